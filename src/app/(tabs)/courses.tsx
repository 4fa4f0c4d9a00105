import { CoursesScreen } from '@/features/courses/screens/courses-screen';

export default function CoursesRoute() {
  return <CoursesScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
