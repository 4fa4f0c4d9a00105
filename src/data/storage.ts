// Uploads to Storage's own object API with the signed-in user's token: the buckets' policies decide
// (only staff may write the lesson media and thumbnails buckets).
import { Env } from '@/core/config/env';
import type { BackendClient } from '@/core/services/supabase-service';

import type { StudioService } from './studio';

export const LESSON_MEDIA_BUCKET = 'lesson-media';
export const THUMBNAILS_BUCKET = 'thumbnails';

/** An object name's last part from a file name: lower-case letters, digits, dots and dashes. */
export function safeFileName(fullName: string): string {
  const name = fullName.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const ext =
    dot > 0
      ? name
          .slice(dot + 1)
          .toLowerCase()
          .replace(/[^a-z0-9]/g, '')
          .slice(0, 8)
      : '';
  const base = (dot > 0 ? name.slice(0, dot) : name)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 48);
  return (base || 'file') + (ext ? '.' + ext : '');
}

/**
 * The object path of a lesson's video: "<course-id>/<video-id>-<stamp>.mp4". Each upload gets a fresh
 * name, so a replacement is stored before the lesson points at it and the old file goes only after.
 */
export function lessonMediaPath(courseId: string, videoId: string, stamp: string = Date.now().toString(36)): string {
  return `${courseId}/${videoId}-${stamp}.mp4`;
}

export function publicObjectUrl(bucket: string, path: string): string {
  return `${Env.supabaseUrl}/storage/v1/object/public/${bucket}/${path.split('/').map(encodeURIComponent).join('/')}`;
}

function objectUrl(bucket: string, path: string): string {
  return `${Env.supabaseUrl}/storage/v1/object/${bucket}/${path.split('/').map(encodeURIComponent).join('/')}`;
}

async function bearer(client: BackendClient): Promise<string> {
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error('Not signed in');
  return token;
}

function storageError(status: number, text: string): Error {
  try {
    const body = JSON.parse(text) as { message?: unknown; error?: unknown };
    const message = typeof body.message === 'string' ? body.message : typeof body.error === 'string' ? body.error : '';
    if (message) return new Error(message);
  } catch {
    // not JSON
  }
  return new Error(`Storage answered ${status}`);
}

/**
 * Sends the bytes to bucket/path (replacing what is there) and reports progress from 0 to 1.
 * XMLHttpRequest, because fetch reports no upload progress.
 */
export async function uploadObject(
  client: BackendClient,
  bucket: string,
  path: string,
  body: Blob,
  contentType: string,
  onProgress: (fraction: number) => void = () => undefined,
): Promise<void> {
  if (!body || body.size === 0) throw new Error('The file is empty');
  const token = await bearer(client);
  const headers = {
    Authorization: 'Bearer ' + token,
    apikey: Env.supabaseAnonKey,
    'Content-Type': contentType || 'application/octet-stream',
    'x-upsert': 'true',
    'cache-control': 'max-age=3600',
  };
  if (typeof XMLHttpRequest === 'undefined') {
    // no upload progress without XMLHttpRequest (Node): the whole body at once
    const res = await fetch(objectUrl(bucket, path), { method: 'POST', headers, body });
    if (!res.ok) throw storageError(res.status, await res.text());
    onProgress(1);
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', objectUrl(bucket, path));
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        onProgress(1);
        resolve();
      } else {
        reject(storageError(xhr.status, xhr.responseText));
      }
    };
    xhr.onerror = () => reject(new Error('The upload could not reach the server'));
    xhr.onabort = () => reject(new Error('The upload was stopped'));
    xhr.send(body);
  });
}

/** Deletes bucket/path; an object that is already gone counts as deleted. */
export async function deleteObject(client: BackendClient, bucket: string, path: string): Promise<void> {
  const token = await bearer(client);
  const res = await fetch(objectUrl(bucket, path), {
    method: 'DELETE',
    headers: { Authorization: 'Bearer ' + token, apikey: Env.supabaseAnonKey },
  });
  if (res.ok || res.status === 404) return;
  throw storageError(res.status, await res.text());
}

