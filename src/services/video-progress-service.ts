import { errorText, log } from '@/core/log';
import type { RowMap } from '@/core/services/api-service';
import { currentUserId, type BackendClient } from '@/data/client';
import { LearningRepository } from '@/data/learning';

export { RECENTLY_WATCHED_SELECT } from '@/data/learning';

/** Reads the lessons the signed-in student watched most recently. */
export class VideoProgressService {
  constructor(private readonly client: BackendClient) {}

  /** At most three progress rows with their lesson, module and course, latest first; [] on failure. */
  async getRecentlyWatched(): Promise<RowMap[]> {
    try {
      const userId = await currentUserId(this.client);
      if (!userId) return [];
      const found = await new LearningRepository(this.client).recentlyWatched(userId, 3);
      if (found.kind !== 'ok') throw found.error;
      return found.data;
    } catch (e) {
      log('Error fetching recently watched: ' + errorText(e));
      return [];
    }
  }
}
