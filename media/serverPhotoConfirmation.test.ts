// The per-photo server check that every reclaim rests on, over real HTTP to the
// web service double: an answer that breaks any rule confirms nothing.
import { createInstalledTestDatabase, makeImport, type InstalledTestDatabase } from '@/test/fixtures/db';
import { startUploadServer, UPLOAD_ACCOUNT, type UploadServer } from '@/test/fixtures/uploadServer';

import { confirmPhotosOnServer } from './importManifests';

// The tests wait for real HTTP exchanges, so they get more time than Jest's default of five
// seconds.
jest.setTimeout(30_000);

/**
 * Jest moves jest.mock calls above the imports and lets their factories refer only to outer
 * variables whose names begin with "mock", so the prefix has to stay.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // The address is read at each call, not when the mock is built, so the code under test sees the
  // server started for the current test.
  getApiBaseUrl: () => mockBaseUrl,
}));

let t: InstalledTestDatabase;
let up: UploadServer;
beforeEach(async () => {
  t = createInstalledTestDatabase();
  up = await startUploadServer(t.db, (server) => (mockBaseUrl = server.apiBaseUrl));
});
// The server was given this database, so it is stopped before the database is disposed of.
afterEach(async () => {
  await up.server.stop();
  t.dispose();
});

/**
 * The default import id is evaluated at each call, after beforeEach has set up.
 */
const confirm = (photos: { id: string; serverId: string }[], bulkImportId = up.bulkImport.id) =>
  confirmPhotosOnServer(t.db, bulkImportId, photos, { token: up.token, accountId: UPLOAD_ACCOUNT });
/**
 * One list of images per request received, so an empty result means that no call was made.
 */
const sentImages = () => up.server.requestsTo('POST', up.verifyPath).map((request) => (request.json as { images: unknown[] }).images);

// The photo unknown to the server is asked about but not confirmed. The twins are not even sent:
// one server id cannot vouch for two local photos.
it('confirms the photos the server holds under the ids sent, leaving out server ids two photos share', async () => {
  const held = up.catalog.seedItem(up.serverImport.id);
  const twin = up.catalog.seedItem(up.serverImport.id);
  const confirmed = await confirm([
    { id: 'p1', serverId: held.id },
    { id: 'gone', serverId: 'not-on-server' },
    { id: 'twin-a', serverId: twin.id },
    { id: 'twin-b', serverId: twin.id },
  ]);
  expect([...confirmed]).toEqual(['p1']);
  expect(sentImages()).toEqual([
    [
      { local_id: 'p1', server_id: held.id },
      { local_id: 'gone', server_id: 'not-on-server' },
    ],
  ]);
});

// The photos are p0 to p30, so p30 is the 31st: it is neither sent nor confirmed.
it('sends the first 30 of 31 photos with distinct server ids', async () => {
  const photos = Array.from({ length: 31 }, (_, i) => ({ id: `p${i}`, serverId: up.catalog.seedItem(up.serverImport.id).id }));
  expect((await confirm(photos)).size).toBe(30);
  expect(sentImages()[0]).toHaveLength(30);
  expect(sentImages()[0]).not.toContainEqual(expect.objectContaining({ local_id: 'p30' }));
});

// Each answer breaks one rule but still holds a correct entry for p1. A check that merely skipped
// bad entries would confirm p1, so the expected size of 0 shows that the whole answer is thrown
// away.
it.each([
  ['one element short', (ids: string[]) => [{ local_id: ids[0], status: 'confirmed', server_id: 's1' }]],
  ['a repeated local_id', (ids: string[]) => ids.map(() => ({ local_id: ids[0], status: 'confirmed', server_id: 's1' }))],
  ['a local_id not asked', (ids: string[]) => [{ local_id: ids[0], status: 'confirmed', server_id: 's1' }, { local_id: 'x', status: 'missing', server_id: null }]],
  ['no server_id', (ids: string[]) => [{ local_id: ids[0], status: 'confirmed', server_id: 's1' }, { local_id: ids[1], status: 'missing' }]],
  ['"confirmed" under another server id', (ids: string[]) => [{ local_id: ids[0], status: 'confirmed', server_id: 's1' }, { local_id: ids[1], status: 'confirmed', server_id: 's9' }]],
])('an answer with %s is rejected whole', async (_name, answer) => {
  up.server.script('POST', up.verifyPath, { body: { images: answer(['p1', 'p2']) } });
  const confirmed = await confirm([
    { id: 'p1', serverId: 's1' },
    { id: 'p2', serverId: 's2' },
  ]);
  expect(confirmed.size).toBe(0);
  expect(t.platform.log.messages('warn')).toContain('[image-storage] server confirmation failed');
});

// Without a server id for the import there is nothing to ask the server about, so the result is
// empty although the photo itself has one.
it('makes no call for an import without a server id', async () => {
  const unsent = makeImport(t.db, { folderId: up.folder.id });
  expect((await confirm([{ id: 'p1', serverId: 's1' }], unsent.id)).size).toBe(0);
  expect(sentImages()).toEqual([]);
});
