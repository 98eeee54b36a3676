// The notes step against the web service double over real HTTP: notes,
// their audio in signed storage, and what each answer leaves in the queue.
import crypto from 'node:crypto';
import fs from 'node:fs';

import { and, eq } from 'drizzle-orm';

import { DEFAULT_REQUEST_TIMEOUT_MS } from '@/api/deadline';
import { fileUriToPath } from '@/platform/node';
import type { HttpClient } from '@/platform/types';
import { fetchBulkImportNotes } from '@/api/noteEndpoints';
import { syncPendingBulkImports } from '@/remote/importPush';
import { IMPORT_MOVED_RETRY_MESSAGE } from '@/remote/importScope';
import { relinkNotesTheServerKeepsOnRemovedMarkers } from '@/remote/reconciledImports';
import { resetInterruptedSyncQueueRows } from '@/sync/queueMaintenance';
import { beginListing } from '@/store/sentSinceListing';
import { deleteLocalBulkImportNote, replaceLocalBulkImportNoteLotLinks } from '@/store/notesStore';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { bulkImportItems, bulkImports, syncQueue, type BulkImportItemRow, type BulkImportNoteRow, type BulkImportRow } from '@/store/schema';
import { FIXTURE_TIME, makeFolder, makeImport, makeLot, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { makeNote, noteLinks, noteQueueRows, noteRow, noteRowsOf } from '@/test/fixtures/notes';
import { REMOTE_ACCOUNT, startRemoteTestBed, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import { createLocalBulkImportNote } from './createNote';
import { buildAudioFilename, normalizedUploadAudioMimeType } from './noteAudioUpload';
import { syncPendingBulkImportNotes } from './noteSyncStep';
import { readNoteServerIdsBeforeListing, syncRemoteBulkImportNotes } from './remoteNotes';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with `mock`, so the prefix has to stay. The value is filled in by the test bed
 * before each test.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Reading the variable inside the function delays the read until a request is made. A plain
  // value copied in the factory would be fixed before the server has an address.
  getApiBaseUrl: () => mockBaseUrl,
}));

/**
 * Route patterns for the server double: the parts after a colon stand for ids, so one pattern
 * covers the requests of all imports and notes in a test.
 */
const NOTES = '/folders/:folder/bulk_imports/:import/notes';
const NOTE = '/folders/:folder/bulk_imports/:import/notes/:note';
const BATCH = '/direct_uploads/batch_create';

describe('buildAudioFilename and normalizedUploadAudioMimeType', () => {
  // The extension follows the MIME type rather than the path: `take.caf` typed `audio/x-m4a`
  // becomes `take.m4a`, and the query after it is dropped. A path with nothing before the
  // extension gets the name `voice-note`, and a missing type with no extension ends in `.m4a`.
  it.each<[string, string | null, string]>([
    ['file:///n/.m4a', 'audio/mp4', 'voice-note.m4a'],
    ['file:///n/take.caf?x=1', 'audio/x-m4a', 'take.m4a'],
    ['file:///n/take.m4a', 'audio/m4a', 'take.m4a'],
    ['file:///n/rec', 'audio/ogg', 'rec.ogg'],
    ['file:///n/rec', 'audio/mpeg', 'rec.mp3'],
    ['file:///n/rec', 'audio/x-wav', 'rec.wav'],
    ['file:///n/rec', null, 'rec.m4a'],
    ['file:///n/rec.webm', 'audio/webm', 'rec.webm'],
  ])('%s (%s) is sent as %s', (path, mime, name) => {
    expect(buildAudioFilename(path, mime)).toBe(name);
  });

  // Either an m4a extension in any letter case or the type `audio/mp4` leads to `audio/x-m4a`. An
  // `.ogg` path without a type is not typed by its extension: it falls back to `audio/mp4`.
  it.each<[string, string | null, string]>([
    ['file:///n/a.M4A', null, 'audio/x-m4a'],
    ['file:///n/a.caf', 'audio/mp4', 'audio/x-m4a'],
    ['file:///n/a.ogg', 'audio/ogg', 'audio/ogg'],
    ['file:///n/a.ogg', null, 'audio/mp4'],
  ])('%s (%s) is typed %s', (path, mime, type) => {
    expect(normalizedUploadAudioMimeType(path, mime)).toBe(type);
  });
});

