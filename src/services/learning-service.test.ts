/** @jest-environment node */
import { randomUUID } from 'node:crypto';
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { LearningRepository } from '@/data/learning';
import { OfflineCourses, type OfflineCourse } from '@/data/offline-courses';
import { dayStreak, localDay, watchedText } from '@/features/learning/learning-figures';
import { unreachableClient } from '@/test-support/learning-fixtures';
import { memoryStore } from '@/test-support/memory-store';
import { restoreNodeFetch } from '@/test-support/node-fetch';

import { adminPool, anonClient, clientFor, createUser, uniqueEmail } from '../../devstack/testing';
import { LearningService } from './learning-service';
import { progressSync } from './progress-sync';

restoreNodeFetch();
// Jest's default limit is 5 seconds; the cases here sign up users and make many round trips to a
// running backend, so they get 30.
jest.setTimeout(30000);

/**
 * Random for each run: it goes into titles, emails and names, so rows left by another run cannot
 * be mistaken for this one's. Later assertions rebuild the full name from it.
 */
const TAG = 'Lrn' + randomUUID().slice(0, 8);
/**
 * Ids are made here, not by the database, so every case can name its course. The keys drive both
 * the inserts in `beforeAll` and the deletes in `afterAll`; `empty` gets no module.
 */
const course = { a: randomUUID(), b: randomUUID(), empty: randomUUID() };
// Course a: module 1 with lessons a1 (120 s), a2 (300 s); module 2 with a3 (null length). Course b: b1 (60 s).
const video = { a1: randomUUID(), a2: randomUUID(), a3: randomUUID(), b1: randomUUID() };
const quiz = { passMark50: randomUUID(), defaultMark: randomUUID() };

/**
 * Signs up a user, enrols them through the admin connection and returns a client bound to their
 * own session. The full name becomes tag plus label, which several cases compare against; the
 * session is returned for cases that build an unreachable client from it.
 */
async function student(label: string, courses: string[]): Promise<{ id: string; client: SupabaseClient; session: Session }> {
  const { user, session } = await createUser(uniqueEmail(`${TAG}-${label}`.toLowerCase()), 'learning-pw', `${TAG} ${label}`);
  for (const c of courses)
    await adminPool().query('insert into public.enrollments (user_id, course_id, amount_paid) values ($1, $2, 0)', [user.id, c]);
  return { id: user.id, client: await clientFor(session), session };
}

// My Learning's All tab, its first page: the courses, or the failure
async function allCourses(service: LearningService) {
  // Only page 0 is read, which is enough while a student has at most 20 courses.
  const result = await service.getMyCoursesPage('all', 0);
  // The spread keeps the `offline` flag beside the unwrapped list, so a case can tell device
  // copies from backend rows.
  return result.ok ? { ...result, value: result.value.courses } : result;
}

/**
 * Writes as the student, so the backend's access rules apply. The conflict target keeps one row
 * per student and lesson: a second save overwrites the position and sends `is_completed` false
 * unless `done` is given. The request goes out only when awaited, and a refusal comes back in
 * `error` instead of being thrown.
 */
const save = (client: SupabaseClient, userId: string, videoId: string, position: number, done = false) =>
  client
    .from('video_progress')
    .upsert({ user_id: userId, video_id: videoId, position_seconds: position, is_completed: done }, { onConflict: 'user_id,video_id' });

