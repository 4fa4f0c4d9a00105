/*
 * Renders the notifications screen with a mock page loader and a fixed clock, then checks cards,
 * empty, failed and loading states, links and paging. Tests go through `show`, which turns fixed
 * rows or a loader function into a mock, renders the screen, lets the first load settle and
 * returns the mock so calls can be counted. Rows come from `notice` and their times from `ago`,
 * both tied to `NOW`. Route pushes end up in `mockPush`, which the tests share.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { NotificationCursor, NotificationPage } from '@/core/services/notification-service';
import type { NotificationRow } from '@/data/notifications';
import { renderScreen } from '@/test-support/render';

import { NotificationsScreen } from './notifications-screen';

/**
 * Jest moves `jest.mock` calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock", so the prefix must stay.
 */
const mockPush = jest.fn();
// Only `AppRouter` is replaced; the other exports stay real. `push` wraps `mockPush` in an arrow
// so that it is read at the time of a press, because the factory can run before the constant above
// has its value.
jest.mock('@/routes/app-router', () => ({
  ...jest.requireActual('@/routes/app-router'),
  AppRouter: { push: (p: string) => mockPush(p), go: jest.fn(), back: jest.fn() },
}));

/**
 * Given to the screen as its clock, so the "… ago" texts do not depend on when the tests run.
 * `Date.UTC` counts months from 0.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * An ISO time the given number of minutes before `NOW`: `ago(20)` lies 1,200,000 ms back and shows
 * as "20 minutes ago".
 */
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

/** A notice for everybody with the given fields, every other one empty. */
const notice = (fields: Partial<NotificationRow> & Pick<NotificationRow, 'id'>): NotificationRow => ({
  type: null,
  title: null,
  message: null,
  created_at: null,
  link_type: null,
  link_id: null,
  target_user_id: null,
  target_course_id: null,
  ...fields,
});

/**
 * An array becomes a single page with no cursor, so no "Load more" appears. A function decides
 * each answer itself and can fail, wait or serve several pages.
 */
async function show(rows: NotificationRow[] | ((after: NotificationCursor | null) => Promise<NotificationPage | null>)) {
  const load = jest.fn(typeof rows === 'function' ? rows : async (): Promise<NotificationPage> => ({ rows, next: null }));
  await renderScreen(<NotificationsScreen load={load} now={() => NOW} />);
  // Lets the promise of the first load settle and its state update render. With a loader that has
  // not answered yet, the spinner stays.
  await act(async () => {});
  return load;
}

