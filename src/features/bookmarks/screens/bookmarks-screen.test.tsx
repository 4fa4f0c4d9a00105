/*
 * Renders the bookmarks screen with a hand-written source passed through its `source` prop and
 * follows three outcomes of the first read: rows, an empty list and a failure. A small helper
 * renders the screen and waits for that read to settle, so the assertions look at the finished
 * page. Navigation is judged by the address given to the mocked router, and removal by the
 * arguments given to `setBookmarked`.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppRouter } from '@/routes/app-router';
import { renderScreen } from '@/test-support/render';

import { BookmarksScreen, type BookmarkSource } from './bookmarks-screen';

// The real module is spread first so `Paths` still builds real addresses. `AppRouter` has to
// follow the spread, or the real router would overwrite the mock.
jest.mock('@/routes/app-router', () => ({
  ...jest.requireActual('@/routes/app-router'),
  AppRouter: { push: jest.fn(), go: jest.fn(), back: jest.fn() },
}));

const saved = [
  { id: 'c1', title: 'Dravyaguna Vigyan', subtitle: 'BAMS 2nd Year', price: 1499, thumbnail_url: null },
  { id: 'c2', title: 'Padartha Vigyan', subtitle: 'BAMS 1st Year', price: 0, thumbnail_url: null },
];

async function show(source: BookmarkSource) {
  await renderScreen(<BookmarksScreen source={source} />);
  // The empty async `act` lets the source's resolved promise deliver its state update before a
  // test queries the tree.
  await act(async () => {});
}

test('the saved courses open their page; removing one takes it off the list', async () => {
  const setBookmarked = jest.fn(async () => ({ ok: true as const, value: false }));
  await show({ getBookmarks: async () => ({ ok: true, value: saved }), setBookmarked });
  expect(screen.getAllByTestId('bookmark-row')).toHaveLength(2);
  expect(screen.getByText('₹1499')).toBeTruthy();
  await fireEvent.press(screen.getByRole('link', { name: /Dravyaguna Vigyan/ }));
  expect(AppRouter.push).toHaveBeenCalledWith('/course-detail/c1');
  await fireEvent.press(screen.getByRole('button', { name: 'Remove Padartha Vigyan from bookmarks' }));
  expect(setBookmarked).toHaveBeenCalledWith('c2', false);
  // `saved` still holds both courses, so the drop from 2 to 1 comes from the screen filtering its
  // own rows.
  expect(screen.getAllByTestId('bookmark-row')).toHaveLength(1);
});

test('none saved: the empty state leads to the catalog', async () => {
  await show({ getBookmarks: async () => ({ ok: true, value: [] }), setBookmarked: jest.fn() });
  expect(screen.getByRole('header', { name: 'No bookmarks yet' })).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Browse Courses' }));
  expect(AppRouter.go).toHaveBeenCalledWith('/courses');
});

test('a failed read is a failure with a retry, not an empty list', async () => {
  // Answers are used up in order: the first read fails, the one started by "Try Again" succeeds.
  const getBookmarks = jest.fn().mockResolvedValueOnce({ ok: false, error: 'offline' }).mockResolvedValueOnce({ ok: true, value: saved });
  await show({ getBookmarks, setBookmarked: jest.fn() });
  expect(screen.getByRole('header', { name: 'Could not load your bookmarks' })).toBeTruthy();
  expect(screen.queryByText('No bookmarks yet')).toBeNull();
  await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
  expect(await screen.findAllByTestId('bookmark-row')).toHaveLength(2);
});
