/*
 * Checks the start texts and join rule of a class card against a fixed present moment, handed in
 * as an argument so the real clock plays no part. The card cases build a row from an offset and go
 * through classCardModel, which calls the time helpers. Zone-dependent texts are computed through
 * callInZone and compared in input order. The remaining cases run in the machine's own zone, with
 * inputs or expected values that follow that zone.
 */
import type { LiveClassRow } from '@/data/live';
import { localIsoTimestamp } from '@/services/live-class-service';
import { callInZone, dateArg } from '@/test-support/in-zone';

import { classCardModel } from './class-card-model';
import { formatStartTime, getTimeUntil, instantOf, isWithinJoinWindow, parseIsoDateTime } from './class-time';

const NOW = Date.UTC(2026, 11, 20, 10, 0, 0);
const MIN = 60_000;
/**
 * toISOString ends in "Z", so instantOf takes its offset branch and these cases give the same
 * result in every machine zone.
 */
const at = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();
/** A class row with only its start read by the card's join rule. */
const startingAt = (scheduledAt: string) => ({ scheduled_at: scheduledAt }) as LiveClassRow;

describe('join window and time-until text of an upcoming card', () => {
  // Units are truncated, not rounded: 47 hours is 1.96 days and reads "in 1d". At exactly ten
  // minutes, now equals start minus 600,000 ms, and the strict comparison keeps the window closed.
  test.each([
    ['9 minutes', 9 * MIN, true, 'Join Class'],
    ['10 minutes exactly (window opens after)', 10 * MIN, false, 'Available in 10m'],
    ['10 minutes 30 seconds', 10.5 * MIN, false, 'Available in 10m'],
    ['59 minutes', 59 * MIN, false, 'Available in 59m'],
    ['3 hours 59 minutes', (3 * 60 + 59) * MIN, false, 'Available in 3h'],
    ['23 hours 59 minutes', (23 * 60 + 59) * MIN, false, 'Available in 23h'],
    ['47 hours', 47 * 60 * MIN, false, 'Available in 1d'],
    ['1 day 23 hours', 47 * 60 * MIN, false, 'Available in 1d'],
    ['3 days', 3 * 24 * 60 * MIN, false, 'Available in 3d'],
  ])('due in %s', (_, offset, enabled, label) => {
    const card = classCardModel(startingAt(at(offset)), false, NOW);
    // Deriving the kind from enabled works only because these offsets are positive and the class
    // is not active, which leaves just "open" and "waiting".
    expect(card.join).toEqual({ kind: enabled ? 'open' : 'waiting', enabled, label });
    expect(isWithinJoinWindow(at(offset), NOW)).toBe(enabled);
  });

  // The window has no upper bound, so isWithinJoinWindow is true for both rows. The card must
  // compare now with the start first, otherwise Join would be enabled here.
  test.each([
    ['just now', 0],
    ['2 hours ago', -120 * MIN],
  ])('a class due %s that the instructor has not started waits for her, Join disabled', (_, offset) => {
    const card = classCardModel(startingAt(at(offset)), false, NOW);
    expect(card.join).toEqual({ kind: 'instructor', enabled: false, label: 'Waiting for the instructor' });
    expect(card.canRemind).toBe(false);
  });

  // 59,999 ms truncates to 0 minutes and reads "soon", while 60,000 gives 1. Negative differences
  // fail the day and hour checks and end in the same "soon" branch.
  test.each([
    [30_000, 'soon'],
    [59_999, 'soon'],
    [MIN, 'in 1m'],
    [-5 * MIN, 'soon'],
    [-3 * 24 * 60 * MIN, 'soon'],
  ])('%i ms ahead reads %s', (offset, text) => {
    expect(getTimeUntil(at(offset), NOW)).toBe(text);
  });

  test('a live card is always enabled, whenever it starts', () => {
    for (const offset of [-60 * MIN, 0, 2 * 24 * 60 * MIN]) {
      expect(classCardModel(startingAt(at(offset)), true, NOW).join).toEqual({ kind: 'live', enabled: true, label: 'Join Now - LIVE' });
    }
  });
});

