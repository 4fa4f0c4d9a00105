// Access rules of every table, checked in SQL as each API role with request claims set per transaction.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { COURSES, ENROLLMENTS, LIVE_CLASSES, moduleId, NOTIFICATIONS, QUIZZES, USERS, VIDEOS } from './seed-ids';
import { ACTOR_IDS, startTestDb, type Actor, type TestDb } from './test-cluster';

/**
 * The order is a contract with the expect strings of CASES: the matrix test appends one mark per
 * entry, so '-+-++' reads as anon refused, student A allowed, student B refused, staff and service
 * allowed. Moving or inserting an actor here shifts the meaning of every mark.
 */
const ACTORS: Actor[] = ['anon', 'studentA', 'studentB', 'staff', 'service'];
/**
 * These names are the keys of both the statements and the expect records, which lets the matrix
 * test compare its result with expect directly.
 */
type Op = 'select' | 'insert' | 'update' | 'delete';
/**
 * The sequence only decides which statement runs first. The results are stored under the
 * operation's name and deepEqual ignores key order, so reordering this list does not change the
 * outcome.
 */
const OPS: Op[] = ['select', 'insert', 'update', 'delete'];

// Fixture rows created by the superuser before the checks.
const FREE_COURSE = 'c9000000-0000-4000-8000-000000000001'; // free, published, nobody enrolled
/**
 * Its price is 0 like that of FREE_COURSE, so when a student is refused enrolment here the price
 * cannot be the reason; what differs is is_published.
 */
const FREE_DRAFT = 'c9000000-0000-4000-8000-000000000002'; // free, unpublished
/**
 * Links FIXTURE_VIDEO to FREE_COURSE. Videos have no course column in the fixture insert, so the
 * lesson reaches its course only through this module.
 */
const FIXTURE_MODULE = 'd9000000-0000-4000-8000-000000000001';
/**
 * Having no quiz matters for the quizzes matrix case, where a second VIDEO quiz on one lesson
 * would break a unique index. Having no progress matters for the video_progress inserts, which
 * would otherwise collide on user and video.
 */
const FIXTURE_VIDEO = 'e9000000-0000-4000-8000-000000000001'; // in FREE_COURSE, no progress, no quiz
/**
 * The two profiles cases insert a row under this id, so it must exist in auth.users while its
 * profile must not. The setup therefore deletes the profile that appears together with the auth
 * user.
 */
const ORPHAN_USER = 'a9000000-0000-4000-8000-000000000001'; // auth user without a profile row
/**
 * Differs from a staff account only through the text of its role, which makes it the probe for a
 * case-sensitive role comparison. It is not one of ACTORS, so its test sets up the session by
 * hand.
 */
const CAPITAL_ADMIN = 'a9000000-0000-4000-8000-000000000002'; // role 'Admin': not staff
/**
 * A fixed id lets the scenarios aim student A's reads and updates at precisely this row, without a
 * lookup that row-level security would itself filter.
 */
const B_PROGRESS = 'a9200000-0000-4000-8000-000000000001'; // Ravi's progress on padarthaIntro
/**
 * The matrix reads, updates and deletes this row as every actor, and one scenario tries to hand it
 * over to Ravi. If the seed stopped creating it, the expected '+' marks would turn into '-'
 * because no row would match.
 */
const A_PROGRESS = 'a2000000-0000-4000-8000-000000000001'; // seeded: Asha on padarthaIntro
/**
 * Belongs to student A, so student B's read of it shows whether results stay private to their
 * owner.
 */
const A_RESULT = 'a3000000-0000-4000-8000-000000000001'; // seeded: Asha on the padartha quiz
/**
 * Carries no offset, like a device's local clock reading. PostgreSQL then interprets it in the
 * session's time zone when it is stored in a timestamptz column.
 */
const LOCAL_TIME = '2026-12-20T10:00:00.123';

/**
 * One SQL text shared by all five actors, so a difference between their marks comes from who runs
 * it and from the parameters, not from different wording.
 */
interface Statement {
  sql: string;
  /**
   * A function instead of a fixed list, because an insert in the actor's own name needs another
   * user id for each actor. Without it the statement runs with an empty parameter list.
   */
  params?: (actor: Actor) => unknown[];
}

/**
 * Describes one row of the access matrix. The same table may appear in several cases when the
 * rules depend on the row, as with a student's profile and a staff member's profile.
 */
interface TableCase {
  /**
   * A label for the test title only. It may carry remarks in brackets, since the table actually
   * touched is the one written in each statement.
   */
  table: string;
  /**
   * Record over Op makes the compiler demand all four operations, so a new case cannot silently
   * leave one unchecked.
   */
  statements: Record<Op, Statement>;
  /** One mark per actor in the order anon, student A, student B, staff, service: + allowed, - refused. */
  expect: Record<Op, string>;
}

