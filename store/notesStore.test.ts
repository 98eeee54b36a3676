/*
 * Runs the relink and delete of import notes against a fresh test database and checks the rows
 * they leave behind. Each relink or delete of an existing note starts from one note linked to one
 * marker, usually adds queue rows by hand, calls the store function and then reads notes, links
 * and queue back. The delete cases turn on whether the server may already hold the note, which the
 * store judges from the server id and the queued create. Audio is a real file on disk, so its
 * removal is checked there and not in the database.
 */
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { fileUriToPath } from '@/platform/node';
import { createTestDatabase, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { deleteLocalBulkImportNote, replaceLocalBulkImportNoteLotLinks } from './notesStore';
import { bulkImportNoteLotMarkers, bulkImportNotes, bulkImports, syncQueue, type AppDatabase } from './schema';

let t: TestDatabase;
let db: AppDatabase;
beforeEach(() => {
  t = createTestDatabase();
  // The store asks the installed platform for queue row ids and file deletes, so it has to be in
  // place before a test calls the store.
  installPlatform(t.platform);
  db = t.db;
});
afterEach(() => t.dispose());

/**
 * Builds one import with two lot markers, a plain photo and a note linked to markerA only. That
 * leaves markerB free as a new link and member as a photo that must be refused. A server id also
 * makes the note start as synced.
 */
function setUp(serverId: string | null = null, audioLocalPath: string | null = null) {
  const imp = makeImport(db);
  const markerA = makePhoto(db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: '1' });
  const markerB = makePhoto(db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: '2' });
  const member = makePhoto(db, { bulkImportId: imp.id });
  const noteId = `note-${Math.random()}`;
  db.insert(bulkImportNotes)
    .values({ id: noteId, bulkImportId: imp.id, body: 'b', audioLocalPath, createdAt: 'T0', updatedAt: 'T0', serverId, isSynced: serverId ? 1 : 0 })
    .run();
  db.insert(bulkImportNoteLotMarkers).values({ bulkImportNoteId: noteId, lotMarkerItemId: markerA.id, createdAt: 'T0', updatedAt: 'T0' }).run();
  return { imp, markerA, markerB, member, noteId };
}
/**
 * Filters by entity id alone, which is enough because setUp gives each note a random id.
 */
const queueOf = (noteId: string) => db.select().from(syncQueue).where(eq(syncQueue.entityId, noteId)).all();
const linksOf = (noteId: string) =>
  db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).all().map((l) => l.lotMarkerItemId);

describe('replaceLocalBulkImportNoteLotLinks', () => {
  it.each([
    { serverId: null, action: 'create', payload: (imp: string) => ({ bulkImportId: imp, hasAudio: false, createContractVersion: 1 }) },
    { serverId: 'srv', action: 'update', payload: (imp: string) => ({ bulkImportId: imp, serverId: 'srv' }) },
  ])('relinks a note with server id $serverId and leaves one "$action" row', async ({ serverId, action, payload }) => {
    const { imp, markerA, markerB, noteId } = setUp(serverId);
    // Two rows for one note check the merge: the older one (createdAt '1') is rewritten and the
    // newer one removed. Its attempts of 3 must drop to 0, and with a server id its action turns
    // from create to update.
    makeQueueRow(db, { entityType: 'bulk_import_note', entityId: noteId, action: 'create', attempts: 3, createdAt: '1' });
    makeQueueRow(db, { entityType: 'bulk_import_note', entityId: noteId, action: 'update', createdAt: '2' });

    // The padded and the plain markerB id trim to the same text, so three inputs become two links.
    const record = await replaceLocalBulkImportNoteLotLinks(db, { noteId, linkedLotMarkerItemIds: [` ${markerB.id} `, markerB.id, markerA.id] });

    // The record reads its links back in ascending id order, not in the order given, hence the
    // sort.
    expect(record.linkedLotMarkerItemIds).toEqual([markerA.id, markerB.id].sort());
    expect(record.isSynced).toBe(false);
    const rows = queueOf(noteId);
    expect(rows).toEqual([expect.objectContaining({ action, status: 'pending', attempts: 0 })]);
    // hasAudio is false here because setUp stored no audio path. Only the create payload carries
    // createContractVersion; an update names the server id instead.
    expect(JSON.parse(rows[0].payload ?? '')).toEqual(payload(imp.id));
    // A relink also counts as a change to the import, so its updatedAt has to move.
    expect(db.select().from(bulkImports).where(eq(bulkImports.id, imp.id)).get()?.updatedAt).not.toBe(imp.updatedAt);
  });

  it.each([
    { name: 'a deleted note', links: () => [], prepare: 'delete-note', message: 'Note no longer exists.' },
    { name: 'a stranger id', links: () => ['stranger'], message: 'One or more lot markers no longer exist for this import.' },
    { name: 'a marker of another import', links: () => [makePhoto(db, { lotMarker: 1 }).id], message: 'Lot marker no longer exists for this import.' },
    { name: 'a photo that is no marker', links: (member: string) => [member], message: 'Notes can only be linked to lot marker items.' },
  ])('refuses $name and changes nothing', async ({ links, prepare, message }) => {
    const { markerA, member, noteId } = setUp();
    if (prepare === 'delete-note') db.update(bulkImportNotes).set({ deletedAt: 'T1' }).where(eq(bulkImportNotes.id, noteId)).run();
    // links is called here and not in the table because the table is built before beforeEach has
    // assigned db, and one case inserts a photo.
    await expect(replaceLocalBulkImportNoteLotLinks(db, { noteId, linkedLotMarkerItemIds: links(member.id) })).rejects.toThrow(message);
    // Note and markers are checked before the first write, so the old link to markerA survives and
    // no queue row appears.
    expect(linksOf(noteId)).toEqual([markerA.id]);
    expect(queueOf(noteId)).toEqual([]);
  });
});

