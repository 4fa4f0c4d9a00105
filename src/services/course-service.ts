import type { RowMap } from '@/core/services/api-service';
import { currentUserId, type BackendClient } from '@/data/client';
import { decimalOf } from '@/core/format/course-text';
import { errorText, log } from '@/core/log';
import { CatalogRepository } from '@/data/catalog';
import { LearningRepository } from '@/data/learning';
import { attempt, dataOr, unwrap as need, type Result } from '@/data/result';
import { isRow, rowsOf } from '@/data/rows';

export { likeLiteral, quotedFilterValue, searchFilter } from '@/data/catalog';

function orderKey(row: RowMap): number {
  return decimalOf(row.order_index);
}

function sortedByOrder(list: unknown): RowMap[] {
  return [...rowsOf(list)].sort((a, b) => orderKey(a) - orderKey(b));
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

  async getCourses(category?: string, freeOnly?: boolean, sortBy = 'newest'): Promise<RowMap[]> {
    return dataOr(logged('Error fetching courses: ', await this.catalog.listCourses({ category, freeOnly, sortBy })), []);
  }

  async getCategories(): Promise<string[]> {
    const found = logged('Error fetching categories: ', await this.catalog.subtitles());
    if (found.kind !== 'ok') return [];
    const seen = new Set<string>();
    for (const row of found.data) {
      const subtitle = row.subtitle;
      if (typeof subtitle === 'string' && subtitle !== '') seen.add(subtitle);
    }
    return [...seen];
  }

  async searchCourses(query: string): Promise<RowMap[]> {
    return dataOr(logged('Error searching courses: ', await this.catalog.searchCourses(query)), []);
  }

  /** The course page's course, or null on any failure (logged). */
  async getCourseDetails(courseId: string): Promise<RowMap | null> {
    return dataOr(await this.courseDetails(courseId), null);
  }

  /**
   * The course with its modules and lessons in order and the signed-in student's position in each lesson;
   * not-found when there is no such course, unreachable when the backend does not answer.
   */
  courseDetails(courseId: string): Promise<Result<RowMap>> {
    return this.run('Error fetching course details: ', async () => {
      const course = need(await this.catalog.courseWithCurriculum(courseId));
      if (course.modules === null || course.modules === undefined) return course;

      const modules = sortedByOrder(course.modules).map((module) =>
        module.videos === null || module.videos === undefined ? module : { ...module, videos: sortedByOrder(module.videos) },
      );
      course.modules = modules;

      const userId = await currentUserId(this.client);
      if (userId === null) return course;
      const progress = need(await this.learning.progressOfStudent(userId));
      const byVideo = new Map<unknown, RowMap>();
      for (const row of progress) byVideo.set(row.video_id, row);
      for (const module of modules) {
        if (!Array.isArray(module.videos)) continue;
        for (const video of module.videos as RowMap[]) {
          const row = byVideo.get(video.id);
          if (!row) continue;
          video.position_seconds = row.position_seconds;
          video.is_completed = row.is_completed;
        }
      }
      return course;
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

  async getEnrolledCourses(): Promise<RowMap[]> {
    const found = await this.run('Error fetching enrolled courses: ', async () => {
      const userId = await currentUserId(this.client);
      if (userId === null) return [];
      return need(await this.learning.enrollmentsWithCourse(userId)).map((enrollment) => {
        const course = enrollment.course;
        if (!isRow(course)) throw new Error('Enrolment ' + String(enrollment.id) + ' has no readable course');
        return { ...course, enrolled_at: enrollment.enrolled_at, enrollment_id: enrollment.id };
      });
    });
    return dataOr(found, []);
  }

  async getFeaturedCourses(): Promise<RowMap[]> {
    return dataOr(logged('Error fetching featured courses: ', await this.catalog.featuredCourses()), []);
  }

  /** One guarded operation: anything it throws becomes its result's problem, logged with the prefix. */
  private async run<T>(prefix: string, operation: () => Promise<T>): Promise<Result<T>> {
    return logged(prefix, await attempt(operation));
  }
}
