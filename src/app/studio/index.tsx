import { StudioCoursesScreen } from '@/features/studio/screens/studio-courses-screen';

export default StudioCoursesScreen;

export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
