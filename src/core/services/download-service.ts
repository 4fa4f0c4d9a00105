import { downloadManager } from '@/core/platform/download-manager';

/** Puts lesson videos into the device's download manager. Class-level operations only. */
export class DownloadService {
  /** Initialises the download manager once; a failure reaches the caller. */
  static async init(): Promise<void> {
    await downloadManager.init({ debug: true });
  }
}
