import { useIsFocused } from 'expo-router';

import { HomeScreen } from '@/features/home/screens/home-screen';
import { TabBody } from '@/routes/tab-body';

export default function HomeRoute() {
  const focused = useIsFocused();
  return (
    <TabBody>
      <HomeScreen focused={focused} />
    </TabBody>
  );
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
