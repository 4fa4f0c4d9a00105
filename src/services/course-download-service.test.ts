/** @jest-environment node */
import { randomUUID } from 'node:crypto';

import { OfflineCourses, offlineQuiz, type OfflineCourse } from '@/data/offline-courses';
import type { DownloadTask } from '@/services/download-service';
import { memoryStore } from '@/test-support/memory-store';
import { restoreNodeFetch } from '@/test-support/node-fetch';

import { adminPool, clientFor, createUser, uniqueEmail } from '../../devstack/testing';
import { courseDownloadState, readCourseCopy, watchableLessons } from './course-download-service';

restoreNodeFetch();
jest.setTimeout(30000);

/**
 * Creates a new student and enrols them by inserting the rows directly, with nothing paid, so no
 * purchase is needed.
 */
async function student(label: string, enrolIn: string[] = []) {
  const { user, session } = await createUser(uniqueEmail('copy-' + label), 'copy-pw-1', 'Copy ' + label);
  for (const c of enrolIn)
    await adminPool().query('insert into public.enrollments (user_id, course_id, amount_paid) values ($1, $2, 0)', [user.id, c]);
  return { id: user.id, client: await clientFor(session) };
}

afterAll(async () => {
  await adminPool().end();
});

/**
 * Random ids let the suite run again on the same database without colliding with rows of an
 * earlier run.
 */
const ids = {
  course: randomUUID(),
  module: randomUUID(),
  preview: randomUUID(),
  paid: randomUUID(),
  locked: randomUUID(),
  quiz: randomUUID(),
  practice: randomUUID(),
  paidQuiz: randomUUID(),
};
const questionIds = [randomUUID(), randomUUID(), randomUUID()];

// One course with three kinds of lesson: a free preview, one that needs enrolment, and one that
// opens only in seven days. Both the preview and the paid lesson have a VIDEO quiz; the preview
// also has a practice quiz that the copy must leave out.
beforeAll(async () => {
  const db = adminPool();
  await db.query(`insert into public.courses (id, title, is_published, price) values ($1, 'Copy course', true, 499)`, [ids.course]);
  await db.query(`insert into public.modules (id, course_id, title, order_index) values ($1, $2, 'Copy module', 1)`, [ids.module, ids.course]);
  await db.query(
    `insert into public.videos (id, module_id, title, duration, is_free_preview, order_index, unlock_at, description) values
       ($1, $4, 'Preview', 60, true, 1, null, 'Notes of the preview'),
       ($2, $4, 'Paid', 60, false, 2, null, null),
       ($3, $4, 'Locked', 60, false, 3, now() + interval '7 days', 'Notes of the locked one')`,
    [ids.preview, ids.paid, ids.locked, ids.module],
  );
  await db.query(
    `insert into public.quizzes (id, video_id, title, type, passing_percentage) values
       ($1, $2, 'Preview check', 'VIDEO', 60), ($3, $2, 'Practice', 'PRACTICE', null), ($4, $5, 'Paid check', 'VIDEO', null)`,
    [ids.quiz, ids.preview, ids.practice, ids.paidQuiz, ids.paid],
  );
  // "Second?" is inserted before "First?", so the right order in the copy can come only from
  // order_index.
  await db.query(
    `insert into public.questions (id, quiz_id, question_text, option_a, option_b, correct_option, order_index) values
       ($1, $4, 'Second?', 'x', 'y', 'A', 2), ($2, $4, 'First?', 'x', 'y', 'B', 1), ($3, $5, 'Paid?', 'x', 'y', 'A', 1)`,
    [questionIds[0], questionIds[1], questionIds[2], ids.quiz, ids.paidQuiz],
  );
});

