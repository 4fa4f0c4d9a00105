/*
 * Renders the downloads page over a mocked DownloadService and checks what it shows and which
 * service calls it makes. The mocks work on the shared tasks variable: a test fills it, show()
 * lets the page load it, and a later change reaches the page only through a reload by Retry, a
 * pull or a delete. removeTask takes the task out of the same variable, so the reload after it
 * finds the shorter list.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { MessageBarHost } from '@/core/ui/message-bar';
import { DownloadService, type DownloadTask } from '@/services/download-service';
import { renderScreen } from '@/test-support/render';

import { MyDownloadsScreen, statusView } from './my-downloads-screen';

// The download manager's task list, as the service reports it.
let tasks: DownloadTask[] | null;

beforeEach(() => {
  tasks = [];
  // Hands out copies, so the page holds a snapshot that a test cannot alter by accident. A null
  // list passes through as null, which is how a test plays a list that cannot be read.
  jest.spyOn(DownloadService, 'getDownloadedTasks').mockImplementation(async () => (tasks ? tasks.map((t) => ({ ...t })) : null));
  jest.spyOn(DownloadService, 'openFile').mockResolvedValue();
  // With no playable file, a finished task goes to openFile; the player test overrides this with a
  // URI.
  jest.spyOn(DownloadService, 'playableFile').mockResolvedValue(null);
  jest.spyOn(DownloadService, 'removeTask').mockImplementation(async (id) => {
    tasks = (tasks ?? []).filter((t) => t.taskId !== id);
  });
});

// Restores the spied methods, so beforeEach has to install them again for each test.
afterEach(() => jest.restoreAllMocks());

// A task's open button is named by its hidden status icon's glyph, the file name and the status text.
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * The leading \W* skips the icon's glyph, and the anchor keeps "Delete done.mp4" from matching, as
 * it begins with a word. The file name is escaped so that its dot matches only a dot.
 */
const openButton = (file: string) => screen.getByRole('button', { name: new RegExp(`^\\W*${escaped(file)} `) });
const row = (file: string) => within(openButton(file));

/**
 * The default name applies only when the argument is left out: task('done', 'complete', 100) is
 * called "done.mp4", while an explicit null stays null and leads to "Unknown File".
 */
const task = (taskId: string, status: DownloadTask['status'], progress = 0, filename: string | null = taskId + '.mp4'): DownloadTask => ({
  taskId,
  status,
  lessonId: null,
  progress,
  filename,
});

/**
 * The message host is mounted beside the page so that messages sent with showMessage appear in the
 * rendered tree, where the tests look for alerts.
 */
async function show() {
  await renderScreen(
    <>
      <MyDownloadsScreen />
      <MessageBarHost />
    </>,
  );
  // Waits until loading is over, so the queries after show() see the loaded result and not the
  // spinner.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
}

// The last three statuses have no case of their own in statusView and share its default.
test.each([
  ['running', 42, 'Downloading... 42%', 'downloading'],
  ['complete', 100, 'Ready to play', 'play-circle-filled'],
  ['failed', 0, 'Failed', 'error'],
  ['paused', 10, 'Paused', 'pause-circle-filled'],
  ['undefined', 0, 'Pending', 'schedule'],
  ['enqueued', 0, 'Pending', 'schedule'],
  ['canceled', 0, 'Pending', 'schedule'],
] as const)('a %s task at %i%% reads %p with the %s icon', (status, progress, text, icon) => {
  // Compares the text and icon only; the colour is left unchecked.
  expect(statusView(task('t', status, progress))).toMatchObject({ text, icon });
});

