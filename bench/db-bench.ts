// Database benchmark: a scale data set on a throwaway cluster, then every query the app sends, run as a
// typical signed-in student (SET LOCAL ROLE authenticated + request claims), through
// EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON). Prints scan kinds and the median time per query and flags any
// sequential scan on a large table (exit code 1 when there is one).
//
// The SQL has the shape PostgREST generates for the app's requests: the root row set with LATERAL joins
// for embeds and json_agg for the body.
//
// Usage: tsx bench/db-bench.ts [--runs N] [--keep]   (BENCH_DATA_DIR to reuse a data directory)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { resetDatabase, startPostgres } from '../devstack/db/cluster';

/**
 * Compared with >= against the planner's row estimate, not an exact count. At the scale below,
 * courses (2,000) and live_classes (5,000) may be scanned in full without being flagged, while
 * videos (40,000) and quizzes (20,000) may not.
 */
const LARGE_TABLE_ROWS = 10_000;
/**
 * These numbers are spliced into the SQL text, so each must be a whole number. The multipliers in
 * GENERATE give each user distinct courses and videos at this scale: 20 progress rows step by 997
 * and span 18,943, less than the 40,000 videos. Shrinking the course or video totals can make
 * pairs repeat. The number of users must not fall below STUDENT_NO.
 */
const SCALE = {
  users: 50_000,
  staff: 20, // users 1..20 are instructors
  courses: 2_000,
  modulesPerCourse: 5,
  videosPerModule: 4,
  enrollmentsPerUser: 4, // 200,000
  progressPerUser: 20, // 1,000,000
  quizResultsPerUser: 2, // 100,000
  liveClasses: 5_000,
  notifications: 100_000,
  broadcastEvery: 200, // every 200th notification goes to everybody
};
/**
 * 2,000 * 5 * 4 = 40,000. Videos are numbered from 0 to 39,999, while users, courses and modules
 * start at 1. GENERATE also splices in half of this total, so it has to stay even.
 */
const VIDEOS_TOTAL = SCALE.courses * SCALE.modulesPerCourse * SCALE.videosPerModule;

// Deterministic ids of the generated rows.
const uid = (i: number | string) => `md5('u' || ${i})::uuid`;
/**
 * The argument is SQL text: a literal number or an expression over the generated series. Course 5
 * is md5('c5')::uuid in whichever statement asks for it, so foreign keys are computed, not looked
 * up.
 */
const cid = (i: number | string) => `md5('c' || ${i})::uuid`;
/**
 * Modules are numbered across all courses as (c - 1) * 5 + m, so module 2 of course 3 is number
 * 12. Its videos are those with 1 + v / 4 = 12 in integer division, 44 to 47.
 */
const mid = (i: number | string) => `md5('m' || ${i})::uuid`;
const vid = (i: number | string) => `md5('v' || ${i})::uuid`;
/**
 * A quiz carries the number of its video, and only even videos have one. That is why quiz_results
 * doubles its computed number: an odd one would point to no quiz.
 */
const qid = (i: number | string) => `md5('q' || ${i})::uuid`;

/**
 * Sent as one string on one connection, so the replica setting covers all the inserts and is put
 * back to origin before the connection returns to the pool. In replica mode ordinary triggers and
 * foreign key checks do not fire, so a wrong id formula would leave orphan rows without an error.
 * Unique indexes still apply. Array positions start at 1, hence the 1 + i % n: course 12 has 12 %
 * 6 = 0 and takes the first price, 0.
 */
