import { decimalOf } from '@/core/format/course-text';
import type { RowMap } from '@/core/services/api-service';
import { currentUserId, type BackendClient } from '@/core/services/supabase-service';
import type { TablesInsert, TablesUpdate } from '@/data/database.types';

import { isRow, rowOf, rowsOf } from './rows';

export const STAFF_ROLES = ['admin', 'instructor', 'assistant'] as const;
export type StudioRole = (typeof STAFF_ROLES)[number];

/** Who is looking at the studio: a member of staff with their role, a signed-in student, or nobody. */
export type StudioAccess = StudioRole | 'student' | 'signed-out';

/** Exactly 'admin', 'instructor' or 'assistant' (case-sensitive) is staff. */
export function isStaffRole(role: unknown): role is StudioRole {
  return typeof role === 'string' && (STAFF_ROLES as readonly string[]).includes(role);
}

/** Students, amounts and revenue, and coupons: administrators and instructors. */
export function seesRevenue(role: StudioAccess): boolean {
  return role === 'admin' || role === 'instructor';
}

const COURSE_LIST_SELECT = 'id,title,subtitle,price,is_published,created_at,thumbnail_url,enrollments(count)';
const COURSE_CHOICE_SELECT = 'id,title,subtitle,is_published,created_at';
export const STUDIO_PAGE_SIZE = 20;

/** One page of a list and the number of rows on all pages. */
export interface ListPage {
  rows: RowMap[];
  total: number;
}

/** A course's enrolment totals, computed by the backend over every enrolment. */
export interface CourseTotals {
  students: number;
  paid: number;
  revenue: number;
}
const COURSE_EDIT_SELECT =
  '*,modules(id,title,order_index,version,videos(id,title,order_index,is_free_preview,unlock_at,duration,video_url,thumbnail_url))';
const LESSON_SELECT = '*,module:modules(id,title,course_id,course:courses(id,title))';
// The answer keys are not readable through the table; staff read them through quiz_answer_key.
const QUIZ_SELECT = '*,questions(id,question_text,option_a,option_b,option_c,option_d,order_index)';
const LIVE_SELECT = '*,course:courses(title)';
const PEOPLE_PER_REQUEST = 50;
const STUDENTS_SELECT = 'id,user_id,amount_paid,enrolled_at,payment_id';

export interface CourseFields {
  title: string;
  subtitle: string | null;
  description: string | null;
  price: number;
  instructor_id: string | null;
  thumbnail_url?: string | null;
}

export interface LessonFields {
  title: string;
  /** Plain text; line breaks are kept. */
  description?: string | null;
  is_free_preview: boolean;
  unlock_at: string | null;
  video_url?: string | null;
  duration?: number | null;
  thumbnail_url?: string | null;
}

export interface QuestionDraft {
  id?: string;
  question_text: string;
  options: string[]; // two to four, in A–D order
  correct_option: string; // 'A'..'D'
}

export interface QuizDraft {
  id?: string;
  title: string;
  passing_percentage: number;
  time_limit_minutes: number | null;
  questions: QuestionDraft[];
}

export interface LiveClassFields {
  course_id: string | null;
  title: string;
  description: string | null;
  scheduled_at: string; // an instant with its zone
  duration_minutes: number;
}

export interface NoticeFields {
  title: string;
  message: string;
  type: string;
  /** one student; null with target_course_id null: everyone */
  target_user_id: string | null;
  /** the students of one course */
  target_course_id?: string | null;
  /** What the notice opens when tapped: a course, a lesson or a live class (both null: nothing). */
  link_type?: 'course' | 'lesson' | 'live_class' | null;
  link_id?: string | null;
}

/** A list's rows by ascending order_index, null counting as 0; ties keep their order. */
export function byOrder(list: unknown): RowMap[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRow).sort((a, b) => decimalOf(a.order_index) - decimalOf(b.order_index));
}

/** The one-element count embed's number, 0 when missing. */
export function countOf(embed: unknown): number {
  if (Array.isArray(embed) && isRow(embed[0])) return decimalOf(embed[0].count);
  if (isRow(embed)) return decimalOf(embed.count);
  return 0;
}

