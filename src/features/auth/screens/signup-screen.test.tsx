/** @jest-environment ./src/test-support/native-stack-environment.js */
// The signup screen against the running local stack (gateway /auth/v1 on real Postgres).
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SupabaseService } from '@/core/services/supabase-service';
import { AppColors } from '@/core/theme/app-theme';
import { MessageBarHost } from '@/core/ui/message-bar';
import { AppRouter } from '@/routes/app-router';
import { launchBackend } from '@/test-support/launch-backend';
import { renderScreen } from '@/test-support/render';
import { restoreNodeFetch } from '@/test-support/stack-support';

import { adminPool, getStack, latestMail, uniqueEmail } from '../../../../devstack/testing';
import { SignupScreen } from './signup-screen';

// Jest lifts the mock calls above the imports, so the modules under test never load the real
// env-file or session-storage.
jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));
jest.mock('@/core/platform/session-storage', () => require('@/test-support/stack-support').sessionStorageModule());
// Paths and the other exports stay real. Only go and push are replaced, which lets the tests read
// the target route without navigating.
jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn() } }));
jest.setTimeout(20000);
restoreNodeFetch();

const go = AppRouter.go as jest.Mock;
/**
 * The spy records the arguments and still calls the real method, so accounts really are created on
 * the stack. It sits on the prototype because the screen makes a new service for each submit, and
 * it works only while '@/data/client' hands out this same class.
 */
const signUp = jest.spyOn(SupabaseService.prototype, 'signUp');

// mockClear forgets the recorded calls but leaves the spy in place, so "not called" assertions
// speak of the current test alone.
beforeEach(async () => {
  go.mockClear();
  signUp.mockClear();
  await launchBackend();
});
// The refresh timer and the database pool would otherwise outlive the tests and could keep Jest
// from exiting.
afterAll(async () => {
  SupabaseService.client?.auth.stopAutoRefresh();
  await adminPool().end();
});

interface Form {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirmation: string;
}
/**
 * A function rather than a constant, because accounts stay in the database: each call draws a new
 * address, so one test's sign-up does not collide with another's.
 */
const valid = (): Form => ({ name: 'Asha Rao', email: uniqueEmail('signup'), phone: '9876543210', password: 'secret1', confirmation: 'secret1' });

async function open() {
  await renderScreen(
    <>
      <SignupScreen />
      <MessageBarHost />
    </>,
  );
}

/**
 * Fills the fields as given, empty strings included, and presses the button. A string label has to
 * match in full, so 'Password' does not also find 'Confirm Password'.
 */
async function submit(form: Form) {
  await fireEvent.changeText(screen.getByLabelText('Full Name'), form.name);
  await fireEvent.changeText(screen.getByLabelText('Email Address'), form.email);
  await fireEvent.changeText(screen.getByLabelText('Phone Number'), form.phone);
  await fireEvent.changeText(screen.getByLabelText('Password'), form.password);
  await fireEvent.changeText(screen.getByLabelText('Confirm Password'), form.confirmation);
  await fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));
}

/**
 * Gives null instead of throwing when no bar is shown, so a test can also assert its absence.
 */
const bar = () => screen.queryByTestId('message-bar');

/**
 * Reads the account straight from the auth table, past the client, to show what was really stored.
 */
async function metadataOf(email: string) {
  const { rows } = await adminPool().query<{ meta: unknown; phone: string | null }>(
    'select raw_user_meta_data as meta, phone from auth.users where email = $1',
    [email],
  );
  // Returning all rows lets a comparison with a one-element array prove that exactly one account
  // has the address.
  return rows;
}

describe('validation on "Create Account"', () => {
  test.each([
    [
      { name: '', email: '', phone: '', password: '', confirmation: '' },
      [
        'Please enter your name',
        'Please enter your email',
        'Please enter your phone number',
        'Please enter a password',
        'Please confirm your password',
      ],
    ],
    [
      { email: 'no-at-sign', phone: '98765', password: 'abc', confirmation: 'abc' },
      ['Please enter a valid email', 'Please enter a valid 10-digit number', 'Password must be at least 6 characters'],
    ],
    [{ confirmation: 'secret2' }, ['Passwords do not match']],
    [{ phone: '98765432101' }, ['Please enter a valid 10-digit number']],
  ] as [Partial<Form>, string[]][])('%j shows %j and sends nothing', async (changes, messages) => {
    await open();
    // Each case lists only what differs from a valid form: confirmation "secret2" against the
    // password "secret1" leaves the mismatch as the single fault, and "98765432101" is one digit
    // too long.
    await submit({ ...valid(), ...changes });
    for (const m of messages) expect(screen.getByText(m)).toBeTruthy();
    // An invalid form must stop before the service is reached, and its messages belong to the
    // fields, so the bar stays away too.
    expect(signUp).not.toHaveBeenCalled();
    expect(bar()).toBeNull();
  });

  test('messages appear only when the button is pressed', async () => {
    await open();
    // An invalid address is typed but not submitted; validation runs in the button's handler, not
    // while typing.
    await fireEvent.changeText(screen.getByLabelText('Email Address'), 'x');
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
  });
});

/**
 * Read while the file loads, because Jest needs to know at registration which of the two following
 * tests to skip. One run covers just the mode its stack is in.
 */
const confirming = getStack().confirmEmail;

