/*
 * Checks two halves of unsentWork: the sentences that tell a user what is still on the phone, and
 * the counts those sentences are built from. The sentence tests are pure, feeding hand-made counts
 * to the formatters and comparing whole strings, so a change of wording or plural form fails them.
 * The counting tests fill a fresh test database, and where needed real files on disk, then compare
 * the numbers read back. They share a platform and a module-level tap counter, which are set up
 * and released around each test.
 */
import fs from 'node:fs';

import { randomUUID } from 'node:crypto';

import { ALBUM_BACKUP_BACKFILL_KEY } from '@/backup/albumBackfill';
import { STAGED_CAMERA_PHOTO_MISSING_MESSAGE } from '@/capture/processing/processingRules';
import { setUnfiledCaptureTapCounter } from '@/capture/unfiledTaps';
import { installPlatform } from '@/platform';
import { fileUriToPath } from '@/platform/node';
import { getPrivateStorageRoot, getRecoveryDirectory, getStagedCaptureFilePath, getStableBulkImportDirectory } from '@/store/fileLayout';
import { secureStorage } from '@/store/keyValue';
import { androidSharedExportQueue } from '@/store/schema';
import { makeAttachBatch, makeNote } from '@/test/fixtures/attachRows';
import { createTestDatabase, FIXTURE_TIME, makeFolder, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import {
  countUnsyncedDatabaseRows,
  countUnsyncedLocalChanges,
  formatSignOutKeepsWorkMessage,
  formatSignOutRemovesCopiesMessage,
  formatSwitchBlockedMessage,
  formatUnsentWorkCounts,
  hasUnsentWork,
  type UnsyncedLocalWorkCounts,
} from './unsentWork';

/**
 * Holds the required counts at zero. Optional ones such as lostPhotos, stoppedChanges and
 * refusedEdits are left out, so the formatters also run with them undefined and have to treat that
 * as none.
 */
const NONE: UnsyncedLocalWorkCounts = {
  photos: 0,
  notes: 0,
  folders: 0,
  imports: 0,
  operations: 0,
  processing: 0,
  attachBatches: 0,
  photosNotBackedUp: 0,
};
/**
 * Spreads into a new object each time, so one case cannot change the zeros another case starts
 * from.
 */
const counts = (overrides: Partial<UnsyncedLocalWorkCounts>) => ({ ...NONE, ...overrides });

describe('sentences of unsent work', () => {
  // Photos, notes, folders and imports are named by kind. Attach batches, processing and
  // operations are summed as queued changes, so 1 + 1 + 1 reads as 3, and that sum is told only
  // when no named kind is present: 1 photo with 4 operations mentions just the photo. A count of
  // photos not backed up adds nothing, which leaves the generic "unsent work".
  it.each<[Partial<UnsyncedLocalWorkCounts>, string]>([
    [{ photos: 3, notes: 1, folders: 2 }, '3 unsent photos, 1 note and 2 folders'],
    [{}, 'unsent work'],
    [{ photos: 1 }, '1 unsent photo'],
    [{ notes: 2, imports: 1 }, '2 notes and 1 import'],
    [{ operations: 4 }, '4 queued changes'],
    [{ operations: 1, attachBatches: 1, processing: 1 }, '3 queued changes'],
    [{ photos: 1, operations: 4 }, '1 unsent photo'],
    [{ photos: 1200, folders: 1 }, '1,200 unsent photos and 1 folder'],
    [{ photosNotBackedUp: 5 }, 'unsent work'],
  ])('formatUnsentWorkCounts(%j) is "%s"', (given, sentence) => {
    expect(formatUnsentWorkCounts(counts(given))).toBe(sentence);
  });

  // Lost photos are taken out before the promise that signing in again finishes the work: 3 photos
  // less 2 lost leaves "1 unsent photo". Their traces under other kinds go too. With 2 lost, of
  // which 1 has a queue row, operations 1 - 1 and processing 1 - 1 both reach zero, so only the
  // missing-file sentence remains. The photo library is mentioned only beside unsent photos; notes
  // with 4 photos not backed up get the plain sentence.
  it.each<[Partial<UnsyncedLocalWorkCounts>, string]>([
    [
      { photos: 3, photosNotBackedUp: 2 },
      "3 photos haven't uploaded and 2 aren't saved to this phone's photo library yet. They stay on this phone. Sign in as the same user to finish.",
    ],
    [
      { photos: 1, photosNotBackedUp: 1 },
      "1 photo hasn't uploaded and 1 isn't saved to this phone's photo library yet. They stay on this phone. Sign in as the same user to finish.",
    ],
    [{ photos: 2 }, 'Your 2 unsent photos stay on this phone. Sign in as the same user to finish uploading.'],
    [{ photos: 1 }, 'Your 1 unsent photo stays on this phone. Sign in as the same user to finish uploading.'],
    [{ notes: 1, photosNotBackedUp: 4 }, 'Your unsent changes stay on this phone. Sign in as the same user to finish uploading.'],
    [
      { photos: 3, processing: 2, lostPhotos: 2 },
      "Your 1 unsent photo stays on this phone. Sign in as the same user to finish uploading. 2 photos can't upload: their files are missing on this phone, and no other copy was found. Open Uploads to get help.",
    ],
    // Nothing is left that signing in again would finish.
    [{ photos: 1, processing: 1, lostPhotos: 1 }, "1 photo can't upload: its file is missing on this phone, and no other copy was found. Open Uploads to get help."],
    [
      { photos: 2, processing: 1, operations: 1, lostPhotos: 2, lostPhotoRows: 1 },
      "2 photos can't upload: their files are missing on this phone, and no other copy was found. Open Uploads to get help.",
    ],
  ])('formatSignOutKeepsWorkMessage(%j)', (given, sentence) => {
    expect(formatSignOutKeepsWorkMessage(counts(given))).toBe(sentence);
  });

  // Zero drops the photo library clause altogether, 1 takes the singular, and 1500 is written with
  // a thousands separator.
  it.each<[number, string]>([
    [
      0,
      'Everything on this phone has reached Kestrova, and your work stays on the web. Signing out removes the copies on this phone for all organizations.',
    ],
    [
      1,
      "Everything on this phone has reached Kestrova, and your work stays on the web. Signing out removes the copies on this phone for all organizations, so 1 photo won't be saved to this phone's photo library.",
    ],
    [
      1500,
      "Everything on this phone has reached Kestrova, and your work stays on the web. Signing out removes the copies on this phone for all organizations, so 1,500 photos won't be saved to this phone's photo library.",
    ],
  ])('formatSignOutRemovesCopiesMessage with %d photos not backed up', (photosNotBackedUp, sentence) => {
    expect(formatSignOutRemovesCopiesMessage(counts({ photosNotBackedUp }))).toBe(sentence);
  });

  it('formatSwitchBlockedMessage names the unsent work of the earlier account', () => {
    expect(formatSwitchBlockedMessage(counts({ photos: 2, notes: 1 }))).toBe(
      'This phone still has 2 unsent photos and 1 note from the account that was signed in before. Sign in as that account and let it finish uploading before switching. Nothing was deleted.',
    );
  });

  // The 6 operations are not named, because photos are present, yet the stopped and refused
  // changes among them still get their own sentences. Waiting for the upload would not clear
  // those, so the user has to be sent to Uploads.
  it('formatSwitchBlockedMessage says what finishes the work that will not go by itself', () => {
    expect(formatSwitchBlockedMessage(counts({ photos: 3, operations: 6, stoppedChanges: 2, refusedEdits: 3 }))).toBe(
      'This phone still has 3 unsent photos from the account that was signed in before. Sign in as that account and let it finish uploading before switching. ' +
        "2 changes stopped uploading and won't go by themselves: open Uploads to try again or get help. " +
        "3 edits the web refused won't upload: dismiss them in Uploads to finish. Nothing was deleted.",
    );
  });

  // The second argument lists work held under other organizations. A null name selects the wording
  // for an organization the user has left, where switching to it is no longer a way to finish.
  it.each<[string, { name: string | null; changes: number }[], string]>([
    ['a named organization', [{ name: 'Bidwell', changes: 3 }], "3 changes wait in Bidwell; they upload only while you're switched to Bidwell."],
    [
      'one the user is no longer in',
      [{ name: null, changes: 1 }],
      "1 change from an organization you're no longer in can't upload from this phone and stays here. Get help to send the details to support.",
    ],
  ])('the sign-out message names the work waiting in %s', (_name, others, sentence) => {
    expect(formatSignOutKeepsWorkMessage(counts({ operations: 3 }), others)).toBe(
      `Your unsent changes stay on this phone. Sign in as the same user to finish uploading. ${sentence}`,
    );
  });

  // A photo that only lacks its library copy has already been sent, so it must not count as
  // unsent. One attach batch is enough to turn the answer to true.
  it('photos waiting for the photo library alone are not unsent work', () => {
    expect(hasUnsentWork(counts({ photosNotBackedUp: 3 }))).toBe(false);
    expect(hasUnsentWork(counts({ attachBatches: 1 }))).toBe(true);
  });
});

describe('counting unsent work', () => {
  let t: TestDatabase;

  beforeEach(() => {
    t = createTestDatabase();
    installPlatform(t.platform);
  });
  afterEach(() => {
    // The counter is set on the module rather than on the test database, so without this reset the
    // fake taps, or the fake that throws, would carry over into the next test.
    setUnfiledCaptureTapCounter(null);
    t.dispose();
  });

  // Cuts the last path segment to get the parent folder and creates it first, since writeFileSync
  // does not make missing directories.
  const writeFile = (uri: string, text = 'x') => {
    fs.mkdirSync(fileUriToPath(uri).replace(/\/[^/]*$/, ''), { recursive: true });
    fs.writeFileSync(fileUriToPath(uri), text);
  };

  it('counts each kind by its own rule', async () => {
    // The folder and the first import are already synced, so the expected 0 folders and 1 import
    // come from the second import alone.
    const folder = makeFolder(t.db, { isSynced: 1 });
    const syncedImport = makeImport(t.db, { folderId: folder.id, isSynced: 1 });
    makeImport(t.db, { folderId: folder.id });
    makePhoto(t.db, { bulkImportId: syncedImport.id });
    makePhoto(t.db, { bulkImportId: syncedImport.id, isSynced: null, processingState: 'processing' });
    makePhoto(t.db, { bulkImportId: syncedImport.id, isSynced: 1 });
    // Deleted here before it was sent: its queue row counts, the photo does not.
    const deleted = makePhoto(t.db, { bulkImportId: syncedImport.id, deletedAt: FIXTURE_TIME, processingState: 'failed' });
    // This row has failed but, unlike the two below at 5 of 5 attempts, sets no spent attempts. It
    // adds to operations and not to stoppedChanges.
    makeQueueRow(t.db, { entityId: deleted.id, action: 'delete', status: 'failed' });
    // Processing gave up on one whose file is gone; the other's file may still come through at its next try.
    makePhoto(t.db, { bulkImportId: syncedImport.id, processingState: 'failed', processingRetryAt: null, processingError: STAGED_CAMERA_PHOTO_MISSING_MESSAGE });
    makePhoto(t.db, { bulkImportId: syncedImport.id, processingState: 'failed', processingRetryAt: FIXTURE_TIME, processingError: STAGED_CAMERA_PHOTO_MISSING_MESSAGE });
    // Its upload found no file and stopped: told as lost, not among the stopped changes.
    const unuploaded = makePhoto(t.db, { bulkImportId: syncedImport.id });
    makeQueueRow(t.db, { entityId: unuploaded.id, action: 'create', status: 'failed', attempts: 5, maxAttempts: 5, lastError: 'Local file not found for IMG_1.jpg.' });
    // Stopped for good, and an edit the web refused: both wait for the user, not for a run.
    const stopped = makePhoto(t.db, { bulkImportId: syncedImport.id, isSynced: 1 });
    makeQueueRow(t.db, { entityId: stopped.id, action: 'update', status: 'failed', attempts: 5, maxAttempts: 5 });
    const edited = makePhoto(t.db, { bulkImportId: syncedImport.id, isSynced: 1 });
    makeQueueRow(t.db, { entityId: edited.id, action: 'replace_image', status: 'conflict' });
    makeNote(t.db, { bulkImportId: syncedImport.id });
    makeNote(t.db, { bulkImportId: syncedImport.id, isSynced: 1 });
    makeAttachBatch(t.db, { bulkImportId: syncedImport.id, status: 'processing' });
    makeAttachBatch(t.db, { bulkImportId: syncedImport.id, status: 'complete', completedAt: FIXTURE_TIME });
    const exportRow = (action: string, status: string) => ({
      id: randomUUID(),
      entityType: 'bulk_import_item',
      entityId: randomUUID(),
      action,
      status,
      createdAt: FIXTURE_TIME,
      updatedAt: FIXTURE_TIME,
    });
    // Two of these four rows make photosNotBackedUp: the pending and the failed
    // android_mediastore_v1 rows. A done row needs nothing more, and the plain export action is
    // not a library backup.
    t.db
      .insert(androidSharedExportQueue)
      .values([
        exportRow('android_mediastore_v1', 'pending'),
        exportRow('android_mediastore_v1', 'failed'),
        exportRow('android_mediastore_v1', 'done'),
        exportRow('export', 'pending'),
      ])
      .run();
    // Taps not yet filed as photo rows count as photos, so these 2 join the 5 unsynced rows to
    // give 7.
    setUnfiledCaptureTapCounter(() => 2);

    // The 4 operations are the four queue rows: delete, create, update and replace_image. The 2
    // lost photos are the one processing gave up on and the one whose upload found no file; only
    // the latter has a queue row, hence lostPhotoRows 1. Processing is 3 because the deleted
    // photo's failed state is ignored.
    expect(await countUnsyncedDatabaseRows(t.db)).toEqual({
      photos: 7,
      notes: 1,
      folders: 0,
      imports: 1,
      operations: 4,
      processing: 3,
      attachBatches: 1,
      stoppedChanges: 1,
      refusedEdits: 1,
      lostPhotos: 2,
      lostPhotoRows: 1,
      stuckPhotos: 0,
      photosNotBackedUp: 2,
    });
  });

  it('once every photo was queued for the photo library, a ready photo left without a backup row is counted as not backed up', async () => {
    const imp = makeImport(t.db, { isSynced: 1, folderId: makeFolder(t.db, { isSynced: 1 }).id });
    const leftOut = { bulkImportId: imp.id, isSynced: 1 };
    makePhoto(t.db, leftOut);
    makePhoto(t.db, { ...leftOut, processingState: 'processing' });
    makePhoto(t.db, { ...leftOut, localPath: 'remote:server-photo-1' });
    expect((await countUnsyncedDatabaseRows(t.db)).photosNotBackedUp).toBe(0);

    // Before this key says done, a missing backup row proves nothing, so the count is 0.
    // Afterwards it means the photo was left out, and only the first photo qualifies: the second
    // is still processing and the third has a remote path instead of a local file.
    secureStorage.setString(ALBUM_BACKUP_BACKFILL_KEY, 'done');
    expect((await countUnsyncedDatabaseRows(t.db)).photosNotBackedUp).toBe(1);
  });

  it('a journal that cannot be read fails the count and is logged', async () => {
    setUnfiledCaptureTapCounter(() => {
      throw new Error('journal locked');
    });
    // The count must reject rather than return a lower number. prepareManualLogout turns a
    // rejected count into "unknown", whereas a total without the taps could let a sign-out go on
    // over unsent photos.
    await expect(countUnsyncedDatabaseRows(t.db)).rejects.toThrow('journal locked');
    expect(t.platform.log.messages('warn')).toContain('[capture-journal] could not count unfiled taps');
  });

  it('adds staged captures no row names and recovery files (not their sidecars) to the photos', async () => {
    const folder = makeFolder(t.db, { isSynced: 1 });
    const item = makeImport(t.db, { folderId: folder.id, isSynced: 1 });
    const directory = getStableBulkImportDirectory(folder.id, item.id);
    const named = getStagedCaptureFilePath(directory, 'a1');
    const unnamed = getStagedCaptureFilePath(directory, 'b2');
    // The row is synced, so it adds no photo itself; its localPath is what keeps the first staged
    // file from being counted.
    makePhoto(t.db, { bulkImportId: item.id, isSynced: 1, localPath: named });
    writeFile(named);
    writeFile(unnamed);
    writeFile(`${getRecoveryDirectory()}c3.jpg`);
    writeFile(`${getRecoveryDirectory()}c3.jpg.json`, '{}');
    writeFile(`${getPrivateStorageRoot()}removed-on-web/k/photo.jpg`);

    const full = await countUnsyncedLocalChanges(t.db);

    // The 2 photos are the unnamed staged file plus c3.jpg. The .json sidecar and the file under
    // removed-on-web add nothing.
    expect(full).toMatchObject({ photos: 2, stagedFiles: 1, recoveryFiles: 1 });
  });
});
