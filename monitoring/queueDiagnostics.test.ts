/*
 * Runs the queue diagnostics against a freshly created test database with its clock set to a known
 * time. Fixtures build the chain from account to folder to import to photo, since a queue row has
 * no account of its own and is matched through that chain. The summary tests check which rows are
 * counted and listed, the table checks wording, and the retry tests compare the stored row before
 * and after. The database is disposed of after each test, so no rows carry over.
 */
import { eq, sql } from 'drizzle-orm';

import { schema, syncQueue } from '@/store/schema';
import { getVisiblePendingSyncCount } from '@/sync/syncQueueScope';
import {
  createInstalledTestDatabase,
  makeFolder,
  makeImport,
  makePhoto,
  makeQueueRow,
  type InstalledTestDatabase,
} from '@/test/fixtures/db';

import { getDomain, getQueueRowTitle, getSyncDiagnosticsSummary, retrySyncQueueRow } from './queueDiagnostics';

let t: InstalledTestDatabase;

beforeEach(() => {
  t = createInstalledTestDatabase();
  // The retry tests expect exactly this time as updatedAt of a row that was reset.
  t.clock.set(Date.parse('2024-06-01T12:00:00.000Z'));
});

afterEach(() => t.dispose());

/**
 * Builds the whole ownership chain, because a photo belongs to an account only through its import
 * and that import's folder. Overrides reach the photo alone.
 */
function photoOf(accountId: string, overrides: Parameters<typeof makePhoto>[1] = {}) {
  const folder = folderOf(accountId);
  const imported = makeImport(t.db, { folderId: folder.id, serverId: `srv-${folder.id}` });
  return { folder, imported, photo: makePhoto(t.db, { bulkImportId: imported.id, ...overrides }) };
}

function folderOf(accountId: string) {
  return makeFolder(t.db, { accountId, name: `Folder of ${accountId}` });
}

/**
 * Reads the stored row again, so assertions see what was written and not the object the fixture
 * returned.
 */
function rowOf(id: string) {
  return t.db.select().from(syncQueue).where(eq(syncQueue.id, id)).get();
}

