// A folder's server import list against local imports with and without
// local work: matches, adoptions from other folders, new rows with their
// placeholders, soft deletes of a complete list, and the preview step.
import fs from 'node:fs';

import { and, eq } from 'drizzle-orm';

import { decodeRemoteBulkImport, type RemoteBulkImport } from '@/api/decoders';
import { fileUriToPath } from '@/platform/node/paths';
import { bulkImportItems, bulkImports, syncQueue, type NewBulkImportItemRow } from '@/store/schema';
import { makeNote } from '@/test/fixtures/attachRows';
import {
  createInstalledTestDatabase,
  FIXTURE_TIME,
  makeFolder,
  makeImport,
  makePhoto,
  makeQueueRow,
  type InstalledTestDatabase,
} from '@/test/fixtures/db';
import { serverImportJson, serverPreviewItemJson, type Json } from '@/test/server/catalogShapes';

import { reconcileRemoteBulkImportPreviewItems, syncRemoteBulkImports } from './importReconcile';
import { PREVIEW_PLACEHOLDER_UPLOAD_STATE } from './previewPlaceholders';

const ACCOUNT = 'account-1';
/**
 * The clock is pinned to this instant, so a soft delete can be checked against the exact text `new
 * Date(NOW).toISOString()` instead of a range.
 */
const NOW = Date.parse('2024-08-01T12:00:00.000Z');

/**
 * Overrides use the server's JSON names (`preview_items`, `total_images`), so each test list
 * passes through the real decoder before the reconcile sees it.
 */
const remoteImport = (overrides: Json = {}): RemoteBulkImport => decodeRemoteBulkImport(serverImportJson(overrides))!;
/**
 * Takes the `source` key out of the JSON instead of setting it to null, so the decoder meets an
 * absent field. The reconcile then sees 'unknown' and has to decide whether the local source wins.
 */
const withoutSource = (overrides: Json): RemoteBulkImport => {
  const { source: _none, ...json } = serverImportJson(overrides);
  return decodeRemoteBulkImport(json)!;
};
/**
 * Address and checksum are derived from the id in the same way as in `attached` below.
 * `preview(1)` against `attached('1')` therefore counts as an unchanged image, and a test has to
 * override one of the two to cause a thumbnail detach.
 */
const preview = (id: number, overrides: Json = {}) =>
  serverPreviewItemJson({ id, thumb_url: `https://cdn.test/thumbs/${id}.jpg`, checksum: `sum-${id}`, lot_marker: false, lot_number: null, ...overrides });

