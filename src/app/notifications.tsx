import { NotBuiltScreen } from '@/features/home/screens/not-built-screen';

export default function NotificationsRoute() {
  return <NotBuiltScreen name="Notifications" />;
}
