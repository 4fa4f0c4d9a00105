import { errorText, log } from '@/core/log';
import { NotificationRepository } from '@/data/notifications';
import { unwrap } from '@/data/result';
import { isRow } from '@/data/rows';

import type { RowMap } from './api-service';
import { currentUserId, SupabaseService, type BackendClient } from './supabase-service';

export const NOTIFICATIONS_PAGE_SIZE = 20;

/** How many rows of each list the pages so far have shown: the user's own notices and the broadcasts. */
export interface NotificationCursor {
  own: number;
  broadcast: number;
}

export interface NotificationPage {
  rows: RowMap[];
  /** Where the next page starts; null when both lists are used up. */
  next: NotificationCursor | null;
}

/** Newest first, a missing date last, the id breaking ties: the order of both lists' indexes. */
function comesFirst(a: RowMap, b: RowMap): boolean {
  const at = typeof a.created_at === 'string' ? Date.parse(a.created_at) : NaN;
  const bt = typeof b.created_at === 'string' ? Date.parse(b.created_at) : NaN;
  if (Number.isNaN(at) !== Number.isNaN(bt)) return !Number.isNaN(at);
  if (!Number.isNaN(at) && at !== bt) return at > bt;
  return String(a.id) > String(b.id);
}

/** The messages addressed to the signed-in user and those addressed to everybody. */
export class NotificationService {
  private constructor() {}

  /** The first page of own and broadcast notifications, newest first; [] without a user or on failure. */
  static async fetchNotifications(client: BackendClient | null = SupabaseService.client): Promise<RowMap[]> {
    return (await NotificationService.fetchNotificationPage(null, client))?.rows ?? [];
  }

  /**
   * The next 20 of the user's own and the broadcast notifications, newest first, after `after` (null: the
   * first page). Own rows and broadcasts are read as two lists, each from its index in order, and merged, so
   * a page reads at most 40 rows however many notices there are. Null when the read failed.
   */
  static async fetchNotificationPage(
    after: NotificationCursor | null,
    client: BackendClient | null = SupabaseService.client,
  ): Promise<NotificationPage | null> {
    try {
      if (!client) return { rows: [], next: null };
      const userId = await currentUserId(client);
      if (!userId) return { rows: [], next: null };
      const from = after ?? { own: 0, broadcast: 0 };
      const notices = new NotificationRepository(client);
      const [own, broadcast] = await Promise.all([
        notices.listPage(userId, from.own, NOTIFICATIONS_PAGE_SIZE),
        notices.listPage(null, from.broadcast, NOTIFICATIONS_PAGE_SIZE),
      ]);
      const a = unwrap(own).filter(isRow);
      const b = unwrap(broadcast).filter(isRow);
      const rows: RowMap[] = [];
      let i = 0;
      let j = 0;
      while (rows.length < NOTIFICATIONS_PAGE_SIZE && (i < a.length || j < b.length)) {
        if (j >= b.length || (i < a.length && comesFirst(a[i]!, b[j]!))) rows.push({ ...a[i++]! });
        else rows.push({ ...b[j++]! });
      }
      const left = i < a.length || j < b.length || a.length === NOTIFICATIONS_PAGE_SIZE || b.length === NOTIFICATIONS_PAGE_SIZE;
      return { rows, next: left ? { own: from.own + i, broadcast: from.broadcast + j } : null };
    } catch (e) {
      log('Error fetching notifications: ' + errorText(e));
      return null;
    }
  }
}
