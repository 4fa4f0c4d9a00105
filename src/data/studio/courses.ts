// The studio's courses, their modules and lessons.
import type { BackendClient } from '@/core/services/supabase-service';
import type { Tables } from '@/data/database.types';

import { rowOf, rowsOf } from '../rows';
import { byOrder } from './rules';
import {
  STUDIO_PAGE_SIZE,
  type CourseChoice,
  type CourseFields,
  type LessonFields,
  type ListPage,
  type PersonWithRole,
  type StudioCourse,
  type StudioCourseListRow,
  type StudioLesson,
} from './types';
import { fail, updateOne, updateVersioned } from './writes';

const COURSE_LIST_SELECT = 'id,title,subtitle,price,is_published,created_at,thumbnail_url,enrollments(count)';
const COURSE_CHOICE_SELECT = 'id,title,subtitle,is_published,created_at';
const COURSE_EDIT_SELECT =
  '*,modules(id,title,order_index,version,videos(id,title,order_index,is_free_preview,unlock_at,duration,video_url,thumbnail_url))';
const LESSON_SELECT = '*,module:modules(id,title,course_id,course:courses(id,title))';

export class StudioCourses {
  constructor(private readonly client: BackendClient) {}

  /** Every course for a choice list (no counts), newest first. */
  async listCourses(): Promise<CourseChoice[]> {
    const { data, error, status } = await this.client
      .from('courses')
      .select(COURSE_CHOICE_SELECT)
      .order('created_at', { ascending: false, nullsFirst: false });
    fail(error, status);
    return rowsOf(data) as CourseChoice[];
  }

  /** A page of 20 courses, drafts and published, newest first, each with its enrolment count. */
  async listCoursePage(page: number): Promise<ListPage<StudioCourseListRow>> {
    const from = page * STUDIO_PAGE_SIZE;
    const { data, error, count, status } = await this.client
      .from('courses')
      .select(COURSE_LIST_SELECT, { count: 'exact' })
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .range(from, from + STUDIO_PAGE_SIZE - 1);
    fail(error, status);
    const rows = rowsOf(data) as StudioCourseListRow[];
    return { rows, total: count ?? from + rows.length };
  }

  async getCourse(id: string): Promise<StudioCourse> {
    const { data, error, status } = await this.client.from('courses').select(COURSE_EDIT_SELECT).eq('id', id).single();
    fail(error, status);
    const course = rowOf(data) as StudioCourse;
    const modules = byOrder(course.modules).map((m) => ({ ...m, videos: byOrder(m.videos) }));
    return { ...course, modules };
  }

  /** Who may be named as a course's instructor: instructors only. */
  async listInstructors(): Promise<PersonWithRole[]> {
    const { data, error, status } = await this.client
      .from('profiles')
      .select('id,full_name,email,role')
      .eq('role', 'instructor')
      .order('full_name', { ascending: true });
    fail(error, status);
    return rowsOf(data) as PersonWithRole[];
  }

  async createCourse(fields: CourseFields): Promise<Tables<'courses'>> {
    const { data, error, status } = await this.client
      .from('courses')
      .insert({ ...fields, is_published: false })
      .select()
      .single();
    fail(error, status);
    return rowOf(data) as Tables<'courses'>;
  }

  /** Saves the changed fields over the version read; answers the new version. */
  async updateCourse(id: string, version: number, fields: Partial<CourseFields>): Promise<number> {
    return updateVersioned(this.client, 'courses', id, version, fields);
  }

  /** Publishing is its own action: it does not depend on (nor change) the version of the course's fields. */
  async setPublished(id: string, published: boolean): Promise<void> {
    await updateOne(this.client, 'courses', id, { is_published: published });
  }

  async addModule(courseId: string, title: string, orderIndex: number): Promise<Tables<'modules'>> {
    const { data, error, status } = await this.client
      .from('modules')
      .insert({ course_id: courseId, title, order_index: orderIndex })
      .select()
      .single();
    fail(error, status);
    return rowOf(data) as Tables<'modules'>;
  }

  async renameModule(id: string, version: number, title: string): Promise<number> {
    return updateVersioned(this.client, 'modules', id, version, { title });
  }

  async addLesson(moduleId: string, title: string, orderIndex: number): Promise<Tables<'videos'>> {
    const { data, error, status } = await this.client
      .from('videos')
      .insert({ module_id: moduleId, title, order_index: orderIndex, is_free_preview: false })
      .select()
      .single();
    fail(error, status);
    return rowOf(data) as Tables<'videos'>;
  }

  /** Writes the new order of modules or lessons. */
  async applyOrder(table: 'modules' | 'videos', writes: { id: string; order_index: number }[]): Promise<void> {
    for (const w of writes) await updateOne(this.client, table, w.id, { order_index: w.order_index });
  }

  async getLesson(id: string): Promise<StudioLesson> {
    const { data, error, status } = await this.client.from('videos').select(LESSON_SELECT).eq('id', id).single();
    fail(error, status);
    return rowOf(data) as StudioLesson;
  }

  /** Saves the lesson form's changed fields over the version read; answers the new version. */
  async updateLesson(id: string, version: number, fields: Partial<LessonFields>): Promise<number> {
    return updateVersioned(this.client, 'videos', id, version, fields);
  }

  /** The lesson's file and length, set by the upload and removal actions (not part of the form's version). */
  async setLessonMedia(id: string, media: { video_url: string | null; duration: number | null }): Promise<void> {
    await updateOne(this.client, 'videos', id, media);
  }
}
