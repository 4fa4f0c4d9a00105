// Addresses that lead back into the app (mail links), and the fragment of the link that opened it: Android.
import { clearInitialURL, getLinkingURL } from 'expo-linking';

// app.json "scheme": a project's redirect allow-list names tulvana://** for these links
const APP_SCHEME = 'tulvana';

/** The app's own address of a route path: tulvana://reset-password. */
export function appLink(path: string): string {
  return `${APP_SCHEME}://${path.replace(/^\//, '')}`;
}

/**
 * The values after "#" of the newest link that reached the app (a mail link), or an empty map. Android hands the
 * module each link, at launch and while the app runs (a new intent), before the router hears of it; the module
 * keeps it until the next one, so a link with values is taken out once read: its tokens are single use.
 */
export function openingLinkFragment(): Map<string, string> {
  const url = getLinkingURL() ?? '';
  const hash = url.includes('#') ? url.slice(url.indexOf('#') + 1) : '';
  if (hash !== '') clearInitialURL();
  return new Map(new URLSearchParams(hash));
}
