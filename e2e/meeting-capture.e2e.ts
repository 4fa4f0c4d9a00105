// Camera and microphone in the meeting web view, in a real browser engine with fake devices, the way
// react-native-webview 14 runs on Android: the capture guard is evaluated in the main frame when a page
// starts loading (never in frames), and the web view grants every capture request once the app holds
// the permissions. The meeting site's pages may capture; a page of another origin may not; a frame of
// another origin inside the meeting page gets nothing, because the browser does not delegate the camera
// and microphone to it (their permissions policy is 'self') unless the meeting page says so.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';

import { captureGuardScript } from '../src/core/platform/web-view-policy';
import { chromiumPath } from './browser';

let server: Server;
let browser: Browser;
let meeting = ''; // http://127.0.0.1:<port>: the meeting site
let other = ''; // http://localhost:<port>: another origin on the same server

const CAPTURE = `async () => {
  try {
    const s = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
    s.getTracks().forEach((t) => t.stop());
    return 'captured';
  } catch (e) {
    return 'refused: ' + e.name;
  }
}`;

before(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    const frameOrigin = url.searchParams.get('frame');
    const allow = url.searchParams.get('allow');
    res.end(
      `<!doctype html><title>page</title><p>${url.pathname}</p>` +
        (frameOrigin ? `<iframe id="f" src="${frameOrigin}/frame"${allow ? ` allow="${allow}"` : ''}></iframe>` : ''),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  meeting = `http://127.0.0.1:${port}`;
  other = `http://localhost:${port}`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
});

after(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** A page opened as the Android web view does it: the guard for the meeting origin once the page starts. */
async function open(address: string): Promise<Page> {
  const context = await browser.newContext();
  // The app holds the permissions and the library grants every request: nothing in the browser asks.
  await context.grantPermissions(['camera', 'microphone']);
  const page = await context.newPage();
  await page.goto(address, { waitUntil: 'commit' });
  await page.mainFrame().evaluate(captureGuardScript(meeting));
  await page.waitForLoadState('load');
  return page;
}

const capture = (frame: Frame | Page) => frame.evaluate(`(${CAPTURE})()`) as Promise<string>;
const childFrame = (page: Page) => page.frames().find((f) => f !== page.mainFrame())!;

test('a page of the meeting site captures; a page of another origin is refused', async () => {
  const cases: Array<[string, () => string, string]> = [
    ['the meeting page', () => `${meeting}/room42`, 'captured'],
    ['another origin', () => `${other}/capture`, 'refused: NotAllowedError'],
  ];
  for (const [label, address, outcome] of cases) {
    const page = await open(address());
    assert.equal(await capture(page), outcome, label);
    await page.context().close();
  }
});

test('a frame of another origin inside the meeting page gets no camera unless the meeting page delegates it', async () => {
  const cases: Array<[string, string, string]> = [
    ['not delegated', '', 'refused: NotAllowedError'],
    // Only the meeting site can write this attribute: its own pages are the only ones the view shows.
    ['delegated by the meeting page', 'camera; microphone', 'captured'],
  ];
  for (const [label, allow, outcome] of cases) {
    const page = await open(`${meeting}/room42?frame=${encodeURIComponent(other)}${allow ? `&allow=${encodeURIComponent(allow)}` : ''}`);
    await page.waitForFunction(() => (document.getElementById('f') as HTMLIFrameElement | null)?.contentDocument !== undefined);
    await page.frameLocator('#f').locator('p').waitFor();
    assert.equal(await capture(childFrame(page)), outcome, label);
    await page.context().close();
  }
});
