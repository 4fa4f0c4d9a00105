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
}
