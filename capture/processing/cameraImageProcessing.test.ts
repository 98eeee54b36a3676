// The staged photo queue over a real database, real files in a temp folder,
// the Node capture module and a manual clock.
import fs from 'node:fs';

import { and, eq } from 'drizzle-orm';

import { backfillAlbumBackup, ALBUM_BACKUP_BACKFILL_KEY } from '@/backup/albumBackfill';
import { processSharedExportQueue } from '@/backup/albumBackupDrain';
import { getAlbumBackupStatus } from '@/backup/albumBackupStatus';
import { getAlbumBackupRow } from '@/backup/albumBackupWords';
import { clearCapturedPhotoHandOffTarget, setCapturedPhotoHandOffTarget } from '@/capture/capturedPhotoHandOff';
import { fileUriToPath } from '@/platform/node';
import { secureStorage } from '@/store/keyValue';
import { buildCameraImageFilename, getBulkImportPrivateDirectory } from '@/store/fileLayout';
import { androidSharedExportQueue, bulkImportItems, bulkImports, syncQueue, type BulkImportItemRow } from '@/store/schema';
import { registerLocalImageThumbnailDrain } from '@/store/thumbnailSchedule';
import { enableCapture } from '@/test/fixtures/capture';
import { createInstalledTestDatabase, createTestDatabase, makeImport, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';
import { fileAt, makeStagedPhoto, processingLeftovers } from '@/test/fixtures/stagedPhotos';

import { subscribeToCameraImagePromotions, type CameraImagePromotion } from './cameraImagePromotions';
import {
  isCameraImageProcessingActive,
  requestCameraImageProcessing,
  resetCameraImageProcessing,
  scheduleCameraImageProcessing,
} from './cameraImageProcessing';
import { claimCameraImageProcessingItem } from './processingRows';
import { PHOTO_PROCESSOR_UNAVAILABLE_MESSAGE, STAGED_CAMERA_PHOTO_MISSING_MESSAGE } from './processingRules';

let t: InstalledTestDatabase;
/**
 * Stands in for the receiver of captured photos; the tests count its calls to see whether a
 * promotion was announced.
 */
let handOff: { handOffCapturedPhotos: jest.Mock; kick: jest.Mock };
let promotions: CameraImagePromotion[];
let stopListening: () => void;

beforeEach(() => {
  resetCameraImageProcessing();
  t = createInstalledTestDatabase();
  enableCapture(t.platform);
  handOff = { handOffCapturedPhotos: jest.fn(), kick: jest.fn() };
  setCapturedPhotoHandOffTarget(handOff);
  promotions = [];
  stopListening = subscribeToCameraImagePromotions((promotion) => promotions.push(promotion));
});

afterEach(() => {
  // The listener, the hand-off target and the thumbnail drain are registered outside the test
  // database, so disposing it would not remove them. They are withdrawn here before the next test
  // registers its own.
  stopListening();
  clearCapturedPhotoHandOffTarget(handOff);
  registerLocalImageThumbnailDrain(null);
  resetCameraImageProcessing();
  t.dispose();
});

const row = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
/**
 * Finds the queued sync creates of one photo. Their number shows whether a photo was announced for
 * upload once, not at all or twice.
 */
const createsOf = (id: string) =>
  t.db
    .select()
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, id), eq(syncQueue.action, 'create')))
    .all();
const backupsOf = (id: string) => t.db.select().from(androidSharedExportQueue).where(eq(androidSharedExportQueue.entityId, id)).all();
const iso = (ms: number) => new Date(ms).toISOString();

