/*
 * Pins down the wording of elapsed times, mostly at the values where one phrase gives way to the
 * next, along with the rounding helper and the reading of stored timestamps. A fixed present
 * moment is passed to every call, so the results do not depend on the clock.
 */
import { createdAtText, relativeTimeText, roundHalfAway } from './relative-time';

/**
 * Months count from zero in `Date.UTC`, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('relative time', () => {
  test.each([
    ['30 s in the future', -30 * S, 'a moment ago'],
    ['0 s', 0, 'a moment ago'],
    ['44 s', 44 * S, 'a moment ago'],
    ['45 s', 45 * S, 'a minute ago'],
    ['89 s', 89 * S, 'a minute ago'],
    ['90 s', 90 * S, '2 minutes ago'],
    ['20 min', 20 * M, '20 minutes ago'],
    ['44 min 29 s', 44 * M + 29 * S, '44 minutes ago'],
    ['44 min 30 s', 44 * M + 30 * S, '45 minutes ago'],
    ['45 min', 45 * M, 'about an hour ago'],
    ['89 min', 89 * M, 'about an hour ago'],
    ['90 min', 90 * M, '2 hours ago'],
    ['2 h 30 min', 2.5 * H, '3 hours ago'],
    ['23 h', 23 * H, '23 hours ago'],
    ['24 h', 24 * H, 'a day ago'],
    ['36 h', 36 * H, 'a day ago'],
    ['47 h', 47 * H, 'a day ago'],
    ['48 h', 48 * H, '2 days ago'],
    ['29 d', 29 * D, '29 days ago'],
    ['30 d', 30 * D, 'about a month ago'],
    ['59 d', 59 * D, 'about a month ago'],
    ['60 d', 60 * D, '2 months ago'],
    ['100 d', 100 * D, '3 months ago'],
    ['364 d', 364 * D, '12 months ago'],
    ['365 d', 365 * D, 'about a year ago'],
    ['729 d', 729 * D, 'about a year ago'],
    ['730 d', 730 * D, '2 years ago'],
    ['912.5 d', 912.5 * D, '3 years ago'],
  ])('%s', (_, elapsed, text) => {
    // Elapsed time is subtracted from the present, so the negative first row lies in the future.
    // Halves go up: 912.5 days is 2.5 years of 365 days and reads as 3.
    expect(relativeTimeText(NOW - elapsed, NOW)).toBe(text);
  });

  test('halves round away from zero', () => {
    // `Math.round(-2.5)` would give -2, so the negative case tells this helper apart from it.
    expect([roundHalfAway(2.5), roundHalfAway(-2.5), roundHalfAway(2.49), roundHalfAway(0)]).toEqual([3, -3, 2, 0]);
  });

  test('created_at texts: zoned, local, missing', () => {
    expect(createdAtText(new Date(NOW - 3 * H).toISOString(), NOW)).toBe('3 hours ago');
    // 17:30 at +05:30 is 12:00 UTC, exactly the fixed present.
    expect(createdAtText('2026-12-20T17:30:00+05:30', NOW)).toBe('a moment ago');
    // A date-time text without an offset is read as local time, so it is built from local getters
    // and the check holds in whichever zone the tests run.
    const local = new Date(NOW - 20 * M);
    const p = (n: number) => String(n).padStart(2, '0');
    const localText = `${local.getFullYear()}-${p(local.getMonth() + 1)}-${p(local.getDate())}T${p(local.getHours())}:${p(local.getMinutes())}:00`;
    expect(createdAtText(localText, NOW)).toBe('20 minutes ago');
    expect(createdAtText(null, NOW)).toBe('a moment ago');
    expect(createdAtText(undefined, NOW)).toBe('a moment ago');
  });
});
