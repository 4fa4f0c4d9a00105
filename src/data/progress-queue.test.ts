/** @jest-environment ./src/test-support/native-stack-environment.js */
import type { BackendClient } from '@/core/services/supabase-service';
import { ProgressHeartbeat } from '@/features/video/progress-heartbeat';
import { progressSync } from '@/services/progress-sync';
import { startGatewayProxy, type GatewayProxy } from '@/test-support/gateway-proxy';
import { freshStudent, privateLesson, restoreNodeFetch, signedInClient, storedProgress, type Student } from '@/test-support/learning-fixtures';
import { memoryStore } from '@/test-support/memory-store';

import { adminPool, getStack } from '../../devstack/testing';
import { LearningRepository } from './learning';
import { ProgressQueue, type QueuedSave } from './progress-queue';

jest.setTimeout(30000);
restoreNodeFetch();

const save = (videoId: string, position: number, at: string, completed = false): QueuedSave => ({ videoId, position, completed, at });

let student: Student;
/**
 * Not constant: the last test closes this proxy and starts another, and `afterAll` closes
 * whichever is current.
 */
let proxy: GatewayProxy;
let viaProxy: BackendClient;

beforeAll(async () => {
  student = await freshStudent('offline-queue');
  proxy = await startGatewayProxy(getStack().gatewayUrl);
  // Signed in with the same session as `student.client`, but its requests pass through the proxy.
  // Tests can therefore cut this client off while `student.client` still reaches the backend
  // directly.
  viaProxy = await signedInClient(proxy.url, student.session);
});

// Clears the tampering even when a test fails before doing so itself; otherwise the 503 answers
// would carry over into the next test.
afterEach(() => {
  proxy.tamper = null;
});

afterAll(async () => {
  await proxy.close();
  await adminPool().end();
});

/**
 * Binds a client and returns the sender that `flush` calls once per save, so the same queue can be
 * sent directly or through the proxy.
 */
const send = (client: BackendClient) => (s: QueuedSave) => new LearningRepository(client).syncProgress(s);

