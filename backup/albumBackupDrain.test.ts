import fs from 'node:fs';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { fileUriToPath, pathToFileUri } from '@/platform/node';
import { androidSharedExportQueue, bulkImportItems, bulkImports } from '@/store/schema';
import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { enqueueSharedExports } from './albumBackupQueue';
import {
  albumTitleOf,
  drainSharedExportQueueBestEffort,
  LIBRARY_SAVE_DEADLINE_MS,
  processSharedExportQueue,
  subscribeAlbumBackup,
} from './albumBackupDrain';
import { scheduleAlbumBackupDrain } from './albumBackupSchedule';
import { requestAlbumBackupAccess } from './libraryAccess';
import { resetBackupNamingForTests, stampBackupNames } from './libraryBackupNaming';

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
  // The retry times expected below count from this instant: a first retry after one minute reads
  // 12:01:00.
  t.clock.set(Date.parse('2026-03-05T12:00:00.000Z'));
  t.platform.libraryBackup.present = true;
  resetBackupNamingForTests();
});
afterEach(() => t.dispose());

const library = () => t.platform.libraryBackup;
/**
 * Gives pending promises and file callbacks twenty turns of the event loop. It is for drains a
 * test cannot await, because a timer started them or their save call is being held open; the test
 * clock does not move meanwhile.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** Photos with real files in one import of the folder, each queued. */
async function queuedPhotos(count: number, options: { folderName?: string; filename?: string } = {}) {
  const folder = makeFolder(t.db, { name: options.folderName ?? 'Spring Sale' });
  const imp = makeImport(t.db, { folderId: folder.id });
  const dir = path.join(fileUriToPath(t.platform.files.documentDirectory), imp.id);
  fs.mkdirSync(dir, { recursive: true });
  const photos = Array.from({ length: count }, (_, i) => {
    const file = path.join(dir, `p${i}.jpg`);
    // Import id and index make the bytes of each photo different, which matters because the
    // library compares bytes when a copy of the same name is already there.
    fs.writeFileSync(file, `bytes of ${imp.id} ${i}`);
    return makePhoto(t.db, { bulkImportId: imp.id, localPath: pathToFileUri(file), filename: options.filename ?? `IMG_${i}.jpg` });
  });
  await enqueueSharedExports(t.db, { entityType: 'bulk_import_item', entityIds: photos.map((p) => p.id) });
  return { folder, imp, photos };
}

const queueRow = (photoId: string) =>
  t.db.select().from(androidSharedExportQueue).where(eq(androidSharedExportQueue.entityId, photoId)).get()!;