/**
 * The order_index writes that move the row at `index` one step up (-1) or down (+1): every row gets its
 * position as order_index, so rows with ties or nulls end in a definite order. Only changed rows are listed.
 */
export function reorderWrites(rows: RowMap[], index: number, step: -1 | 1): { id: string; order_index: number }[] {
  const target = index + step;
  if (index < 0 || index >= rows.length || target < 0 || target >= rows.length) return [];
  const order = [...rows];
  const [moved] = order.splice(index, 1);
  order.splice(target, 0, moved!);
  const writes: { id: string; order_index: number }[] = [];
  order.forEach((row, position) => {
    if (row.order_index !== position) writes.push({ id: String(row.id), order_index: position });
  });
  return writes;
}

/** The next order_index after the given rows. */
export function nextOrder(rows: RowMap[]): number {
  return rows.reduce((max, row) => Math.max(max, decimalOf(row.order_index) + 1), 0);
}

const LETTERS = ['A', 'B', 'C', 'D'] as const;

/** The question rows of a draft, in its order. */
export function questionRows(quizId: string, questions: QuestionDraft[]): TablesInsert<'questions'>[] {
  return questions.map((q, i) => ({
    quiz_id: quizId,
    question_text: q.question_text.trim(),
    option_a: q.options[0]?.trim() ?? '',
    option_b: q.options[1]?.trim() ?? '',
    option_c: q.options[2]?.trim() || null,
    option_d: q.options[3]?.trim() || null,
    correct_option: q.correct_option,
    order_index: i,
  }));
}

/** A question row read back as a draft. */
export function questionDraftOf(row: RowMap): QuestionDraft {
  const options = [row.option_a, row.option_b, row.option_c, row.option_d]
    .map((o) => (typeof o === 'string' ? o : ''))
    .filter((o, i) => i < 2 || o !== '');
  return { id: String(row.id), question_text: String(row.question_text ?? ''), options, correct_option: String(row.correct_option ?? 'A') };
}

/** Letters offered for a question with this many options. */
export function lettersFor(count: number): string[] {
  return LETTERS.slice(0, Math.max(0, Math.min(4, count)));
}

/** A room name of the meeting server: letters, digits and dashes, from the title and a random part. */
export function roomNameFor(title: string, random: () => string = randomPart): string {
  const slug = title
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 32)
    .replace(/-+$/, '');
  return ['tulvana', slug, random()].filter((p) => p !== '').join('-');
}

function randomPart(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type VersionedTable = 'courses' | 'modules' | 'videos' | 'quizzes' | 'live_classes';

/** What each table's rows are called in messages. */
const NOUNS: Record<string, string> = {
  courses: 'course',
  modules: 'module',
  videos: 'lesson',
  quizzes: 'quiz',
  live_classes: 'class',
  questions: 'question',
  lesson_attachments: 'file',
};

export function conflictMessage(noun: string): string {
  return `Someone else changed this ${noun} — reload to see their changes`;
}

/** A save over a version newer than the one the form read: nothing was written. */
export class ConflictError extends Error {
  constructor(readonly noun: string) {
    super(conflictMessage(noun));
    this.name = 'ConflictError';
  }
}

/** A row's version as read, for the next save. */
export function versionOf(row: RowMap | null | undefined): number {
  const v = Number(row?.version);
  return Number.isInteger(v) && v > 0 ? v : 0;
}

/**
 * The fields of `next` that differ from `base` (values compared as JSON, so 799.5 and 799.50 agree when
 * both are numbers, and null equals a missing value).
 */
export function changedFields<T extends RowMap>(base: RowMap, next: T): Partial<T> {
  const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(next)) {
    if (value === undefined) continue;
    const old = base[key];
    const numeric = typeof value === 'number' && old !== null && old !== undefined && Number(old) === value;
    if (!numeric && !same(old, value)) (out as RowMap)[key] = value;
  }
  return out;
}

