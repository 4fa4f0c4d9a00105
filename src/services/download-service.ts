import { readWifiOnly } from '@/core/config/preferences';
import { errorText, log } from '@/core/log';
import { downloadManager } from '@/core/platform/download-manager';
import type { DownloadRequest, DownloadTask, LessonAddressSource } from '@/core/platform/download-types';

export type { DownloadTask, DownloadTaskStatus } from '@/core/platform/download-types';

export const PREFERRED_DOWNLOAD_DIR = '/storage/emulated/0/Download';
/** Scoped storage (Android 10, API 29): from here on an app may not write, open or delete files of the
 * public Download folder by path, and a new install no longer sees the old one's files there (Android 11). */
export const SCOPED_STORAGE_API = 29;

/** The options every lesson download is queued with; mobile data only when Settings allow it. */
export const DOWNLOAD_OPTIONS = {
  headers: {},
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: true,
  timeoutMs: 15000,
  allowCellular: true,
} as const satisfies Omit<DownloadRequest, 'url' | 'savedDir' | 'fileName'>;

/** Puts lesson videos into the device's download manager. Class-level operations only. */
export class DownloadService {
  /**
   * Initialises the download manager once; a failure reaches the caller. `addresses` gives a lesson's
   * fresh signed address when the one a task holds has expired.
   */
  static async init(addresses?: LessonAddressSource): Promise<void> {
    await downloadManager.init({ debug: true, ...(addresses ? { addresses } : {}) });
  }

  /**
   * Queues the lesson's media under the given file name; the task id, or null when not queued. The
   * media's address is asked for (`mediaUrl`, a short-lived signed address) only once permission and
   * directory are settled; null there (no access, no media, offline) queues nothing.
   */
  static async startDownload(fileName: string, mediaUrl: () => Promise<string | null>, lessonId: string | null = null): Promise<string | null> {
    if (!(await DownloadService._checkPermission())) {
      log('Permission denied');
      return null;
    }
    await DownloadService._askNotificationPermission();
    const savedDir = await DownloadService._getDownloadDirectory();
    if (!savedDir) return null;
    const url = await mediaUrl();
    if (!url) return null;
    const allowCellular = !(await readWifiOnly());
    return downloadManager.enqueue({ url, savedDir, fileName, ...DOWNLOAD_OPTIONS, headers: {}, lessonId, allowCellular });
  }

  /** Every task the manager remembers, or null when the list cannot be read. */
  static getDownloadedTasks(): Promise<DownloadTask[] | null> {
    return downloadManager.loadTasks();
  }

  /**
   * The newest task of each lesson, by lesson id: a finished one before an unfinished one, so that a
   * second download of a lesson never hides the file already there.
   */
  static async lessonTasks(): Promise<Map<string, DownloadTask> | null> {
    const list = await downloadManager.loadTasks();
    if (!list) return null;
    const found = new Map<string, DownloadTask>();
    for (const task of list) {
      if (!task.lessonId) continue;
      const before = found.get(task.lessonId);
      if (!before || task.status === 'complete' || before.status !== 'complete') found.set(task.lessonId, task);
    }
    return found;
  }

  /** Where the lesson's downloaded file plays from, or null when none of its downloads is finished and there. */
  static async lessonFile(lessonId: string): Promise<string | null> {
    const task = (await DownloadService.lessonTasks())?.get(lessonId);
    return task?.status === 'complete' ? downloadManager.playableUri(task.taskId) : null;
  }

  static openFile(taskId: string): Promise<void> {
    return downloadManager.open(taskId);
  }

  /** Where the app's player can play a finished task's file from; null: open it with `openFile`. */
  static playableFile(taskId: string): Promise<string | null> {
    return downloadManager.playableUri(taskId);
  }

  /** Removes the task and deletes its file. */
  static removeTask(taskId: string): Promise<void> {
    return downloadManager.remove(taskId, true);
  }

  static async _checkPermission(): Promise<boolean> {
    try {
      if (await downloadManager.hasStoragePermission()) return true;
      return await downloadManager.requestStoragePermission();
    } catch (e) {
      log('Permission check failed: ' + errorText(e));
      return false;
    }
  }

  /** Android 13 and later show the download's notifications only once allowed; the download runs either way. */
  static async _askNotificationPermission(): Promise<void> {
    try {
      if (!(await downloadManager.requestNotificationPermission())) log('Notifications not allowed: the download runs without them');
    } catch (e) {
      log('Notification permission check failed: ' + errorText(e));
    }
  }

  /**
   * Up to Android 9 the public Download folder when it exists; from Android 10 on (scoped storage) the
   * app's own storage, where it may write, open and delete its files by path on every later version:
   * its directory on external storage, else its internal files directory.
   */
  static async _getDownloadDirectory(): Promise<string | null> {
    try {
      const api = downloadManager.apiLevel();
      if (api === null || api < SCOPED_STORAGE_API) {
        if (await downloadManager.directoryExists(PREFERRED_DOWNLOAD_DIR)) return PREFERRED_DOWNLOAD_DIR;
      }
      return (await downloadManager.externalAppDirectory()) ?? (await downloadManager.internalAppDirectory());
    } catch (e) {
      log('Error getting directory: ' + errorText(e));
      return null;
    }
  }
}
