/** @jest-environment node */
// Lesson videos and thumbnails through Storage's own API: staff upload, replace and remove; a student's
// and a visitor's uploads are refused with the lesson and the bucket left as they were.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

import { Env } from '@/core/config/env';
import { readEnvFile } from '@/core/platform/env-file';
import { unwrap } from '@/data/result';
import {
  LESSON_FILES_BUCKET,
  LESSON_MEDIA_BUCKET,
  publicObjectUrl,
  removeLessonFile,
  removeLessonVideo,
  replaceLessonVideo,
  THUMBNAILS_BUCKET,
  uploadLessonFile,
  uploadObject,
} from '@/data/storage';
import { StudioService } from '@/data/studio';
import { restoreNodeFetch } from '@/test-support/node-fetch';

import { sampleMp4 } from '../../devstack/fakes/sample-mp4';
import { adminPool, anonClient, clientFor, createUser, getStack, uniqueEmail } from '../../devstack/testing';

// Runs the upload, replace and remove steps for lesson videos, thumbnails, PDFs and captions
// against a running stack, as staff, as a student and as a visitor. The app's settings come from a
// mocked env file that points at that stack. Outcomes are checked on two sides, the database rows
// and the names in `storage.objects`, because an object without its row, or a row without its
// object, is the failure to catch. The tests share one course and lesson, and the video and
// lesson-file tests leave that lesson empty again.
jest.mock('@/core/platform/env-file', () => ({ readEnvFile: jest.fn() }));

restoreNodeFetch();
jest.setTimeout(60000);

/**
 * Random per run, so emails and titles do not collide with rows left by an earlier run on the same
 * database.
 */
const TAG = 'Media' + randomUUID().slice(0, 8);
const course = randomUUID();
const moduleId = randomUUID();
const lesson = randomUUID();
/**
 * Builds a new Blob on every call, so uploads do not share a body.
 */
const mp4 = () => ({ body: new Blob([new Uint8Array(sampleMp4())], { type: 'video/mp4' }), type: 'video/mp4' });

let staff: SupabaseClient;
let student: SupabaseClient;

async function signedIn(label: string, role: string): Promise<SupabaseClient> {
  const { user, session } = await createUser(uniqueEmail(`${TAG}-${label}`.toLowerCase()), 'media-upload-pw', `${TAG} ${label}`);
  // The session already exists when the role is written, so these tests count on access following
  // the profile row rather than a role fixed at sign-in.
  await adminPool().query('update public.profiles set role = $2 where id = $1', [user.id, role]);
  return clientFor(session);
}

async function lessonRow(): Promise<{ video_url: string | null; duration: number | null }> {
  const { rows } = await adminPool().query('select video_url, duration from public.videos where id = $1', [lesson]);
  return rows[0];
}

/**
 * Video objects are named course/lesson-suffix, so the prefix finds them whatever the suffix. The
 * id can be passed in because one test asks about a lesson that has no row.
 */
async function objects(lessonId = lesson): Promise<string[]> {
  const { rows } = await adminPool().query(`select name from storage.objects where bucket_id = $1 and name like $2 order by name`, [
    LESSON_MEDIA_BUCKET,
    `${course}/${lessonId}-%`,
  ]);
  return rows.map((r: { name: string }) => r.name);
}

beforeAll(async () => {
  const stack = getStack();
  // The mock needs its answer before `Env.load()` runs, since the loading reads the file through
  // it.
  (readEnvFile as jest.Mock).mockResolvedValue(`SUPABASE_URL=${stack.gatewayUrl}\nSUPABASE_ANON_KEY=${stack.anonKey}\n`);
  await Env.load();
  staff = await signedIn('staff', 'instructor');
  student = await signedIn('student', 'student');
  // Inserted from the outside in, as the module refers to the course and the lesson to the module.
  // The lesson is a free preview, which is what later lets a visitor fetch its video and captions.
  await adminPool().query(`insert into public.courses (id, title, is_published, price) values ($1, $2, true, 0)`, [course, `${TAG} course`]);
  await adminPool().query(`insert into public.modules (id, course_id, title, order_index) values ($1, $2, 'M', 0)`, [moduleId, course]);
  await adminPool().query(`insert into public.videos (id, module_id, title, order_index, is_free_preview) values ($1, $2, 'L', 0, true)`, [
    lesson,
    moduleId,
  ]);
});

