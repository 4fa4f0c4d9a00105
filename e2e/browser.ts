// Shared pieces of the browser journeys: Debian's Chromium driven by playwright-core.
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { chromium, type Browser, type Page, type Request } from 'playwright-core';

import { serveWeb } from '../scripts/serve-web';

export const SCREENSHOT_DIR = join(__dirname, 'screenshots');

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/bash' }).toString().trim().split('\n')[0] ?? '';
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-quic'],
  });
}

/**
 * Serves the exported web build (WEB_DIST, default dist-web) on `port` and launches Chromium for the
 * journeys of one file; both are closed when the file's tests end.
 */
export function servedApp(port: number): { readonly browser: Browser } {
  let browser: Browser | undefined;
  let close: (() => void) | undefined;
  before(async () => {
    const server = await serveWeb({ dir: process.env.WEB_DIST ?? 'dist-web', envFile: process.env.APP_ENV_FILE ?? 'devstack/app.env', port });
    close = () => server.close();
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
    close?.();
  });
  return {
    get browser(): Browser {
      if (!browser) throw new Error('the browser starts in the before hook');
      return browser;
    },
  };
}

/** A phone-sized page that records the app's console lines. */
export async function phonePage(browser: Browser): Promise<{ page: Page; logs: string[] }> {
  // The export's service worker stays out of these pages: request routing and counting see the page's
  // own requests. The offline-shell journey opens its pages with the worker.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1, serviceWorkers: 'block' });
  const page = await context.newPage();
  trackRequests(page);
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push('PAGEERROR ' + e.message));
  return { page, logs };
}

/** Waits until the service worker is in charge of the page and has kept the app's files. */
export async function workerKeptApp(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const deadline = Date.now() + 30000;
    while (Date.now() < deadline) {
      if (navigator.serviceWorker.controller && (await caches.match('/'))) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    throw new Error('the service worker never kept the app');
  });
}

/** Waits for the message bar to show `text` and returns its background colour. */
export async function barShowing(page: Page, text: string | RegExp, timeout = 15000): Promise<string> {
  const bar = page.getByTestId('message-bar').filter({ hasText: text });
  try {
    await bar.waitFor({ timeout });
  } catch (error) {
    const shown = await page.getByTestId('message-bar').allTextContents();
    throw new Error(`message bar never showed ${String(text)}; it shows ${JSON.stringify(shown)}`, { cause: error });
  }
  return bar.evaluate((el) => getComputedStyle(el).backgroundColor);
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

const inFlight = new WeakMap<Page, Set<Request>>();

/** Keeps the page's unanswered fetch/XHR requests (media streams stay open while a video plays) for `settled`. */
export function trackRequests(page: Page): void {
  if (inFlight.has(page)) return;
  const open = new Set<Request>();
  inFlight.set(page, open);
  page.on('request', (r) => {
    if (r.resourceType() === 'fetch' || r.resourceType() === 'xhr') open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/**
 * Waits until the page is at rest: none of its fetch/XHR requests unanswered and its DOM (text, attributes,
 * inline styles, where animations write) unchanged for `quietMs`. Anything the screen loads or animates on
 * arrival has then happened, so screenshots, audits and request counts see the finished screen. With
 * `answers: false` only the DOM counts (for requests held unanswered on purpose).
 */
export async function settled(page: Page, { quietMs = 300, timeout = 15_000, answers = true } = {}): Promise<void> {
  trackRequests(page);
  const open = inFlight.get(page)!;
  const deadline = Date.now() + timeout;
  for (;;) {
    while (answers && open.size > 0) {
      if (Date.now() >= deadline) throw new Error(`still waiting for ${[...open].map((r) => r.url()).join(', ')}`);
      await delay(20);
    }
    const token = Math.random();
    await page.waitForFunction(
      ({ token, quietMs }) => {
        const w = window as unknown as { __quiet?: { token: number; dom: string; since: number } };
        const dom = document.body.innerHTML;
        const now = performance.now();
        if (w.__quiet?.token !== token || w.__quiet.dom !== dom) {
          w.__quiet = { token, dom, since: now };
          return false;
        }
        return now - w.__quiet.since >= quietMs;
      },
      { token, quietMs },
      { polling: 'raf', timeout: Math.max(1, deadline - Date.now()) },
    );
    if (!answers || open.size === 0) return;
  }
}

/** Polls `check` until it answers true (a database row written, a file stored). */
export async function until(check: () => Promise<boolean> | boolean, what: string, timeout = 15_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() >= end) throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
    await delay(100);
  }
}
