/*
 * Checks the exact words and numbers that the upload help helpers return, and the photo lookup
 * that supplies the transfer rows. Most wording cases are tables of input and expected text
 * compared exactly, so a changed word, unit or separator fails here. Expected ages and durations
 * are worked out from fixed instants, so they don't depend on the clock. The last test alone needs
 * storage: it creates a database, seeds a folder, an import and photos, queries them, and disposes
 * of the database at the end.
 */
import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto } from '@/test/fixtures/db';

import { getTransferPhotos } from './transferPhotos';
import {
  buildTransferRows,
  describeNativeUploader,
  formatAgo,
  formatBytes,
  formatBytesOf,
  formatDuration,
  formatTransferDetail,
  getDiagnosticsHeadline,
  getSyncDiagnosticsLoadState,
  getSyncDiagnosticsOverview,
  statusLabel,
  type TransferPhoto,
} from './uploadHelpWords';

// The formatters run while the table is being built, so each row already holds a computed string.
// A formatter that throws stops the cases from being registered instead of failing a single one.
describe('byte and time words', () => {
  // The values sit on the rounding edges. 999 bytes is 0.999 KB and shows as 1.0 KB; 59.5 minutes
  // rounds to 60 and so becomes 1 h; 90 minutes is 1.5 h and rounds up to 2 h; 48 hours is where
  // days take over.
  it.each([
    [formatBytes(999), '1.0 KB'],
    [formatBytes(0), '0 KB'],
    [formatBytes(2_500_000), '2.5 MB'],
    [formatBytesOf(512_000, 800_000), '512 of 800 KB'],
    [formatBytesOf(0, 3_000_000), '0 of 3.0 MB'],
    [formatDuration(59.9), '59 s'],
    [formatDuration(60), '1 min'],
    [formatDuration(125), '2 min 5 s'],
    [formatDuration(3600), '60 min'],
    [formatAgo(59.5 * 60_000), '1 h ago'],
    [formatAgo(90 * 60_000), '2 h ago'],
    [formatAgo(47 * 3_600_000), '47 h ago'],
    [formatAgo(48 * 3_600_000), '2 days ago'],
    [formatAgo(5 * 60_000), '5 min ago'],
  ])('%s', (shown, text) => expect(shown).toBe(text));

  // The first two cases share their byte counts and speed. Only dueInSeconds differs, which shows
  // that a retry wait replaces both the speed and the elapsed time. A null total switches to the
  // "sent" wording.
  it.each([
    ['half of two megabytes, 2 s in', { bytesSent: 500_000, bytesTotal: 2_000_000, dueInSeconds: 0, bytesPerSecond: 250_000, elapsedSeconds: 2 }, '0.5 of 2.0 MB \u00b7 250 KB/s \u00b7 2 s'],
    ['the same, waiting to retry', { bytesSent: 500_000, bytesTotal: 2_000_000, dueInSeconds: 30, bytesPerSecond: 250_000, elapsedSeconds: 2 }, '0.5 of 2.0 MB \u00b7 retry in 30 s'],
    ['300 KB without a total', { bytesSent: 300_000, bytesTotal: null, dueInSeconds: 0, bytesPerSecond: 100_000, elapsedSeconds: 3 }, '300 KB sent \u00b7 100 KB/s \u00b7 3 s'],
    ['nothing sent, 12 s in', { bytesSent: 0, bytesTotal: null, dueInSeconds: 0, bytesPerSecond: 0, elapsedSeconds: 12 }, '12 s'],
    ['nothing known', { bytesSent: 0, bytesTotal: null, dueInSeconds: 0, bytesPerSecond: null, elapsedSeconds: null }, ''],
  ])('formatTransferDetail: %s', (_name, row, text) => expect(formatTransferDetail(row)).toBe(text));
});

