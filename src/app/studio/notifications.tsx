import { StudioNotificationsScreen } from '@/features/studio/screens/studio-notifications-screen';

export default StudioNotificationsScreen;
