// Choices the student makes in Settings, kept on this device. A value that cannot be read gives the default.
import { deviceStore } from '@/core/platform/device-store';

/** Minutes before a live class that its reminder comes. */
export const REMINDER_LEADS = [5, 10, 15, 30] as const;
export const DEFAULT_REMINDER_LEAD = 10;
const REMINDER_LEAD_KEY = 'class_reminder_lead_minutes';
const WIFI_ONLY_KEY = 'downloads_wifi_only';

/** A stored lead, or the default when none (or one not offered) is stored. */
export function reminderLeadOf(stored: string | null): number {
  const n = stored === null ? NaN : Number(stored);
  return (REMINDER_LEADS as readonly number[]).includes(n) ? n : DEFAULT_REMINDER_LEAD;
}

/** Downloads use mobile data unless the student said otherwise. */
export function wifiOnlyOf(stored: string | null): boolean {
  return stored === 'true';
}

const read = (key: string) => deviceStore.getItem(key).catch(() => null);

export async function readReminderLead(): Promise<number> {
  return reminderLeadOf(await read(REMINDER_LEAD_KEY));
}

export async function readWifiOnly(): Promise<boolean> {
  return wifiOnlyOf(await read(WIFI_ONLY_KEY));
}

/** Rejects when the device has no room left, so the screen can say the choice was not kept. */
export function saveReminderLead(minutes: number): Promise<void> {
  return deviceStore.setItem(REMINDER_LEAD_KEY, String(reminderLeadOf(String(minutes))));
}

export function saveWifiOnly(on: boolean): Promise<void> {
  return deviceStore.setItem(WIFI_ONLY_KEY, String(on));
}
