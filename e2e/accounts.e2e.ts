// Accounts in the browser build against the local stack: onboarding, sign-up, sign-in, a fresh launch,
// the profile's logout, the reset-link dialog with its mail in the outbox, the phone code screen and phone sign-in.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { test } from 'node:test';
import type { Page } from 'playwright-core';

import { anonClient, createUser, getStack, latestMail, mailLink, readOutbox, uniqueEmail } from '../devstack/testing';
import { audit } from './a11y';
import { barShowing, phonePage, servedApp, settled, shot } from './browser';
import { submitSignIn } from './session';

const PORT = Number(process.env.ACCOUNTS_PORT ?? 8101);
// not among the app's origins (DEVSTACK_APP_ORIGINS)
const FOREIGN_PORT = Number(process.env.FOREIGN_PORT ?? 8199);
const base = `http://127.0.0.1:${PORT}`;
/**
 * Written in the form of a browser's computed style, because the tests compare these strings by
 * strict equality with what `barShowing` returns; spacing matters. This one is `#ef4444`: ef is
 * 239 and 44 is 68.
 */
const ERROR_RED = 'rgb(239, 68, 68)';
const DEFAULT_BAR = 'rgb(50, 50, 50)';
const SUCCESS_GREEN = 'rgb(16, 185, 129)';
const WARNING_ORANGE = 'rgb(194, 65, 12)';

/** The text of the message bar once it shows one matching `text`. */
async function barText(page: Page, text: RegExp): Promise<string> {
  // Filtering by text makes the wait pass over a bar still showing an earlier message.
  const bar = page.getByTestId('message-bar').filter({ hasText: text });
  await bar.waitFor({ timeout: 15000 });
  return (await bar.textContent()) ?? '';
}
const app = servedApp(PORT);

/** A new launch of the app in the same browser profile: splash first, then wherever it leads. */
async function relaunch(page: Page, expected: RegExp): Promise<void> {
  // Loading the root rebuilds the app's in-memory state, while what the browser profile has stored
  // remains. Where the app then leads therefore shows what it remembered.
  await page.goto(base + '/');
  await page.getByTestId('splash-screen').waitFor({ timeout: 15000 });
  await page.waitForURL(expected, { timeout: 15000 });
}

const signIn = submitSignIn;
/**
 * The last nine digits of the millisecond clock behind a 9 give ten digits: 1700000012345 leaves
 * 12345, padded to 000012345, so the number is 9000012345. Without the padding a small remainder
 * would give too short a number. Values repeat after 1e9 ms, about eleven and a half days.
 */
const phoneNumber = () => `9${String(Date.now() % 1e9).padStart(9, '0')}`;