describe('lesson video', () => {
  test('a student and a visitor cannot upload, replace or remove; nothing changes', async () => {
    // Covers a session without the staff role and no session at all. The row and the bucket are
    // checked after each client, so a half-finished upload by either would show.
    for (const client of [student, anonClient()]) {
      const service = new StudioService(client);
      await expect(replaceLessonVideo(client, service, { courseId: course, lessonId: lesson, currentPath: null }, mp4(), 2)).rejects.toThrow();
      expect(await lessonRow()).toEqual({ video_url: null, duration: null });
      expect(await objects()).toEqual([]);
    }
  });

  test('staff upload, the lesson plays through its signed address, replace, then remove', async () => {
    const service = new StudioService(staff);
    const progress: number[] = [];
    const first = await replaceLessonVideo(staff, service, { courseId: course, lessonId: lesson, currentPath: null }, mp4(), 2, (p) =>
      progress.push(p),
    );
    expect(first).toMatch(new RegExp(`^${course}/${lesson}-[0-9a-z]+\\.mp4$`));
    // Progress is a fraction, and the last report must be 1, meaning the whole file.
    expect(progress.at(-1)).toBe(1);
    expect(await lessonRow()).toEqual({ video_url: first, duration: 2 });
    expect(await objects()).toEqual([first]);

    // a visitor may watch the free preview: the function signs the uploaded object
    const { data, error } = await anonClient().functions.invoke('lesson-media-url', { body: { video_id: lesson } });
    expect(error).toBeNull();
    // Fetched without any credentials, so the signed address alone has to grant access. Comparing
    // the bytes shows that the object arrived whole.
    const served = await fetch((data as { url: string }).url);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(sampleMp4())).toBe(true);

    // a student cannot remove it
    await expect(
      removeLessonVideo(student, new StudioService(student), { courseId: course, lessonId: lesson, currentPath: first }),
    ).rejects.toThrow();
    // The rejection alone would not prove this: the object could have been deleted before the
    // error came.
    expect(await objects()).toEqual([first]);

    await new Promise((r) => setTimeout(r, 5)); // a fresh name per upload
    // `currentPath` names the object being replaced. The bucket must afterwards hold the second
    // object alone, and the row must carry the new duration of 3.
    const second = await replaceLessonVideo(staff, service, { courseId: course, lessonId: lesson, currentPath: first }, mp4(), 3);
    expect(second).not.toBe(first);
    expect(await lessonRow()).toEqual({ video_url: second, duration: 3 });
    expect(await objects()).toEqual([second]);

    await removeLessonVideo(staff, service, { courseId: course, lessonId: lesson, currentPath: second });
    expect(await lessonRow()).toEqual({ video_url: null, duration: null });
    expect(await objects()).toEqual([]);
  });

  test('an upload the lesson cannot take is deleted again', async () => {
    const service = new StudioService(staff);
    // An id with no lesson row. The upload has nowhere to be recorded, so the call must fail and
    // leave no object under that id.
    const missing = randomUUID();
    await expect(replaceLessonVideo(staff, service, { courseId: course, lessonId: missing, currentPath: null }, mp4(), 2)).rejects.toThrow();
    expect(await objects(missing)).toEqual([]);
  });
});

describe('thumbnails', () => {
  const png = () =>
    new Blob([Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')], {
      type: 'image/png',
    });

  test('staff upload a picture that anyone can load; a student cannot', async () => {
    const path = `courses/${course}/${TAG}.png`;
    // The student's file has a name of its own, so the list at the end, which expects just the
    // staff path, would reveal it if it had been stored.
    await expect(uploadObject(student, THUMBNAILS_BUCKET, `courses/${course}/${TAG}-student.png`, png(), 'image/png')).rejects.toThrow();
    await uploadObject(staff, THUMBNAILS_BUCKET, path, png(), 'image/png');
    // A plain request without a key or session, as a visitor's browser would make it.
    const res = await fetch(publicObjectUrl(THUMBNAILS_BUCKET, path));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/png');
    const { rows } = await adminPool().query(`select name from storage.objects where bucket_id = $1 and name like $2`, [
      THUMBNAILS_BUCKET,
      `courses/${course}/%`,
    ]);
    expect(rows.map((r: { name: string }) => r.name)).toEqual([path]);
  });
});