// The curriculum shared by the cases below, which read it but do not change it. A case that needs
// lessons to come and go creates a course of its own.
beforeAll(async () => {
  const db = adminPool();
  for (const [name, id] of Object.entries(course)) {
    await db.query(`insert into public.courses (id, title, subtitle, price, is_published) values ($1, $2, 'BAMS 1st Year', 0, true)`, [
      id,
      `${TAG} ${name}`,
    ]);
  }
  const m1 = randomUUID();
  const m2 = randomUUID();
  const mb = randomUUID();
  // The second module is inserted before the first, so insertion order contradicts `order_index`;
  // only sorting by the index gives a1 as the first lesson of course a.
  await db.query('insert into public.modules (id, course_id, title, order_index) values ($1, $2, $3, 2), ($4, $2, $5, 1), ($6, $7, $8, 1)', [
    m2,
    course.a,
    'Second',
    m1,
    'First',
    mb,
    course.b,
    'B',
  ]);
  // `order_index` restarts in each module: a1 and a3 both have 1. Curriculum order therefore has
  // to sort by module first and by lesson second.
  await db.query(
    `insert into public.videos (id, module_id, title, duration, order_index) values
       ($1, $5, 'A1', 120, 1), ($2, $5, 'A2', 300, 2), ($3, $6, 'A3', null, 1), ($4, $7, 'B1', 60, 1)`,
    [video.a1, video.a2, video.a3, video.b1, m1, m2, mb],
  );
  // One quiz has its own pass mark of 50, the other null, so that the backend's default mark
  // applies to it.
  await db.query(
    `insert into public.quizzes (id, video_id, title, type, passing_percentage) values ($1, $2, 'Q50', 'VIDEO', 50), ($3, $4, 'Qdefault', 'VIDEO', null)`,
    [quiz.passMark50, video.a1, quiz.defaultMark, video.a2],
  );
});

// Enrolments go before the courses they refer to.
afterAll(async () => {
  const db = adminPool();
  await db.query('delete from public.enrollments where course_id = any($1::uuid[])', [Object.values(course)]);
  await db.query('delete from public.courses where id = any($1::uuid[])', [Object.values(course)]);
});

