/*
 * Checks the home screen's two pure helpers against tables of inputs, then renders the whole
 * screen over in-memory sources. `sources` turns a few overrides into a full `HomeSources` and
 * logs four of its reads by name; `show` renders with them, waits for the load to settle and hands
 * the log back. Tests that need a fixed clock, or control over when a read finishes, render the
 * screen themselves instead. Navigation is replaced by one module-wide spy, so a press is judged
 * by the path it pushed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { LiveClassRow } from '@/data/live';
import { failed, ok, type Failed } from '@/data/result';
import { AppRouter } from '@/routes/app-router';
import type { FeaturedCourseRow } from '@/services/course-service';
import type { DashboardFigures, EnrolledCourse } from '@/services/learning-service';
import type { RecentRow } from '@/services/queued-progress';
import { renderScreen } from '@/test-support/render';

import { continueProgress, homeDisplayName, HomeScreen, type HomeSources } from './home-screen';

/**
 * The empty implementation keeps a press from navigating; the tests look at the recorded path
 * instead.
 */
const push = jest.spyOn(AppRouter, 'push').mockImplementation(() => {});
// The spy outlives each test. Without this reset, a push from an earlier test would break the one
// that expects no push, and could satisfy a path check in another.
beforeEach(() => push.mockClear());

/**
 * Figures of a student who has done nothing yet. The null `fullName` leaves the session's name in
 * place, and tests spread this object to change just the figures they check.
 */
const noStats: DashboardFigures = {
  fullName: null,
  courses: 0,
  inProgress: 0,
  quizzesPassed: 0,
  studyDays: [],
};

const enrolledCourse = (courseId: string, title: string): EnrolledCourse => ({ courseId, title, subtitle: '', thumbnailUrl: null });

/**
 * Builds the sources from overrides; leaving one out gives an empty but successful answer. The
 * returned `calls` array is the live log, so reads made after the first load, such as a retry,
 * show up in it too.
 */
function sources(
  over: Partial<{
    /**
     * Takes the type that `currentUser` resolves to, because `SessionUser` is not exported.
     */
    user: HomeSources['currentUser'] extends () => Promise<infer U> ? U : never;
    featured: Partial<FeaturedCourseRow>[] | Failed;
    enrolled: EnrolledCourse[];
    watched: RecentRow[];
    /**
     * `null` is a successful read without figures, `'failed'` is a failed read, and leaving it out
     * means `noStats`.
     */
    stats: DashboardFigures | null | 'failed';
    courses: 'failed';
    next: { row: Partial<Omit<LiveClassRow, 'course'>> & { course?: { title: string } }; isActive: boolean } | null;
  }> = {},
) {
  // The user and next-class reads leave no entry here, so a full load logs four names, not six.
  const calls: string[] = [];
  const s: HomeSources = {
    currentUser: async () => over.user ?? null,
    featuredCourses: async () => {
      calls.push('featured');
      // Rows, or no override, become an `ok` result; a `Failed` value is passed on unchanged. The
      // cast lets a test give a row with just a few columns.
      return Array.isArray(over.featured) || over.featured === undefined ? ok((over.featured ?? []) as FeaturedCourseRow[]) : over.featured;
    },
    getCourseStrip: async () => (
      calls.push('enrolled'),
      over.courses === 'failed' ? { ok: false, error: 'offline' } : { ok: true, value: over.enrolled ?? [] }
    ),
    getRecentlyWatched: async () => (calls.push('watched'), over.watched ?? []),
    // Comparing with undefined, rather than using `??`, lets an explicit `null` through as the
    // loaded value.
    getFigures: async () => (
      calls.push('stats'),
      over.stats === 'failed' ? { ok: false, error: 'offline' } : { ok: true, value: over.stats === undefined ? noStats : over.stats }
    ),
    getNextClass: async () => (over.next ?? null) as Awaited<ReturnType<HomeSources['getNextClass']>>,
  };
  return { s, calls };
}

