/** @jest-environment ./src/test-support/native-stack-environment.js */
// Who gets into the studio, decided by the signed-in account's profile role on the running local stack:
// staff see the page; students and visitors see "Not allowed" and nothing of it. The profile screen shows
// the studio entry to staff only.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { SupabaseService } from '@/core/services/supabase-service';
import { ProfileScreen } from '@/features/profile/screens/profile-screen';
import { AppRouter } from '@/routes/app-router';
import { launchBackend } from '@/test-support/launch-backend';
import { renderScreen } from '@/test-support/render';
import { restoreNodeFetch } from '@/test-support/stack-support';

import { adminPool, createUser, uniqueEmail } from '../../../../devstack/testing';
import { StudioGate } from './studio-frame';

// jest.mock calls are hoisted above the imports, so a factory has to load what it needs itself, as
// the next one does with require.
jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));
jest.mock('@/core/platform/session-storage', () => require('@/test-support/stack-support').sessionStorageModule());
// Only the navigation calls are replaced; Paths stays real, so the expected strings below check
// the actual routes.
jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn() } }));
// Thirty seconds per test, since the cases create accounts and sign in against a running stack.
jest.setTimeout(30000);
restoreNodeFetch();

const go = AppRouter.go as jest.Mock;
const push = AppRouter.push as jest.Mock;

/** A fresh account with this profile role, signed in to the app's client (the role set before sign-in). */
async function signedInAs(role: string | null): Promise<void> {
  const email = uniqueEmail('studio-gate');
  const { user } = await createUser(email, 'studio gate pw', 'Studio Gate');
  // Written over the admin connection once the account exists; $1 is the id and $2 the role, which
  // may be null.
  await adminPool().query('update public.profiles set role = $2 where id = $1', [user.id, role]);
  await launchBackend();
  await new SupabaseService().signIn(email, 'studio gate pw');
}

const page = (
  <StudioGate>
    <Text>Studio content</Text>
  </StudioGate>
);

beforeEach(() => {
  // The spies live as long as the module, so calls from one case would satisfy the next one's
  // expectation.
  go.mockClear();
  push.mockClear();
});
afterAll(async () => {
  // The client's refresh timer and the open database pool would otherwise keep the test process
  // busy after the last case.
  SupabaseService.client?.auth.stopAutoRefresh();
  await adminPool().end();
});

describe('the studio gate', () => {
  test.each([
    ['instructor', true],
    ['admin', true],
    ['Instructor', false],
    ['student', false],
    [null, false],
  ])('role %s: staff %s', async (role, staff) => {
    await signedInAs(role);
    await renderScreen(page);
    if (staff) {
      await screen.findByText('Studio content');
    } else {
      await screen.findByText('Not allowed');
      // Checked only after the refusal has appeared: before that, the content would be missing
      // simply because the access check is still running.
      expect(screen.queryByText('Studio content')).toBeNull();
      await fireEvent.press(screen.getByRole('button', { name: 'Back to the app' }));
      expect(go).toHaveBeenCalledWith('/home');
    }
  });

  test('signed out: "Not allowed" with the way to sign in', async () => {
    await launchBackend();
    // Clears the session of this client only, so the gate finds nobody signed in.
    await SupabaseService.requireClient().auth.signOut({ scope: 'local' });
    await renderScreen(page);
    await screen.findByText('Not allowed');
    expect(screen.queryByText('Studio content')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(go).toHaveBeenCalledWith('/login');
  });
});

describe('the profile entry', () => {
  test.each([
    ['instructor', true],
    ['student', false],
  ])('role %s: "Studio" shown %s', async (role, shown) => {
    await signedInAs(role);
    await renderScreen(<ProfileScreen />);
    // The student case expects things to be absent, which would pass at once on a screen still
    // loading, so both cases wait first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 900)));
    if (shown) {
      await waitFor(() => expect(screen.getByRole('header', { name: 'Teaching' })).toBeTruthy());
      await fireEvent.press(screen.getByRole('button', { name: 'Studio' }));
      expect(push).toHaveBeenCalledWith('/studio');
    } else {
      expect(screen.queryByText('Studio')).toBeNull();
      expect(screen.queryByText('Teaching')).toBeNull();
    }
    // the student's texts stay as they were
    await waitFor(() => expect(screen.getByText('Studio Gate')).toBeTruthy());
    expect(screen.getByText('My Downloads')).toBeTruthy();
  });
});
