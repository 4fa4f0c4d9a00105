import { useLocalSearchParams } from 'expo-router';

import { JitsiMeetingScreen } from '@/features/live-class/screens/jitsi-meeting-screen';
import { meetingTitle, param } from '@/routes/app-router';

export default function LiveMeetingRoute() {
  const params = useLocalSearchParams();
  return <JitsiMeetingScreen roomName={param(params, 'roomName')} title={meetingTitle(params)} />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
