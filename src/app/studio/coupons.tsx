import { StudioCouponsScreen } from '@/features/studio/screens/studio-coupons-screen';

export default StudioCouponsScreen;

export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
