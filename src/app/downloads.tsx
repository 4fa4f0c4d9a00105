import { MyDownloadsScreen } from '@/features/downloads/screens/my-downloads-screen';

export default function MyDownloadsRoute() {
  return <MyDownloadsScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