describe('my courses from the student’s progress', () => {
  test('percent, next lesson in curriculum order, status; only own enrolments', async () => {
    const me = await student('courses', [course.a, course.b, course.empty]);
    // A second enrolment in course a: if other students' rows leaked into the list, the length of
    // 3 checked below would not hold.
    await student('other', [course.a]);
    const service = new LearningService(me.client);

    let result = await allCourses(service);
    if (!result.ok) throw new Error(result.error);
    const byId = new Map(result.value.map((c) => [c.courseId, c]));
    expect(result.value).toHaveLength(3);
    expect(byId.get(course.a)).toMatchObject({
      totalLessons: 3,
      lessonsCompleted: 0,
      progress: 0,
      status: 'in_progress',
      nextVideoId: video.a1,
      nextVideoTitle: 'A1',
    });
    // Without lessons the progress is 0 rather than 0 / 0, and the status stays in progress,
    // because completed requires at least one lesson.
    expect(byId.get(course.empty)).toMatchObject({ totalLessons: 0, progress: 0, status: 'in_progress', nextVideoId: null });

    await save(me.client, me.id, video.a1, 120, true);
    await save(me.client, me.id, video.a2, 10);
    await save(me.client, me.id, video.b1, 60, true);
    result = await allCourses(service);
    if (!result.ok) throw new Error(result.error);
    const a = result.value.find((c) => c.courseId === course.a)!;
    // The next lesson is the first one not completed, so a2 is offered although it was already
    // started at 10 s; starting it adds nothing to the completed count.
    expect(a).toMatchObject({ lessonsCompleted: 1, totalLessons: 3, nextVideoId: video.a2 });
    expect(a.progress).toBeCloseTo(1 / 3);
    expect(result.value.find((c) => c.courseId === course.b)).toMatchObject({ status: 'completed', progress: 1, nextVideoId: null });
    // The courses watched most recently come first; the untouched one last.
    expect(result.value.map((c) => c.courseId).at(-1)).toBe(course.empty);
  });

  test('lessons watched on this device but not sent yet count in: a completion once, the course first', async () => {
    const me = await student('waiting', [course.a, course.b, course.empty]);
    await save(me.client, me.id, video.b1, 60, true);
    // `progressSync` is one object shared by the whole module. Its store is swapped for an empty
    // one in memory and put back in `finally`, or later cases would work on this queue.
    const previous = progressSync.store;
    progressSync.store = memoryStore();
    try {
      const queue = progressSync.queueOf(me.id);
      // Times in 2099 are later than anything the backend stamps during the run, so the waiting
      // lessons decide the order: course a at 10:01, then b at 09:00, then the unwatched one.
      await queue.add({ videoId: video.a1, position: 120, completed: true, at: '2099-01-01T10:00:00' });
      await queue.add({ videoId: video.a2, position: 20, completed: false, at: '2099-01-01T10:01:00' });
      // already completed on the backend: not counted twice, and a lower position does not undo it
      await queue.add({ videoId: video.b1, position: 5, completed: true, at: '2099-01-01T09:00:00' });
      const result = await allCourses(new LearningService(me.client));
      if (!result.ok) throw new Error(result.error);
      // Course a has 0 on the backend plus one waiting completion; the unfinished a2 does not
      // count. Course b stays at 1 of 1, because a lesson already completed there adds nothing and
      // the total caps the sum.
      expect(result.value.map((c) => [c.courseId, c.lessonsCompleted, c.totalLessons, c.status])).toEqual([
        [course.a, 1, 3, 'in_progress'],
        [course.b, 1, 1, 'completed'],
        [course.empty, 0, 0, 'in_progress'],
      ]);
      // The later of the two saves sets the watch time, even though that lesson was not completed.
      expect(result.value[0]?.lastWatchedAt).toBe('2099-01-01T10:01:00');
    } finally {
      progressSync.store = previous;
    }
  });

  test('the backend unreachable: the courses kept on the device, with what waits there; none kept: a failure', async () => {
    const me = await student('kept', [course.a]);
    const client = await unreachableClient(me.session);
    const service = new LearningService(client);
    // With no copy on the device the answer is a failure, so a caller cannot mistake an outage for
    // a student without courses.
    expect(await allCourses(service)).toMatchObject({ ok: false });

    // Only `is_completed === true` counts as done, so leaving the field out makes a2 and a3 open
    // lessons.
    const lessons = [
      { id: video.a1, title: 'A1', is_completed: true },
      { id: video.a2, title: 'A2' },
      { id: video.a3, title: 'A3' },
    ];
    const kept = new OfflineCourses(me.id);
    // The cast allows a partial course holding just the fields this case needs. `enrolled` must be
    // true, since copies without it are skipped when the list is built.
    await kept.save({
      version: 1,
      courseId: course.a,
      savedAt: new Date().toISOString(),
      course: {
        id: course.a,
        title: 'Kept A',
        instructor: { full_name: 'Dr. Ira Malhan' },
        modules: [{ id: 'm', videos: lessons }],
      } as unknown as OfflineCourse['course'],
      enrolled: true,
      access: {},
      quizzes: [],
    });
    // This goes into the regular store, not a swapped one, which is why the queue's key is removed
    // by hand at the end.
    await progressSync.queueOf(me.id).add({ videoId: video.a2, position: 300, completed: true, at: '2026-12-20T10:00:00' });
    try {
      const result = await allCourses(service);
      expect(result).toMatchObject({ ok: true, offline: true });
      // a1 is done in the copy and a2 in the queue, giving 2 of 3 and a3 as the next lesson. The
      // watch time can only come from the queued save. The title differs from the backend's, which
      // shows that the copy was read.
      expect(result.ok && result.value).toEqual([
        expect.objectContaining({
          courseId: course.a,
          title: 'Kept A',
          instructor: 'Dr. Ira Malhan',
          lessonsCompleted: 2,
          totalLessons: 3,
          nextVideoId: video.a3,
          lastWatchedAt: '2026-12-20T10:00:00',
        }),
      ]);
    } finally {
      await kept.remove(course.a);
      await progressSync.store.removeItem('progress_queue_v1:' + me.id);
    }
  });

  test('Home’s strip with the backend unreachable: the courses kept on the device; none kept: a failure', async () => {
    const me = await student('kept-strip', [course.a]);
    const client = await unreachableClient(me.session);
    const service = new LearningService(client);
    expect(await service.getCourseStrip()).toMatchObject({ ok: false });
    const kept = new OfflineCourses(me.id);
    await kept.save({
      version: 1,
      courseId: course.a,
      savedAt: new Date().toISOString(),
      course: {
        id: course.a,
        title: 'Kept A',
        subtitle: 'BAMS 1st Year',
        modules: [{ id: 'm', videos: [{ id: video.a1, title: 'A1' }] }],
      } as unknown as OfflineCourse['course'],
      enrolled: true,
      access: {},
      quizzes: [],
    });
    try {
      // The exact comparison also proves that progress fields are cut from the strip's entries; a
      // thumbnail missing from the copy becomes null.
      expect(await service.getCourseStrip()).toEqual({
        ok: true,
        offline: true,
        value: [{ courseId: course.a, title: 'Kept A', subtitle: 'BAMS 1st Year', thumbnailUrl: null }],
      });
    } finally {
      await kept.remove(course.a);
    }
  });

  test('Home: the strip in watch order, the figures counted over every enrolment', async () => {
    const me = await student('home', [course.empty, course.b, course.a]);
    const service = new LearningService(me.client);
    await save(me.client, me.id, video.b1, 60, true); // b completed
    await save(me.client, me.id, video.a2, 10); // a started, watched last
    const strip = async (limit: number) => {
      const result = await service.getCourseStrip(limit);
      if (!result.ok) throw new Error(result.error);
      return result.value.map((c) => c.courseId);
    };
    // The limit applies after ordering: a was saved last and b before it, so the unwatched course
    // is the one cut off.
    expect(await strip(2)).toEqual([course.a, course.b]);
    expect(await strip(10)).toEqual([course.a, course.b, course.empty]);
    const figures = await service.getDashboardFigures();
    // Only course a counts as in progress here: b is completed and the empty course was never
    // started. The In Progress tab is wider and lists unstarted courses too.
    expect(figures).toEqual({
      ok: true,
      value: { fullName: `${TAG} home`, courses: 3, inProgress: 1, quizzesPassed: 0, studyDays: [expect.any(String)] },
    });
    // completing a's other lessons moves it out of In Progress
    await save(me.client, me.id, video.a1, 120, true);
    await save(me.client, me.id, video.a2, 300, true);
    // the first module done: the next lesson is the second module's
    const mine = await allCourses(service);
    expect(mine.ok && mine.value.find((c) => c.courseId === course.a)).toMatchObject({ nextVideoId: video.a3, lessonsCompleted: 2 });
    await save(me.client, me.id, video.a3, 50, true);
    expect(await service.getDashboardFigures()).toMatchObject({ ok: true, value: { courses: 3, inProgress: 0 } });
  });

  test('without a signed-in user: an empty list; a failing read is a failure, not an empty list', async () => {
    // No user is found, neither signed in nor remembered on the device, so the service returns an
    // empty page without asking for courses.
    expect(await allCourses(new LearningService(anonClient()))).toEqual({ ok: true, value: [] });
    const me = await student('broken', [course.a]);
    const broken = new LearningService(me.client);
    // The view is gone for this one request's role: refused, and reported as such.
    await adminPool().query('revoke select on public.course_progress from authenticated');
    // The revoke holds for every signed-in user of this database, not just this student, so the
    // grant in `finally` must run even when the expectation fails.
    try {
      const result = await allCourses(broken);
      expect(result.ok).toBe(false);
    } finally {
      await adminPool().query('grant select on public.course_progress to authenticated');
    }
  });
});

