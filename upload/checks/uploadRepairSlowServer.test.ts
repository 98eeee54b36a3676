// A "Check uploads" run against a server that answers slowly or not at all
// still returns its report within its budget, counts the imports it ran out of
// time for, and an answer that arrives after the report changes nothing shown.
import { useAuthStore } from '@/session/authStore';
import { syncQueue } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { makeImport, makePhoto } from '@/test/fixtures/db';
import { createServiceHarness, gate, type ServiceHarness } from '@/test/fixtures/syncService';
import { startUploadServer, UPLOAD_ACCOUNT, type UploadServer } from '@/test/fixtures/uploadServer';

import { UPLOAD_REPAIR_BUDGET_MS } from './uploadRepair';
import { getUploadRepairState, runUploadRepair, subscribeUploadRepair } from './uploadRepairRun';

jest.setTimeout(60_000);

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

const VERIFY = '/folders/:folder/mobile_bulk_imports/:import/upload_intents/verify';
// The run's own reads, resets and counts, which no wait bounds, on a loaded test machine.
const OWN_WORK_MS = 3000;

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

async function lostPhoto(id: string, bulkImportId: string) {
  const localPath = `${h.platform.files.documentDirectory}${id}.jpg`;
  await h.platform.files.writeText(localPath, 'jpeg bytes');
  return makePhoto(h.db, { id, bulkImportId, localPath, serverId: `gone-${id}`, uploadState: 'attached' });
}

it('returns within its budget with the hung import counted out of time, and a late answer publishes nothing', async () => {
  // Checked first (newest change), answered slowly but in time.
  const serverNewer = up.catalog.seedImport(up.folder.serverId!);
  const newer = makeImport(h.db, { folderId: up.folder.id, serverId: serverNewer.id, updatedAt: '2030-01-01T00:00:00.000Z' });
  await lostPhoto('a', newer.id);
  // Checked second; its answer is held until after the run reported.
  await lostPhoto('b', up.bulkImport.id);
  const held = gate();
  up.server.script('POST', VERIFY, { delayMs: 2000, body: { images: [{ local_id: 'a', status: 'missing', server_id: null }] } });
  up.server.script('POST', VERIFY, async () => {
    await held.promise;
    return { body: { images: [{ local_id: 'b', status: 'missing', server_id: null }] } };
  });

  const started = Date.now();
  const report = await runUploadRepair(h.db, 'settings');
  const elapsed = Date.now() - started;

  expect(elapsed).toBeLessThan(UPLOAD_REPAIR_BUDGET_MS + OWN_WORK_MS);
  expect(report).toMatchObject({
    outcome: 'checked',
    importsChecked: 1,
    importsUnchecked: 1,
    importsOutOfTime: 1,
    photosToCheck: 2,
    photosChecked: 1,
    requeued: 1,
  });
  expect(up.server.requestsTo('POST', VERIFY).map((request) => request.path.includes(serverNewer.id))).toEqual([true, false]);
  expect(h.db.select().from(syncQueue).all().map((row) => row.entityId)).toContain('a');
  const shown = getUploadRepairState();
  expect(shown).toMatchObject({ key: 'settings', running: false, report });

  const published: unknown[] = [];
  const unsubscribe = subscribeUploadRepair(() => published.push(getUploadRepairState()));
  held.open();
  await new Promise((resolve) => setTimeout(resolve, 500));
  unsubscribe();
  expect(published).toEqual([]);
  expect(getUploadRepairState()).toBe(shown);
});
