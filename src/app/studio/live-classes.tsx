/*
 * Serves the studio's live-classes route with the imported screen, without props.
 */
import { StudioLiveClassesScreen } from '@/features/studio/screens/lazy-studio';

export default StudioLiveClassesScreen;

export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
