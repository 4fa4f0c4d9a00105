import { CoursesScreen } from '@/features/courses/screens/courses-screen';

export default function CoursesRoute() {
  return <CoursesScreen />;
}
