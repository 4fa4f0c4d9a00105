import { LiveClassesScreen } from '@/features/live_class/screens/live-classes-screen';

export default function LiveClassesRoute() {
  return <LiveClassesScreen />;
}
