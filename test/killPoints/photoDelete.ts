// A deferred delete of 20 photos, some on the server and some never sent,
// killed with SIGKILL inside the delete of one photo: afterwards each photo is
// either deleted (a server photo soft-deleted behind its "delete" row, a
// never-sent one gone with its files kept in recovery) or untouched, live with
// its queue row and its file where its row says. A never-sent photo deleted
// before the kill stays deleted, its files never back under a live row. None
// is hidden (the hidden set lives in memory only), the import counts its live
// photos, and the delete log still parses. A kill inside a never-sent photo's
// delete, between keeping its file and removing its row, is mended by the next
// start: the file goes back under the live row, and no restore copies it. A
// kill while a delete that raced camera processing puts the staged file back
// leaves no deleted copy of the photo that processing filed.
// The kill points are shared among the test files `imports/selection/photoDeleteCrash*`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { createPendingPhotoDeletes, PHOTO_DELETE_LOG_KEY } from '@/imports/pendingPhotoDeletes';
import { restoreDeletedUnsentRecoveryPhotos } from '@/media/recovery/deletedUnsentRestore';
import { recoverUnfiledCapturePhotos } from '@/media/unfiledCaptureRecovery';
import { countUnsyncedLocalChanges } from '@/session/unsentWork';
import { listRecoveryFiles } from '@/store/recoveryFolder';
import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath } from '@/platform/node';
import { getBulkImportPrivateDirectory } from '@/store/fileLayout';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { bulkImportItems, bulkImports, syncQueue } from '@/store/schema';
import { createTestDatabase, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { createFileKeyValue } from '@/test/crash/fileKeyValue';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

const DB_NAME = 'kestrova.db';
/** Photos never sent; the others are on the server. The kills land in server photos, some right after a never-sent one. */
const NEVER_SENT = new Set([2, 5, 9, 12, 19]);

let root: string;

/** Twenty photos of one import on a database file in the temp root, each with its file and queue row. */
async function preparePhotos() {
  const setup = createNodePlatform({ root });
  installPlatform(setup);
  const prepared = createTestDatabase(setup, DB_NAME);
  const imp = makeImport(prepared.db, { serverId: 'B1', totalImages: 20, processedImagesCount: 20 });
  const dir = getBulkImportPrivateDirectory(imp.id, imp.folderId, 2);
  await setup.files.makeDirectory(dir, { intermediates: true });
  const photos = [];
  for (let n = 1; n <= 20; n += 1) {
    const id = `p${String(n).padStart(2, '0')}`;
    const sent = !NEVER_SENT.has(n);
    const localPath = `${dir}${id}.jpg`;
    await setup.files.writeText(localPath, `photo ${n}`);
    makePhoto(prepared.db, { id, bulkImportId: imp.id, position: n, localPath, ...(sent ? { serverId: `s${n}`, uploadState: 'attached' } : {}) });
    makeQueueRow(prepared.db, { entityId: id, action: sent ? 'update' : 'create', payload: JSON.stringify({ bulkImportId: imp.id }) });
    photos.push({ n, id, sent, localPath });
  }
  prepared.dispose();
  return { imp, photos };
}

/** The phone as the next process opens it. */
function reopen() {
  const platform = createNodePlatform({ root });
  platform.keyValue = createFileKeyValue(`${root}/key-value.json`);
  installPlatform(platform);
  const t = createTestDatabase(platform, DB_NAME);
  return { t, platform };
}

/**
 * The kill points of one test file: inside the delete of each of `sent` (a
 * server photo), inside that of each of `neverSent` (between keeping its file
 * and removing its row), and, with `raced`, the two kills of a delete that
 * raced camera processing.
 */
export function photoDeleteKillTests(points: { sent?: number[]; neverSent?: number[]; raced?: boolean }): void {
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-photo-delete-crash-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  if (points.sent) it.each(points.sent)('killed inside the delete of photo %i, every photo is whole', async (haltAt) => {
    const { imp, photos } = await preparePhotos();
    const reports = await runChildUntilHalt('test/crash/photoDeleteChild.ts', [root, DB_NAME, imp.id, String(haltAt), ...photos.map((p) => p.id)]);
    expect(reports.at(-1)).toEqual({ halted: haltAt });

    const { t, platform } = reopen();
    try {
      const rows = new Map(t.db.select().from(bulkImportItems).all().map((row) => [row.id, row]));
      const kept = new Map((await listRecoveryFiles()).map((entry) => [entry.sidecar?.itemId, entry.uri]));
      const queued = (id: string) => t.db.select({ action: syncQueue.action }).from(syncQueue).where(eq(syncQueue.entityId, id)).all().map((row) => row.action);
      const fileAt = (uri: string) => fs.existsSync(fileUriToPath(uri));

      const states = photos.map(({ n, id, sent, localPath }) => {
        const row = rows.get(id);
        if (row && row.deletedAt === null) {
          expect({ id, reason: row.deleteReason, queued: queued(id), file: fileAt(localPath), kept: kept.has(id) }).toEqual({
            id,
            reason: null,
            queued: [sent ? 'update' : 'create'],
            file: true,
            kept: false,
          });
          return { n, sent, state: 'untouched' };
        }
        if (sent) {
          expect({ id, reason: row?.deleteReason, queued: queued(id), file: fileAt(localPath) }).toEqual({
            id,
            reason: 'import_selection',
            queued: ['delete'],
            file: true,
          });
        } else {
          expect({ id, row, queued: queued(id), file: fileAt(localPath), kept: kept.has(id) }).toEqual({
            id,
            row: undefined,
            queued: [],
            file: false,
            kept: true,
          });
        }
        return { n, sent, state: 'deleted' };
      });
      // A never-sent photo's delete was committed with the move of its files; nothing from the killed photo on went through.
      expect(states.filter((s) => !s.sent && s.n < haltAt).every((s) => s.state === 'deleted')).toBe(true);
      expect(states.filter((s) => s.n >= haltAt).every((s) => s.state === 'untouched')).toBe(true);
      const live = states.filter((s) => s.state === 'untouched').length;
      expect(t.db.select().from(bulkImports).where(eq(bulkImports.id, imp.id)).get()).toMatchObject({ totalImages: live, processedImagesCount: live });

      expect(createPendingPhotoDeletes().hidden.getState().ids.size).toBe(0);
      // The entry is written when the toast ends, before the commit: it survives the kill as valid JSON.
      resetSecureStorageForTests();
      const stored = secureStorage.getString(PHOTO_DELETE_LOG_KEY);
      expect(JSON.parse(stored ?? 'null')).toEqual([expect.objectContaining({ outcome: 'expired_timer', itemIds: photos.map((p) => p.id) })]);
    } finally {
      t.dispose();
      platform.dispose();
    }
  });

  if (points.neverSent) it.each(points.neverSent)('killed inside the delete of never-sent photo %i, the next start puts its file back under its live row', async (haltAt) => {
    const { imp, photos } = await preparePhotos();
    const killed = photos[haltAt - 1];

    const reports = await runChildUntilHalt('test/crash/photoDeleteChild.ts', [root, DB_NAME, imp.id, String(haltAt), ...photos.map((p) => p.id)]);
    expect(reports.at(-1)).toEqual({ halted: haltAt });

    const { t, platform } = reopen();
    try {
      const row = () => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, killed.id)).get();
      const keptIds = async () => (await listRecoveryFiles()).map((entry) => entry.sidecar?.itemId);
      // The kill came after its file was kept and before its row went.
      expect({ live: row()?.deletedAt === null, file: fs.existsSync(fileUriToPath(killed.localPath)), kept: (await keptIds()).includes(killed.id) }).toEqual({
        live: true,
        file: false,
        kept: true,
      });

      await recoverUnfiledCapturePhotos(t.db);

      expect(row()).toMatchObject({ deletedAt: null, localPath: killed.localPath });
      expect(fs.readFileSync(fileUriToPath(killed.localPath), 'utf8')).toBe(`photo ${haltAt}`);
      expect(t.db.select({ action: syncQueue.action }).from(syncQueue).where(eq(syncQueue.entityId, killed.id)).all()).toEqual([{ action: 'create' }]);
      expect(await keptIds()).not.toContain(killed.id);

      // Restoring whatever Deleted photos lists brings back the photos deleted before it, never a second copy of it.
      const listed = (await listRecoveryFiles()).filter((entry) => entry.sidecar?.reason === 'deleted_unsent').map((entry) => entry.uri);
      await restoreDeletedUnsentRecoveryPhotos(t.db, listed);
      const copiesOfKilled = t.db
        .select()
        .from(bulkImportItems)
        .all()
        .filter((photo) => photo.deletedAt === null && fs.existsSync(fileUriToPath(photo.localPath)))
        .filter((photo) => fs.readFileSync(fileUriToPath(photo.localPath), 'utf8') === `photo ${haltAt}`);
      expect(copiesOfKilled.map((photo) => photo.id)).toEqual([killed.id]);
    } finally {
      t.dispose();
      platform.dispose();
    }
  });

  if (points.raced) it.each<[string, string, string, string[][]]>([
    ['while the delete puts the staged file back', 'put-back', 'putting the staged file back', [['p', 'staged']]],
    ['once its next attempt kept the processed photo with the staged file', 'rerun-kept', 'the next attempt kept the files', [['p', 'final'], ['p', 'staged']]],
  ])('killed %s after it raced camera processing, the next start lists no deleted copy of the live photo', async (_case, halt, halted, keptAtKill) => {
    const setup = createNodePlatform({ root });
    installPlatform(setup);
    const prepared = createTestDatabase(setup, DB_NAME);
    const imp = makeImport(prepared.db, { totalImages: 1, processedImagesCount: 1 });
    const dir = getBulkImportPrivateDirectory(imp.id, imp.folderId, 2);
    const staged = `${dir}.p.pending.jpg`;
    const final = `${dir}p.jpg`;
    await setup.files.makeDirectory(dir, { intermediates: true });
    await setup.files.writeText(staged, 'staged');
    makePhoto(prepared.db, { id: 'p', bulkImportId: imp.id, localPath: staged, processingState: 'processing', uploadIntentId: 'intent-p' });
    prepared.dispose();

    const reports = await runChildUntilHalt('test/crash/racedPhotoDeleteChild.ts', [root, DB_NAME, 'p', final, halt]);
    expect(reports.at(-1)).toEqual({ halted });

    const { t, platform } = reopen();
    try {
      // The kill came with the files kept for a photo live on its processed file.
      const paths: Record<string, string> = { staged, final };
      expect(
        (await listRecoveryFiles()).map((entry) => [entry.sidecar?.itemId, entry.sidecar?.originalPath]).sort((a, b) => String(a[1]).localeCompare(String(b[1]))),
      ).toEqual(keptAtKill.map(([id, file]) => [id, paths[file]]).sort((a, b) => a[1].localeCompare(b[1])));

      await recoverUnfiledCapturePhotos(t.db);

      expect(t.db.select().from(bulkImportItems).all().map((row) => [row.id, row.deletedAt, row.localPath, row.processingState])).toEqual([
        ['p', null, final, 'ready'],
      ]);
      expect(fs.readFileSync(fileUriToPath(final), 'utf8')).toBe('processed');
      // Nothing is listed as deleted on this phone, and nothing else counts as unsent work.
      expect(await listRecoveryFiles()).toEqual([]);
      expect(await countUnsyncedLocalChanges(t.db)).toMatchObject({ photos: 1, stagedFiles: 0, recoveryFiles: 0 });
    } finally {
      t.dispose();
      platform.dispose();
    }
  });
}
