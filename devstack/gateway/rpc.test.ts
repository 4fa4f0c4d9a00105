// /rest/v1/rpc/<name> against PostgREST's behaviour: named arguments from the body or the query string,
// defaults, scalar, set and row results, read-only calls, the function's own privileges and errors.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { adminPool, clientFor, createUser, getStack, uniqueEmail } from '../testing';

/**
 * The table also serves as the composite return type of rpc_test_pair. rpc_test_write_stable is
 * declared STABLE but writes through a VOLATILE function, which PostgreSQL allows by itself, so
 * only the read-only transaction stops it. rpc_test_private loses its PUBLIC grant and is missing
 * from the final GRANT, so neither role may execute it.
 */
const FUNCTIONS = `
CREATE TABLE public.rpc_test_log (note text);
GRANT INSERT, SELECT ON public.rpc_test_log TO anon, authenticated;
CREATE FUNCTION public.rpc_test_add(a integer, b integer DEFAULT 2) RETURNS integer LANGUAGE sql IMMUTABLE AS 'SELECT a + b';
CREATE FUNCTION public.rpc_test_echo(p jsonb) RETURNS jsonb LANGUAGE sql IMMUTABLE AS 'SELECT p';
CREATE FUNCTION public.rpc_test_rows(p_n integer) RETURNS TABLE (i integer, label text) LANGUAGE sql STABLE
  AS $$ SELECT g, '#' || g FROM generate_series(1, p_n) AS g $$;
CREATE FUNCTION public.rpc_test_ints(p_n integer) RETURNS SETOF integer LANGUAGE sql STABLE AS 'SELECT generate_series(1, p_n)';
CREATE FUNCTION public.rpc_test_pair(p_x integer) RETURNS public.rpc_test_log LANGUAGE sql STABLE
  AS $$ SELECT ROW('pair ' || p_x)::public.rpc_test_log $$;
CREATE FUNCTION public.rpc_test_write(p_note text) RETURNS void LANGUAGE sql VOLATILE
  AS 'INSERT INTO public.rpc_test_log (note) VALUES (p_note)';
CREATE FUNCTION public.rpc_test_write_stable(p_note text) RETURNS integer LANGUAGE plpgsql STABLE
  AS $$ BEGIN PERFORM public.rpc_test_write(p_note); RETURN 1; END $$;
CREATE FUNCTION public.rpc_test_whoami() RETURNS text LANGUAGE sql STABLE AS 'SELECT auth.uid()::text';
CREATE FUNCTION public.rpc_test_fail(p_code text) RETURNS integer LANGUAGE plpgsql VOLATILE
  AS $$ BEGIN RAISE EXCEPTION 'failed on purpose' USING ERRCODE = p_code; END $$;
CREATE FUNCTION public.rpc_test_private() RETURNS integer LANGUAGE sql STABLE AS 'SELECT 1';
REVOKE ALL ON FUNCTION public.rpc_test_private() FROM PUBLIC;
GRANT EXECUTE ON FUNCTION public.rpc_test_add(integer, integer), public.rpc_test_echo(jsonb), public.rpc_test_rows(integer),
  public.rpc_test_ints(integer), public.rpc_test_pair(integer), public.rpc_test_write(text), public.rpc_test_write_stable(text),
  public.rpc_test_whoami(), public.rpc_test_fail(text) TO anon, authenticated;
`;

/**
 * Functions go before the table because rpc_test_pair depends on its row type. IF EXISTS lets the
 * same script run on a clean database and after an interrupted run.
 */
const DROP = `
DROP FUNCTION IF EXISTS public.rpc_test_add(integer, integer), public.rpc_test_echo(jsonb), public.rpc_test_rows(integer),
  public.rpc_test_ints(integer), public.rpc_test_pair(integer), public.rpc_test_write(text), public.rpc_test_write_stable(text),
  public.rpc_test_whoami(), public.rpc_test_fail(text), public.rpc_test_private();
DROP TABLE IF EXISTS public.rpc_test_log;
`;

/**
 * The before hook fills these from one newly created user; call and the last two tests read them.
 */
let token = '';
let userId = '';
let refreshToken = '';

/**
 * Without a method the call is a POST, and without asUser it runs as anon. The path is appended as
 * it is, so it may carry a query string and must already be encoded.
 */
interface Call {
  method?: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
  asUser?: boolean;
}

