import { StudioNotificationsScreen } from '@/features/studio/screens/studio-notifications-screen';

export default StudioNotificationsScreen;

export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
