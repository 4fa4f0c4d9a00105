import { errorText, log } from '@/core/log';
import type { BackendClient } from '@/core/services/supabase-service';
import { FunctionsRepository } from '@/data/functions';

export const LESSON_MEDIA_FUNCTION = 'lesson-media-url';

/** The short-lived address of a lesson's media file, issued by the backend after its access check. */
export class LessonMediaService {
  constructor(private readonly client: BackendClient) {}

  /**
   * A signed address of the lesson's media, or null when the caller may not watch it (403), the lesson
   * has no media (404) or the backend cannot be reached.
   */
  async getMediaUrl(videoId: string): Promise<string | null> {
    try {
      const { data, error } = await new FunctionsRepository(this.client).call(LESSON_MEDIA_FUNCTION, { video_id: videoId });
      if (error) {
        const status = (error as { context?: { status?: unknown } }).context?.status;
        throw new Error(typeof status === 'number' ? `HTTP ${status}` : errorText(error));
      }
      const url = (data as { url?: unknown } | null)?.url;
      if (typeof url !== 'string' || url === '') throw new Error('no address in the answer');
      return url;
    } catch (e) {
      log('Error fetching lesson media: ' + errorText(e));
      return null;
    }
  }
}
