import { useIsFocused, useLocalSearchParams } from 'expo-router';

import { VideoPlayerScreen } from '@/features/video/screens/video-player-screen';
import { param } from '@/routes/app-router';

export default function Route() {
  const params = useLocalSearchParams();
  return <VideoPlayerScreen videoId={param(params, 'videoId')} courseId="" focused={useIsFocused()} />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
