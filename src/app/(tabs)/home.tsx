import { HomeScreen } from '@/features/home/screens/home-screen';

export default function HomeRoute() {
  return <HomeScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
