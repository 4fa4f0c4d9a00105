import { errorText, log } from '@/core/log';
import { AccountRepository } from '@/data/accounts';
import { currentUserId, deviceUserId, type BackendClient } from '@/data/client';
import { LearningRepository, type CourseProgressRow, type ProgressTab } from '@/data/learning';
import { OfflineCourses, type OfflineCourse } from '@/data/offline-courses';
import type { QueuedSave } from '@/data/progress-queue';
import { unwrap } from '@/data/result';
import { embedded, embeddedRows } from '@/data/rows';

import { queuedSaves, withQueuedProgress } from './queued-progress';

/** A read that either found its rows or failed; a failure is never an empty list. */
export type Loaded<T> =
  | { ok: true; value: T; /** read from the courses kept on this device: the backend could not be reached */ offline?: true }
  | { ok: false; error: string };

/** One enrolled course with the student's progress through it. */
export interface LearningCourse {
  courseId: string;
  title: string;
  subtitle: string;
  thumbnailUrl: string | null;
  instructor: string;
  lessonsCompleted: number;
  totalLessons: number;
  /** completed / total, 0 for a course without lessons. */
  progress: number;
  status: 'in_progress' | 'completed';
  nextVideoId: string | null;
  nextVideoTitle: string | null;
  lastWatchedAt: string | null;
}

export type { ProgressTab };

/** One page of a My Learning tab. */
export interface LearningPage {
  courses: LearningCourse[];
  /** Every course in the tab, on all pages. */
  total: number;
}

/** The figures of the profile and the dashboard. */
export interface LearningStats {
  fullName: string | null;
  email: string | null;
  phone: string | null;
  timeZone: string | null;
  courses: number;
  secondsWatched: number;
  quizzesPassed: number;
  /** Days (yyyy-mm-dd, the student's zone) with progress, newest first; at most a year. */
  studyDays: string[];
}

/** An enrolled course as Home's strip shows it. */
export type EnrolledCourse = Pick<LearningCourse, 'courseId' | 'title' | 'subtitle' | 'thumbnailUrl'>;

/** The dashboard's figures, each counted by the backend. */
export interface DashboardFigures {
  fullName: string | null;
  courses: number;
  /** Started and not completed. */
  inProgress: number;
  quizzesPassed: number;
  /** As in `LearningStats`. */
  studyDays: string[];
}

/** How many enrolled courses Home's strip shows. */
export const STRIP_COURSES = 10;

const MAX_STUDY_DAYS = 366;

const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
};
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

export function learningCourseOf(row: Omit<CourseProgressRow, 'enrolled_at'>): LearningCourse {
  const total = count(row.total_lessons);
  const done = Math.min(count(row.completed_lessons), total);
  return {
    courseId: String(row.course_id),
    title: textOrNull(row.title) ?? 'Course',
    subtitle: textOrNull(row.subtitle) ?? '',
    thumbnailUrl: textOrNull(row.thumbnail_url),
    instructor: textOrNull(row.instructor_name) ?? 'Instructor',
    lessonsCompleted: done,
    totalLessons: total,
    progress: total > 0 ? done / total : 0,
    status: total > 0 && done >= total ? 'completed' : 'in_progress',
    nextVideoId: textOrNull(row.next_video_id),
    nextVideoTitle: textOrNull(row.next_video_title),
    lastWatchedAt: textOrNull(row.last_watched_at),
  };
}

const instant = (at: string | null): number => (at === null ? Number.NEGATIVE_INFINITY : new Date(at).getTime() || Number.NEGATIVE_INFINITY);

/**
 * Courses with lessons watched on this device but not yet sent: a waiting completion counts as done (once,
 * and not when the backend already holds it), the course's last watch is the latest of both, and the
 * courses are ordered by it again.
 */
export function withWaitingLessons(
  courses: readonly LearningCourse[],
  waiting: readonly { courseId: string; save: QueuedSave; completedBefore: boolean }[],
): LearningCourse[] {
  const updated = courses.map((course) => {
    const mine = waiting.filter((w) => w.courseId === course.courseId);
    if (mine.length === 0) return course;
    const done = Math.min(course.lessonsCompleted + mine.filter((w) => w.save.completed && !w.completedBefore).length, course.totalLessons);
    const latest = mine.reduce((a, w) => (instant(w.save.at) > instant(a) ? w.save.at : a), course.lastWatchedAt);
    return {
      ...course,
      lessonsCompleted: done,
      progress: course.totalLessons > 0 ? done / course.totalLessons : 0,
      status: course.totalLessons > 0 && done >= course.totalLessons ? ('completed' as const) : ('in_progress' as const),
      lastWatchedAt: latest,
    };
  });
  // stable: equal times keep the backend's order
  return updated
    .map((course, i) => ({ course, i }))
    .sort((a, b) => instant(b.course.lastWatchedAt) - instant(a.course.lastWatchedAt) || a.i - b.i)
    .map((x) => x.course);
}

