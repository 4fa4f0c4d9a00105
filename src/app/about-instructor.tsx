import { AboutInstructorScreen } from '@/features/profile/screens/about-instructor-screen';

export default function AboutInstructorRoute() {
  return <AboutInstructorScreen />;
}
