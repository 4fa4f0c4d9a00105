// The course page's share and bookmark buttons and its coming live classes.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { shareLink } from '@/core/platform/share';
import { showMessage } from '@/core/ui/message-bar';
import type { LiveClassRow } from '@/data/live';
import { AppRouter } from '@/routes/app-router';
import { BookmarkService } from '@/services/bookmark-service';
import { CourseService, type CourseDetail } from '@/services/course-service';
import { LiveClassService } from '@/services/live-class-service';
import { renderScreen } from '@/test-support/render';

import { courseAddress, CourseDetailScreen } from './course-detail-screen';

// An empty object is enough for a client here, because the service classes that would use it are
// mocked as well. Jest hoists these `jest.mock` calls above the imports, so the screen is loaded
// with the mocks in place.
jest.mock('@/core/services/supabase-service', () => ({ SupabaseService: { client: {} } }));
// A bare `jest.fn()` takes the place of the class; what `new` returns is decided later, in
// `services`.
jest.mock('@/services/course-service', () => ({ CourseService: jest.fn() }));
jest.mock('@/services/bookmark-service', () => ({ BookmarkService: jest.fn() }));
jest.mock('@/services/live-class-service', () => ({ LiveClassService: jest.fn() }));
jest.mock('@/core/platform/share', () => ({ shareLink: jest.fn() }));
jest.mock('@/routes/app-router', () => ({
  ...jest.requireActual('@/routes/app-router'),
  AppRouter: { push: jest.fn(), go: jest.fn(), back: jest.fn() },
}));
// Only `showMessage` is replaced, so other exports of the module, which the rendered tree may
// need, stay real.
jest.mock('@/core/ui/message-bar', () => ({ ...jest.requireActual('@/core/ui/message-bar'), showMessage: jest.fn() }));

/**
 * 10 March 2026, 09:00 UTC; `Date.UTC` counts months from 0. The screen gets this through its
 * `now` prop, which keeps the live class texts the same on any day the tests run.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 0);
const course = { id: 'c1', title: 'Dravyaguna', price: 0, rating: null, modules: [], instructor: null } as unknown as CourseDetail;

/**
 * Sets up the three services for one test and has to run before `open`, since the screen
 * constructs them while rendering. The defaults are a course that is not saved, saves that succeed
 * and no coming classes.
 */
function services(over: { saved?: boolean; save?: jest.Mock; classes?: Partial<LiveClassRow>[] } = {}) {
  // A constructor that returns an object makes `new` yield that object, so the screen receives
  // these methods directly.
  (CourseService as unknown as jest.Mock).mockImplementation(() => ({
    courseDetails: async () => ({ kind: 'ok', data: course }),
    isEnrolled: async () => false,
    enrollFreeCourse: async () => true,
  }));
  // The default save echoes the requested state back, as a successful call would.
  const setBookmarked = over.save ?? jest.fn(async (_: string, on: boolean) => ({ ok: true, value: on }));
  (BookmarkService as unknown as jest.Mock).mockImplementation(() => ({
    isBookmarked: async () => ({ ok: true, value: over.saved ?? false }),
    setBookmarked,
  }));
  const getUpcomingClasses = jest.fn(async () => over.classes ?? []);
  (LiveClassService as unknown as jest.Mock).mockImplementation(() => ({ getUpcomingClasses }));
  return { setBookmarked, getUpcomingClasses };
}

/**
 * Waiting for the page marks the end of the course load; the empty `act` then lets the bookmark
 * and live class answers arrive too.
 */
async function open() {
  await renderScreen(<CourseDetailScreen courseId="c1" now={() => NOW} />);
  await screen.findByTestId('course-detail');
  await act(async () => {});
}

// Clears recorded calls but not implementations, so "not called" checks start from zero while
// `services` still sets the behaviour anew.
beforeEach(() => jest.clearAllMocks());

