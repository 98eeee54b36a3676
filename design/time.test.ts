/*
 * Pins labels, stored timestamps and duration limits to literal expected values. Before each test
 * a new platform is installed with its manual clock at a fixed instant, which makes the code under
 * test read that clock instead of the system's. The expected local times hold only in the New York
 * zone, so the test run must set that zone.
 */
import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';

import {
  formatDurationLabel,
  formatImportDateLabel,
  formatNoteTimestamp,
  formatShortDateTime,
  formatTimeLabel,
  normalizeTimestamp,
  nowTimestamp,
  plausibleDurationMs,
  syncedVoiceNoteDurationMs,
} from './time';

// Tests run in America/New_York: EST (UTC-5) in winter, EDT (UTC-4) in summer.
let platform: NodePlatform;
let clock: ManualClock;
beforeEach(() => {
  // With this instant as now, local 5 March runs from 05:00Z on the 5th up to 05:00Z on the 6th.
  clock = createManualClock(Date.parse('2024-03-05T17:30:00.000Z')); // Tue 5 Mar 2024, 12:30 PM local
  platform = createNodePlatform({ clock });
  installPlatform(platform);
});
afterEach(() => platform.dispose());

describe('time labels', () => {
  // The offset row goes from 09:05 at +02:00 to 07:05Z, then to 3:05 AM in July's EDT. The date
  // alone must mean local midnight: the built-in Date parser would read it as UTC and land on 7:00
  // PM the day before. Seconds are cut, so 59.999 does not push 9:05 to 9:06.
  it.each([
    ['a UTC text', '2024-03-06T02:05:00Z', '9:05 PM', 'Mar 5, 9:05 PM', 'Mar 5, 2024, 9:05 PM'],
    ['a UTC text with a fraction', '2024-03-06T02:05:59.999Z', '9:05 PM', 'Mar 5, 9:05 PM', 'Mar 5, 2024, 9:05 PM'],
    ['a text with an offset', '2024-07-04T09:05:00+02:00', '3:05 AM', 'Jul 4, 3:05 AM', 'Jul 4, 2024, 3:05 AM'],
    ['a local text without zone', '2024-03-05T21:05:00', '9:05 PM', 'Mar 5, 9:05 PM', 'Mar 5, 2024, 9:05 PM'],
    ['a local date alone', '2024-03-05', '12:00 AM', 'Mar 5, 12:00 AM', 'Mar 5, 2024, 12:00 AM'],
    ['local noon', '2023-12-31T12:00:00-05:00', '12:00 PM', 'Dec 31, 12:00 PM', 'Dec 31, 2023, 12:00 PM'],
    ['a text only the general parser reads', 'March 5, 2024 21:05', '9:05 PM', 'Mar 5, 9:05 PM', 'Mar 5, 2024, 9:05 PM'],
    ['a date object', new Date(2024, 0, 9, 0, 7), '12:07 AM', 'Jan 9, 12:07 AM', 'Jan 9, 2024, 12:07 AM'],
  ])('label %s in local time on a 12-hour clock', (_name, value, time, short, note) => {
    expect(formatTimeLabel(value)).toBe(time);
    expect(formatShortDateTime(value)).toBe(short);
    expect(formatNoteTimestamp(value)).toBe(note);
  });

  it.each([
    ['an unreadable text', 'not a date', 'not a date'],
    ['an empty text', '', ''],
    ['no value', undefined, ''],
    ['null', null, ''],
    ['an invalid date object', new Date(Number.NaN), ''],
  ])('give back %s unchanged (or the empty text)', (_name, value, expected) => {
    for (const format of [formatTimeLabel, formatShortDateTime, formatImportDateLabel, formatNoteTimestamp]) {
      expect(format(value)).toBe(expected);
    }
  });

  // Days are compared in local time: 04:59Z on the 5th is still 11:59 PM on the 4th. The row a
  // year earlier shares its month and day with now, so it would read Today if the year were left
  // out of the comparison.
  it.each([
    ['a minute after local midnight today', '2024-03-05T05:01:00Z', 'Today, 12:01 AM'],
    ['the last minute of today', '2024-03-06T04:59:00Z', 'Today, 11:59 PM'],
    ['yesterday evening', '2024-03-05T04:59:00Z', 'Yesterday, 11:59 PM'],
    ['two days ago', '2024-03-03T15:00:00Z', 'Mar 3, 10:00 AM'],
    ['the same day a year earlier, without a year', '2023-03-05T15:00:00Z', 'Mar 5, 10:00 AM'],
  ])('name the day of an import taken %s', (_name, value, expected) => {
    expect(formatImportDateLabel(value)).toBe(expected);
  });

  it('names yesterday across the switch to summer time', () => {
    // The 10th lasted 23 hours. Going back 24 hours from this instant lands on 11:30 PM on the 9th
    // and would name the wrong day, so yesterday has to come from the calendar date.
    clock.set(Date.parse('2024-03-11T04:30:00Z')); // Mon 11 Mar, 12:30 AM EDT
    expect(formatImportDateLabel('2024-03-10T05:30:00Z')).toBe('Yesterday, 12:30 AM'); // Sun 10 Mar EST
    expect(formatImportDateLabel('2024-03-09T23:30:00Z')).toBe('Mar 9, 6:30 PM');
  });
});

