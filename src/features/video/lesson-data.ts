import { parseISO } from 'date-fns/parseISO';

import { errorText, log } from '@/core/log';
import { CatalogRepository } from '@/data/catalog';
import { currentUserId, type BackendClient } from '@/data/client';
import type { Tables } from '@/data/database.types';
import { LearningRepository } from '@/data/learning';
import { unwrap as need } from '@/data/result';
import { dateText } from '@/features/courses/course-rules';
import type { WatchRefusal } from '@/services/lesson-media-service';

/** A lesson without a known duration counts as one hour long for the progress fraction. */
export const ASSUMED_LENGTH_SECONDS = 3600;
export const COMPLETED_ABOVE = 0.9;

/** The length the progress fraction is measured against: the row's duration when above 0, else an hour. */
export function lessonLength(duration: unknown): number {
  const seconds = Number(duration);
  return duration !== null && duration !== '' && Number.isFinite(seconds) && seconds > 0 ? seconds : ASSUMED_LENGTH_SECONDS;
}

/** The lesson as its page reads it (from the backend, or from a course copy kept on the device). */
export type PageLesson = Pick<Tables<'videos'>, 'id' | 'title' | 'duration' | 'unlock_at'> & {
  description?: string | null;
  module: Pick<Tables<'modules'>, 'title' | 'course_id'> | null;
};

/** The lesson's course as its page reads it. */
export type PageCourse = Pick<Tables<'courses'>, 'title'>;

export interface LessonData {
  video: PageLesson;
  course: PageCourse | null;
  position: number;
}

/** The lesson as read from the backend: its module with the module's course. */
type LessonWithModule = PageLesson & { module: (NonNullable<PageLesson['module']> & { course: PageCourse | null }) | null };

/** The course row embedded in the lesson's module (its title), or null. */
function moduleCourse(video: LessonWithModule): PageCourse | null {
  return video.module?.course ?? null;
}

/**
 * Reads the lesson, its course's title and the student's saved position; throws on any failure.
 * An empty course id (the "/video-player/" form) takes the course's title read with the lesson's module.
 */
export async function loadLessonData(client: BackendClient, videoId: string, courseId: string): Promise<LessonData> {
  const catalog = new CatalogRepository(client);
  const video: LessonWithModule = need(await catalog.lessonWithModule(videoId));
  const course: PageCourse | null = courseId !== '' ? need(await catalog.courseTitle(courseId)) : moduleCourse(video);

  let position = 0;
  const userId = await currentUserId(client);
  if (userId) {
    const row = need(await new LearningRepository(client).lessonPosition(userId, videoId));
    if (row) position = Math.trunc(Number(row.position_seconds ?? 0)) || 0;
  }
  return { video, course, position };
}

/** The header's duration: seconds as m:ss (h:mm:ss from an hour), "00:00" when missing. */
export function durationText(duration: unknown): string {
  if (duration === null || duration === undefined || duration === '') return '00:00';
  const total = Math.floor(Number(duration));
  if (!Number.isFinite(total) || total < 0) return '00:00';
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

/** A player clock text: whole seconds as m:ss, h:mm:ss from an hour. */
export function clockText(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return durationText(total);
}

/**
 * File name of a lesson download: the title without colons, with ".mp4" appended. A "/" (or "\\")
 * would make a sub-folder of the target directory, so it becomes "-".
 */
export function downloadFileName(title: string): string {
  return title.replace(/:/g, '').replace(/[/\\]/g, '-') + '.mp4';
}

/** What the player area says (and Download answers) for a lesson the student may not watch, with its button. */
export function refusalText(reason: WatchRefusal, unlockAt: string | null): { message: string; action: string | null } {
  switch (reason) {
    case 'sign_in':
      return { message: 'Sign in to watch', action: 'Sign In' };
    case 'enrol':
      return { message: 'Enrol to watch this lesson', action: 'View Course' };
    case 'locked': {
      const at = unlockAt === null ? null : parseISO(unlockAt);
      return {
        message: at && !Number.isNaN(at.getTime()) ? 'This lesson unlocks on ' + dateText(at) : 'This lesson is not unlocked yet',
        action: null,
      };
    }
    default:
      return { message: 'This lesson is not available', action: null };
  }
}

/** The page's load: the data, or null after logging "Error loading video data: " and the error. */
export async function loadLesson(client: BackendClient | null, videoId: string, courseId: string): Promise<LessonData | null> {
  try {
    if (!client) throw new Error('Backend client not initialised');
    return await loadLessonData(client, videoId, courseId);
  } catch (e) {
    log('Error loading video data: ' + errorText(e));
    return null;
  }
}

/** The lesson picture's height: 16:9 across the width, never taller than 45 % of the window, room for the controls. */
export function videoAreaHeight(width: number, windowHeight: number): number {
  return Math.round(Math.max(200, Math.min((width * 9) / 16, windowHeight * 0.45)));
}