describe('overview, headline and labels', () => {
  it('counts only records beyond the actionable ones, and stays ready over a shown summary', () => {
    // 2 + 0 + 1 records less 5 actionable ones is -2, which must come out as 0.
    expect(getSyncDiagnosticsOverview(5, { pending: 2, inProgress: 0, waiting: 1, failed: 0, conflict: 0 })).toEqual({
      actionablePendingCount: 5,
      nonActionableRecordCount: 0,
      attentionCount: 0,
      waitingCount: 1,
      hasTechnicalDetails: false,
    });
    // 3 + 1 + 0 records less 1 actionable one leaves 3, and one failed plus one conflict gives 2.
    expect(getSyncDiagnosticsOverview(1, { pending: 3, inProgress: 1, waiting: 0, failed: 1, conflict: 1 })).toMatchObject({ nonActionableRecordCount: 3, attentionCount: 2, hasTechnicalDetails: true });
    // A reload over a summary that is already there stays ready; without one, the same flags mean
    // loading. An error wins over both.
    expect(getSyncDiagnosticsLoadState({ hasSummary: true, isLoading: true, loadError: null })).toBe('ready');
    expect(getSyncDiagnosticsLoadState({ hasSummary: false, isLoading: true, loadError: null })).toBe('loading');
    expect(getSyncDiagnosticsLoadState({ hasSummary: true, isLoading: false, loadError: 'Try again.' })).toBe('error');
  });

  // The third case passes a waitDetail without pending changes, and the text must not show up in
  // the detail.
  it.each([
    [{ waiting: 1, hasPendingChanges: false, waitDetail: null }, 'Uploads are waiting', '1 change is waiting to retry by itself.'],
    [{ waiting: 0, hasPendingChanges: true, waitDetail: 'Back online soon.' }, 'Uploads are waiting', 'Changes are waiting to upload. Back online soon.'],
    [{ waiting: 0, hasPendingChanges: false, waitDetail: 'ignored' }, 'Everything looks OK', 'Nothing on this phone is stuck.'],
    [{ waiting: 0, hasPendingChanges: false, waitDetail: null, failed: 2, conflicts: 1200 }, 'Everything looks OK', '2 changes failed. 1200 conflicts.'],
  ])('headline %#', (input, title, detail) => {
    // The zeros come before the spread, so a case that names its own failed or conflicts count
    // overrides them.
    expect(getDiagnosticsHeadline({ failed: 0, conflicts: 0, ...input })).toEqual({ title, detail });
  });

  it.each([
    ['in_progress', 'In progress'],
    ['conflict', 'Conflict'],
    ['', 'Unknown'],
    [null, 'Unknown'],
  ])('statusLabel(%j)', (status, label) => expect(statusLabel(status)).toBe(label));
});

describe('describeNativeUploader', () => {
  const NOW = Date.parse('2024-05-06T18:00:00.000Z');

  // The completed task is dropped, which leaves three: one with bytes sent, one due in 30 s and
  // one from the background with nothing sent. The cancel lies 90 minutes before NOW, which rounds
  // to 2 h.
  it('says what the uploader holds, carries and why it waits', () => {
    expect(
      describeNativeUploader(
        {
          jobs: { prepare: 2, put: 1, complete: 0 },
          tasks: [
            { state: 'running', sent: 10 },
            { state: 'suspended', dueInSeconds: 30 },
            { state: 'running', background: true },
            { state: 'completed', sent: 5 },
          ],
          status: { waitReason: 'server_error', waitMessage: 'HTTP 503', lastCancelReason: 'force_quit', lastCancelAt: NOW - 90 * 60_000 },
          backgroundRefresh: 'restricted',
          lowPower: true,
          online: false,
          receipts: 4,
        },
        NOW,
      ),
    ).toEqual([
      { label: 'Photos queued', detail: '3 (2 getting ready, 1 sending)' },
      { label: 'Transfers', detail: '3 with the phone \u00b7 1 moving \u00b7 1 waiting to retry \u00b7 1 queued from the background' },
      { label: 'Waiting', detail: 'server_error: HTTP 503' },
      { label: 'Background App Refresh', detail: 'Restricted' },
      { label: 'Low Power Mode', detail: 'On' },
      { label: 'Network', detail: 'Offline' },
      { label: 'Last stopped by the phone', detail: 'App swiped away \u00b7 2 h ago' },
      { label: 'Done, not yet shown', detail: '4' },
    ]);
  });

  it('says None with nothing queued and nothing running, and nothing without a record', () => {
    // A step with a zero count and a failed task both drop out, so there is no Transfers row. The
    // cast gets a number past the type to show that a wait reason that isn't a string is ignored.
    expect(describeNativeUploader({ jobs: { prepare: 0 }, tasks: [{ state: 'failed' }], status: { waitReason: 42 as never } }, NOW)).toEqual([
      { label: 'Photos queued', detail: 'None' },
    ]);
    expect(describeNativeUploader(null)).toEqual([]);
  });
});

