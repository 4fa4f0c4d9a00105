// Hostile and malformed requests: every one gets a 4xx in PostgREST's shape and no data changes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { config } from '../config';
import { COURSES, VIDEOS } from '../db/seed-ids';
import { adminPool, createUser, getStack, signAccessToken, uniqueEmail } from '../testing';

interface Case {
  name: string;
  /**
   * Left out means GET. A case with a body has to name its method, because fetch refuses a GET
   * that carries one.
   */
  method?: string;
  /** Path and query after /rest/v1/, sent as written (already URL-encoded where needed). */
  path: string;
  /**
   * Sent as raw text, so a case can hold JSON that is cut off. An empty string still counts as a
   * body and gets a JSON content type, while undefined sends neither.
   */
  body?: string;
  /**
   * Merged after the defaults, so an entry here replaces the default header only if the name is
   * spelled the same way, including upper and lower case.
   */
  headers?: Record<string, string>;
  /** Send as the test user instead of anon. */
  asUser?: boolean;
  status: number;
  /**
   * Compared only when given. A case without it must still answer with a code key, whatever its
   * value.
   */
  code?: string;
  message?: RegExp;
}

/**
 * Keeps special characters inside one path segment or query value. '../auth/users' becomes
 * '..%2Fauth%2Fusers', which URL parsing does not collapse as a parent folder, so the text reaches
 * the gateway. A semicolon becomes %3B, while parentheses pass unchanged.
 */
const enc = encodeURIComponent;

/** Stands for a correctly signed token whose role is not one of the API roles. */
const FORGED_POSTGRES = 'Bearer <signed, role postgres>';

/**
 * Several rows differ in one detail that decides the answer. An unquoted in-list value containing
 * a parenthesis breaks the filter's syntax (PGRST100), but the same text in double quotes is one
 * value that merely fails as a uuid (22P02). A limit of 1e9 is a syntax error (400), while -1 is
 * read as a number and is out of range (416). Missing privilege is 42501 in both roles, but 401
 * for anon and 403 for the signed-in user. Each expected status is a 4xx, which the loop below
 * relies on.
 */
