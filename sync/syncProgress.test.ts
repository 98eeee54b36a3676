/*
 * Checks the progress summary twice: first the text alone, from hand-written counts, then the
 * counts themselves, read from a test database filled through fixtures. The text cases pin which
 * kind of work wins when several are present, and the caps and plurals in the wording. The
 * database test then feeds its real summary to the formatter, so both halves are also checked
 * together. It repeats the read for a narrower scope and for another account to show that counts
 * do not leak.
 */
import { makeAttachBatch } from '@/test/fixtures/attachRows';
import { createTestDatabase, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import {
  emptySyncProgressSummary,
  formatSyncProgressSummary,
  getSyncProgressSummary,
  type SyncProgressSummary,
} from './syncProgress';

/**
 * Lays the given fields over a zeroed summary, so a case names just the counts that matter to it.
 */
const summary = (fields: Partial<SyncProgressSummary>) => ({ ...emptySyncProgressSummary(), ...fields });

describe('formatSyncProgressSummary', () => {
  // Each row is a name, the fields that differ from zero, and the expected text. The mixed rows
  // fix the precedence: a failed row beside 2 pending changes still reads "Uploading 2 changes".
  it.each<[string, Partial<SyncProgressSummary>, string | null]>([
    ['nothing at all', {}, null],
    [
      'a queued batch of 10 with 3 attached and a processing batch of 5',
      { attachTotalCount: 15, attachAttachedCount: 3, attachProcessingTotalCount: 5, queuedAttachBatches: 1, processingAttachBatches: 1 },
      'Processing images: 5 of 15 in progress \u00b7 3 done',
    ],
    ['a queued batch only', { attachTotalCount: 10, attachFailedCount: 3 }, 'Processing images: 7 of 10 queued'],
    [
      'thousands of attach photos',
      { attachTotalCount: 1500, attachAttachedCount: 1200, attachProcessingTotalCount: 1500 },
      'Processing images: 300 of 1,500 in progress \u00b7 1,200 done',
    ],
    [
      'a processing batch whose photos are all attached or failed',
      { attachTotalCount: 5, attachAttachedCount: 4, attachFailedCount: 1, attachProcessingTotalCount: 5, pending: 1 },
      'Uploading 1 change',
    ],
    ['2 queued uploads and 1 running', { queuedImageCount: 2, syncingImageCount: 1, pending: 3 }, 'Uploading images: 1 in progress'],
    ['queued uploads only', { queuedImageCount: 1200 }, 'Uploading images: 1,200 queued'],
    ['3 pending changes', { pending: 3 }, 'Uploading 3 changes'],
    ['1 pending change', { pending: 1 }, 'Uploading 1 change'],
    ['1,200 pending changes', { pending: 1200 }, 'Uploading 1,200 changes'],
    ['2 pending and 1 in progress', { pending: 2, inProgress: 1 }, '1 of 3 changes uploaded'],
    ['1 in progress alone', { inProgress: 1 }, '1 of 1 changes uploaded'],
    ['one failed row', { failed: 1 }, '1 change need retry'],
    ['1200 failed rows', { failed: 1200 }, '1200 changes need retry'],
    ['failed rows and failed attach photos', { failed: 1, attachFailedCount: 2, attachTotalCount: 2 }, '3 changes need retry'],
    ['a failed row beside pending work', { failed: 1, pending: 2 }, 'Uploading 2 changes'],
  ])('%s', (_name, fields, text) => {
    expect(formatSyncProgressSummary(summary(fields))).toBe(text);
  });
});

describe('getSyncProgressSummary', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
  });
  afterEach(() => t.dispose());

  it('reads the attach batches, photo uploads and row counts of the scope', async () => {
    const bulkImport = makeImport(t.db);
    // Both imports share one folder, so the later read with an import id proves that the import
    // narrows the counts, not the folder.
    const otherImport = makeImport(t.db, { folderId: bulkImport.folderId });
    makeAttachBatch(t.db, { bulkImportId: bulkImport.id, status: 'queued', totalCount: 10, attachedCount: 3 });
    makeAttachBatch(t.db, { bulkImportId: otherImport.id, status: 'processing', totalCount: 5 });
    // A complete batch must stay out of the sums: with it the attach total would be 23 instead of
    // 15.
    makeAttachBatch(t.db, { bulkImportId: bulkImport.id, status: 'complete', totalCount: 8, attachedCount: 8 });
    const create = (status: string, photo: Parameters<typeof makePhoto>[1] = {}) =>
      makeQueueRow(t.db, { entityId: makePhoto(t.db, { bulkImportId: bulkImport.id, ...photo }).id, status });
    create('pending');
    // The bytes of this photo are stored already, so it counts in pending but not in
    // queuedImageCount.
    create('pending', { uploadState: 'uploaded_to_storage' });
    // This create belongs to a deleted photo and appears in neither pending nor queuedImageCount.
    create('pending', { deletedAt: '2024-05-06T19:00:00.000Z' });
    create('in_progress');
    create('failed');

    const account = await getSyncProgressSummary(t.db, 'account-1');

    expect(account).toEqual({
      // 12 unresolved attach photos + 2 pending creates + the failed one (below its attempts)
      pending: 15,
      inProgress: 1,
      failed: 1,
      queuedImageCount: 1,
      syncingImageCount: 1,
      queuedAttachBatches: 1,
      processingAttachBatches: 1,
      attachTotalCount: 15,
      attachAttachedCount: 3,
      attachFailedCount: 0,
      attachProcessingTotalCount: 5,
    });
    expect(formatSyncProgressSummary(account)).toBe('Processing images: 5 of 15 in progress \u00b7 3 done');

    // Of the 15 pending units only the 5 photos of the processing batch belong to the other
    // import; the photo rows and the queued batch drop out.
    const other = await getSyncProgressSummary(t.db, 'account-1', bulkImport.folderId, otherImport.id);
    expect(other).toEqual(summary({ pending: 5, processingAttachBatches: 1, attachTotalCount: 5, attachProcessingTotalCount: 5 }));
    expect(await getSyncProgressSummary(t.db, 'account-2')).toEqual(emptySyncProgressSummary());
  });
});