describe('transfers', () => {
  // Ten seconds past the minute, so the start times below give elapsed times of 2 s and 10 s.
  const NOW = Date.parse('2024-05-06T18:00:10.000Z');
  // Overrides are spread last, so a case can also set a field to null.
  const photo = (overrides: Partial<TransferPhoto>): TransferPhoto => ({
    itemId: 'p1',
    uploadIntentId: 'u1',
    filename: 'Lot-12.jpg',
    fileSize: 2_000_000,
    folderName: 'Spring sale',
    bulkImportId: 'i1',
    bulkImportServerId: '44',
    accountId: 'account-1',
    ...overrides,
  });

  it('keys, totals and orders the running transfers', () => {
    // The done task is removed before rows are numbered, so the suspended one gets index 2. For
    // u2, bytesSent wins over sent, and 500,000 bytes in 2 s gives 250 KB/s.
    const rows = buildTransferRows(
      [
        { state: 'running', step: 'prepare', itemId: 'p1' },
        { state: 'running', step: 'put', uploadId: 'u2', sent: 5, bytesSent: 500_000, startedAt: '2024-05-06T18:00:08.000Z' },
        { state: 'done', step: 'put' },
        { state: 'suspended', step: 'put', startedAt: 'not a time' },
        { state: 'running', step: 'put', uploadId: 'u3', startedAt: '2024-05-06T18:00:00.000Z', host: 'storage.example' },
      ],
      [photo({}), photo({ itemId: 'p2', uploadIntentId: 'u2', filename: 'Lot-13.jpg', folderName: null, bulkImportServerId: null })],
      NOW,
    );
    // Known start times come first, oldest first, then the two rows without a usable one, by key.
    // The put row takes its total from the photo's file size; the prepare row has none, though its
    // photo has a size.
    expect(rows.map((row) => [row.key, row.filename, row.importLabel, row.bytesTotal, row.detail])).toEqual([
      ['u3:put', 'Unknown photo', null, null, '10 s'],
      ['u2:put', 'Lot-13.jpg', 'New import', 2_000_000, '0.5 of 2.0 MB \u00b7 250 KB/s \u00b7 2 s'],
      ['unknown-0:prepare', 'Lot-12.jpg', 'Spring sale \u00b7 Import #44', null, ''],
      ['unknown-2:put', 'Unknown photo', null, null, ''],
    ]);
    expect(rows[0].host).toBe('storage.example');
  });

  it('finds photos by id or upload id, reading nothing for empty lists', async () => {
    const t = createInstalledTestDatabase();
    try {
      const imported = makeImport(t.db, { folderId: makeFolder(t.db, { name: 'Spring sale' }).id, serverId: '44' });
      const a = makePhoto(t.db, { bulkImportId: imported.id, fileSize: 10 });
      // This photo is marked deleted and must still be found, here through its upload intent id.
      const b = makePhoto(t.db, { bulkImportId: imported.id, uploadIntentId: 'u-b', deletedAt: '2024-05-07T00:00:00.000Z' });
      // Named by neither list, so it must stay out of the result.
      makePhoto(t.db, { bulkImportId: imported.id });

      // The repeated id must still give a single row.
      const found = await getTransferPhotos(t.db, { itemIds: [a.id, a.id], uploadIds: ['u-b'] });
      // Both sides are sorted because the query sets no order.
      expect(found.map((p) => p.itemId).sort()).toEqual([a.id, b.id].sort());
      expect(found.find((p) => p.itemId === a.id)).toMatchObject({ folderName: 'Spring sale', bulkImportServerId: '44', fileSize: 10 });
      expect(await getTransferPhotos(t.db, { itemIds: [], uploadIds: [] })).toEqual([]);
    } finally {
      t.dispose();
    }
  });
});
