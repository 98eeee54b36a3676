// Rescuing the unsent photos and notes of an import deleted on the web.
import { randomUUID } from 'node:crypto';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { readBulkImportNames } from '@/store/importNames';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import * as lotModel from '@/store/lotModel';
import { canRecoverInterruptedCreate } from '@/store/queueRows';
import {
  bulkImportItems,
  bulkImportLots,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  folders,
  syncQueue,
  type BulkImportItemRow,
} from '@/store/schema';
import { createTestDatabase, FIXTURE_TIME, makeFolder, makeImport, makeLot, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { recoverUnsentPhotosFromDeletedImport } from './deletedImportRescue';
import { softDeleteReconciledBulkImports } from './reconciledImports';

const ACCOUNT = 'account-1';

describe('rescue of an import deleted on the web', () => {
  let t: TestDatabase;
  let folderId: string;
  let sourceId: string;
  beforeEach(() => {
    // The platform goes in before the code under test runs, because the rescue takes its UUIDs
    // from getPlatform() rather than from an argument.
    t = createTestDatabase();
    installPlatform(t.platform);
    folderId = makeFolder(t.db, { accountId: ACCOUNT, serverId: '10' }).id;
    // This row meets the conditions the rescue checks before it reads a photo: a server id, no
    // deletion time and a folder of ACCOUNT. The tests that expect no write take these away or
    // leave nothing unsent.
    sourceId = makeImport(t.db, { folderId, serverId: '555', isSynced: 1 }).id;
  });
  afterEach(() => t.dispose());

  const photo = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
  const importRow = (id: string) => t.db.select().from(bulkImports).where(eq(bulkImports.id, id)).get()!;
  // Filters by entity id alone, so for an import it returns the rows of the import itself and of
  // its photo order, which share that id.
  const rowsOf = (entityId: string) => t.db.select().from(syncQueue).where(eq(syncQueue.entityId, entityId)).all();
  const rescue = (excludeItemIds?: Set<string>) => recoverUnsentPhotosFromDeletedImport(t.db, { accountId: ACCOUNT, bulkImportId: sourceId, excludeItemIds });
  // Adds no queue row: a test that wants the note queued makes the row itself, since the rescue
  // treats notes with and without one differently.
  const note = (values: { serverId?: string | null; audioLocalPath?: string | null } = {}) => {
    const id = randomUUID();
    t.db.insert(bulkImportNotes).values({ id, bulkImportId: sourceId, body: 'n', createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME, ...values }).run();
    return id;
  };
  const link = (noteId: string, itemId: string) =>
    t.db.insert(bulkImportNoteLotMarkers).values({ bulkImportNoteId: noteId, lotMarkerItemId: itemId, createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME }).run();

  /** Photos 1–3 on the server, 4–6 not; lots "7" (1–4) and "8" (5–6). */
  const sixPhotos = (): BulkImportItemRow[] => {
    const seven = makeLot(t.db, { bulkImportId: sourceId, lotNumber: '7' });
    const eight = makeLot(t.db, { bulkImportId: sourceId, lotNumber: '8' });
    // The markers sit on photos 1 and 5 only. Photo 4 belongs to lot "7" but its marker, photo 1,
    // is on the server and stays, so the rescue has to find lot "7" a new marker; lot "8" travels
    // whole.
    return [1, 2, 3, 4, 5, 6].map((n) =>
      makePhoto(t.db, {
        bulkImportId: sourceId,
        position: n,
        bulkImportLotId: n <= 4 ? seven.id : eight.id,
        lotMarker: n === 1 || n === 5 ? 1 : 0,
        lotNumber: n === 1 ? '7' : n === 5 ? '8' : null,
        serverId: n <= 3 ? `p${n}` : null,
        isSynced: n <= 3 ? 1 : 0,
      }),
    );
  };

  it('moves photos 4–6 in order into "Import #555 (recovered)", in new lots with the old numbers, and queues its create', async () => {
    const photos = sixPhotos();
    // Rows that already failed show that the rescue arms an existing row again instead of adding a
    // second one beside it.
    for (const p of photos.slice(3)) makeQueueRow(t.db, { entityId: p.id, status: 'failed', attempts: 2, lastError: 'x' });
    const events = jest.spyOn(lotModel, 'recordLotEvent');

    const result = await rescue();
    // The event names the deleted import, not the recovered one, and is recorded only after the
    // transaction has returned a result.
    expect(events).toHaveBeenCalledWith({ event: 'scope:deleted-import-recovered', itemId: sourceId });
    events.mockRestore();

    expect(result).toEqual({ recoveredBulkImportId: expect.any(String), movedItemCount: 3 });
    const recoveredId = result!.recoveredBulkImportId;
    // The recovered import has no server id of its own yet, so the number 555 comes from the label
    // the rescue built from the deleted import's server id.
    expect(readBulkImportNames(t.db, [recoveredId]).get(recoveredId)).toBe('Import #555 (recovered)');
    // The total of 3 is counted from the live photo rows in the recovered import after the move,
    // not copied from the deleted import.
    expect(importRow(recoveredId)).toMatchObject({ folderId, status: 'adding_new_images', serverId: null, totalImages: 3, source: 'camera' });
    const [create] = rowsOf(recoveredId);
    expect(create).toMatchObject({ action: 'create', status: 'pending' });
    // The payload has to be of the idempotent kind, so that a create interrupted halfway may be
    // sent again.
    expect(canRecoverInterruptedCreate(create.payload)).toBe(true);

    const rescued = photos.slice(3).map((p) => photo(p.id));
    // A new recovered import starts from base 0, so photos 4, 5 and 6 get positions 1, 2 and 3.
    // Photo 4 becomes the marker of "7" because photo 1 stayed behind; photo 6 needs no marker, as
    // photo 5 came along with that of "8".
    expect(rescued.map((row) => [row.bulkImportId, row.position, row.lotMarker, row.lotNumber])).toEqual([
      [recoveredId, 1, 1, '7'],
      [recoveredId, 2, 1, '8'],
      [recoveredId, 3, 0, null],
    ]);
    const lots = t.db.select().from(bulkImportLots).where(eq(bulkImportLots.bulkImportId, recoveredId)).all();
    // Sorted because the query sets no order. These are new lot rows made for the recovered
    // import, one for each old lot id met among the moved photos.
    expect(lots.map((lot) => lot.lotNumber).sort()).toEqual(['7', '8']);
    for (const p of photos.slice(3)) {
      // Comparing the whole list also proves that each photo has exactly one queue row, with the
      // two earlier attempts and the error cleared.
      expect(rowsOf(p.id)).toEqual([
        expect.objectContaining({ action: 'create', status: 'pending', attempts: 0, lastError: null, payload: JSON.stringify({ bulkImportId: recoveredId, filename: p.filename }) }),
      ]);
    }
    for (const p of photos.slice(0, 3)) expect(photo(p.id).bulkImportId).toBe(sourceId);
    // With photos 4–6 gone nothing unsent is left in the source import, so it is soft-deleted
    // after the rescue.
    expect(importRow(sourceId).deletedAt).toEqual(expect.any(String));
  });

  it('a later rescue appends after the highest position of the same recovered import', async () => {
    const held = makePhoto(t.db, { bulkImportId: sourceId, position: 1 });
    const first = makePhoto(t.db, { bulkImportId: sourceId, position: 2 });
    // Excluding the held photo leaves one photo to move. It was at position 2 and becomes position
    // 1 of the recovered import.
    const { recoveredBulkImportId } = (await rescue(new Set([held.id])))!;
    // The held photo is still unsent work, and it keeps the deleted import live so that a later
    // run can find it.
    expect(importRow(sourceId).deletedAt).toBeNull();

    // The second run finds the recovered import through its recovery row and reuses it, so neither
    // a second import nor a second create is made.
    await expect(rescue()).resolves.toEqual({ recoveredBulkImportId, movedItemCount: 1 });
    // The highest position there is 1, so the base is 1 and the held photo gets 1 + 0 + 1 = 2. It
    // came first in the old import but now follows the photo rescued earlier.
    expect([photo(first.id).position, photo(held.id).position]).toEqual([1, 2]);
    expect(importRow(sourceId).deletedAt).not.toBeNull();
  });

  it.each([
    ['a queued replacement', false],
    ['a queued replacement and detail update, which the create carries', true],
  ])('rescues a photo with %s as a fresh create', async (_name, withUpdate) => {
    const edited = makePhoto(t.db, { bulkImportId: sourceId, serverId: 'p9', isSynced: 1, revision: 3, remoteThumbUrl: 'https://cdn/x.jpg', uploadState: 'attached' });
    // Any status but conflict makes the replacement count as unsent work, which is why a photo
    // with a server id is moved at all.
    const replacement = makeQueueRow(t.db, { entityId: edited.id, action: 'replace_image', status: 'waiting' });
    if (withUpdate) makeQueueRow(t.db, { entityId: edited.id, action: 'update', payload: JSON.stringify({ bulkImportId: sourceId, lotMarker: false, lotNumber: null, discarded: true }) });
    await rescue();
    // Everything tied to the old server photo is cleared, and the revision goes from 3 to 4, so
    // the row reads as a photo still to be uploaded.
    expect(photo(edited.id)).toMatchObject({ serverId: null, revision: 4, remoteThumbUrl: null, uploadState: 'pending_upload', isSynced: 0 });
    // A new key keeps the create from passing for a repeat of the request that made the old server
    // photo.
    expect(photo(edited.id).idempotencyKey).not.toBe(edited.idempotencyKey);
    // The replacement row keeps its id and turns into the create. A queued detail update is
    // deleted, so both cases end with this single row.
    expect(rowsOf(edited.id)).toEqual([expect.objectContaining({ id: replacement.id, action: 'create', status: 'pending' })]);
  });

  it('leaves a photo whose image edit the server refused: it shows the server’s image, which went with the import', async () => {
    const refused = makePhoto(t.db, { bulkImportId: sourceId, serverId: 'p9', isSynced: 1, localPath: 'https://cdn.kestrova.test/originals/p9-v2.jpg', uploadState: 'attached' });
    // The query for queued replacements skips conflict rows, so this photo counts as one the
    // server has. No photo or note is left to take, and the rescue returns before its first write.
    const conflict = makeQueueRow(t.db, { entityId: refused.id, action: 'replace_image', status: 'conflict' });
    await expect(rescue()).resolves.toBeUndefined();
    expect(photo(refused.id)).toMatchObject({ bulkImportId: sourceId, serverId: 'p9' });
    expect(rowsOf(refused.id)).toEqual([expect.objectContaining({ id: conflict.id, action: 'replace_image', status: 'conflict' })]);
  });

  it('moves unsent notes as resumable creates without their links to markers left behind, and leaves a note queued for deletion', async () => {
    const [stays, moves] = [makePhoto(t.db, { bulkImportId: sourceId, serverId: 'p1', isSynced: 1, lotMarker: 1 }), makePhoto(t.db, { bulkImportId: sourceId, lotMarker: 1 })];
    const rescued = note({ audioLocalPath: 'file:///a.m4a' });
    link(rescued, stays.id);
    link(rescued, moves.id);
    // The rescue looks a note's row up by entity and not by action, so even an update of a note
    // that was never sent has to come out as a create.
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: rescued, action: 'update', status: 'failed', attempts: 5 });
    const deleting = note();
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: deleting, action: 'delete' });
    // No queue row and a server id: nothing about this note is unsent, so it stays.
    const sent = note({ serverId: 'n1' });

    const { recoveredBulkImportId } = (await rescue())!;

    const noteRow = (id: string) => t.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, id)).get()!;
    expect(noteRow(rescued).bulkImportId).toBe(recoveredBulkImportId);
    expect(noteRow(deleting).bulkImportId).toBe(sourceId);
    expect(noteRow(sent).bulkImportId).toBe(sourceId);
    // Only the link to the photo that moved as well survives; the other would tie a note in the
    // recovered import to a photo of the deleted one.
    expect(t.db.select().from(bulkImportNoteLotMarkers).all().map((row) => row.lotMarkerItemId)).toEqual([moves.id]);
    const [create] = rowsOf(rescued);
    expect(create).toMatchObject({ action: 'create', status: 'pending', attempts: 0 });
    // hasAudio follows from the local audio path set above.
    expect(JSON.parse(create.payload!)).toEqual({ bulkImportId: recoveredBulkImportId, hasAudio: true, createContractVersion: 1 });
  });

  it('leaves a note the server had without its links to the marker photos the rescue took', async () => {
    // Seed 98025 of the soak: the note stayed with the gone import linked to the rescued marker; deleting that photo
    // in the recovered import then queued the note's relink, which waited on the gone import for good.
    const edited = makePhoto(t.db, { bulkImportId: sourceId, serverId: 'p1', isSynced: 1, lotMarker: 1, lotNumber: '1' });
    // The queued replacement is what moves this photo, while the second marker has no queued work
    // and stays.
    makeQueueRow(t.db, { entityId: edited.id, action: 'replace_image' });
    const kept = makePhoto(t.db, { bulkImportId: sourceId, serverId: 'p2', isSynced: 1, lotMarker: 1, lotNumber: '2', position: 2 });
    const sent = note({ serverId: 'n1' });
    link(sent, edited.id);
    link(sent, kept.id);

    await rescue();
    // The note itself does not move, so the clean-up done for moved notes never reaches it. A
    // separate delete removes links from notes still in the source import to rescued photos.
    expect(t.db.select().from(bulkImportNoteLotMarkers).all().map((row) => row.lotMarkerItemId)).toEqual([kept.id]);

    // Deleting the rescued photo shows the effect: with its link gone, no change is queued for the
    // note left behind.
    await deleteLocalBulkImportItem(t.db, { itemId: edited.id });
    expect(rowsOf(sent)).toEqual([]);
  });

  it('takes a queued change of a note the server had along with the unsent photos, as a new note, and leaves its queued delete', async () => {
    // The unsent photo is needed here: a changed note the server already had does not bring about
    // a recovered import by itself.
    makePhoto(t.db, { bulkImportId: sourceId });
    const changed = note({ serverId: 'n1' });
    t.db.update(bulkImportNotes).set({ noteGroupServerId: 'g1', isSynced: 1 }).where(eq(bulkImportNotes.id, changed)).run();
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: changed, action: 'update', status: 'waiting', attempts: 2 });
    const deleting = note({ serverId: 'n2' });
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: deleting, action: 'delete' });

    const { recoveredBulkImportId } = (await rescue())!;

    const noteRow = (id: string) => t.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, id)).get()!;
    // The group id is cleared with the server id, because both belong to the note that went with
    // the deleted import.
    expect(noteRow(changed)).toMatchObject({ bulkImportId: recoveredBulkImportId, serverId: null, noteGroupServerId: null, isSynced: 0 });
    expect(rowsOf(changed)).toEqual([expect.objectContaining({ action: 'create', status: 'pending', attempts: 0 })]);
    expect(noteRow(deleting)).toMatchObject({ bulkImportId: sourceId, serverId: 'n2' });
    // The delete still to settle keeps the deleted import until it has.
    expect(importRow(sourceId).deletedAt).toBeNull();
  });

  it('drops the photo order queued for the deleted import once it goes', async () => {
    makePhoto(t.db, { bulkImportId: sourceId });
    // A photo order is queued under the id of the import itself, so no photo or note that moves
    // takes it along.
    makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: sourceId, action: 'update' });

    await rescue();

    expect(importRow(sourceId).deletedAt).not.toBeNull();
    // The rescue transaction leaves this row alone; it goes in the step after it, when the source
    // import is let go.
    expect(rowsOf(sourceId)).toEqual([]);
  });

  it('spares an import whose only unsent work is a note, and the rescue takes the note', async () => {
    makePhoto(t.db, { bulkImportId: sourceId, serverId: 'p1', isSynced: 1 });
    const unsent = note();
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: unsent, action: 'create' });
    // The empty answer means no import was deleted: the note's queued create is enough to hold
    // this one back.
    expect(softDeleteReconciledBulkImports(t.db, { bulkImportIds: [sourceId], deletedAt: FIXTURE_TIME })).toEqual([]);

    const result = await rescue();
    // The count covers photos only, so it is 0 although the note moved and a recovered import was
    // made for it.
    expect(result).toEqual({ recoveredBulkImportId: expect.any(String), movedItemCount: 0 });
    expect(importRow(sourceId).deletedAt).not.toBeNull();
  });

  // Each arrange function runs inside its test. The table is built while the describe block is
  // read, before beforeEach has set the database or the ids.
  it.each<[string, () => void]>([
    ['every photo already on the server', () => makePhoto(t.db, { bulkImportId: sourceId, serverId: 'p1', isSynced: 1 })],
    ['a queued change of a note the server had, with nothing unsent to go with', () => {
      makePhoto(t.db, { bulkImportId: sourceId, serverId: 'p1', isSynced: 1 });
      makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: note({ serverId: 'n1' }), action: 'update' });
    }],
    ['an import that never reached the server', () => {
      t.db.update(bulkImports).set({ serverId: null }).where(eq(bulkImports.id, sourceId)).run();
      makePhoto(t.db, { bulkImportId: sourceId });
    }],
    ['an import of another account, named by its id', () => {
      // The lookup joins the folder and compares its account, so the import is not found for
      // ACCOUNT. The unsent photo and note below would otherwise be rescued, which leaves the
      // account as the only reason to stop.
      t.db.update(folders).set({ accountId: 'account-2' }).where(eq(folders.id, folderId)).run();
      const unsent = makePhoto(t.db, { bulkImportId: sourceId });
      makeQueueRow(t.db, { entityId: unsent.id });
      makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: note(), action: 'create' });
    }],
  ])('writes nothing for %s', async (_name, arrange) => {
    arrange();
    const tables = () => ({
      imports: t.db.select().from(bulkImports).all(),
      items: t.db.select().from(bulkImportItems).all(),
      notes: t.db.select().from(bulkImportNotes).all(),
      queue: t.db.select().from(syncQueue).all(),
    });
    // Taken after the arranging, so that the comparison sees only what the rescue writes.
    const before = tables();
    await expect(rescue()).resolves.toBeUndefined();
    expect(tables()).toEqual(before);
  });

  it('leaves nothing of the rescue when its transaction fails', async () => {
    makePhoto(t.db, { bulkImportId: sourceId });
    // The recovery row is inserted after the new import and its queued create, so the abort comes
    // when there are already writes to roll back.
    t.conn.exec(`CREATE TRIGGER refuse_recovery BEFORE INSERT ON recovered_deleted_imports BEGIN SELECT RAISE(ABORT, 'locked'); END`);
    const before = { imports: t.db.select().from(bulkImports).all(), items: t.db.select().from(bulkImportItems).all() };
    await expect(rescue()).rejects.toThrow('locked');
    expect({ imports: t.db.select().from(bulkImports).all(), items: t.db.select().from(bulkImportItems).all() }).toEqual(before);
  });
});
