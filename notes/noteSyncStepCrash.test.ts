// A notes step killed after the server took a create and before the phone
// marked the note sent: at the next open the row goes back to pending and the
// create goes out again under the same key, and the server keeps one note.
import path from 'node:path';

import { resetInterruptedSyncQueueRows } from '@/sync/queueMaintenance';
import { makeFolder, makeImport } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { noteQueueRows, noteRow } from '@/test/fixtures/notes';
import { REMOTE_ACCOUNT, startRemoteTestBed, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import { createLocalBulkImportNote } from './createNote';
import { syncPendingBulkImportNotes } from './noteSyncStep';

/**
 * The `mock` prefix lets the hoisted `jest.mock` factory below refer to this variable; Jest
 * rejects other outside names there.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Read at each call, so the address that `beforeEach` stores later is the one the sync step
  // gets.
  getApiBaseUrl: () => mockBaseUrl,
}));

jest.setTimeout(120_000);

describe('a notes step killed between the create and its mark', () => {
  let bed: RemoteTestBed;
  beforeEach(async () => {
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
  });
  afterEach(() => bed.close());

  it('sends the create again with the same key and the server holds one note', async () => {
    const folderServerId = bed.catalog.seedFolder().id;
    const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: folderServerId, isSynced: 1 });
    const imp = makeImport(bed.db, { folderId: folder.id, serverId: bed.catalog.seedImport(folderServerId).id, isSynced: 1 });
    const [note] = await createLocalBulkImportNote(bed.db, imp.id, { body: 'Chip on the base', audioUri: null });

    // The path of the open database file. The child is given its base name together with the files
    // root, so both processes work on the same rows.
    const file = bed.conn.get<{ file: string }>('PRAGMA database_list;')!.file;
    await runChildUntilHalt('test/remote/noteStepChild.ts', [bed.platform.files.root, path.basename(file), bed.server.origin, JSON.stringify(bed.sessions.issueSession())]);
    // What the kill leaves behind: the server already holds the note, while the local row still
    // says `in_progress` and has no record of the answer.
    expect(bed.catalog.notes.size).toBe(1);
    expect(noteQueueRows(bed.db, note.id)).toEqual([expect.objectContaining({ status: 'in_progress' })]);
    expect(JSON.parse(noteQueueRows(bed.db, note.id)[0].payload!)).toMatchObject({ createContractVersion: 1 });

    // Stands for the next open of the app. It has to come before the second run, which is expected
    // to find the row `pending`.
    await resetInterruptedSyncQueueRows(bed.db);
    expect(noteQueueRows(bed.db, note.id)).toEqual([expect.objectContaining({ status: 'pending' })]);
    await expect(syncPendingBulkImportNotes(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });

    const keys = bed.server.requestsTo('POST', '/folders/:folder/bulk_imports/:import/notes').map(
      (request) => (request.json as { bulk_import_note: { client_idempotency_key: string } }).bulk_import_note.client_idempotency_key,
    );
    // The first request came from the child and the second from this process. Both carry the
    // note's own id as the key, which is how the server can tell a repeat from a new note.
    expect(keys).toEqual([note.id, note.id]);
    const [remote] = [...bed.catalog.notes.values()];
    expect(bed.catalog.notes.size).toBe(1);
    expect(noteRow(bed.db, note.id)).toMatchObject({ serverId: remote.id, isSynced: 1 });
    // Once the second create is confirmed, no row is left that could send the note a third time.
    expect(noteQueueRows(bed.db)).toEqual([]);
  });
});
