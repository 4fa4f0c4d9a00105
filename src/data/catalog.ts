// The catalog: courses with their modules, lessons and instructor. The only code that queries these tables
// for the student app (the studio's writes are in studio.ts).
import type { BackendClient } from '@/core/services/supabase-service';

import { attempt, dataOf, type Result } from './result';
import { rowOf, rowsOf, type Row } from './rows';

const LIST_SELECT = '*,instructor:profiles!instructor_id(full_name,avatar_url),modules:modules(count)';
const DETAIL_SELECT =
  '*,instructor:profiles!instructor_id(id,full_name,avatar_url,email),' +
  'modules(id,title,order_index,videos(id,title,duration,video_url,is_free_preview,order_index,unlock_at,thumbnail_url))';
const FEATURED_SELECT = '*,instructor:profiles!instructor_id(full_name,avatar_url)';

export type CourseSort = 'newest' | 'popular' | 'price_low' | 'price_high';

const SORTS: Record<string, { column: 'rating' | 'price' | 'created_at'; ascending: boolean }> = {
  popular: { column: 'rating', ascending: false },
  price_low: { column: 'price', ascending: true },
  price_high: { column: 'price', ascending: false },
};
const NEWEST = { column: 'created_at', ascending: false } as const;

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

export class CatalogRepository {
  constructor(private readonly client: BackendClient) {}

  /** Published courses with instructor and module count; a category matches inside the subtitle. */
  listCourses(filter: { category?: string; freeOnly?: boolean; sortBy?: string }): Promise<Result<Row[]>> {
    return attempt(async () => {
      let query = this.client.from('courses').select(LIST_SELECT).eq('is_published', true);
      if (filter.freeOnly === true) query = query.eq('price', 0);
      if (filter.category) query = query.ilike('subtitle', '%' + likeLiteral(filter.category) + '%');
      const sort = SORTS[filter.sortBy ?? 'newest'] ?? NEWEST;
      return rowsOf(dataOf(await query.order(sort.column, { ascending: sort.ascending, nullsFirst: false })));
    });
  }

  /** The subtitles of the published courses, one per course. */
  subtitles(): Promise<Result<Row[]>> {
    return attempt(async () => rowsOf(dataOf(await this.client.from('courses').select('subtitle').eq('is_published', true))));
  }

  searchCourses(query: string): Promise<Result<Row[]>> {
    return attempt(async () =>
      rowsOf(
        dataOf(
          await this.client
            .from('courses')
            .select(LIST_SELECT)
            .eq('is_published', true)
            .or(searchFilter(query))
            .order('created_at', { ascending: false, nullsFirst: false }),
        ),
      ),
    );
  }

  /** One course with its instructor, modules and lessons (as stored, unsorted); not-found when there is none. */
  courseWithCurriculum(courseId: string): Promise<Result<Row>> {
    return attempt(async () => rowOf(dataOf(await this.client.from('courses').select(DETAIL_SELECT).eq('id', courseId).single())));
  }

  /** The course's price column; not-found when the course is not readable. */
  coursePrice(courseId: string): Promise<Result<Row>> {
    return attempt(async () => rowOf(dataOf(await this.client.from('courses').select('price').eq('id', courseId).single())));
  }

  /** The course's title; not-found when the course is not readable. */
  courseTitle(courseId: string): Promise<Result<Row>> {
    return attempt(async () => rowOf(dataOf(await this.client.from('courses').select('title').eq('id', courseId).single())));
  }

  /** The five best-rated published courses. */
  featuredCourses(): Promise<Result<Row[]>> {
    return attempt(async () =>
      rowsOf(
        dataOf(
          await this.client
            .from('courses')
            .select(FEATURED_SELECT)
            .eq('is_published', true)
            .order('rating', { ascending: false, nullsFirst: false })
            .limit(5),
        ),
      ),
    );
  }

  /** One lesson with its module's title; not-found when it is not readable. */
  /** The watch rule's answer for every lesson of the course the caller can see: video_id and access. */
  lessonAccessOfCourse(courseId: string): Promise<Result<Row[]>> {
    return attempt(async () => rowsOf(dataOf(await this.client.rpc('course_lesson_access', { p_course_id: courseId }))));
  }

  lessonWithModule(videoId: string): Promise<Result<Row>> {
    return attempt(async () => rowOf(dataOf(await this.client.from('videos').select('*,module:modules(title,course_id)').eq('id', videoId).single())));
  }
}
