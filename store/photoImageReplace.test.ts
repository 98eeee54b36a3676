/*
 * Checks how an edited image replaces a photo's current one, looking at the row, the upload queue
 * and the files on disk together. Before each test a database and platform are set up; a fixture
 * then writes a photo, its thumbnail and an edited file for the replace to work on. The replace
 * reads the row before its copy and again inside its transaction, so some tests swap the
 * platform's `copy` to fail or to change the row in between. Others pass the version an editor
 * opened, or a preview edit's recipe, and check what is refused, cleared or kept.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { fileUriToPath } from '@/platform/node';
import { createTestDatabase, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';

import { getBulkImportPrivateDirectory } from './fileLayout';
import { replaceLocalBulkImportItemImage, resolveEditedImageFilenames, type EditedImageVersion } from './photoImageReplace';
import { bulkImportItems, bulkImports, syncQueue, type AppDatabase, type BulkImportItemRow } from './schema';

let t: TestDatabase;
let db: AppDatabase;
beforeEach(() => {
  t = createTestDatabase();
  // The replace looks up the platform when it is called, so a test that reassigns `copy` on this
  // one changes what the replace runs.
  installPlatform(t.platform);
  db = t.db;
});
afterEach(() => t.dispose());

const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));
const photoRow = (id: string) => db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
const queueOf = (entityId: string) => db.select().from(syncQueue).where(eq(syncQueue.entityId, entityId)).all();

/**
 * `serverId` makes the replace queue a `replace_image` instead of a `create`. The checksum and
 * address are set so that tests can see them cleared or kept.
 */
const ATTACHED_CONFIRMED: Partial<BulkImportItemRow> = {
  uploadState: 'attached',
  serverId: 'srv-1',
  remoteConfirmedAt: '2024-05-06T18:10:00.000Z',
  remoteImageChecksum: 'server-md5==',
  remoteMediumUrl: 'https://cdn/medium.jpg',
};

/** A revision-1 photo (lot 12A, seventh) whose file and thumbnail lie in its import's directory. */
async function photoOnDisk(overrides: Partial<BulkImportItemRow> = {}) {
  const imp = makeImport(db);
  const dir = getBulkImportPrivateDirectory(imp.id, imp.folderId, 2);
  await t.platform.files.makeDirectory(`${dir}thumbnails/`, { intermediates: true });
  // Fixed, because its first six characters, 3f2a9c, end the filenames the tests expect.
  const id = '3f2a9c1e-0000-4000-8000-000000000001';
  const localPath = `${dir}Lot-12A_2024-05-06_14-03-09_007_3f2a9c.heic`;
  await t.platform.files.writeText(localPath, 'original');
  await t.platform.files.writeText(`${dir}thumbnails/t.jpg`, 'thumb');
  const photo = makePhoto(db, {
    id,
    bulkImportId: imp.id,
    position: 7,
    lotMarker: 1,
    lotNumber: '12A',
    capturedAt: '2024-05-06T18:03:09.000Z',
    filename: 'Lot-12A_2024-05-06_14-03-09_007_3f2a9c.heic',
    localPath,
    localThumbnailPath: `${dir}thumbnails/t.jpg`,
    ...overrides,
  });
  // Lies outside the import's directory. The replace copies it and leaves it in place, so one file
  // can serve two edits in a row.
  const edited = `${t.platform.files.cacheDirectory}edited.jpg`;
  await t.platform.files.writeText(edited, 'edited pixels');
  return { imp, dir, photo, edited };
}

// In the third case "Edited-v2_" stands in the middle of the name. The pattern is anchored to the
// start, so nothing is removed there.
it.each([
  ['Lot-12A_x.heic', 'Edited-v2_Lot-12A_x.heic', 'Lot-12A_x.heic'],
  ['Edited-v2_Lot-12A_x.heic', 'Edited-v3_Lot-12A_x.heic', 'Lot-12A_x.heic'],
  ['photo-Edited-v2_.jpg', 'r.jpg', 'photo-Edited-v2_.jpg'],
])('keeps %s as the upload name of revision file %s', (originalFilename, revisionFilename, uploadFilename) => {
  expect(resolveEditedImageFilenames({ originalFilename, revisionFilename })).toEqual({ storageFilename: revisionFilename, uploadFilename });
});

