import { SignupScreen } from '@/features/auth/screens/signup-screen';

export default function SignupRoute() {
  return <SignupScreen />;
}
