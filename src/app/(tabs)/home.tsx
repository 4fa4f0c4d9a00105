import { NotBuiltScreen } from '@/features/home/screens/not-built-screen';

export default function HomeRoute() {
  return <NotBuiltScreen name="Home" />;
}
