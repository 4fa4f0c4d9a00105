// Saved courses: `bookmarks` with the course's card fields. The only code that queries it.
import type { BackendClient } from '@/core/services/supabase-service';

import type { Tables } from './database.types';
import { attempt, dataOf, type Result } from './result';
import { embedded, rowsOf } from './rows';

/** A saved course as the Bookmarks list shows it. */
export type SavedCourse = Pick<Tables<'courses'>, 'id' | 'title' | 'subtitle' | 'thumbnail_url' | 'price'>;

const BOOKMARK_SELECT = 'course_id,created_at,course:courses(id,title,subtitle,thumbnail_url,price)';

export class BookmarkRepository {
  constructor(private readonly client: BackendClient) {}

  /** Whether the student saved the course. */
  isSaved(userId: string, courseId: string): Promise<Result<boolean>> {
    return attempt(
      async () =>
        dataOf(await this.client.from('bookmarks').select('course_id').eq('user_id', userId).eq('course_id', courseId).maybeSingle()) !== null,
    );
  }

  /** Saves the course; saving one already saved changes nothing. */
  save(userId: string, courseId: string): Promise<Result<null>> {
    return attempt(async () => {
      dataOf(
        await this.client
          .from('bookmarks')
          .upsert({ user_id: userId, course_id: courseId }, { onConflict: 'user_id,course_id', ignoreDuplicates: true }),
      );
      return null;
    });
  }

  forget(userId: string, courseId: string): Promise<Result<null>> {
    return attempt(async () => {
      dataOf(await this.client.from('bookmarks').delete().eq('user_id', userId).eq('course_id', courseId));
      return null;
    });
  }

  /** Saved courses `from`..`to` (inclusive), the latest saved first; rows whose course is not readable are left out. */
  page(userId: string, from: number, to: number): Promise<Result<SavedCourse[]>> {
    return attempt(async () =>
      rowsOf(
        dataOf(
          await this.client.from('bookmarks').select(BOOKMARK_SELECT).eq('user_id', userId).order('created_at', { ascending: false }).range(from, to),
        ),
      ).flatMap((row) => {
        const course = embedded(row.course);
        return course ? [course] : [];
      }),
    );
  }
}