const CASES: Case[] = [
  { name: 'unknown column in select', path: 'courses?select=id,nope', status: 400, code: '42703', message: /^column courses\.nope does not exist$/ },
  { name: 'unknown column in an embed', path: `courses?select=id,modules(nope)`, status: 400, code: '42703', message: /modules\.nope/ },
  { name: 'unknown table', path: 'nope?select=*', status: 404, code: 'PGRST205', message: /'public\.nope'/ },
  { name: 'table outside the API schema', path: 'auth.users?select=*', status: 404, code: 'PGRST205' },
  { name: 'path traversal in the table', path: `${enc('../auth/users')}?select=*`, status: 404 },
  { name: 'unknown relationship', path: 'courses?select=id,nope(*)', status: 400, code: 'PGRST200' },
  { name: 'relationship hint that matches nothing', path: 'courses?select=id,profiles!nope(*)', status: 400, code: 'PGRST200' },
  { name: 'unknown filter column', path: 'courses?nope=eq.1', status: 400, code: '42703' },
  { name: 'unknown operator', path: 'courses?title=xx.1', status: 400, code: 'PGRST100', message: /failed to parse filter/ },
  { name: 'operator without value separator', path: 'courses?title=eq', status: 400, code: 'PGRST100' },
  {
    name: 'unbalanced parentheses in or',
    path: `courses?or=${enc('(title.eq.a,description.eq.b')}`,
    status: 400,
    code: 'PGRST100',
    message: /logic tree/,
  },
  { name: 'extra closing parenthesis in or', path: `courses?or=${enc('(title.eq.a))')}`, status: 400, code: 'PGRST100' },
  { name: 'unknown column inside or', path: `courses?or=${enc('(nope.eq.a,title.eq.b)')}`, status: 400, code: '42703' },
  { name: 'malformed select', path: `courses?select=${enc('id,,title')}`, status: 400, code: 'PGRST100', message: /select parameter/ },
  { name: 'SQL in a select alias', path: `courses?select=${enc('x"; DROP TABLE courses; --:title')}`, status: 400, code: 'PGRST100' },
  { name: 'SQL as a select column', path: `courses?select=${enc('title,(SELECT 1)')}`, status: 400, code: 'PGRST100' },
  { name: 'SQL as a cast', path: `courses?select=${enc('title::text;drop table courses')}`, status: 400, code: 'PGRST100' },
  { name: 'unknown cast type', path: `courses?select=${enc('title::regclass')}`, status: 400, code: '42704' },
  { name: 'SQL in order', path: `courses?order=${enc('title;DROP TABLE courses')}`, status: 400, code: 'PGRST100' },
  { name: 'unknown order column', path: 'courses?order=nope.desc', status: 400, code: '42703' },
  { name: 'SQL in a uuid value', path: `courses?id=eq.${enc("1' OR '1'='1")}`, status: 400, code: '22P02' },
  { name: 'SQL breaking out of an in-list', path: `courses?id=in.(${enc("1') OR (1=1")})`, status: 400, code: 'PGRST100' },
  { name: 'SQL inside a quoted in-list value', path: `courses?id=in.(${enc('"1\') OR (1=1"')})`, status: 400, code: '22P02' },
  { name: 'limit beyond range', path: 'courses?limit=99999999999999999999', status: 400, code: 'PGRST100' },
  { name: 'limit that is not a number', path: 'courses?limit=1e9', status: 400, code: 'PGRST100' },
  { name: 'negative limit', path: 'courses?limit=-1', status: 416, code: 'PGRST103' },
  { name: 'filter on an embed that is not selected', path: 'courses?select=id&modules.title=eq.x', status: 400, code: 'PGRST108' },
  { name: 'unexposed schema', path: 'courses?select=id', headers: { 'Accept-Profile': 'auth' }, status: 406, code: 'PGRST106' },
  { name: 'unsupported media type', path: 'courses?select=id', headers: { Accept: 'text/csv' }, status: 406, code: 'PGRST107' },
  { name: 'too deep nesting', path: `courses?select=${enc('a(b(c(d(e(f(g(h(i(j(id))))))))))')}`, status: 400, code: 'PGRST100' },
  {
    name: 'SQL in a function name',
    method: 'POST',
    path: `rpc/${enc('is_staff();DROP TABLE courses;--')}`,
    body: '{}',
    status: 404,
    code: 'PGRST125',
  },
  { name: 'PUT is not offered', method: 'PUT', path: `courses?id=eq.${COURSES.padartha}`, body: '{"title":"x"}', status: 400, code: 'PGRST127' },
  {
    name: 'invalid JSON body',
    method: 'POST',
    path: 'enrollments',
    body: '{"user_id": ',
    asUser: true,
    status: 400,
    code: 'PGRST102',
    message: /^Empty or invalid json$/,
  },
  { name: 'empty body', method: 'POST', path: 'enrollments', body: '', asUser: true, status: 400, code: 'PGRST102' },
  { name: 'body of the wrong kind', method: 'POST', path: 'enrollments', body: '"text"', asUser: true, status: 400, code: 'PGRST102' },
  {
    name: 'array rows with different keys',
    method: 'POST',
    path: 'enrollments',
    body: `[{"course_id":"${COURSES.padartha}"},{"amount_paid":0}]`,
    asUser: true,
    status: 400,
    code: 'PGRST102',
    message: /All object keys must match/,
  },
  { name: 'unknown column in the body', method: 'POST', path: 'enrollments', body: '{"nope":1}', asUser: true, status: 400, code: 'PGRST204' },
  {
    name: 'SQL as a body key',
    method: 'POST',
    path: 'enrollments',
    body: '{"amount_paid) VALUES (1); DROP TABLE courses; --":1}',
    asUser: true,
    status: 400,
    code: 'PGRST204',
  },
  {
    name: 'SQL in on_conflict',
    method: 'POST',
    path: `video_progress?on_conflict=${enc('user_id);DROP TABLE courses;--')}`,
    body: '{}',
    headers: { Prefer: 'resolution=merge-duplicates' },
    asUser: true,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'unknown on_conflict column',
    method: 'POST',
    path: 'video_progress?on_conflict=nope',
    body: `{"video_id":"${VIDEOS.padarthaIntro}"}`,
    headers: { Prefer: 'resolution=merge-duplicates' },
    asUser: true,
    status: 400,
    code: '42703',
  },
  {
    name: 'wrong value type in the body',
    method: 'POST',
    path: 'video_progress',
    body: `{"video_id":"${VIDEOS.padarthaIntro}","position_seconds":"many"}`,
    asUser: true,
    status: 400,
    code: '22P02',
  },
  {
    name: 'update of a column without privilege',
    method: 'PATCH',
    path: `courses?id=eq.${COURSES.padartha}`,
    body: '{"rating":0}',
    asUser: true,
    status: 403,
    code: '42501',
  },
  { name: 'anonymous delete', method: 'DELETE', path: `courses?id=eq.${COURSES.padartha}`, status: 401, code: '42501' },
  { name: 'anonymous insert', method: 'POST', path: 'enrollments', body: `{"course_id":"${COURSES.padartha}"}`, status: 401, code: '42501' },
  { name: 'limit on a delete', method: 'DELETE', path: 'video_progress?limit=1', asUser: true, status: 400, code: 'PGRST127' },
  {
    name: 'body that is not JSON',
    method: 'POST',
    path: 'enrollments',
    body: 'user_id=1',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    asUser: true,
    status: 415,
    code: 'PGRST107',
  },
  { name: 'malformed bearer token', path: 'courses?select=id', headers: { Authorization: 'Bearer abc.def' }, status: 401, code: 'PGRST301' },
  { name: 'token with an unknown role', path: 'courses?select=id', headers: { Authorization: FORGED_POSTGRES }, status: 401 },
];

