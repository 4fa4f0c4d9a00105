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

/**
 * Run in each page of the main frame: a page of any origin but the allowed one cannot ask for the camera
 * or the microphone (react-native-webview grants every page's request once the app holds the permission,
 * without looking at its origin). On Android the library evaluates it when the page starts loading
 * (onPageStarted), which may be after the page's first scripts, and never in frames; what keeps other
 * sites away from the camera is that only the allowed site loads in the view, and frames of other
 * origins get no camera or microphone unless that site delegates them (their permissions policy is 'self').
 */
export function captureGuardScript(allowedOrigin: string | undefined): string {
  return `(function () {
  if (${JSON.stringify(allowedOrigin ?? '')} !== '' && location.origin === ${JSON.stringify(allowedOrigin ?? '')}) return;
  var refuse = function () { return Promise.reject(new DOMException('Capture is not allowed on this page', 'NotAllowedError')); };
  var devices = navigator.mediaDevices;
  if (devices) {
    try { Object.defineProperty(devices, 'getUserMedia', { value: refuse }); } catch (e) { devices.getUserMedia = refuse; }
  }
  try { navigator.getUserMedia = undefined; navigator.webkitGetUserMedia = undefined; } catch (e) {}
})();
true;`;
}