async function call(c: Call): Promise<{ status: number; headers: Headers; text: string }> {
  const stack = getStack();
  // Headers of the case override the apikey default, while asUser and a body set their own headers
  // afterwards and win over both.
  const headers: Record<string, string> = { apikey: stack.anonKey, ...(c.headers ?? {}) };
  if (c.asUser) headers.Authorization = `Bearer ${token}`;
  if (c.body !== undefined) headers['Content-Type'] = 'application/json';
  const r = await fetch(`${stack.gatewayUrl}/rest/v1/rpc/${c.path}`, { method: c.method ?? 'POST', headers, body: c.body });
  // The body is returned as text, so a test can check that a 204 is really empty before anything
  // tries to parse it.
  return { status: r.status, headers: r.headers, text: await r.text() };
}

before(async () => {
  const pool = adminPool();
  // Leftovers of an earlier run would make the CREATE statements fail, so they are removed first.
  await pool.query(DROP);
  await pool.query(FUNCTIONS);
  await pool.query(`NOTIFY pgrst, 'reload schema'`);
  const { session } = await createUser(uniqueEmail('rpc'), 'rpc pass 1', 'Rpc');
  token = session.access_token;
  userId = session.user.id;
  refreshToken = session.refresh_token;
  // the schema reload is asynchronous: wait until the gateway knows the new functions
  for (let i = 0; i < 50; i++) {
    // The probe omits b and succeeds through its default. Up to 50 attempts with 100 ms between
    // them give the gateway at least five seconds, and the first 200 ends the hook.
    if ((await call({ path: 'rpc_test_add', body: '{"a":1}' })).status === 200) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Failing here reports the real cause once, instead of a 404 in nearly every case below.
  throw new Error('the gateway did not load the test functions');
});

// The second notification makes the gateway forget the dropped functions. The pool is ended last
// because it accepts no queries afterwards.
after(async () => {
  await adminPool().query(DROP);
  await adminPool().query(`NOTIFY pgrst, 'reload schema'`);
  await adminPool().end();
});

describe('rpc answers', () => {
  // The status is compared for every case, body and code only where given. The wrong-type case
  // gets 22P02 from the database, when the record casts "many" to integer. The argument name
  // containing SQL matches no declared parameter and so never enters a statement. rpc_test_write
  // is VOLATILE, so in the GET case it is the method alone that makes the transaction read-only.
  const cases: { name: string; call: Call; status: number; body?: unknown; code?: string }[] = [
    { name: 'named arguments in the body', call: { path: 'rpc_test_add', body: '{"a":1,"b":5}' }, status: 200, body: 6 },
    { name: 'a missing argument takes its default', call: { path: 'rpc_test_add', body: '{"a":1}' }, status: 200, body: 3 },
    { name: 'arguments from the query string', call: { method: 'GET', path: 'rpc_test_add?a=4&b=5' }, status: 200, body: 9 },
    { name: 'a missing argument without default', call: { path: 'rpc_test_add', body: '{"b":1}' }, status: 404, code: 'PGRST202' },
    { name: 'an unknown argument', call: { path: 'rpc_test_add', body: '{"a":1,"c":2}' }, status: 404, code: 'PGRST202' },
    { name: 'an unknown function', call: { path: 'rpc_test_nope', body: '{}' }, status: 404, code: 'PGRST202' },
    { name: 'a value of the wrong type', call: { path: 'rpc_test_add', body: '{"a":"many"}' }, status: 400, code: '22P02' },
    {
      name: 'SQL as an argument name',
      call: { path: 'rpc_test_add', body: '{"a":1,"b) ; DROP TABLE public.courses; --":1}' },
      status: 404,
      code: 'PGRST202',
    },
    { name: 'SQL as a function name', call: { path: encodeURIComponent('rpc_test_add(1,2);--'), body: '{}' }, status: 404, code: 'PGRST125' },
    { name: 'a body that is not an object', call: { path: 'rpc_test_add', body: '[{"a":1}]' }, status: 400, code: 'PGRST102' },
    { name: 'a JSON argument', call: { path: 'rpc_test_echo', body: '{"p":{"x":[1,"y",null]}}' }, status: 200, body: { x: [1, 'y', null] } },
    {
      name: 'a table result',
      call: { path: 'rpc_test_rows', body: '{"p_n":2}' },
      status: 200,
      body: [
        { i: 1, label: '#1' },
        { i: 2, label: '#2' },
      ],
    },
    { name: 'an empty table result', call: { path: 'rpc_test_rows', body: '{"p_n":0}' }, status: 200, body: [] },
    {
      name: 'one row as an object',
      call: { path: 'rpc_test_rows', body: '{"p_n":1}', headers: { Accept: 'application/vnd.pgrst.object+json' } },
      status: 200,
      body: { i: 1, label: '#1' },
    },
    {
      name: 'two rows as an object',
      call: { path: 'rpc_test_rows', body: '{"p_n":2}', headers: { Accept: 'application/vnd.pgrst.object+json' } },
      status: 406,
      code: 'PGRST116',
    },
    { name: 'a set of scalars', call: { path: 'rpc_test_ints', body: '{"p_n":3}' }, status: 200, body: [1, 2, 3] },
    { name: 'one row value', call: { path: 'rpc_test_pair', body: '{"p_x":7}' }, status: 200, body: { note: 'pair 7' } },
    { name: 'void through POST', call: { path: 'rpc_test_write', body: '{"p_note":"posted"}' }, status: 204 },
    { name: 'a write through GET', call: { method: 'GET', path: 'rpc_test_write?p_note=got' }, status: 405, code: '25006' },
    { name: 'a write in a STABLE function', call: { path: 'rpc_test_write_stable', body: '{"p_note":"stable"}' }, status: 405, code: '25006' },
    { name: 'a raised custom status', call: { path: 'rpc_test_fail', body: '{"p_code":"PT402"}' }, status: 402, code: 'PT402' },
    { name: 'a raised exception', call: { path: 'rpc_test_fail', body: '{"p_code":"P0001"}' }, status: 400, code: 'P0001' },
    { name: 'no EXECUTE right, anonymous', call: { path: 'rpc_test_private', body: '{}' }, status: 401, code: '42501' },
    { name: 'no EXECUTE right, signed in', call: { path: 'rpc_test_private', body: '{}', asUser: true }, status: 403, code: '42501' },
    { name: 'PATCH', call: { method: 'PATCH', path: 'rpc_test_add', body: '{"a":1}' }, status: 405 },
    { name: 'filters on the result', call: { path: 'rpc_test_rows?i=eq.1', body: '{"p_n":2}' }, status: 400, code: 'PGRST127' },
  ];
  // Each case becomes a test of its own, run in the listed order. The table is not reset between
  // them, and the check of the kept writes relies on that.
  for (const c of cases) {
    it(`${c.name}: ${c.status}`, async () => {
      const r = await call(c.call);
      // The response text is the failure message, so an unexpected status shows the gateway's
      // error along with it.
      assert.equal(r.status, c.status, r.text);
      // Comparing with undefined keeps an expected empty array in play: the case with p_n = 0
      // really checks for [].
      if (c.body !== undefined) assert.deepEqual(JSON.parse(r.text), c.body);
      if (c.code !== undefined) assert.equal((JSON.parse(r.text) as { code: string }).code, c.code);
      if (c.status === 204) assert.equal(r.text, '');
    });
  }

  // This depends on the cases above having run: the POST stored "posted", while "got" from the GET
  // and "stable" from the STABLE function must be absent. Run alone, it would find an empty table.
  it('writes of a POST are kept, refused writes are not', async () => {
    const { rows } = await adminPool().query<{ note: string }>('SELECT note FROM public.rpc_test_log ORDER BY note');
    assert.deepEqual(
      rows.map((r) => r.note),
      ['posted'],
    );
  });

  it('runs as the caller', async () => {
    // The scalar arrives as JSON, so the user id is in quotes and has to be compared with its
    // stringified form.
    assert.equal((await call({ path: 'rpc_test_whoami', body: '{}', asUser: true })).text, JSON.stringify(userId));
    // Without a user auth.uid() is NULL, and the handler sends the JSON text null rather than an
    // empty body.
    assert.equal((await call({ path: 'rpc_test_whoami', body: '{}' })).text, 'null');
  });

  it('answers supabase-js rpc calls', async () => {
    // The client is built from the session created in the before hook, so these calls run as a
    // signed-in user.
    const client = await clientFor({ access_token: token, refresh_token: refreshToken });
    const sum = await client.rpc('rpc_test_add', { a: 2, b: 3 });
    assert.equal(sum.error, null);
    assert.equal(sum.data, 5);
    // single() asks for the object form, which three rows cannot satisfy. supabase-js puts the
    // failure into the error field instead of throwing, so the code is read from there.
    const rows = await client.rpc('rpc_test_rows', { p_n: 3 }).single();
    assert.equal(rows.error?.code, 'PGRST116');
    // With get: true the argument moves to the query string and arrives as the text "2"; the
    // integer column of the record converts it before the function runs.
    const got = await client.rpc('rpc_test_ints', { p_n: 2 }, { get: true });
    assert.deepEqual(got.data, [1, 2]);
  });
});
