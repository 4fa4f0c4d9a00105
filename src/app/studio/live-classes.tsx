import { StudioLiveClassesScreen } from '@/features/studio/screens/studio-live-classes-screen';

export default StudioLiveClassesScreen;
