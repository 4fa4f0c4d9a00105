/** @jest-environment ./src/test/native-stack-environment.js */
// The profile screen's logout against the running local stack.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SupabaseService } from '@/core/services/supabase-service';
import { launchBackend } from '@/features/auth/testing/launch-backend';
import { restoreNodeFetch } from '@/features/auth/testing/stack-support';
import { AppRouter } from '@/routes/app-router';
import { renderScreen } from '@/test/render';

import { adminPool, createUser, uniqueEmail } from '../../../../devstack/testing';

import { ProfileScreen } from './profile-screen';

jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));
jest.mock('@/core/platform/session-storage', () => require('@/features/auth/testing/stack-support').sessionStorageModule());
jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn() } }));
jest.setTimeout(20000);
restoreNodeFetch();

const go = AppRouter.go as jest.Mock;

async function signedInLaunch(): Promise<void> {
  const email = uniqueEmail('profile-logout');
  await createUser(email, 'logout pass', 'Profile Logout');
  await launchBackend();
  await new SupabaseService().signIn(email, 'logout pass');
}

const session = async () => (await SupabaseService.requireClient().auth.getSession()).data.session;

beforeEach(() => go.mockClear());
afterAll(async () => {
  SupabaseService.client?.auth.stopAutoRefresh();
  await adminPool().end();
});

async function openDialog() {
  await renderScreen(<ProfileScreen />);
  await fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
  expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
}

test('"Cancel" leaves the student on the profile screen, still signed in', async () => {
  await signedInLaunch();
  await openDialog();
  await fireEvent.press(screen.getByText('Cancel'));
  expect(screen.queryByText('Are you sure you want to logout?')).toBeNull();
  expect(go).not.toHaveBeenCalled();
  expect(await session()).not.toBeNull();
});

test('"Logout" signs out through the client, goes to /login, and the next launch finds no session', async () => {
  await signedInLaunch();
  await openDialog();
  // The last "Logout" is the dialog's confirm button (after the screen's button and the title).
  await fireEvent.press(screen.getAllByText('Logout').at(-1)!);
  await waitFor(() => expect(go).toHaveBeenCalledWith('/login'));
  expect(await session()).toBeNull();
  await launchBackend();
  expect(await session()).toBeNull();
});
