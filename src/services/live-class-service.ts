import { errorText, log } from '@/core/log';
import type { RowMap } from '@/core/services/api-service';
import { currentUserId, type BackendClient } from '@/core/services/supabase-service';
import { AccountRepository } from '@/data/accounts';
import { LearningRepository } from '@/data/learning';
import { LiveRepository } from '@/data/live';
import { unwrap } from '@/data/result';

import { localIsoTimestampWithOffset } from './local-time';

export { localIsoTimestamp, localIsoTimestampWithOffset } from './local-time';

export { LIVE_CLASS_SELECT } from '@/data/live';

const STAFF_ROLES: ReadonlySet<string> = new Set(['admin', 'instructor']);

/** The role that marks staff; any other value, or none, is a student. */
export function isStaffRole(role: unknown): boolean {
  return typeof role === 'string' && STAFF_ROLES.has(role);
}


/** The live and upcoming classes a user may see. Reads only; never fails towards its caller. */
export class LiveClassService {
  private readonly live: LiveRepository;
  private readonly learning: LearningRepository;
  private readonly accounts: AccountRepository;

  constructor(private readonly client: BackendClient) {
    this.live = new LiveRepository(client);
    this.learning = new LearningRepository(client);
    this.accounts = new AccountRepository(client);
  }

  /** Every active class of every course, earliest first. */
  async getActiveClasses(): Promise<RowMap[]> {
    try {
      return unwrap(await this.live.activeClasses());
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
      const classes = unwrap(await this.live.classesInRoom(roomName));
      if (classes.length === 0) return null;

      if (isStaffRole(unwrap(await this.accounts.role(userId)).role)) return classes[0] ?? null;

      const courseIds = [...new Set(classes.map((c) => c.course_id).filter((id): id is string => typeof id === 'string'))];
      if (courseIds.length === 0) return null;
      const enrolled = new Set(unwrap(await this.learning.enrolledAmong(userId, courseIds)).map((r) => String(r.course_id)));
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

      const courseIds = unwrap(await this.learning.enrolledCourseIds(userId)).map((r) => String(r.course_id));
      const staff = isStaffRole(unwrap(await this.accounts.role(userId)).role);
      const from = localIsoTimestampWithOffset(now());
      return unwrap(await this.live.classesFrom(from, !staff && courseIds.length > 0 ? courseIds : null));
    } catch (e) {
      log('Error fetching live classes: ' + errorText(e));
      return [];
    }
  }
}
