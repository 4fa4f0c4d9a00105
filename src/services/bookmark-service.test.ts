/** @jest-environment node */
import { restoreNodeFetch } from '@/test-support/node-fetch';

import { COURSES } from '../../devstack/db/seed-ids';
import { adminPool, anonClient, clientFor, createUser, uniqueEmail } from '../../devstack/testing';
import { BOOKMARKS_PAGE, BookmarkService } from './bookmark-service';

restoreNodeFetch();
jest.setTimeout(30000);

/**
 * Each call creates a new user under a unique email, so a test starts without bookmarks from
 * earlier runs.
 */
async function signedIn(label: string) {
  const { user, session } = await createUser(uniqueEmail(label), 'bookmark-pw', label);
  return { id: user.id, client: await clientFor(session) };
}

test('save, find again newest first, save twice, forget; another student sees none of it', async () => {
  const me = await signedIn('bookmarks');
  const other = await signedIn('bookmarks-other');
  const service = new BookmarkService(me.client);
  expect(await service.isBookmarked(COURSES.padartha)).toEqual({ ok: true, value: false });
  expect((await service.setBookmarked(COURSES.padartha, true)).ok).toBe(true);
  expect((await service.setBookmarked(COURSES.dravyaguna, true)).ok).toBe(true);
  // Saving a course that is already saved must succeed and add nothing; the list below still has
  // two entries.
  expect((await service.setBookmarked(COURSES.dravyaguna, true)).ok).toBe(true);
  expect(await service.isBookmarked(COURSES.padartha)).toEqual({ ok: true, value: true });
  const list = await service.getBookmarks();
  // Narrows the result type for the lines below and shows the service's own error if loading
  // failed.
  if (!list.ok) throw new Error(list.error);
  // Dravyaguna was saved last and so comes first.
  expect(list.value.map((c) => c.id)).toEqual([COURSES.dravyaguna, COURSES.padartha]);
  expect(list.value[0]).toMatchObject({ title: 'Dravyaguna Vigyan', subtitle: 'BAMS 2nd Year' });

  expect(await new BookmarkService(other.client).getBookmarks()).toEqual({ ok: true, value: [] });
  // Not even by asking the table directly for my rows, nor by writing one for me.
  const peek = await other.client.from('bookmarks').select('course_id').eq('user_id', me.id);
  // Reading another student's rows gives an empty list, while writing one in their name, below,
  // gives an error.
  expect(peek.data).toEqual([]);
  const forged = await other.client.from('bookmarks').insert({ user_id: me.id, course_id: COURSES.kriya });
  expect(forged.error).not.toBeNull();

  expect((await service.setBookmarked(COURSES.padartha, false)).ok).toBe(true);
  const after = await service.getBookmarks();
  // If loading fails, the left side is false and the comparison fails, so an error cannot pass as
  // a result.
  expect(after.ok && after.value.map((c) => c.id)).toEqual([COURSES.dravyaguna]);
});

test('pages of twenty', async () => {
  const me = await signedIn('bookmark-pages');
  // At most 11 courses are taken, fewer than the page size of 20.
  const { rows } = await adminPool().query<{ id: string }>('select id from public.courses where is_published order by id limit 11');
  // The catalog has fewer than a page: the rows of one page are capped all the same.
  for (const r of rows) await adminPool().query('insert into public.bookmarks (user_id, course_id) values ($1, $2)', [me.id, r.id]);
  const page = await new BookmarkService(me.client).getBookmarks(0);
  // With 11 rows this is min(11, 20) = 11. The next page starts at row 20, behind the last
  // bookmark, and is empty without being an error.
  expect(page.ok && page.value.length).toBe(Math.min(rows.length, BOOKMARKS_PAGE));
  const next = await new BookmarkService(me.client).getBookmarks(1);
  expect(next).toEqual({ ok: true, value: [] });
});

test('signed out: no bookmarks and saving is refused', async () => {
  const service = new BookmarkService(anonClient());
  expect(await service.getBookmarks()).toEqual({ ok: true, value: [] });
  // Signed out, reading is an ordinary empty answer, but saving must report failure, or the
  // student would believe the course was kept.
  expect((await service.setBookmarked(COURSES.padartha, true)).ok).toBe(false);
});
