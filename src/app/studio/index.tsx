/*
 * Serves the studio's root address with the imported courses screen.
 */
import { StudioCoursesScreen } from '@/features/studio/screens/lazy-studio';

export default StudioCoursesScreen;

export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