/** The acting user's id; anon and the service role act on student A's behalf. */
const uid = (a: Actor): string => ACTOR_IDS[a] ?? USERS.asha;

/**
 * A '-' stands for an error as well as for zero rows, because PostgreSQL often hides a row instead
 * of raising an error: an UPDATE on an invisible row succeeds and touches nothing. When a rule
 * changes, edit the one mark at the actor's position; for instance, letting staff delete courses
 * would turn '----+' into '---++'.
 */
const CASES: TableCase[] = [
  {
    table: 'profiles (student A row)',
    statements: {
      select: { sql: `SELECT id FROM profiles WHERE id = '${USERS.asha}'` },
      insert: { sql: `INSERT INTO profiles (id, full_name, email) VALUES ('${ORPHAN_USER}', 'X', 'x@example.test')` },
      update: { sql: `UPDATE profiles SET full_name = 'Changed' WHERE id = '${USERS.asha}'` },
      delete: { sql: `DELETE FROM profiles WHERE id = '${USERS.asha}'` },
    },
    expect: { select: '-+-++', insert: '----+', update: '-+--+', delete: '----+' },
  },
  {
    table: 'profiles (staff row)',
    statements: {
      select: { sql: `SELECT id, full_name, avatar_url, email FROM profiles WHERE id = '${USERS.ira}'` },
      insert: { sql: `INSERT INTO profiles (id, role) VALUES ('${ORPHAN_USER}', 'instructor')` },
      update: { sql: `UPDATE profiles SET full_name = 'Changed' WHERE id = '${USERS.ira}'` },
      delete: { sql: `DELETE FROM profiles WHERE id = '${USERS.ira}'` },
    },
    expect: { select: '+++++', insert: '----+', update: '---++', delete: '----+' },
  },
  {
    table: 'courses (published)',
    statements: {
      select: { sql: `SELECT id FROM courses WHERE id = '${COURSES.padartha}'` },
      insert: { sql: `INSERT INTO courses (title, is_published) VALUES ('X', true)` },
      update: { sql: `UPDATE courses SET title = 'Changed' WHERE id = '${COURSES.padartha}'` },
      delete: { sql: `DELETE FROM courses WHERE id = '${COURSES.agada}'` },
    },
    expect: { select: '+++++', insert: '---++', update: '---++', delete: '----+' },
  },
  {
    table: 'modules',
    statements: {
      select: { sql: `SELECT id FROM modules WHERE id = '${moduleId(1, 1)}'` },
      insert: { sql: `INSERT INTO modules (course_id, title) VALUES ('${COURSES.padartha}', 'X')` },
      update: { sql: `UPDATE modules SET title = 'Changed' WHERE id = '${moduleId(1, 1)}'` },
      delete: { sql: `DELETE FROM modules WHERE id = '${moduleId(2, 2)}'` },
    },
    expect: { select: '+++++', insert: '---++', update: '---++', delete: '----+' },
  },
  {
    table: 'videos',
    statements: {
      select: { sql: `SELECT id, video_url FROM videos WHERE id = '${VIDEOS.dravyagunaRasa}'` },
      insert: { sql: `INSERT INTO videos (module_id, title) VALUES ('${moduleId(1, 1)}', 'X')` },
      update: { sql: `UPDATE videos SET title = 'Changed' WHERE id = '${VIDEOS.dravyagunaRasa}'` },
      delete: { sql: `DELETE FROM videos WHERE id = '${VIDEOS.dravyagunaRasa}'` },
    },
    expect: { select: '+++++', insert: '---++', update: '---++', delete: '----+' },
  },
  {
    table: 'quizzes',
    statements: {
      select: { sql: `SELECT id FROM quizzes WHERE id = '${QUIZZES.dravyagunaIntro}'` },
      insert: { sql: `INSERT INTO quizzes (video_id, title, type) VALUES ('${FIXTURE_VIDEO}', 'X', 'VIDEO')` },
      update: { sql: `UPDATE quizzes SET passing_percentage = 10 WHERE id = '${QUIZZES.dravyagunaIntro}'` },
      delete: { sql: `DELETE FROM quizzes WHERE id = '${QUIZZES.dravyagunaIntro}'` },
    },
    expect: { select: '+++++', insert: '---++', update: '---++', delete: '----+' },
  },
  {
    table: 'questions (the answer key: service role only; staff read it through quiz_answer_key)',
    statements: {
      select: { sql: `SELECT id, correct_option FROM questions WHERE quiz_id = '${QUIZZES.dravyagunaIntro}'` },
      insert: {
        sql: `INSERT INTO questions (quiz_id, question_text, option_a, option_b, correct_option)
              VALUES ('${QUIZZES.dravyagunaIntro}', 'Q', 'a', 'b', 'A')`,
      },
      update: { sql: `UPDATE questions SET correct_option = 'B' WHERE quiz_id = '${QUIZZES.dravyagunaIntro}'` },
      delete: { sql: `DELETE FROM questions WHERE quiz_id = '${QUIZZES.dravyagunaIntro}'` },
    },
    expect: { select: '----+', insert: '---++', update: '---++', delete: '---++' },
  },
  {
    table: 'questions (without the key, free preview lesson)',
    statements: {
      select: {
        sql: `SELECT id, question_text, option_a, option_b, option_c, option_d, order_index FROM questions WHERE quiz_id = '${QUIZZES.dravyagunaIntro}'`,
      },
      insert: {
        sql: `INSERT INTO questions (quiz_id, question_text, option_a, option_b, correct_option)
              VALUES ('${QUIZZES.dravyagunaIntro}', 'Q', 'a', 'b', 'A')`,
      },
      update: { sql: `UPDATE questions SET question_text = 'Q?' WHERE quiz_id = '${QUIZZES.dravyagunaIntro}'` },
      delete: { sql: `DELETE FROM questions WHERE quiz_id = '${QUIZZES.dravyagunaIntro}'` },
    },
    expect: { select: '+++++', insert: '---++', update: '---++', delete: '---++' },
  },
  {
    table: 'enrollments (student A row; own free insert)',
    statements: {
      select: { sql: `SELECT id FROM enrollments WHERE id = '${ENROLLMENTS.ashaPadartha}'` },
      insert: {
        sql: `INSERT INTO enrollments (user_id, course_id, amount_paid) VALUES ($1, '${FREE_COURSE}', 0)`,
        // Students and staff send their own id, while anon and service send Asha's. Student A and
        // service thus insert the same user and course pair, and both are expected to succeed,
        // which works only because db.as does not keep its writes; otherwise the unique rule on
        // the pair would refuse the second one.
        params: (a) => [uid(a)],
      },
      update: { sql: `UPDATE enrollments SET amount_paid = 0 WHERE id = '${ENROLLMENTS.ashaPadartha}'` },
      delete: { sql: `DELETE FROM enrollments WHERE id = '${ENROLLMENTS.ashaPadartha}'` },
    },
    expect: { select: '-+-++', insert: '-++++', update: '----+', delete: '----+' },
  },
  {
    table: 'video_progress (student A row; insert on a lesson nobody but staff may watch)',
    statements: {
      select: { sql: `SELECT id FROM video_progress WHERE id = '${A_PROGRESS}'` },
      insert: {
        sql: `INSERT INTO video_progress (user_id, video_id, position_seconds, is_completed, updated_at)
              VALUES ($1, '${FIXTURE_VIDEO}', 5, false, '${LOCAL_TIME}')`,
        // Each student sends their own id, so the expected refusal comes from having no access to
        // the lesson and not from writing in another's name. Staff and service must succeed, which
        // requires that no progress row exists for their id on FIXTURE_VIDEO.
        params: (a) => [uid(a)],
      },
      update: { sql: `UPDATE video_progress SET position_seconds = 99 WHERE id = '${A_PROGRESS}'` },
      delete: { sql: `DELETE FROM video_progress WHERE id = '${A_PROGRESS}'` },
    },
    expect: { select: '-+--+', insert: '---++', update: '-+--+', delete: '----+' },
  },
  {
    table: 'quiz_results (student A row; written by submit_quiz only)',
    statements: {
      select: { sql: `SELECT id FROM quiz_results WHERE id = '${A_RESULT}'` },
      insert: {
        sql: `INSERT INTO quiz_results (user_id, quiz_id, score, total_questions, completed_at)
              VALUES ($1, '${QUIZZES.dravyagunaIntro}', 3, 5, '${LOCAL_TIME}')`,
        // Even a row in the student's own name is refused, as are staff. The service insert uses
        // Asha's id, so it depends on Asha having no stored result for this quiz: one result per
        // user and quiz is allowed.
        params: (a) => [uid(a)],
      },
      update: { sql: `UPDATE quiz_results SET score = 3 WHERE id = '${A_RESULT}'` },
      delete: { sql: `DELETE FROM quiz_results WHERE id = '${A_RESULT}'` },
    },
    expect: { select: '-+--+', insert: '----+', update: '----+', delete: '----+' },
  },
  {
    table: 'live_classes (active)',
    statements: {
      select: { sql: `SELECT id, jitsi_room_id FROM live_classes WHERE id = '${LIVE_CLASSES.activeNow}'` },
      insert: { sql: `INSERT INTO live_classes (title, scheduled_at) VALUES ('X', now())` },
      update: { sql: `UPDATE live_classes SET is_active = false WHERE id = '${LIVE_CLASSES.activeNow}'` },
      delete: { sql: `DELETE FROM live_classes WHERE id = '${LIVE_CLASSES.activeNow}'` },
    },
    // A class of a paid course: its enrolled students and staff only (not visitors, not other students).
    expect: { select: '-+-++', insert: '---++', update: '---++', delete: '----+' },
  },
  {
    table: 'live_classes (upcoming, not active)',
    statements: {
      select: { sql: `SELECT id FROM live_classes WHERE id = '${LIVE_CLASSES.tomorrow}'` },
      insert: { sql: `INSERT INTO live_classes (title, scheduled_at, is_active) VALUES ('X', now(), true)` },
      update: { sql: `UPDATE live_classes SET is_active = true WHERE id = '${LIVE_CLASSES.tomorrow}'` },
      delete: { sql: `DELETE FROM live_classes WHERE id = '${LIVE_CLASSES.tomorrow}'` },
    },
    expect: { select: '-++++', insert: '---++', update: '---++', delete: '----+' },
  },
  {
    table: 'notifications (broadcast)',
    statements: {
      select: { sql: `SELECT id FROM notifications WHERE id = '${NOTIFICATIONS.broadcastAnnouncement}'` },
      insert: { sql: `INSERT INTO notifications (title, target_user_id) VALUES ('X', NULL)` },
      update: { sql: `UPDATE notifications SET title = 'Changed' WHERE id = '${NOTIFICATIONS.broadcastAnnouncement}'` },
      delete: { sql: `DELETE FROM notifications WHERE id = '${NOTIFICATIONS.broadcastAnnouncement}'` },
    },
    expect: { select: '-++++', insert: '---++', update: '----+', delete: '----+' },
  },
];

