/*
 * Runs note creation against an installed test database and real files, and looks wherever a note
 * leaves traces: its row, its links, the sync queue, the times of import and folder, and the notes
 * folder. The refusal cases check that an error leaves no note behind. Each test gets a fresh `t`
 * from the hooks, whose platform supplies the clock, the ids and the directories that the tests
 * steer. The last group calls the filename builder directly and needs no stored data.
 */
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { fileUriToPath } from '@/platform/node';
import { getBulkImportPrivateNotesDirectory } from '@/store/fileLayout';
import { bulkImportNotes, bulkImports, folders } from '@/store/schema';
import { createInstalledTestDatabase, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';
import { noteLinks, noteQueueRows } from '@/test/fixtures/notes';

import { createLocalBulkImportNote } from './createNote';
import { buildStoredAudioFilename } from './noteAudio';

/**
 * Filled anew before each test; `recording` reads it when called, so that helper works only inside
 * a running test.
 */
let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
});
// Wrapped in a function because `t` has no value yet when the hook is registered.
afterEach(() => t.dispose());

/** A recording in the cache directory, as the recorder leaves it. */
function recording(name = 'recording'): string {
  // The default name has no extension, so the stored file's ending must then come from the MIME
  // type or the fallback.
  const uri = `${t.platform.files.cacheDirectory}${name}`;
  fs.writeFileSync(fileUriToPath(uri), 'voice bytes');
  return uri;
}
/**
 * A folder that does not exist counts as empty, so the checks for leftovers hold whether or not
 * the notes folder was created.
 */
