// Courses kept on the device for learning offline, per user: the course with its curriculum and lesson
// texts, the watch rule's answer for each lesson, and the lessons' quizzes (questions without answers).
// The lessons' files are download tasks, found by lesson id (download-service), not kept here.
import { deviceStore, type DeviceStore } from '@/core/platform/device-store';

import type { CourseDetail, CourseLesson, CourseModule } from './catalog';
import type { QuestionRow } from './quizzes';
import { embeddedRows } from './rows';

export const COPY_VERSION = 1;
const COPY_PREFIX = 'offline_course_v1:';
const INDEX_PREFIX = 'offline_courses_v1:';

export type LessonAccess = 'watch' | 'sign_in' | 'enrol' | 'locked' | 'unavailable';

/** A lesson's quiz as the quiz page reads it: the quiz row and its questions, never the answer key. */
export interface OfflineQuiz {
  quiz: { id: string; video_id: string; title: string | null; time_limit_minutes: number | null; passing_percentage: number | null };
  questions: QuestionRow[];
}

export interface OfflineCourse {
  version: typeof COPY_VERSION;
  courseId: string;
  /** when the copy was taken (ISO-8601 with zone) */
  savedAt: string;
  /** the course page's row: the course, its instructor, sorted modules with sorted lessons and the student's progress then */
  course: CourseDetail;
  enrolled: boolean;
  /** the watch rule's answer per lesson id, as at `savedAt` */
  access: Record<string, LessonAccess>;
  quizzes: OfflineQuiz[];
}

export type SaveOutcome = 'saved' | 'device-full';

/** A question row with only the columns a student may read (whatever else the row held is left out). */
export function studentQuestion(row: QuestionRow): QuestionRow {
  return {
    id: row.id,
    question_text: row.question_text,
    option_a: row.option_a,
    option_b: row.option_b,
    option_c: row.option_c ?? null,
    option_d: row.option_d ?? null,
    order_index: row.order_index ?? null,
  };
}

function isCopy(value: unknown, courseId: string): value is OfflineCourse {
  const v = value as Partial<OfflineCourse> | null;
  return (
    !!v &&
    v.version === COPY_VERSION &&
    v.courseId === courseId &&
    typeof v.course === 'object' &&
    v.course !== null &&
    typeof v.access === 'object' &&
    Array.isArray(v.quizzes)
  );
}

/** The offline copies of one user on this device. */
export class OfflineCourses {
  constructor(
    readonly userId: string,
    private readonly store: DeviceStore = deviceStore,
  ) {}

  private copyKey(courseId: string): string {
    return COPY_PREFIX + this.userId + ':' + courseId;
  }

  private get indexKey(): string {
    return INDEX_PREFIX + this.userId;
  }

  /** The ids of the courses kept, oldest first. */
  async courseIds(): Promise<string[]> {
    const raw = await this.store.getItem(this.indexKey);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      return [];
    }
  }

  /** The kept copy of the course, or null (none, another format, unreadable). */
  async get(courseId: string): Promise<OfflineCourse | null> {
    const raw = await this.store.getItem(this.copyKey(courseId));
    if (!raw) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      return isCopy(parsed, courseId) ? parsed : null;
    } catch {
      return null;
    }
  }

  /** Keeps the copy (replacing an older one); 'device-full' when the device had no room, the old copy then stays. */
  async save(copy: OfflineCourse): Promise<SaveOutcome> {
    const clean: OfflineCourse = { ...copy, quizzes: copy.quizzes.map((q) => ({ quiz: q.quiz, questions: q.questions.map(studentQuestion) })) };
    try {
      await this.store.setItem(this.copyKey(copy.courseId), JSON.stringify(clean));
      const ids = await this.courseIds();
      if (!ids.includes(copy.courseId)) await this.store.setItem(this.indexKey, JSON.stringify([...ids, copy.courseId]));
      return 'saved';
    } catch {
      return 'device-full';
    }
  }

  async remove(courseId: string): Promise<void> {
    await this.store.removeItem(this.copyKey(courseId));
    const ids = await this.courseIds();
    if (ids.includes(courseId)) await this.store.setItem(this.indexKey, JSON.stringify(ids.filter((id) => id !== courseId)));
  }

  /** The kept copy that holds the lesson, with the lesson's row, or null. */
  async lesson(videoId: string): Promise<{ copy: OfflineCourse; video: CourseLesson; module: CourseModule } | null> {
    for (const id of await this.courseIds()) {
      const copy = await this.get(id);
      if (!copy) continue;
      for (const module of embeddedRows(copy.course.modules)) {
        const video = embeddedRows(module.videos).find((v) => String(v.id) === videoId);
        if (video) return { copy, video, module };
      }
    }
    return null;
  }

  /** The kept quiz with its course, or null. */
  async quiz(quizId: string): Promise<{ courseId: string; quiz: OfflineQuiz['quiz']; questions: QuestionRow[] } | null> {
    for (const id of await this.courseIds()) {
      const copy = await this.get(id);
      const found = copy?.quizzes.find((q) => q.quiz.id === quizId);
      if (copy && found) return { courseId: copy.courseId, quiz: { ...found.quiz }, questions: found.questions };
    }
    return null;
  }
}

/** A quiz kept offline by the user, with its course: the quiz row and its questions (no answers), or null. */
export function offlineQuiz(
  userId: string,
  quizId: string,
  store: DeviceStore = deviceStore,
): Promise<{ courseId: string; quiz: OfflineQuiz['quiz']; questions: QuestionRow[] } | null> {
  return new OfflineCourses(userId, store).quiz(quizId);
}
