/** @jest-environment ./src/test-support/native-stack-environment.js */
// The splash's decision against the running local stack: a restored session leads home.
import { act } from '@testing-library/react-native';

import { SupabaseService } from '@/core/services/supabase-service';
import { AppRouter } from '@/routes/app-router';
import { launchBackend } from '@/test-support/launch-backend';
import { renderScreen } from '@/test-support/render';
import { restoreNodeFetch } from '@/test-support/stack-support';

import { adminPool, createUser, uniqueEmail } from '../../../../devstack/testing';
import { SPLASH_DELAY_MS, SplashScreen } from './splash-screen';

jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));
// The helper is required inside the factory because Jest lifts this call above the imports, where
// imported names cannot be used yet.
jest.mock('@/core/platform/session-storage', () => require('@/test-support/stack-support').sessionStorageModule());
jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn() } }));
// Each test waits more than two real seconds and talks to a running stack, which can exceed Jest's
// default limit of five seconds.
jest.setTimeout(20000);
restoreNodeFetch();

const go = AppRouter.go as jest.Mock;
/**
 * Waits in real time inside `act`, so state updates that happen meanwhile are applied.
 */
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

beforeEach(() => go.mockClear());
afterAll(async () => {
  // Stops the refresh timer and closes the database pool; either could keep the test process
  // alive.
  SupabaseService.client?.auth.stopAutoRefresh();
  await adminPool().end();
});

test.each([
  ['a session restored at launch', '/home', 'signed in'],
  ['no session', '/onboarding', 'signed out'],
  ['no backend client', '/onboarding', 'no client'],
])('with %s the splash waits two seconds, then goes to %s', async (_case, target, state) => {
  if (state === 'no client') SupabaseService.resetForTests();
  else {
    await launchBackend();
    // Drops a session left in this client by an earlier case, so each case starts signed out.
    await SupabaseService.requireClient().auth.signOut({ scope: 'local' });
    if (state === 'signed in') {
      const email = uniqueEmail('splash');
      await createUser(email, 'splash pass', 'Splash');
      await new SupabaseService().signIn(email, 'splash pass');
      // A new launch restores the stored session.
      await launchBackend();
    }
  }
  await renderScreen(<SplashScreen />);
  // Checks at 1700 ms that nothing has happened yet, then again at about 2300 ms, once the pause
  // is over.
  await wait(SPLASH_DELAY_MS - 300);
  expect(go).not.toHaveBeenCalled();
  await wait(600);
  // Compares the full call list, so a second navigation would fail the test too.
  expect(go.mock.calls).toEqual([[target]]);
});

test('a splash closed before the pause ends goes nowhere', async () => {
  await launchBackend();
  const view = await renderScreen(<SplashScreen />);
  await view.unmount();
  await wait(SPLASH_DELAY_MS + 300);
  expect(go).not.toHaveBeenCalled();
});
