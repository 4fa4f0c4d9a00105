import { NotificationsScreen } from '@/features/notifications/screens/notifications-screen';

export default function NotificationsRoute() {
  return <NotificationsScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
