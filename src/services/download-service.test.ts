/*
 * Runs DownloadService against a device held in memory: a file system made of a set and a map, and
 * a native downloader that records requests and transfers nothing. A test starts a download, plays
 * the system's part by emitting the library's events or by filling the list of tasks still held,
 * and reads the outcome back through the service, the recorded requests and the log. The device,
 * the native object and AsyncStorage are shared by all tests, so the setup resets them and only
 * then restarts the app. Restarting within a test clears what the process remembered but leaves
 * storage, files and the system's task list, which is how recovery is exercised.
 */
import { directories, cleanup as restartDownloaderLibrary } from '@kesha-antonov/react-native-background-downloader';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DeviceEventEmitter, NativeModules, PermissionsAndroid, Platform } from 'react-native';

import { saveWifiOnly } from '@/core/config/preferences';
import { clearLog, logLines } from '@/core/log';
import { resetDownloadManagerForTests, TASKS_KEY } from '@/core/platform/download-manager';

import { DownloadService, PREFERRED_DOWNLOAD_DIR } from './download-service';

// The device: a file system in memory and the video viewer, as react-native-blob-util exposes them.
const mockDevice = {
  dirs: new Set<string>(),
  files: new Map<string, number>(),
  appDir: '/storage/emulated/0/Android/data/app.tulvana.learn/files' as string | null,
  opened: [] as [string, string][],
  failDirCheck: false,
};

// Jest lifts this call above the imports, and its factory may refer to outer variables only when
// their names begin with "mock", so renaming mockDevice breaks the suite. The methods read
// mockDevice when called, not when the factory runs, because at that time the constant is not yet
// set.
jest.mock('react-native-blob-util/fs', () => ({
  __esModule: true,
  default: {
    isDir: async (p: string) => {
      if (mockDevice.failDirCheck) throw new Error('storage unavailable');
      // Matches whole paths only: a file stored under a folder does not make that folder exist
      // here.
      return mockDevice.dirs.has(p);
    },
    exists: async (p: string) => mockDevice.files.has(p) || mockDevice.dirs.has(p),
    // An unknown path answers size 0 instead of rejecting, so a missing file shows through exists
    // and not through an error here.
    stat: async (p: string) => ({ size: mockDevice.files.get(p) ?? 0, path: p }),
    // Deleting a path that was never stored succeeds silently; void drops the map's boolean so the
    // promise resolves to undefined.
    unlink: async (p: string) => void mockDevice.files.delete(p),
  },
}));
jest.mock('react-native-blob-util/android', () => ({
  __esModule: true,
  default: {
    // Read at call time, so a test can set appDir to null and have a device without external
    // storage.
    getSDCardApplicationDir: async () => mockDevice.appDir,
    // Opens nothing; the recorded pair lets a test prove that the viewer was, or was not, asked
    // for.
    actionViewIntent: async (path: string, mime: string) => void mockDevice.opened.push([path, mime]),
  },
}));

// The background downloader's native side, with the methods, constants and events its JavaScript half
// uses on Android (events arrive through the device event emitter, as from its DownloadEventEmitter).
interface NativeDownload {
  id: string;
  url: string;
  destination: string;
  headers?: Record<string, string>;
  /**
   * JSON text that goes with the transfer; the tests expect it to hold the file name alone.
   */
  metadata: string;
  isAllowedOverMetered: boolean;
}
interface NativeTaskInfo {
  id: string;
  metadata: string;
  /**
   * One of the TASK numbers below.
   */
  state: number;
  bytesDownloaded: number;
  bytesTotal: number;
  /**
   * Set in these tests just for a transfer the system gave up, together with the canceling state.
   */
  errorCode?: number;
}
/**
 * The same numbers are given to the library as native constants below, so a state placed in the
 * existing list means the same on both sides.
 */
const TASK = { running: 0, suspended: 1, canceling: 2, completed: 3 };
/**
 * The index signature admits the constants and mock functions beside the three typed lists, and
 * lets a test overwrite documents for a while.
 */