/** Lets a drain started by a timer finish. */
async function drained(): Promise<void> {
  // The deadline uses real time, not the manual clock, because file work takes real time. A drain
  // that hangs ends the loop after 10 s and fails the expectation below.
  const deadline = Date.now() + 10_000;
  // setImmediate yields a full turn of the event loop, so pending file operations can complete;
  // awaiting a resolved promise would not let them.
  while (isCameraImageProcessingActive() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  expect(isCameraImageProcessingActive()).toBe(false);
}

/**
 * Moving the manual clock fires the timers that fall due but does not wait for the drain they
 * start, so the drain is awaited before the test looks at rows.
 */
async function advance(ms: number): Promise<void> {
  t.clock.advance(ms);
  await drained();
}

const fileSize = (uri: string) => fs.statSync(fileUriToPath(uri)).size;

describe('a staged photo processed into its final file', () => {
  // The third column is a function because the replacement name is built from the photo's id,
  // capture time and position, which exist only once the photo has been staged.
  it.each([
    ['keeps a safe name', 'capture_1.jpg', () => 'capture_1.jpg'],
    ['renames an unsafe one', '../escape.jpg', (photo: BulkImportItemRow) =>
      buildCameraImageFilename({ itemId: photo.id, capturedAt: photo.capturedAt, position: photo.position, storageLayoutVersion: 2 })],
  ])('%s, turns ready with one create and cleans up', async (_name, filename, expectedName) => {
    const thumbnails = jest.fn(async () => undefined);
    registerLocalImageThumbnailDrain(thumbnails);
    const owner = makeImport(t.db);
    const photo = makeStagedPhoto(t.db, { filename }, { import: owner });

    await requestCameraImageProcessing(t.db);

    const name = expectedName(photo);
    // The final path is worked out independently from the import's folder and the expected name,
    // so an unsafe name such as ../escape.jpg would be noticed if it led out of that folder.
    const finalPath = `${getBulkImportPrivateDirectory(owner.id, owner.folderId, 2)}${name}`;
    const after = row(photo.id);
    expect(after).toMatchObject({
      processingState: 'ready',
      localPath: finalPath,
      filename: name,
      fileSize: fileSize(finalPath),
      processingError: null,
      processingRetryAt: null,
    });
    expect(fileAt(finalPath)).toBe(true);
    expect(fileAt(photo.localPath)).toBe(false);
    // Success must leave neither the staged file nor processing files behind; only the file at the
    // final path remains.
    expect(processingLeftovers(t.platform)).toEqual([]);

    const creates = createsOf(photo.id);
    expect(creates).toHaveLength(1);
    expect(creates[0]).toMatchObject({ status: 'pending', attempts: 0, maxAttempts: 5 });
    expect(JSON.parse(creates[0].payload!)).toEqual({ bulkImportId: owner.id, filename: name, createContractVersion: 1 });

    expect(promotions).toEqual([{ itemId: photo.id, previousLocalPath: photo.localPath, localPath: finalPath }]);
    expect(handOff.handOffCapturedPhotos).toHaveBeenCalledTimes(1);
    expect(handOff.kick).toHaveBeenCalledTimes(1);
    expect(backupsOf(photo.id)).toHaveLength(1);
    // The thumbnail drain is started by a timer on the manual clock, so it has to be moved on; 750
    // ms is enough for the call to have happened.
    t.clock.advance(750);
    expect(thumbnails).toHaveBeenCalledWith(t.db, { followUp: false });
  });

  it('gives a photo that already had a queued create no second one', async () => {
    const photo = makeStagedPhoto(t.db);
    // The payload 'earlier' marks the existing create, so the check below tells apart a row left
    // alone from one that was replaced or joined by a second.
    makeQueueRow(t.db, { entityId: photo.id, payload: 'earlier' });
    await requestCameraImageProcessing(t.db);
    expect(row(photo.id).processingState).toBe('ready');
    expect(createsOf(photo.id).map((queued) => queued.payload)).toEqual(['earlier']);
  });

  it('changes nothing for a photo deleted after its claim, and deletes the file put in place', async () => {
    const photo = makeStagedPhoto(t.db);
    const move = t.platform.files.move;
    let placedAt = '';
    // The real move runs first and the row is marked deleted straight after it. The deletion thus
    // falls between placing the final file and recording the result, a gap that a test could not
    // hit reliably by timing.
    t.platform.files.move = async (from, to) => {
      await move(from, to);
      placedAt = to;
      t.db.update(bulkImportItems).set({ deletedAt: iso(t.clock.now()) }).where(eq(bulkImportItems.id, photo.id)).run();
    };
    await requestCameraImageProcessing(t.db);
    expect(placedAt).not.toBe('');
    // The recording step finds the row deleted, so the placed file is removed again. The staged
    // file and the row stay as the claim left them, which is why the state still reads processing,
    // and no create or promotion follows.
    expect(fileAt(placedAt)).toBe(false);
    expect(fileAt(photo.localPath)).toBe(true);
    expect(row(photo.id)).toMatchObject({ processingState: 'processing', localPath: photo.localPath });
    expect(createsOf(photo.id)).toEqual([]);
    expect(promotions).toEqual([]);
    expect(handOff.kick).not.toHaveBeenCalled();
  });
});

describe('album backup of a promoted photo', () => {
  it('that cannot be queued is logged, and the photo is ready all the same', async () => {
    const photo = makeStagedPhoto(t.db);
    // The trigger makes inserts into the backup queue fail while other tables keep working, so the
    // failure is limited to the backup step. Being temporary, it lives only as long as this
    // connection.
    t.conn.exec(
      "CREATE TEMP TRIGGER refuse_backup BEFORE INSERT ON main.android_shared_export_queue BEGIN SELECT RAISE(ABORT, 'queue full'); END;",
    );
    await requestCameraImageProcessing(t.db);
    // One more turn of the event loop lets work finish that the awaited request may not cover,
    // before the row and the log are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(row(photo.id).processingState).toBe('ready');
    expect(createsOf(photo.id)).toHaveLength(1);
    expect(t.platform.log.messages('warn')).toContain('[camera-processing] failed to enqueue shared export');
  });

  it('that could not be queued on a full disk is not called backed up, and the next start queues and saves it once space is back', async () => {
    // The backfill is marked done from the outset. That it still queues 1 photo further down shows
    // that a failed enqueue overrides the mark; otherwise this photo would stay out of the album.
    secureStorage.setString(ALBUM_BACKUP_BACKFILL_KEY, 'done');
    t.platform.libraryBackup.present = true;
    const photo = makeStagedPhoto(t.db);
    t.conn.exec(
      "CREATE TEMP TRIGGER refuse_backup BEFORE INSERT ON main.android_shared_export_queue BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;",
    );
    await requestCameraImageProcessing(t.db);
    await new Promise((resolve) => setImmediate(resolve));
    expect(row(photo.id).processingState).toBe('ready');
    expect(getAlbumBackupRow(await getAlbumBackupStatus(t.db))).toMatchObject({ value: '1 waiting' });

    // Dropping the trigger plays the part of freed disk space: the backfill then queues the photo,
    // the export saves it, and the status moves from '1 waiting' to 'Backed up'.
    t.conn.exec('DROP TRIGGER refuse_backup');
    await expect(backfillAlbumBackup(t.db)).resolves.toBe(1);
    await expect(processSharedExportQueue(t.db)).resolves.toMatchObject({ exported: 1, remaining: 0 });
    expect(row(photo.id).galleryIdentifier).toMatch(/^library:/);
    expect(getAlbumBackupRow(await getAlbumBackupStatus(t.db))).toMatchObject({ value: 'Backed up' });
  });
});

describe('which rows a drain takes', () => {
  it('goes oldest first and skips deleted photos and photos of deleted imports', async () => {
    // The newer photo is inserted first, so the order older, newer can come only from createdAt
    // and not from insertion order.
    const newer = makeStagedPhoto(t.db, { createdAt: '2024-05-06T18:00:02.000Z' });
    const older = makeStagedPhoto(t.db, { createdAt: '2024-05-06T18:00:01.000Z' });
    const deleted = makeStagedPhoto(t.db, { deletedAt: '2024-05-06T18:00:03.000Z' });
    const gone = makeStagedPhoto(t.db);
    // Only the import is marked deleted and the photo's own row is untouched, so the drain has to
    // look at the import as well to skip it.
    t.db.update(bulkImports).set({ deletedAt: '2024-05-06T18:00:03.000Z' }).where(eq(bulkImports.id, gone.bulkImportId)).run();

    await requestCameraImageProcessing(t.db);

    expect(promotions.map((promotion) => promotion.itemId)).toEqual([older.id, newer.id]);
    expect(row(deleted.id).processingState).toBe('pending');
    expect(row(gone.id).processingState).toBe('pending');
  });

  it('reads the rows in the background but processes none', async () => {
    const photo = makeStagedPhoto(t.db);
    t.platform.appState.set('background');
    await requestCameraImageProcessing(t.db);
    expect(row(photo.id).processingState).toBe('pending');
  });

  it('waits out the not-before time of a scheduled start', async () => {
    const photo = makeStagedPhoto(t.db);
    // Scheduling sets a time before which no drain may process, and the direct request that
    // follows respects it. The start is due at 400 ms: at 399 the photo is pending, at 400 it is
    // ready.
    scheduleCameraImageProcessing(t.db);
    await requestCameraImageProcessing(t.db);
    expect(row(photo.id).processingState).toBe('pending');
    await advance(399);
    expect(row(photo.id).processingState).toBe('pending');
    await advance(1);
    expect(row(photo.id).processingState).toBe('ready');
  });

  it('runs one more drain for a request made during one', async () => {
    const first = makeStagedPhoto(t.db);
    // Deliberately not awaited, so the second photo is staged and the second request made while
    // this drain is still active.
    const running = requestCameraImageProcessing(t.db);
    const second = makeStagedPhoto(t.db);
    expect(isCameraImageProcessingActive()).toBe(true);
    // A request during a drain returns the promise already running instead of starting a parallel
    // drain, so two drains never work on the same rows here.
    expect(requestCameraImageProcessing(t.db)).toBe(running);
    await running;
    await drained();
    expect(promotions.map((promotion) => promotion.itemId)).toEqual([first.id, second.id]);
  });

  it('skips a failed row until its retry time and then takes it', async () => {
    // The retry time is 10 s ahead and counts as reached at exactly that moment: nothing happens
    // at 9,999 ms, and at 10,000 the row is taken. Success leaves the attempts at 1, since it is
    // failures that are counted.
    const photo = makeStagedPhoto(t.db, { processingState: 'failed', processingAttempts: 1, processingRetryAt: iso(t.clock.now() + 10_000) });
    await requestCameraImageProcessing(t.db);
    expect(row(photo.id).processingState).toBe('failed');
    await advance(9_999);
    expect(row(photo.id).processingState).toBe('failed');
    await advance(1);
    expect(row(photo.id)).toMatchObject({ processingState: 'ready', processingAttempts: 1 });
  });
});

describe('the claim', () => {
  // The claim is given its time as an argument, so the retry times in the table compare with
  // 12:00:00 and not with the manual clock: 11:00:00 has come, 12:00:10 has not.
  const claimTime = Date.parse('2026-01-15T12:00:00.000Z');

  // Columns are the case, whether the claim should succeed, the values the row is staged with, and
  // the values the claim is called with instead of those of the row. An unreadable retry time
  // counts as due, so such a row cannot get stuck.
  it.each([
    ['a pending row', true, {}, {}],
    ['a failed row whose retry time has come', true, { processingState: 'failed', processingRetryAt: '2026-01-15T11:00:00.000Z' }, {}],
    ['a failed row with an unreadable retry time', true, { processingState: 'failed', processingRetryAt: 'later' }, {}],
    ['a failed row retried later', false, { processingState: 'failed', processingRetryAt: '2026-01-15T12:00:10.000Z' }, {}],
    ['a row with 3 attempts', false, { processingAttempts: 3 }, {}],
    ['a ready row', false, { processingState: 'ready' }, {}],
    ['a deleted row', false, { deletedAt: '2026-01-15T11:00:00.000Z' }, {}],
    ['a row renamed since it was read', false, {}, { expectedFilename: 'other.jpg' }],
    ['a row moved since it was read', false, {}, { localPath: 'file:///elsewhere.jpg' }],
  ] as const)('of %s claims it: %p', (_name, claims, rowValues, claimValues) => {
    const photo = makeStagedPhoto(t.db, rowValues);
    // The claim repeats the path and filename that were read earlier and succeeds only if the row
    // still has them. The overrides, spread last, imitate a reader whose copy has gone stale.
    const claimed = claimCameraImageProcessingItem(t.db, {
      itemId: photo.id,
      localPath: photo.localPath,
      expectedFilename: photo.filename,
      filename: 'new-name.jpg',
      claimedAtMs: claimTime,
      maxAttempts: 3,
      ...claimValues,
    });
    expect(claimed !== null).toBe(claims);
    expect(row(photo.id).processingState).toBe(claims ? 'processing' : photo.processingState);
    // A successful claim already stores the new filename and the claim time, but leaves the
    // attempts at 0.
    if (claimed) expect(claimed).toMatchObject({ filename: 'new-name.jpg', processingAttempts: 0, updatedAt: iso(claimTime) });
  });
});

describe('failures', () => {
  it('retries a missing staged file after 2 s and 4 s, then leaves it failed for the fallback that has no file', async () => {
    // With null content the row exists but no file is written at its staged path.
    const photo = makeStagedPhoto(t.db, {}, { content: null });
    const start = t.clock.now();
    await requestCameraImageProcessing(t.db);
    expect(row(photo.id)).toMatchObject({
      processingState: 'failed',
      processingAttempts: 1,
      processingError: STAGED_CAMERA_PHOTO_MISSING_MESSAGE,
      processingRetryAt: iso(start + 2000),
    });
    // The delay doubles: the first failure sets a retry at start + 2000, and the second, happening
    // then, sets one 4000 later at start + 6000.
    await advance(2000);
    expect(row(photo.id)).toMatchObject({ processingAttempts: 2, processingRetryAt: iso(start + 6000) });
    await advance(4000);
    // The third failure uses up the attempts, so no retry time is stored.
    expect(row(photo.id)).toMatchObject({ processingState: 'failed', processingAttempts: 3, processingRetryAt: null });

    // A further request would accept the staged file of an exhausted row, but there is none, so
    // the row stays failed at 3 attempts and no create is queued.
    await requestCameraImageProcessing(t.db);
    expect(row(photo.id)).toMatchObject({ processingState: 'failed', processingAttempts: 3 });
    expect(createsOf(photo.id)).toEqual([]);
    expect(t.platform.log.messages('warn')).toEqual([]);
  });

  it('fires the retry timer only while the app is in front', async () => {
    const photo = makeStagedPhoto(t.db, {}, { content: null });
    await requestCameraImageProcessing(t.db);
    // The retry falls due after 2 s, well within the 10 s that pass, yet the attempts stay at 1
    // because the app is in the background.
    t.platform.appState.set('background');
    await advance(10_000);
    expect(row(photo.id).processingAttempts).toBe(1);
  });

  // The third column says whether the capture module is present. In the last case both file and
  // module are missing, and the file must be the reason given, so it takes precedence over the
  // module.
  it.each([
    ['is missing', 'missing', true, STAGED_CAMERA_PHOTO_MISSING_MESSAGE],
    ['is a directory', 'directory', true, STAGED_CAMERA_PHOTO_MISSING_MESSAGE],
    ['is missing and the capture module too', 'missing', false, STAGED_CAMERA_PHOTO_MISSING_MESSAGE],
  ])('names the staged file as the reason when it %s', async (_case, staged, withModule, reason) => {
    if (!withModule) t.platform.capture.module = null;
    const photo = makeStagedPhoto(t.db, {}, { content: null });
    // Something does exist at the staged path here, so a bare existence check would pass; a
    // directory has to be treated like a missing file.
    if (staged === 'directory') fs.mkdirSync(fileUriToPath(photo.localPath), { recursive: true });
    await requestCameraImageProcessing(t.db);
    expect(row(photo.id)).toMatchObject({ processingState: 'failed', processingAttempts: 1, processingError: reason });
    expect(processingLeftovers(t.platform)).toEqual([]);
  });

  it('fails without the capture module', async () => {
    // The staged file is present this time, so the missing module is the reason recorded, and the
    // photo is kept for a later attempt.
    t.platform.capture.module = null;
    const photo = makeStagedPhoto(t.db);
    await requestCameraImageProcessing(t.db);
    expect(row(photo.id)).toMatchObject({ processingState: 'failed', processingError: PHOTO_PROCESSOR_UNAVAILABLE_MESSAGE });
    expect(fileAt(photo.localPath)).toBe(true);
  });

  it('accepts the staged file itself after the third failure', async () => {
    // The file exists but cannot be processed, so each attempt fails on its content: at once,
    // after 2 s, and after another 4 s.
    const photo = makeStagedPhoto(t.db, {}, { content: 'not a jpeg' });
    await requestCameraImageProcessing(t.db);
    await advance(2000);
    expect(row(photo.id).processingError).toBe('The image is not a JPEG file.');
    await advance(4000);
    // After the third failure the staged file becomes the final one as it is: the path stays the
    // same, the size is that of the raw content, 10 bytes, and the error is cleared while the
    // attempts remain 3.
    expect(row(photo.id)).toMatchObject({
      processingState: 'ready',
      processingAttempts: 3,
      localPath: photo.localPath,
      fileSize: 'not a jpeg'.length,
      processingError: null,
    });
    expect(createsOf(photo.id)).toHaveLength(1);
    expect(backupsOf(photo.id)).toHaveLength(1);
    // The promotion is still announced, with equal old and new paths, so listeners cannot assume
    // that the file has moved. Nor may the old path be deleted in this case.
    expect(promotions).toEqual([{ itemId: photo.id, previousLocalPath: photo.localPath, localPath: photo.localPath }]);
    expect(handOff.kick).toHaveBeenCalledTimes(1);
    expect(processingLeftovers(t.platform)).toEqual([]);
  });

  it('accepts the staged file of an exhausted row at the next drain', async () => {
    // The row starts with its attempts used up, so the drain skips processing and accepts the file
    // directly. The unsafe stored name is replaced although the file keeps its staged path.
    const photo = makeStagedPhoto(t.db, { processingState: 'failed', processingAttempts: 3, filename: 'bad name.jpg' });
    await requestCameraImageProcessing(t.db);
    expect(row(photo.id)).toMatchObject({ processingState: 'ready', localPath: photo.localPath, processingAttempts: 3 });
    expect(row(photo.id).filename).not.toBe('bad name.jpg');
    expect(createsOf(photo.id)).toHaveLength(1);
  });

  describe('where the file system cannot move the processed file into place, it is copied', () => {
    /** Moves from the cache directory into the documents fail as they do between two volumes. */
    const refuseMoves = () => {
      const move = t.platform.files.move;
      const { cacheDirectory } = t.platform.files;
      // Only moves that leave the cache directory are refused; others go to the real move, so the
      // copy can still use moves within the documents.
      t.platform.files.move = (from, to) =>
        from.startsWith(cacheDirectory) && !to.startsWith(cacheDirectory)
          ? Promise.reject(new Error('EXDEV: cross-device link not permitted'))
          : move(from, to);
      // Gives back a function that restores the real move, for the test that needs a later attempt
      // to succeed.
      return () => (t.platform.files.move = move);
    };

    it('and the photo turns ready with no temporary file left', async () => {
      const photo = makeStagedPhoto(t.db);
      refuseMoves();
      await requestCameraImageProcessing(t.db);
      const after = row(photo.id);
      expect(after).toMatchObject({ processingState: 'ready', fileSize: fileSize(after.localPath) });
      expect(fileAt(photo.localPath)).toBe(false);
      expect(processingLeftovers(t.platform)).toEqual([]);
    });

    it('and the disk is full while copying: the staged file is kept, and the photo retried', async () => {
      const photo = makeStagedPhoto(t.db);
      const allowMoves = refuseMoves();
      const copy = t.platform.files.copy;
      t.platform.files.copy = async (from, to) => {
        // A full disk can leave part of a file behind, so the fake writes some bytes before it
        // throws. Cleaning up that partial file is what the directory listing below checks.
        fs.writeFileSync(fileUriToPath(to), 'partial');
        throw new Error('ENOSPC: no space left on device');
      };
      await requestCameraImageProcessing(t.db);
      expect(row(photo.id)).toMatchObject({ processingState: 'failed', processingError: 'ENOSPC: no space left on device', processingAttempts: 1 });
      expect(fileAt(photo.localPath)).toBe(true);
      const directory = fileUriToPath(photo.localPath).replace(/[^/]+$/, '');
      // The staged file is the only entry left, so the partial copy is gone and cannot be mistaken
      // for a finished photo.
      expect(fs.readdirSync(directory)).toEqual([`.${photo.id}.pending.jpg`]);
      expect(processingLeftovers(t.platform)).toEqual([]);

      t.platform.files.copy = copy;
      allowMoves();
      await advance(2000);
      expect(row(photo.id).processingState).toBe('ready');
    });
  });

  it('marks a row left processing as interrupted and retries it 2 s later', async () => {
    // The row says processing although no drain is running, as after the app was stopped midway.
    // Nothing would finish it, so the next drain counts it as a failed attempt and gives it the
    // usual 2 s delay.
    const photo = makeStagedPhoto(t.db, { processingState: 'processing' });
    const start = t.clock.now();
    await requestCameraImageProcessing(t.db);
    expect(row(photo.id)).toMatchObject({
      processingState: 'failed',
      processingAttempts: 1,
      processingError: 'Image processing was interrupted.',
      processingRetryAt: iso(start + 2000),
    });
    await advance(2000);
    expect(row(photo.id).processingState).toBe('ready');
  });

  it('retries a drain that throws as a whole after 2 s and 4 s, then waits for the next request', async () => {
    const broken = createTestDatabaseClosed();
    // The request resolves even though its drain throws; the failure shows only as a logged
    // warning, which is why the test counts log messages.
    await requestCameraImageProcessing(broken);
    const failures = () => t.platform.log.messages('warn').filter((m) => m === '[camera-processing] queue drain failed').length;
    expect(failures()).toBe(1);
    await advance(1999);
    expect(failures()).toBe(1);
    await advance(1);
    expect(failures()).toBe(2);
    // The drain as a whole follows the same delays as a photo: failures at 0, 2000 and 6000 ms,
    // then no timer, as the silent 60 s show. A new request tries again and logs the fourth.
    await advance(4000);
    expect(failures()).toBe(3);
    await advance(60_000);
    expect(failures()).toBe(3);
    await requestCameraImageProcessing(broken);
    expect(failures()).toBe(4);
  });
});

/** A database whose connection is closed, so every read throws. */
function createTestDatabaseClosed() {
  const broken = createTestDatabase(t.platform);
  broken.conn.close();
  return broken.db;
}
