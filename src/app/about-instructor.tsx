import { AboutInstructorScreen } from '@/features/profile/screens/about-instructor-screen';

export default function AboutInstructorRoute() {
  return <AboutInstructorScreen />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
