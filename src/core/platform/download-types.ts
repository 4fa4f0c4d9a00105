export type DownloadTaskStatus = 'undefined' | 'enqueued' | 'running' | 'complete' | 'failed' | 'canceled' | 'paused';

/** A task as the download manager reports it. */
export interface DownloadTask {
  taskId: string;
  status: DownloadTaskStatus;
  progress: number;
  filename: string | null;
  /** The lesson whose media the task fetches, when it is one's. */
  lessonId: string | null;
}

/** What a queued download asks of the manager. */
export interface DownloadRequest {
  url: string;
  savedDir: string;
  fileName: string;
  headers: Record<string, string>;
  /** A system notification while downloading and when done. */
  showNotification: boolean;
  /** The finished file opens from that notification. */
  openFileFromNotification: boolean;
  /** Wait while the device's storage is low. */
  requiresStorageNotLow: boolean;
  /** Save to public storage (the Downloads collection). */
  saveInPublicStorage: boolean;
  timeoutMs: number;
  allowCellular: boolean;
  /** The lesson whose media `url` is (a short-lived signed address, renewed through the address source). */
  lessonId?: string | null;
}

/** A fresh address of a lesson's media, or null when there is none (no access, offline). */
export type LessonAddressSource = (lessonId: string) => Promise<string | null>;

/** The device's download manager, behind one adapter per platform. */
export interface DownloadManager {
  /**
   * Prepares the manager (restores its task list); a failure reaches start-up. `addresses` renews a
   * lesson's signed address when the file server refuses the one a task holds (expired).
   */
  init(options: { debug: boolean; addresses?: LessonAddressSource }): Promise<void>;
  /** Whether the storage permission that downloads need is granted (true where none is needed). */
  hasStoragePermission(): Promise<boolean>;
  /** Asks the user for that permission (the system dialog); true when granted. */
  requestStoragePermission(): Promise<boolean>;
  /**
   * Asks for permission to show the download notifications where the system wants it asked (Android 13
   * and later) and it is not granted yet; true when they may show. Downloads run either way.
   */
  requestNotificationPermission(): Promise<boolean>;
  /** The Android API level, or null on another platform. */
  apiLevel(): number | null;
  directoryExists(path: string): Promise<boolean>;
  /** The app's own directory on external storage, or null when the platform reports none. */
  externalAppDirectory(): Promise<string | null>;
  /** The app's private directory in internal storage, or null when the platform has none. */
  internalAppDirectory(): Promise<string | null>;
  /** Queues a download; the new task's id, or null when the manager refused it (it logs why). */
  enqueue(request: DownloadRequest): Promise<string | null>;
  /** Every task the manager remembers, in queue order; null when the list cannot be read. */
  loadTasks(): Promise<DownloadTask[] | null>;
  /** Opens a finished task's file with the device's viewer; failures are logged, not reported. */
  open(taskId: string): Promise<void>;
  /**
   * An address the app's own player can play a finished task's file from, or null where the app
   * leaves its files to the device's viewer (`open`) or the file is not there (logged).
   */
  playableUri(taskId: string): Promise<string | null>;
  /** Removes the task and, when asked, deletes its file. */
  remove(taskId: string, deleteFile: boolean): Promise<void>;
}