async function show(over: Parameters<typeof sources>[0] = {}) {
  const { s, calls } = sources(over);
  await renderScreen(<HomeScreen sources={s} />);
  // The load awaits the user and then the other reads, so its result comes after the initial
  // render. This empty async `act` lets those promises settle and their state updates apply before
  // a test looks at the screen.
  await act(async () => {});
  return calls;
}

/**
 * Limits a query to one tile, because the same digit can stand in several tiles at once.
 */
const stat = (label: string) => within(screen.getByTestId(`stat-${label}`));
// Course cards are buttons named by their texts: a featured one ends with its price, the student's own one with "Continue".
const featuredCards = () => screen.getAllByRole('button', { name: /(₹\d+(\.\d\d)?|Free)$/ });
/**
 * The title goes into the pattern as written, so it must hold no characters that are special in a
 * regular expression.
 */
const enrolledCard = (title: string) => screen.getByRole('button', { name: new RegExp(`${title}.*Continue$`) });
/**
 * The progress bar's label comes last in the card's name, hence the `Watched` at the end.
 */
const continueCard = (title: string) => screen.getByRole('button', { name: new RegExp(`${title} .*Watched$`) });

/**
 * Each step of `n` adds a tenth of the 600-second video: `watched(1)` is 60 / 600, or 10 %.
 * `progress_seconds` stays at 5, so a bar computed from it would show another value. `extra` is
 * spread last and replaces whole top-level fields, `video` included.
 */
const watched = (n: number, extra: Partial<RecentRow> = {}) =>
  ({
    position_seconds: 60 * n,
    progress_seconds: 5,
    video: { id: `v${n}`, title: `Lesson ${n}`, duration: 600, thumbnail_url: null, module: { title: `Module ${n}` } },
    ...extra,
  }) as RecentRow;

describe('display name', () => {
  // The first row also has an e-mail, which shows that `full_name` is preferred. `'a@b@c'` is cut
  // at index 1, leaving `'a'`.
  test.each([
    ['full_name', { email: 'asha@tulvana.test', user_metadata: { full_name: 'Asha Verma' } }, 'Asha Verma'],
    ['the e-mail before "@"', { email: 'ravi.k@tulvana.test', user_metadata: {} }, 'ravi.k'],
    ['the first "@" only', { email: 'a@b@c', user_metadata: {} }, 'a'],
    ['an address without "@"', { email: 'localuser', user_metadata: null }, 'localuser'],
    ['no e-mail', { email: null, user_metadata: {} }, 'Student'],
    ['no user', null, 'Student'],
  ])('%s', (_, user, name) => {
    expect(homeDisplayName(user)).toBe(name);
  });
});

describe('continue watching bar', () => {
  // 150 / 600 is 0.25 and 300 / 600 is 0.5. With the duration missing the divisor is 1, so a
  // position of 1 gives 1. A duration of 0 returns 0 before the division, which would otherwise
  // give Infinity.
  test.each([
    ['position over duration', { position_seconds: 150, video: { duration: 600 } }, 0.25],
    ['the stored position, not progress_seconds', { position_seconds: 300, progress_seconds: 0, video: { duration: 600 } }, 0.5],
    ['no position', { video: { duration: 600 } }, 0],
    ['no duration counts as 1', { position_seconds: 1, video: {} }, 1],
    ['no video', { position_seconds: 1, video: null }, 1],
    ['a zero duration', { position_seconds: 30, video: { duration: 0 } }, 0],
  ])('%s', (_, row, value) => {
    expect(continueProgress(row as RecentRow)).toBe(value);
  });
});

