// Pending edits rendered at upload, against real files, a real migrated
// database, the Node image manipulator and the test server serving JPEGs.
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { fileUriToPath } from '@/platform/node';
import { resetSecureStorageForTests } from '@/store/keyValue';
import { bulkImportItems, type AppDatabase, type BulkImportItemRow } from '@/store/schema';
import { createInstalledTestDatabase, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';
import { failureOf } from '@/test/failureOf';
import { installImageEndpoints, twoToneJpeg, type ImageEndpoints } from '@/test/server/imageEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { replaceLocalBulkImportItemImage } from '@/store/photoImageReplace';

import { getBulkImportImageEditorSourceState } from '../importDetail';
import { acquireImageEditorItem } from '../imageEditorHolds';
import {
  createPreviewEditLog,
  fullQualityEditPath,
  isEditBaseGone,
  materializePendingImageEdit,
  PendingImageEditDownloadError,
  previewEditLog,
} from './pendingImageEdit';

// Rotate a quarter turn, then keep the left half: 40 × 20 becomes 20 × 40, then 10 × 40.
const RECIPE = '{"version":1,"operations":[{"type":"rotate","degrees":90},{"type":"crop","x":0,"y":0,"width":0.5,"height":1}]}';

/**
 * Set anew before each test. The `it.each` tables are built earlier, while these are still
 * undefined, so table rows that need them wrap the access in a function.
 */
let t: InstalledTestDatabase;
let db: AppDatabase;
let server: TestServer;
let images: ImageEndpoints;
beforeEach(async () => {
  t = createInstalledTestDatabase();
  db = t.db;
  // `previewEditLog` is created once, on the shared secure storage; entries left by an earlier
  // test would break the checks for an empty log.
  resetSecureStorageForTests();
  server = await startTestServer();
  images = installImageEndpoints(server);
});
afterEach(async () => {
  // Spies and replaced properties go first, so that stopping and disposing run on the real
  // methods.
  jest.restoreAllMocks();
  await server.stop();
  t.dispose();
});

const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));
/**
 * Reads the stored row afresh, as opposed to the object a function returned.
 */
