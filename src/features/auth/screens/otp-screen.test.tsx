/** @jest-environment ./src/test-support/native-stack-environment.js */
// The phone code screen against a tiny local HTTP server (envelope cases) and the real web backend; the sign-in
// token is exchanged with the running stack's auth service.
import { randomInt } from 'node:crypto';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { secureStore } from '@/core/platform/secure-store';
import { ApiProvider } from '@/core/services/api-provider';
import { ApiService } from '@/core/services/api-service';
import { SupabaseService } from '@/core/services/supabase-service';
import { AppColors } from '@/core/theme/app-theme';
import { MessageBarHost } from '@/core/ui/message-bar';
import { AppRouter } from '@/routes/app-router';
import { startAnswerServer, type AnswerServer } from '@/test-support/answer-server';
import { launchBackend } from '@/test-support/launch-backend';
import { renderScreen } from '@/test-support/render';
import { restoreNodeFetch } from '@/test-support/stack-support';

import { createUser, getStack, readOutbox, serviceClient, uniqueEmail } from '../../../../devstack/testing';
import { OtpScreen } from './otp-screen';

jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));
// Jest lifts mock calls above the imports, so the factory loads its helper with require; an
// imported name would not be ready yet.
jest.mock('@/core/platform/session-storage', () => require('@/test-support/stack-support').sessionStorageModule());
// Just the navigation object is replaced. The other exports stay real, so the paths expected in
// the tests are those the app uses.
jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn() } }));
// Several tests make round trips to the running stack, which can outlast Jest's default of five
// seconds.
jest.setTimeout(20000);
restoreNodeFetch();

const go = AppRouter.go as jest.Mock;
// The Jest preset's TextInput shares one focus() mock; its call contexts are the focused inputs.
const focus = TextInput.prototype.focus as unknown as jest.Mock;
/**
 * Lists the labels of the focused boxes in call order, counted from the last mockClear.
 */
const focusedBoxes = () => focus.mock.contexts.map((c) => (c as { props: { accessibilityLabel: string } }).props.accessibilityLabel);

/**
 * One server serves the whole file; its recorded requests and its answer are reset before each
 * test.
 */
let server: AnswerServer;

beforeAll(async () => {
  server = await startAnswerServer();
});
afterAll(async () => {
  // The client's refresh timer could keep the process alive after the last test. The optional
  // chaining covers a run in which no client was set up.
  SupabaseService.client?.auth.stopAutoRefresh();
  await server.close();
});
beforeEach(async () => {
  await launchBackend();
  go.mockClear();
  focus.mockClear();
  // Empties the array in place, so the array object stays the same one.
  server.received.length = 0;
  // The default answer is a refusal, so a test that fills all six boxes without choosing an answer
  // does not sign in.
  server.answer(400, '{"message":"Invalid OTP"}');
  // A token left by the success test would add an Authorization header to the next test's
  // requests.
  await secureStore.deleteItem('auth_token');
  await secureStore.deleteItem('user');
});

/**
 * The default base URL is read at each call, after beforeAll has started the server. The message
 * bar host is rendered beside the screen so that its messages can be found in the tree.
 */
async function open(phone = '9876543210', baseUrl = server.baseUrl) {
  await renderScreen(
    <ApiProvider create={() => new ApiService(baseUrl)}>
      <OtpScreen phone={phone} />
      <MessageBarHost />
    </ApiProvider>,
  );
}

/** The box of digit `i` (0 to 5). */
const box = (i: number) => screen.getByLabelText(`Digit ${i + 1}`);
/**
 * Returns null when no bar is shown, where a getBy query would throw.
 */
const bar = () => screen.queryByTestId('message-bar');

/**
 * Enters one digit per box, beginning at box from: type('6', 5) fills the last one. Each change is
 * awaited so the screen has rendered it before the next arrives.
 */
async function type(digits: string, from = 0) {
  for (const [i, d] of [...digits].entries()) await fireEvent.changeText(box(from + i), d);
}

/**
 * A missing entry reads as null, which the failure tests compare against.
 */
