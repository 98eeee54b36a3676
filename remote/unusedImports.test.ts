/*
 * Runs the sweep of unused local imports against a test database that is built anew for each test.
 * The cases that expect an import to stay start from one the sweep would remove and add one fact
 * that holds it back: a referencing row, a sign that its create was sent, a server id or a
 * deletion. Others cover the full removal, the optional list of ids and a removal that fails
 * midway. Results are judged by the returned ids and by reading the tables back. The fixture's own
 * platform is installed globally, so the sweep's log lines can be read from it.
 */
import { randomUUID } from 'node:crypto';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import {
  bulkImportAttachBatches,
  bulkImportCaptureFinishes,
  bulkImportImageRecoveries,
  bulkImportLots,
  bulkImportNotes,
  bulkImports,
  recoveredDeletedImports,
  recoveredPhotoImports,
  syncQueue,
  type AppDatabase,
  type BulkImportRow,
  type NewSyncQueueRow,
} from '@/store/schema';
import {
  createTestDatabase,
  FIXTURE_TIME,
  makeImport,
  makeLot,
  makePhoto,
  makeQueueRow,
  type TestDatabase,
} from '@/test/fixtures/db';

import { discardUnusedLocalImports } from './unusedImports';

/**
 * The sweep tests a create's updatedAt and createdAt for inequality, not for order, so this must
 * differ from the creation time the fixtures give a queue row.
 */
const LATER = '2024-05-06T18:05:00.000Z';

/** An import made on the phone with its untouched queued create, as the capture screen leaves one. */
function makeFreshImport(db: AppDatabase, createRow: Partial<NewSyncQueueRow> = {}): BulkImportRow {
  const bulkImport = makeImport(db);
  // The overrides are spread last, so a case can change one field, such as attempts to 1, while
  // the rest still describes an untouched create.
  makeQueueRow(db, {
    entityType: 'bulk_import',
    entityId: bulkImport.id,
    action: 'create',
    payload: '{"createContractVersion":1}',
    ...createRow,
  });
  return bulkImport;
}

/**
 * Does not filter on deletedAt, so a soft-deleted import still counts as existing.
 */
function importExists(db: AppDatabase, id: string): boolean {
  return db.select().from(bulkImports).where(eq(bulkImports.id, id)).get() !== undefined;
}