function fail(error: { message: string; code?: string } | null): void {
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
}

/**
 * The studio's reads and writes. Unlike the student app's services it catches nothing: the screens turn
 * failures (a refusal by the database among them) into messages.
 */
export class StudioService {
  constructor(private readonly client: BackendClient) {}

  async access(): Promise<StudioAccess> {
    const uid = await currentUserId(this.client);
    if (!uid) return 'signed-out';
    const { data, error } = await this.client.from('profiles').select('role').eq('id', uid).maybeSingle();
    fail(error);
    return isStaffRole(data?.role) ? data.role : 'student';
  }

  async currentUserId(): Promise<string | null> {
    return currentUserId(this.client);
  }

  // Courses ---------------------------------------------------------------------------------------

  /** Every course for a choice list (no counts), newest first. */
  async listCourses(): Promise<RowMap[]> {
    const { data, error } = await this.client
      .from('courses')
      .select(COURSE_CHOICE_SELECT)
      .order('created_at', { ascending: false, nullsFirst: false });
    fail(error);
    return rowsOf(data);
  }

  /** A page of 20 courses, drafts and published, newest first, each with its enrolment count. */
  async listCoursePage(page: number): Promise<ListPage> {
    const from = page * STUDIO_PAGE_SIZE;
    const { data, error, count } = await this.client
      .from('courses')
      .select(COURSE_LIST_SELECT, { count: 'exact' })
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .range(from, from + STUDIO_PAGE_SIZE - 1);
    fail(error);
    const rows = rowsOf(data);
    return { rows, total: count ?? from + rows.length };
  }

  async getCourse(id: string): Promise<RowMap> {
    const { data, error } = await this.client.from('courses').select(COURSE_EDIT_SELECT).eq('id', id).single();
    fail(error);
    const course = rowOf(data);
    const modules = byOrder(course.modules).map((m) => ({ ...m, videos: byOrder(m.videos) }));
    return { ...course, modules };
  }

  /** Who may be named as a course's instructor: instructors only. */
  async listInstructors(): Promise<RowMap[]> {
    const { data, error } = await this.client
      .from('profiles')
      .select('id,full_name,email,role')
      .eq('role', 'instructor')
      .order('full_name', { ascending: true });
    fail(error);
    return rowsOf(data);
  }

  async createCourse(fields: CourseFields): Promise<RowMap> {
    const { data, error } = await this.client
      .from('courses')
      .insert({ ...fields, is_published: false })
      .select()
      .single();
    fail(error);
    return rowOf(data);
  }

  /** Saves the changed fields over the version read; answers the new version. */
  async updateCourse(id: string, version: number, fields: Partial<CourseFields>): Promise<number> {
    return this.updateVersioned('courses', id, version, fields as RowMap);
  }

  /** Publishing is its own action: it does not depend on (nor change) the version of the course's fields. */
  async setPublished(id: string, published: boolean): Promise<void> {
    await this.updateOne('courses', id, { is_published: published });
  }

  // Modules and lessons ---------------------------------------------------------------------------

  async addModule(courseId: string, title: string, orderIndex: number): Promise<RowMap> {
    const { data, error } = await this.client.from('modules').insert({ course_id: courseId, title, order_index: orderIndex }).select().single();
    fail(error);
    return rowOf(data);
  }

  async renameModule(id: string, version: number, title: string): Promise<number> {
    return this.updateVersioned('modules', id, version, { title });
  }

  async addLesson(moduleId: string, title: string, orderIndex: number): Promise<RowMap> {
    const { data, error } = await this.client
      .from('videos')
      .insert({ module_id: moduleId, title, order_index: orderIndex, is_free_preview: false })
      .select()
      .single();
    fail(error);
    return rowOf(data);
  }

  /** Writes the new order of modules or lessons. */
  async applyOrder(table: 'modules' | 'videos', writes: { id: string; order_index: number }[]): Promise<void> {
    for (const w of writes) await this.updateOne(table, w.id, { order_index: w.order_index });
  }

