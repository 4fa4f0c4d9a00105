// What the lesson page plays: the downloaded file when the device has one (online or not), else the
// backend's signed address; a lesson the rule refuses plays nothing, even from a file; offline without a
// file it says so instead of a failing player.
import type { MediaAnswer, WatchRefusal } from '@/services/lesson-media-service';

export const NOT_DOWNLOADED_TEXT = 'Not downloaded — connect to watch';

export type LessonSource =
  | { kind: 'file'; uri: string }
  | { kind: 'stream'; uri: string }
  | { kind: 'refused'; reason: WatchRefusal; unlockAt: string | null }
  | { kind: 'not-downloaded' }
  /** no media to play (none stored, or the backend failed): the five-second clock stands in */
  | { kind: 'clock' };

/** `answer` is null when the page knows it is offline and did not ask. */
export function lessonSource(localFile: string | null, answer: MediaAnswer | null): LessonSource {
  if (answer?.kind === 'refused') return { kind: 'refused', reason: answer.reason, unlockAt: answer.unlockAt };
  if (localFile) return { kind: 'file', uri: localFile };
  if (answer === null || (answer.kind === 'failed' && answer.unreachable)) return { kind: 'not-downloaded' };
  if (answer.kind === 'url') return { kind: 'stream', uri: answer.url };
  return { kind: 'clock' };
}
