/** @jest-environment ./src/test-support/native-stack-environment.js */
import { createClient } from '@supabase/supabase-js';

import type { DeviceStore } from '@/core/platform/device-store';
import { backendNetworkOptions } from '@/core/services/backend-fetch';
import { holdRefreshFailure } from '@/core/services/refresh-hold';
import type { BackendClient } from '@/core/services/supabase-service';
import { progressSync, type QueuedGrading } from '@/services/progress-sync';
import { QuizService } from '@/services/quiz-service';
import { startGatewayProxy, type GatewayProxy } from '@/test-support/gateway-proxy';
import { freshStudent, privateLesson, quizOn, restoreNodeFetch, signedInClient, type Student } from '@/test-support/learning-fixtures';
import { memoryStore } from '@/test-support/memory-store';

import { adminPool, getStack, memoryStorage } from '../../devstack/testing';
import { QuizQueue, type QueuedQuiz } from './quiz-queue';

// Exercises quiz attempts taken offline from the device queue through to the stored grade, against
// a running stack. Attempts go into a `QuizQueue` on an in-memory store, `flushFrom` points the
// shared `progressSync` at that store, and the outcome is read back from `quiz_results` and
// `notifications` with plain SQL. One student serves the whole run, so tests stay apart by making
// their own quizzes. Outages are played by a proxy in front of the gateway: `viaProxy` talks
// through it, while `student.client` does not depend on it.
jest.setTimeout(30000);
restoreNodeFetch();

let student: Student;
let proxy: GatewayProxy;
let viaProxy: BackendClient;

beforeAll(async () => {
  student = await freshStudent('quiz-queue');
  // The proxy has to be listening first, because its address is the base URL of the client made
  // next. That client reuses the student's session, so both clients act as the same user.
  proxy = await startGatewayProxy(getStack().gatewayUrl);
  viaProxy = await signedInClient(proxy.url, student.session);
});

afterEach(() => {
  // The proxy is shared, so a test that fails while its 503 answer is still set would otherwise
  // break the tests after it.
  proxy.tamper = null;
});

afterAll(async () => {
  await proxy.close();
  await adminPool().end();
});

/** A quiz of three questions (right answers A, C, D) on a lesson the student may watch. */
async function threeQuestions(title: string) {
  const { videoId } = await privateLesson(student);
  // With a pass mark of 60, `right` scores 3 of 3 (100%) and passes. `oneRight` answers B where C
  // and D are correct, so it scores 1 of 3 (about 33%) and fails.
  const quiz = await quizOn(videoId, { title, passing: 60, questions: [{ correct: 'A' }, { correct: 'C' }, { correct: 'D' }] });
  const [q1, q2, q3] = quiz.questionIds as [string, string, string];
  return { ...quiz, videoId, right: { [q1]: 'A', [q2]: 'C', [q3]: 'D' }, oneRight: { [q1]: 'A', [q2]: 'B', [q3]: 'B' } };
}

const attempt = (quizId: string, answers: Record<string, string>, takenAt: string, title = 'Fixture quiz'): QueuedQuiz => ({
  quizId,
  title,
  answers,
  takenAt,
});

/**
 * Gives null when no row exists, so a test can tell "nothing stored" from a stored score of 0.
 */
const storedResult = async (quizId: string) =>
  (await adminPool().query('SELECT score, completed_at FROM public.quiz_results WHERE user_id = $1 AND quiz_id = $2', [student.userId, quizId]))
    .rows[0] ?? null;
/**
 * Filters by lesson as well as by student, since the student is shared and collects notices from
 * other tests too.
 */
const notices = async (videoId: string) =>
  (
    await adminPool().query(
      "SELECT title, message FROM public.notifications WHERE target_user_id = $1 AND link_type = 'lesson' AND link_id = $2 ORDER BY created_at",
      [student.userId, videoId],
    )
  ).rows;

/** Flushes the student's queues on `client` from `store`, collecting what was announced. */
async function flushFrom(store: DeviceStore, client: BackendClient): Promise<QueuedGrading[]> {
  const heard: QueuedGrading[] = [];
  // `progressSync` is a shared object, so its store is remembered before the swap and put back in
  // `finally`, even when the flush throws. The listener is attached before the flush because
  // gradings are announced while it runs.
  const previous = progressSync.store;
  const stop = progressSync.onQuizGraded((g) => heard.push(g));
  progressSync.store = store;
  try {
    await progressSync.flush(client);
  } finally {
    progressSync.store = previous;
    stop();
  }
  return heard;
}

