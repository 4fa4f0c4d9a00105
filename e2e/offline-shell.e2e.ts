// The web app installed as an app: its manifest, and a reload without any network opening the app from
// the service worker's copy (not the browser's error page), on any address, with its settings.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { servedApp, shot, workerKeptApp } from './browser';

const PORT = Number(process.env.OFFLINE_SHELL_PORT ?? 8117);
const base = `http://127.0.0.1:${PORT}`;
const app = servedApp(PORT);

test('the manifest names the app, its start address and icons of both sizes', async () => {
  const res = await fetch(base + '/manifest.webmanifest');
  assert.match(res.headers.get('content-type') ?? '', /manifest\+json/);
  const manifest = (await res.json()) as { name: string; start_url: string; display: string; icons: { src: string; sizes: string }[] };
  assert.equal(manifest.name, 'Tulvana');
  assert.equal(manifest.start_url, '/');
  assert.equal(manifest.display, 'standalone');
  assert.deepEqual(manifest.icons.map((i) => i.sizes).sort(), ['192x192', '512x512']);
  for (const icon of manifest.icons) assert.equal((await fetch(base + icon.src)).status, 200, icon.src);
  const page = await (await fetch(base + '/')).text();
  assert.match(page, /<link rel="manifest" href="\/manifest.webmanifest"/);
});

test('with the network off, a reload and a deep link open the app from its kept copy', async () => {
  const context = await app.browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto(base + '/login');
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 30000 });
  await workerKeptApp(page);

  await context.setOffline(true);
  await page.reload();
  await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 30000 });
  await shot(page, 'offline-shell-login');

  // Another address of the app, never opened online: the same page, routed by the app.
  await page.goto(base + '/signup');
  await page.getByRole('button', { name: 'Create Account' }).waitFor({ timeout: 30000 });

  await context.setOffline(false);
  assert.deepEqual(errors, []);
  await context.close();
});
