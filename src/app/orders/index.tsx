import { OrdersScreen } from '@/features/payment/screens/orders-screen';

export default function OrdersRoute() {
  return <OrdersScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
