/*
 * Checks the deletion of a single photo and of an empty import, looking at both the database rows
 * and the files on disk. A server photo, a photo that was never sent and one whose upload may be
 * under way are each deleted, and the tests follow the marker role, the notes, the queue rows and
 * the recovery files. Failures are injected with SQLite triggers. Changes that arrive during a
 * delete are made inside the provider of the native uploader's held ids, because the delete calls
 * it once before and once after it moves the files. The database, the platform and that provider
 * are set again before each test.
 */
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { promoteClaimedCameraImageProcessingItem } from '@/capture/processing/processingRows';
import { installPlatform } from '@/platform';
import { fileUriToPath } from '@/platform/node';
import { createTestDatabase, makeImport, makeLot, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { getBulkImportPrivateDirectory, getRecoveryDirectory } from './fileLayout';
import { provideNativeHeldUploadIds } from './nativeHeldUploadIds';
import { deleteEmptyLocalBulkImport, deleteLocalBulkImportItem } from './photoDeletes';
import {
  bulkImportAttachBatches,
  bulkImportItems,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  syncQueue,
  type AppDatabase,
  type BulkImportItemRow,
} from './schema';

let t: TestDatabase;
let db: AppDatabase;
beforeEach(() => {
  t = createTestDatabase();
  installPlatform(t.platform);
  db = t.db;
  // Unknown until a test says otherwise.
  provideNativeHeldUploadIds(() => undefined);
});
afterEach(() => t.dispose());

/**
 * An empty set says that nothing is held, which lets an unsent photo's rows be removed.
 * `undefined` says that it is not known, and then the photo is only soft-deleted.
 */
const NO_HELD_IDS = new Set<string>();

/**
 * Ids are kept in these rows because a snapshot is compared with a later one of the same database,
 * where an unchanged row keeps its id.
 */
function snapshot(): Record<string, unknown[]> {
  const tables = t.conn.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  return Object.fromEntries(tables.map(({ name }) => [name, t.conn.all(`SELECT * FROM "${name}" ORDER BY rowid`)]));
}
const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));
/**
 * Soft-deleted photos are found too, so `undefined` means that the row itself is gone.
 */
const photoRow = (id: string) => db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get();
const queueOf = (entityId: string) => db.select().from(syncQueue).where(eq(syncQueue.entityId, entityId)).all();
const linksOf = (noteId: string) =>
  db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).all().map((l) => l.lotMarkerItemId);
/**
 * The recovery directory may not exist until something is kept, and that counts as empty. The
 * names include both kept files and their JSON sidecars.
 */
const recoveryNames = () => (exists(getRecoveryDirectory()) ? fs.readdirSync(fileUriToPath(getRecoveryDirectory())) : []);

/**
 * Lot 5: marker m, then d1 and d2 (discarded), then s; lot 6 starts at n. The
 * marker's file and thumbnail are real files; it has a queued create.
 */
async function lotWithMarker(markerOverrides: Partial<BulkImportItemRow> = {}) {
  // The total of 5 is m, d1, d2, s and n, so discarded photos are part of the count.
  const imp = makeImport(db, { totalImages: 5, processedImagesCount: 5 });
  const lot = makeLot(db, { bulkImportId: imp.id, lotNumber: '5' });
  const lot6 = makeLot(db, { bulkImportId: imp.id, lotNumber: '6' });
  const dir = getBulkImportPrivateDirectory(imp.id, imp.folderId, 2);
  // Making the nested thumbnails directory with its intermediates also makes `dir`, which the next
  // write needs.
  await t.platform.files.makeDirectory(`${dir}thumbnails/`, { intermediates: true });
  await t.platform.files.writeText(`${dir}m.jpg`, 'marker photo');
  await t.platform.files.writeText(`${dir}thumbnails/m.jpg`, 'thumb');
  const inLot = { bulkImportId: imp.id, bulkImportLotId: lot.id };
  const m = makePhoto(db, {
    id: 'm',
    ...inLot,
    lotMarker: 1,
    lotNumber: '5',
    localPath: `${dir}m.jpg`,
    localThumbnailPath: `${dir}thumbnails/m.jpg`,
    uploadIntentId: 'intent-m',
    ...markerOverrides,
  });
  // d1 and d2 separate two rules: the marker role skips discarded photos and goes to s, while the
  // place remembered for a restore names d1 as the next photo.
  makePhoto(db, { id: 'd1', ...inLot, discarded: 1 });
  makePhoto(db, { id: 'd2', ...inLot, discarded: 1 });
  makePhoto(db, { id: 's', ...inLot });
  makePhoto(db, { id: 'n', bulkImportId: imp.id, bulkImportLotId: lot6.id, lotMarker: 1, lotNumber: '6' });
  // The waiting status and two attempts make it visible whether a delete keeps this create row as
  // it was or replaces it.
  makeQueueRow(db, { entityId: 'm', action: 'create', payload: JSON.stringify({ bulkImportId: imp.id, filename: m.filename }), attempts: 2, status: 'waiting' });
  // The second queue row for m must disappear in each kind of delete, also when the create row
  // stays.
  makeQueueRow(db, { entityId: 'm', action: 'update', payload: '{}' });
  return { imp, lot, m, dir };
}

