// The lesson page's chapter list: the course's lessons in order with the student's state in each, and the
// neighbouring lessons the student may watch.
import { parseISO } from 'date-fns/parseISO';

import { CatalogRepository, type CourseDetail } from '@/data/catalog';
import type { BackendClient } from '@/data/client';
import type { Unchecked } from '@/data/rows';
import { dateText } from '@/features/courses/course-rules';
import { CourseService } from '@/services/course-service';

export type ChapterAccess = 'watch' | 'sign_in' | 'enrol' | 'locked' | 'unavailable';

export interface ChapterLesson {
  id: string;
  title: string;
  moduleTitle: string;
  duration: number | null;
  access: ChapterAccess;
  completed: boolean;
  unlockAt: string | null;
}

/** The watch rule's answer for one lesson (course_lesson_access). */
export interface LessonAccessRow {
  video_id: string;
  access: string;
}

const ACCESS: readonly string[] = ['watch', 'sign_in', 'enrol', 'locked', 'unavailable'];

/** Lessons of the course in module and lesson order with their watch rule and the student's completion. */
export function chapterLessons(course: Pick<CourseDetail, 'modules'>, access: readonly Unchecked<LessonAccessRow>[]): ChapterLesson[] {
  const rule = new Map(access.map((r) => [String(r.video_id), String(r.access)]));
  const modules = Array.isArray(course.modules) ? course.modules : [];
  return modules.flatMap((m, mi) =>
    (Array.isArray(m.videos) ? m.videos : []).map((v) => {
      const found = rule.get(String(v.id));
      return {
        id: String(v.id),
        title: typeof v.title === 'string' && v.title !== '' ? v.title : 'Video',
        moduleTitle: typeof m.title === 'string' && m.title !== '' ? m.title : 'Module ' + (mi + 1),
        duration: typeof v.duration === 'number' ? v.duration : null,
        // a lesson the rule did not name is one the caller cannot see
        access: (found !== undefined && ACCESS.includes(found) ? found : 'unavailable') as ChapterAccess,
        completed: v.is_completed === true,
        unlockAt: typeof v.unlock_at === 'string' ? v.unlock_at : null,
      };
    }),
  );
}

/** The closest lessons before and after the current one that the student may watch. */
export function neighbours(lessons: readonly ChapterLesson[], currentId: string): { previous: ChapterLesson | null; next: ChapterLesson | null } {
  const at = lessons.findIndex((l) => l.id === currentId);
  if (at < 0) return { previous: null, next: null };
  const previous = [...lessons.slice(0, at)].reverse().find((l) => l.access === 'watch') ?? null;
  const next = lessons.slice(at + 1).find((l) => l.access === 'watch') ?? null;
  return { previous, next };
}

/** What a chapter row says of the lesson's state. */
export function chapterStateText(lesson: ChapterLesson, currentId: string): string {
  if (lesson.id === currentId) return 'Current lesson';
  switch (lesson.access) {
    case 'watch':
      return lesson.completed ? 'Watched' : '';
    case 'sign_in':
      return 'Locked: sign in to watch';
    case 'enrol':
      return 'Locked: enrol to watch';
    case 'locked': {
      const at = lesson.unlockAt === null ? null : parseISO(lesson.unlockAt);
      return at && !Number.isNaN(at.getTime()) ? 'Locked: unlocks on ' + dateText(at) : 'Locked until its date';
    }
    default:
      return 'Not available';
  }
}

/** The chapter list of the course, or null when it cannot be read (the tab then says so). */
export async function loadChapters(client: BackendClient, courseId: string): Promise<ChapterLesson[] | null> {
  if (courseId === '') return null;
  const [course, access] = await Promise.all([
    new CourseService(client).courseDetails(courseId),
    new CatalogRepository(client).lessonAccessOfCourse(courseId),
  ]);
  if (course.kind !== 'ok' || access.kind !== 'ok') return null;
  return chapterLessons(course.data, access.data);
}
