import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { DownloadService, type DownloadTask } from '@/core/services/download-service';
import { MessageBarHost } from '@/core/ui/message-bar';
import { renderScreen } from '@/test/render';

import { MyDownloadsScreen, statusView } from './my-downloads-screen';

// The download manager's task list, as the service reports it.
let tasks: DownloadTask[] | null;

beforeEach(() => {
  tasks = [];
  jest.spyOn(DownloadService, 'getDownloadedTasks').mockImplementation(async () => (tasks ? tasks.map((t) => ({ ...t })) : null));
  jest.spyOn(DownloadService, 'openFile').mockResolvedValue();
  jest.spyOn(DownloadService, 'playableFile').mockResolvedValue(null);
  jest.spyOn(DownloadService, 'removeTask').mockImplementation(async (id) => {
    tasks = (tasks ?? []).filter((t) => t.taskId !== id);
  });
});

afterEach(() => jest.restoreAllMocks());

const task = (taskId: string, status: DownloadTask['status'], progress = 0, filename: string | null = taskId + '.mp4'): DownloadTask => ({ taskId, status, progress, filename });

async function show() {
  await renderScreen(
    <>
      <MyDownloadsScreen />
      <MessageBarHost />
    </>,
  );
  await waitFor(() => expect(screen.queryByTestId('loading-indicator')).toBeNull());
}

test.each([
  ['running', 42, 'Downloading... 42%', 'downloading'],
  ['complete', 100, 'Ready to play', 'play-circle-filled'],
  ['failed', 0, 'Failed', 'error'],
  ['paused', 10, 'Paused', 'pause-circle-filled'],
  ['undefined', 0, 'Pending', 'schedule'],
  ['enqueued', 0, 'Pending', 'schedule'],
  ['canceled', 0, 'Pending', 'schedule'],
] as const)('a %s task at %i%% reads %p with the %s icon', (status, progress, text, icon) => {
  expect(statusView(task('t', status, progress))).toMatchObject({ text, icon });
});

test('the list: names, status texts, the bar only for a running task, and "Unknown File"', async () => {
  tasks = [task('run', 'running', 42, 'Vata Dosha.mp4'), task('done', 'complete', 100), task('x', 'canceled', 0, null)];
  await show();
  expect(screen.getByText('My Downloads')).toBeTruthy();
  expect(screen.getByText('Vata Dosha.mp4')).toBeTruthy();
  expect(screen.getByTestId('download-status-run').props.children).toBe('Downloading... 42%');
  expect(screen.getByTestId('download-progress-run')).toHaveAccessibilityValue({ now: 42, text: '42%' });
  expect(screen.queryByTestId('download-progress-done')).toBeNull();
  expect(screen.getByTestId('download-status-x').props.children).toBe('Pending');
  expect(screen.getByText('Unknown File')).toBeTruthy();

  // A snapshot: progress changes only show after a reload.
  tasks = [task('run', 'running', 80, 'Vata Dosha.mp4')];
  expect(screen.getByTestId('download-status-run').props.children).toBe('Downloading... 42%');
});

test('no tasks, or a list that cannot be read, shows the empty state', async () => {
  tasks = null;
  await show();
  expect(screen.getByText('No downloads yet')).toBeTruthy();
  expect(screen.getByText('Downloaded videos will appear here')).toBeTruthy();
});

test('tapping opens a finished file, warns about a failed one, and ignores pending and paused ones', async () => {
  tasks = [task('done', 'complete', 100), task('bad', 'failed'), task('wait', 'enqueued'), task('hold', 'paused', 5)];
  await show();
  for (const id of ['wait', 'hold']) await fireEvent.press(screen.getByTestId(`download-${id}`));
  expect(DownloadService.openFile).not.toHaveBeenCalled();
  expect(screen.queryByTestId('message-bar')).toBeNull();
  await fireEvent.press(screen.getByTestId('download-done'));
  expect(DownloadService.openFile).toHaveBeenCalledWith('done');
  await fireEvent.press(screen.getByTestId('download-bad'));
  expect(await screen.findByText('Download failed. Please try again.')).toBeTruthy();
  expect(screen.getByTestId('download-bad')).toBeTruthy();
});

test("a finished file the app can play opens in the app's player, which starts at once and closes", async () => {
  tasks = [task('done', 'complete', 100, 'Vata basics.mp4')];
  jest.spyOn(DownloadService, 'playableFile').mockResolvedValue('blob:http://127.0.0.1:8081/f1');
  const { VideoPlayer } = jest.requireMock('expo-video') as { VideoPlayer: { players: { source: unknown; load(d: number): void; play: jest.Mock }[] } };
  await show();
  await fireEvent.press(screen.getByTestId('download-done'));
  expect(await screen.findByTestId('offline-player')).toBeTruthy();
  expect(DownloadService.playableFile).toHaveBeenCalledWith('done');
  expect(DownloadService.openFile).not.toHaveBeenCalled();
  const player = VideoPlayer.players[VideoPlayer.players.length - 1]!;
  expect(player.source).toBe('blob:http://127.0.0.1:8081/f1');
  await act(async () => player.load(12));
  expect(player.play).toHaveBeenCalledTimes(1);
  expect(screen.getAllByText('Vata basics.mp4')).toHaveLength(2); // the card and the player's title
  await fireEvent.press(screen.getByRole('button', { name: 'Close player' }));
  expect(screen.queryByTestId('offline-player')).toBeNull();
});

test('deleting removes the task and reloads; deleting the last one shows the empty state', async () => {
  tasks = [task('a', 'complete', 100), task('b', 'failed')];
  await show();
  await fireEvent.press(screen.getByTestId('download-delete-a'));
  await waitFor(() => expect(screen.queryByTestId('download-a')).toBeNull());
  expect(DownloadService.removeTask).toHaveBeenCalledWith('a');
  expect(screen.getByTestId('download-b')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('download-delete-b'));
  expect(await screen.findByText('No downloads yet')).toBeTruthy();
  expect(DownloadService.getDownloadedTasks).toHaveBeenCalledTimes(3);
});

test('a pull reloads the list', async () => {
  tasks = [task('run', 'running', 42)];
  await show();
  tasks = [task('run', 'complete', 100)];
  await fireEvent(screen.getByTestId('downloads-list'), 'refresh');
  await waitFor(() => expect(screen.getByTestId('download-status-run').props.children).toBe('Ready to play'));
});
