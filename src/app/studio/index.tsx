import { StudioCoursesScreen } from '@/features/studio/screens/studio-courses-screen';

export default StudioCoursesScreen;
