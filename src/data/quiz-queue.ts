// Quiz attempts made while the backend could not be reached, kept on the device per user until the server
// can grade them. The device never grades: it holds the answers only.
import type { DeviceStore } from '@/core/platform/device-store';

import { DeviceQueue, type AddOutcome, type Drained, type QueueKind } from './device-queue';
import type { Result } from './result';

export type { AddOutcome } from './device-queue';

export interface QueuedQuiz {
  quizId: string;
  /** the quiz's title as shown when it was taken, for the notice */
  title: string | null;
  /** question id → chosen letter */
  answers: Record<string, string>;
  /** when the attempt was submitted: an instant, ISO-8601 with zone */
  takenAt: string;
}

const KEY_PREFIX = 'quiz_queue_v1:';

const isAnswers = (v: unknown): v is Record<string, string> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string');

const attempts: QueueKind<QueuedQuiz> = {
  isEntry(value: unknown): value is QueuedQuiz {
    const v = value as Partial<QueuedQuiz> | null;
    return (
      !!v &&
      typeof v.quizId === 'string' &&
      typeof v.takenAt === 'string' &&
      (v.title === null || typeof v.title === 'string') &&
      isAnswers(v.answers)
    );
  },
  same: (a, b) => a.quizId === b.quizId && a.takenAt === b.takenAt,
  // The server keeps one result per quiz: a later attempt of the same quiz replaces the waiting one.
  sameSubject: (a, b) => a.quizId === b.quizId,
  merge: (attempt) => attempt,
};

export class QuizQueue {
  private readonly queue: DeviceQueue<QueuedQuiz>;

  constructor(
    store: DeviceStore,
    readonly userId: string,
  ) {
    this.queue = new DeviceQueue(store, KEY_PREFIX + userId, attempts);
  }

  /** The waiting attempts, oldest first. */
  entries(): Promise<QueuedQuiz[]> {
    return this.queue.entries();
  }

  /** Keeps an attempt (the latest of its quiz). 'device-full': nothing was kept, what waited before stays. */
  add(attempt: QueuedQuiz): Promise<AddOutcome> {
    return this.queue.add(attempt);
  }

  /** The waiting attempt of one quiz, if any. */
  async waitingFor(quizId: string): Promise<QueuedQuiz | null> {
    return (await this.entries()).find((e) => e.quizId === quizId) ?? null;
  }

  /** Sends the waiting attempts in order to be graded; stops at the first that cannot reach the backend. */
  flush<R>(grade: (attempt: QueuedQuiz) => Promise<Result<R>>): Promise<Drained<QueuedQuiz, R>> {
    return this.queue.flush(grade);
  }
}
