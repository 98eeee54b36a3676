// Local times run in the test zone America/New_York, which has daylight saving.
import type { FolderImportSummary } from '@/sync/folderSummaries';

import {
  countLabel,
  filmstripCapacity,
  filterFoldersByName,
  folderGridColumns,
  folderTileMeta,
  formatImportTime,
  formatRelativeDay,
  groupImportsByDay,
  importRowAccessibilityLabel,
  importRowMeta,
  lotNumberSpan,
} from './folderLabels';

/** A local wall-clock time in the test zone. */
const local = (year: number, month: number, day: number, hour = 12, minute = 0) => new Date(year, month - 1, day, hour, minute).toISOString();
/**
 * Fixed so that the weekday, year and clock-change cases below do not depend on the day the tests
 * run.
 */
const NOW = new Date(2026, 2, 10, 15, 30).getTime(); // Tue 10 Mar 2026, two days after the clocks went forward

describe('counts and lot spans', () => {
  it.each([
    [0, 'photo', '0 photos'],
    [1, 'lot', '1 lot'],
    [1234, 'photo', '1,234 photos'],
  ])('countLabel(%p, %p) is %p', (count, word, label) => {
    expect(countLabel(count, word)).toBe(label);
  });

  // Numbers are trimmed first. If all are digits they are sorted by value, so 12, 3, 7 spans 3 to
  // 12; A2, A1 keeps the order given. One blank, null or repeated number voids the whole span.
  it.each([
    [['12', '3', '7'], 'Lots 3–12'],
    [['A2', 'A1'], 'Lots A2–A1'],
    [['7'], 'Lot 7'],
    [[' 9 ', '10'], 'Lots 9–10'],
    [['5', '5'], null],
    [['5', ' '], null],
    [['5', null], null],
    [[], null],
  ])('lotNumberSpan(%j) is %p', (numbers, span) => {
    expect(lotNumberSpan(numbers)).toBe(span);
  });

  // A usable span replaces the lot count. The repeated 5 yields no span, so the first case falls
  // back to 2 lots; with no lots either, the photo count stands alone.
  it.each([
    [2, 40, ['5', '5'], '2 lots · 40 photos'],
    [3, 40, ['12', '3', '7'], 'Lots 3–12 · 40 photos'],
    [0, 1, null, '1 photo'],
    [0, 5, [], '5 photos'],
  ])('importRowMeta(%p lots, %p photos, %j) is %p', (lots, photos, numbers, meta) => {
    expect(importRowMeta(lots, photos, numbers)).toBe(meta);
  });
});

describe('days and times', () => {
  // The label counts calendar days between local midnights, not elapsed hours. From 7 March to 10
  // March is 71 hours because of the clock change; 71 / 24 is about 2.96 and rounds to 3, a
  // weekday. Six days is the last distance that gets a weekday, and a future time is held at
  // Today.
  it.each([
    ['the future', local(2026, 3, 11), 'Today'],
    ['earlier today', local(2026, 3, 10, 0, 5), 'Today'],
    ['yesterday late', local(2026, 3, 9, 23, 59), 'Yesterday'],
    ['across the clock change', local(2026, 3, 7, 23, 0), 'Saturday'],
    ['six days ago', local(2026, 3, 4), 'Wednesday'],
    ['seven days ago', local(2026, 3, 3), 'Mar 3'],
    ['an earlier year', local(2025, 12, 24), 'Dec 24, 2025'],
    ['no time', null, null],
    ['an unparsable time', 'soon', null],
  ])('formatRelativeDay of %s', (_, time, label) => {
    expect(formatRelativeDay(time, NOW)).toBe(label);
  });

  // The two midnights are only 23 hours apart, about 0.96 of a day; rounding makes that 1, where
  // truncating would say Today. The second time lies just 24 real hours back, yet two midnights
  // have passed, so it is Saturday.
  it('a day that crosses the clock change still counts as one', () => {
    const mondayAfterChange = new Date(2026, 2, 9, 0, 30).getTime();
    expect(formatRelativeDay(local(2026, 3, 8, 0, 30), mondayAfterChange)).toBe('Yesterday');
    expect(formatRelativeDay(local(2026, 3, 7, 23, 30), mondayAfterChange)).toBe('Saturday');
  });

  // Hours 0 and 12 both leave 0 after the division by 12 and have to be shown as 12.
  it.each([
    [local(2026, 3, 10, 0, 5), '12:05 AM'],
    [local(2026, 3, 10, 12, 0), '12:00 PM'],
    [local(2026, 3, 10, 13, 7), '1:07 PM'],
    [null, null],
    ['later', null],
  ])('formatImportTime(%p) is %p', (time, label) => {
    expect(formatImportTime(time)).toBe(label);
  });

  // With an upload note the day is dropped even though there was activity today, since the tile
  // shows the note in its place.
  it.each([
    ['no photos', 0, local(2026, 3, 10), null, 'No photos · Today'],
    ['an upload note', 12, local(2026, 3, 10), { text: '3 waiting', tone: 'warning' as const }, '12 photos'],
    ['a day', 12, local(2026, 3, 9), null, '12 photos · Yesterday'],
    ['no activity', 1, null, null, '1 photo'],
  ])('folderTileMeta with %s', (_, photos, lastActivity, note, meta) => {
    expect(folderTileMeta(photos, lastActivity, NOW, note)).toBe(meta);
  });
});

