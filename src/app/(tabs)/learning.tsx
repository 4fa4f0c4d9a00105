import { useIsFocused } from 'expo-router';

import { LearningScreen } from '@/features/learning/screens/learning-screen';
import { TabBody } from '@/routes/tab-body';

export default function LearningRoute() {
  const focused = useIsFocused();
  return (
    <TabBody>
      <LearningScreen focused={focused} />
    </TabBody>
  );
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