/**
 * `markerIds` are the marker photos of the lots the note belongs to, one link row for each; with
 * an empty list the note has no lot.
 */
function makeNote(id: string, bulkImportId: string, markerIds: string[], extra: { serverId?: string; audioLocalPath?: string } = {}) {
  db.insert(bulkImportNotes).values({ id, bulkImportId, body: id, createdAt: 'T', updatedAt: 'T', ...extra }).run();
  for (const markerId of markerIds) {
    db.insert(bulkImportNoteLotMarkers).values({ bulkImportNoteId: id, lotMarkerItemId: markerId, createdAt: 'T', updatedAt: 'T' }).run();
  }
}

describe('deleteLocalBulkImportItem', () => {
  it('soft-deletes a server photo behind one "delete" row naming its successor, who takes over the lot and its notes', async () => {
    const { imp, lot } = await lotWithMarker({ serverId: 'srv-m' });
    // This note is already linked to the successor, so moving its link from m to s must end in one
    // link and not in a duplicate.
    makeNote('both', imp.id, ['m', 's']);
    makeNote('only-m', imp.id, ['m'], { serverId: 'srv-note' });

    // No held ids are given and the provider answers `undefined`, which does not matter here
    // because the photo has a server id.
    const result = await deleteLocalBulkImportItem(db, { itemId: 'm', deleteReason: 'user', undoOutcome: 'expired' });

    expect(result).toEqual({ deleted: true, reassignedNoteIds: ['both', 'only-m'], deletedNoteIds: [], nextLotMarkerItemId: 's' });
    expect(photoRow('m')).toMatchObject({ deleteReason: 'user', deleteUndoOutcome: 'expired', isSynced: 0 });
    expect(photoRow('m')?.deletedAt).not.toBeNull();
    const rows = queueOf('m');
    // One fresh row with no attempts stands in place of the create and update rows that were
    // queued for m.
    expect(rows).toEqual([expect.objectContaining({ action: 'delete', status: 'pending', attempts: 0, maxAttempts: 5 })]);
    expect(JSON.parse(rows[0].payload ?? '')).toEqual({
      bulkImportId: imp.id,
      serverId: 'srv-m',
      localPath: photoRow('m')?.localPath,
      replacementLocalItemId: 's',
    });
    expect(photoRow('s')).toMatchObject({ lotMarker: 1, lotNumber: '5', bulkImportLotId: lot.id });
    expect(linksOf('both')).toEqual(['s']);
    expect(linksOf('only-m')).toEqual(['s']);
    expect(queueOf('only-m')).toEqual([expect.objectContaining({ action: 'update' })]);
    // The count falls from 5 to 4; the two discarded photos are still in it.
    expect(db.select().from(bulkImports).where(eq(bulkImports.id, imp.id)).get()).toMatchObject({ totalImages: 4, processedImagesCount: 4 });
  });

  it('keeps a never-sent photo’s files in recovery and removes its rows when the native uploader holds nothing', async () => {
    const { imp, lot, m } = await lotWithMarker();

    // The set passed in counts, not the provider, which still answers `undefined` and would lead
    // to a soft delete.
    const result = await deleteLocalBulkImportItem(db, { itemId: 'm', nativeHeldUploadIds: NO_HELD_IDS, deleteReason: 'user' });

    expect(result.deleted).toBe(true);
    expect(photoRow('m')).toBeUndefined();
    expect(queueOf('m')).toEqual([]);
    expect(exists(m.localPath)).toBe(false);
    // The thumbnail was not kept (the photo file was), so it goes.
    expect(exists(m.localThumbnailPath!)).toBe(false);
    // The sidecar is found by its ending, so the test does not depend on how recovery files are
    // named.
    const sidecarName = recoveryNames().find((n) => n.endsWith('.json'))!;
    const sidecar = JSON.parse(fs.readFileSync(fileUriToPath(getRecoveryDirectory() + sidecarName), 'utf8'));
    // m was first in its lot, so the place is index 0 with nothing before it and the discarded d1
    // after it.
    expect(sidecar).toMatchObject({
      reason: 'deleted_unsent',
      bulkImportId: imp.id,
      itemId: 'm',
      lotId: lot.id,
      lotNumber: '5',
      place: { lotIndex: 0, previousItemId: null, nextItemId: 'd1' },
      deleteReason: 'user',
      originalPath: m.localPath,
    });
    // The photo file and its sidecar make two; a kept thumbnail would make three.
    expect(recoveryNames()).toHaveLength(2);
  });

  // Each case has one reason why the upload may still arrive. In the last one the uploader is
  // known to hold nothing, so the attach batch alone must be enough to keep the row.
  it.each([
    { name: 'the native uploader’s held ids are unknown', held: undefined, batch: null },
    { name: 'the native uploader holds its upload', held: new Set(['intent-m']), batch: null },
    { name: 'a processing attach batch names it', held: NO_HELD_IDS, batch: 'processing' },
  ])('soft-deletes an unsent photo and keeps its create row when $name', async ({ held, batch }) => {
    const { imp, lot, m } = await lotWithMarker();
    if (batch) {
      db.insert(bulkImportAttachBatches)
        .values({ id: 'b', bulkImportId: imp.id, clientBatchId: 'c', status: batch, itemIds: JSON.stringify(['m']), createdAt: 'T', updatedAt: 'T' })
        .run();
    }

    await deleteLocalBulkImportItem(db, { itemId: 'm', nativeHeldUploadIds: held });

    expect(photoRow('m')?.deletedAt).not.toBeNull();
    expect(exists(m.localPath)).toBe(true);
    const rows = queueOf('m');
    // The create row keeps its status and attempts, while the update row beside it is gone.
    expect(rows).toEqual([expect.objectContaining({ action: 'create', status: 'waiting', attempts: 2 })]);
    // The payload keeps its own fields and gains the successor and the place to restore the photo
    // to.
    expect(JSON.parse(rows[0].payload ?? '')).toEqual({
      bulkImportId: imp.id,
      filename: m.filename,
      replacementLocalItemId: 's',
      restorePlace: { lotIndex: 0, previousItemId: null, nextItemId: 'd1' },
    });
    expect(photoRow('s')?.bulkImportLotId).toBe(lot.id);
  });

  it('without a successor deletes the notes that had only this lot and re-queues the others', async () => {
    const { imp } = await lotWithMarker({ serverId: 'srv-m' });
    // With s discarded too, lot 5 has no photo left that can become its marker.
    db.update(bulkImportItems).set({ discarded: 1 }).where(eq(bulkImportItems.id, 's')).run();
    const audio = `${t.platform.files.documentDirectory}voice.m4a`;
    await t.platform.files.writeText(audio, 'audio');
    makeNote('lonely', imp.id, ['m'], { audioLocalPath: audio });
    // This note also belongs to lot 6 through n, so it loses its link to m and lives on.
    makeNote('shared', imp.id, ['m', 'n'], { serverId: 'srv-shared' });

    const result = await deleteLocalBulkImportItem(db, { itemId: 'm' });

    expect(result).toMatchObject({ deleted: true, nextLotMarkerItemId: null, deletedNoteIds: ['lonely'], reassignedNoteIds: [] });
    expect(db.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, 'lonely')).get()).toBeUndefined();
    expect(exists(audio)).toBe(false);
    expect(linksOf('shared')).toEqual(['n']);
    expect(queueOf('shared')).toEqual([expect.objectContaining({ action: 'update', status: 'pending' })]);
    // The key must be present with `null`; a missing key would give `undefined` and fail.
    expect(JSON.parse(queueOf('m')[0].payload ?? '').replacementLocalItemId).toBeNull();
  });

  it('answers not deleted and writes nothing for a photo already deleted', async () => {
    const { m } = await lotWithMarker();
    // Only `deletedAt` is set, so m still has its queue rows and files, and the snapshot shows
    // that a second delete leaves those rows alone.
    db.update(bulkImportItems).set({ deletedAt: 'T' }).where(eq(bulkImportItems.id, m.id)).run();
    const before = snapshot();
    await expect(deleteLocalBulkImportItem(db, { itemId: m.id })).resolves.toEqual({
      deleted: false,
      reassignedNoteIds: [],
      deletedNoteIds: [],
      nextLotMarkerItemId: null,
    });
    expect(snapshot()).toEqual(before);
  });

  // `sql` supplies the timing, the event, the table and an optional condition of the trigger.
  // ABORT fails the statement that fired it, and the error reaches the delete as a failed write.
  const inject = (sql: string) => t.conn.exec(`CREATE TRIGGER fail_step ${sql} BEGIN SELECT RAISE(ABORT, 'injected failure'); END;`);
  // These steps are run for both a server photo and an unsent one; the list below adds one step
  // that belongs to each kind alone.
  const steps = [
    ['the marker hand-over', 'BEFORE UPDATE OF lot_marker ON bulk_import_items WHEN NEW.lot_marker = 1'],
    ['moving a note’s link', 'BEFORE UPDATE ON bulk_import_note_lot_markers'],
    ['deleting a lonely note', 'BEFORE DELETE ON bulk_import_notes'],
    ['re-queueing a note', "BEFORE INSERT ON sync_queue WHEN NEW.entity_type = 'bulk_import_note'"],
    ['counting the import’s photos', 'BEFORE UPDATE OF total_images ON bulk_imports'],
  ];
  it.each([
    ...steps.map(([step, sql]) => ({ step, sql, kind: 'server' })),
    { step: 'the delete row', sql: "BEFORE INSERT ON sync_queue WHEN NEW.action = 'delete'", kind: 'server' },
    ...steps.map(([step, sql]) => ({ step, sql, kind: 'unsent' })),
    { step: 'removing the photo row', sql: 'BEFORE DELETE ON bulk_import_items', kind: 'unsent' },
  ])('leaves database and files as they were when $step fails ($kind photo)', async ({ sql, kind }) => {
    const { imp, m } = await lotWithMarker(kind === 'server' ? { serverId: 'srv-m' } : {});
    const audio = `${t.platform.files.documentDirectory}voice.m4a`;
    await t.platform.files.writeText(audio, 'audio');
    makeNote('moves', imp.id, ['m']);
    // The quotes in the second check matter: without them it would also match the link table's
    // name and discard s in the case that needs a successor.
    if (sql.includes('bulk_import_notes') || sql.includes("'bulk_import_note'")) {
      // These steps happen only without a successor: a lonely note goes, a shared one is re-queued.
      db.update(bulkImportItems).set({ discarded: 1 }).where(eq(bulkImportItems.id, 's')).run();
      makeNote('lonely', imp.id, ['m'], { audioLocalPath: audio });
      makeNote('shared', imp.id, ['m', 'n']);
    }
    // The trigger is added after the setup, so it cannot fire on the rows written there.
    inject(sql);
    const before = snapshot();

    await expect(deleteLocalBulkImportItem(db, { itemId: 'm', nativeHeldUploadIds: NO_HELD_IDS })).rejects.toThrow('injected failure');

    expect(snapshot()).toEqual(before);
    // For an unsent photo the files have already been moved when the write fails, so this also
    // shows that they were put back.
    expect(exists(m.localPath) && exists(m.localThumbnailPath!) && exists(audio)).toBe(true);
    expect(recoveryNames()).toEqual([]);
  });

  it('gives up and puts the kept files back when the photo got another upload while its files moved', async () => {
    const { m } = await lotWithMarker();
    let calls = 0;
    provideNativeHeldUploadIds(() => {
      calls += 1;
      // The second read comes after the files moved: a new revision has taken the photo meanwhile.
      if (calls === 2) db.update(bulkImportItems).set({ uploadIntentId: 'intent-new' }).where(eq(bulkImportItems.id, 'm')).run();
      return NO_HELD_IDS;
    });
    const queueBefore = db.select().from(syncQueue).all();

    await expect(deleteLocalBulkImportItem(db, { itemId: 'm' })).rejects.toThrow('The photo changed while it was being deleted. Try again.');

    expect(photoRow('m')).toMatchObject({ deletedAt: null, uploadIntentId: 'intent-new', localPath: m.localPath });
    expect(exists(m.localPath)).toBe(true);
    expect(recoveryNames()).toEqual([]);
    // The snapshot cannot be used for the whole database here, since the test itself changes the
    // photo row; the queue must still be as it was.
    expect(db.select().from(syncQueue).all()).toEqual(queueBefore);
  });

  it('puts the kept files back and gives up when the native uploader takes the photo while its files move', async () => {
    const { imp, m } = await lotWithMarker();
    // Without a successor the delete would also take the note that had only this lot, and its audio.
    db.update(bulkImportItems).set({ discarded: 1 }).where(eq(bulkImportItems.id, 's')).run();
    const audio = `${t.platform.files.documentDirectory}voice.m4a`;
    await t.platform.files.writeText(audio, 'audio');
    makeNote('lonely', imp.id, ['m'], { audioLocalPath: audio });
    let calls = 0;
    // The first answer lets the delete treat the photo as unsent and move its files; the second
    // says that its upload is now held. The row does not change at all, so the new answer alone
    // must stop the delete.
    provideNativeHeldUploadIds(() => (++calls === 1 ? NO_HELD_IDS : new Set(['intent-m'])));
    const before = snapshot();

    await expect(deleteLocalBulkImportItem(db, { itemId: 'm' })).rejects.toThrow('The photo changed while it was being deleted. Try again.');

    expect(snapshot()).toEqual(before);
    expect(exists(m.localPath)).toBe(true);
    // The recording is still there, so a delete that gives up has not yet removed the audio of
    // notes it would have taken.
    expect(exists(audio)).toBe(true);
    expect(recoveryNames()).toEqual([]);
  });
});