describe('deleteLocalBulkImportNote', () => {
  async function audioFile(): Promise<string> {
    const path = `${t.platform.files.documentDirectory}note.m4a`;
    await t.platform.files.writeText(path, 'audio');
    return path;
  }

  // Neither an empty category nor "permanent" leaves open that the server made the note, so the
  // rows are really deleted. The second case shows that a failed status alone does not force a
  // soft delete.
  it.each([
    { create: 'never tried', status: 'pending', errorCategory: null },
    { create: 'refused by the server', status: 'failed', errorCategory: 'permanent' },
  ])('removes a note never sent (its create $create) with its links, queue rows and audio file', async ({ status, errorCategory }) => {
    const audio = await audioFile();
    const { noteId } = setUp(null, audio);
    makeQueueRow(db, { entityType: 'bulk_import_note', entityId: noteId, action: 'create', status, errorCategory });

    await expect(deleteLocalBulkImportNote(db, noteId)).resolves.toBe(true);

    expect(db.select().from(bulkImportNotes).all()).toEqual([]);
    expect(linksOf(noteId)).toEqual([]);
    expect(queueOf(noteId)).toEqual([]);
    expect(fs.existsSync(fileUriToPath(audio))).toBe(false);
  });

  // The first case counts by its in_progress status although its category is null. The others
  // count by category: any value but "permanent" leaves the outcome open, whether the row is
  // waiting or failed.
  it.each([
    { create: 'still out', status: 'in_progress', errorCategory: null },
    { create: 'timed out', status: 'waiting', errorCategory: 'timeout' },
    { create: 'answered 5xx', status: 'waiting', errorCategory: 'retryable_server' },
    { create: 'cut off by a dropped connection', status: 'failed', errorCategory: 'connectivity' },
  ])('soft-deletes a note whose create was $create, with one "delete" row, as the server may hold it', async ({ status, errorCategory }) => {
    const audio = await audioFile();
    const { imp, markerA, noteId } = setUp(null, audio);
    makeQueueRow(db, { entityType: 'bulk_import_note', entityId: noteId, action: 'create', status, errorCategory, attempts: 1 });

    await expect(deleteLocalBulkImportNote(db, noteId)).resolves.toBe(true);

    expect(db.select().from(bulkImportNotes).get()).toMatchObject({ id: noteId, serverId: null, deletedAt: expect.any(String) });
    // Links stay with a soft-deleted note; only the hard delete removes them.
    expect(linksOf(noteId)).toEqual([markerA.id]);
    const rows = queueOf(noteId);
    expect(rows).toEqual([expect.objectContaining({ action: 'delete', status: 'pending', attempts: 0 })]);
    // The create row itself was rewritten to a delete, and its payload carries a null server id
    // because no answer ever brought one.
    expect(JSON.parse(rows[0].payload ?? '')).toEqual({ bulkImportId: imp.id, serverId: null });
    expect(fs.existsSync(fileUriToPath(audio))).toBe(false);
  });

  // A server id settles the question without a look at the queue. The two update rows then
  // collapse into a single delete row.
  it('soft-deletes a sent note with one "delete" row and keeps its links', async () => {
    const audio = await audioFile();
    const { imp, markerA, noteId } = setUp('srv', audio);
    makeQueueRow(db, { entityType: 'bulk_import_note', entityId: noteId, action: 'update', createdAt: '1' });
    makeQueueRow(db, { entityType: 'bulk_import_note', entityId: noteId, action: 'update', createdAt: '2' });

    await expect(deleteLocalBulkImportNote(db, noteId)).resolves.toBe(true);

    // The row keeps its audio path even though the file is gone, so a path on a deleted note does
    // not prove that a file exists.
    expect(db.select().from(bulkImportNotes).get()).toMatchObject({ isSynced: 0, audioLocalPath: audio });
    expect(db.select().from(bulkImportNotes).get()?.deletedAt).not.toBeNull();
    expect(linksOf(noteId)).toEqual([markerA.id]);
    const rows = queueOf(noteId);
    expect(rows).toEqual([expect.objectContaining({ action: 'delete', status: 'pending' })]);
    expect(JSON.parse(rows[0].payload ?? '')).toEqual({ bulkImportId: imp.id, serverId: 'srv' });
    expect(fs.existsSync(fileUriToPath(audio))).toBe(false);
  });

  // The missing note is noticed before its import is looked up, so the result is false and not an
  // error.
  it('answers false for an id no note has', async () => {
    await expect(deleteLocalBulkImportNote(db, 'nothing')).resolves.toBe(false);
  });
});
