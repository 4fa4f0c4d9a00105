// A course's students and revenue in the studio.
import { decimalOf } from '@/core/format/course-text';
import type { BackendClient } from '@/core/services/supabase-service';

import { rowsOf } from '../rows';
import { withPeople } from './people';
import { STUDIO_PAGE_SIZE, type CourseTotals, type EnrolmentRow } from './types';
import { fail } from './writes';

const STUDENTS_SELECT = 'id,user_id,amount_paid,enrolled_at,payment_id';

export class StudioStudents {
  constructor(private readonly client: BackendClient) {}

  /** A page of 20 of the course's enrolments, newest first, each with its student (full_name, email). */
  async courseStudents(courseId: string, page = 0): Promise<EnrolmentRow[]> {
    const from = page * STUDIO_PAGE_SIZE;
    const { data, error, status } = await this.client
      .from('enrollments')
      .select(STUDENTS_SELECT)
      .eq('course_id', courseId)
      .order('enrolled_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .range(from, from + STUDIO_PAGE_SIZE - 1);
    fail(error, status);
    return withPeople(this.client, rowsOf(data) as Omit<EnrolmentRow, 'student'>[], 'user_id', 'student');
  }

  /** Students, paid enrolments and revenue of the course, over all its enrolments. */
  async courseTotals(courseId: string): Promise<CourseTotals> {
    const { data, error, status } = await this.client.from('course_revenue').select('students,paid,revenue').eq('course_id', courseId).maybeSingle();
    fail(error, status);
    if (!data) return { students: 0, paid: 0, revenue: 0 };
    return { students: decimalOf(data.students), paid: decimalOf(data.paid), revenue: decimalOf(data.revenue) };
  }

  /** The CSV of every enrolment of the course, written by the backend; null when nobody is enrolled. */
  async courseStudentsCsv(courseId: string): Promise<string | null> {
    const { data, error, status } = await this.client.from('course_students_csv').select('csv').eq('course_id', courseId).maybeSingle();
    fail(error, status);
    return typeof data?.csv === 'string' ? data.csv : null;
  }
}
