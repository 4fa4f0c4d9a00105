import { NotBuiltScreen } from '@/features/home/screens/not-built-screen';

export default function LoginRoute() {
  return <NotBuiltScreen name="Login" />;
}
