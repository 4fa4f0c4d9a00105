// The keyboard in the browser build: Tab reaches the login screen's controls in reading order with a visible
// ring, Enter and Space press them, the reset dialog keeps the focus inside and hands it back on close, and
// the catalog's filter sheet does the same with its choices picked by Space.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { phonePage, servedApp, settled } from './browser';

const PORT = Number(process.env.KEYBOARD_PORT ?? 8106);
const base = `http://127.0.0.1:${PORT}`;
const app = servedApp(PORT);

/** The role and name of the focused element, and whether a ring is drawn around it. */
async function focused(page: Page): Promise<{ name: string; ring: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: '(none)', ring: false };
    const cs = getComputedStyle(el);
    const name = el.getAttribute('aria-label') ?? el.textContent ?? '';
    const ring = (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) >= 2) || el.tagName === 'INPUT';
    return { name: `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${name.trim()}`, ring };
  });
}

/** Waits until the focus has moved into the open dialog and the dialog has come to rest. */
async function focusIn(page: Page, dialog: Locator): Promise<void> {
  const box = await dialog.elementHandle();
  await page.waitForFunction((el) => el?.contains(document.activeElement) === true, box, { timeout: 10000 });
  await settled(page);
}

/** Presses Tab `count` times and returns what each press focused. */
async function tabThrough(page: Page, count: number, key = 'Tab'): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    const f = await focused(page);
    assert.ok(f.ring, `no visible focus on ${f.name}`);
    seen.push(f.name);
  }
  return seen;
}

test('login: Tab order, visible focus, Enter and Space, and the reset dialog traps and returns the focus', async () => {
  const { page } = await phonePage(app.browser);
  await page.goto(base + '/login');
  await page.getByText('Welcome Back!').waitFor({ timeout: 15000 });
  await settled(page);

  assert.deepEqual(await tabThrough(page, 8), [
    'tab Email',
    'tab Phone',
    'input Email Address',
    'input Password',
    'button Show password',
    'button Forgot Password?',
    'button Sign In',
    'link Sign Up',
  ]);
  // Shift+Tab walks back.
  assert.deepEqual(await tabThrough(page, 2, 'Shift+Tab'), ['button Sign In', 'button Forgot Password?']);

  // Space on a tab selects it; Space on the eye button shows the password.
  await page.getByRole('tab', { name: 'Phone' }).focus();
  await page.keyboard.press('Space');
  await page.getByTestId('login-phone').waitFor();
  assert.equal(await page.getByRole('tab', { name: 'Phone' }).getAttribute('aria-selected'), 'true');
  await page.getByRole('tab', { name: 'Email' }).focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('login-email').waitFor();
  await page.getByRole('button', { name: 'Show password' }).focus();
  await page.keyboard.press('Space');
  await page.getByRole('button', { name: 'Hide password' }).waitFor();

  // Enter opens the dialog; the focus moves in, Tab stays inside, Escape closes and returns it.
  await page.getByRole('button', { name: 'Forgot Password?' }).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Reset Password' });
  await dialog.waitFor();
  await focusIn(page, dialog);
  const inside = await tabThrough(page, 5);
  for (const name of inside)
    assert.ok(['input Email Address', 'button Cancel', 'button Send Link'].includes(name), `focus left the dialog: ${inside.join(' | ')}`);
  assert.ok(inside.includes('button Send Link'));
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.equal((await focused(page)).name, 'button Forgot Password?');
});

test('catalog: the filter sheet opens with Enter, its choices take Space, Escape closes it and the focus returns', async () => {
  const { page } = await phonePage(app.browser);
  await page.goto(base + '/courses');
  await page.getByTestId('course-card').first().waitFor({ timeout: 15000 });
  await page.getByRole('button', { name: 'Filters' }).focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Filters & Sort' });
  await sheet.waitFor();
  await focusIn(page, sheet);
  // The focus moves into the sheet, to its first control; Tab goes round its controls in reading order.
  assert.equal((await focused(page)).name, 'button Close');
  assert.deepEqual(await tabThrough(page, 8), [
    'radio Newest',
    'radio Popular',
    'radio Price: Low to High',
    'radio Price: High to Low',
    'radio All Courses',
    'radio Free Only',
    'button Apply Filters',
    'button Close',
  ]);
  assert.equal((await tabThrough(page, 1, 'Shift+Tab'))[0], 'button Apply Filters');
  await page.getByRole('radio', { name: 'Free Only' }).focus();
  await page.keyboard.press('Space');
  assert.equal(await page.getByRole('radio', { name: 'Free Only' }).getAttribute('aria-checked'), 'true');
  assert.equal(await page.getByRole('radio', { name: 'All Courses' }).getAttribute('aria-checked'), 'false');
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  assert.equal((await focused(page)).name, 'button Filters');
});
