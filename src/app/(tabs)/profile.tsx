import { ProfileScreen } from '@/features/profile/screens/profile-screen';
import { TabBody } from '@/routes/tab-body';

export default function ProfileRoute() {
  return (
    <TabBody>
      <ProfileScreen />
    </TabBody>
  );
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