describe('deleteLocalBulkImportItem when the photo’s files change while they are kept', () => {
  /** A never-sent photo whose staged camera file is being processed, alone in its import. */
  async function photoBeingProcessed() {
    const imp = makeImport(db, { totalImages: 1, processedImagesCount: 1 });
    const dir = getBulkImportPrivateDirectory(imp.id, imp.folderId, 2);
    const staged = `${dir}.p.pending.jpg`;
    await t.platform.files.makeDirectory(`${dir}thumbnails/`, { intermediates: true });
    await t.platform.files.writeText(staged, 'staged');
    // The row points at the staged file and has no queue row yet.
    const photo = makePhoto(db, { id: 'p', bulkImportId: imp.id, localPath: staged, processingState: 'processing', uploadIntentId: 'intent-p' });
    return { imp, dir, photo };
  }
  type ProcessedPhoto = Awaited<ReturnType<typeof photoBeingProcessed>>;

  const changes = [
    {
      change: 'camera processing promotes it to its processed file',
      // The provider is called synchronously, so the changes are made with synchronous file writes
      // and not with the platform's async ones.
      apply: ({ imp, dir, photo }: ProcessedPhoto) => {
        fs.writeFileSync(fileUriToPath(`${dir}p.jpg`), 'processed');
        // The expected values are those the row was created with. Afterwards the photo has another
        // file, and the staged one may already be in recovery.
        promoteClaimedCameraImageProcessingItem(db, {
          itemId: photo.id,
          bulkImportId: imp.id,
          expectedLocalPath: photo.localPath,
          expectedFilename: photo.filename,
          expectedState: 'processing',
          expectedAttempts: 0,
          finalPath: `${dir}p.jpg`,
          filename: photo.filename,
          fileSize: 9,
          queueId: 'q-create',
          completedAtMs: Date.parse('2024-05-06T10:00:00.000Z'),
        });
      },
      kept: ['processed', 'staged'],
    },
    {
      change: 'a thumbnail is stored for it',
      // The photo file stays the same and only the thumbnail path changes, so one copy is expected
      // in recovery; thumbnails are not kept there.
      apply: ({ dir, photo }: ProcessedPhoto) => {
        fs.writeFileSync(fileUriToPath(`${dir}thumbnails/p.jpg`), 'thumb');
        db.update(bulkImportItems).set({ localThumbnailPath: `${dir}thumbnails/p.jpg` }).where(eq(bulkImportItems.id, photo.id)).run();
      },
      kept: ['staged'],
    },
  ];

  it.each(changes)('Given $change meanwhile, the delete starts again on what is there and leaves no file behind', async ({ apply, kept }) => {
    const setup = await photoBeingProcessed();
    let calls = 0;
    provideNativeHeldUploadIds(() => {
      calls += 1;
      // The second read comes after the files moved, before the row goes.
      if (calls === 2) apply(setup);
      return NO_HELD_IDS;
    });

    await expect(deleteLocalBulkImportItem(db, { itemId: 'p' })).resolves.toMatchObject({ deleted: true });

    expect(photoRow('p')).toBeUndefined();
    // Whatever the promotion queued for the photo must go with it.
    expect(queueOf('p')).toEqual([]);
    // Directories are left out because `thumbnails/` lies inside the import's directory and may
    // remain.
    const left = (dir: string) => (exists(dir) ? fs.readdirSync(fileUriToPath(dir)).filter((name) => !fs.statSync(`${fileUriToPath(dir)}${name}`).isDirectory()) : []);
    expect([...left(setup.dir), ...left(`${setup.dir}thumbnails/`)]).toEqual([]);
    const recovery = fileUriToPath(getRecoveryDirectory());
    const copies = recoveryNames()
      .filter((name) => !name.endsWith('.json'))
      .map((name) => fs.readFileSync(`${recovery}${name}`, 'utf8'));
    // After a promotion both contents are expected, the staged file and the processed one. Sorting
    // makes the comparison independent of the directory's order.
    expect(copies.sort()).toEqual(kept);
  });

  it('Given its files change at every attempt, gives up with every file back where its row says', async () => {
    const { dir, photo } = await photoBeingProcessed();
    let calls = 0;
    provideNativeHeldUploadIds(() => {
      calls += 1;
      // Each attempt reads twice; after each attempt's moves a new thumbnail lands.
      if (calls % 2 === 0) {
        const thumbnail = `${dir}thumbnails/p-${calls}.jpg`;
        fs.writeFileSync(fileUriToPath(thumbnail), 'thumb');
        db.update(bulkImportItems).set({ localThumbnailPath: thumbnail }).where(eq(bulkImportItems.id, photo.id)).run();
      }
      return NO_HELD_IDS;
    });

    // The attempts are limited: the delete ends with this error and does not go on for as long as
    // the photo keeps changing.
    await expect(deleteLocalBulkImportItem(db, { itemId: 'p' })).rejects.toThrow('The photo changed while it was being deleted. Try again.');

    expect(photoRow('p')).toMatchObject({ deletedAt: null, localPath: photo.localPath });
    expect(exists(photo.localPath)).toBe(true);
    expect(recoveryNames()).toEqual([]);
  });
});

