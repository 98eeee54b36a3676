/*
 * Runs the keeping and returning of a deleted photo's files against a real temporary file system,
 * since each test builds a fresh Node platform and looks at the disk with fs. Small helpers write
 * files whose content is their own name, build a photo around chosen paths and list the recovery
 * folder. The first two groups call the move functions directly and check files, sidecars and log
 * lines. The last group adds a database, because whether a kept file goes back there depends on
 * the photo's row still being live.
 */
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { createTestDatabase, makePhoto, type TestDatabase } from '@/test/fixtures/db';

import {
  deleteLeftoverThumbnail,
  keepDeletedUnsentFiles,
  returnFilesOfUnfinishedDeletes,
  returnKeptFiles,
  type DeletedUnsentPhoto,
} from './deletedUnsentFiles';
import { getRecoveryDirectory } from './fileLayout';
import { listRecoveryFiles, type RecoveryFileEntry } from './recoveryFolder';
import { bulkImportItems } from './schema';

let p: NodePlatform;
beforeEach(() => {
  p = createNodePlatform();
  installPlatform(p);
});
afterEach(() => p.dispose());

const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));
const readJson = (uri: string) => JSON.parse(fs.readFileSync(fileUriToPath(uri), 'utf8'));
/**
 * A recovery folder that does not exist reads as empty, so tests that keep nothing need no special
 * case. Sorting makes the list comparable whatever order the directory gives.
 */
const recoveryNames = () => (exists(getRecoveryDirectory()) ? fs.readdirSync(fileUriToPath(getRecoveryDirectory())).sort() : []);

/**
 * The content equals the name, so a later read tells which file stands at a path, not just that
 * one does.
 */
async function file(name: string): Promise<string> {
  const uri = `${p.files.documentDirectory}${name}`;
  await p.files.writeText(uri, name);
  return uri;
}

/**
 * The default local path names no existing file, so a test that overrides nothing else moves
 * nothing. Each test adds just the paths it is about.
 */
const photoWith = (paths: Partial<DeletedUnsentPhoto>): DeletedUnsentPhoto => ({
  id: 'photo-1',
  bulkImportId: 'import-1',
  bulkImportLotId: 'lot-1',
  capturedAt: '2024-05-06T18:00:00.000Z',
  localPath: 'file:///nowhere/photo.jpg',
  localThumbnailPath: null,
  cameraOriginalPath: null,
  reclaimedOriginalPath: null,
  supersededOriginalPath: null,
  ...paths,
});
/**
 * The account id is a string here, while the sidecar holds the number 42, which the first test
 * checks.
 */
const details = {
  folderId: 'folder-1',
  accountId: '42',
  lotNumber: '7',
  place: { lotIndex: 1, previousItemId: 'a', nextItemId: null },
  deletedAt: '2024-05-07T10:00:00.000Z',
  deleteReason: 'user',
  undoOutcome: 'expired',
};

