// Shared pieces of the browser journeys: Debian's Chromium driven by playwright-core.
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';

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
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push('PAGEERROR ' + e.message));
  return { page, logs };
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
