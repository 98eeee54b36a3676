// Launch recovery of unfiled photos, on a migrated database and real files.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { fileUriToPath } from '@/platform/node';
import {
  buildCameraImageFilename,
  getBulkImportPrivateDirectory,
  getRecoveryDirectory,
  getStableBulkImportDirectory,
  getStagedCaptureFilePath,
} from '@/store/fileLayout';
import { bulkImportItems, bulkImportLots, bulkImports, recoveredPhotoImports, syncQueue } from '@/store/schema';
import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { recoverUnfiledCapturePhotos } from './unfiledCaptureRecovery';

/**
 * Plants photo files in the recovery folder or in an import's staging directory, runs the recovery
 * against them, then checks the returned counts, the database rows and the bytes on disk. The
 * installed test database is shared by the helpers and replaced before each test, so nothing
 * carries over between tests. Helpers write kept files with their sidecars and read back the
 * import that a folder's recovered photos went to. File contents are short distinct words, which
 * lets a test tell which file ended up at which path after a move.
 */
let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
  // The clock stands a day after the capture times used below, so every capture lies in the past
  // when the recovery runs.
  t.clock.set(Date.parse('2024-05-07T09:00:00.000Z'));
});
afterEach(() => t.dispose());

const recoveryDir = () => fileUriToPath(getRecoveryDirectory());
/**
 * A missing folder counts as empty, because only the helper that plants files is sure to create
 * it. Sidecars are listed too, so an empty answer means that both the photos and their sidecars
 * are gone.
 */
const recoveryNames = () => (fs.existsSync(recoveryDir()) ? fs.readdirSync(recoveryDir()).sort() : []);
const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));
const read = (uri: string) => fs.readFileSync(fileUriToPath(uri), 'utf8');

/** A kept file with its sidecar (none for null); answers its id and address. */
function keep(sidecar: Record<string, unknown> | null, content = 'photo', extension = 'jpg'): { id: string; uri: string; name: string } {
  // The id doubles as the file's base name, and a photo filed from this file is expected to get
  // the same id as its row. That is how tests match rows to planted files.
  const id = randomUUID();
  const name = `${id}.${extension}`;
  fs.mkdirSync(recoveryDir(), { recursive: true });
  fs.writeFileSync(path.join(recoveryDir(), name), content);
  // The sidecar's name is the full photo name plus .json, so a photo ending in .jpg has one ending
  // in .jpg.json. Passing null leaves the photo without any record of where it came from.
  if (sidecar) fs.writeFileSync(path.join(recoveryDir(), `${name}.json`), JSON.stringify(sidecar));
  return { id, uri: `${getRecoveryDirectory()}${name}`, name };
}

/**
 * Creates the parent directories first, since a fixture row can name a path in a directory that
 * does not exist yet.
 */
function writeAt(uri: string, content: string): void {
  fs.mkdirSync(path.dirname(fileUriToPath(uri)), { recursive: true });
  fs.writeFileSync(fileUriToPath(uri), content);
}

/**
 * Sidecar of a capture that could not be filed because its import was gone. The extra fields are
 * spread last, so a test can add a lot or an account, or override any default here.
 */
const notFiled = (folderId: string, capturedAt: string, extra: Record<string, unknown> = {}) => ({
  reason: 'capture_not_filed: This import no longer exists.',
  folderId,
  bulkImportId: 'gone-import',
  capturedAt,
  movedAt: capturedAt,
  originalPath: 'file:///captures/t.jpg',
  ...extra,
});

/**
 * Reads the link from a folder to its recovered import, and gives undefined while the folder has
 * none. After a relink it answers the new import, so a test that needs the old one must save its
 * id first.
 */
const recoveredImportOf = (folderId: string) =>
  t.db.select().from(recoveredPhotoImports).where(eq(recoveredPhotoImports.folderId, folderId)).get()?.bulkImportId;
/**
 * Ordered by position, so the destructuring in the tests relies on the filing order and not on the
 * order in which rows were inserted.
 */
const photosOf = (importId: string) =>
  t.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, importId)).orderBy(bulkImportItems.position).all();
const importCreates = () => t.db.select().from(syncQueue).where(eq(syncQueue.entityType, 'bulk_import')).all();

