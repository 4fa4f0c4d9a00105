// Browser reminders over page loads: kept in the site's storage, their timers set again on the next load,
// shown once when their time comes, forgotten after that.
import type * as Reminders from './reminders.web';

/**
 * Plays the browser reminders through several page loads on a fake clock. This map outlives each
 * load as the site's storage does, while load() gives a fresh module with no timers, so a later
 * page knows only what was stored. Shown notifications are collected by title, which lets the
 * tests count them. A new page has to call restoreReminders before the clock advances, or nothing
 * is armed.
 */
const mockSite = new Map<string, string>();
jest.mock('./device-store', () => ({
  deviceStore: {
    getItem: async (k: string) => mockSite.get(k) ?? null,
    setItem: async (k: string, v: string) => void mockSite.set(k, v),
    removeItem: async (k: string) => void mockSite.delete(k),
  },
}));

const shown: string[] = [];
/**
 * Constructing one counts as showing it. The permission is a static field that the module reads at
 * each call, so a test can change it midway.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = jest.fn(async () => FakeNotification.permission);
  constructor(title: string) {
    shown.push(title);
  }
}

const NOW = Date.UTC(2026, 11, 21, 9, 0);
const START = NOW + 60 * 60_000;
const reminder = (key: string, minutesBefore = 10) => ({
  key,
  at: new Date(START - minutesBefore * 60_000),
  title: key + ' starts soon',
  body: 'Today',
  startsAt: START,
});

/** A new page load: the module starts over, the earlier page's timers are gone. */
function load(): typeof Reminders {
  // Read before the timers are cleared, so a time a test has moved to, such as START, carries over
  // to the new page.
  const now = Date.now();
  jest.clearAllTimers(); // also puts the clock back
  jest.setSystemTime(now);
  let m: typeof Reminders | undefined;
  // An isolated registry evaluates the module anew, with an empty timer map and a fresh queue of
  // storage changes.
  jest.isolateModules(() => {
    m = require('./reminders.web');
  });
  return m!;
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  mockSite.clear();
  shown.length = 0;
  FakeNotification.permission = 'granted';
  (globalThis as { Notification?: unknown }).Notification = FakeNotification;
});
afterEach(() => jest.useRealTimers());

test('a reminder set before a reload is still pending after it, comes once at its time, then is gone', async () => {
  expect(await load().scheduleReminder(reminder('herbs'))).toBe('scheduled');
  const page = load();
  await page.restoreReminders();
  expect(await page.pendingReminders()).toEqual([{ key: 'herbs', at: START - 600_000, startsAt: START }]);
  // From 09:00 to 09:50 is 50 minutes; one millisecond short of that nothing may show, and the
  // next step reaches the exact time.
  await jest.advanceTimersByTimeAsync(50 * 60_000 - 1);
  expect(shown).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  expect(shown).toEqual(['herbs starts soon']);
  expect(await page.pendingReminders()).toEqual([]);
  // A third load shows that the reminder was also removed from storage, not just from the page's
  // timers.
  const later = load();
  await later.restoreReminders();
  await jest.advanceTimersByTimeAsync(60 * 60_000);
  expect(shown).toEqual(['herbs starts soon']);
});

test.each<[string, (page: typeof Reminders) => Promise<void>]>([
  ['cancelled', (page) => page.cancelReminder('herbs')],
  [
    'its time passed while no page was open',
    async () => {
      // At 10:00 both reminders, due at 09:50 and 09:55, are past when the next page loads.
      jest.setSystemTime(START);
    },
  ],
  [
    'notifications no longer allowed',
    async () => {
      // Without permission pendingReminders counts nothing as ahead, so it empties the stored list
      // and arms no timer.
      FakeNotification.permission = 'denied';
    },
  ],
])('a reminder %s is neither pending nor shown', async (_name, change) => {
  const first = load();
  await first.scheduleReminder(reminder('herbs'));
  await first.scheduleReminder(reminder('doshas', 5));
  await change(first);
  const page = load();
  await page.restoreReminders();
  const keys = (await page.pendingReminders()).map((r) => r.key);
  // Only herbs is checked, because doshas rightly survives the cancelled case.
  expect(keys).not.toContain('herbs');
  await jest.advanceTimersByTimeAsync(60 * 60_000);
  expect(shown).not.toContain('herbs starts soon');
});

test('asking again for the same class replaces its reminder', async () => {
  const page = load();
  // Set for 09:30, then for 09:55. If the first timer were left running, the hour below would show
  // the title twice.
  await page.scheduleReminder(reminder('herbs', 30));
  await page.scheduleReminder(reminder('herbs', 5));
  expect(await page.pendingReminders()).toEqual([{ key: 'herbs', at: START - 5 * 60_000, startsAt: START }]);
  await jest.advanceTimersByTimeAsync(60 * 60_000);
  expect(shown).toEqual(['herbs starts soon']);
});
