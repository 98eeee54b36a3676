// Photo files stay whole when two edits of a photo race, when a copy fails
// part-way, when a lot number is very long, and when two adds to one import
// run at once: real database, real files under the platform's temp folder.
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { fileUriToPath } from '@/platform/node';
import { createTestDatabase, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';

import { buildEditedImageFilename, buildStoredImageFilename, getBulkImportPrivateDirectory } from './fileLayout';
import { PhotoChangedWhileEditingError } from './photoErrors';
import { replaceLocalBulkImportItemImage } from './photoImageReplace';
import { appendLocalItemsToBulkImport } from './photoRepository';
import { bulkImportItems, syncQueue, type AppDatabase, type BulkImportItemRow } from './schema';

let t: TestDatabase;
let db: AppDatabase;
beforeEach(() => {
  t = createTestDatabase();
  // The replace gets its file access from the installed platform, so this has to come first. The
  // tests then write through, and spy on, the same `files` object it uses.
  installPlatform(t.platform);
  db = t.db;
});
afterEach(() => t.dispose());

const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));
const read = (uri: string) => fs.readFileSync(fileUriToPath(uri), 'utf8');
/**
 * A missing directory lists as empty, and sorting makes two listings comparable whatever order the
 * disk gives.
 */
const listing = (dir: string) => (exists(dir) ? fs.readdirSync(fileUriToPath(dir)).sort() : []);
const photoRow = (id: string) => db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;

async function source(name: string, text: string): Promise<string> {
  const uri = `${t.platform.files.cacheDirectory}${name}`;
  await t.platform.files.writeText(uri, text);
  return uri;
}

/** A confirmed revision-1 photo whose file lies in its import's directory. */
async function confirmedPhoto(overrides: Partial<BulkImportItemRow> = {}) {
  const imp = makeImport(db);
  const dir = getBulkImportPrivateDirectory(imp.id, imp.folderId, 2);
  await t.platform.files.makeDirectory(dir, { intermediates: true });
  const localPath = `${dir}Lot-12A_photo.jpg`;
  await t.platform.files.writeText(localPath, 'original');
  // These upload fields describe a photo the server already holds, which is what lets a replace
  // delete this local file afterwards.
  const photo = makePhoto(db, {
    bulkImportId: imp.id,
    lotNumber: '12A',
    filename: 'Lot-12A_photo.jpg',
    localPath,
    uploadState: 'attached',
    serverId: 'srv-1',
    remoteConfirmedAt: '2024-05-06T18:10:00.000Z',
    remoteImageChecksum: 'server-md5==',
    ...overrides,
  });
  return { imp, dir, photo };
}

/** A copy that writes half of the file and then fails as a full disk does. */
function failingCopyOf(match: (to: string) => boolean) {
  // Taken before the spy is installed: calling `t.platform.files.copy` inside the mock would call
  // the mock again.
  const copy = t.platform.files.copy.bind(t.platform.files);
  return jest.spyOn(t.platform.files, 'copy').mockImplementation(async (from, to) => {
    if (!match(to)) return copy(from, to);
    const bytes = fs.readFileSync(fileUriToPath(from));
    // Leaves a real partial file at the target, with the half rounded up: the 6 bytes of "edited"
    // become 3, the 13 of "added photo 1" become 7.
    fs.writeFileSync(fileUriToPath(to), bytes.subarray(0, Math.ceil(bytes.length / 2)));
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  });
}

describe('replaces of one photo started together', () => {
  it.each([2, 3])('with %i at once exactly one wins, and the row names its file with its bytes', async (count) => {
    const { photo, dir } = await confirmedPhoto();
    // Different text in each source lets the bytes on disk tell which edit won.
    const sources = await Promise.all(Array.from({ length: count }, (_, i) => source(`edit-${i}.jpg`, `edit ${i}`)));

    // Each call reads the photo before its first await, so they all start from revision 1.
    // `allSettled` also waits until the losers have deleted their copies; `Promise.all` would go
    // on at the first rejection, before the directory is settled.
    const outcomes = await Promise.allSettled(sources.map((sourceUri) => replaceLocalBulkImportItemImage(db, { itemId: photo.id, sourceUri })));

    const won = outcomes.flatMap((outcome, i) => (outcome.status === 'fulfilled' ? [i] : []));
    // The transaction rereads the row after the copy. The first to commit raises the revision to
    // 2, and the others, still holding revision 1, are refused there.
    expect(won).toHaveLength(1);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') expect(outcome.reason).toBeInstanceOf(PhotoChangedWhileEditingError);
    }
    const row = photoRow(photo.id);
    expect(row.revision).toBe(2);
    expect(row.localPath).toMatch(/Edited-v2_/);
    expect(read(row.localPath)).toBe(`edit ${won[0]}`);
    // The confirmed original is released; no copy of a loser is left.
    expect(listing(dir)).toEqual([row.localPath.slice(dir.length)]);
  });
});