/**
 * Schema-qualified because the names go straight into SQL text, and auth.users lies outside
 * public.
 */
const COUNTED = ['public.courses', 'public.enrollments', 'public.profiles', 'public.video_progress', 'public.modules', 'auth.users'];

async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  // A table name cannot be a bound parameter, so it is pasted in; the names come only from the
  // constant above. Without a cast, count(*) is a bigint, which pg returns as a string, hence
  // Number(). A table that no longer exists makes the query reject.
  for (const t of COUNTED) out[t] = Number((await adminPool().query(`SELECT count(*) AS n FROM ${t}`)).rows[0].n);
  return out;
}

describe('bad input', () => {
  // Filled once in before and shared by the tests below, which read but never reassign them.
  let userToken: string;
  let userId: string;
  let titleBefore: string;

  before(async () => {
    const { session, user } = await createUser(uniqueEmail('badinput'), 'bad-input-pw', 'Bad Input');
    userToken = session.access_token;
    userId = user.id;
    // Read before any request is sent. The PUT case tries to set this same course's title to "x",
    // so a changed title later means that a refused write went through.
    titleBefore = (await adminPool().query('SELECT title FROM public.courses WHERE id = $1', [COURSES.padartha])).rows[0].title;
  });

  after(async () => {
    // Has to wait until the last test is done, since the size-cap test still uses this user's id
    // and token.
    await adminPool().query('DELETE FROM auth.users WHERE id = $1', [userId]);
  });

  it('answers every case with its 4xx and PostgREST error shape, and changes no data', async () => {
    const s = getStack();
    // other test files may add rows meanwhile; this user's rows and the catalogue must stay as they are
    const ownBefore = await adminPool().query('SELECT count(*)::int AS n FROM public.enrollments WHERE user_id = $1', [userId]);
    // The whole table is counted here, not just one user's rows, so this comparison holds only
    // while no other test adds or removes courses.
    const catalogBefore = await adminPool().query('SELECT count(*)::int AS n FROM public.courses');
    // Mismatches are collected instead of asserted at once, so one run reports every failing case
    // and not just the first.
    const failures: string[] = [];
    for (const c of CASES) {
      // The test is against undefined, not truthiness: the empty-body case must still announce
      // JSON, so that it is refused for its content (PGRST102) and not for its media type.
      const headers: Record<string, string> = { apikey: s.anonKey, ...(c.body !== undefined ? { 'Content-Type': 'application/json' } : {}) };
      if (c.asUser) headers.Authorization = `Bearer ${userToken}`;
      // Comes after the defaults so that a case can override them: the form-encoded body replaces
      // the JSON content type, and the malformed bearer token supplies its own Authorization.
      Object.assign(headers, c.headers ?? {});
      // Has to follow the merge, because the value it looks for arrives through the case's own
      // headers. The token is signed properly, so the expected 401 is about the role and not the
      // signature.
      if (headers.Authorization === FORGED_POSTGRES) headers.Authorization = `Bearer ${await signAccessToken({ role: 'postgres' })}`;
      const r = await fetch(`${s.gatewayUrl}/rest/v1/${c.path}`, { method: c.method ?? 'GET', headers, body: c.body });
      // Taken as text first because a response body can be read only once, and the failure
      // messages need the raw text even when it does not parse.
      const text = await r.text();
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        failures.push(`${c.name}: body is not JSON: ${text.slice(0, 100)}`);
        // The remaining checks need a parsed body, so a case that fails here reports this one
        // failure and its status is not compared.
        continue;
      }
      if (r.status !== c.status) failures.push(`${c.name}: status ${r.status}, expected ${c.status}: ${text.slice(0, 200)}`);
      // As every expected status is a 4xx, a 500 adds two entries for its case: the mismatch above
      // and this one.
      if (r.status >= 500) failures.push(`${c.name}: server error`);
      // Tests that the key is present, not that it has a value: details and hint are null in many
      // errors, but leaving the key out breaks the shape.
      for (const k of ['code', 'details', 'hint', 'message']) if (!(k in body)) failures.push(`${c.name}: no "${k}" in ${text.slice(0, 200)}`);
      if (c.code && body.code !== c.code) failures.push(`${c.name}: code ${String(body.code)}, expected ${c.code}`);
      // None of the patterns has the g flag, so test() keeps no position from one call to the
      // next.
      if (c.message && !c.message.test(String(body.message))) failures.push(`${c.name}: message ${String(body.message)}`);
    }
    // Comparing with an empty list prints all collected lines in the assertion's diff. If it
    // fails, the data checks below do not run.
    assert.deepEqual(failures, []);
    const ownAfter = await adminPool().query('SELECT count(*)::int AS n FROM public.enrollments WHERE user_id = $1', [userId]);
    assert.equal(ownAfter.rows[0].n, ownBefore.rows[0].n);
    assert.equal((await adminPool().query('SELECT count(*)::int AS n FROM public.courses')).rows[0].n, catalogBefore.rows[0].n);
    // Row counts cannot show an update in place, so the title is compared as well.
    const title = (await adminPool().query('SELECT title FROM public.courses WHERE id = $1', [COURSES.padartha])).rows[0].title;
    assert.equal(title, titleBefore);
    const progress = await adminPool().query('SELECT count(*)::int AS n FROM public.video_progress WHERE user_id = $1', [userId]);
    // Compared with a plain 0 instead of an earlier count: the user is new, and the cases aimed at
    // video_progress are all expected to be refused.
    assert.equal(progress.rows[0].n, 0);
    // The proof lies in awaiting counts(), which rejects if a listed table was dropped. The
    // numbers themselves are not compared, as other test files may add rows.
    const tables = Object.keys(await counts());
    assert.equal(tables.length, COUNTED.length, 'every table is still there');
  });

  it('a plain SQL-looking value is just a value', async () => {
    const s = getStack();
    // The quote, semicolon and dashes are legal inside a value, so the filter simply matches no
    // title. Compare the id filter in CASES, where similar text fails with 22P02 because it is not
    // a uuid.
    const r = await fetch(`${s.gatewayUrl}/rest/v1/courses?select=id&title=eq.${enc("x'; DROP TABLE courses; --")}`, {
      headers: { apikey: s.anonKey },
    });
    // Checking status and body as a pair shows both when either is wrong.
    assert.deepEqual([r.status, await r.json()], [200, []]);
  });

  it('caps huge limits at the row maximum instead of failing', async () => {
    const s = getStack();
    // 100000000 is an ordinary integer, so it is lowered to the cap. The 20-digit limit in CASES
    // does not fit in 64 bits and is expected to be refused with 400.
    const r = await fetch(`${s.gatewayUrl}/rest/v1/courses?select=id&limit=100000000`, { headers: { apikey: s.anonKey } });
    assert.equal(r.status, 200);
    const list = (await r.json()) as unknown[];
    // The lower bound matters too: an empty list would satisfy the cap without showing anything.
    assert.ok(list.length > 0 && list.length <= config.maxRows);
  });

  it('refuses a body over the size cap with 413', async () => {
    const s = getStack();
    // The junk value alone is exactly maxBodyBytes long, one byte per x, so the JSON around it
    // pushes the body over the cap whatever the cap is set to.
    const big = JSON.stringify({ user_id: userId, course_id: COURSES.padartha, junk: 'x'.repeat(config.maxBodyBytes) });
    const r = await fetch(`${s.gatewayUrl}/rest/v1/enrollments`, {
      method: 'POST',
      headers: { apikey: s.anonKey, Authorization: `Bearer ${userToken}`, 'Content-Type': 'application/json' },
      body: big,
    });
    assert.equal(r.status, 413);
    // Invalid JSON has the same code, so only the 413 status tells the two apart.
    assert.equal(((await r.json()) as { code: string }).code, 'PGRST102');
    const own = await adminPool().query('SELECT count(*)::int AS n FROM public.enrollments WHERE user_id = $1', [userId]);
    assert.equal(own.rows[0].n, 0);
  });
});
