// The launch recovery of 6 captures and the restore of 6 deleted photos, each
// killed with SIGKILL mid-transaction, after a commit and after a file move,
// on a real database file: the next run leaves every photo present exactly
// once, with no second row, no second import and no lost file. A restore
// killed after its commit is then met by the start-up as the app runs it.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { and, eq, isNull } from 'drizzle-orm';

import { resetCaptureFoldingForTests } from '@/capture/fold/foldWorker';
import { requestCameraImageProcessing, resetCameraImageProcessing } from '@/capture/processing/cameraImageProcessing';
import { STAGED_CAMERA_PHOTO_MISSING_MESSAGE } from '@/capture/processing/processingRules';
import { listDeletedUnsentPhotos, restoreDeletedUnsentPhotos } from '@/media/deleted/deletedUnsentPhotos';
import { installPlatform } from '@/platform';
import { CAPTURE_FIXTURE_JPEG_BASE64 } from '@/platform/captureFixtureImage';
import type { SqliteConnection } from '@/platform/types';
import { initializeAppDatabase } from '@/shell/appDatabase';
import { DATABASE_NAME } from '@/store/databaseOpen';
import { createManualClock, createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { keepDeletedUnsentFiles } from '@/store/deletedUnsentFiles';
import { getBulkImportPrivateDirectory, getRecoveryDirectory } from '@/store/fileLayout';
import { listRecoveryFiles } from '@/store/recoveryFolder';
import { bulkImportItems, bulkImports, schema, syncQueue, type AppDatabase } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport, makeLot, makePhoto } from '@/test/fixtures/db';
import { enableCapture } from '@/test/fixtures/capture';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

import { recoverUnfiledCapturePhotos } from '../unfiledCaptureRecovery';
import { restoreDeletedUnsentRecoveryPhotos } from './deletedUnsentRestore';

// Kills a child process at a chosen photo of a recovery or restore, then runs the same work again
// here over the same root folder and database file. Each test builds its fixtures, closes its
// connection, waits for the child to halt, reopens the database and compares files, rows and the
// recovery folder with what went in. The first suite compares file contents instead of names
// because photos change address on their way. The helpers read the shared `platform`, so they work
// only after the set-up hook has installed one for the test.
jest.setTimeout(60_000);

const DATABASE = 'recovery.db';
let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/**
 * SQLite keeps the WAL journal mode in the file but the foreign key setting per connection, so the
 * latter has to be set on each open. Opening after a kill also ignores WAL frames that lack a
 * commit, which is why a transaction cut midway leaves no rows.
 */
function openDatabase(): { db: AppDatabase; close(): void } {
  const conn = platform.sqlite.open(DATABASE, null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');
  return { db: conn.drizzle(schema), close: () => conn.close() };
}

const recoveryDir = () => fileUriToPath(getRecoveryDirectory());
const recoveryNames = () => (fs.existsSync(recoveryDir()) ? fs.readdirSync(recoveryDir()) : []);
/**
 * Answers null for a missing file, so a lost photo shows up as a shorter list in the comparison
 * and not as an exception.
 */
const read = (uri: string) => (fs.existsSync(fileUriToPath(uri)) ? fs.readFileSync(fileUriToPath(uri), 'utf8') : null);

/** Six captures the fold could not file, two of them with their camera original beside them. */
function keepSixCaptures(folderId: string): string[] {
  fs.mkdirSync(recoveryDir(), { recursive: true });
  const contents: string[] = [];
  for (let i = 0; i < 6; i += 1) {
    const name = `${randomUUID()}.jpg`;
    // The captures lie one minute apart, 10:00 to 10:05, and name an import that is not in the
    // database, so they cannot simply go back to it.
    const sidecar = {
      reason: 'capture_not_filed: This import no longer exists.',
      folderId,
      bulkImportId: 'gone',
      capturedAt: `2024-05-06T10:0${i}:00.000Z`,
      movedAt: '2024-05-06T11:00:00.000Z',
      originalPath: `file:///captures/${i}.jpg`,
    };
    fs.writeFileSync(path.join(recoveryDir(), name), `photo ${i}`);
    fs.writeFileSync(path.join(recoveryDir(), `${name}.json`), JSON.stringify(sidecar));
    contents.push(`photo ${i}`);
    // True for 0 and 3, so the folder holds 8 photo files and 8 sidecars, while 6 photo rows are
    // expected later: an original belongs to its photo's row.
    if (i % 3 === 0) {
      const original = `${randomUUID()}.jpg`;
      fs.writeFileSync(path.join(recoveryDir(), original), `original ${i}`);
      fs.writeFileSync(path.join(recoveryDir(), `${original}.json`), JSON.stringify({ ...sidecar, role: 'camera_original', photoFile: name }));
      contents.push(`original ${i}`);
    }
  }
  return contents;
}

/** Photos of one open import deleted before upload (six unless told); answers the import and the kept photos' addresses. */
async function deleteSixPhotos(
  db: AppDatabase,
  { count = 6, content = (i: number): string | Buffer => `photo ${i}` } = {},
): Promise<{ importId: string; kept: string[] }> {
  const folder = makeFolder(db, { accountId: '1' });
  const imp = makeImport(db, { folderId: folder.id, status: 'adding_new_images' });
  const lot = makeLot(db, { bulkImportId: imp.id, lotNumber: '9' });
  const directory = getBulkImportPrivateDirectory(imp.id, folder.id, 2);
  fs.mkdirSync(fileUriToPath(directory), { recursive: true });
  // This row stays live and keeps the lot occupied while the others are removed. No file is
  // written for it, so it adds to row counts but not to the compared contents.
  makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '9', localPath: `${directory}keep.jpg` });
  const kept: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const localPath = `${directory}p${i}.jpg`;
    fs.writeFileSync(fileUriToPath(localPath), content(i));
    const photo = makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot.id, localPath });
    const moves = await keepDeletedUnsentFiles(photo, {
      folderId: folder.id,
      accountId: '1',
      lotNumber: '9',
      place: null,
      deletedAt: `2024-05-07T08:0${i}:00.000Z`,
      deleteReason: 'user',
      undoOutcome: 'expired',
    });
    // The row is removed outright after its file was moved away, so a restore has to work from the
    // kept file and its recorded details.
    db.delete(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).run();
    kept.push(moves[0].to);
  }
  return { importId: imp.id, kept };
}

