/*
 * Frames the four tab routes with one shared bottom bar in place of the navigator's own. The
 * current path and query parameters are joined into one location string, which the bar receives on
 * each render.
 */
import { Tabs, useGlobalSearchParams, usePathname } from 'expo-router';

import { BottomNavBar } from '@/features/home/screens/main-shell';

function locationText(pathname: string, params: Record<string, string | string[] | undefined>): string {
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined) continue;
    // A repeated parameter keeps all its values: tag with a and b becomes tag=a&tag=b.
    for (const one of Array.isArray(v) ? v : [v]) query.append(k, one);
  }
  const q = query.toString();
  return q ? `${pathname}?${q}` : pathname;
}

export default function MainShellLayout() {
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  return (
    // The back key on a tab has no screen below it: tabs are gone to, not stacked.
    <Tabs backBehavior="none" screenOptions={{ headerShown: false }} tabBar={() => <BottomNavBar location={locationText(pathname, params)} />}>
      <Tabs.Screen name="home" />
      <Tabs.Screen name="courses" />
      <Tabs.Screen name="learning" />
      <Tabs.Screen name="profile" />
    </Tabs>
  );
}
