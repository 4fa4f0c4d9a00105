// The reads of each measured screen, made the way the screen makes them, through the app's own services.
// `items` is what the screen shows of the answer: a list counts its first 20 rows (one screenful, one page).
import type { SupabaseClient } from '@supabase/supabase-js';

import { NotificationService } from '@/core/services/notification-service';
import type { RowMap } from '@/core/services/api-service';
import { StudioService } from '@/data/studio';
import { CourseService } from '@/services/course-service';
import { VideoProgressService } from '@/services/video-progress-service';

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

export interface Screen {
  name: string;
  student: boolean;
  needs?: (ctx: ScreenContext) => boolean;
  run: (ctx: ScreenContext) => Promise<Shown>;
}

const SCREENFUL = 20;
const firstScreen = (n: number) => Math.min(n, SCREENFUL);

function lessons(course: RowMap | null): RowMap[] {
  const modules = Array.isArray(course?.modules) ? (course.modules as RowMap[]) : [];
  return modules.flatMap((m) => (Array.isArray(m.videos) ? (m.videos as RowMap[]) : []));
}

async function coursePage(client: SupabaseClient, courseId: string): Promise<Shown> {
  const service = new CourseService(client);
  const course = await service.getCourseDetails(courseId);
  await service.isEnrolled(courseId);
  const all = lessons(course);
  const watched = all.filter((v) => v.is_completed === true).length;
  return { items: all.length, notes: `${all.length} lessons, ${watched} Watched` };
}

export const SCREENS: Screen[] = [
  {
    name: 'Home',
    student: true,
    async run({ student }) {
      const courses = new CourseService(student);
      const featured = await courses.getFeaturedCourses();
      const enrolled = await courses.getEnrolledCourses();
      const recent = await new VideoProgressService(student).getRecentlyWatched();
      return {
        items: featured.length + firstScreen(enrolled.length) + Math.min(recent.length, 1) + 4,
        notes: `Enrolled ${enrolled.length}, In Progress ${recent.length}`,
      };
    },
  },
  {
    name: 'Courses',
    student: true,
    async run({ student }) {
      const service = new CourseService(student);
      const courses = await service.getCourses(undefined, undefined, 'newest');
      const categories = await service.getCategories();
      return { items: firstScreen(courses.length) + categories.length, notes: `${courses.length} cards, ${categories.length} chips` };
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
    needs: (ctx) => ctx.watchedCourse !== undefined,
    run: ({ student, watchedCourse }) => coursePage(student, watchedCourse!),
  },
  {
    name: 'Notifications',
    student: true,
    async run({ student }) {
      const rows = await NotificationService.fetchNotifications(student);
      return { items: firstScreen(rows.length), notes: `${rows.length} notices` };
    },
  },
  {
    name: 'Studio courses',
    student: false,
    async run({ staff }) {
      const rows = await new StudioService(staff).listCourses();
      return { items: firstScreen(rows.length), notes: `${rows.length} courses` };
    },
  },
  {
    name: 'Studio students',
    student: false,
    async run({ staff, studentsCourse }) {
      const rows = await new StudioService(staff).courseStudents(studentsCourse);
      return { items: firstScreen(rows.length), notes: `${rows.length} students` };
    },
  },
];
