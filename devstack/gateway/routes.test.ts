// Gateway routes besides REST and auth: CORS, edge-function pass-through, the outbox and the sample MP4.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { config } from '../config';
import { DATABASE_NAME } from '../db/cluster';
import { authenticatorUrl, withDatabase } from '../stack';
import { getStack, signAccessToken } from '../testing';
import { startGateway, type RunningGateway } from './server';

/**
 * The CORS test joins these names into one preflight request and then looks up each in the answer.
 * That lookup is case-sensitive, so a new entry has to be written in lower case, the way the
 * gateway lists it.
 */
const SUPABASE_JS_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'x-client-info',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-supabase-api-version',
];

describe('CORS', () => {
  it('answers preflights with 204 and the headers supabase-js sends', async () => {
    const s = getStack();
    // A browser sends a preflight without credentials, so this request carries no apikey and still
    // has to get its 204.
    const r = await fetch(`${s.gatewayUrl}/rest/v1/courses`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': SUPABASE_JS_HEADERS.join(','),
      },
    });
    assert.equal(r.status, 204);
    assert.equal(r.headers.get('access-control-allow-origin'), '*');
    // The header is one comma-separated string. If it is absent, the fallback yields a list
    // holding one empty string, and the loop then fails with the name of the first header instead
    // of a TypeError.
    const allowed = (r.headers.get('access-control-allow-headers') ?? '').split(',').map((h) => h.trim());
    for (const h of SUPABASE_JS_HEADERS) assert.ok(allowed.includes(h), h);
    assert.match(r.headers.get('access-control-allow-methods') ?? '', /PATCH/);
  });

  it('marks ordinary and error responses as readable from any origin', async () => {
    const s = getStack();
    // The second URL asks for a relation that should not exist. A browser hides a cross-origin
    // response without the allow-origin header, error bodies included, so a client could not read
    // why its request failed. The status is not asserted here.
    for (const url of [`${s.gatewayUrl}/rest/v1/courses?select=id&limit=1`, `${s.gatewayUrl}/rest/v1/nope`, `${s.gatewayUrl}/auth/v1/health`]) {
      const r = await fetch(url, { headers: { apikey: s.anonKey } });
      assert.equal(r.headers.get('access-control-allow-origin'), '*', url);
      // Reading the body to its end lets fetch release the connection even though the content is
      // of no interest.
      await r.arrayBuffer();
    }
  });
});