  async getLesson(id: string): Promise<RowMap> {
    const { data, error } = await this.client.from('videos').select(LESSON_SELECT).eq('id', id).single();
    fail(error);
    return rowOf(data);
  }

  /** Saves the lesson form's changed fields over the version read; answers the new version. */
  async updateLesson(id: string, version: number, fields: Partial<LessonFields>): Promise<number> {
    return this.updateVersioned('videos', id, version, fields as RowMap);
  }

  /** The lesson's file and length, set by the upload and removal actions (not part of the form's version). */
  async setLessonMedia(id: string, media: { video_url: string | null; duration: number | null }): Promise<void> {
    await this.updateOne('videos', id, media);
  }

  // A lesson's files -----------------------------------------------------------------------------

  async listAttachments(videoId: string): Promise<RowMap[]> {
    const { data, error } = await this.client
      .from('lesson_attachments')
      .select('id,kind,title,object_path,content_type,size_bytes,order_index,created_at')
      .eq('video_id', videoId)
      .order('kind', { ascending: false })
      .order('order_index', { ascending: true });
    fail(error);
    return rowsOf(data);
  }

  /**
   * Records a file of the lesson: a new attachment after the others, or the lesson's captions (the
   * existing captions row is pointed at the new object). Answers the object path it replaced, if any.
   */
  async saveAttachment(
    videoId: string,
    kind: 'file' | 'captions',
    file: { title: string; object_path: string; content_type: string; size_bytes: number },
  ): Promise<string | null> {
    const existing = await this.listAttachments(videoId);
    const captions = kind === 'captions' ? existing.find((r) => r.kind === 'captions') : undefined;
    if (captions) {
      await this.updateOne('lesson_attachments', String(captions.id), file);
      return String(captions.object_path);
    }
    const order = nextOrder(existing.filter((r) => r.kind === kind));
    const { error } = await this.client.from('lesson_attachments').insert({ ...file, video_id: videoId, kind, order_index: order });
    fail(error);
    return null;
  }

  async removeAttachment(id: string): Promise<void> {
    const { data, error } = await this.client.from('lesson_attachments').delete().eq('id', id).select('id');
    fail(error);
    if (rowsOf(data).length !== 1) throw new Error('Not allowed to remove this file');
  }

  // Quizzes ---------------------------------------------------------------------------------------

  async getQuiz(videoId: string): Promise<RowMap | null> {
    const { data, error } = await this.client.from('quizzes').select(QUIZ_SELECT).eq('video_id', videoId).eq('type', 'VIDEO').maybeSingle();
    fail(error);
    if (!data) return null;
    const quiz = rowOf(data);
    const keys = await this.client.rpc('quiz_answer_key', { p_quiz_id: String(quiz.id) });
    fail(keys.error);
    const key = (keys.data ?? {}) as Record<string, string>;
    return { ...quiz, questions: byOrder(quiz.questions).map((q) => ({ ...q, correct_option: key[String(q.id)] ?? null })) };
  }

  /**
   * Stores the lesson's quiz: the quiz row, then its questions (kept rows updated in place, new ones
   * inserted, dropped ones deleted last, so a failure never leaves the quiz without its old questions).
   */
  /** `loaded` is the quiz row as read (with its version) when the draft edits an existing quiz. */
  async saveQuiz(videoId: string, draft: QuizDraft, loaded?: RowMap | null): Promise<string> {
    const quizFields = { title: draft.title.trim(), passing_percentage: draft.passing_percentage, time_limit_minutes: draft.time_limit_minutes };
    let quizId = draft.id;
    if (quizId) {
      // the quiz row is saved (its version raised) even when only its questions changed, so two
      // people's saves of one quiz never interleave unnoticed
      const changed = loaded ? changedFields(loaded, quizFields) : quizFields;
      await this.updateVersioned('quizzes', quizId, versionOf(loaded), Object.keys(changed).length > 0 ? changed : { title: quizFields.title });
    } else {
      const { data, error } = await this.client
        .from('quizzes')
        .insert({ ...quizFields, video_id: videoId, type: 'VIDEO' })
        .select('id')
        .single();
      fail(error);
      quizId = String(rowOf(data).id);
    }
    const { data: existing, error: readError } = await this.client.from('questions').select('id').eq('quiz_id', quizId);
    fail(readError);
    const existingIds = new Set(rowsOf(existing).map((r) => String(r.id)));
    const rows = questionRows(quizId, draft.questions);
    const kept = new Set<string>();
    for (const [i, q] of draft.questions.entries()) {
      const row = rows[i]!;
      if (q.id && existingIds.has(q.id)) {
        kept.add(q.id);
        const { quiz_id: _quiz, ...changes } = row;
        await this.updateOne('questions', q.id, changes);
      } else {
        const { error } = await this.client.from('questions').insert(row);
        fail(error);
      }
    }
    const dropped = [...existingIds].filter((id) => !kept.has(id));
    if (dropped.length > 0) {
      const { error } = await this.client.from('questions').delete().in('id', dropped);
      fail(error);
    }
    return quizId;
  }

