// The rows the studio reads (as the generated schema types, narrowed to what each read selects) and the
// fields its forms write.
import type { Tables } from '@/data/database.types';

export const STUDIO_PAGE_SIZE = 20;

/** One page of a list and the number of rows on all pages. */
export interface ListPage<T> {
  rows: T[];
  total: number;
}

/** A course in a choice list. */
export type CourseChoice = Pick<Tables<'courses'>, 'id' | 'title' | 'subtitle' | 'is_published' | 'created_at'>;

/** A course of the studio's list, with its enrolment count embed. */
export type StudioCourseListRow = Pick<Tables<'courses'>, 'id' | 'title' | 'subtitle' | 'price' | 'is_published' | 'created_at' | 'thumbnail_url'> & {
  enrollments: { count: number }[];
};

export type CurriculumLesson = Pick<
  Tables<'videos'>,
  'id' | 'title' | 'order_index' | 'is_free_preview' | 'unlock_at' | 'duration' | 'video_url' | 'thumbnail_url'
>;
export type CurriculumModule = Pick<Tables<'modules'>, 'id' | 'title' | 'order_index' | 'version'> & { videos: CurriculumLesson[] };

/** A course as the editor reads it: every column, its modules and their lessons in order. */
export type StudioCourse = Tables<'courses'> & { modules: CurriculumModule[] };

/** A lesson as its editor reads it, with the names of its module and course. */
export type StudioLesson = Tables<'videos'> & {
  module: (Pick<Tables<'modules'>, 'id' | 'title' | 'course_id'> & { course: Pick<Tables<'courses'>, 'id' | 'title'> | null }) | null;
};

export type Person = Pick<Tables<'profiles'>, 'id' | 'full_name' | 'email'>;
export type PersonWithRole = Person & Pick<Tables<'profiles'>, 'role'>;

export type Attachment = Pick<
  Tables<'lesson_attachments'>,
  'id' | 'kind' | 'title' | 'object_path' | 'content_type' | 'size_bytes' | 'order_index' | 'created_at'
>;

export type StudioQuestion = Pick<Tables<'questions'>, 'id' | 'question_text' | 'option_a' | 'option_b' | 'option_c' | 'option_d' | 'order_index'> & {
  correct_option: string | null;
};
/** A lesson's quiz with its questions in order, each with its answer key. */
export type StudioQuiz = Tables<'quizzes'> & { questions: StudioQuestion[] };

export type StudioLiveClass = Tables<'live_classes'> & { course: { title: string } | null };

export type SentNotice = Tables<'notifications'> & { target: Person | null };

export type EnrolmentRow = Pick<Tables<'enrollments'>, 'id' | 'user_id' | 'amount_paid' | 'enrolled_at' | 'payment_id'> & { student: Person | null };

/** A course's enrolment totals, computed by the backend over every enrolment. */
export interface CourseTotals {
  students: number;
  paid: number;
  revenue: number;
}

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
