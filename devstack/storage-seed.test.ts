// The demo media the stack seeds into Storage: every lesson's object exists and lasts its seeded
// duration, every picture address serves an image.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { MEDIA_DIR } from './storage-seed';
import { adminPool, getStack } from './testing';

const s = getStack();
const pool = adminPool();
after(() => pool.end());

/** Seconds of an MP4 from its movie header (moov/mvhd). */
function mp4Seconds(file: Buffer): number {
  // Walks the boxes lying side by side between from and to, and returns the start and end of the
  // first matching box's content, without its header. It does not descend into boxes; the caller
  // does that with a second call on the returned range.
  const find = (buf: Buffer, type: string, from: number, to: number): [number, number] | undefined => {
    for (let at = from; at + 8 <= to;) {
      let size = buf.readUInt32BE(at);
      let head = 8;
      // A box starts with a 32-bit size, header included, and a four-letter type. Size 1 means
      // that a 64-bit size follows the type, making the header 16 bytes; size 0 means the box runs
      // to the end of the range.
      if (size === 1) {
        size = Number(buf.readBigUInt64BE(at + 8));
        head = 16;
      } else if (size === 0) size = to - at;
      // A size smaller than its own header is malformed, and stepping by it would not reach the
      // next box.
      if (size < head) return undefined;
      if (buf.toString('latin1', at + 4, at + 8) === type) return [at + head, at + size];
      at += size;
    }
    return undefined;
  };
  const moov = find(file, 'moov', 0, file.length);
  const mvhd = moov && find(file, 'mvhd', moov[0], moov[1]);
  if (!mvhd) throw new Error('no moov/mvhd box');
  // The content opens with one version byte and three flag bytes, then two timestamps. These take
  // 4 bytes each in version 0, putting the timescale at 4 + 4 + 4 = 12, and 8 each in version 1,
  // putting it at 4 + 8 + 8 = 20.
  const version = file.readUInt8(mvhd[0]);
  const timescale = file.readUInt32BE(mvhd[0] + (version === 1 ? 20 : 12));
  const duration = version === 1 ? Number(file.readBigUInt64BE(mvhd[0] + 24)) : file.readUInt32BE(mvhd[0] + 16);
  // The duration counts timescale units: 90500 at a timescale of 1000 is 90.5 seconds.
  return duration / timescale;
}

describe('seeded media', () => {
  test('every lesson is an object of lesson-media whose file lasts the seeded duration, moov first', async () => {
    const { rows } = await pool.query<{ id: string; duration: number; video_url: string; course_id: string; stored: boolean }>(`
      SELECT v.id::text, v.duration, v.video_url, m.course_id::text,
             EXISTS (SELECT 1 FROM storage.objects o WHERE o.bucket_id = 'lesson-media' AND o.name = v.video_url) AS stored
      FROM public.videos v JOIN public.modules m ON m.id = v.module_id
      WHERE v.id::text LIKE 'e0000000-%'`);
    // Without the count, an empty result would pass, as the loop would find no problems.
    assert.equal(rows.length, 40);
    // Mismatches are collected so that one run reports them for all lessons; a missing media file
    // still throws at once.
    const problems: string[] = [];
    for (const r of rows) {
      if (r.video_url !== `${r.course_id}/${r.id}.mp4`) problems.push(`${r.id}: video_url ${r.video_url}`);
      if (!r.stored) problems.push(`${r.id}: no object`);
      const file = readFileSync(path.join(MEDIA_DIR, 'lesson-media', r.video_url));
      const seconds = mp4Seconds(file);
      // Allows for rounding to whole frames or samples: 90.04 s passes for a seeded 90 s, 90.06 s
      // does not.
      if (Math.abs(seconds - r.duration) > 0.05) problems.push(`${r.id}: file ${seconds} s, seeded ${r.duration} s`);
      // faststart: the header precedes the media data, so playback starts before the whole file arrived
      if (file.indexOf('moov', 0, 'latin1') > file.indexOf('mdat', 0, 'latin1')) problems.push(`${r.id}: moov after mdat`);
    }
    assert.deepEqual(problems, []);
  });

  test('a seeded lesson plays from its signed address: the stored file, in ranges', async () => {
    const { rows } = await pool.query<{ video_url: string }>(`SELECT video_url FROM public.videos WHERE id = 'e0000000-0000-4000-8000-000000004102'`);
    const name = rows[0]!.video_url;
    // Only the signing request carries the service key. The playback request below sends just a
    // Range header, so the signed address alone must grant access.
    const signed = await fetch(`${s.gatewayUrl}/storage/v1/object/sign/lesson-media/${name}`, {
      method: 'POST',
      headers: { apikey: s.serviceRoleKey, Authorization: `Bearer ${s.serviceRoleKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    const { signedURL } = (await signed.json()) as { signedURL: string };
    const file = readFileSync(path.join(MEDIA_DIR, 'lesson-media', name));
    const r = await fetch(`${s.gatewayUrl}/storage/v1${signedURL}`, { headers: { Range: 'bytes=100-1123' } });
    assert.equal(r.status, 206);
    assert.equal(r.headers.get('content-type'), 'video/mp4');
    assert.equal(r.headers.get('content-range'), `bytes 100-1123/${file.length}`);
    // The Range header includes its last byte while subarray excludes its end, so bytes 100 to
    // 1123 are subarray(100, 1124), 1024 bytes.
    assert.deepEqual(Buffer.from(await r.arrayBuffer()), file.subarray(100, 1124));
  });

  test('every course and lesson picture address serves a JPEG without a key', async () => {
    // UNION ALL keeps repeated addresses, so the count below is one row per course or lesson even
    // where they share a picture.
    const { rows } = await pool.query<{ url: string | null }>(`
      SELECT thumbnail_url AS url FROM public.courses WHERE id::text LIKE 'c0000000-%'
      UNION ALL SELECT thumbnail_url FROM public.videos WHERE id::text LIKE 'e0000000-%'`);
    assert.equal(rows.length, 51);
    const prefix = `${s.gatewayUrl}/storage/v1/object/public/thumbnails/`;
    const problems: string[] = [];
    for (const { url } of rows) {
      // A null address also lands here and is reported without being fetched.
      if (!url?.startsWith(prefix)) {
        problems.push(`address ${String(url)}`);
        continue;
      }
      const r = await fetch(url);
      const body = Buffer.from(await r.arrayBuffer());
      // JPEG data starts with the bytes FF D8, so an error page or an empty body is caught even
      // under the right content type.
      if (r.status !== 200 || r.headers.get('content-type') !== 'image/jpeg' || body[0] !== 0xff || body[1] !== 0xd8) {
        problems.push(`${url}: ${r.status} ${r.headers.get('content-type')}`);
      }
    }
    assert.deepEqual(problems, []);
  });
});
