/*
 * Checks how photos without a backup row get queued, and how the status and retry functions count
 * and settle the rows. The backfill takes one of two paths: a full pass while its key isn't
 * "done", and afterwards a search for ready photos that were missed. Calls made during a pass
 * share its promise, held in the module, so each case awaits its pass before the next begins. The
 * later cases use photo files and the fake library's album on disk, because the results depend on
 * which files exist.
 */
import fs from 'node:fs';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { fileUriToPath } from '@/platform/node';
import { createKeyValueStorage } from '@/store/keyValue';
import { androidSharedExportQueue, bulkImportItems } from '@/store/schema';
import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { ALBUM_BACKUP_BACKFILL_KEY, backfillAlbumBackup } from './albumBackfill';
import * as queue from './albumBackupQueue';
import * as names from './backupNames';
import { subscribeAlbumBackup } from './albumBackupDrain';
import { GALLERY_PROOF_CHECK_LIMIT, getAlbumBackupStatus, retryAlbumBackup } from './albumBackupStatus';

let t: InstalledTestDatabase;
let storage: ReturnType<typeof createKeyValueStorage>;
beforeEach(() => {
  t = createInstalledTestDatabase();
  storage = createKeyValueStorage(t.platform.keyValue);
});
afterEach(() => {
  jest.restoreAllMocks();
  t.dispose();
});

const rows = () => t.db.select().from(androidSharedExportQueue).all();
/**
 * The id joins photo and action, so rows for different actions on one photo don't clash.
 */
const insertRow = (entityId: string, action: string, status: string) =>
  t.db
    .insert(androidSharedExportQueue)
    .values({ id: `${entityId}-${action}`, entityType: 'bulk_import_item', entityId, action, status, createdAt: 'x', updatedAt: 'x' })
    .run();

