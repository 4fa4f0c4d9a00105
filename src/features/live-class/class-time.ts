// Start-time texts and the join window of a live class card.

export interface IsoDateTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  /** Minutes east of UTC when the text carries an offset or "Z"; null for a local time. */
  offsetMinutes: number | null;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Reads an ISO-8601 date-time; null when the text is not one. */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const num = (i: number) => (m[i] === undefined ? 0 : Number(m[i]));
  const fraction = m[7] ?? '';
  const zone = m[8];
  let offsetMinutes: number | null = null;
  if (zone === 'Z' || zone === 'z') offsetMinutes = 0;
  else if (zone !== undefined) {
    const digits = zone.slice(1).replace(':', '');
    const sign = zone.startsWith('-') ? -1 : 1;
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const value: IsoDateTime = {
    year: num(1),
    month: num(2),
    day: num(3),
    hour: num(4),
    minute: num(5),
    second: num(6),
    millisecond: fraction === '' ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0')),
    offsetMinutes,
  };
  if (value.month < 1 || value.month > 12 || value.day < 1 || value.day > 31 || value.hour > 23 || value.minute > 59 || value.second > 59)
    return null;
  return value;
}

/** The instant in epoch milliseconds; a text without zone is read as the device's local time. */
export function instantOf(text: string): number {
  const t = parseIsoDateTime(text);
  if (!t) return Number.NaN;
  if (t.offsetMinutes === null) {
    const local = new Date(t.year, t.month - 1, t.day, t.hour, t.minute, t.second, t.millisecond);
    local.setFullYear(t.year); // years below 100 are not shifted into the 1900s
    return local.getTime();
  }
  return Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second, t.millisecond) - t.offsetMinutes * 60_000;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * "MMM d, yyyy • h:mm a" in US English, in the device's own zone: a text with an offset or "Z" is that
 * instant on the device's clock; a text without one is already a local time and keeps its clock time.
 * An unreadable text is shown as it is.
 */
export function formatStartTime(text: string): string {
  const t = parseIsoDateTime(text);
  if (!t) return text;
  let wall = t;
  if (t.offsetMinutes !== null) {
    const d = new Date(instantOf(text));
    wall = { ...t, year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() };
  }
  const hour12 = wall.hour % 12 === 0 ? 12 : wall.hour % 12;
  const amPm = wall.hour < 12 ? 'AM' : 'PM';
  return `${MONTHS[wall.month - 1]} ${wall.day}, ${String(wall.year).padStart(4, '0')} • ${hour12}:${String(wall.minute).padStart(2, '0')} ${amPm}`;
}

const JOIN_WINDOW_MS = 600_000;

/** True once the present moment is later than ten minutes before the start; no upper bound. */
export function isWithinJoinWindow(start: string, now: number = Date.now()): boolean {
  return now > instantOf(start) - JOIN_WINDOW_MS;
}

/** "in 3d", "in 5h", "in 12m", or "soon" under a minute (also in the past). */
export function getTimeUntil(start: string, now: number = Date.now()): string {
  const diff = instantOf(start) - now;
  const days = Math.trunc(diff / 86_400_000);
  const hours = Math.trunc(diff / 3_600_000);
  const minutes = Math.trunc(diff / 60_000);
  if (days > 0) return `in ${days}d`;
  if (hours > 0) return `in ${hours}h`;
  if (minutes < 1 || Number.isNaN(diff)) return 'soon';
  return `in ${minutes}m`;
}
