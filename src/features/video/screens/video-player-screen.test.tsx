/** @jest-environment ./src/test-support/native-stack-environment.js */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as RN from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { clearLog, logLines } from '@/core/log';
import { MessageBarHost } from '@/core/ui/message-bar';
import { currentUserId } from '@/data/client';
import { AppRouter } from '@/routes/app-router';
import { DownloadService } from '@/services/download-service';
import { LessonMediaService } from '@/services/lesson-media-service';
import {
  countingAnonClient,
  freshStudent,
  privateLesson,
  quizOn,
  restoreNodeFetch,
  setProgress,
  storedProgress,
  switchableClient,
  type Student,
} from '@/test-support/learning-fixtures';
import { renderScreen } from '@/test-support/render';

import { adminPool } from '../../../../devstack/testing';
import { VideoPlayerScreen } from './video-player-screen';

// One test can wait several times in a row, each wait up to the 8 s of SLOW. Jest's default of 5 s
// would end a test before even one such wait ran out.
jest.setTimeout(30000);
// Waits on the local stack get room on a busy machine.
const SLOW = { timeout: 8000 };
// Called while the module loads, so it has run before `beforeAll` makes the first request for the
// student.
restoreNodeFetch();

/**
 * Shared by most tests, each of which makes its own lesson and reads progress by that lesson's id.
 * The offline test takes a separate learner, because it lets that learner's session expire.
 */
let student: Student;

beforeAll(async () => {
  student = await freshStudent('lesson-screen');
});

// Several tests replace service methods, `Date.now` or the interval timers. Left in place, a spy
// would answer for the next test's page, and a faked interval would never fire by itself there.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

// Connections still open in the pool could keep the test process from ending.
afterAll(async () => {
  await adminPool().end();
});

/**
 * An empty `courseId` stands for the route that names no course. The default client is read at
 * call time, after `beforeAll` has set `student`. MessageBarHost is rendered beside the screen so
 * that the tests can find the messages shown after a press on Download.
 */
async function show(videoId: string, courseId = '', client = student.client) {
  await renderScreen(
    <>
      <VideoPlayerScreen videoId={videoId} courseId={courseId} client={client} />
      <MessageBarHost />
    </>,
  );
}

// The lesson's texts beside the controls (course, length, clock).
const text = (id: string) => screen.getByTestId(id).props.children;
// The lesson's title: the page's one heading while the Chapters tab is shown.
const lessonTitle = () => screen.getByRole('header').props.children;
/**
 * The `\W*` lets the name begin with characters that are not letters or digits, such as an icon's
 * glyph, ahead of the row's text.
 */
const quizRow = () => screen.getByRole('button', { name: /^\W*Chapter Quiz Take Test/ });

test('the header, tabs and resources of a loaded lesson', async () => {
  const { videoId } = await privateLesson(student, { title: 'Vata: the mover', duration: 1475 });
  await show(videoId);
  // Checked straight after the render, before the lesson has arrived, so these two lines see the
  // placeholders.
  expect(lessonTitle()).toBe('Loading...');
  expect(text('lesson-duration')).toBe('00:00');
  await waitFor(() => expect(lessonTitle()).toBe('Vata: the mover'), SLOW);
  // the "/video-player/" form names no course: its title comes with the lesson's module
  expect(text('lesson-course')).toMatch(/^Fixture course /);
  // 1475 s is 24 × 60 + 35.
  expect(text('lesson-duration')).toBe('24:35');
  // No playable media (the fixture has no file): the clock texts follow the heartbeat and the row.
  expect(text('elapsed-time')).toBe('0:00');
  expect(text('total-time')).toBe(' / 24:35');
  expect(screen.queryByTestId('lesson-video')).toBeNull();

  expect(screen.getByRole('tab', { name: 'Chapters' })).toBeSelected();
  // `lessonTitle` relies on this: `getByRole` throws when it finds two headings, so it can be used
  // only while the Chapters tab is shown.
  expect(screen.queryByRole('header', { name: 'About This Lesson' })).toBeNull();
  await fireEvent.press(screen.getByRole('tab', { name: 'About' }));
  expect(screen.getByRole('tab', { name: 'About' })).toBeSelected();
  expect(screen.getByRole('header', { name: 'About This Lesson' })).toBeTruthy();
  expect(screen.getByText('Description not available')).toBeTruthy();
  // Neither files nor a quiz: no Resources section at all (no made-up files, no quiz row).
  expect(screen.queryByRole('header', { name: 'Resources' })).toBeNull();
  expect(screen.queryByText('Doshas Reference Guide.pdf')).toBeNull();
  expect(screen.queryByRole('button', { name: /Chapter Quiz/ })).toBeNull();
});