const row = (id: string) => db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
/** A deletion put off until a release runs on its own time: wait for it, within reason. */
async function untilGone(uri: string): Promise<void> {
  // Running out of time does not throw; the caller's own check on the file afterwards is what
  // fails.
  const deadline = Date.now() + 2000;
  while (exists(uri) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
}
/** Everything in the cache folder (named from the platform's root, so it still reads while the platform hides its cache). */
const cacheEntries = () => fs.readdirSync(`${t.platform.files.root}/cache`, { recursive: true }).map(String);

/** A photo whose preview file (photo.jpg) carries a recipe against a served base image. */
function pendingPhoto(overrides: Partial<BulkImportItemRow> = {}): BulkImportItemRow {
  // The preview lies in the app's own document folder, because only files in app storage are
  // deleted once the rendering replaces them.
  const directory = `${t.platform.files.documentDirectory}import/`;
  fs.mkdirSync(fileUriToPath(directory), { recursive: true });
  const localPath = `${directory}photo.jpg`;
  // The preview is 8 × 4 and the served base 40 × 20, so the size of a result tells which of them
  // was edited: the recipe would make 2 × 8 of the preview and 10 × 40 of the base.
  fs.writeFileSync(fileUriToPath(localPath), twoToneJpeg(8, 4));
  // The stored size of 1 is not the file's real size, so a correct value later shows that the file
  // was measured.
  return makePhoto(db, {
    localPath,
    fileSize: 1,
    pendingEditRecipe: RECIPE,
    pendingEditBaseUrl: images.put('base', twoToneJpeg(40, 20)),
    ...overrides,
  });
}

describe('rendering a pending edit', () => {
  it('gives back a row without a recipe unchanged and touches no file', async () => {
    const photo = makePhoto(db);
    const touched = jest.spyOn(t.platform.files, 'getInfo');
    const download = jest.spyOn(t.platform.files, 'download');
    // `toBe` asks for the very same object, not an equal copy.
    expect(await materializePendingImageEdit(db, photo)).toBe(photo);
    expect(touched).not.toHaveBeenCalled();
    expect(download).not.toHaveBeenCalled();
  });

  it('renders the recipe on the server image beside the preview and clears the pending columns', async () => {
    const photo = pendingPhoto();
    const manipulate = jest.spyOn(t.platform.imageManipulator, 'manipulate');

    const rendered = await materializePendingImageEdit(db, photo);

    const fullPath = photo.localPath.replace(/photo\.jpg$/, 'photo-full.jpg');
    expect(rendered).toMatchObject({ localPath: fullPath, pendingEditRecipe: null, pendingEditBaseUrl: null });
    // The database is checked as well as the returned row, since the upload may read either.
    expect(row(photo.id)).toMatchObject({ localPath: fullPath, fileSize: fs.statSync(fileUriToPath(fullPath)).size, pendingEditRecipe: null });
    expect(await t.platform.imageManipulator.getSize(fullPath)).toEqual({ width: 10, height: 40 });
    // The name of the downloaded file holds the photo's id and its revision, here 1.
    expect(manipulate).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`edit-source-${photo.id}-1\\.jpg$`)), expect.any(Array), {
      format: 'jpeg',
      compress: 0.95,
    });
    // No editor holds the photo in this test, so the preview is already gone when the call
    // returns.
    expect(exists(photo.localPath)).toBe(false);
    // Neither the download nor the manipulator's output is left in the cache.
    expect(cacheEntries().filter((entry) => entry.endsWith('.jpg'))).toEqual([]);
  });

  it.each([
    ['file:///a/photo.jpg', 'file:///a/photo-full.jpg'],
    ['file:///a/photo.HEIC', 'file:///a/photo-full.jpg'],
    ['file:///a.b/photo', 'file:///a.b/photo-full.jpg'],
  ])('stores the rendering of %s as %s', (localPath, expected) => {
    // The extension counts only when its dot comes after the last slash; in the third case the dot
    // belongs to the folder, so the suffix is appended.
    expect(fullQualityEditPath(localPath)).toBe(expected);
  });

  it('keeps the held preview until the editor lets the photo go', async () => {
    const photo = pendingPhoto();
    // The hold has to be taken before rendering, because the deletion of the preview checks for
    // holders when it is requested.
    const hold = await acquireImageEditorItem(photo.id);
    await materializePendingImageEdit(db, photo);
    expect(exists(photo.localPath)).toBe(true);
    hold.release();
    // `release` does not wait for the deletion it sets off, so the test polls for it.
    await untilGone(photo.localPath);
    expect(exists(photo.localPath)).toBe(false);
  });

  it('deletes its rendering when the photo was edited again meanwhile', async () => {
    const photo = pendingPhoto();
    // Bound before the spy is installed; looked up inside the mock, the method would be the mock
    // itself and call itself without end.
    const manipulate = t.platform.imageManipulator.manipulate.bind(t.platform.imageManipulator);
    jest.spyOn(t.platform.imageManipulator, 'manipulate').mockImplementation(async (...args) => {
      // Raises the revision after the download but before the guarded write, which then finds a
      // different image revision and returns null.
      db.update(bulkImportItems).set({ revision: 2 }).where(eq(bulkImportItems.id, photo.id)).run();
      return manipulate(...args);
    });

    await expect(materializePendingImageEdit(db, photo)).rejects.toThrow(
      new Error('The image changed while its full-quality edit was prepared.'),
    );
    // The rendering was already copied beside the preview when the guard refused it, so it has to
    // be removed again.
    expect(exists(fullQualityEditPath(photo.localPath))).toBe(false);
    expect(row(photo.id)).toMatchObject({ localPath: photo.localPath, pendingEditRecipe: RECIPE });
    // The preview is deleted only after a successful write; here the row still points at it.
    expect(exists(photo.localPath)).toBe(true);
  });

  it.each<[string, () => Partial<BulkImportItemRow>, () => void, string]>([
    ['a "remote:" base', () => ({ pendingEditBaseUrl: 'remote:1' }), () => undefined, 'The full-resolution source for this edit is unavailable.'],
    [
      'no base but the server addresses',
      () => ({ pendingEditBaseUrl: null, remoteEditUrl: null, remoteOriginalUrl: null }),
      () => undefined,
      'The full-resolution source for this edit is unavailable.',
    ],
    [
      'no cache directory',
      () => ({}),
      () => jest.replaceProperty(t.platform.files, 'cacheDirectory', ''),
      'Image cache is unavailable for full-quality editing.',
    ],
    ['a recipe that does not validate', () => ({ pendingEditRecipe: '{"version":2,"operations":[]}' }), () => undefined, 'The saved image edit recipe is invalid.'],
    [
      'a copy that leaves no file',
      () => ({}),
      () => jest.spyOn(t.platform.files, 'copy').mockResolvedValue(undefined),
      'The full-quality edited image could not be saved.',
    ],
    [
      'a manipulation that fails, with its own error',
      () => ({}),
      () => jest.spyOn(t.platform.imageManipulator, 'manipulate').mockRejectedValue(new Error('Out of memory')),
      'Out of memory',
    ],
  ])('fails %s with its sentence and leaves the row as it was', async (_name, overrides, arrange, message) => {
    const photo = pendingPhoto(overrides());
    // Runs after the photo is set up, so the broken platform parts affect the rendering and not
    // the fixture.
    arrange();
    await expect(materializePendingImageEdit(db, photo)).rejects.toThrow(new Error(message));
    // Comparing the whole row also covers `updatedAt`: a failed rendering must not write to the
    // photo at all.
    expect(row(photo.id)).toEqual(photo);
    expect(exists(photo.localPath)).toBe(true);
    // The clean-up sits in a `finally`, so the download is removed even when the manipulator
    // throws.
    expect(cacheEntries().filter((entry) => entry.endsWith('.jpg'))).toEqual([]);
  });

  it('edits against the edit address when no base was stored', async () => {
    // The base is the first non-empty one of the stored base, the edit address and the original
    // address.
    const photo = pendingPhoto({ pendingEditBaseUrl: null, remoteEditUrl: images.put('edit', twoToneJpeg(40, 20)) });
    expect((await materializePendingImageEdit(db, photo)).pendingEditRecipe).toBeNull();
  });
});