describe('My Learning in pages', () => {
  const tabs = ['all', 'in_progress', 'completed'] as const;
  // Throws on a failed read, so an empty id list in the cases below really means an empty tab.
  const idsOf = async (service: LearningService, tab: (typeof tabs)[number], page: number) => {
    const result = await service.getMyCoursesPage(tab, page);
    if (!result.ok) throw new Error(result.error);
    return { ids: result.value.courses.map((c) => c.courseId), total: result.value.total };
  };

  test.each([
    // enrolled in, lessons completed → the tabs it is in
    ['0 %', 'a', [], ['all', 'in_progress']],
    ['partial', 'a', ['a1'], ['all', 'in_progress']],
    ['100 %', 'b', ['b1'], ['all', 'completed']],
    ['no lessons', 'empty', [], ['all', 'in_progress']],
  ] as const)('a course at %s is in the tabs %p', async (label, enrolled, done, expected) => {
    // The label becomes part of an email address, so everything but word characters is stripped:
    // "100 %" gives "tab-100".
    const me = await student(`tab-${label.replace(/\W/g, '')}`, [course[enrolled]]);
    for (const v of done) await save(me.client, me.id, video[v], 60, true);
    const service = new LearningService(me.client);
    for (const tab of tabs) {
      // `expected` is a union of tuples with different members, and `includes` would accept only a
      // value common to them all; the cast is for the type checker alone.
      const shown = expected.includes(tab as never);
      // The tab's name is on both sides so that a failed comparison shows which tab it was.
      expect([tab, await idsOf(service, tab, 0)]).toEqual([tab, shown ? { ids: [course[enrolled]], total: 1 } : { ids: [], total: 0 }]);
    }
  });

  test('a lesson added to a completed course moves it back to In Progress; removed again, it is complete', async () => {
    const db = adminPool();
    const [c, m, v1, v2] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
    await db.query(`insert into public.courses (id, title, price, is_published) values ($1, $2, 0, true)`, [c, `${TAG} grows`]);
    try {
      await db.query('insert into public.modules (id, course_id, title, order_index) values ($1, $2, $3, 1)', [m, c, 'M']);
      await db.query(`insert into public.videos (id, module_id, title, order_index) values ($1, $2, 'V1', 1)`, [v1, m]);
      const me = await student('grows', [c]);
      await save(me.client, me.id, v1, 60, true);
      const service = new LearningService(me.client);
      const tabsOf = async () => Promise.all(tabs.map(async (tab) => (await idsOf(service, tab, 0)).total));
      // The totals follow the order of `tabs`: all, in progress, completed.
      expect(await tabsOf()).toEqual([1, 0, 1]);
      await db.query(`insert into public.videos (id, module_id, title, order_index) values ($1, $2, 'V2', 2)`, [v2, m]);
      // Now 1 of 2 lessons is done. The student saved nothing in between, so the status has to
      // follow the course's current lessons.
      expect(await tabsOf()).toEqual([1, 1, 0]);
      await db.query('delete from public.videos where id = $1', [v2]);
      expect(await tabsOf()).toEqual([1, 0, 1]);
    } finally {
      await db.query('delete from public.enrollments where course_id = $1', [c]);
      await db.query('delete from public.courses where id = $1', [c]);
    }
  });

  test('pages in watch order, then the newest enrolment, then the enrolment; each course once; others’ rows unseen', async () => {
    const db = adminPool();
    const many = Array.from({ length: 25 }, () => randomUUID());
    await db.query(`insert into public.courses (id, title, price, is_published) select id, $2 || ' page', 0, true from unnest($1::uuid[]) id`, [
      many,
      TAG,
    ]);
    try {
      const me = await student('pages', many);
      const other = await student('pages-other', many.slice(0, 5));
      // watched: three at one instant, some at others, the rest never; enrolments two at one instant
      await db.query(
        `update public.enrollments e set
           last_watched_at = case when k % 5 = 4 then null when k < 3 then '2026-12-01T10:00:00Z'::timestamptz else '2026-11-01T00:00:00Z'::timestamptz + k * interval '1 hour' end,
           enrolled_at = '2026-10-01T00:00:00Z'::timestamptz + (k / 2) * interval '1 day'
         from unnest($2::uuid[]) with ordinality as c(id, k)
         where e.course_id = c.id and e.user_id = $1`,
        [me.id, many],
      );
      // The expected order, read past the access rules. `k` starts at 1, so courses 1 and 2 tie on
      // watch time and the later enrolment puts 2 first. Courses 4, 9, 14, 19 and 24 were never
      // watched and come last, so they alone fill the second page: 20 watched, then 5.
      const { rows } = await db.query(
        `select course_id from public.enrollments where user_id = $1
         order by last_watched_at desc nulls last, enrolled_at desc nulls last, id desc`,
        [me.id],
      );
      const service = new LearningService(me.client);
      const first = await idsOf(service, 'all', 0);
      const second = await idsOf(service, 'all', 1);
      expect([first.total, second.total, first.ids.length, second.ids.length]).toEqual([25, 25, 20, 5]);
      // Joining both pages and comparing them with the full order shows that no course is repeated
      // or lost at the page boundary.
      expect([...first.ids, ...second.ids]).toEqual(rows.map((r) => r.course_id));
      // A page past the end is empty, not a failure.
      expect((await idsOf(service, 'all', 2)).ids).toEqual([]);
      // the other student's enrolments are neither counted nor readable through mine
      const theirs = await new LearningRepository(me.client).courseProgressPage(other.id, 'all', 0);
      // The repository is called directly because the service takes no user id; here the other
      // student's id is passed with my session. The check after it shows that those 5 rows do
      // exist.
      expect(theirs).toMatchObject({ kind: 'ok', data: { rows: [], total: 0 } });
      expect((await idsOf(new LearningService(other.client), 'all', 0)).total).toBe(5);
    } finally {
      await db.query('delete from public.enrollments where course_id = any($1::uuid[])', [many]);
      await db.query('delete from public.courses where id = any($1::uuid[])', [many]);
    }
  });
});

