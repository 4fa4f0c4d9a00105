/** @jest-environment ./src/test-support/native-stack-environment.js */
// The new-password screen a reset mail leads to, against the running local stack: the link's session signs in,
// the new password is checked like sign-up's, saved, and signs in from then on.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { openingLinkFragment } from '@/core/platform/app-links';
import { SupabaseService } from '@/core/services/supabase-service';
import { MessageBarHost } from '@/core/ui/message-bar';
import { AppRouter } from '@/routes/app-router';
import { launchBackend } from '@/test-support/launch-backend';
import { renderScreen } from '@/test-support/render';
import { restoreNodeFetch } from '@/test-support/stack-support';

import { adminPool, anonClient, createUser, latestMail, mailLink, uniqueEmail } from '../../../../devstack/testing';
import { ResetPasswordScreen } from './reset-password-screen';

// Jest lifts these mock calls above the imports, so the screen and the services load with the
// replacements already in place.
jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));
// The module is required inside the factory because a lifted factory cannot use the file's own
// imports.
jest.mock('@/core/platform/session-storage', () => require('@/test-support/stack-support').sessionStorageModule());
jest.mock('@/core/platform/app-links', () => ({ appLink: (p: string) => `tulvana://${p.replace(/^\//, '')}`, openingLinkFragment: jest.fn() }));
// The real module is kept for the rest, Paths included; go and push only record their calls, so no
// navigation happens.
jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn() } }));
jest.setTimeout(20000);
restoreNodeFetch();

const go = AppRouter.go as jest.Mock;
const fragment = openingLinkFragment as jest.Mock;

// Clearing go keeps a navigation recorded by one test from satisfying the next one.
beforeEach(async () => {
  go.mockClear();
  await launchBackend();
});
// A running refresh timer or an open database pool could keep the Jest process from ending.
afterAll(async () => {
  SupabaseService.client?.auth.stopAutoRefresh();
  await adminPool().end();
});

/** Asks for a reset mail and follows its link as the browser would: the fragment it leads to. */
async function followResetMail(email: string): Promise<Map<string, string>> {
  await new SupabaseService().resetPasswordForEmail(email);
  const mail = await latestMail(email);
  expect(mail.subject).toBe('Reset Your Password');
  // The redirect leads to an app scheme that fetch cannot open, so it is not followed and its
  // location header is read instead.
  const visit = await fetch(mailLink(mail), { redirect: 'manual' });
  const location = visit.headers.get('location') ?? '';
  expect(location.startsWith('tulvana://reset-password#')).toBe(true);
  // The part after "#" is parsed like a query string: "a=1&b=2" becomes a map of a to 1 and b to
  // 2, with percent-encoding undone.
  return new Map(new URLSearchParams(location.split('#')[1]));
}

async function open() {
  await renderScreen(
    <>
      <ResetPasswordScreen />
      <MessageBarHost />
    </>,
  );
}

test('the link signs in; the new password is validated, saved, and signs in from then on', async () => {
  const email = uniqueEmail('reset-screen');
  await createUser(email, 'old password', 'Reset Screen');
  fragment.mockReturnValue(await followResetMail(email));
  await open();
  expect(await screen.findByRole('header', { name: 'Set a new password' })).toBeTruthy();

  // Two faults in one submit: "short" has five characters, one below the minimum, and "other"
  // differs from it. Both messages must show together.
  await fireEvent.changeText(screen.getByLabelText('New Password'), 'short');
  await fireEvent.changeText(screen.getByLabelText('Confirm New Password'), 'other');
  await fireEvent.press(screen.getByRole('button', { name: 'Set Password' }));
  expect(screen.getByText('Password must be at least 6 characters')).toBeTruthy();
  expect(screen.getByText('Passwords do not match')).toBeTruthy();

  await fireEvent.changeText(screen.getByLabelText('New Password'), 'new password 1');
  await fireEvent.changeText(screen.getByLabelText('Confirm New Password'), 'new password 1');
  await fireEvent.press(screen.getByRole('button', { name: 'Set Password' }));
  // The screen navigates only after the password is saved and the message shown, so once this
  // holds the checks below need no waiting of their own.
  await waitFor(() => expect(go).toHaveBeenCalledWith('/home'));
  expect(screen.getByText("Password updated! You're signed in.")).toBeTruthy();
  expect((await SupabaseService.requireClient().auth.getSession()).data.session?.user.email).toBe(email);
  // Signing in through another client tests the stored password itself, not the session the screen
  // already holds.
  expect((await anonClient().auth.signInWithPassword({ email, password: 'new password 1' })).error).toBeNull();
  expect((await anonClient().auth.signInWithPassword({ email, password: 'old password' })).error?.message).toBe('Invalid login credentials');
});

// The two ways into the invalid phase: a fragment whose sign-in fails, and an empty fragment with
// no current user.
test.each([
  [
    'a used or expired link',
    new Map([
      ['error', 'access_denied'],
      ['error_code', 'otp_expired'],
      ['error_description', 'Email link is invalid or has expired'],
    ]),
  ],
  ['no link and nobody signed in', new Map<string, string>()],
])('%s: says so and offers the way back, no form', async (_label, given) => {
  // A session still held by this client would make the empty-fragment case show the form, so it is
  // ended first.
  await SupabaseService.requireClient().auth.signOut({ scope: 'local' });
  fragment.mockReturnValue(given);
  await open();
  expect(await screen.findByTestId('reset-link-invalid')).toBeTruthy();
  expect(screen.queryByLabelText('New Password')).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: 'Back to Sign In' }));
  expect(go).toHaveBeenCalledWith('/login');
});