describe('replaceLocalBulkImportItemImage', () => {
  it('Given an attached, confirmed revision-1 photo, writes revision 2 under its "Edited-v2_" name and releases the old file', async () => {
    const { photo, dir, edited } = await photoOnDisk(ATTACHED_CONFIRMED);

    const result = await replaceLocalBulkImportItemImage(db, { itemId: photo.id, sourceUri: edited, mimeType: 'image/jpeg' });

    const row = photoRow(photo.id);
    // 13 is the byte count of "edited pixels". The path carries the revision prefix while
    // `filename`, the name the server gets, stays as it was.
    expect(result).toEqual({ filename: photo.filename, localPath: `${dir}Edited-v2_Lot-12A_2024-05-06_14-03-09_007_3f2a9c.heic`, fileSize: 13 });
    expect(row).toMatchObject({
      localPath: result.localPath,
      filename: photo.filename,
      revision: 2,
      uploadState: 'pending_upload',
      remoteConfirmedAt: null,
      remoteMediumUrl: null,
      remoteImageChecksum: null,
      // No local checksum was recorded for the file, so the edit's base is read from it.
      replacementBaseChecksum: createHash('md5').update('original').digest('base64'),
      localThumbnailPath: null,
      isSynced: 0,
    });
    expect(row.idempotencyKey).not.toBe(photo.idempotencyKey);
    expect(row.uploadIntentId).not.toBe(photo.uploadIntentId);
    const rows = queueOf(photo.id);
    expect(rows).toEqual([expect.objectContaining({ action: 'replace_image', status: 'pending', attempts: 0 })]);
    // The photo has a server id, so the payload lacks the `createContractVersion` that a queued
    // create carries.
    expect(JSON.parse(rows[0].payload ?? '')).toEqual({ bulkImportId: photo.bulkImportId, filename: photo.filename });
    expect(fs.readFileSync(fileUriToPath(result.localPath), 'utf8')).toBe('edited pixels');
    // The old image was confirmed on the server, so its local file may go. The thumbnail goes too,
    // since it shows the old image.
    expect(exists(photo.localPath)).toBe(false);
    expect(exists(photo.localThumbnailPath!)).toBe(false);
  });

  it('queues a versioned create for a photo never uploaded, keeps its unconfirmed old file, and a second edit keeps the name', async () => {
    const { photo, edited } = await photoOnDisk();

    const first = await replaceLocalBulkImportItemImage(db, { itemId: photo.id, sourceUri: edited });
    const second = await replaceLocalBulkImportItemImage(db, { itemId: photo.id, sourceUri: edited });

    // Neither the original nor revision 2 was confirmed on the server, so both files stay on the
    // phone after the second edit.
    expect(exists(photo.localPath)).toBe(true);
    expect(exists(first.localPath)).toBe(true);
    expect(second.localPath).toMatch(/\/Edited-v3_Lot-12A_/);
    expect(second.filename).toBe(photo.filename);
    expect(photoRow(photo.id).revision).toBe(3);
    // A photo not yet uploaded is based on the server's checksum, which it has none of.
    expect(photoRow(photo.id).replacementBaseChecksum).toBeNull();
    const rows = queueOf(photo.id);
    // The second edit updates the waiting queue row instead of adding another.
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].payload ?? '')).toEqual({ bulkImportId: photo.bulkImportId, filename: photo.filename, createContractVersion: 1 });
  });

  it('keeps an unconfirmed revision whose file stayed under its staged name when the next edit replaces it', async () => {
    const { photo, dir, edited } = await photoOnDisk();
    const copy = t.platform.files.copy.bind(t.platform.files);
    // The phone fills up between the staged copy and the copy under the revision name.
    t.platform.files.copy = async (from, to) => {
      // Staged names contain ".replace-", so the first copy passes and the one to the "Edited-v2_"
      // name fails. The row is already committed by then, so the replace does not reject: it
      // leaves the row naming the staged file.
      if (!to.includes('.replace-')) throw new Error('ENOSPC: no space left on device');
      await copy(from, to);
    };
    const first = await replaceLocalBulkImportItemImage(db, { itemId: photo.id, sourceUri: edited });
    t.platform.files.copy = copy;
    expect(first.localPath).toContain('.replace-');
    const later = `${t.platform.files.cacheDirectory}later.jpg`;
    await t.platform.files.writeText(later, 'later pixels');

    const second = await replaceLocalBulkImportItemImage(db, { itemId: photo.id, sourceUri: later });

    const names = fs.readdirSync(fileUriToPath(dir));
    // The second edit moves revision 2 from its staged name to the name it missed. Without that
    // move the sweep of staged copies would delete it, because the row names revision 3 by then.
    const kept = names.filter((name) => name.startsWith('Edited-v2_'));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(fileUriToPath(dir + kept[0]), 'utf8')).toBe('edited pixels');
    expect(names.filter((name) => name.includes('.replace-'))).toEqual([]);
    expect(photoRow(photo.id)).toMatchObject({ revision: 3, localPath: second.localPath });
    expect(fs.readFileSync(fileUriToPath(second.localPath), 'utf8')).toBe('later pixels');
  });

  it('keeps the server copy’s addresses and checksum for an edit made on a preview, with its recipe and base', async () => {
    const { photo, edited } = await photoOnDisk(ATTACHED_CONFIRMED);
    const recipe = { version: 1 as const, operations: [{ type: 'rotate' as const, degrees: 90 as const }] };

    // With a recipe, the edit is rendered from the server's image at upload, so the addresses and
    // checksum it starts from must stay. Without one, as in the first test, they are set to null.
    await replaceLocalBulkImportItemImage(db, { itemId: photo.id, sourceUri: edited, pendingRecipe: recipe, pendingEditBaseUrl: 'https://cdn/full.jpg' });

    expect(photoRow(photo.id)).toMatchObject({
      remoteMediumUrl: 'https://cdn/medium.jpg',
      remoteImageChecksum: 'server-md5==',
      pendingEditRecipe: '{"version":1,"operations":[{"type":"rotate","degrees":90}]}',
      pendingEditBaseUrl: 'https://cdn/full.jpg',
      replacementBaseChecksum: 'server-md5==',
    });
  });

  it.each([
    {
      name: 'an edit on a preview without a web address of the full image',
      prepare: () => undefined,
      input: { pendingRecipe: { version: 1 as const, operations: [] }, pendingEditBaseUrl: 'remote:srv-1' },
      message: 'The full-resolution source for this edit is unavailable.',
    },
    {
      name: 'a view-only import',
      // A completed import that has listings is view-only. This is found when the import is read,
      // before a directory is made or a file copied.
      prepare: (importId: string) => db.update(bulkImports).set({ status: 'completed', listingsCount: 2 }).where(eq(bulkImports.id, importId)).run(),
      input: {},
      message: 'This completed bulk import has already been converted to listings and is view-only.',
    },
  ])('refuses $name and copies nothing', async ({ prepare, input, message }) => {
    const { photo, dir, edited, imp } = await photoOnDisk(ATTACHED_CONFIRMED);
    prepare(imp.id);
    await expect(replaceLocalBulkImportItemImage(db, { itemId: photo.id, sourceUri: edited, ...input })).rejects.toThrow(message);
    expect(fs.readdirSync(fileUriToPath(dir)).filter((n) => n.startsWith('Edited'))).toEqual([]);
    expect(photoRow(photo.id).revision).toBe(1);
  });

  // The function gives what the editor saw as a difference from the stored photo, so the row plays
  // the newer state. Opened at revision 0 with the row at 1, the edit is refused. A null checksum
  // at opening accepts whatever image the server holds now, and `localPath` is not compared at
  // all.
  it.each<[string, Partial<BulkImportItemRow>, (photo: BulkImportItemRow) => Partial<EditedImageVersion>, boolean]>([
    ['the server has another image since', ATTACHED_CONFIRMED, () => ({ remoteImageChecksum: 'older-md5==' }), false],
    ['another revision is stored since', {}, (photo) => ({ revision: photo.revision - 1 }), false],
    ['only the file or address it is shown from is another since', ATTACHED_CONFIRMED, () => ({ localPath: 'https://cdn/medium-old.jpg' }), true],
    ['the photo had no server image then and has its own upload now', ATTACHED_CONFIRMED, () => ({ remoteImageChecksum: null }), true],
    ['nothing changed', ATTACHED_CONFIRMED, () => ({}), true],
  ])('an edit opened when %s is stored: %s', async (_case, overrides, opened, stored) => {
    const { photo, edited } = await photoOnDisk(overrides);
    const openedVersion = { revision: photo.revision, localPath: photo.localPath, remoteImageChecksum: photo.remoteImageChecksum, ...opened(photo) };

    const replace = replaceLocalBulkImportItemImage(db, { itemId: photo.id, sourceUri: edited, openedVersion });

    if (stored) await expect(replace).resolves.toMatchObject({ filename: photo.filename });
    else await expect(replace).rejects.toThrow('This photo changed while it was being edited. Open it again to edit the latest version.');
    expect(photoRow(photo.id).revision).toBe(stored ? 2 : 1);
  });

  it('refuses to overwrite a photo whose image changed while the edit was copied, and deletes the new copy', async () => {
    const { photo, dir, edited } = await photoOnDisk();
    const copy = t.platform.files.copy.bind(t.platform.files);
    t.platform.files.copy = async (from, to) => {
      await copy(from, to);
      // Runs between the staged copy and the transaction, as a competing edit would. The
      // transaction then finds revision 2 where the replace had read 1, and throws; the staged
      // copy is deleted because the row does not name it.
      db.update(bulkImportItems).set({ localPath: `${dir}other.jpg`, revision: photo.revision + 1 }).where(eq(bulkImportItems.id, photo.id)).run();
    };

    await expect(replaceLocalBulkImportItemImage(db, { itemId: photo.id, sourceUri: edited })).rejects.toThrow(
      'This photo changed while it was being edited. Open it again to edit the latest version.',
    );
    expect(fs.readdirSync(fileUriToPath(dir)).filter((n) => n.startsWith('Edited'))).toEqual([]);
    // Revision 2 comes from the change made during the copy, not from the refused edit, which also
    // left nothing in the queue.
    expect(photoRow(photo.id).revision).toBe(2);
    expect(queueOf(photo.id)).toEqual([]);
  });
});
