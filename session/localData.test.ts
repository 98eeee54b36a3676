/*
 * Checks what counts as local work: database rows, unfiled capture taps and files under the
 * private roots. hasLocalAppData asks for them in that order and stops at the first hit, so a case
 * about a later source leaves the earlier ones empty. The probe reads unfiledTaps when it is
 * called, which lets a test change the count after setup.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { getPrivateStorageRoot } from '@/store/fileLayout';
import { folderLotNumbers, syncRuntime } from '@/store/schema';
import { createTestDatabase, FIXTURE_TIME, makeFolder, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { hasLocalAppData } from './localData';

let platform: NodePlatform;
let database: TestDatabase;
let unfiledTaps: number;
const probes = { countUnfiledCaptureTaps: async () => unfiledTaps };

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  database = createTestDatabase(platform);
  unfiledTaps = 0;
});
afterEach(() => {
  database.dispose();
  platform.dispose();
});

async function writeFile(uri: string): Promise<void> {
  // Cuts the text after the last slash, so a path ending in i1/p1.jpg has the directory i1/ made
  // first.
  await platform.files.makeDirectory(uri.replace(/[^/]+$/, ''), { intermediates: true });
  await platform.files.writeText(uri, 'x');
}

describe('local data test', () => {
  it('finds nothing on a fresh install, with the private root made but empty', async () => {
    // The walk answers true only for an entry that exists and is not a directory, so a tree of
    // empty directories gives false.
    await platform.files.makeDirectory(`${getPrivateStorageRoot()}folders/`, { intermediates: true });
    await expect(hasLocalAppData(database.db, probes)).resolves.toBe(false);
  });

  it.each<[string, (db: TestDatabase['db']) => void]>([
    ['a folder', (db) => void makeFolder(db)],
    ['a queue row', (db) => void makeQueueRow(db)],
    ['a sync runtime row', (db) => void db.insert(syncRuntime).values({ accountId: 'acc-1', createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME }).run()],
  ])('counts %s', async (_case, insert) => {
    insert(database.db);
    await expect(hasLocalAppData(database.db, probes)).resolves.toBe(true);
  });

  it('does not count rows of tables that hold no work of the user', async () => {
    // This table is not in LOCAL_WORK_TABLES, so its row is never asked for.
    database.db.insert(folderLotNumbers).values({ folderId: 'f1', key: 'k', lotNumber: '12', norm: '12', source: 'server' }).run();
    await expect(hasLocalAppData(database.db, probes)).resolves.toBe(false);
  });

  it('counts taps the capture journal has not filed, and passes a failure to read it on', async () => {
    unfiledTaps = 2;
    await expect(hasLocalAppData(database.db, probes)).resolves.toBe(true);
    const failure = new Error('journal unreadable');
    // The very same error object must come out; answering false for an unreadable journal would
    // pass off waiting taps as no work.
    await expect(hasLocalAppData(database.db, { countUnfiledCaptureTaps: () => Promise.reject(failure) })).rejects.toBe(failure);
  });

  it.each<[string, string, boolean]>([
    ['a thumbnail deep in an import', 'kestrova/folders/f1/i1/thumbnails/p1.jpg', true],
    ['a recovery copy', 'kestrova/recovery/p1.jpg', true],
    ['a photo in the older layout', 'kestrovahq/bulk-imports/i1/p1.jpg', true],
    ['only a kept copy of a photo removed on the web', 'kestrova/removed-on-web/f1/p1.jpg', false],
    ['only the capture journal', 'kestrova/captures/capture-journal.db-wal', false],
  ])('with %s: %p', async (_case, relative, expected) => {
    // The last two files exist on disk and still give false, because shouldSkip turns their paths
    // away before the walk asks what lies there.
    await writeFile(`${platform.files.documentDirectory}${relative}`);
    await expect(hasLocalAppData(database.db, probes)).resolves.toBe(expected);
  });

  it('fails without a document directory', async () => {
    // No row and no tap ends the call early, so it gets as far as getLocalMediaLayout, which
    // throws.
    installPlatform({ ...platform, files: { ...platform.files, documentDirectory: '' } });
    await expect(hasLocalAppData(database.db, probes)).rejects.toThrow('App storage is unavailable.');
  });
});
