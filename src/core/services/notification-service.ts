import { errorText, log } from '@/core/log';

import type { RowMap } from './api-service';
import { currentUserId, SupabaseService, type BackendClient } from './supabase-service';

/** The messages addressed to the signed-in user and those addressed to everybody. */
export class NotificationService {
  private constructor() {}

  /** Own and broadcast notifications, newest first; [] without a user or on failure. */
  static async fetchNotifications(client: BackendClient | null = SupabaseService.client): Promise<RowMap[]> {
    try {
      if (!client) return [];
      const userId = await currentUserId(client);
      if (!userId) return [];
      const { data, error } = await client
        .from('notifications')
        .select('*')
        .or(`target_user_id.eq.${userId},target_user_id.is.null`)
        .order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      if (!Array.isArray(data)) throw new Error('unexpected response: not a list of rows');
      return data.map((row) => ({ ...(row as RowMap) }));
    } catch (e) {
      log('Error fetching notifications: ' + errorText(e));
      return [];
    }
  }
}
