import { LiveClassesScreen } from '@/features/live-class/screens/live-classes-screen';

export default function LiveClassesRoute() {
  return <LiveClassesScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