// One long journey on a single page: the steps depend on the screen, the account and the stored
// session left by the steps before them, so they can't be reordered or run alone. The fresh
// launches show what is remembered: onboarding at first, Home while signed in, and onboarding
// again after logout.
test('onboarding → login → sign up → sign in → home → profile → logout → login, with fresh launches', async () => {
  const { page, logs } = await phonePage(app.browser);
  const email = uniqueEmail('e2e-accounts');
  const password = 'journey pass';

  await relaunch(page, /\/onboarding$/);
  await page.getByText('Master Ayurveda with Expert Guidance').waitFor();
  await settled(page);
  await shot(page, 'accounts-01-onboarding');
  // `audit` throws on an unexpected violation or a control that is too small, so a finding ends
  // the journey here, unless A11Y_AUDIT=report is set. The name labels this screen's records in
  // the artifacts.
  await audit(page, 'accounts-01-onboarding');
  await page.getByText('Skip', { exact: true }).click();
  await page.waitForURL(/\/login$/);
  await page.getByText('Welcome Back!').waitFor();
  await shot(page, 'accounts-02-login');
  await audit(page, 'accounts-02-login');

  // Validators only on "Sign In".
  await page.getByTestId('login-email').fill('no-at-sign');
  // `count()` answers at once without waiting, so this reads the form as it stands before the
  // button is pressed. The password stays empty, which brings up the second message below.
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
  // The number is fixed, so the outbox may hold texts from earlier runs and the last one is taken.
  // The outbox is read once, without polling; waiting for the code screen first is what puts the
  // message there in time. The recipient has no space after +91, unlike the number on the screen.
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
  // The mismatch comes first, with the other fields already valid, so that correcting this one
  // field is enough for the second press to go through.
  await page.getByTestId('signup-confirmation').fill(password + 'x');
  await page.getByTestId('create-account').click();
  await page.getByText('Passwords do not match').waitFor();
  await page.getByTestId('signup-confirmation').fill(password);
  await shot(page, 'accounts-05-signup-filled');
  await audit(page, 'accounts-05-signup-filled');
  await page.getByTestId('create-account').click();
  // The stack's setting decides which path sign-up takes. Both branches must end on the login
  // screen with an account that can sign in, since the wrong-password step below starts there.
  if (getStack().confirmEmail) {
    // The address must be confirmed: the screen says so, with the address and "Resend e-mail".
    await page.getByTestId('check-email').waitFor({ timeout: 15000 });
    assert.equal(await page.getByTestId('check-email-address').textContent(), email);
    // The anchored pattern needs the countdown in the label: "Resend e-mail (42 s)" matches, a
    // plain "Resend e-mail" does not. It thus shows that the waiting time is running.
    await page.getByRole('button', { name: /^Resend e-mail \(\d+ s\)$/ }).waitFor();
    await shot(page, 'accounts-06-check-email');
    await audit(page, 'accounts-06-check-email');

    // Signing in first: "Confirm your e-mail first", with the same action (limited like the mail itself).
    await page.getByTestId('go-login').click();
    await page.waitForURL(/\/login$/);
    await signIn(page, email, password);
    assert.equal(await barShowing(page, 'Confirm your e-mail first'), WARNING_ORANGE);
    // The exact text can occur in more than one element, and a Playwright locator that matches
    // several makes `waitFor` throw; `last()` settles on one.
    await page.getByText('Confirm your e-mail first', { exact: true }).last().waitFor();
    await shot(page, 'accounts-06b-confirm-first');
    await audit(page, 'accounts-06b-confirm-first');
    await page.getByTestId('resend-email').click();
    assert.match(await barText(page, /only request this after \d+ seconds/), /after \d+ seconds/);

    // The mail's link opens the app signed in.
    const mail = await latestMail(email);
    assert.equal(mail.subject, 'Confirm Your Signup');
    // The browser itself follows the link and its redirect, so the app has to pick up the session.
    // `confirmByMail` does the same by hand for accounts made through `createUser`.
    await page.goto(mailLink(mail));
    await page.waitForURL(/\/home$/, { timeout: 15000 });
    assert.equal(await barShowing(page, 'E-mail confirmed! Welcome to Tulvana.'), SUCCESS_GREEN);
    await page.getByTestId('bottom-nav').waitFor();
    await shot(page, 'accounts-06c-confirmed-home');
    await audit(page, 'accounts-06c-confirmed-home');
    await page.getByTestId('message-bar').waitFor({ state: 'detached', timeout: 10000 });
    // Opens the login route directly, without logging out first, to bring this branch to the same
    // screen as the other.
    await page.goto(base + '/login');
    await page.getByText('Welcome Back!').waitFor({ timeout: 15000 });
  } else {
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
    // The profile page behind has its own "Logout", so the search is confined to the dialog.
    // Inside it, `last()` picks one element should the word occur more than once.
    await page.getByRole('alert').filter({ hasText: 'Are you sure you want to logout?' }).getByText('Logout', { exact: true }).last().click();
    await page.waitForURL(/\/login$/, { timeout: 15000 });
  }

  // A wrong password: the service's message on red, the button usable again.
  await signIn(page, email, 'wrong password');
  assert.equal(await barShowing(page, 'Invalid login credentials'), ERROR_RED);
  // `and` requires both conditions of the same element, so this waits until the button is there
  // and no longer marked disabled. Without it the next sign-in could press a button still busy
  // with the refused attempt.
  await page.getByRole('button', { name: 'Sign In' }).and(page.locator(':not([aria-disabled="true"])')).waitFor();
  await shot(page, 'accounts-07-wrong-password');
  await audit(page, 'accounts-07-wrong-password');

  // Surrounding spaces around the address do not matter.
  await signIn(page, `  ${email}  `, password);
  await page.waitForURL(/\/home$/, { timeout: 15000 });
  await page.getByTestId('bottom-nav').waitFor();
  // A bar left from an earlier step would otherwise appear in the screenshot and be audited along
  // with Home.
  await page.getByTestId('message-bar').waitFor({ state: 'detached', timeout: 10000 });
  await shot(page, 'accounts-08-home');
  await audit(page, 'accounts-08-home');

  await relaunch(page, /\/home$/);
  await page.getByTestId('bottom-nav').waitFor();
  await settled(page);
  await shot(page, 'accounts-09-relaunch-home');
  await audit(page, 'accounts-09-relaunch-home');

  await page.getByTestId('tab-Profile').click();
  await page.waitForURL(/\/profile$/);
  // Filtering by the name waits for the loaded profile, not just for the element, which may be
  // there earlier with other text.
  await page.getByTestId('profile-name').filter({ hasText: 'Journey Student' }).waitFor({ timeout: 10000 });
  await page.getByTestId('profile-email').filter({ hasText: email }).waitFor();
  await settled(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  const dialog = page.getByRole('alert').filter({ hasText: 'Are you sure you want to logout?' });
  await dialog.waitFor();
  await settled(page);
  await shot(page, 'accounts-10-logout-dialog');
  await audit(page, 'accounts-10-logout-dialog');
  await dialog.getByText('Logout', { exact: true }).last().click();
  await page.waitForURL(/\/login$/, { timeout: 15000 });
  await page.getByText('Welcome Back!').waitFor();
  await settled(page);
  await shot(page, 'accounts-11-after-logout');
  await audit(page, 'accounts-11-after-logout');

  // Logout leads to the login screen, but the next launch starts at onboarding again, even though
  // it was skipped at the beginning of this journey.
  await relaunch(page, /\/onboarding$/);
  await page.getByText('Master Ayurveda with Expert Guidance').waitFor();
  await settled(page);
  await shot(page, 'accounts-12-relaunch-onboarding');
  await audit(page, 'accounts-12-relaunch-onboarding');

  // Comparing with an empty list, not a count, makes a failure print the offending lines. It
  // stands last so that errors from the whole journey are covered.
  assert.deepEqual(
    logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR')),
    [],
  );
});

// The account is made through the auth API, so the test can begin at the login screen. From there
// one mail link is used twice: first to set a new password, then to show that it is spent.
test('reset: the dialog sends one mail, its link opens the new-password screen, and the new password signs in', async () => {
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
  await settled(page);
  await shot(page, 'accounts-13-reset-dialog');
  await audit(page, 'accounts-13-reset-dialog');

  // An address without "@" leaves the dialog open and sends nothing.
  await page.getByTestId('reset-email').fill('no-at-sign');
  await page.getByTestId('reset-send').click();
  await settled(page);
  // `count()` doesn't wait, so the page has to settle first; otherwise a dialog about to close
  // would still be counted as open.
  assert.equal(await dialog.count(), 1);

  await page.getByTestId('reset-email').fill(`  ${email} `);
  await page.getByTestId('reset-send').click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await barShowing(page, 'Password reset link sent! Check your email.'), DEFAULT_BAR);
  await shot(page, 'accounts-14-reset-sent');
  await audit(page, 'accounts-14-reset-sent');
  // The subject is part of the filter because `createUser` may have caused a confirmation mail to
  // the same address, which would make the count two.
  const mails = (await readOutbox()).filter((m) => m.to === email && m.subject === 'Reset Your Password');
  assert.equal(mails.length, 1);
  const link = mailLink(mails[0]!);
  assert.match(link, /type=recovery/);
  assert.equal(new URL(link).searchParams.get('redirect_to'), `${base}/reset-password`, 'the link leads back into the app');

  // The link signs in and opens the screen that sets the new password, checked like sign-up's.
  await page.goto(link);
  // The pattern ends at the path, so it can't match while a fragment still follows it. The wait
  // therefore lasts until the app has removed the tokens.
  await page.waitForURL(/\/reset-password$/, { timeout: 15000 });
  await page.getByText('Set a new password').waitFor({ timeout: 15000 });
  assert.equal(new URL(page.url()).hash, '', 'the tokens do not stay in the address bar');
  // Five characters, one below the minimum of six. The next attempt is long enough but lacks the
  // last letter in the confirmation, so the two rules are met one at a time.
  await page.getByTestId('new-password').fill('12345');
  await page.getByTestId('set-password').click();
  await page.getByText('Password must be at least 6 characters').waitFor();
  await page.getByTestId('new-password').fill('a new journey pass');
  await page.getByTestId('new-password-confirmation').fill('a new journey pas');
  await page.getByTestId('set-password').click();
  await page.getByText('Passwords do not match').waitFor();
  await shot(page, 'accounts-14b-new-password');
  await audit(page, 'accounts-14b-new-password');
  await page.getByTestId('new-password-confirmation').fill('a new journey pass');
  await page.getByTestId('set-password').click();
  await page.waitForURL(/\/home$/, { timeout: 15000 });
  assert.equal(await barShowing(page, "Password updated! You're signed in."), SUCCESS_GREEN);

  // A used link says so; the new password signs in, the old one no longer.
  await page.goto(link);
  await page.getByTestId('reset-link-invalid').waitFor({ timeout: 15000 });
  await shot(page, 'accounts-14c-used-link');
  await audit(page, 'accounts-14c-used-link');
  const fresh = await phonePage(app.browser);
  await fresh.page.goto(base + '/login');
  await submitSignIn(fresh.page, email, 'a new journey pass');
  await fresh.page.waitForURL(/\/home$/, { timeout: 15000 });
  // This client keeps its session in its own memory, apart from the browser's. supabase-js returns
  // the refusal as `error` here; had the old password worked, the message would be undefined and
  // the assertion would fail.
  assert.equal((await anonClient().auth.signInWithPassword({ email, password: 'reset pass' })).error?.message, 'Invalid login credentials');

  assert.deepEqual(
    logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR')),
    [],
  );
});