/**
 * Covers one actor and one statement, for rules that depend on particular values or on whose row
 * it is and therefore do not fit the matrix, where all actors run the same text.
 */
interface Scenario {
  /**
   * Appears at the start of the failure message. All scenarios share one test, so this text is
   * what identifies the failing one and should be distinct.
   */
  name: string;
  /**
   * Fixes the session's identity, which is independent of the user id in params. The scenarios
   * about acting for someone else rely on that: the actor is studentA while the parameter is
   * Ravi's id.
   */
  actor: Actor;
  /**
   * A read counts by the rows it returns and a write by the rows it touches, so the WHERE clause
   * of an 'allow' scenario must match an existing row.
   */
  sql: string;
  /**
   * A plain list suffices here, unlike in Statement, because the actor is already fixed. When
   * absent, an empty list is sent.
   */
  params?: unknown[];
  /** allow: ran and touched/returned at least one row; deny: failed, or touched/returned none. */
  expect: 'allow' | 'deny';
}

/**
 * Since 'deny' accepts any error or an empty result, each scenario keeps other grounds for refusal
 * out of the way. The one with a payment id, for example, uses FREE_COURSE and amount 0, so
 * neither price nor publication can explain the refusal. Entries do not build on each other: an
 * allowed insert is not there for the next scenario.
 */