const GENERATE = `
SET session_replication_role = replica; -- bulk load: rows are consistent by construction
SET maintenance_work_mem = '256MB';

INSERT INTO auth.users (id, email, raw_user_meta_data, encrypted_password, email_confirmed_at)
SELECT ${uid('i')}, 'bench' || i || '@example.test', jsonb_build_object('full_name', 'Bench User ' || i), NULL, now()
FROM generate_series(1, ${SCALE.users}) i;

INSERT INTO public.profiles (id, full_name, email, role)
SELECT ${uid('i')}, 'Bench User ' || i, 'bench' || i || '@example.test',
       CASE WHEN i <= ${SCALE.staff} THEN 'instructor' ELSE 'student' END
FROM generate_series(1, ${SCALE.users}) i;

INSERT INTO public.courses (id, title, subtitle, description, price, rating, is_published, instructor_id, created_at)
SELECT ${cid('i')},
       (ARRAY['Dravyaguna', 'Kayachikitsa', 'Rasashastra', 'Panchakarma', 'Shalakya', 'Kaumarabhritya'])[1 + i % 6]
         || ' Module ' || i,
       (ARRAY['BAMS 1st Year', 'BAMS 2nd Year', 'BAMS 3rd Year', 'BAMS Final Year', 'PG'])[1 + i % 5],
       'Lectures, notes and case discussions for unit ' || i || ' with revision quizzes.',
       (ARRAY[0, 499, 999, 1499, 499.99, NULL])[1 + i % 6],
       CASE WHEN i % 4 = 0 THEN NULL ELSE 3.5 + (i % 15) / 10.0 END,
       i % 10 <> 0,
       CASE WHEN i % 50 = 0 THEN NULL ELSE ${uid(`(1 + i % ${SCALE.staff})`)} END,
       now() - i * interval '1 hour'
FROM generate_series(1, ${SCALE.courses}) i;

INSERT INTO public.modules (id, course_id, title, order_index)
SELECT ${mid(`((c - 1) * ${SCALE.modulesPerCourse} + m)`)}, ${cid('c')}, 'Module ' || m, m
FROM generate_series(1, ${SCALE.courses}) c, generate_series(1, ${SCALE.modulesPerCourse}) m;

INSERT INTO public.videos (id, module_id, title, duration, video_url, is_free_preview, order_index)
SELECT ${vid('v')}, ${mid(`(1 + v / ${SCALE.videosPerModule})`)}, 'Lesson ' || v, 600 + v % 1200,
       'http://127.0.0.1:54321/files/sample.mp4', v % ${SCALE.videosPerModule * SCALE.modulesPerCourse} = 0,
       1 + v % ${SCALE.videosPerModule}
FROM generate_series(0, ${VIDEOS_TOTAL - 1}) v;

INSERT INTO public.quizzes (id, video_id, title, type, time_limit_minutes, passing_percentage)
SELECT ${qid('v')}, ${vid('v')}, 'Quiz ' || v, 'VIDEO', 10, CASE WHEN v % 6 = 0 THEN NULL ELSE 70 END
FROM generate_series(0, ${VIDEOS_TOTAL - 1}, 2) v;

INSERT INTO public.questions (quiz_id, question_text, option_a, option_b, option_c, option_d, correct_option, order_index)
SELECT ${qid('v')}, 'Question ' || n || ' of quiz ' || v, 'A text', 'B text',
       CASE WHEN n % 2 = 0 THEN 'C text' END, CASE WHEN n % 2 = 0 THEN 'D text' END,
       (ARRAY['A', 'B'])[1 + n % 2], n
FROM generate_series(0, ${VIDEOS_TOTAL - 1}, 2) v, generate_series(1, 4) n;

INSERT INTO public.enrollments (user_id, course_id, amount_paid, payment_id, enrolled_at)
SELECT ${uid('i')}, ${cid(`(1 + (i * 7 + k * 13) % ${SCALE.courses})`)},
       CASE WHEN k = 0 THEN 0 ELSE 999 END,
       CASE WHEN k = 0 THEN NULL ELSE 'pay_bench_' || i || '_' || k END,
       now() - (i % 400 + k) * interval '1 day'
FROM generate_series(1, ${SCALE.users}) i, generate_series(0, ${SCALE.enrollmentsPerUser - 1}) k;

INSERT INTO public.video_progress (user_id, video_id, position_seconds, progress_seconds, is_completed, updated_at, last_watched_at)
SELECT ${uid('i')}, ${vid(`((i * 31 + k * 997) % ${VIDEOS_TOTAL})`)}, (i + k) % 3600, (i + k) % 3600, (i + k) % 7 = 0,
       now() - ((i + k * 17) % 5000) * interval '1 minute', now() - ((i + k * 17) % 5000) * interval '1 minute'
FROM generate_series(1, ${SCALE.users}) i, generate_series(0, ${SCALE.progressPerUser - 1}) k;

INSERT INTO public.quiz_results (user_id, quiz_id, score, total_questions, completed_at)
SELECT ${uid('i')}, ${qid(`(2 * ((i * 31 + k * 5) % ${VIDEOS_TOTAL / 2}))`)}, (i + k) % 5, 4, now() - (i % 90) * interval '1 day'
FROM generate_series(1, ${SCALE.users}) i, generate_series(0, ${SCALE.quizResultsPerUser - 1}) k;

INSERT INTO public.live_classes (course_id, instructor_id, title, scheduled_at, duration_minutes, is_active, jitsi_room_id)
SELECT ${cid(`(1 + i % ${SCALE.courses})`)}, ${uid(`(1 + i % ${SCALE.staff})`)}, 'Live session ' || i,
       now() + (i - ${SCALE.liveClasses / 2}) * interval '30 minutes', 60, i % 500 = 0, 'tulvana-bench-' || i
FROM generate_series(1, ${SCALE.liveClasses}) i;

INSERT INTO public.notifications (title, message, type, target_user_id, created_at)
SELECT 'Notice ' || i, 'Message ' || i, (ARRAY['announcement', 'reminder', 'system'])[1 + i % 3],
       CASE WHEN i % ${SCALE.broadcastEvery} = 0 THEN NULL ELSE ${uid(`(1 + i % ${SCALE.users})`)} END,
       now() - i * interval '1 minute'
FROM generate_series(1, ${SCALE.notifications}) i;

SET session_replication_role = origin;
`;

