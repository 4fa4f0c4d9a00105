import { SettingsScreen } from '@/features/profile/screens/settings-screen';

export default function SettingsRoute() {
  return <SettingsScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
