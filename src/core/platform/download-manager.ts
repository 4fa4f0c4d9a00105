// Native download manager: Android's system DownloadManager through react-native-blob-util.
// The system manager runs the transfer (notification, background, open from the notification);
// the task list is kept here, in AsyncStorage, so it survives an app restart.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { PermissionsAndroid, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { errorText, log } from '@/core/log';

import type { DownloadManager, DownloadRequest, DownloadTask } from './download-types';

export const TASKS_KEY = 'download_tasks';

/** A task with what the adapter needs to find its file again. */
interface StoredTask extends DownloadTask {
  path: string;
  /** Bytes expected, once the transfer reported them. */
  totalBytes: number | null;
}

type Job = { cancel(): unknown };

let tasks: StoredTask[] = [];
let debug = false;
/** Transfers started by this process; a task without one was left by an earlier run. */
const jobs = new Map<string, Job>();
let saving: Promise<void> = Promise.resolve();

const FINAL = new Set(['complete', 'failed', 'canceled']);

function report(task: StoredTask): DownloadTask {
  return { taskId: task.taskId, status: task.status, progress: task.progress, filename: task.filename };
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

function newTaskId(): string {
  return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);
}

/** Storage permission is needed only up to Android 9 (API 28); later versions write Downloads without it. */
function needsStoragePermission(): boolean {
  return Platform.OS === 'android' && typeof Platform.Version === 'number' && Platform.Version < 29;
}

/** A path in the directory that neither an existing file nor another task uses. */
async function freePath(dir: string, fileName: string): Promise<string> {
  const dot = fileName.lastIndexOf('.');
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const ext = dot > 0 ? fileName.slice(dot) : '';
  for (let n = 0; ; n++) {
    const candidate = `${dir}/${n === 0 ? fileName : `${stem} (${n})${ext}`}`;
    if (tasks.some((t) => t.path === candidate)) continue;
    if (!(await ReactNativeBlobUtil.fs.exists(candidate))) return candidate;
  }
}

/** A task left unfinished by an earlier run: finished when its whole file is there, pending otherwise. */
async function reconcile(task: StoredTask): Promise<void> {
  if (FINAL.has(task.status) || jobs.has(task.taskId)) return;
  let status: DownloadTask['status'] = 'undefined';
  try {
    if (await ReactNativeBlobUtil.fs.exists(task.path)) {
      const stat = await ReactNativeBlobUtil.fs.stat(task.path);
      if (task.totalBytes !== null && Number(stat.size) >= task.totalBytes) status = 'complete';
    }
  } catch (e) {
    if (debug) log('Could not check download ' + task.taskId + ': ' + errorText(e));
  }
  if (status !== task.status) update(task.taskId, status === 'complete' ? { status, progress: 100 } : { status });
}

export const downloadManager: DownloadManager = {
  async init(options) {
    debug = options.debug;
    if (!ReactNativeBlobUtil?.config) throw new Error('Download manager is not available on this device');
    const stored = await AsyncStorage.getItem(TASKS_KEY);
    tasks = stored ? (JSON.parse(stored) as StoredTask[]) : [];
    if (debug) log(`Download manager ready with ${tasks.length} task(s)`);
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
    return ReactNativeBlobUtil.fs.isDir(path);
  },

  async externalAppDirectory() {
    const dir = await ReactNativeBlobUtil.android.getSDCardApplicationDir();
    return dir ? dir : null;
  },

  async enqueue(request: DownloadRequest) {
    try {
      const path = await freePath(request.savedDir, request.fileName);
      const task: StoredTask = { taskId: newTaskId(), status: 'enqueued', progress: 0, filename: request.fileName, path, totalBytes: null };
      // Android's DownloadManager: visible notification, opens from it when done, public Downloads
      // collection (media-scanned). It always allows mobile data and has its own network time-outs.
      const job = ReactNativeBlobUtil.config({
        timeout: request.timeoutMs,
        wifiOnly: !request.allowCellular,
        trusty: false,
        addAndroidDownloads: {
          useDownloadManager: true,
          notification: request.showNotification,
          title: request.fileName,
          description: 'Lesson video',
          mime: 'video/mp4',
          path,
          mediaScannable: request.saveInPublicStorage,
        },
      }).fetch('GET', request.url, request.headers);
      tasks.push(task);
      jobs.set(task.taskId, job);
      await persist();
      job
        .progress({ interval: 500 }, (received, total) => {
          const expected = Number(total);
          const progress = expected > 0 ? Math.min(100, Math.floor((Number(received) / expected) * 100)) : 0;
          update(task.taskId, { status: 'running', progress, totalBytes: expected > 0 ? expected : null });
        })
        .then(
          () => {
            jobs.delete(task.taskId);
            update(task.taskId, { status: 'complete', progress: 100 });
          },
          (e: unknown) => {
            jobs.delete(task.taskId);
            if (!tasks.some((t) => t.taskId === task.taskId)) return; // removed meanwhile
            log('Download failed: ' + errorText(e));
            update(task.taskId, { status: 'failed' });
          },
        );
      return task.taskId;
    } catch (e) {
      log('Download could not be queued: ' + errorText(e));
      return null;
    }
  },

  async loadTasks() {
    try {
      for (const task of [...tasks]) await reconcile(task);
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
      await ReactNativeBlobUtil.android.actionViewIntent(task.path, 'video/mp4');
    } catch (e) {
      log('Could not open download: ' + errorText(e));
    }
  },

  async remove(taskId, deleteFile) {
    try {
      const task = tasks.find((t) => t.taskId === taskId);
      if (!task) return;
      tasks = tasks.filter((t) => t.taskId !== taskId);
      jobs.get(taskId)?.cancel();
      jobs.delete(taskId);
      await persist();
      if (deleteFile && (await ReactNativeBlobUtil.fs.exists(task.path))) await ReactNativeBlobUtil.fs.unlink(task.path);
    } catch (e) {
      log('Could not remove download: ' + errorText(e));
    }
  },
};

/** Test hook: forget the tasks of this process. */
export function resetDownloadManagerForTests(): void {
  tasks = [];
  jobs.clear();
}
