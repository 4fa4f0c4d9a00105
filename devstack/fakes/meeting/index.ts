// GET /meet/<room>: a small stand-in for the meeting server's room page.
import { randomBytes } from 'node:crypto';

import { meetingPageHtml } from './page';

export { KNOWN_SCRIPTS, SCRIPT_MESSAGE_TYPE, meetingPageHtml } from './page';

/** Pause before the page is answered, so the app's "connecting" overlay can be seen (ms). */
function responseDelayMs(): number {
  const raw = process.env.DEVSTACK_MEETING_DELAY_MS;
  const n = raw === undefined || raw === '' ? 600 : Number(raw);
  return Number.isInteger(n) && n >= 0 ? Math.min(n, 10_000) : 600;
}

export function meetingHeaders(nonce: string): Record<string, string> {
  return {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // Only the page's own inline script and style run; it may be framed by local app builds only.
    'Content-Security-Policy':
      `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; img-src data:; ` +
      `base-uri 'none'; form-action 'none'; frame-ancestors http://127.0.0.1:* http://localhost:*`,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // Camera and microphone are not used by the stand-in.
    'Permissions-Policy': 'camera=(), microphone=()',
  };
}

export const meetingRoute = {
  prefix: '/meet/',
  async handle(req: Request): Promise<Response> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return Response.json({ message: 'Method Not Allowed' }, { status: 405 });
    const delay = responseDelayMs();
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    const nonce = randomBytes(16).toString('base64');
    return new Response(req.method === 'HEAD' ? null : meetingPageHtml(nonce), { status: 200, headers: meetingHeaders(nonce) });
  },
};
