// Native download manager: transfers run in @kesha-antonov/react-native-background-downloader (Android's
// DownloadManager or its own background job), which keeps them going while the app is closed and
// hands them back after a restart (getExistingDownloadTasks), with their handlers attached again.
// The library forgets a task once it ended, so the app keeps a small catalogue of its downloads (name,
// file, outcome) to list finished and failed ones; a task's live state always comes from the library.
// Files live in the app's own storage from Android 10 on (scoped storage; see download-service) and are
// played by the app's offline player from there; file queries go through react-native-blob-util (only its
// file-system and Android parts are imported, not the package root with its fetch, stream parser and
// Blob/XMLHttpRequest polyfills), which reaches the app's own files by path on every Android version.
import {
  completeHandler,
  createDownloadTask,
  directories,
  getExistingDownloadTasks,
  setConfig,
  type DownloadTask as LibraryTask,
} from '@kesha-antonov/react-native-background-downloader';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { PermissionsAndroid, Platform } from 'react-native';
import blobAndroid from 'react-native-blob-util/android';
import blobFs from 'react-native-blob-util/fs';

import { errorText, log } from '@/core/log';

import type { DownloadManager, DownloadRequest, DownloadTask, DownloadTaskStatus, LessonAddressSource } from './download-types';

export const TASKS_KEY = 'download_tasks';

/** One download of the app's catalogue. */
interface StoredTask extends DownloadTask {
  path: string;
  /** Bytes expected, once the transfer reported them. */
  totalBytes: number | null;
  /** What the task was queued with (without its address), so that it can be queued again with a fresh one. */
  request?: Omit<DownloadRequest, 'url'>;
  /** The address was renewed once after the file server refused it. */
  renewed?: boolean;
}

/** The file server's answers to an address it no longer accepts (a signed address past its time). */
export const REFUSED_ADDRESS_CODES = new Set([400, 401, 403]);

let tasks: StoredTask[] = [];
let debug = false;
let addresses: LessonAddressSource | null = null;
/** The library's tasks seen in this process, by id. */
const live = new Map<string, LibraryTask>();
let saving: Promise<void> = Promise.resolve();

const FINAL = new Set<DownloadTaskStatus>(['complete', 'failed', 'canceled']);

function report(task: StoredTask): DownloadTask {
  return { taskId: task.taskId, status: task.status, progress: task.progress, filename: task.filename, lessonId: task.lessonId ?? null };
}

function persist(): Promise<void> {
  const snapshot = JSON.stringify(tasks);
  saving = saving.then(() => AsyncStorage.setItem(TASKS_KEY, snapshot)).catch((e: unknown) => log('Could not save download tasks: ' + errorText(e)));
  return saving;
}

function update(taskId: string, change: Partial<StoredTask>): void {
  const task = tasks.find((t) => t.taskId === taskId);
  if (!task) return;
  Object.assign(task, change);
  void persist();
}

const percent = (done: number, total: number) => (total > 0 ? Math.max(0, Math.min(100, Math.floor((done / total) * 100))) : 0);

/** Follows a library task's events into the catalogue. */
function follow(task: LibraryTask): void {
  const id = task.id;
  live.set(id, task);
  task
    .begin(({ expectedBytes }) => update(id, { status: 'running', totalBytes: expectedBytes > 0 ? expectedBytes : null }))
    .progress(({ bytesDownloaded, bytesTotal }) =>
      update(id, { status: 'running', progress: percent(bytesDownloaded, bytesTotal), totalBytes: bytesTotal > 0 ? bytesTotal : null }),
    )
    .done(({ bytesTotal }) => {
      update(id, { status: 'complete', progress: 100, ...(bytesTotal > 0 ? { totalBytes: bytesTotal } : {}) });
      live.delete(id);
      finishWithSystem(id);
    })
    .error(({ error, errorCode }) => {
      live.delete(id);
      const stored = tasks.find((t) => t.taskId === id);
      if (!stored) return; // removed meanwhile
      if (REFUSED_ADDRESS_CODES.has(errorCode) && stored.lessonId && stored.request && !stored.renewed && addresses) {
        void renew(stored, addresses);
        return;
      }
      log(`Download failed: ${error} (${errorCode})`);
      update(id, { status: 'failed' });
    });
}

