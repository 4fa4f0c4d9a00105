// Addresses that lead back into the app (mail links), and the fragment of the link that opened it: the web.

/** The app's own address of a route path: https://<origin>/reset-password. */
export function appLink(path: string): string {
  return `${window.location.origin}${path.startsWith('/') ? path : `/${path}`}`;
}

/**
 * The values after "#" of the page's address (a mail link put the session there), or an empty map. The
 * fragment is taken out of the address bar, so the tokens do not stay in the history.
 */
export function openingLinkFragment(): Map<string, string> {
  const hash = window.location.hash.replace(/^#/, '');
  if (hash !== '') window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  return new Map(new URLSearchParams(hash));
}
