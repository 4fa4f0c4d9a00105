// Live classes: `live_classes` with their course and instructor. The only code that queries it for the
// student app (the studio's edits are in studio.ts).
import type { BackendClient } from '@/core/services/supabase-service';

import { attempt, dataOf, type Result } from './result';
import { copiedRows, type Row } from './rows';

/** The class row with its course and its instructor. */
export const LIVE_CLASS_SELECT = '*,course:courses(title,thumbnail_url),instructor:profiles!instructor_id(full_name,avatar_url)';

export class LiveRepository {
  constructor(private readonly client: BackendClient) {}

  /** Every active class, earliest first. */
  activeClasses(): Promise<Result<Row[]>> {
    return attempt(async () =>
      copiedRows(dataOf(await this.client.from('live_classes').select(LIVE_CLASS_SELECT).eq('is_active', true).order('scheduled_at', { ascending: true, nullsFirst: false }))),
    );
  }

  /** Classes whose meeting room has this name (at most 20). */
  classesInRoom(roomName: string): Promise<Result<Row[]>> {
    return attempt(async () => copiedRows(dataOf(await this.client.from('live_classes').select(LIVE_CLASS_SELECT).eq('jitsi_room_id', roomName).limit(20))));
  }

  /** Classes from `from` on (an ISO time with offset), earliest first; only those of `courseIds` when given. */
  classesFrom(from: string, courseIds: string[] | null): Promise<Result<Row[]>> {
    return attempt(async () => {
      let query = this.client.from('live_classes').select(LIVE_CLASS_SELECT).gte('scheduled_at', from);
      if (courseIds) query = query.in('course_id', courseIds);
      return copiedRows(dataOf(await query.order('scheduled_at', { ascending: true, nullsFirst: false })));
    });
  }
}