test('the phone code screen checks six digits with the web backend', async () => {
  const { page } = await phonePage(app.browser);
  await page.goto(base + '/otp');
  await page.getByText('Verify Phone Number').waitFor({ timeout: 15000 });
  await page.getByTestId('otp-box-0').click();
  // The letter takes up no box: 1, 2, 3, 4 and 5 land in boxes 0 to 4, so box 2 holds 3 and box 5
  // stays empty. Verifying is then refused as incomplete, and the 6 typed below completes the
  // code.
  await page.keyboard.type('12a345');
  assert.equal(await page.getByTestId('otp-box-2').inputValue(), '3');
  await page.getByTestId('otp-verify').click();
  assert.equal(await barShowing(page, 'Please enter complete OTP'), ERROR_RED);
  await page.getByTestId('message-bar').waitFor({ state: 'detached', timeout: 10000 });
  await page.getByTestId('otp-box-5').click();
  await page.keyboard.type('6');
  // Reached only by its location, the screen has no number: the backend refuses it.
  assert.equal(await barShowing(page, 'Invalid phone number'), ERROR_RED);
  await shot(page, 'accounts-15-otp');
  await audit(page, 'accounts-15-otp');
});

test('phone sign-in: the Phone tab sends a code through the SMS provider, the code typed in lands signed in on Home', async () => {
  const { page, logs } = await phonePage(app.browser);
  await page.goto(base + '/login');
  await page.getByText('Welcome Back!').waitFor({ timeout: 15000 });
  const phone = phoneNumber();
  await page.getByRole('tab', { name: 'Phone' }).click();
  await page.getByTestId('login-phone').fill(phone);
  await page.getByRole('button', { name: 'Send Code' }).click();
  await page.waitForURL(/\/otp$/, { timeout: 15000 });
  await page.getByText(`+91 ${phone}`).waitFor();

  // the stack's SMS provider is MSG91's fake: it records the template's text with the code filled in
  const sms = (await readOutbox()).filter((m) => m.kind === 'sms' && m.to === `+91${phone}`).at(-1);
  // Besides reporting a missing message clearly, this narrows the type, so `sms` can be used below
  // without a check for undefined.
  assert.ok(sms, 'the provider recorded the message');
  assert.match(sms.subject, /^MSG91 template /);
  // A text without a code becomes an empty string, which the next assertion rejects before
  // anything is typed into the boxes.
  const code = /verification code is (\d{6})\./.exec(sms.body)?.[1] ?? '';
  assert.match(code, /^\d{6}$/);

  // "Resend" asks the web backend again: within the number's 30 seconds it says to wait
  await page.getByRole('button', { name: 'Resend' }).click();
  // This has to run within the 30 seconds after the first code. Because the request is refused,
  // the code read above is still the one to type.
  assert.equal(await barShowing(page, /Please wait \d+ seconds before requesting another code/), ERROR_RED);

  // typed as a student types it: the sixth digit starts the check
  await page.getByRole('textbox', { name: 'Digit 1' }).click();
  await page.keyboard.type(code);
  await page.waitForURL(/\/home$/, { timeout: 15000 });
  await page.getByText('Student', { exact: true }).first().waitFor({ timeout: 15000 });
  await shot(page, 'accounts-16-phone-signed-in');

  // a backend session of the number's account: the profile reads its row (the number, no address)
  await page.getByRole('tab', { name: /Profile/ }).click();
  await page.waitForURL(/\/profile$/);
  await page
    .getByTestId('profile-email')
    .filter({ hasText: `+91 ${phone}` })
    .waitFor({ timeout: 15000 });
  assert.doesNotMatch((await page.getByTestId('profile-email').textContent()) ?? '', /@/);
  // and it outlives a fresh launch, as an e-mail sign-in does
  await relaunch(page, /\/home$/);
  assert.deepEqual(
    logs.filter((l) => l.startsWith('CRITICAL APP ERROR') || l.startsWith('PAGEERROR')),
    [],
  );
});

