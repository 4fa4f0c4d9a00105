// The catalog: courses with their modules, lessons and instructor. The only code that queries these tables
// for the student app (the studio's writes are in studio/).
import type { BackendClient } from '@/core/services/supabase-service';

import type { Tables } from './database.types';
import { attempt, dataOf, DataProblem, type Result } from './result';
import { isRow, rowOf, rowsForIds, rowsOf } from './rows';

type Course = Tables<'courses'>;
type Lesson = Tables<'videos'>;

/** The instructor as a catalog card shows them. */
export type CardInstructor = Pick<Tables<'profiles'>, 'full_name' | 'avatar_url'>;
/** A published course with its instructor and module count (`modules` is one `{count}`). */
export type CourseListRow = Course & { instructor: CardInstructor | null; modules: { count: number }[] };
/** What a catalog card shows. */
export type CourseCardRow = Pick<Course, 'id' | 'title' | 'subtitle' | 'thumbnail_url' | 'price' | 'rating'> & {
  instructor: CardInstructor | null;
  modules: { count: number }[];
};
/** What Home's featured cards show. */
export type FeaturedCourseRow = Pick<Course, 'id' | 'title' | 'subtitle' | 'thumbnail_url' | 'price' | 'rating'>;
/** A lesson of the curriculum as read, with the student's progress row when signed in. */
export type CurriculumLessonRow = Pick<
  Lesson,
  'id' | 'title' | 'duration' | 'video_url' | 'is_free_preview' | 'order_index' | 'unlock_at' | 'thumbnail_url'
> & { video_progress?: Pick<Tables<'video_progress'>, 'position_seconds' | 'is_completed'>[] };
export type CourseInstructor = Pick<Tables<'profiles'>, 'id' | 'full_name' | 'avatar_url' | 'email'>;
/** One course with its instructor, modules and lessons, as stored (unsorted). */
export type CourseWithCurriculumRow = Course & {
  instructor: CourseInstructor | null;
  modules: (Pick<Tables<'modules'>, 'id' | 'title' | 'order_index'> & { videos: CurriculumLessonRow[] })[];
};
/** A lesson of the course page: the student's position merged in (absent when there is none). */
export type CourseLesson = Omit<CurriculumLessonRow, 'video_progress'> & {
  position_seconds?: number;
  is_completed?: boolean;
  /** the lesson's notes: in the copy kept on the device only */
  description?: string | null;
};
export type CourseModule = Pick<Tables<'modules'>, 'id' | 'title' | 'order_index'> & { videos: CourseLesson[] };
/** The course page's course: modules and lessons in order, each lesson with the student's position. */
export type CourseDetail = Course & { instructor: CourseInstructor | null; modules: CourseModule[] };
/** A lesson as Home's "Continue Watching" shows it. */
export type LessonCardRow = Pick<Lesson, 'id' | 'title' | 'duration' | 'thumbnail_url'> & {
  module: (Pick<Tables<'modules'>, 'title'> & { course: Pick<Course, 'id' | 'title' | 'thumbnail_url'> | null }) | null;
};

const LIST_SELECT = '*,instructor:profiles!instructor_id(full_name,avatar_url),modules:modules(count)';
// (one literal each, so that the client types the rows from the schema)
const DETAIL_SELECT =
  '*,instructor:profiles!instructor_id(id,full_name,avatar_url,email),modules(id,title,order_index,videos(id,title,duration,video_url,is_free_preview,order_index,unlock_at,thumbnail_url))';
// Signed in, each lesson brings the student's own progress row (at most one), so the page reads exactly its
// lessons' progress however many rows the student has elsewhere.
const DETAIL_WITH_PROGRESS_SELECT =
  '*,instructor:profiles!instructor_id(id,full_name,avatar_url,email),modules(id,title,order_index,videos(id,title,duration,video_url,is_free_preview,order_index,unlock_at,thumbnail_url,video_progress(position_seconds,is_completed)))';
/** What Home's featured cards show. */
const FEATURED_SELECT = 'id,title,subtitle,thumbnail_url,price,rating';
/** What a catalog card shows, and nothing else (no description). */
export const CARD_SELECT =
  'id,title,subtitle,thumbnail_url,price,rating,instructor:profiles!instructor_id(full_name,avatar_url),modules:modules(count)';

export const PAGE_SIZE = 20;

export type CourseSort = 'newest' | 'popular' | 'price_low' | 'price_high';

interface Sort {
  column: 'rating' | 'price' | 'created_at';
  ascending: boolean;
  nullsFirst: boolean;
}

// Each the order of an index (courses_published_*_idx). A null price is free: first from low to high, last
// from high to low.
const SORTS: Record<string, Sort> = {
  popular: { column: 'rating', ascending: false, nullsFirst: false },
  price_low: { column: 'price', ascending: true, nullsFirst: true },
  price_high: { column: 'price', ascending: false, nullsFirst: false },
};
const NEWEST: Sort = { column: 'created_at', ascending: false, nullsFirst: false };

/** What the catalog lists: a search text, or the options of the filter sheet; a category narrows both. */
export interface CatalogQuery {
  category?: string;
  freeOnly?: boolean;
  sortBy?: string;
  /** A search: matched in title, description and subtitle, newest first; sort and price options play no part. */
  search?: string;
}