const filesIn = (directoryUri: string) => {
  const dir = fileUriToPath(directoryUri);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
const notesDirOf = (imp: { id: string; folderId: string; storageLayoutVersion: number }) =>
  getBulkImportPrivateNotesDirectory(imp.id, imp.folderId, imp.storageLayoutVersion);
const text = (body: string | null, linkedLotMarkerItemIds: string[] = []) => ({ body, audioUri: null, linkedLotMarkerItemIds });

describe('createLocalBulkImportNote', () => {
  it('stores a note with its links, its queued create and the touched import and folder, and answers its record', async () => {
    const imp = makeImport(t.db);
    const marker = makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1 });

    // The marker id is given twice, once with spaces around it, and must end up as a single link.
    // `rest` catches any second record in the answer.
    const [record, ...rest] = await createLocalBulkImportNote(t.db, imp.id, text('  Chip on the base ', [` ${marker.id} `, marker.id]));

    expect(rest).toEqual([]);
    expect(record).toMatchObject({ body: 'Chip on the base', linkedLotMarkerItemIds: [marker.id], isSynced: false, serverId: null, audioUri: null });
    expect(noteLinks(t.db, record.id)).toEqual([marker.id]);
    const rows = noteQueueRows(t.db, record.id);
    expect(rows).toEqual([expect.objectContaining({ entityType: 'bulk_import_note', action: 'create', status: 'pending', attempts: 0, maxAttempts: 5 })]);
    // toEqual on the whole payload also shows what is not queued: neither the note's text nor its
    // links are in it.
    expect(JSON.parse(rows[0].payload!)).toEqual({ bulkImportId: imp.id, hasAudio: false, createContractVersion: 1 });
    // Read after the call, so the equality holds only while the test clock stands still.
    const now = new Date(t.clock.now()).toISOString();
    expect(t.db.select().from(bulkImports).where(eq(bulkImports.id, imp.id)).get()?.updatedAt).toBe(now);
    expect(t.db.select().from(folders).where(eq(folders.id, imp.folderId)).get()?.updatedAt).toBe(now);
  });

  it('refuses blank text without audio and writes nothing, but keeps a voice note with blank text as audio only', async () => {
    const imp = makeImport(t.db);
    await expect(createLocalBulkImportNote(t.db, imp.id, text('   '))).rejects.toMatchObject({
      name: 'UserFacingError',
      message: 'Note must include text, audio, or both.',
    });
    expect(t.db.select().from(bulkImportNotes).all()).toEqual([]);
    expect(noteQueueRows(t.db)).toEqual([]);

    // Blank text is stored as null, not as an empty body, and 1500.4 ms as the whole number 1500.
    // The size given, 11, is the length of 'voice bytes'.
    const [voice] = await createLocalBulkImportNote(t.db, imp.id, { body: '   ', audioUri: recording(), audioMimeType: 'audio/mp4', audioFileSize: 11, audioDurationMs: 1500.4 });
    expect(voice).toMatchObject({ body: null, audioMimeType: 'audio/mp4', audioFileSize: 11, audioDurationMs: 1500 });
    expect(JSON.parse(noteQueueRows(t.db, voice.id)[0].payload!)).toMatchObject({ hasAudio: true });
  });

  it('refuses a recording that holds nothing, with or without text, and writes nothing', async () => {
    const imp = makeImport(t.db);
    const empty = `${t.platform.files.cacheDirectory}empty.m4a`;
    fs.writeFileSync(fileUriToPath(empty), '');

    // The second round matters most: its text would make a valid note alone, yet the empty
    // recording refuses the whole note instead of being dropped without a word.
    for (const body of [null, 'Chip on the base']) {
      await expect(createLocalBulkImportNote(t.db, imp.id, { body, audioUri: empty, audioMimeType: 'audio/x-m4a', audioFileSize: 0 })).rejects.toMatchObject({
        name: 'EmptyRecordingError',
        message: 'Nothing was recorded in this voice note. Please record it again.',
      });
    }
    expect(t.db.select().from(bulkImportNotes).all()).toEqual([]);
    expect(noteQueueRows(t.db)).toEqual([]);
    expect(filesIn(notesDirOf(imp))).toEqual([]);
  });

  it('names a missing import before anything else', async () => {
    // The import's row exists, but its deletedAt makes it count as missing. The blank text would
    // be refused too, so the message shows which check comes first.
    const imp = makeImport(t.db, { deletedAt: '2024-05-07T00:00:00.000Z' });
    await expect(createLocalBulkImportNote(t.db, imp.id, text('   ', ['stranger']))).rejects.toThrow('Bulk import no longer exists.');
  });

  it('copies a voice note into the notes folder under its readable name in the stable layout and its id in the older one', async () => {
    // Month 2 is March, as JavaScript counts from 0. The time is set in local time and the
    // filename is expected in local time, so the result does not depend on the zone of the
    // machine.
    t.clock.set(new Date(2025, 2, 7, 14, 5, 9).getTime());
    const stable = makeImport(t.db, { storageLayoutVersion: 2 });
    const older = makeImport(t.db, { storageLayoutVersion: 1 });
    const source = recording('clip');
    // Fixes the id of the first note only; its first six characters, 3f2a9c, end the readable
    // name. The imports are made before this so that they cannot use up the value.
    jest.spyOn(t.platform.crypto, 'randomUUID').mockReturnValueOnce('3f2a9c00-1111-4222-8333-444455556666');

    const [first] = await createLocalBulkImportNote(t.db, stable.id, { body: null, audioUri: source, audioMimeType: 'audio/mpeg' });
    const [second] = await createLocalBulkImportNote(t.db, older.id, { body: null, audioUri: recording('take.m4a') });

    expect(first.audioUri).toBe(`${notesDirOf(stable)}Note_2025-03-07_14-05-09_3f2a9c.mp3`);
    expect(second.audioUri).toBe(`${notesDirOf(older)}${second.id}.m4a`);
    expect(fs.readFileSync(fileUriToPath(first.audioUri!), 'utf8')).toBe('voice bytes');
    // The recording is copied, not moved: the source has to survive the save.
    expect(fs.existsSync(fileUriToPath(source))).toBe(true);
  });

  it('keeps each recording of two voice notes saved at once in the same second whose ids begin alike', async () => {
    t.clock.set(new Date(2025, 2, 7, 14, 5, 9).getTime());
    const imp = makeImport(t.db, { storageLayoutVersion: 2 });
    const takes = ['first take', 'second take'].map((words, i) => {
      const uri = recording(`take-${i + 1}.m4a`);
      fs.writeFileSync(fileUriToPath(uri), words);
      return { words, uri };
    });
    // Both ids begin with 3f2a9c and the clock stands at one second, so the readable name alone
    // would be the same for both notes.
    jest
      .spyOn(t.platform.crypto, 'randomUUID')
      .mockReturnValueOnce('3f2a9c00-1111-4222-8333-000000000001')
      .mockReturnValueOnce('3f2a9c00-1111-4222-8333-000000000002');

    // Both saves are started before either is awaited, so neither can count on the other having
    // finished.
    const saved = await Promise.all(takes.map(({ uri }) => createLocalBulkImportNote(t.db, imp.id, { body: null, audioUri: uri, audioMimeType: 'audio/mp4' })));

    const paths = saved.map(([record]) => record.audioUri!);
    expect(new Set(paths).size).toBe(2);
    // Promise.all keeps the order of its inputs, so contents can be compared by position. Distinct
    // paths alone would not reveal a file overwritten with the other take.
    expect(paths.map((path) => fs.readFileSync(fileUriToPath(path), 'utf8'))).toEqual(takes.map(({ words }) => words));
    expect(filesIn(notesDirOf(imp))).toHaveLength(2);
  });

  it('leaves no note, queue row or audio copy when a write after the copy fails, and passes that error on', async () => {
    const imp = makeImport(t.db);
    // Makes each insert into the queue fail inside the database. Undoing the database writes would
    // not remove the copied audio, so the empty notes folder checked below needs a cleanup of its
    // own.
    t.conn.exec("CREATE TRIGGER refuse_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue is refusing'); END;");

    await expect(createLocalBulkImportNote(t.db, imp.id, { body: 'x', audioUri: recording() })).rejects.toThrow('queue is refusing');

    expect(t.db.select().from(bulkImportNotes).all()).toEqual([]);
    expect(noteQueueRows(t.db)).toEqual([]);
    expect(filesIn(notesDirOf(imp))).toEqual([]);
  });

  it('fails without a document directory and writes nothing', async () => {
    const imp = makeImport(t.db);
    const source = recording();
    // Installs a changed copy and leaves `t.platform` as it was. The recording is written
    // beforehand, so the failure comes from storing the note, not from a missing source.
    installPlatform({ ...t.platform, files: { ...t.platform.files, documentDirectory: '' } });

    await expect(createLocalBulkImportNote(t.db, imp.id, { body: null, audioUri: source })).rejects.toThrow('App storage is unavailable.');
    expect(t.db.select().from(bulkImportNotes).all()).toEqual([]);
    expect(noteQueueRows(t.db)).toEqual([]);
  });
});