describe('groupImportsByDay', () => {
  // The cast hides the other fields. Grouping reads just these two; if it came to read another,
  // the compiler would not warn and the value would be undefined.
  const item = (id: string, createdAtTimestamp: string) => ({ id, createdAtTimestamp }) as FolderImportSummary;

  it('puts a header before each run of one day, and again when a day comes back', () => {
    // Each label is compared only with the one before it, and the input order is kept. D has no
    // readable time and falls under Earlier, which ends the run, so E opens a second Today.
    const entries = groupImportsByDay(
      [
        item('A', local(2026, 3, 10, 14)),
        item('B', local(2026, 3, 10, 9)),
        item('C', local(2026, 3, 9)),
        item('D', 'not a time'),
        item('E', local(2026, 3, 10)),
      ],
      NOW,
    );
    expect(entries.map((entry) => (entry.type === 'day' ? entry.label : entry.item.id))).toEqual([
      'Today',
      'A',
      'B',
      'Yesterday',
      'C',
      'Earlier',
      'D',
      'Today',
      'E',
    ]);
    // Each key ends in the id of the run's first import, which keeps the two Today headers
    // distinct as list keys.
    const headerKeys = entries.filter((entry) => entry.type === 'day').map((entry) => entry.key);
    expect(headerKeys).toEqual(['day:Today:A', 'day:Yesterday:C', 'day:Earlier:D', 'day:Today:E']);
  });
});

describe('spoken labels, layout and the name filter', () => {
  it('speaks separators as commas and the lot dash as "to", falling back to the upload label', () => {
    expect(importRowAccessibilityLabel('Import #4', '9:05 AM', 'Lots 3–12 · 40 photos', null, 'All uploaded')).toBe(
      'Import #4, 9:05 AM, Lots 3 to 12, 40 photos, All uploaded',
    );
    // The missing time leaves no stray comma, and the exception is spoken instead of the upload
    // label, not beside it.
    expect(importRowAccessibilityLabel('New import', null, '2 photos', { text: "2 can't upload", tone: 'danger' }, 'Uploading')).toBe(
      "New import, 2 photos, 2 can't upload",
    );
  });

  // One gap is added back because the last thumb has none after it: (360 - 32 + 2) / 58 is 5.69,
  // so 5 fit. Width 1000 would hold 16 but is capped at 6, and width 50 would hold none but is
  // raised to 1.
  it.each([
    [360, 5],
    [411, 6],
    [1000, 6],
    [50, 1],
  ])('a %p-wide screen holds %p filmstrip photos', (width, capacity) => {
    expect(filmstripCapacity(width, 16, 56, 2)).toBe(capacity);
  });

  // Font scale is tested before width, so 1200 at 1.7 still gets one column. 1024 and 700 are the
  // first widths of their steps.
  it.each([
    [1200, 1.7, 1],
    [1024, 1, 4],
    [700, 1.5, 3],
    [699, 1, 2],
  ])('%p wide at font scale %p gives %p grid columns', (width, scale, columns) => {
    expect(folderGridColumns(width, scale)).toBe(columns);
  });

  it('matches trimmed, case-folded names anywhere in the name', () => {
    const folders = [{ name: 'Spring Sale' }, { name: 'Spring' }, { name: 'Wholesale' }];
    expect(filterFoldersByName(folders, ' SALE ').map((folder) => folder.name)).toEqual(['Spring Sale', 'Wholesale']);
    // Checks identity, not equality: a blank query returns the very array it was given, so no new
    // list reaches whoever compares by reference.
    expect(filterFoldersByName(folders, '  ')).toBe(folders);
  });
});
