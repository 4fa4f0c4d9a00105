/*
 * Uses the lesson id from the address as prop and as key, so state never carries over between two
 * lessons.
 */
import { useLocalSearchParams } from 'expo-router';

import { StudioLessonScreen } from '@/features/studio/screens/lazy-studio';
import { param } from '@/routes/app-router';

export default function StudioLessonRoute() {
  const id = param(useLocalSearchParams(), 'id');
  return <StudioLessonScreen key={id} lessonId={id} />;
}

export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
