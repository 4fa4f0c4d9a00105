// Local reminders in the browser: the Notification API, shown by a timer while the app's page is open
// (a closed page reminds nobody; browsers offer no scheduled notification without a push server). The
// reminders are kept in the site's storage, so a reload or a later visit sets their timers again.
import { errorText, log } from '@/core/log';

import { deviceStore } from './device-store';
import type { PendingReminder, Reminder, ReminderOutcome } from './reminders-types';

export type { PendingReminder, Reminder, ReminderOutcome } from './reminders-types';

const STORE_KEY = 'class_reminders';
// setTimeout holds at most 2^31 - 1 ms (about 24.8 days); a later reminder waits in steps.
const MAX_DELAY = 2_147_483_647;
const timers = new Map<string, ReturnType<typeof setTimeout>>();

interface Stored extends PendingReminder {
  title: string;
  body: string;
}

const isStored = (v: unknown): v is Stored => {
  const r = v as Partial<Stored> | null;
  return !!r && typeof r.key === 'string' && typeof r.at === 'number' && typeof r.startsAt === 'number' && typeof r.title === 'string';
};

async function readStored(): Promise<Stored[]> {
  try {
    const list: unknown = JSON.parse((await deviceStore.getItem(STORE_KEY)) ?? '[]');
    return Array.isArray(list) ? list.filter(isStored) : [];
  } catch {
    return [];
  }
}

// One change of the stored list at a time, so none is lost.
let changing: Promise<unknown> = Promise.resolve();
function changeStored(change: (list: Stored[]) => Stored[]): Promise<void> {
  const next = changing.then(async () => {
    await deviceStore.setItem(STORE_KEY, JSON.stringify(change(await readStored())));
  });
  changing = next.catch(() => undefined);
  return next;
}

const allowed = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';

function arm(reminder: Stored): void {
  const step = () => {
    const delay = reminder.at - Date.now();
    timers.set(
      reminder.key,
      setTimeout(() => (delay > MAX_DELAY ? step() : show(reminder)), Math.max(0, Math.min(delay, MAX_DELAY))),
    );
  };
  clearTimeout(timers.get(reminder.key));
  step();
}

function show(reminder: Stored): void {
  timers.delete(reminder.key);
  void changeStored((list) => list.filter((r) => r.key !== reminder.key)).catch(() => undefined);
  if (allowed()) new Notification(reminder.title, { body: reminder.body, tag: reminder.key });
}

/** Asks for the permission (at this moment, not before), then sets the reminder in place of an earlier one. */
export async function scheduleReminder(reminder: Reminder, now: number = Date.now()): Promise<ReminderOutcome> {
  if (reminder.at.getTime() <= now) return 'past';
  if (typeof Notification === 'undefined') return 'unsupported';
  const permission = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
  if (permission !== 'granted') return 'denied';
  const stored: Stored = { key: reminder.key, at: reminder.at.getTime(), startsAt: reminder.startsAt, title: reminder.title, body: reminder.body };
  arm(stored);
  // Without room in the site's storage it still comes while this page stays open.
  await changeStored((list) => [...list.filter((r) => r.key !== stored.key), stored]).catch((e: unknown) =>
    log('Could not keep the reminder: ' + errorText(e)),
  );
  return 'scheduled';
}

/**
 * The reminders still to come, each with its timer set in this page; none once notifications are no
 * longer allowed (they could not show). Those that came while no page was open are dropped.
 */
export async function pendingReminders(now: number = Date.now()): Promise<PendingReminder[]> {
  const list = await readStored();
  const ahead = allowed() ? list.filter((r) => r.at > now) : [];
  if (ahead.length !== list.length) {
    const keep = new Set(ahead.map((r) => r.key));
    await changeStored((l) => l.filter((r) => keep.has(r.key))).catch(() => undefined);
  }
  for (const r of ahead) if (!timers.has(r.key)) arm(r);
  return ahead.map(({ key, at, startsAt }) => ({ key, at, startsAt }));
}

export async function cancelReminder(key: string): Promise<void> {
  clearTimeout(timers.get(key));
  timers.delete(key);
  await changeStored((list) => list.filter((r) => r.key !== key)).catch((e: unknown) => log('Could not cancel a reminder: ' + errorText(e)));
}

/** Sets the timers of the kept reminders again (at start-up). */
export async function restoreReminders(): Promise<void> {
  await pendingReminders();
}
