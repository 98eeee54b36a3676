// Adding 50 library photos killed part-way: every photo row of the new import
// names a file that exists, in pick order, and adding again works; and the
// next start leaves no copy of a new import that never got its photos, but keeps a
// camera photo still staged there for the recovery that moves it out.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

import { asc, eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { createLocalBulkImport } from '@/remote/localImports';
import { readyAppDatabase } from '@/shell/appDatabase';
import { getBulkImportPrivateDirectory, getStagedCaptureFilePath } from '@/store/fileLayout';
import { appendLocalItemsToBulkImport } from '@/store/photoRepository';
import { bulkImportItems, bulkImports } from '@/store/schema';
import { createTestDatabase, makeFolder, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

// Two of the tests wait for a child process to reach its halt point, which can outlast Jest's
// default limit of five seconds.
jest.setTimeout(60_000);

let platform: NodePlatform;
let t: TestDatabase;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  // The child gets this platform's root and the same database name, so the rows it wrote can be
  // read through `t` once it has halted.
  t = createTestDatabase(platform, 'crash.db');
});
afterEach(() => {
  // Torn down in the reverse of the order in `beforeEach`: the database lives on the platform, so
  // it goes first.
  t.dispose();
  platform.dispose();
});

/**
 * Each file holds its own pick index, as in `photo 7` for `pick-7.jpg`, so reading the copies back
 * shows both which photo was copied and in which place.
 */
const sources = () =>
  Array.from({ length: 50 }, (_, i) => {
    const uri = `${platform.files.cacheDirectory}pick-${i}.jpg`;
    fs.writeFileSync(fileUriToPath(uri), `photo ${i}`);
    return uri;
  });

const photosOf = (importId: string) =>
  t.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, importId)).orderBy(asc(bulkImportItems.position)).all();
/**
 * `readFileSync` throws when a row names a file that isn't there, so this check covers missing
 * files as well as order.
 */
const contents = (importId: string) => photosOf(importId).map((photo) => fs.readFileSync(fileUriToPath(photo.localPath!), 'utf8'));

it.each(['copy-25', 'added'])('killed at %s leaves only photos with their files, in pick order, and adding again works', async (halt) => {
  const folder = makeFolder(t.db);
  const picked = sources();
  const reports = await runChildUntilHalt('test/crash/libraryAddChild.ts', [platform.files.root, 'crash.db', folder.id, halt, ...picked]);
  // The last report must be the halt itself; a child that failed earlier or ran to its end would
  // otherwise pass for a killed one.
  expect(reports.at(-1)).toEqual({ halted: halt });
  const importId = String(reports.find((report) => 'importId' in report)!.importId);

  const expected = picked.map((_, i) => `photo ${i}`);
  // A kill at the 25th copy leaves no rows at all, not 24 or 25; at `added` all 50 are there.
  expect(contents(importId)).toEqual(halt === 'added' ? expected : []);

  const again = await createLocalBulkImport(t.db, { folderId: folder.id, source: 'gallery' });
  await appendLocalItemsToBulkImport(t.db, { bulkImportId: again, items: picked.map((uri) => ({ uri, mimeType: 'image/jpeg' })) });
  expect(contents(again)).toEqual(expected);
});

it('killed as the 20th copy of 30 starts, the next start discards the new import with every copy it made', async () => {
  const folder = makeFolder(t.db);
  const picked = sources().slice(0, 30);
  const reports = await runChildUntilHalt('test/crash/libraryAddChild.ts', [platform.files.root, 'crash.db', folder.id, 'copy-20', ...picked]);
  expect(reports.at(-1)).toEqual({ halted: 'copy-20' });
  const importId = String(reports.find((report) => 'importId' in report)!.importId);
  const imp = t.db.select().from(bulkImports).where(eq(bulkImports.id, importId)).get()!;
  // Worked out before the next start, because the folder id and layout version come from the
  // import row, which that start deletes.
  const directory = fileUriToPath(getBulkImportPrivateDirectory(importId, imp.folderId, imp.storageLayoutVersion));
  // Proves that copies had been made; without it the check that the directory is gone could pass
  // with nothing to remove.
  expect(fs.readdirSync(directory).length).toBeGreaterThan(0);

  await readyAppDatabase(t.db, { allowLegacyMediaCleanup: false });

  expect(t.db.select().from(bulkImports).where(eq(bulkImports.id, importId)).all()).toEqual([]);
  expect(fs.existsSync(directory)).toBe(false);
  // The picked photos stay where they were.
  expect(picked.every((uri) => fs.existsSync(fileUriToPath(uri)))).toBe(true);
});

describe("a camera photo the start's recovery filed but could not move out of an unused import's folder", () => {
  // Covers a test that throws before its own restore, so a failing `move` can't reach the next
  // case.
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['the move fails on a full phone: the file stays for the next start, which moves it in', true],
    ['the move succeeds: the unused import goes with its folder', false],
  ])('%s', async (_case, moveFails) => {
    const folder = makeFolder(t.db);
    const unused = await createLocalBulkImport(t.db, { folderId: folder.id, source: 'camera' });
    const imp = t.db.select().from(bulkImports).where(eq(bulkImports.id, unused)).get()!;
    const directory = getBulkImportPrivateDirectory(unused, imp.folderId, imp.storageLayoutVersion);
    fs.mkdirSync(fileUriToPath(directory), { recursive: true });
    const photoId = randomUUID();
    // The file is staged without a photo row. The row looked up below by `photoId` can therefore
    // only come from the recovery.
    fs.writeFileSync(fileUriToPath(getStagedCaptureFilePath(directory, photoId)), 'camera photo');

    // Only the first `move` rejects; later calls reach the real one again.
    if (moveFails) jest.spyOn(platform.files, 'move').mockImplementationOnce(() => Promise.reject(new Error('ENOSPC: no space left on device')));
    await readyAppDatabase(t.db, { allowLegacyMediaCleanup: false });
    jest.restoreAllMocks();
    // The second start runs with the real `move` and must finish what the first could not.
    if (moveFails) await readyAppDatabase(t.db, { allowLegacyMediaCleanup: false });

    const row = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()!;
    // The photo must end up in another import, since the unused one is deleted.
    expect(row.bulkImportId).not.toBe(unused);
    expect(fs.readFileSync(fileUriToPath(row.localPath), 'utf8')).toBe('camera photo');
    expect(t.db.select().from(bulkImports).where(eq(bulkImports.id, unused)).all()).toEqual([]);
    // Nothing of it is left there (an emptied folder may stay).
    expect(fs.existsSync(fileUriToPath(directory)) ? fs.readdirSync(fileUriToPath(directory)) : []).toEqual([]);
  });
});
