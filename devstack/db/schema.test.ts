// Triggers, uniqueness rules, time handling and the seed, on a throwaway cluster.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import bcrypt from 'bcryptjs';
import pg from 'pg';

import { resetDatabase, startPostgres } from './cluster';
import { COURSES, LIVE_CLASSES, QUIZZES, USERS, VIDEOS } from './seed-ids';
import { startTestDb, type TestDb } from './test-cluster';

// The statement the REST layer sends for the lesson heartbeat (upsert on "user_id, video_id").
const HEARTBEAT = `
  INSERT INTO video_progress (user_id, video_id, position_seconds, is_completed, updated_at)
  VALUES ($1, $2, $3, $4, $5)
  ON CONFLICT (user_id, video_id) DO UPDATE SET
    user_id = EXCLUDED.user_id, video_id = EXCLUDED.video_id, position_seconds = EXCLUDED.position_seconds,
    is_completed = EXCLUDED.is_completed, updated_at = EXCLUDED.updated_at
  RETURNING id, position_seconds, is_completed, updated_at, last_watched_at`;

// The tests share one database, and several commit their writes, so rows from earlier tests
// remain. The committed rows are sign-ups, progress and quiz results, which the seed checks
// further down do not count.
describe('schema', () => {
  let db: TestDb;
  before(async () => {
    db = await startTestDb();
  });
  // Ends the one database that all tests in this block use, so it must not be moved into a single
  // test.
  after(() => db.close());

  // Only auth.users is written here; the profile has to appear by itself under the same id.
  test('a new auth user gets a student profile named from the sign-up metadata', async () => {
    // The second case pins what happens without a name: full_name stays null and is not filled
    // from the e-mail address.
    const cases = [
      { email: 'meera@example.test', meta: { full_name: 'Meera Iyer' }, fullName: 'Meera Iyer' },
      { email: 'nometa@example.test', meta: {}, fullName: null },
    ];
    for (const c of cases) {
      // The metadata is passed as a plain object, which node-postgres serialises to JSON.
      const { rows } = await db.pool.query(`INSERT INTO auth.users (email, raw_user_meta_data) VALUES ($1, $2) RETURNING id`, [c.email, c.meta]);
      const id = rows[0].id as string;
      const profile = await db.pool.query(`SELECT full_name, email, role FROM profiles WHERE id = $1`, [id]);
      assert.deepEqual(profile.rows, [{ full_name: c.fullName, email: c.email, role: 'student' }]);
    }
    // An address changed in auth.users must reach the profile too, or the two would drift apart.
    await db.pool.query(`UPDATE auth.users SET email = 'meera.iyer@example.test' WHERE email = 'meera@example.test'`);
    const moved = await db.pool.query(`SELECT 1 FROM profiles WHERE email = 'meera.iyer@example.test'`);
    assert.equal(moved.rowCount, 1);
  });

  test('heartbeat upserts keep one row per user and lesson with the later values, and move last_watched_at', async () => {
    // Uses asCommitted because the second save has to find the row of the first. With db.as each
    // call would start without it and the conflict branch would never run.
    const save = async (position: number, done: boolean) => {
      const out = await db.asCommitted('studentB', HEARTBEAT, [USERS.ravi, VIDEOS.dravyagunaIntro, position, done, '2026-12-20T10:00:05']);
      assert.ok(out.ok, out.error);
      return out.rows[0] as { id: string; position_seconds: number; is_completed: boolean; last_watched_at: Date };
    };
    const first = await save(5, false);
    // JavaScript dates hold milliseconds, so two quick saves could compare as equal. The pause
    // makes the strict comparison below reliable.
    await sleep(15);
    const second = await save(8, true);
    // An unchanged id shows that the conflict updated the row in place instead of replacing it.
    assert.equal(second.id, first.id);
    assert.equal(second.position_seconds, 8);
    assert.equal(second.is_completed, true);
    assert.ok(second.last_watched_at > first.last_watched_at, 'last_watched_at moves forward on update');
    // The cast to int matters: count returns a bigint, which node-postgres delivers as a string,
    // and the strict comparison with 1 would fail.
    const rows = await db.pool.query(`SELECT count(*)::int AS n FROM video_progress WHERE user_id = $1 AND video_id = $2`, [
      USERS.ravi,
      VIDEOS.dravyagunaIntro,
    ]);
    assert.equal(rows.rows[0].n, 1);

    // a plain update (no position change) also counts as watching; a value sent by a privileged writer is ignored
    await sleep(15);
    // If the date from 2000 were stored as sent, the check below would fail, so it passes only
    // when the database sets the time itself.
    const touched = await db.pool.query(
      `UPDATE video_progress SET last_watched_at = '2000-01-01', is_completed = true WHERE id = $1 RETURNING last_watched_at`,
      [first.id],
    );
    assert.ok(touched.rows[0].last_watched_at > second.last_watched_at);
  });

  test('positions stay within the lesson, and a completed lesson stays completed', async () => {
    // Reads the length from the seed, so the steps below adapt when the lesson's duration changes.
    const {
      rows: [lesson],
    } = await db.pool.query<{ duration: number }>(`SELECT duration FROM videos WHERE id = $1`, [VIDEOS.padarthaDravya]);
    const length = lesson!.duration;
    // A completed mark is permanent, so a leftover row could make the first step return true.
    // Deleting it also makes step one an insert and the later steps updates.
    await db.pool.query(`DELETE FROM video_progress WHERE user_id = $1 AND video_id = $2`, [USERS.asha, VIDEOS.padarthaDravya]);
    const save = async (position: number, done: boolean) => {
      const out = await db.asCommitted('studentA', HEARTBEAT, [USERS.asha, VIDEOS.padarthaDravya, position, done, '2026-12-20T11:00:00']);
      assert.ok(out.ok, out.error);
      const row = out.rows[0] as { position_seconds: number; is_completed: boolean };
      return [row.position_seconds, row.is_completed];
    };
    // Rounding down gives the last whole second that is not past the mark. For a 600-second lesson
    // it is 540, exactly 90 %, and 541 is the first position that completes it; for 605 seconds it
    // is 544.
    const ninety = Math.floor((length * 9) / 10);
    // each step: position sent, completion sent → position and completion stored
    const steps: Array<[number, boolean, number, boolean]> = [
      [0, false, 0, false],
      [ninety, false, ninety, false], // not past 90 %
      [ninety + 1, false, ninety + 1, true], // past 90 % of the length counts, whatever the client says
      [3, false, 3, true], // re-watching from the start keeps the mark
      [length + 60, true, length, true], // clamped to the length
    ];
    const got = [];
    // Saves strictly in sequence, because each expected result depends on the row left by the step
    // before. Running them in parallel would lose the "keeps the mark" case.
    for (const [position, done] of steps) got.push(await save(position, done));
    assert.deepEqual(
      got,
      steps.map(([, , p, c]) => [p, c]),
    );
  });

  test('uniqueness rules', async () => {
    // Here violates holds the name of the constraint that must refuse the row, or null when the
    // row must be accepted. Renaming a constraint in the schema means changing it here as well.
    const cases: { name: string; sql: string; violates: string | null }[] = [
      {
        name: 'second enrolment of a user in a course',
        sql: `INSERT INTO enrollments (user_id, course_id) VALUES ('${USERS.asha}', '${COURSES.padartha}')`,
        violates: 'enrollments_user_id_course_id_key',
      },
      {
        name: 'second result of a user for a quiz',
        sql: `INSERT INTO quiz_results (user_id, quiz_id, score, total_questions) VALUES ('${USERS.asha}', '${QUIZZES.padarthaIntro}', 3, 3)`,
        violates: 'quiz_results_user_id_quiz_id_key',
      },
      {
        name: 'second VIDEO quiz on a lesson',
        sql: `INSERT INTO quizzes (video_id, title, type) VALUES ('${VIDEOS.padarthaIntro}', 'Another', 'VIDEO')`,
        violates: 'quizzes_one_video_quiz_idx',
      },
      {
        name: 'a quiz of another type on a lesson that has a VIDEO quiz',
        sql: `INSERT INTO quizzes (video_id, title, type) VALUES ('${VIDEOS.padarthaIntro}', 'Extra practice', 'PRACTICE')`,
        violates: null,
      },
      {
        name: 'one payment id for two enrolments',
        sql: `INSERT INTO enrollments (user_id, course_id, amount_paid, payment_id) VALUES ('${USERS.ravi}', '${COURSES.kriya}', 999, 'pay_SeedDemo0000001')`,
        violates: 'enrollments_payment_id_key',
      },
      {
        name: 'right answer C on a question without option C',
        sql: `INSERT INTO questions (quiz_id, question_text, option_a, option_b, correct_option) VALUES ('${QUIZZES.padarthaIntro}', 'Q', 'a', 'b', 'C')`,
        violates: 'questions_check',
      },
      {
        name: 'right answer that is not a letter A to D',
        sql: `INSERT INTO questions (quiz_id, question_text, option_a, option_b, correct_option) VALUES ('${QUIZZES.padarthaIntro}', 'Q', 'a', 'b', 'a')`,
        violates: 'questions_correct_option_check',
      },
    ];
    for (const c of cases) {
      // The service role may insert into all these tables, so a refusal comes from a constraint
      // and not from an access rule.
      const out = await db.as('service', c.sql);
      // A statement that wrongly succeeds has no error, so the word 'accepted' is matched instead;
      // it fits no constraint name and the test fails with a readable message.
      if (c.violates === null) assert.ok(out.ok, `${c.name}: ${out.error}`);
      else assert.match(out.error ?? 'accepted', new RegExp(c.violates), c.name);
    }
  });

  test('a second quiz submission updates the one result row in place', async () => {
    // Submits as student B and commits, so the second call meets the stored result of the first.
    // The answers map question ids to letters.
    const submit = async (answers: Record<string, string>) => {
      const out = await db.asCommitted('studentB', `SELECT public.submit_quiz($1, $2::jsonb) AS g`, [QUIZZES.padarthaIntro, JSON.stringify(answers)]);
      assert.ok(out.ok, out.error);
      return (out.rows[0] as { g: { result: { id: string }; score: number } }).g;
    };
    // Read through the pool because a student's session may not select correct_option.
    const { rows: key } = await db.pool.query<{ id: string; correct_option: string }>(`SELECT id, correct_option FROM questions WHERE quiz_id = $1`, [
      QUIZZES.padarthaIntro,
    ]);
    // An empty submission is valid: it scores 0 and still creates the result row whose id is
    // compared below.
    const first = await submit({});
    const second = await submit(Object.fromEntries(key.map((q) => [q.id, q.correct_option])));
    assert.equal(first.score, 0);
    assert.equal(second.score, key.length);
    assert.equal(second.result.id, first.result.id);
    // Comparing the full row list checks two things at once: there is a single row, and it holds
    // the later score.
    const { rows } = await db.pool.query(`SELECT score FROM quiz_results WHERE user_id = $1 AND quiz_id = $2`, [USERS.ravi, QUIZZES.padarthaIntro]);
    assert.deepEqual(rows, [{ score: key.length }]);
  });

  test('local times without a zone are read as Indian time and come back with their offset', async () => {
    const { rows } = await db.pool.query(
      `SELECT '2026-12-20T10:00:00'::timestamptz = '2026-12-20T04:30:00Z'::timestamptz AS same,
              to_json('2026-12-20T10:00:00'::timestamptz)::text AS json`,
    );
    // India is 5:30 ahead of UTC, so 10:00 local equals 04:30Z. The inner quotes belong to the
    // JSON text of the value.
    assert.deepEqual(rows[0], { same: true, json: '"2026-12-20T10:00:00+05:30"' });

    // the upcoming-classes filter of a student enrolled in Padartha, Dravyaguna and Roga Nidana,
    // with the device's local clock in India sent without zone
    const { rows: clock } = await db.pool.query(`SELECT to_char(now() AT TIME ZONE 'Asia/Kolkata', 'YYYY-MM-DD"T"HH24:MI:SS.MS') AS local`);
    // The zone-less clock text is compared with a timestamptz column, so it is read in the
    // session's zone. In a UTC session it would lie five and a half hours ahead, and a class about
    // to start would drop out.
    const upcoming = await db.as(
      'studentA',
      `SELECT id FROM live_classes WHERE scheduled_at >= $1 AND course_id IN ($2, $3, $4) ORDER BY scheduled_at`,
      [clock[0].local, COURSES.padartha, COURSES.dravyaguna, COURSES.rogaNidana],
    );
    assert.deepEqual(
      upcoming.rows.map((r) => r.id),
      [LIVE_CLASSES.startingSoon, LIVE_CLASSES.tomorrow],
    );
  });

  test('the seed: demo passwords are bcrypt hashes of the given settings, others get none', async () => {
    // The address pattern leaves out the users that the sign-up test committed under another
    // domain.
    const { rows } = await db.pool.query(`SELECT email, encrypted_password FROM auth.users WHERE email LIKE '%@tulvana.test' ORDER BY email`);
    const byEmail = Object.fromEntries(rows.map((r) => [r.email as string, r.encrypted_password as string | null]));
    // The prefix states the bcrypt variant 2a and a cost of 10, so a change of either setting in
    // the seed shows up here.
    assert.match(byEmail['asha@tulvana.test'] ?? '', /^\$2a\$10\$/);
    assert.ok(await bcrypt.compare('asha-test-pw', byEmail['asha@tulvana.test'] ?? ''));
    assert.ok(!(await bcrypt.compare('tulvana-demo', byEmail['asha@tulvana.test'] ?? '')));
    assert.ok(await bcrypt.compare('ira-test-pw', byEmail['ira.malhan@tulvana.test'] ?? ''));
    // The comparison is strict, so a missing user, which would give undefined, fails as well; Ravi
    // must exist without a password.
    assert.equal(byEmail['ravi@tulvana.test'], null);
  });

  test('the seed covers the catalog cases the app distinguishes', async () => {
    // Returns the first row only, which suits the aggregates and single-row lookups below.
    const q = async (sql: string) => (await db.pool.query(sql)).rows[0] as Record<string, unknown>;
    assert.deepEqual(await q(`SELECT array_agg(DISTINCT subtitle ORDER BY subtitle) AS s FROM courses WHERE is_published`), {
      s: ['BAMS 1st Year', 'BAMS 2nd Year', 'BAMS 3rd Year', 'BAMS Final Year', 'PG'],
    });
    // Prices are sorted as text, which puts '1499.00' before '499.00' and 'null' last. The
    // coalesce makes a missing price a visible entry of its own.
    assert.deepEqual(await q(`SELECT array_agg(DISTINCT coalesce(price::text, 'null') ORDER BY coalesce(price::text, 'null')) AS p FROM courses`), {
      p: ['0.00', '1499.00', '499.00', '499.99', '999.00', 'null'],
    });
    assert.deepEqual(await q(`SELECT count(*)::int AS drafts FROM courses WHERE NOT is_published`), { drafts: 1 });
    assert.deepEqual(await q(`SELECT count(*)::int AS n FROM courses WHERE rating IS NULL`), { n: 3 });
    assert.deepEqual(await q(`SELECT id FROM videos WHERE unlock_at > now()`), { id: VIDEOS.dravyagunaLocked });
    // Grouping gives one row per quiz. The inner join drops quizzes without questions, so the
    // count of four below also proves that each of those has some.
    const quizzes = (
      await db.pool.query(
        `SELECT count(*)::int AS n, bool_or(option_c IS NULL) AS ab_only, bool_or(option_d IS NOT NULL) AS has_d
         FROM quizzes z JOIN questions q ON q.quiz_id = z.id
         WHERE z.type = 'VIDEO' AND z.id <> '${QUIZZES.shalyaDraft}' GROUP BY z.id`,
      )
    ).rows as { n: number; ab_only: boolean; has_d: boolean }[];
    assert.equal(quizzes.length, 4);
    assert.ok(quizzes.every((z) => z.n >= 3 && z.n <= 5));
    // Somewhere there must be a question without option C and, in the same or another quiz, one
    // with option D, so both layouts occur.
    assert.ok(quizzes.some((z) => z.ab_only) && quizzes.some((z) => z.has_d));
    assert.deepEqual(await q(`SELECT count(*)::int AS n FROM live_classes WHERE is_active AND scheduled_at <= now()`), { n: 1 });
    // The window moves with now(), so the seed must place this class relative to the time of
    // seeding; a fixed date would soon fall outside it.
    assert.deepEqual(await q(`SELECT count(*)::int AS n FROM live_classes WHERE scheduled_at BETWEEN now() AND now() + interval '10 minutes'`), {
      n: 1,
    });
  });
});

