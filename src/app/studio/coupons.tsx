/*
 * Serves the studio's coupons route with the imported screen, passing no parameters.
 */
import { StudioCouponsScreen } from '@/features/studio/screens/lazy-studio';

export default StudioCouponsScreen;

export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