describe('a server image that could not be downloaded', () => {
  it('sends the preview of a never-sent photo whose base is gone, and logs it', async () => {
    // Nothing was put under this name, so the server answers 404.
    const photo = pendingPhoto({ pendingEditBaseUrl: images.url('gone') });

    const kept = await materializePendingImageEdit(db, photo);

    expect(kept).toMatchObject({ localPath: photo.localPath, pendingEditRecipe: null, pendingEditBaseUrl: null });
    // The fallback measures the preview again and replaces the stored size of 1.
    expect(kept.fileSize).toBe(fs.statSync(fileUriToPath(photo.localPath)).size);
    expect(t.platform.log.messages('warn')).toContain("[image-edit] server copy gone; sending the edit from the phone's preview");
    // The time comes from the platform's clock, which is why it can be compared exactly.
    expect(previewEditLog.read()).toEqual([
      { itemId: photo.id, bulkImportId: photo.bulkImportId, status: 404, at: new Date(t.clock.now()).toISOString() },
    ]);
  });

  // Two separate conditions block the fallback: a server id ends it before the preview is looked
  // at, and a missing preview file makes `keepPreviewEdit` return null. Both rethrow the original
  // download error.
  it.each<[string, Partial<BulkImportItemRow>]>([
    ['a photo the server has', { serverId: '55' }],
    ['a never-sent photo whose preview is missing', { localPath: 'file:///nowhere/photo.jpg' }],
  ])('fails %s with the 404', async (_name, overrides) => {
    const photo = pendingPhoto({ pendingEditBaseUrl: images.url('gone'), ...overrides });
    const error = await failureOf(materializePendingImageEdit(db, photo));
    expect(error).toBeInstanceOf(PendingImageEditDownloadError);
    expect(error).toMatchObject({ name: 'PendingImageEditDownloadError', message: 'Could not download the full-resolution image (404).', status: 404 });
    expect(row(photo.id).pendingEditRecipe).toBe(RECIPE);
    // An entry is written only after the row has been updated, so a refused fallback leaves no
    // trace in the log.
    expect(previewEditLog.read()).toEqual([]);
  });

  // These answers can pass with time, so the recipe must stay in the row for a later try; dropping
  // it would give up the full-quality edit for good.
  it.each([408, 429, 500])('never falls back on a %i', async (status) => {
    const photo = pendingPhoto();
    server.script('GET', '/images/base', { status, body: { error: 'busy' } });
    expect(await failureOf(materializePendingImageEdit(db, photo))).toMatchObject({ status });
    expect(row(photo.id).pendingEditRecipe).toBe(RECIPE);
  });

  it('never falls back without a connection', async () => {
    const photo = pendingPhoto();
    // `afterEach` stops the server once more, so `stop` has to accept a second call.
    await server.stop();
    expect(await failureOf(materializePendingImageEdit(db, photo))).toMatchObject({
      name: 'PendingImageEditDownloadError',
      message: 'Connect to the internet to finish the full-quality image edit.',
      status: null,
    });
    // A null status means no answer came, which says nothing about whether the image still exists.
    expect(row(photo.id).pendingEditRecipe).toBe(RECIPE);
  });

  // The rows cover both exceptions within the 4xx range and the value just below it. The last one
  // shows that the error's class counts too: a plain error with status 404 is not taken as an
  // answer about the image.
  it.each<[string, unknown, boolean]>([
    ['a 404', new PendingImageEditDownloadError('x', 404), true],
    ['a 400', new PendingImageEditDownloadError('x', 400), true],
    ['a 410', new PendingImageEditDownloadError('x', 410), true],
    ['a 408', new PendingImageEditDownloadError('x', 408), false],
    ['a 429', new PendingImageEditDownloadError('x', 429), false],
    ['a 500', new PendingImageEditDownloadError('x', 500), false],
    ['a 399', new PendingImageEditDownloadError('x', 399), false],
    ['no answer', new PendingImageEditDownloadError('x', null), false],
    ['another error with a 404 status', Object.assign(new Error('x'), { status: 404 }), false],
  ])('%s means the base is gone: %p', (_name, error, expected) => {
    expect(isEditBaseGone(error)).toBe(expected);
  });
});

