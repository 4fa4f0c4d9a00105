import { NotBuiltScreen } from '@/features/home/screens/not-built-screen';

export default function SignupRoute() {
  return <NotBuiltScreen name="Signup" />;
}
