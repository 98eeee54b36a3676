/*
 * Checks what the import screen and the image editor read from the local store, using a new test
 * database for each test. A test makes a folder, an import and photos through the fixtures, adds
 * queue rows or real files where the case needs them, then compares the result of a read with the
 * stored values. The helpers share the database variables below, which are set before each test,
 * so they must be called from inside a test. Several cases differ by a single stored field, which
 * ties the changed answer to that field.
 */
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import * as freshness from '@/media/localImageFreshness';
import { fileUriToPath } from '@/platform/node';
import { bulkImportItems, bulkImports, folders, type AppDatabase } from '@/store/schema';
import {
  createInstalledTestDatabase,
  makeFolder,
  makeImport,
  makePhoto,
  makeQueueRow,
  type InstalledTestDatabase,
} from '@/test/fixtures/db';

import {
  getBulkImportDetail,
  getBulkImportImageEditorSourceState,
  getBulkImportSyncTarget,
  toBulkImportSource,
  toBulkImportStatus,
} from './importDetail';

/**
 * Assigned anew before each test, so no rows carry over. Code that runs while the tests are being
 * declared, such as the case tables, sees it unset.
 */
let t: InstalledTestDatabase;
let db: AppDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
  db = t.db;
});
// Restoring here also covers a test that fails before its spy is used up, so a mocked freshness
// call cannot leak into the next test.
afterEach(() => {
  jest.restoreAllMocks();
  t.dispose();
});

/**
 * Stored as text, as in the photo's row. The editor test below expects the parsed object with the
 * same version and rotation.
 */
const RECIPE = '{"version":1,"operations":[{"type":"rotate","degrees":90}]}';

/** Counts the SQL statements the body prepares on the test connection. */
async function countStatements<T>(body: () => Promise<T>): Promise<{ value: T; statements: number }> {
  // The cast reaches the driver's connection under the drizzle database, where statements are
  // prepared.
  const client = (db as unknown as { $client: { prepare: (...args: unknown[]) => unknown } }).$client;
  // spyOn still calls the real prepare, so the body works on real data while its calls are
  // counted.
  const spy = jest.spyOn(client, 'prepare');
  try {
    const value = await body();
    // The count is read before the finally block runs, because restoring the spy also clears its
    // recorded calls.
    return { value, statements: spy.mock.calls.length };
  } finally {
    // Runs even when the body throws, so the connection does not stay wrapped for later reads.
    spy.mockRestore();
  }
}

/**
 * Makes a folder with an import inside it and the query that finds that import. The overrides
 * reach the import alone and are spread last, so an overridden folderId would no longer match the
 * query.
 */
function liveImport(overrides: Parameters<typeof makeImport>[1] = {}) {
  const folder = makeFolder(db, { serverId: 'f-9' });
  const imp = makeImport(db, { folderId: folder.id, ...overrides });
  const query = { folderId: folder.id, bulkImportId: imp.id, accountId: 'account-1' };
  return { folder, imp, query };
}

/** A real file in the platform's document folder, as the photo's local file. */
function writeLocalFile(name: string, content = 'jpeg bytes'): string {
  // The stored form is a file URI, while fs needs a plain path; hence the conversion for writing
  // and the URI as the return value.
  const uri = `${t.platform.files.documentDirectory}${name}`;
  fs.writeFileSync(fileUriToPath(uri), content);
  return uri;
}

