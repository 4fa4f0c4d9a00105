import { useLocalSearchParams } from 'expo-router';

import { lazyScreen } from '@/core/ui/lazy-screen';
import { param } from '@/routes/app-router';

// Both course addresses show this screen: loaded on its own, it stays out of the chunk every start loads.
const CourseDetailScreen = lazyScreen(() => import('@/features/courses/screens/course-detail-screen'), 'CourseDetailScreen');

export default function Route() {
  const params = useLocalSearchParams();
  const courseId = param(params, 'id');
  return <CourseDetailScreen key={courseId} courseId={courseId} />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