describe('home screen', () => {
  test('greets by name and loads featured, enrolled, recently watched and the figures', async () => {
    const calls = await show({ user: { email: 'x@y.z', user_metadata: { full_name: 'Asha Verma' } } });
    expect(screen.getByText('Namaste 🙏')).toBeTruthy();
    expect(screen.getByTestId('home-name')).toHaveTextContent('Asha Verma');
    // Sorted because the check is about which reads ran, and that each ran once, not about their
    // order.
    expect(calls.sort()).toEqual(['enrolled', 'featured', 'stats', 'watched']);
  });

  test('the profile’s edited name wins over the sign-up’s', async () => {
    await show({ user: { email: 'x@y.z', user_metadata: { full_name: 'Asha' } }, stats: { ...noStats, fullName: 'Asha Verma' } });
    expect(screen.getByTestId('home-name')).toHaveTextContent('Asha Verma');
  });

  test('figures: enrolled and started courses as counted by the backend, the streak up to today, quizzes passed', async () => {
    const { s } = sources({
      // the strip shows a few courses; the figures count them all
      enrolled: [enrolledCourse('c1', 'A')],
      stats: { ...noStats, courses: 3, inProgress: 1, quizzesPassed: 2, studyDays: ['2026-03-09', '2026-03-08', '2026-03-06'] },
    });
    // Months count from 0, so this is 10 March 2026 at 9:00 local time. That day is not among the
    // study days, yet the 9th and 8th still count; the gap on the 7th stops the streak at 2.
    await renderScreen(<HomeScreen sources={s} now={() => new Date(2026, 2, 10, 9)} />);
    await act(async () => {});
    expect(['Enrolled', 'In Progress', 'Day Streak', 'Quizzes Passed'].map((l) => screen.getByTestId(`stat-value-${l}`).props.children)).toEqual([
      '3',
      '1',
      '2',
      '2',
    ]);
  });

  // The patterns have no space between the card's lines because the text content joins
  // neighbouring texts directly. With the clock at 09:00 UTC, 09:05 is five minutes ahead and
  // 08:55 five minutes past.
  test.each([
    [
      'a live class',
      { id: 'l1', title: 'Herbs live', course: { title: 'Dravyaguna' }, scheduled_at: '2026-03-10T08:45:00Z' },
      true,
      /LIVE NOWHerbs liveDravyaguna · Happening now/,
    ],
    ['one in five minutes', { id: 'l2', title: 'Doubts', scheduled_at: '2026-03-10T09:05:00Z' }, false, /NEXT CLASSDoubtsStarting in 5m/],
    [
      'one past its start, not started',
      { id: 'l3', title: 'Late one', scheduled_at: '2026-03-10T08:55:00Z' },
      false,
      /NEXT CLASSLate oneWaiting for the instructor/,
    ],
  ])('the class card for %s', async (_, row, isActive, text) => {
    const { s } = sources({ next: { row, isActive } });
    // `Date.UTC` matches the `Z` timestamps in the rows, so the outcome does not depend on the
    // machine's time zone.
    await renderScreen(<HomeScreen sources={s} now={() => new Date(Date.UTC(2026, 2, 10, 9, 0))} />);
    await act(async () => {});
    expect(screen.getByTestId('home-live-card')).toHaveTextContent(text);
  });

  test('no class to show: no class card', async () => {
    await show();
    expect(screen.queryByTestId('home-live-card')).toBeNull();
  });

  test('figures that failed to load read "–", not 0', async () => {
    // Both reads resolve with `ok: false` rather than rejecting, so the load still completes and
    // the tiles are drawn from a known failure.
    await show({ stats: 'failed', courses: 'failed' });
    expect(['Enrolled', 'In Progress', 'Day Streak', 'Quizzes Passed'].map((l) => screen.getByTestId(`stat-value-${l}`).props.children)).toEqual([
      '–',
      '–',
      '–',
      '–',
    ]);
  });

  test('nothing enrolled or watched: the grid, featured with its empty text, browse by year', async () => {
    await show();
    expect(screen.getByTestId('home-name')).toHaveTextContent('Student');
    // The digit pattern passes over the tile's label and finds its value.
    expect(
      [stat('Enrolled'), stat('In Progress'), stat('Day Streak'), stat('Quizzes Passed')].map((t) => t.getAllByText(/^\d+$/)[0]!.props.children),
    ).toEqual(['0', '0', '0', '0']);
    expect(screen.queryByRole('header', { name: 'Continue Watching' })).toBeNull();
    expect(screen.queryByRole('header', { name: 'My Courses' })).toBeNull();
    expect(screen.getByRole('header', { name: 'Featured Courses' })).toBeTruthy();
    expect(screen.getByText('No courses available. Check back soon!')).toBeTruthy();
    for (const year of ['1st Year', '2nd Year', '3rd Year', '4th Year', 'PG Courses'])
      expect(screen.getByRole('button', { name: year })).toBeTruthy();
  });

  test.each([
    ['offline', failed('unreachable', new TypeError('Failed to fetch')), "You're offline: the featured courses could not be loaded."],
    ['refused', failed('refused', new Error('JWT expired')), "Couldn't load the featured courses."],
  ])('featured courses that cannot be read (%s) say so, not "No courses available"; Retry reads again', async (_, failure, text) => {
    const calls = await show({ featured: failure });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('No courses available. Check back soon!')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Retry loading the featured courses' }));
    // One read comes from the first load and one from Retry. Retry reruns the entire load, so the
    // log also holds the other names, hence the filter.
    expect(calls.filter((c) => c === 'featured')).toHaveLength(2);
  });

  test('featured cards: price text and fallbacks', async () => {
    // `f2` and `f3` show that a price of 0 and an absent price both read "Free"; neither has a
    // title or a picture.
    await show({ featured: [{ id: 'f1', title: 'Rasa', subtitle: 'BAMS 2nd Year', price: 499.99 }, { id: 'f2', price: 0 }, { id: 'f3' }] });
    const cards = featuredCards();
    expect(cards).toHaveLength(3);
    expect(screen.getByRole('button', { name: /Rasa.*BAMS 2nd Year.*₹499\.99/ })).toBe(cards[0]);
    expect(within(cards[0]!).getByText('₹499.99')).toBeTruthy();
    expect(within(cards[0]!).getByText('BAMS 2nd Year')).toBeTruthy();
    expect(within(cards[1]!).getByText('Free')).toBeTruthy();
    expect(within(cards[2]!).getByText('Course')).toBeTruthy();
    expect(within(cards[2]!).getByText('Free')).toBeTruthy();
    // The fallback picture is decorative, so the query includes hidden elements.
    expect(within(cards[2]!).getByTestId('course-picture-fallback', { includeHiddenElements: true })).toBeTruthy();
  });

  test('three watched rows: one Continue Watching card for the first', async () => {
    await show({ watched: [watched(1), watched(2), watched(3)], enrolled: [enrolledCourse('c1', 'Padartha')], stats: { ...noStats, courses: 1 } });
    expect(stat('Enrolled').getByText('1')).toBeTruthy();
    const card = within(continueCard('Lesson 1'));
    expect(card.getByText('Lesson 1')).toBeTruthy();
    expect(card.getByText('Module 1')).toBeTruthy();
    expect(screen.queryByText('Lesson 2')).toBeNull();
    // 60 of 600 seconds is 0.1, which the bar reports as 10.
    expect(card.getByRole('progressbar', { name: 'Watched' })).toHaveAccessibilityValue({ now: 10 });
    expect(within(enrolledCard('Padartha')).getByText('Continue')).toBeTruthy();
  });

  test('a watched row without video: "Video", no module text, and a tap does nothing', async () => {
    await show({ watched: [{ position_seconds: 10, video: null } as RecentRow] });
    expect(within(continueCard('Video')).getByText('Video')).toBeTruthy();
    // The card is still a button without a video; its handler just pushes nothing.
    await fireEvent.press(continueCard('Video'));
    expect(push).not.toHaveBeenCalled();
  });

  // The targets are functions because the elements exist only once the test has rendered. The last
  // two rows show that a chip's label and its category can differ: "4th Year" opens `Final Year`
  // and "PG Courses" opens `PG`.
  test.each([
    ['search', '/courses', () => screen.getByRole('button', { name: 'Search' })],
    ['live classes in the header', '/live-classes', () => screen.getByRole('button', { name: 'Live Classes' })],
    ['the next-class card', '/live-classes', () => screen.getByTestId('home-live-card')],
    ['notifications', '/notifications', () => screen.getByRole('button', { name: 'Notifications' })],
    ['instructor card', '/about-instructor', () => screen.getByRole('button', { name: /^Learn with Dr\. Ira Malhan/ })],
    ['View All of Continue Watching', '/learning', () => screen.getByRole('button', { name: 'View All Continue Watching' })],
    ['the Continue Watching card', '/video-player/v1', () => continueCard('Lesson 1')],
    ['View All of My Courses', '/learning', () => screen.getByRole('button', { name: 'View All My Courses' })],
    ['a My Courses card', '/course-detail/c1', () => enrolledCard('Padartha')],
    ['View All of Featured Courses', '/courses', () => screen.getByRole('button', { name: 'View All Featured Courses' })],
    ['a Featured card', '/course-detail/f1', () => screen.getByRole('button', { name: /^\W*Rasa.*₹10$/ })],
    ['View All of Browse by Year', '/courses', () => screen.getByRole('button', { name: 'View All Browse by Year' })],
    ['a year chip', '/courses?category=3rd%20Year', () => screen.getByRole('button', { name: '3rd Year' })],
    ['the 4th-year chip', '/courses?category=Final%20Year', () => screen.getByRole('button', { name: '4th Year' })],
    ['the PG chip', '/courses?category=PG', () => screen.getByRole('button', { name: 'PG Courses' })],
  ])('%s pushes %s', async (_, path, target) => {
    // One fixture fills all the optional sections, so each target in the table can be found. The
    // clock is the real one here; the class card's wording may change with it, but not its
    // presence.
    await show({
      watched: [watched(1)],
      enrolled: [enrolledCourse('c1', 'Padartha')],
      featured: [{ id: 'f1', title: 'Rasa', price: 10 }],
      next: { row: { id: 'l1', title: 'Doubts', scheduled_at: '2030-01-01T10:00:00Z' }, isActive: false },
    });
    await fireEvent.press(target());
    expect(push).toHaveBeenCalledWith(path);
  });

  test('a spinner under Featured Courses only until the first load; a refresh keeps the lists', async () => {
    // Each featured read parks its resolver here, so a test step decides when that read finishes:
    // `gates[0]` for the first load, `gates[1]` for the refresh.
    const gates: Array<() => void> = [];
    let round = 0;
    const s: HomeSources = {
      currentUser: async () => null,
      featuredCourses: async () => {
        // The number is taken before the wait, so the title tells which read the shown rows came
        // from.
        const mine = ++round;
        await new Promise<void>((r) => gates.push(r));
        return ok([{ id: 'f1', title: `Round ${mine}` } as FeaturedCourseRow]);
      },
      getCourseStrip: async () => ({ ok: true, value: [] }),
      getRecentlyWatched: async () => [],
      getFigures: async () => ({ ok: true, value: null }),
      getNextClass: async () => null,
    };
    await renderScreen(<HomeScreen sources={s} />);
    // The featured read starts only after `currentUser` has resolved; this step gets it going, so
    // that `gates[0]` exists below.
    await act(async () => {});
    expect(screen.getByLabelText('Loading featured courses')).toBeTruthy();
    await act(async () => gates[0]!());
    expect(screen.getByText('Round 1')).toBeTruthy();

    const scroll = screen.getByTestId('home-scroll');
    // Starts a refresh without releasing its read, so the next checks see the screen in
    // mid-refresh: indicator on, first rows kept, no spinner.
    await act(async () => void scroll.props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('home-scroll').props.refreshControl.props.refreshing).toBe(true);
    expect(screen.getByText('Round 1')).toBeTruthy();
    expect(screen.queryByLabelText('Loading featured courses')).toBeNull();
    await act(async () => gates[1]!());
    expect(screen.getByText('Round 2')).toBeTruthy();
    expect(screen.getByTestId('home-scroll').props.refreshControl.props.refreshing).toBe(false);
  });
});
