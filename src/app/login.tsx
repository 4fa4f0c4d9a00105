import { LoginScreen } from '@/features/auth/screens/login-screen';

export default function LoginRoute() {
  return <LoginScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