export interface CoursePage {
  courses: CourseCardRow[];
  /** Every course that matches, on all pages. */
  total: number;
}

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
  listCourses(filter: { category?: string; freeOnly?: boolean; sortBy?: string }): Promise<Result<CourseListRow[]>> {
    return attempt(async () => {
      let query = this.client.from('courses').select(LIST_SELECT).eq('is_published', true);
      // a null price counts as free
      if (filter.freeOnly === true) query = query.or('price.eq.0,price.is.null');
      if (filter.category) query = query.ilike('subtitle', '%' + likeLiteral(filter.category) + '%');
      const sort = SORTS[filter.sortBy ?? 'newest'] ?? NEWEST;
      return rowsOf(dataOf(await query.order(sort.column, { ascending: sort.ascending, nullsFirst: sort.nullsFirst })));
    });
  }

  /**
   * One page of 20 published courses with the card's columns only, and the exact number that match: the
   * category, price, sort or search applied by the backend. Each order ends with the id, so that pages
   * neither repeat nor skip a course among equal keys. A list entry that is not a row is left out.
   */
  coursePage(q: CatalogQuery, page: number): Promise<Result<CoursePage>> {
    return attempt(async () => {
      let query = this.client.from('courses').select(CARD_SELECT, { count: 'exact' }).eq('is_published', true);
      const search = q.search ?? '';
      if (search !== '') query = query.or(searchFilter(search));
      else if (q.freeOnly === true) query = query.or('price.eq.0,price.is.null');
      if (q.category) query = query.ilike('subtitle', '%' + likeLiteral(q.category) + '%');
      const sort = search !== '' ? NEWEST : (SORTS[q.sortBy ?? 'newest'] ?? NEWEST);
      const from = page * PAGE_SIZE;
      const answer = await query
        .order(sort.column, { ascending: sort.ascending, nullsFirst: sort.nullsFirst })
        .order('id', { ascending: sort.ascending })
        .range(from, from + PAGE_SIZE - 1);
      // a page past the end (the list got shorter since the first page): nothing more
      if (answer.error?.code === 'PGRST103') return { courses: [], total: from };
      const data = dataOf(answer);
      if (!Array.isArray(data)) throw new DataProblem('invalid', 'Unexpected answer: not a list of rows');
      const courses = data.filter(isRow);
      return { courses, total: typeof answer.count === 'number' ? answer.count : from + courses.length };
    });
  }

  /** The distinct non-empty subtitles of published courses, in alphabetical order (the course_categories view). */
  categoryNames() {
    return attempt(async () => rowsOf(dataOf(await this.client.from('course_categories').select('name'))));
  }

  searchCourses(query: string): Promise<Result<CourseListRow[]>> {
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

  /**
   * One course with its instructor, modules and lessons (as stored, unsorted); with a student, each lesson
   * carries that student's progress under `video_progress` (a list of at most one row). Not-found when there
   * is no such course.
   */
  courseWithCurriculum(courseId: string, studentId: string | null = null): Promise<Result<CourseWithCurriculumRow>> {
    return attempt(async () => {
      const query =
        studentId === null
          ? this.client.from('courses').select(DETAIL_SELECT)
          : this.client.from('courses').select(DETAIL_WITH_PROGRESS_SELECT).eq('modules.videos.video_progress.user_id', studentId);
      return rowOf(dataOf(await query.eq('id', courseId).single()));
    });
  }

  /** The course's price column; not-found when the course is not readable. */
  coursePrice(courseId: string) {
    return attempt(async () => rowOf(dataOf(await this.client.from('courses').select('price').eq('id', courseId).single())));
  }

  /** The course's title; not-found when the course is not readable. */
  courseTitle(courseId: string) {
    return attempt(async () => rowOf(dataOf(await this.client.from('courses').select('title').eq('id', courseId).single())));
  }

  /** The five best-rated published courses. */
  featuredCourses(): Promise<Result<FeaturedCourseRow[]>> {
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
  lessonAccessOfCourse(courseId: string) {
    return attempt(async () => rowsOf(dataOf(await this.client.rpc('course_lesson_access', { p_course_id: courseId }))));
  }

  /** The lessons' texts (the About tab's notes): id and description. */
  lessonNotes(videoIds: readonly string[]) {
    return attempt(async () =>
      rowsForIds(videoIds, () =>
        this.client
          .from('videos')
          .select('id,description')
          .in('id', [...videoIds]),
      ),
    );
  }

  lessonWithModule(videoId: string) {
    return attempt(async () =>
      rowOf(dataOf(await this.client.from('videos').select('*,module:modules(title,course_id,course:courses(title))').eq('id', videoId).single())),
    );
  }

  /** A lesson as Home's "Continue Watching" shows it: title, length, picture, its module and course. */
  lessonCard(videoId: string): Promise<Result<LessonCardRow | null>> {
    return attempt(async () =>
      dataOf(
        await this.client
          .from('videos')
          .select('id,title,duration,thumbnail_url,module:modules(title,course:courses(id,title,thumbnail_url))')
          .eq('id', videoId)
          .maybeSingle(),
      ),
    );
  }
}
