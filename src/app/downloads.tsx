import { MyDownloadsScreen } from '@/features/downloads/screens/my-downloads-screen';

export default function MyDownloadsRoute() {
  return <MyDownloadsScreen />;
}
