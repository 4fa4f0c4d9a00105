/** @jest-environment ./src/test-support/native-stack-environment.js */
// The login screen against the running local stack (gateway /auth/v1 on real Postgres).
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ApiProvider } from '@/core/services/api-provider';
import { SupabaseService } from '@/core/services/supabase-service';
import { AppColors } from '@/core/theme/app-theme';
import { MessageBarHost } from '@/core/ui/message-bar';
import { AppRouter } from '@/routes/app-router';
import { launchBackend } from '@/test-support/launch-backend';
import { renderScreen } from '@/test-support/render';
import { restoreNodeFetch } from '@/test-support/stack-support';

import { adminPool, createUser, getStack, readOutbox, uniqueEmail } from '../../../../devstack/testing';
import { LoginScreen } from './login-screen';

jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));
// The require sits inside the factory because Jest moves jest.mock above the imports, where an
// imported name would not be ready yet.
jest.mock('@/core/platform/session-storage', () => require('@/test-support/stack-support').sessionStorageModule());
// Paths and the other exports stay real; only AppRouter is replaced, so navigation is recorded and
// the login screen stays mounted.
jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn() } }));
// These tests wait for real requests and database work, which can take longer than Jest's default
// of five seconds.
jest.setTimeout(20000);
restoreNodeFetch();

const go = AppRouter.go as jest.Mock;
/**
 * A spy without its own implementation still calls the real method, so sign-ins reach the stack.
 * Being on the prototype, it sees the calls of every instance.
 */
const signIn = jest.spyOn(SupabaseService.prototype, 'signIn');
/**
 * The trailing space is deliberate: one test needs it to arrive untrimmed, another trims it to get
 * a wrong password.
 */
const PASSWORD = 'pass word ';

beforeEach(async () => {
  // Both mocks live as long as the module, so calls from an earlier test would break the
  // not.toHaveBeenCalled checks.
  go.mockClear();
  signIn.mockClear();
  // Needed before each test, not once, because some tests drop the client with resetForTests.
  await launchBackend();
});
afterAll(async () => {
  // The refresh timer and the pool's connections would otherwise outlive the tests and could keep
  // Jest from exiting. The client may be absent, hence the `?.`.
  SupabaseService.client?.auth.stopAutoRefresh();
  await adminPool().end();
});

/**
 * MessageBarHost is rendered beside the screen because the tests look for the message bar in the
 * same tree.
 */
async function open() {
  await renderScreen(
    <ApiProvider>
      <LoginScreen />
      <MessageBarHost />
    </ApiProvider>,
  );
}

/** Selects a segment and lets its cross-fade finish. */
async function selectSegment(label: 'Email' | 'Phone') {
  await fireEvent.press(screen.getByRole('tab', { name: label }));
  // Waits 300 ms of real time, inside act so that the state updates of the fade are applied before
  // the next query.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
}

/**
 * An undefined field is left alone, while '' is really entered. A phone switches the segment and
 * leaves it there, so a phone and a password cannot be filled together: the phone segment has no
 * password field and getByLabelText would throw.
 */
async function fill({ email, phone, password }: { email?: string; phone?: string; password?: string }) {
  if (email !== undefined) await fireEvent.changeText(screen.getByLabelText('Email Address'), email);
  if (phone !== undefined) {
    await selectSegment('Phone');
    await fireEvent.changeText(screen.getByLabelText('Phone Number'), phone);
  }
  if (password !== undefined) await fireEvent.changeText(screen.getByLabelText('Password'), password);
}

/**
 * A query, not a get, so that a missing bar gives null and can be asserted.
 */
const bar = () => screen.queryByTestId('message-bar');
// The dialog's panel: its field has the same name as the login screen's e-mail field behind it.
const dialog = () => within(screen.getByTestId('reset-dialog'));
/**
 * Looked up afresh on each call, so the checks see the button's current state after a render.
 */
const signInButton = () => screen.getByRole('button', { name: 'Sign In' });

describe('validation on "Sign In"', () => {
  // Each row is what gets filled in and the messages expected for it; the rows with a phone are
  // checked in the phone segment and so expect no password message.
  test.each([
    [{ email: '', password: '' }, ['Please enter your email', 'Enter password']],
    [{ email: 'asha.example.com', password: '12345' }, ['Please enter a valid email', 'Min 6 chars']],
    [{ email: 'a@b.c', password: '' }, ['Enter password']],
    [{ phone: '' }, ['Enter phone number']],
    [{ phone: '987654321' }, ['Valid 10-digit number required']],
    [{ phone: '98765432101' }, ['Valid 10-digit number required']],
  ])('%j shows %j, sends nothing and shows no message bar', async (values, messages) => {
    await open();
    await fill(values);
    expect(screen.queryByText(messages[0]!)).toBeNull(); // not before pressing
    await fireEvent.press(screen.getByTestId('sign-in'));
    for (const m of messages) expect(screen.getByText(m)).toBeTruthy();
    // The spy proves that the form stopped the attempt itself, before any request.
    expect(signIn).not.toHaveBeenCalled();
    expect(bar()).toBeNull();
  });

  test('only the current segment takes part: a bad e-mail does not block the phone segment', async () => {
    await open();
    // The e-mail is filled before the switch, so the bad address is still held by the segment that
    // is no longer shown when "Send Code" is pressed.
    await fill({ email: 'not-an-address', phone: 'abcdefghij' });
    await fireEvent.press(screen.getByRole('button', { name: 'Send Code' }));
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
    // Ten characters pass the form; the web backend refuses what is not a mobile number.
    expect(await screen.findByText('Invalid phone number')).toBeTruthy();
  });
});

