import { ResetPasswordScreen } from '@/features/auth/screens/reset-password-screen';

export default function ResetPasswordRoute() {
  return <ResetPasswordScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
