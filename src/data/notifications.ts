// Notifications: `notifications`, read through `my_notifications`. The only code that reads them for the student app.
import type { BackendClient } from '@/core/services/supabase-service';

import type { Tables } from './database.types';
import { attempt, dataOf, type Result } from './result';
import { copiedRows } from './rows';

/** A notice: the caller's own (`target_user_id`) or one for everybody. */
export type NotificationRow = Tables<'notifications'>;

/** The last row a page showed: the next page starts after it. */
export interface NoticeAfter {
  createdAt: string | null;
  id: string;
}

export class NotificationRepository {
  constructor(private readonly client: BackendClient) {}

  /**
   * Up to `limit` of the caller's own and broadcast notices, newest first (a missing date last, the id
   * breaking ties), after `after` (null: from the newest). The database merges both lists from their indexes.
   */
  page(after: NoticeAfter | null, limit: number): Promise<Result<NotificationRow[]>> {
    return attempt(async () =>
      copiedRows(
        dataOf(
          await this.client.rpc(
            'my_notifications',
            after ? { p_before_created_at: after.createdAt ?? undefined, p_before_id: after.id, p_limit: limit } : { p_limit: limit },
          ),
        ),
      ),
    );
  }
}