  // Live classes ----------------------------------------------------------------------------------

  async listLiveClasses(): Promise<RowMap[]> {
    const { data, error } = await this.client.from('live_classes').select(LIVE_SELECT).order('scheduled_at', { ascending: false, nullsFirst: false });
    fail(error);
    return rowsOf(data);
  }

  /**
   * Schedules a class in a fresh room; a room name already taken is drawn again once. Its instructor is
   * the one scheduling it when they are an instructor, else the course's instructor.
   */
  async scheduleLiveClass(fields: LiveClassFields, room: () => string = () => roomNameFor(fields.title)): Promise<RowMap> {
    const uid = await currentUserId(this.client);
    let instructorId: string | null = (await this.access()) === 'instructor' ? uid : null;
    if (!instructorId && fields.course_id) {
      const { data, error } = await this.client.from('courses').select('instructor_id').eq('id', fields.course_id).maybeSingle();
      fail(error);
      instructorId = typeof data?.instructor_id === 'string' ? data.instructor_id : null;
    }
    for (let attempt = 0; ; attempt++) {
      const { data, error } = await this.client
        .from('live_classes')
        .insert({ ...fields, instructor_id: instructorId, is_active: false, jitsi_room_id: room() })
        .select()
        .single();
      if (error?.code === '23505' && attempt === 0) continue;
      fail(error);
      return rowOf(data);
    }
  }

  async updateLiveClass(id: string, version: number, fields: Partial<LiveClassFields>): Promise<number> {
    return this.updateVersioned('live_classes', id, version, fields as RowMap);
  }

  /** Starting and ending a class is its own action, apart from the class's version. */
  async setLiveClassActive(id: string, active: boolean): Promise<void> {
    await this.updateOne('live_classes', id, { is_active: active });
  }

  // Notifications ---------------------------------------------------------------------------------