describe('which import is read', () => {
  // Each case breaks one condition of an otherwise readable import. The account is changed on the
  // folder's row, since ownership is checked through the folder.
  it.each([
    ['of another account', { accountId: 'account-2' }, {}, {}],
    ['in another folder', {}, {}, { otherFolder: true }],
    ['soft-deleted', {}, { deletedAt: '2024-05-07T00:00:00Z' }, {}],
    ['in a soft-deleted folder', { deletedAt: '2024-05-07T00:00:00Z' }, {}, {}],
  ])('an import %s reads null from both reads', async (_name, folderPatch, importPatch, { otherFolder }: { otherFolder?: boolean }) => {
    const { folder, imp, query } = liveImport();
    // An empty patch has no column to set, so the update is skipped for cases that leave the
    // folder alone.
    if ('accountId' in folderPatch || 'deletedAt' in folderPatch) db.update(folders).set(folderPatch).where(eq(folders.id, folder.id)).run();
    if ('deletedAt' in importPatch) db.update(bulkImports).set(importPatch).where(eq(bulkImports.id, imp.id)).run();
    // The other folder exists, so the null comes from the import not belonging to it and not from
    // a missing folder.
    const asked = otherFolder ? { ...query, folderId: makeFolder(db).id } : query;

    expect(await getBulkImportDetail(db, asked)).toBeNull();
    // Both reads must apply the same conditions, otherwise a sync could be aimed at an import the
    // screen cannot show.
    expect(getBulkImportSyncTarget(db, asked)).toBeNull();
  });

  it('gives a live import its local id and both server ids, null while unsent', () => {
    const { imp, query } = liveImport({ serverId: 'i-4' });
    // The server id f-9 comes from liveImport's folder and i-4 from the override.
    expect(getBulkImportSyncTarget(db, query)).toEqual({ bulkImportId: imp.id, bulkImportServerId: 'i-4', folderServerId: 'f-9' });

    const unsent = makeImport(db, { folderId: query.folderId });
    db.update(folders).set({ serverId: null }).where(eq(folders.id, query.folderId)).run();
    // An unsent import still gives an object, with null server ids. A null result is kept for
    // imports that may not be read, so callers can tell the two apart.
    expect(getBulkImportSyncTarget(db, { ...query, bulkImportId: unsent.id })).toEqual({
      bulkImportId: unsent.id,
      bulkImportServerId: null,
      folderServerId: null,
    });
  });
});

describe('the photos of an import', () => {
  it('counts every live row, lists the drawable ones by position with discarded ones kept, and skips deleted rows', async () => {
    const { imp, query } = liveImport();
    // Inserted before the photo at position 1, so insertion order would give the wrong list.
    const third = makePhoto(db, { bulkImportId: imp.id, position: 3, discarded: 1 });
    // Has a placeholder path and no server image, so there is nothing to draw: it is counted but
    // not listed.
    makePhoto(db, { bulkImportId: imp.id, position: 2, localPath: 'remote:x' });
    const first = makePhoto(db, { bulkImportId: imp.id, position: 1 });
    // Deleted rows are left out of both the count and the list.
    makePhoto(db, { bulkImportId: imp.id, position: 4, deletedAt: '2024-05-07T00:00:00Z' });

    const detail = (await getBulkImportDetail(db, query))!;

    // The photos at positions 1, 2 and 3 count, though two of them are listed.
    expect(detail.itemCount).toBe(3);
    expect(detail.items.map((item) => [item.id, item.discarded])).toEqual([
      [first.id, false],
      [third.id, true],
    ]);
  });

  it('draws a "remote:" placeholder that the server offers an image for', async () => {
    const { imp, query } = liveImport();
    // The same kind of placeholder as the undrawable one above, but a card address from the server
    // is enough to list it.
    makePhoto(db, { bulkImportId: imp.id, localPath: 'remote:7', remoteCardUrl: 'https://cdn/card.jpg' });
    const [item] = (await getBulkImportDetail(db, query))!.items;
    // The missing thumbnail address is not filled from the card: thumbUri keeps the placeholder.
    expect(item).toMatchObject({ imageUri: 'remote:7', thumbUri: 'remote:7', cardUri: 'https://cdn/card.jpg' });
  });

  it('reads in a fixed number of statements, and runs no queue query when nothing is drawable', async () => {
    const { imp, query } = liveImport();
    // The first read makes the statements that are prepared once per database.
    await getBulkImportDetail(db, query);
    // The baseline is an import without photos, measured after the first read so that one-time
    // preparation is not counted.
    const { statements: none } = await countStatements(() => getBulkImportDetail(db, query));
    makePhoto(db, { bulkImportId: imp.id, localPath: 'remote:1' });
    // A row exists but cannot be drawn, so there are no photos to ask the queue about.
    const { statements: undrawable } = await countStatements(() => getBulkImportDetail(db, query));
    // Thirty photos would show up as many extra statements if the queue were read photo by photo.
    for (let i = 0; i < 30; i += 1) makePhoto(db, { bulkImportId: imp.id });
    const { statements: many } = await countStatements(() => getBulkImportDetail(db, query));

    expect(undrawable).toBe(none);
    // The one extra statement is the queue query, which covers the listed photos together.
    expect(many).toBe(none + 1);
  });
});