test('the list: names, status texts, the bar only for a running task, and "Unknown File"', async () => {
  tasks = [task('run', 'running', 42, 'Vata Dosha.mp4'), task('done', 'complete', 100), task('x', 'canceled', 0, null)];
  await show();
  expect(screen.getByRole('header', { name: 'My Downloads' })).toBeTruthy();
  expect(screen.getByText('Vata Dosha.mp4')).toBeTruthy();
  expect(row('Vata Dosha.mp4').getByText('Downloading... 42%')).toBeTruthy();
  const bar = row('Vata Dosha.mp4').getByRole('progressbar', { name: 'Downloading Vata Dosha.mp4' });
  // The task's 42 is passed to the bar as 0.42 and must come out as 42 again.
  expect(bar).toHaveAccessibilityValue({ now: 42, text: '42%' });
  // The web ignores accessibilityValue: the bar carries its value as aria-* too.
  expect(bar.props).toMatchObject({ 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': 42, 'aria-valuetext': '42%' });
  expect(row('done.mp4').getByText('Ready to play')).toBeTruthy();
  expect(row('done.mp4').queryByRole('progressbar')).toBeNull();
  expect(row('Unknown File').getByText('Pending')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Delete Unknown File' })).toBeTruthy();

  // A snapshot: progress changes only show after a reload.
  tasks = [task('run', 'running', 80, 'Vata Dosha.mp4')];
  // The variable now says 80, yet the row still says 42 because nothing has asked for the list
  // again.
  expect(row('Vata Dosha.mp4').getByText('Downloading... 42%')).toBeTruthy();
});

test('no tasks shows the empty state', async () => {
  await show();
  expect(screen.getByRole('header', { name: 'No downloads yet' })).toBeTruthy();
  expect(screen.getByText('Downloaded videos will appear here')).toBeTruthy();
});

test('a list that cannot be read is a failure with Retry, not the empty state', async () => {
  // Null, unlike the empty list of the test above, stands for a failed read; the two must lead to
  // different screens.
  tasks = null;
  await show();
  expect(screen.getByRole('header', { name: "Couldn't load your downloads" })).toBeTruthy();
  expect(screen.queryByText('No downloads yet')).toBeNull();
  tasks = [task('done', 'complete', 100)];
  await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(await screen.findByText('Ready to play')).toBeTruthy();
});

test('tapping opens a finished file, warns about a failed one, and ignores pending and paused ones', async () => {
  tasks = [task('done', 'complete', 100), task('bad', 'failed'), task('wait', 'enqueued'), task('hold', 'paused', 5)];
  await show();
  // The two tasks that must do nothing are pressed first, while no file has been opened and no
  // message shown, so the checks that follow cover them both.
  for (const id of ['wait', 'hold']) await fireEvent.press(openButton(`${id}.mp4`));
  expect(DownloadService.openFile).not.toHaveBeenCalled();
  expect(screen.queryByTestId('message-bar')).toBeNull();
  await fireEvent.press(openButton('done.mp4'));
  expect(DownloadService.openFile).toHaveBeenCalledWith('done');
  await fireEvent.press(openButton('bad.mp4'));
  expect(await screen.findByRole('alert', { name: 'Download failed. Please try again.' })).toBeTruthy();
  // A press on a failed task only warns: its card stays in the list.
  expect(openButton('bad.mp4')).toBeTruthy();
});

test("a finished file the app can play opens in the app's player, which starts at once and closes", async () => {
  tasks = [task('done', 'complete', 100, 'Vata basics.mp4')];
  jest.spyOn(DownloadService, 'playableFile').mockResolvedValue('blob:http://127.0.0.1:8081/f1');
  // The mocked expo-video module records the players it creates, which lets the test reach the one
  // made by the press: the last in the list.
  const { VideoPlayer } = jest.requireMock('expo-video') as {
    VideoPlayer: { players: { source: unknown; load(d: number): void; play: jest.Mock }[] };
  };
  await show();
  await fireEvent.press(openButton('Vata basics.mp4'));
  expect(await screen.findByLabelText('Downloaded lesson player')).toBeTruthy();
  expect(DownloadService.playableFile).toHaveBeenCalledWith('done');
  expect(DownloadService.openFile).not.toHaveBeenCalled();
  const player = VideoPlayer.players[VideoPlayer.players.length - 1]!;
  expect(player.source).toBe('blob:http://127.0.0.1:8081/f1');
  // Loading is what makes the player ready. Wrapped in act so that the state updates it causes are
  // applied before play is checked; exactly one call shows that the start is not repeated.
  await act(async () => player.load(12));
  expect(player.play).toHaveBeenCalledTimes(1);
  expect(screen.getAllByText('Vata basics.mp4')).toHaveLength(2); // the card and the player's title
  await fireEvent.press(screen.getByRole('button', { name: 'Close player' }));
  expect(screen.queryByLabelText('Downloaded lesson player')).toBeNull();
});

test('deleting removes the task and reloads; deleting the last one shows the empty state', async () => {
  tasks = [task('a', 'complete', 100), task('b', 'failed')];
  await show();
  await fireEvent.press(screen.getByRole('button', { name: 'Delete a.mp4' }));
  // The pattern fits both the open and the delete button of a.mp4, so finding none means that the
  // whole card is gone.
  await waitFor(() => expect(screen.queryByRole('button', { name: /a\.mp4/ })).toBeNull());
  expect(DownloadService.removeTask).toHaveBeenCalledWith('a');
  expect(openButton('b.mp4')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Delete b.mp4' }));
  expect(await screen.findByRole('header', { name: 'No downloads yet' })).toBeTruthy();
  // One read on opening the page and one after each of the two deletes.
  expect(DownloadService.getDownloadedTasks).toHaveBeenCalledTimes(3);
});

test('a pull reloads the list', async () => {
  tasks = [task('run', 'running', 42)];
  await show();
  tasks = [task('run', 'complete', 100)];
  // Fires the list's refresh handler directly, as a pull gesture would; the new status can only
  // come from a second read.
  await fireEvent(screen.getByTestId('downloads-list'), 'refresh');
  await waitFor(() => expect(row('run.mp4').getByText('Ready to play')).toBeTruthy());
});
