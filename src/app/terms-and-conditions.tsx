import { TermsScreen } from '@/features/profile/screens/terms-screen';

export default function TermsRoute() {
  return <TermsScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
