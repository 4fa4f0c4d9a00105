// Web download manager: a download is fetched by the page and kept in IndexedDB (task rows and file
// blobs), so the list survives a reload; a finished file plays from a blob URL in the app's player.
import { errorText, log } from '@/core/log';

import type { DownloadManager, DownloadRequest, DownloadTask, LessonAddressSource } from './download-types';

const DB_NAME = 'tulvana-downloads';
export const WEB_DOWNLOAD_DIR = 'indexeddb://tulvana-downloads';

interface StoredTask extends DownloadTask {
  createdAt: number;
  /** What was asked for, so a transfer cut off by a reload can start again. */
  request?: DownloadRequest;
}

let debug = false;
let addresses: LessonAddressSource | null = null;
/** The file server's answers to an address it no longer accepts (a signed address past its time). */
const REFUSED_ADDRESS = new Set([400, 401, 403]);
/** Transfers running in this page; a running task without one was cut off by a reload. */
const jobs = new Map<string, AbortController>();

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

/** Runs one transaction over the stores and resolves with the value the body's last request produced. */
async function withStores<T>(
  mode: IDBTransactionMode,
  body: (tasks: IDBObjectStore, files: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const db = await openDb();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(['tasks', 'files'], mode);
      let result: T | undefined;
      const req = body(tx.objectStore('tasks'), tx.objectStore('files'));
      if (req) req.onsuccess = () => (result = req.result);
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error('Download storage failed'));
      tx.onabort = () => reject(tx.error ?? new Error('Download storage was aborted'));
    });
  } finally {
    db.close();
  }
}

const allTasks = async () => ((await withStores<StoredTask[]>('readonly', (t) => t.getAll())) ?? []).sort((a, b) => a.createdAt - b.createdAt);
const putTask = (task: StoredTask) => withStores('readwrite', (t) => void t.put(task));

/**
 * Changes a task in one transaction, only while it still exists: a task removed meanwhile stays
 * removed. `file`, when given, is stored with it.
 */
async function updateTask(id: string, change: Partial<StoredTask>, file?: Blob): Promise<void> {
  await withStores('readwrite', (tasks, files) => {
    const req = tasks.get(id);
    req.onsuccess = () => {
      const task = req.result as StoredTask | undefined;
      if (!task) return;
      tasks.put({ ...task, ...change });
      if (file) files.put(file, id);
    };
  });
}

/** Lessons are stored as MP4 whatever type the server named, so they open as video. */
export const STORED_TYPE = 'video/mp4';
/** Blob addresses handed out for playing, one per task, let go when the task is removed. */
const playable = new Map<string, string>();

function report(task: StoredTask): DownloadTask {
  return { taskId: task.taskId, status: task.status, progress: task.progress, filename: task.filename, lessonId: task.lessonId ?? null };
}

function newTaskId(): string {
  return Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10);
}

async function transfer(task: StoredTask, request: DownloadRequest, abort: AbortController): Promise<void> {
  // The time-out covers connecting and each wait for data.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(new Error('network time-out')), request.timeoutMs);
  };
  try {
    arm();
    let response = await fetch(request.url, { headers: request.headers, signal: abort.signal });
    if (REFUSED_ADDRESS.has(response.status) && request.lessonId && addresses) {
      // the lesson's signed address expired (a transfer started again after a reload): ask for a new one
      const url = await addresses(request.lessonId).catch(() => null);
      if (!url) throw new Error(`HTTP ${response.status}, and no new address of the lesson`);
      if (!jobs.has(task.taskId)) return;
      arm();
      response = await fetch(url, { headers: request.headers, signal: abort.signal });
    }
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const total = Number(response.headers.get('content-length') ?? 0);
    await updateTask(task.taskId, { status: 'running', progress: 0 });
    const chunks: BlobPart[] = [];
    let received = 0;
    let shown = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        const progress = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0;
        if (progress >= shown + 10) {
          shown = progress;
          await updateTask(task.taskId, { progress });
        }
      }
    } else {
      chunks.push(await response.blob());
    }
    clearTimeout(timer);
    const blob = new Blob(chunks, { type: STORED_TYPE });
    if (!jobs.has(task.taskId)) return; // removed meanwhile
    await updateTask(task.taskId, { status: 'complete', progress: 100 }, blob);
    if (debug) log(`Download ${task.taskId} complete (${received} bytes)`);
  } catch (e) {
    clearTimeout(timer);
    if (!jobs.has(task.taskId)) return;
    log('Download failed: ' + errorText(e));
    await updateTask(task.taskId, { status: 'failed' }).catch(() => undefined);
  } finally {
    jobs.delete(task.taskId);
  }
}

