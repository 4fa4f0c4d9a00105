/*
 * Checks the course page at two levels. The first group calls the pure rules directly with
 * boundary values and fixed dates; the second renders the screen against a mocked course service
 * and follows loading, lesson rows, enrolment and failures. The builders at the top make lessons,
 * a course and the service's answer, and a test overrides just the fields it is about. The mocked
 * service must be installed before rendering, and the module opened before its lesson rows are
 * queried.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { showMessage } from '@/core/ui/message-bar';
import { failed, ok, type Failed, type Result } from '@/data/result';
import { AppRouter } from '@/routes/app-router';
import { CourseService, type CourseDetail, type CourseLesson } from '@/services/course-service';
import { renderScreen } from '@/test-support/render';

import { dateText, lessonLengthText, lessonState, needsReadMore, totalLengthText, unlockTime, watchedFraction } from '../course-rules';
import { CourseDetailScreen } from './course-detail-screen';

// The client is an empty object; course calls never reach it because `CourseService` is mocked on
// the next line.
jest.mock('@/core/services/supabase-service', () => ({ SupabaseService: { client: {} } }));
jest.mock('@/services/course-service', () => ({ CourseService: jest.fn() }));
// The mocked `AppRouter` overrides the real one after the spread, while the real `Paths` keeps
// producing the addresses compared below.
jest.mock('@/routes/app-router', () => ({
  ...jest.requireActual('@/routes/app-router'),
  AppRouter: { push: jest.fn(), go: jest.fn(), back: jest.fn() },
}));
jest.mock('@/core/ui/message-bar', () => ({ ...jest.requireActual('@/core/ui/message-bar'), showMessage: jest.fn() }));

const DAY = 24 * 3600 * 1000;
/**
 * Writes local time without a zone, which `parseISO` reads back as local. `toISOString` would give
 * UTC text, a different form from the zone-less one these tests want to cover.
 */
