// Work that could not reach the backend, kept on the device under one key (one per user and kind) until it
// can be sent, oldest first.
import type { DeviceStore } from '@/core/platform/device-store';

import type { Result } from './result';

export type AddOutcome = 'queued' | 'device-full';

export interface QueueKind<T> {
  /** Whether a stored value is an entry (anything else is skipped). */
  isEntry(value: unknown): value is T;
  /** Two entries are the same piece of work (a repeat is not queued twice). */
  same(a: T, b: T): boolean;
  /** Two entries concern the same thing, of which only the latest is kept. */
  sameSubject(a: T, b: T): boolean;
  /** The entry to keep for a new one, given the earlier entries of its subject. */
  merge(entry: T, earlier: T[]): T;
}

export interface Drained<T, R> {
  /** in order, the entries the backend answered, with its answer: taken (ok), or refused for good and dropped */
  answered: { entry: T; answer: Result<R> }[];
  /** entries still waiting (the backend was unreachable again) */
  left: number;
}

// One flush at a time per queue on this device, so nothing is sent twice by two flushes.
const flushing = new Map<string, Promise<Drained<unknown, unknown>>>();

export class DeviceQueue<T> {
  constructor(
    private readonly store: DeviceStore,
    private readonly key: string,
    private readonly kind: QueueKind<T>,
  ) {}

  /** The waiting entries, oldest first. */
  async entries(): Promise<T[]> {
    const raw = await this.store.getItem(this.key);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter((v) => this.kind.isEntry(v)) : [];
    } catch {
      return [];
    }
  }

  /** Keeps an entry, the latest of its subject, at the end. 'device-full': nothing changed. */
  async add(entry: T): Promise<AddOutcome> {
    const before = await this.entries();
    const earlier = before.filter((e) => this.kind.sameSubject(e, entry));
    if (earlier.some((e) => this.kind.same(e, entry))) return 'queued';
    const next = [...before.filter((e) => !this.kind.sameSubject(e, entry)), this.kind.merge(entry, earlier)];
    try {
      await this.store.setItem(this.key, JSON.stringify(next));
      return 'queued';
    } catch {
      return 'device-full';
    }
  }

  /**
   * Sends the waiting entries in order, each removed once the backend answered it; stops at the first that
   * cannot reach the backend. Entries added meanwhile stay for the next flush.
   */
  flush<R>(send: (entry: T) => Promise<Result<R>>): Promise<Drained<T, R>> {
    const running = flushing.get(this.key) as Promise<Drained<T, R>> | undefined;
    if (running) return running;
    const run = this.sendAll(send).finally(() => flushing.delete(this.key));
    flushing.set(this.key, run);
    return run;
  }

  private async sendAll<R>(send: (entry: T) => Promise<Result<R>>): Promise<Drained<T, R>> {
    const outcome: Drained<T, R> = { answered: [], left: 0 };
    for (;;) {
      const head = (await this.entries())[0];
      if (head === undefined) return outcome;
      const answer = await send(head);
      if (answer.kind === 'unreachable') {
        outcome.left = (await this.entries()).length;
        return outcome;
      }
      outcome.answered.push({ entry: head, answer });
      // Removed only as sent: a newer entry of the same subject queued meanwhile stays.
      const rest = (await this.entries()).filter((e) => !this.kind.same(e, head));
      try {
        if (rest.length > 0) await this.store.setItem(this.key, JSON.stringify(rest));
        else await this.store.removeItem(this.key);
      } catch {
        // Not removed: it is sent again next time (the backend keeps the newer one either way).
        outcome.left = rest.length + 1;
        return outcome;
      }
    }
  }
}
