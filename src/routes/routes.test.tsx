/*
 * Renders the real route directory at a given address and checks which screen comes up, with which
 * parameters, and what the navigation state is afterwards. Service methods are replaced on their
 * prototypes where a screen needs fixed answers, while routing and parameter handling run for
 * real. Navigation is driven through AppRouter inside act or by pressing entries of the bottom
 * bar, and the outcome is read from rendered text, the pathname and expo-router's container ref.
 * The spies are shared by the whole file, so a test that installs them has to give the originals
 * back before the next one starts.
 */
import path from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { SupabaseService, type BackendClient } from '@/core/services/supabase-service';
import type { LiveClassRow } from '@/data/live';
import { ok } from '@/data/result';
import { selectedIndexFor } from '@/features/home/screens/main-shell';
import * as lessonData from '@/features/video/lesson-data';
import { CourseService, type CourseDetail } from '@/services/course-service';
import { LiveClassService } from '@/services/live-class-service';
import { QuizService } from '@/services/quiz-service';
import { VideoProgressService } from '@/services/video-progress-service';

import { AppRouter, meetingTitle, otpPhoneFromExtra, param, Paths, quizTitleFromExtra } from './app-router';

// Start-up is covered on its own; here the routed app is shown at once.
jest.mock('@/core/launch/startup', () => ({ initializeApp: () => Promise.resolve() }));

// expo-router's own container ref: tells each navigation state the app commits.
const { navigationRef } = require('expo-router/build/global-state/navigationRef') as {
  /**
   * Typed here with just the two members the tests use; addListener returns the function that ends
   * the subscription.
   */
  navigationRef: { addListener(event: 'state', listener: () => void): () => void; getRootState(): NavState };
};
/**
 * A route that holds a navigator of its own carries that navigator's state, so the type nests. The
 * index is optional because a partial state may lack it.
 */
interface NavState {
  index?: number;
  routes: { name: string; state?: NavState }[];
}
/**
 * Follows the focused route down through nested navigators and returns the name of the innermost
 * one. If the root's focused route holds tabs whose index is 3, the result is the name of the
 * fourth tab.
 */
function focusedName(state: NavState): string {
  // Without an index the last route counts as focused, which is the top one in a stack. The
  // assertion relies on routes not being empty.
  const route = state.routes[state.index ?? state.routes.length - 1]!;
  return route.state ? focusedName(route.state) : route.name;
}

/**
 * Built from this test's own directory, so it does not depend on where Jest is started.
 */
const APP_DIR = path.join(__dirname, '..', 'app');

/**
 * Mounts the app at the location. The wait covers the first render only; a screen that still loads
 * data needs a findBy query afterwards.
 */
async function open(location: string) {
  await renderRouter(APP_DIR, { initialUrl: location });
}

