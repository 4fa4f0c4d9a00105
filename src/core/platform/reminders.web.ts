// Local reminders in the browser: the Notification API, shown by a timer while the app's page stays open
// (a closed page reminds nobody; browsers offer no scheduled notification without a push server).
import type { Reminder, ReminderOutcome } from './reminders-types';

export type { Reminder, ReminderOutcome } from './reminders-types';

// setTimeout holds at most 2^31 - 1 ms (about 24.8 days); a later reminder waits in steps.
const MAX_DELAY = 2_147_483_647;
const timers = new Map<string, ReturnType<typeof setTimeout>>();

function wait(key: string, at: number, show: () => void): void {
  const delay = at - Date.now();
  timers.set(
    key,
    setTimeout(() => (delay > MAX_DELAY ? wait(key, at, show) : show()), Math.max(0, Math.min(delay, MAX_DELAY))),
  );
}

/** Asks for the permission (at this moment, not before), then sets the reminder. */
export async function scheduleReminder(reminder: Reminder, now: number = Date.now()): Promise<ReminderOutcome> {
  if (reminder.at.getTime() <= now) return 'past';
  if (typeof Notification === 'undefined') return 'unsupported';
  const permission = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
  if (permission !== 'granted') return 'denied';
  const earlier = timers.get(reminder.key);
  if (earlier) clearTimeout(earlier);
  wait(reminder.key, reminder.at.getTime(), () => {
    timers.delete(reminder.key);
    new Notification(reminder.title, { body: reminder.body, tag: reminder.key });
  });
  return 'scheduled';
}