const native: { downloads: NativeDownload[]; existing: NativeTaskInfo[]; stopped: string[]; [key: string]: unknown } = {
  TaskRunning: TASK.running,
  TaskSuspended: TASK.suspended,
  TaskCanceling: TASK.canceling,
  TaskCompleted: TASK.completed,
  documents: '/data/user/0/app.tulvana.learn/files',
  downloads: [] as NativeDownload[],
  /** What getExistingDownloadTasks answers: the tasks the system still holds. */
  existing: [] as NativeTaskInfo[],
  stopped: [] as string[],
  download: jest.fn((options: NativeDownload): void => {
    // Queuing is all that happens: a download stays where it is until a test emits an event for
    // its id.
    native.downloads.push(options);
  }),
  getExistingDownloadTasks: jest.fn(async (): Promise<NativeTaskInfo[]> => native.existing),
  /** A stopped task leaves the system's list. */
  stopTask: jest.fn(async (id: string): Promise<void> => {
    native.stopped.push(id);
    // Assigns a new array instead of editing the old one, so a caller still looping over an
    // earlier answer is not disturbed.
    native.existing = native.existing.filter((t) => t.id !== id);
  }),
  completeHandler: jest.fn(),
  pauseTask: jest.fn(async () => undefined),
  resumeTask: jest.fn(async () => undefined),
  setLogsEnabled: jest.fn(),
  setAllowsCellularAccess: jest.fn(),
  setNotificationGroupingConfig: jest.fn(),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};

/**
 * A zero-delay timer fires after the promise callbacks already waiting, so work begun by an event
 * handler can finish first. Longer asynchronous chains may need a second call, as the renewal test
 * makes.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Listeners run synchronously inside emit, but whatever they await does not; call flush before
 * checking results that depend on it.
 */
const emit = {
  begin: (id: string, expectedBytes: number) => DeviceEventEmitter.emit('downloadBegin', { id, expectedBytes, headers: {} }),
  // All tuples travel in one event, because the library receives progress as an array covering
  // several downloads.
  progress: (...events: [string, number, number][]) =>
    DeviceEventEmitter.emit(
      'downloadProgress',
      events.map(([id, bytesDownloaded, bytesTotal]) => ({ id, bytesDownloaded, bytesTotal })),
    ),
  complete: (id: string, bytes: number) => {
    const d = native.downloads.find((x: NativeDownload) => x.id === id);
    // The file is stored before the event goes out, so a listener that looks at the disk on
    // completion finds it. The lookup takes the first request with this id, which still fits a
    // renewed download since its destination is unchanged.
    if (d) mockDevice.files.set(d.destination, bytes);
    DeviceEventEmitter.emit('downloadComplete', { id, location: d?.destination ?? '', bytesDownloaded: bytes, bytesTotal: bytes });
  },
  failed: (id: string, error: string, errorCode: number) => DeviceEventEmitter.emit('downloadFailed', { id, error, errorCode }),
};

/**
 * Both properties stay configurable because the version is redefined in the setup and again within
 * tests. Restoring mocks does not undo this; the next setup puts API 34 back.
 */
function setAndroid(version: number) {
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
}

/** The app process ends and starts again: the library and the adapter forget their memory. */
async function restartApp() {
  // AsyncStorage, mockDevice and the native lists are deliberately left alone, as they outlive a
  // process; init has just those to rebuild the tasks from.
  restartDownloaderLibrary();
  resetDownloadManagerForTests();
  await DownloadService.init();
}

let check: jest.SpyInstance;
let request: jest.SpyInstance;

beforeEach(async () => {
  // Must come before restartApp, or the previous test's saved tasks would be loaded again.
  await AsyncStorage.clear();
  setAndroid(34);
  (NativeModules as Record<string, unknown>).RNBackgroundDownloader = native;
  native.downloads = [];
  // Emptied before restartApp as well: an entry left here would look like a transfer the system
  // still holds.
  native.existing = [];
  native.stopped = [];
  mockDevice.dirs = new Set([PREFERRED_DOWNLOAD_DIR]);
  mockDevice.files.clear();
  mockDevice.appDir = '/storage/emulated/0/Android/data/app.tulvana.learn/files';
  mockDevice.opened = [];
  mockDevice.failDirCheck = false;
  // Permissions are granted unless a test says otherwise; tests change the answers through these
  // two shared spies.
  check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
  request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
  await restartApp();
  // Comes after the restart so that lines logged at start-up do not count, since several tests
  // compare the whole log.
  clearLog();
});

