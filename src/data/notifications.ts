// Notifications: `notifications`. The only code that reads it for the student app.
import type { BackendClient } from '@/core/services/supabase-service';

import { attempt, dataOf, type Result } from './result';
import { copiedRows, type Row } from './rows';

export class NotificationRepository {
  constructor(private readonly client: BackendClient) {}

  /** The user's own and the broadcast notifications, newest first. */
  forUser(userId: string): Promise<Result<Row[]>> {
    return attempt(async () =>
      copiedRows(
        dataOf(
          await this.client
            .from('notifications')
            .select('*')
            .or(`target_user_id.eq.${userId},target_user_id.is.null`)
            .order('created_at', { ascending: false, nullsFirst: false }),
        ),
      ),
    );
  }

  /**
   * `limit` rows from `offset` on of one list: the user's own notices, or the broadcasts (addressee null), each
   * newest first with the id breaking ties: the order of its index, so a page reads only its rows.
   */
  listPage(addressee: string | null, offset: number, limit: number): Promise<Result<Row[]>> {
    return attempt(async () => {
      const query = this.client.from('notifications').select('*');
      return copiedRows(
        dataOf(
          await (addressee === null ? query.is('target_user_id', null) : query.eq('target_user_id', addressee))
            .order('created_at', { ascending: false, nullsFirst: false })
            .order('id', { ascending: false })
            .range(offset, offset + limit - 1),
        ),
      );
    });
  }
}