describe('notifications screen', () => {
  // "Reminder" with a capital gets the default look, so the type is matched case-sensitively;
  // unknown and null types get that look too.
  test.each([
    ['announcement', 'icon-campaign', 'accent-#2196F3'],
    ['reminder', 'icon-alarm', 'accent-#FF9800'],
    ['Reminder', 'icon-info-outline', 'accent-#228B22'],
    ['system', 'icon-info-outline', 'accent-#228B22'],
    ['promo', 'icon-info-outline', 'accent-#228B22'],
    [null, 'icon-info-outline', 'accent-#228B22'],
  ])('type %p has %s and %s', async (type, icon, accent) => {
    await show([notice({ id: 'n', type, title: 'T', message: 'M', created_at: ago(20) })]);
    const card = within(screen.getByTestId('notification-card'));
    expect(card.getByTestId(icon)).toBeTruthy();
    expect(card.getByTestId(accent)).toBeTruthy();
  });

  test('cards in list order with title, message and relative time; fallbacks for a bare row', async () => {
    // Row c is 100 × 24 × 60 = 144,000 minutes old, which is 100 days; 100 / 30 is about 3.33 and
    // rounds to "3 months ago". Row b has neither title nor time, so it shows the fallback title
    // and counts as created now.
    await show([
      notice({ id: 'a', type: 'reminder', title: 'Your class starts soon', message: 'In 10 minutes.', created_at: ago(20) }),
      notice({ id: 'b', type: 'system', title: null, message: null, created_at: null }),
      notice({ id: 'c', title: 'Old', message: 'x', created_at: ago(100 * 24 * 60) }),
    ]);
    const cards = screen.getAllByTestId('notification-card');
    expect(within(cards[0]!).getByText('Your class starts soon')).toBeTruthy();
    expect(within(cards[0]!).getByText('In 10 minutes.')).toBeTruthy();
    expect(within(cards[0]!).getByText('20 minutes ago')).toBeTruthy();
    expect(within(cards[1]!).getByText('Notification')).toBeTruthy();
    expect(within(cards[1]!).getByText('a moment ago')).toBeTruthy();
    expect(within(cards[2]!).getByText('3 months ago')).toBeTruthy();
  });

  test('the empty state can be pulled to reload', async () => {
    const load = await show([]);
    expect(screen.getByText('No notifications yet')).toBeTruthy();
    expect(screen.getByText('We will let you know when there are updates.')).toBeTruthy();
    const area = screen.getByTestId('notifications-empty');
    // Calls the refresh handler straight from the props, in place of a pull gesture. The async
    // `act` also waits for the reload, which is the second call counted below.
    await act(async () => area.props.refreshControl.props.onRefresh());
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a first page that cannot be read is a failure with Retry, not "No notifications yet"', async () => {
    // Answers are handed out in order: the first read fails and the one after Retry succeeds. Any
    // further read would get null and fail again.
    const answers: (NotificationPage | null)[] = [null, { rows: [notice({ id: 'n1', title: 'Welcome', created_at: null })], next: null }];
    const load = await show(async () => answers.shift() ?? null);
    expect(screen.getByRole('header', { name: "Couldn't load your notifications" })).toBeTruthy();
    expect(screen.queryByText('No notifications yet')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Welcome')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a spinner while loading', async () => {
    // Starts as an empty function so that it can be called before TypeScript sees it assigned; the
    // loader then puts the promise's resolver here, and the load stays pending until the test
    // calls it.
    let release: (page: NotificationPage) => void = () => {};
    await show(() => new Promise((r) => (release = r)));
    expect(screen.getByTestId('loading-indicator')).toBeTruthy();
    await act(async () => release({ rows: [], next: null }));
    expect(screen.getByText('No notifications yet')).toBeTruthy();
  });

  // Course and lesson paths carry the id, while a live class leads to the common list and its id
  // "l2" does not appear in the path.
  test.each([
    ['course', 'c1', 'View course', '/course-detail/c1'],
    ['lesson', 'v7', 'Open lesson', '/video-player/v7'],
    ['live_class', 'l2', 'See live classes', '/live-classes'],
  ])('a notice linked to a %s opens it', async (linkType, linkId, label, path) => {
    // `toHaveBeenCalledWith` accepts any recorded call, so the calls of earlier cases have to be
    // dropped first.
    mockPush.mockClear();
    await show([
      notice({ id: 'n', type: 'reminder', title: 'Class', message: 'Starts soon.', created_at: ago(5), link_type: linkType, link_id: linkId }),
    ]);
    // The pattern needs title, message and link label in this order within the one link, which
    // shows that the whole card is the target and not just the label.
    const card = screen.getByRole('link', { name: new RegExp(`Class.*Starts soon.*${label}`) });
    expect(within(card).getByText(label)).toBeTruthy();
    await fireEvent.press(card);
    expect(mockPush).toHaveBeenCalledWith(path);
  });

  // A link needs both a known type and an id; if either is lacking, the card is drawn without the
  // link role.
  test.each([
    ['no link', {}],
    ['an unknown link type', { link_type: 'website', link_id: 'x' }],
    ['a type without an id', { link_type: 'course', link_id: null }],
  ])('a notice with %s is no link', async (_, link) => {
    await show([notice({ id: 'n', type: 'system', title: 'T', message: 'M', created_at: ago(5), ...link })]);
    expect(screen.queryByRole('link')).toBeNull();
  });

  test('"Load more" appends the next page after the cursor, without repeats, until the list is used up', async () => {
    const row = (id: string, minutes: number) => notice({ id, type: 'system', title: `Notice ${id}`, message: '', created_at: ago(minutes) });
    // (a short page stands for a full one: the cursor, not the length, says whether more follow)
    const first = Array.from({ length: 3 }, (_, i) => row(`a${i}`, i));
    // Keyed by the id of the cursor asked for: no cursor reads `start`, the cursor after a2 reads
    // `a2`. The `a2` entry is swapped later in the test to let the retry succeed.
    const pages: Record<string, NotificationPage | null> = {
      start: { rows: first, next: { createdAt: ago(2), id: 'a2' } },
      a2: null, // the first try fails
    };
    const load = await show(async (after) => pages[after ? after.id : 'start'] ?? null);
    expect(screen.getAllByTestId('notification-card')).toHaveLength(3);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Load more' })));
    // The request must carry the cursor that the first page gave as `next`.
    expect(load).toHaveBeenLastCalledWith({ createdAt: ago(2), id: 'a2' });
    expect(screen.getByRole('alert')).toHaveTextContent('Could not load more notifications.');
    expect(screen.getAllByTestId('notification-card')).toHaveLength(3);

    // a new notice shifted the lists: the row already shown is not repeated
    pages.a2 = { rows: [row('a2', 2), row('b1', 30), row('b2', 31)], next: null };
    // The failed try left the cursor as it was, so this press asks for the same page again. Its
    // answer repeats a2, which is dropped: 3 shown rows plus b1 and b2 make 5.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    const titles = screen.getAllByTestId('notification-card').map((c) => within(c).getByText(/^Notice /).props.children);
    expect(titles).toEqual(['Notice a0', 'Notice a1', 'Notice a2', 'Notice b1', 'Notice b2']);
    // The new page has `next: null`, so the footer goes away with its button. The three calls are
    // the first page, the failed try and the retry.
    expect(screen.queryByRole('button', { name: /Load more|Try again/ })).toBeNull();
    expect(load).toHaveBeenCalledTimes(3);
  });
});
