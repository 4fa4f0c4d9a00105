/** @jest-environment ./src/test-support/native-stack-environment.js */
// The profile screen: the student's own header and figures, its menus, and its logout against the running local stack.
import type { Session } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { secureStore } from '@/core/platform/secure-store';
import { SupabaseService } from '@/core/services/supabase-service';
import { MaterialCommunityIcons, MaterialIcons } from '@/core/ui/icons';
import { MessageBarHost } from '@/core/ui/message-bar';
import { AppRouter } from '@/routes/app-router';
import { launchBackend } from '@/test-support/launch-backend';
import { renderScreen } from '@/test-support/render';
import { restoreNodeFetch } from '@/test-support/stack-support';

import { adminPool, anonClient, createUser, uniqueEmail } from '../../../../devstack/testing';
import { ProfileScreen } from './profile-screen';

// A jest.fn() without a body returns undefined, so no settings come from an env file in these
// tests.
jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));
// Jest lifts these calls above the imports, so the factory has to require its helper itself; an
// imported name would not be ready yet.
jest.mock('@/core/platform/session-storage', () => require('@/test-support/stack-support').sessionStorageModule());
// Paths and the other exports stay real. The replaced AppRouter has go and push only, so a screen
// that called another of its methods here would throw.
jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn() } }));
// False stands for a phone without a mail app, which the Help & Support test relies on.
jest.mock('@/core/platform/links', () => ({ openAddress: jest.fn(async () => false) }));
// The tests talk to a running backend and some sit through the fade, which can take longer than
// Jest's default of five seconds.
jest.setTimeout(20000);
restoreNodeFetch();

const go = AppRouter.go as jest.Mock;
const push = AppRouter.push as jest.Mock;

/** Signs the app in; the sign-up's own session stands for the same student on another device. */
async function signedInLaunch(): Promise<Session> {
  // A fresh address per call keeps the tests apart from each other and from accounts that earlier
  // runs left in the database.
  const email = uniqueEmail('profile-logout');
  // Signing up and the signIn below give the student two separate sessions. Only the second
  // belongs to the app, so the logout test can check what happens to the other.
  const { session: otherDevice } = await createUser(email, 'logout pass', 'Profile Logout');
  await launchBackend();
  await new SupabaseService().signIn(email, 'logout pass');
  return otherDevice;
}

/**
 * A function, not a value: each call asks for the current client, so it also answers correctly
 * after a second launchBackend.
 */
const session = async () => (await SupabaseService.requireClient().auth.getSession()).data.session;

// The mocks are shared by the whole file; calls left from an earlier test would break the checks
// that go was not called.
beforeEach(() => {
  go.mockClear();
  push.mockClear();
});
// The client's refresh timer and the open database pool would otherwise keep the Jest process busy
// after the last test.
afterAll(async () => {
  SupabaseService.client?.auth.stopAutoRefresh();
  await adminPool().end();
});