export interface LessonVideo {
  courseId: string;
  lessonId: string;
  /** The lesson's current object path, or null. */
  currentPath: string | null;
}

/**
 * Uploads a lesson's new video under a fresh name, points the lesson at it with its length, then deletes
 * the file it replaces. When the lesson cannot be changed, the new upload is deleted again.
 */
export async function replaceLessonVideo(
  client: BackendClient,
  service: StudioService,
  lesson: LessonVideo,
  file: { body: Blob; type: string },
  duration: number | null,
  onProgress: (fraction: number) => void = () => undefined,
): Promise<string> {
  const path = lessonMediaPath(lesson.courseId, lesson.lessonId);
  await uploadObject(client, LESSON_MEDIA_BUCKET, path, file.body, file.type, onProgress);
  try {
    await service.setLessonMedia(lesson.lessonId, { video_url: path, duration });
  } catch (e) {
    await deleteObject(client, LESSON_MEDIA_BUCKET, path).catch(() => undefined);
    throw e;
  }
  if (lesson.currentPath && lesson.currentPath !== path) {
    await deleteObject(client, LESSON_MEDIA_BUCKET, lesson.currentPath).catch(() => undefined);
  }
  return path;
}

/** Unlinks the lesson's video first (students stop getting addresses for it), then deletes the file. */
export async function removeLessonVideo(client: BackendClient, service: StudioService, lesson: LessonVideo): Promise<void> {
  await service.setLessonMedia(lesson.lessonId, { video_url: null, duration: null });
  if (lesson.currentPath) await deleteObject(client, LESSON_MEDIA_BUCKET, lesson.currentPath);
}

export const LESSON_FILES_BUCKET = 'lesson-files';

export interface LessonFileTarget {
  courseId: string;
  lessonId: string;
}

/** The object path of one of a lesson's files: "<course-id>/<video-id>/<stamp>-<safe name>". */
export function lessonFilePath(target: LessonFileTarget, fileName: string, stamp: string = Date.now().toString(36)): string {
  return `${target.courseId}/${target.lessonId}/${stamp}-${safeFileName(fileName)}`;
}

/**
 * Stores an attachment (or the lesson's captions, replacing the ones it has) in the private files
 * bucket and records it; the bytes must already have passed the content check. The object goes again
 * when the row cannot be written; replaced captions' old object goes after the row points elsewhere.
 */
export async function uploadLessonFile(
  client: BackendClient,
  service: StudioService,
  target: LessonFileTarget,
  file: { name: string; body: Blob; contentType: string },
  kind: 'file' | 'captions',
  onProgress: (fraction: number) => void = () => undefined,
): Promise<void> {
  const path = lessonFilePath(target, file.name);
  await uploadObject(client, LESSON_FILES_BUCKET, path, file.body, file.contentType, onProgress);
  const title = (file.name.split(/[\\/]/).pop() ?? '').trim().slice(0, 200) || 'File';
  let replaced: string | null = null;
  try {
    replaced = await service.saveAttachment(target.lessonId, kind, {
      title,
      object_path: path,
      content_type: file.contentType,
      size_bytes: file.body.size,
    });
  } catch (e) {
    await deleteObject(client, LESSON_FILES_BUCKET, path).catch(() => undefined);
    throw e;
  }
  if (replaced && replaced !== path) await deleteObject(client, LESSON_FILES_BUCKET, replaced).catch(() => undefined);
}

/** Removes the row first (students stop getting addresses for it), then its object. */
export async function removeLessonFile(
  client: BackendClient,
  service: StudioService,
  attachment: { id: string; object_path: string },
): Promise<void> {
  await service.removeAttachment(attachment.id);
  await deleteObject(client, LESSON_FILES_BUCKET, attachment.object_path);
}
