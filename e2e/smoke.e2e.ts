// Opens the exported app in Chromium: splash, onboarding, Skip to login, a tab route, /nowhere.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { audit } from './a11y';
import { phonePage, servedApp, settled, shot } from './browser';

/**
 * Walks a single page through the app in one test, so each stage starts from the browser state the
 * one before it left. At each stage it waits for a text or test id of the screen before it takes
 * the screenshot and runs the audit under the same name. The logs collected along the way are
 * judged once, at the end.
 */
const PORT = Number(process.env.SMOKE_PORT ?? 8099);
const base = `http://127.0.0.1:${PORT}`;
const app = servedApp(PORT);

test('splash, onboarding, skip to login, a tab with the bar, and the not-found page', async () => {
  const { page, logs } = await phonePage(app.browser);
  await page.goto(base + '/');
  await page.getByTestId('splash-screen').waitFor({ timeout: 15000 });
  await shot(page, 'smoke-01-splash');
  await audit(page, 'smoke-01-splash');
  // Nothing is clicked between the splash and this text: the app must move on by itself, and this
  // wait covers the change.
  await page.getByText('Master Ayurveda with Expert Guidance').waitFor({ timeout: 10000 });
  assert.match(page.url(), /\/onboarding$/);
  await settled(page);
  await shot(page, 'smoke-02-onboarding');
  await audit(page, 'smoke-02-onboarding');
  await page.getByText('Skip', { exact: true }).click();
  await page.waitForURL(/\/login$/);
  await shot(page, 'smoke-03-login');
  await audit(page, 'smoke-03-login');

  await page.goto(base + '/learning');
  await page.getByText('My Learning').waitFor();
  await page.getByTestId('bottom-nav').waitFor();
  await settled(page);
  await shot(page, 'smoke-04-learning');
  await audit(page, 'smoke-04-learning');
  assert.equal(await page.getByTestId('tab-Learning').getAttribute('aria-selected'), 'true');

  await page.goto(base + '/profile');
  await page.getByText('Version 1.0.0').waitFor();
  await settled(page);
  await shot(page, 'smoke-05-profile');
  await audit(page, 'smoke-05-profile');

  await page.goto(base + '/nowhere');
  await page.getByText('Page Not Found').waitFor();
  // count() does not wait, so it relies on the heading above having appeared first.
  assert.ok(await page.getByText('/nowhere').count());
  await shot(page, 'smoke-06-not-found');
  await audit(page, 'smoke-06-not-found');
  await page.getByText('Go to home page').click();
  await page.getByTestId('splash-screen').waitFor();

  assert.deepEqual(
    logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR')),
    [],
  );
});
