// A stale photo file replaced by the server's image: real database, real files
// under the platform's temp folder, the test double serving the images.
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { acquireImageEditorItem } from '@/imports/imageEditorHolds';
import { fileUriToPath } from '@/platform/node';
import { buildEditedImageFilename, getBulkImportPrivateDirectory, getBulkImportThumbnailDirectory } from '@/store/fileLayout';
import { androidSharedExportQueue, bulkImportItems, type BulkImportItemRow } from '@/store/schema';
import { createInstalledTestDatabase, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';
import { installImageEndpoints, twoToneJpeg, type ImageEndpoints } from '@/test/server/imageEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { ensureLocalImageCurrent } from '../localImageFreshness';
import { buildLocalThumbnailFilename } from '../thumbnails/thumbnailPolicy';
import { drainLocalImageThumbnailQueue } from '../thumbnails/thumbnailQueue';
import { REMOTE_IMAGE_DOWNLOAD_TIMEOUT_MS } from './downloadedImage';

let t: InstalledTestDatabase;
let server: TestServer;
let images: ImageEndpoints;
beforeEach(async () => {
  t = createInstalledTestDatabase();
  server = await startTestServer();
  images = installImageEndpoints(server);
});
// Scripted answers write to t.db, so the server stops while the database is still there.
afterEach(async () => {
  await server.stop();
  t.dispose();
});

const md5 = (bytes: Buffer | string) => t.platform.crypto.md5Base64(typeof bytes === 'string' ? bytes : new Uint8Array(bytes));
const exists = (uri: string | null) => !!uri && fs.existsSync(fileUriToPath(uri));
const row = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
/**
 * Built when the module loads, because an it.each table below slices it before any beforeEach has
 * run. The two images differ in shape, and so in bytes and checksum.
 */
const serverImage = twoToneJpeg(16, 8);
const editedImage = twoToneJpeg(8, 16);

/** An attached photo whose file is known to differ from the server's image. */
function stalePhoto(overrides: Partial<BulkImportItemRow> = {}) {
  const bulkImport = makeImport(t.db);
  const directory = getBulkImportPrivateDirectory(bulkImport.id, bulkImport.folderId, 2);
  fs.mkdirSync(fileUriToPath(directory), { recursive: true });
  const localPath = `${directory}IMG_1.JPG`;
  // The text is no image; its MD5 is what counts. That MD5 is recorded below for this very path,
  // so the photo is known to be stale and a pull need not check the file first.
  fs.writeFileSync(fileUriToPath(localPath), 'the phone version');
  const photo = makePhoto(t.db, {
    bulkImportId: bulkImport.id,
    localPath,
    filename: 'IMG_1.JPG',
    uploadState: 'attached',
    serverId: 's1',
    remoteImageChecksum: md5(serverImage),
    localImageChecksum: md5('the phone version'),
    localImageChecksumPath: localPath,
    remoteOriginalUrl: images.put('original', serverImage),
    ...overrides,
  });
  return { photo, directory, bulkImport };
}

const pull = (id: string, options: { heldByCaller?: boolean } = {}) => ensureLocalImageCurrent(t.db, id, { download: true, ...options });
/**
 * Downloads in progress carry '.download-' in their name in the cache folder; an empty list shows
 * that the pull left none of them behind.
 */
const cacheFiles = () => fs.readdirSync(fileUriToPath(t.platform.files.cacheDirectory)).filter((name) => name.includes('.download-'));

describe('a stale photo pulled while online', () => {
  it('gets the next revision under its edited name, the checksum for the new path and the old file parked', async () => {
    const { photo, directory } = stalePhoto();

    // checked is false although a new checksum lands on the row: the old file's checksum was known
    // beforehand, so no check of it took place. A photo of unknown freshness answers checked true,
    // as a later test shows.
    expect(await pull(photo.id)).toEqual({ freshness: 'current', replaced: true, checked: false });

    // Worked out from the row as it was before the pull, with revision 1 raised to 2 and the old
    // path as the source. Only the stored path takes this name; the filename column keeps
    // IMG_1.JPG, whose ending already suits a JPEG.
    const name = buildEditedImageFilename({
      itemId: photo.id,
      currentFilename: 'IMG_1.JPG',
      sourceUri: photo.localPath,
      capturedAt: photo.capturedAt,
      position: photo.position,
      revision: 2,
      storageLayoutVersion: 2,
    });
    const after = row(photo.id);
    expect(after).toMatchObject({
      localPath: `${directory}${name}`,
      revision: 2,
      filename: 'IMG_1.JPG',
      localImageChecksum: md5(serverImage),
      localImageChecksumPath: `${directory}${name}`,
      fileSize: serverImage.length,
      mimeType: 'image/jpeg',
      supersededOriginalPath: photo.localPath,
    });
    expect(fs.readFileSync(fileUriToPath(after.localPath))).toEqual(serverImage);
    expect(exists(photo.localPath)).toBe(true);
    expect(cacheFiles()).toEqual([]);
  });

  it('names the file for the kind it received', async () => {
    const { photo } = stalePhoto({ filename: 'IMG_1.png' });
    await pull(photo.id);
    expect(row(photo.id).filename).toBe('IMG_1.jpg');
    expect(row(photo.id).localPath).toMatch(/^.*Edited-v2_.*\.jpg$/);
  });

  it('deletes the file a second replacement displaces and keeps the first superseded original', async () => {
    const { photo } = stalePhoto();
    await pull(photo.id);
    const second = row(photo.id);
    const newer = twoToneJpeg(4, 4);
    // The recorded local checksum is that of the first server image, so naming a newer one on the
    // row makes the photo stale again. supersededOriginalPath already holds the phone's file, so
    // the revision 2 file is not parked but deleted.
    t.db
      .update(bulkImportItems)
      .set({ remoteImageChecksum: md5(newer), remoteOriginalUrl: images.put('newer', newer) })
      .where(eq(bulkImportItems.id, photo.id))
      .run();

    expect(await pull(photo.id)).toMatchObject({ freshness: 'current', replaced: true });

    const third = row(photo.id);
    expect(third).toMatchObject({ revision: 3, supersededOriginalPath: photo.localPath });
    expect(fs.readFileSync(fileUriToPath(third.localPath))).toEqual(newer);
    expect(exists(second.localPath)).toBe(false);
    expect(exists(photo.localPath)).toBe(true);
  });

  it('keeps a displaced file outside the import directory', async () => {
    const elsewhere = `${t.platform.files.documentDirectory}elsewhere.jpg`;
    fs.writeFileSync(fileUriToPath(elsewhere), 'x');
    const { photo } = stalePhoto();
    // The checksum path moves along with localPath, or the photo would count as unknown instead of
    // stale. With supersededOriginalPath already filled, the displaced file would be due for
    // deletion as in the test above; lying outside the import's directory is what spares it.
    t.db.update(bulkImportItems).set({ localPath: elsewhere, localImageChecksumPath: elsewhere, supersededOriginalPath: 'file:///kept.jpg' })
      .where(eq(bulkImportItems.id, photo.id)).run();
    await pull(photo.id);
    expect(row(photo.id).supersededOriginalPath).toBe('file:///kept.jpg');
    expect(exists(elsewhere)).toBe(true);
  });
});

describe('the server checksum decides which download is the current image', () => {
  it('takes the edit address when the original address serves the unedited image', async () => {
    // The original address still serves a sound image, only not the one the checksum names. It is
    // fetched first, once, and the mismatch sends the pull on to the edit address.
    const { photo } = stalePhoto({
      remoteImageChecksum: md5(editedImage),
      remoteEditUrl: images.put('edit', editedImage),
    });

    expect(await pull(photo.id)).toMatchObject({ freshness: 'current', replaced: true });
    expect(fs.readFileSync(fileUriToPath(row(photo.id).localPath))).toEqual(editedImage);
    expect(server.requestsTo('GET', '/images/original')).toHaveLength(1);
  });

  it('fails the pull when no address serves the image the checksum names, leaving the row', async () => {
    const { photo } = stalePhoto({ remoteImageChecksum: md5('another image'), remoteEditUrl: images.put('edit', editedImage) });
    const before = row(photo.id);

    // pullFailed tells a download tried in vain from a skip, whose result lacks the field.
    // pullRemoteVersionOnView depends on the difference: it sets a cool-down for the failure and
    // none for the skip.
    expect(await pull(photo.id)).toEqual({ freshness: 'stale', replaced: false, checked: false, pullFailed: true });
    expect(row(photo.id)).toEqual(before);
    expect(cacheFiles()).toEqual([]);
  });

  // The answers fail in different ways: by status, by content that is no image, and by an image
  // cut 10 bytes early under a proper content type. The edit address serves the full image, so a
  // replacement shows that the pull carried on.
  it.each([
    ['answers 500', { status: 500, body: { error: 'boom' } }],
    ['answers an HTML page', { status: 200, html: '<html>login</html>' }],
    ['ends short of the image end', { status: 200, bytes: serverImage.subarray(0, serverImage.length - 10), headers: { 'Content-Type': 'image/jpeg' } }],
  ])('tries the next address when the first %s, leaving no file', async (_name, answer) => {
    const { photo } = stalePhoto({ remoteEditUrl: images.put('edit', serverImage) });
    server.script('GET', '/images/original', answer as never);
    expect(await pull(photo.id)).toMatchObject({ replaced: true });
    expect(server.requestsTo('GET', '/images/edit')).toHaveLength(1);
    expect(cacheFiles()).toEqual([]);
  });

  it('gives up on a download that takes too long and tries the next address', async () => {
    const { photo } = stalePhoto({ remoteEditUrl: images.put('edit', serverImage) });
    server.script('GET', '/images/original', () => new Promise(() => undefined));
    const result = pull(photo.id);
    // The clock may advance only once the request is out: time that passed before the download
    // began would not count towards its timeout.
    while (server.requestsTo('GET', '/images/original').length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    t.clock.advance(REMOTE_IMAGE_DOWNLOAD_TIMEOUT_MS);
    expect(await result).toMatchObject({ replaced: true });
    expect(cacheFiles()).toEqual([]);
  });
});

describe('work that keeps the file', () => {
  // Order matters: later tests take the first three by slice and the reclaim as the last entry.
  // The first three write to queue tables and leave the photo row alone, while the reclaim changes
  // the row itself and so needs its own expected row. A queue entry with status failed still
  // counts as work to be done.
  const blockers: [string, (photo: BulkImportItemRow) => void][] = [
    ['a queued create', (photo) => makeQueueRow(t.db, { entityId: photo.id, action: 'create', status: 'failed' })],
    ['a queued image replacement', (photo) => makeQueueRow(t.db, { entityId: photo.id, action: 'replace_image' })],
    [
      'an album backup not done',
      (photo) =>
        t.db
          .insert(androidSharedExportQueue)
          .values({
            id: `backup-${photo.id}`,
            entityType: 'bulk_import_item',
            entityId: photo.id,
            action: 'export',
            status: 'failed',
            createdAt: '2026-01-01T00:00:00.000Z',
            updatedAt: '2026-01-01T00:00:00.000Z',
          })
          .run(),
    ],
    [
      'a reclaimed original',
      (photo) => t.db.update(bulkImportItems).set({ originalReclaimedAt: '2026-01-01T00:00:00.000Z' }).where(eq(bulkImportItems.id, photo.id)).run(),
    ],
  ];

  it.each(blockers)('%s skips before any download', async (_name, block) => {
    const { photo } = stalePhoto();
    block(photo);
    expect(await pull(photo.id)).toEqual({ freshness: 'stale', replaced: false, checked: false });
    expect(server.requestsTo('GET', '/images/:key')).toHaveLength(0);
  });

  it('an editor hold of someone else skips; the holder itself may replace', async () => {
    const { photo } = stalePhoto();
    const hold = await acquireImageEditorItem(photo.id);
    try {
      // One hold, two answers: without heldByCaller the hold counts as someone else's and stops
      // the pull before any request; with it the same hold is no obstacle.
      expect(await pull(photo.id)).toMatchObject({ replaced: false, freshness: 'stale' });
      expect(server.requestsTo('GET', '/images/:key')).toHaveLength(0);
      expect(await pull(photo.id, { heldByCaller: true })).toMatchObject({ replaced: true });
    } finally {
      hold.release();
    }
  });

  it.each(blockers.slice(0, 3))('%s appearing during the download skips in the transaction and removes the new file', async (_name, block) => {
    const { photo, directory } = stalePhoto();
    // The blocker appears after the look taken before the download and before the bytes arrive, so
    // only a second look, taken when the row is about to change, can notice it.
    server.script('GET', '/images/original', () => {
      block(photo);
      return { status: 200, bytes: serverImage, headers: { 'Content-Type': 'image/jpeg' } };
    });
    const before = row(photo.id);

    expect(await pull(photo.id)).toEqual({ freshness: 'stale', replaced: false, checked: false });
    expect(row(photo.id)).toEqual(before);
    expect(fs.readdirSync(fileUriToPath(directory))).toEqual(['IMG_1.JPG']);
  });

  it('a reclaim appearing during the download skips in the transaction and removes the new file', async () => {
    const { photo, directory } = stalePhoto();
    const reclaim = blockers[blockers.length - 1][1];
    server.script('GET', '/images/original', () => {
      reclaim(photo);
      return { status: 200, bytes: serverImage, headers: { 'Content-Type': 'image/jpeg' } };
    });
    const before = row(photo.id);

    expect(await pull(photo.id)).toEqual({ freshness: 'stale', replaced: false, checked: false });
    expect(row(photo.id)).toEqual({ ...before, originalReclaimedAt: '2026-01-01T00:00:00.000Z' });
    expect(fs.readdirSync(fileUriToPath(directory))).toEqual(['IMG_1.JPG']);
  });

  it('a new file given to the photo during the download leaves the row to it', async () => {
    const { photo, directory } = stalePhoto();
    server.script('GET', '/images/original', () => {
      // The pull began from IMG_1.JPG. Once the row names another path, what the pull found out no
      // longer concerns the photo's file, so the path and revision 1 must stay as they are.
      t.db.update(bulkImportItems).set({ localPath: `${directory}other.jpg` }).where(eq(bulkImportItems.id, photo.id)).run();
      return { status: 200, bytes: serverImage, headers: { 'Content-Type': 'image/jpeg' } };
    });
    expect(await pull(photo.id)).toMatchObject({ replaced: false });
    expect(row(photo.id)).toMatchObject({ localPath: `${directory}other.jpg`, revision: 1 });
  });
});

describe('one check per photo at a time', () => {
  it('a download joining a check that answers stale starts over with its own options', async () => {
    const { photo } = stalePhoto({ localImageChecksum: null, localImageChecksumPath: null });
    let releaseChecksum!: () => void;
    const gate = new Promise<void>((resolve) => (releaseChecksum = resolve));
    const checksum = jest.fn(async (path: string) => {
      await gate;
      return md5(fs.readFileSync(fileUriToPath(path)));
    });

    const check = ensureLocalImageCurrent(t.db, photo.id, { files: { checksum } });
    // Both calls are made before the gate opens, so this one finds the check running. The check
    // was not asked to download and ends stale, so its answer is not enough here; taking it over
    // would give replaced false.
    const download = ensureLocalImageCurrent(t.db, photo.id, { download: true });
    releaseChecksum();

    expect(await check).toEqual({ freshness: 'stale', replaced: false, checked: true });
    expect(await download).toMatchObject({ freshness: 'current', replaced: true });
  });

  it.each([
    ['joins it', true, true],
    ['does not join it', false, false],
  ])('an editor taking the photo during a pull that %s: replaced %p', async (_name, joins, replaced) => {
    const { photo } = stalePhoto();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.script('GET', '/images/original', async () => {
      await gate;
      return { status: 200, bytes: serverImage, headers: { 'Content-Type': 'image/jpeg' } };
    });
    const first = pull(photo.id);
    while (server.requestsTo('GET', '/images/original').length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    // The request has arrived, so the pull is past its first look at holds. The hold is awaited
    // before the gate opens, so acquiring it must not wait for the running pull, or the test would
    // hang.
    const hold = await acquireImageEditorItem(photo.id);
    try {
      // Joining with heldByCaller lets the pull already under way replace the file despite the
      // hold. Without the join the hold is someone else's and the pull gives way.
      const second = joins ? pull(photo.id, { heldByCaller: true }) : null;
      release();
      expect(await first).toMatchObject({ replaced });
      // The same object, not just an equal one: the second call got the first call's result rather
      // than making a pull of its own.
      if (second) expect(await second).toBe(await first);
    } finally {
      hold.release();
    }
  });
});

describe('the names the pull writes to', () => {
  // The name the pull will choose, worked out from the row at revision 1, so that a test can put a
  // file there first. Pass the photo as it was before the pull, since its path is part of the
  // input.
  const nextRevisionName = (photo: BulkImportItemRow) =>
    buildEditedImageFilename({
      itemId: photo.id,
      currentFilename: 'IMG_1.JPG',
      sourceUri: photo.localPath,
      capturedAt: photo.capturedAt,
      position: photo.position,
      revision: 2,
      storageLayoutVersion: 2,
    });

  it('leaves an image saved under the next revision\'s name during the download, and the row on it', async () => {
    const { photo, directory } = stalePhoto();
    const saved = `${directory}${nextRevisionName(photo)}`;
    server.script('GET', '/images/original', () => {
      // An image replace lands meanwhile: its file under the next revision's name, the row on it.
      fs.writeFileSync(fileUriToPath(saved), 'the user\'s edit');
      // Row and file now agree on the very name the pull was heading for. Overwriting that file,
      // or deleting it as cleanup after giving up, would lose the edit.
      t.db.update(bulkImportItems).set({ localPath: saved, revision: 2, uploadState: 'pending_upload' }).where(eq(bulkImportItems.id, photo.id)).run();
      return { status: 200, bytes: serverImage, headers: { 'Content-Type': 'image/jpeg' } };
    });

    expect(await pull(photo.id)).toMatchObject({ replaced: false });
    expect(row(photo.id)).toMatchObject({ localPath: saved, revision: 2 });
    expect(fs.readFileSync(fileUriToPath(saved), 'utf8')).toBe('the user\'s edit');
    expect(cacheFiles()).toEqual([]);
  });

  it('never moves onto a file another photo row names', async () => {
    const { photo, directory, bulkImport } = stalePhoto();
    // Here the name is taken before the pull starts, and by another photo. This photo's own row
    // stays unchanged throughout, so it gives the pull no hint of the clash.
    const taken = `${directory}${nextRevisionName(photo)}`;
    fs.writeFileSync(fileUriToPath(taken), 'another photo');
    makePhoto(t.db, { bulkImportId: bulkImport.id, localPath: taken });

    expect(await pull(photo.id)).toMatchObject({ replaced: false });
    expect(fs.readFileSync(fileUriToPath(taken), 'utf8')).toBe('another photo');
    expect(row(photo.id)).toMatchObject({ localPath: photo.localPath, revision: 1 });
  });
});

describe('the tile of a pulled photo', () => {
  /** A photo whose tile was made as it stood: from its own file, or the server's thumbnail (with its identity in the name). */
  function staleWithTile(identity: string | null) {
    const stale = stalePhoto({ isSynced: 0 });
    const tiles = getBulkImportThumbnailDirectory(stale.bulkImport.id, stale.bulkImport.folderId, 2);
    fs.mkdirSync(fileUriToPath(tiles), { recursive: true });
    // The identity is the sole difference between the two cases below; the tile's content and
    // revision 1 are the same in both, so it decides whether the tile stays.
    const tile = `${tiles}${buildLocalThumbnailFilename(stale.photo.id, 1, identity)}`;
    fs.writeFileSync(fileUriToPath(tile), twoToneJpeg(4, 4));
    t.db.update(bulkImportItems).set({ localThumbnailPath: tile, localThumbnailSize: 10 }).where(eq(bulkImportItems.id, stale.photo.id)).run();
    return { ...stale, tile };
  }

  it('is made again from the new file when it was made from the displaced one', async () => {
    const { photo, tile } = staleWithTile(null);
    await pull(photo.id);

    expect(row(photo.id)).toMatchObject({ revision: 2, localThumbnailPath: null });
    expect(exists(tile)).toBe(false);
    // The pull only clears the old tile. The new one is made by draining the thumbnail queue, for
    // which the test queues nothing by hand, and its name carries the row's new revision 2.
    await drainLocalImageThumbnailQueue(t.db);
    const made = row(photo.id).localThumbnailPath;
    expect(made).toMatch(new RegExp(`${photo.id}-r2\\.jpg$`));
    expect(exists(made)).toBe(true);
  });

  it('stays when it is the server\'s thumbnail', async () => {
    // The identity equals the remote checksum on the row, so this tile already shows the image the
    // pull brings in and need not be made again.
    const { photo, tile } = staleWithTile(md5(serverImage));
    await pull(photo.id);
    expect(row(photo.id)).toMatchObject({ revision: 2, localThumbnailPath: tile });
    expect(exists(tile)).toBe(true);
  });
});