const isoLocal = (d: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00`;
};
/**
 * Taken from the real clock because the screen is rendered here without a `now` prop, so the
 * lesson has to be in the future whenever the tests run.
 */
const tomorrow = new Date(Date.now() + DAY);
// `isoLocal` writes the seconds as 00; clearing them here keeps this date equal to the one parsed
// back from the text.
tomorrow.setSeconds(0, 0);

/**
 * The defaults describe a plain locked lesson: no preview, no date, one minute long. `over` is
 * spread last, so a null given there replaces the default instead of being ignored.
 */
const video = (over: Partial<CourseLesson>) =>
  ({
    id: 'v',
    title: 'Lesson',
    duration: 60,
    is_free_preview: false,
    unlock_at: null,
    thumbnail_url: null,
    ...over,
  }) as CourseLesson;

/**
 * The five lessons of "Basics" cover one case each: a free preview, a completed lesson, a partly
 * watched one, one locked by date, and one without title or length. The second module has neither
 * title nor lessons, for the fallback texts. `over` replaces whole top-level fields, so passing
 * `modules` drops all of these.
 */
function courseWith(over: Partial<CourseDetail> = {}) {
  return {
    id: 'c1',
    title: 'Dravyaguna',
    subtitle: 'BAMS 2nd Year',
    description: 'First line\nSecond line',
    price: 1499,
    rating: 4,
    thumbnail_url: null,
    instructor: { id: 'i', full_name: 'Dr. Ira Malhan', avatar_url: null, email: 'ira@tulvana.test' },
    modules: [
      {
        id: 'm1',
        title: 'Basics',
        order_index: 1,
        videos: [
          video({ id: 'preview', title: 'Preview', duration: 61, is_free_preview: true }),
          video({ id: 'watched', title: 'Watched one', duration: 60, is_completed: true, position_seconds: 60 }),
          video({ id: 'partial', title: 'Partial', duration: 120, position_seconds: 30, is_completed: false }),
          video({ id: 'dated', title: 'Dated', duration: 0, unlock_at: isoLocal(tomorrow) }),
          video({ id: 'plain', title: null, duration: null }),
        ],
      },
      { id: 'm2', title: null, order_index: 2, videos: [] },
    ],
    ...over,
  } as CourseDetail;
}

/** The course service's answer for the course: the row, or the problem (not-found when null). */
function answerFor(course: CourseDetail | null | Failed): Result<CourseDetail> {
  // A failure carries `kind` and a course row does not, which tells them apart. The check for null
  // comes first because `in` throws on null.
  if (course && 'kind' in course) return course as Failed;
  return course ? ok(course) : failed('not-found', new Error('JSON object requested, multiple (or no) rows returned'));
}

/**
 * `enrolled` is the answer when the page loads, `enrolResult` the answer to pressing "Start Free".
 * The returned object lets a test count calls or change an answer later.
 */
function fakeService(course: CourseDetail | null | Failed, enrolled = false, enrolResult = true) {
  const service = {
    courseDetails: jest.fn(async () => answerFor(course)),
    isEnrolled: jest.fn(async () => enrolled),
    enrollFreeCourse: jest.fn(async () => enrolResult),
  };
  // The same object is returned for each construction, so call counts keep adding up even if the
  // screen builds its service more than once.
  (CourseService as unknown as jest.Mock).mockImplementation(() => service);
  return service;
}

// A module's header is a button read as its position, title and lesson count.
const moduleButton = (title: string, expanded?: boolean) => screen.getByRole('button', { name: new RegExp(`^\\d+ ${title} \\d+ videos`), expanded });

/**
 * Asks for the collapsed header first, so a module that is already open fails here instead of
 * being closed by the press.
 */
async function openModule(title: string) {
  await fireEvent.press(moduleButton(title, false));
  expect(moduleButton(title, true)).toBeTruthy();
}

// A lesson row is one button named by its title and length, then its marks; `\W*` passes the glyph of
// the hidden play icon, which the test renderer still counts in the name.
const lessonRow = (title: string) => screen.getByRole('button', { name: new RegExp(`^\\W*${title} \\d+[sm]\\b`) });

// Call counts start at zero in each test; the service implementation is set again by
// `fakeService`.
beforeEach(() => jest.clearAllMocks());

describe('course page rules', () => {
  // The minutes round up, so 59 seconds give 1m. The limit of 3600 still belongs to the minutes
  // and gives 60m; 3000 + 601 = 3601 is above it, and 3601 / 3600 is written as 1.0h. A null
  // length adds 0, so 5400 alone gives 1.5h.
  test.each([
    [[59], '1m'],
    [[0], '0m'],
    [[3600], '60m'],
    [[3000, 601], '1.0h'],
    [[5400, null], '1.5h'],
  ])('videos of %p seconds last %s in all', (durations, text) => {
    // (a copy read back from the device may hold a module without its list)
    const course = { modules: [{ videos: durations.map((d) => ({ duration: d })) }, { videos: null }] } as unknown as CourseDetail;
    expect(totalLengthText(course)).toBe(text);
  });

  // Minutes start above 60 seconds: 61 / 60 rounds up to 2m, while 60 stays 60s. Unlike the course
  // total, a single lesson has no hours form, so 3600 reads 60m.
  test.each([
    [61, '2m'],
    [60, '60s'],
    [0, '0s'],
    [null, '0s'],
    [3600, '60m'],
  ])('a lesson of %p seconds reads %s', (duration, text) => {
    expect(lessonLengthText(duration)).toBe(text);
  });

  test('date text: day/month without leading zeros, 24-hour time; the year only when it is not this one', () => {
    // A fixed "now" in January 2027 decides which of the dates below carry a year.
    const now = new Date(2027, 0, 10, 12, 0);
    // Month index 2 is March, written as 3; day and month stay unpadded while the time becomes
    // 09:05.
    expect(dateText(new Date(2027, 2, 5, 9, 5), now)).toBe('5/3 09:05');
    expect(dateText(new Date(2027, 11, 25, 21, 30), now)).toBe('25/12 21:30');
    expect(dateText(new Date(2028, 0, 2, 8, 0), now)).toBe('2/1/2028 08:00');
    // Just ten days before `now`, yet the year is shown: the calendar years are compared, not the
    // distance.
    expect(dateText(new Date(2026, 11, 31, 23, 59), now)).toBe('31/12/2026 23:59');
  });

  test('unlock times: local without a zone, ignored when unparsable', () => {
    // Holds in whatever zone the tests run, because a text without a zone is taken as local and
    // `getHours` is local too.
    expect(unlockTime({ unlock_at: '2027-03-05T09:05:00' })?.getHours()).toBe(9);
    // An unparsable text gives an invalid date, which becomes null; the lesson then counts as
    // having no unlock date.
    expect(unlockTime({ unlock_at: 'next tuesday' })).toBeNull();
    expect(unlockTime({ unlock_at: null })).toBeNull();
  });

  const now = new Date(2027, 0, 10, 12, 0);
  // A lesson opens through enrolment or a free preview, but a future date overrules both. A past
  // date no longer matters, and an unparsable one does not lock.
  test.each([
    ['preview, not enrolled', { is_free_preview: true }, false, { open: true, lockedByDate: false }],
    ['plain, not enrolled', {}, false, { open: false, lockedByDate: false }],
    ['plain, enrolled', {}, true, { open: true, lockedByDate: false }],
    ['future date, enrolled', { unlock_at: '2027-01-11T09:00:00' }, true, { open: false, lockedByDate: true }],
    ['future date, preview', { unlock_at: '2027-01-11T09:00:00', is_free_preview: true }, false, { open: false, lockedByDate: true }],
    ['past date, enrolled', { unlock_at: '2027-01-09T09:00:00' }, true, { open: true, lockedByDate: false }],
    ['unparsable date, enrolled', { unlock_at: 'soon' }, true, { open: true, lockedByDate: false }],
  ])('%s', (_name, over, enrolled, expected) => {
    // `toMatchObject` compares only the fields in the table, so `freePreview` and `unlockAt` are
    // not checked by these rows.
    expect(lessonState(video(over), enrolled, now)).toMatchObject(expected);
  });

  // 30 of 120 seconds is 0.25. A null length counts as 1, so 30 / 1 is cut to 1, and 300 / 120 =
  // 2.5 is cut to 1 as well. A completed lesson, a position of 0 and a missing position give null,
  // which means no progress to show rather than none made.
  test.each([
    [{ position_seconds: 30, duration: 120 }, 0.25],
    [{ position_seconds: 30, duration: null }, 1],
    [{ position_seconds: 300, duration: 120 }, 1],
    [{ position_seconds: 30, duration: 120, is_completed: true }, null],
    [{ position_seconds: 0, duration: 120 }, null],
    [{ duration: 120 }, null],
  ])('watched part of %p is %p', (over, fraction) => {
    expect(watchedFraction(video(over))).toBe(fraction);
  });

  test('"Read More" only above 200 UTF-16 units', () => {
    expect(needsReadMore('a'.repeat(200))).toBe(false);
    expect(needsReadMore('a'.repeat(201))).toBe(true);
    // This emoji takes two UTF-16 units, so 100 of them plus one letter make 201 units, although a
    // reader sees 101 characters.
    expect(needsReadMore('🌿'.repeat(100) + 'a')).toBe(true);
  });
});

describe('course detail screen', () => {
  test.each([
    [1, 1, 'Module', 'Video'],
    [2, 3, 'Modules', 'Videos'],
  ])('%i module(s) with %i lesson(s) in all: the numbers are labelled "%s" and "%s"', async (moduleCount, lessonCount, modulesLabel, videosLabel) => {
    // Later modules get one lesson each and the first takes the remainder: with 2 modules and 3
    // lessons that is 3 - 2 + 1 = 2, plus 1 makes 3.
    const modules = Array.from({ length: moduleCount }, (_, m) => ({
      id: `m${m}`,
      title: `Module ${m}`,
      order_index: m,
      videos: Array.from({ length: m === 0 ? lessonCount - moduleCount + 1 : 1 }, (_, v) =>
        video({ id: `v${m}-${v}`, title: `Lesson ${m}.${v}`, duration: 60 }),
      ),
    }));
    fakeService(courseWith({ modules }));
    await renderScreen(<CourseDetailScreen courseId="c1" />);
    await screen.findByRole('header', { name: 'Dravyaguna' });
    // The exact match matters: a looser one would let "Modules" satisfy a search for "Module".
    expect(screen.getByText(modulesLabel, { exact: true })).toBeTruthy();
    expect(screen.getByText(videosLabel, { exact: true })).toBeTruthy();
  });

  test('loads the course, then the enrolment, and shows header, numbers and cards', async () => {
    const service = fakeService(courseWith());
    await renderScreen(<CourseDetailScreen courseId="c1" />);
    expect(await screen.findByRole('header', { name: 'Dravyaguna' })).toBeTruthy();
    expect(service.courseDetails).toHaveBeenCalledWith('c1');
    expect(service.isEnrolled).toHaveBeenCalledWith('c1');
    // Jest numbers calls across all mocks, so comparing the two numbers proves that the course was
    // asked for before the enrolment.
    expect(service.courseDetails.mock.invocationCallOrder[0]).toBeLessThan(service.isEnrolled.mock.invocationCallOrder[0]!);
    expect(screen.getByText('BAMS 2nd Year')).toBeTruthy();
    // A string query matches a whole text, so this finds the header line cut at the line break and
    // not the full description.
    expect(screen.getByText('First line')).toBeTruthy();
    expect(screen.getByText('4.0')).toBeTruthy();
    expect(screen.queryByText('ENROLLED')).toBeNull();
    // 2 modules, 5 videos, 61 + 60 + 120 + 0 + 0 seconds = 241 s → 5m.
    expect(screen.getByText('Modules')).toBeTruthy();
    expect(screen.getByText('5')).toBeTruthy();
    expect(screen.getByText('5m')).toBeTruthy();
    expect(screen.getByText('2 modules')).toBeTruthy();
    expect(screen.getByText('Basics')).toBeTruthy();
    // The second module has a null title and is named by its number instead.
    expect(screen.getByText('Module 2')).toBeTruthy();
    expect(screen.getByText('0 videos')).toBeTruthy();
    expect(screen.getByText('Dr. Ira Malhan')).toBeTruthy();
    expect(screen.getByText('ira@tulvana.test')).toBeTruthy();
    expect(screen.queryByText('Read More')).toBeNull();
    // Scoped to the bottom bar, so the same price or button elsewhere on the page could not
    // satisfy the check.
    expect(within(screen.getByTestId('course-bottom-bar')).getByText('₹1499')).toBeTruthy();
    expect(within(screen.getByTestId('course-bottom-bar')).getByRole('button', { name: 'Enroll Now' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'View' }));
    expect(AppRouter.push).toHaveBeenCalledWith('/about-instructor');
  });

  test('lesson rows of a student who is not enrolled', async () => {
    fakeService(courseWith());
    await renderScreen(<CourseDetailScreen courseId="c1" />);
    await screen.findByText('Basics');
    await openModule('Basics');
    // Limits a query to one lesson, since marks such as "Locked" occur in several rows.
    const row = (title: string) => within(lessonRow(title));

    expect(row('Preview').getByText('2m')).toBeTruthy();
    expect(row('Preview').getByText('FREE PREVIEW')).toBeTruthy();
    // The chevron is hidden from accessibility, and queries skip hidden elements unless told
    // otherwise.
    expect(row('Preview').getByTestId('lesson-chevron', { includeHiddenElements: true })).toBeTruthy();
    expect(row('Watched one').getByText('60s')).toBeTruthy();
    expect(row('Watched one').getByText('Watched')).toBeTruthy();
    // A completed lesson has no watched fraction, so it shows the "Watched" mark instead of a bar,
    // even though its position is 60 of 60.
    expect(row('Watched one').queryByRole('progressbar')).toBeNull();
    expect(row('Watched one').getByRole('image', { name: 'Locked' })).toBeTruthy();
    // 30 of 120 seconds gives 0.25, announced as 25.
    expect(row('Partial').getByRole('progressbar', { name: 'Watched' })).toHaveAccessibilityValue({ now: 25 });
    expect(row('Dated').getByText('Available: ' + dateText(tomorrow))).toBeTruthy();
    expect(row('Dated').getByRole('image', { name: 'Locked' })).toBeTruthy();
    // Without a title the row is called "Video", and a null length reads 0s; `lessonRow` finds it
    // by that fallback name.
    expect(row('Video').getByText('Video')).toBeTruthy();
    expect(row('Video').getByText('0s')).toBeTruthy();

    await fireEvent.press(lessonRow('Preview'));
    expect(AppRouter.push).toHaveBeenCalledWith('/video-player/preview');
    await fireEvent.press(lessonRow('Dated'));
    // The date is named before enrolment is mentioned: this student lacks both, and enrolling
    // alone would not open the lesson.
    expect(showMessage).toHaveBeenLastCalledWith('This class unlocks on ' + dateText(tomorrow));
    await fireEvent.press(lessonRow('Video'));
    expect(showMessage).toHaveBeenLastCalledWith('Enroll to access this video');
    // Three rows were pressed but a single navigation happened, so the two locked lessons led to a
    // message and nowhere else.
    expect(AppRouter.push).toHaveBeenCalledTimes(1);

    // A priced course goes to checkout; enrolling directly is the path of a free one, tested
    // further down.
    await fireEvent.press(screen.getByRole('button', { name: 'Enroll Now' }));
    expect(AppRouter.push).toHaveBeenLastCalledWith('/checkout/c1');
  });

  test('enrolled: badge, open lessons, a dated lesson still locked, Continue Learning opens the first lesson', async () => {
    fakeService(courseWith(), true);
    await renderScreen(<CourseDetailScreen courseId="c1" />);
    expect(await screen.findByText('ENROLLED')).toBeTruthy();
    await openModule('Basics');
    // An enrolled student has access anyway, so the preview mark disappears.
    expect(screen.queryByText('FREE PREVIEW')).toBeNull();
    expect(within(lessonRow('Video')).getByTestId('lesson-chevron', { includeHiddenElements: true })).toBeTruthy();
    // Enrolment does not lift a date lock.
    await fireEvent.press(lessonRow('Dated'));
    expect(showMessage).toHaveBeenLastCalledWith('This class unlocks on ' + dateText(tomorrow));
    await fireEvent.press(screen.getByRole('button', { name: 'Continue Learning' }));
    // "preview" is the id of the first lesson in the first module, which is where the button
    // leads.
    expect(AppRouter.push).toHaveBeenLastCalledWith('/video-player/preview');
  });

  test('Continue Learning does nothing when the first module has no lessons', async () => {
    // The second module does hold a lesson, so the missing navigation shows that the button looks
    // at the first module alone.
    const modules = [
      { id: 'm0', title: 'Empty', order_index: 1, videos: [] },
      { id: 'm1', title: 'Full', order_index: 2, videos: [video({ id: 'x' })] },
    ];
    fakeService(courseWith({ modules }), true);
    await renderScreen(<CourseDetailScreen courseId="c1" />);
    await fireEvent.press(await screen.findByRole('button', { name: 'Continue Learning' }));
    expect(AppRouter.push).not.toHaveBeenCalled();
  });

  // A successful enrolment changes the badge and button and shows a message; a refused one leaves
  // "Start Free" in place without any message.
  test.each([
    [true, ['ENROLLED', 'Continue Learning'], ['Enrolled successfully!', 'success']],
    [false, ['Start Free'], null],
  ])('Start Free with the enrolment answering %p', async (result, texts, message) => {
    // A null price counts as free, so the bar reads "Free" and the button enrols without checkout.
    const service = fakeService(courseWith({ price: null, modules: [] }), false, result);
    await renderScreen(<CourseDetailScreen courseId="c1" />);
    expect(within(await screen.findByTestId('course-bottom-bar')).getByText('Free')).toBeTruthy();
    expect(screen.getByText('No content available yet.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Start Free' }));
    expect(service.enrollFreeCourse).toHaveBeenCalledWith('c1');
    // `findByText` waits, because the texts change only after the enrolment answer has arrived.
    for (const text of texts) expect(await screen.findByText(text)).toBeTruthy();
    if (message) expect(showMessage).toHaveBeenCalledWith(...message);
    else expect(showMessage).not.toHaveBeenCalled();
  });

  test.each([
    [200, false],
    [201, true],
  ])('a description of %i characters: Read More %p', async (length, shown) => {
    fakeService(courseWith({ description: 'a'.repeat(length) }));
    await renderScreen(<CourseDetailScreen courseId="c1" />);
    await screen.findByRole('header', { name: 'About This Course' });
    // The limit of 8 lines applies at both lengths; the length of the text decides just whether a
    // button is offered to lift it.
    expect(screen.getByTestId('course-description').props.numberOfLines).toBe(8);
    if (!shown) {
      expect(screen.queryByRole('button', { name: 'Read More' })).toBeNull();
      return;
    }
    await fireEvent.press(screen.getByRole('button', { name: 'Read More' }));
    // Undefined means no line limit, so the whole text is laid out.
    expect(screen.getByTestId('course-description').props.numberOfLines).toBeUndefined();
    await fireEvent.press(screen.getByRole('button', { name: 'Show Less' }));
    expect(screen.getByRole('button', { name: 'Read More' })).toBeTruthy();
  });

  test('no description and no rating: the default text, an empty header line and no star', async () => {
    // The three fields are emptied together to check that each falls back without disturbing the
    // others; the description gets a default sentence.
    fakeService(courseWith({ description: null, rating: null, subtitle: '' }));
    await renderScreen(<CourseDetailScreen courseId="c1" />);
    expect(await screen.findByText('No description available.')).toBeTruthy();
    expect(screen.queryByLabelText(/^Rating/)).toBeNull();
    // No rating is invented for an unrated course: neither a star label nor a number stands in for
    // it.
    expect(screen.queryByText('4.5')).toBeNull();
    expect(screen.queryByText('BAMS 2nd Year')).toBeNull();
  });

  test('no course: "Course Not Found" with Go Back', async () => {
    // Null becomes a `not-found` failure in `answerFor`, the one kind that may show "Course Not
    // Found".
    fakeService(null);
    await renderScreen(<CourseDetailScreen courseId="nope" />);
    expect(await screen.findByRole('header', { name: 'Course Not Found' })).toBeTruthy();
    expect(screen.getByText('Course not found')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Go Back' }));
    expect(AppRouter.back).toHaveBeenCalled();
  });

  // The kind of the failure chooses the title, so a lost connection is not presented as a missing
  // course.
  test.each([
    ['unreachable', "You're offline"],
    ['refused', "Couldn't load this course"],
  ] as const)('a load that failed as %s is not "not found": it says so, and Retry loads again', async (kind, title) => {
    const service = fakeService(failed(kind, new Error('TypeError: Failed to fetch')));
    await renderScreen(<CourseDetailScreen courseId="c1" />);
    expect(await screen.findByRole('header', { name: title })).toBeTruthy();
    expect(screen.queryByText('Course not found')).toBeNull();
    expect(service.courseDetails).toHaveBeenCalledTimes(1);
    // Swapping the answer on the same mock function is enough, because the screen still holds this
    // service object and the call count carries on.
    service.courseDetails.mockImplementation(async () => ok(courseWith()));
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('header', { name: 'Dravyaguna' })).toBeTruthy();
    expect(service.courseDetails).toHaveBeenCalledTimes(2);
    // Two calls for two loads: the enrolment is asked for even when the course itself failed to
    // load.
    expect(service.isEnrolled).toHaveBeenCalledTimes(2);
  });
});
