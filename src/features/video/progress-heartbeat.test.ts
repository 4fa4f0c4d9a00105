/** @jest-environment ./src/test-support/native-stack-environment.js */

import { clearLog, logLines } from '@/core/log';
import type { BackendClient } from '@/core/services/supabase-service';
import { startGatewayProxy } from '@/test-support/gateway-proxy';
import {
  countingAnonClient,
  freshStudent,
  privateLesson,
  recordingClient,
  restoreNodeFetch,
  setProgress,
  signedInClient,
  storedProgress,
  type Student,
} from '@/test-support/learning-fixtures';

import { VIDEOS } from '../../../devstack/db/seed-ids';
import { adminPool, getStack } from '../../../devstack/testing';
import { loadLesson } from './lesson-data';
import { ProgressHeartbeat } from './progress-heartbeat';

// The saves go over real HTTP to the development stack, and one test holds a request for 1.5 s.
jest.setTimeout(30000);
restoreNodeFetch();

/**
 * One student is shared by the tests below, so a test asks privateLesson for a lesson and reads
 * the progress row of that pair alone.
 */
let student: Student;

beforeAll(async () => {
  student = await freshStudent('heartbeat');
});

// With setInterval faked, advanceTimersByTime fires the ticks at once, and getTimerCount does not
// see the real timeouts of pending requests.
beforeEach(() => {
  // Only the heartbeat's interval is faked; the backend's own timers stay real.
  jest.useFakeTimers({
    doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask', 'Date', 'performance', 'hrtime'],
  });
});

afterEach(() => {
  jest.useRealTimers();
});

// Open pool connections would keep the test process alive. This must come last, because the tests
// query through the same pool.
afterAll(async () => {
  await adminPool().end();
});

/** Opens the lesson as the page does: load, then apply what was read. */
async function open(client: BackendClient, videoId: string, courseId = '') {
  // The heartbeat exists before the load, as a failed load leaves it usable but without
  // applyLoaded, the state in which it saves nothing.
  const heartbeat = new ProgressHeartbeat(client, videoId);
  const data = await loadLesson(client, videoId, courseId);
  if (data) heartbeat.applyLoaded(data.position, data.video.duration);
  return { heartbeat, data };
}

/** Advances the clock and waits for the saves the ticks started. */
async function play(heartbeat: ProgressHeartbeat, ms: number) {
  jest.advanceTimersByTime(ms);
  // The ticks have already run and queued their saves, but the requests are still under way;
  // reading the table without this wait could show the row before the save. A failed save ends the
  // wait too, since enqueue catches its error.
  await heartbeat.settled();
}

/**
 * Null leaves the student without a progress row, while 0 stores a row at position 0; tests that
 * tell "no row" from "row unchanged" depend on the difference.
 */
async function lessonAt(position: number | null) {
  const { videoId } = await privateLesson(student);
  if (position !== null) await setProgress(student.userId, videoId, position);
  return videoId;
}

