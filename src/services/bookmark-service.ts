/*
 * Reads and changes the signed-in student's saved courses. The service methods look up the current
 * user id, hand it to the repository and unwrap the answer, all inside one shared wrapper that
 * turns a thrown error into a logged { ok: false } result. Callers therefore check ok instead of
 * catching. Without a user, reading answers false or an empty list, while saving is refused.
 */
import { errorText, log } from '@/core/log';
import { BookmarkRepository, type SavedCourse } from '@/data/bookmarks';
import { currentUserId, type BackendClient } from '@/data/client';
import { unwrap } from '@/data/result';

import type { Loaded } from './learning-service';

export type { SavedCourse } from '@/data/bookmarks';

export const BOOKMARKS_PAGE = 20;

/**
 * The prefix goes into the log only; the caller gets the bare error text.
 */
async function loaded<T>(prefix: string, run: () => Promise<T>): Promise<Loaded<T>> {
  try {
    // The await has to stay inside the try, or a rejected promise would get past the catch.
    return { ok: true, value: await run() };
  } catch (e) {
    log(prefix + errorText(e));
    return { ok: false, error: errorText(e) };
  }
}

/** The signed-in student's saved courses. */
export class BookmarkService {
  private readonly bookmarks: BookmarkRepository;

  constructor(private readonly client: BackendClient) {
    this.bookmarks = new BookmarkRepository(client);
  }

  async isBookmarked(courseId: string): Promise<Loaded<boolean>> {
    return loaded('Error reading bookmark: ', async () => {
      const userId = await currentUserId(this.client);
      return userId ? unwrap(await this.bookmarks.isSaved(userId, courseId)) : false;
    });
  }

  /** Saves or forgets the course. */
  async setBookmarked(courseId: string, saved: boolean): Promise<Loaded<boolean>> {
    return loaded('Error saving bookmark: ', async () => {
      const userId = await currentUserId(this.client);
      if (!userId) throw new Error('Sign in to save courses');
      unwrap(saved ? await this.bookmarks.save(userId, courseId) : await this.bookmarks.forget(userId, courseId));
      return saved;
    });
  }

  /** One page of saved courses, the latest saved first. */
  async getBookmarks(page = 0): Promise<Loaded<SavedCourse[]>> {
    return loaded('Error fetching bookmarks: ', async () => {
      const userId = await currentUserId(this.client);
      if (!userId) return [];
      // Pages count from 0 and the repository gets the first and last row index: page 1 asks for
      // 20 to 39.
      const from = page * BOOKMARKS_PAGE;
      return unwrap(await this.bookmarks.page(userId, from, from + BOOKMARKS_PAGE - 1));
    });
  }
}