describe('the preview edit log', () => {
  function memoryStore(initial?: string) {
    // The key is spelled out here and has to equal `PREVIEW_EDIT_LOG_KEY`; otherwise the seeded
    // text would not be read, and the tests for damaged text would pass without parsing any.
    const values = new Map<string, string>(initial === undefined ? [] : [['diagnostics.preview-edits.v1', initial]]);
    return { getString: (key: string) => values.get(key), setString: (key: string, value: string) => void values.set(key, value) };
  }

  it('keeps the newest 50 entries, the 51st dropping the oldest', () => {
    // Months count from 0, so 2 is March. The clock moves on one second before each record, which
    // puts the 51st entry at 00:00:51.
    let now = Date.UTC(2026, 2, 5);
    const log = createPreviewEditLog(memoryStore(), { now: () => now });
    for (let i = 1; i <= 51; i += 1) {
      now += 1000;
      log.record({ itemId: `p${i}`, bulkImportId: 'i', status: 404 });
    }
    const entries = log.read();
    expect(entries).toHaveLength(50);
    // 51 entries cut to the last 50 leave p2 to p51, oldest first.
    expect(entries[0].itemId).toBe('p2');
    expect(entries[49]).toEqual({ itemId: 'p51', bulkImportId: 'i', status: 404, at: '2026-03-05T00:00:51.000Z' });
  });

  // The first text makes `JSON.parse` throw, the second parses but is no array; either way the
  // list starts empty, and the next record overwrites what was stored.
  it.each([
    ['unparsable text', '{'],
    ['a non-list', '{"itemId":"p"}'],
  ])('reads %s as empty and records over it', (_name, stored) => {
    const log = createPreviewEditLog(memoryStore(stored), { now: () => 0 });
    expect(log.read()).toEqual([]);
    log.record({ itemId: 'p', bulkImportId: 'i', status: 410 });
    expect(log.read()).toHaveLength(1);
  });

  it('never fails its caller when the store fails', () => {
    const log = createPreviewEditLog(
      {
        getString: () => {
          throw new Error('broken');
        },
        setString: () => {
          throw new Error('broken');
        },
      },
      { now: () => 0 },
    );
    // `record` reads first, which yields an empty list despite the throwing store, and then
    // swallows the failure of `setString` itself.
    expect(() => log.record({ itemId: 'p', bulkImportId: 'i', status: 404 })).not.toThrow();
    expect(log.read()).toEqual([]);
  });
});

describe('an editor open while the upload renders the pending edit', () => {
  it('stores the further edit: the full-quality render of the same recipe is the same image', async () => {
    const photo = pendingPhoto({ serverId: 'S1', uploadState: 'attached', remoteImageChecksum: 'web-md5==' });
    const hold = await acquireImageEditorItem(photo.id);
    try {
      // Taken before the rendering, so the later save presents a version that names the preview,
      // while the row has moved on to the rendered file.
      const opened = (await getBulkImportImageEditorSourceState(db, photo.id))!.openedVersion;
      const rendered = await materializePendingImageEdit(db, photo);
      // Rendering changes the path but keeps the revision, which is what lets the open editor's
      // save still be accepted.
      expect(rendered).toMatchObject({ localPath: fullQualityEditPath(photo.localPath), revision: photo.revision, pendingEditRecipe: null });

      const edited = `${t.platform.files.cacheDirectory}edited.jpg`;
      fs.writeFileSync(fileUriToPath(edited), twoToneJpeg(10, 40));
      await expect(replaceLocalBulkImportItemImage(db, { itemId: photo.id, sourceUri: edited, openedVersion: opened })).resolves.toMatchObject({
        filename: photo.filename,
      });
      // The user's further edit does count as a new image, so the revision goes up by one.
      expect(row(photo.id)).toMatchObject({ revision: photo.revision + 1, pendingEditRecipe: null });
    } finally {
      // Released even when a check fails, so the hold does not outlive the test.
      hold.release();
    }
  });
});
