// An import-list run killed with SIGKILL inside its fold or inside its list
// transaction leaves consistent rows (at most the fold committed), and the
// next run ends with the same rows as a run that was never interrupted.
import path from 'node:path';

import { decodeRemoteBulkImport, type RemoteBulkImport } from '@/api/decoders';
import { bulkImportItems, bulkImports, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { createInstalledTestDatabase, createTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { serverImportJson, serverPreviewItemJson } from '@/test/server/catalogShapes';

import { syncRemoteBulkImports } from './importReconcile';

jest.setTimeout(120_000);

const ACCOUNT = 'account-1';

/**
 * A lot number goes out only with a marker, as the id in text form: preview(4, true) carries lot
 * number "4", preview(5) carries null.
 */
const preview = (id: number, lotMarker = false) =>
  serverPreviewItemJson({ id, thumb_url: `https://cdn.test/thumbs/${id}.jpg`, checksum: `sum-${id}`, lot_marker: lotMarker, lot_number: lotMarker ? String(id) : null });
/**
 * Against the seeded rows, 201 finds two local imports, 202 is held in the other folder and 203 is
 * new. The seeded 299 is not listed, so a finished run has to drop it.
 */
const list: RemoteBulkImport[] = [
  serverImportJson({ id: 201, status: 'processing', preview_items: [preview(1, true), preview(2)] }),
  serverImportJson({ id: 202, preview_items: [preview(3)] }),
  serverImportJson({ id: 203, preview_items: [preview(4, true), preview(5), preview(6)] }),
].map((json) => decodeRemoteBulkImport(json)!);

/** The same local state in any database: a matched import, one held in another folder, one the server dropped, duplicates to fold. */
function seed(db: DatabaseOrTransaction): void {
  makeFolder(db, { id: 'folder-here', accountId: ACCOUNT, serverId: '101', isSynced: 1 });
  makeFolder(db, { id: 'folder-other', accountId: ACCOUNT, serverId: '150', name: 'Other', isSynced: 1 });
  makeImport(db, { id: 'import-matched', folderId: 'folder-here', serverId: '201', isSynced: 1 });
  makeImport(db, { id: 'import-twin', folderId: 'folder-here', serverId: '201', isSynced: 1 });
  makeImport(db, { id: 'import-elsewhere', folderId: 'folder-other', serverId: '202', isSynced: 1 });
  // A failed move on the import that 202 matches. It must not hold that import in folder-other,
  // and it must be gone once a run has finished.
  makeQueueRow(db, { id: 'move-spent', entityType: 'bulk_import', entityId: 'import-elsewhere', action: 'move', status: 'failed', attempts: 5 });
  makeImport(db, { id: 'import-dropped', folderId: 'folder-here', serverId: '299', isSynced: 1 });
  // The server id is that of the first preview of 201, so that preview meets an existing photo
  // while preview 2 is unknown here.
  makePhoto(db, { id: 'photo-1', bulkImportId: 'import-matched', serverId: '1', isSynced: 1, uploadState: 'attached' });
}

/** The rows without the ids and times a run makes up. */
function shape(db: DatabaseOrTransaction) {
  // The sort uses the real ids, but the server id comes first, so the made-up id of the new import
  // 203 cannot change its place. The id only settles the order of the two 201 rows.
  const imports = db
    .select()
    .from(bulkImports)
    .all()
    .map(({ id, folderId, serverId, source, status, deletedAt }) => ({ id, folderId, serverId, source, status, deleted: deletedAt !== null }))
    .sort((a, b) => `${a.serverId}${a.id}`.localeCompare(`${b.serverId}${b.id}`));
  // Photos name their import by server id, so a photo compares equal whichever of the two 201 rows
  // the fold keeps.
  const serverIdOf = new Map(imports.map((row) => [row.id, row.serverId]));
  const items = db
    .select()
    .from(bulkImportItems)
    .all()
    .map((row) => ({
      importServerId: serverIdOf.get(row.bulkImportId),
      serverId: row.serverId,
      position: row.position,
      uploadState: row.uploadState,
      deleted: row.deletedAt !== null,
      inLot: row.bulkImportLotId !== null,
    }))
    .sort((a, b) => `${a.importServerId}:${a.serverId}`.localeCompare(`${b.importServerId}:${b.serverId}`));
  const queue = db
    .select({ id: syncQueue.id })
    .from(syncQueue)
    .all()
    .map((row) => row.id);
  // Seeded ids start with import- and stay visible; an id made up by a run becomes new, because it
  // differs between the two databases compared below.
  const stable = imports.map((row) => ({ ...row, id: row.id.startsWith('import-') ? row.id : 'new' }));
  return { imports: stable, items, queue };
}

describe('an import-list run killed part-way', () => {
  let t: InstalledTestDatabase;
  beforeEach(() => {
    t = createInstalledTestDatabase();
    seed(t.db);
  });
  afterEach(() => t.dispose());

  it.each([
    ['inside the duplicate fold', 1],
    ['inside the list transaction', 2],
  ])('%s leaves none of the list\'s writes, and the next run converges', async (_name, haltAt) => {
    const before = shape(t.db);
    // The child gets the file root and the bare file name, so it works on this same database file
    // through a connection of its own.
    const file = t.conn.get<{ file: string }>('PRAGMA database_list;')!.file;
    await runChildUntilHalt('test/remote/importListChild.ts', [
      t.platform.files.root,
      path.basename(file),
      ACCOUNT,
      'folder-here',
      JSON.stringify(list),
      String(haltAt),
    ]);
    // Only the fold may have committed; nothing of the list's own writes is there.
    const killed = shape(t.db);
    // A kill inside the fold must undo the fold as well. With haltAt 2 the fold may already be
    // committed, so the twin can differ from before and just the checks below apply.
    if (haltAt === 1) expect(killed).toEqual(before);
    expect(killed.imports.map((row) => row.serverId)).not.toContain('203');
    expect(killed.imports.find((row) => row.id === 'import-elsewhere')?.folderId).toBe('folder-other');
    expect(killed.items).toEqual(before.items);
    // Adopting 202 deletes move-spent, so finding the row still here shows that this delete was
    // rolled back too.
    expect(killed.queue).toEqual(before.queue);

    await syncRemoteBulkImports(t.db, { accountId: ACCOUNT, folderId: 'folder-here', remoteBulkImports: list });

    // The same seed and one uninterrupted run give the expected rows. The name carries haltAt, so
    // the two cases use different files.
    const reference = createTestDatabase(t.platform, `reference-${haltAt}.db`);
    try {
      seed(reference.db);
      await syncRemoteBulkImports(reference.db, { accountId: ACCOUNT, folderId: 'folder-here', remoteBulkImports: list });
      expect(shape(t.db)).toEqual(shape(reference.db));
    } finally {
      reference.conn.close();
    }
    const after = shape(t.db);
    // 201 appears once because its twin is folded away, and 299 is missing because the list
    // dropped it. The order comes from the sort in shape.
    expect(after.imports.filter((row) => !row.deleted).map((row) => row.serverId)).toEqual(['201', '202', '203']);
    expect(after.queue).toEqual([]);
  });
});