describe('discardUnusedLocalImports', () => {
  let t: TestDatabase;
  let db: AppDatabase;

  beforeEach(() => {
    t = createTestDatabase();
    db = t.db;
    installPlatform(t.platform);
  });

  afterEach(() => t.dispose());

  it('removes an unused import with its lots, its create and order rows and its finish row, and nothing else', () => {
    const unused = makeFreshImport(db);
    makeLot(db, { bulkImportId: unused.id, lotNumber: '12' });
    makeQueueRow(db, { entityType: 'bulk_import_reorder', entityId: unused.id, action: 'update' });
    // A finish row is not among the references that keep an import, so it must not save this one
    // and has to be deleted along with it.
    db.insert(bulkImportCaptureFinishes)
      .values({ bulkImportId: unused.id, finishedAt: FIXTURE_TIME, expectedPhotoCount: 0, updatedAt: FIXTURE_TIME })
      .run();
    const used = makeFreshImport(db);
    // One photo is enough to make the second import used, and its untouched create must then stay
    // queued.
    makePhoto(db, { bulkImportId: used.id });

    expect(discardUnusedLocalImports(db)).toEqual([unused.id]);

    expect(importExists(db, unused.id)).toBe(false);
    expect(db.select().from(bulkImportLots).where(eq(bulkImportLots.bulkImportId, unused.id)).all()).toEqual([]);
    expect(db.select().from(syncQueue).where(eq(syncQueue.entityId, unused.id)).all()).toEqual([]);
    expect(db.select().from(bulkImportCaptureFinishes).all()).toEqual([]);
    expect(importExists(db, used.id)).toBe(true);
    expect(db.select().from(syncQueue).where(eq(syncQueue.entityId, used.id)).all()).toHaveLength(1);
  });

  // With no create row there is nothing that could have been sent, so the check for a possible
  // server copy answers false.
  it('removes an unused import that has no queued create at all', () => {
    const bulkImport = makeImport(db);
    expect(discardUnusedLocalImports(db)).toEqual([bulkImport.id]);
  });

  // The import's create is untouched in these cases, so the added row is the sole reason to keep
  // it. The soft-deleted photo is caught by the candidate query, which ignores deletedAt; the
  // other rows are found inside the transaction. Image recoveries appear twice because either of
  // their two import columns may name the import, and the random id in the other column cannot
  // match.
  it.each<[string, (db: AppDatabase, importId: string) => void]>([
    ['a soft-deleted photo', (db, id) => makePhoto(db, { bulkImportId: id, deletedAt: LATER })],
    [
      'a note',
      (db, id) =>
        db.insert(bulkImportNotes)
          .values({ id: randomUUID(), bulkImportId: id, body: 'Chair', createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME })
          .run(),
    ],
    [
      'an attach batch',
      (db, id) =>
        db.insert(bulkImportAttachBatches)
          .values({
            id: randomUUID(),
            bulkImportId: id,
            clientBatchId: randomUUID(),
            itemIds: '[]',
            createdAt: FIXTURE_TIME,
            updatedAt: FIXTURE_TIME,
          })
          .run(),
    ],
    [
      'its folder’s recovered-photos link',
      (db, id) =>
        db.insert(recoveredPhotoImports).values({ folderId: randomUUID(), bulkImportId: id, createdAt: FIXTURE_TIME }).run(),
    ],
    [
      'a rescued-import link as the rescuing import',
      (db, id) =>
        db.insert(recoveredDeletedImports)
          .values({ bulkImportId: id, sourceBulkImportId: randomUUID(), sourceLabel: 'Lot 4', createdAt: FIXTURE_TIME })
          .run(),
    ],
    [
      'an image recovery naming it as the source import',
      (db, id) =>
        db.insert(bulkImportImageRecoveries)
          .values({
            sourceItemId: randomUUID(),
            sourceBulkImportId: id,
            recoveryItemId: randomUUID(),
            recoveryBulkImportId: randomUUID(),
            createdAt: FIXTURE_TIME,
          })
          .run(),
    ],
    [
      'an image recovery naming it as the recovery import',
      (db, id) =>
        db.insert(bulkImportImageRecoveries)
          .values({
            sourceItemId: randomUUID(),
            sourceBulkImportId: randomUUID(),
            recoveryItemId: randomUUID(),
            recoveryBulkImportId: id,
            createdAt: FIXTURE_TIME,
          })
          .run(),
    ],
  ])('keeps an import that holds %s', (_reason, addReference) => {
    const bulkImport = makeFreshImport(db);
    addReference(db, bulkImport.id);

    expect(discardUnusedLocalImports(db)).toEqual([]);
    expect(importExists(db, bulkImport.id)).toBe(true);
  });

  // Each case alters the queued create of an import that is otherwise removable. In the second one
  // it is attempts above 0 that counts, as the status check looks for 'in_progress' and not for
  // 'waiting'.
  it.each<[string, Partial<NewSyncQueueRow>]>([
    ['is being sent', { status: 'in_progress' }],
    ['was tried once', { status: 'waiting', attempts: 1 }],
    ['holds an error', { lastError: 'Network request failed' }],
    ['holds an error category', { errorCategory: 'connectivity' }],
    ['holds a same-answer time', { sameAnswerSince: LATER }],
    ['was updated after it was made', { updatedAt: LATER }],
  ])('keeps an empty import whose queued create %s, as the server may hold it', (_reason, createRow) => {
    const bulkImport = makeFreshImport(db, createRow);

    expect(discardUnusedLocalImports(db)).toEqual([]);
    expect(db.select().from(syncQueue).where(eq(syncQueue.entityId, bulkImport.id)).all()).toHaveLength(1);
  });

  it.each<[string, Partial<BulkImportRow>]>([
    ['has a server id', { serverId: 'srv-9' }],
    ['is soft-deleted', { deletedAt: LATER }],
  ])('leaves an import alone that %s', (_reason, importFields) => {
    // No create is queued here, so the server id or the deletion alone must protect the import.
    const bulkImport = makeImport(db, importFields);
    expect(discardUnusedLocalImports(db)).toEqual([]);
    expect(importExists(db, bulkImport.id)).toBe(true);
  });

  it('looks only at the imports named, and at none for an empty list', () => {
    const named = makeFreshImport(db);
    const other = makeFreshImport(db);

    // An empty list means no imports, while leaving the list out means all of them. This call
    // comes first so that the next one also proves the named import survived it.
    expect(discardUnusedLocalImports(db, [])).toEqual([]);
    expect(discardUnusedLocalImports(db, [named.id])).toEqual([named.id]);
    expect(importExists(db, other.id)).toBe(true);
  });

  it('keeps an import whose removal fails, logs it, and goes on with the next', () => {
    // Given a database that refuses to delete one import row
    const stuck = makeFreshImport(db);
    const free = makeFreshImport(db);
    // The import row is deleted last, after its queue, finish and lot rows, so the trigger aborts
    // a transaction that has already done part of its work.
    t.conn.exec(`
      CREATE TRIGGER test_refuse_import_delete BEFORE DELETE ON bulk_imports
      WHEN old.id = '${stuck.id}' BEGIN SELECT RAISE(ABORT, 'import is locked'); END;
    `);

    // When the sweep runs, then the failed import is kept whole and the other goes
    expect(discardUnusedLocalImports(db)).toEqual([free.id]);
    // The create had been deleted before the abort, so finding it again shows that the whole
    // transaction was rolled back.
    expect(db.select().from(syncQueue).where(eq(syncQueue.entityId, stuck.id)).all()).toHaveLength(1);
    const line = t.platform.log.lines.find((l) => l.message === '[imports] kept an unused import');
    expect(line).toMatchObject({ level: 'warn', detail: { bulkImportId: stuck.id } });
    expect(String((line?.detail as { error: unknown }).error)).toContain('import is locked');
  });
});