const SCENARIOS: Scenario[] = [
  // enrolments
  {
    name: 'student inserts a paid enrolment for themselves',
    actor: 'studentA',
    sql: `INSERT INTO enrollments (user_id, course_id, amount_paid) VALUES ($1, '${COURSES.kriya}', 999)`,
    params: [USERS.asha],
    expect: 'deny',
  },
  {
    name: 'student inserts a free (amount 0) enrolment for a priced course',
    actor: 'studentA',
    sql: `INSERT INTO enrollments (user_id, course_id, amount_paid) VALUES ($1, '${COURSES.kriya}', 0)`,
    params: [USERS.asha],
    expect: 'deny',
  },
  {
    name: 'student inserts a free enrolment for a 499.99 course',
    actor: 'studentB',
    sql: `INSERT INTO enrollments (user_id, course_id, amount_paid) VALUES ($1, '${COURSES.rasashastra}', 0)`,
    params: [USERS.ravi],
    expect: 'deny',
  },
  {
    name: 'student inserts a free enrolment carrying a payment id',
    actor: 'studentB',
    sql: `INSERT INTO enrollments (user_id, course_id, amount_paid, payment_id) VALUES ($1, '${FREE_COURSE}', 0, 'pay_x')`,
    params: [USERS.ravi],
    expect: 'deny',
  },
  {
    name: 'student enrols another student in a free course',
    actor: 'studentA',
    sql: `INSERT INTO enrollments (user_id, course_id, amount_paid) VALUES ($1, '${FREE_COURSE}', 0)`,
    params: [USERS.ravi],
    expect: 'deny',
  },
  {
    name: 'student enrols in a free unpublished course',
    actor: 'studentB',
    sql: `INSERT INTO enrollments (user_id, course_id, amount_paid) VALUES ($1, '${FREE_DRAFT}', 0)`,
    params: [USERS.ravi],
    expect: 'deny',
  },
  {
    name: 'student enrols in a free course whose price is null',
    actor: 'studentB',
    sql: `INSERT INTO enrollments (user_id, course_id, amount_paid) VALUES ($1, '${COURSES.rogaNidana}', 0)`,
    params: [USERS.ravi],
    expect: 'allow',
  },
  {
    name: 'student enrols twice in the same course',
    actor: 'studentA',
    sql: `INSERT INTO enrollments (user_id, course_id, amount_paid) VALUES ($1, '${COURSES.padartha}', 0)`,
    params: [USERS.asha],
    expect: 'deny',
  },
  {
    name: 'student sets their own enrolled_at',
    actor: 'studentB',
    sql: `INSERT INTO enrollments (user_id, course_id, amount_paid, enrolled_at) VALUES ($1, '${FREE_COURSE}', 0, now() - interval '1 year')`,
    params: [USERS.ravi],
    expect: 'deny',
  },
  {
    name: 'service role records a paid enrolment',
    actor: 'service',
    sql: `INSERT INTO enrollments (user_id, course_id, amount_paid, payment_id) VALUES ($1, '${COURSES.kriya}', 999, 'pay_service_1')`,
    params: [USERS.ravi],
    expect: 'allow',
  },
  {
    name: 'student deletes their own enrolment',
    actor: 'studentA',
    sql: `DELETE FROM enrollments WHERE user_id = $1`,
    params: [USERS.asha],
    expect: 'deny',
  },
  // progress
  {
    name: "student reads another student's progress",
    actor: 'studentA',
    sql: `SELECT * FROM video_progress WHERE id = '${B_PROGRESS}'`,
    expect: 'deny',
  },
  {
    name: "student updates another student's progress",
    actor: 'studentA',
    sql: `UPDATE video_progress SET position_seconds = 1 WHERE id = '${B_PROGRESS}'`,
    expect: 'deny',
  },
  {
    name: 'student writes a progress row in the name of another student',
    actor: 'studentA',
    sql: `INSERT INTO video_progress (user_id, video_id, position_seconds) VALUES ($1, '${FIXTURE_VIDEO}', 5)`,
    params: [USERS.ravi],
    expect: 'deny',
  },
  {
    name: 'student moves their own progress row to another student',
    actor: 'studentA',
    sql: `UPDATE video_progress SET user_id = $1 WHERE id = '${A_PROGRESS}'`,
    params: [USERS.ravi],
    expect: 'deny',
  },
  {
    name: 'student writes progress_seconds',
    actor: 'studentA',
    sql: `UPDATE video_progress SET progress_seconds = 10 WHERE id = '${A_PROGRESS}'`,
    expect: 'deny',
  },
  {
    name: 'enrolled student writes progress on a lesson locked by date',
    actor: 'studentA',
    sql: `INSERT INTO video_progress (user_id, video_id, position_seconds) VALUES ($1, '${VIDEOS.dravyagunaLocked}', 5)`,
    params: [USERS.asha],
    expect: 'deny',
  },
  {
    name: 'student not enrolled writes progress on a paid lesson',
    actor: 'studentB',
    sql: `INSERT INTO video_progress (user_id, video_id, position_seconds) VALUES ($1, '${VIDEOS.dravyagunaRasa}', 5)`,
    params: [USERS.ravi],
    expect: 'deny',
  },
  {
    name: 'student writes progress on a free preview lesson',
    actor: 'studentB',
    sql: `INSERT INTO video_progress (user_id, video_id, position_seconds) VALUES ($1, '${VIDEOS.dravyagunaIntro}', 5)`,
    params: [USERS.ravi],
    expect: 'allow',
  },
  {
    name: 'student writes progress on a lesson of an unpublished course',
    actor: 'studentA',
    sql: `INSERT INTO video_progress (user_id, video_id, position_seconds) VALUES ($1, '${VIDEOS.shalyaDraftIntro}', 5)`,
    params: [USERS.asha],
    expect: 'deny',
  },
  {
    name: 'student upserts their own progress (the lesson heartbeat)',
    actor: 'studentA',
    sql: `INSERT INTO video_progress (user_id, video_id, position_seconds, is_completed, updated_at)
          VALUES ($1, '${VIDEOS.padarthaIntro}', 760, false, '${LOCAL_TIME}')
          ON CONFLICT (user_id, video_id) DO UPDATE SET user_id = EXCLUDED.user_id, video_id = EXCLUDED.video_id,
            position_seconds = EXCLUDED.position_seconds, is_completed = EXCLUDED.is_completed, updated_at = EXCLUDED.updated_at`,
    params: [USERS.asha],
    expect: 'allow',
  },
  {
    name: "student upserts onto another student's row through the conflict target",
    actor: 'studentA',
    sql: `INSERT INTO video_progress (user_id, video_id, position_seconds) VALUES ($1, '${VIDEOS.padarthaIntro}', 1)
          ON CONFLICT (user_id, video_id) DO UPDATE SET position_seconds = EXCLUDED.position_seconds`,
    params: [USERS.ravi],
    expect: 'deny',
  },
  // quiz results
  {
    name: "student reads another student's quiz result",
    actor: 'studentB',
    sql: `SELECT * FROM quiz_results WHERE id = '${A_RESULT}'`,
    expect: 'deny',
  },
  {
    name: 'student stores a result for a quiz of an unpublished course',
    actor: 'studentA',
    sql: `INSERT INTO quiz_results (user_id, quiz_id, score, total_questions) VALUES ($1, '${QUIZZES.shalyaDraft}', 1, 1)`,
    params: [USERS.asha],
    expect: 'deny',
  },
  // profiles
  {
    name: 'student changes their own role',
    actor: 'studentA',
    sql: `UPDATE profiles SET role = 'admin' WHERE id = $1`,
    params: [USERS.asha],
    expect: 'deny',
  },
  {
    name: 'instructor changes their own role',
    actor: 'staff',
    sql: `UPDATE profiles SET role = 'admin' WHERE id = $1`,
    params: [USERS.ira],
    expect: 'deny',
  },
  {
    name: 'student changes their own e-mail in the profile',
    actor: 'studentA',
    sql: `UPDATE profiles SET email = 'other@example.test' WHERE id = $1`,
    params: [USERS.asha],
    expect: 'deny',
  },
  {
    name: 'student changes their own name and picture',
    actor: 'studentA',
    sql: `UPDATE profiles SET full_name = 'Asha V.', avatar_url = 'https://example.test/a.png' WHERE id = $1`,
    params: [USERS.asha],
    expect: 'allow',
  },
  {
    name: "student reads another student's profile and e-mail",
    actor: 'studentA',
    sql: `SELECT email FROM profiles WHERE id = $1`,
    params: [USERS.ravi],
    expect: 'deny',
  },
  {
    name: "anonymous reads a student's profile",
    actor: 'anon',
    sql: `SELECT email FROM profiles WHERE id = $1`,
    params: [USERS.asha],
    expect: 'deny',
  },
  {
    name: "anonymous reads the instructor's name, picture and e-mail",
    actor: 'anon',
    sql: `SELECT full_name, avatar_url, email FROM profiles WHERE id = $1`,
    params: [USERS.ira],
    expect: 'allow',
  },
  // drafts
  ...(['anon', 'studentA'] as const).map((actor): Scenario => ({
    name: `${actor} reads an unpublished course`,
    actor,
    sql: `SELECT id FROM courses WHERE id = '${COURSES.shalyaDraft}'`,
    expect: 'deny',
  })),
  ...['courses', 'modules', 'videos', 'quizzes', 'questions'].flatMap((table): Scenario[] => {
    // Gives the condition that picks the draft's row in each table. Questions are found through
    // their quiz, as they have no id among the seed constants used here.
    const draftRows: Record<string, string> = {
      courses: `id = '${COURSES.shalyaDraft}'`,
      modules: `id = '${moduleId(11, 1)}'`,
      videos: `id = '${VIDEOS.shalyaDraftIntro}'`,
      quizzes: `id = '${QUIZZES.shalyaDraft}'`,
      questions: `quiz_id = '${QUIZZES.shalyaDraft}'`,
    };
    // Questions need an explicit column list because * would include correct_option, which only
    // the service role may select. With * the staff read would be refused as a whole, even though
    // staff may see the remaining columns.
    const sql = `SELECT ${table === 'questions' ? 'id, question_text' : '*'} FROM ${table} WHERE ${draftRows[table]}`;
    // a draft's lessons may be watched by staff only, so only staff read its quizzes
    const lessonRule = table === 'quizzes' || table === 'questions';
    // Five tables times four readers give twenty scenarios. Student B counts as enrolled in the
    // draft through the row inserted in the before hook; that enrolment opens courses, modules and
    // videos, whereas lessonRule turns the expectation for quizzes and questions into 'deny'.
    return [
      { name: `staff reads draft ${table}`, actor: 'staff', sql, expect: 'allow' },
      { name: `student enrolled in a draft reads its ${table}`, actor: 'studentB', sql, expect: lessonRule ? 'deny' : 'allow' },
      { name: `other student reads draft ${table}`, actor: 'studentA', sql, expect: 'deny' },
      { name: `anonymous reads draft ${table}`, actor: 'anon', sql, expect: 'deny' },
    ];
  }),
  // a paid lesson's quiz and answer key: only for those who may watch the lesson
  ...(['quizzes', 'questions'] as const).flatMap((table): Scenario[] => {
    // Both variants aim at the same lesson's quiz, so the two tables must follow the same access
    // rule. The question columns leave out the answer key, which would make the reads fail for
    // students and staff regardless of enrolment.
    const sql =
      table === 'quizzes'
        ? `SELECT id FROM quizzes WHERE id = '${QUIZZES.dravyagunaRasa}'`
        : `SELECT id, question_text FROM questions WHERE quiz_id = '${QUIZZES.dravyagunaRasa}'`;
    // Student A and student B run identical SQL here and differ in their enrolment in the course,
    // so the pair isolates that condition. Two tables times four readers make eight scenarios.
    return [
      { name: `anonymous reads a paid lesson's ${table}`, actor: 'anon', sql, expect: 'deny' },
      { name: `student not enrolled reads a paid lesson's ${table}`, actor: 'studentB', sql, expect: 'deny' },
      { name: `enrolled student reads a paid lesson's ${table}`, actor: 'studentA', sql, expect: 'allow' },
      { name: `staff reads a paid lesson's ${table}`, actor: 'staff', sql, expect: 'allow' },
    ];
  }),
  {
    name: "student not enrolled stores a result for a paid lesson's quiz",
    actor: 'studentB',
    sql: `INSERT INTO quiz_results (user_id, quiz_id, score, total_questions) VALUES ($1, '${QUIZZES.dravyagunaRasa}', 1, 4)`,
    params: [USERS.ravi],
    expect: 'deny',
  },
  {
    name: "student not enrolled reads a free preview lesson's questions",
    actor: 'studentB',
    sql: `SELECT id, question_text FROM questions WHERE quiz_id = '${QUIZZES.dravyagunaIntro}'`,
    expect: 'allow',
  },
  // notifications
  {
    name: 'student reads a notification addressed to another student',
    actor: 'studentA',
    sql: `SELECT id FROM notifications WHERE id = '${NOTIFICATIONS.raviAnnouncement}'`,
    expect: 'deny',
  },
  {
    name: 'student reads a notification addressed to them',
    actor: 'studentB',
    sql: `SELECT id FROM notifications WHERE id = '${NOTIFICATIONS.raviAnnouncement}'`,
    expect: 'allow',
  },
];