test('the "/video/" form shows the course title', async () => {
  const { courseId, videoId } = await privateLesson(student, { duration: null });
  await show(videoId, courseId);
  await waitFor(() => expect(text('lesson-course')).toMatch(/^Fixture course /), SLOW);
  // A missing duration looks the same as the placeholder. Waiting for the course title first keeps
  // this check from passing on the first render alone.
  expect(text('lesson-duration')).toBe('00:00');
});

test('a lesson that fails to load keeps the placeholders and logs', async () => {
  // Without this, a line logged by an earlier test could satisfy the wait below.
  clearLog();
  await show('00000000-0000-4000-8000-00000000beef');
  await waitFor(() => expect(logLines().some((l) => l.startsWith('Error loading video data: '))).toBe(true), SLOW);
  expect(lessonTitle()).toBe('Loading...');
  expect(text('lesson-course')).toBe('');
});

test('the quiz row shows only for a lesson with a quiz, and pushes the quiz with its title', async () => {
  const { videoId } = await privateLesson(student);
  const { quizId } = await quizOn(videoId, { title: 'Vata check' });
  // The empty implementation keeps the press from really navigating; only the arguments are
  // recorded.
  const push = jest.spyOn(AppRouter, 'push').mockImplementation(() => {});
  await show(videoId);
  // The Resources section belongs to the About tab, so the tab is opened first. The quiz may still
  // be loading then, which is why the heading is awaited.
  await fireEvent.press(screen.getByRole('tab', { name: 'About' }));
  expect(await screen.findByRole('header', { name: 'Resources' }, SLOW)).toBeTruthy();
  await fireEvent.press(quizRow());
  await waitFor(() => expect(push).toHaveBeenCalledWith('/quiz/' + quizId, 'Vata check'), SLOW);
});

// The first column is what `startDownload` resolves with: null gives the failure message, an id
// the started one. The titles also cover the file name: a colon is dropped and a slash becomes a
// dash, so "Vata / Pitta: basics" is saved as "Vata - Pitta basics.mp4".
test.each([
  [null, 'Could not start download. Check permissions.', 'Pitta: Fire & Water', 'Pitta Fire & Water.mp4'],
  ['task-1', 'Download started...', 'Vata / Pitta: basics', 'Vata - Pitta basics.mp4'],
])('download returning %p shows %p; %p is saved as %p', async (result, message, title, fileName) => {
  const { videoId } = await privateLesson(student, { title });
  const start = jest.spyOn(DownloadService, 'startDownload').mockResolvedValue(result);
  const media = jest.spyOn(LessonMediaService.prototype, 'getMediaUrl').mockResolvedValue(null);
  await show(videoId);
  // The file name is built from the title, so Download is pressed only after the real title has
  // replaced the placeholder.
  await waitFor(() => expect(lessonTitle()).toBe(title), SLOW);
  await fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  expect(await screen.findByText(message, undefined, SLOW)).toBeTruthy();
  expect(start).toHaveBeenCalledWith(fileName, expect.any(Function), videoId);
  // The lesson's address is asked for by the download itself, when it starts.
  media.mockClear();
  // Runs the function the page passed as the second argument, as the mocked service never does.
  // The count was cleared just before, so the single call below comes from this function and not
  // from the page's loading.
  await start.mock.calls[0]?.[1]();
  expect(media).toHaveBeenCalledTimes(1);
  // Looks at the `this` of the call: the method has to be called on a service instance, not passed
  // on detached from it.
  expect(media.mock.contexts[0]).toBeInstanceOf(LessonMediaService);
});

test('play on the page saves each tick; pause shows play again; unmount stops the clock', async () => {
  const { videoId } = await privateLesson(student);
  // Stored before the page opens, so that the clock starts at 100 and not at zero.
  await setProgress(student.userId, videoId, 100);
  await show(videoId);
  await waitFor(() => expect(lessonTitle()).toBe('Fixture lesson'), SLOW);
  // Play waits for the backend's word on the media (this lesson has none: the placeholder clock).
  await waitFor(() => expect(screen.getByRole('button', { name: 'Play' })).toBeEnabled(), SLOW);
  // From here only the heartbeat's interval is faked (waitFor would drive fake timers itself).
  jest.useFakeTimers({
    doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'performance', 'hrtime'],
  });
  await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
  expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  // Five faked seconds take the placeholder clock from 100 to 105.
  await act(async () => jest.advanceTimersByTime(5000));
  // The save goes to the real backend, so its result is polled: up to 160 tries with 50 ms between
  // them, about 8 s. The pause needs a real `setTimeout`, which is why that one is left out of the
  // faking above.
  for (let i = 0; i < 160 && (await storedProgress(student.userId, videoId))?.position_seconds !== 105; i++)
    await new Promise((r) => setTimeout(r, 50));
  expect((await storedProgress(student.userId, videoId))?.position_seconds).toBe(105);
  expect(screen.getByRole('slider', { name: 'Position' })).toHaveAccessibilityValue({ now: 7 }); // 105 / 1475
  // `setTimeout` is real here, so the count covers the heartbeat's interval and not the waits.
  // Exactly one means that Play did not start a second clock beside the first.
  expect(jest.getTimerCount()).toBe(1);
  await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
  expect(jest.getTimerCount()).toBe(0);
  // Playback is started again so that the unmount below has a running interval to clear; after a
  // pause the zero would prove nothing.
  await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
  expect(jest.getTimerCount()).toBe(1);
  await act(async () => screen.unmount());
  expect(jest.getTimerCount()).toBe(0);
});