describe('figures of the profile', () => {
  test('courses, seconds watched (capped at each length), quizzes passed by each pass mark', async () => {
    const me = await student('stats', [course.a, course.b]);
    await save(me.client, me.id, video.a1, 120, true); // 120
    await save(me.client, me.id, video.a2, 900); // position past the length: 300
    await save(me.client, me.id, video.a3, 45); // no length: 45
    await adminPool().query(`insert into public.quiz_results (user_id, quiz_id, score, total_questions) values ($1, $2, 2, 4), ($1, $3, 2, 3)`, [
      me.id,
      quiz.passMark50,
      quiz.defaultMark,
    ]);
    const result = await new LearningService(me.client).getStats();
    if (!result.ok || !result.value) throw new Error('no stats');
    // 2/4 reaches 50 %; 2/3 (66.7 %) misses the default 70 %.
    expect(result.value).toMatchObject({ fullName: `${TAG} stats`, courses: 2, secondsWatched: 465, quizzesPassed: 1 });
    // Three lessons saved on one day make one study day.
    expect(result.value.studyDays).toHaveLength(1);
  });

  test('a study day is recorded in the student’s zone; a save that moves nothing records none', async () => {
    const me = await student('days', [course.a]);
    const service = new LearningService(me.client);
    // A zone where it is already tomorrow for most of the day in UTC terms, and one where it is still yesterday.
    const dayIn = async (zone: string) =>
      (await adminPool().query<{ d: string }>(`select to_char(now() at time zone $1, 'YYYY-MM-DD') as d`, [zone])).rows[0]!.d;
    // The zone is passed explicitly, as the default would be that of the machine running the
    // tests. These two zones lie 25 hours apart, at UTC+14 and UTC-11, so their dates differ at
    // any moment.
    await service.syncTimeZone(null, 'Pacific/Kiritimati');
    await save(me.client, me.id, video.a1, 5);
    await service.syncTimeZone('Pacific/Kiritimati', 'Pacific/Pago_Pago');
    await save(me.client, me.id, video.a1, 5); // same position: not studying
    let stats = await service.getStats();
    if (!stats.ok || !stats.value) throw new Error('no stats');
    // Had the repeated position counted as studying, the second zone's date would be listed as
    // well.
    expect(stats.value.studyDays).toEqual([await dayIn('Pacific/Kiritimati')]);
    await save(me.client, me.id, video.a1, 10);
    stats = await service.getStats();
    if (!stats.ok || !stats.value) throw new Error('no stats');
    // Sorted on both sides because only the set of days matters here; the spread keeps the
    // in-place sort off the result.
    expect([...stats.value.studyDays].sort()).toEqual([await dayIn('Pacific/Pago_Pago'), await dayIn('Pacific/Kiritimati')].sort());
    expect(stats.value.timeZone).toBe('Pacific/Pago_Pago');
  });

  test('an unknown zone is refused and progress still saves', async () => {
    const me = await student('zone', [course.a]);
    // Sent straight to the table, because `syncTimeZone` only logs a refusal and the error could
    // not be checked through it.
    const { error } = await me.client.from('profiles').update({ time_zone: 'Mars/Olympus' }).eq('id', me.id);
    expect(error).not.toBeNull();
    expect((await save(me.client, me.id, video.a1, 3)).error).toBeNull();
  });

  test('the student edits their own name and phone; a bad phone is refused; others are untouched', async () => {
    const me = await student('edit', []);
    const other = await student('edit-other', []);
    const service = new LearningService(me.client);
    expect(await service.updateProfile('Asha V', '9876543210')).toEqual({ ok: true, value: null });
    const stats = await service.getStats();
    expect(stats.ok && stats.value).toMatchObject({ fullName: 'Asha V', phone: '9876543210' });
    // The name is kept twice, in the profile row and in the account's metadata. `getUser` asks the
    // auth server, so this sees the stored value rather than the session held by the client.
    expect((await me.client.auth.getUser()).data.user?.user_metadata.full_name).toBe('Asha V');
    expect((await service.updateProfile('Asha V', '12345')).ok).toBe(false);
    // Another student's row cannot be reached: the update matches no row.
    await me.client.from('profiles').update({ full_name: 'hacked' }).eq('id', other.id);
    // An update that matches no row reports no error, so the other name is read back through the
    // admin connection.
    const { rows } = await adminPool().query('select full_name from public.profiles where id = $1', [other.id]);
    expect(rows[0].full_name).toBe(`${TAG} edit-other`);
  });
});

