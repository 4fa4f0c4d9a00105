import { errorText, log } from '@/core/log';
import { AccountRepository } from '@/data/accounts';
import { currentUserId, type BackendClient } from '@/data/client';
import { LearningRepository } from '@/data/learning';
import { LiveRepository, type LiveClassRow } from '@/data/live';
import { dataOr, unwrap, type Result } from '@/data/result';

import { localIsoTimestampWithOffset } from './local-time';

export { localIsoTimestamp, localIsoTimestampWithOffset } from './local-time';

export { LIVE_CLASS_SELECT } from '@/data/live';

const STAFF_ROLES: ReadonlySet<string> = new Set(['admin', 'instructor']);

/** The role that marks staff; any other value, or none, is a student. */
export function isStaffRole(role: unknown): boolean {
  return typeof role === 'string' && STAFF_ROLES.has(role);
}

/**
 * The live and upcoming classes a user may see. Which classes those are is the backend's rule (a student
 * sees the classes of enrolled and free courses and those without a course, staff see all), so every
 * list here is that rule's answer. Reads only; never fails towards its caller.
 */
export class LiveClassService {
  private readonly live: LiveRepository;
  private readonly learning: LearningRepository;
  private readonly accounts: AccountRepository;

  constructor(private readonly client: BackendClient) {
    this.live = new LiveRepository(client);
    this.learning = new LearningRepository(client);
    this.accounts = new AccountRepository(client);
  }

  /** The classes live now, earliest first. */
  async getActiveClasses(): Promise<LiveClassRow[]> {
    return dataOr(await this.activeClasses(), []);
  }

  /** The classes live now, or why they could not be read (logged). */
  async activeClasses(): Promise<Result<LiveClassRow[]>> {
    const result = await this.live.activeClasses();
    if (result.kind !== 'ok') log('Error fetching active classes: ' + errorText(result.error));
    return result;
  }

  /**
   * The class whose meeting room a link names, when it is one of the signed-in user's classes: a class
   * of a course they are enrolled in (staff: any class). Null otherwise, without a user, and when it
   * cannot be told (logged): a link is never joined unchecked.
   */
  async getOwnClassByRoom(roomName: string): Promise<LiveClassRow | null> {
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
   * Classes not started yet whose time is not over: those still to come, and those past their start
   * whose instructor has not started them. Signed out, the backend shows none.
   */
  async getUpcomingClasses(now: () => Date = () => new Date(), courseId?: string, limit?: number): Promise<LiveClassRow[]> {
    return dataOr(await this.upcomingClasses(now, courseId, limit), []);
  }

  /** The classes still to come, or why they could not be read (logged). */
  async upcomingClasses(now: () => Date = () => new Date(), courseId?: string, limit?: number): Promise<Result<LiveClassRow[]>> {
    const result = await this.live.waitingClasses(localIsoTimestampWithOffset(now()), courseId, limit);
    if (result.kind !== 'ok') log('Error fetching live classes: ' + errorText(result.error));
    return result;
  }

  /** Home's card: the first class live now, else the next one to come; null when there is none. */
  async getNextClass(now: () => Date = () => new Date()): Promise<{ row: LiveClassRow; isActive: boolean } | null> {
    try {
      const live = unwrap(await this.live.firstActive())[0];
      if (live) return { row: live, isActive: true };
      const next = unwrap(await this.live.waitingClasses(localIsoTimestampWithOffset(now()), undefined, 1))[0];
      return next ? { row: next, isActive: false } : null;
    } catch (e) {
      log('Error fetching the next class: ' + errorText(e));
      return null;
    }
  }
}
