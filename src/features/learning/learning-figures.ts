/** The device's calendar day of an instant, yyyy-mm-dd. */
export function localDay(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

function previousDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  // Noon keeps a daylight-saving change from skipping or repeating a day.
  return localDay(new Date(y ?? 0, (m ?? 1) - 1, (d ?? 1) - 1, 12));
}

/**
 * The run of consecutive study days up to today. A streak that reached yesterday still counts until
 * today ends (the student may study later today).
 */
export function dayStreak(studyDays: readonly string[], today: string): number {
  const days = new Set(studyDays);
  let day = days.has(today) ? today : previousDay(today);
  let streak = 0;
  while (days.has(day)) {
    streak += 1;
    day = previousDay(day);
  }
  return streak;
}

/** Time watched: whole hours from one hour on ("12h"), minutes below ("45m"). */
export function watchedText(seconds: number): string {
  if (seconds >= 3600) return `${Math.floor(seconds / 3600)}h`;
  return `${Math.floor(seconds / 60)}m`;
}
