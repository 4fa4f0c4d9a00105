import { errorText, log } from '@/core/log';
import type { RowMap } from '@/core/services/api-service';
import { currentUserId, type BackendClient } from '@/core/services/supabase-service';

import { localIsoTimestampWithOffset } from './local-time';

export { localIsoTimestamp, localIsoTimestampWithOffset } from './local-time';

/** The class row with its course and its instructor. */
export const LIVE_CLASS_SELECT = '*,course:courses(title,thumbnail_url),instructor:profiles!instructor_id(full_name,avatar_url)';

const STAFF_ROLES: ReadonlySet<string> = new Set(['admin', 'instructor']);

/** The role that marks staff; any other value, or none, is a student. */
export function isStaffRole(role: unknown): boolean {
  return typeof role === 'string' && STAFF_ROLES.has(role);
}

function rows(data: unknown): RowMap[] {
  if (!Array.isArray(data)) throw new Error('unexpected response: not a list of rows');
  return data.map((row) => ({ ...(row as RowMap) }));
}

/** The live and upcoming classes a user may see. Reads only; never fails towards its caller. */
export class LiveClassService {
  constructor(private readonly client: BackendClient) {}

  /** Every active class of every course, earliest first. */
  async getActiveClasses(): Promise<RowMap[]> {
    try {
      const { data, error } = await this.client
        .from('live_classes')
        .select(LIVE_CLASS_SELECT)
        .eq('is_active', true)
        .order('scheduled_at', { ascending: true, nullsFirst: false });
      if (error) throw error;
      return rows(data);
    } catch (e) {
      log('Error fetching active classes: ' + errorText(e));
      return [];
    }
  }

  /**
   * The class whose meeting room a link names, when it is one of the signed-in user's classes: a class
   * of a course they are enrolled in (staff: any class). Null otherwise, without a user, and when it
   * cannot be told (logged): a link is never joined unchecked.
   */
  async getOwnClassByRoom(roomName: string): Promise<RowMap | null> {
    try {
      const userId = await currentUserId(this.client);
      if (!userId || roomName === '') return null;
      const found = await this.client.from('live_classes').select(LIVE_CLASS_SELECT).eq('jitsi_room_id', roomName).limit(20);
      if (found.error) throw found.error;
      const classes = rows(found.data);
      if (classes.length === 0) return null;

      const profile = await this.client.from('profiles').select('role').eq('id', userId).single();
      if (profile.error) throw profile.error;
      if (isStaffRole((profile.data as RowMap | null)?.role)) return classes[0] ?? null;

      const courseIds = [...new Set(classes.map((c) => c.course_id).filter((id): id is string => typeof id === 'string'))];
      if (courseIds.length === 0) return null;
      const enrolments = await this.client.from('enrollments').select('course_id').eq('user_id', userId).in('course_id', courseIds);
      if (enrolments.error) throw enrolments.error;
      const enrolled = new Set(rows(enrolments.data).map((r) => String(r.course_id)));
      return classes.find((c) => enrolled.has(String(c.course_id))) ?? null;
    } catch (e) {
      log('Error checking the meeting link: ' + errorText(e));
      return null;
    }
  }

  /**
   * Classes from now on: staff and students without enrolments see all of them, a student with
   * enrolments only those of the enrolled courses. Empty without a signed-in user.
   */
  async getUpcomingClasses(now: () => Date = () => new Date()): Promise<RowMap[]> {
    try {
      const userId = await currentUserId(this.client);
      if (!userId) return [];

      const enrolments = await this.client.from('enrollments').select('course_id').eq('user_id', userId);
      if (enrolments.error) throw enrolments.error;
      const courseIds = rows(enrolments.data).map((r) => String(r.course_id));

      const profile = await this.client.from('profiles').select('role').eq('id', userId).single();
      if (profile.error) throw profile.error;
      const staff = isStaffRole((profile.data as RowMap | null)?.role);

      let query = this.client.from('live_classes').select(LIVE_CLASS_SELECT).gte('scheduled_at', localIsoTimestampWithOffset(now()));
      if (!staff && courseIds.length > 0) query = query.in('course_id', courseIds);
      const { data, error } = await query.order('scheduled_at', { ascending: true, nullsFirst: false });
      if (error) throw error;
      return rows(data);
    } catch (e) {
      log('Error fetching live classes: ' + errorText(e));
      return [];
    }
  }
}