/** Queues the task again, under its id, with a fresh address of its lesson; failed when there is none. */
async function renew(task: StoredTask, source: LessonAddressSource): Promise<void> {
  update(task.taskId, { renewed: true, status: 'enqueued', progress: 0 });
  const url = task.lessonId ? await source(task.lessonId).catch(() => null) : null;
  if (!tasks.some((t) => t.taskId === task.taskId)) return;
  if (!url || !task.request) {
    log('Download failed: its address expired and no new one was given');
    update(task.taskId, { status: 'failed' });
    return;
  }
  startJob(task.taskId, task.path, { ...task.request, url });
}

function startJob(taskId: string, path: string, request: DownloadRequest): void {
  // The library has no own time-out or storage-low setting: Android's DownloadManager and the
  // library's job apply their network time-outs and wait for storage themselves.
  const job = createDownloadTask({
    id: taskId,
    url: request.url,
    destination: path,
    headers: request.headers,
    metadata: { fileName: request.fileName },
    isAllowedOverMetered: request.allowCellular,
    isAllowedOverRoaming: request.allowCellular,
    notificationTitle: request.fileName,
  });
  follow(job);
  job.start();
}

function finishWithSystem(id: string): void {
  try {
    completeHandler(id);
  } catch {
    // only iOS needs it; Android may not offer it
  }
}

/** A task's status as the library states it. */
function statusOf(task: LibraryTask): DownloadTaskStatus {
  switch (task.state) {
    case 'DOWNLOADING':
      return task.bytesDownloaded > 0 || task.bytesTotal > 0 ? 'running' : 'enqueued';
    case 'PAUSED':
      return 'paused';
    case 'DONE':
      return 'complete';
    case 'FAILED':
      return 'failed';
    case 'STOPPED':
      return 'canceled';
    default:
      return 'enqueued';
  }
}

/** An unfinished task the library no longer knows: complete when its whole file is there, else failed. */
async function settleLost(task: StoredTask): Promise<void> {
  let whole = false;
  try {
    if (task.totalBytes !== null && (await blobFs.exists(task.path))) {
      whole = Number((await blobFs.stat(task.path)).size) >= task.totalBytes;
    }
  } catch (e) {
    if (debug) log('Could not check download ' + task.taskId + ': ' + errorText(e));
  }
  update(task.taskId, whole ? { status: 'complete', progress: 100 } : { status: 'failed' });
}

/**
 * Brings the catalogue in line with the library: its tasks get their state and handlers; an unfinished
 * task it does not report any more ended while nobody listened (the system failed it, or it finished).
 */
async function reconcile(): Promise<void> {
  const existing = new Map((await getExistingDownloadTasks()).map((t) => [t.id, t]));
  for (const task of [...tasks]) {
    if (FINAL.has(task.status)) continue;
    const found = existing.get(task.taskId);
    if (!found) {
      if (!live.has(task.taskId)) await settleLost(task);
      continue;
    }
    if (!live.has(task.taskId)) follow(found);
    const status = statusOf(found);
    const progress = status === 'complete' ? 100 : percent(found.bytesDownloaded, found.bytesTotal);
    update(task.taskId, { status, progress, ...(found.bytesTotal > 0 ? { totalBytes: found.bytesTotal } : {}) });
    if (status === 'complete') {
      live.delete(task.taskId);
      finishWithSystem(task.taskId);
    }
  }
}

function newTaskId(): string {
  return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);
}

const androidApi = (): number | null => (Platform.OS === 'android' && typeof Platform.Version === 'number' ? Platform.Version : null);

/** The storage permission is needed only up to Android 9 (API 28), for the public Download folder. */
function needsStoragePermission(): boolean {
  const api = androidApi();
  return api !== null && api < 29;
}

/**
 * A finished download whose file is not there (deleted by hand; a file of an earlier install in the
 * public Download folder, which Android 11 and later no longer shows to a new install) cannot play:
 * it reads as failed instead of "Ready to play".
 */
async function settleMissingFiles(): Promise<void> {
  for (const task of tasks) {
    if (task.status !== 'complete') continue;
    let there = false;
    try {
      there = await blobFs.exists(task.path);
    } catch {
      there = false;
    }
    if (!there) {
      log('Downloaded file missing: ' + task.path);
      update(task.taskId, { status: 'failed' });
    }
  }
}