describe('cluster', () => {
  // Starts its own server because the reset changes the zone and the content, which the shared
  // database of the other block must not see.
  test('reset applies the requested zone for zone-less times, rejects unknown zones, seeds nothing on request', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tulvana-db-zone-'));
    const server = await startPostgres({ dataDir: path.join(dir, 'pg'), port: 0 });
    try {
      await resetDatabase(server.superuserUrl, { seed: false, timeZone: 'America/New_York' });
      // Swaps only the database name and keeps the host, port and credentials of the running
      // server.
      const url = new URL(server.superuserUrl);
      url.pathname = '/tulvana';
      const client = new pg.Client({ connectionString: url.toString() });
      await client.connect();
      // New York is five hours behind UTC in December, so 10:00 there is 15:00Z. The new session
      // sets no zone itself, so the one reported comes from the reset.
      const { rows } = await client.query(
        `SELECT current_setting('TimeZone') AS zone, (SELECT count(*)::int FROM public.courses) AS courses,
                '2026-12-20T10:00:00'::timestamptz = '2026-12-20T15:00:00Z' AS local_read`,
      );
      // Closed before the second reset and the shutdown, so this session no longer occupies the
      // database.
      await client.end();
      assert.deepEqual(rows[0], { zone: 'America/New_York', courses: 0, local_read: true });
      await assert.rejects(resetDatabase(server.superuserUrl, { seed: false, timeZone: 'Not/AZone' }), /TimeZone/);
    } finally {
      // The server has to stop before its data directory is removed, as it still works with the
      // files there.
      await server.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('a missing PostgreSQL installation is reported with the install command', async () => {
    // The environment is shared by the whole process, so the old value is kept for the tests and
    // clusters that follow.
    const saved = process.env.PG_BIN_DIR;
    process.env.PG_BIN_DIR = '/nonexistent/pg/bin';
    try {
      await assert.rejects(startPostgres({ dataDir: '/tmp/never-created' }), /apt-get install -y postgresql/);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.PG_BIN_DIR;
      else process.env.PG_BIN_DIR = saved;
    }
  });
});