// The tests share one shape: bring the phone's database and the server's catalog into a starting
// state, run `pass` once or several times, then compare the note row, its queue rows, the requests
// received and the catalog. The counts a pass returns are checked too, since a row that merely
// waits counts as neither synced nor failed.
describe('syncPendingBulkImportNotes', () => {
  let bed: RemoteTestBed;
  let imp: BulkImportRow;
  let importServerId: string;
  let marker: BulkImportItemRow;
  // The folder, the import and one lot marker exist on both sides with matching server ids, so a
  // note made in a test can go out at once. The order matters: the import needs the folder's id,
  // and `syncedMarker` reads `imp` and `importServerId` through its defaults.
  beforeEach(async () => {
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
    const folderServerId = bed.catalog.seedFolder().id;
    importServerId = bed.catalog.seedImport(folderServerId).id;
    const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: folderServerId, isSynced: 1 });
    imp = makeImport(bed.db, { folderId: folder.id, serverId: importServerId, isSynced: 1 });
    marker = syncedMarker();
  });
  afterEach(() => bed.close());

  // The server item is seeded first because its id goes into the local row. The defaults are
  // evaluated at each call, so they refer to the import of the running test.
  function syncedMarker(bulkImportId = imp.id, remoteImportId = importServerId): BulkImportItemRow {
    const serverId = bed.catalog.seedItem(remoteImportId, { lotMarker: true }).id;
    return makePhoto(bed.db, { bulkImportId, lotMarker: 1, serverId, isSynced: 1 });
  }
  // The overrides reach the pass's context; tests use them to narrow the scope to a folder or an
  // import, or to stop the pass midway.
  const pass = (overrides = {}) => syncPendingBulkImportNotes(bed.db, bed.context(overrides));
  // A random name keeps the recordings of several notes in one test from sharing a file. The
  // default content is 11 bytes long, the size that later checks expect.
  const recording = (content = 'voice bytes') => {
    const uri = `${bed.platform.files.cacheDirectory}rec-${crypto.randomUUID()}.m4a`;
    fs.writeFileSync(fileUriToPath(uri), content);
    return uri;
  };
  // Goes through the app's own create, so the note gets its queued `create` row as it would from
  // the screen. The create answers a list, and the first entry is the note in question.
  const textNote = async (body = 'Chip on the base', markers: string[] = [marker.id], bulkImportId = imp.id) =>
    (await createLocalBulkImportNote(bed.db, bulkImportId, { body, audioUri: null, linkedLotMarkerItemIds: markers }))[0];
  const voiceNote = async (body: string | null = null, content = 'voice bytes') =>
    (await createLocalBulkImportNote(bed.db, imp.id, { body, audioUri: recording(content), audioMimeType: 'audio/mp4', linkedLotMarkerItemIds: [marker.id] }))[0];
  // Inserts the note as already sent, without the app's create, so no queue row stands behind it.
  // A test that wants something to send has to relink it, delete it or add a queue row itself.
  const sentNote = (markers: string[] = [marker.id]) => {
    const remote = bed.catalog.seedNote(importServerId, { body: 'Sent', lotMarkerItemIds: markers.map((id) => noteRowMarker(id)) });
    return makeNote(bed.db, { bulkImportId: imp.id, serverId: remote.id, isSynced: 1, body: 'Sent' }, markers);
  };
  // Despite its name this looks up a photo: it turns a local photo id into the server id that
  // requests and the catalog use. An id without a row throws here, which stops the test at its
  // cause.
  const noteRowMarker = (photoId: string) => bed.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()!.serverId!;
  const posts = () => bed.server.requestsTo('POST', NOTES).map((request) => (request.json as { bulk_import_note: Record<string, unknown> }).bulk_import_note);
  // Gives the first queue row of the note, or undefined when none is left; tests that expect
  // several rows, or exactly one, read the list instead.
  const rowOf = (noteId: string) => noteQueueRows(bed.db, noteId)[0];
  /** Runs `hook` once the answer to the first request matching `matches` has come back, before the step reads it. */
  const afterAnswer = (matches: (method: string, path: string) => boolean, hook: () => Promise<void> | void) => {
    // The original client is held before it is replaced, otherwise the wrapper below would call
    // itself without end.
    const http: HttpClient = bed.platform.http;
    let fired = false;
    bed.platform.http = {
      async request(request) {
        const response = await http.request(request);
        // `fired` is set before the hook is awaited, so a further matching request cannot run it a
        // second time. The server has already acted at this point while the step has not yet seen
        // the answer, and that is the gap in which a user's change has to survive.
        if (!fired && matches(request.method, new URL(request.url).pathname)) {
          fired = true;
          await hook();
        }
        return response;
      },
    };
  };
  const isNotePost = (method: string, path: string) => method === 'POST' && path.endsWith('/notes');
  /** The server does the next note create, then its answer is lost (a 500); `meanwhile` runs before that answer. */
  const loseNextCreateAnswer = (meanwhile: () => Promise<void> | void = () => undefined) => {
    bed.server.interceptor = (request, proceed) => {
      // Answering null leaves a request to the server's usual handling, so uploads and other calls
      // are untouched while the create is awaited.
      if (!isNotePost(request.method, request.path)) return null;
      // Cleared before the request proceeds, so just one create loses its answer and the one sent
      // again is answered normally.
      bed.server.interceptor = null;
      // The order is the point: the note is stored in the catalog first, then the local change
      // happens, and last the phone is told of an error. The phone therefore cannot tell this from
      // a create the server did not carry out.
      return proceed()
        .then(meanwhile)
        .then(() => ({ status: 500, body: { error: 'Internal Server Error' } }));
    };
  };
  // Lifts the retry wait from all queue rows, which makes a waiting row due without moving the
  // clock.
  const dueNow = () => bed.db.update(syncQueue).set({ nextRetryAt: null }).run();
  /** A notes refresh of the import screen: the server's list, asked for now, taken in. */
  const refreshNotes = async () => {
    // The known server ids have to be read before the list is requested. Read afterwards, they
    // could include a note sent in the meantime, which the older list would seem to lack.
    const serverIdsBeforeListing = readNoteServerIdsBeforeListing(bed.db, imp.id);
    // The folder is taken from the catalog rather than from the local row, so the refresh asks
    // under the folder the server has now. It throws when the import is gone from the catalog.
    const folderServerId = bed.catalog.imports.get(importServerId)!.folderId;
    const remoteNotes = await fetchBulkImportNotes({ token: bed.token, accountId: REMOTE_ACCOUNT, folderServerId, bulkImportServerId: importServerId });
    await syncRemoteBulkImportNotes(bed.db, { bulkImportId: imp.id, remoteNotes, serverIdsBeforeListing });
  };
  const liveNotes = () => noteRowsOf(bed.db, imp.id).filter((note) => note.deletedAt === null);

  describe('creates', () => {
    it('waits for the import on the server, then sends a text note with its links and marks it sent', async () => {
      const unsent = makeImport(bed.db, { folderId: imp.folderId, serverId: null });
      const unsentMarker = makePhoto(bed.db, { bulkImportId: unsent.id, lotMarker: 1 });
      const note = await textNote('  Chip  ', [unsentMarker.id], unsent.id);

      // The import has no server id yet, so there is no address to send to. Waiting for it costs
      // no attempt, which keeps the note from running out of retries through no failure of its
      // own.
      await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
      expect(rowOf(note.id)).toMatchObject({ status: 'pending', attempts: 0 });

      bed.db.update(bulkImports).set({ serverId: importServerId }).where(eq(bulkImports.id, unsent.id)).run();
      // Now the import is known but the linked marker is not, and the note still waits: sent now,
      // it would have no server id to give for that link.
      await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
      expect(rowOf(note.id)).toMatchObject({ status: 'pending' });

      const remoteMarker = bed.catalog.seedItem(importServerId, { lotMarker: true });
      bed.db.update(bulkImportItems).set({ serverId: remoteMarker.id }).where(eq(bulkImportItems.id, unsentMarker.id)).run();
      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });

      // The text goes out trimmed, and the local note id serves as the idempotency key. The tests
      // of lost answers further down depend on that key being the same on each send.
      expect(posts()).toEqual([{ body: 'Chip', lot_marker_item_ids: [remoteMarker.id], client_idempotency_key: note.id }]);
      expect(bed.server.requestsTo('POST', BATCH)).toEqual([]);
      const [remote] = [...bed.catalog.notes.values()];
      // The creation time is replaced by the server's, so both sides order the note alike.
      expect(noteRow(bed.db, note.id)).toMatchObject({ isSynced: 1, serverId: remote.id, createdAt: remote.createdAt });
      expect(noteQueueRows(bed.db, note.id)).toEqual([]);
    });

    it.each<[string, 'create' | 'update' | 'delete', boolean]>([
      ['a create waits', 'create', true],
      ['a link update waits', 'update', true],
      ['a delete goes', 'delete', false],
    ])('while a linked marker\'s own update is still to be sent, %s; the failed-for-good update holds nothing', async (_name, action, waits) => {
      const note = action === 'create' ? await textNote() : sentNote();
      if (action === 'update') await replaceLocalBulkImportNoteLotLinks(bed.db, { noteId: note.id, linkedLotMarkerItemIds: [marker.id, syncedMarker().id] });
      if (action === 'delete') await deleteLocalBulkImportNote(bed.db, note.id);
      // This row stands for a marker change the server has not heard of yet. A note linked to the
      // photo could reach the server before the photo counts as a lot marker there, so creates and
      // relinks hold back. A delete needs no such marker and goes ahead.
      const update = makeQueueRow(bed.db, { entityId: marker.id, action: 'update', payload: JSON.stringify({ lotMarker: true, lotNumber: null }) });

      await expect(pass()).resolves.toEqual({ synced: waits ? 0 : 1, failed: 0 });
      if (!waits) return;
      expect(rowOf(note.id)).toMatchObject({ action, status: 'pending', attempts: 0 });

      // With 5 of 5 attempts used the marker's update will not be sent by itself any more. If it
      // still held the note back, the note would wait without end.
      bed.db.update(syncQueue).set({ status: 'failed', attempts: 5, maxAttempts: 5 }).where(eq(syncQueue.id, update.id)).run();
      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      expect(noteQueueRows(bed.db, note.id)).toEqual([]);
    });

    it('uploads a voice note\'s audio once, then creates the note with the signed id and no text', async () => {
      const note = await voiceNote(null, 'voice bytes');

      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });

      const [batch] = bed.server.requestsTo('POST', BATCH);
      expect(bed.server.requestsTo('POST', BATCH)).toHaveLength(1);
      const md5 = crypto.createHash('md5').update('voice bytes').digest('base64');
      // The recording was saved as `audio/mp4` but is announced as `audio/x-m4a`, the result of
      // the type rule tested above. The checksum is the MD5 in base64, not in hex, and the same
      // value has to arrive as the PUT's `content-md5` header.
      expect(batch.json).toEqual({
        blobs: [{ filename: buildAudioFilename(note.audioUri!, 'audio/mp4'), content_type: 'audio/x-m4a', byte_size: 11, checksum: md5 }],
      });
      const [blob] = [...bed.catalog.blobs.values()];
      expect(bed.server.storage.get(blob.storageKey)?.bytes.toString()).toBe('voice bytes');
      expect(bed.server.storage.get(blob.storageKey)?.headers['content-md5']).toBe(md5);
      // The payload has no `body` key at all for a note without text.
      expect(posts()).toEqual([{ audio_signed_blob_id: blob.signedId, lot_marker_item_ids: [marker.serverId], client_idempotency_key: note.id }]);
      // The signed id has served its purpose once the note exists and is cleared, while the path
      // of the phone's own recording stays.
      expect(noteRow(bed.db, note.id)).toMatchObject({ isSynced: 1, audioSignedBlobId: null, audioFileSize: 11, audioLocalPath: note.audioUri });
    });

    it('clears the signed id after a failed PUT, and keeps it after a failed POST so the retry sends it without a new upload', async () => {
      const note = await voiceNote('Both');
      // The signed address points at a path of the test server that refuses the PUT. The id
      // `blob_refused` thus belongs to bytes that were not stored, and keeping it would attach an
      // empty promise to the note.
      bed.server.script('POST', BATCH, { body: [{ signed_id: 'blob_refused', direct_upload: { url: `${bed.server.apiBaseUrl}/refusing_storage`, headers: {} } }] });
      bed.server.script('PUT', '/refusing_storage', { status: 403, body: '<Error><Code>AccessDenied</Code></Error>' });

      await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
      expect(noteRow(bed.db, note.id)?.audioSignedBlobId).toBeNull();
      expect(rowOf(note.id)).toMatchObject({ status: 'waiting', attempts: 1 });

      bed.db.update(syncQueue).set({ nextRetryAt: null }).run();
      // This time the upload goes through and only the create fails, so the signed id is worth
      // keeping.
      bed.server.script('POST', NOTES, { status: 500, body: { error: 'boom' } });
      await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
      const signedId = noteRow(bed.db, note.id)?.audioSignedBlobId;
      expect(signedId).toMatch(/^blob_/);

      bed.db.update(syncQueue).set({ nextRetryAt: null }).run();
      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      // Three passes make two uploads: the refused one and the good one. The third pass reuses the
      // stored id, as both creates carrying the same id confirm.
      expect(bed.server.requestsTo('POST', BATCH)).toHaveLength(2);
      expect(posts().map((body) => body.audio_signed_blob_id)).toEqual([signedId, signedId]);
    });

    it('fails before any request when the audio file is gone, and when storage answers without an entry', async () => {
      const note = await voiceNote();
      fs.rmSync(fileUriToPath(note.audioUri!));
      // A missing file cannot come back by waiting, so the row fails at the first try and counts
      // in `failed`. The empty request list shows that the file is checked before anything is
      // sent.
      await expect(pass()).resolves.toEqual({ synced: 0, failed: 1 });
      expect(rowOf(note.id)).toMatchObject({ status: 'failed', lastError: 'Local audio file was not found.' });
      expect(bed.server.requests).toEqual([]);

      const other = await voiceNote();
      // An answer without an entry gives neither a signed id nor an upload address. It is the
      // server's answer that falls short here, not the recording, so the row waits for another try
      // instead of failing for good.
      bed.server.script('POST', BATCH, { body: [] });
      await pass();
      expect(rowOf(other.id)).toMatchObject({ lastError: 'Direct upload response was incomplete.', status: 'waiting' });
    });

    it('fails as for a missing file, before any request, when the audio file was emptied after the note was saved', async () => {
      const note = await voiceNote(null, 'voice bytes');
      // The file still exists, so a check for existence alone would pass. Zero bytes count as no
      // recording, and no note without its audio reaches the server.
      fs.writeFileSync(fileUriToPath(note.audioUri!), '');

      await expect(pass()).resolves.toEqual({ synced: 0, failed: 1 });
      expect(rowOf(note.id)).toMatchObject({ status: 'failed', lastError: 'Local audio file was not found.' });
      expect(bed.server.requests).toEqual([]);
      expect(bed.catalog.notes.size).toBe(0);
    });

    it('removes a create row of a note the server has already, and a row whose note is gone, without a call', async () => {
      const sent = sentNote();
      makeQueueRow(bed.db, { entityType: 'bulk_import_note', entityId: sent.id, action: 'create' });
      makeQueueRow(bed.db, { entityType: 'bulk_import_note', entityId: 'no-such-note', action: 'update' });

      // Neither row has anything left to do, so both are cleared away and count as neither synced
      // nor failed. Sending the first as a create would risk a second copy on the server.
      await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
      expect(noteQueueRows(bed.db)).toEqual([]);
      expect(bed.server.requests).toEqual([]);
    });
  });

  describe('updates and deletes', () => {
    it('sends a relink as a PATCH of the links alone', async () => {
      const note = sentNote();
      const other = syncedMarker();
      await replaceLocalBulkImportNoteLotLinks(bed.db, { noteId: note.id, linkedLotMarkerItemIds: [marker.id, other.id] });

      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      const patches = bed.server.requestsTo('PATCH', NOTE).map((r) => r.json as { bulk_import_note: { lot_marker_item_ids: string[] } });
      // Sending the links alone means that a relink cannot overwrite a text changed on the web in
      // the meantime.
      expect(patches.map((body) => Object.keys(body.bulk_import_note))).toEqual([['lot_marker_item_ids']]);
      // Both sides are sorted because the order of the links carries no meaning.
      expect(patches[0].bulk_import_note.lot_marker_item_ids.sort()).toEqual([marker.serverId, other.serverId].sort());
      expect(noteRow(bed.db, note.id)).toMatchObject({ isSynced: 1 });
      expect(bed.catalog.notes.get(note.serverId!)?.lotMarkerItemIds.sort()).toEqual([marker.serverId, other.serverId].sort());
    });

    it.each<[string, boolean]>([
      ['its recording still on the phone', true],
      ['its recording no longer on the phone', false],
    ])('relinks a synced voice note with %s by one PATCH each, sending no recording again', async (_name, keepFile) => {
      const note = await voiceNote('Cracked lid');
      await pass();
      expect(noteRow(bed.db, note.id)).toMatchObject({ isSynced: 1, serverId: expect.any(String) });
      // A relink needs nothing from the recording, so losing the file must not turn it into the
      // missing-file failure that a create would meet.
      if (!keepFile) fs.rmSync(fileUriToPath(note.audioUri!));
      const other = syncedMarker();
      const sentBefore = bed.server.requests.length;

      // The first round adds a lot and the second drops the original one, so both a growing and a
      // shrinking list are sent. Each is one PATCH, and the single upload counted below is the one
      // made by the create.
      for (const links of [[marker.id, other.id], [other.id]]) {
        await replaceLocalBulkImportNoteLotLinks(bed.db, { noteId: note.id, linkedLotMarkerItemIds: links });
        await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      }

      expect(bed.server.requests.slice(sentBefore).map((request) => request.method)).toEqual(['PATCH', 'PATCH']);
      expect(bed.server.requestsTo('POST', BATCH)).toHaveLength(1);
      const serverId = noteRow(bed.db, note.id)!.serverId!;
      expect(bed.catalog.notes.get(serverId)?.lotMarkerItemIds).toEqual([other.serverId]);
      expect(noteRow(bed.db, note.id)).toMatchObject({ isSynced: 1, audioFileSize: 11, audioLocalPath: note.audioUri });
      expect(rowOf(note.id)).toBeUndefined();
    });

    it('unlinks, then deletes the primary note, then removes the note and its links', async () => {
      const note = sentNote();
      await deleteLocalBulkImportNote(bed.db, note.id);

      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      // The PATCH with an empty list takes the note off its lots; the DELETE names only the one
      // server id the phone holds. The rows here are removed for good afterwards, where the user's
      // delete had left the note soft-deleted until the server was told.
      expect(bed.server.requestsTo('PATCH', NOTE).map((r) => r.json)).toEqual([{ bulk_import_note: { lot_marker_item_ids: [] } }]);
      expect(bed.server.requestsTo('DELETE', NOTE).map((r) => r.path.split('/').pop())).toEqual([note.serverId]);
      expect(bed.catalog.notes.size).toBe(0);
      expect(noteRow(bed.db, note.id)).toBeUndefined();
      expect(noteLinks(bed.db, note.id)).toEqual([]);
    });
  });

  describe('a note about several lots, kept by the server as one note per lot', () => {
    // Declared outside the table because the table's functions are built before any test runs.
    // They read it when called, after the test body has set it.
    let third: BulkImportItemRow;
    it.each<[string, (noteId: string, kept: BulkImportItemRow) => Promise<unknown>, (kept: BulkImportItemRow) => string[]]>([
      ['deleted on the phone', (noteId) => deleteLocalBulkImportNote(bed.db, noteId), () => []],
      ['narrowed to one lot', (noteId, kept) => replaceLocalBulkImportNoteLotLinks(bed.db, { noteId, linkedLotMarkerItemIds: [kept.id] }), (kept) => [kept.serverId!]],
      ['moved to another lot', (noteId) => replaceLocalBulkImportNoteLotLinks(bed.db, { noteId, linkedLotMarkerItemIds: [third.id] }), () => [third.serverId!]],
    ])('%s: the server\'s group ends with exactly the phone\'s lots, and a refresh keeps them', async (_name, change, expectedLots) => {
      const other = syncedMarker();
      third = syncedMarker();
      const note = await textNote('Both lots', [marker.id, other.id]);
      await pass();
      // Joining the links of all server entries lets the check hold however the server splits the
      // note: what counts is that both lots are covered, each once.
      expect([...bed.catalog.notes.values()].map((remote) => remote.lotMarkerItemIds).flat().sort()).toEqual([marker.serverId, other.serverId].sort());

      await change(note.id, other);
      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });

      const lots = expectedLots(other);
      expect([...bed.catalog.notes.values()].map((remote) => remote.lotMarkerItemIds).flat()).toEqual(lots);
      await refreshNotes();
      // The refresh must neither bring back a dropped lot nor split the note into several local
      // ones. One live note with exactly the expected lots remains, or none after the delete.
      expect(liveNotes().map((local) => noteLinks(bed.db, local.id).map(noteRowMarker))).toEqual(lots.length > 0 ? [lots] : []);
    });
  });

  it.each([
    { change: 'create', sent: false },
    { change: 'relink', sent: true },
  ])('sends a $change of a note linked to a photo that starts no lot any more on the start of the lot it belongs to now', async ({ sent }) => {
    const lotId = makeLot(bed.db, { bulkImportId: imp.id }).id;
    // The marker joins a lot so that this lot has a start to which the note can be passed on. The
    // merged photo is put into the same lot further down.
    bed.db.update(bulkImportItems).set({ bulkImportLotId: lotId }).where(eq(bulkImportItems.id, marker.id)).run();
    const merged = syncedMarker();
    let noteId: string;
    if (sent) {
      noteId = sentNote([merged.id]).id;
      makeQueueRow(bed.db, { entityType: 'bulk_import_note', entityId: noteId, action: 'update' });
    } else {
      noteId = (await textNote('Chip on the rim', [merged.id])).id;
    }
    // Its lot was merged into the one before: its first photo joined that lot and starts none.
    bed.db.update(bulkImportItems).set({ lotMarker: 0, lotNumber: null, bulkImportLotId: lotId }).where(eq(bulkImportItems.id, merged.id)).run();

    await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });

    const sentLinks = sent
      ? bed.server.requestsTo('PATCH', NOTE).map((r) => (r.json as { bulk_import_note: { lot_marker_item_ids: string[] } }).bulk_import_note.lot_marker_item_ids)
      : posts().map((body) => body.lot_marker_item_ids);
    expect(sentLinks).toEqual([[marker.serverId]]);
    // The stored link moves along with the sent one; otherwise the phone would still show the note
    // on a photo that starts no lot.
    expect(noteLinks(bed.db, noteId)).toEqual([marker.id]);
    expect(noteQueueRows(bed.db, noteId)).toEqual([]);
  });

  it('sends only the notes within a scoped pass', async () => {
    const otherFolder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: bed.catalog.seedFolder().id });
    const otherImport = makeImport(bed.db, { folderId: otherFolder.id, serverId: bed.catalog.seedImport(otherFolder.serverId!).id });
    // These notes are linked to no marker, so nothing but the scope can hold them back.
    const outside = await textNote('Other', [], otherImport.id);
    const inside = await textNote('Here', []);
    const strangerFolder = makeFolder(bed.db, { accountId: 'account-2', serverId: 'x' });
    const stranger = await textNote('Stranger', [], makeImport(bed.db, { folderId: strangerFolder.id, serverId: 'y' }).id);

    await expect(pass({ folderId: imp.folderId })).resolves.toEqual({ synced: 1, failed: 0 });
    expect(noteQueueRows(bed.db, inside.id)).toEqual([]);
    expect(rowOf(outside.id)).toMatchObject({ status: 'pending' });
    await expect(pass({ bulkImportId: otherImport.id })).resolves.toEqual({ synced: 1, failed: 0 });
    // The stranger's folder and import both have server ids, yet its note is left alone with no
    // attempt used, because the folder belongs to another account than the pass.
    expect(rowOf(stranger.id)).toMatchObject({ status: 'pending', attempts: 0 });
  });

  describe('failures', () => {
    // A 500 and an unreadable answer may pass, so they cost one attempt and the row waits. A 422
    // is the server's verdict on the note itself: all 5 attempts are counted as used at once and
    // the row is failed.
    it.each<[string, () => void, Record<string, unknown>]>([
      ['a 500', () => bed.server.script('POST', NOTES, { status: 500, body: { error: 'boom' } }), { status: 'waiting', attempts: 1 }],
      ['malformed JSON', () => bed.server.script('POST', NOTES, { body: '{"notes": [' }), { status: 'waiting', attempts: 1 }],
      ['a refused note (422)', () => bed.server.script('POST', NOTES, { status: 422, body: { message: 'Lot marker not found' } }), { status: 'failed', attempts: 5 }],
    ])('records %s by the failure policy and goes on with the next row', async (_name, script, expected) => {
      // The scripted answer meets the first note's request, as that note was queued first. The
      // second then has to be sent in the same pass, so one bad row cannot block those behind it.
      const first = await textNote('First');
      const second = await textNote('Second');
      script();

      const result = await pass();

      expect(rowOf(first.id)).toMatchObject(expected);
      expect(noteQueueRows(bed.db, second.id)).toEqual([]);
      expect(result).toEqual({ synced: 1, failed: expected.status === 'failed' ? 1 : 0 });
    });

    it('records a storage PUT refused or answered with a wrong ETag', async () => {
      // The second answer carries an ETag that does not match the recording's MD5, so the upload
      // counts as failed even though storage did not refuse it. In both cases the signed id must
      // not stay on the note.
      for (const answer of [{ status: 403 }, { headers: { ETag: `"${'0'.repeat(32)}"` } }]) {
        const note = await voiceNote();
        bed.server.script('POST', BATCH, { body: [{ signed_id: 'blob_x', direct_upload: { url: `${bed.server.apiBaseUrl}/odd_storage`, headers: {} } }] });
        bed.server.script('PUT', '/odd_storage', answer);
        await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
        expect(rowOf(note.id)).toMatchObject({ status: 'waiting' });
        expect(noteRow(bed.db, note.id)?.audioSignedBlobId).toBeNull();
        // Empties the queue so that the next round's counts speak for its own note alone.
        bed.db.delete(syncQueue).run();
      }
    });

    it('records a request past its deadline', async () => {
      const note = await textNote();
      bed.server.script('POST', NOTES, { delayMs: 2000, body: { notes: [] } });
      const running = pass();
      // The clock may be moved only once the request is really out. Moved earlier, it would pass
      // before the deadline had been set, and the request would run on towards the server's slow
      // answer.
      while (bed.server.requestsTo('POST', NOTES).length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      bed.clock.advance(DEFAULT_REQUEST_TIMEOUT_MS);
      await expect(running).resolves.toEqual({ synced: 0, failed: 0 });
      expect(rowOf(note.id)).toMatchObject({ status: 'waiting', lastError: 'The request timed out. Your work remains saved.' });
    });

    it('writes no failure onto a row another pass marked again while the call was out', async () => {
      const note = await textNote();
      let remarkedAt = '';
      bed.server.script('POST', NOTES, () => {
        // The clock moves first so that the new mark differs from the one this pass wrote. With
        // the same time on both, the row would look as if it still belonged to this pass.
        bed.clock.advance(1000);
        remarkedAt = new Date(bed.clock.now()).toISOString();
        bed.db.update(syncQueue).set({ status: 'in_progress', updatedAt: remarkedAt }).where(eq(syncQueue.id, rowOf(note.id).id)).run();
        return { status: 422, body: { message: 'Lot marker not found' } };
      });

      await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
      // The 422 would otherwise have failed the row for good. It leaves no trace, because the row
      // has been taken over in the meantime and its outcome belongs to whoever marked it last. The
      // counts stay at zero too.
      expect(rowOf(note.id)).toMatchObject({ status: 'in_progress', updatedAt: remarkedAt, attempts: 0, lastError: null, nextRetryAt: null });
    });

    it('leaves the row in progress, unrecorded, and stops once the pass may not go on', async () => {
      const first = await textNote('First');
      const second = await textNote('Second');
      let go = true;
      bed.server.script('POST', NOTES, () => {
        // Permission is withdrawn while the request is out, so the answer arrives in a pass that
        // may no longer write. The row stays `in_progress` and has to be put back by the reset of
        // interrupted rows, as a later test does.
        go = false;
        return { status: 500, body: {} };
      });

      await expect(pass({ shouldContinue: () => go })).resolves.toEqual({ synced: 0, failed: 0 });
      expect(rowOf(first.id)).toMatchObject({ status: 'in_progress', attempts: 0, lastError: null });
      expect(rowOf(second.id)).toMatchObject({ status: 'pending' });
    });
  });

  describe('changes made while a create is in flight', () => {
    it('keep a relink: the server id is recorded, the note stays unsent and the next pass PATCHes the new links', async () => {
      const note = await textNote();
      const other = syncedMarker();
      afterAnswer(isNotePost, async () => {
        await replaceLocalBulkImportNoteLotLinks(bed.db, { noteId: note.id, linkedLotMarkerItemIds: [other.id] });
      });

      await pass();

      const [remote] = [...bed.catalog.notes.values()];
      // The server id has to be stored even though the note changed meanwhile, since without it
      // the next pass could not address the note. `isSynced` stays 0 because the server has the
      // old links.
      expect(noteRow(bed.db, note.id)).toMatchObject({ serverId: remote.id, isSynced: 0, deletedAt: null });
      expect(noteLinks(bed.db, note.id)).toEqual([other.id]);
      const rows = noteQueueRows(bed.db, note.id);
      // The create row is gone and an update stands in its place. Left as a create, it would send
      // the note as new instead of changing its links.
      expect(rows).toEqual([expect.objectContaining({ action: 'update', status: 'pending' })]);
      expect(JSON.parse(rows[0].payload!)).toEqual({ bulkImportId: imp.id, serverId: remote.id });

      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      expect(bed.server.requestsTo('PATCH', NOTE).map((r) => r.json)).toEqual([{ bulk_import_note: { lot_marker_item_ids: [other.serverId] } }]);
      expect(remote.lotMarkerItemIds).toEqual([other.serverId]);
      expect(noteRow(bed.db, note.id)?.isSynced).toBe(1);
    });

    it('keep a delete: the note comes back soft-deleted with a queued delete, and the server ends without it', async () => {
      const note = await textNote();
      afterAnswer(isNotePost, async () => {
        await deleteLocalBulkImportNote(bed.db, note.id);
      });

      await pass();
      // The note may not vanish at once: the server has just stored a copy, and this row with its
      // new server id is what the queued delete needs to remove it.
      expect(noteRow(bed.db, note.id)?.deletedAt).not.toBeNull();
      expect(rowOf(note.id)).toMatchObject({ action: 'delete', status: 'pending' });

      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      expect(bed.catalog.notes.size).toBe(0);
      expect(noteRow(bed.db, note.id)).toBeUndefined();
    });
  });

  describe('a create whose answer was lost', () => {
    it('relinked before it is sent again: the server\'s note ends with the new lot, and a refresh keeps it', async () => {
      const note = await textNote('Relinked');
      const other = syncedMarker();
      loseNextCreateAnswer();
      await pass();
      expect(rowOf(note.id)).toMatchObject({ action: 'create', status: 'waiting' });
      const [remote] = [...bed.catalog.notes.values()];
      expect(remote.lotMarkerItemIds).toEqual([marker.serverId]);

      await replaceLocalBulkImportNoteLotLinks(bed.db, { noteId: note.id, linkedLotMarkerItemIds: [other.id] });
      // No `dueNow` is needed here although the row was waiting: the relink itself makes it due
      // again.
      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      // The repeated create carries the known key, so the server answers with the note it already
      // has, still on the old lot. That answer confirms the id but not the new links, and so the
      // note stays unsent.
      expect(noteRow(bed.db, note.id)).toMatchObject({ serverId: remote.id, isSynced: 0 });
      // Confirming the id counts as one synced row, and the links go out as a fresh update with no
      // attempts used. It takes the following pass to bring the new lot to the server.
      expect(noteQueueRows(bed.db, note.id)).toEqual([expect.objectContaining({ action: 'update', status: 'pending', attempts: 0 })]);

      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      expect(bed.catalog.notes.size).toBe(1);
      expect(remote.lotMarkerItemIds).toEqual([other.serverId]);
      await refreshNotes();
      expect(noteRow(bed.db, note.id)).toMatchObject({ isSynced: 1, deletedAt: null });
      expect(noteLinks(bed.db, note.id)).toEqual([other.id]);
    });

    it('sent again unchanged: taken as the confirmation', async () => {
      const note = await textNote();
      loseNextCreateAnswer();
      await pass();

      dueNow();
      // Nothing changed here since the first send, so the existing note the server answers with
      // matches, and no PATCH has to follow.
      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      expect(noteRow(bed.db, note.id)).toMatchObject({ serverId: [...bed.catalog.notes.keys()][0], isSynced: 1 });
      expect(noteQueueRows(bed.db, note.id)).toEqual([]);
    });
  });

  describe('a create stopped while it is out', () => {
    it.each<[string, () => Promise<void>]>([
      ['as it was queued', async () => undefined],
      [
        "after its lot's marker photo was deleted and the note passed to the next photo",
        async () => {
          const item = bed.catalog.seedItem(importServerId);
          const next = makePhoto(bed.db, { bulkImportId: imp.id, serverId: item.id, isSynced: 1 });
          // Deleting the marker photo passes the start of the lot, and with it the note's link, on
          // to the next photo.
          await deleteLocalBulkImportItem(bed.db, { itemId: marker.id, deleteReason: 'user' });
          // Read again after the delete, and `marker` is pointed at it, so that the shared checks
          // below compare with whichever photo carries the note now.
          marker = bed.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, next.id)).get()!;
          // The photo step goes first in a pass: the next photo's start reaches the server before the note.
          item.lotMarker = true;
          // The catalog already shows the photo as a marker, so its queued update is dropped as if
          // it had been sent. Left in place, it would hold the note's create back.
          bed.db.delete(syncQueue).where(and(eq(syncQueue.entityId, next.id), eq(syncQueue.action, 'update'))).run();
        },
      ],
    ])('%s: is sent again under its key after the interrupted rows are put back', async (_name, beforeSend) => {
      const note = await textNote();
      await beforeSend();
      expect(noteLinks(bed.db, note.id)).toEqual([marker.id]);
      let go = true;
      // Stopping the pass inside the lost answer leaves the row `in_progress`, as if the app had
      // been closed at that moment, with the note stored on the server and its id unknown here.
      loseNextCreateAnswer(() => {
        go = false;
      });
      await expect(pass({ shouldContinue: () => go })).resolves.toEqual({ synced: 0, failed: 0 });
      expect(rowOf(note.id)).toMatchObject({ action: 'create', status: 'in_progress' });

      // A row left `in_progress` has to be put back before a pass can send it again. The unchanged
      // key then leads to the same server note, which the single catalog entry below proves.
      await resetInterruptedSyncQueueRows(bed.db);
      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });

      const [remote] = [...bed.catalog.notes.values()];
      expect(bed.catalog.notes.size).toBe(1);
      expect(remote.lotMarkerItemIds).toEqual([marker.serverId]);
      expect(noteRow(bed.db, note.id)).toMatchObject({ serverId: remote.id, isSynced: 1 });
      expect(noteQueueRows(bed.db)).toEqual([]);
    });
  });

  describe('a note deleted before the server confirmed its create', () => {
    it.each<[string, () => Promise<BulkImportNoteRow | { id: string }>]>([
      [
        'deleted while its create is out, the answer lost',
        async () => {
          const note = await textNote();
          loseNextCreateAnswer(() => deleteLocalBulkImportNote(bed.db, note.id).then(() => undefined));
          await pass();
          return note;
        },
      ],
      [
        'relinked and deleted while its create is out, the answer lost',
        async () => {
          const note = await textNote();
          const other = syncedMarker();
          loseNextCreateAnswer(async () => {
            await replaceLocalBulkImportNoteLotLinks(bed.db, { noteId: note.id, linkedLotMarkerItemIds: [other.id] });
            await deleteLocalBulkImportNote(bed.db, note.id);
          });
          await pass();
          return note;
        },
      ],
      [
        'a voice note without text deleted after its create answered 500',
        async () => {
          const note = await voiceNote(null);
          loseNextCreateAnswer();
          await pass();
          await deleteLocalBulkImportNote(bed.db, note.id);
          // The recording goes with the user's delete, before the server's copy is dealt with. The
          // create that is sent again therefore has no local file to upload.
          expect(fs.existsSync(fileUriToPath(note.audioUri!))).toBe(false);
          return note;
        },
      ],
    ])('%s: the create goes out again under its key and the server\'s copy is deleted', async (_name, deleteDuringCreate) => {
      const note = await deleteDuringCreate();
      expect(bed.catalog.notes.size).toBe(1);
      // With no server id the phone cannot address the copy, and the error does not tell whether
      // there is one. The soft-deleted row stays so that the question can still be settled.
      expect(noteRow(bed.db, note.id)).toMatchObject({ serverId: null, deletedAt: expect.any(String) });
      expect(rowOf(note.id)).toMatchObject({ action: 'delete' });

      dueNow();
      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });

      // The second create is not meant to make a note: under the same key it brings back the id of
      // the stored one, which can then be deleted. A new key would leave the first copy on the
      // server and make another.
      expect(posts().map((body) => body.client_idempotency_key)).toEqual([note.id, note.id]);
      expect(bed.catalog.notes.size).toBe(0);
      expect(noteRow(bed.db, note.id)).toBeUndefined();
      expect(noteQueueRows(bed.db)).toEqual([]);
      await refreshNotes();
      expect(liveNotes()).toEqual([]);
    });

    it('deleted while its create is out, the create then refused: the delete finishes here, nothing is sent again and no failure is counted', async () => {
      const note = await textNote();
      bed.server.script('POST', NOTES, async () => {
        await deleteLocalBulkImportNote(bed.db, note.id);
        return { status: 422, body: { message: 'Lot marker not found' } };
      });

      // The refusal shows that the server holds no copy, so the delete has nothing to ask for and
      // ends here. The 422 concerned a note the user no longer wants and is therefore not counted
      // as a failure.
      await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
      expect(noteRow(bed.db, note.id)).toBeUndefined();
      expect(noteQueueRows(bed.db)).toEqual([]);

      await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
      expect(posts()).toHaveLength(1);
    });

    it('refused by the server, then deleted: goes at once without a call', async () => {
      const note = await textNote();
      bed.server.script('POST', NOTES, { status: 422, body: { message: 'Lot marker not found' } });
      await pass();
      await deleteLocalBulkImportNote(bed.db, note.id);

      // A plain refusal leaves no doubt that the server has no copy, unlike a lost answer. The
      // rows are gone right after the local delete, before any further pass.
      expect(noteRow(bed.db, note.id)).toBeUndefined();
      expect(noteQueueRows(bed.db)).toEqual([]);
    });
  });

  describe('a delete whose note the web removed already', () => {
    // In the first case the note is gone before the unlinking PATCH; in the second the PATCH still
    // succeeds and the DELETE finds nothing. Both calls have to read a 404 the same way.
    it.each<[string, (note: BulkImportNoteRow) => void]>([
      ['its PATCH answered 404', (note) => bed.catalog.notes.delete(note.serverId!)],
      ['its DELETE answered 404', () => bed.server.script('DELETE', NOTE, { status: 404, body: { error: 'Not found' } })],
    ])('%s with the import in place: the note and its row go as after the delete', async (_name, removeOnWeb) => {
      const note = sentNote();
      await deleteLocalBulkImportNote(bed.db, note.id);
      removeOnWeb(note);

      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });

      // A 404 for the note could also come from an import that is gone or has moved, so the import
      // itself is asked for once. Its presence shows that the note alone is missing, which is what
      // the delete wanted.
      expect(bed.server.requestsTo('GET', '/bulk_imports/:import')).toHaveLength(1);
      expect(noteRow(bed.db, note.id)).toBeUndefined();
      expect(noteQueueRows(bed.db)).toEqual([]);
    });

    it.each(['PATCH', 'DELETE'])('not when its %s is answered by a proxy\'s HTML 404: the delete waits and goes on a later pass', async (method) => {
      const note = sentNote();
      await deleteLocalBulkImportNote(bed.db, note.id);
      // An HTML page does not come from the web service, so this 404 says nothing about the note.
      // Taking it as done would drop the local row while the server keeps its copy, which the next
      // refresh would bring back.
      bed.server.script(method, NOTE, { status: 404, html: true });

      await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
      expect(rowOf(note.id)).toMatchObject({ action: 'delete', status: 'waiting' });
      expect(noteRow(bed.db, note.id)?.deletedAt).not.toBeNull();
      expect(bed.catalog.notes.has(note.serverId!)).toBe(true);

      // A quarter of an hour is past the wait set by this first failure, so the row is due again.
      bed.clock.advance(15 * 60_000);
      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      expect(bed.catalog.notes.has(note.serverId!)).toBe(false);
      expect(noteRow(bed.db, note.id)).toBeUndefined();
    });

    it('with the import deleted on the web: the server has nothing left to delete, so the note and its row go', async () => {
      const note = sentNote();
      await deleteLocalBulkImportNote(bed.db, note.id);
      bed.catalog.imports.delete(importServerId);

      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });

      expect(noteRow(bed.db, note.id)).toBeUndefined();
      expect(noteQueueRows(bed.db)).toEqual([]);
    });

    it('with the import moved to another folder on the web: waits as before', async () => {
      const note = sentNote();
      await deleteLocalBulkImportNote(bed.db, note.id);
      const target = bed.catalog.seedFolder({ name: 'Elsewhere' });
      makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: target.id, isSynced: 1 });
      // The old address answers 404 although the note still exists under the new folder. The
      // delete must not count as done here, so the soft-deleted note and its row stay until it can
      // be sent to the right place.
      bed.catalog.imports.get(importServerId)!.folderId = target.id;

      await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });

      expect(rowOf(note.id)).toMatchObject({ action: 'delete', status: 'waiting', lastError: IMPORT_MOVED_RETRY_MESSAGE });
      expect(noteRow(bed.db, note.id)?.deletedAt).not.toBeNull();
    });
  });

  describe('a link repair the phone worked out alone, for a note the server keeps on a marker the web removed', () => {
    /** Lot 1's marker went on the web (the server still lists the note on it) and lot 1 goes on at a new marker; lot 2 has its own. */
    const arrangeRepair = () => {
      const lot1 = makeLot(bed.db, { bulkImportId: imp.id, lotNumber: '1' });
      const lot2 = makeLot(bed.db, { bulkImportId: imp.id, lotNumber: '2' });
      const removedServerId = bed.catalog.seedItem(importServerId, { lotMarker: true }).id;
      // The removed marker keeps its lot id, and this ties the server's outdated link to lot 1 and
      // so to the live marker made next.
      makePhoto(bed.db, { bulkImportId: imp.id, serverId: removedServerId, lotMarker: 1, bulkImportLotId: lot1.id, deletedAt: FIXTURE_TIME, remoteDeletedAt: FIXTURE_TIME });
      const lot1Marker = makePhoto(bed.db, { bulkImportId: imp.id, serverId: bed.catalog.seedItem(importServerId, { lotMarker: true }).id, lotMarker: 1, bulkImportLotId: lot1.id, isSynced: 1 });
      const lot2Marker = makePhoto(bed.db, { bulkImportId: imp.id, serverId: bed.catalog.seedItem(importServerId, { lotMarker: true }).id, lotMarker: 1, bulkImportLotId: lot2.id, isSynced: 1 });
      const remote = bed.catalog.seedNote(importServerId, { body: 'Sent', lotMarkerItemIds: [removedServerId] });
      // The note starts without links because the server names only the removed marker.
      const note = makeNote(bed.db, { bulkImportId: imp.id, serverId: remote.id, isSynced: 1, body: 'Sent' });
      const serverNotes = [{ serverId: remote.id, noteGroupId: null, linkedLotMarkerItemServerIds: [removedServerId] }];
      // The repair picks the live marker of the same lot and reports the notes it changed. It is a
      // conclusion of the phone and not a wish of the user, so it may be sent only while its basis
      // still holds.
      expect(relinkNotesTheServerKeepsOnRemovedMarkers(bed.db, { bulkImportId: imp.id, serverNotes, timestamp: FIXTURE_TIME })).toEqual([note.id]);
      expect(noteLinks(bed.db, note.id)).toEqual([lot1Marker.id]);
      const moveOnWeb = () => (bed.catalog.notes.get(remote.id)!.lotMarkerItemIds = [lot2Marker.serverId!]);
      return { note, remote, lot1Marker, lot2Marker, moveOnWeb };
    };
    const patches = () => bed.server.requestsTo('PATCH', NOTE).map((r) => (r.json as { bulk_import_note: { lot_marker_item_ids: string[] } }).bulk_import_note.lot_marker_item_ids);

    it('is sent while the server still lists the note on the removed marker', async () => {
      const { note, remote, lot1Marker } = arrangeRepair();
      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      expect(patches()).toEqual([[lot1Marker.serverId]]);
      expect(bed.catalog.notes.get(remote.id)?.lotMarkerItemIds).toEqual([lot1Marker.serverId]);
      expect(noteRow(bed.db, note.id)).toMatchObject({ isSynced: 1 });
    });

    it.each<[string, (arranged: ReturnType<typeof arrangeRepair>) => Promise<void>]>([
      [
        'the web moved the note before the send',
        async ({ moveOnWeb }) => {
          moveOnWeb();
        },
      ],
      [
        'the first PATCH met a 503 and the web moved the note during the wait',
        async ({ moveOnWeb }) => {
          // The repair gets as far as one PATCH here, so its row is a waiting one when the web
          // moves the note. The check against the server's links has to be made again before each
          // send, not just before the first.
          bed.server.script('PATCH', NOTE, { status: 503, body: { error: 'Service unavailable' } });
          await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
          moveOnWeb();
          bed.clock.advance(60 * 60_000);
        },
      ],
    ])('is dropped for the server\'s links once %s', async (_name, meanwhile) => {
      const arranged = arrangeRepair();
      await meanwhile(arranged);
      const patchesBefore = patches().length;
      const listsBefore = bed.server.requestsTo('GET', NOTES).length;

      // Dropping the repair counts as synced: the server's links are taken over, so nothing is
      // left to send.
      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });

      // Compared with the count before, because the second case has already sent one PATCH that
      // met the 503.
      expect(patches()).toHaveLength(patchesBefore);
      expect(bed.catalog.notes.get(arranged.remote.id)?.lotMarkerItemIds).toEqual([arranged.lot2Marker.serverId]);
      expect(noteLinks(bed.db, arranged.note.id)).toEqual([arranged.lot2Marker.id]);
      expect(noteRow(bed.db, arranged.note.id)).toMatchObject({ isSynced: 1 });
      expect(noteQueueRows(bed.db, arranged.note.id)).toEqual([]);
      // One listing is fetched to see where the server has the note now; that is the price of not
      // overwriting a newer choice.
      expect(bed.server.requestsTo('GET', NOTES)).toHaveLength(listsBefore + 1);
    });

    it('changes only the removed marker\'s link when the web moved the note\'s other link since', async () => {
      const lot1 = makeLot(bed.db, { bulkImportId: imp.id, lotNumber: '1' });
      const [lot2, lot3] = ['2', '3'].map((lotNumber) => makeLot(bed.db, { bulkImportId: imp.id, lotNumber }));
      const removedServerId = bed.catalog.seedItem(importServerId, { lotMarker: true }).id;
      makePhoto(bed.db, { bulkImportId: imp.id, serverId: removedServerId, lotMarker: 1, bulkImportLotId: lot1.id, deletedAt: FIXTURE_TIME, remoteDeletedAt: FIXTURE_TIME });
      const [lot1Marker, lot2Marker, lot3Marker] = [lot1, lot2, lot3].map((lot) =>
        makePhoto(bed.db, { bulkImportId: imp.id, serverId: bed.catalog.seedItem(importServerId, { lotMarker: true }).id, lotMarker: 1, bulkImportLotId: lot.id, isSynced: 1 }),
      );
      const remote = bed.catalog.seedNote(importServerId, { body: 'Sent', lotMarkerItemIds: [removedServerId, lot2Marker.serverId!] });
      const note = makeNote(bed.db, { bulkImportId: imp.id, serverId: remote.id, isSynced: 1, body: 'Sent' }, [lot2Marker.id]);
      const serverNotes = [{ serverId: remote.id, noteGroupId: null, linkedLotMarkerItemServerIds: [removedServerId, lot2Marker.serverId!] }];
      expect(relinkNotesTheServerKeepsOnRemovedMarkers(bed.db, { bulkImportId: imp.id, serverNotes, timestamp: FIXTURE_TIME })).toEqual([note.id]);
      // The repair was worked out from lots 1 and 2, but the web has since put lot 3 in the place
      // of lot 2. Sending the stored links would undo that, so the removed marker is swapped for
      // lot 1's marker within the server's present list: removed and 3 become 1 and 3.
      bed.catalog.notes.get(remote.id)!.lotMarkerItemIds = [removedServerId, lot3Marker.serverId!];

      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });

      expect([...bed.catalog.notes.get(remote.id)!.lotMarkerItemIds].sort()).toEqual([lot1Marker.serverId, lot3Marker.serverId].sort());
      expect(noteLinks(bed.db, note.id).sort()).toEqual([lot1Marker.id, lot3Marker.id].sort());
      expect(noteRow(bed.db, note.id)).toMatchObject({ isSynced: 1 });
    });

    it('is sent as the user chose once the user relinked the note, whatever the server lists', async () => {
      const { note, remote, lot1Marker, moveOnWeb } = arrangeRepair();
      // The user picks the very marker the repair had picked, so the links do not change, but
      // their origin does. From here on they are a decision and go out even against a newer link
      // on the web.
      await replaceLocalBulkImportNoteLotLinks(bed.db, { noteId: note.id, linkedLotMarkerItemIds: [lot1Marker.id] });
      moveOnWeb();
      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      expect(patches()).toEqual([[lot1Marker.serverId]]);
      expect(bed.catalog.notes.get(remote.id)?.lotMarkerItemIds).toEqual([lot1Marker.serverId]);
    });
  });

  describe('a relink whose note the web removed already', () => {
    it('answered 404 with the import in place: the web\'s delete wins, the row goes and the note and its recording are removed here', async () => {
      const remote = bed.catalog.seedNote(importServerId, { body: 'Sent', lotMarkerItemIds: [marker.serverId!] });
      const audioPath = recording();
      const note = makeNote(bed.db, { bulkImportId: imp.id, serverId: remote.id, isSynced: 1, body: 'Sent', audioLocalPath: audioPath, audioMimeType: 'audio/mp4' }, [marker.id]);
      await replaceLocalBulkImportNoteLotLinks(bed.db, { noteId: note.id, linkedLotMarkerItemIds: [syncedMarker().id] });
      bed.catalog.notes.delete(remote.id);

      // A relink cannot bring back a note deleted on the web, so the change is settled by removing
      // the note. It counts as synced because the two sides agree again.
      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });

      expect(bed.server.requestsTo('PATCH', NOTE)).toHaveLength(1);
      expect(noteRow(bed.db, note.id)).toBeUndefined();
      expect(noteQueueRows(bed.db)).toEqual([]);
      // The recording has no other row pointing to it once the note is gone, so it is deleted as
      // well.
      expect(fs.existsSync(fileUriToPath(audioPath))).toBe(false);
      await refreshNotes();
      expect(liveNotes()).toEqual([]);
    });

    it('is not brought back as synced by a list asked before the relink went out and written after', async () => {
      const note = sentNote();
      const serverIdsBeforeListing = readNoteServerIdsBeforeListing(bed.db, imp.id);
      // Opened before the list is requested, so that what is sent between asking and writing can
      // be recognised. It has to be closed even when a check fails, hence the `finally`.
      const listing = beginListing(bed.db);
      try {
        const folderServerId = bed.catalog.imports.get(importServerId)!.folderId;
        const remoteNotes = await fetchBulkImportNotes({ token: bed.token, accountId: REMOTE_ACCOUNT, folderServerId, bulkImportServerId: importServerId });
        // Makes sure that the list really holds the note; without it the test would pass without
        // testing anything.
        expect(remoteNotes.map((entry) => entry.serverId)).toEqual([note.serverId]);
        bed.catalog.notes.delete(note.serverId!);
        await replaceLocalBulkImportNoteLotLinks(bed.db, { noteId: note.id, linkedLotMarkerItemIds: [syncedMarker().id] });
        await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });

        // The list is out of date by now: it names a note that the pass has just removed here.
        // Handing over the listing lets the write leave that note out instead of inserting it
        // again as synced.
        await syncRemoteBulkImportNotes(bed.db, { bulkImportId: imp.id, remoteNotes, serverIdsBeforeListing, listing });
      } finally {
        listing.end();
      }
      expect(noteRowsOf(bed.db, imp.id)).toEqual([]);
      expect(noteQueueRows(bed.db)).toEqual([]);
    });

    it.each<[string, (otherEntryId: string) => void, boolean]>([
      ['the group’s other entry the server still has takes the change', () => undefined, true],
      ['with no other entry of its group left, the web’s delete wins', (otherEntryId) => bed.catalog.notes.delete(otherEntryId), false],
      [
        'an other entry the server lists but answers 404 for as well counts as gone',
        () => bed.server.script('PATCH', NOTE, { status: 404, body: { error: 'Not found' } }, 2),
        false,
      ],
    ])('of a two-lot note whose entry this phone knows it by is gone: %s', async (_name, changeOnWeb, kept) => {
      const second = syncedMarker();
      const [known, other] = [marker, second].map((lot) =>
        bed.catalog.seedNote(importServerId, { body: 'Sent', noteGroupId: 'group-1', lotMarkerItemIds: [lot.serverId!] }),
      );
      // Someone else's note of the same import, on the second lot: no entry of the group.
      const unrelated = bed.catalog.seedNote(importServerId, { body: 'Not ours', noteGroupId: 'group-2', lotMarkerItemIds: [second.serverId!] });
      // The catalog's objects are changed in place, so the comparison below needs a copy taken
      // now.
      const unrelatedBefore = structuredClone(unrelated);
      // One local note stands for both server entries but holds the server id of the first alone.
      // When that entry goes, the group id is the way to the other one.
      const note = makeNote(bed.db, { bulkImportId: imp.id, serverId: known.id, noteGroupServerId: 'group-1', isSynced: 1, body: 'Sent' }, [marker.id, second.id]);
      const third = syncedMarker();
      await replaceLocalBulkImportNoteLotLinks(bed.db, { noteId: note.id, linkedLotMarkerItemIds: [third.id] });
      bed.catalog.notes.delete(known.id);
      changeOnWeb(other.id);

      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });

      expect(noteQueueRows(bed.db)).toEqual([]);
      expect(bed.catalog.notes.get(unrelated.id)).toEqual(unrelatedBefore);
      if (kept) {
        // The note takes over the surviving entry's server id, so later changes go to an address
        // that exists.
        expect(noteRow(bed.db, note.id)).toMatchObject({ serverId: other.id, noteGroupServerId: 'group-1', isSynced: 1 });
        expect(noteLinks(bed.db, note.id)).toEqual([third.id]);
        const groupEntries = [...bed.catalog.notes.values()].filter((entry) => entry.noteGroupId === 'group-1');
        // The surviving entry was on the second lot and now carries the third, the lot the user
        // chose. No entry is left on the old lots.
        expect(groupEntries.map((entry) => [entry.id, entry.lotMarkerItemIds])).toEqual([[other.id, [third.serverId]]]);
      } else {
        expect(noteRow(bed.db, note.id)).toBeUndefined();
      }
    });
  });

  describe('an import the web answers 404 for', () => {
    it('is followed to the folder it moved to', async () => {
      const note = await textNote('Moved', []);
      const target = bed.catalog.seedFolder({ name: 'Elsewhere' });
      // The target folder is known on the phone, so the import can be moved there locally once the
      // server tells where it is.
      const local = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: target.id, isSynced: 1 });
      bed.catalog.imports.get(importServerId)!.folderId = target.id;

      await pass();
      expect(bed.db.select().from(bulkImports).where(eq(bulkImports.id, imp.id)).get()?.folderId).toBe(local.id);
      // The first pass spends itself on finding the new folder and leaves the row waiting. The
      // next one sends it under the new address without the clock being moved.
      expect(rowOf(note.id)).toMatchObject({ status: 'waiting' });

      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      expect([...bed.catalog.notes.values()].map((n) => n.body)).toEqual(['Moved']);
    });

    it('rescues an unsent note of an import deleted there into its recovered import, which then takes it', async () => {
      const note = await textNote('Rescued', []);
      bed.catalog.imports.delete(importServerId);

      await pass();
      const moved = noteRow(bed.db, note.id) as BulkImportNoteRow;
      // An unsent note exists nowhere else, so it must not go down with the deleted import. It is
      // moved to another local import, still as a create with its own id.
      expect(moved.bulkImportId).not.toBe(imp.id);
      expect(rowOf(note.id)).toMatchObject({ action: 'create', status: 'pending' });

      // The recovered import has to be created on the server first, since a note waits as long as
      // its import has no server id.
      await syncPendingBulkImports(bed.db, bed.context());
      await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
      const [remote] = [...bed.catalog.notes.values()];
      // The key is still the local note id, so moving the note to another import has not given it
      // a new identity.
      expect(remote).toMatchObject({ body: 'Rescued', clientKey: note.id });
      expect(remote.importId).not.toBe(importServerId);
    });

    it.each<[string, boolean]>([
      ['the relink’s row comes first', true],
      ['the unsent note’s row comes first', false],
    ])('takes a relinked note the server had along with an unsent one, each created once in the recovered import, when %s', async (_name, relinkFirst) => {
      const relink = async () => {
        const sent = sentNote();
        await replaceLocalBulkImportNoteLotLinks(bed.db, { noteId: sent.id, linkedLotMarkerItemIds: [syncedMarker().id] });
        return sent;
      };
      // The order of these calls sets the order of the queue rows. Whichever row meets the 404
      // first has to take the other note along, so both orders are tried.
      const sent = relinkFirst ? await relink() : undefined;
      const unsent = await textNote('Rescued', []);
      const relinked = sent ?? (await relink());
      bed.catalog.imports.delete(importServerId);

      await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
      for (const note of [unsent, relinked]) {
        // The relinked note's server id and group id belonged to the deleted import and are
        // cleared. Its queued update becomes a create, because in the recovered import it is as
        // new as the unsent note.
        expect(noteRow(bed.db, note.id)).toMatchObject({ serverId: null, noteGroupServerId: null, deletedAt: null });
        expect(noteRow(bed.db, note.id)!.bulkImportId).not.toBe(imp.id);
        expect(rowOf(note.id)).toMatchObject({ action: 'create', status: 'pending' });
      }

      await syncPendingBulkImports(bed.db, bed.context());
      await expect(pass()).resolves.toEqual({ synced: 2, failed: 0 });
      // The old entry of the relinked note is still in the catalog, since the test removed only
      // the import there. It is filtered out so that the check sees just what the recovered import
      // received.
      const remote = [...bed.catalog.notes.values()].filter((entry) => entry.importId !== importServerId);
      expect(remote.map((entry) => entry.body).sort()).toEqual(['Rescued', 'Sent']);
      expect(noteQueueRows(bed.db)).toEqual([]);
    });
  });
});
