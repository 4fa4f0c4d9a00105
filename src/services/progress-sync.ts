// Progress saved and quizzes taken while the backend cannot be reached: kept on the device (per user, in
// order) and sent when it can be reached again — at start-up, when the app comes back to the front or the browser back
// online, after any save that went through, and every half minute while something waits. Quizzes are
// graded by the server then, and the grading is announced. The state ('offline' while something waits,
// 'synced' once all is sent) drives the small indicator.
import { log } from '@/core/log';
import { deviceStore, type DeviceStore } from '@/core/platform/device-store';
import { showMessage } from '@/core/ui/message-bar';
import { currentUserId, type BackendClient } from '@/data/client';
import { LearningRepository } from '@/data/learning';
import { ProgressQueue, type QueuedSave } from '@/data/progress-queue';
import { QuizQueue, type AddOutcome, type QueuedQuiz } from '@/data/quiz-queue';
import { QuizService, type GradingResult } from '@/services/quiz-service';

/** A quiz taken offline and graded once sent: the grading, or why it could not be graded. */
export type QueuedGrading = { attempt: QueuedQuiz } & ({ kind: 'graded'; grading: GradingResult } | { kind: 'refused'; message: string });

export type SyncState = 'idle' | 'offline' | 'synced';

export const DEVICE_FULL_MESSAGE = 'No room left on this device: this position could not be kept offline.';
const SYNCED_SHOWN_MS = 4000;

let state: SyncState = 'idle';
const listeners = new Set<(s: SyncState) => void>();
const gradedListeners = new Set<(g: QueuedGrading) => void>();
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

/** The notice of a queued quiz's grading, as the message bar shows it. */
export function gradedNotice(g: QueuedGrading): string {
  const quiz = g.attempt.title ? `"${g.attempt.title}"` : 'Your quiz';
  if (g.kind === 'refused') return `${quiz}, taken offline, could not be graded: ${g.message}`;
  const { percentage, score, totalQuestions, passed } = g.grading;
  const verdict = passed ? 'passed' : 'not passed';
  const kept = g.grading.stored ? '' : ' Your later result is kept.';
  return `${quiz} graded: ${percentage}% (${score} of ${totalQuestions}), ${verdict}.${kept}`;
}

function announce(g: QueuedGrading): void {
  showMessage(gradedNotice(g), g.kind === 'graded' ? (g.grading.passed ? 'success' : 'warning') : 'error');
  gradedListeners.forEach((l) => l(g));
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

  quizQueueOf(userId: string): QuizQueue {
    return new QuizQueue(this.store, userId);
  },

  /** Hears every queued quiz once the server graded (or refused) it. */
  onQuizGraded(listener: (g: QueuedGrading) => void): () => void {
    gradedListeners.add(listener);
    return () => gradedListeners.delete(listener);
  },

  /** Keeps a quiz attempt that could not reach the backend, to be graded when it is back. */
  async keepQuiz(userId: string, attempt: QueuedQuiz): Promise<AddOutcome> {
    const outcome = await this.quizQueueOf(userId).add(attempt);
    if (outcome === 'device-full') log(`Quiz not kept offline: the device is full (${attempt.quizId})`);
    else setState('offline');
    return outcome;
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

  /**
   * Sends the signed-in user's waiting saves, then their waiting quizzes (each graded by the server and
   * announced); other users' queues on this device stay untouched.
   */
  async flush(client: BackendClient | null): Promise<void> {
    if (!client) return;
    const userId = await currentUserId(client);
    if (!userId) return;
    const queue = this.queueOf(userId);
    const quizzes = this.quizQueueOf(userId);
    const [saves, attempts] = await Promise.all([queue.entries(), quizzes.entries()]);
    if (saves.length === 0 && attempts.length === 0) return;
    let left = 0;
    if (saves.length > 0) {
      const repo = new LearningRepository(client);
      const outcome = await queue.flush((save) => repo.syncProgress(save));
      if (outcome.dropped > 0) log(`Queued progress refused by the backend: ${outcome.dropped} save(s) dropped`);
      left += outcome.left;
    }
    // quizzes after the positions: the watch that led to the quiz is on the server first
    if (left === 0 && attempts.length > 0) {
      const service = new QuizService(client);
      const drained = await quizzes.flush((a) => service.grade(a.answers, a.quizId, a.takenAt));
      for (const { entry, answer } of drained.answered) {
        if (answer.kind === 'ok') announce({ attempt: entry, kind: 'graded', grading: answer.data });
        else {
          log(`Queued quiz refused by the backend: ${entry.quizId}: ${answer.message}`);
          announce({ attempt: entry, kind: 'refused', message: answer.message });
        }
      }
      left += drained.left;
    } else left += attempts.length;
    setState(left > 0 ? 'offline' : 'synced');
  },
};
