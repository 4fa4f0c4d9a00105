import { SplashScreen } from '@/features/onboarding/screens/splash-screen';

export default SplashScreen;

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
