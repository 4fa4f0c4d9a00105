/** @jest-environment ./src/test-support/native-stack-environment.js */
// A mail link arriving on Android while the app is open, through the real route table and expo-router's own
// linking, against the running stack. The native side is a fake of expo-linking's Android module as its Kotlin
// source behaves: the activity's new intent replaces the module's URL, then React Native's Linking emits "url".
import path from 'node:path';
import { act, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { SupabaseService } from '@/core/services/supabase-service';
import { launchBackend } from '@/test-support/launch-backend';
import { restoreNodeFetch } from '@/test-support/stack-support';

import { createUser, latestMail, mailLink, uniqueEmail } from '../../../devstack/testing';
import { openingLinkFragment } from './app-links';

const nativeLinking = { url: null as string | null };
jest.mock('../../../node_modules/expo-linking/build/ExpoLinking', () => ({
  __esModule: true,
  default: {
    getLinkingURL: () => nativeLinking.url,
    clearInitialURL: () => {
      nativeLinking.url = null;
    },
    addListener: () => ({ remove() {} }),
  },
}));
jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));
jest.mock('@/core/platform/session-storage', () => require('@/test-support/stack-support').sessionStorageModule());
jest.mock('@/core/launch/startup', () => ({ initializeApp: () => Promise.resolve() }));
jest.setTimeout(30000);
restoreNodeFetch();

const APP_DIR = path.join(__dirname, '..', '..', 'app');

// expo-router subscribes to links through expo-linking (the testing library stubs it): keep its listener
type UrlListener = (event: { url: string }) => void;
let routerListener: UrlListener | null = null;
function captureRouterListener() {
  const linking = require('expo-linking') as { addEventListener: (type: string, l: UrlListener) => { remove(): void } };
  linking.addEventListener = (_type, listener) => {
    routerListener = listener;
    return { remove: () => void (routerListener = null) };
  };
}

/** What Android does with a tulvana:// link while the app runs: onNewIntent, then the "url" event. */
async function deliver(url: string) {
  nativeLinking.url = url;
  await act(async () => routerListener?.({ url }));
}

/** A reset mail's link, followed as the mail app's browser does: the tulvana:// address it leads to. */
async function resetLinkFor(email: string): Promise<string> {
  await new SupabaseService().resetPasswordForEmail(email);
  const visit = await fetch(mailLink(await latestMail(email)), { redirect: 'manual' });
  return visit.headers.get('location') ?? '';
}

beforeEach(() => {
  nativeLinking.url = null;
});
afterAll(() => SupabaseService.client?.auth.stopAutoRefresh());

test('the link that launched the app, then a newer one: each reading sees the newest, never an older one', () => {
  nativeLinking.url = 'tulvana://email-confirmed#access_token=a1&refresh_token=r1&type=signup';
  expect(openingLinkFragment().get('access_token')).toBe('a1');
  expect(openingLinkFragment().size).toBe(0);
  nativeLinking.url = 'tulvana://reset-password#access_token=a2&refresh_token=r2&type=recovery';
  expect(Object.fromEntries(openingLinkFragment())).toEqual({ access_token: 'a2', refresh_token: 'r2', type: 'recovery' });
  nativeLinking.url = 'tulvana://live-meeting/room-1';
  expect(openingLinkFragment().size).toBe(0);
  expect(nativeLinking.url).toBe('tulvana://live-meeting/room-1');
});

test('a reset link arriving while the login is shown opens the new-password screen signed in; its tokens are read once', async () => {
  await launchBackend();
  const email = uniqueEmail('android-link');
  await createUser(email, 'old password', 'Android Link');
  const link = await resetLinkFor(email);
  expect(link).toMatch(/^tulvana:\/\/reset-password#access_token=/);

  captureRouterListener();
  // the router runs on fake timers: the waits below advance them
  const router = await renderRouter(APP_DIR, { initialUrl: '/login' });
  expect(await screen.findByText('Welcome Back!')).toBeTruthy();
  expect(routerListener).not.toBeNull();

  await deliver(link);
  await waitFor(() => expect(router.getPathname()).toBe('/reset-password'));
  expect(await screen.findByRole('header', { name: 'Set a new password' })).toBeTruthy();
  expect((await SupabaseService.requireClient().auth.getSession()).data.session?.user.email).toBe(email);
  // the module would hand the same link to every later reading: it is taken out once read
  expect(nativeLinking.url).toBeNull();
  expect(openingLinkFragment().size).toBe(0);
  router.unmount();
});
