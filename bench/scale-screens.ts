// The reads of each measured screen, made the way the screen makes them, through the app's own services.
// `items` is what the screen shows of the answer: a list counts its first 20 rows (one screenful, one page).
import type { SupabaseClient } from '@supabase/supabase-js';

import { NotificationService } from '@/core/services/notification-service';
import { unwrap, type Result } from '@/data/result';
import { StudioService, type CourseTotals, type EnrolmentRow } from '@/data/studio';
import { CourseService, type CourseDetail, type CourseLesson } from '@/services/course-service';
import { LearningService } from '@/services/learning-service';
import { VideoProgressService } from '@/services/video-progress-service';

/**
 * What a screen's reads need from one stack: two signed-in clients and the course ids to ask for.
 * The runner builds it once per stack and passes the same object to every run, so screens must not
 * change it.
 */
export interface ScreenContext {
  student: SupabaseClient;
  staff: SupabaseClient;
  /** A course the student is enrolled in, of the same size at every scale. */
  course: string;
  /** A course whose every lesson the student completed (only once the data is grown). */
  watchedCourse?: string;
  /** The course whose students the studio lists. */
  studentsCourse: string;
}

export interface Shown {
  items: number;
  notes?: string;
}

/**
 * One entry to measure. The runner times the whole of `run` and records its requests, so work
 * added there counts towards the screen's time. A stack for which `needs` returns false skips the
 * screen and gets no result for it; without `needs`, every stack runs it.
 */
export interface Screen {
  name: string;
  student: boolean;
  needs?: (ctx: ScreenContext) => boolean;
  run: (ctx: ScreenContext) => Promise<Shown>;
}

const SCREENFUL = 20;
/**
 * Caps a row count at one screenful, so 20 rows at one size and 500 at another both count as 20
 * and can be compared.
 */
const firstScreen = (n: number) => Math.min(n, SCREENFUL);

/**
 * Flattens the modules into one list in their order; a null course gives an empty list.
 */
function lessons(course: CourseDetail | null): CourseLesson[] {
  return (course?.modules ?? []).flatMap((m) => m.videos);
}

/**
 * Both reads start together. The enrolment answer is dropped, but its request still belongs to the
 * page's cost. Items are all lessons, without the 20-row cap.
 */
async function coursePage(client: SupabaseClient, courseId: string): Promise<Shown> {
  const service = new CourseService(client);
  const [course] = await Promise.all([service.getCourseDetails(courseId), service.isEnrolled(courseId)]);
  const all = lessons(course);
  const watched = all.filter((v) => v.is_completed === true).length;
  return { items: all.length, notes: `${all.length} lessons, ${watched} Watched` };
}