describe('a lesson the student may not watch', () => {
  // Each case: how the lesson is closed, the text in the player area, its button and where it leads.
  const cases: Array<[string, (courseId: string, videoId: string) => Promise<void>, boolean, RegExp, string | null, (courseId: string) => string]> = [
    [
      'not enrolled',
      (courseId) =>
        adminPool()
          .query('DELETE FROM public.enrollments WHERE user_id = $1 AND course_id = $2', [student.userId, courseId])
          .then(() => undefined),
      false,
      /^Enrol to watch this lesson$/,
      'View Course',
      (c) => '/course-detail/' + c,
    ],
    [
      'locked by date',
      (_, videoId) =>
        adminPool()
          .query(`UPDATE public.videos SET unlock_at = now() + interval '3 days' WHERE id = $1`, [videoId])
          .then(() => undefined),
      false,
      /^This lesson unlocks on \d{1,2}\/\d{1,2} \d\d:\d\d$/,
      null,
      () => '',
    ],
    ['signed out', async () => undefined, true, /^Sign in to watch$/, 'Sign In', () => '/login'],
  ];
  // The tuple's boolean picks the client: true renders the page with an anonymous one. A null
  // action means that the notice offers no button, and the target is then never read.
  test.each(cases)(
    '%s: the reason instead of a player, no clock, no save; Download gives the same reason',
    async (_, close, signedOut, message, action, target) => {
      const { courseId, videoId } = await privateLesson(student, { title: 'Closed lesson' });
      // The lesson is closed before the page opens, so the page already meets the refusal when it
      // first loads.
      await close(courseId, videoId);
      // Spied on without a replacement: the test needs only to know that it was not called.
      const start = jest.spyOn(DownloadService, 'startDownload');
      const push = jest.spyOn(AppRouter, 'push').mockImplementation(() => {});
      await show(videoId, '', signedOut ? countingAnonClient().client : student.client);
      const alert = await screen.findByRole('alert', undefined, SLOW);
      expect(alert.props.children).toMatch(message);
      expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
      expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
      await fireEvent.press(screen.getByRole('button', { name: 'Download' }));
      // Two matches are expected: the notice in the player area, and the message that the press on
      // Download adds.
      expect((await screen.findAllByText(message, undefined, SLOW)).length).toBe(2);
      expect(start).not.toHaveBeenCalled();
      if (action) {
        await fireEvent.press(screen.getByRole('button', { name: action }));
        expect(push).toHaveBeenCalledWith(target(courseId));
      } else {
        expect(screen.queryByRole('button', { name: /View Course|Sign In/ })).toBeNull();
      }
      await act(async () => screen.unmount());
      // Leaving the page is one of the moments that save progress. The short wait gives an
      // unwanted save time to reach the database before the check for null.
      await new Promise((r) => setTimeout(r, 300));
      expect(await storedProgress(student.userId, videoId)).toBeNull();
    },
  );
});

