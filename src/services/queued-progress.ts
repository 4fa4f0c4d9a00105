// Positions still waiting on the device, laid over what the backend (or an offline copy) said, so that the
// course page, Home and My Learning show where the student is before the queue is sent. A waiting save is
// this device's latest word on its lesson; a completion is never undone by it.
import type { CourseDetail, CourseLesson, LessonCardRow } from '@/data/catalog';
import type { Tables } from '@/data/database.types';
import type { QueuedSave } from '@/data/progress-queue';
import { embedded, isRow } from '@/data/rows';

import { progressSync } from './progress-sync';

/** The signed-in user's waiting saves by lesson id (none when nobody is signed in or the store fails). */
export async function queuedSaves(userId: string | null): Promise<Map<string, QueuedSave>> {
  if (!userId) return new Map();
  try {
    return new Map((await progressSync.queueOf(userId).entries()).map((s) => [s.videoId, s]));
  } catch {
    return new Map();
  }
}

/** The progress fields a lesson row carries. */
type Progress = { position_seconds?: number; is_completed?: boolean };

/** A lesson row (position_seconds, is_completed) with its waiting save laid over it. */
export function withQueuedLesson<R extends Progress>(video: R, save: QueuedSave | undefined): R {
  if (!save) return video;
  return { ...video, position_seconds: save.position, is_completed: video.is_completed === true || save.completed };
}

/** A course row with sorted modules and lessons, each lesson with its waiting save laid over it. */
export function withQueuedProgress(course: CourseDetail, saves: ReadonlyMap<string, QueuedSave>): CourseDetail {
  if (saves.size === 0 || !Array.isArray(course.modules)) return course;
  return {
    ...course,
    modules: course.modules.map((module) =>
      isRow(module) && Array.isArray(module.videos)
        ? { ...module, videos: module.videos.map((v: CourseLesson) => (isRow(v) ? withQueuedLesson(v, saves.get(String(v.id))) : v)) }
        : module,
    ),
  };
}

/** A lesson to continue: the student's progress in it with the lesson, its module and course. */
export type RecentRow = Pick<Tables<'video_progress'>, 'video_id' | 'position_seconds' | 'is_completed'> & {
  last_watched_at?: string;
  video: LessonCardRow | null;
};

/** What Home's "Continue Watching" needs of a lesson that is only in the queue. */
export type LessonLookup = (videoId: string) => Promise<LessonCardRow | null>;

/**
 * The recently watched rows (most recent first, `video` embedded) with the waiting saves laid over them:
 * a waiting lesson moves to the front with its position, newest save first; one not among the rows comes
 * in when `lessonOf` finds its lesson. At most `limit` rows.
 */
export async function withQueuedRecent(
  rows: RecentRow[],
  saves: ReadonlyMap<string, QueuedSave>,
  lessonOf: LessonLookup,
  limit: number,
): Promise<RecentRow[]> {
  if (saves.size === 0) return rows;
  const newest = [...saves.values()].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  const front: RecentRow[] = [];
  for (const save of newest) {
    const known = rows.find((r) => String(embedded(r.video)?.id ?? r.video_id) === save.videoId);
    const base = known ?? (await lessonRow(save.videoId, lessonOf));
    if (!base) continue;
    front.push({ ...withQueuedLesson(base, save), last_watched_at: save.at });
  }
  const moved = new Set(front.map((r) => String(r.video_id)));
  return [...front, ...rows.filter((r) => !moved.has(String(r.video_id)))].slice(0, limit);
}

async function lessonRow(videoId: string, lessonOf: LessonLookup): Promise<RecentRow | null> {
  try {
    const video = await lessonOf(videoId);
    return video ? { video_id: videoId, position_seconds: 0, is_completed: false, video } : null;
  } catch {
    return null;
  }
}
