import { useLocalSearchParams } from 'expo-router';

import { CheckoutScreen } from '@/features/payment/screens/checkout-screen';
import { param } from '@/routes/app-router';

export default function Route() {
  const params = useLocalSearchParams();
  const courseId = param(params, 'courseId');
  return <CheckoutScreen key={courseId} courseId={courseId} />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
