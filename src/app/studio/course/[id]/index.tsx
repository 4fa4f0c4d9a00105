/*
 * Takes the course id from the address and keys the screen by it, so another course mounts a fresh
 * screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { StudioCourseScreen } from '@/features/studio/screens/lazy-studio';
import { param } from '@/routes/app-router';

export default function StudioCourseRoute() {
  const id = param(useLocalSearchParams(), 'id');
  return <StudioCourseScreen key={id} courseId={id} />;
}

export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
