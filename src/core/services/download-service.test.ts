/*
 * Exercises DownloadService on a simulated Android device, following a download from permission,
 * folder and address through progress and completion to opening, removal and a restart. The mocked
 * blob-util module and the tests meet in `mockDevice`: tests set up folders, files and failures
 * there, and the mock records the transfers and opened files they check. Each transfer stays
 * pending until a test settles its job. Before each test the stored task list, the download
 * manager and the device are reset, and only then is the service initialised.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { PermissionsAndroid, Platform } from 'react-native';

import { clearLog, logLines } from '@/core/log';
import { TASKS_KEY, resetDownloadManagerForTests } from '@/core/platform/download-manager';

import { DownloadService, PREFERRED_DOWNLOAD_DIR } from './download-service';

// Android's download manager as react-native-blob-util exposes it: a file system in memory and
// transfers the test finishes by hand.
interface FakeJob {
  /**
   * The options as the code under test passed them; the tests read the chosen target path from its
   * `addAndroidDownloads`.
   */
  config: Record<string, any>;
  url: string;
  headers: Record<string, string>;
  /**
   * Unset until the code under test registers a progress callback, hence the optional calls in the
   * tests.
   */
  onProgress?: (received: number, total: number) => void;
  resolve: () => void;
  reject: (e: Error) => void;
  /**
   * Set only by cancel, which tells a cancelled transfer from one that a test rejected.
   */
  canceled: boolean;
}
/**
 * Jest moves jest.mock above the imports and lets its factory refer to outside variables only if
 * their names begin with "mock", so the prefix must stay. The mock reads the fields at each call,
 * which is why beforeEach can replace whole sets and lists.
 */
const mockDevice = {
  dirs: new Set<string>(),
  files: new Map<string, number>(),
  appDir: '/storage/emulated/0/Android/data/app.tulvana.learn/files' as string | null,
  jobs: [] as FakeJob[],
  opened: [] as [string, string][],
  failDirCheck: false,
};

jest.mock('react-native-blob-util', () => {
  const fs = {
    isDir: async (p: string) => {
      if (mockDevice.failDirCheck) throw new Error('storage unavailable');
      return mockDevice.dirs.has(p);
    },
    exists: async (p: string) => mockDevice.files.has(p) || mockDevice.dirs.has(p),
    // A path without a file reports size 0 here and does not fail.
    stat: async (p: string) => ({ size: mockDevice.files.get(p) ?? 0, path: p }),
    unlink: async (p: string) => void mockDevice.files.delete(p),
  };
  return {
    __esModule: true,
    default: {
      fs,
      android: {
        getSDCardApplicationDir: async () => mockDevice.appDir,
        actionViewIntent: async (path: string, mime: string) => void mockDevice.opened.push([path, mime]),
      },
      config(config: Record<string, any>) {
        return {
          fetch(_method: string, url: string, headers: Record<string, string>) {
            // The executor runs at once, so both functions are set before the job is built;
            // keeping them on the job lets a test end the transfer later.
            let resolve!: () => void;
            let reject!: (e: Error) => void;
            const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej))) as Promise<void> & Record<string, unknown>;
            const job: FakeJob = { config, url, headers, resolve, reject, canceled: false };
            // Returns the same promise so that calls can be chained on it, with the callback kept
            // for the test to report progress.
            promise.progress = (_opts: unknown, cb: FakeJob['onProgress']) => ((job.onProgress = cb), promise);
            // Cancelling also rejects, so the code waiting for the transfer sees an ordinary
            // failure.
            promise.cancel = () => {
              job.canceled = true;
              reject(new Error('canceled'));
            };
            mockDevice.jobs.push(job);
            return promise;
          },
        };
      },
    },
  };
});

/**
 * A zero timer fires after the promise callbacks already queued, which gives the manager's
 * follow-up work a chance to run before the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Redefines the properties, and keeps them configurable so that they can be set again. Restoring
 * the mocks does not undo this; beforeEach puts the version back to 34.
 */
function setAndroid(version: number) {
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true });
  Object.defineProperty(Platform, 'Version', { value: version, configurable: true });
}

/**
 * The file is put in place before the transfer resolves, so code that looks at it on completion
 * finds its full size.
 */
async function finish(job: FakeJob, bytes = 4616) {
  job.onProgress?.(bytes, bytes);
  mockDevice.files.set(job.config.addAndroidDownloads.path, bytes);
  job.resolve();
  await flush();
}

