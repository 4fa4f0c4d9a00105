import { useLocalSearchParams } from 'expo-router';

import { ReceiptScreen } from '@/features/payment/screens/receipt-screen';
import { param } from '@/routes/app-router';

export default function ReceiptRoute() {
  const params = useLocalSearchParams();
  const id = param(params, 'id');
  return <ReceiptScreen key={id} orderId={id} />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