/** A course kept on the device as My Learning shows it, with the positions waiting on the device laid over it. */
export function learningCourseOfCopy(copy: OfflineCourse, saves: ReadonlyMap<string, QueuedSave>): LearningCourse {
  const course = withQueuedProgress(copy.course, saves);
  const lessons = embeddedRows(course.modules).flatMap((m) => embeddedRows(m.videos));
  const done = lessons.filter((v) => v.is_completed === true).length;
  const next = lessons.find((v) => v.is_completed !== true) ?? null;
  const watched = lessons.flatMap((v) => {
    const save = saves.get(String(v.id));
    return save ? [save.at] : [];
  });
  return learningCourseOf({
    course_id: copy.courseId,
    title: course.title,
    subtitle: course.subtitle,
    thumbnail_url: course.thumbnail_url,
    instructor_name: embedded(course.instructor)?.full_name ?? null,
    total_lessons: lessons.length,
    completed_lessons: done,
    last_watched_at: watched.sort().at(-1) ?? null,
    next_video_id: next?.id ?? null,
    next_video_title: next?.title ?? null,
  });
}

/** The student's courses kept on this device (enrolled ones), the latest watched first. */
async function keptCourses(userId: string): Promise<LearningCourse[]> {
  try {
    const copies = new OfflineCourses(userId);
    const saves = await queuedSaves(userId);
    const kept: LearningCourse[] = [];
    for (const id of await copies.courseIds()) {
      const copy = await copies.get(id);
      if (copy?.enrolled) kept.push(learningCourseOfCopy(copy, saves));
    }
    return withWaitingLessons(kept, []);
  } catch (e) {
    log('Error reading the courses kept on this device: ' + errorText(e));
    return [];
  }
}

async function loaded<T>(prefix: string, run: () => Promise<T>): Promise<Loaded<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (e) {
    log(prefix + errorText(e));
    return { ok: false, error: errorText(e) };
  }
}

/** The device's zone name, or null when the platform does not tell it. */
export function deviceTimeZone(): string | null {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}

/** The signed-in student's courses, progress and figures; edits their own profile. */
export class LearningService {
  private readonly learning: LearningRepository;
  private readonly accounts: AccountRepository;

  constructor(private readonly client: BackendClient) {
    this.learning = new LearningRepository(client);
    this.accounts = new AccountRepository(client);
  }

  /**
   * One page (of 20) of a My Learning tab, the most recently watched first, then the newest enrolments, and the number in the tab; what
   * waits on this device laid over the page's courses. When the backend cannot be reached, the courses
   * downloaded to this device that belong in the tab, all on the first page (marked offline).
   */
  async getMyCoursesPage(tab: ProgressTab, page: number): Promise<Loaded<LearningPage>> {
    const read = await loaded('Error fetching learning progress: ', async () => {
      const userId = await currentUserId(this.client);
      if (!userId) {
        const kept = await deviceUserId(this.client);
        return kept ? { userId: kept, page: null } : { userId, page: { courses: [], total: 0 } };
      }
      const found = await this.learning.courseProgressPage(userId, tab, page);
      if (found.kind === 'unreachable') return { userId, page: null, problem: found };
      const { rows, total } = unwrap(found);
      return { userId, page: { courses: await this.withWaitingSaves(userId, rows.map(learningCourseOf)), total } };
    });
    if (!read.ok) return read;
    const { userId } = read.value;
    if (read.value.page) return { ok: true, value: read.value.page };
    const every = userId ? await keptCourses(userId) : [];
    // some kept, none in this tab: the tab is empty offline, not a failure
    const kept = every.filter((c) => tab === 'all' || c.status === tab);
    if (every.length > 0) return { ok: true, value: { courses: page === 0 ? kept : [], total: kept.length }, offline: true };
    const problem = 'problem' in read.value ? read.value.problem : undefined;
    const error = problem ? problem.message : 'The backend could not be reached';
    log('Error fetching learning progress: ' + error);
    return { ok: false, error };
  }

  /** The courses with the completions and watch times still waiting on this device counted in. */
  private async withWaitingSaves(userId: string, courses: LearningCourse[]): Promise<LearningCourse[]> {
    const saves = await queuedSaves(userId);
    if (saves.size === 0) return courses;
    const lessons = await this.learning.lessonCompletion(userId, [...saves.keys()]);
    if (lessons.kind !== 'ok') {
      log('Error fetching learning progress: ' + errorText(lessons.error));
      return courses;
    }
    return withWaitingLessons(
      courses,
      lessons.data.flatMap((row) => {
        const save = saves.get(String(row.id));
        const courseId = embedded(row.module)?.course_id;
        if (!save || typeof courseId !== 'string') return [];
        return [{ courseId, save, completedBefore: embeddedRows(row.video_progress).some((p) => p.is_completed === true) }];
      }),
    );
  }

