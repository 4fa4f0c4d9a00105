import { ProfileScreen } from '@/features/profile/screens/profile-screen';

export default ProfileScreen;

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
