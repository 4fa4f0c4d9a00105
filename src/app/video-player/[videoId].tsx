import { useLocalSearchParams } from 'expo-router';

import { VideoPlayerScreen } from '@/features/video/screens/video-player-screen';
import { param } from '@/routes/app-router';

export default function Route() {
  const params = useLocalSearchParams();
  return <VideoPlayerScreen videoId={param(params, 'videoId')} courseId="" />;
}