/**
 * Sends an attempt straight to the server, past the queue. Passing `takenAt` is what marks it as a
 * kept attempt; an online submission leaves it out.
 */
const grade = (client: BackendClient) => (a: QueuedQuiz) => new QuizService(client).grade(a.answers, a.quizId, a.takenAt);

describe('quizzes taken offline', () => {
  test('kept in order, the latest attempt per quiz, a repeat once; the server grades them in that order and leaves a notice', async () => {
    const first = await threeQuestions('Doshas');
    const second = await threeQuestions('Dhatus');
    const store = memoryStore();
    const queue = new QuizQueue(store, student.userId);
    await queue.add(attempt(first.quizId, first.oneRight, '2026-12-20T10:00:00Z', 'Doshas'));
    await queue.add(attempt(second.quizId, second.right, '2026-12-20T10:05:00Z', 'Dhatus'));
    await queue.add(attempt(first.quizId, first.right, '2026-12-20T10:10:00Z', 'Doshas'));
    await queue.add(attempt(first.quizId, first.right, '2026-12-20T10:10:00Z', 'Doshas'));
    // Four adds leave two entries. The 10:10 attempt replaces the 10:00 one of the same quiz and
    // takes its place at the end, behind 10:05. The repeated 10:10 add matches in quiz and time,
    // so it adds nothing.
    expect((await queue.entries()).map((e) => [e.quizId, e.takenAt])).toEqual([
      [second.quizId, '2026-12-20T10:05:00Z'],
      [first.quizId, '2026-12-20T10:10:00Z'],
    ]);

    const heard = await flushFrom(store, student.client);
    // An outcome other than 'graded' is reduced to its kind, so a failure prints that kind instead
    // of tripping over a missing `grading`.
    expect(heard.map((g) => (g.kind === 'graded' ? [g.attempt.quizId, g.grading.score, g.grading.passed, g.grading.stored] : g.kind))).toEqual([
      [second.quizId, 3, true, true],
      [first.quizId, 3, true, true],
    ]);
    expect(await queue.entries()).toEqual([]);
    expect(progressSync.state).toBe('synced');
    const stored = await storedResult(first.quizId);
    expect(stored.score).toBe(3);
    // the moment it was taken, not the moment it arrived
    expect(new Date(stored.completed_at).toISOString()).toBe('2026-12-20T10:10:00.000Z');
    expect(await notices(first.videoId)).toEqual([
      { title: 'Quiz graded', message: 'Doshas, taken offline: you scored 100% (3 out of 3 correct). Passed!' },
    ]);
  });

  test('an older queued attempt never replaces a later result from another device; sent twice it changes nothing', async () => {
    const quiz = await threeQuestions('Agni');
    // The other device submitted online, now.
    expect((await new QuizService(student.client).grade(quiz.right, quiz.quizId)).kind).toBe('ok');
    // Holds the completion time as well as the score, so the comparison below also catches a write
    // that changes the time alone.
    const before = await storedResult(quiz.quizId);

    const older = attempt(quiz.quizId, quiz.oneRight, '2026-12-01T08:00:00Z', 'Agni');
    const graded = await grade(student.client)(older);
    // The older attempt is still graded, with 1 right answer, but `stored: false` tells that the
    // result already held was kept. No notice is written in that case.
    expect(graded).toMatchObject({ kind: 'ok', data: { score: 1, passed: false, stored: false } });
    expect(await storedResult(quiz.quizId)).toEqual(before);
    expect(await notices(quiz.videoId)).toEqual([]);

    // A queued attempt later than the stored one goes in once, whatever the number of sends.
    const later = attempt(quiz.quizId, quiz.oneRight, new Date().toISOString(), 'Agni');
    expect(await grade(student.client)(later)).toMatchObject({ kind: 'ok', data: { score: 1, stored: true } });
    // The second send carries the same `takenAt`, which is no longer later than the stored one, so
    // it is graded again without being stored and the notice count stays at one.
    expect(await grade(student.client)(later)).toMatchObject({ kind: 'ok', data: { score: 1, stored: false } });
    expect((await storedResult(quiz.quizId)).score).toBe(1);
    expect(await notices(quiz.videoId)).toHaveLength(1);
  });

  test('an unreachable backend keeps them; a quiz the student may no longer take is dropped and said so', async () => {
    const kept = await threeQuestions('Rasa');
    const gone = await threeQuestions('Rakta');
    await adminPool().query(
      'delete from public.enrollments where user_id = $1 and course_id = (select m.course_id from public.videos v join public.modules m on m.id = v.module_id where v.id = $2)',
      [student.userId, gone.videoId],
    );
    const store = memoryStore();
    const queue = new QuizQueue(store, student.userId);
    // The attempt that will be refused is queued first, which shows that a refusal does not hold
    // up the one behind it.
    await queue.add(attempt(gone.quizId, gone.right, '2026-12-20T09:00:00Z', 'Rakta'));
    await queue.add(attempt(kept.quizId, kept.right, '2026-12-20T09:01:00Z', 'Rasa'));

    // `problemOf` maps 503 to 'unreachable', the outcome that makes the flush stop and keep what
    // waits. Nothing is announced, and both entries remain.
    proxy.tamper = () => ({ status: 503, headers: { 'content-type': 'application/json' }, body: '{"message":"down"}' });
    expect(await flushFrom(store, viaProxy)).toEqual([]);
    expect(progressSync.state).toBe('offline');
    expect(await queue.entries()).toHaveLength(2);

    proxy.tamper = null;
    const heard = await flushFrom(store, viaProxy);
    expect(heard.map((g) => [g.attempt.title, g.kind])).toEqual([
      ['Rakta', 'refused'],
      ['Rasa', 'graded'],
    ]);
    expect(await queue.entries()).toEqual([]);
    expect(await storedResult(gone.quizId)).toBeNull();
    expect((await storedResult(kept.quizId)).score).toBe(3);
  });

  test('offline with an expired session: the grading is unreachable (so the attempt is kept), not "signed out"', async () => {
    const quiz = await threeQuestions('Prana');
    // Uses a proxy of its own because it gets closed for good, while the shared one must outlive
    // this test.
    const closed = await startGatewayProxy(getStack().gatewayUrl);
    const storage = memoryStorage();
    const client = createClient(closed.url, getStack().anonKey, {
      ...backendNetworkOptions(closed.url),
      auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    });
    // as the app's client does offline: the failed refresh is known at once
    holdRefreshFailure(client, student.session.refresh_token);
    const key = (client.auth as unknown as { storageKey: string }).storageKey;
    // `expires_at` counts seconds, so this session ended a minute ago and the client must refresh
    // it before it can call the backend. With the proxy closed, that refresh cannot succeed.
    storage.setItem(key, JSON.stringify({ ...student.session, expires_at: Math.floor(Date.now() / 1000) - 60 }));
    await closed.close();
    const graded = await new QuizService(client).grade(quiz.right, quiz.quizId);
    // The kind matters: the previous test shows that a refused attempt leaves the queue, so
    // 'refused' here would lose the student's answers.
    expect(graded.kind).toBe('unreachable');
    expect(await storedResult(quiz.quizId)).toBeNull();
  });

  test("a full device keeps what waited and says so; another user's attempts on the device are never sent", async () => {
    const quiz = await threeQuestions('Ojas');
    const store = memoryStore();
    const mine = new QuizQueue(store, student.userId);
    // Both queues share one store and differ just in the user id at the end of their key.
    const theirs = new QuizQueue(store, 'someone-else');
    await mine.add(attempt(quiz.quizId, quiz.oneRight, '2026-12-20T07:00:00Z'));
    await theirs.add(attempt(quiz.quizId, quiz.right, '2026-12-20T07:00:01Z'));

    // Set after the two adds, which need room to succeed.
    store.full = true;
    const previous = progressSync.store;
    progressSync.store = store;
    try {
      expect(await progressSync.keepQuiz(student.userId, attempt(quiz.quizId, quiz.right, '2026-12-20T07:05:00Z'))).toBe('device-full');
    } finally {
      progressSync.store = previous;
    }
    // The 07:05 attempt would have replaced the 07:00 one. As it could not be written, the older
    // one must survive.
    expect((await mine.entries()).map((e) => e.takenAt)).toEqual(['2026-12-20T07:00:00Z']);
    store.full = false;

    await flushFrom(store, student.client);
    expect(await mine.entries()).toEqual([]);
    expect((await theirs.entries()).map((e) => e.takenAt)).toEqual(['2026-12-20T07:00:01Z']);
    // A score of 1 identifies which attempt was sent: the other user's and the one that did not
    // fit both have three right answers and would have scored 3.
    expect((await storedResult(quiz.quizId)).score).toBe(1);
  });
});
