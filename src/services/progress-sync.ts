// Progress saved while the backend cannot be reached: kept on the device (per user, in order) and sent
// when it can be reached again — at start-up, when the app comes back to the front or the browser back
// online, after any save that went through, and every half minute while something waits. The state
// ('offline' while saves wait, 'synced' once they are all sent) drives the small indicator.
import { log } from '@/core/log';
import { deviceStore, type DeviceStore } from '@/core/platform/device-store';
import { showMessage } from '@/core/ui/message-bar';
import { currentUserId, type BackendClient } from '@/data/client';
import { LearningRepository } from '@/data/learning';
import { ProgressQueue, type QueuedSave } from '@/data/progress-queue';

export type SyncState = 'idle' | 'offline' | 'synced';

export const DEVICE_FULL_MESSAGE = 'No room left on this device: this position could not be kept offline.';
const SYNCED_SHOWN_MS = 4000;

let state: SyncState = 'idle';
const listeners = new Set<(s: SyncState) => void>();
let syncedTimer: ReturnType<typeof setTimeout> | null = null;

function setState(next: SyncState): void {
  if (syncedTimer) clearTimeout(syncedTimer);
  syncedTimer = null;
  if (next === 'synced') {
    syncedTimer = setTimeout(() => setState('idle'), SYNCED_SHOWN_MS);
    // a process that has nothing else to do need not wait for the indicator
    (syncedTimer as { unref?: () => void }).unref?.();
  }
  if (next === state) return;
  state = next;
  listeners.forEach((l) => l(next));
}

export const progressSync = {
  store: deviceStore as DeviceStore,

  get state(): SyncState {
    return state;
  },

  subscribe(listener: (s: SyncState) => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },

  queueOf(userId: string): ProgressQueue {
    return new ProgressQueue(this.store, userId);
  },

  /** Keeps a save that could not reach the backend. */
  async keep(userId: string, save: QueuedSave): Promise<void> {
    const outcome = await this.queueOf(userId).add(save);
    setState('offline');
    if (outcome === 'device-full') {
      log(`Progress not kept offline: the device is full (${save.videoId} at ${save.position}s)`);
      showMessage(DEVICE_FULL_MESSAGE, 'error');
    }
  },

  /** Sends the signed-in user's waiting saves; other users' queues on this device stay untouched. */
  async flush(client: BackendClient | null): Promise<void> {
    if (!client) return;
    const userId = await currentUserId(client);
    if (!userId) return;
    const queue = this.queueOf(userId);
    if ((await queue.entries()).length === 0) return;
    const repo = new LearningRepository(client);
    const outcome = await queue.flush((save) => repo.syncProgress(save));
    if (outcome.dropped > 0) log(`Queued progress refused by the backend: ${outcome.dropped} save(s) dropped`);
    setState(outcome.left > 0 ? 'offline' : 'synced');
  },
};
