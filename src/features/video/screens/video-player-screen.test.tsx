/** @jest-environment ./src/test-support/native-stack-environment.js */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { adminPool } from '../../../../devstack/testing';

import { clearLog, logLines } from '@/core/log';
import { DownloadService } from '@/core/services/download-service';
import { MessageBarHost } from '@/core/ui/message-bar';
import { AppRouter } from '@/routes/app-router';
import { LessonMediaService } from '@/services/lesson-media-service';
import { freshStudent, privateLesson, quizOn, restoreNodeFetch, setProgress, storedProgress, type Student } from '@/test-support/learning-fixtures';
import { renderScreen } from '@/test-support/render';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { VideoPlayerScreen } from './video-player-screen';

jest.setTimeout(30000);
// Waits on the local stack get room on a busy machine.
const SLOW = { timeout: 8000 };
restoreNodeFetch();

let student: Student;

beforeAll(async () => {
  student = await freshStudent('lesson-screen');
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

afterAll(async () => {
  await adminPool().end();
});

async function show(videoId: string, courseId = '') {
  await renderScreen(
    <>
      <VideoPlayerScreen videoId={videoId} courseId={courseId} client={student.client} />
      <MessageBarHost />
    </>,
  );
}

// The lesson's texts beside the controls (course, length, clock).
const text = (id: string) => screen.getByTestId(id).props.children;
// The lesson's title: the page's one heading while the Chapters tab is shown.
const lessonTitle = () => screen.getByRole('header').props.children;
const quizRow = () => screen.getByRole('button', { name: /^\W*Chapter Quiz Take Test/ });

test('the header, tabs and resources of a loaded lesson', async () => {
  const { videoId } = await privateLesson(student, { title: 'Vata: the mover', duration: 1475 });
  await show(videoId);
  expect(lessonTitle()).toBe('Loading...');
  expect(text('lesson-duration')).toBe('00:00');
  await waitFor(() => expect(lessonTitle()).toBe('Vata: the mover'), SLOW);
  expect(text('lesson-course')).toBe('');
  expect(text('lesson-duration')).toBe('24:35');
  // No playable media (the fixture has no file): the clock texts follow the heartbeat and the row.
  expect(text('elapsed-time')).toBe('0:00');
  expect(text('total-time')).toBe(' / 24:35');
  expect(screen.queryByTestId('lesson-video')).toBeNull();

  expect(screen.getByRole('tab', { name: 'Chapters' })).toBeSelected();
  expect(screen.queryByRole('header', { name: 'About This Lesson' })).toBeNull();
  await fireEvent.press(screen.getByRole('tab', { name: 'About' }));
  expect(screen.getByRole('tab', { name: 'About' })).toBeSelected();
  for (const t of ['About This Lesson', 'Resources']) expect(screen.getByRole('header', { name: t })).toBeTruthy();
  expect(screen.getByText('Description not available')).toBeTruthy();
  // A lesson without files lists only its quiz row, which opens the quiz (no made-up files).
  expect(screen.queryByText('Doshas Reference Guide.pdf')).toBeNull();
  expect(quizRow()).toBeEnabled();
  expect(screen.queryAllByTestId('resource-mark-download', { includeHiddenElements: true })).toHaveLength(0);
  expect(screen.getAllByTestId('resource-mark-forward', { includeHiddenElements: true })).toHaveLength(1);
});

test('the "/video/" form shows the course title', async () => {
  const { courseId, videoId } = await privateLesson(student, { duration: null });
  await show(videoId, courseId);
  await waitFor(() => expect(text('lesson-course')).toMatch(/^Fixture course /), SLOW);
  expect(text('lesson-duration')).toBe('00:00');
});

test('a lesson that fails to load keeps the placeholders and logs', async () => {
  clearLog();
  await show('00000000-0000-4000-8000-00000000beef');
  await waitFor(() => expect(logLines().some((l) => l.startsWith('Error loading video data: '))).toBe(true), SLOW);
  expect(lessonTitle()).toBe('Loading...');
  expect(text('lesson-course')).toBe('');
});

test('the quiz link: no quiz gives the message, a quiz is pushed with its title', async () => {
  const { videoId } = await privateLesson(student);
  const push = jest.spyOn(AppRouter, 'push').mockImplementation(() => {});
  await show(videoId);
  await fireEvent.press(screen.getByRole('tab', { name: 'About' }));
  await fireEvent.press(quizRow());
  expect(await screen.findByText('No quiz available for this video', undefined, SLOW)).toBeTruthy();
  expect(push).not.toHaveBeenCalled();

  const { quizId } = await quizOn(videoId, { title: 'Vata check' });
  await fireEvent.press(quizRow());
  await waitFor(() => expect(push).toHaveBeenCalledWith('/quiz/' + quizId, 'Vata check'), SLOW);
});

test.each([
  [null, 'Could not start download. Check permissions.', 'Pitta: Fire & Water', 'Pitta Fire & Water.mp4'],
  ['task-1', 'Download started...', 'Vata / Pitta: basics', 'Vata - Pitta basics.mp4'],
])('download returning %p shows %p; %p is saved as %p', async (result, message, title, fileName) => {
  const { videoId } = await privateLesson(student, { title });
  const start = jest.spyOn(DownloadService, 'startDownload').mockResolvedValue(result);
  const media = jest.spyOn(LessonMediaService.prototype, 'getMediaUrl').mockResolvedValue(null);
  await show(videoId);
  await waitFor(() => expect(lessonTitle()).toBe(title), SLOW);
  await fireEvent.press(screen.getByRole('button', { name: 'Download' }));
  expect(await screen.findByText(message, undefined, SLOW)).toBeTruthy();
  expect(start).toHaveBeenCalledWith(fileName, expect.any(Function));
  // The lesson's address is asked for by the download itself, when it starts.
  media.mockClear();
  await start.mock.calls[0]?.[1]();
  expect(media).toHaveBeenCalledTimes(1);
  expect(media.mock.contexts[0]).toBeInstanceOf(LessonMediaService);
});

test('play on the page saves each tick; pause shows play again; unmount stops the clock', async () => {
  const { videoId } = await privateLesson(student);
  await setProgress(student.userId, videoId, 100);
  await show(videoId);
  await waitFor(() => expect(lessonTitle()).toBe('Fixture lesson'), SLOW);
  // From here only the heartbeat's interval is faked (waitFor would drive fake timers itself).
  jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'performance', 'hrtime'] });
  await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
  expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(5000));
  for (let i = 0; i < 160 && (await storedProgress(student.userId, videoId))?.position_seconds !== 105; i++) await new Promise((r) => setTimeout(r, 50));
  expect((await storedProgress(student.userId, videoId))?.position_seconds).toBe(105);
  expect(screen.getByRole('slider', { name: 'Position' })).toHaveAccessibilityValue({ now: 7 }); // 105 / 1475
  expect(jest.getTimerCount()).toBe(1);
  await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
  expect(jest.getTimerCount()).toBe(0);
  await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
  expect(jest.getTimerCount()).toBe(1);
  await act(async () => screen.unmount());
  expect(jest.getTimerCount()).toBe(0);
});