describe('progress kept offline', () => {
  test('keeps the latest save per lesson in order, without duplicates, and sends them in that order', async () => {
    const a = (await privateLesson(student, { duration: 600 })).videoId;
    const b = (await privateLesson(student, { duration: 600 })).videoId;
    const queue = new ProgressQueue(memoryStore(), student.userId);
    await queue.add(save(a, 10, '2026-12-20T10:00:00'));
    await queue.add(save(b, 20, '2026-12-20T10:00:05'));
    // The later save of `a` replaces its position 10 and takes its place at the end, behind `b`.
    // Adding the identical save again changes nothing, so two entries remain out of four adds.
    await queue.add(save(a, 30, '2026-12-20T10:00:10'));
    await queue.add(save(a, 30, '2026-12-20T10:00:10'));
    expect((await queue.entries()).map((e) => [e.videoId, e.position])).toEqual([
      [b, 20],
      [a, 30],
    ]);

    const sent: string[] = [];
    // Wraps the real sender to note the order of the calls, which the counts in the outcome can't
    // show.
    const outcome = await queue.flush(async (s) => {
      sent.push(s.videoId);
      return send(student.client)(s);
    });
    expect(outcome).toEqual({ sent: 2, dropped: 0, left: 0 });
    expect(sent).toEqual([b, a]);
    expect(await queue.entries()).toEqual([]);
    expect(await storedProgress(student.userId, a)).toMatchObject({ position_seconds: 30, is_completed: false });
    expect(await storedProgress(student.userId, b)).toMatchObject({ position_seconds: 20 });
  });

  test('an older queued save never replaces a newer position from another device, nor undoes a completion', async () => {
    const { videoId } = await privateLesson(student, { duration: 100 });
    // The other device saved later, and completed the lesson.
    await new LearningRepository(student.client).saveProgress({
      userId: student.userId,
      videoId,
      position: 95,
      completed: true,
      at: '2026-12-20T12:00:00',
    });
    const queue = new ProgressQueue(memoryStore(), student.userId);
    await queue.add(save(videoId, 40, '2026-12-20T11:00:00'));
    // `sent` counts the saves answered 'ok', not the rows changed: the 11:00 save is accepted and
    // leaves the queue, yet the position from 12:00 stays at 95.
    expect(await queue.flush(send(student.client))).toEqual({ sent: 1, dropped: 0, left: 0 });
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 95, is_completed: true });

    // A queued save newer than the server's goes in; the completion stays.
    await queue.add(save(videoId, 20, '2026-12-20T13:00:00'));
    await queue.flush(send(student.client));
    // The time decides the position, not its size: 20 taken at 13:00 replaces 95 taken at 12:00.
    // The save says `completed: false`, and the lesson stays completed all the same.
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 20, is_completed: true });
  });

  test('an unreachable backend keeps the rest for later; a lesson the student may no longer watch is dropped', async () => {
    const { videoId } = await privateLesson(student, { duration: 600 });
    const { videoId: gone } = await privateLesson(student, { duration: 600 });
    // Ends the student's enrolment in the course that holds `gone`, found through the lesson's
    // module. The backend then refuses progress for that lesson for good.
    await adminPool().query(
      'delete from public.enrollments where user_id = $1 and course_id = (select m.course_id from public.videos v join public.modules m on m.id = v.module_id where v.id = $2)',
      [student.userId, gone],
    );
    const queue = new ProgressQueue(memoryStore(), student.userId);
    // The refused lesson is queued first on purpose: the second flush must drop it and still go on
    // to the save behind it.
    await queue.add(save(gone, 15, '2026-12-20T09:00:00'));
    await queue.add(save(videoId, 25, '2026-12-20T09:00:05'));

    proxy.tamper = () => ({ status: 503, headers: { 'content-type': 'application/json' }, body: '{"message":"down"}' });
    // A 503 counts as unreachable, not as a refusal, so the flush stops at the first save and both
    // stay queued with none dropped.
    expect(await queue.flush(send(viaProxy))).toEqual({ sent: 0, dropped: 0, left: 2 });
    proxy.tamper = null;
    // Both saves are answered this time and one of them is 'ok', so `dropped` is 2 - 1 = 1.
    expect(await queue.flush(send(viaProxy))).toEqual({ sent: 1, dropped: 1, left: 0 });
    expect(await storedProgress(student.userId, gone)).toBeNull();
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 25 });
  });

  test("a device full: the save is refused with a message, what was queued stays; another user's queue is never sent", async () => {
    const store = memoryStore();
    const { videoId } = await privateLesson(student, { duration: 600 });
    const mine = new ProgressQueue(store, student.userId);
    // Both queues share one store and are kept apart only by the user id in their key.
    const theirs = new ProgressQueue(store, 'someone-else');
    await mine.add(save(videoId, 5, '2026-12-20T08:00:00'));
    await theirs.add(save(videoId, 99, '2026-12-20T08:00:01'));
    store.full = true;
    expect(await mine.add(save(videoId, 50, '2026-12-20T08:00:10'))).toBe('device-full');
    // The failed add must not have removed the earlier save of the same lesson: position 5 is
    // still there, not 50 and not an empty queue.
    expect((await mine.entries()).map((e) => e.position)).toEqual([5]);
    store.full = false;

    // `progressSync` is shared by the whole module, so its store is swapped for this test and put
    // back in `finally`, even when the flush throws.
    const previous = progressSync.store;
    progressSync.store = store;
    try {
      await progressSync.flush(student.client);
    } finally {
      progressSync.store = previous;
    }
    expect(await mine.entries()).toEqual([]);
    // The other user's save is for the same lesson and newer, so sending it by mistake would have
    // stored 99 in place of 5.
    expect((await theirs.entries()).map((e) => e.position)).toEqual([99]);
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 5 });
  });

  test('the lesson page keeps what it could not save and sends it once the backend is back', async () => {
    const { videoId } = await privateLesson(student, { duration: 600 });
    const store = memoryStore();
    const previous = progressSync.store;
    progressSync.store = store;
    try {
      const heartbeat = new ProgressHeartbeat(viaProxy, videoId);
      heartbeat.applyLoaded(0, 600);
      // The network goes away: the client's requests fail.
      const port = Number(new URL(proxy.url).port);
      // The port is read before closing because `viaProxy` keeps the address it was made with; the
      // new proxy must listen on the same port for that client to reach the backend again.
      await proxy.close();
      await heartbeat.saveAt(42);
      // Waits for the heartbeat's pending work, so that the state and the queue are read only
      // after the failed save has been dealt with.
      await heartbeat.settled();
      expect(progressSync.state).toBe('offline');
      expect((await progressSync.queueOf(student.userId).entries()).map((e) => e.position)).toEqual([42]);
      expect(await storedProgress(student.userId, videoId)).toBeNull();

      // Back: the next save goes through and the queue follows it.
      proxy = await startGatewayProxy(getStack().gatewayUrl, port);
      // No new position is saved here: the flush alone must deliver the 42 kept while offline,
      // empty the queue and turn the state back to 'synced'.
      await progressSync.flush(viaProxy);
      expect(progressSync.state).toBe('synced');
      expect(await progressSync.queueOf(student.userId).entries()).toEqual([]);
      expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 42 });
    } finally {
      progressSync.store = previous;
    }
  });
});