describe('backfillAlbumBackup', () => {
  it('once done, each later start queues only the ready photos with a file on the phone that have no row', async () => {
    // With the key already "done", backfillAlbumBackup takes the missed-photos path and not the
    // full pass.
    storage.setString(ALBUM_BACKUP_BACKFILL_KEY, 'done');
    const imp = makeImport(t.db);
    const missed = makePhoto(t.db, { bulkImportId: imp.id });
    const queued = makePhoto(t.db, { bulkImportId: imp.id });
    insertRow(queued.id, 'android_mediastore_v1', 'done');
    // This photo and the next two must stay out: one is still processing, one has only a remote
    // path and one is deleted.
    makePhoto(t.db, { bulkImportId: imp.id, processingState: 'processing' });
    makePhoto(t.db, { bulkImportId: imp.id, localPath: 'remote:server-photo-9' });
    makePhoto(t.db, { bulkImportId: imp.id, deletedAt: 'x' });
    const notified = jest.fn();
    subscribeAlbumBackup(notified);

    await expect(backfillAlbumBackup(t.db, storage)).resolves.toBe(1);
    // Both sides are sorted because the query sets no order.
    expect(rows().map((row) => [row.entityId, row.status]).sort()).toEqual([[missed.id, 'pending'], [queued.id, 'done']].sort());
    expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, missed.id)).get()?.backupName).toMatch(/^KV_/);
    expect(notified).toHaveBeenCalledTimes(1);

    // Nothing left out: nothing written, no one told.
    const assign = jest.spyOn(names, 'assignMissingBackupNames');
    // The first call gave the missed photo its row, so this one finds no candidates and returns
    // before names, rows or notice.
    await expect(backfillAlbumBackup(t.db, storage)).resolves.toBe(0);
    expect(assign).not.toHaveBeenCalled();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('queues only photos with a file on the phone and no row, replacing unfinished legacy rows', async () => {
    const imp = makeImport(t.db);
    const plain = makePhoto(t.db, { bulkImportId: imp.id });
    const legacyDone = makePhoto(t.db, { bulkImportId: imp.id });
    const legacyPending = makePhoto(t.db, { bulkImportId: imp.id });
    const legacyFailed = makePhoto(t.db, { bulkImportId: imp.id });
    const current = makePhoto(t.db, { bulkImportId: imp.id });
    // From here, six photos each break one condition of the candidate query: deleted, original
    // reclaimed, web path, remote path, deleted import, deleted folder.
    makePhoto(t.db, { bulkImportId: imp.id, deletedAt: 'x' });
    makePhoto(t.db, { bulkImportId: imp.id, originalReclaimedAt: 'x' });
    makePhoto(t.db, { bulkImportId: imp.id, localPath: 'https://cdn/x.jpg' });
    makePhoto(t.db, { bulkImportId: imp.id, localPath: 'remote:server-photo-9' });
    makePhoto(t.db, { bulkImportId: makeImport(t.db, { deletedAt: 'x' }).id });
    makePhoto(t.db, { bulkImportId: makeImport(t.db, { folderId: makeFolder(t.db, { deletedAt: 'x' }).id }).id });
    // A finished legacy row stays and keeps its photo out of the queue. The two unfinished ones
    // are deleted at the start of the pass, so their photos count as having no row and get a
    // current one.
    insertRow(legacyDone.id, 'export', 'done');
    insertRow(legacyPending.id, 'ios_photos_album_v1', 'pending');
    insertRow(legacyFailed.id, 'export', 'failed');
    // A failed row of the current action isn't legacy, so the backfill leaves it as it is; it is a
    // retry that takes it up.
    insertRow(current.id, 'android_mediastore_v1', 'failed');
    const notified = jest.fn();
    subscribeAlbumBackup(notified);

    // The three are plain, legacyPending and legacyFailed.
    await expect(backfillAlbumBackup(t.db, storage)).resolves.toBe(3);

    const byPhoto = rows().map((row) => [row.entityId, row.action, row.status]);
    expect(byPhoto).toEqual(
      expect.arrayContaining([
        [legacyDone.id, 'export', 'done'],
        [current.id, 'android_mediastore_v1', 'failed'],
        [plain.id, 'android_mediastore_v1', 'pending'],
        [legacyPending.id, 'android_mediastore_v1', 'pending'],
        [legacyFailed.id, 'android_mediastore_v1', 'pending'],
      ]),
    );
    // arrayContaining would accept extra rows, so the length matters: two kept plus three new make
    // five, and none of the six excluded photos got one.
    expect(byPhoto).toHaveLength(5);
    expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, plain.id)).get()?.backupName).toMatch(/^KV_/);
    expect(storage.getString(ALBUM_BACKUP_BACKFILL_KEY)).toBe('done');
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('works in batches of 200, names before rows, one yield between, shared by concurrent calls', async () => {
    const imp = makeImport(t.db);
    // 401 is two full batches of 200 and one photo more, which also exercises a short last batch.
    for (let i = 0; i < 401; i += 1) makePhoto(t.db, { bulkImportId: imp.id });
    const events: string[] = [];
    // The real functions are taken before the spies replace them; otherwise the mocks would call
    // themselves without end.
    const realAssign = names.assignMissingBackupNames;
    const realEnqueue = queue.enqueueSharedExports;
    const assign = jest.spyOn(names, 'assignMissingBackupNames');
    assign.mockImplementation((db, ids, id) => {
      events.push(`names ${ids.length}`);
      return realAssign(db, ids, id);
    });
    const enqueue = jest.spyOn(queue, 'enqueueSharedExports');
    const timers = jest.spyOn(global, 'setTimeout');
    enqueue.mockImplementation((db, request) => {
      events.push(`rows ${request.entityIds.length}`);
      return realEnqueue(db, request);
    });

    const first = backfillAlbumBackup(t.db, storage);
    // Not awaited in between: the second call comes while the first pass is running and must
    // return the very same promise, or the photos would be gone through twice.
    expect(backfillAlbumBackup(t.db, storage)).toBe(first);
    await expect(first).resolves.toBe(401);

    expect(events).toEqual(['names 200', 'rows 200', 'names 200', 'rows 200', 'names 1', 'rows 1']);
    // Each of the three batches ends with a zero-delay timer, the last one included. Other code
    // may set such timers too, hence "at least".
    expect(timers.mock.calls.filter(([, ms]) => ms === 0).length).toBeGreaterThanOrEqual(3);
    expect(rows()).toHaveLength(401);
  });

  it('a pass failing in its second batch keeps the first queued and the key absent; the next queues the rest', async () => {
    const imp = makeImport(t.db);
    // 250 photos make a batch of 200 and one of 50, so the error thrown on the second enqueue call
    // leaves exactly 200 rows.
    for (let i = 0; i < 250; i += 1) makePhoto(t.db, { bulkImportId: imp.id });
    const real = queue.enqueueSharedExports;
    let calls = 0;
    const enqueue = jest.spyOn(queue, 'enqueueSharedExports').mockImplementation((db, request) => {
      calls += 1;
      if (calls === 2) throw new Error('Failed to enqueue shared export.');
      return real(db, request);
    });

    await expect(backfillAlbumBackup(t.db, storage)).rejects.toThrow('Failed to enqueue shared export.');
    expect(rows()).toHaveLength(200);
    // The key is written only after every batch is queued. Written earlier, it would send the next
    // start down the missed-photos path, which skips photos still processing.
    expect(storage.getString(ALBUM_BACKUP_BACKFILL_KEY)).toBeUndefined();

    enqueue.mockRestore();
    // The failed pass has cleared the shared promise, so this call starts anew. The 200 photos
    // with rows are filtered out and 50 remain.
    await expect(backfillAlbumBackup(t.db, storage)).resolves.toBe(50);
    expect(rows()).toHaveLength(250);
  });
});