describe('with playable media', () => {
  const URL = 'http://127.0.0.1:54321/storage/v1/object/sign/lesson-media/c/v.mp4?token=t';
  const players = () => (jest.requireMock('expo-video') as { VideoPlayer: { players: FakePlayer[] } }).VideoPlayer.players;
  const viewCalls = () => (jest.requireMock('expo-video') as { viewCalls: Record<string, jest.Mock> }).viewCalls;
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
    const { videoId } = await privateLesson(student, { duration: 754 });
    await setProgress(student.userId, videoId, stored);
    jest.spyOn(LessonMediaService.prototype, 'getMediaUrl').mockResolvedValue(URL);
    const before = players().length;
    const ui = (focused: boolean) => (
      <>
        <VideoPlayerScreen videoId={videoId} courseId="" client={student.client} focused={focused} />
        <MessageBarHost />
      </>
    );
    const view = await renderScreen(ui(props.focused ?? true));
    await waitFor(() => expect(players().length).toBe(before + 1), SLOW);
    const player = players()[players().length - 1] as FakePlayer;
    await act(async () => player.load(754));
    return { videoId, player, refocus: (focused: boolean) => view.rerender(<SafeAreaProvider>{ui(focused)}</SafeAreaProvider>) };
  }

  test('starts paused at the saved position; the texts and slider follow the player', async () => {
    const { player } = await showPlaying(65);
    expect(player.source).toBe(URL);
    expect(player.currentTime).toBe(65);
    expect(player.play).not.toHaveBeenCalled();
    expect(screen.getByTestId('lesson-video')).toBeTruthy();
    expect(text('elapsed-time')).toBe('1:05');
    expect(text('total-time')).toBe(' / 12:34');
    await act(async () => player.advanceTo(3725.4));
    expect(text('elapsed-time')).toBe('1:02:05');
    expect(screen.getByRole('slider', { name: 'Position' })).toHaveAccessibilityValue({ now: 100 });
  });

  test('play and pause drive the player; each tick saves its time to the nearest second, a seek included', async () => {
    const { videoId, player } = await showPlaying(100);
    jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'performance', 'hrtime'] });
    await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(jest.getTimerCount()).toBe(1);
    await act(async () => player.advanceTo(104.8));
    await act(async () => jest.advanceTimersByTime(5000));
    await waitForStored(videoId, 105);
    // A drag to three quarters of the slider seeks the player there; the next tick saves it.
    const slider = () => screen.getByRole('slider', { name: 'Position' });
    await fireEvent(slider(), 'layout', { nativeEvent: { layout: { width: 200, height: 28, x: 0, y: 0 } } });
    await fireEvent(slider(), 'responderGrant', { nativeEvent: { locationX: 150, touches: [], changedTouches: [] }, touchHistory: { touchBank: [] } });
    expect(player.currentTime).toBeCloseTo(565.5);
    await act(async () => jest.advanceTimersByTime(5000));
    await waitForStored(videoId, 566);
    await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
    expect(player.pause).toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a player failure on an address issued minutes ago gets a fresh address and resumes there, paused', async () => {
    const { player } = await showPlaying(30);
    const media = LessonMediaService.prototype.getMediaUrl as jest.Mock;
    // A failure right after the address was issued is not the address's age: nothing is asked for.
    await act(async () => (player as unknown as { emit(e: string, p: unknown): void }).emit('statusChange', { status: 'error' }));
    expect(media).toHaveBeenCalledTimes(1);
    const later = Date.now() + 11 * 60_000;
    jest.spyOn(Date, 'now').mockReturnValue(later);
    media.mockResolvedValue(URL + '&fresh=1');
    const before = players().length;
    player.currentTime = 212.6;
    await act(async () => (player as unknown as { emit(e: string, p: unknown): void }).emit('statusChange', { status: 'error' }));
    await waitFor(() => expect(players().length).toBe(before + 1), SLOW);
    const fresh = players()[players().length - 1] as FakePlayer;
    expect(fresh.source).toBe(URL + '&fresh=1');
    expect(fresh.currentTime).toBe(212);
    expect(fresh.play).not.toHaveBeenCalled();
    expect(player.released).toBe(true);
  });

  test('full screen and picture-in-picture buttons', async () => {
    await showPlaying(0);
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
    await act(async () => refocus(false));
    expect(player.pause).toHaveBeenCalled();
    expect(player.playing).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
    await act(async () => screen.unmount());
    expect(player.released).toBe(true);
    expect(player.playing).toBe(false);
  });
});

async function waitForStored(videoId: string, position: number) {
  for (let i = 0; i < 160 && (await storedProgress(student.userId, videoId))?.position_seconds !== position; i++) await new Promise((r) => setTimeout(r, 50));
  expect((await storedProgress(student.userId, videoId))?.position_seconds).toBe(position);
}
