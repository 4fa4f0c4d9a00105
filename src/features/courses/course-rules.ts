// The rules behind the catalog and course page texts: lengths, lesson states, dates.
import { parseISO } from 'date-fns/parseISO';

import { decimalOf } from '@/core/format/course-text';
import { embeddedRows } from '@/data/rows';
import type { CourseLesson } from '@/services/course-service';

export const ALL_CATEGORIES = 'All';

/** The `count` of the first entry of a course's `modules` embed; 0 when there is none. */
export function moduleCount(course: { modules: readonly { count: number }[] }): number {
  const first = embeddedRows(course.modules)[0];
  return first ? decimalOf(first.count) : 0;
}

// A copy kept on the device is read back as stored: anything in the lists that is not a row is left out.
export function modulesOf<M extends object>(course: { modules: readonly M[] }): M[] {
  return embeddedRows(course.modules);
}

export function videosOf<V extends object>(module: { videos: readonly V[] }): V[] {
  return embeddedRows(module.videos);
}

export function allVideos<V extends object>(course: { modules: readonly { videos: readonly V[] }[] }): V[] {
  return modulesOf(course).flatMap(videosOf);
}

/** The sum of every lesson's length: whole minutes up to an hour (rounded up), hours with one decimal above. */
export function totalLengthText(course: { modules: readonly { videos: readonly Pick<CourseLesson, 'duration'>[] }[] }): string {
  const seconds = allVideos(course).reduce((sum, v) => sum + decimalOf(v.duration), 0);
  if (seconds <= 3600) return Math.ceil(seconds / 60) + 'm';
  return (seconds / 3600).toFixed(1) + 'h';
}

/** One lesson's length: minutes (rounded up) above 60 seconds, otherwise seconds. */
export function lessonLengthText(duration: number | null): string {
  const seconds = decimalOf(duration);
  return seconds > 60 ? Math.ceil(seconds / 60) + 'm' : seconds + 's';
}

/** The lesson's unlock time; null when there is none or it does not parse. A text without zone is local time. */
export function unlockTime(video: Pick<CourseLesson, 'unlock_at'>): Date | null {
  if (typeof video.unlock_at !== 'string') return null;
  const parsed = parseISO(video.unlock_at);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Day/month hour:minute in local time, no leading zero on day and month: 5/3 09:05. */
/** "24/12 09:00" on the device's clock; the year is added when it is not the current one ("5/1/2028 09:00"). */
export function dateText(date: Date, now: Date = new Date()): string {
  const year = date.getFullYear() === now.getFullYear() ? '' : `/${date.getFullYear()}`;
  return `${date.getDate()}/${date.getMonth() + 1}${year} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export interface LessonState {
  freePreview: boolean;
  unlockAt: Date | null;
  lockedByDate: boolean;
  open: boolean;
}

export function lessonState(video: Pick<CourseLesson, 'is_free_preview' | 'unlock_at'>, enrolled: boolean, now: Date = new Date()): LessonState {
  const freePreview = video.is_free_preview === true;
  const unlockAt = unlockTime(video);
  const lockedByDate = unlockAt !== null && unlockAt.getTime() > now.getTime();
  return { freePreview, unlockAt, lockedByDate, open: (enrolled || freePreview) && !lockedByDate };
}

/** The part of the lesson watched: position over length (a null length counting as 1), held in 0..1. */
export function watchedFraction(video: Pick<CourseLesson, 'position_seconds' | 'is_completed' | 'duration'>): number | null {
  const position = decimalOf(video.position_seconds);
  if (video.position_seconds === undefined || video.position_seconds === null || position <= 0 || video.is_completed === true) return null;
  const length = video.duration === null || video.duration === undefined ? 1 : decimalOf(video.duration);
  const fraction = position / length;
  return Math.max(0, Math.min(1, Number.isFinite(fraction) ? fraction : 1));
}

/** The description up to its first line break. */
export function firstLine(description: string | null | undefined): string {
  return typeof description === 'string' ? (description.split('\n')[0] ?? '') : '';
}

/** Whether the description gets a "Read More" button: more than 200 UTF-16 code units. */
export function needsReadMore(description: string): boolean {
  return description.length > 200;
}

export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}
