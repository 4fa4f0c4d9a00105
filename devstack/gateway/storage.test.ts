// The Storage subset of the gateway against the running stack: uploads and deletes decided by the
// storage.objects policies, signed addresses with expiry and tamper checks, byte ranges, public pictures.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { createClient } from '@supabase/supabase-js';

import { signHs256 } from '../config';
import { adminPool, createUser, getStack, memoryStorage, uniqueEmail } from '../testing';
import { chooseRange, validObjectName } from './storage';

/**
 * Supplies the address, keys and JWT secret of the stack, which has to be running already.
 */
const s = getStack();
/**
 * Looks at the tables directly, so a check of what was stored does not depend on the gateway's
 * answer.
 */
const pool = adminPool();
after(() => pool.end());

/**
 * A caller: the bearer token that decides the rights, and a label for failure messages.
 */
interface Who {
  label: string;
  token: string;
}

/**
 * Unset until the before hook has run, so these may be read only inside tests and later hooks.
 */
let staff: Who;
let admin: Who;
let student: Who;
/**
 * The two callers without an account use the project keys themselves as bearer tokens.
 */
const anon: Who = { label: 'anon', token: s.anonKey };
const service: Who = { label: 'service role', token: s.serviceRoleKey };

/**
 * The role is written to the profile after the session was issued, and the token is not renewed.
 * Staff uploads that succeed with it therefore rest on the profile row and not on a claim in the
 * token.
 */
async function user(label: string, role?: string): Promise<Who> {
  const { user: u, session } = await createUser(uniqueEmail(`storage-${label}`), 'storage-pass-1', `Storage ${label}`);
  if (role) await pool.query('UPDATE public.profiles SET role = $1 WHERE id = $2', [role, u.id]);
  return { label, token: session.access_token };
}

before(async () => {
  // The three accounts are independent of each other, so they can be created in parallel.
  [staff, admin, student] = await Promise.all([user('instructor', 'instructor'), user('admin', 'admin'), user('student')]);
});

/**
 * The name goes in without escaping, which suits testName(): it yields only characters that are
 * plain in a path.
 */
const objectUrl = (bucket: string, name: string) => `${s.gatewayUrl}/storage/v1/object/${bucket}/${name}`;

/**
 * Each caller sends the anon key as apikey, the service role too, so the outcome depends on the
 * bearer token alone.
 */