async function stored() {
  return { token: await secureStore.getItem('auth_token'), user: await secureStore.getItem('user') };
}

/** The backend session the screen started, if any. */
async function backendSession() {
  return (await SupabaseService.requireClient().auth.getSession()).data.session;
}

/** A one-use sign-in token hash for a new account, as the web backend gets one from the auth service. */
async function tokenHashFor(): Promise<{ userId: string; hash: string }> {
  const { user } = await createUser(uniqueEmail('otp-screen'), 'otp-screen-pass', 'Otp Screen');
  const { data, error } = await serviceClient().auth.admin.generateLink({ type: 'magiclink', email: user.email! });
  // The admin call reports failure in its result; throwing makes a broken setup fail here and not
  // later as a puzzling screen error.
  if (error) throw error;
  return { userId: user.id, hash: data.properties.hashed_token };
}

describe('boxes', () => {
  test('six boxes of one digit, number keyboard, and the number after "+91 "', async () => {
    await open();
    for (let i = 0; i < 6; i++) {
      expect(box(i).props.maxLength).toBe(1);
      expect(box(i).props.keyboardType).toBe('number-pad');
    }
    // The loop proves that six boxes exist; this count rules out a seventh.
    expect(screen.getAllByLabelText(/^Digit /)).toHaveLength(6);
    expect(screen.getByTestId('otp-sent-to').props.children).toBe('Enter the 6-digit code sent to\n+91 9876543210');
  });

  test('the boxes have the field look: light grey, primary green of width 2 while focused', async () => {
    await open();
    expect(box(0)).toHaveStyle({ borderWidth: 1, borderColor: '#EEEEEE' });
    // The focus() method is a mock and raises no event, so the focus event is fired by hand to get
    // the focused style.
    await fireEvent(box(0), 'focus');
    expect(box(0)).toHaveStyle({ borderWidth: 2, borderColor: AppColors.primaryGreen });
    expect(box(1)).toHaveStyle({ borderWidth: 1, borderColor: '#EEEEEE' });
  });

  // `held` is the box's digit before; `typed` the text the input reports (a key over a held digit
  // replaces it, so a letter arrives alone).
  test.each([
    ['a letter into an empty box', '', 'a', ''],
    ['a sign into an empty box', '', '-', ''],
    ['a digit into an empty box', '', '7', '7'],
    ['a pasted mix into an empty box', '', 'x4y', '4'],
    ['a letter over a digit', '5', 'a', '5'],
    ['a sign over a digit', '5', '-', '5'],
    ['a letter after a digit', '5', '5a', '5'],
  ])('%s: %j then %j leaves %j', async (_name, held, typed, shown) => {
    await open();
    if (held !== '') await fireEvent.changeText(box(2), held);
    // Entering the held digit may itself move the focus, so those calls are cleared before the
    // typed text is tried.
    focus.mockClear();
    await fireEvent.changeText(box(2), typed);
    expect(box(2)).toHaveDisplayValue(shown);
    // A refused character moves no focus.
    if (shown === held) expect(focus).not.toHaveBeenCalled();
  });

  test('typing moves the focus box by box and the sixth digit starts the check by itself', async () => {
    await open();
    await type('12345');
    // Five digits give five moves, each to the next box: the digit in box 0 focuses "Digit 2", and
    // the one in box 4 focuses "Digit 6".
    expect(focusedBoxes()).toEqual(['Digit 2', 'Digit 3', 'Digit 4', 'Digit 5', 'Digit 6']);
    // Checked before the sixth digit, so the request seen later must come from that digit.
    expect(server.received).toHaveLength(0);
    await type('6', 5);
    expect(focusedBoxes()).toHaveLength(5); // no box after the last
    await waitFor(() => expect(server.received).toHaveLength(1));
    expect(JSON.parse(server.received[0]!.body)).toEqual({ phone: '9876543210', otp: '123456' });
  });

  test('deleting the digit of box 4 moves the focus to box 3; box 0 keeps it', async () => {
    await open();
    await type('12345');
    // Typing has already recorded five focus calls; without this they would mix with those from
    // deleting.
    focus.mockClear();
    await fireEvent.changeText(box(4), '');
    await fireEvent.changeText(box(0), '');
    // Boxes count from 0 and labels from 1, so box 3 appears as "Digit 4". The single entry also
    // shows that clearing box 0 moved nothing.
    expect(focusedBoxes()).toEqual(['Digit 4']);
  });

  test('"Verify" with five digits shows "Please enter complete OTP" on red and sends nothing', async () => {
    await open();
    await type('12345');
    await fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    expect(screen.getByText('Please enter complete OTP')).toBeTruthy();
    expect(bar()).toHaveStyle({ backgroundColor: AppColors.errorRed });
    expect(server.received).toHaveLength(0);
  });

  test.each([
    ['sent', 200, '{"message":"OTP sent","expiresIn":600}', 'OTP resent!', AppColors.successGreen],
    [
      'too soon',
      429,
      '{"message":"Please wait 21 seconds before requesting another code"}',
      'Please wait 21 seconds before requesting another code',
      AppColors.errorRed,
    ],
    [
      'the provider down',
      503,
      '{"message":"Could not send the code right now. Please try again in a minute"}',
      'Could not send the code right now. Please try again in a minute',
      AppColors.errorRed,
    ],
  ])('"Resend" asks the web backend for a new code: %s', async (_name, status, body, message, color) => {
    server.answer(status, body);
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Resend' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(bar()).toHaveStyle({ backgroundColor: color });
    // Comparing the whole list proves that one press sends exactly one request, to the send path
    // and with the number lacking its prefix.
    expect(server.received.map((r) => [r.path, JSON.parse(r.body)])).toEqual([['/api/auth/send-otp', { phone: '9876543210' }]]);
  });

  test('"Back" goes to /signup', async () => {
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(go).toHaveBeenCalledWith('/signup');
  });
});