describe('progress heartbeat', () => {
  // Loading starts no interval, so 20 s, time enough for four ticks, pass without a write. dispose
  // is used because leave would also try to save.
  test('opening and leaving without play writes nothing', async () => {
    const videoId = await lessonAt(null);
    const { heartbeat } = await open(student.client, videoId);
    await play(heartbeat, 20000);
    heartbeat.dispose();
    expect(await storedProgress(student.userId, videoId)).toBeNull();
  });

  // Ticks fall at 5 s and 10 s, giving 425 and 430. The last 2 s are dropped: the position moves
  // only on a tick here, so the pause finds 430 already saved and skips the write.
  test('12 s of play saves the stored position +5 and +10, pausing saves nothing', async () => {
    const videoId = await lessonAt(420);
    const { heartbeat } = await open(student.client, videoId);
    expect(heartbeat.position).toBe(420);
    heartbeat.togglePlay();
    await play(heartbeat, 5000);
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 425, is_completed: false });
    await play(heartbeat, 5000);
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 430 });
    await play(heartbeat, 2000);
    heartbeat.togglePlay();
    await play(heartbeat, 30000);
    expect(heartbeat.position).toBe(430);
    const row = await storedProgress(student.userId, videoId);
    expect(row?.position_seconds).toBe(430);
    // setProgress leaves updated_at null, so a date here shows that the heartbeat wrote the row.
    expect(row?.updated_at).toBeInstanceOf(Date);
    // Both saves must land on the one row of this student and lesson, which the upsert's conflict
    // columns bring about.
    const count = await adminPool().query('SELECT count(*)::int AS n FROM public.video_progress WHERE user_id = $1 AND video_id = $2', [
      student.userId,
      videoId,
    ]);
    expect(count.rows[0].n).toBe(1);
    heartbeat.dispose();
  });

  // Pausing clears the interval, so the 4 s are not carried over, and the 10 s that follow run
  // without a timer.
  test('4 s of play saves nothing and leaves the position', async () => {
    const videoId = await lessonAt(60);
    const { heartbeat } = await open(student.client, videoId);
    heartbeat.togglePlay();
    await play(heartbeat, 4000);
    heartbeat.togglePlay();
    await play(heartbeat, 10000);
    expect(heartbeat.position).toBe(60);
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 60 });
  });

  // A duration of null or 0 is measured against 3600 s: 3240 / 3600 is exactly 0.9, which is not
  // above the limit, while 3245 is. For 1475 s the limit lies at 1327.5, so 1323 is not completed
  // and 1328 is.
  test.each([
    // row duration, stored position, first tick saves (completed?), second tick saves (completed?)
    [null, 3235, [3240, false], [3245, true]],
    [0, 3235, [3240, false], [3245, true]],
    [1475, 1323, [1328, true], [1333, true]],
    [1475, 1318, [1323, false], [1328, true]],
  ])('duration %p from %i: completed past 90 %% of the duration, else of an hour', async (duration, stored, first, second) => {
    const { videoId } = await privateLesson(student, { duration });
    await setProgress(student.userId, videoId, stored);
    const { heartbeat } = await open(student.client, videoId);
    heartbeat.togglePlay();
    await play(heartbeat, 5000);
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: first[0], is_completed: first[1] });
    await play(heartbeat, 5000);
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: second[0], is_completed: second[1] });
    heartbeat.dispose();
  });

  test('following the player: each tick saves its time to the nearest second, a seek back included', async () => {
    const videoId = await lessonAt(40);
    const { heartbeat } = await open(student.client, videoId);
    let at: number | null = 40;
    // The callback reads the variable afresh on every tick, so assigning `at` below stands for the
    // player moving.
    heartbeat.followPlayer(() => at);
    heartbeat.setPlaying(true);
    at = 45.9;
    await play(heartbeat, 5000);
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 46 });
    at = 12.2; // the student dragged the slider back
    await play(heartbeat, 5000);
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 12 });
    expect(heartbeat.position).toBe(12);
    // The player cannot tell its position (media gone): the placeholder clock goes on from there.
    at = null;
    // With null from the player the tick adds five seconds to the last position, the 12 from the
    // seek, which gives 17.
    await play(heartbeat, 5000);
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 17 });
    heartbeat.setPlaying(false);
    expect(jest.getTimerCount()).toBe(0);
    heartbeat.dispose();
  });

  // The heartbeat chains each save to the one before. Sent side by side, 210 would pass at once
  // and the held 205 would overwrite it 1.5 s later.
  test('overlapping saves: a slow earlier save never lands after the later one', async () => {
    const videoId = await lessonAt(200);
    const proxy = await startGatewayProxy(getStack().gatewayUrl);
    try {
      const client = await signedInClient(proxy.url, student.session);
      const { heartbeat } = await open(client, videoId);
      // The first save waits at the gateway's door for 1.5 s; later ones pass at once.
      let upserts = 0;
      const sent: number[] = [];
      // Returning a promise holds the request until it resolves, and undefined lets it through.
      // The reads of the load are not POSTs, so they are neither held nor recorded.
      proxy.hold = ({ method, path, body }) => {
        if (method !== 'POST' || !path.startsWith('/rest/v1/video_progress')) return undefined;
        sent.push(JSON.parse(body).position_seconds);
        // This setTimeout is on the list of timers left real; a faked one would not fire while
        // settled waits, and the test would hang.
        return ++upserts === 1 ? new Promise((r) => setTimeout(r, 1500)) : undefined;
      };
      heartbeat.togglePlay();
      // The clock is advanced directly, not through play, because play would wait for the first
      // save and the two would not overlap.
      jest.advanceTimersByTime(5000); // 205, held
      jest.advanceTimersByTime(5000); // 210, must not overtake it
      await heartbeat.settled();
      expect(sent).toEqual([205, 210]);
      // The stored value is the deciding check: the arrival order alone could also be 205, 210
      // with unchained saves.
      expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 210 });
      heartbeat.dispose();
    } finally {
      await proxy.close();
    }
  });

  // Without a user the load leaves the position at 0 and still counts as read, so the fraction is
  // worked out. Each save then ends before any request, as there is no user to keep it for.
  test('signed out the clock and slider advance and nothing is sent', async () => {
    const { client, requests } = countingAnonClient();
    const { heartbeat, data } = await open(client, VIDEOS.padarthaIntro);
    expect(data?.video.id).toBe(VIDEOS.padarthaIntro);
    // Counted after the load, so that its own reads are left out and any later request shows as a
    // difference.
    const loadRequests = requests.length;
    heartbeat.togglePlay();
    await play(heartbeat, 15000);
    expect(heartbeat.position).toBe(15);
    expect(heartbeat.fraction).toBeCloseTo(15 / Number(data?.video.duration)); // of the seeded lesson's duration
    expect(requests.length).toBe(loadRequests);
    expect(requests.some((r) => r.includes('video_progress'))).toBe(false);
    heartbeat.dispose();
  });

  test.each([
    [1, 1],
    [2, 0],
    [3, 1],
  ])('play tapped %i time(s) leaves %i timer(s)', async (taps, timers) => {
    // The row at 0 must exist: after two taps no tick runs, and the check below expects a stored
    // 0, not a missing row.
    const videoId = await lessonAt(0);
    const { heartbeat } = await open(student.client, videoId);
    for (let i = 0; i < taps; i++) heartbeat.togglePlay();
    expect(jest.getTimerCount()).toBe(timers);
    await play(heartbeat, 5000);
    expect((await storedProgress(student.userId, videoId))?.position_seconds).toBe(timers * 5);
    heartbeat.dispose();
  });

  // The failed course read makes loadLesson return null, so applyLoaded is not called. The clock
  // then starts from 0, and saving its 10 would wipe out the stored 900; the fraction stays 0
  // because no length was read.
  test('a failed load writes nothing: ticks count from 0 on screen only', async () => {
    const videoId = await lessonAt(900);
    clearLog();
    // The "/video/" form with a course that does not exist: the course read fails the load.
    const { heartbeat, data } = await open(student.client, videoId, '00000000-0000-4000-8000-0000000000ff');
    expect(data).toBeNull();
    expect(logLines().filter((l) => l.startsWith('Error loading video data: '))).toHaveLength(1);
    heartbeat.togglePlay();
    await play(heartbeat, 10000);
    expect(heartbeat.position).toBe(10);
    expect(heartbeat.fraction).toBe(0);
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 900 });
    heartbeat.dispose();
  });

  // Play is tapped with no load at all, as on a slow connection. The position shown becomes 5, but
  // enqueue drops it, so the stored 700 survives.
  test('ticks before the load has finished write nothing', async () => {
    const videoId = await lessonAt(700);
    const heartbeat = new ProgressHeartbeat(student.client, videoId);
    heartbeat.togglePlay();
    await play(heartbeat, 5000);
    expect(heartbeat.position).toBe(5);
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 700 });
    heartbeat.dispose();
  });

  // A refusal is not an unreachable backend, so the position is not kept on the device but thrown
  // and reported. Because the error is caught inside the chain, the next save still runs.
  test('a refused save goes to the last-resort log; the clock runs on and the next tick saves', async () => {
    const { courseId, videoId } = await privateLesson(student);
    const { heartbeat } = await open(student.client, videoId);
    // The lesson becomes invisible to the student: row-level security refuses the write.
    await adminPool().query('DELETE FROM public.enrollments WHERE user_id = $1 AND course_id = $2', [student.userId, courseId]);
    clearLog();
    heartbeat.togglePlay();
    await play(heartbeat, 5000);
    expect(logLines()[0]).toMatch(/^CRITICAL APP ERROR: /);
    expect(await storedProgress(student.userId, videoId)).toBeNull();
    await adminPool().query('INSERT INTO public.enrollments (user_id, course_id, amount_paid) VALUES ($1, $2, 0)', [student.userId, courseId]);
    await play(heartbeat, 5000);
    expect(heartbeat.timerRunning).toBe(true);
    // The refused 5 is not sent again; the second tick saves the clock's current position, 10.
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 10 });
    heartbeat.dispose();
  });

  // Had the timer survived, the further 20 s would have brought four more ticks and moved the row
  // from 35 to 55.
  test('leaving the screen cancels the timer and saves nothing more', async () => {
    const videoId = await lessonAt(30);
    const { heartbeat } = await open(student.client, videoId);
    heartbeat.togglePlay();
    await play(heartbeat, 5000);
    heartbeat.dispose();
    expect(jest.getTimerCount()).toBe(0);
    await play(heartbeat, 20000);
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 35 });
  });
});

