/*
 * Runs the reconcile of server notes against a test database, real files on disk and a local HTTP
 * server that serves the audio. Tests lay down local rows, links, files and queue rows, pass in a
 * server list, then read back rows, links and the notes folder. Several script the download
 * handler to change the database in mid-reconcile, because the sync checks for queued changes once
 * before the download and again in its write transaction. The snapshot of server ids must be read
 * before a note's ids change for that note to count as newer than the list.
 */
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import type { RemoteBulkImportNote } from '@/api/notePayloads';
import { fileUriToPath } from '@/platform/node';
import { getBulkImportPrivateNotesDirectory } from '@/store/fileLayout';
import { replaceLocalBulkImportNoteLotLinks } from '@/store/notesStore';
import { bulkImportNotes } from '@/store/schema';
import { createInstalledTestDatabase, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';
import { makeNote, noteLinks, noteRow, noteRowsOf } from '@/test/fixtures/notes';
import { installNoteAudioEndpoints, type NoteAudioEndpoints } from '@/test/server/noteAudioEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { getStaleRemoteNoteIds, readNoteServerIdsBeforeListing, syncRemoteBulkImportNotes } from './remoteNotes';

/**
 * Carries an offset and microseconds on purpose: a round trip through Date and toISOString would
 * give 13:05:09.123Z, so equality with this string shows that the server's time is stored as sent.
 */
const SENT = '2025-03-07T14:05:09.123456+01:00';
/**
 * By default a note outside any group, without links or audio, so a test spells out just the
 * fields it is about.
 */
const remote = (serverId: string, values: Partial<RemoteBulkImportNote> = {}): RemoteBulkImportNote => ({
  serverId,
  body: `Server note ${serverId}`,
  noteGroupId: null,
  linkedLotMarkerItemServerIds: [],
  createdAt: SENT,
  updatedAt: SENT,
  audio: null,
  ...values,
});

let t: InstalledTestDatabase;
let server: TestServer;
let audio: NoteAudioEndpoints;
let importId: string;
let notesDir: string;
let markerA: { id: string; serverId: string | null };
let markerB: { id: string; serverId: string | null };
beforeEach(async () => {
  t = createInstalledTestDatabase();
  server = await startTestServer();
  audio = installNoteAudioEndpoints(server);
  const imp = makeImport(t.db, { serverId: 'imp-1' });
  importId = imp.id;
  notesDir = getBulkImportPrivateNotesDirectory(imp.id, imp.folderId, imp.storageLayoutVersion);
  // The server ids item-a and item-b are what the sync looks up to turn a server note's lot links
  // into local photo ids; an id without a photo here maps to nothing.
  markerA = makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: '1', serverId: 'item-a' });
  markerB = makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: '2', serverId: 'item-b' });
});
afterEach(async () => {
  await server.stop();
  t.dispose();
});

/** The list as if asked for just now, after every server id the phone holds was recorded. */
const reconcile = (remoteNotes: RemoteBulkImportNote[]) =>
  syncRemoteBulkImportNotes(t.db, { bulkImportId: importId, remoteNotes, serverIdsBeforeListing: readNoteServerIdsBeforeListing(t.db, importId) });
/**
 * Writes a real file, because the sync looks on the disk before it decides to keep a local copy.
 */
const localAudio = (name: string, content = name) => {
  const uri = `${t.platform.files.documentDirectory}${name}`;
  fs.writeFileSync(fileUriToPath(uri), content);
  return uri;
};
const exists = (uri: string | null | undefined) => Boolean(uri) && fs.existsSync(fileUriToPath(uri!));
/**
 * A folder that was never created counts as empty, so an expectation of no leftover files holds
 * whether or not a download got as far as creating it.
 */
