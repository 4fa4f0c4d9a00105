import { SignupScreen } from '@/features/auth/screens/signup-screen';

export default function SignupRoute() {
  return <SignupScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
