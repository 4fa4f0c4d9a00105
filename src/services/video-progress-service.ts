import { errorText, log } from '@/core/log';
import { CatalogRepository, type LessonCardRow } from '@/data/catalog';
import { currentUserId, deviceUserId, type BackendClient } from '@/data/client';
import { LearningRepository } from '@/data/learning';
import { OfflineCourses } from '@/data/offline-courses';
import { failed } from '@/data/result';

import { queuedSaves, withQueuedRecent, type RecentRow } from './queued-progress';

const RECENT_LIMIT = 3;

export { RECENTLY_WATCHED_SELECT } from '@/data/learning';

/** Reads the lessons the signed-in student watched most recently. */
export class VideoProgressService {
  constructor(private readonly client: BackendClient) {}

  /** At most three progress rows with their lesson, module and course, latest first; [] on failure. */
  async getRecentlyWatched(): Promise<RecentRow[]> {
    try {
      const signedIn = await currentUserId(this.client);
      // offline with an expired session whose refresh waits for the network: only what the device holds
      const userId = signedIn ?? (await deviceUserId(this.client));
      if (!userId) return [];
      const found = signedIn
        ? await new LearningRepository(this.client).recentlyWatched(userId, RECENT_LIMIT)
        : failed('unreachable', new Error('The session waits for the network'));
      if (found.kind !== 'ok') log('Error fetching recently watched: ' + errorText(found.error));
      // positions still waiting on this device come first, also while the backend cannot be reached
      return await withQueuedRecent(
        found.kind === 'ok' ? found.data : [],
        await queuedSaves(userId),
        (id) => this.lessonCard(userId, id),
        RECENT_LIMIT,
      );
    } catch (e) {
      log('Error fetching recently watched: ' + errorText(e));
      return [];
    }
  }

  /** A waiting lesson's card: from a downloaded course's copy, else from the backend. */
  private async lessonCard(userId: string, videoId: string): Promise<LessonCardRow | null> {
    const kept = await new OfflineCourses(userId).lesson(videoId);
    if (kept) {
      const course = kept.copy.course;
      return {
        id: kept.video.id,
        title: kept.video.title ?? null,
        duration: kept.video.duration ?? null,
        thumbnail_url: kept.video.thumbnail_url ?? null,
        module: {
          title: kept.module.title ?? null,
          course: { id: course.id, title: course.title ?? null, thumbnail_url: course.thumbnail_url ?? null },
        },
      };
    }
    const found = await new CatalogRepository(this.client).lessonCard(videoId);
    return found.kind === 'ok' ? found.data : null;
  }
}
