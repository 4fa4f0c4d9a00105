// Accounts in the browser build against the local stack: onboarding, sign-up, sign-in, a fresh launch,
// the profile's logout, the reset-link dialog with its mail in the outbox, and the phone code screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { createUser, readOutbox, uniqueEmail } from '../devstack/testing';

import { barShowing, phonePage, servedApp, shot } from './browser';
import { audit } from './a11y';
import { submitSignIn } from './session';

const PORT = Number(process.env.ACCOUNTS_PORT ?? 8101);
const base = `http://127.0.0.1:${PORT}`;
const ERROR_RED = 'rgb(239, 68, 68)';
const DEFAULT_BAR = 'rgb(50, 50, 50)';
const app = servedApp(PORT);

/** A new launch of the app in the same browser profile: splash first, then wherever it leads. */
async function relaunch(page: Page, expected: RegExp): Promise<void> {
  await page.goto(base + '/');
  await page.getByTestId('splash-screen').waitFor({ timeout: 15000 });
  await page.waitForURL(expected, { timeout: 15000 });
}

const signIn = submitSignIn;

test('onboarding → login → sign up → sign in → home → profile → logout → login, with fresh launches', async () => {
  const { page, logs } = await phonePage(app.browser);
  const email = uniqueEmail('e2e-accounts');
  const password = 'journey pass';

  await relaunch(page, /\/onboarding$/);
  await page.getByText('Master Ayurveda with Expert Guidance').waitFor();
  await page.waitForTimeout(500);
  await shot(page, 'accounts-01-onboarding');
  await audit(page, 'accounts-01-onboarding');
  await page.getByText('Skip', { exact: true }).click();
  await page.waitForURL(/\/login$/);
  await page.getByText('Welcome Back!').waitFor();
  await shot(page, 'accounts-02-login');
  await audit(page, 'accounts-02-login');

  // Validators only on "Sign In".
  await page.getByTestId('login-email').fill('no-at-sign');
  assert.equal(await page.getByText('Please enter a valid email').count(), 0);
  await page.getByTestId('sign-in').click();
  await page.getByText('Please enter a valid email').waitFor();
  await page.getByText('Enter password').waitFor();
  await shot(page, 'accounts-03-login-validation');
  await audit(page, 'accounts-03-login-validation');

  // The phone segment signs in with a code: no password; "Send Code" has the web backend text one and
  // opens the code screen for that number.
  await page.getByTestId('segment-Phone').click();
  await page.getByTestId('login-phone').fill('9123456780');
  assert.equal(await page.getByTestId('login-password').count(), 0);
  await shot(page, 'accounts-04-phone-segment');
  await audit(page, 'accounts-04-phone-segment');
  await page.getByRole('button', { name: 'Send Code' }).click();
  await page.waitForURL(/\/otp$/, { timeout: 15000 });
  await page.getByText('+91 9123456780').waitFor();
  const texts = (await readOutbox()).filter((m) => m.to === '+919123456780');
  assert.match(texts.at(-1)?.body ?? '', /verification code is \d{6}/);
  await page.goBack();
  await page.waitForURL(/\/login$/);
  await page.getByTestId('segment-Email').click();

  await page.getByText('Sign Up', { exact: true }).click();
  await page.waitForURL(/\/signup$/);
  await page.getByTestId('signup-name').fill('  Journey Student  ');
  await page.getByTestId('signup-email').fill(email);
  await page.getByTestId('signup-phone').fill('9876543210');
  await page.getByTestId('signup-password').fill(password);
  await page.getByTestId('signup-confirmation').fill(password + 'x');
  await page.getByTestId('create-account').click();
  await page.getByText('Passwords do not match').waitFor();
  await page.getByTestId('signup-confirmation').fill(password);
  await shot(page, 'accounts-05-signup-filled');
  await audit(page, 'accounts-05-signup-filled');
  await page.getByTestId('create-account').click();
  // No confirmation step here: the new student is signed in at once.
  await page.waitForURL(/\/home$/, { timeout: 15000 });
  await barShowing(page, 'Account created! Welcome to Tulvana.');
  await page.getByTestId('home-name').filter({ hasText: 'Journey Student' }).waitFor({ timeout: 10000 });
  await shot(page, 'accounts-06-account-created');
  await audit(page, 'accounts-06-account-created');
  // Signed out again, for the sign-in steps below.
  await page.getByTestId('tab-Profile').click();
  await page.waitForURL(/\/profile$/);
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('alert').filter({ hasText: 'Are you sure you want to logout?' }).getByText('Logout', { exact: true }).last().click();
  await page.waitForURL(/\/login$/, { timeout: 15000 });

  // A wrong password: the service's message on red, the button usable again.
  await signIn(page, email, 'wrong password');
  assert.equal(await barShowing(page, 'Invalid login credentials'), ERROR_RED);
  await page.getByRole('button', { name: 'Sign In' }).and(page.locator(':not([aria-disabled="true"])')).waitFor();
  await shot(page, 'accounts-07-wrong-password');
  await audit(page, 'accounts-07-wrong-password');

  // Surrounding spaces around the address do not matter.
  await signIn(page, `  ${email}  `, password);
  await page.waitForURL(/\/home$/, { timeout: 15000 });
  await page.getByTestId('bottom-nav').waitFor();
  await page.getByTestId('message-bar').waitFor({ state: 'detached', timeout: 10000 });
  await shot(page, 'accounts-08-home');
  await audit(page, 'accounts-08-home');

  await relaunch(page, /\/home$/);
  await page.getByTestId('bottom-nav').waitFor();
  await page.waitForTimeout(800);
  await shot(page, 'accounts-09-relaunch-home');
  await audit(page, 'accounts-09-relaunch-home');

  await page.getByTestId('tab-Profile').click();
  await page.waitForURL(/\/profile$/);
  await page.getByTestId('profile-name').filter({ hasText: 'Journey Student' }).waitFor({ timeout: 10000 });
  await page.getByTestId('profile-email').filter({ hasText: email }).waitFor();
  await page.waitForTimeout(800);
  await page.getByRole('button', { name: 'Logout' }).click();
  const dialog = page.getByRole('alert').filter({ hasText: 'Are you sure you want to logout?' });
  await dialog.waitFor();
  await page.waitForTimeout(600);
  await shot(page, 'accounts-10-logout-dialog');
  await audit(page, 'accounts-10-logout-dialog');
  await dialog.getByText('Logout', { exact: true }).last().click();
  await page.waitForURL(/\/login$/, { timeout: 15000 });
  await page.getByText('Welcome Back!').waitFor();
  await page.waitForTimeout(500);
  await shot(page, 'accounts-11-after-logout');
  await audit(page, 'accounts-11-after-logout');

  await relaunch(page, /\/onboarding$/);
  await page.getByText('Master Ayurveda with Expert Guidance').waitFor();
  await page.waitForTimeout(500);
  await shot(page, 'accounts-12-relaunch-onboarding');
  await audit(page, 'accounts-12-relaunch-onboarding');

  assert.deepEqual(logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR')), []);
});

test('the reset dialog sends one mail to the outbox and the login screen confirms it', async () => {
  const { page, logs } = await phonePage(app.browser);
  const email = uniqueEmail('e2e-reset');
  await createUser(email, 'reset pass', 'Reset Student');

  await page.goto(base + '/login');
  await page.getByText('Welcome Back!').waitFor({ timeout: 15000 });
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('forgot-password').click();
  const dialog = page.getByTestId('reset-dialog');
  await dialog.waitFor();
  assert.equal(await page.getByTestId('reset-email').inputValue(), email);
  await page.waitForTimeout(600);
  await shot(page, 'accounts-13-reset-dialog');
  await audit(page, 'accounts-13-reset-dialog');

  // An address without "@" leaves the dialog open and sends nothing.
  await page.getByTestId('reset-email').fill('no-at-sign');
  await page.getByTestId('reset-send').click();
  await page.waitForTimeout(300);
  assert.equal(await dialog.count(), 1);

  await page.getByTestId('reset-email').fill(`  ${email} `);
  await page.getByTestId('reset-send').click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await barShowing(page, 'Password reset link sent! Check your email.'), DEFAULT_BAR);
  await shot(page, 'accounts-14-reset-sent');
  await audit(page, 'accounts-14-reset-sent');
  const mails = (await readOutbox()).filter((m) => m.to === email);
  assert.equal(mails.length, 1);
  assert.match(mails[0]?.body ?? '', /type=recovery/);

  assert.deepEqual(logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR')), []);
});

test('the phone code screen checks six digits with the web backend', async () => {
  const { page } = await phonePage(app.browser);
  await page.goto(base + '/otp');
  await page.getByText('Verify Phone Number').waitFor({ timeout: 15000 });
  await page.getByTestId('otp-box-0').click();
  await page.keyboard.type('12a345');
  assert.equal(await page.getByTestId('otp-box-2').inputValue(), '3');
  await page.getByTestId('otp-verify').click();
  assert.equal(await barShowing(page, 'Please enter complete OTP'), ERROR_RED);
  await page.waitForTimeout(4200);
  await page.getByTestId('otp-box-5').click();
  await page.keyboard.type('6');
  // Reached only by its location, the screen has no number: the backend refuses it.
  assert.equal(await barShowing(page, 'Invalid phone number'), ERROR_RED);
  await shot(page, 'accounts-15-otp');
  await audit(page, 'accounts-15-otp');
});
