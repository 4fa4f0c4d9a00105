// Text at 200 % in the browser build: the login screen, a catalog card, the checkout and the lesson header
// keep every text whole (nothing cut off by a fixed height or width), and the page can still be used.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { COURSES, VIDEOS } from '../devstack/db/seed-ids';
import { createUser, uniqueEmail } from '../devstack/testing';
import { phonePage, servedApp, settled, shot } from './browser';
import { clippedTexts, scaleText } from './text-scale';

const PORT = Number(process.env.TEXT_SCALE_PORT ?? 8105);
const base = `http://127.0.0.1:${PORT}`;
const app = servedApp(PORT);

async function atDoubleSize(page: Page, name: string): Promise<void> {
  await settled(page);
  await scaleText(page, 2);
  await shot(page, `text-scale-${name}`);
  assert.deepEqual(await clippedTexts(page), [], `texts cut off at 200 % on ${name}`);
}

test('login, a course card, the checkout and the lesson header at 200 % text', async () => {
  const email = uniqueEmail('text-scale');
  const password = 'text-scale-1';
  await createUser(email, password, 'Large Text Student');
  const { page } = await phonePage(app.browser);

  await page.goto(base + '/login');
  await page.getByText('Welcome Back!').waitFor({ timeout: 15000 });
  await atDoubleSize(page, 'login');
  // Still usable at that size.
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL(/\/home$/, { timeout: 15000 });

  await page.getByTestId('tab-Courses').click();
  await page.getByTestId('course-card').first().waitFor({ timeout: 15000 });
  await atDoubleSize(page, 'courses');

  await page.goto(base + '/checkout/' + COURSES.kriya);
  await page.getByText('Pay ₹999').waitFor({ timeout: 15000 });
  await atDoubleSize(page, 'checkout');

  await page.goto(base + '/video-player/' + VIDEOS.padarthaIntro);
  await page.getByTestId('lesson-title').filter({ hasNotText: 'Loading...' }).waitFor({ timeout: 15000 });
  await atDoubleSize(page, 'lesson');
});