describe('deleteEmptyLocalBulkImport', () => {
  it('removes a fresh local import with its queue rows', async () => {
    const imp = makeImport(db);
    // Both rows carry the import's id but have different entity types, so removing the import must
    // cover more than its create row.
    makeQueueRow(db, { entityType: 'bulk_import', entityId: imp.id, action: 'create' });
    makeQueueRow(db, { entityType: 'bulk_import_reorder', entityId: imp.id, action: 'update' });
    await expect(deleteEmptyLocalBulkImport(db, imp.id)).resolves.toBe(true);
    expect(db.select().from(bulkImports).all()).toEqual([]);
    expect(db.select().from(syncQueue).all()).toEqual([]);
  });

  // Each case makes one change to an otherwise empty import that is enough to keep it. A
  // soft-deleted photo counts as content too, as its row is still there.
  it.each([
    { name: 'has a server id', prepare: (id: string) => db.update(bulkImports).set({ serverId: 'srv' }).where(eq(bulkImports.id, id)).run() },
    { name: 'holds a live note', prepare: (id: string) => makeNote('note', id, []) },
    { name: 'still holds a deleted photo waiting to be settled', prepare: (id: string) => makePhoto(db, { bulkImportId: id, deletedAt: 'T' }) },
    {
      name: 'has its create being sent right now',
      prepare: (id: string) => makeQueueRow(db, { entityType: 'bulk_import', entityId: id, action: 'create', status: 'in_progress' }),
    },
  ])('keeps an import that $name', async ({ prepare }) => {
    const imp = makeImport(db);
    prepare(imp.id);
    const before = snapshot();
    // Refusing is answered with `false` and not with an error, and the snapshot shows that nothing
    // was removed on the way.
    await expect(deleteEmptyLocalBulkImport(db, imp.id)).resolves.toBe(false);
    expect(snapshot()).toEqual(before);
  });
});