describe('the image-write state of a photo', () => {
  // A write in progress wins over a failed one. A conflict reads as failed with no attempts used,
  // and so does a failed row at 5 of 5. With null counts nothing shows that the attempts are used
  // up, so it reads pending. Waiting rows and detail updates give no image state.
  it.each([
    ['a failed create at 2 of 5 beside a replace in progress', [['create', 'failed', 2, 5], ['replace_image', 'in_progress', 0, 5]], 'in_progress'],
    ['a refused replace', [['replace_image', 'conflict', 0, 5]], 'failed'],
    ['a failed row out of attempts', [['create', 'failed', 5, 5]], 'failed'],
    ['a failed row with null counts', [['create', 'failed', null, null]], 'pending'],
    ['a pending create', [['create', 'pending', 0, 5]], 'pending'],
    ['only a row waiting for its retry time', [['create', 'waiting', 1, 5]], null],
    ['a pending detail update', [['update', 'pending', 0, 5]], null],
    ['no row', [], null],
  ] as const)('%s reads %p', async (_name, rows, expected) => {
    const { imp, query } = liveImport();
    const photo = makePhoto(db, { bulkImportId: imp.id });
    for (const [action, status, attempts, maxAttempts] of rows) {
      // Rows are inserted in the order listed, so in the first case the failed create comes before
      // the replace that must win.
      makeQueueRow(db, { entityId: photo.id, action, status, attempts, maxAttempts });
    }
    const [item] = (await getBulkImportDetail(db, query))!.items;
    expect(item.syncQueueStatus).toBe(expected);
  });

  it("ignores another entity's rows with the same id", async () => {
    const { imp, query } = liveImport();
    const photo = makePhoto(db, { bulkImportId: imp.id });
    // Matched by id alone, this conflict would read as failed. The entity type has to be part of
    // the match, because ids of different entities can be equal.
    makeQueueRow(db, { entityType: 'bulk_import_note', entityId: photo.id, action: 'create', status: 'conflict' });
    expect((await getBulkImportDetail(db, query))!.items[0].syncQueueStatus).toBeNull();
  });
});

describe('the image addresses of a photo', () => {
  // The three addresses differ, so an expected value shows which field was chosen.
  const SERVER = {
    remoteThumbUrl: 'https://cdn/thumb.jpg',
    remoteCardUrl: 'https://cdn/card.jpg',
    remoteMediumUrl: 'https://cdn/medium.jpg',
  };
  const THUMB = 'file:///thumbnails/p.jpg';
  const LOCAL = 'file:///photos/p.jpg';

  // Any recipe text keeps the preview on the local file, even text that cannot be parsed; parsing
  // decides only whether a recipe is returned. A local thumbnail serves both thumb and card but
  // not the preview. Without recipe text, a file of unknown freshness gives way to the server's
  // medium image.
  it.each([
    ['valid recipe, no thumbnail', RECIPE, null, { thumbUri: LOCAL, cardUri: LOCAL, previewUri: LOCAL, recipe: true }],
    ['valid recipe, thumbnail', RECIPE, THUMB, { thumbUri: THUMB, cardUri: THUMB, previewUri: LOCAL, recipe: true }],
    ['unparsable recipe, no thumbnail', '{"version":', null, { thumbUri: LOCAL, cardUri: LOCAL, previewUri: LOCAL, recipe: false }],
    ['unparsable recipe, thumbnail', 'nonsense', THUMB, { thumbUri: THUMB, cardUri: THUMB, previewUri: LOCAL, recipe: false }],
    ['no recipe, no thumbnail', null, null, { thumbUri: SERVER.remoteThumbUrl, cardUri: SERVER.remoteCardUrl, previewUri: SERVER.remoteMediumUrl, recipe: false }],
    ['no recipe, thumbnail', null, THUMB, { thumbUri: THUMB, cardUri: THUMB, previewUri: SERVER.remoteMediumUrl, recipe: false }],
  ])('%s', async (_name, recipe, thumbnail, expected) => {
    const { imp, query } = liveImport();
    // Attached with a server checksum and no local one: the local file's freshness is unknown.
    makePhoto(db, {
      bulkImportId: imp.id,
      localPath: LOCAL,
      localThumbnailPath: thumbnail,
      pendingEditRecipe: recipe,
      uploadState: 'attached',
      remoteImageChecksum: 'server-md5',
      ...SERVER,
    });
    const [item] = (await getBulkImportDetail(db, query))!.items;
    // The recipe is reduced to whether one is present, since its content is checked with the
    // editor's source state.
    expect({ thumbUri: item.thumbUri, cardUri: item.cardUri, previewUri: item.previewUri, recipe: item.pendingEditRecipe !== null }).toEqual(
      expected,
    );
  });

  // The server checksum is server-md5 in both cases, so equality with the local checksum decides.
  // The stale file gives way to the server's medium image.
  it.each([
    ['current', 'server-md5', LOCAL],
    ['stale', 'older-md5', SERVER.remoteMediumUrl],
  ])('a %s local file previews %s', async (_name, localChecksum, previewUri) => {
    const { imp, query } = liveImport();
    // The checksum path equals the local path, which ties the recorded checksum to this very file.
    makePhoto(db, {
      bulkImportId: imp.id,
      localPath: LOCAL,
      uploadState: 'attached',
      remoteImageChecksum: 'server-md5',
      localImageChecksum: localChecksum,
      localImageChecksumPath: LOCAL,
      ...SERVER,
    });
    expect((await getBulkImportDetail(db, query))!.items[0].previewUri).toBe(previewUri);
  });

  it('edits against the pending base, else the device file, else the server', async () => {
    const { imp, query } = liveImport();
    // The pending base comes first because the unsent recipe is meant to be applied to that image.
    const pending = makePhoto(db, { bulkImportId: imp.id, pendingEditBaseUrl: 'https://cdn/base.jpg', pendingEditRecipe: RECIPE });
    // Has a server edit address too, which must lose to the file on the device.
    const local = makePhoto(db, { bulkImportId: imp.id, remoteEditUrl: 'https://cdn/edit.jpg' });
    // The local path holds a web address, which does not count as a device file, so the server's
    // original is used.
    const remote = makePhoto(db, { bulkImportId: imp.id, localPath: 'https://cdn/m.jpg', remoteOriginalUrl: 'https://cdn/orig.jpg' });
    // Looked up by id, because these photos are made without positions and their order is not the
    // point here.
    const byId = new Map((await getBulkImportDetail(db, query))!.items.map((item) => [item.id, item.fullResolutionImageUri]));
    expect([byId.get(pending.id), byId.get(local.id), byId.get(remote.id)]).toEqual([
      'https://cdn/base.jpg',
      local.localPath,
      'https://cdn/orig.jpg',
    ]);
  });
});