describe('buildStoredAudioFilename', () => {
  // Layout 1 names the file by note id and extension alone, so the unreadable time has no effect
  // here.
  const name = (source: string, mimeType: string | null) =>
    buildStoredAudioFilename({ noteId: 'abc', source, mimeType, createdAt: 'not a time', storageLayoutVersion: 1 });

  // The source's extension wins over the MIME type: rec.WAV stays .wav despite audio/mpeg. A dot
  // in the query is no extension, so the clip with sig=a.b takes .aac from its type. An unlisted
  // type such as audio/flac, or null, ends as .m4a.
  it.each<[string, string | null, string]>([
    ['file:///cache/rec.WAV', 'audio/mpeg', 'abc.wav'],
    ['https://cdn.example.com/audio/clip?sig=a.b', 'audio/aac', 'abc.aac'],
    ['https://cdn.example.com/audio/clip', 'audio/mp3', 'abc.mp3'],
    ['file:///cache/rec', 'audio/ogg', 'abc.ogg'],
    ['file:///cache/rec', 'audio/x-wav', 'abc.wav'],
    ['file:///cache/rec', 'audio/webm', 'abc.webm'],
    ['file:///cache/rec', 'audio/flac', 'abc.m4a'],
    ['file:///cache/rec', null, 'abc.m4a'],
  ])('%s (%s) is stored as %s', (source, mimeType, expected) => {
    expect(name(source, mimeType)).toBe(expected);
  });

  it('names an unreadable time and an id without letters in the stable layout', () => {
    // With nothing but dashes in the id, the word 'note' takes the place of its six characters,
    // and date and time each have their own substitute, so the name keeps its shape.
    expect(buildStoredAudioFilename({ noteId: '----', source: 'a.m4a', mimeType: null, createdAt: 'x', storageLayoutVersion: 2 })).toBe(
      'Note_unknown-date_unknown-time_note.m4a',
    );
  });
});