describe('with playable media', () => {
  const URL = 'http://127.0.0.1:54321/storage/v1/object/sign/lesson-media/c/v.mp4?token=t';
  // The mocked `expo-video` module keeps a list of the players it has made, and the list is not
  // emptied between tests. Tests therefore compare its length with a count taken beforehand and
  // use the last entry.
  const players = () => (jest.requireMock('expo-video') as { VideoPlayer: { players: FakePlayer[] } }).VideoPlayer.players;
  const viewCalls = () => (jest.requireMock('expo-video') as { viewCalls: Record<string, jest.Mock> }).viewCalls;
  // Describes just the members of the mock's player that these tests use; `requireMock` itself
  // gives no useful type.
  interface FakePlayer {
    source: unknown;
    currentTime: number;
    playing: boolean;
    released: boolean;
    play: jest.Mock;
    pause: jest.Mock;
    load(duration: number): void;
    advanceTo(seconds: number): void;
  }

  /** Opens the lesson with its media address issued; resolves with the page's player, loaded. */
  async function showPlaying(stored: number, props: { focused?: boolean } = {}) {
    // 754 s is 12:34, the total that the texts show.
    const { videoId } = await privateLesson(student, { duration: 754 });
    await setProgress(student.userId, videoId, stored);
    // Set before the render, because the page asks for the media while it opens.
    jest.spyOn(LessonMediaService.prototype, 'getMedia').mockResolvedValue({ kind: 'url', url: URL });
    const before = players().length;
    const ui = (focused: boolean) => (
      <>
        <VideoPlayerScreen videoId={videoId} courseId="" client={student.client} focused={focused} />
        <MessageBarHost />
      </>
    );
    const view = await renderScreen(ui(props.focused ?? true));
    // The player appears only after the page has its answers from the backend. One more than
    // before also shows that opening the lesson made a single player.
    await waitFor(() => expect(players().length).toBe(before + 1), SLOW);
    const player = players()[players().length - 1] as FakePlayer;
    await act(async () => player.load(754));
    // `rerender` replaces the whole root element, so the provider has to be written out again
    // around the screen. Only `focused` differs between the two trees.
    return { videoId, player, refocus: (focused: boolean) => view.rerender(<SafeAreaProvider>{ui(focused)}</SafeAreaProvider>) };
  }

  test('starts paused at the saved position; the texts and slider follow the player', async () => {
    const { player } = await showPlaying(65);
    expect(player.source).toBe(URL);
    // The stored position is applied to the player without starting it, as the check on `play`
    // confirms.
    expect(player.currentTime).toBe(65);
    expect(player.play).not.toHaveBeenCalled();
    expect(screen.getByTestId('lesson-video')).toBeTruthy();
    expect(text('elapsed-time')).toBe('1:05');
    expect(text('total-time')).toBe(' / 12:34');
    // Goes past the 754 s length on purpose. 3725.4 s is 1 h, 2 min and 5 s with the fraction
    // dropped, which covers the form with hours, and the slider limits the ratio of almost 5 to 1,
    // so it reads 100.
    await act(async () => player.advanceTo(3725.4));
    expect(text('elapsed-time')).toBe('1:02:05');
    expect(screen.getByRole('slider', { name: 'Position' })).toHaveAccessibilityValue({ now: 100 });
  });

  test('play and pause drive the player; each tick saves its time to the nearest second, a seek included', async () => {
    const { videoId, player } = await showPlaying(100);
    jest.useFakeTimers({
      doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'performance', 'hrtime'],
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(jest.getTimerCount()).toBe(1);
    // 104.8 is saved as 105: a save rounds to the nearest second and does not cut the fraction
    // off.
    await act(async () => player.advanceTo(104.8));
    await act(async () => jest.advanceTimersByTime(5000));
    await waitForStored(videoId, 105);
    // A drag to three quarters of the slider seeks the player there; the next tick saves it.
    const slider = () => screen.getByRole('slider', { name: 'Position' });
    // ProgressSlider ignores touches while its width is 0, and no layout runs in a test, so the
    // width is supplied by hand.
    await fireEvent(slider(), 'layout', { nativeEvent: { layout: { width: 200, height: 28, x: 0, y: 0 } } });
    // 150 of 200 is 0.75, and 0.75 × 754 s is 565.5 s. PanResponder reads `touchHistory` for its
    // own gesture state, so an empty one has to be present.
    await fireEvent(slider(), 'responderGrant', {
      nativeEvent: { locationX: 150, touches: [], changedTouches: [] },
      touchHistory: { touchBank: [] },
    });
    expect(player.currentTime).toBeCloseTo(565.5);
    await act(async () => jest.advanceTimersByTime(5000));
    // 565.5 rounds up to 566.
    await waitForStored(videoId, 566);
    await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    expect(player.pause).toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a player failure on an address issued minutes ago gets a fresh address and resumes there, paused', async () => {
    const { player } = await showPlaying(30);
    const media = LessonMediaService.prototype.getMedia as jest.Mock;
    // A failure right after the address was issued is not the address's age: nothing is asked for.
    await act(async () => (player as unknown as { emit(e: string, p: unknown): void }).emit('statusChange', { status: 'error' }));
    // Still the one call made when the page opened.
    expect(media).toHaveBeenCalledTimes(1);
    // Moves the clock 11 minutes on by replacing `Date.now`, so that the next failure meets an
    // address of that age without any waiting.
    const later = Date.now() + 11 * 60_000;
    jest.spyOn(Date, 'now').mockReturnValue(later);
    // A different address lets the test tell the new player's source from the old one's.
    media.mockResolvedValue({ kind: 'url', url: URL + '&fresh=1' });
    const before = players().length;
    player.currentTime = 212.6;
    await act(async () => (player as unknown as { emit(e: string, p: unknown): void }).emit('statusChange', { status: 'error' }));
    await waitFor(() => expect(players().length).toBe(before + 1), SLOW);
    const fresh = players()[players().length - 1] as FakePlayer;
    expect(fresh.source).toBe(URL + '&fresh=1');
    // The resume position drops the fraction, 212.6 becoming 212, whereas a save would round it to
    // 213.
    expect(fresh.currentTime).toBe(212);
    expect(fresh.play).not.toHaveBeenCalled();
    // The replaced player has to be given up, or two players would exist for one page.
    expect(player.released).toBe(true);
  });

  test('saves besides the ticks: pause, a settled seek, the end, re-watching, background and leaving', async () => {
    // Installed before the page opens, so that the listener the page registers is recorded.
    // `appState` later calls the recorded listeners to play the app's move to the background.
    const listen = jest.spyOn(RN.AppState, 'addEventListener');
    const { videoId, player } = await showPlaying(100);
    const emit = (e: string, p: unknown = {}) => act(async () => (player as unknown as { emit(e: string, p: unknown): void }).emit(e, p));
    // pause four seconds in: the paused second is stored, no tick needed
    await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    // 104.4 rounds down to 104. No faked clock is moved forward in this test, so the stored second
    // comes from the pause.
    await act(async () => player.advanceTo(104.4));
    await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    await waitForStored(videoId, 104);
    // a drag that ends at 25 % is stored where it ended
    const slider = () => screen.getByRole('slider', { name: 'Position' });
    await fireEvent(slider(), 'layout', { nativeEvent: { layout: { width: 200, height: 28, x: 0, y: 0 } } });
    const touch = (x: number) => ({ nativeEvent: { locationX: x, touches: [], changedTouches: [] }, touchHistory: { touchBank: [] } });
    // The grant seeks to 100 / 200, half of the length, and the move to 50 / 200, a quarter. On
    // release the slider reports the last dragged value through `onSettle`; it does not read the
    // release event's own position.
    await fireEvent(slider(), 'responderGrant', touch(100));
    await fireEvent(slider(), 'responderMove', touch(50));
    await fireEvent(slider(), 'responderRelease', touch(50));
    await waitForStored(videoId, 189); // 754 / 4, rounded
    // played to the end: the whole length, completed
    await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    // 753.96 rounds to the full 754.
    await act(async () => player.advanceTo(753.96));
    // The player is already paused when the end is announced, so the page has to save the whole
    // length although nothing is playing any more.
    await act(async () => player.pause());
    await emit('playToEnd');
    await waitForStored(videoId, 754);
    expect((await storedProgress(student.userId, videoId))?.is_completed).toBe(true);
    // watched again from the start: the position follows, the lesson stays completed
    await act(async () => player.advanceTo(12));
    await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    await act(async () => player.advanceTo(20.2));
    // The app goes to the background while the lesson is playing, and 20.2 is stored as 20 with no
    // pause pressed.
    await act(async () => appState(listen, 'background'));
    await waitForStored(videoId, 20);
    // A position of 20 s is far from the end, so this shows that a later, smaller save does not
    // take the completion back.
    expect((await storedProgress(student.userId, videoId))?.is_completed).toBe(true);
    // leaving the page stores where it was left
    await act(async () => player.advanceTo(31.6));
    // The save starts as the page goes away and has to finish without it: 31.6 arrives as 32.
    await act(async () => screen.unmount());
    await waitForStored(videoId, 32);
  });

  test('full screen and picture-in-picture buttons', async () => {
    await showPlaying(0);
    // Clears calls recorded by earlier tests, as the counts below are absolute. The `?.` covers a
    // method that has no mock recorded under its name.
    viewCalls().enterFullscreen?.mockClear();
    viewCalls().startPictureInPicture?.mockClear();
    await fireEvent.press(screen.getByRole('button', { name: 'Full screen' }));
    expect(viewCalls().enterFullscreen).toHaveBeenCalledTimes(1);
    // Not on an Android device that offers it: the button has no action.
    await fireEvent.press(screen.getByRole('button', { name: 'Picture in picture' }));
    expect(viewCalls().startPictureInPicture).not.toHaveBeenCalled();
  });

  test('another page on top, or leaving, stops playback', async () => {
    const { player, refocus } = await showPlaying(0);
    await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(player.playing).toBe(true);
    // Only the `focused` prop changes. The page stays mounted, as it does when another page is
    // pushed on top of it.
    await act(async () => refocus(false));
    expect(player.pause).toHaveBeenCalled();
    expect(player.playing).toBe(false);
    // Started again so that leaving has a playing player to stop; the player is still paused from
    // the loss of focus.
    await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    await act(async () => screen.unmount());
    expect(player.released).toBe(true);
    expect(player.playing).toBe(false);
  });
});

/** Tells the page's AppState listeners the app moved to `state`. */
function appState(listen: jest.SpyInstance, state: 'active' | 'background'): void {
  // The spy also records listeners for other events, which must not be given an app state. A
  // listener that was since removed is still in the list and gets called as well.
  for (const [event, listener] of listen.mock.calls as Array<[string, (s: string) => void]>) if (event === 'change') listener(state);
}

/**
 * Polls until the shared student's stored position matches, for about 8 s, and then checks once
 * more so that a miss fails with the value actually found. It needs a real `setTimeout`: a test
 * that faked it would hang here.
 */
async function waitForStored(videoId: string, position: number) {
  for (let i = 0; i < 160 && (await storedProgress(student.userId, videoId))?.position_seconds !== position; i++)
    await new Promise((r) => setTimeout(r, 50));
  expect((await storedProgress(student.userId, videoId))?.position_seconds).toBe(position);
}

describe('a lesson page that leads on', () => {
  /** A free published course: module 1 = intro, dated (locked a week), current (10 s, no media); module 2 = last. */
  async function course() {
    const db = adminPool();
    const { randomUUID } = jest.requireActual('node:crypto') as typeof import('node:crypto');
    // Random ids keep the rows of one call apart from those of another, so the course can be made
    // once per test in the same database.
    const ids = {
      course: randomUUID(),
      m1: randomUUID(),
      m2: randomUUID(),
      intro: randomUUID(),
      dated: randomUUID(),
      current: randomUUID(),
      last: randomUUID(),
    };
    // The rows go in from parent to child: the course, its modules, their videos, and then the
    // enrolment and progress that refer to them.
    await db.query(`INSERT INTO public.courses (id, title, is_published, price) VALUES ($1, 'Leads on', true, 0)`, [ids.course]);
    await db.query(`INSERT INTO public.modules (id, course_id, title, order_index) VALUES ($1, $3, 'First', 1), ($2, $3, 'Second', 2)`, [
      ids.m1,
      ids.m2,
      ids.course,
    ]);
    // $1 to $4 are the lessons, $5 and $6 the two modules. `order_index` starts again at 1 in the
    // second module, so the order across the course depends on the module first and the lesson
    // second.
    await db.query(
      `INSERT INTO public.videos (id, module_id, title, duration, order_index, unlock_at) VALUES
         ($1, $5, 'Intro', 30, 1, NULL), ($2, $5, 'Dated', 30, 2, now() + interval '7 days'), ($3, $5, 'Current', 10, 3, NULL), ($4, $6, 'Last', 30, 1, NULL)`,
      [ids.intro, ids.dated, ids.current, ids.last, ids.m1, ids.m2],
    );
    // Without an enrolment the page would show its "Enrol to watch" notice in place of the player.
    await db.query(`INSERT INTO public.enrollments (user_id, course_id, amount_paid) VALUES ($1, $2, 0)`, [student.userId, ids.course]);
    // 30 of the intro's 30 s, marked completed, which gives its chapter row the "Watched" caption.
    await db.query(`INSERT INTO public.video_progress (user_id, video_id, position_seconds, is_completed) VALUES ($1, $2, 30, true)`, [
      student.userId,
      ids.intro,
    ]);
    return ids;
  }

  test('Chapters lists the lessons with their states; Previous, Next and a chapter open the lessons the student may watch', async () => {
    const ids = await course();
    // With navigation replaced by an empty function the page stays on the current lesson, so all
    // three ways of leaving can be tried from one render.
    const replace = jest.spyOn(AppRouter, 'replace').mockImplementation(() => {});
    await show(ids.current);
    const row = (id: string) => screen.getByTestId(`chapter-${id}`);
    await waitFor(() => expect(row(ids.last)).toBeTruthy(), SLOW);
    // Picks the text with the middle dots out of the row, since the row holds the lesson's title
    // as well.
    const caption = (id: string) => within(row(id)).getAllByText(/·/)[0]!.props.children;
    expect(caption(ids.intro)).toBe('First · 0:30 · Watched');
    expect(caption(ids.dated)).toMatch(/^First · 0:30 · Locked: unlocks on \d{1,2}\/\d{1,2} \d\d:\d\d$/);
    expect(caption(ids.current)).toBe('First · 0:10 · Current lesson');
    expect(caption(ids.last)).toBe('Second · 0:30');
    // Two different reasons for a disabled row: this lesson is locked by its date, and the next
    // one is already open.
    expect(row(ids.dated)).toBeDisabled();
    expect(row(ids.current)).toBeDisabled();
    await fireEvent.press(row(ids.last));
    expect(replace).toHaveBeenLastCalledWith('/video-player/' + ids.last);
    // the locked lesson between is skipped
    await fireEvent.press(screen.getByRole('button', { name: 'Previous: Intro' }));
    expect(replace).toHaveBeenLastCalledWith('/video-player/' + ids.intro);
    // The press on Previous in between made the intro the last call, so this check cannot pass on
    // the earlier press of the chapter row.
    await fireEvent.press(screen.getByRole('button', { name: 'Next: Last' }));
    expect(replace).toHaveBeenLastCalledWith('/video-player/' + ids.last);
  });

  test.each([
    ['left to run', false],
    ['cancelled', true],
  ])('at the end "Up next" offers the next lesson and the quiz; the countdown %s', async (_, cancel) => {
    const ids = await course();
    // Added before the page opens, so that the end panel can offer the quiz.
    await quizOn(ids.current, { title: 'Current check' });
    const replace = jest.spyOn(AppRouter, 'replace').mockImplementation(() => {});
    const push = jest.spyOn(AppRouter, 'push').mockImplementation(() => {});
    await show(ids.current);
    // Both buttons are awaited while the timers are still real. Next becomes enabled once the
    // course's lessons are known, and the end panel needs the next lesson from there.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Next: Last' })).toBeEnabled(), SLOW);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Play' })).toBeEnabled(), SLOW);
    jest.useFakeTimers({
      doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'performance', 'hrtime'],
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    // the placeholder clock runs to the lesson's 10 s and stops there
    await act(async () => jest.advanceTimersByTime(10_000));
    const upNext = within(screen.getByTestId('up-next'));
    expect(upNext.getByText('Last')).toBeTruthy();
    // No faked time has passed since the end, so the countdown still stands at its full 5.
    expect(upNext.getByRole('timer').props.accessibilityLabel).toBe('Playing in 5');
    // Opening the quiz does not stop the countdown: in the case left to run, the next lesson is
    // still opened after this press.
    await fireEvent.press(upNext.getByRole('button', { name: 'Take the quiz' }));
    expect(push).toHaveBeenCalledWith(expect.stringMatching(/^\/quiz\//), 'Current check');
    if (cancel) await fireEvent.press(upNext.getByRole('button', { name: 'Cancel' }));
    // Runs the whole countdown in both cases; after Cancel this shows that nothing is left to
    // fire.
    await act(async () => jest.advanceTimersByTime(5_000));
    if (cancel) {
      // no auto-advance; the player is back, and Next still leads on
      expect(replace).not.toHaveBeenCalled();
      expect(screen.queryByTestId('up-next')).toBeNull();
      expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: 'Next: Last' }));
    }
    // Reached in two ways: by the countdown when it is left to run, and by the press on Next after
    // Cancel.
    expect(replace).toHaveBeenCalledWith('/video-player/' + ids.last);
    // `waitFor` would move faked timers forward by itself, so the real ones come back before the
    // wait for the save.
    jest.useRealTimers();
    await waitFor(async () => expect((await storedProgress(student.userId, ids.current))?.is_completed).toBe(true), SLOW);
  });

  test('the gear sets the playback speed, which the player takes and the device keeps', async () => {
    const { videoId } = await privateLesson(student, { duration: 60 });
    jest.spyOn(LessonMediaService.prototype, 'getMedia').mockResolvedValue({ kind: 'url', url: 'http://127.0.0.1:54321/x.mp4' });
    await show(videoId);
    const players = () => (jest.requireMock('expo-video') as { VideoPlayer: { players: Array<{ playbackRate?: number }> } }).VideoPlayer.players;
    await waitFor(() => expect(screen.getByTestId('lesson-video')).toBeTruthy(), SLOW);
    // Expects the normal speed, so a test that kept another speed on the device before this one
    // would make this lookup fail.
    await fireEvent.press(screen.getByRole('button', { name: 'Speed Normal (1×)' }));
    await fireEvent.press(screen.getByRole('radio', { name: '1.5×' }));
    // The player takes the new rate at once, while the lesson is still paused.
    expect(players()[players().length - 1]?.playbackRate).toBe(1.5);
    expect(screen.getByRole('button', { name: 'Speed 1.5×' })).toBeTruthy();
    await act(async () => screen.unmount());
    // the next lesson page starts at the kept speed
    await show(videoId);
    // This is a newly mounted page, so the speed can only come from what was kept and not from the
    // first page's state.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Speed 1.5×' })).toBeTruthy(), SLOW);
  });
});

describe('the downloaded file and offline', () => {
  const FILE = 'file:///data/user/0/app.tulvana.learn/files/Fixture%20lesson.mp4';
  const players = () =>
    (jest.requireMock('expo-video') as { VideoPlayer: { players: { source: unknown; load(d: number): void }[] } }).VideoPlayer.players;

  test('online, a lesson with a downloaded file plays the file, never the signed address', async () => {
    const { videoId } = await privateLesson(student, { duration: 60 });
    // Answers by id, so a page that asked for the wrong lesson would get null and not the file.
    jest.spyOn(DownloadService, 'lessonFile').mockImplementation(async (id) => (id === videoId ? FILE : null));
    const media = jest.spyOn(LessonMediaService.prototype, 'getMedia');
    const before = players().length;
    await show(videoId);
    // Exactly one new player is made, and its source is the file. A page that began with the
    // signed address and then switched would have made a second player or shown another source.
    await waitFor(() => expect(players().length).toBe(before + 1), SLOW);
    expect(players()[players().length - 1]!.source).toBe(FILE);
    // the backend is still asked whether the student may watch it
    expect(media).toHaveBeenCalledWith(videoId);
  });

  test('online, a lesson the rule now refuses does not play its downloaded file', async () => {
    const { videoId } = await privateLesson(student, { duration: 60 });
    // The file is present, which leaves the refusal below as the only reason not to play it.
    jest.spyOn(DownloadService, 'lessonFile').mockResolvedValue(FILE);
    jest.spyOn(LessonMediaService.prototype, 'getMedia').mockResolvedValue({ kind: 'refused', reason: 'enrol', unlockAt: null });
    const before = players().length;
    await show(videoId);
    expect(await screen.findByText('Enrol to watch this lesson', undefined, SLOW)).toBeTruthy();
    // Checked after the notice has appeared, when the page has its answer. No player may have been
    // made at any point before it.
    expect(players().length).toBe(before);
  });

  test('offline, a lesson of a kept course opens from the copy and plays its file, its session out of date; a lesson without one says so', async () => {
    // `requireActual` takes the real modules, since this test depends on a copy that is really
    // written and a queue that really holds entries.
    const { readCourseCopy } = jest.requireActual('@/services/course-download-service') as typeof import('@/services/course-download-service');
    const { OfflineCourses } = jest.requireActual('@/data/offline-courses') as typeof import('@/data/offline-courses');
    const { progressSync } = jest.requireActual('@/services/progress-sync') as typeof import('@/services/progress-sync');
    const learner = await freshStudent('lesson-offline');
    const { courseId, videoId } = await privateLesson(learner, { title: 'Kept lesson', duration: 600 });
    // This lesson's course is never saved to the device, so it serves as the counterexample at the
    // end.
    const other = (await privateLesson(learner, { title: 'Not kept' })).videoId;
    const { quizId } = await quizOn(videoId, { title: 'Kept check' });
    // Stored before the copy is made, so that the copy holds the position 120, which the player
    // has to start from.
    await setProgress(learner.userId, videoId, 120);
    const { client, setOffline, expire } = await switchableClient(learner.session);
    // The copy is read through the same client and has to be made while that client is still
    // online.
    expect(await new OfflineCourses(learner.userId).save(await readCourseCopy(client, courseId))).toBe('saved');
    jest.spyOn(DownloadService, 'lessonFile').mockImplementation(async (id) => (id === videoId ? FILE : null));
    const push = jest.spyOn(AppRouter, 'push').mockImplementation(() => {});
    setOffline(true);
    // a long time offline: the access token expired and cannot be refreshed
    await expire();
    // Confirms the hard part of the setup: the client can no longer name its user, yet the page
    // still has to find this learner's copy.
    expect(await currentUserId(client)).toBeNull();

    const before = players().length;
    await show(videoId, '', client);
    await waitFor(() => expect(lessonTitle()).toBe('Kept lesson'), SLOW);
    expect(text('lesson-course')).toMatch(/^Fixture course /);
    await waitFor(() => expect(players().length).toBe(before + 1), SLOW);
    const player = players()[players().length - 1] as unknown as {
      source: unknown;
      currentTime: number;
      load(d: number): void;
      advanceTo(s: number): void;
    };
    expect(player.source).toBe(FILE);
    expect(player.currentTime).toBe(120); // the copied position
    expect(screen.getByTestId('chapter-' + videoId)).toBeTruthy();

    // a save offline waits in the device's queue
    await act(async () => player.load(600));
    // Moves from the copied 120 to 200, so the queued position cannot be mistaken for the starting
    // one. The press on Pause then makes the save.
    await act(async () => player.advanceTo(200));
    await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    // `toEqual` compares the whole list, so one entry for this lesson at 200 is expected and
    // nothing else in the learner's queue.
    await waitFor(
      async () => expect((await progressSync.queueOf(learner.userId).entries()).map((e) => [e.videoId, e.position])).toEqual([[videoId, 200]]),
      SLOW,
    );

    // the quiz kept with the course opens from the page
    await fireEvent.press(screen.getByRole('tab', { name: 'About' }));
    await fireEvent.press(quizRow());
    await waitFor(() => expect(push).toHaveBeenCalledWith('/quiz/' + quizId, 'Kept check'), SLOW);
    // The first page is closed before the next opens, so that its player, title and buttons cannot
    // answer the queries below.
    await act(async () => screen.unmount());

    // a lesson that is not on the device: no player, no clock, nothing saved
    clearLog();
    // Counted anew, because the kept lesson has added a player of its own since the earlier count.
    const count = players().length;
    await show(other, '', client);
    expect(await screen.findByText('Not downloaded — connect to watch', undefined, SLOW)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
    expect(players().length).toBe(count);
  });
});
