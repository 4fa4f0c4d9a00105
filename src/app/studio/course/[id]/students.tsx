/*
 * Hands the address's course id to the students screen; without a key, a changed id arrives as a
 * new prop.
 */
import { useLocalSearchParams } from 'expo-router';

import { StudioStudentsScreen } from '@/features/studio/screens/lazy-studio';
import { param } from '@/routes/app-router';

export default function StudioStudentsRoute() {
  return <StudioStudentsScreen courseId={param(useLocalSearchParams(), 'id')} />;
}

export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