// A zoned start is shown on the device's own clock; a class at 6 PM in India is 6 PM there.
const ZONED = [
  '2025-03-05T12:30:00+00:00',
  '2025-03-05T18:40:00Z',
  '2025-03-05T22:00:00+05:30',
  '2024-12-31T23:30:00-01:00',
  '2025-07-04T12:00:00.000Z',
  '2025-03-05T16:30:00',
];
// Texts stand in the order of ZONED. The fourth, 23:30 at -01:00, is 00:30 UTC on January 1, hence
// 6:00 AM in Kolkata but still December 31 in New York.
test.each([
  [
    'UTC',
    [
      'Mar 5, 2025 • 12:30 PM',
      'Mar 5, 2025 • 6:40 PM',
      'Mar 5, 2025 • 4:30 PM',
      'Jan 1, 2025 • 12:30 AM',
      'Jul 4, 2025 • 12:00 PM',
      'Mar 5, 2025 • 4:30 PM',
    ],
  ],
  [
    'Asia/Kolkata',
    [
      'Mar 5, 2025 • 6:00 PM',
      'Mar 6, 2025 • 12:10 AM',
      'Mar 5, 2025 • 10:00 PM',
      'Jan 1, 2025 • 6:00 AM',
      'Jul 4, 2025 • 5:30 PM',
      'Mar 5, 2025 • 4:30 PM',
    ],
  ],
  [
    'America/New_York',
    [
      'Mar 5, 2025 • 7:30 AM',
      'Mar 5, 2025 • 1:40 PM',
      'Mar 5, 2025 • 11:30 AM',
      'Dec 31, 2024 • 7:30 PM',
      'Jul 4, 2025 • 8:00 AM',
      'Mar 5, 2025 • 4:30 PM',
    ],
  ],
])('start times on a device in %s, a zone-less one keeping its clock time', (zone, shown) => {
  expect(
    callInZone(
      zone,
      'src/features/live-class/class-time.ts',
      'formatStartTime',
      ZONED.map((t) => [t]),
    ),
  ).toEqual(shown);
});

// The upcoming cut-off carries the device's offset, so the backend reads the same instant in every zone.
test.each([
  ['UTC', '2025-03-14T03:56:53.589+00:00'],
  ['Asia/Kolkata', '2025-03-14T09:26:53.589+05:30'],
  ['America/New_York', '2025-03-13T23:56:53.589-04:00'],
])('the cut-off sent from a device in %s reads %s', (zone, text) => {
  const instant = Date.UTC(2025, 2, 14, 3, 56, 53, 589);
  expect(callInZone(zone, 'src/services/local-time.ts', 'localIsoTimestampWithOffset', [[dateArg(instant)]])).toEqual([text]);
  // Parsing the expected text back proves the table row itself names the instant: 09:26 at +05:30
  // is 03:56 UTC.
  expect(Date.parse(text)).toBe(instant);
});

describe('start time text', () => {
  // Zone-less texts are formatted from their parsed fields without passing through a Date, so 2:30
  // AM survives even in a zone whose clocks skip that hour. Hour 0 reads as 12 AM.
  test.each([
    ['2025-03-05T16:30:00', 'Mar 5, 2025 • 4:30 PM'],
    ['2025-03-05T22:00:00.123456', 'Mar 5, 2025 • 10:00 PM'],
    ['2025-01-01T00:05:00', 'Jan 1, 2025 • 12:05 AM'],
    ['2026-03-29T02:30:00', 'Mar 29, 2026 • 2:30 AM'],
  ])('%s reads %s', (text, shown) => {
    expect(formatStartTime(text)).toBe(shown);
  });

  test('a text without zone is read as the device time for the window, a zoned one as its instant', () => {
    const local = new Date(2026, 11, 20, 15, 45, 0).getTime();
    expect(instantOf('2026-12-20T15:45:00')).toBe(local);
    expect(instantOf('2026-12-20T15:45:00+05:30')).toBe(Date.UTC(2026, 11, 20, 10, 15));
    expect(parseIsoDateTime('not a date')).toBeNull();
    expect(formatStartTime('not a date')).toBe('not a date');
  });
});

describe('local timestamp sent with the upcoming query', () => {
  // Microseconds follow the milliseconds as three padded digits, 5 becoming 005; zero adds no
  // digits at all.
  test.each([
    [new Date(2025, 2, 14, 9, 26, 53, 589), 793, '2025-03-14T09:26:53.589793'],
    [new Date(2025, 2, 14, 9, 26, 53, 589), 0, '2025-03-14T09:26:53.589'],
    [new Date(2025, 0, 2, 23, 5, 7, 0), 0, '2025-01-02T23:05:07.000'],
    [new Date(2025, 0, 2, 23, 5, 7, 0), 5, '2025-01-02T23:05:07.000005'],
  ])('%s with %i µs reads %s', (date, micro, text) => {
    expect(localIsoTimestamp(date, micro)).toBe(text);
  });
});
