import { errorText, log } from '@/core/log';
import type { RowMap } from '@/core/services/api-service';
import { currentUserId, type BackendClient } from '@/core/services/supabase-service';

export const RECENTLY_WATCHED_SELECT =
  '*,video:videos(id,title,duration,thumbnail_url,module:modules(title,course:courses(id,title,thumbnail_url)))';

/** Reads the lessons the signed-in student watched most recently. */
export class VideoProgressService {
  constructor(private readonly client: BackendClient) {}

  /** At most three progress rows with their lesson, module and course, latest first; [] on failure. */
  async getRecentlyWatched(): Promise<RowMap[]> {
    try {
      const userId = await currentUserId(this.client);
      if (!userId) return [];
      const { data, error } = await this.client
        .from('video_progress')
        .select(RECENTLY_WATCHED_SELECT)
        .eq('user_id', userId)
        .order('last_watched_at', { ascending: false, nullsFirst: false })
        .limit(3);
      if (error) throw error;
      return (data ?? []) as RowMap[];
    } catch (e) {
      log('Error fetching recently watched: ' + errorText(e));
      return [];
    }
  }
}