test('the address handed out is the course page of the public web app', () => {
  // The base ends in a slash, yet the result must hold a single one before `course-detail`.
  expect(courseAddress('c1', 'https://app.tulvana.in/')).toBe('https://app.tulvana.in/course-detail/c1');
});

// Null in the last column means that no message at all may appear.
test.each([
  ['shared through the sheet: no message', 'shared', null],
  ['dismissed: no message', 'dismissed', null],
  ['copied instead: says so', 'copied', 'Link copied'],
  ['failed: says so', 'failed', 'Could not share this course'],
])('Share, %s', async (_, outcome, message) => {
  services();
  (shareLink as jest.Mock).mockResolvedValue(outcome);
  await open();
  await fireEvent.press(screen.getByRole('button', { name: 'Share' }));
  // Only the end of the address is matched, so the test does not depend on the configured base.
  expect(shareLink).toHaveBeenCalledWith('Dravyaguna', expect.stringMatching(/\/course-detail\/c1$/));
  if (message) expect(showMessage).toHaveBeenCalledWith(message, expect.any(String));
  else expect(showMessage).not.toHaveBeenCalled();
});

test('Bookmark saves and forgets the course; a failed save puts the mark back and says so', async () => {
  // One answer for each press below, in order: saved, removed, then a failure.
  const save = jest
    .fn()
    .mockResolvedValueOnce({ ok: true, value: true })
    .mockResolvedValueOnce({ ok: true, value: false })
    .mockResolvedValueOnce({ ok: false, error: 'offline' });
  services({ save });
  await open();
  await fireEvent.press(screen.getByRole('button', { name: 'Bookmark' }));
  expect(save).toHaveBeenLastCalledWith('c1', true);
  expect(await screen.findByRole('button', { name: 'Remove bookmark' })).toBeTruthy();
  expect(showMessage).toHaveBeenLastCalledWith('Saved to Bookmarks', 'success');
  await fireEvent.press(screen.getByRole('button', { name: 'Remove bookmark' }));
  expect(save).toHaveBeenLastCalledWith('c1', false);
  expect(await screen.findByRole('button', { name: 'Bookmark' })).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Bookmark' }));
  // The press asked for a save, so finding the name "Bookmark" again shows that the button did not
  // stay in its saved state.
  expect(await screen.findByRole('button', { name: 'Bookmark' })).toBeTruthy();
  expect(showMessage).toHaveBeenLastCalledWith('Could not save the bookmark: offline', 'error');
});

test('a saved course opens with its mark; the course’s coming classes are listed and open the live list', async () => {
  // Measured against `NOW`, "Doubts" was due 10 minutes ago but is not active, hence waiting for
  // the instructor. "Revision" is 2 days and 1 hour ahead, which reads as "2d".
  const { getUpcomingClasses } = services({
    saved: true,
    classes: [
      { id: 'l1', title: 'Doubts', scheduled_at: '2026-03-10T08:50:00Z', is_active: false },
      { id: 'l2', title: 'Revision', scheduled_at: '2026-03-12T10:00:00Z', is_active: false },
    ],
  });
  await open();
  expect(screen.getByRole('button', { name: 'Remove bookmark' })).toBeTruthy();
  // The course id goes second; the first argument is left undefined on purpose of the call's
  // order, so shifting the arguments would fail here.
  expect(getUpcomingClasses).toHaveBeenCalledWith(undefined, 'c1', 3);
  const rows = screen.getAllByTestId('course-live-class');
  expect(rows).toHaveLength(2);
  expect(rows[0]).toHaveTextContent(/Doubts.*Waiting for the instructor/);
  expect(rows[1]).toHaveTextContent(/Revision.*Available in 2d/);
  // Pressing a class leads to the list of live classes, not to a page of that class.
  await fireEvent.press(rows[1]!);
  expect(AppRouter.push).toHaveBeenCalledWith('/live-classes');
});

test('no coming classes: no live classes card', async () => {
  services();
  await open();
  expect(screen.queryByText('Live Classes')).toBeNull();
});
