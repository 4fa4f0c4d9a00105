// Positions that could not reach the backend, kept on the device per user until they can be sent.
import type { DeviceStore } from '@/core/platform/device-store';

import { DeviceQueue, type AddOutcome, type QueueKind } from './device-queue';
import type { Result } from './result';

export type { AddOutcome } from './device-queue';

export interface QueuedSave {
  videoId: string;
  position: number;
  completed: boolean;
  /** when the position was taken: the device's local time, ISO-8601 without zone (as `updated_at`) */
  at: string;
}

export interface FlushOutcome {
  sent: number;
  /** saves the backend refused for good (the lesson is no longer the student's): dropped */
  dropped: number;
  /** saves still waiting (the backend was unreachable again) */
  left: number;
}

const KEY_PREFIX = 'progress_queue_v1:';

const saves: QueueKind<QueuedSave> = {
  isEntry(value: unknown): value is QueuedSave {
    const v = value as Partial<QueuedSave> | null;
    return !!v && typeof v.videoId === 'string' && typeof v.position === 'number' && typeof v.completed === 'boolean' && typeof v.at === 'string';
  },
  same: (a, b) => a.videoId === b.videoId && a.at === b.at && a.position === b.position && a.completed === b.completed,
  sameSubject: (a, b) => a.videoId === b.videoId,
  // the newest position; a completion reached before stays
  merge: (save, earlier) => ({ ...save, completed: save.completed || earlier.some((e) => e.completed) }),
};

export class ProgressQueue {
  private readonly queue: DeviceQueue<QueuedSave>;

  constructor(
    store: DeviceStore,
    readonly userId: string,
  ) {
    this.queue = new DeviceQueue(store, KEY_PREFIX + userId, saves);
  }

  /** The waiting saves, oldest first. */
  entries(): Promise<QueuedSave[]> {
    return this.queue.entries();
  }

  /**
   * Keeps a save. Only the latest save of a lesson is kept (it carries the newest position; a completion
   * reached before stays). 'device-full' when the device refused to store it: what was queued before stays.
   */
  add(save: QueuedSave): Promise<AddOutcome> {
    return this.queue.add(save);
  }

  /** The waiting save of one lesson, if any. */
  async latestFor(videoId: string): Promise<QueuedSave | null> {
    return (await this.entries()).find((e) => e.videoId === videoId) ?? null;
  }

  /** Sends the waiting saves in order; stops at the first that cannot reach the backend. */
  async flush(send: (save: QueuedSave) => Promise<Result<unknown>>): Promise<FlushOutcome> {
    const drained = await this.queue.flush(send);
    const sent = drained.answered.filter((a) => a.answer.kind === 'ok').length;
    return { sent, dropped: drained.answered.length - sent, left: drained.left };
  }
}