describe('a copy that fails part-way', () => {
  it('in an add of three photos leaves the import directory, rows and queue as they were', async () => {
    const { imp, dir } = await confirmedPhoto();
    const before = { files: listing(dir), rows: db.select().from(bulkImportItems).all(), queue: db.select().from(syncQueue).all() };
    const uris = await Promise.all([0, 1, 2].map((i) => source(`add-${i}.jpg`, `added photo ${i}`)));
    let copies = 0;
    // The counter ignores the target: call 1 copies normally and call 2 stops half-way, so both a
    // whole file and a partial one have been written when the add fails.
    failingCopyOf(() => (copies += 1) === 2);

    await expect(appendLocalItemsToBulkImport(db, { bulkImportId: imp.id, items: uris.map((uri) => ({ uri })) })).rejects.toThrow('ENOSPC');

    expect(listing(dir)).toEqual(before.files);
    expect(db.select().from(bulkImportItems).all()).toEqual(before.rows);
    expect(db.select().from(syncQueue).all()).toEqual(before.queue);
  });

  it('in a replace leaves the photo, its directory and the queue as they were', async () => {
    const { photo, dir } = await confirmedPhoto();
    const before = { files: listing(dir), row: photoRow(photo.id), queue: db.select().from(syncQueue).all() };
    // The staged copy goes into the import directory too, so it is the one that fails, before the
    // transaction opens. Row and queue are still untouched then; the partial staged file is what
    // has to be removed.
    failingCopyOf((to) => to.startsWith(dir));

    await expect(replaceLocalBulkImportItemImage(db, { itemId: photo.id, sourceUri: await source('e.jpg', 'edited') })).rejects.toThrow('ENOSPC');

    expect(listing(dir)).toEqual(before.files);
    expect(photoRow(photo.id)).toEqual(before.row);
    expect(db.select().from(syncQueue).all()).toEqual(before.queue);
  });
});

describe('a very long lot number', () => {
  // Counts UTF-8 bytes, not string length: 120 of these emoji have a `length` of 240 but take 480
  // bytes, so a check on `length` would let them pass.
  const bytes = (name: string) => Buffer.byteLength(name, 'utf8');

  it.each([
    ['300 characters', 'A'.repeat(300)],
    ['120 emoji', '📦'.repeat(120)],
  ])('of %s: photos are added and edited in the lot, every name within 255 bytes', async (_name, lotNumber) => {
    const imp = makeImport(db);
    const [added] = await appendLocalItemsToBulkImport(db, {
      bulkImportId: imp.id,
      items: [{ uri: await source('a.jpg', 'added'), lotMarker: true, lotNumber }],
    });
    expect(bytes(added.filename)).toBeLessThanOrEqual(255);
    expect(read(added.localPath)).toBe('added');

    // The prefix "Edited-v2_" takes 10 bytes itself, so the limit has to hold for this longer name
    // as well as for the added one.
    const edited = await replaceLocalBulkImportItemImage(db, { itemId: added.id, sourceUri: await source('e.jpg', 'edited') });
    const name = edited.localPath.slice(edited.localPath.lastIndexOf('/') + 1);
    expect(name).toMatch(/^Edited-v2_/);
    expect(bytes(name)).toBeLessThanOrEqual(255);
    expect(read(edited.localPath)).toBe('edited');
  });

  it('leaves the names of a normal lot as they were', () => {
    const input = {
      itemId: '3f2a9c1e-0000-4000-8000-000000000001',
      lotNumber: '12A',
      capturedAt: '2024-05-06T18:03:09.000Z',
      position: 7,
      storageLayoutVersion: 2,
    };
    // 18:03:09 UTC appears as 14-03-09, four hours behind; position 7 is padded to 007; the id
    // gives its first six characters; the extension is the source's in lower case.
    expect(buildStoredImageFilename({ ...input, sourceFilename: 'IMG_1.HEIC' })).toBe('Lot-12A_2024-05-06_14-03-09_007_3f2a9c.heic');
    expect(buildEditedImageFilename({ ...input, currentFilename: 'x.heic', revision: 2 })).toBe(
      'Edited-v2_Lot-12A_2024-05-06_14-03-09_007_3f2a9c.heic',
    );
  });
});

describe('two adds to one import started together', () => {
  it('give positions 1 and 2, each name carrying its own position', async () => {
    const imp = makeImport(db);
    const [first, second] = await Promise.all(
      ['one', 'two'].map(async (text) => appendLocalItemsToBulkImport(db, { bulkImportId: imp.id, items: [{ uri: await source(`${text}.jpg`, text) }] })),
    );
    const rows = [first[0], second[0]].map((record) => photoRow(record.id));
    expect(rows.map((row) => row.position).sort()).toEqual([1, 2]);
    for (const row of rows) {
      // Which add comes first is not fixed, so the mark is built from the row's own position: 1
      // gives "_001_", 2 gives "_002_". A name built before the position was settled could carry
      // the other number.
      const mark = `_${String(row.position).padStart(3, '0')}_`;
      const queued = db.select().from(syncQueue).where(eq(syncQueue.entityId, row.id)).get()!;
      expect(row.filename).toContain(mark);
      expect(row.localPath).toContain(mark);
      // The queue payload holds its own copy of the filename, which has to agree with the row.
      expect(JSON.parse(queued.payload!).filename).toContain(mark);
    }
  });
});
