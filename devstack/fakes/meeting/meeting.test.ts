// The meeting stand-in: its answer, and its page in a real browser framed from another origin.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { buildJitsiUrl, MEETING_SCRIPTS } from '../../../src/features/live-class/meeting-address';
import { KNOWN_SCRIPTS, meetingRoute, SCRIPT_MESSAGE_TYPE } from './index';

// Exercises the meeting route first by calling its handler directly, then by loading its page in
// Chromium inside an iframe served from a second port. The delay is read on every request, so
// setting it here, after the imports, still removes the pause. The browser tests share one frame
// and run in order: the test of the starting state has to precede those that toggle it, and later
// tests inherit the state left behind.
process.env.DEVSTACK_MEETING_DELAY_MS = '0';

describe('meeting route', () => {
  test('answers GET with the page, a nonce-bound policy and no caching', async () => {
    const res = await meetingRoute.handle(new Request('http://127.0.0.1/meet/room%20one'));
    assert.equal(res.status, 200);
    const csp = res.headers.get('content-security-policy') ?? '';
    // The nonce is taken from the policy header and then looked for in the script tag, because the
    // browser runs the inline script only when both carry the same value.
    const nonce = /'nonce-([^']+)'/.exec(csp)?.[1];
    assert.ok(nonce, csp);
    assert.match(csp, /default-src 'none'/);
    assert.doesNotMatch(csp, /unsafe-(inline|eval)/);
    const html = await res.text();
    assert.ok(html.includes(`<script nonce="${nonce}">`));
    assert.equal(res.headers.get('cache-control'), 'no-store');
  });

  test('a new nonce for every answer', async () => {
    const a = (await meetingRoute.handle(new Request('http://127.0.0.1/meet/x'))).headers.get('content-security-policy');
    const b = (await meetingRoute.handle(new Request('http://127.0.0.1/meet/x'))).headers.get('content-security-policy');
    assert.notEqual(a, b);
  });

  test('refuses writes', async () => {
    const res = await meetingRoute.handle(new Request('http://127.0.0.1/meet/x', { method: 'POST', body: '{}' }));
    assert.equal(res.status, 405);
  });

  test('knows exactly the scripts the app sends', () => {
    // The page compares the whole script text, so a single changed character on either side would
    // make a control do nothing in a framed page. The strict comparison covers both names and
    // texts.
    assert.deepEqual(KNOWN_SCRIPTS, MEETING_SCRIPTS);
  });
});

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * The test runner takes false as "run" and a string as the reason shown for skipping, so a machine
 * without the browser still runs the route tests above.
 */
const skip = existsSync(executablePath) ? false : `no browser at ${executablePath}`;

/**
 * Bridges Node's HTTP server to a handler that returns a web Response. Only the path and query are
 * passed on, so the meeting route sees each request as a GET without headers. Port 0 lets the
 * system choose a free port; two servers therefore have different ports, which makes them
 * different origins to the browser.
 */
