// The progress kept on each enrolment and the lesson count of each course follow every change of lessons,
// modules and progress: after each step they equal a count made from the rows.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { startTestDb, type TestDb } from './test-cluster';

const FROM_ROWS = `
  SELECT e.user_id::text, e.course_id::text, e.completed_lessons, e.last_watched_at,
         (SELECT count(*) FILTER (WHERE p.is_completed)::int FROM modules m JOIN videos v ON v.module_id = m.id
            JOIN video_progress p ON p.video_id = v.id AND p.user_id = e.user_id WHERE m.course_id = e.course_id) AS completed_counted,
         (SELECT max(p.last_watched_at) FROM modules m JOIN videos v ON v.module_id = m.id
            JOIN video_progress p ON p.video_id = v.id AND p.user_id = e.user_id WHERE m.course_id = e.course_id) AS watched_counted,
         coalesce((SELECT t.lessons FROM course_lesson_counts t WHERE t.course_id = e.course_id), 0) AS lessons,
         (SELECT count(*)::int FROM modules m JOIN videos v ON v.module_id = m.id WHERE m.course_id = e.course_id) AS lessons_counted
  FROM enrollments e WHERE e.course_id = ANY ($1::uuid[]) ORDER BY e.user_id, e.course_id`;

describe('progress counters', () => {
  let db: TestDb;
  const course = { a: randomUUID(), b: randomUUID() };
  const mod = { a1: randomUUID(), a2: randomUUID(), b1: randomUUID() };
  const lesson = { a1: randomUUID(), a2: randomUUID(), a3: randomUUID(), a4: randomUUID(), b1: randomUUID() };
  const student = { me: randomUUID(), other: randomUUID() };
  const q = (sql: string, params: unknown[] = []) => db.pool.query(sql, params);
  // the touch trigger stamps last_watched_at with the time of the save
  const save = (user: string, video: string, done: boolean) =>
    q(
      `INSERT INTO video_progress (user_id, video_id, position_seconds, is_completed) VALUES ($1, $2, 30, $3)
       ON CONFLICT (user_id, video_id) DO UPDATE SET is_completed = EXCLUDED.is_completed`,
      [user, video, done],
    );

  before(async () => {
    db = await startTestDb();
    for (const [name, id] of Object.entries(student)) {
      await q(`INSERT INTO auth.users (id, email) VALUES ($1, $2)`, [id, `${name}-${id.slice(0, 6)}@example.test`]);
    }
    for (const id of Object.values(course)) await q(`INSERT INTO courses (id, title, price, is_published) VALUES ($1, 'Counted', 0, true)`, [id]);
    await q(`INSERT INTO modules (id, course_id, title, order_index) VALUES ($1, $4, 'A1', 1), ($2, $4, 'A2', 2), ($3, $5, 'B1', 1)`, [
      mod.a1,
      mod.a2,
      mod.b1,
      course.a,
      course.b,
    ]);
    await q(
      `INSERT INTO videos (id, module_id, title, duration, is_free_preview, order_index)
       VALUES ($1, $4, 'a1', 100, true, 1), ($2, $4, 'a2', 100, false, 2), ($3, $5, 'a3', 100, false, 1), ($6, $7, 'b1', 100, false, 1)`,
      [lesson.a1, lesson.a2, lesson.a3, mod.a1, mod.a2, lesson.b1, mod.b1],
    );
  });
  after(() => db.close());

  // A progress row removed by itself lowers the count but leaves the last watch as it was.
  async function expectCounted(step: string, expected: Array<[keyof typeof student, keyof typeof course, number, number]>, watchFromRows = true) {
    const rows = (await q(FROM_ROWS, [Object.values(course)])).rows;
    for (const r of rows) {
      assert.equal(r.completed_lessons, r.completed_counted, `${step}: completed lessons of ${r.user_id} in ${r.course_id}`);
      if (watchFromRows) assert.deepEqual(r.last_watched_at, r.watched_counted, `${step}: last watch of ${r.user_id} in ${r.course_id}`);
      assert.equal(r.lessons, r.lessons_counted, `${step}: lessons of ${r.course_id}`);
    }
    const shown = rows.map((r) => [r.user_id, r.course_id, r.completed_lessons, r.lessons]).sort();
    const want = expected.map(([s, c, done, total]) => [student[s], course[c], done, total]).sort();
    assert.deepEqual(shown, want, step);
  }

  test('each change of progress, lessons and modules keeps the counts equal to the rows', async () => {
    const steps: Array<[string, () => Promise<unknown>, Array<[keyof typeof student, keyof typeof course, number, number]>, boolean?]> = [
      [
        'a preview completed before enrolling counts from the enrolment on',
        async () => {
          await save(student.me, lesson.a1, true);
          await q(`INSERT INTO enrollments (user_id, course_id) VALUES ($1, $3), ($1, $4), ($2, $3)`, [
            student.me,
            student.other,
            course.a,
            course.b,
          ]);
        },
        [
          ['me', 'a', 1, 3],
          ['me', 'b', 0, 1],
          ['other', 'a', 0, 3],
        ],
      ],
      [
        'a started lesson moves the last watch, not the count',
        () => save(student.me, lesson.a2, false),
        [
          ['me', 'a', 1, 3],
          ['me', 'b', 0, 1],
          ['other', 'a', 0, 3],
        ],
      ],
      [
        'completing it counts once; saving it again does not',
        async () => {
          await save(student.me, lesson.a2, true);
          await save(student.me, lesson.a2, true);
        },
        [
          ['me', 'a', 2, 3],
          ['me', 'b', 0, 1],
          ['other', 'a', 0, 3],
        ],
      ],
      [
        'a new lesson raises the course count',
        () => q(`INSERT INTO videos (id, module_id, title, order_index) VALUES ($1, $2, 'a4', 3)`, [lesson.a4, mod.a2]),
        [
          ['me', 'a', 2, 4],
          ['me', 'b', 0, 1],
          ['other', 'a', 0, 4],
        ],
      ],
      [
        'a completed lesson removed is no longer counted',
        () => q(`DELETE FROM videos WHERE id = $1`, [lesson.a1]),
        [
          ['me', 'a', 1, 3],
          ['me', 'b', 0, 1],
          ['other', 'a', 0, 3],
        ],
      ],
      [
        'a completed lesson moved to another course counts there',
        () => q(`UPDATE videos SET module_id = $2 WHERE id = $1`, [lesson.a2, mod.b1]),
        [
          ['me', 'a', 0, 2],
          ['me', 'b', 1, 2],
          ['other', 'a', 0, 2],
        ],
      ],
      [
        'a module removed with its lessons',
        () => q(`DELETE FROM modules WHERE id = $1`, [mod.b1]),
        [
          ['me', 'a', 0, 2],
          ['me', 'b', 0, 0],
          ['other', 'a', 0, 2],
        ],
      ],
      [
        'a module moved to another course takes its lessons along',
        async () => {
          await save(student.me, lesson.a3, true);
          await q(`UPDATE modules SET course_id = $2 WHERE id = $1`, [mod.a2, course.b]);
        },
        [
          ['me', 'a', 0, 0],
          ['me', 'b', 1, 2],
          ['other', 'a', 0, 0],
        ],
      ],
      [
        'the progress row removed',
        () => q(`DELETE FROM video_progress WHERE user_id = $1 AND video_id = $2`, [student.me, lesson.a3]),
        [
          ['me', 'a', 0, 0],
          ['me', 'b', 0, 2],
          ['other', 'a', 0, 0],
        ],
        false,
      ],
    ];
    const lastWatch = async () =>
      (await q(`SELECT last_watched_at FROM enrollments WHERE user_id = $1 AND course_id = $2`, [student.me, course.b])).rows[0]?.last_watched_at;
    for (const [step, run, expected, watchFromRows] of steps) {
      const before = await lastWatch();
      await run();
      await expectCounted(step, expected, watchFromRows);
      if (watchFromRows === false) assert.deepEqual(await lastWatch(), before, `${step}: the last watch stays`);
    }
  });

  test('in progress: started and not completed; a student writes none of the counts', async () => {
    const c = randomUUID();
    const m = randomUUID();
    const [v1, v2] = [randomUUID(), randomUUID()];
    await q(`INSERT INTO courses (id, title, price, is_published) VALUES ($1, 'Two lessons', 0, true)`, [c]);
    await q(`INSERT INTO modules (id, course_id, title, order_index) VALUES ($1, $2, 'M', 1)`, [m, c]);
    await q(`INSERT INTO videos (id, module_id, title, order_index) VALUES ($1, $3, 'v1', 1), ($2, $3, 'v2', 2)`, [v1, v2, m]);
    const uid = randomUUID();
    await q(`INSERT INTO auth.users (id, email) VALUES ($1, $2)`, [uid, `figures-${uid.slice(0, 6)}@example.test`]);
    await q(`INSERT INTO enrollments (user_id, course_id) VALUES ($1, $2)`, [uid, c]);
    const inProgress = async () => Number((await q(`SELECT in_progress FROM learning_stats WHERE user_id = $1`, [uid])).rows[0].in_progress);
    const cases: Array<[string, () => Promise<unknown>, number]> = [
      ['enrolled, not started', async () => undefined, 0],
      ['one lesson started', () => save(uid, v1, false), 1],
      ['one of two completed', () => save(uid, v1, true), 1],
      ['both completed', () => save(uid, v2, true), 0],
    ];
    for (const [label, run, want] of cases) {
      await run();
      assert.equal(await inProgress(), want, label);
    }
    // the counts are the trigger's: a student inserting or changing them is refused
    const caller = JSON.stringify({ sub: uid, role: 'authenticated' });
    for (const sql of [
      `INSERT INTO enrollments (user_id, course_id, amount_paid, completed_lessons) VALUES ('${uid}', '${course.a}', 0, 99)`,
      `UPDATE enrollments SET completed_lessons = 99 WHERE user_id = '${uid}'`,
      `INSERT INTO course_lesson_counts (course_id, lessons) VALUES ('${course.a}', 99)`,
    ]) {
      const client = await db.pool.connect();
      try {
        await client.query('BEGIN');
        await client.query(`SET LOCAL ROLE authenticated`);
        await client.query(`SELECT set_config('request.jwt.claims', $1, true)`, [caller]);
        await assert.rejects(client.query(sql), /permission denied/, sql);
      } finally {
        await client.query('ROLLBACK');
        client.release();
      }
    }
  });
});