/** A path in the directory that neither an existing file nor another task uses. */
async function freePath(dir: string, fileName: string): Promise<string> {
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const ext = dot > 0 ? fileName.slice(dot) : '';
  for (let n = 0; ; n++) {
    const candidate = `${dir}/${n === 0 ? fileName : `${stem} (${n})${ext}`}`;
    if (tasks.some((t) => t.path === candidate)) continue;
    if (!(await blobFs.exists(candidate))) return candidate;
  }
}

export const downloadManager: DownloadManager = {
  async init(options) {
    debug = options.debug;
    addresses = options.addresses ?? null;
    setConfig({
      isLogsEnabled: options.debug,
      logCallback: options.debug ? (tag, message) => log(`${tag} ${message}`) : undefined,
      showNotificationsEnabled: true,
      showCompletionNotification: true,
      allowsCellularAccess: true,
      progressInterval: 500,
    });
    const stored = await AsyncStorage.getItem(TASKS_KEY);
    tasks = stored ? (JSON.parse(stored) as StoredTask[]) : [];
    await reconcile();
    if (debug) log(`Download manager ready with ${tasks.length} task(s)`);
  },

  async requestNotificationPermission() {
    const api = androidApi();
    if (api === null || api < 33) return true;
    const permission = PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS;
    if (await PermissionsAndroid.check(permission)) return true;
    return (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED;
  },

  apiLevel: androidApi,

  async internalAppDirectory() {
    return directories.documents ? directories.documents : null;
  },

  async hasStoragePermission() {
    if (!needsStoragePermission()) return true;
    return PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
  },

  async requestStoragePermission() {
    if (!needsStoragePermission()) return true;
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    return answer === PermissionsAndroid.RESULTS.GRANTED;
  },

  directoryExists(path) {
    return blobFs.isDir(path);
  },

  async externalAppDirectory() {
    const dir = await blobAndroid.getSDCardApplicationDir();
    return dir ? dir : null;
  },

  async enqueue(request: DownloadRequest) {
    try {
      const path = await freePath(request.savedDir, request.fileName);
      const taskId = newTaskId();
      const kept: Omit<DownloadRequest, 'url'> & { url?: string } = { ...request };
      delete kept.url;
      const lessonId = request.lessonId ?? null;
      tasks.push({ taskId, status: 'enqueued', progress: 0, filename: request.fileName, lessonId, path, totalBytes: null, request: kept });
      await persist();
      startJob(taskId, path, request);
      return taskId;
    } catch (e) {
      log('Download could not be queued: ' + errorText(e));
      return null;
    }
  },

  async loadTasks() {
    try {
      await reconcile();
      await settleMissingFiles();
      return tasks.map(report);
    } catch (e) {
      log('Could not list downloads: ' + errorText(e));
      return null;
    }
  },

  async open(taskId) {
    try {
      const task = tasks.find((t) => t.taskId === taskId);
      if (!task || task.status !== 'complete') throw new Error('no finished download ' + taskId);
      await blobAndroid.actionViewIntent(task.path, 'video/mp4');
    } catch (e) {
      log('Could not open download: ' + errorText(e));
    }
  },

  async playableUri(taskId) {
    try {
      const task = tasks.find((t) => t.taskId === taskId);
      if (!task || task.status !== 'complete') throw new Error('no finished download ' + taskId);
      if (!(await blobFs.exists(task.path))) throw new Error('the file is gone: ' + task.path);
      return 'file://' + task.path.split('/').map(encodeURIComponent).join('/');
    } catch (e) {
      log('Could not play download: ' + errorText(e));
      return null;
    }
  },

  async remove(taskId, deleteFile) {
    try {
      const task = tasks.find((t) => t.taskId === taskId);
      if (!task) return;
      tasks = tasks.filter((t) => t.taskId !== taskId);
      const job = live.get(taskId);
      live.delete(taskId);
      await persist();
      if (job) await job.stop();
      if (deleteFile && (await blobFs.exists(task.path))) await blobFs.unlink(task.path);
    } catch (e) {
      log('Could not remove download: ' + errorText(e));
    }
  },
};

/** Test hook: forget what this process knew (as after an app restart). */
export function resetDownloadManagerForTests(): void {
  tasks = [];
  live.clear();
}