// Puts the real PermissionsAndroid methods back, so the next setup wraps the originals.
afterEach(() => jest.restoreAllMocks());

/** The signed address the backend would issue for the lesson. */
const LESSON_URL = 'http://127.0.0.1:54321/storage/v1/object/sign/lesson-media/c1/v1.mp4?token=t';
/**
 * Typed to allow null because a provider may have no address to give, a case tested further down.
 */
const lessonMedia = async (): Promise<string | null> => LESSON_URL;

describe('storage permission', () => {
  // The last two rows refuse everything and are still queued: from API 29 the storage permission
  // is neither checked nor requested. On API 28, "never_ask_again" counts as a refusal just like
  // "denied".
  test.each([
    // API level, permission already granted, answer to the dialog, checked, asked, queued
    [28, true, 'granted', true, false, true],
    [28, false, 'granted', true, true, true],
    [28, false, 'denied', true, true, false],
    [28, false, 'never_ask_again', true, true, false],
    [29, false, 'denied', false, false, true],
    [34, false, 'denied', false, false, true],
  ])('API %i, granted %p, answer %p: checked %p, asked %p, queued %p', async (api, granted, answer, checked, asked, queued) => {
    setAndroid(api);
    check.mockResolvedValue(granted);
    request.mockResolvedValue(answer);
    const id = await DownloadService.startDownload('Lesson.mp4', lessonMedia);
    // Counts calls for the storage permission alone. On API 34 the notification permission goes
    // through the same spies, and without this filter its request would be counted in the last
    // row.
    const storage = (spy: jest.SpyInstance) => spy.mock.calls.filter(([p]) => p === PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    expect(storage(check)).toHaveLength(checked ? 1 : 0);
    expect(storage(request)).toHaveLength(asked ? 1 : 0);
    expect(id === null).toBe(!queued);
    expect(logLines().includes('Permission denied')).toBe(!queued);
  });
});

const APP_EXTERNAL = '/storage/emulated/0/Android/data/app.tulvana.learn/files';
/**
 * Equal to native.documents, the last folder tried.
 */
const APP_INTERNAL = '/data/user/0/app.tulvana.learn/files';

// Scoped storage from Android 10 (API 29): only up to Android 9 may the app write the public Download
// folder by path; from 10 to 15 every file is the app's own, which it writes, checks, plays and deletes
// by path.
describe('target directory on each Android version', () => {
  // The order of choice is the public folder (up to API 28), then the app's external directory,
  // then the internal one. With API 28, no public folder and a null external directory, the file
  // lands in the internal folder; with API 35 the public folder is passed over although it exists.
  test.each<[string, number, boolean, string | null, string | null]>([
    // name, API level, public Download folder exists, app's external directory, expected folder
    ['Android 9 with the public folder', 28, true, APP_EXTERNAL, PREFERRED_DOWNLOAD_DIR],
    ['Android 9 without it', 28, false, APP_EXTERNAL, APP_EXTERNAL],
    ['Android 7 with the public folder', 24, true, APP_EXTERNAL, PREFERRED_DOWNLOAD_DIR],
    ['Android 10', 29, true, APP_EXTERNAL, APP_EXTERNAL],
    ['Android 11', 30, true, APP_EXTERNAL, APP_EXTERNAL],
    ['Android 13', 33, true, APP_EXTERNAL, APP_EXTERNAL],
    ['Android 14', 34, true, APP_EXTERNAL, APP_EXTERNAL],
    ['Android 15', 35, true, APP_EXTERNAL, APP_EXTERNAL],
    ['Android 15 without external storage', 35, true, null, APP_INTERNAL],
    ['Android 9 without any folder but the internal one', 28, false, null, APP_INTERNAL],
  ])('%s (API %i, public folder %p, external %p): %p', async (_name, api, publicDir, external, folder) => {
    setAndroid(api);
    // Also leaves the app's own directory out of the set, yet the rows still expect it to be used:
    // it counts as soon as the system names it.
    if (!publicDir) mockDevice.dirs.clear();
    mockDevice.appDir = external;
    await DownloadService.startDownload('A.mp4', lessonMedia);
    // Comparing the whole list also shows that exactly one download was queued.
    expect(native.downloads.map((d) => d.destination)).toEqual([`${folder}/A.mp4`]);
  });

  test('no folder at all: null without a log line', async () => {
    mockDevice.dirs.clear();
    mockDevice.appDir = null;
    const documents = native.documents;
    native.documents = '';
    try {
      // Checks the precondition: the library reads the folder from the native object on access, so
      // the change made above is really in force.
      expect(directories.documents).toBe('');
      expect(await DownloadService.startDownload('A.mp4', lessonMedia)).toBeNull();
    } finally {
      // The setup does not reset documents, so it is restored here even when an expectation
      // throws; later tests rely on the internal folder.
      native.documents = documents;
    }
    expect(native.downloads).toHaveLength(0);
    expect(logLines()).toEqual([]);
  });

  test('a failing folder check: null and "Error getting directory: "', async () => {
    // API 28 is a version on which the public folder is a candidate, so the failing check is
    // reached.
    setAndroid(28);
    mockDevice.failDirCheck = true;
    expect(await DownloadService.startDownload('A.mp4', lessonMedia)).toBeNull();
    expect(logLines()).toEqual(['Error getting directory: storage unavailable']);
  });
});

describe('notification permission', () => {
  // A refusal costs one log line and never the download. Nothing is asked when permission is
  // already there (API 35 row) or below API 33, even though the check would answer false (API 32
  // row).
  test.each<[number, boolean, string, boolean, string[]]>([
    // API level, already granted, answer, asked, log
    [33, false, 'granted', true, []],
    [33, false, 'denied', true, ['Notifications not allowed: the download runs without them']],
    [35, true, 'denied', false, []],
    [32, false, 'denied', false, []],
  ])('API %i, granted %p, answer %p: asked %p before the download; it is queued either way', async (api, granted, answer, asked, lines) => {
    setAndroid(api);
    const notifications = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
    // Storage stays granted, so the notification answer is the one thing that varies between rows.
    check.mockImplementation(async (p: string) => (p === notifications ? granted : true));
    request.mockImplementation(async () => answer);
    const id = await DownloadService.startDownload('A.mp4', lessonMedia);
    expect(request.mock.calls.filter(([p]) => p === notifications)).toHaveLength(asked ? 1 : 0);
    expect(id).not.toBeNull();
    expect(logLines()).toEqual(lines);
  });
});

describe('the lesson address', () => {
  test('asked for only once permission and folder are settled; without one nothing is queued', async () => {
    setAndroid(28);
    check.mockResolvedValue(false);
    request.mockResolvedValue('denied');
    // Wrapped in a mock to prove that no address is requested for a download that cannot start.
    const media = jest.fn(lessonMedia);
    expect(await DownloadService.startDownload('A.mp4', media)).toBeNull();
    expect(media).not.toHaveBeenCalled();
    // Back on a version that needs no storage permission, so the null address is the sole reason
    // nothing is queued.
    setAndroid(34);
    expect(await DownloadService.startDownload('A.mp4', async () => null)).toBeNull();
    expect(native.downloads).toHaveLength(0);
  });

  test('the download fetches the signed address, over mobile data too, without extra headers', async () => {
    await DownloadService.startDownload('Vata Dosha Basics.mp4', lessonMedia);
    const [d] = native.downloads as [NativeDownload];
    expect(d).toMatchObject({ url: LESSON_URL, destination: `${APP_EXTERNAL}/Vata Dosha Basics.mp4`, isAllowedOverMetered: true });
    // Absent headers and an empty object are both accepted.
    expect(d.headers ?? {}).toEqual({});
    expect(JSON.parse(d.metadata)).toEqual({ fileName: 'Vata Dosha Basics.mp4' });
  });

  test('with "Download over Wi-Fi only" set, the system waits for a network that is not metered', async () => {
    await saveWifiOnly(true);
    await DownloadService.startDownload('Lesson.mp4', lessonMedia);
    await saveWifiOnly(false);
    await DownloadService.startDownload('Lesson two.mp4', lessonMedia);
    // The preference is read for each download: the same running service yields false and then
    // true without a restart.
    expect(native.downloads.map((d) => d.isAllowedOverMetered)).toEqual([false, true]);
  });
});

describe('tasks', () => {
  test('begin, batched progress, completion and failure as the library emits them; open and remove', async () => {
    const first = (await DownloadService.startDownload('Lesson.mp4', lessonMedia)) as string;
    const second = (await DownloadService.startDownload('Lesson.mp4', lessonMedia)) as string;
    expect(first).not.toEqual(second);
    const [d1, d2] = native.downloads as [NativeDownload, NativeDownload];
    // No file has been written yet, so the clash is with the first task's reserved destination and
    // not with the disk. Only the path gets the suffix; the listed filename stays as requested.
    expect(d2.destination).toBe(`${APP_EXTERNAL}/Lesson (1).mp4`);
    expect(await DownloadService.getDownloadedTasks()).toEqual([
      { taskId: first, status: 'enqueued', progress: 0, filename: 'Lesson.mp4', lessonId: null },
      { taskId: second, status: 'enqueued', progress: 0, filename: 'Lesson.mp4', lessonId: null },
    ]);

    emit.begin(first, 4616);
    // 1939 of 4616 bytes is 42.006 percent, shown as 42.
    emit.progress([first, 1939, 4616]);
    expect((await DownloadService.getDownloadedTasks())?.map((t) => [t.status, t.progress])).toEqual([
      ['running', 42],
      ['enqueued', 0],
    ]);

    emit.complete(first, 4616);
    emit.failed(second, 'HTTP 403', 403);
    await flush();
    expect((await DownloadService.getDownloadedTasks())?.map((t) => [t.status, t.progress])).toEqual([
      ['complete', 100],
      ['failed', 0],
    ]);
    expect(logLines()).toContain('Download failed: HTTP 403 (403)');

    // The app's own player plays it from the app's storage.
    expect(await DownloadService.playableFile(first)).toBe('file://' + APP_EXTERNAL + '/Lesson.mp4');
    // A failed task has no file to play, so the answer is null and not a path.
    expect(await DownloadService.playableFile(second)).toBeNull();

    await DownloadService.removeTask(first);
    expect(mockDevice.files.has(d1.destination)).toBe(false);
    // Removal takes the file and the entry together, and leaves the other task in place even
    // though it has failed.
    expect((await DownloadService.getDownloadedTasks())?.map((t) => t.taskId)).toEqual([second]);
  });

  test('removing a running task stops its transfer; a late event does not bring it back', async () => {
    const id = (await DownloadService.startDownload('Lesson.mp4', lessonMedia)) as string;
    emit.begin(id, 100);
    await DownloadService.removeTask(id);
    expect(native.stopped).toEqual([id]);
    // Such events may already be on their way when the transfer is stopped; for an id no longer in
    // the list they must be ignored and must not create an entry.
    emit.progress([id, 50, 100]);
    emit.failed(id, 'stopped', -1);
    await flush();
    expect(await DownloadService.getDownloadedTasks()).toEqual([]);
  });

  test('after a restart: running tasks re-attach, finished and system-failed ones settle, none stays pending', async () => {
    const running = (await DownloadService.startDownload('Running.mp4', lessonMedia)) as string;
    const finished = (await DownloadService.startDownload('Finished.mp4', lessonMedia)) as string;
    const failed = (await DownloadService.startDownload('Failed.mp4', lessonMedia)) as string;
    const silent = (await DownloadService.startDownload('Silent.mp4', lessonMedia)) as string;
    const whole = (await DownloadService.startDownload('Whole.mp4', lessonMedia)) as string;
    // Silent is left out on purpose: it stays queued with no sign of having begun.
    for (const id of [running, finished, failed, whole]) emit.begin(id, 1000);
    emit.progress([running, 100, 1000], [finished, 300, 1000], [failed, 200, 1000], [whole, 900, 1000]);
    await flush();
    // All five must be in storage by now, because the restart discards what is in memory.
    expect(JSON.parse((await AsyncStorage.getItem(TASKS_KEY)) ?? '[]')).toHaveLength(5);

    // While the app is closed the system finishes one transfer, fails another, and one never began;
    // the last one's file was written whole but the library no longer reports it.
    const meta = (name: string) => JSON.stringify({ fileName: name });
    // Silent and whole are missing from the system's answer, so their fate has to be settled from
    // the disk.
    native.existing = [
      { id: running, metadata: meta('Running.mp4'), state: TASK.running, bytesDownloaded: 600, bytesTotal: 1000 },
      { id: finished, metadata: meta('Finished.mp4'), state: TASK.completed, bytesDownloaded: 1000, bytesTotal: 1000 },
      { id: failed, metadata: meta('Failed.mp4'), state: TASK.canceling, bytesDownloaded: 200, bytesTotal: 1000, errorCode: 1008 },
    ];
    mockDevice.files.set(native.downloads[1]!.destination, 1000);
    // Whole last reported 900 of 1000 bytes, but its file has all 1000, so it is expected to be
    // complete. Silent has neither a system entry nor a file and ends as failed.
    mockDevice.files.set(native.downloads[4]!.destination, 1000);
    await restartApp();

    // Progress comes from the system where it still reports: 600 of 1000 gives 60, replacing the
    // saved 10. The failed transfer keeps its 20 percent.
    expect(await DownloadService.getDownloadedTasks()).toEqual([
      { taskId: running, status: 'running', progress: 60, filename: 'Running.mp4', lessonId: null },
      { taskId: finished, status: 'complete', progress: 100, filename: 'Finished.mp4', lessonId: null },
      { taskId: failed, status: 'failed', progress: 20, filename: 'Failed.mp4', lessonId: null },
      { taskId: silent, status: 'failed', progress: 0, filename: 'Silent.mp4', lessonId: null },
      { taskId: whole, status: 'complete', progress: 100, filename: 'Whole.mp4', lessonId: null },
    ]);
    // The library itself drops the failed transfer from the system's list.
    expect(native.stopped).toEqual([failed]);

    // The re-attached task goes on reporting to the new process.
    native.existing = [{ id: running, metadata: meta('Running.mp4'), state: TASK.running, bytesDownloaded: 900, bytesTotal: 1000 }];
    // The event and the system's list agree on 900 of 1000, so the expected 90 holds whichever of
    // them is consulted.
    emit.progress([running, 900, 1000]);
    expect((await DownloadService.getDownloadedTasks())?.[0]).toMatchObject({ status: 'running', progress: 90 });
    emit.complete(running, 1000);
    // A finished transfer leaves the system's list; its absence must not turn the completed task
    // into a failed one.
    native.existing = [];
    expect((await DownloadService.getDownloadedTasks())?.[0]).toMatchObject({ status: 'complete', progress: 100 });
  });

  test('a finished download whose file is gone reads as failed (a file of an earlier install on Android 11+)', async () => {
    // The catalogue of an earlier version of the app, restored by the system's backup: its file was in
    // the public Download folder, which this install can no longer see.
    const old = {
      taskId: 'old-1',
      status: 'complete',
      progress: 100,
      filename: 'Old.mp4',
      path: `${PREFERRED_DOWNLOAD_DIR}/Old.mp4`,
      totalBytes: 10,
    };
    // Written straight to storage, bypassing the service, and without a lesson id, which is why
    // the expected entry shows null for it.
    await AsyncStorage.setItem(TASKS_KEY, JSON.stringify([old]));
    setAndroid(30);
    await restartApp();
    // Dropping the start-up lines shows that the missing file is also noticed when the list is
    // read, not just while init runs.
    clearLog();
    expect(await DownloadService.getDownloadedTasks()).toEqual([
      { taskId: 'old-1', status: 'failed', progress: 100, filename: 'Old.mp4', lessonId: null },
    ]);
    expect(logLines()).toEqual([`Downloaded file missing: ${PREFERRED_DOWNLOAD_DIR}/Old.mp4`]);
    expect(await DownloadService.playableFile('old-1')).toBeNull();
  });

  test("a lesson's download whose address the file server refuses is queued again once with a fresh address", async () => {
    // The lesson id becomes part of the new address, so the request list shows which lesson it was
    // fetched for.
    const fresh = jest.fn(async (lessonId: string) => LESSON_URL.replace('token=t', 'token=fresh-' + lessonId));
    // The setup has already run init without a provider of fresh addresses, so the adapter is
    // reset before init is called with one.
    resetDownloadManagerForTests();
    await DownloadService.init(fresh);
    const id = (await DownloadService.startDownload('Lesson.mp4', lessonMedia, 'v1')) as string;
    const other = (await DownloadService.startDownload('Other.mp4', lessonMedia, 'v2')) as string;
    emit.failed(id, 'HTTP error: 400', 400);
    emit.failed(other, 'HTTP error: 500', 500);
    await flush();
    // Renewal takes two asynchronous stages, fetching the address and queuing again, hence the
    // second flush.
    await flush();
    // Status 400 counts as a refused address and triggers a renewal; 500 does not, so the second
    // lesson simply fails.
    expect(fresh.mock.calls).toEqual([['v1']]);
    // The renewed request keeps its task id, so the entry in the list stays the same one and no
    // duplicate appears.
    expect(native.downloads.map((d) => [d.id, d.url])).toEqual([
      [id, LESSON_URL],
      [other, LESSON_URL],
      [id, LESSON_URL.replace('token=t', 'token=fresh-v1')],
    ]);
    // The old destination is reused, without the "(1)" a new download of the same name would get.
    expect(native.downloads[2]!.destination).toBe(native.downloads[0]!.destination);
    expect((await DownloadService.getDownloadedTasks())?.map((t) => [t.lessonId, t.status])).toEqual([
      ['v1', 'enqueued'],
      ['v2', 'failed'],
    ]);
    // the renewed transfer finishes as any other; a second refusal fails it
    emit.complete(id, 10);
    await flush();
    expect(await DownloadService.lessonFile('v1')).toBe('file://' + APP_EXTERNAL + '/Lesson.mp4');
    expect(await DownloadService.lessonFile('v2')).toBeNull();
    const again = (await DownloadService.startDownload('Again.mp4', lessonMedia, 'v3')) as string;
    emit.failed(again, 'HTTP error: 403', 403);
    await flush();
    await flush();
    // The first refusal was spent on the renewal, so this one is final; without that limit a
    // permanently refused address would be requested forever.
    emit.failed(again, 'HTTP error: 403', 403);
    await flush();
    expect((await DownloadService.getDownloadedTasks())?.find((t) => t.taskId === again)?.status).toBe('failed');
  });

  test("a lesson's finished download is found before a newer unfinished one", async () => {
    const done = (await DownloadService.startDownload('Lesson.mp4', lessonMedia, 'v1')) as string;
    emit.complete(done, 10);
    await flush();
    await DownloadService.startDownload('Lesson.mp4', lessonMedia, 'v1');
    // Being newer does not win: the second download is merely queued, and choosing it would hide a
    // file that can already be played.
    expect((await DownloadService.lessonTasks())?.get('v1')?.taskId).toBe(done);
    expect(await DownloadService.lessonFile('v1')).toBe('file://' + APP_EXTERNAL + '/Lesson.mp4');
  });

  test('opening an unfinished task does nothing but log', async () => {
    const id = (await DownloadService.startDownload('Lesson.mp4', lessonMedia)) as string;
    await DownloadService.openFile(id);
    expect(mockDevice.opened).toEqual([]);
    // Only the start of the line is compared, leaving the reason after it free to change.
    expect(logLines().some((l) => l.startsWith('Could not open download: '))).toBe(true);
  });
});
