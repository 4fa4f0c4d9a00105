// Local reminders on Android: a notification scheduled with the system, shown also while the app is open.
import { cancelScheduledNotificationAsync } from 'expo-notifications/build/cancelScheduledNotificationAsync';
import { AndroidImportance } from 'expo-notifications/build/NotificationChannelManager.types';
import { requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import { SchedulableTriggerInputTypes } from 'expo-notifications/build/Notifications.types';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';

import type { Reminder, ReminderOutcome } from './reminders-types';

export type { Reminder, ReminderOutcome } from './reminders-types';

const CHANNEL = 'class-reminders';
const scheduled = new Map<string, string>();
let prepared = false;

async function prepare(): Promise<void> {
  if (prepared) return;
  setNotificationHandler({
    handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
  });
  await setNotificationChannelAsync(CHANNEL, { name: 'Class reminders', importance: AndroidImportance.HIGH });
  prepared = true;
}

/** Asks for the permission (at this moment, not before), then schedules the reminder. */
export async function scheduleReminder(reminder: Reminder, now: number = Date.now()): Promise<ReminderOutcome> {
  if (reminder.at.getTime() <= now) return 'past';
  const permission = await requestPermissionsAsync();
  if (!permission.granted) return 'denied';
  await prepare();
  const earlier = scheduled.get(reminder.key);
  if (earlier) await cancelScheduledNotificationAsync(earlier);
  const id = await scheduleNotificationAsync({
    content: { title: reminder.title, body: reminder.body },
    trigger: { type: SchedulableTriggerInputTypes.DATE, date: reminder.at, channelId: CHANNEL },
  });
  scheduled.set(reminder.key, id);
  return 'scheduled';
}
