// Status codes and range headers of the answers, where PostgREST's own behaviour is the reference:
// upsert statuses, Content-Range on writes, the Range request header, "*" in like patterns.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { COURSES, VIDEOS } from '../db/seed-ids';
import { adminPool, createUser, getStack, uniqueEmail } from '../testing';

interface Sent {
  method?: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  /** As the service role (students may not delete their progress). */
  asService?: boolean;
}

/**
 * Both are filled in by before(), after the case tables below have been built. That is why the
 * tables hold functions wherever a body or path needs the user id.
 */
let token = '';
let userId = '';

async function send(s: Sent): Promise<{ status: number; headers: Headers; text: string }> {
  const stack = getStack();
  // The case's own headers are spread last, so they can replace the key or the bearer token.
  const headers: Record<string, string> = {
    apikey: stack.anonKey,
    Authorization: `Bearer ${s.asService ? stack.serviceRoleKey : token}`,
    ...(s.headers ?? {}),
  };
  // An empty array is still a body and is sent as "[]"; only undefined means no body.
  if (s.body !== undefined) headers['Content-Type'] = 'application/json';
  const r = await fetch(`${stack.gatewayUrl}/rest/v1/${s.path}`, {
    method: s.method ?? 'GET',
    headers,
    body: s.body === undefined ? undefined : JSON.stringify(s.body),
  });
  // The body is read once as text, so that a test can show it in a failure message and still parse
  // it as JSON.
  return { status: r.status, headers: r.headers, text: await r.text() };
}

/**
 * The space after the comma is deliberate: the conflict target must be accepted with it, here
 * encoded as "%2C%20".
 */
const UPSERT_PATH = `video_progress?on_conflict=${encodeURIComponent('user_id, video_id')}`;
const progress = (video: string, position: number) => ({ user_id: userId, video_id: video, position_seconds: position, is_completed: false });

// A new user has no progress rows, which is what makes the first upsert below an insert.
before(async () => {
  const { session } = await createUser(uniqueEmail('pgrst-answers'), 'answers pass', 'Answers');
  token = session.access_token;
  userId = session.user.id;
});

after(async () => {
  // The rows go first, since the pool takes no more queries once it has ended.
  await adminPool().query('delete from public.video_progress where user_id = $1', [userId]);
  await adminPool().end();
});

