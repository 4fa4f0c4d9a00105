/** @jest-environment ./src/test-support/native-stack-environment.js */
// The profile screen: its fixed header and menus, and its logout against the running local stack.
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SupabaseService } from '@/core/services/supabase-service';
import { MaterialCommunityIcons, MaterialIcons } from '@/core/ui/icons';
import { MessageBarHost } from '@/core/ui/message-bar';
import { launchBackend } from '@/test-support/launch-backend';
import { restoreNodeFetch } from '@/test-support/stack-support';
import { AppRouter } from '@/routes/app-router';
import { renderScreen } from '@/test-support/render';

import { adminPool, anonClient, createUser, uniqueEmail } from '../../../../devstack/testing';

import { ProfileScreen } from './profile-screen';

jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));
jest.mock('@/core/platform/session-storage', () => require('@/test-support/stack-support').sessionStorageModule());
jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn() } }));
jest.setTimeout(20000);
restoreNodeFetch();

const go = AppRouter.go as jest.Mock;
const push = AppRouter.push as jest.Mock;

/** Signs the app in; the sign-up's own session stands for the same student on another device. */
async function signedInLaunch(): Promise<Session> {
  const email = uniqueEmail('profile-logout');
  const { session: otherDevice } = await createUser(email, 'logout pass', 'Profile Logout');
  await launchBackend();
  await new SupabaseService().signIn(email, 'logout pass');
  return otherDevice;
}

const session = async () => (await SupabaseService.requireClient().auth.getSession()).data.session;

beforeEach(() => {
  go.mockClear();
  push.mockClear();
});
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
  await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByText('Are you sure you want to logout?')).toBeNull();
  expect(go).not.toHaveBeenCalled();
  expect(await session()).not.toBeNull();
});

test('"Logout" ends this session only, goes to /login, and the next launch finds no session', async () => {
  const otherDevice = await signedInLaunch();
  await openDialog();
  // The second "Logout" button is the dialog's confirm button.
  await fireEvent.press(screen.getAllByRole('button', { name: 'Logout' }).at(-1)!);
  await waitFor(() => expect(go).toHaveBeenCalledWith('/login'));
  expect(await session()).toBeNull();
  await launchBackend();
  expect(await session()).toBeNull();
  // The same student signed in elsewhere keeps a session that still refreshes.
  const refreshed = await anonClient().auth.refreshSession({ refresh_token: otherDevice.refresh_token });
  expect(refreshed.error).toBeNull();
  expect(refreshed.data.session?.user.id).toBe(otherDevice.user.id);
});

describe('header and menus', () => {
  /** Renders the screen and lets the cards fade in. */
  async function show(withBar = false) {
    await renderScreen(
      <>
        <ProfileScreen />
        {withBar ? <MessageBarHost /> : null}
      </>,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 900)));
  }

  // Buttons by accessible name (a menu row's also holds its icon glyphs); the gear and the
  // "Settings" entry both match "Settings" (0 = header, 1 = menu).
  const named = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  test.each([
    ['Edit Profile', 0, 'Edit Profile coming soon!'],
    ['Settings', 0, 'Settings coming soon!'],
    ['Settings', 1, 'Settings coming soon!'],
    ['My Orders', 0, 'Orders coming soon!'],
    ['Bookmarks', 0, 'Bookmarks coming soon!'],
    ['Help & Support', 0, 'Help & Support coming soon!'],
    ['Privacy Policy', 0, 'Privacy Policy coming soon!'],
    ['Terms & Conditions', 0, 'Terms & Conditions coming soon!'],
  ])('%s (#%i) shows %j and goes nowhere', async (name, index, message) => {
    await show(true);
    await fireEvent.press(screen.getAllByRole('button', { name: named(name) })[index]!);
    expect(screen.getByRole('status')).toHaveTextContent(message);
    expect(go).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });

  test.each([
    ['About Dr. Ira Malhan', '/about-instructor'],
    ['My Downloads', '/downloads'],
  ])('%s pushes %s', async (name, path) => {
    await show();
    await fireEvent.press(screen.getByRole('button', { name: named(name) }));
    expect(push).toHaveBeenCalledWith(path);
    expect(go).not.toHaveBeenCalled();
  });

  const glyph = (set: { getRawGlyphMap(): Record<string, string | number> }, name: string) => {
    const code = set.getRawGlyphMap()[name]!;
    return typeof code === 'number' ? String.fromCodePoint(code) : code;
  };
  test.each([
    ['About Dr. Ira Malhan', glyph(MaterialIcons, 'person-outline')],
    ['My Downloads', glyph(MaterialIcons, 'file-download')],
    ['Bookmarks', glyph(MaterialIcons, 'bookmark-outline')],
    ['Settings', glyph(MaterialCommunityIcons, 'cog-outline')],
    ['Help & Support', glyph(MaterialIcons, 'help-outline')],
  ])('the menu entry %s shows its icon', async (name, icon) => {
    await show();
    const rows = screen.getAllByRole('button', { name: named(name) });
    expect(rows.at(-1)).toHaveTextContent(new RegExp('^' + icon));
  });

  test('the fixed header, figures and version line', async () => {
    await show();
    for (const text of ['Student Name', '3', 'Courses', '24h', '5', 'Streak', 'Version 1.0.0']) expect(screen.getByText(text)).toBeTruthy();
  });
});
