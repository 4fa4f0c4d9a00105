import { useIsFocused, useLocalSearchParams } from 'expo-router';

import { lazyScreen } from '@/core/ui/lazy-screen';
import { param } from '@/routes/app-router';

// Both lesson addresses show this screen: loaded on its own, it stays out of the chunk every start loads.
const VideoPlayerScreen = lazyScreen(() => import('@/features/video/screens/video-player-screen'), 'VideoPlayerScreen');

export default function Route() {
  const params = useLocalSearchParams();
  const videoId = param(params, 'videoId');
  // one page per lesson: another lesson opened in its place starts afresh
  return <VideoPlayerScreen key={videoId} videoId={videoId} courseId="" focused={useIsFocused()} />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