// These cases are one sequence and must stay in order: each one relies on the rows and positions
// that the cases before it left behind.
describe('upsert status', () => {
  // The same row twice: the first inserts (201), the second only updates (200); mixed batches insert.
  const cases: { name: string; prefer: string; body: () => unknown; status: number; range: string; rows?: number }[] = [
    { name: 'a new row, minimal', prefer: 'resolution=merge-duplicates', body: () => progress(VIDEOS.padarthaIntro, 1), status: 201, range: '*/*' },
    {
      name: 'the same row again, minimal',
      prefer: 'resolution=merge-duplicates',
      // Same user and video as the case before, so the conflict target matches and the row is only
      // updated.
      body: () => progress(VIDEOS.padarthaIntro, 2),
      status: 200,
      range: '*/*',
    },
    {
      name: 'the same row again, with its representation',
      prefer: 'resolution=merge-duplicates,return=representation',
      body: () => progress(VIDEOS.padarthaIntro, 3),
      status: 200,
      range: '*/*',
      rows: 1,
    },
    {
      name: 'one updated and one new row',
      prefer: 'resolution=merge-duplicates,return=representation',
      // The first video already has a row and the second does not. One insert in the batch is
      // enough for 201.
      body: () => [progress(VIDEOS.padarthaIntro, 4), progress(VIDEOS.dravyagunaIntro, 5)],
      status: 201,
      range: '*/*',
      rows: 2,
    },
    {
      name: 'two updated rows, counted',
      prefer: 'resolution=merge-duplicates,count=exact',
      // Both rows exist by now, so the status is 200, and the exact count fills the total after
      // the slash. This leaves the positions at 9 and 6.
      body: () => [progress(VIDEOS.padarthaIntro, 9), progress(VIDEOS.dravyagunaIntro, 6)],
      status: 200,
      range: '*/2',
    },
    { name: 'an empty batch', prefer: 'resolution=merge-duplicates', body: () => [], status: 200, range: '*/*' },
    {
      name: 'a duplicate that is ignored',
      prefer: 'resolution=ignore-duplicates',
      // Position 12 must not be stored. The answer is 201 all the same, and the test after this
      // table checks that the row still holds 9.
      body: () => progress(VIDEOS.padarthaIntro, 12),
      status: 201,
      range: '*/*',
    },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.status}, Content-Range ${c.range}`, async () => {
      // The body is built here, inside the test, because userId is still empty while the table is
      // being declared.
      const r = await send({ method: 'POST', path: UPSERT_PATH, body: c.body(), headers: { Prefer: c.prefer } });
      assert.equal(r.status, c.status, r.text);
      assert.equal(r.headers.get('content-range'), c.range);
      // Only the cases that ask for return=representation have rows to count; the others leave
      // rows undefined.
      if (c.rows !== undefined) assert.equal((JSON.parse(r.text) as unknown[]).length, c.rows);
    });
  }

  it('the rows hold the last merged positions', async () => {
    // Ordering by position gives a fixed result to compare: 6 comes before 9, and the ignored 12
    // does not appear.
    const { rows } = await adminPool().query(
      'select video_id, position_seconds from public.video_progress where user_id = $1 order by position_seconds',
      [userId],
    );
    assert.deepEqual(rows, [
      { video_id: VIDEOS.dravyagunaIntro, position_seconds: 6 },
      { video_id: VIDEOS.padarthaIntro, position_seconds: 9 },
    ]);
  });
});

// This group starts from the two rows left by the upserts above. The updates keep both, then the
// deletes remove them one at a time, so the order matters here too.
describe('Content-Range of other writes', () => {
  const cases: { name: string; sent: () => Sent; status: number; range: string }[] = [
    {
      name: 'update of two rows',
      // The filter matches both rows, so the range runs from 0 to 1; without a count the total
      // stays "*".
      sent: () => ({ method: 'PATCH', path: `video_progress?user_id=eq.${userId}`, body: { is_completed: true } }),
      status: 204,
      range: '0-1/*',
    },
    {
      name: 'update of two rows, counted',
      // The same update with an exact count: the range is still 0-1 and the total becomes 2.
      sent: () => ({
        method: 'PATCH',
        path: `video_progress?user_id=eq.${userId}`,
        body: { is_completed: true },
        headers: { Prefer: 'count=exact' },
      }),
      status: 204,
      range: '0-1/2',
    },
    {
      name: 'update of no row',
      // A fresh random id matches no user, so nothing is updated and there is no range to give.
      sent: () => ({ method: 'PATCH', path: `video_progress?user_id=eq.${randomUUID()}`, body: { is_completed: true } }),
      status: 204,
      range: '*/*',
    },
    {
      name: 'delete of one row',
      // This removes one of the two rows, so the counted delete that follows finds exactly one.
      sent: () => ({ method: 'DELETE', path: `video_progress?user_id=eq.${userId}&video_id=eq.${VIDEOS.dravyagunaIntro}`, asService: true }),
      status: 204,
      range: '*/*',
    },
    {
      name: 'delete, counted',
      // The remaining row is deleted and counted. A delete gives "*" in place of a range even
      // though a row went, unlike the updates above.
      sent: () => ({ method: 'DELETE', path: `video_progress?user_id=eq.${userId}`, headers: { Prefer: 'count=exact' }, asService: true }),
      status: 204,
      range: '*/1',
    },
  ];
  for (const c of cases) {
    it(`${c.name}: Content-Range ${c.range}`, async () => {
      const r = await send(c.sent());
      assert.equal(r.status, c.status, r.text);
      assert.equal(r.headers.get('content-range'), c.range);
    });
  }
});

describe('the Range request header on reads', () => {
  // The ten seeded published courses, by id, so the windows are fixed whatever other tests add.
  const ids = Object.entries(COURSES)
    .filter(([k]) => k !== 'shalyaDraft')
    .map(([, id]) => id);
  // Ordering by id keeps the rows in the same places from one request to the next, so a window
  // such as 0-2 stays comparable.
  const path = `courses?select=id&id=in.(${ids.join(',')})&order=id`;
  const cases: { name: string; query?: string; range: string; method?: string; status: number; contentRange: string; rows?: number }[] = [
    { name: 'the first three', range: '0-2', status: 200, contentRange: '0-2/*', rows: 3 },
    { name: 'an open end', range: '7-', status: 200, contentRange: '7-9/*', rows: 3 },
    { name: 'intersected with a smaller limit', query: '&limit=2', range: '0-5', status: 200, contentRange: '0-1/*', rows: 2 },
    { name: 'intersected with an offset', query: '&offset=2', range: '0-3', status: 200, contentRange: '2-3/*', rows: 2 },
    { name: 'with a count, partial', range: '0-1', query: '', status: 206, contentRange: '0-1/10', rows: 2 },
    { name: 'a form PostgREST ignores', range: 'items=0-1', status: 200, contentRange: '0-9/*', rows: 10 },
    { name: 'lower above upper', range: '3-1', status: 416, contentRange: '' },
    { name: 'ignored on HEAD', range: '0-1', method: 'HEAD', status: 200, contentRange: '0-9/*' },
  ];
  for (const c of cases) {
    it(`${c.name} (Range: ${c.range}): ${c.status} ${c.contentRange}`, async () => {
      // The count header is switched on by the case's name, so renaming that case would drop it.
      // With the total known, two rows out of ten are a partial answer, hence 206.
      const counted = c.name.startsWith('with a count');
      const r = await send({
        method: c.method,
        path: path + (c.query ?? ''),
        headers: { Range: c.range, ...(counted ? { Prefer: 'count=exact' } : {}) },
      });
      assert.equal(r.status, c.status, r.text);
      // A refused range has an error object for a body, so its code is checked and the range and
      // row checks are skipped. The empty contentRange of that case is only used in the test
      // title.
      if (c.status === 416) {
        assert.equal((JSON.parse(r.text) as { code: string }).code, 'PGRST103');
        return;
      }
      assert.equal(r.headers.get('content-range'), c.contentRange);
      if (c.rows !== undefined) assert.equal((JSON.parse(r.text) as unknown[]).length, c.rows);
    });
  }
});

describe('"*" in like patterns', () => {
  // PostgREST reads "*" in a like or ilike pattern as "%", in a plain filter and in a logic tree alike.
  const cases: [string, string][] = [
    ['plain ilike', `courses?select=id&is_published=eq.true&title=ilike.${encodeURIComponent('*a*')}`],
    ['ilike in an or tree', `courses?select=id&is_published=eq.true&or=${encodeURIComponent('(title.ilike."*a*",title.eq.x)')}`],
  ];
  // Both forms search for titles with an "a" anywhere. Taken literally, "*a*" would need asterisks
  // in the title.
  for (const [name, p] of cases) {
    it(`${name}: "*" stands for any run of characters`, async () => {
      const r = await send({ path: p });
      assert.equal(r.status, 200, r.text);
      // A lower bound and not an exact number, so courses added by other tests don't break it.
      assert.ok((JSON.parse(r.text) as unknown[]).length >= 5);
    });
  }
});
