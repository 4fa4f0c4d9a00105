import { NotBuiltScreen } from '@/features/home/screens/not-built-screen';

export default function CoursesRoute() {
  return <NotBuiltScreen name="Courses" />;
}
