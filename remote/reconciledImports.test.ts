// Soft deletes of imports the server no longer lists, and the photo writes the
// reconciles share.
import { randomUUID } from 'node:crypto';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { bulkImportItems, bulkImportNotes, bulkImports } from '@/store/schema';
import { createTestDatabase, FIXTURE_TIME, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { markBulkImportItemsRemovedOnWeb, softDeleteReconciledBulkImports, updateRemoteImageCacheIdentityAndDetachThumbnail } from './reconciledImports';

const TIME = '2024-07-01T00:00:00.000Z';

describe('reconciled import writes', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
    installPlatform(t.platform);
  });
  afterEach(() => t.dispose());

  const importRow = (id: string) => t.db.select().from(bulkImports).where(eq(bulkImports.id, id)).get()!;
  const photo = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
  const note = (bulkImportId: string, serverId: string | null) => {
    const id = randomUUID();
    t.db.insert(bulkImportNotes).values({ id, bulkImportId, body: 'n', serverId, createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME }).run();
    return id;
  };

  it.each<[string, boolean, (bulkImportId: string) => void]>([
    ['nothing unsent', true, (id) => makePhoto(t.db, { bulkImportId: id, serverId: 'p1', isSynced: 1 })],
    ['a live unsent photo', false, (id) => makePhoto(t.db, { bulkImportId: id })],
    ['only soft-deleted unsent photos', true, (id) => makePhoto(t.db, { bulkImportId: id, deletedAt: FIXTURE_TIME })],
    [
      'a queued image replacement of a live photo',
      false,
      (id) => makeQueueRow(t.db, { entityId: makePhoto(t.db, { bulkImportId: id, serverId: 'p1', isSynced: 1 }).id, action: 'replace_image' }),
    ],
    ...(['update', 'delete'] as const).map((action): [string, boolean, (bulkImportId: string) => void] => [
      `a queued ${action} of a photo on the server`,
      false,
      (id) =>
        makeQueueRow(t.db, {
          entityId: makePhoto(t.db, { bulkImportId: id, serverId: 'p1', isSynced: 1, deletedAt: action === 'delete' ? FIXTURE_TIME : null }).id,
          action,
        }),
    ]),
    [
      'a queued photo order of photos on the server',
      false,
      (id) => {
        makePhoto(t.db, { bulkImportId: id, serverId: 'p1', isSynced: 0 });
        makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: id, action: 'update' });
      },
    ],
    ['only a queued photo order of no photo', true, (id) => makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: id, action: 'update' })],
    ['a live note not yet on the server', false, (id) => note(id, null)],
    [
      'a queued delete of a note whose create may have reached the server',
      false,
      (id) => makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: note(id, null), action: 'delete' }),
    ],
    ['only a note on the server', true, (id) => note(id, 'n1')],
    ...(['update', 'delete'] as const).map((action): [string, boolean, (bulkImportId: string) => void] => [
      `a queued ${action} of a note on the server`,
      false,
      (id) => makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: note(id, 'n1'), action }),
    ]),
  ])('an import with %s is soft-deleted: %s', (_name, deleted, arrange) => {
    const bulkImport = makeImport(t.db, { serverId: '5', isSynced: 1 });
    arrange(bulkImport.id);
    expect(softDeleteReconciledBulkImports(t.db, { bulkImportIds: [bulkImport.id, bulkImport.id], deletedAt: TIME })).toEqual(deleted ? [bulkImport.id] : []);
    expect(importRow(bulkImport.id).deletedAt).toBe(deleted ? TIME : null);
  });

  it('marks only live photos removed on the web, with one time in both columns', () => {
    const live = makePhoto(t.db, { serverId: 'p1' });
    const gone = makePhoto(t.db, { serverId: 'p2', deletedAt: FIXTURE_TIME });
    markBulkImportItemsRemovedOnWeb(t.db, { itemIds: [live.id, gone.id], removedAt: TIME });
    expect(photo(live.id)).toMatchObject({ deletedAt: TIME, remoteDeletedAt: TIME });
    expect(photo(gone.id)).toEqual(gone);
  });

  it('detaches the thumbnail of a live photo and answers it; a photo deleted meanwhile gives null and no write', () => {
    const live = makePhoto(t.db, { localThumbnailPath: 'file:///t/1.jpg', localThumbnailSize: 3, localThumbnailAccessedAt: FIXTURE_TIME });
    const values = { remoteImageChecksum: 'new' };
    expect(updateRemoteImageCacheIdentityAndDetachThumbnail(t.db, { itemId: live.id, values })).toEqual({ itemId: live.id, path: 'file:///t/1.jpg' });
    expect(photo(live.id)).toMatchObject({ remoteImageChecksum: 'new', localThumbnailPath: null, localThumbnailSize: null, localThumbnailAccessedAt: FIXTURE_TIME });

    const deleted = makePhoto(t.db, { localThumbnailPath: 'file:///t/2.jpg', deletedAt: FIXTURE_TIME });
    expect(updateRemoteImageCacheIdentityAndDetachThumbnail(t.db, { itemId: deleted.id, values })).toBeNull();
    expect(photo(deleted.id)).toEqual(deleted);
  });
});
