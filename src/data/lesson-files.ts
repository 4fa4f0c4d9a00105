// A lesson's files for the student: its attachments and captions (rows readable by whoever may watch the
// lesson) and their short-lived signed addresses from the lesson-file-url function.
import type { BackendClient } from '@/core/services/supabase-service';

import type { Tables } from './database.types';
import { attempt, dataOf, DataProblem, type Result } from './result';
import { rowsOf } from './rows';

/** A lesson's file or captions as the lesson page lists them. */
export type LessonFileRow = Pick<Tables<'lesson_attachments'>, 'id' | 'kind' | 'title' | 'content_type' | 'size_bytes' | 'order_index'>;

export const LESSON_FILE_FUNCTION = 'lesson-file-url';

export class LessonFilesRepository {
  constructor(private readonly client: BackendClient) {}

  /** The lesson's files and captions in order (none for someone who may not watch it). */
  list(videoId: string): Promise<Result<LessonFileRow[]>> {
    return attempt(async () =>
      rowsOf(
        dataOf(
          await this.client
            .from('lesson_attachments')
            .select('id,kind,title,content_type,size_bytes,order_index')
            .eq('video_id', videoId)
            .order('kind', { ascending: false })
            .order('order_index', { ascending: true }),
        ),
      ),
    );
  }

  /** A signed address of one file, valid a few minutes. */
  signedUrl(attachmentId: string): Promise<Result<string>> {
    return attempt(async () => {
      const { data, error } = await this.client.functions.invoke(LESSON_FILE_FUNCTION, { body: { attachment_id: attachmentId } });
      if (error) throw error;
      const url = (data as { url?: unknown } | null)?.url;
      if (typeof url !== 'string' || url === '') throw new DataProblem('invalid', 'no address in the answer');
      return url;
    });
  }

  /** The text of a file (captions), fetched from its signed address. */
  text(attachmentId: string): Promise<Result<string>> {
    return attempt(async () => {
      const url = await this.signedUrl(attachmentId);
      if (url.kind !== 'ok') throw url.error;
      const res = await fetch(url.data);
      if (!res.ok) throw Object.assign(new Error(`The file answered ${res.status}`), { status: res.status });
      return res.text();
    });
  }
}