describe('keepDeletedUnsentFiles', () => {
  it('keeps the photo file first and its camera original as a companion, each with its sidecar', async () => {
    const photo = photoWith({ localPath: await file('photo.heic'), cameraOriginalPath: await file('orig.jpg') });

    const moves = await keepDeletedUnsentFiles(photo, details);

    expect(moves.map((m) => m.from)).toEqual([photo.localPath, photo.cameraOriginalPath]);
    expect(moves.every((m) => exists(m.to) && !exists(m.from))).toBe(true);
    const first = readJson(`${moves[0].to}.json`);
    // Key order is part of the check: Object.keys gives insertion order, so the shared keys come
    // first, then originalPath and movedAt. The first file carries neither role nor photoFile;
    // those belong to its companions.
    expect(Object.keys(first)).toEqual([
      'reason', 'folderId', 'bulkImportId', 'itemId', 'capturedAt', 'accountId', 'lotNumber', 'lotId', 'place',
      'deletedAt', 'deleteReason', 'undoOutcome', 'originalPath', 'movedAt',
    ]);
    expect(first).toMatchObject({ reason: 'deleted_unsent', accountId: 42, place: details.place, originalPath: photo.localPath });
    // A companion points to the photo by the bare file name of the first copy, the last segment of
    // its new path, which is how the two can be matched inside the folder.
    expect(readJson(`${moves[1].to}.json`)).toMatchObject({
      role: 'camera_original',
      photoFile: moves[0].to.split('/').pop(),
      originalPath: photo.cameraOriginalPath,
    });
  });

  // The three cases cover the choice of candidates: a repeated path is skipped, the thumbnail
  // counts only when no other file was found, and a web address is no device file.
  it.each([
    { name: 'the same file named twice is kept once', paths: async () => { const f = await file('a.jpg'); return { localPath: f, cameraOriginalPath: f }; }, kept: 1 },
    { name: 'only a thumbnail left is kept as the photo', paths: async () => ({ localThumbnailPath: await file('thumb.jpg') }), kept: 1 },
    { name: 'a photo with no file keeps nothing', paths: async () => ({ localPath: 'https://server/x.jpg' }), kept: 0 },
  ])('$name', async ({ paths, kept }) => {
    // 'acct-x' turns into NaN as a number, so the accountId key is left out altogether rather than
    // written as null.
    const moves = await keepDeletedUnsentFiles(photoWith(await paths()), { ...details, accountId: 'acct-x', place: null });
    expect(moves).toHaveLength(kept);
    // Each kept file brings one sidecar, so one kept file means two names in the folder.
    expect(recoveryNames()).toHaveLength(kept * 2);
    if (kept) expect(readJson(`${moves[0].to}.json`)).not.toHaveProperty('accountId');
  });

  it('puts the first file back, without its sidecar, when the second move fails', async () => {
    const photo = photoWith({ localPath: await file('photo.jpg'), cameraOriginalPath: await file('orig.jpg') });
    // The real move is bound before it is replaced, because the stub still needs it for the first
    // file and for putting that file back.
    const move = p.files.move.bind(p.files);
    // Only a move out of the camera original's path fails. The return trip starts from the
    // recovery copy, so it reaches the real move.
    p.files.move = (from, to) => (from === photo.cameraOriginalPath ? Promise.reject(new Error('device busy')) : move(from, to));
    // Copying fails too, so the second file cannot reach the folder by that way either.
    p.files.copy = () => Promise.reject(new Error('device busy'));

    await expect(keepDeletedUnsentFiles(photo, details)).rejects.toThrow('device busy');

    expect(exists(photo.localPath) && exists(photo.cameraOriginalPath!)).toBe(true);
    // Only the lone sidecar of the move that failed stays behind; launch recovery removes such sidecars.
    expect(recoveryNames()).toEqual([expect.stringMatching(/\.jpg\.json$/)]);
  });
});

describe('returnKeptFiles and deleteLeftoverThumbnail', () => {
  it('logs a file that cannot be put back and goes on with the next', async () => {
    const photo = photoWith({ localPath: await file('photo.jpg'), cameraOriginalPath: await file('orig.jpg') });
    const moves = await keepDeletedUnsentFiles(photo, details);

    // The impossible move stands first on purpose: if its error ended the loop, the real files
    // behind it would stay in the folder.
    await returnKeptFiles([{ from: 'file:///gone/dir/x.jpg', to: `${getRecoveryDirectory()}missing.jpg` }, ...moves]);

    expect(exists(photo.localPath) && exists(photo.cameraOriginalPath!)).toBe(true);
    expect(recoveryNames()).toEqual([]);
    // Exactly one line is expected, so the moves that succeed must log nothing.
    expect(p.log.lines).toEqual([expect.objectContaining({ level: 'warn', message: '[deleted-unsent] could not put a kept file back' })]);
  });

  it('deletes the thumbnail unless it was kept', async () => {
    const thumb = await file('thumb.jpg');
    // Kept is decided by the move's source path alone; the target 'x' is never looked at.
    await deleteLeftoverThumbnail({ localThumbnailPath: thumb }, [{ from: thumb, to: 'x' }]);
    expect(exists(thumb)).toBe(true);
    await deleteLeftoverThumbnail({ localThumbnailPath: thumb }, []);
    expect(exists(thumb)).toBe(false);
  });
});

