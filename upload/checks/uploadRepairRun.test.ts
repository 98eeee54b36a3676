/*
 * Tests the wired-up run against a test database, the sync service and a local upload server. The
 * setup starts the server, then puts its token, address and account into the auth store, which is
 * where `runUploadRepair` takes its session from. `lostPhoto` makes the situation to be repaired:
 * a photo marked as attached that the server does not have. The tests then look at the returned
 * report, the published state, the sync queue and the requests the server received. The published
 * state belongs to the module and outlives a single test, so each test checks it under its own
 * key.
 */
import { useAuthStore } from '@/session/authStore';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { makeImport, makePhoto } from '@/test/fixtures/db';
import { createServiceHarness, gate, type ServiceHarness } from '@/test/fixtures/syncService';
import { startUploadServer, UPLOAD_ACCOUNT, type UploadServer } from '@/test/fixtures/uploadServer';

import { getUploadRepairState, runUploadRepair, subscribeUploadRepair } from './uploadRepairRun';

/**
 * The `mock` prefix is required: jest moves `jest.mock` above the imports and lets its factory use
 * only outside variables named this way.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Read at call time, because the address is known only once the server of the current test has
  // started.
  getApiBaseUrl: () => mockBaseUrl,
}));

let h: ServiceHarness;
let up: UploadServer;

beforeEach(async () => {
  h = createServiceHarness();
  up = await startUploadServer(h.db, (server) => (mockBaseUrl = server.apiBaseUrl));
  useAuthStore.setState({ sessionId: up.token, apiBaseUrl: up.server.apiBaseUrl, currentAccount: makeAuthAccount({ id: UPLOAD_ACCOUNT }) });
});
afterEach(async () => {
  useAuthStore.setState({ sessionId: null, apiBaseUrl: null, currentAccount: null });
  await up.server.stop();
  h.dispose();
});

async function lostPhoto(id: string, bulkImportId = up.bulkImport.id) {
  const localPath = `${h.platform.files.documentDirectory}${id}.jpg`;
  // The file has to exist, since a photo can only be sent again from its local original.
  await h.platform.files.writeText(localPath, 'jpeg bytes');
  return makePhoto(h.db, { id, bulkImportId, localPath, serverId: `gone-${id}`, uploadState: 'attached' });
}

describe('runUploadRepair', () => {
  it('requeues what the server lacks, asks for one more sync, and publishes the report under its key', async () => {
    await lostPhoto('a');
    // A plain spy still calls the real method, so the sync runs and is merely counted.
    const requestSync = jest.spyOn(h.service, 'requestSync');
    const seen: (string | null)[] = [];
    const unsubscribe = subscribeUploadRepair(() => seen.push(getUploadRepairState()?.running ? 'running' : 'finished'));

    const report = await runUploadRepair(h.db, 'sheet:1', { folderId: up.folder.id, bulkImportId: up.bulkImport.id });
    unsubscribe();

    expect(report).toMatchObject({ outcome: 'checked', importsChecked: 1, requeued: 1, photosToCheck: 1, photosChecked: 1 });
    expect(h.db.select().from(syncQueue).all().map((row) => [row.entityId, row.action])).toEqual([['a', 'create']]);
    expect(h.db.select().from(bulkImportItems).get()?.revision).toBe(2);
    // Once as the sync step inside the repair, and once more afterwards because a photo was
    // requeued after that step.
    expect(requestSync).toHaveBeenCalledTimes(2);
    expect(seen).toEqual(['running', 'finished']);
    expect(getUploadRepairState()).toMatchObject({ key: 'sheet:1', running: false, report });
  });

  it('refuses a second start while one runs, and the going run publishes under its own key only', async () => {
    await lostPhoto('a');
    const held = gate();
    // Holds the first run at its sync step, so the second start surely falls inside it.
    jest.spyOn(h.service, 'requestSync').mockImplementationOnce(async () => {
      await held.promise;
      return null;
    });
    const first = runUploadRepair(h.db, 'settings');
    await Promise.resolve();
    // The first run marked itself as running before its first await, so this call returns null
    // without publishing anything.
    expect(await runUploadRepair(h.db, 'photo:a', { itemIds: ['a'] })).toBeNull();
    held.open();
    await first;
    expect(getUploadRepairState()?.key).toBe('settings');
  });

  it('answers the fallback report for a selection that spans two imports', async () => {
    await lostPhoto('a');
    const other = makeImport(h.db, { folderId: up.folder.id, serverId: 'elsewhere' });
    await lostPhoto('b', other.id);
    // No single import holds both photos, so the run throws before the repair begins and the
    // caller gets the fixed report, with one import unchecked.
    expect(await runUploadRepair(h.db, 'selection:x', { itemIds: ['a', 'b'] })).toEqual({
      outcome: 'checked',
      retried: 0,
      conflicts: 0,
      stillFailing: 0,
      waiting: 0,
      waitReason: null,
      importsChecked: 0,
      importsUnchecked: 1,
      importsUncheckedByServer: 0,
      photosChecked: 0,
      requeued: 0,
      alreadyQueued: 0,
      unavailable: 0,
      closedImports: 0,
    });
    expect(h.db.select().from(syncQueue).all()).toEqual([]);
  });

  it('publishes no report when the session changes mid-run', async () => {
    await lostPhoto('a');
    jest.spyOn(h.service, 'requestSync').mockImplementationOnce(async () => {
      // The sync step is the last moment before the imports are checked, so the cancellation must
      // come before any requeue.
      useAuthStore.setState({ sessionId: 'another' });
      return null;
    });
    expect(await runUploadRepair(h.db, 'sheet:2')).toEqual({ outcome: 'cancelled' });
    // The caller is told `cancelled`, but the published state only stops running and shows no
    // report.
    expect(getUploadRepairState()).toMatchObject({ key: 'sheet:2', running: false, report: null });
    expect(h.db.select().from(syncQueue).all()).toEqual([]);
  });

  it('tries a requeue whose rows changed once more, then counts the import unchecked', async () => {
    await lostPhoto('a');
    let changes = 0;
    up.server.script(
      'POST',
      '/folders/:folder/mobile_bulk_imports/:import/upload_intents/verify',
      () => {
        changes += 1;
        // Alters the photo while the server is being asked, so its row no longer matches the
        // snapshot taken before the request.
        h.conn.run(`UPDATE bulk_import_items SET lot_number = '${changes}' WHERE id = 'a'`, []);
        return { body: { images: [{ local_id: 'a', status: 'missing', server_id: null }] } };
      },
      2,
    );
    expect(await runUploadRepair(h.db, 'sheet:3', { bulkImportId: up.bulkImport.id })).toMatchObject({ importsChecked: 0, importsUnchecked: 1 });
    // Two requests and no third: the second attempt takes a fresh snapshot, fails the same way and
    // is not repeated.
    expect(changes).toBe(2);
    expect(h.db.select().from(syncQueue).all()).toEqual([]);
  });

  it('leaves the order of later runs alone after a selection run', async () => {
    await lostPhoto('a');
    const serverNewer = up.catalog.seedImport(up.folder.serverId!);
    const newer = makeImport(h.db, { folderId: up.folder.id, serverId: serverNewer.id, updatedAt: '2030-01-01T00:00:00.000Z' });
    await lostPhoto('b', newer.id);
    // Tells the imports apart by the server id in the request path, in the order the requests
    // arrived.
    const checkedImports = () =>
      up.server.requests.filter((request) => request.path.endsWith('/verify')).map((request) => (request.path.includes(serverNewer.id) ? 'newer' : 'older'));

    // The newer import's photo is on the server, so no run changes that import.
    up.catalog.seedItem(serverNewer.id, { id: 'gone-b' });

    await runUploadRepair(h.db, 'selection:x', { itemIds: ['b'] });
    expect(checkedImports()).toEqual(['newer']);
    // Forgets the requests of the selection run, so that the next check sees only those of the
    // full run.
    up.server.requests.length = 0;
    await runUploadRepair(h.db, 'settings');
    // Had the selection run counted as a check of the newer import, the older one would go first.
    expect(checkedImports()).toEqual(['newer', 'older']);
  });
});