async function upload(
  who: Who,
  bucket: string,
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
  opts: { type?: string; method?: string; upsert?: boolean } = {},
) {
  const headers: Record<string, string> = { apikey: s.anonKey, Authorization: `Bearer ${who.token}`, 'Content-Type': opts.type ?? 'video/mp4' };
  if (opts.upsert) headers['x-upsert'] = 'true';
  const r = await fetch(objectUrl(bucket, name), { method: opts.method ?? 'POST', headers, body: bytes });
  // Refusals are parsed as JSON as well, so the body can be shown in an assertion message.
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/**
 * expiresIn is typed unknown so that a test can send an invalid lifetime, such as the string '60'.
 */
async function sign(who: Who, bucket: string, name: string, expiresIn: unknown = 60) {
  const r = await fetch(`${s.gatewayUrl}/storage/v1/object/sign/${bucket}/${name}`, {
    method: 'POST',
    headers: { apikey: s.anonKey, Authorization: `Bearer ${who.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ expiresIn }),
  });
  return { status: r.status, body: (await r.json()) as { signedURL?: string; error?: string; message?: string } };
}

/**
 * Random content makes a wrong offset or a mixed-up object show up as a mismatch.
 */
const bytesOf = (n: number): Uint8Array<ArrayBuffer> => new Uint8Array(randomBytes(n));
/**
 * A fresh UUID each time keeps tests and repeated runs from meeting each other's objects, since
 * most uploads are not removed.
 */
const testName = (ext = 'mp4') => `storage-test/${randomUUID()}.${ext}`;

/**
 * Gives undefined when there is no row, which is how the tests prove that a refused upload left
 * nothing behind.
 */
async function rowOf(bucket: string, name: string) {
  return (await pool.query('SELECT owner::text, metadata FROM storage.objects WHERE bucket_id = $1 AND name = $2', [bucket, name])).rows[0] as
    { owner: string | null; metadata: { mimetype: string; size: number } } | undefined;
}

describe('uploads and deletes follow the storage.objects policies', () => {
  test('who may write each bucket', async () => {
    const cases: Array<[() => Who, string, number]> = [
      [() => staff, 'lesson-media', 200],
      [() => admin, 'lesson-media', 200],
      [() => staff, 'thumbnails', 200],
      [() => service, 'lesson-media', 200],
      [() => student, 'lesson-media', 403],
      [() => student, 'thumbnails', 403],
      [() => anon, 'lesson-media', 403],
    ];
    for (const [who, bucket, status] of cases) {
      // Name and content type follow the bucket, so a student's 403 comes from the policy and not
      // from a refused file type.
      const name = testName(bucket === 'thumbnails' ? 'png' : 'mp4');
      const got = await upload(who(), bucket, name, bytesOf(64), { type: bucket === 'thumbnails' ? 'image/png' : 'video/mp4' });
      assert.equal(got.status, status, `${who().label} → ${bucket}: ${JSON.stringify(got.body)}`);
      if (status === 200) {
        assert.equal(got.body.Key, `${bucket}/${name}`);
        assert.deepEqual((await rowOf(bucket, name))?.metadata.size, 64);
      } else {
        // The status alone is not enough: a row written before the refusal would show up here.
        assert.equal(await rowOf(bucket, name), undefined, `${who().label} left a row`);
      }
    }
  });

  test('an existing object is replaced only with x-upsert or PUT; a file type the bucket refuses is not stored', async () => {
    // Each upload has its own size, so the stored size tells which one won. After the 409 it is
    // still 10, then 30 by upsert and 40 by PUT.
    const name = testName();
    assert.equal((await upload(staff, 'lesson-media', name, bytesOf(10))).status, 200);
    assert.equal((await upload(staff, 'lesson-media', name, bytesOf(20))).status, 409);
    assert.equal((await rowOf('lesson-media', name))?.metadata.size, 10);
    assert.equal((await upload(staff, 'lesson-media', name, bytesOf(30), { upsert: true })).status, 200);
    assert.equal((await rowOf('lesson-media', name))?.metadata.size, 30);
    assert.equal((await upload(staff, 'lesson-media', name, bytesOf(40), { method: 'PUT' })).status, 200);
    assert.equal((await rowOf('lesson-media', name))?.metadata.size, 40);
    // The upsert flag gives no extra rights: the student gets 403 and the size stays 40, not 50.
    assert.equal((await upload(student, 'lesson-media', name, bytesOf(50), { upsert: true })).status, 403);
    assert.equal((await rowOf('lesson-media', name))?.metadata.size, 40);

    const refused = await upload(staff, 'lesson-media', testName('txt'), bytesOf(5), { type: 'text/plain' });
    assert.equal(refused.status, 415);
    // An unknown bucket answers 404, apart from the 415 for a refused type.
    assert.equal((await upload(staff, 'no-such-bucket', testName(), bytesOf(5))).status, 404);
  });

  test('object names that are not plain relative paths are refused', async () => {
    // Checked on the function directly, because a URL parser would resolve './' and '../' before
    // such a name reached the gateway.
    for (const name of ['a/../b.mp4', './a.mp4', 'a//b.mp4', 'a/b/']) assert.equal(validObjectName(name), false, name);
    assert.equal(validObjectName('c1/v1.mp4'), true);
    // The slashes are escaped as %2F so that fetch leaves '..' alone. After decoding, the gateway
    // sees x/../y.mp4 and has to refuse it.
    const got = await fetch(`${s.gatewayUrl}/storage/v1/object/lesson-media/x%2F..%2Fy.mp4`, {
      method: 'POST',
      headers: { apikey: s.anonKey, Authorization: `Bearer ${staff.token}`, 'Content-Type': 'video/mp4' },
      body: bytesOf(4),
    });
    assert.equal(got.status, 400);
  });

  test('a student cannot delete media; staff delete one object or several through supabase-js', async () => {
    const [one, two, three] = [testName(), testName(), testName()];
    for (const n of [one, two, three]) assert.equal((await upload(service, 'lesson-media', n, bytesOf(8))).status, 200);
    const del = (who: Who, n: string) =>
      fetch(objectUrl('lesson-media', n), { method: 'DELETE', headers: { apikey: s.anonKey, Authorization: `Bearer ${who.token}` } });
    // Callers who may not delete get 404, the same answer as for a missing object. The row check
    // after these two calls proves that the object is still there.
    assert.equal((await del(student, one)).status, 404);
    assert.equal((await del(anon, one)).status, 404);
    assert.ok(await rowOf('lesson-media', one));
    assert.equal((await del(staff, one)).status, 200);
    assert.equal(await rowOf('lesson-media', one), undefined);

    // The global Authorization header makes the client act as staff without signing in; with
    // persistSession off it keeps no session.
    const client = createClient(s.gatewayUrl, s.anonKey, {
      auth: { storage: memoryStorage(), persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${staff.token}` } },
    });
    const { data, error } = await client.storage.from('lesson-media').remove([two, three]);
    assert.equal(error, null);
    // Both sides are sorted, so the test does not depend on the order of the answer.
    assert.deepEqual(data?.map((o) => o.name).sort(), [two, three].sort());
    assert.equal(await rowOf('lesson-media', two), undefined);
  });

  test('supabase-js uploads a Blob as staff and signs it; the stored type is the Blob type', async () => {
    const client = createClient(s.gatewayUrl, s.anonKey, {
      auth: { storage: memoryStorage(), persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${staff.token}` } },
    });
    const name = testName('jpg');
    const bytes = bytesOf(300);
    // The client sends a Blob as form data, so the stored type has to come from the file part and
    // not from the request's own content type.
    const up = await client.storage.from('thumbnails').upload(name, new Blob([bytes], { type: 'image/jpeg' }));
    assert.equal(up.error, null);
    assert.equal((await rowOf('thumbnails', name))?.metadata.mimetype, 'image/jpeg');
    const signed = await client.storage.from('thumbnails').createSignedUrl(name, 60);
    assert.equal(signed.error, null);
    // Fetched without any header: the token in the address is the whole permission.
    const r = await fetch(signed.data!.signedUrl);
    assert.equal(r.status, 200);
    assert.deepEqual(new Uint8Array(await r.arrayBuffer()), bytes);
  });
});

describe('signed addresses', () => {
  // One object shared by the tests of this block, uploaded once below. They only read it, so their
  // order does not matter.
  const name = testName();
  const bytes = bytesOf(1000);

  before(async () => {
    assert.equal((await upload(service, 'lesson-media', name, bytes)).status, 200);
  });

  // A caller who may not read the object gets 404, just as for a name that does not exist, so the
  // answer does not reveal which names are taken.
  test('only callers the policies let read the object get one', async () => {
    const cases: Array<[() => Who, number]> = [
      [() => service, 200],
      [() => staff, 200],
      [() => student, 404],
      [() => anon, 404],
    ];
    for (const [who, status] of cases) {
      const got = await sign(who(), 'lesson-media', name);
      assert.equal(got.status, status, who().label);
      if (status === 200)
        assert.match(got.body.signedURL ?? '', new RegExp(`^/object/sign/lesson-media/${name}\\?token=[\\w-]+\\.[\\w-]+\\.[\\w-]+$`));
      else assert.equal(got.body.signedURL, undefined);
    }
    assert.equal((await sign(service, 'lesson-media', testName())).status, 404);
    // The object exists and the caller may read it, so these two 400s can only come from the
    // lifetime: zero, and a number sent as text.
    assert.equal((await sign(service, 'lesson-media', name, 0)).status, 400);
    assert.equal((await sign(service, 'lesson-media', name, '60')).status, 400);
  });

  test('serve the bytes with Range support and the stored type', async () => {
    // signedURL lacks the /storage/v1 prefix, so it is added by hand here; supabase-js does this
    // for its callers.
    const signed = `${s.gatewayUrl}/storage/v1${(await sign(service, 'lesson-media', name)).body.signedURL}`;
    const full = await fetch(signed);
    assert.equal(full.status, 200);
    assert.equal(full.headers.get('content-type'), 'video/mp4');
    assert.equal(full.headers.get('accept-ranges'), 'bytes');
    assert.equal(full.headers.get('content-length'), '1000');
    assert.deepEqual(new Uint8Array(await full.arrayBuffer()), bytes);

    // Columns: the Range header, the status, the Content-Range and the expected slice.
    // Content-Range counts its last byte in, while the slice end is exclusive: 'bytes=-5' of 1000
    // gives 995-999 and the slice [995, 1000].
    const cases: Array<[string, number, string | null, [number, number] | null]> = [
      ['bytes=0-9', 206, 'bytes 0-9/1000', [0, 10]],
      ['bytes=990-', 206, 'bytes 990-999/1000', [990, 1000]],
      ['bytes=-5', 206, 'bytes 995-999/1000', [995, 1000]],
      ['bytes=500-5000', 206, 'bytes 500-999/1000', [500, 1000]],
      ['bytes=1000-', 416, 'bytes */1000', null],
      ['bytes=0-1,5-6', 200, null, [0, 1000]],
      ['pages=1-2', 200, null, [0, 1000]],
    ];
    // An end beyond the object is cut to 999, and a start at 1000 lies past the last byte, hence
    // 416. Several ranges or an unknown unit are ignored, and the whole object comes back with
    // 200.
    for (const [range, status, contentRange, slice] of cases) {
      const r = await fetch(signed, { headers: { Range: range } });
      assert.equal(r.status, status, range);
      assert.equal(r.headers.get('content-range'), contentRange, range);
      const got = new Uint8Array(await r.arrayBuffer());
      if (slice) assert.deepEqual(got, bytes.subarray(slice[0], slice[1]), range);
    }
    // HEAD reports the length of the part, 100 bytes for 0-99, although no body follows.
    const head = await fetch(signed, { method: 'HEAD', headers: { Range: 'bytes=0-99' } });
    assert.equal(head.status, 206);
    assert.equal(head.headers.get('content-length'), '100');
  });

  test('an expired, tampered, foreign or missing token serves nothing', async () => {
    const signedURL = (await sign(service, 'lesson-media', name)).body.signedURL!;
    // URL cannot parse a relative address without a base, so a dummy host is put in front; it is
    // never contacted.
    const token = new URL(`http://x${signedURL}`).searchParams.get('token')!;
    const [head, payload, sig] = token.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { url: string; iat: number; exp: number };
    // The claim names the bucket and the object, which ties a token to a single object.
    assert.equal(claims.url, `lesson-media/${name}`);
    const now = Math.floor(Date.now() / 1000);
    // Signed with the stack's own secret and for the right object, so the expiry 60 seconds ago is
    // the only reason left to refuse it.
    const expired = signHs256({ url: claims.url, iat: now - 120, exp: now - 60 }, s.jwtSecret);
    const otherName = testName();
    assert.equal((await upload(service, 'lesson-media', otherName, bytesOf(10))).status, 200);
    // Swaps the last two characters, choosing 'BB' when they are already 'AA', so the signature is
    // sure to differ.
    const flipped = sig.slice(0, -2) + (sig.endsWith('AA') ? 'BB' : 'AA');
    // Moves the expiry a year ahead but keeps the old signature, which no longer fits the payload.
    const widened = `${head}.${Buffer.from(JSON.stringify({ ...claims, exp: now + 86400 * 365 })).toString('base64url')}.${sig}`;

    const base = `${s.gatewayUrl}/storage/v1/object/sign/lesson-media`;
    const cases: Array<[string, string, string]> = [
      ['expired', `${base}/${name}?token=${expired}`, 'jwt expired'],
      ['tampered signature', `${base}/${name}?token=${head}.${payload}.${flipped}`, 'invalid signature'],
      ['payload changed', `${base}/${name}?token=${widened}`, 'invalid signature'],
      ['token of another object', `${base}/${otherName}?token=${token}`, 'The url do not match the signature'],
      ['no token', `${base}/${name}`, 'Missing token'],
    ];
    // The other object was really uploaded, so its refusal comes from the token and not from a
    // missing file. The message is compared too, because all five cases share the status 400.
    for (const [label, url, message] of cases) {
      const r = await fetch(url);
      assert.equal(r.status, 400, label);
      const body = (await r.json()) as { message?: string };
      assert.equal(body.message, message, label);
    }
    // The untouched token still works afterwards, so the refusals above were caused by the changes
    // and not by a broken object or address.
    assert.equal((await fetch(`${base}/${name}?token=${token}`)).status, 200);
  });
});

describe('public pictures', () => {
  test('the thumbnails bucket serves without a key; the private bucket does not', async () => {
    const name = testName('png');
    const bytes = bytesOf(50);
    assert.equal((await upload(service, 'thumbnails', name, bytes, { type: 'image/png' })).status, 200);
    // Sent without apikey or bearer token.
    const r = await fetch(`${s.gatewayUrl}/storage/v1/object/public/thumbnails/${name}`);
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'image/png');
    assert.deepEqual(new Uint8Array(await r.arrayBuffer()), bytes);
    assert.equal((await fetch(`${s.gatewayUrl}/storage/v1/object/public/thumbnails/${testName('png')}`)).status, 404);

    // The object exists in the private bucket, so the 400 further down is about the bucket and
    // differs from the 404 for a missing thumbnail.
    const media = testName();
    assert.equal((await upload(service, 'lesson-media', media, bytesOf(10))).status, 200);
    const refused = await fetch(`${s.gatewayUrl}/storage/v1/object/public/lesson-media/${media}`);
    assert.equal(refused.status, 400);
    assert.equal((await refused.arrayBuffer()).byteLength < 200, true);
  });
});

// Calls chooseRange directly, which allows sizes that the download tests do not cover, such as an
// empty object.
describe('range choice', () => {
  test('single ranges, suffixes and what falls back to the whole object', () => {
    // Start and end are both inclusive, so 2-4 means three bytes. A suffix longer than the object
    // is cut to the whole of it, 0 to 9. 'bytes=-0' asks for nothing and 'bytes=0-' on an empty
    // object has no first byte, so neither can be satisfied. A reversed or empty range is ignored
    // and gives everything.
    const cases: Array<[string | undefined, number, ReturnType<typeof chooseRange>]> = [
      [undefined, 10, { kind: 'all' }],
      ['bytes=2-4', 10, { kind: 'part', start: 2, end: 4 }],
      ['bytes=-20', 10, { kind: 'part', start: 0, end: 9 }],
      ['bytes=-0', 10, { kind: 'unsatisfiable' }],
      ['bytes=4-2', 10, { kind: 'all' }],
      ['bytes=0-', 0, { kind: 'unsatisfiable' }],
      ['bytes=-', 10, { kind: 'all' }],
    ];
    for (const [raw, size, want] of cases) assert.deepEqual(chooseRange(raw, size), want, String(raw));
  });
});