// The student whose claims every query runs with: 4 enrolments, 20 progress rows, 2 quiz results.
const STUDENT_NO = 12_345;

/**
 * One set of ids shared by all queries and looked up once after the data is loaded. They depend on
 * each other: course is one of enrolledCourses, and video and quiz belong to that course.
 */
interface Fixture {
  student: string;
  staff: string;
  /**
   * Ids as text, in no fixed order. Student 12,345 gets courses 1 + (86,415 + k * 13) % 2,000 for
   * k = 0 to 3, which are numbers 416, 429, 442 and 455.
   */
  enrolledCourses: string[];
  course: string;
  /** published, free, not enrolled */
  freeCourse: string;
  /**
   * A lesson that has a quiz which the student has not taken, so the result insert meets no
   * earlier row for the pair.
   */
  video: string;
  quiz: string;
  /**
   * The server's time as text without a zone offset, read once so that all runs of a query get the
   * same value.
   */
  localNow: string;
}

interface BenchQuery {
  name: string;
  /**
   * Left out, it means the student. The staff choice keeps the same database role and changes only
   * the user id in the claims.
   */
  as?: 'student' | 'anon' | 'staff';
  write?: boolean;
  /**
   * A function because the ids are known only once the data exists. It is called once per query,
   * and the same text and values serve all its runs.
   */
  sql: (f: Fixture) => { text: string; values: unknown[] };
}

/** PostgREST's outer shape: the row set as one JSON body. */
const body = (inner: string) => `SELECT pg_catalog.count(_t) AS page_total, coalesce(json_agg(_t), '[]') AS body FROM (${inner}) _t`;

/**
 * Callers append WHERE and ORDER BY, so the text must end after the joins and keep the alias c. ON
 * true keeps a course without an instructor (every 50th generated one) with a null instructor. The
 * modules value is a one-element array holding a count, [{"count": 5}] for a generated course,
 * because count(*) yields a row even when nothing matches.
 */
const courseListSelect = `
  SELECT c.*, row_to_json(ci.*) AS instructor, coalesce(cm.modules, '[]') AS modules
  FROM public.courses c
  LEFT JOIN LATERAL (SELECT p.full_name, p.avatar_url FROM public.profiles p WHERE p.id = c.instructor_id) ci ON true
  LEFT JOIN LATERAL (
    SELECT json_agg(m) AS modules FROM (SELECT count(*) AS count FROM public.modules m WHERE m.course_id = c.id) m
  ) cm ON true`;

/**
 * As with the course list, callers append their filter and use the alias l. The left joins keep a
 * class whose course or instructor is missing or not visible to the role.
 */
const liveSelect = `
  SELECT l.*, row_to_json(lc.*) AS course, row_to_json(li.*) AS instructor
  FROM public.live_classes l
  LEFT JOIN LATERAL (SELECT c.title, c.thumbnail_url FROM public.courses c WHERE c.id = l.course_id) lc ON true
  LEFT JOIN LATERAL (SELECT p.full_name, p.avatar_url FROM public.profiles p WHERE p.id = l.instructor_id) li ON true`;

/**
 * The order here is the order of the printed table. It does not affect the results, because
 * explainAs rolls back each run, the inserts included.
 */
