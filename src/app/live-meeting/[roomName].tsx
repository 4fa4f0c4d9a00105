import { useLocalSearchParams } from 'expo-router';

import { NotBuiltScreen } from '@/features/home/screens/not-built-screen';
import { meetingTitle, param } from '@/routes/app-router';

export default function LiveMeetingRoute() {
  const params = useLocalSearchParams();
  return <NotBuiltScreen name="LiveMeeting" inputs={{ roomName: param(params, 'roomName'), title: meetingTitle(params) }} />;
}
