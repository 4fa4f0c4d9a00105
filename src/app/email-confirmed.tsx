import { EmailConfirmedScreen } from '@/features/auth/screens/email-confirmed-screen';

export default function EmailConfirmedRoute() {
  return <EmailConfirmedScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