interface NetworkInformation extends EventTarget {
  type?: string;
}

/** The browser's network, where it says which one (Chrome on Android does; most desktop browsers do not). */
const network = (): NetworkInformation | undefined => (globalThis.navigator as { connection?: NetworkInformation } | undefined)?.connection;

function start(task: StoredTask, request: DownloadRequest): void {
  const abort = new AbortController();
  jobs.set(task.taskId, abort);
  const connection = network();
  if (request.allowCellular || connection?.type !== 'cellular') {
    void transfer(task, request, abort);
    return;
  }
  // Wi-Fi only on mobile data: the task stays queued until the network changes (or it is removed).
  if (debug) log(`Download ${task.taskId} waits for Wi-Fi`);
  const onChange = () => {
    if (connection.type === 'cellular') return;
    connection.removeEventListener('change', onChange);
    if (jobs.get(task.taskId) === abort && !abort.signal.aborted) void transfer(task, request, abort);
  };
  connection.addEventListener('change', onChange);
  abort.signal.addEventListener('abort', () => connection.removeEventListener('change', onChange));
}

export const downloadManager: DownloadManager = {
  async init(options) {
    debug = options.debug;
    addresses = options.addresses ?? null;
    // Transfers cut off by an earlier page load start again from the beginning, as a download
    // manager would; one without its request (stored by an older build) cannot and is failed.
    const tasks = await allTasks();
    for (const t of tasks) {
      if ((t.status !== 'running' && t.status !== 'enqueued') || jobs.has(t.taskId)) continue;
      if (!t.request) {
        await putTask({ ...t, status: 'failed' });
        continue;
      }
      const restarted: StoredTask = { ...t, status: 'enqueued', progress: 0 };
      await putTask(restarted);
      start(restarted, t.request);
    }
    if (debug) log(`Download manager ready with ${tasks.length} task(s)`);
  },

  async hasStoragePermission() {
    return true;
  },

  async requestStoragePermission() {
    return true;
  },

  async requestNotificationPermission() {
    return true;
  },

  apiLevel() {
    return null;
  },

  async directoryExists() {
    return false;
  },

  async internalAppDirectory() {
    return null;
  },

  async externalAppDirectory() {
    return WEB_DOWNLOAD_DIR;
  },

  async enqueue(request) {
    try {
      const task: StoredTask = {
        taskId: newTaskId(),
        status: 'enqueued',
        progress: 0,
        filename: request.fileName,
        lessonId: request.lessonId ?? null,
        createdAt: Date.now(),
        request,
      };
      await putTask(task);
      start(task, request);
      return task.taskId;
    } catch (e) {
      log('Download could not be queued: ' + errorText(e));
      return null;
    }
  },

  async loadTasks() {
    try {
      return (await allTasks()).map(report);
    } catch (e) {
      log('Could not list downloads: ' + errorText(e));
      return null;
    }
  },

  async playableUri(taskId) {
    try {
      const known = playable.get(taskId);
      if (known) return known;
      const blob = await withStores<Blob | undefined>('readonly', (_t, files) => files.get(taskId));
      if (!blob) throw new Error('no finished download ' + taskId);
      // Files stored by earlier builds kept the server's type; the player gets them as video.
      const url = URL.createObjectURL(blob.type === STORED_TYPE ? blob : blob.slice(0, blob.size, STORED_TYPE));
      playable.set(taskId, url);
      return url;
    } catch (e) {
      log('Could not open download: ' + errorText(e));
      return null;
    }
  },

  async open(taskId) {
    try {
      const blob = await withStores<Blob | undefined>('readonly', (_t, files) => files.get(taskId));
      if (!blob) throw new Error('no finished download ' + taskId);
      const url = URL.createObjectURL(blob.type === STORED_TYPE ? blob : blob.slice(0, blob.size, STORED_TYPE));
      window.open(url, '_blank');
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (e) {
      log('Could not open download: ' + errorText(e));
    }
  },

  async remove(taskId, deleteFile) {
    try {
      jobs.get(taskId)?.abort();
      jobs.delete(taskId);
      const url = playable.get(taskId);
      if (url) URL.revokeObjectURL(url);
      playable.delete(taskId);
      await withStores('readwrite', (tasks, files) => {
        tasks.delete(taskId);
        if (deleteFile) files.delete(taskId);
      });
    } catch (e) {
      log('Could not remove download: ' + errorText(e));
    }
  },
};