describe('the import fields', () => {
  // The total and the processed count both fall back to the number of live photos, while the
  // listings have nothing to be counted from here and read 0.
  it('counts live rows for null totals, reads null listings as 0 and labels the creation time in local time', async () => {
    // Tests run in America/New_York: 15:07 UTC on 5 March is 10:07 AM there.
    const { imp, query } = liveImport({
      totalImages: null,
      processedImagesCount: null,
      listingsCount: null,
      createdAt: '2026-03-05T15:07:00Z',
      serverId: '12',
    });
    // Gives the two null totals something to fall back to: both must read 5.
    for (let i = 0; i < 5; i += 1) makePhoto(db, { bulkImportId: imp.id });
    // The name is built from the server id, and the folder name is the one the fixture gives by
    // default.
    expect(await getBulkImportDetail(db, query)).toMatchObject({
      name: 'Import #12',
      folderName: 'Spring auction',
      totalImages: 5,
      processedImagesCount: 5,
      listingsCount: 0,
      createdAt: 'Mar 5, 10:07 AM',
      serverId: '12',
    });
  });

  // Text that does not parse as a time is shown as stored instead of as an invalid date.
  it('passes a creation time that is no time unchanged', async () => {
    const { query } = liveImport({ createdAt: 'yesterday-ish' });
    expect((await getBulkImportDetail(db, query))!.createdAt).toBe('yesterday-ish');
  });

  // An unrecognised or null status falls back to pending, so callers get a status they know.
  it.each([
    ['completed', 'completed'],
    ['scanning_barcodes', 'scanning_barcodes'],
    ['weird', 'pending'],
    [null, 'pending'],
  ])('status %p reads %p', (value, expected) => {
    expect(toBulkImportStatus(value)).toBe(expected);
  });

  // Unlike a status, an unrecognised source has its own value, unknown, and is not passed off as
  // camera or gallery.
  it.each([
    ['gallery', 'gallery'],
    ['camera', 'camera'],
    ['other', 'unknown'],
    [null, 'unknown'],
  ])('source %p reads %p', (value, expected) => {
    expect(toBulkImportSource(value)).toBe(expected);
  });
});