describe('launch recovery', () => {
  it('gives all counts 0 without anything to file', async () => {
    expect(await recoverUnfiledCapturePhotos(t.db)).toEqual({ adoptedCount: 0, resumedCount: 0, keptCount: 0 });
  });

  it("files two unfiled captures of a folder into one new lot of its Recovered photos import, oldest first as marker", async () => {
    const folder = makeFolder(t.db);
    // The later capture is planted first and both names are random, so neither write order nor
    // file name can produce the expected order. Only the capture time can.
    const later = keep(notFiled(folder.id, '2024-05-06T10:05:00.000Z'), 'later');
    const earlier = keep(notFiled(folder.id, '2024-05-06T10:00:00.000Z'), 'earlier');

    expect(await recoverUnfiledCapturePhotos(t.db)).toEqual({ adoptedCount: 2, resumedCount: 0, keptCount: 0 });

    const importId = recoveredImportOf(folder.id)!;
    const imp = t.db.select().from(bulkImports).where(eq(bulkImports.id, importId)).get()!;
    expect(imp).toMatchObject({ folderId: folder.id, source: 'camera', status: 'adding_new_images', storageLayoutVersion: 2, totalImages: 2 });
    const [first, second] = photosOf(importId);
    const directory = getStableBulkImportDirectory(folder.id, importId);
    // The 10:00 capture gets position 1 and lotMarker 1, the 10:05 one position 2 and lotMarker 0.
    // The row is still pending and points at the staged path, so the photo has yet to go through
    // normal processing.
    expect(first).toMatchObject({
      id: earlier.id,
      position: 1,
      lotMarker: 1,
      lotNumber: null,
      processingState: 'pending',
      uploadState: 'pending_upload',
      localPath: getStagedCaptureFilePath(directory, earlier.id),
      filename: buildCameraImageFilename({ itemId: earlier.id, capturedAt: '2024-05-06T10:00:00.000Z', position: 1, storageLayoutVersion: 2 }),
      capturedAt: '2024-05-06T10:00:00.000Z',
    });
    expect(second).toMatchObject({ id: later.id, position: 2, lotMarker: 0, bulkImportLotId: first.bulkImportLotId });
    expect(t.db.select().from(bulkImportLots).where(eq(bulkImportLots.id, first.bulkImportLotId!)).get()?.lotNumber).toBeNull();
    expect(read(first.localPath)).toBe('earlier');
    expect(read(second.localPath)).toBe('later');
    // The new import must be queued for creation on the server, and its payload must match
    // exactly, so an added or dropped field fails here.
    const [create] = importCreates();
    expect(create).toMatchObject({ entityId: importId, action: 'create', status: 'pending' });
    expect(JSON.parse(create.payload!)).toEqual({ folderId: folder.id, source: 'camera', createContractVersion: 1 });
    expect(recoveryNames()).toEqual([]);
  });

  it('files unnumbered captures of two source lots into two lots, and of one source lot into one', async () => {
    const folder = makeFolder(t.db);
    // Capture times alternate between the lots: a1 at 10:00, b1 at 10:01, a2 at 10:02. Sorting by
    // time alone would put b1 between the two photos of lot-a.
    keep(notFiled(folder.id, '2024-05-06T10:00:00.000Z', { lotId: 'lot-a' }), 'a1');
    keep(notFiled(folder.id, '2024-05-06T10:01:00.000Z', { lotId: 'lot-b' }), 'b1');
    keep(notFiled(folder.id, '2024-05-06T10:02:00.000Z', { lotId: 'lot-a' }), 'a2');

    expect(await recoverUnfiledCapturePhotos(t.db)).toMatchObject({ adoptedCount: 3 });
    const photos = photosOf(recoveredImportOf(folder.id)!);
    // A lot's photos stay together: the second of lot A comes before lot B.
    expect(photos.map((photo) => [read(photo.localPath), photo.lotMarker])).toEqual([
      ['a1', 1],
      ['a2', 0],
      ['b1', 1],
    ]);
    // The markers show only where a lot begins; the lot ids prove that a1 and a2 share one lot row
    // and that b1 has another.
    const [a1, a2, b1] = photos;
    expect(a2.bulkImportLotId).toBe(a1.bulkImportLotId);
    expect(b1.bulkImportLotId).not.toBe(a1.bulkImportLotId);
  });

  it('files camera originals: beside their photo, into an earlier row, or as a photo of their own', async () => {
    const folder = makeFolder(t.db);
    const photo = keep(notFiled(folder.id, '2024-05-06T10:00:00.000Z'), 'photo');
    // The sidecar names its photo by file name, and that photo is in the recovery folder as well,
    // so the two must be filed together as one row.
    keep({ ...notFiled(folder.id, '2024-05-06T10:00:00.000Z'), role: 'camera_original', photoFile: photo.name }, 'photo original');

    const filedEarlier = randomUUID();
    const earlierImport = makeImport(t.db, { folderId: folder.id });
    const originalPath = `${getStableBulkImportDirectory(folder.id, earlierImport.id)}${filedEarlier}.orig.jpg`;
    // This row already expects an original at a path where no file has been written. The late
    // original planted next names the row's id through its photoFile and should fill that gap.
    makePhoto(t.db, { id: filedEarlier, bulkImportId: earlierImport.id, cameraOriginalPath: originalPath });
    keep({ ...notFiled(folder.id, '2024-05-06T10:01:00.000Z'), role: 'camera_original', photoFile: `${filedEarlier}.jpg` }, 'late original');

    // Its photoFile names a random id that matches neither a kept file nor a row, so the original
    // is the only image left of that capture and becomes a photo itself.
    const lone = keep(
      { ...notFiled(folder.id, '2024-05-06T10:02:00.000Z'), role: 'camera_original', photoFile: `${randomUUID()}.jpg` },
      'lone original',
    );

    // Four files give a count of 2: the photo with its original counts once, the lone original
    // once, and the late original adds no photo.
    expect(await recoverUnfiledCapturePhotos(t.db)).toMatchObject({ adoptedCount: 2, keptCount: 0 });
    const [withOriginal, ownPhoto] = photosOf(recoveredImportOf(folder.id)!);
    expect(withOriginal.id).toBe(photo.id);
    expect(withOriginal.cameraOriginalPath).toBe(`${getStableBulkImportDirectory(folder.id, withOriginal.bulkImportId)}${photo.id}.orig.jpg`);
    expect(read(withOriginal.cameraOriginalPath!)).toBe('photo original');
    expect(read(originalPath)).toBe('late original');
    expect(ownPhoto).toMatchObject({ id: lone.id, cameraOriginalPath: null });
    expect(read(ownPhoto.localPath)).toBe('lone original');
    expect(recoveryNames()).toEqual([]);
  });

  it('keeps what has no home at every launch and never files deleted or refused photos', async () => {
    const folder = makeFolder(t.db);
    // Five reasons to have no home: an orphan without a folder, no sidecar at all, an unknown
    // folder, a deleted folder, and a folder of account 2 for a capture of account 1.
    const kept = [
      keep({ reason: 'capture_orphan', originalPath: 'x', movedAt: 'y' }).name,
      keep(null).name,
      keep(notFiled('no-such-folder', '2024-05-06T10:00:00.000Z')).name,
      keep(notFiled(makeFolder(t.db, { deletedAt: '2024-05-01T00:00:00.000Z' }).id, '2024-05-06T10:00:00.000Z')).name,
      keep(notFiled(makeFolder(t.db, { accountId: '2' }).id, '2024-05-06T10:00:00.000Z', { accountId: 1 })).name,
    ];
    // A delete that raced processing kept the staged file; the live row names a processed file that is not there.
    const imp = makeImport(t.db, { folderId: folder.id });
    const directory = getBulkImportPrivateDirectory(imp.id, folder.id, 2);
    // The row is live and its id matches the third sidecar below, yet its localPath is not the
    // staged path that sidecar names. A matching id alone must not bring back a file that was put
    // aside by a delete.
    const raced = makePhoto(t.db, { bulkImportId: imp.id, localPath: `${directory}processed.jpg` });
    const untouched = [
      keep({ reason: 'deleted_unsent', folderId: folder.id, itemId: 'x', originalPath: 'x', movedAt: 'y' }).name,
      keep({ reason: 'rejected_edit', folderId: folder.id, itemId: 'x', originalPath: 'x', movedAt: 'y' }).name,
      keep({ reason: 'deleted_unsent', folderId: folder.id, itemId: raced.id, originalPath: getStagedCaptureFilePath(directory, raced.id), movedAt: 'y' }).name,
    ];
    // A sidecar without its photo, which must be cleared away without being counted.
    fs.writeFileSync(path.join(recoveryDir(), `${randomUUID()}.jpg.json`), '{}');

    // The second round proves that keeping is stable: the first launch must not alter the files in
    // a way that changes the next answer. Of the eight photos only the five homeless ones are
    // counted, not the deleted or refused ones.
    for (let launch = 0; launch < 2; launch += 1) {
      expect(await recoverUnfiledCapturePhotos(t.db)).toEqual({ adoptedCount: 0, resumedCount: 0, keptCount: 5 });
    }
    const left = recoveryNames().filter((name) => !name.endsWith('.json'));
    expect(left.sort()).toEqual([...kept, ...untouched].sort());
    // Eight sidecars were written: four for the kept photos, since one has none, three for the
    // untouched ones, and the stray one. Seven remain once the stray is gone.
    expect(recoveryNames().filter((name) => name.endsWith('.json'))).toHaveLength(7);
    expect(t.db.select().from(bulkImportItems).all().map((row) => row.id)).toEqual([raced.id]);
  });

  it('replaces a deleted Recovered photos import with a new one and repoints the folder to it', async () => {
    const folder = makeFolder(t.db);
    keep(notFiled(folder.id, '2024-05-06T10:00:00.000Z'));
    await recoverUnfiledCapturePhotos(t.db);
    const first = recoveredImportOf(folder.id)!;
    // Only the import is marked deleted. Its photo row and the folder's link to it stay, so the
    // next run has to notice that the linked import is no longer live.
    t.db.update(bulkImports).set({ deletedAt: '2024-05-07T00:00:00.000Z' }).where(eq(bulkImports.id, first)).run();

    keep(notFiled(folder.id, '2024-05-06T11:00:00.000Z'));
    expect(await recoverUnfiledCapturePhotos(t.db)).toMatchObject({ adoptedCount: 1 });
    const second = recoveredImportOf(folder.id)!;
    expect(second).not.toBe(first);
    expect(photosOf(first)).toHaveLength(1);
    expect(photosOf(second)).toHaveLength(1);
    // Each recovered import is queued for creation exactly once, the replacement after the first.
    expect(importCreates().map((row) => row.entityId)).toEqual([first, second]);
  });

  it('files staged captures without rows and leaves those a row owns', async () => {
    const folder = makeFolder(t.db);
    const imp = makeImport(t.db, { folderId: folder.id });
    const directory = getBulkImportPrivateDirectory(imp.id, folder.id, 2);

    const owned = randomUUID();
    makePhoto(t.db, { id: owned, bulkImportId: imp.id, localPath: getStagedCaptureFilePath(directory, owned), processingState: 'pending' });
    writeAt(getStagedCaptureFilePath(directory, owned), 'owned');

    const elsewhere = randomUUID();
    // The row has moved on to another path, so the staged file is stale, but its id still belongs
    // to a row. Filing it would collide with that photo, so it is left alone.
    makePhoto(t.db, { id: elsewhere, bulkImportId: imp.id, localPath: `${directory}final.jpg`, processingState: 'ready' });
    writeAt(getStagedCaptureFilePath(directory, elsewhere), 'stale');

    const orphan = randomUUID();
    writeAt(getStagedCaptureFilePath(directory, orphan), 'orphan');

    expect(await recoverUnfiledCapturePhotos(t.db)).toEqual({ adoptedCount: 1, resumedCount: 0, keptCount: 0 });
    // The orphan's staged name supplies the row id, although it has no sidecar. It is filed in the
    // Recovered photos import of the folder.
    const [adopted] = photosOf(recoveredImportOf(folder.id)!);
    expect(adopted.id).toBe(orphan);
    expect(read(adopted.localPath)).toBe('orphan');
    expect(exists(getStagedCaptureFilePath(directory, owned))).toBe(true);
    expect(exists(getStagedCaptureFilePath(directory, elsewhere))).toBe(true);
  });

  it('never deletes a ready photo\'s own staged file that its row names in another form', async () => {
    const folder = makeFolder(t.db);
    const imp = makeImport(t.db, { folderId: folder.id });
    const directory = getBulkImportPrivateDirectory(imp.id, folder.id, 2);
    const id = randomUUID();
    const staged = getStagedCaptureFilePath(directory, id);
    makePhoto(t.db, { id, bulkImportId: imp.id, localPath: staged.replace(/^file:\/\//, ''), processingState: 'ready' });
    writeAt(staged, 'the only copy');

    expect(await recoverUnfiledCapturePhotos(t.db)).toEqual({ adoptedCount: 0, resumedCount: 0, keptCount: 0 });
    expect(read(staged)).toBe('the only copy');
  });

  it('gives a call made during a run that run\'s result', async () => {
    keep(notFiled(makeFolder(t.db).id, '2024-05-06T10:00:00.000Z'));
    // Deliberately not awaited, so that the second call arrives while the first run is still under
    // way.
    const first = recoverUnfiledCapturePhotos(t.db);
    const second = recoverUnfiledCapturePhotos(t.db);
    // Checks for the same promise object, not just an equal result. An async wrapper around the
    // shared run would fail here, because it returns a new promise on each call.
    expect(second).toBe(first);
    expect(await second).toMatchObject({ adoptedCount: 1 });
    // Once the run has ended, a new call must start afresh. A promise held too long would answer 1
    // again.
    expect(await recoverUnfiledCapturePhotos(t.db)).toMatchObject({ adoptedCount: 0 });
  });
});

describe('a target that already holds a file', () => {
  it('keeps a late camera original in the recovery folder instead of replacing the original a photo already has', async () => {
    const folder = makeFolder(t.db);
    const filed = randomUUID();
    const imp = makeImport(t.db, { folderId: folder.id });
    const originalPath = `${getStableBulkImportDirectory(folder.id, imp.id)}${filed}.orig.jpg`;
    makePhoto(t.db, { id: filed, bulkImportId: imp.id, cameraOriginalPath: originalPath });
    // The file at the target is what sets this case apart from the earlier late original, which
    // was moved to its row's empty path. Here neither file may be lost, so both contents are
    // checked.
    writeAt(originalPath, 'original in place');
    const late = keep({ ...notFiled(folder.id, '2024-05-06T10:01:00.000Z'), role: 'camera_original', photoFile: `${filed}.jpg` }, 'late original');

    await recoverUnfiledCapturePhotos(t.db);
    expect(read(originalPath)).toBe('original in place');
    expect(read(late.uri)).toBe('late original');
  });

  it('leaves a kept copy where it is when the row that waits for it already has its file', async () => {
    const folder = makeFolder(t.db);
    const imp = makeImport(t.db, { folderId: folder.id });
    const photo = keep(notFiled(folder.id, '2024-05-06T10:00:00.000Z'), 'kept copy');
    const pendingPath = getStagedCaptureFilePath(getBulkImportPrivateDirectory(imp.id, folder.id, 2), photo.id);
    // The pending row has the kept file's id, which would normally make this a move to resume. The
    // file already at its path rules that out, and overwriting it could destroy the better copy.
    makePhoto(t.db, { id: photo.id, bulkImportId: imp.id, localPath: pendingPath, processingState: 'pending' });
    writeAt(pendingPath, 'file in place');

    expect(await recoverUnfiledCapturePhotos(t.db)).toMatchObject({ adoptedCount: 0, resumedCount: 0 });
    expect(read(pendingPath)).toBe('file in place');
    expect(read(photo.uri)).toBe('kept copy');
  });
});

describe('failures', () => {
  it('counts a photo kept when its move after the commit fails, and resumes it at the next launch', async () => {
    const folder = makeFolder(t.db);
    const photo = keep(notFiled(folder.id, '2024-05-06T10:00:00.000Z'), 'photo');
    // Only the first move fails. The row is committed before the move, so this leaves a row whose
    // file is still in the recovery folder, as an app stopped between the two steps would.
    const move = jest.spyOn(t.platform.files, 'move').mockRejectedValueOnce(new Error('busy'));

    expect(await recoverUnfiledCapturePhotos(t.db)).toEqual({ adoptedCount: 0, resumedCount: 0, keptCount: 1 });
    expect(t.platform.log.messages('warn')).toContain('[capture-recovery] could not adopt photo');
    // The committed row is the record that the next launch resumes from: it keeps the photo's id
    // and the path the file still has to reach.
    const [waiting] = photosOf(recoveredImportOf(folder.id)!);
    expect(waiting).toMatchObject({ id: photo.id, processingState: 'pending' });
    expect(exists(waiting.localPath)).toBe(false);

    move.mockRestore();
    // Counted as resumed and not as adopted, because the row exists already and only the file has
    // to follow.
    expect(await recoverUnfiledCapturePhotos(t.db)).toEqual({ adoptedCount: 0, resumedCount: 1, keptCount: 0 });
    expect(read(waiting.localPath)).toBe('photo');
    // Resuming must reuse what the first launch committed, so there is still one photo row and one
    // queued import creation.
    expect(photosOf(waiting.bulkImportId)).toHaveLength(1);
    expect(importCreates()).toHaveLength(1);
    expect(recoveryNames()).toEqual([]);
  });

  it('leaves no row and no import when the transaction fails, and the file stays a candidate', async () => {
    const folder = makeFolder(t.db);
    const photo = keep(notFiled(folder.id, '2024-05-06T10:00:00.000Z'));
    // Throws before the transaction's callback runs, so an import found afterwards could only have
    // been written outside the transaction.
    const transaction = jest.spyOn(t.db, 'transaction').mockImplementationOnce(() => {
      throw new Error('database is locked');
    });
    expect(await recoverUnfiledCapturePhotos(t.db)).toMatchObject({ keptCount: 1 });
    expect(t.db.select().from(bulkImports).all()).toEqual([]);
    // The file must not move before the commit. It is still in the recovery folder, which is why
    // the next run can adopt it as if for the first time.
    expect(exists(photo.uri)).toBe(true);
    transaction.mockRestore();
    expect(await recoverUnfiledCapturePhotos(t.db)).toMatchObject({ adoptedCount: 1 });
  });
});
