import { decimalOf } from '@/core/format/course-text';
import { errorText, log } from '@/core/log';
import {
  CatalogRepository,
  type CatalogQuery,
  type CourseDetail,
  type CourseLesson,
  type CourseListRow,
  type CoursePage,
  type CurriculumLessonRow,
  type FeaturedCourseRow,
} from '@/data/catalog';
import { currentUserId, type BackendClient } from '@/data/client';
import { LearningRepository, type EnrolmentWithCourse } from '@/data/learning';
import { attempt, dataOr, unwrap as need, type Result } from '@/data/result';
import { isRow, rowsOf } from '@/data/rows';

import { queuedSaves, withQueuedProgress } from './queued-progress';

export {
  likeLiteral,
  PAGE_SIZE,
  quotedFilterValue,
  searchFilter,
  type CatalogQuery,
  type CourseCardRow,
  type CourseDetail,
  type CourseLesson,
  type CourseListRow,
  type CourseModule,
  type CoursePage,
  type FeaturedCourseRow,
} from '@/data/catalog';

function orderKey(row: { order_index: number | null }): number {
  return decimalOf(row.order_index);
}

function sortedByOrder<R extends { order_index: number | null }>(list: readonly R[]): R[] {
  return [...rowsOf(list)].sort((a, b) => orderKey(a) - orderKey(b));
}

/** A lesson row with its embedded progress row merged in as position_seconds and is_completed. */
function withProgress(video: CurriculumLessonRow): CourseLesson {
  if (!('video_progress' in video)) return video;
  const { video_progress: progress, ...rest } = video;
  const row = Array.isArray(progress) ? progress.find(isRow) : undefined;
  return row ? { ...rest, position_seconds: row.position_seconds, is_completed: row.is_completed } : rest;
}

/** An enrolled course: the course row with its enrolment's time and id. */
export type EnrolledCourseRow = NonNullable<EnrolmentWithCourse['course']> & { enrolled_at: string; enrollment_id: string };

/**
 * Enrolment rows as course rows with enrolled_at and enrollment_id; an enrolment whose course cannot be read
 * is left out (and logged) instead of emptying the list.
 */
function flattenedEnrolments(rows: EnrolmentWithCourse[], prefix: string): EnrolledCourseRow[] {
  const courses: EnrolledCourseRow[] = [];
  for (const enrollment of rows) {
    const course = enrollment.course;
    if (!isRow(course)) {
      log(prefix + 'enrolment ' + String(enrollment.id) + ' has no readable course');
      continue;
    }
    courses.push({ ...course, enrolled_at: enrollment.enrolled_at, enrollment_id: enrollment.id });
  }
  return courses;
}

/** Logs a failed result as "<prefix><what failed>"; gives the result on. */
function logged<T>(prefix: string, result: Result<T>): Result<T> {
  if (result.kind !== 'ok') log(prefix + errorText(result.error));
  return result;
}

/** Reads the catalog and the signed-in student's enrolments; joins free courses. */
export class CourseService {
  private readonly catalog: CatalogRepository;
  private readonly learning: LearningRepository;

  constructor(private readonly client: BackendClient) {
    this.catalog = new CatalogRepository(client);
    this.learning = new LearningRepository(client);
  }

  async getCourses(category?: string, freeOnly?: boolean, sortBy = 'newest'): Promise<CourseListRow[]> {
    return dataOr(logged('Error fetching courses: ', await this.catalog.listCourses({ category, freeOnly, sortBy })), []);
  }

  /** One page of 20 catalog cards and the exact number of matching courses; null when the read failed. */
  async getCoursePage(q: CatalogQuery, page = 0): Promise<CoursePage | null> {
    return dataOr(logged('Error fetching courses: ', await this.catalog.coursePage(q, page)), null);
  }

  /** The distinct non-empty subtitles of published courses, in alphabetical order. */
  async getCategories(): Promise<string[]> {
    const found = logged('Error fetching categories: ', await this.catalog.categoryNames());
    if (found.kind !== 'ok') return [];
    return found.data.map((row) => row.name).filter((name): name is string => typeof name === 'string' && name !== '');
  }

  async searchCourses(query: string): Promise<CourseListRow[]> {
    return dataOr(logged('Error searching courses: ', await this.catalog.searchCourses(query)), []);
  }

  /** The course page's course, or null on any failure (logged). */
  async getCourseDetails(courseId: string): Promise<CourseDetail | null> {
    return dataOr(await this.courseDetails(courseId), null);
  }

  /**
   * The course with its modules and lessons in order and the signed-in student's position in each lesson;
   * not-found when there is no such course, unreachable when the backend does not answer.
   */
  courseDetails(courseId: string): Promise<Result<CourseDetail>> {
    return this.run('Error fetching course details: ', async () => {
      // signed in, the lessons bring the student's own progress with them: one read, whatever else she watched
      const userId = await currentUserId(this.client);
      const course = need(await this.catalog.courseWithCurriculum(courseId, userId));
      const sorted: CourseDetail = {
        ...course,
        modules: sortedByOrder(course.modules).map((module) => ({ ...module, videos: sortedByOrder(module.videos).map(withProgress) })),
      };
      // positions still waiting on this device show as the student's own
      return withQueuedProgress(sorted, await queuedSaves(userId));
    });
  }

  async isEnrolled(courseId: string): Promise<boolean> {
    return dataOr(await this.enrollment(courseId), false);
  }

  /** Whether the signed-in student is enrolled in the course (false when signed out). */
  enrollment(courseId: string): Promise<Result<boolean>> {
    return this.run('Error checking enrollment: ', async () => {
      const userId = await currentUserId(this.client);
      if (userId === null) return false;
      return need(await this.learning.enrollment(userId, courseId)) !== null;
    });
  }

  async enrollFreeCourse(courseId: string): Promise<boolean> {
    const done = await this.run('Error enrolling in free course: ', async () => {
      const userId = await currentUserId(this.client);
      if (userId === null) return false;
      const course = need(await this.catalog.coursePrice(courseId));
      if (decimalOf(course.price) > 0) {
        log('Course is not free');
        return false;
      }
      need(await this.learning.enrollFree(userId, courseId));
      return true;
    });
    return dataOr(done, false);
  }

  async getEnrolledCourses(): Promise<EnrolledCourseRow[]> {
    const found = await this.run('Error fetching enrolled courses: ', async () => {
      const userId = await currentUserId(this.client);
      if (userId === null) return [];
      return flattenedEnrolments(need(await this.learning.enrollmentsWithCourse(userId)), 'Error fetching enrolled courses: ');
    });
    return dataOr(found, []);
  }

  async getFeaturedCourses(): Promise<FeaturedCourseRow[]> {
    return dataOr(await this.featuredCourses(), []);
  }

  /** Home's featured courses, or why they could not be read (logged). */
  async featuredCourses(): Promise<Result<FeaturedCourseRow[]>> {
    return logged('Error fetching featured courses: ', await this.catalog.featuredCourses());
  }

  /** One guarded operation: anything it throws becomes its result's problem, logged with the prefix. */
  private async run<T>(prefix: string, operation: () => Promise<T>): Promise<Result<T>> {
    return logged(prefix, await attempt(operation));
  }
}
