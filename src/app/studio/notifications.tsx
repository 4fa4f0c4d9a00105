/*
 * Serves the studio's notifications route with the imported screen, without props.
 */
import { StudioNotificationsScreen } from '@/features/studio/screens/lazy-studio';

export default StudioNotificationsScreen;

export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
