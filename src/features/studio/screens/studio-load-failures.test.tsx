/** @jest-environment ./src/test-support/native-stack-environment.js */
// A studio page whose read fails shows the failure with Retry, never an empty list or an empty form; the
// gate tells an account it could not check from one that is not staff. Against the running local stack,
// through a proxy that fails chosen reads.
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Settings } from '@/core/config/settings';
import { SupabaseService } from '@/core/services/supabase-service';
import { startGatewayProxy, type GatewayProxy, type ProxiedAnswer } from '@/test-support/gateway-proxy';
import { launchBackend } from '@/test-support/launch-backend';
import { renderScreen } from '@/test-support/render';
import { restoreNodeFetch, stackEnv } from '@/test-support/stack-support';

import { adminPool, createUser, getStack, uniqueEmail } from '../../../../devstack/testing';
import { StudioCourseScreen } from './studio-course-screen';
import { StudioCoursesScreen } from './studio-courses-screen';
import { StudioGate } from './studio-frame';
import { StudioNotificationsScreen } from './studio-notifications-screen';
import { StudioStudentsScreen } from './studio-students-screen';
import { StudioTeamScreen } from './studio-team-screen';

// Jest hoists the jest.mock calls above the imports, so the screens imported above already receive
// these replacements. The hoisted factories may not use names from those imports, which is why the
// next ones call require and jest.requireActual themselves.
jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));
jest.mock('@/core/platform/session-storage', () => require('@/test-support/stack-support').sessionStorageModule());
// Only AppRouter is replaced; the rest of the module, such as the paths the screens build, stays
// real. The pathname is fixed as well, since no route is mounted here.
jest.mock('@/routes/app-router', () => ({ ...jest.requireActual('@/routes/app-router'), AppRouter: { go: jest.fn(), push: jest.fn() } }));
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), usePathname: () => '/studio' }));
// Jest's default of five seconds is short for tests that wait on real network reads and database
// writes.
jest.setTimeout(30000);
restoreNodeFetch();

/**
 * Filled once by beforeAll and shared by every test, so the tests run in order against the same
 * course and the same signed-in account.
 */
let proxy: GatewayProxy;
let courseId = '';
let userId = '';

const answer = (status: number, body: unknown): ProxiedAnswer => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});
// what a proxy in front of a backend that is down answers (a 503 would be resent as "busy" first)
const offline = answer(502, { message: 'upstream unavailable' });
const refused = answer(403, { code: '42501', message: 'permission denied for table courses' });

/** Fails the reads whose path starts with `prefix` (GET only) with `with`. */
function failReads(prefix: string, failure: ProxiedAnswer): void {
  // A later call replaces the earlier rule, so one prefix fails at a time. Because it is a prefix,
  // any query string after the table name matches too; requests that don't match get undefined,
  // which is how the gate's own read still passes while a page's read fails.
  proxy.tamper = (request) => (request.method === 'GET' && request.path.startsWith(prefix) ? failure : undefined);
}

// The account needs its instructor role in the database before a gate reads the profile, and the
// course is inserted directly, unpublished and without modules or enrolments. Several tests rely
// on that emptiness.
beforeAll(async () => {
  proxy = await startGatewayProxy(getStack().gatewayUrl);
  const email = uniqueEmail('studio-failures');
  const { user } = await createUser(email, 'studio failures pw', 'Studio Failures');
  const pool = adminPool();
  userId = user.id;
  await pool.query("update public.profiles set role = 'instructor' where id = $1", [user.id]);
  courseId = (await pool.query<{ id: string }>("insert into public.courses (title, is_published) values ('Failure course', false) returning id"))
    .rows[0]!.id;
  // The app is given the proxy's address, not the gateway's; otherwise tamper would have no
  // requests to act on. The sign-in follows while no tampering is set.
  await launchBackend(stackEnv(proxy.url));
  await new SupabaseService().signIn(email, 'studio failures pw');
});

afterEach(() => {
  // A test that stops halfway never reaches its own reset, and its failing reads would spill into
  // the next test.
  proxy.tamper = null;
});

// The token refresh timer is stopped first so that it can't fire against a closed proxy, and the
// course is deleted while the pool is still open.
afterAll(async () => {
  SupabaseService.client?.auth.stopAutoRefresh();
  await adminPool().query('delete from public.courses where id = $1', [courseId]);
  await adminPool().end();
  await proxy.close();
});

