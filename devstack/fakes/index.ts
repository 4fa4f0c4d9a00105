// Local stand-ins for outside parties, mounted by the gateway under their path prefixes.
import { readOutbox } from '../outbox';
import { meetingRoute } from './meeting';
import { msg91Route } from './msg91';
import { razorpayRoute } from './razorpay';
import { sampleMp4 } from './sample-mp4';

/**
 * Answers local requests for the outbox and the sample download, and gathers these routes with the
 * payment, meeting and message ones in a single list. A route pairs a path prefix with a handler
 * that turns a web Request into a Response. The two handlers written here keep no state of their
 * own: one reads the outbox on each call, the other slices the sample file.
 */
export interface FakeRoute {
  prefix: string;
  handle(req: Request): Promise<Response>;
}

/** GET /__outbox[?to=<address>]: the messages the stack has "sent", oldest first. */
const outboxRoute: FakeRoute = {
  prefix: '/__outbox',
  async handle(req) {
    if (req.method !== 'GET') return Response.json({ message: 'Method Not Allowed' }, { status: 405 });
    const to = new URL(req.url).searchParams.get('to');
    const all = await readOutbox();
    // Without the parameter the whole list is returned; otherwise addresses are compared in full,
    // ignoring case.
    return Response.json(to === null ? all : all.filter((m) => m.to.toLowerCase() === to.toLowerCase()));
  },
};

/** GET /files/sample.mp4: the download source, with single byte-range support for download managers. */
const filesRoute: FakeRoute = {
  prefix: '/files/',
  async handle(req) {
    const url = new URL(req.url);
    if (url.pathname !== '/files/sample.mp4') return Response.json({ message: 'Not Found' }, { status: 404 });
    if (req.method !== 'GET' && req.method !== 'HEAD') return Response.json({ message: 'Method Not Allowed' }, { status: 405 });
    const file = sampleMp4();
    const base = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-cache' };
    // A list such as bytes=0-1,5-6 does not match, so it gets the whole file with status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.get('range') ?? '');
    if (range && (range[1] !== '' || range[2] !== '')) {
      // With 1000 bytes, bytes=-200 gives 800 to 999 and bytes=900- gives 900 to 999; bytes=-5000
      // starts at -4000, which is raised to 0 below.
      let start = range[1] === '' ? file.length - Number(range[2]) : Number(range[1]);
      let end = range[1] === '' || range[2] === '' ? file.length - 1 : Number(range[2]);
      start = Math.max(0, start);
      end = Math.min(end, file.length - 1);
      // A start past the last byte, such as bytes=1000- on 1000 bytes, ends here because end is
      // capped at 999.
      if (start > end) {
        return new Response(null, { status: 416, headers: { ...base, 'Content-Range': `bytes */${file.length}` } });
      }
      // The header's end is inclusive while subarray excludes its end, hence the + 1.
      const part = file.subarray(start, end + 1);
      return new Response(req.method === 'HEAD' ? null : new Uint8Array(part), {
        status: 206,
        headers: { ...base, 'Content-Range': `bytes ${start}-${end}/${file.length}`, 'Content-Length': String(part.length) },
      });
    }
    return new Response(req.method === 'HEAD' ? null : new Uint8Array(file), {
      status: 200,
      headers: { ...base, 'Content-Length': String(file.length) },
    });
  },
};

export const fakeRoutes: FakeRoute[] = [outboxRoute, filesRoute, razorpayRoute, meetingRoute, msg91Route];