const QUERIES: BenchQuery[] = [
  {
    name: 'getCourses newest',
    // There is no LIMIT, so each published course is joined and sorted: 1,800 of the 2,000
    // generated ones, as every tenth is unpublished.
    sql: () => ({ text: body(`${courseListSelect} WHERE c.is_published = $1 ORDER BY c.created_at DESC NULLS LAST`), values: [true] }),
  },
  {
    name: 'getCourses newest (anonymous)',
    as: 'anon',
    // Text and values equal the query above, so a difference in plan or time comes from the role
    // and its claims.
    sql: () => ({ text: body(`${courseListSelect} WHERE c.is_published = $1 ORDER BY c.created_at DESC NULLS LAST`), values: [true] }),
  },
  {
    name: 'getCourses popular',
    sql: () => ({ text: body(`${courseListSelect} WHERE c.is_published = $1 ORDER BY c.rating DESC NULLS LAST`), values: [true] }),
  },
  {
    name: 'getCourses price_low, free only',
    // A course with a null price does not match, since NULL = 0 is not true. Courses divisible by
    // 6 cost 0, and without the unpublished ones 267 of them remain.
    sql: () => ({
      text: body(`${courseListSelect} WHERE c.is_published = $1 AND c.price = $2 ORDER BY c.price ASC NULLS LAST`),
      values: [true, 0],
    }),
  },
  {
    name: 'getCourses category, price_high',
    // The leading % keeps a plain B-tree index from narrowing the search. The pattern matches the
    // 400 generated courses with i % 5 = 1, all of them published.
    sql: () => ({
      text: body(`${courseListSelect} WHERE c.is_published = $1 AND c.subtitle ILIKE $2 ORDER BY c.price DESC NULLS LAST`),
      values: [true, '%BAMS 2nd%'],
    }),
  },
  {
    name: 'getCategories',
    sql: () => ({ text: body(`SELECT c.subtitle FROM public.courses c WHERE c.is_published = $1`), values: [true] }),
  },
  {
    name: 'searchCourses',
    // One parameter serves all three columns. Among the generated rows only titles with
    // Rasashastra contain the pattern, and ILIKE ignores the capital letter.
    sql: () => ({
      text: body(
        `${courseListSelect} WHERE c.is_published = $1 AND (c.title ILIKE $2 OR c.description ILIKE $2 OR c.subtitle ILIKE $2)
         ORDER BY c.created_at DESC NULLS LAST`,
      ),
      values: [true, '%rasa%'],
    }),
  },
  {
    name: 'getFeaturedCourses',
    // Many courses tie at the top rating, 3.5 + 14 / 10.0 = 4.9, so which five come back is not
    // fixed. Without an index in rating order, all published courses are read and sorted before
    // the limit applies.
    sql: () => ({
      text: body(`
        SELECT c.*, row_to_json(ci.*) AS instructor FROM public.courses c
        LEFT JOIN LATERAL (SELECT p.full_name, p.avatar_url FROM public.profiles p WHERE p.id = c.instructor_id) ci ON true
        WHERE c.is_published = $1 ORDER BY c.rating DESC NULLS LAST LIMIT 5`),
      values: [true],
    }),
  },
  {
    name: 'getCourseDetails',
    // The aggregates nest: videos are collected per module, then modules per course. For a
    // generated course that is 5 modules with 4 videos each, so the inner lookup on videos runs
    // for each module.
    sql: (f) => ({
      text: body(`
        SELECT c.*, row_to_json(ci.*) AS instructor, coalesce(cm.modules, '[]') AS modules
        FROM public.courses c
        LEFT JOIN LATERAL (SELECT p.id, p.full_name, p.avatar_url, p.email FROM public.profiles p WHERE p.id = c.instructor_id) ci ON true
        LEFT JOIN LATERAL (
          SELECT json_agg(m) AS modules FROM (
            SELECT m.id, m.title, m.order_index, coalesce(mv.videos, '[]') AS videos
            FROM public.modules m
            LEFT JOIN LATERAL (
              SELECT json_agg(v) AS videos FROM (
                SELECT v.id, v.title, v.duration, v.video_url, v.is_free_preview, v.order_index, v.unlock_at, v.thumbnail_url
                FROM public.videos v WHERE v.module_id = m.id
              ) v
            ) mv ON true
            WHERE m.course_id = c.id
          ) m
        ) cm ON true
        WHERE c.id = $1`),
      values: [f.course],
    }),
  },
  {
    name: 'getCourseDetails (anonymous)',
    as: 'anon',
    sql: (f) => ({
      text: body(`
        SELECT c.*, coalesce(cm.modules, '[]') AS modules FROM public.courses c
        LEFT JOIN LATERAL (
          SELECT json_agg(m) AS modules FROM (
            SELECT m.id, coalesce(mv.videos, '[]') AS videos FROM public.modules m
            LEFT JOIN LATERAL (SELECT json_agg(v) AS videos FROM (SELECT v.id FROM public.videos v WHERE v.module_id = m.id) v) mv ON true
            WHERE m.course_id = c.id
          ) m
        ) cm ON true
        WHERE c.id = $1`),
      values: [f.course],
    }),
  },
  {
    name: 'course details: all progress of the user',
    // Reads the progress for all courses of the user, not just the open one: 20 rows for this
    // student.
    sql: (f) => ({
      text: body(`SELECT p.video_id, p.position_seconds, p.is_completed FROM public.video_progress p WHERE p.user_id = $1`),
      values: [f.student],
    }),
  },
  {
    name: 'isEnrolled',
    sql: (f) => ({
      text: body(`SELECT e.id FROM public.enrollments e WHERE e.user_id = $1 AND e.course_id = $2`),
      values: [f.student, f.course],
    }),
  },
  {
    name: 'enrollFreeCourse: price',
    sql: (f) => ({ text: body(`SELECT c.price FROM public.courses c WHERE c.id = $1`), values: [f.course] }),
  },
  {
    name: 'enrollFreeCourse: insert',
    write: true,
    // Not wrapped in body(), because an INSERT cannot stand in a FROM subquery. The course is one
    // the student is not enrolled in, and the rollback after each run lets the next one insert the
    // same pair again.
    sql: (f) => ({
      text: `INSERT INTO public.enrollments (user_id, course_id, amount_paid) VALUES ($1, $2, 0)`,
      values: [f.student, f.freeCourse],
    }),
  },
  {
    name: 'getEnrolledCourses',
    // The four enrolments drive the plan. For each one the course is fetched by id, then its
    // instructor and module count.
    sql: (f) => ({
      text: body(`
        SELECT e.*, row_to_json(ec.*) AS course FROM public.enrollments e
        LEFT JOIN LATERAL (
          SELECT c.*, row_to_json(ci.*) AS instructor, coalesce(cm.modules, '[]') AS modules FROM public.courses c
          LEFT JOIN LATERAL (SELECT p.full_name, p.avatar_url FROM public.profiles p WHERE p.id = c.instructor_id) ci ON true
          LEFT JOIN LATERAL (
            SELECT json_agg(m) AS modules FROM (SELECT count(*) AS count FROM public.modules m WHERE m.course_id = c.id) m
          ) cm ON true
          WHERE c.id = e.course_id
        ) ec ON true
        WHERE e.user_id = $1 ORDER BY e.enrolled_at DESC NULLS LAST`),
      values: [f.student],
    }),
  },
  {
    name: 'lesson: video with module title',
    sql: (f) => ({
      text: body(`
        SELECT v.*, row_to_json(vm.*) AS module FROM public.videos v
        LEFT JOIN LATERAL (SELECT m.title FROM public.modules m WHERE m.id = v.module_id) vm ON true
        WHERE v.id = $1`),
      values: [f.video],
    }),
  },
  {
    name: 'lesson: course title',
    sql: (f) => ({ text: body(`SELECT c.title FROM public.courses c WHERE c.id = $1`), values: [f.course] }),
  },
  {
    name: 'lesson: saved position',
    // This measures a lookup that finds nothing. The student's generated progress lies on videos
    // 641, 1638 and 22695 to 39644, while the four enrolled courses hold videos between 8300 and
    // 9099.
    sql: (f) => ({
      text: body(`SELECT p.position_seconds FROM public.video_progress p WHERE p.user_id = $1 AND p.video_id = $2`),
      values: [f.student, f.video],
    }),
  },
  {
    name: 'lesson: heartbeat upsert',
    write: true,
    // ON CONFLICT needs a unique index on exactly (user_id, video_id). The student has no
    // generated progress on this video and each run is rolled back, so the timing is that of the
    // insert path, not of the update.
    sql: (f) => ({
      text: `INSERT INTO public.video_progress (user_id, video_id, position_seconds, is_completed, updated_at)
             VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (user_id, video_id) DO UPDATE SET user_id = EXCLUDED.user_id, video_id = EXCLUDED.video_id,
               position_seconds = EXCLUDED.position_seconds, is_completed = EXCLUDED.is_completed, updated_at = EXCLUDED.updated_at`,
      values: [f.student, f.video, 125, false, f.localNow],
    }),
  },
  {
    name: 'getRecentlyWatched',
    // The chain goes from progress to video, module and course, one lookup by id at each step.
    // LIMIT 3 applies after ordering the user's own 20 rows.
    sql: (f) => ({
      text: body(`
        SELECT p.*, row_to_json(pv.*) AS video FROM public.video_progress p
        LEFT JOIN LATERAL (
          SELECT v.id, v.title, v.duration, v.thumbnail_url, row_to_json(vm.*) AS module FROM public.videos v
          LEFT JOIN LATERAL (
            SELECT m.title, row_to_json(mc.*) AS course FROM public.modules m
            LEFT JOIN LATERAL (SELECT c.id, c.title, c.thumbnail_url FROM public.courses c WHERE c.id = m.course_id) mc ON true
            WHERE m.id = v.module_id
          ) vm ON true
          WHERE v.id = p.video_id
        ) pv ON true
        WHERE p.user_id = $1 ORDER BY p.last_watched_at DESC NULLS LAST LIMIT 3`),
      values: [f.student],
    }),
  },
  {
    name: 'getQuizIdForVideo',
    sql: (f) => ({
      text: body(`SELECT q.id, q.title, q.time_limit_minutes, q.passing_percentage FROM public.quizzes q WHERE q.video_id = $1 AND q.type = $2`),
      values: [f.video, 'VIDEO'],
    }),
  },
  {
    name: 'getQuestions',
    sql: (f) => ({
      text: body(`
        SELECT q.id, q.question_text, q.option_a, q.option_b, q.option_c, q.option_d, q.order_index
        FROM public.questions q WHERE q.quiz_id = $1 ORDER BY q.order_index ASC NULLS LAST`),
      values: [f.quiz],
    }),
  },
  {
    name: 'submitQuiz: answer key',
    sql: (f) => ({ text: body(`SELECT q.id, q.correct_option FROM public.questions q WHERE q.quiz_id = $1`), values: [f.quiz] }),
  },
  {
    name: 'submitQuiz: pass mark',
    sql: (f) => ({ text: body(`SELECT q.passing_percentage FROM public.quizzes q WHERE q.id = $1`), values: [f.quiz] }),
  },
  {
    name: 'getQuizResult / earlier result',
    // Finds no row, as the fixture quiz was picked for having no result from this student.
    sql: (f) => ({
      text: body(`SELECT r.* FROM public.quiz_results r WHERE r.user_id = $1 AND r.quiz_id = $2`),
      values: [f.student, f.quiz],
    }),
  },
  {
    name: 'submitQuiz: insert result',
    write: true,
    sql: (f) => ({
      text: `INSERT INTO public.quiz_results (user_id, quiz_id, score, total_questions, completed_at)
             VALUES ($1, $2, 3, 4, $3) RETURNING *`,
      values: [f.student, f.quiz, f.localNow],
    }),
  },
  {
    name: 'getActiveClasses',
    // Every 500th class is active, so 10 of the 5,000 generated ones match.
    sql: () => ({ text: body(`${liveSelect} WHERE l.is_active = $1 ORDER BY l.scheduled_at ASC NULLS LAST`), values: [true] }),
  },
  {
    name: 'getUpcomingClasses: enrolled course ids',
    sql: (f) => ({ text: body(`SELECT e.course_id FROM public.enrollments e WHERE e.user_id = $1`), values: [f.student] }),
  },
  {
    name: 'getUpcomingClasses: role',
    sql: (f) => ({ text: body(`SELECT p.role FROM public.profiles p WHERE p.id = $1`), values: [f.student] }),
  },
  {
    name: 'getUpcomingClasses: classes (student)',
    // The pg driver turns the JavaScript array into a Postgres array for ANY. Each enrolled course
    // has three classes and only the last lies ahead: course 416 has numbers 415, 2415 and 4415,
    // and times pass now at number 2500. The student therefore gets four rows.
    sql: (f) => ({
      text: body(`${liveSelect} WHERE l.scheduled_at >= $1 AND l.course_id = ANY ($2) ORDER BY l.scheduled_at ASC NULLS LAST`),
      values: [f.localNow, f.enrolledCourses],
    }),
  },
  {
    name: 'getUpcomingClasses: classes (staff, no filter)',
    as: 'staff',
    // Without the course filter about half of the classes match, some 2,500 rows, each with its
    // two lookups.
    sql: (f) => ({
      text: body(`${liveSelect} WHERE l.scheduled_at >= $1 ORDER BY l.scheduled_at ASC NULLS LAST`),
      values: [f.localNow],
    }),
  },
  {
    name: 'fetchNotifications',
    // Matches two notices aimed at the student (numbers 12,344 and 62,344) and the 500 broadcasts.
    // The two sides of the OR can be served by separate index scans joined in a BitmapOr, which
    // scans() unpacks.
    sql: (f) => ({
      text: body(`
        SELECT n.* FROM public.notifications n
        WHERE (n.target_user_id = $1 OR n.target_user_id IS NULL) ORDER BY n.created_at DESC NULLS LAST`),
      values: [f.student],
    }),
  },
];