describe('phone segment', () => {
  test('no password in the phone segment: "Send Code" has the web backend text a code, then the code screen opens', async () => {
    // beforeEach clears only `go` and `signIn`, so this mock has to be cleared here.
    const push = AppRouter.push as jest.Mock;
    push.mockClear();
    // A number of its own, so that no other run's sends count against its limits.
    const phone = '9' + String(Date.now()).slice(-9);
    await open();
    // '9' plus the last nine digits of the millisecond clock makes ten characters, the length the
    // form asks for.
    await fill({ phone });
    expect(screen.getByText('+91 ')).toBeTruthy();
    expect(screen.queryByLabelText('Password')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Send Code' }));
    // The code screen gets the ten digits without '+91'; the prefix appears only in the recipient
    // of the text message. Waiting for the push first also means the text has been sent when the
    // outbox is read.
    await waitFor(() => expect(push).toHaveBeenCalledWith('/otp', phone));
    const texts = (await readOutbox()).filter((m) => m.to === '+91' + phone);
    expect(texts.at(-1)?.body).toMatch(/Your Tulvana verification code is \d{6}\./);
    expect(signIn).not.toHaveBeenCalled();
    expect(go).not.toHaveBeenCalled();
  });

  test('switching segments keeps each identifier text', async () => {
    await open();
    // fill ends in the phone segment, so the checks go to Email and back again to see both texts
    // survive.
    await fill({ email: 'kept@example.com', phone: '1234' });
    await selectSegment('Email');
    expect(screen.getByLabelText('Email Address')).toHaveDisplayValue('kept@example.com');
    await selectSegment('Phone');
    expect(screen.getByLabelText('Phone Number')).toHaveDisplayValue('1234');
    expect(screen.getByRole('tab', { name: 'Phone', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Email', selected: false })).toBeTruthy();
  });
});

describe('sign-in against the local stack', () => {
  test('an address with surrounding spaces and a password with a trailing space sign in and go to /home', async () => {
    const email = uniqueEmail('login-ok');
    await createUser(email, PASSWORD, 'Login Ok');
    await open();
    await fill({ email: `  ${email}  `, password: PASSWORD });
    await fireEvent.press(signInButton());
    // Checked right after the press, while the request is still running; after the waitFor below
    // the busy state could be gone.
    expect(signInButton()).toBeBusy();
    expect(within(signInButton()).getByLabelText('Loading')).toBeTruthy();
    expect(signInButton()).toBeDisabled();
    await waitFor(() => expect(go).toHaveBeenCalledWith('/home'));
    // The address arrives without its spaces, but the password keeps its trailing one.
    expect(signIn).toHaveBeenCalledWith(email, PASSWORD);
    // `go` is only a mock, so the client's session is what shows that the service really signed
    // this user in.
    const session = (await SupabaseService.requireClient().auth.getSession()).data.session;
    expect(session?.user.email).toBe(email);
  });

  test("a wrong password shows the service's message on a red bar and the button works again", async () => {
    const email = uniqueEmail('login-wrong');
    await createUser(email, PASSWORD, 'Login Wrong');
    await open();
    // Trimming gives 'pass word', one space short of the password the account was created with.
    await fill({ email, password: PASSWORD.trim() });
    await fireEvent.press(signInButton());
    expect(await screen.findByText('Invalid login credentials')).toBeTruthy();
    expect(bar()).toHaveStyle({ backgroundColor: AppColors.errorRed });
    // The bar can appear before the busy state ends, so this waits instead of checking at once.
    await waitFor(() => expect(signInButton()).toBeEnabled());
    expect(signInButton()).not.toBeBusy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(go).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Email Address')).toHaveDisplayValue(email);
  });

  test('without a backend client the failure reads "Error: …" on a red bar', async () => {
    // Drops the client that beforeEach has just set up, so the sign-in fails without reaching the
    // service.
    SupabaseService.resetForTests();
    await open();
    await fill({ email: 'a@b.c', password: '123456' });
    await fireEvent.press(signInButton());
    expect(await screen.findByText(/^Error: Backend client not initialised/)).toBeTruthy();
    expect(bar()).toHaveStyle({ backgroundColor: AppColors.errorRed });
    expect(signInButton()).toBeEnabled();
  });
});

describe('password field', () => {
  test('the eye toggles the dots: open eye while hidden', async () => {
    await open();
    // A function, so that each check reads the props of the field as last rendered.
    const field = () => screen.getByLabelText('Password');
    expect(field().props.secureTextEntry).toBe(true);
    expect(screen.getByRole('button', { name: 'Show password' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(field().props.secureTextEntry).toBe(false);
    expect(screen.getByRole('button', { name: 'Hide password' })).toBeTruthy();
  });
});

describe('reset dialog', () => {
  // Types the address on the login screen first, because the dialog takes its starting text from
  // there.
  async function openDialog(email: string) {
    await open();
    await fill({ email });
    await fireEvent.press(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(screen.getByRole('header', { name: 'Reset Password' })).toBeTruthy();
    expect(screen.getByText('Enter your email to receive a password reset link.')).toBeTruthy();
  }

  test.each(['typed-without-at', '   '])('opens pre-filled; with %j "Send Link" does nothing', async (text) => {
    await openDialog(text);
    // The three spaces come over as typed, so pre-filling does not trim.
    expect(dialog().getByLabelText('Email Address')).toHaveDisplayValue(text);
    await fireEvent.press(screen.getByRole('button', { name: 'Send Link' }));
    // The dialog still being open and the missing bar together show that the press had no effect.
    expect(screen.getByTestId('reset-dialog')).toBeTruthy();
    expect(bar()).toBeNull();
  });

  test('"Cancel" closes it', async () => {
    await openDialog('x@y.z');
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('reset-dialog')).toBeNull();
  });

  test('"Send Link" closes at once, mails one link to the trimmed address, then shows the notice', async () => {
    const email = uniqueEmail('login-reset');
    await createUser(email, PASSWORD, 'Login Reset');
    await openDialog('');
    await fireEvent.changeText(dialog().getByLabelText('Email Address'), ` ${email} `);
    await fireEvent.press(screen.getByRole('button', { name: 'Send Link' }));
    // Checked without waiting: the dialog closes on the press, not on the service's answer.
    expect(screen.queryByTestId('reset-dialog')).toBeNull();
    expect(await screen.findByText('Password reset link sent! Check your email.')).toBeTruthy();
    expect(bar()).toHaveStyle({ backgroundColor: '#323232' });
    // Read after the notice, when the request is done. A length of 1 fails on a missing mail as
    // well as on a double one, and the unique address keeps out mails of other tests.
    expect((await readOutbox()).filter((m) => m.to === email && m.subject === 'Reset Your Password')).toHaveLength(1);
  });

  test('a failing request shows "Error: …" in the default look', async () => {
    SupabaseService.resetForTests();
    await openDialog('x@y.z');
    await fireEvent.press(screen.getByRole('button', { name: 'Send Link' }));
    expect(await screen.findByText(/^Error: Backend client not initialised/)).toBeTruthy();
    // Unlike a failed sign-in, which uses the red bar, a failed reset request keeps the same
    // colour as the success notice.
    expect(bar()).toHaveStyle({ backgroundColor: '#323232' });
  });
});

test('"Sign Up" goes to /signup', async () => {
  await open();
  await fireEvent.press(screen.getByRole('link', { name: 'Sign Up' }));
  expect(go).toHaveBeenCalledWith('/signup');
});

// Chosen when the file loads: a stack that does not ask for confirmation has no unconfirmed
// address to test with.
(getStack().confirmEmail ? test : test.skip)('an unconfirmed address: "Confirm your e-mail first" with a limited "Resend e-mail"', async () => {
  const email = uniqueEmail('login-unconfirmed');
  const s = getStack();
  // Signs up through the gateway directly, since accounts from createUser can sign in at once in
  // the tests above. This also sends the first confirmation mail, which the refusal at the end
  // depends on.
  const signedUp = await fetch(`${s.gatewayUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: s.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  expect(signedUp.status).toBe(200);
  await open();
  await fill({ email, password: PASSWORD });
  await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
  expect(
    await screen.findByText('This address is not confirmed yet. Open the link in the mail we sent when you signed up, or have it sent again.'),
  ).toBeTruthy();
  expect(bar()).toHaveStyle({ backgroundColor: '#C2410C' });
  expect(go).not.toHaveBeenCalled();
  // the sign-up mail went a moment ago: the auth service refuses a second one yet, and the screen says so
  await fireEvent.press(screen.getByRole('button', { name: 'Resend e-mail' }));
  // The seconds left vary from run to run, hence the pattern. Its `^` also checks that the
  // service's message comes without "Error: " in front.
  expect(await screen.findByText(/^For security purposes, you can only request this after \d+ seconds\.$/)).toBeTruthy();
});