describe('route table', () => {
  test.each([
    ['/course/abc', 'abc', 'Course abc'],
    ['/course-detail/abc', 'abc', 'Course abc'],
    ['/checkout/c1', 'c1', 'Checkout'],
  ])('%s opens its screen for the course %p', async (location, courseId, text) => {
    // A client that is not null counts as a configured backend, as null stands for "no backend"
    // further down. The two service methods replaced below do not touch this empty object.
    jest.spyOn(SupabaseService, 'client', 'get').mockReturnValue({} as BackendClient);
    // The title repeats the id the service was asked for, so finding "Course abc" shows that the
    // path segment arrived there.
    const details = jest
      .spyOn(CourseService.prototype, 'courseDetails')
      .mockImplementation(async (id) => ok({ id, title: 'Course ' + id, modules: [] } as unknown as CourseDetail));
    jest.spyOn(CourseService.prototype, 'isEnrolled').mockResolvedValue(false);
    await open(location);
    expect(await screen.findByText('Course ' + courseId)).toBeTruthy();
    // In the first two rows this is the course title again, at checkout the word "Checkout".
    // Several matches are fine here, where getByText would throw on a second one.
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    expect(details).toHaveBeenCalledWith(courseId);
    // The spies sit on shared prototypes and would otherwise go on answering in later tests.
    jest.restoreAllMocks();
  });

  test('/quiz/q9 by its location alone opens the quiz q9 without a title', async () => {
    // Answers getSession alone, with neither a session nor an error: a student who is signed out.
    const signedOut = { auth: { getSession: async () => ({ data: { session: null }, error: null }) } };
    const client = jest.spyOn(SupabaseService, 'client', 'get').mockReturnValue(signedOut as unknown as BackendClient);
    // The loaded quiz is null, so no title comes from the service either and the heading has to
    // fall back to "Quiz: Test".
    const questions = jest.spyOn(QuizService.prototype, 'load').mockResolvedValue(ok({ quiz: null, questions: [] }));
    jest.spyOn(QuizService.prototype, 'getQuizResult').mockResolvedValue(null);
    await open('/quiz/q9');
    expect(await screen.findByText('Quiz: Test')).toBeTruthy();
    expect(questions).toHaveBeenCalledWith('q9');
    client.mockRestore();
    jest.restoreAllMocks();
  });

  // The short address names no course, so the course id arrives as an empty string. The long one
  // puts the course first and the video second; the expected arguments would reveal a swap.
  test.each([
    ['/video-player/lec7', 'lec7', ''],
    ['/video/crs2/lec7', 'lec7', 'crs2'],
  ])('%s opens the lesson screen for video %p and course %p', async (location, videoId, courseId) => {
    // No replacement is given, so the real loadLesson still runs and the spy just records its
    // arguments.
    const load = jest.spyOn(lessonData, 'loadLesson');
    await open(location);
    expect(await screen.findByTestId('video-player-screen')).toBeTruthy();
    expect(load).toHaveBeenCalledWith(null, videoId, courseId);
    load.mockRestore();
  });

  // A meeting address from outside joins only a room of the student's own classes.
  test.each([
    ['/live-meeting/room42', { title: 'Anatomy live' }, 'room42', 'Anatomy live'],
    ['/live-meeting/room42?title=Spoofed', { title: 'Anatomy live' }, 'room42', 'Anatomy live'],
    ['/live-meeting/ayur%20veda?title=Anatomy', { title: null }, 'ayur%20veda', 'Anatomy'],
    ['/live-meeting/ayur%20veda', { title: null }, 'ayur%20veda', 'Live Class'],
  ])("%s of one of the student's classes opens its meeting", async (location, row, roomInAddress, title) => {
    jest.spyOn(SupabaseService, 'client', 'get').mockReturnValue({} as BackendClient);
    // The row decides the title first: "Anatomy live" wins over "?title=Spoofed". The title in the
    // address counts only when the row has none, and "Live Class" is used when both are missing.
    const lookup = jest.spyOn(LiveClassService.prototype, 'getOwnClassByRoom').mockResolvedValue(row as LiveClassRow);
    await open(location);
    const web = await screen.findByTestId('meeting-webview');
    // The room must stay percent-encoded in the meeting's address, so "ayur%20veda" appears there
    // unchanged, followed directly by the fragment with the display name.
    expect(web.props.source.uri).toContain('/' + roomInAddress + '#userInfo.displayName=Student&');
    expect(screen.getByText(title)).toBeTruthy();
    // The lookup gets the decoded room, "ayur veda", although the web view gets the encoded one.
    // For "room42" both forms are the same.
    expect(lookup).toHaveBeenCalledWith(decodeURIComponent(roomInAddress));
    jest.restoreAllMocks();
  });

  // Two different reasons, no matching class and no client at all, must end on the same class
  // list.
  test.each([
    ['a room of no class of the student', true],
    ['no backend', false],
  ])('a meeting address for %s opens the class list, not a room', async (_name, backend) => {
    jest.spyOn(SupabaseService, 'client', 'get').mockReturnValue(backend ? ({} as BackendClient) : null);
    jest.spyOn(LiveClassService.prototype, 'getOwnClassByRoom').mockResolvedValue(null);
    jest.spyOn(LiveClassService.prototype, 'upcomingClasses').mockResolvedValue(ok([]));
    jest.spyOn(LiveClassService.prototype, 'activeClasses').mockResolvedValue(ok([]));
    // The title in the address is there to show that it does not help to get into a room.
    await open('/live-meeting/strangers-room?title=Free%20class');
    expect(await screen.findByText('No live classes scheduled')).toBeTruthy();
    // queryByTestId gives null for a missing element, where getByTestId would throw before the
    // expectation is reached.
    expect(screen.queryByTestId('meeting-webview')).toBeNull();
    jest.restoreAllMocks();
  });

  test.each([
    ['/live-classes', 'No live classes scheduled'],
    ['/downloads', 'No downloads yet'],
    ['/courses', 'No courses found'],
    ['/notifications', 'No notifications yet'],
    ['/home', 'Namaste 🙏'],
    ['/about-instructor', 'About Instructor'],
    ['/privacy-policy', 'Deleting your account'],
    ['/terms-and-conditions', 'Prices and payment'],
    ['/settings', 'Download over Wi-Fi only'],
    ['/learning', 'My Learning'],
    ['/profile', 'Version 1.0.0'],
    ['/onboarding', 'Master Ayurveda with Expert Guidance'],
    ['/login', 'Welcome Back!'],
    ['/signup', 'Start your Ayurveda learning journey'],
  ])('%s shows its fixed screen', async (location, text) => {
    await open(location);
    expect(await screen.findByText(text)).toBeTruthy();
  });

  test('/otp without an extra shows the code screen with an empty number', async () => {
    await open('/otp');
    expect(await screen.findByText('Verify Phone Number')).toBeTruthy();
    // The exact string is compared, so the space after "+91" is part of the expectation even with
    // an empty number.
    expect(screen.getByTestId('otp-sent-to').props.children).toBe('Enter the 6-digit code sent to\n+91 ');
  });

  test('the extra object reaches the target and stays out of the location', async () => {
    await open('/home');
    await act(async () => AppRouter.push(Paths.quiz('q9'), 'Dosha basics'));
    expect(await screen.findByText('Quiz: Dosha basics')).toBeTruthy();
    // The title was shown, yet the pathname holds nothing but the quiz id: the extra travels
    // beside the location.
    expect(screen).toHavePathname('/quiz/q9');
    await act(async () => AppRouter.push(Paths.otp, '+919800000000'));
    expect(screen.getByTestId('otp-sent-to').props.children).toBe('Enter the 6-digit code sent to\n+91 +919800000000');
  });

  test('a target built again (its first render discarded) reads the same extra until the next navigation there', async () => {
    await open('/home');
    await act(async () => AppRouter.push(Paths.quiz('q7'), 'Agni basics'));
    expect(await screen.findByText('Quiz: Agni basics')).toBeTruthy();
    // The screen has already read its extra by now. A second read must give the same text, so
    // reading does not use the extra up.
    expect(AppRouter.takeExtra('/quiz/q7')).toBe('Agni basics');
    // The same path pushed without an extra must clear the earlier one, or "Agni basics" would
    // turn up on a visit that brought no title.
    await act(async () => AppRouter.push(Paths.quiz('q7')));
    expect(AppRouter.takeExtra('/quiz/q7')).toBeUndefined();
    await act(async () => AppRouter.push(Paths.quiz('q7'), 'Again'));
    await act(async () => AppRouter.go(Paths.home));
    // Same rule for go: "Again" was left by the earlier push, and a new visit without an extra
    // must not find it.
    await act(async () => AppRouter.go(Paths.quiz('q7')));
    expect(AppRouter.takeExtra('/quiz/q7')).toBeUndefined();
  });

  test('a missing parameter gives "", the meeting title defaults to "Live Class"', () => {
    expect(param({}, 'id')).toBe('');
    // A parameter given several times arrives as an array, of which the first value is taken.
    expect(param({ id: ['a', 'b'] }, 'id')).toBe('a');
    expect(meetingTitle({})).toBe('Live Class');
    expect(meetingTitle({ title: 'Anatomy' })).toBe('Anatomy');
  });

  // A wrong type throws, while undefined is the ordinary case of no extra: the phone becomes an
  // empty string, and the quiz title stays undefined so that a fallback can still be chosen.
  test('an extra object that is not a text is refused', () => {
    expect(() => otpPhoneFromExtra(42)).toThrow(TypeError);
    expect(() => quizTitleFromExtra({})).toThrow(TypeError);
    expect(otpPhoneFromExtra(undefined)).toBe('');
    expect(quizTitleFromExtra(undefined)).toBeUndefined();
  });
});