let check: jest.SpyInstance;
let request: jest.SpyInstance;

// The order matters: storage is emptied and the manager reset before init, which would otherwise
// bring back tasks of the previous test. The log is cleared last, because some tests compare all
// of its lines.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetDownloadManagerForTests();
  mockDevice.dirs = new Set([PREFERRED_DOWNLOAD_DIR]);
  mockDevice.files.clear();
  mockDevice.appDir = '/storage/emulated/0/Android/data/app.tulvana.learn/files';
  mockDevice.jobs = [];
  mockDevice.opened = [];
  mockDevice.failDirCheck = false;
  setAndroid(34);
  check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
  request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
  await DownloadService.init();
  clearLog();
});

afterEach(() => jest.restoreAllMocks());

/** The signed address the backend would issue for the lesson. */
const LESSON_URL = 'http://127.0.0.1:54321/storage/v1/object/sign/lesson-media/c1/v1.mp4?token=t';
const lessonMedia = jest.fn(async (): Promise<string | null> => LESSON_URL);

describe('storage permission', () => {
  // Level 28 is the last that needs the permission; from 29 on it is not even checked, so the
  // "denied" in those rows has no effect. On 28 the dialog appears only if the permission is
  // missing, and "never_ask_again" counts as a refusal.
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
    expect(check).toHaveBeenCalledTimes(checked ? 1 : 0);
    expect(request).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(id === null).toBe(!queued);
    expect(logLines().includes('Permission denied')).toBe(!queued);
  });
});

describe('target directory', () => {
  test('the public Download folder when it exists', async () => {
    await DownloadService.startDownload('A.mp4', lessonMedia);
    expect(mockDevice.jobs[0]?.config.addAndroidDownloads.path).toBe(`${PREFERRED_DOWNLOAD_DIR}/A.mp4`);
  });

  test("the app's external folder when it does not", async () => {
    // With no known folder the preferred one fails its check, and the app's own folder is used
    // without being checked.
    mockDevice.dirs.clear();
    await DownloadService.startDownload('A.mp4', lessonMedia);
    expect(mockDevice.jobs[0]?.config.addAndroidDownloads.path).toBe(`${mockDevice.appDir}/A.mp4`);
  });

  // Having no folder is an ordinary outcome and stays silent, unlike the next case, where the
  // check itself throws and the message is logged.
  test('no folder at all: null without a log line', async () => {
    mockDevice.dirs.clear();
    mockDevice.appDir = null;
    expect(await DownloadService.startDownload('A.mp4', lessonMedia)).toBeNull();
    expect(mockDevice.jobs).toHaveLength(0);
    expect(logLines()).toEqual([]);
  });

  test('a failing folder check: null and "Error getting directory: "', async () => {
    mockDevice.failDirCheck = true;
    expect(await DownloadService.startDownload('A.mp4', lessonMedia)).toBeNull();
    expect(logLines()).toEqual(['Error getting directory: storage unavailable']);
  });
});

describe('the lesson address', () => {
  // Covers both ways to end without a transfer. On 28 the refused permission stops the start
  // before the callback runs, so no address is requested in vain; on 34 permission and folder are
  // fine, but the callback yields null.
  test('asked for only once permission and folder are settled; without one nothing is queued', async () => {
    setAndroid(28);
    check.mockResolvedValue(false);
    request.mockResolvedValue('denied');
    const media = jest.fn(async () => LESSON_URL);
    expect(await DownloadService.startDownload('A.mp4', media)).toBeNull();
    expect(media).not.toHaveBeenCalled();
    setAndroid(34);
    expect(await DownloadService.startDownload('A.mp4', async () => null)).toBeNull();
    expect(mockDevice.jobs).toHaveLength(0);
  });
});

test("a download fetches the lesson's signed address with the fixed options through the system download manager", async () => {
  await DownloadService.startDownload('Vata Dosha Basics.mp4', lessonMedia);
  const [job] = mockDevice.jobs as [FakeJob];
  expect(job.url).toBe(LESSON_URL);
  // No headers are needed, as the address carries its token in the query.
  expect(job.headers).toEqual({});
  // Compares only the options listed; the target path is left to the folder tests.
  expect(job.config).toMatchObject({
    timeout: 15000,
    wifiOnly: false,
    trusty: false,
    addAndroidDownloads: { useDownloadManager: true, notification: true, mediaScannable: true, mime: 'video/mp4', title: 'Vata Dosha Basics.mp4' },
  });
});

