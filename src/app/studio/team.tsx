/*
 * Serves the studio's team route with the imported screen, without props.
 */
import { StudioTeamScreen } from '@/features/studio/screens/lazy-studio';

export default StudioTeamScreen;

export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
