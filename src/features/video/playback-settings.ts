// The lesson player's speed, remembered on this device, and the wait before the next lesson starts.
import { deviceStore } from '@/core/platform/device-store';

export const PLAYBACK_RATES = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;
export const UP_NEXT_SECONDS = 5;
const RATE_KEY = 'lesson_playback_rate';

/** "1.25×"; the normal speed reads "Normal (1×)". */
export function rateText(rate: number): string {
  return rate === 1 ? 'Normal (1×)' : `${rate}×`;
}

/** A stored speed, or 1 when none (or one outside 0.5–2) is stored. */
export function rateOf(stored: string | null): number {
  const n = stored === null ? NaN : Number(stored);
  return (PLAYBACK_RATES as readonly number[]).includes(n) ? n : 1;
}

export async function readPlaybackRate(): Promise<number> {
  return rateOf(await deviceStore.getItem(RATE_KEY).catch(() => null));
}

/** Kept for the next lessons; rejects when the device has no room left. */
export function keepPlaybackRate(rate: number): Promise<void> {
  return deviceStore.setItem(RATE_KEY, String(rateOf(String(rate))));
}

/** As `keepPlaybackRate`; a device without room keeps it for this page only. */
export async function savePlaybackRate(rate: number): Promise<void> {
  await keepPlaybackRate(rate).catch(() => undefined);
}