describe('tasks', () => {
  test('progress, completion, a second task with the same name, open and remove', async () => {
    const first = await DownloadService.startDownload('Lesson.mp4', lessonMedia);
    const second = await DownloadService.startDownload('Lesson.mp4', lessonMedia);
    expect(first).not.toEqual(second);
    const [job1, job2] = mockDevice.jobs as [FakeJob, FakeJob];
    // The first file is not on disk yet when the second task starts, so looking for existing files
    // alone would give both the same path.
    expect(job2.config.addAndroidDownloads.path).not.toBe(job1.config.addAndroidDownloads.path);

    // 42 of 100 bytes gives 42 and moves the task to running; the second, without a report, stays
    // enqueued at 0. Both show the requested name although their paths differ.
    job1.onProgress?.(42, 100);
    await flush();
    expect(await DownloadService.getDownloadedTasks()).toEqual([
      { taskId: first, status: 'running', progress: 42, filename: 'Lesson.mp4' },
      { taskId: second, status: 'enqueued', progress: 0, filename: 'Lesson.mp4' },
    ]);

    await finish(job1);
    // A failed transfer stays in the list with progress 0 until it is removed.
    job2.reject(new Error('HTTP 404'));
    await flush();
    expect((await DownloadService.getDownloadedTasks())?.map((t) => [t.status, t.progress])).toEqual([
      ['complete', 100],
      ['failed', 0],
    ]);

    await DownloadService.openFile(first as string);
    expect(mockDevice.opened).toEqual([[job1.config.addAndroidDownloads.path, 'video/mp4']]);

    // Removal deletes the file as well as the entry and leaves the other task alone.
    await DownloadService.removeTask(first as string);
    expect(mockDevice.files.has(job1.config.addAndroidDownloads.path)).toBe(false);
    expect((await DownloadService.getDownloadedTasks())?.map((t) => t.taskId)).toEqual([second]);
  });

  test('removing a running task cancels its transfer', async () => {
    const id = await DownloadService.startDownload('Lesson.mp4', lessonMedia);
    await DownloadService.removeTask(id as string);
    // The cancel rejects the transfer; waiting here shows that this late failure does not put the
    // task back into the list.
    await flush();
    expect(mockDevice.jobs[0]?.canceled).toBe(true);
    expect(await DownloadService.getDownloadedTasks()).toEqual([]);
  });

  // The last two tasks both report 10 of 4616 bytes before the restart and differ only in the file
  // found afterwards: 4616 bytes match the expected total and make the task complete, 100 bytes do
  // not, so it ends as "undefined" with progress 0.
  test('the task list survives a restart; unfinished tasks are checked against their files', async () => {
    const done = await DownloadService.startDownload('Done.mp4', lessonMedia);
    const whole = await DownloadService.startDownload('Whole.mp4', lessonMedia);
    const partial = await DownloadService.startDownload('Partial.mp4', lessonMedia);
    const [job1, job2, job3] = mockDevice.jobs as [FakeJob, FakeJob, FakeJob];
    await finish(job1);
    job2.onProgress?.(10, 4616);
    job3.onProgress?.(10, 4616);
    await flush();
    // The list must be in storage before the reset, since that is all the second init has to start
    // from.
    expect(JSON.parse((await AsyncStorage.getItem(TASKS_KEY)) ?? '[]')).toHaveLength(3);

    // The app is killed; the system manager finishes one file meanwhile.
    resetDownloadManagerForTests();
    mockDevice.files.set(job2.config.addAndroidDownloads.path, 4616);
    mockDevice.files.set(job3.config.addAndroidDownloads.path, 100);
    await DownloadService.init();
    expect(await DownloadService.getDownloadedTasks()).toEqual([
      { taskId: done, status: 'complete', progress: 100, filename: 'Done.mp4' },
      { taskId: whole, status: 'complete', progress: 100, filename: 'Whole.mp4' },
      { taskId: partial, status: 'undefined', progress: 0, filename: 'Partial.mp4' },
    ]);
  });

  // The transfer is left pending. Only the beginning of the log line is checked, so the reason
  // after it may change.
  test('opening an unfinished task does nothing but log', async () => {
    const id = await DownloadService.startDownload('Lesson.mp4', lessonMedia);
    await DownloadService.openFile(id as string);
    expect(mockDevice.opened).toEqual([]);
    expect(logLines().some((l) => l.startsWith('Could not open download: '))).toBe(true);
  });
});
