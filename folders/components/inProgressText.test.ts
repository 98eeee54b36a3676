// Local times run in the test zone America/New_York.
import type { UnfinishedCaptureImport } from '@/capture/session/captureData';

import { homeInProgressRows, importStartedText, inProgressRowText, unfinishedImportTitle } from './inProgressText';

/**
 * Takes the month from 1 and returns UTC text. `local(1, 5, 21, 30)` becomes 02:30 on January 6 in
 * UTC, so a formatter that used the UTC date would show the wrong day.
 */
const local = (month: number, day: number, hour: number, minute: number) => new Date(2026, month - 1, day, hour, minute).toISOString();
/**
 * March 10, 2026, 3:00 PM: here the month counts from 0. A fixed moment keeps "today" and
 * "yesterday" from depending on the day the tests run.
 */
const NOW = new Date(2026, 2, 10, 15, 0).getTime();

const entry = (overrides: Partial<UnfinishedCaptureImport> = {}): UnfinishedCaptureImport => ({
  importId: 'imp',
  serverId: null,
  folderId: 'f',
  folderName: 'Spring sale',
  photoCount: 3,
  lastLot: { lotId: 'lot', number: '12' },
  thumbUri: null,
  createdAt: local(3, 10, 9, 5),
  updatedAt: local(3, 10, 9, 5),
  name: 'New import',
  ...overrides,
});

describe('unfinished import words', () => {
  // "Yesterday" goes by the calendar day: 9:30 PM the evening before is just 17.5 hours before
  // `NOW`.
  it.each([
    ['today 09:05', local(3, 10, 9, 5), '9:05 AM'],
    ['yesterday 21:30', local(3, 9, 21, 30), 'yesterday, 9:30 PM'],
    ['5 January', local(1, 5, 21, 30), 'Jan 5, 9:30 PM'],
    ['ten past midnight', local(3, 10, 0, 10), '12:10 AM'],
    ['an invalid date', 'not a date', null],
  ])('started %s reads %p', (_, createdAt, text) => {
    expect(importStartedText(createdAt, NOW)).toBe(text);
  });

  // The start time is added to the plain "New import" name; other names stand as they are, and an
  // unreadable start leaves the name alone.
  it.each([
    ['a new import', entry(), 'New import from 9:05 AM'],
    ['one the server numbered', entry({ serverId: '42', name: 'Import #42' }), 'Import #42'],
    ['another name', entry({ name: 'Recovered photos' }), 'Recovered photos'],
    ['an invalid start', entry({ createdAt: 'soon' }), 'New import'],
  ])('the title of %s', (_, given, title) => {
    expect(unfinishedImportTitle(given, NOW)).toBe(title);
  });

  it('names the last lot and the folder, and says both in the Continue label', () => {
    expect(inProgressRowText(entry(), NOW)).toEqual({
      title: 'Lot 12',
      detail: 'New import from 9:05 AM · Spring sale',
      continueLabel: 'Continue New import from 9:05 AM, Lot 12',
    });
    // A lot without a number and, below, no lot at all both read "Unnumbered lot".
    expect(inProgressRowText(entry({ lastLot: { lotId: 'lot', number: null } }), NOW).continueLabel).toBe(
      'Continue New import from 9:05 AM, Unnumbered lot',
    );
    expect(inProgressRowText(entry({ lastLot: null }), NOW).title).toBe('Unnumbered lot');
  });

  it.each([
    [4, 3, true],
    [3, 3, false],
    [0, 0, false],
  ])('%p entries give %p cards, more: %p', (count, cards, more) => {
    // Plain numbers do as entries, since the split depends on the count alone.
    const { rows, hasMore } = homeInProgressRows(Array.from({ length: count }, (_, n) => n));
    expect([rows.length, hasMore]).toEqual([cards, more]);
  });
});
