// Enrolment and progress: `enrollments` and `video_progress`. The only code that queries these tables.
import type { BackendClient } from '@/core/services/supabase-service';

import type { Tables } from './database.types';
import { attempt, dataOf, type Result } from './result';
import { rowsForIds, rowsOf } from './rows';

const ENROLLED_SELECT = '*,course:courses(*,instructor:profiles!instructor_id(full_name,avatar_url),modules(count))';
export const RECENTLY_WATCHED_SELECT = '*,video:videos(id,title,duration,thumbnail_url,module:modules(title,course:courses(id,title,thumbnail_url)))';

/** The key of a progress row (sent as `on_conflict`; the space survives on the wire). */
export const PROGRESS_CONFLICT = 'user_id, video_id';

export interface ProgressSave {
  userId: string;
  videoId: string;
  position: number;
  completed: boolean;
  /** the device's local time, ISO-8601 without zone */
  at: string;
}

/** One enrolment with the student's progress through its course (the `course_progress` view). */
export type CourseProgressRow = Pick<
  Tables<'course_progress'>,
  | 'course_id'
  | 'title'
  | 'subtitle'
  | 'thumbnail_url'
  | 'instructor_name'
  | 'total_lessons'
  | 'completed_lessons'
  | 'last_watched_at'
  | 'next_video_id'
  | 'next_video_title'
  | 'enrolled_at'
>;
/** The profile's figures (`learning_stats`). */
export type StatsRow = Pick<
  Tables<'learning_stats'>,
  'full_name' | 'email' | 'phone' | 'time_zone' | 'courses' | 'seconds_watched' | 'quizzes_passed' | 'in_progress'
>;
/** The dashboard's figures (`learning_stats` without the time watched). */
export type DashboardStatsRow = Pick<Tables<'learning_stats'>, 'full_name' | 'courses' | 'quizzes_passed' | 'in_progress'>;
/** An enrolment as Home's strip shows it: the course's card columns, null when the course is not readable. */
export type StripRow = Pick<Tables<'enrollments'>, 'course_id'> & {
  course: Pick<Tables<'courses'>, 'title' | 'subtitle' | 'thumbnail_url'> | null;
};
/** A lesson with its course and whether the student's stored progress completed it. */
export type LessonCompletionRow = Pick<Tables<'videos'>, 'id'> & {
  module: Pick<Tables<'modules'>, 'course_id'> | null;
  video_progress: Pick<Tables<'video_progress'>, 'is_completed'>[];
};
/** A recently watched lesson: the progress row with its lesson, module and course. */
export type RecentlyWatchedRow = Tables<'video_progress'> & {
  video: RecentLesson | null;
};
/** A lesson as "Continue Watching" shows it. */
export type RecentLesson = Pick<Tables<'videos'>, 'id' | 'title' | 'duration' | 'thumbnail_url'> & {
  module: (Pick<Tables<'modules'>, 'title'> & { course: Pick<Tables<'courses'>, 'id' | 'title' | 'thumbnail_url'> | null }) | null;
};
/** An enrolment with its course, instructor and module count. */
export type EnrolmentWithCourse = Tables<'enrollments'> & {
  course: (Tables<'courses'> & { instructor: Pick<Tables<'profiles'>, 'full_name' | 'avatar_url'> | null; modules: { count: number }[] }) | null;
};

/** My Learning's tabs: every enrolment, those not complete, the complete ones. */
export type ProgressTab = 'all' | 'in_progress' | 'completed';
export const PROGRESS_PAGE_SIZE = 20;
/** One page of a tab and the number of enrolments in the tab. */
export interface ProgressPage {
  rows: CourseProgressRow[];
  total: number;
}

const COURSE_PROGRESS_SELECT =
  'course_id,title,subtitle,thumbnail_url,instructor_name,total_lessons,completed_lessons,last_watched_at,next_video_id,next_video_title,enrolled_at';
