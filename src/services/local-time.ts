/** The device's current local time in ISO-8601 form without a zone designator (2026-12-20T14:05:09.123). */
export function localIsoNow(now: Date = new Date()): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The device's local time in ISO-8601 form without a zone: milliseconds always, three more digits of
 * microseconds only when they are not zero (`microseconds` is the part below the millisecond, 0–999).
 */
export function localIsoTimestamp(date: Date, microseconds = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? text : text + pad(microseconds, 3);
}

/**
 * The same local time followed by the device's offset from UTC (2025-03-14T09:26:53.589+05:30), so the
 * backend reads the instant whatever its own zone.
 */
export function localIsoTimestampWithOffset(date: Date, microseconds = 0): string {
  const east = -date.getTimezoneOffset();
  const sign = east < 0 ? '-' : '+';
  const abs = Math.abs(east);
  return `${localIsoTimestamp(date, microseconds)}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}