/**
 * Gathers the text behind the live rows, with a camera original as an entry of its own. Repeats
 * are kept, so a photo filed twice makes the list too long, just as a lost file makes it too
 * short.
 */
function liveFileContents(db: AppDatabase): string[] {
  const rows = db.select().from(bulkImportItems).where(isNull(bulkImportItems.deletedAt)).all();
  return rows.flatMap((row) => [read(row.localPath), row.cameraOriginalPath ? read(row.cameraOriginalPath) : null]).filter((text): text is string => text !== null && text !== 'keep');
}

const haltPoints = ['mid_transaction', 'after_commit', 'after_move'];

describe.each(haltPoints)('killed %s of the third photo', (halt) => {
  it('the next launch files every capture exactly once into one import', async () => {
    const setup = createTestDatabase(platform, DATABASE);
    const folder = makeFolder(setup.db);
    const contents = keepSixCaptures(folder.id);
    // Closed before the child starts, so no connection of this process holds the file while the
    // other writes and dies.
    setup.conn.close();

    const reports = await runChildUntilHalt('test/crash/recoveryChild.ts', [platform.files.root, DATABASE, 'launch', halt, '3']);
    // If the child had finished or failed early, its last report would differ and the checks below
    // would prove nothing about a kill.
    expect(reports.at(-1)).toEqual({ halted: halt });

    const { db, close } = openDatabase();
    try {
      const rerun = await recoverUnfiledCapturePhotos(db);
      expect(rerun.keptCount).toBe(0);
      // This halt leaves a committed row whose file has not moved in; the rerun must finish that
      // photo, not file it again.
      if (halt === 'after_commit') expect(rerun.resumedCount).toBe(1);
      expect(liveFileContents(db).sort()).toEqual(contents.sort());
      expect(db.select().from(bulkImportItems).all()).toHaveLength(6);
      expect(db.select().from(bulkImports).all()).toHaveLength(1);
      expect(db.select().from(syncQueue).where(eq(syncQueue.entityType, 'bulk_import')).all()).toHaveLength(1);
      expect(recoveryNames()).toEqual([]);
    } finally {
      close();
    }
  });

  it('the next restore and launch put every deleted photo back exactly once', async () => {
    const setup = createTestDatabase(platform, DATABASE);
    const { importId, kept } = await deleteSixPhotos(setup.db);
    setup.conn.close();

    const reports = await runChildUntilHalt('test/crash/recoveryChild.ts', [platform.files.root, DATABASE, 'restore', halt, '3', ...kept]);
    expect(reports.at(-1)).toEqual({ halted: halt });

    const { db, close } = openDatabase();
    try {
      // The list is read from disk after the kill, because photos already restored have left the
      // folder and the addresses in `kept` may be stale.
      const listed = (await listRecoveryFiles()).filter((entry) => entry.sidecar?.reason === 'deleted_unsent').map((entry) => entry.uri);
      const rerun = await restoreDeletedUnsentRecoveryPhotos(db, listed);
      expect(rerun.keptCount).toBe(0);
      if (halt === 'after_commit') expect(rerun.resumedCount).toBe(1);
      await recoverUnfiledCapturePhotos(db);
      expect(liveFileContents(db).sort()).toEqual([0, 1, 2, 3, 4, 5].map((i) => `photo ${i}`));
      const rows = db.select().from(bulkImportItems).where(and(eq(bulkImportItems.bulkImportId, importId), isNull(bulkImportItems.deletedAt))).all();
      // Six restored photos and the row that was never deleted.
      expect(rows).toHaveLength(7);
      expect(db.select().from(bulkImports).all()).toHaveLength(1);
      expect(recoveryNames()).toEqual([]);
    } finally {
      close();
    }
  });
});

