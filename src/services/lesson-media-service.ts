import { errorText, log } from '@/core/log';
import type { BackendClient } from '@/data/client';
import { FunctionsRepository } from '@/data/functions';
import { problemOf } from '@/data/result';

export const LESSON_MEDIA_FUNCTION = 'lesson-media-url';

/** Why the backend refuses a lesson's media, as its watch rule says. */
export type WatchRefusal = 'sign_in' | 'enrol' | 'locked' | 'unavailable';

/**
 * The backend's answer for a lesson's media: a signed address; a refusal with its reason (and, for a
 * lesson locked by date, when it unlocks); no media file (404); or no answer (unreachable, other errors).
 */
export type MediaAnswer =
  | { kind: 'url'; url: string }
  | { kind: 'refused'; reason: WatchRefusal; unlockAt: string | null }
  | { kind: 'none' }
  | { kind: 'failed'; /** no answer at all: offline */ unreachable: boolean };

const REASONS: readonly string[] = ['sign_in', 'enrol', 'locked', 'unavailable'];

async function refusalOf(response: unknown): Promise<{ status: number; body: Record<string, unknown> } | null> {
  if (!(response instanceof Response)) return null;
  const body = (await response
    .clone()
    .json()
    .catch(() => null)) as Record<string, unknown> | null;
  return { status: response.status, body: body ?? {} };
}

/** The short-lived address of a lesson's media file, issued by the backend after its access check. */
export class LessonMediaService {
  constructor(private readonly client: BackendClient) {}

  async getMedia(videoId: string): Promise<MediaAnswer> {
    try {
      const { data, error } = await new FunctionsRepository(this.client).call(LESSON_MEDIA_FUNCTION, { video_id: videoId });
      if (error) {
        const answer = await refusalOf((error as { context?: unknown }).context);
        if (answer?.status === 404) return { kind: 'none' };
        if (answer?.status === 403) {
          const reason =
            typeof answer.body.reason === 'string' && REASONS.includes(answer.body.reason) ? (answer.body.reason as WatchRefusal) : 'unavailable';
          return { kind: 'refused', reason, unlockAt: typeof answer.body.unlock_at === 'string' ? answer.body.unlock_at : null };
        }
        if (!answer) {
          log('Error fetching lesson media: ' + errorText(error));
          return { kind: 'failed', unreachable: problemOf(error) === 'unreachable' };
        }
        throw new Error(`HTTP ${answer.status}`);
      }
      const url = (data as { url?: unknown } | null)?.url;
      if (typeof url !== 'string' || url === '') throw new Error('no address in the answer');
      return { kind: 'url', url };
    } catch (e) {
      log('Error fetching lesson media: ' + errorText(e));
      return { kind: 'failed', unreachable: problemOf(e) === 'unreachable' };
    }
  }

  /** A signed address of the lesson's media, or null (refused, no media, or no answer). */
  async getMediaUrl(videoId: string): Promise<string | null> {
    const answer = await this.getMedia(videoId);
    return answer.kind === 'url' ? answer.url : null;
  }
}
