// Positions that could not reach the backend, kept on the device per user until they can be sent.
import type { DeviceStore } from '@/core/platform/device-store';

import type { Result } from './result';

export interface QueuedSave {
  videoId: string;
  position: number;
  completed: boolean;
  /** when the position was taken: the device's local time, ISO-8601 without zone (as `updated_at`) */
  at: string;
}

export type AddOutcome = 'queued' | 'device-full';

export interface FlushOutcome {
  sent: number;
  /** saves the backend refused for good (the lesson is no longer the student's): dropped */
  dropped: number;
  /** saves still waiting (the backend was unreachable again) */
  left: number;
}

const KEY_PREFIX = 'progress_queue_v1:';

function isSave(value: unknown): value is QueuedSave {
  const v = value as Partial<QueuedSave> | null;
  return !!v && typeof v.videoId === 'string' && typeof v.position === 'number' && typeof v.completed === 'boolean' && typeof v.at === 'string';
}

const sameSave = (a: QueuedSave, b: QueuedSave) =>
  a.videoId === b.videoId && a.at === b.at && a.position === b.position && a.completed === b.completed;

// One flush at a time per user on this device, so no save is sent twice by two flushes.
const flushing = new Map<string, Promise<FlushOutcome>>();

export class ProgressQueue {
  constructor(
    private readonly store: DeviceStore,
    readonly userId: string,
  ) {}

  private get key(): string {
    return KEY_PREFIX + this.userId;
  }

  /** The waiting saves, oldest first. */
  async entries(): Promise<QueuedSave[]> {
    const raw = await this.store.getItem(this.key);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter(isSave) : [];
    } catch {
      return [];
    }
  }

  /**
   * Keeps a save. Only the latest save of a lesson is kept (it carries the newest position; a completion
   * reached before stays). 'device-full' when the device refused to store it: what was queued before stays.
   */
  async add(save: QueuedSave): Promise<AddOutcome> {
    const before = await this.entries();
    const earlier = before.filter((e) => e.videoId === save.videoId);
    if (earlier.some((e) => sameSave(e, save))) return 'queued';
    const merged: QueuedSave = { ...save, completed: save.completed || earlier.some((e) => e.completed) };
    const next = [...before.filter((e) => e.videoId !== save.videoId), merged];
    try {
      await this.store.setItem(this.key, JSON.stringify(next));
      return 'queued';
    } catch {
      return 'device-full';
    }
  }

  /** The waiting save of one lesson, if any. */
  async latestFor(videoId: string): Promise<QueuedSave | null> {
    return (await this.entries()).find((e) => e.videoId === videoId) ?? null;
  }

  /**
   * Sends the waiting saves in order, each removed once the backend answered it; stops at the first that
   * cannot reach the backend. Saves added meanwhile stay for the next flush.
   */
  flush(send: (save: QueuedSave) => Promise<Result<unknown>>): Promise<FlushOutcome> {
    const running = flushing.get(this.key);
    if (running) return running;
    const run = this.sendAll(send).finally(() => flushing.delete(this.key));
    flushing.set(this.key, run);
    return run;
  }

  private async sendAll(send: (save: QueuedSave) => Promise<Result<unknown>>): Promise<FlushOutcome> {
    const outcome: FlushOutcome = { sent: 0, dropped: 0, left: 0 };
    for (;;) {
      const head = (await this.entries())[0];
      if (!head) return outcome;
      const answer = await send(head);
      if (answer.kind === 'unreachable') {
        outcome.left = (await this.entries()).length;
        return outcome;
      }
      if (answer.kind === 'ok') outcome.sent += 1;
      else outcome.dropped += 1;
      // Removed only as sent: a newer save of the same lesson queued meanwhile stays.
      const rest = (await this.entries()).filter((e) => !sameSave(e, head));
      try {
        if (rest.length > 0) await this.store.setItem(this.key, JSON.stringify(rest));
        else await this.store.removeItem(this.key);
      } catch {
        // Not removed: it is sent again next time (the backend keeps the newer position either way).
        outcome.left = rest.length + 1;
        return outcome;
      }
    }
  }
}
