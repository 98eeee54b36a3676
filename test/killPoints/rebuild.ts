// The rebuild of an unsent import of 300 files, and the copy of missing web
// images into a recovery import, each killed with SIGKILL before, inside and
// after its one write transaction: the rows are all there or none, and a
// second run never writes a second set or a second import create.
// The kill points are shared among the test files `media/recovery/rebuildCrash*`.
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { buildCameraImageFilename, getBulkImportPrivateDirectory } from '@/store/fileLayout';
import { bulkImportImageRecoveries, bulkImportItems, bulkImports, schema, syncQueue, type AppDatabase } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport, makePhoto } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

import { phoneRecoveryFiles, recoverMissingImportImages } from '@/media/recovery/missingImageRecovery';
import { recoverOrphanedLocalBulkImportItems } from '@/media/recovery/orphanedImportRebuild';

/**
 * The child process gets this same name together with the platform's root, so parent and child
 * open one database file.
 */
const DATABASE = 'rebuild.db';
let platform: NodePlatform;

/**
 * Opens the database as the killed child left it, to read what was committed and to run the second
 * attempt. SQLite keeps the foreign key setting per connection and not in the file, so it has to
 * be switched on again here.
 */
function openDatabase(): { db: AppDatabase; close(): void } {
  const conn = platform.sqlite.open(DATABASE, null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');
  return { db: conn.drizzle(schema), close: () => conn.close() };
}

/** The rebuild and the recovery copy killed at each of `halts`: "before", "inside" or "after" the write transaction. */
export function rebuildKillTests(halts: ('before' | 'inside' | 'after')[]): void {
  beforeEach(() => {
    // Each test gets its own platform. Its root is later handed to the child, which is how both
    // processes reach the same files.
    platform = createNodePlatform();
    installPlatform(platform);
  });
  afterEach(() => platform.dispose());

  describe.each(halts)('killed %s the write transaction', (halt) => {
    it('a rebuild of 300 files leaves all rows or none, and the next run never writes a second set', async () => {
      const setup = createTestDatabase(platform, DATABASE);
      const folder = makeFolder(setup.db);
      // The import expects 300 photos but has no item rows: the photos exist only as files in its
      // private directory, which is the state the rebuild starts from.
      const imp = makeImport(setup.db, { folderId: folder.id, status: 'adding_new_images', totalImages: 300 });
      const directory = getBulkImportPrivateDirectory(imp.id, folder.id, 2);
      fs.mkdirSync(fileUriToPath(directory), { recursive: true });
      for (let position = 1; position <= 300; position += 1) {
        // All names share one capture time and lot, so the item id and the position are what tell
        // the 300 files apart.
        const name = buildCameraImageFilename({ itemId: `${position}abcdef`, lotNumber: '1', capturedAt: '2024-05-01T14:00:00.000Z', position, storageLayoutVersion: 2 });
        fs.writeFileSync(fileUriToPath(`${directory}${name}`), `photo ${position}`);
      }
      // The parent lets go of the file before the child starts, so the child's transaction meets
      // no other connection of this test.
      setup.conn.close();

      const reports = await runChildUntilHalt('test/crash/rebuildChild.ts', [platform.files.root, DATABASE, 'rebuild', halt, folder.accountId!, folder.id, imp.id]);
      // The last report must be the halt itself. A child that finished or failed earlier would
      // make the row counts below meaningless.
      expect(reports.at(-1)).toEqual({ halted: halt });

      const { db, close } = openDatabase();
      try {
        const rowsAfterKill = db.select().from(bulkImportItems).all().length;
        // A kill before or inside the transaction must leave 0 rows and one after it 300. A number
        // in between would mean a partly written set.
        expect(rowsAfterKill).toBe(halt === 'after' ? 300 : 0);
        const rerun = await recoverOrphanedLocalBulkImportItems(db, folder.accountId!, folder.id, imp.id);
        expect(rerun.kind).toBe(halt === 'after' ? 'not_needed' : 'recovered');
        expect(db.select().from(bulkImportItems).all()).toHaveLength(300);
        // With the kill "after", these queue rows come from the child; otherwise the second run
        // wrote them. Either way there is one entry for the import and 300 for its photos.
        expect(db.select().from(syncQueue).where(eq(syncQueue.entityType, 'bulk_import')).all()).toHaveLength(1);
        expect(db.select().from(syncQueue).where(eq(syncQueue.entityType, 'bulk_import_item')).all()).toHaveLength(300);
      } finally {
        close();
      }
    });

    it('a recovery import is written whole or not at all, and the next run reuses it', async () => {
      const setup = createTestDatabase(platform, DATABASE);
      const folder = makeFolder(setup.db, { serverId: 'F1' });
      const source = makeImport(setup.db, { folderId: folder.id, status: 'completed', serverId: 'B1' });
      const ids: string[] = [];
      for (let i = 0; i < 5; i += 1) {
        const localPath = `${platform.files.documentDirectory}p${i}.jpg`;
        fs.writeFileSync(fileUriToPath(localPath), `photo ${i}`);
        // The photos count as attached and synced, so it is the verification answer below that
        // makes them candidates for recovery.
        ids.push(makePhoto(setup.db, { bulkImportId: source.id, localPath, serverId: `s${i}`, uploadState: 'attached', isSynced: 1 }).id);
      }
      setup.conn.close();

      // The photo ids go last because their number varies; the arguments before them have fixed
      // places.
      const args = [platform.files.root, DATABASE, 'recovery', halt, folder.accountId!, folder.id, source.id, ...ids];
      expect((await runChildUntilHalt('test/crash/rebuildChild.ts', args)).at(-1)).toEqual({ halted: halt });

      const { db, close } = openDatabase();
      try {
        const recoveries = db.select().from(bulkImportImageRecoveries).all();
        const copies = db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, recoveries[0]?.recoveryBulkImportId ?? '')).all();
        // The copies are looked up through the first recovery row's import, so five of them also
        // show that all five photos went into one import.
        expect([recoveries.length, copies.length]).toEqual(halt === 'after' ? [5, 5] : [0, 0]);

        const rerun = await recoverMissingImportImages(db, {
          accountId: folder.accountId!,
          folderId: folder.id,
          bulkImportId: source.id,
          itemIds: ids,
          isCurrent: () => true,
          uuid: () => platform.crypto.randomUUID(),
          // Every photo is reported missing on the server, so all five need a recovery copy
          // whatever the halt was.
          verify: async (_target, batch) => batch.map((image) => ({ localId: image.localId, status: 'missing' as const, serverId: null })),
          files: phoneRecoveryFiles(folder.id),
        });
        expect(rerun).toMatchObject(halt === 'after' ? { createdCount: 0, reusedCount: 5 } : { createdCount: 5, reusedCount: 0 });
        // The two imports are the source and one recovery import. A second run that failed to
        // reuse the first one's work would make a third.
        expect(db.select().from(bulkImports).all()).toHaveLength(2);
        expect(db.select().from(bulkImportImageRecoveries).all()).toHaveLength(5);
        expect(db.select().from(syncQueue).where(eq(syncQueue.entityType, 'bulk_import')).all()).toHaveLength(1);
      } finally {
        close();
      }
    });
  });
}
