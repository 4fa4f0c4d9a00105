/*
 * Shows the not-found screen for an unmatched address, handing it the path without the query.
 */
import { useGlobalSearchParams, usePathname } from 'expo-router';

import { NotFoundScreen } from '@/features/home/screens/not-found-screen';

export default function NotFoundRoute() {
  const pathname = usePathname();
  useGlobalSearchParams();
  return <NotFoundScreen location={pathname} />;
}