// This fixes the exact request, so a change to the row's shape or an additional read shows up
// here. One tick from 10 gives the single write at 15.
test('a save is one upsert of the row in key order, with the conflict columns "user_id, video_id"', async () => {
  const videoId = await lessonAt(10);
  const { client, requests } = await recordingClient(student.session);
  const { heartbeat } = await open(client, videoId);
  heartbeat.togglePlay();
  await play(heartbeat, 5000);
  heartbeat.dispose();
  const writes = requests.filter((r) => r.method !== 'GET');
  expect(writes).toHaveLength(1);
  const [write] = writes as [(typeof writes)[number]];
  expect(write.method).toBe('POST');
  expect(new URL(write.url).searchParams.get('on_conflict')).toBe('user_id, video_id');
  const row = JSON.parse(write.body ?? '{}') as Record<string, unknown>;
  // Object.keys follows the order of the sent JSON, and toEqual compares arrays in order, so
  // moving a field fails the test.
  expect(Object.keys(row)).toEqual(['user_id', 'video_id', 'position_seconds', 'is_completed', 'updated_at']);
  expect(row).toMatchObject({ user_id: student.userId, video_id: videoId, position_seconds: 15, is_completed: false });
  // The pattern ends after the seconds or their fraction, so a time with a "Z" or an offset is
  // rejected.
  expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?$/);
  // Just two reads: the course title arrives with the lesson because the course id is empty, and
  // the save itself reads nothing beforehand.
  expect(requests.filter((r) => r.method === 'GET').map((r) => new URL(r.url).pathname)).toEqual(['/rest/v1/videos', '/rest/v1/video_progress']);
});