const STATS_SELECT = 'full_name,email,phone,time_zone,courses,seconds_watched,quizzes_passed,in_progress';
// The dashboard's figures: everything but the time watched, which sums every progress row.
const DASHBOARD_STATS_SELECT = 'full_name,courses,quizzes_passed,in_progress';
const STRIP_SELECT = 'course_id,course:courses(title,subtitle,thumbnail_url)';

export class LearningRepository {
  constructor(private readonly client: BackendClient) {}

  /** The student's enrolment in the course (its id), or null. */
  enrollment(userId: string, courseId: string): Promise<Result<Pick<Tables<'enrollments'>, 'id'> | null>> {
    return attempt(async () =>
      dataOf(await this.client.from('enrollments').select('id').eq('user_id', userId).eq('course_id', courseId).maybeSingle()),
    );
  }

  /** The course ids the student is enrolled in. */
  enrolledCourseIds(userId: string): Promise<Result<Pick<Tables<'enrollments'>, 'course_id'>[]>> {
    return attempt(async () => rowsOf(dataOf(await this.client.from('enrollments').select('course_id').eq('user_id', userId))));
  }

  /** Of these courses, those the student is enrolled in. */
  enrolledAmong(userId: string, courseIds: string[]): Promise<Result<Pick<Tables<'enrollments'>, 'course_id'>[]>> {
    return attempt(async () =>
      rowsOf(dataOf(await this.client.from('enrollments').select('course_id').eq('user_id', userId).in('course_id', courseIds))),
    );
  }

  /**
   * One page of the student's enrolments with their progress (`course_progress`), the most recently watched
   * first, then the newest enrolments, then by the enrolment's id, and the exact number in the tab: every one, those not complete, or the complete ones.
   */
  courseProgressPage(userId: string, tab: ProgressTab, page: number): Promise<Result<ProgressPage>> {
    return attempt(async () => {
      let query = this.client.from('course_progress').select(COURSE_PROGRESS_SELECT, { count: 'exact' }).eq('user_id', userId);
      if (tab !== 'all') query = query.eq('is_complete', tab === 'completed');
      const from = page * PROGRESS_PAGE_SIZE;
      const answer = await query
        .order('last_watched_at', { ascending: false, nullsFirst: false })
        .order('enrolled_at', { ascending: false, nullsFirst: false })
        .order('enrollment_id', { ascending: false })
        .range(from, from + PROGRESS_PAGE_SIZE - 1);
      // a page past the end (the list got shorter since the first page): nothing more
      if (answer.error?.code === 'PGRST103') return { rows: [], total: from };
      const rows = rowsOf(dataOf(answer));
      return { rows, total: typeof answer.count === 'number' ? answer.count : from + rows.length };
    });
  }

  /** The student's figures (`learning_stats`), or null. */
  learningStats(userId: string): Promise<Result<StatsRow | null>> {
    return attempt(async () => dataOf(await this.client.from('learning_stats').select(STATS_SELECT).eq('user_id', userId).maybeSingle()));
  }

  /** The dashboard's figures (`learning_stats` without the time watched), or null. */
  dashboardStats(userId: string): Promise<Result<DashboardStatsRow | null>> {
    return attempt(async () => dataOf(await this.client.from('learning_stats').select(DASHBOARD_STATS_SELECT).eq('user_id', userId).maybeSingle()));
  }

  /** The first `limit` enrolments with their course's card columns, the most recently watched first, then the newest. */
  courseStrip(userId: string, limit: number): Promise<Result<StripRow[]>> {
    return attempt(async () =>
      rowsOf(
        dataOf(
          await this.client
            .from('enrollments')
            .select(STRIP_SELECT)
            .eq('user_id', userId)
            .order('last_watched_at', { ascending: false, nullsFirst: false })
            .order('enrolled_at', { ascending: false, nullsFirst: false })
            .limit(limit),
        ),
      ),
    );
  }

