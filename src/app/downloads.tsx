import { NotBuiltScreen } from '@/features/home/screens/not-built-screen';

export default function MyDownloadsRoute() {
  return <NotBuiltScreen name="MyDownloads" />;
}