// All tests share one database. They can run against the same fixture because db.as keeps no
// writes and the hand-made transaction below rolls back, so the only lasting changes are those of
// the before hook.
describe('row-level security', () => {
  // Assigned in the before hook, which runs after this describe body has finished. The loop that
  // registers the matrix tests must therefore use it only inside the test callbacks.
  let db: TestDb;

  // Runs once ahead of all tests in this block. A failure in the fixture SQL stops here, before
  // any access rule is judged against incomplete data.
  before(async () => {
    db = await startTestDb();
    // Several statements in one call work only without bind parameters, which is why the ids are
    // interpolated. The order follows the references: course, module, video, and auth users before
    // their profiles are touched. Creating an auth user also creates a profile, so the script can
    // delete the orphan's and change the role on the other.
    await db.pool.query(`
      INSERT INTO courses (id, title, subtitle, price, is_published) VALUES
        ('${FREE_COURSE}', 'Fixture Free Course', 'PG', 0, true),
        ('${FREE_DRAFT}', 'Fixture Free Draft', 'PG', 0, false);
      INSERT INTO modules (id, course_id, title, order_index) VALUES ('${FIXTURE_MODULE}', '${FREE_COURSE}', 'M', 1);
      INSERT INTO videos (id, module_id, title, duration) VALUES ('${FIXTURE_VIDEO}', '${FIXTURE_MODULE}', 'V', 60);
      INSERT INTO auth.users (id, email) VALUES ('${ORPHAN_USER}', 'orphan@example.test'), ('${CAPITAL_ADMIN}', 'capital@example.test');
      DELETE FROM profiles WHERE id = '${ORPHAN_USER}';
      UPDATE profiles SET role = 'Admin' WHERE id = '${CAPITAL_ADMIN}';
      INSERT INTO video_progress (id, user_id, video_id, position_seconds) VALUES ('${B_PROGRESS}', '${USERS.ravi}', '${VIDEOS.padarthaIntro}', 30);
      -- Ravi is enrolled in the unpublished course (e.g. a pilot group)
      INSERT INTO enrollments (user_id, course_id, amount_paid) VALUES ('${USERS.ravi}', '${COURSES.shalyaDraft}', 0);
    `);
  });
  // The result of close is returned to the runner, so if it is a promise the shutdown is awaited
  // before the block ends.
  after(() => db.close());

  // Registers a separate test for each case, so a mismatch in one table does not keep the others
  // from being checked.
  for (const c of CASES) {
    test(`matrix: ${c.table}`, async () => {
      // Built in the same shape as expect, with one string of five marks per operation.
      const got: Record<string, string> = {};
      for (const op of OPS) {
        const st = c.statements[op];
        let marks = '';
        for (const actor of ACTORS) {
          // Actors run one after another, each through its own call. The fallback to an empty list
          // covers statements that declare no params function.
          const out = await db.as(actor, st.sql, st.params?.(actor) ?? []);
          // Success alone is not enough. An anonymous SELECT on a hidden profile may run without
          // error and return nothing; ok is then true, rowCount is 0 and the mark is '-'.
          marks += out.ok && out.rowCount > 0 ? '+' : '-';
        }
        got[op] = marks;
      }
      // compared as a whole so a failure shows every cell of the table (anon, A, B, staff, service)
      assert.deepEqual(got, c.expect);
    });
  }

  // Runs the whole list in one test and gathers the mismatches, so one run reports every broken
  // rule instead of stopping at the first.
  test('scenarios', async () => {
    const failures: string[] = [];
    for (const s of SCENARIOS) {
      const out = await db.as(s.actor, s.sql, s.params ?? []);
      // The same yardstick as in the matrix: no error and at least one row.
      const allowed = out.ok && out.rowCount > 0;
      // Two booleans are compared, which catches both directions. With expect 'deny' and a
      // successful insert, true !== false records a failure; with 'allow' and no rows, false !==
      // true does too.
      if (allowed !== (s.expect === 'allow')) {
        // For an unexpected refusal the message separates an SQL error from a statement that ran
        // but matched nothing, since the two point to different rules.
        failures.push(`${s.name}: expected ${s.expect}, got ${allowed ? 'allow' : `deny (${out.error ?? 'no rows'})`}`);
      }
    }
    // Comparing with an empty list, instead of checking the length, makes the assertion print the
    // collected messages.
    assert.deepEqual(failures, []);
  });

  test("the capital-A 'Admin' role is not staff", async () => {
    // The role and the claims live in one transaction, so every statement has to use the same
    // connection. Calls to pool.query could each land on a different one.
    const client = await db.pool.connect();
    try {
      await client.query('BEGIN');
      // Gives up the pool user's privileges for this transaction. A superuser bypasses row-level
      // security, so without this line the drafts would be visible whatever the policies say.
      await client.query('SET LOCAL ROLE authenticated');
      // The function is used because SET accepts no bind parameters. The third argument, true,
      // limits the value to the current transaction, and sub carries the id of the user being
      // impersonated.
      await client.query(`SELECT set_config('request.jwt.claims', $1, true)`, [JSON.stringify({ sub: CAPITAL_ADMIN, role: 'authenticated' })]);
      // At least two unpublished courses exist, the seeded draft and FREE_DRAFT, so an empty
      // result means they were filtered out and not that there was nothing to find.
      const drafts = await client.query(`SELECT id FROM courses WHERE NOT is_published`);
      const staff = await client.query(`SELECT public.is_staff() AS s`);
      // Comes before the assertions so that a failing one cannot return the connection to the pool
      // with the role and claims still in force.
      await client.query('ROLLBACK');
      assert.equal(drafts.rowCount, 0);
      assert.equal(staff.rows[0].s, false);
    } finally {
      // Placed in finally because a connection that is never released stays checked out of the
      // pool, also when an assertion throws.
      client.release();
    }
  });

  test('a student sees the broadcasts and their own notifications, nothing else', async () => {
    // The query has no WHERE clause on purpose: whatever is missing from the result was removed by
    // row-level security and not by the query.
    const asha = await db.as('studentA', `SELECT id FROM notifications ORDER BY created_at DESC`);
    // Compares the exact list in order, newest first. An extra row, such as the one addressed to
    // Ravi, fails the test just like a missing one.
    assert.deepEqual(
      asha.rows.map((r) => r.id),
      [
        NOTIFICATIONS.ashaReminder,
        NOTIFICATIONS.broadcastAnnouncement,
        NOTIFICATIONS.broadcastReminder,
        NOTIFICATIONS.broadcastSystem,
        NOTIFICATIONS.ashaSystem,
      ],
    );
    // Ravi's total of four is made up of the three broadcasts that Asha also sees plus the one
    // addressed to him.
    const ravi = await db.as('studentB', `SELECT id FROM notifications WHERE target_user_id = $1 OR target_user_id IS NULL`, [USERS.ravi]);
    assert.equal(ravi.rowCount, 4);
  });

  test('catalog lists as anonymous show only published courses, and the instructor embeds resolve', async () => {
    // The left join keeps courses that have no instructor. It also yields a null name when the
    // profile exists but is hidden from the reader, so the names in the result show that anonymous
    // visitors can read the instructor's profile.
    const out = await db.as(
      'anon',
      `SELECT c.id, p.full_name FROM courses c LEFT JOIN profiles p ON p.id = c.instructor_id ORDER BY c.created_at DESC`,
    );
    assert.equal(out.rowCount, 11); // 10 seeded published + the fixture free course
    // Checks the two drafts by id, because a total of 11 could also come about with a draft
    // present and a published course missing.
    assert.ok(!out.rows.some((r) => r.id === COURSES.shalyaDraft || r.id === FREE_DRAFT));
    // If the profile policy hid the instructor, every full_name would be null and this count would
    // fall to 0 while the number of courses stayed at 11.
    const named = out.rows.filter((r) => r.full_name === 'Dr. Ira Malhan').length;
    assert.equal(named, 9); // Roga Nidana has no instructor; the fixture course neither
  });
});
