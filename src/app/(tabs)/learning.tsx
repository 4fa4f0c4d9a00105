import { LearningScreen } from '@/features/learning/screens/learning-screen';

export default LearningScreen;

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