async function openDialog() {
  await renderScreen(<ProfileScreen />);
  // getByRole fails on two matches, so this also shows that a single Logout button exists before
  // the dialog opens.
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

test('"Logout" ends this session only, forgets a phone sign-in\'s token, goes to /login, and the next launch finds no session', async () => {
  const otherDevice = await signedInLaunch();
  // Written after the sign-in and before the logout, so the nulls expected below can only come
  // from the logout.
  await secureStore.setItem('auth_token', 'phone-token');
  await secureStore.setItem('user', '{"id":"u1"}');
  await openDialog();
  // The second "Logout" button is the dialog's confirm button.
  await fireEvent.press(screen.getAllByRole('button', { name: 'Logout' }).at(-1)!);
  // The logout finishes after the press returns. Navigation is the signal to wait for before the
  // session and the store are read.
  await waitFor(() => expect(go).toHaveBeenCalledWith('/login'));
  expect(await session()).toBeNull();
  expect([await secureStore.getItem('auth_token'), await secureStore.getItem('user')]).toEqual([null, null]);
  // Launching again tells a session that was really removed from one merely dropped from memory: a
  // stored one would come back here.
  await launchBackend();
  expect(await session()).toBeNull();
  // The same student signed in elsewhere keeps a session that still refreshes.
  const refreshed = await anonClient().auth.refreshSession({ refresh_token: otherDevice.refresh_token });
  // A sign-out of all the student's sessions would have revoked this refresh token too, and the
  // refresh would return an error.
  expect(refreshed.error).toBeNull();
  expect(refreshed.data.session?.user.id).toBe(otherDevice.user.id);
});

describe('header and menus', () => {
  /** Renders the screen and lets the cards fade in. */
  async function show(withBar = false) {
    // The message bar is added only for tests that read a message.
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
  // The number picks one of several matches in tree order, so the first two rows press two
  // different buttons that lead to the same path.
  test.each([
    ['Settings', 0, '/settings'],
    ['Settings', 1, '/settings'],
    ['Terms & Conditions', 0, '/terms-and-conditions'],
  ])('%s (#%i) pushes %s', async (name, index, path) => {
    await show();
    await fireEvent.press(screen.getAllByRole('button', { name: named(name) })[index]!);
    expect(push).toHaveBeenCalledWith(path);
    expect(go).not.toHaveBeenCalled();
  });

  // No index here: getByRole throws when a name matches twice, so each of these entries must be
  // the only button of its name.
  test.each([
    ['About Dr. Ira Malhan', '/about-instructor'],
    ['My Downloads', '/downloads'],
    ['My Orders', '/orders'],
    ['Privacy Policy', '/privacy-policy'],
    ['Bookmarks', '/bookmarks'],
  ])('%s pushes %s', async (name, path) => {
    await show();
    await fireEvent.press(screen.getByRole('button', { name: named(name) }));
    expect(push).toHaveBeenCalledWith(path);
    expect(go).not.toHaveBeenCalled();
  });

  // Glyph maps may give a code point or a string; both are turned into the character that the icon
  // draws, so that it can be searched for in a row's text.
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
    // The last match is the menu row, which matters for 'Settings', where the header gear comes
    // first. The anchor demands that the row's text begins with the icon.
    expect(rows.at(-1)).toHaveTextContent(new RegExp('^' + icon));
  });

  test('Help & Support writes to the support address; without a mail app it shows the address', async () => {
    const { openAddress } = jest.requireMock('@/core/platform/links') as { openAddress: jest.Mock };
    // The bar is needed here, since the address is read from the status message.
    await show(true);
    await fireEvent.press(screen.getByRole('button', { name: named('Help & Support') }));
    expect(openAddress).toHaveBeenCalledWith('mailto:support@tulvana.in?subject=Tulvana%20help');
    expect(await screen.findByRole('status')).toHaveTextContent('Write to us at support@tulvana.in');
  });
});