describe('sign-up against the local stack', () => {
  (confirming ? test : test.skip)('with e-mail confirmation on: the address to confirm, a limited "Resend e-mail", and the mail', async () => {
    const form = valid();
    await open();
    await submit(form);
    expect(await screen.findByRole('header', { name: 'Check your e-mail' })).toBeTruthy();
    expect(screen.getByTestId('check-email-address')).toHaveTextContent(form.email);
    // the mail just went: a second one only after the interval
    expect(screen.getByRole('button', { name: /^Resend e-mail \(\d+ s\)$/ })).toBeDisabled();
    // Without a session the screen shows the notice in place and leaves the route alone.
    expect(go).not.toHaveBeenCalled();
    const mail = await latestMail(form.email);
    expect(mail.subject).toBe('Confirm Your Signup');
    // The target is percent-encoded inside the mail's link, so the body is decoded before it is
    // searched.
    expect(decodeURIComponent(mail.body)).toContain('redirect_to=tulvana://email-confirmed');
    // Signing up alone must not sign in while the address is unconfirmed.
    expect((await SupabaseService.requireClient().auth.getSession()).data.session).toBeNull();
  });

  (confirming ? test.skip : test)(
    'stores the trimmed name as "full_name" only, announces the account and, signed in already, goes to /home',
    async () => {
      // The name has spaces on both sides and the password one at its end: the first must be
      // trimmed, the second kept, since a space can be part of a password.
      const form = { ...valid(), name: '  Asha Rao  ', password: 'secret1 ', confirmation: 'secret1 ' };
      await open();
      await submit({ ...form, email: `  ${form.email} ` });
      // The loading state is set before the request is awaited, so the busy button can be seen
      // right after the press.
      expect(screen.getByRole('button', { name: 'Create Account', busy: true })).toBeDisabled();
      await waitFor(() => expect(go).toHaveBeenCalledWith('/home'));
      expect(screen.getByText('Account created! Welcome to Tulvana.')).toBeTruthy();
      expect(bar()).toHaveStyle({ backgroundColor: AppColors.successGreen });
      // Shows which values were trimmed: the address and the name lost their outer spaces, the
      // password kept its own.
      expect(signUp).toHaveBeenCalledWith(form.email, 'secret1 ', 'Asha Rao');
      // The phone number is not sent anywhere.
      expect(await metadataOf(form.email)).toEqual([{ meta: { full_name: 'Asha Rao' }, phone: null }]);
      // The local stack confirms at once and answers with a session: the client keeps it.
      expect((await SupabaseService.requireClient().auth.getSession()).data.session?.user.email).toBe(form.email);
    },
  );

  test("an address already registered shows the service's message on a red bar", async () => {
    // The same form is submitted twice, so the second attempt meets an address that is already
    // taken.
    const form = valid();
    await open();
    await submit(form);
    // The first sign-up ends in the notice or on the home route, depending on the stack. Waiting
    // for either makes sure the account exists before the second try.
    if (confirming) await screen.findByTestId('check-email');
    else await waitFor(() => expect(go).toHaveBeenCalledWith('/home'));
    // Drops the navigation of the first sign-up, which would otherwise break the "not called"
    // check at the end.
    go.mockClear();

    await launchBackend();
    await open();
    await submit({ ...form, name: 'Someone Else' });
    expect(await screen.findByText('User already registered')).toBeTruthy();
    expect(bar()).toHaveStyle({ backgroundColor: AppColors.errorRed });
    // The message is shown before loading is switched off, so the button may become usable a
    // moment later and is waited for.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled());
    expect(go).not.toHaveBeenCalled();
    // A refused sign-up keeps the form and what was typed, so the user can correct the address
    // alone.
    expect(screen.getByLabelText('Full Name')).toHaveDisplayValue('Someone Else');
  });

  test('without a backend client the failure reads "Error: …" on a red bar', async () => {
    // Takes the client away for this test only; launchBackend runs again before the next one.
    SupabaseService.resetForTests();
    await open();
    await submit(valid());
    expect(await screen.findByText(/^Error: Backend client not initialised/)).toBeTruthy();
    expect(bar()).toHaveStyle({ backgroundColor: AppColors.errorRed });
  });
});

describe('fields', () => {
  test('each password field has its own eye', async () => {
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    // Pressing the first eye must leave the confirmation hidden, which would fail if both fields
    // shared one visibility flag.
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Show confirm password' }));
    expect(screen.getByLabelText('Confirm Password').props.secureTextEntry).toBe(false);
  });

  test('the phone field shows "+91 " and the name field capitalises words', async () => {
    await open();
    expect(screen.getByText('+91 ')).toBeTruthy();
    expect(screen.getByLabelText('Full Name').props.autoCapitalize).toBe('words');
  });

  test.each([
    ['idle', false, false, { borderWidth: 1, borderColor: '#EEEEEE' }],
    ['focused', true, false, { borderWidth: 2, borderColor: AppColors.primaryGreen }],
    ['showing its message, not focused', false, true, { borderWidth: 1, borderColor: AppColors.errorRed }],
  ])('a field %s has its border', async (_state, focused, invalid, border) => {
    await open();
    // Submitting the untouched form gives the name field its error without focusing it, so the
    // error border is tested apart from the focus border.
    if (invalid) await fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));
    if (focused) await fireEvent(screen.getByLabelText('Full Name'), 'focus');
    expect(screen.getByTestId('signup-name-box')).toHaveStyle(border);
  });

  // "as const" keeps the roles as literal types, which getByRole requires; a plain string would
  // not type-check.
  test.each([
    ['link', 'Sign In', '/login'],
    ['button', 'Back', '/login'],
  ] as const)('the %s %j goes to %s', async (role, name, path) => {
    await open();
    await fireEvent.press(screen.getByRole(role, { name }));
    expect(go).toHaveBeenCalledWith(path);
  });
});