export const SCREENS: Screen[] = [
  {
    name: 'Home',
    student: true,
    async run({ student }) {
      const learning = new LearningService(student);
      // The four reads start together, so the time is close to that of the slowest one, not their
      // sum.
      const [featured, strip, recent, figures] = await Promise.all([
        new CourseService(student).getFeaturedCourses(),
        learning.getCourseStrip(),
        new VideoProgressService(student).getRecentlyWatched(),
        learning.getDashboardFigures(),
      ]);
      const courses = strip.ok ? strip.value.length : 0;
      const counted = figures.ok && figures.value ? `${figures.value.courses} enrolled, ${figures.value.inProgress} in progress` : 'failed';
      // Recently watched adds at most one item, however many rows came back. With 6 featured, 3
      // strip courses and 5 recent rows the sum is 6 + 3 + 1 + 4 = 14. A failed strip adds 0 and
      // shows as "failed" in the notes.
      return {
        items: featured.length + courses + Math.min(recent.length, 1) + 4,
        notes: `My Courses ${strip.ok ? courses : 'failed'}, figures ${counted}, recently watched ${recent.length}`,
      };
    },
  },
  // Completed is reported, not held: at the demo size no course is complete, so ×1 has no item to compare with
  ...(['all', 'in_progress', 'completed'] as const).map((tab): Screen => ({
    name: `My Learning (${tab})`,
    student: tab !== 'completed',
    async run({ student }) {
      const mine = await new LearningService(student).getMyCoursesPage(tab, 0);
      const courses = mine.ok ? mine.value.courses.length : 0;
      return { items: firstScreen(courses), notes: mine.ok ? `${courses} of ${mine.value.total} courses` : 'failed' };
    },
  })),
  {
    name: 'My Learning, load more',
    student: false,
    async run({ student }) {
      const service = new LearningService(student);
      const first = await service.getMyCoursesPage('all', 0);
      // The second page is asked for only if the first succeeded and holds fewer courses than the
      // total, so these reads run one after the other. Both are timed, but only the second page's
      // courses are counted.
      const more = first.ok && first.value.courses.length < first.value.total ? await service.getMyCoursesPage('all', 1) : null;
      const courses = more?.ok ? more.value.courses.length : 0;
      return { items: firstScreen(courses), notes: `${courses} more courses (with the first page)` };
    },
  },
  {
    name: 'Courses',
    student: true,
    async run({ student }) {
      const service = new CourseService(student);
      // The first page of cards and the category chips load together. Only the cards are capped at
      // 20; every chip counts.
      const [page, categories] = await Promise.all([service.getCoursePage({ sortBy: 'newest' }, 0), service.getCategories()]);
      const cards = page?.courses.length ?? 0;
      return { items: firstScreen(cards) + categories.length, notes: `${cards} of ${page?.total} cards, ${categories.length} chips` };
    },
  },
  {
    name: 'Courses, Free only',
    student: true,
    async run({ student }) {
      const page = await new CourseService(student).getCoursePage({ sortBy: 'newest', freeOnly: true }, 0);
      const cards = page?.courses.length ?? 0;
      return { items: firstScreen(cards), notes: `${cards} of ${page?.total} free cards` };
    },
  },
  {
    name: 'Courses, second page',
    student: false,
    async run({ student }) {
      // Pages count from 0, so this reads the second page alone, without the first one before it.
      const page = await new CourseService(student).getCoursePage({ sortBy: 'price_high' }, 1);
      const cards = page?.courses.length ?? 0;
      return { items: firstScreen(cards), notes: `${cards} of ${page?.total} cards, by price` };
    },
  },
  {
    name: 'Course page',
    student: true,
    run: ({ student, course }) => coursePage(student, course),
  },
  {
    name: 'Course page (all watched)',
    student: true,
    // Guards the `watchedCourse!` below: a stack without such a course never reaches `run`.
    needs: (ctx) => ctx.watchedCourse !== undefined,
    run: ({ student, watchedCourse }) => coursePage(student, watchedCourse!),
  },
  {
    name: 'Notifications',
    student: true,
    async run({ student }) {
      // A null cursor asks for the newest page's start; a null answer counts as no rows.
      const rows = (await NotificationService.fetchNotificationPage(null, student))?.rows ?? [];
      return { items: firstScreen(rows.length), notes: `${rows.length} notices` };
    },
  },
  {
    name: 'Notifications, load more',
    student: false,
    async run({ student }) {
      const first = await NotificationService.fetchNotificationPage(null, student);
      // The cursor for the second page comes out of the first, so the two reads cannot overlap.
      // Without a `next` there is no second request and the count is 0.
      const rows = first?.next ? ((await NotificationService.fetchNotificationPage(first.next, student))?.rows ?? []) : [];
      return { items: firstScreen(rows.length), notes: `${rows.length} more notices (with the first page)` };
    },
  },
  {
    name: 'Studio courses',
    student: false,
    async run({ staff }) {
      const page = unwrap(await new StudioService(staff).listCoursePage(0));
      return { items: firstScreen(page.rows.length), notes: `${page.rows.length} of ${page.total} courses` };
    },
  },
  {
    name: 'Studio students',
    student: false,
    async run({ staff, studentsCourse }) {
      const service = new StudioService(staff);
      // The three reads start together and each result is unwrapped afterwards. Mapping loses the
      // separate result types, so the cast restores them and must keep the order of the calls. The
      // course itself is not used, only its request is measured.
      const [, rows, totals] = (
        await Promise.all([service.getCourse(studentsCourse), service.courseStudents(studentsCourse, 0), service.courseTotals(studentsCourse)])
      ).map((r: Result<unknown>) => unwrap(r)) as [unknown, EnrolmentRow[], CourseTotals];
      return { items: firstScreen(rows.length), notes: `${rows.length} of ${totals.students} students, revenue ${totals.revenue}` };
    },
  },
  {
    name: 'Studio students CSV',
    student: false,
    async run({ staff, studentsCourse }) {
      const csv = unwrap(await new StudioService(staff).courseStudentsCsv(studentsCourse)) ?? '';
      // Empty pieces, such as the one after a final line break, are dropped and the header is
      // taken off. A header and two rows, each ending in a break, split into 4 pieces, 3 of them
      // filled, giving 2. The file is read whole, so the count is not capped at 20.
      const lines = csv.split('\r\n').filter((l) => l !== '').length - 1;
      return { items: lines, notes: `${lines} lines` };
    },
  },
];