// ---- EXPLAIN -------------------------------------------------------------------------------------------

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

interface ExplainResult {
  Plan: PlanNode;
  'Planning Time': number;
  'Execution Time': number;
}

/** Scan nodes of a plan; a Bitmap Heap Scan takes the index names of the Bitmap Index Scans under it. */
function scans(node: PlanNode, out: { kind: string; relation: string; index?: string }[] = []) {
  // Takes any node that names a table, so the ModifyTable node of an insert is listed along with
  // the real scans.
  if (node['Relation Name']) {
    const bitmapIndexes: string[] = [];
    // Descends only through BitmapOr and BitmapAnd, since these may nest above the index scans
    // that feed one heap scan.
    const collect = (n: PlanNode) => {
      if (n['Node Type'] === 'Bitmap Index Scan' && n['Index Name']) bitmapIndexes.push(n['Index Name']);
      if (n['Node Type'] === 'BitmapOr' || n['Node Type'] === 'BitmapAnd') (n.Plans ?? []).forEach(collect);
    };
    if (node['Node Type'] === 'Bitmap Heap Scan') (node.Plans ?? []).forEach(collect);
    // An index scan names its own index. For a bitmap scan the names are joined with +, and the
    // Set keeps an index used on both sides of an OR from showing twice. A sequential scan ends up
    // with undefined.
    const index = node['Index Name'] ?? (bitmapIndexes.length ? [...new Set(bitmapIndexes)].join('+') : undefined);
    out.push({ kind: node['Node Type'], relation: node['Relation Name'], index });
  }
  // All levels push into the same array. Bitmap Index Scan nodes are visited here too but carry no
  // table name, so they add no second entry.
  for (const child of node.Plans ?? []) scans(child, out);
  return out;
}

