// The staged photo drain killed with SIGKILL after the claim, once the
// processed file is in its final place and inside the promotion transaction,
// on real files and a real database file: the next drain marks the row interrupted and its retry finishes it. A
// drain killed part-way leaves the photos it promoted queued for album backup.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { recoverUnfiledCapturePhotos } from '@/media/unfiledCaptureRecovery';
import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, fileUriToPath, type ManualClock } from '@/platform/node';
import { countUnsyncedLocalChanges } from '@/session/unsentWork';
import { androidSharedExportQueue, bulkImportItems, syncQueue } from '@/store/schema';
import { enableCapture } from '@/test/fixtures/capture';
import { createTestDatabase, makeImport } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { fileAt, makeStagedPhoto } from '@/test/fixtures/stagedPhotos';

import { isCameraImageProcessingActive, requestCameraImageProcessing, resetCameraImageProcessing } from './cameraImageProcessing';

// The limit is per test and in milliseconds. It is far above the 10 and 20 second waits inside the
// tests, so a drain that never finishes shows up as a failed expectation on the row states and not
// as a bare timeout.
jest.setTimeout(120_000);

/**
 * Parent and child must open the same database file, so this name is handed to the child together
 * with the root directory.
 */
const DB_NAME = 'kestrova.db';
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-processing-crash-'));
  // The queue's state lives in its module and would carry over from the test before, including its
  // timers and the hold on drains.
  resetCameraImageProcessing();
});
afterEach(() => {
  // Timers are cancelled before the directory goes, so no retry starts on files that were just
  // removed.
  resetCameraImageProcessing();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A phone with one staged photo, its database closed as a killed process would leave it. */
function prepare(): { id: string; stagedPath: string } {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const database = createTestDatabase(platform, DB_NAME);
  const photo = makeStagedPhoto(database.db, { filename: 'capture_1.jpg' }, { import: makeImport(database.db) });
  // The child opens this same file next, so the connection is given up first and only the id and
  // the staged path are handed on.
  database.dispose();
  return { id: photo.id, stagedPath: photo.localPath };
}

// All three halts leave the same row: the claim is committed, while a promotion cut off inside its
// transaction is rolled back. With "in-place" a final file exists that no row points to; the retry
// deletes it before moving its own there, because the row then has an attempt counted.
it.each(['after-claim', 'in-place', 'in-promotion'])('killed %s, the photo ends ready with its final file and one create', async (halt) => {
  const { id, stagedPath } = prepare();
  await runChildUntilHalt('test/crash/cameraProcessingChild.ts', [root, DB_NAME, halt]);

  // This clock stands still until the test advances it, so the retry cannot come due during the
  // first drain.
  const clock: ManualClock = createManualClock(Date.now());
  const platform = createNodePlatform({ root, clock });
  installPlatform(platform);
  enableCapture(platform);
  const database = createTestDatabase(platform, DB_NAME);
  const row = () => database.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
  try {
    expect(row().processingState).toBe('processing');
    expect(fileAt(stagedPath)).toBe(true);

    // This drain only recovers the row. The claim had counted no attempt, so 0 becomes 1 and a
    // retry time is set; the same drain then reads the row as "failed", finds it must wait and
    // arms the retry timer.
    await requestCameraImageProcessing(database.db);
    expect(row()).toMatchObject({ processingState: 'failed', processingError: 'Image processing was interrupted.', processingAttempts: 1 });
    expect(fileAt(stagedPath)).toBe(true);

    clock.advance(2000);
    const deadline = Date.now() + 10_000;
    // The deadline uses the real time because the platform's clock no longer moves. Each turn
    // yields to the event loop so the drain's file work can go on.
    while (isCameraImageProcessingActive() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));

    const done = row();
    expect(done).toMatchObject({ processingState: 'ready', filename: 'capture_1.jpg' });
    // A path other than the staged one shows that the photo was really processed, not accepted as
    // its staged file after the last attempt.
    expect(done.localPath).not.toBe(stagedPath);
    expect(fs.statSync(fileUriToPath(done.localPath)).size).toBe(done.fileSize);
    expect(database.db.select().from(syncQueue).where(eq(syncQueue.entityId, id)).all()).toHaveLength(1);
  } finally {
    database.dispose();
  }
});

describe('killed after the promotion, before the staged file was deleted', () => {
  it('leaves a staged file that counts as no unsent photo and that the start-up sweep removes', async () => {
    const { id, stagedPath } = prepare();
    expect((await runChildUntilHalt('test/crash/cameraProcessingChild.ts', [root, DB_NAME, 'after-promotion'])).at(-1)).toEqual({ halted: 'after-promotion' });

    const platform = createNodePlatform({ root, clock: createManualClock(Date.now()) });
    installPlatform(platform);
    const database = createTestDatabase(platform, DB_NAME);
    try {
      // The promotion was committed before the kill, so the row is already "ready" while both the
      // staged and the final file are on disk.
      const photo = database.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
      expect(photo.processingState).toBe('ready');
      expect(fileAt(stagedPath)).toBe(true);
      expect(await countUnsyncedLocalChanges(database.db)).toMatchObject({ stagedFiles: 0, photos: 1 });

      // Zero adopted means the leftover was not taken for a new photo, which would have given the
      // same picture a second row.
      expect(await recoverUnfiledCapturePhotos(database.db)).toEqual({ adoptedCount: 0, resumedCount: 0, keptCount: 0 });
      expect(fileAt(stagedPath)).toBe(false);
      expect(fileAt(photo.localPath)).toBe(true);
    } finally {
      database.dispose();
    }
  });
});

describe('with album backup on, a drain of 10 staged photos killed as it reaches the 5th', () => {
  it('leaves the 4 promoted photos in the backup queue, and the next drain queues all 10, each once', async () => {
    const platform = createNodePlatform({ root });
    installPlatform(platform);
    const prepared = createTestDatabase(platform, DB_NAME);
    const owner = makeImport(prepared.db);
    // Creation times one second apart, 18:00:00 to 18:00:09, fix the order in which the drain
    // takes the photos, so the first four ids are the ones promoted before the kill.
    const ids = Array.from({ length: 10 }, (_, i) =>
      makeStagedPhoto(prepared.db, { filename: `capture_${i + 1}.jpg`, createdAt: `2024-05-06T18:00:0${i}.000Z` }, { import: owner }).id,
    );
    prepared.dispose();

    await runChildUntilHalt('test/crash/cameraProcessingChild.ts', [root, DB_NAME, 'at-fifth-photo']);

    const clock: ManualClock = createManualClock(Date.now());
    const restarted = createNodePlatform({ root, clock });
    installPlatform(restarted);
    enableCapture(restarted);
    const database = createTestDatabase(restarted, DB_NAME);
    // Duplicates are kept in this list, so a photo queued twice would fail the comparison; sorting
    // makes up for the query having no order.
    const backups = () =>
      database.db
        .select({ entityId: androidSharedExportQueue.entityId })
        .from(androidSharedExportQueue)
        .all()
        .map((row) => row.entityId)
        .sort();
    const states = () => ids.map((id) => database.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!.processingState);
    try {
      expect(states()).toEqual([...Array(4).fill('ready'), 'processing', ...Array(5).fill('pending')]);
      expect(backups()).toEqual(ids.slice(0, 4).sort());

      // The first drain marks the fifth photo interrupted and processes the five pending ones; the
      // fifth follows in the drain that the advanced clock sets off.
      await requestCameraImageProcessing(database.db);
      clock.advance(2000);
      const deadline = Date.now() + 20_000;
      while ((isCameraImageProcessingActive() || states().some((state) => state !== 'ready')) && Date.now() < deadline) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(states()).toEqual(Array(10).fill('ready'));
      expect(backups()).toEqual([...ids].sort());
    } finally {
      database.dispose();
    }
  });
});