  /**
   * Home's strip: the most recently watched enrolled courses first, then the newest enrolments. With the
   * backend unreachable, the courses kept on the device (as My Learning shows them).
   */
  async getCourseStrip(limit = STRIP_COURSES): Promise<Loaded<EnrolledCourse[]>> {
    const read = await loaded('Error fetching enrolled courses: ', async () => {
      const userId = await currentUserId(this.client);
      if (!userId) return { userId, strip: [] as EnrolledCourse[] };
      const found = await this.learning.courseStrip(userId, limit);
      if (found.kind === 'unreachable') return { userId, strip: null, error: found.message };
      const strip: EnrolledCourse[] = [];
      for (const row of unwrap(found)) {
        // a course the student can no longer read is left out, not the whole strip
        const course = embedded(row.course);
        if (!course) continue;
        strip.push({
          courseId: String(row.course_id),
          title: textOrNull(course.title) ?? 'Course',
          subtitle: textOrNull(course.subtitle) ?? '',
          thumbnailUrl: textOrNull(course.thumbnail_url),
        });
      }
      return { userId, strip };
    });
    if (!read.ok) return read;
    const { userId, strip } = read.value;
    if (strip) return { ok: true, value: strip };
    const kept = userId ? (await keptCourses(userId)).slice(0, limit) : [];
    if (kept.length > 0)
      return {
        ok: true,
        value: kept.map(({ courseId, title, subtitle, thumbnailUrl }) => ({ courseId, title, subtitle, thumbnailUrl })),
        offline: true,
      };
    const error = 'error' in read.value && read.value.error ? read.value.error : 'The backend could not be reached';
    log('Error fetching enrolled courses: ' + error);
    return { ok: false, error };
  }

  /** The dashboard's figures; null without a signed-in user. */
  getDashboardFigures(): Promise<Loaded<DashboardFigures | null>> {
    return loaded('Error fetching learning figures: ', async () => {
      const userId = await currentUserId(this.client);
      if (!userId) return null;
      const [stats, days] = await Promise.all([this.learning.dashboardStats(userId), this.learning.studyDays(userId, MAX_STUDY_DAYS)]);
      const row = unwrap(stats);
      return {
        fullName: textOrNull(row?.full_name),
        courses: count(row?.courses),
        inProgress: count(row?.in_progress),
        quizzesPassed: count(row?.quizzes_passed),
        studyDays: unwrap(days).map((d) => String(d.day)),
      };
    });
  }

  /** The profile's figures; null without a signed-in user. */
  getStats(): Promise<Loaded<LearningStats | null>> {
    return loaded('Error fetching learning figures: ', async () => {
      const userId = await currentUserId(this.client);
      if (!userId) return null;
      const [stats, days] = await Promise.all([this.learning.learningStats(userId), this.learning.studyDays(userId, MAX_STUDY_DAYS)]);
      const row = unwrap(stats);
      return {
        fullName: textOrNull(row?.full_name),
        email: textOrNull(row?.email),
        phone: textOrNull(row?.phone),
        timeZone: textOrNull(row?.time_zone),
        courses: count(row?.courses),
        secondsWatched: count(row?.seconds_watched),
        quizzesPassed: count(row?.quizzes_passed),
        studyDays: unwrap(days).map((d) => String(d.day)),
      };
    });
  }

  /** Changes the student's own name and phone (10 digits, or empty for none). */
  async updateProfile(fullName: string, phone: string): Promise<Loaded<null>> {
    return loaded('Error updating profile: ', async () => {
      const userId = await currentUserId(this.client);
      if (!userId) throw new Error('Not signed in');
      unwrap(await this.accounts.update(userId, { full_name: fullName, phone: phone === '' ? null : phone }));
      // The greeting and the meeting read the name from the session's metadata too.
      unwrap(await this.accounts.updateMetadataName(fullName));
      return null;
    });
  }

  /** Tells the backend the device's zone, which decides the days of the streak. */
  async syncTimeZone(stored: string | null, zone: string | null = deviceTimeZone()): Promise<void> {
    if (!zone || zone === stored) return;
    try {
      const userId = await currentUserId(this.client);
      if (!userId) return;
      unwrap(await this.accounts.update(userId, { time_zone: zone }));
    } catch (e) {
      log('Error saving time zone: ' + errorText(e));
    }
  }
}
