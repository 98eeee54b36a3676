/*
 * Settles refused image edits against a test database and files on disk, then reads both back to
 * see what survived. The database handle is shared by the helpers and replaced before each test,
 * so rows never carry over. A typical case builds a refused photo with its queue row, runs the
 * settlement with one dependency swapped, and checks the photo row, the queue row and the recovery
 * folder together. Smaller groups cover dismissing a settled row and recognising the server's
 * conflict error.
 */
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { ApiError } from '@/api/errors';
import { fileUriToPath } from '@/platform/node';
import { getRecoveryDirectory } from '@/store/fileLayout';
import type { RecoverySidecar } from '@/store/recoveryFolder';
import { bulkImportItems, syncQueue, type AppDatabase, type BulkImportItemRow } from '@/store/schema';
import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';

import { acquireImageEditorItem } from '../imageEditorHolds';
import {
  copyToRecovery,
  dismissRefusedImageEdit,
  isImageEditConflict,
  keepRejectedImageEdit,
  type ServerImageVersion,
} from './refusedImageEdit';

let t: InstalledTestDatabase;
let db: AppDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
  db = t.db;
});
afterEach(() => t.dispose());

const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));
const photoRow = (id: string) => db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
const queueRow = (id: string) => db.select().from(syncQueue).where(eq(syncQueue.id, id)).get();
/**
 * A folder that was never created counts as empty, so tests can expect an empty list when no copy
 * was made. Sorting puts a copy directly before its sidecar, because "a.jpg" is a prefix of
 * "a.jpg.json".
 */
const recoveryFiles = () => {
  const directory = fileUriToPath(getRecoveryDirectory());
  return fs.existsSync(directory) ? fs.readdirSync(directory).sort() : [];
};

/**
 * Releasing a hold gives the test nothing to await, so this polls every 10 ms for up to two
 * seconds. It does not throw when time runs out; the caller's own expectation has to fail then.
 */
