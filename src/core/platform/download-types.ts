export type DownloadTaskStatus = 'undefined' | 'enqueued' | 'running' | 'complete' | 'failed' | 'canceled' | 'paused';

/** A task as the download manager reports it. */
export interface DownloadTask {
  taskId: string;
  status: DownloadTaskStatus;
  progress: number;
  filename: string | null;
}

/** The device's download manager, behind one adapter per platform. */
export interface DownloadManager {
  /** Prepares the manager (restores its task list); a failure reaches start-up. */
  init(options: { debug: boolean }): Promise<void>;
}
