import { useLocalSearchParams } from 'expo-router';

import { NotBuiltScreen } from '@/features/home/screens/not-built-screen';
import { param } from '@/routes/app-router';

export default function Route() {
  const params = useLocalSearchParams();
  return <NotBuiltScreen name="VideoPlayer" inputs={{ videoId: param(params, 'videoId'), courseId: '' }} />;
}
