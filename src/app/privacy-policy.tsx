import { PrivacyPolicyScreen } from '@/features/profile/screens/privacy-policy-screen';

export default function PrivacyPolicyRoute() {
  return <PrivacyPolicyScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