describe("the student's own profile", () => {
  test('name, e-mail and figures are the signed-in student’s; editing name and phone stores them', async () => {
    const email = uniqueEmail('profile-figures');
    const { user } = await createUser(email, 'figures pass', 'Meera Figures');
    // Enrols directly in the database, so no checkout is involved. Ordering by id makes the choice
    // repeatable, and the '2' expected in the figures needs at least two published free courses.
    await adminPool().query(
      `insert into public.enrollments (user_id, course_id, amount_paid)
       select $1, id, 0 from public.courses where is_published and coalesce(price, 0) = 0 order by id limit 2`,
      [user.id],
    );
    await launchBackend();
    await new SupabaseService().signIn(email, 'figures pass');
    // A lesson watched today.
    const video = await adminPool().query<{ id: string }>(
      `select v.id from public.videos v join public.modules m on m.id = v.module_id join public.enrollments e on e.course_id = m.course_id
        where e.user_id = $1 and (v.unlock_at is null or v.unlock_at < now()) order by v.id limit 1`,
      [user.id],
    );
    // Written through the app's client as the signed-in student, not by the admin pool. The
    // conflict target means one row per student and video, so a repeat would update it.
    const saved = await SupabaseService.requireClient()
      .from('video_progress')
      .upsert({ user_id: user.id, video_id: video.rows[0]!.id, position_seconds: 30, is_completed: false }, { onConflict: 'user_id,video_id' });
    expect(saved.error).toBeNull();

    await renderScreen(
      <>
        <ProfileScreen />
        <MessageBarHost />
      </>,
    );
    // Waits for the profile to load; the checks that follow can then read the page at once.
    expect(await screen.findByText('Meera Figures')).toBeTruthy();
    expect(screen.getByText(email)).toBeTruthy();
    const stats = screen.getByTestId('profile-stats');
    // A number and its label join without a space in the text content. The anchor keeps
    // '12Courses' from passing as two.
    expect(stats).toHaveTextContent(/^2Courses/);
    expect(stats).toHaveTextContent(/Streak$/);
    // One lesson watched today by a new account makes a streak of one day.
    expect(stats).toHaveTextContent(/1Streak/);
    // The placeholder must be gone once the real name is there.
    expect(screen.queryByText('Student Name')).toBeNull();

    await fireEvent.press(screen.getByRole('button', { name: 'Edit Profile' }));
    // Two spaces trim to an empty name, and the five digits below fall short of ten. Both messages
    // are expected together, because the form checks both fields before it stops.
    await fireEvent.changeText(screen.getByTestId('edit-name'), '  ');
    await fireEvent.changeText(screen.getByTestId('edit-phone'), '98765');
    await fireEvent.press(screen.getByTestId('edit-save'));
    expect(screen.getByText('Please enter your name')).toBeTruthy();
    expect(screen.getByText('Please enter a valid 10-digit number')).toBeTruthy();
    // The trailing space is deliberate: the page and the database row must both hold the name
    // without it.
    await fireEvent.changeText(screen.getByTestId('edit-name'), 'Meera Joshi ');
    await fireEvent.changeText(screen.getByTestId('edit-phone'), '9876543210');
    await fireEvent.press(screen.getByTestId('edit-save'));
    expect(await screen.findByText('Meera Joshi')).toBeTruthy();
    expect(screen.getByRole('status')).toHaveTextContent('Profile updated');
    // Reads the row with the admin pool, so the check covers what was stored and not just what the
    // screen shows.
    const { rows } = await adminPool().query('select full_name, phone, time_zone from public.profiles where id = $1', [user.id]);
    expect(rows[0]).toMatchObject({ full_name: 'Meera Joshi', phone: '9876543210' });
    // The device's zone was handed to the backend for the streak's days.
    expect(rows[0].time_zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });
});

describe('deleting the account', () => {
  // Creates a student, signs in and opens the confirmation dialog, returning the id for the
  // database checks. Without an argument the screen's own deletion is used; a function passed in
  // takes its place.
  async function openDeletion(deleteAccount?: () => Promise<{ ok: true } | { ok: false; error: string }>) {
    const email = uniqueEmail('profile-delete');
    const { user } = await createUser(email, 'delete pass', 'Profile Delete');
    await launchBackend();
    await new SupabaseService().signIn(email, 'delete pass');
    await renderScreen(
      <>
        <ProfileScreen deleteAccount={deleteAccount} />
        <MessageBarHost />
      </>,
    );
    await act(() => new Promise((resolve) => setTimeout(resolve, 900)));
    await fireEvent.press(screen.getByRole('button', { name: /Delete account/ }));
    // The header role tells the dialog's title from the buttons that have nearly the same text.
    expect(screen.getByRole('header', { name: 'Delete account?' })).toBeTruthy();
    return user.id;
  }
  // PostgreSQL's count is a bigint, which node-postgres returns as a string; without Number the
  // comparisons with 0 and 1 would fail.
  const users = async (id: string) => Number((await adminPool().query('SELECT count(*) AS n FROM auth.users WHERE id = $1', [id])).rows[0].n);

  test('Cancel keeps the account and the session', async () => {
    const id = await openDeletion();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('header', { name: 'Delete account?' })).toBeNull();
    // Checked in the database as well as on screen, since closing the dialog alone would not show
    // that the account survived.
    expect(await users(id)).toBe(1);
    expect(await session()).not.toBeNull();
    expect(go).not.toHaveBeenCalled();
  });

  test('confirmed, the account is deleted on the backend and the app goes to sign-in', async () => {
    const id = await openDeletion();
    // With the dialog open, the menu entry and the confirm button both match; the last one is the
    // dialog's.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Delete account' }).at(-1)!);
    await waitFor(() => expect(go).toHaveBeenCalledWith('/login'));
    expect(screen.getByRole('status')).toHaveTextContent('Your account has been deleted');
    expect(await users(id)).toBe(0);
    // The backend row and the session on the device are separate things, so each has its own
    // check.
    expect(await session()).toBeNull();
  });

  test('a failure says so and stays, signed in', async () => {
    // Fails without touching the backend, so the account must still be there afterwards. The test
    // expects a fixed sentence for the student, not the 'HTTP 502' text.
    const remove = jest.fn(async () => ({ ok: false as const, error: 'HTTP 502' }));
    const id = await openDeletion(remove);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Delete account' }).at(-1)!);
    expect(await screen.findByText('Could not delete your account. Please try again.')).toBeTruthy();
    // One press makes one attempt; the screen must not retry by itself.
    expect(remove).toHaveBeenCalledTimes(1);
    expect(go).not.toHaveBeenCalled();
    expect(await users(id)).toBe(1);
    expect(await session()).not.toBeNull();
  });
});
