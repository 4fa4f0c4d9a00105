// "Download course": the course copy kept on the device (curriculum, lesson notes, quiz questions) and
// a download of every lesson the student may watch; the state of those downloads; removing them all.
import { errorText, log } from '@/core/log';
import type { DeviceStore } from '@/core/platform/device-store';
import { CatalogRepository, type CourseDetail, type CourseLesson } from '@/data/catalog';
import { currentUserId, deviceUserId, type BackendClient } from '@/data/client';
import { COPY_VERSION, OfflineCourses, studentQuestion, type LessonAccess, type OfflineCourse, type OfflineQuiz } from '@/data/offline-courses';
import { QuizRepository } from '@/data/quizzes';
import { unwrap as need, problemOf } from '@/data/result';
import { embeddedRows } from '@/data/rows';
import { downloadFileName } from '@/features/video/lesson-data';
import { DownloadService, type DownloadTask } from '@/services/download-service';

import { CourseService } from './course-service';
import { LessonMediaService } from './lesson-media-service';
import { queuedSaves, withQueuedProgress } from './queued-progress';

const ACCESS: readonly string[] = ['watch', 'sign_in', 'enrol', 'locked', 'unavailable'];

export type CourseDownloadOutcome =
  | { kind: 'started'; lessons: number; queued: number; withoutFile: number }
  | { kind: 'signed-out' }
  | { kind: 'nothing-to-watch' }
  | { kind: 'device-full' }
  | { kind: 'unreachable' }
  | { kind: 'failed'; message: string };

/** How far the course's lessons are on the device. */
export interface CourseDownloadState {
  /** lessons the copy says the student may watch */
  lessons: number;
  done: number;
  /** queued or transferring */
  running: number;
  failed: number;
  paused: number;
}

/** The course's lessons in order, from the course row. */
export function lessonsOf(course: CourseDetail): CourseLesson[] {
  return embeddedRows(course.modules).flatMap((m) => embeddedRows(m.videos));
}

/** The ids of the lessons the copy may play. */
export function watchableLessons(copy: OfflineCourse): string[] {
  return lessonsOf(copy.course)
    .map((v) => String(v.id))
    .filter((id) => copy.access[id] === 'watch');
}

/** The download state of the copy's lessons from the download tasks by lesson id. */
export function courseDownloadState(copy: OfflineCourse, tasks: ReadonlyMap<string, DownloadTask>): CourseDownloadState {
  const state: CourseDownloadState = { lessons: 0, done: 0, running: 0, failed: 0, paused: 0 };
  for (const id of watchableLessons(copy)) {
    state.lessons += 1;
    const status = tasks.get(id)?.status;
    if (status === 'complete') state.done += 1;
    else if (status === 'running' || status === 'enqueued' || status === 'undefined') state.running += 1;
    else if (status === 'paused') state.paused += 1;
    else state.failed += 1; // failed, canceled, or no task (no file, or removed)
  }
  return state;
}

/** The copy of a course as read now: the course row with notes, the enrolment, the watch rule, the quizzes. */
export async function readCourseCopy(client: BackendClient, courseId: string, savedAt: Date = new Date()): Promise<OfflineCourse> {
  const courses = new CourseService(client);
  const catalog = new CatalogRepository(client);
  const [course, enrolled, access] = await Promise.all([
    courses.courseDetails(courseId),
    courses.enrollment(courseId),
    catalog.lessonAccessOfCourse(courseId),
  ]);
  const row = need(course);
  const rule: Record<string, LessonAccess> = {};
  for (const r of need(access)) {
    const a = String(r.access);
    if (ACCESS.includes(a)) rule[String(r.video_id)] = a as LessonAccess;
  }
  const ids = lessonsOf(row).map((v) => String(v.id));
  const watchable = ids.filter((id) => rule[id] === 'watch');
  const quizzes = new QuizRepository(client);
  const [notes, quizRows] = await Promise.all([catalog.lessonNotes(ids), quizzes.videoQuizzes(watchable)]);
  const description = new Map(need(notes).map((n) => [String(n.id), n.description ?? null]));
  const found = need(quizRows);
  const questions = need(await quizzes.questionsOf(found.map((q) => String(q.id))));

  const withNotes: CourseDetail = {
    ...row,
    modules: embeddedRows(row.modules).map((m) => ({
      ...m,
      videos: embeddedRows(m.videos).map((v) => ({ ...v, description: description.get(String(v.id)) ?? null })),
    })),
  };
  const kept: OfflineQuiz[] = found.map((q) => ({
    quiz: {
      id: String(q.id),
      video_id: String(q.video_id),
      title: typeof q.title === 'string' ? q.title : null,
      time_limit_minutes: typeof q.time_limit_minutes === 'number' ? q.time_limit_minutes : null,
      passing_percentage: q.passing_percentage === null || q.passing_percentage === undefined ? null : Number(q.passing_percentage),
    },
    questions: questions.filter((x) => x.quiz_id === q.id).map(studentQuestion),
  }));
  return {
    version: COPY_VERSION,
    courseId,
    savedAt: savedAt.toISOString(),
    course: withNotes,
    enrolled: need(enrolled),
    access: rule,
    quizzes: kept,
  };
}