describe('main shell', () => {
  // The indexes follow the bar: Home 0, Courses 1, Learning 2, Profile 3. The query is ignored and
  // a deeper path still belongs to its tab. A location outside the tabs keeps the current
  // selection, so "/about-instructor" with 2 stays 2.
  test.each([
    ['/home', 0, 0],
    ['/courses?x=1', 0, 1],
    ['/learning', 0, 2],
    ['/profile/anything', 1, 3],
    ['/about-instructor', 2, 2],
  ])('location %s with selection %i selects %i', (location, current, expected) => {
    expect(selectedIndexFor(location, current)).toBe(expected);
  });

  // Goes through all four entries, so a second highlighted tab fails the test as well as a missing
  // one. The label must be one of these names.
  const expectSelected = (label: string) => {
    for (const other of ['Home', 'Courses', 'Learning', 'Profile']) {
      const tab = screen.getByRole('tab', { name: other });
      if (other === label) expect(tab).toBeSelected();
      else expect(tab).not.toBeSelected();
    }
  };

  test.each([
    ['/courses', 'Courses'],
    ['/courses?x=1', 'Courses'],
    ['/learning', 'Learning'],
    ['/profile', 'Profile'],
  ])('%s selects %s', async (location, label) => {
    await open(location);
    // The checks that follow do not wait, so the bar has to be on screen first.
    await screen.findByTestId('bottom-nav');
    expectSelected(label);
  });

  test('tapping an entry highlights it and goes to its path', async () => {
    await open('/home');
    await screen.findByTestId('bottom-nav');
    await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    // Waiting for the Profile screen's own text lets the navigation finish before highlight and
    // pathname are read.
    expect(await screen.findByText('Version 1.0.0')).toBeTruthy();
    expectSelected('Profile');
    expect(screen).toHavePathname('/profile');
  });
});

