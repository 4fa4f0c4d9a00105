// Android reminders against a stand-in of the system's scheduler (expo-notifications' native side): the
// system's own list says which reminders are still to come.
import { cancelReminder, pendingReminders, scheduleReminder } from './reminders';

/**
 * The mocked schedule, cancel and list modules share this map, so what scheduleReminder puts in,
 * pendingReminders lists and cancelReminder takes out. Entries are keyed by notification
 * identifier, so scheduling the same identifier twice leaves one entry. Every test passes its own
 * current time, so the real clock plays no part. Jest lifts the mock factories above the imports,
 * so they touch the map only inside the functions they return, once it exists.
 */
const mockSystem = new Map<string, { identifier: string; content: { title: string; data: Record<string, unknown> }; at: number }>();
jest.mock('expo-notifications/build/NotificationPermissions', () => ({ requestPermissionsAsync: async () => ({ granted: true }) }));
jest.mock('expo-notifications/build/NotificationsHandler', () => ({ setNotificationHandler: () => undefined }));
jest.mock('expo-notifications/build/setNotificationChannelAsync', () => ({ setNotificationChannelAsync: async () => null }));
jest.mock('expo-notifications/build/scheduleNotificationAsync', () => ({
  scheduleNotificationAsync: async (r: {
    identifier: string;
    content: { title: string; data: Record<string, unknown> };
    trigger: { date: Date };
  }) => {
    mockSystem.set(r.identifier, { identifier: r.identifier, content: r.content, at: r.trigger.date.getTime() });
    return r.identifier;
  },
}));
jest.mock('expo-notifications/build/cancelScheduledNotificationAsync', () => ({
  cancelScheduledNotificationAsync: async (id: string) => void mockSystem.delete(id),
}));
jest.mock('expo-notifications/build/getAllScheduledNotificationsAsync', () => ({
  // The code under test takes its times from content.data; the trigger only completes the shape of
  // a listed request.
  getAllScheduledNotificationsAsync: async () =>
    [...mockSystem.values()].map((r) => ({ identifier: r.identifier, content: r.content, trigger: { type: 'date', value: r.at } })),
}));

/**
 * Months count from zero: this is 21 December, 09:00 UTC. The class starts at 10:00 and a default
 * reminder comes at 09:50.
 */
const NOW = Date.UTC(2026, 11, 21, 9, 0);
const START = NOW + 3_600_000;
const reminder = (key: string, at = START - 600_000) => ({ key, at: new Date(at), title: key, body: 'Today', startsAt: START });

beforeEach(() => mockSystem.clear());

test('scheduled reminders are listed from the system with their times; asking again replaces; cancel removes', async () => {
  expect(await scheduleReminder(reminder('herbs'), NOW)).toBe('scheduled');
  expect(await scheduleReminder(reminder('doshas'), NOW)).toBe('scheduled');
  // Moves herbs from 09:50 to 09:55 under the same identifier, so the system still holds two
  // entries.
  expect(await scheduleReminder(reminder('herbs', START - 300_000), NOW)).toBe('scheduled');
  expect(mockSystem.size).toBe(2);
  expect((await pendingReminders(NOW)).sort((a, b) => a.key.localeCompare(b.key))).toEqual([
    { key: 'doshas', at: START - 600_000, startsAt: START },
    { key: 'herbs', at: START - 300_000, startsAt: START },
  ]);
  await cancelReminder('doshas');
  expect((await pendingReminders(NOW)).map((r) => r.key)).toEqual(['herbs']);
});

test("the app's other scheduled notifications and reminders whose time came are not pending", async () => {
  await scheduleReminder(reminder('herbs'), NOW);
  // Its identifier lacks the reminder prefix, so it must be skipped although its time is still
  // ahead.
  mockSystem.set('download-done', { identifier: 'download-done', content: { title: 'x', data: {} }, at: START });
  // At 10:00 the 09:50 reminder is over. The map never drops shown entries by itself, so this
  // exercises the time check in pendingReminders.
  expect(await pendingReminders(START)).toEqual([]);
  expect(await pendingReminders(NOW)).toHaveLength(1);
});
