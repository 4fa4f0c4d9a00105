// What new objects and odd values start as, and what others see of a profile; on the stack's database,
// each check in a transaction that is rolled back.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type pg from 'pg';

import { adminPool } from '../testing';
import { COURSES, USERS } from './seed-ids';

const pool = adminPool();
after(() => pool.end());

async function inTransaction<T>(run: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    return await run(c);
  } finally {
    await c.query('ROLLBACK').catch(() => undefined);
    c.release();
  }
}

async function asRole(c: pg.PoolClient, role: 'anon' | 'authenticated', uid: string | null, sql: string, params: unknown[] = []) {
  await c.query('SAVEPOINT probe');
  try {
    await c.query(`SET LOCAL ROLE ${role}`);
    await c.query(`SELECT set_config('request.jwt.claims', $1, true)`, [JSON.stringify(uid ? { sub: uid, role } : { role })]);
    const res = await c.query(sql, params);
    return { ok: true as const, rows: res.rows as Record<string, unknown>[] };
  } catch (err) {
    return { ok: false as const, error: (err as Error).message };
  } finally {
    await c.query('ROLLBACK TO SAVEPOINT probe');
  }
}

test('a function created without grants is closed to the API roles', async () => {
  await inTransaction(async (c) => {
    await c.query(`CREATE FUNCTION public.new_helper_probe() RETURNS int LANGUAGE sql AS 'SELECT 1'`);
    const { rows } = await c.query<{ role: string; can: boolean }>(
      `SELECT r AS role, has_function_privilege(r, 'public.new_helper_probe()', 'EXECUTE') AS can
         FROM unnest(ARRAY['anon', 'authenticated']) AS r`,
    );
    assert.deepEqual(rows, [
      { role: 'anon', can: false },
      { role: 'authenticated', can: false },
    ]);
    assert.equal((await asRole(c, 'anon', null, 'SELECT public.new_helper_probe()')).ok, false);
  });
});

test('a course price is a finite number of at least 0', async () => {
  for (const price of ['NaN', 'Infinity', '-Infinity', '-1']) {
    await inTransaction(async (c) => {
      await assert.rejects(c.query('UPDATE public.courses SET price = $1::numeric WHERE id = $2', [price, COURSES.kriya]), Error, price);
    });
  }
  await inTransaction(async (c) => {
    await c.query('UPDATE public.courses SET price = 799.50 WHERE id = $1', [COURSES.kriya]);
    await c.query('UPDATE public.courses SET price = NULL WHERE id = $1', [COURSES.kriya]);
  });
});

test("others read an instructor's public fields and never an admin's row", async () => {
  await inTransaction(async (c) => {
    // an admin who teaches nothing, and a student
    await c.query(`UPDATE public.profiles SET role = 'admin' WHERE id = $1`, [USERS.ravi]);
    const cases: Array<{ label: string; role: 'anon' | 'authenticated'; uid: string | null; sql: string; rows: number | 'refused' }> = [
      {
        label: 'anonymous: instructor card',
        role: 'anon',
        uid: null,
        sql: `SELECT id, full_name, avatar_url, email FROM profiles WHERE id = '${USERS.ira}'`,
        rows: 1,
      },
      { label: 'anonymous: admin row', role: 'anon', uid: null, sql: `SELECT id, full_name FROM profiles WHERE id = '${USERS.ravi}'`, rows: 0 },
      { label: 'anonymous: every column', role: 'anon', uid: null, sql: `SELECT * FROM profiles WHERE id = '${USERS.ira}'`, rows: 'refused' },
      { label: 'anonymous: the role column', role: 'anon', uid: null, sql: `SELECT role FROM profiles`, rows: 'refused' },
      { label: 'student: admin row', role: 'authenticated', uid: USERS.asha, sql: `SELECT email FROM profiles WHERE id = '${USERS.ravi}'`, rows: 0 },
      {
        label: 'student: instructor card',
        role: 'authenticated',
        uid: USERS.asha,
        sql: `SELECT full_name, email FROM profiles WHERE id = '${USERS.ira}'`,
        rows: 1,
      },
      { label: 'student: own row', role: 'authenticated', uid: USERS.asha, sql: `SELECT * FROM profiles WHERE id = '${USERS.asha}'`, rows: 1 },
      { label: 'admin: own row', role: 'authenticated', uid: USERS.ravi, sql: `SELECT email FROM profiles WHERE id = '${USERS.ravi}'`, rows: 1 },
    ];
    for (const t of cases) {
      const got = await asRole(c, t.role, t.uid, t.sql);
      if (t.rows === 'refused') assert.equal(got.ok, false, t.label);
      else assert.equal(got.ok ? got.rows.length : got.error, t.rows, t.label);
    }
    // the course page's embed, as anonymous
    const page = await asRole(c, 'anon', null, `SELECT p.full_name FROM courses c LEFT JOIN profiles p ON p.id = c.instructor_id WHERE c.id = $1`, [
      COURSES.kriya,
    ]);
    assert.ok(page.ok && typeof page.rows[0]?.full_name === 'string', JSON.stringify(page));
  });
});