describe('lesson load', () => {
  test("an empty course id: the course's title comes with the lesson's module; the lesson and saved position load", async () => {
    const videoId = await lessonAt(120);
    const data = await loadLesson(student.client, videoId, '');
    expect(data).toMatchObject({
      course: { title: expect.stringMatching(/^Fixture course /) },
      position: 120,
      video: { id: videoId, module: { title: 'Fixture module' } },
    });
  });

  // A given course id takes the other branch, a separate read of the title. The student has no
  // progress row for this lesson, so the position is 0.
  test('the "/video/" form reads the course title', async () => {
    const { courseId, videoId } = await privateLesson(student);
    const data = await loadLesson(student.client, videoId, courseId);
    expect(data?.course).toEqual({ title: expect.stringMatching(/^Fixture course /) });
    expect(data?.position).toBe(0);
  });
});

describe('positions within the lesson, saves besides the ticks', () => {
  // The ticks give 5, then 10, then 15 cut to 12. Reaching the known length stops the interval,
  // and 12 / 12 is above 0.9, so the row is completed.
  test("the placeholder clock stops at the lesson's end and saves its length, completed", async () => {
    const { videoId } = await privateLesson(student, { duration: 12 });
    const { heartbeat } = await open(student.client, videoId);
    heartbeat.togglePlay();
    await play(heartbeat, 15_000);
    expect(heartbeat.position).toBe(12);
    expect(heartbeat.playing).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    expect(await storedProgress(student.userId, videoId)).toMatchObject({ position_seconds: 12, is_completed: true });
  });

  test('a pause or leave saves only a changed position; a blocked lesson saves nothing', async () => {
    const { videoId } = await privateLesson(student, { duration: 600 });
    await setProgress(student.userId, videoId, 40);
    let at = 40;
    const { heartbeat } = await open(student.client, videoId);
    heartbeat.followPlayer(() => at);
    heartbeat.setPlaying(true);
    heartbeat.setPlaying(false); // nothing moved: nothing saved
    await heartbeat.settled();
    // Player and saved position are both 40, so the pause skips the write; updated_at is still
    // null, which an equal position alone could not show.
    expect((await storedProgress(student.userId, videoId))?.updated_at).toBeNull();
    at = 43.6;
    heartbeat.setPlaying(true);
    // No tick has run, so the pause itself must save: 43.6 rounds to 44, which differs from the
    // saved 40.
    heartbeat.setPlaying(false);
    await heartbeat.settled();
    expect((await storedProgress(student.userId, videoId))?.position_seconds).toBe(44);
    at = 58.2;
    // leave reads the player even while paused, and saves before it disposes of the heartbeat:
    // 58.2 becomes 58.
    heartbeat.leave();
    await heartbeat.settled();
    expect((await storedProgress(student.userId, videoId))?.position_seconds).toBe(58);

    // A second heartbeat on the same lesson is loaded first, so that the block, and not a missing
    // load, is what holds its saves back.
    const other = await open(student.client, videoId);
    other.heartbeat.block();
    other.heartbeat.togglePlay();
    expect(other.heartbeat.playing).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
    // saveAt and finish do not check the block themselves; both end in enqueue, which refuses, so
    // neither 100 nor 600 replaces the stored 58.
    await other.heartbeat.saveAt(100);
    await other.heartbeat.finish(600);
    expect((await storedProgress(student.userId, videoId))?.position_seconds).toBe(58);
  });
});