describe('answers of the web backend', () => {
  // The first rows fix the order of the checks. The first body lacks everything and is reported
  // for its token; the second also has no session, yet is reported for its user record. Patterns
  // are used where the wording comes from the auth service or the JSON parser.
  test.each([
    ['201 {"ok":1}', 201, '{"ok":1}', 'Error: the answer carries no token'],
    ['200 without a user record', 200, '{"token":"t","user":"u"}', 'Error: the answer carries no user record'],
    ['200 without a sign-in token', 200, '{"token":"t","user":{"id":1}}', 'Error: the answer carries no sign-in token'],
    [
      '200 with a token hash of another type',
      200,
      '{"token":"t","user":{"id":1},"session":{"token_hash":"h","type":"recovery"}}',
      'Error: the answer carries no sign-in token',
    ],
    [
      '200 with a token hash the auth service refuses',
      200,
      '{"token":"t","user":{"id":1},"session":{"token_hash":"used","type":"magiclink"}}',
      /^Error: .*(expired|invalid)/,
    ],
    ['400 {"message":"Invalid OTP"}', 400, '{"message":"Invalid OTP"}', 'Invalid OTP'],
    ['400 with an empty message', 400, '{"message":""}', 'Invalid OTP'],
    ['429 with its message', 429, '{"message":"Too many attempts. Please request a new code"}', 'Too many attempts. Please request a new code'],
    ['500 {}', 500, '{}', 'An error occurred'],
    ['a non-JSON body', 200, '<html>gateway</html>', /^Error: .*JSON/],
  ])('%s (%i %s): its red bar, nothing stored, the digits kept', async (_name, status, body, message) => {
    server.answer(status, body);
    await open();
    await type('123456');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(bar()).toHaveStyle({ backgroundColor: AppColors.errorRed });
    // The bar can appear before the check has wound up. Waiting for the button to be enabled again
    // keeps the nothing-stored assertions from passing too early.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Verify' })).toBeEnabled());
    expect(await stored()).toEqual({ token: null, user: null });
    expect(await backendSession()).toBeNull();
    expect(go).not.toHaveBeenCalled();
    expect(box(5)).toHaveDisplayValue('6');
  });

  test('an unreachable backend reads "Error: …"', async () => {
    // Starting a server and closing it yields an address with a real port on which nothing listens
    // any more, so the connection fails.
    const closed = await startAnswerServer();
    await closed.close();
    await open('9876543210', closed.baseUrl);
    await type('123456');
    expect(await screen.findByText(/^Error: /)).toBeTruthy();
  });

  test('success signs in to the backend, stores token and user and goes to /home; no stored token means no Authorization header', async () => {
    // The answer server is local, but the token hash is exchanged with the real auth service, so
    // it has to belong to a real account.
    const { userId, hash } = await tokenHashFor();
    server.answer(200, JSON.stringify({ token: 'tok-1', user: { id: 5, phone: '+919876543210' }, session: { token_hash: hash, type: 'magiclink' } }));
    await open('');
    expect(screen.getByTestId('otp-sent-to').props.children).toBe('Enter the 6-digit code sent to\n+91 ');
    await type('123456');
    await waitFor(() => expect(go).toHaveBeenCalledWith('/home'));
    // The user record is stored as JSON text. Its id 5 comes from the answer, while the session
    // below carries the id of the account behind the hash; the two are independent here.
    expect(await stored()).toEqual({ token: 'tok-1', user: '{"id":5,"phone":"+919876543210"}' });
    expect((await backendSession())?.user.id).toBe(userId);
    const [first] = server.received;
    expect(first?.headers).not.toHaveProperty('authorization');
    expect(JSON.parse(first!.body)).toEqual({ phone: '', otp: '123456' });

    // A later check carries the stored token.
    await fireEvent.press(screen.getByRole('button', { name: 'Verify' }));
    // The mocked router leaves the screen in place, so Verify can be pressed again. Just the
    // header of this second request matters, not whether its sign-in succeeds.
    await waitFor(() => expect(server.received).toHaveLength(2));
    expect(server.received[1]?.headers.authorization).toBe('Bearer tok-1');
  });

  test('the sixth digit while a check runs starts a second check', async () => {
    await open();
    await type('123456');
    // Emptying the last box sends nothing; the 7 completes the code again. The exact list of two
    // shows that the first check neither blocks nor swallows the second.
    await fireEvent.changeText(box(5), '');
    await fireEvent.changeText(box(5), '7');
    await waitFor(() => expect(server.received.map((r) => JSON.parse(r.body).otp)).toEqual(['123456', '123457']));
  });
});

