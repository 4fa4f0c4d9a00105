/** @jest-environment ./src/test/native-stack-environment.js */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { adminPool } from '../../../../devstack/testing';

import { clearLog, logLines } from '@/core/log';
import { DownloadService } from '@/core/services/download-service';
import { MessageBarHost } from '@/core/ui/message-bar';
import { AppRouter } from '@/routes/app-router';
import { freshStudent, privateLesson, quizOn, restoreNodeFetch, setProgress, storedProgress, type Student } from '@/services/testing/learning-fixtures';
import { renderScreen } from '@/test/render';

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

const text = (id: string) => screen.getByTestId(id).props.children;

test('the header, tabs and resources of a loaded lesson', async () => {
  const { videoId } = await privateLesson(student, { title: 'Vata: the mover', duration: 1475 });
  await show(videoId);
  expect(text('lesson-title')).toBe('Loading...');
  expect(text('lesson-duration')).toBe('00:00');
  await waitFor(() => expect(text('lesson-title')).toBe('Vata: the mover'), SLOW);
  expect(text('lesson-course')).toBe('');
  expect(text('lesson-duration')).toBe('24:35');
  expect(screen.getByText('8:35')).toBeTruthy();
  expect(screen.getByText(' / 24:35')).toBeTruthy();

  expect(screen.getByRole('tab', { name: 'Chapters' })).toBeSelected();
  expect(screen.queryByText('About This Lesson')).toBeNull();
  await fireEvent.press(screen.getByRole('tab', { name: 'About' }));
  expect(screen.getByRole('tab', { name: 'About' })).toBeSelected();
  for (const t of ['About This Lesson', 'Description not available', 'Resources', 'Doshas Reference Guide.pdf', '2.4 MB', 'Dosha Chart.png', '1.1 MB', 'Chapter Quiz', 'Take Test']) {
    expect(screen.getByText(t)).toBeTruthy();
  }
  expect(screen.getAllByTestId('resource-mark-download')).toHaveLength(2);
  expect(screen.getAllByTestId('resource-mark-forward')).toHaveLength(1);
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
  expect(text('lesson-title')).toBe('Loading...');
  expect(text('lesson-course')).toBe('');
});

test('the quiz link: no quiz gives the message, a quiz is pushed with its title', async () => {
  const { videoId } = await privateLesson(student);
  const push = jest.spyOn(AppRouter, 'push').mockImplementation(() => {});
  await show(videoId);
  await fireEvent.press(screen.getByRole('tab', { name: 'About' }));
  await fireEvent.press(screen.getByTestId('resource-Chapter Quiz'));
  expect(await screen.findByText('No quiz available for this video', undefined, SLOW)).toBeTruthy();
  expect(push).not.toHaveBeenCalled();

  const { quizId } = await quizOn(videoId, { title: 'Vata check' });
  await fireEvent.press(screen.getByTestId('resource-Chapter Quiz'));
  await waitFor(() => expect(push).toHaveBeenCalledWith('/quiz/' + quizId, 'Vata check'), SLOW);
});

test.each([
  [null, 'Could not start download. Check permissions.'],
  ['task-1', 'Download started...'],
])('download returning %p shows %p; the file name drops colons', async (result, message) => {
  const { videoId } = await privateLesson(student, { title: 'Pitta: Fire & Water' });
  const start = jest.spyOn(DownloadService, 'startDownload').mockResolvedValue(result);
  await show(videoId);
  await waitFor(() => expect(text('lesson-title')).toBe('Pitta: Fire & Water'), SLOW);
  await fireEvent.press(screen.getByTestId('download-button'));
  expect(await screen.findByText(message, undefined, SLOW)).toBeTruthy();
  expect(start).toHaveBeenCalledWith('Pitta Fire & Water.mp4');
});

test('play on the page saves each tick; pause shows play again; unmount stops the clock', async () => {
  const { videoId } = await privateLesson(student);
  await setProgress(student.userId, videoId, 100);
  await show(videoId);
  await waitFor(() => expect(text('lesson-title')).toBe('Fixture lesson'), SLOW);
  // From here only the heartbeat's interval is faked (waitFor would drive fake timers itself).
  jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'performance', 'hrtime'] });
  await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
  expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  await act(async () => jest.advanceTimersByTime(5000));
  for (let i = 0; i < 160 && (await storedProgress(student.userId, videoId))?.position_seconds !== 105; i++) await new Promise((r) => setTimeout(r, 50));
  expect((await storedProgress(student.userId, videoId))?.position_seconds).toBe(105);
  expect(screen.getByTestId('progress-slider').props.accessibilityValue.now).toBe(3); // 105 / 3600
  expect(jest.getTimerCount()).toBe(1);
  await fireEvent.press(screen.getByRole('button', { name: 'Pause' }));
  expect(jest.getTimerCount()).toBe(0);
  await fireEvent.press(screen.getByRole('button', { name: 'Play' }));
  expect(jest.getTimerCount()).toBe(1);
  await act(async () => screen.unmount());
  expect(jest.getTimerCount()).toBe(0);
});
