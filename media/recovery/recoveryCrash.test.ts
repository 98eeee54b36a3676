// The launch recovery of 6 captures and the restore of 6 deleted photos, each
// killed with SIGKILL mid-transaction, after a commit and after a file move,
// on a real database file: the next run leaves every photo present exactly
// once, with no second row, no second import and no lost file.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { and, eq, isNull } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { keepDeletedUnsentFiles } from '@/store/deletedUnsentFiles';
import { getBulkImportPrivateDirectory, getRecoveryDirectory } from '@/store/fileLayout';
import { listRecoveryFiles } from '@/store/recoveryFolder';
import { bulkImportItems, bulkImports, schema, syncQueue, type AppDatabase } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport, makeLot, makePhoto } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

import { recoverUnfiledCapturePhotos } from '../unfiledCaptureRecovery';
import { restoreDeletedUnsentRecoveryPhotos } from './deletedUnsentRestore';

jest.setTimeout(60_000);

const DATABASE = 'recovery.db';
let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

function openDatabase(): { db: AppDatabase; close(): void } {
  const conn = platform.sqlite.open(DATABASE, null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');
  return { db: conn.drizzle(schema), close: () => conn.close() };
}

const recoveryDir = () => fileUriToPath(getRecoveryDirectory());
const recoveryNames = () => (fs.existsSync(recoveryDir()) ? fs.readdirSync(recoveryDir()) : []);
const read = (uri: string) => (fs.existsSync(fileUriToPath(uri)) ? fs.readFileSync(fileUriToPath(uri), 'utf8') : null);

/** Six captures the fold could not file, two of them with their camera original beside them. */
function keepSixCaptures(folderId: string): string[] {
  fs.mkdirSync(recoveryDir(), { recursive: true });
  const contents: string[] = [];
  for (let i = 0; i < 6; i += 1) {
    const name = `${randomUUID()}.jpg`;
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
    if (i % 3 === 0) {
      const original = `${randomUUID()}.jpg`;
      fs.writeFileSync(path.join(recoveryDir(), original), `original ${i}`);
      fs.writeFileSync(path.join(recoveryDir(), `${original}.json`), JSON.stringify({ ...sidecar, role: 'camera_original', photoFile: name }));
      contents.push(`original ${i}`);
    }
  }
  return contents;
}

/** Six photos of one open import deleted before upload; answers the import and the kept photos' addresses. */
async function deleteSixPhotos(db: AppDatabase): Promise<{ importId: string; kept: string[] }> {
  const folder = makeFolder(db, { accountId: '1' });
  const imp = makeImport(db, { folderId: folder.id, status: 'adding_new_images' });
  const lot = makeLot(db, { bulkImportId: imp.id, lotNumber: '9' });
  const directory = getBulkImportPrivateDirectory(imp.id, folder.id, 2);
  fs.mkdirSync(fileUriToPath(directory), { recursive: true });
  makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '9', localPath: `${directory}keep.jpg` });
  const kept: string[] = [];
  for (let i = 0; i < 6; i += 1) {
    const localPath = `${directory}p${i}.jpg`;
    fs.writeFileSync(fileUriToPath(localPath), `photo ${i}`);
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
    db.delete(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).run();
    kept.push(moves[0].to);
  }
  return { importId: imp.id, kept };
}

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
    setup.conn.close();

    const reports = await runChildUntilHalt('test/crash/recoveryChild.ts', [platform.files.root, DATABASE, 'launch', halt, '3']);
    expect(reports.at(-1)).toEqual({ halted: halt });

    const { db, close } = openDatabase();
    try {
      const rerun = await recoverUnfiledCapturePhotos(db);
      expect(rerun.keptCount).toBe(0);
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
      const listed = (await listRecoveryFiles()).filter((entry) => entry.sidecar?.reason === 'deleted_unsent').map((entry) => entry.uri);
      const rerun = await restoreDeletedUnsentRecoveryPhotos(db, listed);
      expect(rerun.keptCount).toBe(0);
      if (halt === 'after_commit') expect(rerun.resumedCount).toBe(1);
      await recoverUnfiledCapturePhotos(db);
      expect(liveFileContents(db).sort()).toEqual([0, 1, 2, 3, 4, 5].map((i) => `photo ${i}`));
      const rows = db.select().from(bulkImportItems).where(and(eq(bulkImportItems.bulkImportId, importId), isNull(bulkImportItems.deletedAt))).all();
      expect(rows).toHaveLength(7);
      expect(db.select().from(bulkImports).all()).toHaveLength(1);
      expect(recoveryNames()).toEqual([]);
    } finally {
      close();
    }
  });
});