describe('edge functions', () => {
  // These three are filled by the before hook and shared by the tests of this block. Most of them
  // talk to this private gateway with its temporary functions; the last two use the stack's
  // gateway instead.
  let gateway: RunningGateway;
  let dir: string;
  let jwt: string;

  before(async () => {
    jwt = await signAccessToken({ role: 'anon' });
    dir = mkdtempSync(path.join(os.tmpdir(), 'gateway-functions-'));
    // each function as the CLI deploys it: index.ts serves the handler under Deno
    const write = (
      name: string,
      source: string,
      index = `import { createHandler } from './handler.ts';\nDeno.serve(createHandler((n: string) => Deno.env.get(n)));\n`,
    ) => {
      // The call is not recursive, so using the same function name twice would throw EEXIST rather
      // than overwrite the first one.
      mkdirSync(path.join(dir, name));
      writeFileSync(path.join(dir, name, 'handler.ts'), source);
      writeFileSync(path.join(dir, name, 'index.ts'), index);
    };
    // The handler reports what it received, so one response shows the whole pass-through. The
    // unset variable is turned into null because JSON drops undefined members and the key would
    // vanish from the comparison. Status 201 and the extra header can only come from the handler.
    write(
      'echo',
      `
      export function createHandler(env: (name: string) => string | undefined) {
        const greeting = env('GREETING');
        return async (req: Request): Promise<Response> => Response.json({
          greeting, missing: env('NOT_SET') ?? null, method: req.method, path: new URL(req.url).pathname,
          search: new URL(req.url).search, authorization: req.headers.get('authorization'), custom: req.headers.get('x-custom'),
          body: req.method === 'GET' ? null : await req.text(),
        }, { status: 201, headers: { 'x-from-handler': 'yes' } });
      }`,
    );
    // A fixed origin differs from the wildcard used on the REST routes, so the test can tell the
    // function's own header from one added by the gateway.
    write(
      'own-cors',
      `export function createHandler() {
        return async () => new Response('{}', { headers: { 'access-control-allow-origin': 'https://app.example' } });
      }`,
    );
    // This function starts normally and throws only while answering, which gives a 500. The next
    // one already fails at its import of createHandler and gives a 503.
    write('broken', `export function createHandler() { return async () => { throw new Error('boom'); }; }`);
    write('no-export', `export const nothing = 1;`, `import { createHandler } from './handler.ts';\nDeno.serve(createHandler());\n`);
    write(
      'open',
      `export function createHandler() { return async (req: Request) => Response.json({ authorization: req.headers.get('authorization') }); }`,
    );
    const s = getStack();
    // Port 0 lets the system choose a free port, so the tests must use gateway.url. The function
    // files are written before this call, and the database is the one the stack already runs. Only
    // the function named open has its JWT check switched off.
    gateway = await startGateway({
      port: 0,
      adminUrl: withDatabase(s.superuserUrl, DATABASE_NAME),
      authenticatorUrl: authenticatorUrl(s.superuserUrl),
      functionsDir: dir,
      functionEnv: { GREETING: 'namaste' },
      verifyJwt: new Map([['open', false]]),
      // Two of the functions fail on purpose; dropping the messages keeps whatever the gateway
      // logs about them out of the test output.
      log: () => undefined,
    });
  });

  after(async () => {
    // The gateway closes before its functions directory is deleted, so no request can be served
    // from files that are disappearing.
    await gateway.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes method, URL, headers and body through unchanged and gives the handler its environment', async () => {
    const s = getStack();
    // The handler sees the path /echo, without the /functions/v1 prefix, while the query string
    // ?x=1 arrives untouched.
    const r = await fetch(`${gateway.url}/functions/v1/echo?x=1`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${jwt}`, apikey: s.anonKey, 'x-custom': 'kept', 'Content-Type': 'application/json' },
      body: '{"razorpay_order_id":"order_1"}',
    });
    assert.equal(r.status, 201);
    assert.equal(r.headers.get('x-from-handler'), 'yes');
    assert.equal(r.headers.get('access-control-allow-origin'), null, 'the gateway adds no CORS of its own');
    // The body is compared as text, not as parsed JSON, so even a change of spacing on the way
    // would fail the test.
    assert.deepEqual(await r.json(), {
      greeting: 'namaste',
      missing: null,
      method: 'POST',
      path: '/echo',
      search: '?x=1',
      authorization: `Bearer ${jwt}`,
      custom: 'kept',
      body: '{"razorpay_order_id":"order_1"}',
    });
  });

  it("passes the function's own CORS headers and its answer to a preflight through", async () => {
    const r = await fetch(`${gateway.url}/functions/v1/own-cors`, { method: 'POST', headers: { Authorization: `Bearer ${jwt}` }, body: '{}' });
    await r.arrayBuffer();
    assert.equal(r.headers.get('access-control-allow-origin'), 'https://app.example');
    // The open function answers every method with Response.json, so a preflight that reaches it
    // returns 200 and no allow-origin header. An answer in the style of the REST routes would be
    // 204 with a wildcard.
    const pre = await fetch(`${gateway.url}/functions/v1/open`, { method: 'OPTIONS', headers: { Origin: 'https://evil.example' } });
    assert.equal(pre.status, 200, 'the preflight reaches the function (no JWT needed)');
    assert.equal(pre.headers.get('access-control-allow-origin'), null);
  });

  it('checks the JWT only where verify_jwt is on; refuses unknown names; passes failures on', async () => {
    const s = getStack();
    // Each row holds the function name, request headers, status and message; a null message means
    // that only the status is compared. The third token is properly signed but expired 60 seconds
    // ago, and gets the same message as a malformed one. "Echo" shows that names are
    // case-sensitive. The slash in "..%2Fecho" stays encoded because fetch would resolve a plain
    // "../" before sending.
    const cases: Array<[string, Record<string, string>, number, string | null]> = [
      ['echo', {}, 401, 'Missing authorization header'],
      ['echo', { Authorization: 'Bearer not.a.jwt' }, 401, 'Invalid JWT'],
      ['echo', { Authorization: `Bearer ${await signAccessToken({ role: 'anon', exp: Math.floor(Date.now() / 1000) - 60 })}` }, 401, 'Invalid JWT'],
      ['Echo', { Authorization: `Bearer ${jwt}` }, 404, 'Requested function was not found'],
      ['..%2Fecho', { Authorization: `Bearer ${jwt}` }, 404, 'Requested function was not found'],
      ['missing', { Authorization: `Bearer ${jwt}` }, 404, 'Requested function was not found'],
      ['broken', { Authorization: `Bearer ${jwt}` }, 500, null],
      ['no-export', { Authorization: `Bearer ${jwt}` }, 503, 'Function failed to start (please check logs)'],
    ];
    for (const [name, headers, status, message] of cases) {
      const r = await fetch(`${gateway.url}/functions/v1/${name}`, { method: 'POST', headers, body: '{}' });
      assert.equal(r.status, status, name);
      // The text is read for every case so that the body is consumed, but it is parsed only where
      // a message is expected.
      const text = await r.text();
      if (message !== null) assert.equal((JSON.parse(text) as { message: string }).message, message, name);
    }
    // Only the apikey header is sent. The null in the answer shows that the gateway does not build
    // an Authorization header out of it.
    const open = await fetch(`${gateway.url}/functions/v1/open`, { method: 'POST', headers: { apikey: s.anonKey }, body: '{}' });
    assert.deepEqual(await open.json(), { authorization: null }, 'verify_jwt off: no token needed');
  });

  it("the project's own functions are mounted on the stack", async () => {
    const s = getStack();
    // Without this function's source in the checkout the test returns early and counts as passed.
    if (!existsSync(path.join(__dirname, '..', '..', 'supabase', 'functions', 'verify-razorpay-payment', 'index.ts'))) return;
    const r = await fetch(`${s.gatewayUrl}/functions/v1/verify-razorpay-payment`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${s.anonKey}`, apikey: s.anonKey, 'Content-Type': 'application/json' },
      body: '{}',
    });
    await r.arrayBuffer();
    // An empty object is no valid request, so a client error such as 400 is fine. A 404 would mean
    // the function is not mounted, and a 5xx that it failed to start or crashed.
    assert.ok(r.status !== 404 && r.status < 500, `status ${r.status}`);
  });

  it("the stack's functions answer the app's own origins only", async () => {
    const s = getStack();
    const [appOrigin] = config.appOrigins;
    // An OPTIONS call gets the preflight headers and no body, a POST gets the apikey and an empty
    // JSON object. No status is asserted on either, since only the allow-origin header matters
    // here.
    const ask = (origin: string, method: string) =>
      fetch(`${s.gatewayUrl}/functions/v1/lesson-media-url`, {
        method,
        headers:
          method === 'OPTIONS'
            ? {
                Origin: origin,
                'Access-Control-Request-Method': 'POST',
                'Access-Control-Request-Headers': 'authorization,apikey,content-type,x-client-info',
              }
            : { Origin: origin, apikey: s.anonKey, 'Content-Type': 'application/json' },
        body: method === 'OPTIONS' ? undefined : '{}',
      });
    // Both methods are tried because a browser checks the header on the preflight and again on the
    // actual response.
    for (const method of ['OPTIONS', 'POST']) {
      const own = await ask(appOrigin!, method);
      await own.arrayBuffer();
      assert.equal(own.headers.get('access-control-allow-origin'), appOrigin, method);
      const foreign = await ask('https://evil.example', method);
      await foreign.arrayBuffer();
      assert.equal(foreign.headers.get('access-control-allow-origin'), null, method);
    }
  });
});