describe('what the image editor opens', () => {
  it('reads null for a deleted photo', async () => {
    // Made without naming an import, because the editor's read takes just the photo's id.
    const photo = makePhoto(db, { deletedAt: '2024-05-07T00:00:00Z' });
    expect(await getBulkImportImageEditorSourceState(db, photo.id)).toBeNull();
  });

  it('gives the pending base only with recipe text, and the remote source as edit, else original', async () => {
    const withRecipe = makePhoto(db, {
      pendingEditRecipe: RECIPE,
      pendingEditBaseUrl: 'https://cdn/base.jpg',
      localThumbnailPath: 'file:///thumbnails/a.jpg',
      remoteEditUrl: 'https://cdn/edit.jpg',
      remoteOriginalUrl: 'https://cdn/orig.jpg',
    });
    // Has a base address but no recipe text. The base means nothing without a recipe and must not
    // be offered as its source.
    const withoutRecipe = makePhoto(db, { pendingEditBaseUrl: 'https://cdn/left-over.jpg', remoteOriginalUrl: 'https://cdn/orig.jpg' });

    // The pending base is the full-resolution image, while the remote source stays the server's
    // edit address. The recipe appears twice: parsed for the editor, and as stored text in
    // openedVersion, which records the row's state at opening.
    expect(await getBulkImportImageEditorSourceState(db, withRecipe.id)).toEqual({
      staleLocalImage: false,
      imageUri: withRecipe.localPath,
      previewImageUri: 'file:///thumbnails/a.jpg',
      fullResolutionImageUri: 'https://cdn/base.jpg',
      pendingRecipeSourceUri: 'https://cdn/base.jpg',
      initialRecipe: { version: 1, operations: [{ type: 'rotate', degrees: 90 }] },
      remoteSourceUri: 'https://cdn/edit.jpg',
      openedVersion: {
        revision: withRecipe.revision,
        localPath: withRecipe.localPath,
        remoteImageChecksum: withRecipe.remoteImageChecksum,
        pendingEditRecipe: RECIPE,
      },
    });
    // With no edit address stored, the remote source falls back to the original.
    expect(await getBulkImportImageEditorSourceState(db, withoutRecipe.id)).toMatchObject({
      pendingRecipeSourceUri: null,
      initialRecipe: null,
      remoteSourceUri: 'https://cdn/orig.jpg',
    });
  });

  it("records the checksum of a file of unknown freshness and tells a stale one", async () => {
    // The file has to exist, because its checksum is computed from its content.
    const path = writeLocalFile('p.jpg', 'the phone version');
    // No local checksum is given, so whether the file matches the server is unknown until the read
    // works it out.
    const photo = makePhoto(db, { localPath: path, uploadState: 'attached', remoteImageChecksum: 'server-md5' });

    const state = await getBulkImportImageEditorSourceState(db, photo.id);

    // Read again from the database, since photo holds the values from before the checksum was
    // recorded.
    const row = db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()!;
    expect(row.localImageChecksum).toBe(t.platform.crypto.md5Base64('the phone version'));
    // The path is stored with the checksum, so the checksum can be tied to the file it was taken
    // from.
    expect(row.localImageChecksumPath).toBe(path);
    // The content's checksum is not server-md5, so the newly recorded value already decides this
    // same answer.
    expect(state?.staleLocalImage).toBe(true);
  });

  it('logs a failing bring-up-to-date and still answers, stale when the file was known stale', async () => {
    const path = writeLocalFile('p.jpg');
    // The recorded checksum belongs to this path and differs from the server's, so the file is
    // known to be stale before the read starts.
    const photo = makePhoto(db, {
      localPath: path,
      uploadState: 'attached',
      remoteImageChecksum: 'server-md5',
      localImageChecksum: 'old-md5',
      localImageChecksumPath: path,
    });
    // As a pull of the server's version fails while offline.
    jest.spyOn(freshness, 'ensureLocalImageCurrent').mockRejectedValueOnce(new Error('Network request failed'));

    // The rejected update must not escape from this call, or the editor could not open the photo
    // offline.
    const state = await getBulkImportImageEditorSourceState(db, photo.id);

    // The local file is still offered as the image, with the flag telling the caller that it is
    // out of date.
    expect(state).toMatchObject({ staleLocalImage: true, imageUri: path });
    expect(t.platform.log.messages('warn')).toContain('[image-editor] could not bring the photo up to date');
  });

  it('leaves a photo whose checksum cannot be read unknown, not stale', async () => {
    // No file exists at this address, so a checksum cannot be computed.
    const photo = makePhoto(db, { localPath: 'file:///nowhere/p.jpg', uploadState: 'attached', remoteImageChecksum: 'server-md5' });
    // Unknown is not reported as stale: the flag needs a recorded checksum that differs from the
    // server's.
    expect((await getBulkImportImageEditorSourceState(db, photo.id))?.staleLocalImage).toBe(false);
    // The column stays null, so a failed read does not leave a value that later looks like a real
    // checksum.
    expect(db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()?.localImageChecksum).toBeNull();
  });
});
