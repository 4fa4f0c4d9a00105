import { useLocalSearchParams } from 'expo-router';

import { MeetingLinkScreen } from '@/features/live-class/screens/meeting-link-screen';
import { meetingTitle, param } from '@/routes/app-router';

export default function LiveMeetingRoute() {
  const params = useLocalSearchParams();
  return <MeetingLinkScreen roomName={param(params, 'roomName')} title={meetingTitle(params)} />;
}

// A render error of this route shows the recovery view instead of closing the app.
export { RouteErrorBoundary as ErrorBoundary } from '@/core/launch/error-boundary';