describe('lesson files and captions', () => {
  const pdf = () => ({ name: 'Dosha Notes.pdf', body: new Blob(['%PDF-1.4\n%%EOF\n'], { type: 'application/pdf' }), contentType: 'application/pdf' });
  // The text varies so that the two versions differ in content and size, which lets the later
  // checks tell which one was kept.
  const vtt = (text: string) => ({ name: 'captions.vtt', body: new Blob([`WEBVTT\n\n00:00.000 --> 00:01.000\n${text}\n`]), contentType: 'text/vtt' });
  // These objects sit in a folder per lesson, course/lesson/, unlike the videos, whose names
  // continue with a dash after the lesson id.
  const fileObjects = async () =>
    (
      await adminPool().query(`select name from storage.objects where bucket_id = $1 and name like $2 order by name`, [
        LESSON_FILES_BUCKET,
        `${course}/${lesson}/%`,
      ])
    ).rows.map((r: { name: string }) => r.name);
  // Sorting by kind puts 'captions' before 'file', which the checks on `stored[0]` rely on. The
  // cast to int makes the size arrive as a number, as pg hands over a bigint as a string.
  const rows = async () =>
    (
      await adminPool().query(
        `select kind, title, object_path, size_bytes::int as size from public.lesson_attachments where video_id = $1 order by kind, created_at`,
        [lesson],
      )
    ).rows;

  test('staff add a PDF and captions, replace the captions and remove both; a student cannot add or remove', async () => {
    const service = new StudioService(staff);
    await expect(uploadLessonFile(student, new StudioService(student), { courseId: course, lessonId: lesson }, pdf(), 'file')).rejects.toThrow();
    expect(await fileObjects()).toEqual([]);

    await uploadLessonFile(staff, service, { courseId: course, lessonId: lesson }, pdf(), 'file');
    await uploadLessonFile(staff, service, { courseId: course, lessonId: lesson }, vtt('first'), 'captions');
    // As with the video, the pause gives the second captions object a name different from the
    // first.
    await new Promise((r) => setTimeout(r, 5));
    await uploadLessonFile(staff, service, { courseId: course, lessonId: lesson }, vtt('second, longer'), 'captions');
    const stored = await rows();
    // Three uploads leave two rows, because new captions take the place of the old ones. The title
    // is the file's name, space included.
    expect(stored.map((r) => [r.kind, r.title])).toEqual([
      ['captions', 'captions.vtt'],
      ['file', 'Dosha Notes.pdf'],
    ]);
    // the captions row points at the newest object; the replaced one is gone
    expect(await fileObjects()).toEqual(stored.map((r) => r.object_path).sort());
    expect(stored[0]!.size).toBe(vtt('second, longer').body.size);

    // the lesson is a free preview: a visitor's signed address serves the captions
    const [captions] = unwrap(await service.listAttachments(lesson)).filter((r) => r.kind === 'captions');
    // The function is given the attachment's id, not its path. Finding the second text in the
    // answer shows that the row leads to the replacement.
    const { data } = await anonClient().functions.invoke('lesson-file-url', { body: { attachment_id: captions!.id } });
    expect(await (await fetch((data as { url: string }).url)).text()).toContain('second, longer');

    const attachment = { id: String(captions!.id), object_path: String(captions!.object_path) };
    // The message is checked too, so that a failure for some other reason does not pass as a
    // refusal.
    await expect(removeLessonFile(student, new StudioService(student), attachment)).rejects.toThrow('Not allowed to remove this file');
    for (const r of unwrap(await service.listAttachments(lesson)))
      await removeLessonFile(staff, service, { id: String(r.id), object_path: String(r.object_path) });
    // Both sides are checked after the removal, as a row could go while its object stayed behind.
    expect(await rows()).toEqual([]);
    expect(await fileObjects()).toEqual([]);
  });
});
