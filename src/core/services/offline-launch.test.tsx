/** @jest-environment ./src/test-support/native-stack-environment.js */
// A launch without network, with a stored session whose access token has expired: the student still
// reaches the app, and the session refreshes once the network returns; only a refused refresh ends it.
import { act } from '@testing-library/react-native';

import { SupabaseService } from '@/core/services/supabase-service';
import { SPLASH_DELAY_MS, SplashScreen } from '@/features/onboarding/screens/splash-screen';
import { AppRouter } from '@/routes/app-router';
import { startGatewayProxy, type GatewayProxy } from '@/test-support/gateway-proxy';
import { launchBackend } from '@/test-support/launch-backend';
import { renderScreen } from '@/test-support/render';
import { deviceStorage, restoreNodeFetch, stackEnv } from '@/test-support/stack-support';

import { adminPool, createUser, getStack, uniqueEmail } from '../../../devstack/testing';

jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));
jest.mock('@/core/platform/session-storage', () => require('@/test-support/stack-support').sessionStorageModule());
jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn() } }));
jest.setTimeout(30000);
restoreNodeFetch();

const go = AppRouter.go as jest.Mock;
const wait = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

let proxy: GatewayProxy;

afterEach(async () => {
  SupabaseService.client?.auth.stopAutoRefresh();
  await proxy.close();
});
afterAll(async () => {
  await adminPool().end();
});

/** Signs in through the app's client (the stack reached through `proxy`), then lets the access token expire. */
async function signedInThenExpired(): Promise<{ userId: string; accessToken: string }> {
  proxy = await startGatewayProxy(getStack().gatewayUrl);
  const email = uniqueEmail('offline');
  await createUser(email, 'offline pass', 'Offline Student');
  await launchBackend(stackEnv(proxy.url));
  const { data } = await new SupabaseService().signIn(email, 'offline pass');
  const session = data.session;
  SupabaseService.client?.auth.stopAutoRefresh();
  const key = [...deviceStorage.map.keys()].find((k) => k.endsWith('-auth-token'))!;
  const stored = JSON.parse(deviceStorage.map.get(key)!) as { expires_at: number };
  deviceStorage.setItem(key, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }));
  return { userId: session!.user.id, accessToken: session!.access_token };
}

async function splashTarget(): Promise<string | undefined> {
  go.mockClear();
  const view = await renderScreen(<SplashScreen />);
  await wait(SPLASH_DELAY_MS + 500);
  await view.unmount();
  return go.mock.calls.at(-1)?.[0] as string | undefined;
}

test('offline with an expired token: start-up succeeds, the splash goes home, the session refreshes when the network returns', async () => {
  const { userId, accessToken } = await signedInThenExpired();
  const port = Number(new URL(proxy.url).port);
  await proxy.close(); // the backend can no longer be reached

  // Start-up does not wait out the client's refresh retries (about 25 s) once the backend is found gone.
  const startedAt = Date.now();
  await expect(launchBackend(stackEnv(proxy.url))).resolves.toBeUndefined();
  expect(Date.now() - startedAt).toBeLessThan(2000);
  const splashAt = Date.now();
  expect(await splashTarget()).toBe('/home');
  expect(Date.now() - splashAt).toBeLessThan(SPLASH_DELAY_MS + 1500);

  proxy = await startGatewayProxy(getStack().gatewayUrl, port); // the network is back
  // The client holds a failed refresh for a minute before it tries again (its auto-refresh ticker or
  // the next session read); a minute later, it refreshes.
  const aMinuteLater = Date.now() + 61_000;
  jest.spyOn(Date, 'now').mockReturnValue(aMinuteLater);
  const { data, error } = await SupabaseService.requireClient().auth.getSession();
  jest.restoreAllMocks();
  expect(error).toBeNull();
  expect(data.session?.user.id).toBe(userId);
  expect(data.session?.access_token).not.toBe(accessToken);
  expect(data.session!.expires_at! * 1000).toBeGreaterThan(aMinuteLater);
});

test('a refused refresh (signed out everywhere) ends the session: the splash goes to the onboarding', async () => {
  const { userId } = await signedInThenExpired();
  await adminPool().query('update auth.refresh_tokens set revoked = true where user_id = $1', [userId]);

  await launchBackend(stackEnv(proxy.url));
  expect(await splashTarget()).toBe('/onboarding');
  expect((await SupabaseService.requireClient().auth.getSession()).data.session).toBeNull();
});