export class CourseDownloadService {
  constructor(
    private readonly client: BackendClient,
    private readonly store?: DeviceStore,
  ) {}

  private async copies(): Promise<OfflineCourses | null> {
    const userId = await currentUserId(this.client);
    return userId ? new OfflineCourses(userId, this.store) : null;
  }

  /** The copy of the course kept for this device's student, or null. */
  async copy(courseId: string): Promise<OfflineCourse | null> {
    const userId = await deviceUserId(this.client);
    return userId ? new OfflineCourses(userId, this.store).get(courseId) : null;
  }

  /** The copy as the course page shows it offline: the positions still waiting on the device laid over it. */
  async offlineCourse(courseId: string): Promise<OfflineCourse | null> {
    const userId = await deviceUserId(this.client);
    const copy = userId ? await new OfflineCourses(userId, this.store).get(courseId) : null;
    return copy && userId ? { ...copy, course: withQueuedProgress(copy.course, await queuedSaves(userId)) } : null;
  }

  /**
   * Keeps (or refreshes) the course's copy, then queues a download of every lesson the student may
   * watch that has no finished or running download yet (one whose download failed is queued again).
   */
  async downloadCourse(courseId: string): Promise<CourseDownloadOutcome> {
    try {
      const copies = await this.copies();
      if (!copies) return { kind: 'signed-out' };
      const copy = await readCourseCopy(this.client, courseId);
      const lessons = watchableLessons(copy);
      if (lessons.length === 0) return { kind: 'nothing-to-watch' };
      if ((await copies.save(copy)) === 'device-full') return { kind: 'device-full' };

      const tasks = (await DownloadService.lessonTasks()) ?? new Map<string, DownloadTask>();
      const titles = new Map(lessonsOf(copy.course).map((v) => [String(v.id), typeof v.title === 'string' && v.title !== '' ? v.title : 'Video']));
      const media = new LessonMediaService(this.client);
      let queued = 0;
      let withoutFile = 0;
      for (const id of lessons) {
        const status = tasks.get(id)?.status;
        if (status === 'complete' || status === 'running' || status === 'enqueued' || status === 'paused') continue;
        const taskId = await DownloadService.startDownload(downloadFileName(titles.get(id) ?? 'Video'), () => media.getMediaUrl(id), id);
        if (taskId === null) withoutFile += 1;
        else queued += 1;
      }
      return { kind: 'started', lessons: lessons.length, queued, withoutFile };
    } catch (e) {
      log('Error downloading course: ' + errorText(e));
      return problemOf(e) === 'unreachable' ? { kind: 'unreachable' } : { kind: 'failed', message: errorText(e) };
    }
  }

  /** Removes the copy and every download of its lessons. */
  async removeCourse(courseId: string): Promise<void> {
    const copies = await this.copies();
    const copy = await copies?.get(courseId);
    if (!copies || !copy) return;
    const ids = new Set(lessonsOf(copy.course).map((v) => String(v.id)));
    for (const task of (await DownloadService.getDownloadedTasks()) ?? []) {
      if (task.lessonId && ids.has(task.lessonId)) await DownloadService.removeTask(task.taskId);
    }
    await copies.remove(courseId);
  }
}