describe('the course copy', () => {
  let enrolled: OfflineCourse;
  let guest: OfflineCourse;
  let enrolledId: string;

  // Runs after the outer beforeAll, so the course exists. The same course is read by an enrolled
  // student and by one who is not, and the tests compare the two copies.
  beforeAll(async () => {
    const a = await student('enrolled', [ids.course]);
    const b = await student('guest');
    enrolledId = a.id;
    [enrolled, guest] = await Promise.all([readCourseCopy(a.client, ids.course), readCourseCopy(b.client, ids.course)]);
  });

  test('holds the lessons the student may watch, with their notes, and their lesson quizzes without answers', async () => {
    // Enrolment does not open the third lesson: its unlock date still lies ahead.
    expect(watchableLessons(enrolled)).toEqual([ids.preview, ids.paid]);
    expect(watchableLessons(guest)).toEqual([ids.preview]);
    expect([enrolled.enrolled, guest.enrolled]).toEqual([true, false]);
    // The two refusals differ in their reason: the date holds back the enrolled student, the
    // missing enrolment the guest.
    expect([enrolled.access[ids.locked], guest.access[ids.paid]]).toEqual(['locked', 'enrol']);

    // every lesson's text, in curriculum order
    const copied = (enrolled.course.modules as { videos: { id: string; description: unknown }[] }[]).flatMap((m) => m.videos);
    // The notes are copied for the locked lesson too, although it cannot be watched yet. A lesson
    // without notes holds null.
    expect(copied.map((v) => [v.id, v.description])).toEqual([
      [ids.preview, 'Notes of the preview'],
      [ids.paid, null],
      [ids.locked, 'Notes of the locked one'],
    ]);

    // the watchable lessons' VIDEO quizzes (not the practice one), their questions in order, no answer key
    expect(enrolled.quizzes.map((q) => q.quiz.id).sort()).toEqual([ids.quiz, ids.paidQuiz].sort());
    // Compared as whole objects, so a further column slipping into the kept quiz would fail here.
    expect(guest.quizzes.map((q) => q.quiz)).toEqual([
      { id: ids.quiz, video_id: ids.preview, title: 'Preview check', time_limit_minutes: null, passing_percentage: 60 },
    ]);
    expect(guest.quizzes[0]!.questions.map((q) => q.question_text)).toEqual(['First?', 'Second?']);
    // Searching the serialized copy covers every depth, not just the questions.
    expect(JSON.stringify(enrolled)).not.toContain('correct_option');
  });

  test('is kept per user: the quiz is found for its owner only; a full device keeps the older copy', async () => {
    const store = memoryStore();
    const mine = new OfflineCourses(enrolledId, store);
    expect(await mine.save(enrolled)).toBe('saved');
    expect(await mine.get(ids.course)).toEqual(enrolled);
    // The quiz is looked up by its own id, without naming the course; the copy that holds it
    // supplies the course id.
    const found = await offlineQuiz(enrolledId, ids.paidQuiz, store);
    expect(found?.courseId).toBe(ids.course);
    expect(found?.questions.length).toBeGreaterThan(0);
    expect(found?.questions.every((q) => !('correct_option' in q) && q.question_text)).toBe(true);
    // Same store and same quiz, but another user id: the copies are separated by user.
    expect(await offlineQuiz('someone-else', ids.paidQuiz, store)).toBeNull();
    expect((await mine.lesson(ids.paid))?.copy.courseId).toBe(ids.course);

    store.full = true;
    // The refused copy carries a different savedAt, the start of 1970, so the next check would
    // notice if it had replaced the older one.
    expect(await mine.save({ ...enrolled, savedAt: new Date(0).toISOString() })).toBe('device-full');
    expect((await mine.get(ids.course))?.savedAt).toBe(enrolled.savedAt);
    store.full = false;
    await mine.remove(ids.course);
    // Both the copy and its entry in the list of course ids must be gone.
    expect([await mine.get(ids.course), await mine.courseIds()]).toEqual([null, []]);
  });
});

test('the download state counts each lesson the student may watch by its newest task', () => {
  const lesson = (id: string) => ({ id });
  const copy: OfflineCourse = {
    version: 1,
    courseId: 'c',
    savedAt: '',
    course: {
      modules: [{ videos: [lesson('a'), lesson('b')] }, { videos: [lesson('c'), lesson('d'), lesson('e'), lesson('f')] }],
    } as unknown as OfflineCourse['course'],
    enrolled: true,
    access: { a: 'watch', b: 'watch', c: 'watch', d: 'watch', e: 'locked', f: 'watch' },
    quizzes: [],
  };
  // Builds one entry of the map, keyed by lesson id as courseDownloadState looks it up.
  const task = (lessonId: string, status: DownloadTask['status']): [string, DownloadTask] => [
    lessonId,
    { taskId: 't-' + lessonId, status, progress: 0, filename: null, lessonId },
  ];
  // Lesson e is locked, so its finished download is not counted. The other five split into a done,
  // b running, f paused, and c and d as failed, because a lesson without a task counts as failed:
  // 1 + 1 + 1 + 2 = 5.
  const tasks = new Map([task('a', 'complete'), task('b', 'running'), task('c', 'failed'), task('e', 'complete'), task('f', 'paused')]);
  // d has no task (no file, or removed): it is not on the device
  expect(courseDownloadState(copy, tasks)).toEqual({ lessons: 5, done: 1, running: 1, failed: 2, paused: 1 });
});