async function untilGone(uri: string): Promise<void> {
  const deadline = Date.now() + 2000;
  while (exists(uri) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
}

const SERVER_VERSION: ServerImageVersion = {
  localPath: 'https://cdn/web-edit/medium.jpg',
  values: {
    remoteOriginalUrl: 'https://cdn/web-edit/original.jpg',
    remoteMediumUrl: 'https://cdn/web-edit/medium.jpg',
    remoteImageChecksum: 'web-md5',
    fileSize: 999,
    remoteConfirmedAt: '2026-03-05T10:00:00Z',
  },
};

/** An edited photo whose "replace_image" the server refused, with its file and derived thumbnail. */
function refusedEdit(options: { localPath?: string; maxAttempts?: number | null; serverId?: string | null } = {}) {
  // The settlement joins the photo to its import to learn the folder id. Without the import row it
  // would find nothing and answer "stale".
  const folder = makeFolder(db);
  const imp = makeImport(db, { folderId: folder.id });
  const directory = `${t.platform.files.documentDirectory}kestrova/folders/${folder.id}/${imp.id}/`;
  fs.mkdirSync(fileUriToPath(`${directory}thumbnails/`), { recursive: true });
  const localPath = options.localPath ?? `${directory}Lot-1_edit.jpg`;
  // A path outside the app's documents, such as the camera folder, is only recorded in the row; no
  // file is written for it.
  if (localPath.startsWith(t.platform.files.documentDirectory)) fs.writeFileSync(fileUriToPath(localPath), 'the phone edit');
  const thumbnail = `${directory}thumbnails/p-2.jpg`;
  fs.writeFileSync(fileUriToPath(thumbnail), 'thumb');
  const photo = makePhoto(db, {
    bulkImportId: imp.id,
    localPath,
    localThumbnailPath: thumbnail,
    localThumbnailSize: 5,
    serverId: options.serverId === undefined ? '88' : options.serverId,
    revision: 2,
    uploadState: 'uploaded_to_storage',
    signedBlobId: 'blob-1',
    replacementBaseChecksum: 'before-md5',
    localImageChecksum: 'phone-md5',
    localImageChecksumPath: localPath,
    isSynced: 0,
  });
  // Null is a meaningful value for the attempt limit and the server id, so the defaults replace
  // only undefined; with "??" an explicit null would turn into 5 or "88".
  const queue = makeQueueRow(db, {
    entityId: photo.id,
    action: 'replace_image',
    status: 'failed',
    attempts: 1,
    maxAttempts: options.maxAttempts === undefined ? 5 : options.maxAttempts,
  });
  return { folder, imp, photo, queue, thumbnail };
}

/**
 * Overrides are spread last, so a test can replace any default, including the server's answer.
 */
const keep = (photo: BulkImportItemRow, queueRowId: string, overrides: Partial<Parameters<typeof keepRejectedImageEdit>[1]> = {}) =>
  keepRejectedImageEdit(db, {
    submittedItem: photo,
    queueRowId,
    error: 'The photo changed on the web.',
    fetchServerVersion: async () => SERVER_VERSION,
    ...overrides,
  });

describe('keepRejectedImageEdit', () => {
  it('keeps the phone copy in recovery and shows the server version', async () => {
    const { folder, imp, photo, queue, thumbnail } = refusedEdit();

    expect(await keep(photo, queue.id)).toBe('kept');

    // The fixture starts at revision 2, and settling adds one, so 3 also marks older snapshots of
    // this photo as outdated.
    expect(photoRow(photo.id)).toMatchObject({
      ...SERVER_VERSION.values,
      localPath: SERVER_VERSION.localPath,
      revision: 3,
      uploadState: 'attached',
      isSynced: 1,
      signedBlobId: null,
      replacementBaseChecksum: null,
      localImageChecksum: null,
      localImageChecksumPath: null,
      localThumbnailPath: null,
      localThumbnailSize: null,
      pendingEditRecipe: null,
    });
    // Attempts jump from 1 to the row's limit of 5, and no retry time remains.
    expect(queueRow(queue.id)).toMatchObject({
      status: 'conflict',
      attempts: 5,
      nextRetryAt: null,
      errorCategory: 'permanent',
      lastError: 'The photo changed on the web.',
    });
    const [copy, sidecar] = recoveryFiles();
    expect(sidecar).toBe(`${copy}.json`);
    const directory = fileUriToPath(getRecoveryDirectory());
    expect(fs.readFileSync(`${directory}/${copy}`, 'utf8')).toBe('the phone edit');
    // The sidecar's time comes from the platform clock when no time is passed in, so it can be
    // compared with the test clock exactly.
    expect(JSON.parse(fs.readFileSync(`${directory}/${sidecar}`, 'utf8'))).toEqual({
      reason: 'rejected_edit',
      folderId: folder.id,
      bulkImportId: imp.id,
      itemId: photo.id,
      serverItemId: '88',
      capturedAt: photo.capturedAt,
      originalPath: photo.localPath,
      movedAt: new Date(t.clock.now()).toISOString(),
    });
    expect(exists(photo.localPath)).toBe(false);
    expect(exists(thumbnail)).toBe(false);
  });

  // A missing limit or one below 1 counts as 1; otherwise the limit itself is stored, so a limit
  // of 3 turns the fixture's 1 attempt into 3.
  it.each([
    [null, 1],
    [0, 1],
    [3, 3],
  ])('counts a refused row with max attempts %p as %p attempts', async (maxAttempts, attempts) => {
    const { photo, queue } = refusedEdit({ maxAttempts });
    await keep(photo, queue.id);
    expect(queueRow(queue.id)).toMatchObject({ status: 'conflict', attempts });
  });

  it("leaves out the server id of a photo the server never numbered", async () => {
    const { photo, queue } = refusedEdit({ serverId: null });
    await keep(photo, queue.id);
    const sidecar = recoveryFiles().find((name) => name.endsWith('.json'))!;
    expect(JSON.parse(fs.readFileSync(`${fileUriToPath(getRecoveryDirectory())}/${sidecar}`, 'utf8'))).not.toHaveProperty('serverItemId');
  });

  it('makes no copy of a file in the shared camera folder, yet the photo takes the server version', async () => {
    // This path is not app storage, so no copy is made, and without a copy the original is not
    // deleted either.
    const { photo, queue } = refusedEdit({ localPath: 'file:///storage/emulated/0/DCIM/Camera/IMG_1.jpg' });
    const keepFile = jest.fn(async () => 'unused');
    const deleteFile = jest.fn(async () => undefined);

    expect(await keep(photo, queue.id, { keepFile, deleteFile })).toBe('kept');
    expect(keepFile).not.toHaveBeenCalled();
    // The derived thumbnail may still be deleted through this mock, so only the photo's own path
    // is ruled out.
    expect(deleteFile).not.toHaveBeenCalledWith(photo.localPath);
    expect(photoRow(photo.id)).toMatchObject({ localPath: SERVER_VERSION.localPath, uploadState: 'attached' });
    expect(queueRow(queue.id)?.status).toBe('conflict');
  });

  it('answers "stale" and changes nothing for a photo edited again since it was submitted', async () => {
    const { photo, queue } = refusedEdit();
    const fetchServerVersion = jest.fn(async () => SERVER_VERSION);
    // The submitted snapshot has revision 2, so the first check already fails and the server is
    // not asked.
    db.update(bulkImportItems).set({ revision: 3 }).where(eq(bulkImportItems.id, photo.id)).run();

    expect(await keep(photo, queue.id, { fetchServerVersion })).toBe('stale');
    expect(fetchServerVersion).not.toHaveBeenCalled();
    expect(queueRow(queue.id)?.status).toBe('failed');
    expect(recoveryFiles()).toEqual([]);
  });

  it('keeps the original and drops its copy when the photo changes while the server is asked', async () => {
    const { photo, queue } = refusedEdit();
    const fetchServerVersion = async () => SERVER_VERSION;
    // The real copy is made before the revision moves on. The first check has passed by then, so
    // only the repeated check inside the transaction can notice, and the copy and its sidecar must
    // be removed again.
    const keepFile = jest.fn(async (path: string, sidecar: RecoverySidecar) => {
      const copy = await copyToRecovery(path, sidecar);
      db.update(bulkImportItems).set({ revision: 3 }).where(eq(bulkImportItems.id, photo.id)).run();
      return copy;
    });

    expect(await keep(photo, queue.id, { fetchServerVersion, keepFile })).toBe('stale');
    expect(exists(photo.localPath)).toBe(true);
    expect(photoRow(photo.id)).toMatchObject({ localPath: photo.localPath, revision: 3 });
    expect(recoveryFiles()).toEqual([]);
    expect(queueRow(queue.id)?.status).toBe('failed');
  });

  it('answers "unresolved" when the server no longer lists the photo', async () => {
    const { photo, queue } = refusedEdit();
    expect(await keep(photo, queue.id, { fetchServerVersion: async () => null })).toBe('unresolved');
    expect(photoRow(photo.id)).toEqual(photo);
    expect(exists(photo.localPath)).toBe(true);
  });

  it('answers "stale" when the refused row is gone', async () => {
    const { photo, queue } = refusedEdit();
    // The queue row is looked up only inside the transaction, before either update, so its absence
    // leaves the photo untouched.
    db.delete(syncQueue).where(eq(syncQueue.id, queue.id)).run();
    expect(await keep(photo, queue.id)).toBe('stale');
    expect(photoRow(photo.id)).toEqual(photo);
    expect(exists(photo.localPath)).toBe(true);
  });

  it('fails when the copy cannot be kept, changing nothing', async () => {
    const { photo, queue } = refusedEdit();
    // The copy comes before the transaction, so its failure reaches the caller before any row is
    // written.
    await expect(keep(photo, queue.id, { keepFile: async () => Promise.reject(new Error('disk full')) })).rejects.toThrow('disk full');
    expect(photoRow(photo.id)).toEqual(photo);
    expect(queueRow(queue.id)?.status).toBe('failed');
  });

  it("leaves a held photo's original and thumbnail in place until the last release", async () => {
    const { photo, queue, thumbnail } = refusedEdit();
    // Two holds on one photo show that the files wait for the last release, not the first. The
    // settlement itself still answers "kept" while both are open.
    const first = await acquireImageEditorItem(photo.id);
    const second = await acquireImageEditorItem(photo.id);

    expect(await keep(photo, queue.id)).toBe('kept');
    first.release();
    expect([exists(photo.localPath), exists(thumbnail)]).toEqual([true, true]);
    second.release();
    await untilGone(photo.localPath);
    await untilGone(thumbnail);
    expect([exists(photo.localPath), exists(thumbnail)]).toEqual([false, false]);
  });
});

describe('dismissRefusedImageEdit', () => {
  // Each of the last three cases breaks one condition of the delete: the status, the action, then
  // the entity type.
  it.each([
    ['a refused edit', { action: 'replace_image', status: 'conflict' }, true],
    ['a failed edit', { action: 'replace_image', status: 'failed' }, false],
    ['a refused create', { action: 'create', status: 'conflict' }, false],
    ['a note row', { entityType: 'bulk_import_note', action: 'replace_image', status: 'conflict' }, false],
  ])('%s: deleted %p', (_name, overrides, deleted) => {
    const row = makeQueueRow(db, overrides);
    expect(dismissRefusedImageEdit(db, row.id)).toBe(deleted);
    expect(queueRow(row.id) === undefined).toBe(deleted);
  });
});

describe('isImageEditConflict', () => {
  // The last case carries the right status and code but is not an ApiError, so matching fields
  // alone are not enough.
  it.each<[string, unknown, boolean]>([
    ['a 409 image_edit_conflict', new ApiError('Conflict', 409, 'image_edit_conflict'), true],
    ['another 409', new ApiError('Conflict', 409, 'stale'), false],
    ['a 422 with the code', new ApiError('No', 422, 'image_edit_conflict'), false],
    ['a plain error', Object.assign(new Error('x'), { status: 409, code: 'image_edit_conflict' }), false],
  ])('%s: %p', (_name, error, expected) => {
    expect(isImageEditConflict(error)).toBe(expected);
  });
});