async function serve(handler: (url: string) => Promise<Response> | Response): Promise<{ server: Server; origin: string }> {
  const server = createServer(async (req, res) => {
    const answer = await handler(req.url ?? '/');
    res.writeHead(answer.status, Object.fromEntries(answer.headers));
    res.end(Buffer.from(await answer.arrayBuffer()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe('meeting page in a browser', { skip }, () => {
  let meeting: { server: Server; origin: string };
  let host: { server: Server; origin: string };
  let browser: Browser;
  let page: Page;
  let frame: Frame;

  before(async () => {
    // The meeting server starts first because its port is part of the iframe address that the host
    // page embeds.
    meeting = await serve((url) => meetingRoute.handle(new Request('http://127.0.0.1' + url)));
    const address = buildJitsiUrl(meeting.origin + '/meet', 'Guest 7', 'guest@example.com', 'ayurveda room');
    // The app's browser build: another origin that frames the page.
    host = await serve(
      () =>
        new Response(`<!doctype html><html><body><iframe id="f" src="${address}" width="360" height="600"></iframe></body></html>`, {
          headers: { 'Content-Type': 'text/html' },
        }),
    );
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--no-first-run', '--disable-sync', '--disable-background-networking'],
    });
    page = await browser.newPage();
    await page.goto(host.origin + '/');
    // Navigation waits for the load event, which includes the iframe, so the frame already has its
    // final address and can be found by origin.
    const f = page.frames().find((x) => x.url().startsWith(meeting.origin));
    assert.ok(f);
    frame = f;
    await frame.locator('#mic-state').waitFor();
  });

  after(async () => {
    // The optional calls matter when the setup fails halfway: whatever was never started is still
    // undefined here.
    await browser?.close();
    meeting?.server.close();
    host?.server.close();
  });

  // The spread copies the live dataset into a plain object, which can be sent back from the
  // browser and compared later as a snapshot.
  const state = () => frame.evaluate(() => ({ ...document.body.dataset }));
  // Runs in the host page, not in the frame, so that the message's source is the embedding window
  // the meeting page insists on. The browser drops the message if targetOrigin differs from the
  // frame's origin.
  const post = (data: unknown, targetOrigin: string) =>
    page.evaluate(([d, o]) => (document.getElementById('f') as HTMLIFrameElement).contentWindow!.postMessage(d, o as string), [
      data,
      targetOrigin,
    ] as const);

  test('opened on its own it updates its history once connected, as the real page does; framed it does not', async () => {
    const own = await browser.newPage();
    // Counts the page's replaceState calls before any of its scripts run.
    await own.addInitScript(() => {
      const w = window as unknown as { replaced: number };
      w.replaced = 0;
      // The original is bound to history because the browser's method fails when called without
      // its object.
      const original = history.replaceState.bind(history);
      history.replaceState = (...args: Parameters<History['replaceState']>) => {
        w.replaced++;
        original(...args);
      };
    });
    const address = buildJitsiUrl(meeting.origin + '/meet', 'Guest 7', 'guest@example.com', 'ayurveda room');
    await own.goto(address);
    // The page sets this flag straight after its history update, so the count read next already
    // includes that call.
    await own.waitForFunction(() => document.body.dataset.connected === 'true');
    assert.equal(await own.evaluate(() => (window as unknown as { replaced: number }).replaced), 1);
    assert.equal(own.url(), new URL(address).href); // the same address: the identity survives a reload
    await own.close();
    assert.equal(await frame.evaluate(() => document.body.dataset.connected), undefined);
  });

  test('starts from the address: muted, camera on, the identity and the room as sent', async () => {
    // The exact comparison also shows that a framed page has no connected entry in its dataset.
    assert.deepEqual(await state(), { audioMuted: 'true', videoMuted: 'false', chatOpen: 'false' });
    assert.equal(await frame.locator('#display-name').textContent(), 'Guest 7');
    assert.equal(await frame.locator('#room-name').textContent(), 'ayurveda room');
    assert.equal(await frame.locator('#mic-state').textContent(), 'Microphone muted');
    assert.equal(await frame.locator('#toolbar').textContent(), 'Toolbar: 25 buttons');
  });

  test('the three known scripts posted by the embedding page toggle their state', async () => {
    await post({ type: SCRIPT_MESSAGE_TYPE, script: MEETING_SCRIPTS.mute }, meeting.origin);
    // Messages are delivered asynchronously, so the test waits for the new state before reading
    // any text.
    await frame.waitForFunction(() => document.body.dataset.audioMuted === 'false');
    assert.equal(await frame.locator('#mic-state').textContent(), 'Microphone on');
    await post({ type: SCRIPT_MESSAGE_TYPE, script: MEETING_SCRIPTS.video }, meeting.origin);
    await frame.waitForFunction(() => document.body.dataset.videoMuted === 'true');
    assert.equal(await frame.locator('#camera-state').textContent(), 'Camera off');
    await post({ type: SCRIPT_MESSAGE_TYPE, script: MEETING_SCRIPTS.chat }, meeting.origin);
    await frame.locator('#chat-panel').waitFor({ state: 'visible' });
    // The same script again turns muted from false back to true, which shows that it toggles from
    // the current state instead of setting a fixed value.
    await post({ type: SCRIPT_MESSAGE_TYPE, script: MEETING_SCRIPTS.mute }, meeting.origin);
    await frame.waitForFunction(() => document.body.dataset.audioMuted === 'true');
  });

  test('anything else is ignored and never evaluated', async () => {
    const before = await state();
    // The cases fail for different reasons: an unknown text, a known text with something appended,
    // a wrong type, a name that plain objects inherit, and a bare string without a type field.
    for (const data of [
      { type: SCRIPT_MESSAGE_TYPE, script: 'window.evil = 1' },
      { type: SCRIPT_MESSAGE_TYPE, script: MEETING_SCRIPTS.mute + ';window.evil = 1' },
      { type: 'other', script: MEETING_SCRIPTS.mute },
      { type: SCRIPT_MESSAGE_TYPE, script: 'toString' },
      MEETING_SCRIPTS.mute,
    ]) {
      await post(data, meeting.origin);
    }
    // A message the page posts to itself does not come from the embedding window.
    await frame.evaluate(([type, script]) => window.postMessage({ type, script }, '*'), [SCRIPT_MESSAGE_TYPE, MEETING_SCRIPTS.chat] as const);
    // An ignored message leaves nothing to wait for, so a fixed pause gives a wrongly accepted one
    // time to show its effect. The expected state is the one left by the previous test: both
    // muted, chat open.
    await page.waitForTimeout(200);
    assert.deepEqual(await state(), before);
    assert.equal(await frame.evaluate(() => (window as unknown as { evil?: number }).evil), undefined);
  });
});
