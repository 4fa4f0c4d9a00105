// Live classes: `live_classes` with their course and instructor. The only code that queries it for the
// student app (the studio's edits are in studio/).
import type { BackendClient } from '@/core/services/supabase-service';
import type { Tables } from '@/data/database.types';

import { attempt, dataOf, type Result } from './result';
import { copiedRows } from './rows';

/** The class row with its course and its instructor. */
export const LIVE_CLASS_SELECT = '*,course:courses(title,thumbnail_url),instructor:profiles!instructor_id(full_name,avatar_url)';

/** A class as the student app reads it: every column, its course's title and picture, its instructor. */
export type LiveClassRow = Tables<'live_classes'> & {
  course: Pick<Tables<'courses'>, 'title' | 'thumbnail_url'> | null;
  instructor: Pick<Tables<'profiles'>, 'full_name' | 'avatar_url'> | null;
};

export class LiveRepository {
  constructor(private readonly client: BackendClient) {}

  /** Every active class, earliest first. */
  activeClasses(): Promise<Result<LiveClassRow[]>> {
    return attempt(async () =>
      copiedRows(
        dataOf(
          await this.client
            .from('live_classes')
            .select(LIVE_CLASS_SELECT)
            .eq('is_active', true)
            .order('scheduled_at', { ascending: true, nullsFirst: false }),
        ),
      ),
    );
  }

  /** Classes whose meeting room has this name (at most 20). */
  classesInRoom(roomName: string): Promise<Result<LiveClassRow[]>> {
    return attempt(async () =>
      copiedRows(dataOf(await this.client.from('live_classes').select(LIVE_CLASS_SELECT).eq('jitsi_room_id', roomName).limit(20))),
    );
  }

  /** The first active class, or none (a list of at most one). */
  firstActive(): Promise<Result<LiveClassRow[]>> {
    return attempt(async () =>
      copiedRows(
        dataOf(
          await this.client
            .from('live_classes')
            .select(LIVE_CLASS_SELECT)
            .eq('is_active', true)
            .order('scheduled_at', { ascending: true, nullsFirst: false })
            .limit(1),
        ),
      ),
    );
  }

  /**
   * Classes not started whose time is not over at `now` (an ISO time with offset), earliest first: to
   * come, or past their start and waiting for the instructor. Only one course's when given.
   */
  waitingClasses(now: string, courseId?: string, limit?: number): Promise<Result<LiveClassRow[]>> {
    return attempt(async () => {
      let query = this.client.from('live_classes').select(LIVE_CLASS_SELECT).eq('is_active', false).gte('ends_at', now);
      if (courseId !== undefined) query = query.eq('course_id', courseId);
      query = query.order('scheduled_at', { ascending: true, nullsFirst: false });
      return copiedRows(dataOf(await (limit !== undefined ? query.limit(limit) : query)));
    });
  }
}