test("a code sent by the real web backend signs the phone's account in to the backend", async () => {
  // The upper bound of randomInt is exclusive, so the first digit is 6 to 9 and the rest is padded
  // to nine: 7 and 42 give 7000000042, ten digits in all. A random number makes it unlikely that
  // runs share an account.
  const number = String(randomInt(6, 10)) + String(randomInt(0, 1e9)).padStart(9, '0');
  const sent = await fetch(getStack().webBackendUrl + '/api/auth/send-otp', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: number }),
  });
  expect(sent.status).toBe(200);
  // The outbox can hold messages to other numbers, so it is filtered by recipient and the last
  // match is taken.
  const sms = (await readOutbox()).filter((m) => m.to === '+91' + number).at(-1);
  // The word boundaries demand a run of exactly six digits. Without a match the code is empty,
  // nothing is typed and the wait for /home times out.
  const code = /\b(\d{6})\b/.exec(sms?.body ?? '')?.[1] ?? '';
  await open(number, getStack().webBackendUrl);
  await type(code);
  await waitFor(() => expect(go).toHaveBeenCalledWith('/home'));
  const saved = await stored();
  // A JWT begins with ey, the base64url form of the brace and quote that open its JSON header.
  expect(saved.token).toMatch(/^ey/);
  const user = JSON.parse(saved.user ?? '{}') as { id: string; phone: string };
  expect(user.phone).toBe('+91' + number);
  const session = await backendSession();
  expect(session?.user.id).toBe(user.id);
  // The web backend's record writes the phone with a plus sign, while the auth service's user has
  // it without: +91 followed by the number against 91 followed by the number.
  expect(session?.user.phone).toBe('91' + number);
});