const inStudio = (page: React.ReactElement) => <StudioGate>{page}</StudioGate>;

describe('studio reads that fail', () => {
  test('the gate: offline is said as such and Retry lets the staff member in; never "Not allowed"', async () => {
    failReads('/rest/v1/profiles', offline);
    await renderScreen(inStudio(<Text>Studio content</Text>));
    await screen.findByText("You're offline");
    expect(screen.queryByText('Not allowed')).toBeNull();
    // Reads must work again before Retry is pressed, or the second read would fail like the first.
    proxy.tamper = null;
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Studio content');
  });

  test.each([
    ['offline', offline, "You're offline"],
    ['refused', refused, "Couldn't load the courses"],
  ])('the course list, %s: the failure in place of "No courses yet.", then Retry shows the courses', async (_label, failure, title) => {
    await renderScreen(inStudio(<StudioCoursesScreen />));
    // the gate's own read passes; the list's fails
    failReads('/rest/v1/courses', failure);
    await screen.findByText(title);
    // Checked only once the failure title is on screen. During loading the empty text is absent
    // anyway, so an earlier check would pass without proving anything.
    expect(screen.queryByText('No courses yet.')).toBeNull();
    proxy.tamper = null;
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Failure course');
  });

  test('the students page: one failed read of three is the failure, not "Nobody is enrolled yet.", then Retry loads', async () => {
    await renderScreen(inStudio(<StudioStudentsScreen courseId={courseId} />));
    failReads('/rest/v1/enrollments', offline);
    await screen.findByText("You're offline");
    expect(screen.queryByText('Nobody is enrolled yet.')).toBeNull();
    proxy.tamper = null;
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // The same sentence is now correct: the course has no enrolments, and the read that says so
    // succeeded.
    await screen.findByText('Nobody is enrolled yet.');
    // The title falls back to "Course" without data, so this shows that the course's own read
    // arrived as well.
    expect(screen.getByText('Students · Failure course')).toBeTruthy();
  });

  test('the team, with the web backend out of reach: the failure, not an empty staff list, then Retry loads', async () => {
    // a proxy closed stands for the network gone; one started again on its port, for it back
    let web = await startGatewayProxy(getStack().webBackendUrl);
    // Noted before closing, so that the second proxy can listen where web.url already points.
    const port = Number(new URL(web.url).port);
    await web.close();
    // The change of role lasts for this test only; the finally block sets it back because the
    // tests after it use the same account.
    await adminPool().query("update public.profiles set role = 'admin' where id = $1", [userId]);
    try {
      jest.replaceProperty(Settings, 'apiBaseUrl', web.url);
      await renderScreen(inStudio(<StudioTeamScreen />));
      await screen.findByText("You're offline");
      expect(screen.queryByTestId(`team-member-${userId}`)).toBeNull();
      web = await startGatewayProxy(getStack().webBackendUrl, port);
      await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
      await screen.findByTestId(`team-member-${userId}`);
    } finally {
      // Also undoes replaceProperty, so later tests see the original apiBaseUrl.
      jest.restoreAllMocks();
      await adminPool().query("update public.profiles set role = 'instructor' where id = $1", [userId]);
      await web.close();
    }
  });

  test('the lessons a notice may open: a failed read says so with Try again, never "no lessons yet"', async () => {
    await renderScreen(inStudio(<StudioNotificationsScreen />));
    await fireEvent.press(await screen.findByRole('radio', { name: 'A lesson' }));
    const course = await screen.findByRole('radio', { name: 'Failure course' });
    // Set only after the course is offered as a choice. Pressing it starts the separate read of
    // that course, and that is the one meant to fail.
    failReads('/rest/v1/courses', offline);
    await fireEvent.press(course);
    await screen.findByText('Could not load the lessons of this course');
    expect(screen.queryByText('This course has no lessons yet.')).toBeNull();
    proxy.tamper = null;
    await fireEvent.press(screen.getByRole('button', { name: 'Load the lessons again' }));
    await screen.findByText('This course has no lessons yet.');
  });

  test('the course editor: a failed read is not an empty form (a save would write blanks over the course)', async () => {
    failReads('/rest/v1/courses', offline);
    await renderScreen(inStudio(<StudioCourseScreen courseId={courseId} />));
    await screen.findByText("You're offline");
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    proxy.tamper = null;
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // The title sits in an input, which proves that the form was filled from the read.
    await screen.findByDisplayValue('Failure course');
  });
});