  async searchStudents(text: string): Promise<RowMap[]> {
    const term = text.trim();
    if (term === '') return [];
    const pattern =
      '"%' +
      term
        .replace(/\\/g, '\\\\')
        .replace(/[%_]/g, (c) => '\\' + c)
        .replace(/"/g, '\\"') +
      '%"';
    const { data, error } = await this.client
      .from('profiles')
      .select('id,full_name,email,role')
      .or(`full_name.ilike.${pattern},email.ilike.${pattern}`)
      .order('full_name', { ascending: true })
      .limit(10);
    fail(error);
    return rowsOf(data).filter((r) => !isStaffRole(r.role));
  }

  async sendNotice(fields: NoticeFields): Promise<RowMap> {
    const { data, error } = await this.client.from('notifications').insert(fields).select().single();
    fail(error);
    return rowOf(data);
  }

  async listSent(): Promise<RowMap[]> {
    const { data, error } = await this.client
      .from('notifications')
      .select('*')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(100);
    fail(error);
    return this.withPeople(rowsOf(data), 'target_user_id', 'target');
  }

  // Students and revenue --------------------------------------------------------------------------

  /** A page of 20 of the course's enrolments, newest first, each with its student (full_name, email). */
  async courseStudents(courseId: string, page = 0): Promise<RowMap[]> {
    const from = page * STUDIO_PAGE_SIZE;
    const { data, error } = await this.client
      .from('enrollments')
      .select(STUDENTS_SELECT)
      .eq('course_id', courseId)
      .order('enrolled_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .range(from, from + STUDIO_PAGE_SIZE - 1);
    fail(error);
    return this.withPeople(rowsOf(data), 'user_id', 'student');
  }

  /** Students, paid enrolments and revenue of the course, over all its enrolments. */
  async courseTotals(courseId: string): Promise<CourseTotals> {
    const { data, error } = await this.client.from('course_revenue').select('students,paid,revenue').eq('course_id', courseId).maybeSingle();
    fail(error);
    if (!data) return { students: 0, paid: 0, revenue: 0 };
    return { students: decimalOf(data.students), paid: decimalOf(data.paid), revenue: decimalOf(data.revenue) };
  }

  /** The CSV of every enrolment of the course, written by the backend; null when nobody is enrolled. */
  async courseStudentsCsv(courseId: string): Promise<string | null> {
    const { data, error } = await this.client.from('course_students_csv').select('csv').eq('course_id', courseId).maybeSingle();
    fail(error);
    return typeof data?.csv === 'string' ? data.csv : null;
  }

  /** Adds each row's person (full_name, email) under `key`, read from profiles by the id in `column`. */
  private async withPeople(rows: RowMap[], column: string, key: string): Promise<RowMap[]> {
    const ids = [...new Set(rows.map((r) => r[column]).filter((v): v is string => typeof v === 'string'))];
    if (ids.length === 0) return rows.map((r) => ({ ...r, [key]: null }));
    const people = new Map<string, RowMap>();
    // a few dozen ids per request keeps the address short
    for (let i = 0; i < ids.length; i += PEOPLE_PER_REQUEST) {
      const { data, error } = await this.client
        .from('profiles')
        .select('id,full_name,email')
        .in('id', ids.slice(i, i + PEOPLE_PER_REQUEST));
      fail(error);
      for (const p of rowsOf(data)) people.set(String(p.id), p);
    }
    return rows.map((r) => ({ ...r, [key]: typeof r[column] === 'string' ? (people.get(r[column] as string) ?? null) : null }));
  }

  /**
   * Writes the fields when the row still has the version read, and answers the new version. Nothing
   * written: a newer version means someone else saved first (ConflictError); otherwise the database
   * refused the change.
   */
  private async updateVersioned(table: VersionedTable, id: string, version: number, fields: RowMap): Promise<number> {
    // The callers' fields are columns of that table; the studio's forms build them.
    const { data, error } = await this.client
      .from(table)
      .update(fields as TablesUpdate<typeof table>)
      .eq('id', id)
      .eq('version', version)
      .select('id,version');
    fail(error);
    const rows = rowsOf(data);
    if (rows.length === 1) return versionOf(rows[0]);
    const { data: current, error: readError } = await this.client.from(table).select('version').eq('id', id).maybeSingle();
    fail(readError);
    const noun = NOUNS[table] ?? 'row';
    if (current && versionOf(current as RowMap) !== version) throw new ConflictError(noun);
    throw new Error('Not allowed to change this ' + noun);
  }

  private async updateOne(
    table: 'courses' | 'modules' | 'videos' | 'quizzes' | 'questions' | 'live_classes' | 'lesson_attachments',
    id: string,
    fields: RowMap,
  ): Promise<void> {
    // The callers' fields are columns of that table; the studio's forms build them.
    const { data, error } = await this.client
      .from(table)
      .update(fields as TablesUpdate<typeof table>)
      .eq('id', id)
      .select('id');
    fail(error);
    // RLS turns a refused update into zero rows, not an error.
    if (rowsOf(data).length !== 1) throw new Error('Not allowed to change this ' + (NOUNS[table] ?? 'row'));
  }
}