describe('a restore killed once a photo\'s row is committed, before its file moved in', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    resetCameraImageProcessing();
    resetCaptureFoldingForTests();
  });

  it.each([
    ['the next start moves the file in before processing looks at the row', false],
    ['the start cannot move it in, processing marks the row failed, and a second Restore moves it in', true],
  ])('%s: the photo is in its import once and listed no more', async (_case, moveFailsAtStart) => {
    const setup = createTestDatabase(platform, DATABASE_NAME);
    // The photo goes through camera processing in this suite, so it needs real JPEG bytes where
    // the others make do with text.
    const jpeg = Buffer.from(CAPTURE_FIXTURE_JPEG_BASE64, 'base64');
    const { importId, kept } = await deleteSixPhotos(setup.db, { count: 1, content: () => jpeg });
    setup.conn.close();

    const reports = await runChildUntilHalt('test/crash/recoveryChild.ts', [platform.files.root, DATABASE_NAME, 'restore', 'after_commit', '1', ...kept]);
    expect(reports.at(-1)).toEqual({ halted: 'after_commit' });

    // The next start, in the app's order: the database opens with its sweeps, then the providers ask for camera processing.
    const next = createNodePlatform({ root: platform.files.root, clock: createManualClock(Date.now()) });
    // A new platform over the same root stands for the restarted app: files and database remain,
    // while the object's own state starts afresh.
    installPlatform(next);
    const connections: SqliteConnection[] = [];
    // Bound before the spy replaces it, or the mock would call itself. The connections are
    // collected because `initializeAppDatabase` hands back only the database, and the `finally`
    // block has to close them.
    const open = next.sqlite.open.bind(next.sqlite);
    jest.spyOn(next.sqlite, 'open').mockImplementation((name, directory) => {
      const connection = open(name, directory);
      connections.push(connection);
      return connection;
    });
    const { files } = next;
    // The real method is saved so that it can be put back later; the mock rejects just the first
    // move, and calls after it pass through.
    const move = files.move.bind(files);
    if (moveFailsAtStart) {
      jest.spyOn(files, 'move').mockImplementationOnce(() => Promise.reject(new Error('database or disk is full')));
    }
    enableCapture(next);
    try {
      const db = await initializeAppDatabase();
      await requestCameraImageProcessing(db);
      const restored = () => db.select().from(bulkImportItems).where(and(eq(bulkImportItems.bulkImportId, importId), isNull(bulkImportItems.deletedAt))).all();
      const listed = async () => (await listDeletedUnsentPhotos(db, '1')).groups.flatMap((group) => group.photos);

      if (moveFailsAtStart) {
        files.move = move;
        expect(restored().find((row) => row.localPath.endsWith('.pending.jpg'))).toMatchObject({
          processingState: 'failed',
          processingError: STAGED_CAMERA_PHOTO_MISSING_MESSAGE,
        });
        const [group] = (await listDeletedUnsentPhotos(db, '1')).groups;
        expect(group.photos).toHaveLength(1);
        expect(await restoreDeletedUnsentPhotos(db, group)).toMatchObject({ resumedCount: 1, keptCount: 0 });
        // Attempts and error must be cleared, because the next processing request has to treat the
        // row as fresh.
        expect(restored().find((row) => row.localPath.endsWith('.pending.jpg'))).toMatchObject({
          processingState: 'pending',
          processingAttempts: 0,
          processingError: null,
          processingRetryAt: null,
        });
        await requestCameraImageProcessing(db);
      }

      const rows = restored();
      expect(rows).toHaveLength(2);
      // Found by excluding the row that was never deleted, since processing may have given the
      // photo a path without `.pending.jpg`.
      const photo = rows.find((row) => !row.localPath.endsWith('/keep.jpg'))!;
      expect(photo).toMatchObject({ processingState: 'ready', processingError: null });
      expect(fs.existsSync(fileUriToPath(photo.localPath))).toBe(true);
      expect(await listed()).toEqual([]);
      expect(recoveryNames()).toEqual([]);
      expect(db.select().from(bulkImports).all()).toHaveLength(1);
    } finally {
      for (const connection of connections) connection.close();
      next.dispose();
    }
  });
});
