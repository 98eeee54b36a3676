// The item reconcile of one import: the server's complete photo list against
// local rows with and without unsent work.
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import type { RemoteBulkImportItem } from '@/api/decoders';
import { installPlatform } from '@/platform';
import { fileUriToPath } from '@/platform/node/paths';
import * as lotModel from '@/store/lotModel';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { createTestDatabase, FIXTURE_TIME, makeFolder, makeImport, makeLot, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { makeNote, noteLinks, noteQueueRows, noteRow } from '@/test/fixtures/notes';
import { claimRemoteItemsForLocalPhotos } from '@/upload/remoteItemClaims';

import { acquireImageEditorItem } from '@/imports/imageEditorHolds';
import { getBulkImportImageEditorSourceState } from '@/imports/importDetail';
import { replaceLocalBulkImportItemImage } from '@/store/photoImageReplace';

import { syncRemoteBulkImportItems } from './itemReconcile';
import { HELD_FOR_LOTS_MESSAGE } from './previewPlaceholders';

/**
 * The defaults describe an unmarked photo at position 1 whose checksum is `sum-` plus its server
 * id, the same value `attached` stores. A listed photo therefore carries an unchanged checksum
 * unless a test overrides it on one side. Overrides are spread last, so an explicit null replaces
 * a default address.
 */
const remoteItem = (serverId: string, overrides: Partial<RemoteBulkImportItem> = {}): RemoteBulkImportItem => ({
  serverId,
  position: 1,
  filename: `server-${serverId}.jpg`,
  imageUrl: `https://cdn.test/images/${serverId}.jpg`,
  originalUrl: `https://cdn.test/originals/${serverId}.jpg`,
  editUrl: null,
  thumbUrl: `https://cdn.test/thumbs/${serverId}.jpg`,
  cardUrl: `https://cdn.test/cards/${serverId}.jpg`,
  mediumUrl: `https://cdn.test/medium/${serverId}.jpg`,
  checksum: `sum-${serverId}`,
  capturedAt: '2024-05-01T10:00:00Z',
  fileSize: 4096,
  orientation: 0,
  lotMarker: false,
  lotNumber: null,
  discarded: false,
  ...overrides,
});

describe('claimRemoteItemsForLocalPhotos', () => {
  // An explicit null key has to stay null, because one case needs a photo without a key. That is
  // why undefined is tested for here instead of using `??`, which would turn null into `key-a`.
  const local = (id: string, values: { serverId?: string; idempotencyKey?: string | null; deletedAt?: string } = {}) => ({
    id,
    serverId: values.serverId ?? null,
    idempotencyKey: values.idempotencyKey === undefined ? `key-${id}` : values.idempotencyKey,
    deletedAt: values.deletedAt ?? null,
  });

  // Columns after the name: local photos, server photos, receipts, and the expected claims as
  // server id to local id. The number 1 as an object key is the string '1', so it compares equal
  // to a claim for server id '1'.
  it.each<[string, ReturnType<typeof local>[], { serverId: string; clientKey?: string }[], { itemId: string; serverId: string }[], Record<string, string>]>([
    ['by idempotency key', [local('a')], [{ serverId: '1', clientKey: 'key-a' }], [], { 1: 'a' }],
    ['by id when the photo has no key', [local('a', { idempotencyKey: null })], [{ serverId: '1', clientKey: 'a' }], [], { 1: 'a' }],
    ['by an attached receipt when no key matches', [local('a')], [{ serverId: '1' }], [{ itemId: 'a', serverId: '1' }], { 1: 'a' }],
    ['never by a photo that already has a server id or is deleted', [local('a', { serverId: '9' }), local('b', { deletedAt: FIXTURE_TIME })], [{ serverId: '1', clientKey: 'key-a' }, { serverId: '2', clientKey: 'key-b' }], [], {}],
    ['never a server photo a local row holds', [local('a'), local('h', { serverId: '1' })], [{ serverId: '1', clientKey: 'key-a' }], [], {}],
    ['at most one server photo per local photo', [local('a')], [{ serverId: '1', clientKey: 'key-a' }, { serverId: '2', clientKey: 'key-a' }], [], { 1: 'a' }],
  ])('claims %s', (_name, localItems, remoteItems, receipts, expected) => {
    // The receipts are handed over as a callback, so the mock can show whether they were read at
    // all.
    const readReceipts = jest.fn(() => receipts);
    const claims = claimRemoteItemsForLocalPhotos({ localItems, remoteItems, readReceipts });
    expect(Object.fromEntries(claims)).toEqual(expected);
    // When the client keys already settle the claim, the receipts must not be read. The condition
    // picks the cases that have no receipts and still expect a claim; cases expecting no claim
    // leave it open whether the callback runs.
    if (receipts.length === 0 && Object.keys(expected).length > 0) expect(readReceipts).not.toHaveBeenCalled();
  });
});

describe('syncRemoteBulkImportItems', () => {
  let t: TestDatabase;
  let importId: string;
  // The platform has to be installed before a reconcile runs, since inserting an unknown server
  // photo takes its id from the platform's crypto. Each test gets its own database and an import
  // already known to the server.
  beforeEach(() => {
    t = createTestDatabase();
    installPlatform(t.platform);
    importId = makeImport(t.db, { folderId: makeFolder(t.db, { serverId: '10' }).id, serverId: '20', isSynced: 1 }).id;
  });
  afterEach(() => t.dispose());

  // Rows returned by the fixtures are snapshots from when they were made, so expectations after a
  // reconcile read the row again through this.
  const photo = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
  const photos = () => t.db.select().from(bulkImportItems).all();
  // A row in the state a finished upload leaves: server id set, synced and attached, with the
  // checksum `remoteItem` lists for the same server id. Tests of a changed image override the
  // checksum on one side.
  const attached = (serverId: string, overrides: Parameters<typeof makePhoto>[1] = {}) =>
    makePhoto(t.db, { bulkImportId: importId, serverId, isSynced: 1, uploadState: 'attached', remoteImageChecksum: `sum-${serverId}`, ...overrides });
  // Passing an empty receipt list keeps the registered receipt source out of these tests, because
  // the reconcile falls back to it when the option is missing. Without `fetchStartedAt` no row
  // counts as changed since the fetch.
  const reconcile = (remoteItems: RemoteBulkImportItem[], extra: { fetchStartedAt?: string } = {}) =>
    syncRemoteBulkImportItems(t.db, { bulkImportId: importId, remoteItems, attachedReceipts: [], ...extra });

  it("leaves a photo the editor holds alone, and the edit of its image is stored", async () => {
    const shown = 'https://cdn.test/medium/s1.jpg?signature=old';
    const row = attached('s1', { localPath: shown, remoteMediumUrl: shown, position: 1 });
    const hold = await acquireImageEditorItem(row.id);
    try {
      // Taken before the reconcile and handed to the replace afterwards, as an editor that was
      // opened earlier would do. The replace has to go through with this older version.
      const opened = (await getBulkImportImageEditorSourceState(t.db, row.id))!.openedVersion;
      // The refresh lists the same image (same checksum) under a renewed preview address.
      await reconcile([remoteItem('s1', { mediumUrl: 'https://cdn.test/medium/s1.jpg?signature=new' })]);
      expect(photo(row.id)).toMatchObject({ localPath: shown, remoteMediumUrl: shown, revision: 1 });

      const edited = `${t.platform.files.cacheDirectory}edited.jpg`;
      // The replace reads a real file, so the directory is created first; `recursive` also makes
      // this succeed when it already exists.
      fs.mkdirSync(fileUriToPath(t.platform.files.cacheDirectory), { recursive: true });
      fs.writeFileSync(fileUriToPath(edited), 'edited jpeg');
      await expect(replaceLocalBulkImportItemImage(t.db, { itemId: row.id, sourceUri: edited, openedVersion: opened })).resolves.toMatchObject({
        filename: row.filename,
      });
      // The row was still at revision 1 after the reconcile, so the step to 2 comes from the
      // stored edit alone.
      expect(photo(row.id).revision).toBe(2);
    } finally {
      // The hold is looked up by photo id without a database, so disposing of the test database
      // would not end it. Releasing it in `finally` keeps a failed expectation from leaving the
      // photo held.
      hold.release();
    }
  });

  it("takes the web's change of a photo the editor held once the editor is closed without saving", async () => {
    const shown = 'https://cdn.test/medium/s1.jpg?signature=old';
    const row = attached('s1', { localPath: shown, remoteMediumUrl: shown, position: 1 });
    // One server item serves both runs, so the hold is what differs between them.
    const edited = remoteItem('s1', { mediumUrl: 'https://cdn.test/medium/s1-v2.jpg', checksum: 'sum-web-edit', lotMarker: true, lotNumber: '4' });
    const hold = await acquireImageEditorItem(row.id);
    // A held row is passed over before any value is written to it, so the marker and lot number
    // wait along with the image.
    await reconcile([edited]);
    expect(photo(row.id)).toMatchObject({ remoteImageChecksum: 'sum-s1', lotNumber: null });

    hold.release();
    // The first run stores nothing for later. The change arrives because the next complete list
    // contains it again, and the shown path follows it since it was a web address and not a device
    // file.
    await reconcile([edited]);
    expect(photo(row.id)).toMatchObject({ remoteImageChecksum: 'sum-web-edit', localPath: 'https://cdn.test/medium/s1-v2.jpg', lotMarker: 1, lotNumber: '4' });
  });

  it('takes the server facts onto an attached row with a device file, keeping the file', async () => {
    // `isSynced: 0` without a queue row does not protect the row: local work is recognised by its
    // queue entries. The server values therefore win and the row ends up synced.
    const row = attached('s1', { position: 4, lotMarker: 0, isSynced: 0 });
    // The spaces around 12 show that the lot number is stored as the server sent it, without
    // trimming.
    await reconcile([remoteItem('s1', { position: 2, lotMarker: true, lotNumber: ' 12 ', fileSize: 99, filename: 'srv.jpg' })]);
    expect(photo(row.id)).toMatchObject({
      localPath: row.localPath,
      position: 2,
      lotMarker: 1,
      lotNumber: ' 12 ',
      fileSize: 99,
      filename: 'srv.jpg',
      remoteThumbUrl: 'https://cdn.test/thumbs/s1.jpg',
      remoteCardUrl: 'https://cdn.test/cards/s1.jpg',
      remoteConfirmedAt: expect.any(String),
      uploadState: 'attached',
      isSynced: 1,
    });
  });

  // The shown path comes from the first non-empty address in the order medium, card, thumb, image.
  // For s2 that is the device-like medium path, which does not start with http or https, so
  // `remote:s2` is stored. Kept as it was, it could later be taken for a file on the phone and
  // deleted as one.
  it('inserts an unknown server photo with a web address as its path, and never a server text that is no web address', async () => {
    await reconcile([
      remoteItem('s1', { position: 1 }),
      remoteItem('s2', { position: 2, mediumUrl: '/data/user/0/app/files/kestrova/x.jpg', cardUrl: null, thumbUrl: null, imageUrl: null, filename: null }),
    ]);
    // New rows get random ids, so they are looked up by server id.
    const byServer = new Map(photos().map((row) => [row.serverId, row]));
    expect(byServer.get('s1')).toMatchObject({ localPath: 'https://cdn.test/medium/s1.jpg', uploadState: 'attached', isSynced: 1, revision: 1 });
    expect(byServer.get('s2')).toMatchObject({ localPath: 'remote:s2', filename: 'image-s2.jpg' });
  });

  it('with an order pending, matched rows keep their positions and are not synced', async () => {
    const a = attached('s1', { position: 1 });
    const b = attached('s2', { position: 2 });
    // The order change is queued under the import's id, not under a photo's, so it guards the
    // positions of all matched rows at once.
    makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: importId, action: 'update' });
    await reconcile([remoteItem('s1', { position: 2 }), remoteItem('s2', { position: 1 })]);
    // The server lists the two photos swapped, yet 1 and 2 stay. Both rows go from synced to
    // unsynced because the phone's order has still to be sent.
    expect([photo(a.id), photo(b.id)].map((row) => [row.position, row.isSynced])).toEqual([
      [1, 0],
      [2, 0],
    ]);
  });

  it('keeps the file facts, upload state and remote values of a photo whose image is in flight, and leaves it unsynced', async () => {
    const row = attached('s1', { uploadState: 'uploading', fileSize: 1, remoteThumbUrl: 'https://old/t.jpg' });
    // A queued `replace_image` guards the file facts, upload state and remote addresses. It does
    // not guard position or marker, which have their own guards, so 3 and the marker are still
    // taken from the server.
    makeQueueRow(t.db, { entityId: row.id, action: 'replace_image' });
    await reconcile([remoteItem('s1', { position: 3, lotMarker: true })]);
    expect(photo(row.id)).toMatchObject({ uploadState: 'uploading', fileSize: 1, remoteThumbUrl: 'https://old/t.jpg', position: 3, lotMarker: 1, isSynced: 0 });
  });

  it('marks unlisted photos without work removed on the web, sparing those with work or changed since the fetch', async () => {
    const idle = attached('s1');
    const edited = attached('s2');
    makeQueueRow(t.db, { entityId: edited.id, action: 'update' });
    // The times are compared as text: this one is a second later than `fetchStartedAt`, so the
    // list may be older than the row. Position 7 and the marker stay, and `isSynced` is left at 0
    // instead of being set to 1.
    const changed = attached('s3', { updatedAt: '2024-06-01T00:00:01.000Z', position: 7, lotMarker: 1, isSynced: 0 });
    await reconcile([remoteItem('s3', { position: 1, lotMarker: false })], { fetchStartedAt: '2024-06-01T00:00:00.000Z' });

    expect(photo(idle.id).deletedAt).toEqual(expect.any(String));
    // A removal by the web sets both columns to the same time, whereas a photo deleted on the
    // phone has `deletedAt` alone.
    expect(photo(idle.id).remoteDeletedAt).toBe(photo(idle.id).deletedAt);
    expect(photo(edited.id).deletedAt).toBeNull();
    expect(photo(changed.id)).toMatchObject({ deletedAt: null, position: 7, lotMarker: 1, isSynced: 0 });

    // No fetch time is given this time, so s3 has lost its protection and its absence from the
    // list counts as a removal.
    await reconcile([]);
    expect(photo(changed.id).remoteDeletedAt).not.toBeNull();
  });

  it('moves the notes of a marker removed on the web to its lot’s new marker and sends again those with queued work, a queued note delete as it was', async () => {
    const lot = makeLot(t.db, { bulkImportId: importId, lotNumber: '3' });
    const marker = attached('s1', { position: 1, lotMarker: 1, lotNumber: '3', bulkImportLotId: lot.id });
    const next = attached('s2', { position: 2, lotMarker: 0, bulkImportLotId: lot.id });
    // Three notes hang on the marker that is about to go: one with nothing to send, one whose
    // create was refused five times, and one with a queued delete. Their links move alike, but
    // their queue rows are treated differently.
    const onServer = makeNote(t.db, { bulkImportId: importId, serverId: 'n1', isSynced: 1 }, [marker.id]);
    const refused = makeNote(t.db, { bulkImportId: importId }, [marker.id]);
    const refusedRow = makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: refused.id, action: 'create', status: 'failed', attempts: 5, lastError: 'Lot marker not found in this import' });
    const deleting = makeNote(t.db, { bulkImportId: importId, serverId: 'n2', isSynced: 1 }, [marker.id]);
    const deleteRow = makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: deleting.id, action: 'delete' });

    // The web has dropped s1 and made s2 the start of lot 3, so s2 is where the notes have to go.
    await reconcile([remoteItem('s2', { position: 1, lotMarker: true, lotNumber: '3' })]);
    expect(photo(marker.id).remoteDeletedAt).not.toBeNull();
    expect([onServer, refused, deleting].map((note) => noteLinks(t.db, note.id))).toEqual([[next.id], [next.id], [next.id]]);
    const rowsOf = (noteId: string) => noteQueueRows(t.db, noteId);
    // Nothing of this phone's own on it: the server's notes say where it is now.
    expect(rowsOf(onServer.id)).toEqual([]);
    // An unchanged `updatedAt` shows that moving the link did not turn the note into a local edit.
    expect(noteRow(t.db, onServer.id)).toMatchObject({ isSynced: 1, updatedAt: onServer.updatedAt });
    // The same queue row is reused: failed after 5 attempts becomes pending with 0. The refusal
    // was about the old marker, so the create can be tried again with the new one.
    expect(rowsOf(refused.id)).toEqual([{ ...refusedRow, status: 'pending', attempts: 0, lastError: null, updatedAt: expect.any(String) }]);
    // A delete does not depend on which marker the note names, so its row stays exactly as queued,
    // timestamps included.
    expect(rowsOf(deleting.id)).toEqual([deleteRow]);
    expect(noteRow(t.db, refused.id)!.isSynced).toBe(0);
  });

  describe('a lot whose marker the web removed, with photos here not yet sent', () => {
    type LotPhoto = { name: string; position: number; onServer?: boolean; discarded?: boolean; deleted?: boolean };
    /**
     * The lot's marker s1 (number 3) and the given photos, made in the order
     * given; the server lists all but s1. Answers the import's live photos by
     * place, each with its marker flag and lot number.
     */
    async function removeMarkerOnWeb(lotPhotos: LotPhoto[], listed: Partial<RemoteBulkImportItem>[] = []) {
      const lot = makeLot(t.db, { bulkImportId: importId, lotNumber: '3' });
      const names = new Map<string, string>();
      // The marker is recorded under its short name too, so if it wrongly stayed alive it would
      // show up in the answer.
      names.set(attached('s1', { position: 1, lotMarker: 1, lotNumber: '3', bulkImportLotId: lot.id }).id, 's1');
      for (const { name, position, onServer, discarded, deleted } of lotPhotos) {
        // Ids that sort against the places, as the order made does too.
        const values = { id: `${9 - position}-${name}`, position, bulkImportLotId: lot.id, discarded: discarded ? 1 : 0, deletedAt: deleted ? FIXTURE_TIME : null };
        // Photos at places 4 and 3 get the ids `5-u4` and `6-u3`, so choosing by id would pick u4
        // where choosing by place picks u3. Photos not on the server have no server id, so their
        // absence from the list never counts as a removal.
        const row = onServer ? attached(name, values) : makePhoto(t.db, { bulkImportId: importId, ...values });
        names.set(row.id, name);
      }
      // `listed` is matched by index among the server photos after filtering, not among all photos
      // given. Without an entry a photo is listed unmarked.
      await reconcile(lotPhotos.filter((entry) => entry.onServer).map((entry, i) => remoteItem(entry.name, { position: entry.position, ...listed[i] })));
      return photos()
        .filter((row) => row.deletedAt === null)
        .sort((a, b) => a.position - b.position)
        .map((row) => [names.get(row.id), row.lotMarker, row.lotNumber]);
    }

    // Expected rows are name, marker flag and lot number in order of place. The removed marker s1
    // is missing from all of them. The role is passed on the phone when an unsent, undiscarded
    // photo is left and the lot has no marker from the server.
    it.each<[string, LotPhoto[], Partial<RemoteBulkImportItem>[], unknown[][]]>([
      [
        'passes the role to the first photo by place, passing over a discarded one',
        [
          { name: 'u4', position: 4 },
          { name: 'u2', position: 2, discarded: true },
          { name: 'u3', position: 3 },
        ],
        [],
        [['u2', 0, null], ['u3', 1, '3'], ['u4', 0, null]],
      ],
      [
        'passes over a photo deleted here',
        [
          { name: 'u2', position: 2, deleted: true },
          { name: 'u3', position: 3 },
        ],
        [],
        [['u3', 1, '3']],
      ],
      [
        'gives no second marker to a lot whose server photo the web made its marker',
        [
          { name: 's2', position: 2, onServer: true },
          { name: 'u3', position: 3 },
        ],
        [{ lotMarker: true, lotNumber: '3' }],
        [['s2', 1, '3'], ['u3', 0, null]],
      ],
      [
        'leaves the role to the server when the lot’s other photos are sent',
        [{ name: 's2', position: 2, onServer: true }],
        [{ lotMarker: false }],
        [['s2', 0, null]],
      ],
    ])('%s', async (_name, lotPhotos, listed, expected) => {
      expect(await removeMarkerOnWeb(lotPhotos, listed)).toEqual(expected);
    });
  });

  it('brings back a row removed on the web when its server photo returns, and skips one whose delete is queued', async () => {
    // Found through the choice among all rows, since the choice among live rows leaves out deleted
    // ones. Both deletion times are cleared so that the existing row is used again.
    const back = attached('s1', { deletedAt: FIXTURE_TIME, remoteDeletedAt: FIXTURE_TIME });
    const deleting = attached('s2', { deletedAt: FIXTURE_TIME });
    // The queued delete makes the reconcile skip this server photo altogether. Otherwise the
    // phone's delete would be undone before it was sent.
    makeQueueRow(t.db, { entityId: deleting.id, action: 'delete' });
    await reconcile([remoteItem('s1'), remoteItem('s2')]);
    expect(photo(back.id)).toMatchObject({ deletedAt: null, remoteDeletedAt: null });
    expect(photo(deleting.id).deletedAt).toBe(FIXTURE_TIME);
    // Two rows prove that skipping s2 did not lead to a fresh row being inserted for it.
    expect(photos()).toHaveLength(2);
  });

  it.each<[string, Parameters<typeof makePhoto>[1], { attachedReceipts?: { itemId: string; serverId: string }[] }]>([
    ['by its idempotency key as the client key', { idempotencyKey: 'k-1' }, {}],
    ['by an attached receipt', { idempotencyKey: 'k-other' }, { attachedReceipts: undefined }],
  ])('gives no second row for a local photo not yet attached, claimed %s', async (_name, overrides, extra) => {
    const waiting = makePhoto(t.db, { bulkImportId: importId, uploadState: 'verified', ...overrides });
    // A receipt names the waiting row by its id, which exists only once the row has been made, so
    // it is built here and not in the table.
    const receipts = extra.attachedReceipts ?? [{ itemId: waiting.id, serverId: 's1' }];
    await syncRemoteBulkImportItems(t.db, { bulkImportId: importId, remoteItems: [remoteItem('s1', { clientKey: 'k-1' })], attachedReceipts: receipts });
    // A claim merely stops the insert. The reconcile does not write the server id onto the waiting
    // row, so it is still null here.
    expect(photos()).toEqual([expect.objectContaining({ id: waiting.id, serverId: null })]);
  });

  it('keeps the row with a camera original of two rows of one server photo, and drops the other with its thumbnail', async () => {
    const thumbUri = `${t.platform.files.documentDirectory}dup-thumb.jpg`;
    fs.writeFileSync(fileUriToPath(thumbUri), 'thumb');
    // The plain row is made first and its id sorts first, so neither order can explain why the
    // other row is kept; the camera original decides.
    const plain = attached('s1', { id: 'a-plain', localThumbnailPath: thumbUri });
    const original = attached('s1', { id: 'z-original', cameraOriginalPath: 'file:///originals/z.jpg' });
    await reconcile([remoteItem('s1')]);
    expect(photo(original.id).deletedAt).toBeNull();
    expect(photo(plain.id).deletedAt).toEqual(expect.any(String));
    // Thumbnail files are deleted after the transaction has committed, so a rollback cannot leave
    // a row pointing at a deleted file. The reconcile waits for that deletion, which is why the
    // file can be checked at once.
    expect(fs.existsSync(fileUriToPath(thumbUri))).toBe(false);
  });

  it('detaches and deletes the thumbnail of a photo whose server image changed', async () => {
    const thumbUri = `${t.platform.files.documentDirectory}old-thumb.jpg`;
    fs.writeFileSync(fileUriToPath(thumbUri), 'thumb');
    const row = attached('s1', { localThumbnailPath: thumbUri, localThumbnailSize: 5, remoteImageChecksum: 'old-sum' });
    await reconcile([remoteItem('s1', { checksum: 'new-sum' })]);
    // Path and size are cleared together, so no size is left behind for a thumbnail that is gone.
    expect(photo(row.id)).toMatchObject({ remoteImageChecksum: 'new-sum', localThumbnailPath: null, localThumbnailSize: null });
    expect(fs.existsSync(fileUriToPath(thumbUri))).toBe(false);
  });

  it('releases a held placeholder edit the server lists and drops one it no longer lists', async () => {
    const listed = attached('s1', { uploadState: 'preview_cache', localPath: 'remote:s1' });
    const gone = attached('s2', { uploadState: 'preview_cache', localPath: 'remote:s2' });
    // The held message in `lastError` marks this edit as waiting for the real photo, and
    // `placeholderBase` holds the values it was made against.
    const held = makeQueueRow(t.db, {
      entityId: listed.id,
      action: 'update',
      lastError: HELD_FOR_LOTS_MESSAGE,
      attempts: 2,
      payload: JSON.stringify({ lotNumber: '3', placeholderBase: { lotNumber: null } }),
    });
    const dropped = makeQueueRow(t.db, { entityId: gone.id, action: 'update', lastError: HELD_FOR_LOTS_MESSAGE });
    // The spy still calls the real function, so the reconcile runs as usual while the event is
    // recorded.
    const events = jest.spyOn(lotModel, 'recordLotEvent');

    await reconcile([remoteItem('s1')]);
    expect(events).toHaveBeenCalledWith({ event: 'placeholder-edit-noop:update', itemId: gone.id });
    events.mockRestore();

    const queue = t.db.select().from(syncQueue).all();
    // Releasing the edit clears the message and takes `placeholderBase` out of the payload, while
    // the 2 attempts stay counted.
    expect(queue).toEqual([expect.objectContaining({ id: held.id, status: 'pending', lastError: null, attempts: 2, payload: JSON.stringify({ lotNumber: '3' }) })]);
    expect(queue.find((row) => row.id === dropped.id)).toBeUndefined();
    // The released edit is still unsent, so the row stays unsynced although its image facts now
    // come from the server.
    expect(photo(listed.id)).toMatchObject({ uploadState: 'attached', localPath: 'https://cdn.test/medium/s1.jpg', isSynced: 0 });
    // Held edits are settled before the queue is read for guards. In the other order the dropped
    // edit would still count as local work and protect s2 from being marked removed.
    expect(photo(gone.id).remoteDeletedAt).toEqual(expect.any(String));
  });

  it('changes nothing when the transaction fails, and runs calls for one import one after another', async () => {
    const row = attached('s1', { position: 5 });
    // The trigger fires on updates that set `position`. The first call does so for s1 and aborts;
    // marking a photo removed leaves that column alone, so the second call gets through.
    t.conn.exec(`CREATE TRIGGER refuse_items BEFORE UPDATE OF position ON bulk_import_items BEGIN SELECT RAISE(ABORT, 'locked'); END`);
    // Neither call is awaited before the other is made, so the second has to queue behind the
    // first.
    const first = reconcile([remoteItem('s1', { position: 1 }), remoteItem('s9')]);
    const second = reconcile([]);
    await expect(first).rejects.toThrow('locked');
    // A failed run is reported to its own caller and does not block the next one, which starts
    // whether the run before it succeeded or not.
    await expect(second).resolves.toBeUndefined();
    // Position 5 and the missing s9 show that nothing of the first call remained; the removal time
    // comes from the second call's empty list.
    expect(photos()).toEqual([expect.objectContaining({ id: row.id, position: 5, remoteDeletedAt: expect.any(String) })]);
  });
});
