import { OnboardingScreen } from '@/features/onboarding/screens/onboarding-screen';

export default OnboardingScreen;

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