describe('timestamps', () => {
  it('gives the current time in UTC to whole seconds', () => {
    clock.set(Date.parse('2024-05-06T18:03:09.456Z'));
    expect(nowTimestamp()).toBe('2024-05-06T18:03:09Z');
  });

  // Only a fraction of exactly three digits directly before the final Z is dropped; other lengths,
  // or an offset in place of Z, leave the text alone.
  it.each([
    ['2024-05-06T18:03:09.123Z', '2024-05-06T18:03:09Z'],
    ['2024-05-06T18:03:09Z', '2024-05-06T18:03:09Z'],
    ['2024-05-06T18:03:09.1Z', '2024-05-06T18:03:09.1Z'],
    ['2024-05-06T18:03:09.12Z', '2024-05-06T18:03:09.12Z'],
    ['2024-05-06T18:03:09.123456Z', '2024-05-06T18:03:09.123456Z'],
    ['2024-05-06T18:03:09.123+02:00', '2024-05-06T18:03:09.123+02:00'],
  ])('normalizes %s to %s', (value, expected) => {
    expect(normalizeTimestamp(value)).toBe(expected);
  });
});

describe('durations', () => {
  // Rounding to whole seconds happens before the split into units, so 59 minutes 59.5 seconds
  // carries over to 1:00:00 instead of showing 59:60.
  it.each([
    [0, '0:00'],
    [499, '0:00'],
    [1499, '0:01'],
    [1500, '0:02'],
    [61_000, '1:01'],
    [59 * 60_000 + 59_499, '59:59'],
    [59 * 60_000 + 59_500, '1:00:00'],
    [95 * 60_000 + 12_000, '1:35:12'],
    [10 * 3_600_000 + 5_000, '10:00:05'],
    [-4_000, '0:00'],
    [Number.NaN, '0:00'],
  ])('label %p ms as %s', (ms, expected) => {
    expect(formatDurationLabel(ms)).toBe(expected);
  });

  // The six-hour limit itself still counts and one millisecond more does not. A numeric string is
  // refused rather than converted.
  it.each([
    [1, 1],
    [21_600_000, 21_600_000],
    [21_600_001, null],
    [0, null],
    [-5, null],
    [Number.POSITIVE_INFINITY, null],
    ['1200', null],
    [null, null],
  ])('take %p as a plausible duration: %p', (value, expected) => {
    expect(plausibleDurationMs(value)).toBe(expected);
  });

  it('keeps a synced note duration only when the note has audio and the duration is plausible', () => {
    expect(syncedVoiceNoteDurationMs(true, 4200)).toBe(4200);
    expect(syncedVoiceNoteDurationMs(true, 0)).toBeNull();
    expect(syncedVoiceNoteDurationMs(false, 4200)).toBeNull();
  });
});
