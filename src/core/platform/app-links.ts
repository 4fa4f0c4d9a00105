// Addresses that lead back into the app (mail links), and the fragment of the link that opened it: Android.
import { getLinkingURL } from 'expo-linking';

// app.json "scheme": a project's redirect allow-list names tulvana://** for these links
const APP_SCHEME = 'tulvana';

/** The app's own address of a route path: tulvana://reset-password. */
export function appLink(path: string): string {
  return `${APP_SCHEME}://${path.replace(/^\//, '')}`;
}

/** The values after "#" of the address that opened the app (a mail link), or an empty map. */
export function openingLinkFragment(): Map<string, string> {
  const url = getLinkingURL() ?? '';
  const hash = url.includes('#') ? url.slice(url.indexOf('#') + 1) : '';
  return new Map(new URLSearchParams(hash));
}