describe('getSyncDiagnosticsSummary', () => {
  it("lists and counts only the account's own rows whose targets still exist", async () => {
    const own = photoOf('account-1');
    const other = photoOf('account-2');
    // With 2 of 5 attempts used the row still counts as needing attention: the status decides, not
    // the attempts left. The odd spacing in the payload shows that the text comes back without
    // being parsed and rewritten.
    const failed = makeQueueRow(t.db, { entityId: own.photo.id, status: 'failed', attempts: 2, maxAttempts: 5, updatedAt: '2024-05-01T00:00:00.000Z', payload: '{"a": 1}' });
    // Two rows that must vanish from the result: this one belongs to another account, and the next
    // names a folder that was never created.
    makeQueueRow(t.db, { entityId: other.photo.id, status: 'failed', attempts: 5 });
    makeQueueRow(t.db, { entityType: 'folder', entityId: 'folder-gone', action: 'create', status: 'failed' });
    // A soft-deleted folder is still a stored record, so its conflict must resolve and be listed,
    // unlike the missing folder above.
    const softDeleted = makeFolder(t.db, { accountId: 'account-1', deletedAt: '2024-05-02T00:00:00.000Z' });
    const conflict = makeQueueRow(t.db, { entityType: 'folder', entityId: softDeleted.id, action: 'create', status: 'conflict', updatedAt: '2024-05-03T00:00:00.000Z' });

    const summary = await getSyncDiagnosticsSummary(t.db, 'account-1');

    expect(summary.counts).toEqual({ pending: 0, inProgress: 0, waiting: 0, failed: 1, conflict: 1 });
    // The conflict was updated on 3 May and the failure on 1 May, so the newer one leads although
    // it was inserted later.
    expect(summary.rowsNeedingAttention.map((row) => row.id)).toEqual([conflict.id, failed.id]);
    const [folderRow, photoRow] = summary.rowsNeedingAttention;
    expect(folderRow).toMatchObject({ title: 'Folder conflict', domain: 'Folders', related: { folderId: softDeleted.id, bulkImportId: null } });
    expect(photoRow).toMatchObject({
      title: 'Image create failed',
      domain: 'Bulk import images',
      payload: '{"a": 1}',
      attempts: 2,
      related: { folderId: own.folder.id, folderName: 'Folder of account-1', bulkImportId: own.imported.id, bulkImportServerId: own.imported.serverId },
    });
  });

  it('leaves settling deletions out of the counts until they fail', async () => {
    const { photo } = photoOf('account-1', { deletedAt: '2024-05-05T00:00:00.000Z' });
    // The fixture makes a photo create row unless told otherwise, and with the photo deleted this
    // one is only settling.
    const create = makeQueueRow(t.db, { entityId: photo.id, status: 'pending' });
    // An update of the same deleted photo is not a create, so it stays in the counts as the one
    // waiting row.
    makeQueueRow(t.db, { entityId: photo.id, action: 'update', status: 'waiting' });

    const before = await getSyncDiagnosticsSummary(t.db, 'account-1');
    expect(before.counts).toMatchObject({ pending: 0, waiting: 1 });
    // The summary must report the same number as the shared count, so that both places agree on
    // what is pending.
    expect(before.actionablePendingCount).toBe(await getVisiblePendingSyncCount(t.db, 'account-1'));

    // Once the create has failed it no longer passes as settling, so the same row moves from
    // uncounted to failed and appears in the list.
    t.db.update(syncQueue).set({ status: 'failed', attempts: 5 }).where(eq(syncQueue.id, create.id)).run();
    const after = await getSyncDiagnosticsSummary(t.db, 'account-1');
    expect(after.counts).toMatchObject({ pending: 0, failed: 1 });
    expect(after.rowsNeedingAttention.map((row) => row.id)).toEqual([create.id]);
  });

  it('reads a queue holding more rows than a statement has parameters', async () => {
    // 33,000 rows of folders that no longer exist: more ids than SQLite binds in one statement.
    t.db.run(sql`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 33000)
      INSERT INTO sync_queue (id, entity_type, entity_id, action, status, attempts, created_at, updated_at)
      SELECT 'gone-' || i, 'folder', 'folder-gone-' || i, 'create', 'pending', 0, '2024-05-01T00:00:00.000Z', '2024-05-01T00:00:00.000Z' FROM n`);
    // The only row with an existing target; it has to be found among the 33,000 orphans.
    const failed = makeQueueRow(t.db, { entityId: photoOf('account-1').photo.id, status: 'failed', attempts: 5 });

    const summary = await getSyncDiagnosticsSummary(t.db, 'account-1');

    // The orphans are all pending, so a pending count of 0 proves they were read and then dropped
    // for want of a folder.
    expect(summary.counts).toEqual({ pending: 0, inProgress: 0, waiting: 0, failed: 1, conflict: 0 });
    expect(summary.rowsNeedingAttention.map((row) => row.id)).toEqual([failed.id]);
  });

  it('resolves import, reorder and note rows to their folder and import', async () => {
    const folder = folderOf('account-1');
    const imported = makeImport(t.db, { folderId: folder.id });
    // Both rows name the same import, so one record found in the database has to serve two queue
    // rows.
    const reorder = makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: imported.id, action: 'reorder', status: 'failed', updatedAt: '2024-05-02T00:00:00.000Z' });
    const create = makeQueueRow(t.db, { entityType: 'bulk_import', entityId: imported.id, action: 'create', status: 'failed', updatedAt: '2024-05-01T00:00:00.000Z' });

    const summary = await getSyncDiagnosticsSummary(t.db, 'account-1');

    // The reorder row is a day newer and therefore comes first.
    expect(summary.rowsNeedingAttention.map((row) => [row.id, row.title, row.related.bulkImportId])).toEqual([
      [reorder.id, 'Bulk import reorder failed', imported.id],
      [create.id, 'Bulk import create failed', imported.id],
    ]);
  });
});

describe('titles and groups', () => {
  // The waiting case shows that every status but conflict is worded as failed, the folder case
  // that its action is left out, and the last case that an unknown type appears under its raw
  // name.
  it.each([
    ['bulk_import_item', 'create', 'failed', 'Image create failed', 'Bulk import images'],
    ['folder', 'create', 'conflict', 'Folder conflict', 'Folders'],
    ['bulk_import_reorder', 'reorder', 'failed', 'Bulk import reorder failed', 'Reorder'],
    ['bulk_import_item', 'replace_image', 'waiting', 'Image replacement failed', 'Bulk import images'],
    ['bulk_import_item', 'update', 'failed', 'Image metadata update failed', 'Bulk import images'],
    ['bulk_import_note', 'create', 'conflict', 'Note create conflict', 'Notes'],
    ['capture_finish', 'create', 'failed', 'capture_finish create failed', 'Other'],
  ])('%s %s in %s', (entityType, action, status, title, domain) => {
    expect(getQueueRowTitle(entityType, action, status)).toBe(title);
    expect(getDomain(entityType, action)).toBe(domain);
  });
});

