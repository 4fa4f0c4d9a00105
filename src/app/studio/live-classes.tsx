import { StudioLiveClassesScreen } from '@/features/studio/screens/studio-live-classes-screen';

export default StudioLiveClassesScreen;

export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
