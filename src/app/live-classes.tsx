import { NotBuiltScreen } from '@/features/home/screens/not-built-screen';

export default function LiveClassesRoute() {
  return <NotBuiltScreen name="LiveClasses" />;
}
