import { errorText, log } from '@/core/log';
import type { RowMap } from '@/core/services/api-service';
import { currentUserId, type BackendClient } from '@/core/services/supabase-service';

import type { Loaded } from './learning-service';

const BOOKMARK_SELECT = 'course_id,created_at,course:courses(id,title,subtitle,thumbnail_url,price)';
export const BOOKMARKS_PAGE = 20;

async function loaded<T>(prefix: string, run: () => Promise<T>): Promise<Loaded<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (e) {
    log(prefix + errorText(e));
    return { ok: false, error: errorText(e) };
  }
}

/** The signed-in student's saved courses. */
export class BookmarkService {
  constructor(private readonly client: BackendClient) {}

  async isBookmarked(courseId: string): Promise<Loaded<boolean>> {
    return loaded('Error reading bookmark: ', async () => {
      const userId = await currentUserId(this.client);
      if (!userId) return false;
      const { data, error } = await this.client.from('bookmarks').select('course_id').eq('user_id', userId).eq('course_id', courseId).maybeSingle();
      if (error) throw error;
      return data !== null;
    });
  }

  /** Saves or forgets the course; saving one already saved changes nothing. */
  async setBookmarked(courseId: string, saved: boolean): Promise<Loaded<boolean>> {
    return loaded('Error saving bookmark: ', async () => {
      const userId = await currentUserId(this.client);
      if (!userId) throw new Error('Sign in to save courses');
      const { error } = saved
        ? await this.client.from('bookmarks').upsert({ user_id: userId, course_id: courseId }, { onConflict: 'user_id,course_id', ignoreDuplicates: true })
        : await this.client.from('bookmarks').delete().eq('user_id', userId).eq('course_id', courseId);
      if (error) throw error;
      return saved;
    });
  }

  /** One page of saved courses, the latest saved first. */
  async getBookmarks(page = 0): Promise<Loaded<RowMap[]>> {
    return loaded('Error fetching bookmarks: ', async () => {
      const userId = await currentUserId(this.client);
      if (!userId) return [];
      const from = page * BOOKMARKS_PAGE;
      const { data, error } = await this.client
        .from('bookmarks')
        .select(BOOKMARK_SELECT)
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .range(from, from + BOOKMARKS_PAGE - 1);
      if (error) throw error;
      return (data ?? []).flatMap((row) => (row.course && typeof row.course === 'object' ? [row.course as RowMap] : []));
    });
  }
}