const notesDirFiles = () => {
  const dir = fileUriToPath(notesDir);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
const liveNotes = () => noteRowsOf(t.db, importId).filter((note) => !note.deletedAt);
/**
 * Publishes the bytes and returns the audio record a server note would carry. byteSize is 9 for
 * every key, and the test of a kept copy reads that 9 back as audioFileSize.
 */
const voice = (key: string) => ({ url: audio.publish(key, Buffer.from(`audio ${key}`)), filename: `${key}.m4a`, contentType: 'audio/mp4', byteSize: 9 });

describe('getStaleRemoteNoteIds', () => {
  it('counts a sent note missing from the list as stale unless it has a queued change', () => {
    const local = (id: string) => ({ id, serverId: `s-${id}`, noteGroupServerId: null, deletedAt: null });
    // None of the three has a group, so the server id decides: s-gone is not listed and goes,
    // s-pending is not listed either but its note is in the pending set, and s-listed is in the
    // list.
    expect(getStaleRemoteNoteIds([local('gone'), local('pending'), local('listed')], [remote('s-listed')], new Set(['pending']))).toEqual(['gone']);
  });
});

describe('syncRemoteBulkImportNotes', () => {
  it('soft-deletes what the server no longer lists, sparing notes never sent and notes with a queued change', async () => {
    const copy = localAudio('gone.m4a');
    const sent = makeNote(t.db, { bulkImportId: importId, serverId: 's1', isSynced: 1, audioLocalPath: copy }, [markerA.id]);
    // Has a group id but no server id, so it is the missing group g1 that makes it stale.
    const grouped = makeNote(t.db, { bulkImportId: importId, noteGroupServerId: 'g1', isSynced: 1 });
    const neverSent = makeNote(t.db, { bulkImportId: importId });
    const queued = makeNote(t.db, { bulkImportId: importId, serverId: 's2' });
    // A change whose sending failed still counts as queued, so this note must survive although s2
    // is not listed.
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: queued.id, action: 'update', status: 'failed' });

    await reconcile([]);

    expect(liveNotes().map((note) => note.id).sort()).toEqual([neverSent.id, queued.id].sort());
    // The soft delete stamps updatedAt with the phone's clock and leaves isSynced at 1.
    expect(noteRow(t.db, sent.id)).toMatchObject({ isSynced: 1, updatedAt: new Date(t.clock.now()).toISOString() });
    expect(noteRow(t.db, grouped.id)?.deletedAt).not.toBeNull();
    expect(noteLinks(t.db, sent.id)).toEqual([]);
    expect(exists(copy)).toBe(false);
  });

  it('leaves a note whose server ids were recorded after the list was asked for, with its recording, for the next refresh', async () => {
    const copy = localAudio('just-sent.m4a');
    const justSent = makeNote(t.db, { bulkImportId: importId, audioLocalPath: copy }, [markerA.id]);
    const regrouped = makeNote(t.db, { bulkImportId: importId, serverId: 's1', isSynced: 1 });
    // The snapshot holds no ids for justSent and s1 without a group for regrouped. The updates
    // below make both rows differ from it, which is how the sync knows the list may be older than
    // they are.
    const before = readNoteServerIdsBeforeListing(t.db, importId);
    // Sent while the list was on its way: the one gets its server id, the other joins a group.
    t.db.update(bulkImportNotes).set({ serverId: 's2', isSynced: 1 }).where(eq(bulkImportNotes.id, justSent.id)).run();
    t.db.update(bulkImportNotes).set({ noteGroupServerId: 'g1' }).where(eq(bulkImportNotes.id, regrouped.id)).run();

    // Called directly because reconcile would read the ids afresh and so lose the difference.
    await syncRemoteBulkImportNotes(t.db, { bulkImportId: importId, remoteNotes: [], serverIdsBeforeListing: before });

    expect(liveNotes().map((note) => note.id).sort()).toEqual([justSent.id, regrouped.id].sort());
    expect(noteLinks(t.db, justSent.id)).toEqual([markerA.id]);
    expect(exists(copy)).toBe(true);

    // Now the snapshot is read after the ids were recorded, so both rows match it and the same
    // empty list removes them.
    await reconcile([]);
    expect(liveNotes()).toEqual([]);
  });

  it('makes one local note of a new server group, linked to the lots that map, with the server times as sent', async () => {
    // Both notes fall under the key group:g1. No local note matches, so the first one, s1,
    // supplies the text and times and the "later" of s2 is dropped, while the links of both are
    // merged.
    await reconcile([
      remote('s1', { noteGroupId: 'g1', linkedLotMarkerItemServerIds: ['item-a'] }),
      remote('s2', { noteGroupId: 'g1', linkedLotMarkerItemServerIds: ['item-b', 'item-not-here'], createdAt: 'later' }),
    ]);

    const [note] = liveNotes();
    expect(liveNotes()).toHaveLength(1);
    expect(note).toMatchObject({ serverId: 's1', noteGroupServerId: 'g1', isSynced: 1, body: 'Server note s1', createdAt: SENT, updatedAt: SENT, audioLocalPath: null });
    expect(noteLinks(t.db, note.id)).toEqual([markerA.id, markerB.id].sort());
  });

  it('leaves a group alone while a matching note has a queued change', async () => {
    const note = makeNote(t.db, { bulkImportId: importId, serverId: 's1', body: 'Mine' }, [markerA.id]);
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: note.id, action: 'update' });

    // The queued change makes the sync skip the whole group, so neither the server's text nor its
    // link to item-b reaches the phone.
    await reconcile([remote('s1', { linkedLotMarkerItemServerIds: ['item-b'] })]);

    expect(noteRow(t.db, note.id)).toMatchObject({ body: 'Mine', deletedAt: null });
    expect(noteLinks(t.db, note.id)).toEqual([markerA.id]);
  });

  it('clears the audio of a note the server has without audio, deleting the local copy', async () => {
    const copy = localAudio('old.m4a');
    const note = makeNote(t.db, { bulkImportId: importId, serverId: 's1', audioLocalPath: copy, audioMimeType: 'audio/mp4', audioFileSize: 3, audioDurationMs: 900 });

    await reconcile([remote('s1')]);

    // The duration goes too, though the server sends none: without audio, no audio field keeps its
    // old value.
    expect(noteRow(t.db, note.id)).toMatchObject({ audioLocalPath: null, audioMimeType: null, audioFileSize: null, audioDurationMs: null });
    expect(exists(copy)).toBe(false);
  });

  it('keeps an existing local copy without downloading, with its plausible duration', async () => {
    const copy = localAudio('kept.m4a');
    const note = makeNote(t.db, { bulkImportId: importId, serverId: 's1', audioLocalPath: copy, audioDurationMs: 4200 });

    await reconcile([remote('s1', { audio: voice('changed') })]);

    // The copy and its duration stay, while type and size are taken from the server's record even
    // though its file was not fetched.
    expect(noteRow(t.db, note.id)).toMatchObject({ audioLocalPath: copy, audioDurationMs: 4200, audioMimeType: 'audio/mp4', audioFileSize: 9 });
    expect(audio.downloadsOf('changed')).toBe(0);
  });

  it('downloads the audio of a new server voice note into the notes folder, without a duration', async () => {
    await reconcile([remote('s1', { audio: voice('fresh') })]);

    const [note] = liveNotes();
    expect(note.audioLocalPath?.startsWith(notesDir)).toBe(true);
    expect(fs.readFileSync(fileUriToPath(note.audioLocalPath!), 'utf8')).toBe('audio fresh');
    expect(note.audioDurationMs).toBeNull();
  });

  it('reduces two local rows of one server group to the canonical one, deleting the other audio', async () => {
    const [kept, dropped] = [localAudio('a.m4a'), localAudio('b.m4a')];
    const first = makeNote(t.db, { bulkImportId: importId, serverId: 's1', audioLocalPath: kept, createdAt: '2025-01-01T00:00:00.000Z' });
    const second = makeNote(t.db, { bulkImportId: importId, serverId: 's2', audioLocalPath: dropped, createdAt: '2025-01-02T00:00:00.000Z' });
    // Queued changes are looked up by the ids of the matching notes, so a row for another id must
    // not hold this group back.
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: 'unrelated', action: 'update' });

    await reconcile([remote('s1', { noteGroupId: 'g1', audio: voice('x') }), remote('s2', { noteGroupId: 'g1', audio: voice('y') })]);

    expect(noteRowsOf(t.db, importId).map((note) => note.id)).toEqual([first.id]);
    // The duplicate's row is removed outright, not soft-deleted as a stale note would be.
    expect(noteRow(t.db, second.id)).toBeUndefined();
    expect([exists(kept), exists(dropped)]).toEqual([true, false]);
  });

  it('brings a note back to life when the list holds it again', async () => {
    const note = makeNote(t.db, { bulkImportId: importId, serverId: 's1', isSynced: 1 });
    await reconcile([]);
    expect(noteRow(t.db, note.id)?.deletedAt).not.toBeNull();

    // Soft-deleted rows still take part in matching, so s1 finds its old row and clears deletedAt
    // instead of inserting a second note.
    await reconcile([remote('s1', { linkedLotMarkerItemServerIds: ['item-a'] })]);

    expect(noteRow(t.db, note.id)).toMatchObject({ deletedAt: null, isSynced: 1 });
    expect(noteLinks(t.db, note.id)).toEqual([markerA.id]);
  });

  it('never opens an audio address of the server that is not a web address', async () => {
    const database = `${t.platform.files.databaseDirectory}app.db`;
    // The file really exists, so a sync that opened the address as a local path would find
    // something to copy; the empty notes folder below shows that it did not.
    fs.writeFileSync(fileUriToPath(database), 'secret rows');

    await reconcile([remote('s1', { body: 'Still here', audio: { url: database, filename: 'app.db', contentType: 'audio/mp4', byteSize: 11 } })]);

    const [note] = liveNotes();
    expect(note).toMatchObject({ body: 'Still here', audioLocalPath: null });
    expect(notesDirFiles()).toEqual([]);
    expect(t.platform.log.messages('warn')).toContain('[notes] server note audio is not a web address; kept without audio');
  });

  it('keeps a change the user queues while the audio downloads', async () => {
    const note = makeNote(t.db, { bulkImportId: importId, serverId: 's1', body: 'Mine', isSynced: 1 }, [markerA.id]);
    const url = voice('slow').url;
    // The handler runs after the sync has found no queued change and before it writes the row, so
    // only the second check, inside the transaction, can see this relink.
    server.script('GET', '/note_audio/:key', async () => {
      await replaceLocalBulkImportNoteLotLinks(t.db, { noteId: note.id, linkedLotMarkerItemIds: [markerB.id] });
      return { bytes: Buffer.from('late audio') };
    });

    await reconcile([remote('s1', { audio: { url, filename: null, contentType: null, byteSize: null } })]);

    expect(noteRow(t.db, note.id)).toMatchObject({ body: 'Mine', isSynced: 0, audioLocalPath: null, deletedAt: null });
    expect(noteLinks(t.db, note.id)).toEqual([markerB.id]);
    // The download itself succeeded, but its row was not written, so the new copy has to be
    // deleted again.
    expect(notesDirFiles()).toEqual([]);
  });

  it('keeps a note missing from the list when a change is queued for it while another note\'s audio downloads', async () => {
    const missing = makeNote(t.db, { bulkImportId: importId, serverId: 'gone', body: 'Mine', isSynced: 1 }, [markerA.id]);
    // The relink comes after the sync has read its pending ids, so the note still looks stale at
    // first; the check repeated in the deleting transaction spares it.
    server.script('GET', '/note_audio/:key', async () => {
      await replaceLocalBulkImportNoteLotLinks(t.db, { noteId: missing.id, linkedLotMarkerItemIds: [markerB.id] });
      return { bytes: Buffer.from('audio s1') };
    });

    await reconcile([remote('s1', { audio: voice('s1') })]);

    expect(noteRow(t.db, missing.id)).toMatchObject({ body: 'Mine', deletedAt: null });
    expect(noteLinks(t.db, missing.id)).toEqual([markerB.id]);
    expect(liveNotes().map((note) => note.serverId).sort()).toEqual(['gone', 's1']);
  });

  it('takes in a voice note whose audio its address no longer has, goes on with the others and the stale run, and fetches the audio at a later refresh', async () => {
    const stale = makeNote(t.db, { bulkImportId: importId, serverId: 'gone', isSynced: 1 });
    // urlOf gives an address without publishing anything there, so the download is answered 404,
    // the one failure that does not end the sync.
    const missing = { url: audio.urlOf('missing'), filename: 'missing.m4a', contentType: 'audio/mp4', byteSize: 9 };
    const list = [remote('s1', { body: 'First' }), remote('s2', { body: 'Voice', audio: missing, linkedLotMarkerItemServerIds: ['item-a'] }), remote('s3', { body: 'After' })];

    await reconcile(list);

    expect(liveNotes().map((note) => note.body).sort()).toEqual(['After', 'First', 'Voice']);
    const voiceNote = liveNotes().find((note) => note.serverId === 's2')!;
    expect(voiceNote).toMatchObject({ isSynced: 1, audioLocalPath: null });
    expect(noteLinks(t.db, voiceNote.id)).toEqual([markerA.id]);
    expect(noteRow(t.db, stale.id)?.deletedAt).not.toBeNull();
    expect(notesDirFiles()).toEqual([]);
    expect(t.platform.log.messages('warn')).toContain('[notes] server note audio was not found at its address; kept without audio for now');

    audio.publish('missing', Buffer.from('audio at last'));
    // The row was stored without an audio path, so the same list leads to another download
    // attempt.
    await reconcile(list);
    expect(fs.readFileSync(fileUriToPath(noteRow(t.db, voiceNote.id)!.audioLocalPath!), 'utf8')).toBe('audio at last');
  });

  it.each([500])('fails at a group whose download is answered %s, keeping earlier groups and skipping the stale run', async (status) => {
    const stale = makeNote(t.db, { bulkImportId: importId, serverId: 'gone', isSynced: 1 });
    const list = [remote('s1', { body: 'First' }), remote('s2', { audio: voice('broken') })];
    // The scripted answer serves one request; the second reconcile below gets the published audio.
    server.script('GET', '/note_audio/:key', { status, body: { error: 'nope' } });

    await expect(reconcile(list)).rejects.toThrow(`Could not download the voice note audio (${status}).`);

    // Each group is written in its own transaction, so First stays when s2 fails. The other body
    // is the fixture's default text on the stale note, which lives on because the error ends the
    // sync before the stale run.
    expect(liveNotes().map((note) => note.body).sort()).toEqual(['Chip on the base', 'First']);
    expect(noteRow(t.db, stale.id)?.deletedAt).toBeNull();
    expect(notesDirFiles()).toEqual([]);

    await reconcile(list);
    expect(liveNotes().map((note) => note.body).sort()).toEqual(['First', 'Server note s2']);
  });

  it('leaves no recording of a new voice note behind when its row cannot be written, the disk being full', async () => {
    const url = voice('late').url;
    server.script('GET', '/note_audio/:key', () => {
      // The disk fills up while the recording downloads: the database gets no page more.
      const pages = t.conn.get<{ page_count: number }>('PRAGMA page_count')!.page_count;
      // SQLite may not grow the file past this count, so a write that needs a new page fails as it
      // would on a full disk.
      t.conn.exec(`PRAGMA max_page_count = ${pages}`);
      return { bytes: Buffer.from('audio late') };
    });
    // 26 characters repeated 400 times make 10,400, too much for the room left in the existing
    // pages.
    const long = 'A chipped base, restored. '.repeat(400);

    await expect(reconcile([remote('s1', { body: long, audio: { url, filename: 'late.m4a', contentType: 'audio/mp4', byteSize: 10 } })])).rejects.toThrow(
      'database or disk is full',
    );

    expect(liveNotes().filter((note) => note.serverId === 's1')).toEqual([]);
    // The recording had already been stored when the insert failed, so the sync must delete it
    // before passing the error on.
    expect(notesDirFiles()).toEqual([]);

    // Room again: the next refresh takes the note in with its one copy.
    t.conn.exec('PRAGMA max_page_count = 1073741823');
    await reconcile([remote('s1', { body: long, audio: voice('late') })]);
    const [taken] = liveNotes().filter((note) => note.serverId === 's1');
    // Cutting off the folder prefix leaves the bare file name, so this proves both that there is
    // one file and that the row names it.
    expect(notesDirFiles()).toEqual([taken.audioLocalPath!.slice(notesDir.length)]);
  });

  it('fails for a missing import', async () => {
    // An unknown id has no import context, so the sync throws before it looks at the list or the
    // snapshot; both can be empty here.
    await expect(syncRemoteBulkImportNotes(t.db, { bulkImportId: 'missing', remoteNotes: [], serverIdsBeforeListing: new Map() })).rejects.toThrow(
      'Bulk import no longer exists.',
    );
  });
});

