// Web download manager: downloads are fetched and kept in the browser's storage.
import type { DownloadManager } from './download-types';

const DB_NAME = 'tulvana-downloads';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('Download manager is not available: this browser has no IndexedDB'));
      return;
    }
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains('tasks')) db.createObjectStore('tasks', { keyPath: 'taskId' });
      if (!db.objectStoreNames.contains('files')) db.createObjectStore('files');
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('Download manager could not open its storage'));
  });
}

export const downloadManager: DownloadManager = {
  async init() {
    const db = await openDb();
    db.close();
  },
};
