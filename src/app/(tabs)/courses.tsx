import { useLocalSearchParams } from 'expo-router';

import { CoursesScreen } from '@/features/courses/screens/courses-screen';
import { TabBody } from '@/routes/tab-body';

export default function CoursesRoute() {
  const { category } = useLocalSearchParams<{ category?: string }>();
  return (
    <TabBody>
      <CoursesScreen key={category ?? ''} initialCategory={typeof category === 'string' && category !== '' ? category : undefined} />
    </TabBody>
  );
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