describe('syncRemoteBulkImports', () => {
  let t: InstalledTestDatabase;
  let folderId: string;
  beforeEach(() => {
    t = createInstalledTestDatabase();
    t.clock.set(NOW);
    // The folder has to be live and belong to ACCOUNT, otherwise a run returns before its first
    // write and tests that expect no change would pass for the wrong reason.
    folderId = makeFolder(t.db, { accountId: ACCOUNT, serverId: '101', isSynced: 1 }).id;
  });
  afterEach(() => t.dispose());

  const importRows = () => t.db.select().from(bulkImports).all();
  const importRow = (id: string) => t.db.select().from(bulkImports).where(eq(bulkImports.id, id)).get()!;
  // Soft-deleted photos are included, so a test that compares the whole result also notices rows
  // that were only marked as deleted.
  const photosOf = (bulkImportId: string) =>
    t.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, bulkImportId)).orderBy(bulkImportItems.position).all();
  const photo = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
  const queueRow = (id: string) => t.db.select().from(syncQueue).where(eq(syncQueue.id, id)).get();
  // With `authoritative` left out, the list counts as complete: a local import of the folder that
  // it doesn't name is a candidate for soft deletion. `extra` is spread last so that it can
  // replace the folder or the account.
  const run = (remoteBulkImports: RemoteBulkImport[], extra: { authoritative?: boolean; folderId?: string; accountId?: string } = {}) =>
    syncRemoteBulkImports(t.db, { accountId: ACCOUNT, folderId, remoteBulkImports, ...extra });
  const synced = (overrides: Parameters<typeof makeImport>[1] = {}) => makeImport(t.db, { folderId, isSynced: 1, ...overrides });

  // Each case breaks one of the three conditions of the folder check: the id exists, the folder
  // isn't deleted, the account matches. The targets are functions because the table is built
  // before `beforeEach` has created the database.
  it.each<[string, () => { accountId?: string; folderId?: string }]>([
    ['an unknown folder', () => ({ folderId: 'no-such-folder' })],
    ['a soft-deleted folder', () => ({ folderId: makeFolder(t.db, { accountId: ACCOUNT, serverId: '102', deletedAt: FIXTURE_TIME }).id })],
    ['a folder of another account', () => ({ folderId: makeFolder(t.db, { accountId: 'account-2', serverId: '103' }).id })],
  ])('writes nothing for %s', async (_name, target) => {
    // This list would insert one import and one placeholder in a valid folder, so two empty tables
    // show that the run stopped at the folder check.
    await run([remoteImport({ preview_items: [preview(1)] })], target());
    expect(importRows()).toEqual([]);
    expect(t.db.select().from(bulkImportItems).all()).toEqual([]);
  });

  it('inserts a new server import with its previews as placeholders at 0, 1, 2, and only web addresses as paths', async () => {
    await run([
      remoteImport({
        id: 201,
        created_at: '2024-03-01T10:00:00.123Z',
        preview_items: [preview(1, { lot_marker: true, lot_number: ' 7 ' }), preview(2, { thumb_url: '/data/user/0/app/secret.db' }), preview(3, { thumb_url: null })],
      }),
    ]);
    const [row] = importRows();
    expect(row).toMatchObject({
      folderId,
      serverId: '201',
      source: 'mobile',
      storageLayoutVersion: 2,
      totalLots: 0,
      isSynced: 1,
      createdAt: '2024-03-01T10:00:00Z',
      deletedAt: null,
    });
    const photos = photosOf(row.id);
    // The position is the index in the preview list. The marker's ' 7 ' is trimmed to '7'. Preview
    // 2 keeps the server's text in `remoteThumbUrl`, but its `localPath` becomes 'remote:2',
    // because only a web address may serve as a path.
    expect(photos.map((p) => [p.position, p.serverId, p.localPath, p.remoteThumbUrl, p.lotMarker, p.lotNumber])).toEqual([
      [0, '1', 'https://cdn.test/thumbs/1.jpg', 'https://cdn.test/thumbs/1.jpg', 1, '7'],
      [1, '2', 'remote:2', '/data/user/0/app/secret.db', 0, null],
      [2, '3', 'remote:3', null, 0, null],
    ]);
    expect(photos.every((p) => p.uploadState === PREVIEW_PLACEHOLDER_UPLOAD_STATE && p.filename === `image-${p.serverId}.jpg`)).toBe(true);
    // The lot-less previews join the marker's lot.
    expect(new Set(photos.map((p) => p.bulkImportLotId)).size).toBe(1);
    // Needed beside the size check: three null lot ids would also make a set of size 1.
    expect(photos[0].bulkImportLotId).not.toBeNull();
  });

  it.each<[string, string, string]>([
    ['a row of this folder keeps its own source', 'camera', 'camera'],
    ['a row of this folder without a source says unknown', '', 'unknown'],
  ])('with no source from the server, %s', async (_name, own, expected) => {
    // An empty own source is falsy, so the fallback goes one step further, to 'unknown'; 'camera'
    // is kept because the server's 'unknown' doesn't replace a known source.
    const mine = synced({ serverId: '201', source: own });
    // 202 has no local row to take a source from, so it is inserted with the 'unknown' of the
    // decoded import.
    await run([withoutSource({ id: 201 }), withoutSource({ id: 202 })]);
    expect(importRow(mine.id).source).toBe(expected);
    expect(importRows().find((row) => row.serverId === '202')?.source).toBe('unknown');
  });

  describe('an import the phone holds in another folder', () => {
    let otherFolderId: string;
    let heldId: string;
    beforeEach(() => {
      // The other folder belongs to the same account. Imports are looked up across the account
      // only after the folder itself has no match, and that second lookup is what finds this row.
      otherFolderId = makeFolder(t.db, { accountId: ACCOUNT, serverId: '150', name: 'Other' }).id;
      heldId = makeImport(t.db, { folderId: otherFolderId, serverId: '201', isSynced: 1 }).id;
    });

    it('moves here with no move queued: its move rows of every status go and its waiting work is due now', async () => {
      // Failed with 5 attempts is a spent move: it no longer counts as live and so doesn't hold
      // the import back. The adoption deletes it all the same, since it removes move rows without
      // looking at their status.
      const spentMove = makeQueueRow(t.db, { entityType: 'bulk_import', entityId: heldId, action: 'move', status: 'failed', attempts: 5 });
      const photoId = makePhoto(t.db, { bulkImportId: heldId }).id;
      // So far ahead that the rows can only come due through the wake that follows the change of
      // folder.
      const later = '2999-01-01T00:00:00.000Z';
      const waiting = [
        makeQueueRow(t.db, { entityId: photoId, status: 'waiting', nextRetryAt: later }),
        makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: heldId, action: 'update', status: 'waiting', nextRetryAt: later }),
        makeQueueRow(t.db, {
          entityType: 'bulk_import_note',
          entityId: makeNote(t.db, { bulkImportId: heldId }).id,
          status: 'waiting',
          nextRetryAt: later,
        }),
      ];
      await run([remoteImport({ id: 201, source: 'web' })]);
      expect(importRow(heldId)).toMatchObject({ folderId, source: 'web', deletedAt: null });
      expect(queueRow(spentMove.id)).toBeUndefined();
      for (const row of waiting) expect(queueRow(row.id)?.nextRetryAt).toBe(new Date(NOW).toISOString());
      expect(importRows()).toHaveLength(1);
    });

    // All three are moves the queue still treats as live. Failed with 2 attempts blocks the
    // adoption, while failed with 5 attempts in the test above does not.
    it.each([
      ['pending', 0],
      ['waiting', 1],
      ['failed', 2],
    ])('stays where it is while its move is %s, and nothing is inserted for it', async (status, attempts) => {
      const move = makeQueueRow(t.db, { entityType: 'bulk_import', entityId: heldId, action: 'move', status, attempts });
      await run([remoteImport({ id: 201, status: 'processing' })]);
      // The server's 'processing' isn't stored either: a live move skips the list entry before any
      // column is written, not just the change of folder.
      expect(importRow(heldId)).toMatchObject({ folderId: otherFolderId, status: 'pending' });
      expect(queueRow(move.id)).toBeDefined();
      expect(importRows()).toHaveLength(1);
    });
  });

  // The folder lookup leaves out deleted rows, so this import is found by the account lookup,
  // which includes them. It takes the adoption path although its folder stays the same, and the
  // server values written there set `deletedAt` to null.
  it('brings back a soft-deleted import that the list holds again', async () => {
    const gone = synced({ serverId: '201', deletedAt: FIXTURE_TIME });
    await run([remoteImport({ id: 201 })]);
    expect(importRow(gone.id).deletedAt).toBeNull();
    expect(importRows()).toHaveLength(1);
  });

  describe('imports the complete list no longer holds', () => {
    // The boolean says whether the import gets soft-deleted. A spent move row still prevents that,
    // because the deletion looks at move rows of every status, whereas an adoption is held back
    // only by live ones.
    it.each<[string, boolean, (bulkImportId: string) => void]>([
      ['nothing local', true, () => undefined],
      ['a spent move row', false, (id) => makeQueueRow(t.db, { entityType: 'bulk_import', entityId: id, action: 'move', status: 'failed', attempts: 5 })],
      ['a live photo without a server id', false, (id) => makePhoto(t.db, { bulkImportId: id })],
      [
        'a queued image replacement',
        false,
        (id) => makeQueueRow(t.db, { entityId: makePhoto(t.db, { bulkImportId: id, serverId: '9', isSynced: 1 }).id, action: 'replace_image' }),
      ],
      ['an unsent note', false, (id) => makeNote(t.db, { bulkImportId: id })],
    ])('with %s: soft-deleted is %s', async (_name, deleted, arrange) => {
      const dropped = synced({ serverId: '299' });
      arrange(dropped.id);
      // The list names 201 only, which makes 299 an import that the server dropped.
      await run([remoteImport({ id: 201 })]);
      expect(importRow(dropped.id).deletedAt).toBe(deleted ? new Date(NOW).toISOString() : null);
    });

    // Such a run returns after its inserts and updates, before it works out which imports are
    // missing from the list.
    it('are never touched by a run that is not authoritative', async () => {
      const dropped = synced({ serverId: '299' });
      await run([remoteImport({ id: 201 })], { authoritative: false });
      expect(importRow(dropped.id).deletedAt).toBeNull();
    });
  });

  describe('photo counts while photos are still on their way', () => {
    const counts = (id: string) => {
      const row = importRow(id);
      return [row.totalImages, row.processedImagesCount];
    };
    // Gives every photo a server id, the soft-deleted one included. No live photo is unsent after
    // that, so the local floor falls back to 0.
    const attachAll = (id: string) =>
      photosOf(id).forEach((p, i) => t.db.update(bulkImportItems).set({ serverId: `90${i}` }).where(eq(bulkImportItems.id, p.id)).run());

    // The two cases take their floor from different reads: one covers the whole folder before the
    // loop, the other covers the single import while it is being adopted.
    it.each<[string, () => string]>([
      ['of this folder', () => synced({ serverId: '201', totalImages: 6, processedImagesCount: 6 }).id],
      [
        'adopted from another folder',
        () => makeImport(t.db, { folderId: makeFolder(t.db, { accountId: ACCOUNT, serverId: '109' }).id, serverId: '201', totalImages: 6 }).id,
      ],
    ])('an import %s keeps its 6 live photos while 2 are unsent and the server holds 4, then takes the server count', async (_name, arrange) => {
      const id = arrange();
      // Photos 0 to 3 get the server ids 800 to 803 and the last two get none, which makes 6 live
      // photos with 2 unsent.
      for (let i = 0; i < 6; i += 1) makePhoto(t.db, { bulkImportId: id, position: i + 1, serverId: i < 4 ? `80${i}` : null, isSynced: i < 4 ? 1 : 0 });
      // A deleted photo must not raise the floor; if it counted, the expected 6 would be 7.
      makePhoto(t.db, { bulkImportId: id, position: 7, deletedAt: FIXTURE_TIME });

      await run([remoteImport({ id: 201, total_images: 4, processed_images_count: 4 })]);
      // Both counts are the larger of server value and floor: max(4, 6) = 6. The next run gives
      // max(8, 6) = 8 and max(7, 6) = 7, so the floor never lowers a higher server count.
      expect(counts(id)).toEqual([6, 6]);
      await run([remoteImport({ id: 201, total_images: 8, processed_images_count: 7 })]);
      expect(counts(id)).toEqual([8, 7]);

      attachAll(id);
      await run([remoteImport({ id: 201, total_images: 5, processed_images_count: 5 })]);
      // With the floor gone, a server count below the 6 live photos is taken as it is: max(5, 0) =
      // 5.
      expect(counts(id)).toEqual([5, 5]);
    });
  });

  it('runs the calls of one folder one after another; a failed call does not stop the next', async () => {
    // The missing `createdAt` gets past the type check through the cast and makes the run fail
    // inside its transaction.
    const broken = { ...remoteImport({ id: 201 }), createdAt: undefined as unknown as string };
    const first = run([broken]);
    // Started without awaiting the first call, so the second has to wait in the folder's chain of
    // runs.
    const second = run([remoteImport({ id: 202 })]);
    await expect(first).rejects.toThrow();
    await second;
    // `importRows` also returns deleted rows, so the absence of 201 means its insert was rolled
    // back, not that the second list soft-deleted it.
    expect(importRows().map((row) => row.serverId)).toEqual(['202']);
  });

  describe('preview step', () => {
    let importId: string;
    beforeEach(() => {
      importId = synced({ serverId: '201' }).id;
    });
    // A photo already in step with the server: same address and checksum as `preview` with that
    // id.
    const attached = (serverId: string, overrides: Partial<NewBulkImportItemRow> = {}) =>
      makePhoto(t.db, {
        bulkImportId: importId,
        serverId,
        isSynced: 1,
        uploadState: 'attached',
        remoteThumbUrl: `https://cdn.test/thumbs/${serverId}.jpg`,
        remoteImageChecksum: `sum-${serverId}`,
        ...overrides,
      });
    // What makes a row a placeholder for the reconcile is its upload state. Only such rows follow
    // the preview order and are removed once the list drops them.
    const placeholder = (serverId: string, position: number) =>
      attached(serverId, { uploadState: PREVIEW_PLACEHOLDER_UPLOAD_STATE, localPath: `remote:${serverId}`, position, idempotencyKey: null });
    const previews = (...items: Json[]) => run([remoteImport({ id: 201, preview_items: items })]);

    it('detaches and deletes the old thumbnail when the checksum changed', async () => {
      // A real file is written, because the test checks the disk as well as the row. The file is
      // deleted only after the transaction has committed.
      const thumbUri = `${t.platform.files.documentDirectory}old-thumb.jpg`;
      fs.writeFileSync(fileUriToPath(thumbUri), 'old');
      const row = attached('1', { localThumbnailPath: thumbUri, localThumbnailSize: 3 });
      await previews(preview(1, { checksum: 'sum-new' }));
      // Only the derived thumbnail goes; the photo's own `localPath` stays as it was.
      expect(photo(row.id)).toMatchObject({ remoteImageChecksum: 'sum-new', localThumbnailPath: null, localPath: row.localPath });
      expect(fs.existsSync(fileUriToPath(thumbUri))).toBe(false);
    });

    it('keeps the thumbnail file when the run fails after its detach and rolls back', async () => {
      const thumbUri = `${t.platform.files.documentDirectory}kept-thumb.jpg`;
      fs.writeFileSync(fileUriToPath(thumbUri), 'old');
      const row = attached('1', { localThumbnailPath: thumbUri, localThumbnailSize: 3 });
      const broken = { ...remoteImport({ id: 202 }), createdAt: undefined as unknown as string };
      // The order of the list matters: 201 is handled first and its thumbnail detached, then 202
      // throws and the transaction undoes the detach. Deleting the file at the moment of the
      // detach would leave the restored row pointing at nothing.
      await expect(run([remoteImport({ id: 201, preview_items: [preview(1, { checksum: 'sum-new' })] }), broken])).rejects.toThrow();
      expect(photo(row.id)).toEqual(row);
      expect(fs.existsSync(fileUriToPath(thumbUri))).toBe(true);
    });

    it('leaves a photo with a queued delete alone', async () => {
      const row = attached('1', { deletedAt: FIXTURE_TIME });
      // Without this queue row the preview would clear `deletedAt` and bring back a photo whose
      // delete has yet to reach the server.
      makeQueueRow(t.db, { entityId: row.id, action: 'delete' });
      await previews(preview(1, { checksum: 'sum-new' }));
      expect(photo(row.id)).toEqual(row);
    });

    it.each<[string, boolean]>([
      ['with no order pending, is removed on the web', true],
      ['with an order pending, stays', false],
    ])('a placeholder that left the list %s', async (_name, removed) => {
      const kept = placeholder('1', 0);
      const left = placeholder('2', 1);
      // A queued reorder of the import switches off the whole removal pass, and also keeps
      // placeholders from taking their preview index.
      if (!removed) makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: importId, action: 'update' });
      await previews(preview(1));
      expect(photo(left.id).deletedAt).toBe(removed ? new Date(NOW).toISOString() : null);
      expect(photo(kept.id).deletedAt).toBeNull();
    });

    // The second case keeps text sent by the server from becoming a path that the app would open
    // on the phone.
    it.each<[string, string | null, string]>([
      ['a web address', 'https://cdn.test/thumbs/new-1.jpg', 'https://cdn.test/thumbs/new-1.jpg'],
      ['server text that reads like a phone path', '/storage/emulated/0/DCIM/a.jpg', 'remote:1'],
      ['no address', null, 'remote:1'],
    ])('points a placeholder at %s only when it is a web address', async (_name, thumbUrl, expected) => {
      const row = placeholder('1', 0);
      await previews(preview(1, { thumb_url: thumbUrl }));
      expect(photo(row.id).localPath).toBe(expected);
    });

    it('moves placeholders to their preview index, but not one with its own position edit', async () => {
      const first = placeholder('1', 5);
      const edited = placeholder('2', 9);
      // The edited photo has preview index 1 but stays at 9, because its queued payload says the
      // position was changed locally. The other one goes from 5 to 0.
      makeQueueRow(t.db, { entityId: edited.id, action: 'update', payload: JSON.stringify({ positionChanged: true }) });
      await previews(preview(1), preview(2));
      expect([photo(first.id).position, photo(edited.id).position]).toEqual([0, 9]);
    });

    it('keeps the remote values of a photo whose image is in flight and makes no placeholder for a claimed photo', async () => {
      const replacing = attached('1');
      makeQueueRow(t.db, { entityId: replacing.id, action: 'replace_image' });
      // This photo has no server id yet, so preview 2 finds no row by id. The shared idempotency
      // key claims the preview for it, which prevents a second row for the same picture.
      const unsent = makePhoto(t.db, { bulkImportId: importId, idempotencyKey: 'client-key-2' });
      await previews(preview(1, { checksum: 'sum-new' }), preview(2, { idempotency_key: 'client-key-2' }));
      expect(photo(replacing.id).remoteImageChecksum).toBe('sum-1');
      // Sorted on both sides because the check is about which rows exist, not about their
      // positions.
      expect(photosOf(importId).map((p) => p.id).sort()).toEqual([replacing.id, unsent.id].sort());
    });

    // The direct call opens its own transactions and doesn't join the chain of runs that
    // `syncRemoteBulkImports` keeps for each folder.
    it('is also callable on its own for one import', async () => {
      await reconcileRemoteBulkImportPreviewItems(t.db, {
        bulkImportId: importId,
        remoteItems: remoteImport({ preview_items: [preview(1)] }).previewItems,
      });
      expect(
        t.db
          .select()
          .from(bulkImportItems)
          .where(and(eq(bulkImportItems.bulkImportId, importId), eq(bulkImportItems.serverId, '1')))
          .all(),
      ).toHaveLength(1);
    });
  });
});