describe('streak and time texts', () => {
  // Today is fixed at 2026-03-10, so the results do not depend on the clock. The month-end row
  // holds 28 February and 1 to 10 March, 11 days in a row as 2026 is no leap year, and lists them
  // out of order.
  test.each<[string, string[], number]>([
    ['no days', [], 0],
    ['today only', ['2026-03-10'], 1],
    ['yesterday and before still counts today', ['2026-03-09', '2026-03-08'], 2],
    ['a gap ends the run', ['2026-03-10', '2026-03-09', '2026-03-07'], 2],
    ['across a month end', ['2026-03-10', '2026-03-01', '2026-02-28'].concat(Array.from({ length: 8 }, (_, i) => `2026-03-0${i + 2}`)), 11],
    ['two days ago only', ['2026-03-08'], 0],
  ])('%s', (_, days, streak) => {
    expect(dayStreak(days, '2026-03-10')).toBe(streak);
  });

  test('the local day of an instant', () => {
    // Month 0 is January. At 23:59 local time the UTC date is already the next day in zones west
    // of Greenwich, so taking the day from UTC would fail there.
    expect(localDay(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
  });

  // Values on either side of each limit: partial minutes are dropped, and from one hour on the
  // minutes are too, so 86399 s, one second short of a day, reads 23h.
  test.each([
    [0, '0m'],
    [59, '0m'],
    [2700, '45m'],
    [3599, '59m'],
    [3600, '1h'],
    [86399, '23h'],
  ])('%d seconds watched read %s', (s, text) => {
    expect(watchedText(s)).toBe(text);
  });
});
