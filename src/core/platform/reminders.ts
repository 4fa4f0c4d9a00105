// Local reminders on Android: a notification scheduled with the system, shown also while the app is open.
// The system keeps it over app restarts (and reboots) and forgets it once shown, so its own list says
// which reminders are still to come.
import { cancelScheduledNotificationAsync } from 'expo-notifications/build/cancelScheduledNotificationAsync';
import { getAllScheduledNotificationsAsync } from 'expo-notifications/build/getAllScheduledNotificationsAsync';
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import { SchedulableTriggerInputTypes } from 'expo-notifications/build/Notifications.types';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';

import { errorText, log } from '@/core/log';

import type { PendingReminder, Reminder, ReminderOutcome } from './reminders-types';

export type { PendingReminder, Reminder, ReminderOutcome } from './reminders-types';

const CHANNEL = 'class-reminders';
const ID_PREFIX = 'class-reminder:';
let prepared = false;

async function prepare(): Promise<void> {
  if (prepared) return;
  setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
  });
  await setNotificationChannelAsync(CHANNEL, { name: 'Class reminders', importance: AndroidImportance.HIGH });
  prepared = true;
}

/** Asks for the permission (at this moment, not before), then schedules the reminder in place of an earlier one. */
export async function scheduleReminder(reminder: Reminder, now: number = Date.now()): Promise<ReminderOutcome> {
  if (reminder.at.getTime() <= now) return 'past';
  const permission = await requestPermissionsAsync();
  if (!permission.granted) return 'denied';
  await prepare();
  await cancelScheduledNotificationAsync(ID_PREFIX + reminder.key);
  await scheduleNotificationAsync({
    identifier: ID_PREFIX + reminder.key,
    content: { title: reminder.title, body: reminder.body, data: { at: reminder.at.getTime(), startsAt: reminder.startsAt } },
    trigger: { type: SchedulableTriggerInputTypes.DATE, date: reminder.at, channelId: CHANNEL },
  });
  return 'scheduled';
}

/** The reminders the system still holds; none when it cannot be asked. */
export async function pendingReminders(now: number = Date.now()): Promise<PendingReminder[]> {
  try {
    const requests = await getAllScheduledNotificationsAsync();
    return requests.flatMap((r): PendingReminder[] => {
      if (!r.identifier.startsWith(ID_PREFIX)) return [];
      const { at, startsAt } = r.content.data ?? {};
      if (typeof at !== 'number' || typeof startsAt !== 'number' || at <= now) return [];
      return [{ key: r.identifier.slice(ID_PREFIX.length), at, startsAt }];
    });
  } catch (e) {
    log('Could not read the scheduled reminders: ' + errorText(e));
    return [];
  }
}

export async function cancelReminder(key: string): Promise<void> {
  await cancelScheduledNotificationAsync(ID_PREFIX + key).catch((e: unknown) => log('Could not cancel a reminder: ' + errorText(e)));
}

/** The system keeps them itself. */
export async function restoreReminders(): Promise<void> {}
