import { errorText, log } from '@/core/log';
import { NotificationRepository, type NoticeAfter, type NotificationRow } from '@/data/notifications';
import { unwrap } from '@/data/result';
import { isRow } from '@/data/rows';

import { currentUserId, SupabaseService, type BackendClient } from './supabase-service';

export const NOTIFICATIONS_PAGE_SIZE = 20;

/** Where the next page starts: after this row. */
export type NotificationCursor = NoticeAfter;

export interface NotificationPage {
  rows: NotificationRow[];
  /** Where the next page starts; null when there is no more. */
  next: NotificationCursor | null;
}

/** The messages addressed to the signed-in user and those addressed to everybody. */
export class NotificationService {
  private constructor() {}

  /** The first page of own and broadcast notifications, newest first; [] without a user or on failure. */
  static async fetchNotifications(client: BackendClient | null = SupabaseService.client): Promise<NotificationRow[]> {
    return (await NotificationService.fetchNotificationPage(null, client))?.rows ?? [];
  }

  /**
   * The next 20 of the user's own and the broadcast notifications, newest first, after `after` (null: the
   * first page): one read of 21 rows, the last telling whether there is more. Null when the read failed.
   */
  static async fetchNotificationPage(
    after: NotificationCursor | null,
    client: BackendClient | null = SupabaseService.client,
  ): Promise<NotificationPage | null> {
    try {
      if (!client) return { rows: [], next: null };
      const userId = await currentUserId(client);
      if (!userId) return { rows: [], next: null };
      const read = unwrap(await new NotificationRepository(client).page(after, NOTIFICATIONS_PAGE_SIZE + 1)).filter(isRow);
      const rows = read.slice(0, NOTIFICATIONS_PAGE_SIZE);
      const last = rows.at(-1);
      const more = read.length > NOTIFICATIONS_PAGE_SIZE && last !== undefined;
      return {
        rows,
        next: more ? { createdAt: typeof last.created_at === 'string' ? last.created_at : null, id: String(last.id) } : null,
      };
    } catch (e) {
      log('Error fetching notifications: ' + errorText(e));
      return null;
    }
  }
}