describe('tabs', () => {
  // Home's data loads once per drawing of the screen.
  function countHomeLoads() {
    // Signed out and with empty lists, Home can finish loading without a backend. The returned spy
    // on featuredCourses is the counter: one call stands for one load.
    const signedOut = { auth: { getSession: async () => ({ data: { session: null }, error: null }) } };
    jest.spyOn(SupabaseService, 'client', 'get').mockReturnValue(signedOut as unknown as BackendClient);
    jest.spyOn(CourseService.prototype, 'getEnrolledCourses').mockResolvedValue([]);
    jest.spyOn(VideoProgressService.prototype, 'getRecentlyWatched').mockResolvedValue([]);
    return jest.spyOn(CourseService.prototype, 'featuredCourses').mockResolvedValue(ok([]));
  }
  // Runs after a failed test too, so the replaced services do not reach the next one.
  afterEach(() => jest.restoreAllMocks());

  test('going to a tab draws its screen anew: back on Home it loads again; tapping the selected entry reloads it', async () => {
    const loads = countHomeLoads();
    await open('/home');
    await screen.findByTestId('bottom-nav');
    expect(loads).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    expect(await screen.findByText('Version 1.0.0')).toBeTruthy();
    // TabBody returns null for a tab that is not selected, so Home is really gone and not just
    // hidden.
    expect(screen.queryByTestId('home-scroll')).toBeNull();
    await fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    // An empty act lets pending effects and promises settle, so that a load started by the press
    // is counted.
    await act(async () => undefined);
    expect(loads).toHaveBeenCalledTimes(2);
    // Home is already selected, so the selection does not change. The reload comes from TabBody
    // raising its generation, which changes the key and mounts the children again.
    await fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    await act(async () => undefined);
    expect(loads).toHaveBeenCalledTimes(3);
  });

  test('a screen pushed over a tab leaves it below, mounted; back on it, its rows are read again quietly', async () => {
    const loads = countHomeLoads();
    await open('/home');
    await screen.findByTestId('bottom-nav');
    // Kept to compare by identity after the return, since a Home mounted again would give a
    // different instance.
    const home = screen.getByTestId('home-scroll');
    await act(async () => AppRouter.push(Paths.aboutInstructor));
    expect(await screen.findByText('About Instructor')).toBeTruthy();
    // The push left the tab selection alone, so Home stays mounted and no load is added until the
    // student comes back.
    expect(loads).toHaveBeenCalledTimes(1);
    await act(async () => router.back());
    expect(screen).toHavePathname('/home');
    // The same screen (not drawn anew), with figures that may have moved meanwhile (a lesson watched).
    expect(screen.getByTestId('home-scroll')).toBe(home);
    expect(loads).toHaveBeenCalledTimes(2);
  });

  test('go from a pushed screen goes to the target tab in one step, never showing the tab below', async () => {
    countHomeLoads();
    await open('/home');
    await screen.findByTestId('bottom-nav');
    await act(async () => AppRouter.push(Paths.aboutInstructor));
    expect(await screen.findByText('About Instructor')).toBeTruthy();
    // The screen in front after each committed navigation state.
    const shown: string[] = [];
    // Records one name per committed state, so a screen that was in front only briefly between two
    // commits is caught too.
    const stop = navigationRef.addListener('state', () => shown.push(focusedName(navigationRef.getRootState())));
    await act(async () => AppRouter.go(Paths.profile));
    // Ends the recording before the queries below, so that it covers the go alone.
    stop();
    expect(await screen.findByText('Version 1.0.0')).toBeTruthy();
    expect(screen).toHavePathname('/profile');
    // A single entry means a single commit. Closing the pushed screen first and then changing tabs
    // would have recorded "home" before "profile".
    expect(shown).toEqual(['profile']);
    // The pushed screen is gone from the stack, and the tab left behind is not kept as a step
    // back.
    expect(router.canGoBack()).toBe(false);
  });

  test('a tab reached with go has no screen below it', async () => {
    countHomeLoads();
    await open('/home');
    await screen.findByTestId('bottom-nav');
    await fireEvent.press(screen.getByRole('tab', { name: 'Courses' }));
    expect(screen).toHavePathname('/courses');
    // Back (the system key's action): no navigator below takes it, so Android leaves the app instead of opening Home.
    expect(router.canGoBack()).toBe(false);
    // React Navigation reports a back action that no navigator handles through console.error in
    // development. That is the expected case here, so the message is silenced for this one call.
    const unhandled = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await act(async () => router.back());
    unhandled.mockRestore();
    expect(screen).toHavePathname('/courses');
  });
});