const photoRow = (photoId: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()!;

describe('processSharedExportQueue', () => {
  // The busy answer is returned before the drain's try block, so its finally, which tells the
  // listeners, does not run for that call. The second notification comes from the outer drain
  // alone.
  it('an empty queue notifies once; a call during a drain answers busy and notifies no one', async () => {
    const notified = jest.fn();
    subscribeAlbumBackup(notified);
    await expect(processSharedExportQueue(t.db)).resolves.toMatchObject({ processed: 0, remaining: 0, access: 'full' });
    expect(notified).toHaveBeenCalledTimes(1);

    await queuedPhotos(2);
    let busy: unknown;
    // This hook runs while the outer drain still awaits its save call, so the nested call finds a
    // drain running. Both claimed rows have no outcome yet and still count as remaining.
    library().afterSave = async () => {
      busy = await processSharedExportQueue(t.db);
    };
    await processSharedExportQueue(t.db);
    expect(busy).toMatchObject({ busy: true, processed: 0, remaining: 2 });
    expect(notified).toHaveBeenCalledTimes(2);
  });

  // The drain reads the due rows but leaves its loop before claiming them, so waiting for
  // permission costs a photo no attempt.
  it.each(['notDetermined', 'denied'])('claims nothing with access %s', async (access) => {
    const { photos } = await queuedPhotos(2);
    library().accessValue = access;
    await expect(processSharedExportQueue(t.db)).resolves.toMatchObject({ processed: 0, remaining: 2, access });
    expect(queueRow(photos[0].id)).toMatchObject({ status: 'pending', attempts: 0 });
  });

  it('without a photo library claims nothing, schedules nothing and stamps nothing', async () => {
    await queuedPhotos(1);
    library().present = false;
    await expect(drainSharedExportQueueBestEffort(t.db)).resolves.toMatchObject({ access: 'unavailable', processed: 0, remaining: 1 });
    // A follow-up is scheduled only after a drain that processed the full 100 rows, so a queue
    // that cannot move does not keep waking the app.
    expect(t.clock.pendingTimers()).toBe(0);
    await expect(stampBackupNames([{ path: 'file:///x.jpg', name: 'n' }])).resolves.toBe(0);
    await expect(requestAlbumBackupAccess()).resolves.toBe('unavailable');
  });

  // Each batch asks for the smaller of 25 and what is left of the 100-row limit, so the loop ends
  // after 4 x 25 with 30 rows over. The follow-up drain takes those as 25 and 5, and having
  // processed only 30 it schedules no further one.
  it('130 photos: 100 in four calls of 25, then a follow-up 2000 ms later saves the rest', async () => {
    const { photos } = await queuedPhotos(130);
    const first = await drainSharedExportQueueBestEffort(t.db);
    expect(first).toMatchObject({ processed: 100, exported: 100, remaining: 30 });
    expect(library().saveCalls.map((call) => call.length)).toEqual([25, 25, 25, 25]);

    t.clock.advance(1999);
    await settle();
    expect(library().saveCalls).toHaveLength(4);
    t.clock.advance(1);
    await settle();
    expect(library().saveCalls.map((call) => call.length)).toEqual([25, 25, 25, 25, 25, 5]);
    expect(photos.every((p) => queueRow(p.id).status === 'done' && photoRow(p.id).galleryIdentifier)).toBe(true);
  });

  // The first six photos of a 25-photo batch each get a different answer. The storage_full answer
  // comes first, yet the answers after it must still be recorded; it only keeps the drain from
  // taking another batch.
  it('records each answer of a batch and stops after a full storage', async () => {
    const { photos } = await queuedPhotos(30);
    const [full, uriOnly, moved, omitted, broken, missing] = photos.map((p) => p.id);
    t.db.update(bulkImportItems).set({ filename: 'IMG_1.JPEG' }).where(eq(bulkImportItems.id, uriOnly)).run();
    t.db.update(bulkImportItems).set({ filename: 'noext' }).where(eq(bulkImportItems.id, broken)).run();
    library().answer = (item) => {
      if (item.id === full) return { id: item.id, status: 'failed', code: 'storage_full', message: 'No space' };
      if (item.id === uriOnly) return { id: item.id, status: 'saved', uri: 'content://media/1' };
      if (item.id === moved) {
        // The path changes while the save is under way. The proof is written only where the photo
        // still has the path that was saved, so this photo gets none, though its queue row is
        // finished.
        t.db.update(bulkImportItems).set({ localPath: 'file:///elsewhere.jpg' }).where(eq(bulkImportItems.id, moved)).run();
      }
      if (item.id === omitted) return 'omit';
      if (item.id === broken) return { id: item.id, status: 'failed', code: 'io', message: 'Disk error' };
      if (item.id === missing) return { id: item.id, status: 'failed', code: 'file_missing', message: 'gone' };
      // With no answer of its own, an item is saved by the library in the normal way.
      return undefined;
    };

    const result = await processSharedExportQueue(t.db);

    // Exported is the 19 ordinary photos plus uriOnly and moved. With one failed, one deferred and
    // one skipped that makes 24; the omitted photo is processed but in no other count. Remaining
    // is the 5 rows never claimed plus full, omitted and broken.
    expect(result).toMatchObject({ processed: 25, exported: 21, failed: 1, deferred: 1, skipped: 1, storageFull: true, remaining: 8 });
    expect(library().saveCalls).toHaveLength(1);
    // A full storage costs no attempt. The number of such deferrals is kept inside lastError
    // instead, and the next retry time is worked out from it.
    expect(queueRow(full)).toMatchObject({
      status: 'pending',
      attempts: 0,
      lastError: 'storage_full:1:No space',
      retryAt: '2026-03-05T12:01:00.000Z',
    });
    expect(photoRow(uriOnly).galleryIdentifier).toBe('content://media/1');
    expect([queueRow(moved).status, photoRow(moved).galleryIdentifier]).toEqual(['done', null]);
    // A first omission leaves the row due at once, with no attempt spent. It is not offered again
    // here only because the full storage ended the drain.
    expect(queueRow(omitted)).toMatchObject({ status: 'pending', attempts: 0, lastError: 'no_result', retryAt: null });
    expect(queueRow(broken)).toMatchObject({ status: 'pending', attempts: 1, lastError: 'Disk error', retryAt: '2026-03-05T12:01:00.000Z' });
    // A missing file is final and gets no retry; the result counts it as skipped, not failed.
    expect(queueRow(missing)).toMatchObject({ status: 'failed', lastError: 'file_missing' });

    // The photos had no backup name when queued, so the drain assigned them before building the
    // save items. The extension comes from the stored file name: "IMG_1.JPEG" gives "jpeg", and
    // "noext" falls back to "jpg".
    const names = new Map(library().saveCalls[0].map((item) => [item.id, item.filename]));
    expect(names.get(uriOnly)).toBe(`${photoRow(uriOnly).backupName}.jpeg`);
    expect(names.get(broken)).toBe(`${photoRow(broken).backupName}.jpg`);
    expect(photoRow(full).backupName).toMatch(/^KV_Spring-Sale_I\d{6}-\d{4}-[A-Z2-7]{2}_\d{4}_Lnone$/);
  });

  // Neither photo can be saved: one has no local file, the other belongs to a deleted import and
  // is dropped by the target query. Their rows are marked done, or they would come back in every
  // drain.
  it('finishes deleted imports and server-only photos without saving them', async () => {
    const { imp, photos } = await queuedPhotos(2);
    t.db.update(bulkImportItems).set({ localPath: 'remote:abc' }).where(eq(bulkImportItems.id, photos[1].id)).run();
    const other = await queuedPhotos(1);
    t.db.update(bulkImports).set({ deletedAt: '2026-01-01T00:00:00.000Z' }).where(eq(bulkImports.id, other.imp.id)).run();

    await expect(processSharedExportQueue(t.db)).resolves.toMatchObject({ processed: 3, exported: 1, skipped: 2 });
    expect(library().saveCalls.flat().map((item) => item.id)).toEqual([photos[0].id]);
    void imp;
  });

  it('does not save a photo deleted on the phone, though its backup row is still pending', async () => {
    const { photos } = await queuedPhotos(2);
    // The update touches only the photo row, so its queue row is still due and gets claimed. The
    // drain must notice the deletion itself when it reads the photo.
    t.db.update(bulkImportItems).set({ deletedAt: '2026-03-05T11:00:00.000Z' }).where(eq(bulkImportItems.id, photos[1].id)).run();

    await expect(processSharedExportQueue(t.db)).resolves.toMatchObject({ processed: 2, exported: 1, skipped: 1 });
    expect(library().saveCalls.flat().map((item) => item.id)).toEqual([photos[0].id]);
    expect([queueRow(photos[1].id).status, photoRow(photos[1].id).galleryIdentifier]).toEqual(['done', null]);
  });

  it('a throwing save call fails every item with "save_failed"', async () => {
    const { photos } = await queuedPhotos(2);
    // The error holds for every call: the batch call is rejected, then so is each single call, and
    // each photo ends with its own failure. The row keeps the error's message, not the code.
    library().saveError = new Error('bridge down');
    await expect(processSharedExportQueue(t.db)).resolves.toMatchObject({ failed: 2 });
    expect(queueRow(photos[0].id)).toMatchObject({ status: 'pending', lastError: 'bridge down', attempts: 1 });
  });

  // After the rejected batch call the drain offers all five photos one by one. The first two were
  // already written by then, so the library must recognise its own copies, or they would exist
  // twice.
  it('one photo that makes the save call throw fails alone; the others of its batch are saved once', async () => {
    const { photos } = await queuedPhotos(5, { folderName: 'Sale' });
    const bad = photos[2].id;
    // The library writes the photos before the bad one, then throws.
    library().answer = (item) => {
      if (item.id === bad) throw new Error('decoder crashed');
      return undefined;
    };
    await expect(processSharedExportQueue(t.db)).resolves.toMatchObject({ processed: 5, exported: 4, failed: 1 });
    expect(queueRow(bad)).toMatchObject({ status: 'pending', attempts: 1, lastError: 'decoder crashed' });

    // The bad photo's later tries fail it for good; the good ones stay saved, one copy each.
    for (const minutes of [1, 5, 15, 60]) {
      // Each wait is long enough for the next retry to be due. Four more tries after the first
      // drain make five attempts, and the fifth fails the row for good.
      t.clock.advance(minutes * 60_000);
      await processSharedExportQueue(t.db);
    }
    expect(queueRow(bad)).toMatchObject({ status: 'failed', attempts: 5 });
    const good = photos.filter((photo) => photo.id !== bad);
    expect(good.map((photo) => queueRow(photo.id).status)).toEqual(['done', 'done', 'done', 'done']);
    expect(good.map((photo) => library().copiesOf('Sale', `${photoRow(photo.id).backupName}.jpg`))).toEqual([1, 1, 1, 1]);
    expect(good.every((photo) => photoRow(photo.id).galleryIdentifier)).toBe(true);
  });

  it('a photo the library keeps leaving out spends an attempt each time after the first, then fails; the others are saved and the drains end', async () => {
    const { photos } = await queuedPhotos(3);
    const omitted = photos[1].id;
    library().answer = (item) => (item.id === omitted ? 'omit' : undefined);
    const offers = () => library().saveCalls.flat().filter((item) => item.id === omitted).length;

    // Both offers happen within one drain. The first omission defers the row with no retry time,
    // so the next batch picks it up again; the second is counted as a failure and sets a retry one
    // minute later.
    await expect(drainSharedExportQueueBestEffort(t.db)).resolves.toMatchObject({ exported: 2, failed: 1, remaining: 1 });
    expect(offers()).toBe(2);
    expect(queueRow(omitted)).toMatchObject({ status: 'pending', attempts: 1, lastError: 'no_result', retryAt: '2026-03-05T12:01:00.000Z' });

    // A day of scheduled and follow-up drains: the row's retries run out instead of going on for good.
    for (let minute = 0; minute < 24 * 60; minute += 1) {
      t.clock.advance(60_000);
      await processSharedExportQueue(t.db);
    }
    expect(queueRow(omitted)).toMatchObject({ status: 'failed', attempts: 5, lastError: 'no_result' });
    // One free offer plus five that each cost an attempt.
    expect(offers()).toBe(6);
    expect(photos.filter((photo) => photo.id !== omitted).map((photo) => queueRow(photo.id).status)).toEqual(['done', 'done']);
  });

  // The deadline must free the drain, or every later call would answer busy. One millisecond
  // before it the drain still counts as running; at the deadline the three rows are marked
  // interrupted, with their claims kept as one attempt each.
  it('a save call that never answers ends the drain at its deadline; a later drain saves each photo once, one call each', async () => {
    const { photos } = await queuedPhotos(3, { folderName: 'Sale' });
    library().afterSave = () => new Promise<void>(() => undefined);
    const hung = processSharedExportQueue(t.db);
    await settle();
    t.clock.advance(LIBRARY_SAVE_DEADLINE_MS - 1);
    await settle();
    await expect(processSharedExportQueue(t.db)).resolves.toMatchObject({ busy: true });
    t.clock.advance(1);
    await expect(hung).resolves.toMatchObject({ processed: 3, exported: 0, remaining: 3 });
    expect(photos.map((photo) => queueRow(photo.id))).toEqual(photos.map(() => expect.objectContaining({ status: 'pending', attempts: 1, lastError: 'interrupted' })));

    library().afterSave = null;
    await expect(processSharedExportQueue(t.db)).resolves.toMatchObject({ exported: 3, remaining: 0 });
    // Interrupted rows are taken one at a time, so the batch of three is followed by three single
    // calls. That way a photo that hangs the library can hold up only itself.
    expect(library().saveCalls.map((call) => call.length)).toEqual([3, 1, 1, 1]);
    expect(photos.map((photo) => library().copiesOf('Sale', `${photoRow(photo.id).backupName}.jpg`))).toEqual([1, 1, 1]);
  });

  it('a database error reaches the caller after listeners are told; the best-effort drain logs it', async () => {
    await queuedPhotos(1);
    const notified = jest.fn();
    subscribeAlbumBackup(notified);
    // Without the table the drain's first queue statement throws, after it has marked itself as
    // running. Its finally still tells the listeners before the error reaches the caller.
    t.conn.exec('DROP TABLE android_shared_export_queue');
    await expect(processSharedExportQueue(t.db)).rejects.toThrow();
    expect(notified).toHaveBeenCalledTimes(1);
    await expect(drainSharedExportQueueBestEffort(t.db)).resolves.toBeNull();
    expect(t.platform.log.messages('warn')).toContain('[album-backup] drain failed');
  });

  it('a scheduled drain that meets a running one with rows left schedules itself again', async () => {
    await queuedPhotos(3);
    let release: () => void = () => undefined;
    library().afterSave = () => new Promise<void>((resolve) => (release = resolve));
    const running = processSharedExportQueue(t.db);
    // Lets the drain reach the save hook, which puts the real resolver into release. From then on
    // the drain stays open until the test calls it.
    await settle();
    scheduleAlbumBackupDrain(t.db);
    t.clock.advance(2000);
    await settle();
    library().afterSave = null;
    release();
    await running;
    // The drain carried over, beside nothing else.
    expect(t.clock.pendingTimers()).toBe(1);
  });

  // Separators and control characters become "-" first, then leading dots and spaces are removed:
  // "../x" turns into "..-x" and then "-x". A name with nothing left becomes "Folder"; accents,
  // "#" and inner spaces stay.
  it.each([
    ['../x', '-x'],
    ['a/b', 'a-b'],
    ['.hidden', 'hidden'],
    ['tab\there', 'tab-here'],
    ['', 'Folder'],
    ['Été 2024 / Lot #5', 'Été 2024 - Lot #5'],
  ])('a copy of folder %p goes to the album %p', (name, title) => {
    expect(albumTitleOf(name)).toBe(title);
  });

  it('takes a same-named copy as proof only when its bytes are the photo\'s', async () => {
    const { photos } = await queuedPhotos(2, { folderName: 'Sale' });
    const album = path.join(library().albumDirectory, 'Sale');
    fs.mkdirSync(album, { recursive: true });
    photos.forEach((photo, i) => {
      // Names set beforehand are kept, since the drain assigns one only to photos without. This
      // lets the test place files under the very names the drain will use.
      t.db.update(bulkImportItems).set({ backupName: `KV_${i}` }).where(eq(bulkImportItems.id, photo.id)).run();
    });
    fs.copyFileSync(fileUriToPath(photos[0].localPath), path.join(album, 'KV_0.jpg'));
    fs.writeFileSync(path.join(album, 'KV_1.jpg'), 'other bytes');

    await processSharedExportQueue(t.db);

    // KV_0 has the photo's bytes and is taken as its copy. KV_1 holds other bytes, so the photo is
    // written beside it as "KV_1 (1).jpg", and copiesOf counts both files.
    expect([library().copiesOf('Sale', 'KV_0.jpg'), library().copiesOf('Sale', 'KV_1.jpg')]).toEqual([1, 2]);
    expect(photoRow(photos[0].id).galleryIdentifier).toBe('library:Sale/KV_0.jpg');
    expect(photoRow(photos[1].id).galleryIdentifier).toBe('library:Sale/KV_1 (1).jpg');
  });

  it('saves into one album directly under the album directory whatever the folder is called', async () => {
    await queuedPhotos(1, { folderName: '../../escape' });
    await processSharedExportQueue(t.db);
    // The slashes of "../../escape" become "-", giving "..-..-escape", and the leading dots are
    // dropped. The dots left inside the name cannot climb out of the directory, as no separator
    // remains.
    expect(fs.readdirSync(library().albumDirectory)).toEqual(['-..-escape']);
  });
});

describe('access and stamping', () => {
  it('asks for the storage permission only without full access, and survives its failure', async () => {
    await expect(requestAlbumBackupAccess()).resolves.toBe('full');
    expect(library().permissionRequests).toBe(0);
    library().accessValue = 'notDetermined';
    library().accessAfterPermission = 'full';
    await expect(requestAlbumBackupAccess()).resolves.toBe('full');
    library().accessValue = 'denied';
    // When the request itself throws, the answer is the access as it stands. The failed request is
    // still counted, which makes two with the one before; the first call, with full access, made
    // none.
    library().permissionRequestError = new Error('no activity');
    await expect(requestAlbumBackupAccess()).resolves.toBe('denied');
    expect(library().permissionRequests).toBe(2);
  });

  // The peak of 4 shows both that files are stamped in parallel and that the limit holds. A file
  // that fails is logged and left out of the count without stopping the others, so ten entries
  // with one failure give 9.
  it('stamps at most 4 files at once and counts the successes', async () => {
    const entries = Array.from({ length: 10 }, (_, i) => ({ path: `file:///p${i}.jpg`, name: `KV_${i}` }));
    await expect(stampBackupNames(entries)).resolves.toBe(10);
    expect(library().maxConcurrentStamps).toBe(4);
    library().stampFailures.add('file:///p3.jpg');
    await expect(stampBackupNames(entries)).resolves.toBe(9);
    expect(t.platform.log.messages('warn').filter((m) => m === '[album-backup] could not stamp')).toHaveLength(1);
  });
});