describe('returnFilesOfUnfinishedDeletes', () => {
  let t: TestDatabase;
  beforeEach(() => {
    // The outer beforeEach has already run by now, so the database is built on this test's own
    // platform.
    t = createTestDatabase(p);
  });
  afterEach(() => t.dispose());

  const read = (uri: string) => fs.readFileSync(fileUriToPath(uri), 'utf8');

  // A delete stopped after it kept the photo's file: the photo's row is still live.
  it.each<[string, { standing?: string; rowDeleted?: boolean }, { atPath: string | null; kept: boolean }]>([
    ['puts the kept file back when nothing stands at the photo’s path', {}, { atPath: 'photo.jpg', kept: false }],
    ['never puts it back over a file that stands at the photo’s path now', { standing: 'a newer file' }, { atPath: 'a newer file', kept: true }],
    ['leaves it kept when the delete went through after all', { rowDeleted: true }, { atPath: null, kept: true }],
  ])('%s', async (_case, { standing, rowDeleted }, expected) => {
    const photo = makePhoto(t.db, { localPath: await file('photo.jpg') });
    // Keeping the files does not touch the database, so the row stays live and looks like a delete
    // that stopped halfway.
    const [move] = await keepDeletedUnsentFiles(photo, details);
    if (standing !== undefined) await p.files.writeText(photo.localPath, standing);
    // Setting deletedAt stands for the delete having gone through; the row no longer counts as
    // live, and the entry must stay where it is.
    if (rowDeleted) t.db.update(bulkImportItems).set({ deletedAt: details.deletedAt }).where(eq(bulkImportItems.id, photo.id)).run();

    const left = await returnFilesOfUnfinishedDeletes(t.db, await listRecoveryFiles());

    expect(exists(photo.localPath) ? read(photo.localPath) : null).toBe(expected.atPath);
    expect(left.map((entry) => entry.uri)).toEqual(expected.kept ? [move.to] : []);
    expect(recoveryNames()).toEqual(expected.kept ? [move.to.split('/').pop(), `${move.to.split('/').pop()}.json`] : []);
    // The kept copy must still hold the original content, which shows that the newer file did not
    // replace it.
    if (expected.kept) expect(read(move.to)).toBe('photo.jpg');
  });

  // A delete that raced processing kept the processed file with the staged one, which the row no longer names.
  it.each([
    ['listed first', (entries: RecoveryFileEntry[]) => entries],
    ['listed last', (entries: RecoveryFileEntry[]) => [...entries].reverse()],
  ])('puts the photo’s file back and removes the leftover staged file, the photo’s file %s', async (_case, order) => {
    const staged = await file('.photo.pending.jpg');
    const photo = makePhoto(t.db, { localPath: await file('photo.jpg') });
    // The staged file goes in through the third argument because the photo's row does not name it.
    await keepDeletedUnsentFiles(photo, details, [staged]);
    const listed = await listRecoveryFiles();
    // Number turns each match into 1 or 0, so the entry of the photo's own file sorts to the
    // front. The order function then leaves it there or reverses the list.
    const photoFirst = [...listed].sort((a, b) => Number(b.sidecar?.originalPath === photo.localPath) - Number(a.sidecar?.originalPath === photo.localPath));

    // Listed last, the photo's file is not yet back when the staged one is first looked at. It
    // takes the second pass, after the photo's file has returned, to recognise the staged one as a
    // leftover.
    const left = await returnFilesOfUnfinishedDeletes(t.db, order(photoFirst));

    expect(read(photo.localPath)).toBe('photo.jpg');
    expect(exists(staged)).toBe(false);
    expect(left).toEqual([]);
    expect(recoveryNames()).toEqual([]);
  });
});
