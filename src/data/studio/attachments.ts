// A lesson's files in the studio: attachments and captions (the objects live in the lesson-files bucket).
import type { BackendClient } from '@/core/services/supabase-service';

import { rowsOf } from '../rows';
import { nextOrder } from './rules';
import type { Attachment } from './types';
import { fail, updateOne } from './writes';

export class StudioAttachments {
  constructor(private readonly client: BackendClient) {}

  async listAttachments(videoId: string): Promise<Attachment[]> {
    const { data, error, status } = await this.client
      .from('lesson_attachments')
      .select('id,kind,title,object_path,content_type,size_bytes,order_index,created_at')
      .eq('video_id', videoId)
      .order('kind', { ascending: false })
      .order('order_index', { ascending: true });
    fail(error, status);
    return rowsOf(data) as Attachment[];
  }

  /**
   * Records a file of the lesson: a new attachment after the others, or the lesson's captions (the
   * existing captions row is pointed at the new object). Answers the object path it replaced, if any.
   */
  async saveAttachment(
    videoId: string,
    kind: 'file' | 'captions',
    file: { title: string; object_path: string; content_type: string; size_bytes: number },
  ): Promise<string | null> {
    const existing = await this.listAttachments(videoId);
    const captions = kind === 'captions' ? existing.find((r) => r.kind === 'captions') : undefined;
    if (captions) {
      await updateOne(this.client, 'lesson_attachments', captions.id, file);
      return captions.object_path;
    }
    const order = nextOrder(existing.filter((r) => r.kind === kind));
    const { error, status } = await this.client.from('lesson_attachments').insert({ ...file, video_id: videoId, kind, order_index: order });
    fail(error, status);
    return null;
  }

  async removeAttachment(id: string): Promise<void> {
    const { data, error, status } = await this.client.from('lesson_attachments').delete().eq('id', id).select('id');
    fail(error, status);
    if (rowsOf(data).length !== 1) throw new Error('Not allowed to remove this file');
  }
}