  /** The days with progress, newest first. */
  studyDays(userId: string, limit: number): Promise<Result<Pick<Tables<'study_days'>, 'day'>[]>> {
    return attempt(async () =>
      rowsOf(dataOf(await this.client.from('study_days').select('day').eq('user_id', userId).order('day', { ascending: false }).limit(limit))),
    );
  }

  /** The student's enrolments with their course, latest first. */
  enrollmentsWithCourse(userId: string): Promise<Result<EnrolmentWithCourse[]>> {
    return attempt(async () =>
      rowsOf(
        dataOf(
          await this.client
            .from('enrollments')
            .select(ENROLLED_SELECT)
            .eq('user_id', userId)
            .order('enrolled_at', { ascending: false, nullsFirst: false }),
        ),
      ),
    );
  }

  /** Enrols the student in a free course. */
  enrollFree(userId: string, courseId: string): Promise<Result<null>> {
    return attempt(async () => {
      dataOf(await this.client.from('enrollments').insert({ user_id: userId, course_id: courseId, amount_paid: 0 }));
      return null;
    });
  }

  /** Every saved position of the student: lesson, seconds, completed. */
  progressOfStudent(userId: string): Promise<Result<Pick<Tables<'video_progress'>, 'video_id' | 'position_seconds' | 'is_completed'>[]>> {
    return attempt(async () =>
      rowsOf(dataOf(await this.client.from('video_progress').select('video_id,position_seconds,is_completed').eq('user_id', userId))),
    );
  }

  /** The student's saved position in one lesson, or null. */
  lessonPosition(userId: string, videoId: string): Promise<Result<Pick<Tables<'video_progress'>, 'position_seconds'> | null>> {
    return attempt(async () =>
      dataOf(await this.client.from('video_progress').select('position_seconds').eq('user_id', userId).eq('video_id', videoId).maybeSingle()),
    );
  }

  /** Of these lessons, each one's course and whether the student's stored progress completed it. */
  lessonCompletion(userId: string, videoIds: readonly string[]): Promise<Result<LessonCompletionRow[]>> {
    return attempt(async () =>
      rowsForIds(videoIds, () =>
        this.client
          .from('videos')
          .select('id,module:modules(course_id),video_progress(is_completed)')
          .in('id', [...videoIds])
          .eq('video_progress.user_id', userId),
      ),
    );
  }

  /** The student's most recently watched lessons with lesson, module and course. */
  recentlyWatched(userId: string, limit: number): Promise<Result<RecentlyWatchedRow[]>> {
    return attempt(async () =>
      rowsOf(
        dataOf(
          await this.client
            .from('video_progress')
            .select(RECENTLY_WATCHED_SELECT)
            .eq('user_id', userId)
            .order('last_watched_at', { ascending: false, nullsFirst: false })
            .limit(limit),
        ),
      ),
    );
  }

  /**
   * Sends a position kept on the device while offline (`sync_progress`): stored unless the server already
   * holds a later one (by `updated_at`). Answers the row as stored now.
   */
  syncProgress(save: Omit<ProgressSave, 'userId'>): Promise<Result<Tables<'video_progress'> | null>> {
    return attempt(async () => {
      const rows = rowsOf(
        dataOf(
          await this.client.rpc('sync_progress', { p_video_id: save.videoId, p_position: save.position, p_completed: save.completed, p_at: save.at }),
        ),
      );
      return rows[0] ?? null;
    });
  }

  /** Saves the position: one row per student and lesson. */
  saveProgress(save: ProgressSave): Promise<Result<null>> {
    return attempt(async () => {
      dataOf(
        await this.client
          .from('video_progress')
          .upsert(
            { user_id: save.userId, video_id: save.videoId, position_seconds: save.position, is_completed: save.completed, updated_at: save.at },
            { onConflict: PROGRESS_CONFLICT },
          ),
      );
      return null;
    });
  }
}