describe('local fakes', () => {
  // Only the shape is checked: the array may be empty or hold entries left by other tests.
  it('lists the outbox as JSON', async () => {
    const r = await fetch(`${getStack().gatewayUrl}/__outbox`);
    assert.equal(r.status, 200);
    assert.ok(Array.isArray(await r.json()));
  });

  it('serves a small MP4 whose boxes and sample table agree, with byte ranges', async () => {
    const base = `${getStack().gatewayUrl}/files/sample.mp4`;
    const r = await fetch(base);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'video/mp4');
    const file = Buffer.from(await r.arrayBuffer());
    assert.ok(file.length > 1000 && file.length < 100 * 1024, `${file.length} bytes`);

    const top: Array<[string, number, number]> = [];
    // An MP4 box starts with a four-byte big-endian size followed by a four-character type, and
    // the size counts those eight bytes too. Adding it to the position therefore lands on the next
    // box.
    for (let at = 0; at < file.length;) {
      const size = file.readUInt32BE(at);
      top.push([file.toString('latin1', at + 4, at + 8), at, size]);
      // A size of 0 would leave the position unchanged and the loop would never end.
      assert.ok(size >= 8);
      at += size;
    }
    assert.deepEqual(
      top.map((b) => b[0]),
      ['ftyp', 'moov', 'mdat'],
    );
    const [, mdatAt, mdatSize] = top[2]!;
    // The result is the position of the type field, four bytes after the start of the box, so the
    // offsets below are counted from there. A missing type gives -1.
    const find = (type: string) => file.indexOf(Buffer.from(type, 'latin1'));
    const stco = find('stco');
    // After the type come version and flags, then the entry count, so the first chunk offset sits
    // at +12. It must name the first byte after the mdat header: with mdat at 700 it would be 708.
    assert.equal(file.readUInt32BE(stco + 12), mdatAt + 8, 'chunk offset points at the samples');
    const stsz = find('stsz');
    // In stsz the type is followed by version and flags, a common sample size and then the count
    // at +12. The individual sizes start at +16 with four bytes each, so sample 2 is read at +24.
    const count = file.readUInt32BE(stsz + 12);
    let total = 0;
    for (let i = 0; i < count; i++) total += file.readUInt32BE(stsz + 16 + 4 * i);
    assert.equal(total, mdatSize - 8, 'sample sizes cover the media data');
    assert.ok(find('avcC') > 0);

    // Both ends of an HTTP range are inclusive, so 100-199 means 100 bytes, which matches
    // subarray(100, 200) with its exclusive end.
    const part = await fetch(base, { headers: { Range: 'bytes=100-199' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 100-199/${file.length}`);
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), file.subarray(100, 200));
    // A range without a start asks for the last bytes of the file, here ten.
    const tail = await fetch(base, { headers: { Range: 'bytes=-10' } });
    assert.deepEqual(Buffer.from(await tail.arrayBuffer()), file.subarray(file.length - 10));
    // This range begins after the last byte, so nothing can be served and the answer is 416
    // instead of an empty part.
    const beyond = await fetch(base, { headers: { Range: `bytes=${file.length + 5}-` } });
    assert.equal(beyond.status, 416);
    await beyond.arrayBuffer();
  });

  // The skip option is either false, which runs the test, or the text shown as the reason for
  // skipping.
  it('the MP4 plays in a browser', { skip: !existsSync(process.env.CHROMIUM_PATH ?? '/usr/bin/chromium') && 'no chromium' }, async () => {
    // Importing the package here means it is loaded only when a browser was found.
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-sandbox', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
    });
    try {
      const page = await browser.newPage();
      const s = getStack();
      // Opening a page of the gateway first gives the video element the same origin as the file it
      // loads.
      await page.goto(`${s.gatewayUrl}/__outbox`);
      // This callback runs inside the browser and cannot see variables of the test, so the video
      // URL is handed over as an argument.
      const result = await page.evaluate(async (src) => {
        const v = document.createElement('video');
        v.muted = true;
        v.src = src;
        document.body.appendChild(v);
        // Whichever event comes first settles the promise and later calls to resolve have no
        // effect. The timeout turns a stalled load into an ordinary value, so the comparison below
        // fails with a readable result such as "timeout" or "error 4".
        const loaded = await new Promise<string>((resolve) => {
          v.onloadeddata = () => resolve('loaded');
          v.onerror = () => resolve(`error ${v.error?.code}`);
          setTimeout(() => resolve('timeout'), 8000);
        });
        return { loaded, width: v.videoWidth, height: v.videoHeight, duration: v.duration };
      }, `${s.gatewayUrl}/files/sample.mp4`);
      assert.deepEqual(result, { loaded: 'loaded', width: 16, height: 16, duration: 2 });
    } finally {
      // Closing in finally keeps a failed assertion from leaving a browser process behind.
      await browser.close();
    }
  });
});