test("the functions answer the app's own origin; a page of another origin is refused by the browser", async () => {
  const { page } = await phonePage(app.browser);
  const s = getStack();
  // The function runs inside the given page, so the browser applies its cross-origin rules for
  // that page's origin. It can't see this file's variables, hence the gateway and key are passed
  // in as arguments.
  const call = (target: Page) =>
    target.evaluate(
      async ([gateway, key]) => {
        try {
          const r = await fetch(`${gateway}/functions/v1/lesson-media-url`, {
            method: 'POST',
            headers: { apikey: key, 'Content-Type': 'application/json', 'x-client-info': 'e2e' },
            body: JSON.stringify({ video_id: '00000000-0000-4000-8000-000000000000' }),
          });
          return `status ${r.status}`;
        } catch (err) {
          // `fetch` rejects when the browser blocks the answer but not on an HTTP error status.
          // Turning both outcomes into strings lets the two origins be compared with the same
          // helper.
          return `refused: ${(err as Error).message}`;
        }
      },
      [s.gatewayUrl, s.anonKey] as const,
    );
  await page.goto(base + '/login');
  await page.getByText('Welcome Back!').waitFor({ timeout: 15000 });
  // A 404 is the expected result: being able to read any status shows that the browser let this
  // origin see the answer.
  assert.equal(await call(page), 'status 404', "the app reads the function's answer");
  // a page of an origin that is not the app's
  const other = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>elsewhere</title>'));
  // Waits until the server is listening, as the page could otherwise be opened too early. The same
  // host on another port is already another origin.
  await new Promise<void>((ok) => other.listen(FOREIGN_PORT, '127.0.0.1', ok));
  try {
    const foreign = await phonePage(app.browser);
    await foreign.page.goto(`http://127.0.0.1:${FOREIGN_PORT}/`);
    assert.match(await call(foreign.page), /^refused: Failed to fetch/);
  } finally {
    // Runs even when the assertion fails; a server left listening would hold the port and keep the
    // test process alive.
    await new Promise((ok) => other.close(ok));
  }
});
