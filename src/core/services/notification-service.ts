import { errorText, log } from '@/core/log';

import type { RowMap } from './api-service';
import { NotificationRepository } from '@/data/notifications';
import { unwrap } from '@/data/result';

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
      return unwrap(await new NotificationRepository(client).forUser(userId));
    } catch (e) {
      log('Error fetching notifications: ' + errorText(e));
      return [];
    }
  }
}