const median = (xs: number[]) => {
  // Sorts a copy, so the caller's array keeps its run order. The comparator is needed because the
  // default sort compares numbers as text and would put 10 before 9.
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  // Seven values give s[3]; four give the mean of s[1] and s[2].
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

/**
 * Runs one statement as the given role inside a transaction that is never committed. The role, the
 * claims and any rows written all end with it, so each run starts from the same data.
 */
async function explainAs(pool: pg.Pool, role: string, claims: object, text: string, values: unknown[]): Promise<ExplainResult> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // A role name cannot be a bind parameter, so it is spliced in; claimsOf supplies one of two
    // fixed names. LOCAL ends the role with the transaction, otherwise the pooled connection would
    // keep it.
    await client.query(`SET LOCAL ROLE ${role}`);
    // The third argument, true, limits the setting to this transaction, as LOCAL does for the
    // role.
    await client.query(`SELECT set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
    // ANALYZE really executes the statement, so the inserts do write rows until the rollback.
    const res = await client.query(`EXPLAIN (ANALYZE, BUFFERS, FORMAT JSON) ${text}`, values);
    return (res.rows[0]['QUERY PLAN'] as ExplainResult[])[0]!;
  } finally {
    // Runs after success as well as after an error. Its own failure is swallowed so that it
    // neither hides the first error nor skips the release below.
    await client.query('ROLLBACK').catch(() => undefined);
    // The pool holds two connections, so leaking one per run would leave the third run waiting for
    // a client.
    client.release();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const runsArg = args.indexOf('--runs');
  const runs = runsArg >= 0 ? Number(args[runsArg + 1]) : 7;
  const keep = args.includes('--keep');

  // Stays undefined when BENCH_DATA_DIR is set, which is also what keeps the cleanup at the end
  // from deleting the caller's directory.
  const tmp = process.env.BENCH_DATA_DIR ? undefined : await mkdtemp(path.join(os.tmpdir(), 'tulvana-bench-'));
  const dataDir = process.env.BENCH_DATA_DIR ?? path.join(tmp!, 'pg');
  const t0 = Date.now();
  const server = await startPostgres({ dataDir, port: 0 });
  const url = new URL(server.superuserUrl);
  url.pathname = '/tulvana';
  // The pool connects on its first query, so creating it before the reset opens no connection to a
  // database that is about to be reset.
  const pool = new pg.Pool({ connectionString: url.toString(), max: 2 });
  try {
    await resetDatabase(server.superuserUrl, { seed: true, demoPasswords: {} });
    const t1 = Date.now();
    // Passed without values on purpose: the driver accepts several statements in one string only
    // when there are no parameters.
    await pool.query(GENERATE);
    const t2 = Date.now();
    // Must be its own call, because VACUUM cannot run in a transaction block and a multi-statement
    // string counts as one. ANALYZE gives the planner statistics and fills the reltuples estimates
    // read next; VACUUM also marks pages all-visible, which index-only scans depend on.
    await pool.query('VACUUM ANALYZE');
    const t3 = Date.now();

    const sizes = await pool.query<{ relname: string; n: string }>(
      `SELECT c.relname, c.reltuples::bigint AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
       WHERE s.nspname IN ('public', 'auth') AND c.relkind = 'r' ORDER BY c.reltuples DESC`,
    );
    // Keyed by the bare table name, since the plan's Relation Name carries no schema here. The
    // driver returns a bigint as a string, hence Number().
    const rowsOf = new Map(sizes.rows.map((r) => [r.relname, Number(r.n)]));
    console.log(`cluster ${t1 - t0} ms, generate ${((t2 - t1) / 1000).toFixed(1)} s, vacuum analyze ${((t3 - t2) / 1000).toFixed(1)} s`);
    console.log('rows: ' + sizes.rows.map((r) => `${r.relname} ${Number(r.n).toLocaleString('en-US')}`).join(', '));

    const fx = await pool.query(
      `SELECT ${uid(STUDENT_NO)} AS student, ${uid(1)} AS staff,
              (SELECT array_agg(course_id::text) FROM public.enrollments WHERE user_id = ${uid(STUDENT_NO)}) AS enrolled,
              to_char(now(), 'YYYY-MM-DD"T"HH24:MI:SS.US') AS local_now`,
    );
    const row = fx.rows[0];
    const enrolled = row.enrolled as string[];
    const course = enrolled[0]!;
    // The join to quizzes leaves only lessons that have one, so video and quiz always match each
    // other.
    const lesson = await pool.query(
      `SELECT v.id AS video, q.id AS quiz FROM public.videos v JOIN public.modules m ON m.id = v.module_id
       JOIN public.quizzes q ON q.video_id = v.id
       WHERE m.course_id = $1 AND NOT EXISTS (SELECT 1 FROM public.quiz_results r WHERE r.quiz_id = q.id AND r.user_id = $2)
       LIMIT 1`,
      [course, row.student],
    );
    // The coalesce counts a course without a price as free too, unlike the "free only" query,
    // which needs an actual 0.
    const free = await pool.query(
      `SELECT id FROM public.courses WHERE is_published AND coalesce(price, 0) = 0 AND NOT (id::text = ANY ($1)) LIMIT 1`,
      [enrolled],
    );
    const f: Fixture = {
      student: row.student,
      staff: row.staff,
      enrolledCourses: enrolled,
      course,
      freeCourse: free.rows[0].id,
      video: lesson.rows[0].video,
      quiz: lesson.rows[0].quiz,
      localNow: row.local_now,
    };

    const claimsOf = (who: 'student' | 'anon' | 'staff') =>
      who === 'anon'
        ? { role: 'anon', claims: { role: 'anon' } }
        : { role: 'authenticated', claims: { sub: who === 'staff' ? f.staff : f.student, role: 'authenticated' } };

    const flagged: string[] = [];
    const lines: string[] = [];
    lines.push(`${'query'.padEnd(46)} ${'median ms'.padStart(9)} ${'plan ms'.padStart(8)}  scans`);
    for (const q of QUERIES) {
      const { role, claims } = claimsOf(q.as ?? 'student');
      const { text, values } = q.sql(f);
      const times: number[] = [];
      const planning: number[] = [];
      let last: ExplainResult | undefined;
      for (let i = 0; i < runs; i++) {
        // Runs go one after another, and the median keeps a slow first run with a cold cache from
        // setting the figure. Only the last run's plan is kept for the scan list.
        last = await explainAs(pool, role, claims, text, values);
        times.push(last['Execution Time']);
        planning.push(last['Planning Time']);
      }
      const found = scans(last!.Plan);
      // Shortens "Index Only Scan" to "Index Only" and lists equal scans once, so a table looked
      // up the same way in two places takes one entry.
      const described = [...new Set(found.map((s) => `${s.kind.replace(' Scan', '')} ${s.relation}${s.index ? `(${s.index})` : ''}`))];
      // A parallel sequential scan also has the node type Seq Scan, so it is caught as well.
      // Tables outside the public and auth schemas have no size here and count as 0 rows.
      const bad = found.filter((s) => s.kind === 'Seq Scan' && (rowsOf.get(s.relation) ?? 0) >= LARGE_TABLE_ROWS);
      for (const b of bad) flagged.push(`${q.name}: Seq Scan on ${b.relation} (${rowsOf.get(b.relation)} rows)`);
      lines.push(
        `${q.name.padEnd(46)} ${median(times).toFixed(2).padStart(9)} ${median(planning).toFixed(2).padStart(8)}  ` +
          `${described.join(', ')}${bad.length ? '   <-- SEQ SCAN ON LARGE TABLE' : ''}`,
      );
    }
    console.log(`\nstudent ${f.student}: ${f.enrolledCourses.length} enrolments; ${runs} runs per query\n`);
    console.log(lines.join('\n'));
    if (flagged.length) {
      console.log(`\n${flagged.length} sequential scan(s) on large tables:\n  ${flagged.join('\n  ')}`);
      // Setting exitCode instead of calling process.exit lets the finally block close the pool and
      // stop the server first.
      process.exitCode = 1;
    } else {
      console.log(`\nno sequential scan on any table of ${LARGE_TABLE_ROWS.toLocaleString('en-US')} rows or more`);
    }
  } finally {
    // The connections are closed before the server is stopped. With --keep the server and its data
    // directory stay, and the printed URL leads to them.
    await pool.end();
    if (!keep) {
      await server.stop();
      if (tmp) await rm(tmp, { recursive: true, force: true });
    } else {
      console.log(`cluster kept running: ${url.toString()}`);
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