describe('status and retry', () => {
  it('counts waiting, storage-full, failed and file-missing photos; a retry takes only what it can save', async () => {
    t.platform.libraryBackup.present = true;
    const imp = makeImport(t.db);
    const fileBack = makePhoto(t.db, { bulkImportId: imp.id });
    // The retry needs real bytes at the photo's path, so the folder and file are made by hand; the
    // paths of the next two photos stay empty.
    fs.mkdirSync(path.dirname(fileUriToPath(fileBack.localPath)), { recursive: true });
    fs.writeFileSync(fileUriToPath(fileBack.localPath), 'bytes');
    const fileGone = makePhoto(t.db, { bulkImportId: imp.id, localPath: `${t.platform.files.documentDirectory}gone.jpg` });
    const deletedSince = makePhoto(t.db, { bulkImportId: imp.id, localPath: `${t.platform.files.documentDirectory}gone-too.jpg`, deletedAt: 'x' });
    // No photos have the ids a, b and c. The first two carry the current action, while c has a
    // legacy one, which neither the status counts nor the retry touches.
    insertRow('a', 'android_mediastore_v1', 'pending');
    insertRow('b', 'android_mediastore_v1', 'failed');
    insertRow('c', 'export', 'failed');
    insertRow(fileBack.id, 'android_mediastore_v1', 'failed');
    insertRow(fileGone.id, 'android_mediastore_v1', 'failed');
    insertRow(deletedSince.id, 'android_mediastore_v1', 'failed');
    const set = (entityId: string, values: Partial<typeof androidSharedExportQueue.$inferInsert>) =>
      t.db.update(androidSharedExportQueue).set(values).where(eq(androidSharedExportQueue.entityId, entityId)).run();
    // This row counts as both waiting and storage-full. Its retry time lies far ahead, yet the
    // retry below takes it anyway.
    set('a', { lastError: 'storage_full:1:m', retryAt: '2999-01-01T00:00:00.000Z' });
    set(fileBack.id, { lastError: 'file_missing' });
    set(fileGone.id, { lastError: 'file_missing' });
    set(deletedSince.id, { lastError: 'file_missing' });

    // The file that came back and the photo deleted since are photos a retry can finish.
    await expect(getAlbumBackupStatus(t.db)).resolves.toEqual({ access: 'full', waiting: 1, storageFull: 1, failed: 3, fileMissing: 1, notInPhotos: 0 });

    // The four processed are a, b, fileBack and deletedSince. Only fileBack has a photo and a file
    // to export; the other three are skipped because their photo is absent or deleted.
    const result = await retryAlbumBackup(t.db);
    expect(result).toMatchObject({ processed: 4, skipped: 3, exported: 1 });
    const statusOf = (entityId: string) => rows().find((row) => row.entityId === entityId)?.status;
    expect([statusOf(fileBack.id), statusOf(deletedSince.id), statusOf(fileGone.id), statusOf('c')]).toEqual(['done', 'done', 'failed', 'failed']);
    // fileGone stays failed but counts under fileMissing, not failed, since a retry can't save it
    // without its file.
    await expect(getAlbumBackupStatus(t.db)).resolves.toMatchObject({ failed: 0, fileMissing: 1 });
  });

  it('a ready photo left without a backup row is waiting, not backed up', async () => {
    // Until the key is "done", countPhotosLeftOutOfBackup answers 0, as the full pass would still
    // reach the photo. Once it is, a ready photo without a row is one the backup passed over.
    storage.setString(ALBUM_BACKUP_BACKFILL_KEY, 'done');
    makePhoto(t.db);
    await expect(getAlbumBackupStatus(t.db)).resolves.toMatchObject({ waiting: 1 });
  });

  it('counts saved copies deleted in the gallery, of the latest saved only, and saves nothing again', async () => {
    t.platform.libraryBackup.present = true;
    const imp = makeImport(t.db);
    const album = path.join(t.platform.libraryBackup.albumDirectory, 'Sale');
    fs.mkdirSync(album, { recursive: true });
    // kept.jpg is the only file written to the album, so every other identifier below points to a
    // copy that no longer exists.
    fs.writeFileSync(path.join(album, 'kept.jpg'), 'kept');
    makePhoto(t.db, { bulkImportId: imp.id, galleryIdentifier: 'library:Sale/kept.jpg', gallerySavedAt: '2026-03-05T12:00:00.000Z' });
    makePhoto(t.db, { bulkImportId: imp.id, galleryIdentifier: 'library:Sale/deleted.jpg', gallerySavedAt: '2026-03-05T12:00:00.000Z' });
    makePhoto(t.db, { bulkImportId: imp.id, galleryIdentifier: 'library:Sale/deleted-too.jpg', gallerySavedAt: '2026-03-05T12:00:00.000Z', deletedAt: 'x' });
    // These are saved earlier than the photos above and fill the limit by themselves, so the two
    // newer undeleted ones push two of them out of the check.
    for (let i = 0; i < GALLERY_PROOF_CHECK_LIMIT; i += 1) {
      makePhoto(t.db, { bulkImportId: imp.id, galleryIdentifier: `library:Sale/old-${i}.jpg`, gallerySavedAt: '2025-01-01T00:00:00.000Z' });
    }
    const ask = jest.spyOn(t.platform.libraryBackup.lookup()!, 'assetsExist');

    // The identifiers asked about are kept, deleted and the limit less two old ones. Only kept
    // exists, so the missing come to the limit less one.
    await expect(getAlbumBackupStatus(t.db)).resolves.toMatchObject({ notInPhotos: GALLERY_PROOF_CHECK_LIMIT - 1 });
    expect(ask.mock.calls[0][0]).toHaveLength(GALLERY_PROOF_CHECK_LIMIT);
    expect(ask.mock.calls[0][0]).toEqual(expect.arrayContaining(['library:Sale/kept.jpg', 'library:Sale/deleted.jpg']));
    // A copy deleted in the gallery is only counted; no row is queued that would save it again.
    expect(rows()).toEqual([]);
  });
});
