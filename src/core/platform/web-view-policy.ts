// Which addresses a web view kept to one site may show. Pure: used by the web view adapters and tests.

/** The origin of an address, or null when it is not an absolute http(s) address. */
export function httpOrigin(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** What a navigation of the view becomes: shown in the view, handed to the system browser, or refused. */
export type NavigationDecision = 'load' | 'browser' | 'refuse';

/**
 * Only pages of the allowed origin load in the view (compared whole: a longer host that starts with the
 * same text is another site); other web addresses open in the system browser; anything else (app
 * schemes, intent: and file: addresses) is refused. about:blank and about:srcdoc are the page's own frames.
 */
export function navigationDecision(url: string, allowedOrigin: string): NavigationDecision {
  if (url === 'about:blank' || url === 'about:srcdoc') return 'load';
  const origin = httpOrigin(url);
  if (origin === null) return 'refuse';
  return origin === allowedOrigin ? 'load' : 'browser';
}
