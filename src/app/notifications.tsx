import { NotificationsScreen } from '@/features/notifications/screens/notifications-screen';

export default function NotificationsRoute() {
  return <NotificationsScreen />;
}