describe('retrySyncQueueRow', () => {
  it('sets a waiting row going now and keeps what the row carries', async () => {
    const { photo } = photoOf('account-1');
    // Every field a retry could touch gets a value that differs from its reset state, so a field
    // left uncleared would show. The retry time in 2099 would otherwise hold the row back for
    // decades.
    const row = makeQueueRow(t.db, {
      entityId: photo.id,
      status: 'waiting',
      attempts: 3,
      maxAttempts: 7,
      lastError: 'HTTP 503',
      errorCategory: 'retryable_server',
      nextRetryAt: '2099-01-01T00:00:00.000Z',
      sameAnswerSince: '2024-05-01T00:00:00.000Z',
      payload: '{"k":"v"}',
    });

    await expect(retrySyncQueueRow(t.db, { queueId: row.id, accountId: 'account-1' })).resolves.toBe('reset');

    // Spreading the original row first makes the comparison cover the untouched fields too:
    // maxAttempts, sameAnswerSince and the payload must survive.
    expect(rowOf(row.id)).toEqual({
      ...row,
      status: 'pending',
      attempts: 0,
      lastError: null,
      errorCategory: null,
      nextRetryAt: null,
      updatedAt: '2024-06-01T12:00:00.000Z',
    });
  });

  // These rows are already queued or being worked on; resetting one would wipe attempts that are
  // still in use.
  it.each(['pending', 'in_progress'])('leaves a %s row alone', async (status) => {
    const { photo } = photoOf('account-1');
    const row = makeQueueRow(t.db, { entityId: photo.id, status });
    await expect(retrySyncQueueRow(t.db, { queueId: row.id, accountId: 'account-1' })).resolves.toBe('unchanged');
    expect(rowOf(row.id)).toEqual(row);
  });

  it('says conflict and changes nothing for a conflict row', async () => {
    const folder = folderOf('account-1');
    const row = makeQueueRow(t.db, { entityType: 'folder', entityId: folder.id, status: 'conflict', lastError: 'name taken' });
    await expect(retrySyncQueueRow(t.db, { queueId: row.id, accountId: 'account-1' })).resolves.toBe('conflict');
    // The error text must survive as well, since it tells the user what the conflict is about.
    expect(rowOf(row.id)).toEqual(row);
  });

  it("gives unchanged for another account's row and for a row that is gone", async () => {
    const { photo } = photoOf('account-2');
    const row = makeQueueRow(t.db, { entityId: photo.id, status: 'failed', attempts: 5 });
    // The caller gets the same answer for a foreign row and a missing one, so the result does not
    // reveal that the foreign row exists.
    await expect(retrySyncQueueRow(t.db, { queueId: row.id, accountId: 'account-1' })).resolves.toBe('unchanged');
    expect(rowOf(row.id)).toEqual(row);
    await expect(retrySyncQueueRow(t.db, { queueId: 'missing', accountId: 'account-1' })).resolves.toBe('unchanged');
  });

  it('leaves a row that a sync on another connection took meanwhile', async () => {
    const { photo } = photoOf('account-1');
    const row = makeQueueRow(t.db, { entityId: photo.id, status: 'failed', attempts: 5 });
    // The sync engine's own connection to the same file claims the row.
    const other = t.platform.sqlite.open(t.conn.path.split('/').pop()!, null);
    // The write goes through a second connection and is finished before the retry starts, so the
    // retry has to go by what the database holds and not by the failed status the fixture
    // returned.
    other.drizzle(schema).update(syncQueue).set({ status: 'in_progress' }).where(eq(syncQueue.id, row.id)).run();
    other.close();

    await expect(retrySyncQueueRow(t.db, { queueId: row.id, accountId: 'account-1' })).resolves.toBe('unchanged');
    // Five attempts remaining on the row shows that the reset did not write to it at all.
    expect(rowOf(row.id)).toMatchObject({ status: 'in_progress', attempts: 5 });
  });

  it('lets a database error reach the caller', async () => {
    // With the table renamed the first query throws, and because the function is async the caller
    // sees a rejected promise.
    t.conn.exec('ALTER TABLE sync_queue RENAME TO sync_queue_gone;');
    await expect(retrySyncQueueRow(t.db, { queueId: 'x', accountId: 'account-1' })).rejects.toThrow();
  });
});
