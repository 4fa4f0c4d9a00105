// "… ago" texts of the notifications list.
import { instantOf } from '@/features/live-class/class-time';

/** Rounds halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The elapsed time from `created` (epoch ms) to `now` as "a moment ago" … "3 years ago". */
export function relativeTimeText(created: number, now: number = Date.now()): string {
  const s = (now - created) / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  let text: string;
  if (!(s >= 45))
    text = 'a moment'; // also the future and an unreadable time
  else if (s < 90) text = 'a minute';
  else if (m < 45) text = `${roundHalfAway(m)} minutes`;
  else if (m < 90) text = 'about an hour';
  else if (h < 24) text = `${roundHalfAway(h)} hours`;
  else if (h < 48) text = 'a day';
  else if (d < 30) text = `${roundHalfAway(d)} days`;
  else if (d < 60) text = 'about a month';
  else if (d < 365) text = `${roundHalfAway(d / 30)} months`;
  else if (d / 365 < 2) text = 'about a year';
  else text = `${roundHalfAway(d / 365)} years`;
  return text + ' ago';
}

/** The text for a `created_at` value; null or missing counts as the present moment. */
export function createdAtText(createdAt: unknown, now: number = Date.now()): string {
  if (createdAt === null || createdAt === undefined) return relativeTimeText(now, now);
  return relativeTimeText(instantOf(String(createdAt)), now);
}
