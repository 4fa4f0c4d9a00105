import type { RowMap } from '@/core/services/api-service';
import { currentUserId, type BackendClient } from '@/core/services/supabase-service';
import { decimalOf } from '@/core/format/course-text';
import { errorText, log } from '@/core/log';

const LIST_SELECT = '*,instructor:profiles!instructor_id(full_name,avatar_url),modules:modules(count)';
const DETAIL_SELECT =
  '*,instructor:profiles!instructor_id(id,full_name,avatar_url,email),' +
  'modules(id,title,order_index,videos(id,title,duration,video_url,is_free_preview,order_index,unlock_at,thumbnail_url))';
const ENROLLED_SELECT = '*,course:courses(*,instructor:profiles!instructor_id(full_name,avatar_url),modules(count))';
const FEATURED_SELECT = '*,instructor:profiles!instructor_id(full_name,avatar_url)';

const SORTS: Record<string, { column: string; ascending: boolean }> = {
  popular: { column: 'rating', ascending: false },
  price_low: { column: 'price', ascending: true },
  price_high: { column: 'price', ascending: false },
};
const NEWEST = { column: 'created_at', ascending: false };

/** A value for a PostgREST logic tree, quoted so that , ( ) " \ stay characters of the value. */
export function quotedFilterValue(value: string): string {
  return '"' + value.replace(/[\\"]/g, (ch) => '\\' + ch) + '"';
}

/**
 * A text as a LIKE pattern that matches it: the backslash (LIKE's escape), "%" and "_" escaped. PostgREST
 * reads every "*" of a like pattern as "%" and offers no escape for it, so "*" becomes "_": it then matches
 * itself or at most one other character, never a run of them.
 */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (ch) => '\\' + ch).replace(/\*/g, '_');
}

/** The or-filter that matches the text in title, description or subtitle, ignoring case. */
export function searchFilter(query: string): string {
  const pattern = quotedFilterValue('%' + likeLiteral(query) + '%');
  return ['title', 'description', 'subtitle'].map((column) => `${column}.ilike.${pattern}`).join(',');
}

function isRow(value: unknown): value is RowMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rowsOf(data: unknown): RowMap[] {
  if (!Array.isArray(data) || !data.every(isRow)) throw new Error('Unexpected answer: not a list of rows');
  return data;
}

function orderKey(row: RowMap): number {
  return decimalOf(row.order_index);
}

function sortedByOrder(list: unknown): RowMap[] {
  return [...rowsOf(list)].sort((a, b) => orderKey(a) - orderKey(b));
}

async function guarded<T>(prefix: string, fallback: T, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    log(prefix + errorText(e));
    return fallback;
  }
}

/** Reads the catalog and the signed-in student's enrolments; joins free courses. */
export class CourseService {
  constructor(private readonly client: BackendClient) {}

  getCourses(category?: string, freeOnly?: boolean, sortBy = 'newest'): Promise<RowMap[]> {
    return guarded('Error fetching courses: ', [], async () => {
      let query = this.client.from('courses').select(LIST_SELECT).eq('is_published', true);
      if (freeOnly === true) query = query.eq('price', 0);
      if (category) query = query.ilike('subtitle', '%' + likeLiteral(category) + '%');
      const sort = SORTS[sortBy] ?? NEWEST;
      const { data, error } = await query.order(sort.column, { ascending: sort.ascending, nullsFirst: false });
      if (error) throw error;
      return rowsOf(data);
    });
  }

  getCategories(): Promise<string[]> {
    return guarded('Error fetching categories: ', [], async () => {
      const { data, error } = await this.client.from('courses').select('subtitle').eq('is_published', true);
      if (error) throw error;
      const seen = new Set<string>();
      for (const row of rowsOf(data)) {
        const subtitle = row.subtitle;
        if (typeof subtitle === 'string' && subtitle !== '') seen.add(subtitle);
      }
      return [...seen];
    });
  }

  searchCourses(query: string): Promise<RowMap[]> {
    return guarded('Error searching courses: ', [], async () => {
      const { data, error } = await this.client
        .from('courses')
        .select(LIST_SELECT)
        .eq('is_published', true)
        .or(searchFilter(query))
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      return rowsOf(data);
    });
  }

  getCourseDetails(courseId: string): Promise<RowMap | null> {
    return guarded<RowMap | null>('Error fetching course details: ', null, async () => {
      const { data, error } = await this.client.from('courses').select(DETAIL_SELECT).eq('id', courseId).single();
      if (error) throw error;
      if (!isRow(data)) throw new Error('Unexpected answer: not a row');
      const course: RowMap = data;
      if (course.modules === null || course.modules === undefined) return course;

      const modules = sortedByOrder(course.modules).map((module) =>
        module.videos === null || module.videos === undefined ? module : { ...module, videos: sortedByOrder(module.videos) },
      );
      course.modules = modules;

      const userId = await currentUserId(this.client);
      if (userId === null) return course;
      const progress = await this.client
        .from('video_progress')
        .select('video_id,position_seconds,is_completed')
        .eq('user_id', userId);
      if (progress.error) throw progress.error;
      const byVideo = new Map<unknown, RowMap>();
      for (const row of rowsOf(progress.data)) byVideo.set(row.video_id, row);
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

  isEnrolled(courseId: string): Promise<boolean> {
    return guarded('Error checking enrollment: ', false, async () => {
      const userId = await currentUserId(this.client);
      if (userId === null) return false;
      const { data, error } = await this.client
        .from('enrollments')
        .select('id')
        .eq('user_id', userId)
        .eq('course_id', courseId)
        .maybeSingle();
      if (error) throw error;
      return data !== null;
    });
  }

  enrollFreeCourse(courseId: string): Promise<boolean> {
    return guarded('Error enrolling in free course: ', false, async () => {
      const userId = await currentUserId(this.client);
      if (userId === null) return false;
      const { data, error } = await this.client.from('courses').select('price').eq('id', courseId).single();
      if (error) throw error;
      if (!isRow(data)) throw new Error('Unexpected answer: not a row');
      if (decimalOf(data.price) > 0) {
        log('Course is not free');
        return false;
      }
      const insert = await this.client.from('enrollments').insert({ user_id: userId, course_id: courseId, amount_paid: 0 });
      if (insert.error) throw insert.error;
      return true;
    });
  }

  getEnrolledCourses(): Promise<RowMap[]> {
    return guarded('Error fetching enrolled courses: ', [], async () => {
      const userId = await currentUserId(this.client);
      if (userId === null) return [];
      const { data, error } = await this.client
        .from('enrollments')
        .select(ENROLLED_SELECT)
        .eq('user_id', userId)
        .order('enrolled_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      return rowsOf(data).map((enrollment) => {
        const course = enrollment.course;
        if (!isRow(course)) throw new Error('Enrolment ' + String(enrollment.id) + ' has no readable course');
        return { ...course, enrolled_at: enrollment.enrolled_at, enrollment_id: enrollment.id };
      });
    });
  }

  getFeaturedCourses(): Promise<RowMap[]> {
    return guarded('Error fetching featured courses: ', [], async () => {
      const { data, error } = await this.client
        .from('courses')
        .select(FEATURED_SELECT)
        .eq('is_published', true)
        .order('rating', { ascending: false, nullsFirst: false })
        .limit(5);
      if (error) throw error;
      return rowsOf(data);
    });
  }
}
