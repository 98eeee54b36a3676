// Recovery of images missing on the web: the copy into a recovery import on a
// migrated database and real files, and the whole run with its sync and
// verification against the web service double.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

import { and, eq } from 'drizzle-orm';

import type { ImageVerificationRequestImage, ImageVerificationStatus } from '@/media/imageVerification';
import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import {
  bulkImportImageRecoveries,
  bulkImportItems,
  bulkImportLots,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  syncQueue,
  type BulkImportItemRow,
  type BulkImportRow,
  type FolderRow,
} from '@/store/schema';
import { createTestDatabase, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { startUploadServer, type UploadServer } from '@/test/fixtures/uploadServer';

import {
  EARLIER_RECOVERY_MOVED_MESSAGE,
  IMPORT_NO_LONGER_COMPLETED_MESSAGE,
  NOTHING_TO_RECOVER_MESSAGE,
  recoverAndVerifyMissingImages,
  recoverMissingImportImages,
  RECOVERY_CONTEXT_CHANGED_MESSAGE,
  RECOVERY_IMAGES_CHANGED_MESSAGE,
  RECOVERY_PENDING_CHANGES_MESSAGE,
  RECOVERY_REQUIRES_COMPLETED_MESSAGE,
  RECOVERY_STATE_CHANGED_MESSAGE,
  type RecoverMissingImagesOptions,
} from './missingImageRecovery';

/**
 * Jest moves jest.mock calls above the imports and lets their factory use an outside variable if
 * its name begins with "mock", so the prefix has to stay.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Returns the variable at each call instead of a fixed value, because the address is known only
  // once the server of the running test has started.
  getApiBaseUrl: () => mockBaseUrl,
}));

jest.setTimeout(30_000);

let platform: NodePlatform;
let t: TestDatabase;
let upload: UploadServer;
let folder: FolderRow;
let source: BulkImportRow;

// The platform is installed before the database and the server are made on it. The import is then
// set completed on both sides, in the local row and on the server double, since a recovery is
// refused when either says otherwise. Tests of those refusals change one side back.
beforeEach(async () => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  t = createTestDatabase(platform, 'recovery.db');
  upload = await startUploadServer(t.db, (server) => (mockBaseUrl = server.apiBaseUrl));
  folder = upload.folder;
  source = upload.bulkImport;
  t.conn.run("UPDATE bulk_imports SET status = 'completed' WHERE id = ?", [source.id]);
  upload.serverImport.status = 'completed';
});
// The server works on t.db, so it is stopped before the database is disposed, and the platform
// holding the files goes last.
afterEach(async () => {
  jest.restoreAllMocks();
  await upload.server.stop();
  t.dispose();
  platform.dispose();
});

/**
 * A function, since every test has a new platform and with it another document directory.
 */
const doc = () => platform.files.documentDirectory;
const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));

/** A synced photo of the source import with a real file; its name is `${name}.jpg`. */
function photo(name: string, overrides: Partial<BulkImportItemRow> = {}): BulkImportItemRow {
  const localPath = `${doc()}${name}.jpg`;
  // The file holds the photo's name, so a copy can be traced to its source by its content.
  fs.writeFileSync(fileUriToPath(localPath), name);
  return makePhoto(t.db, {
    bulkImportId: source.id,
    localPath,
    filename: `${name}.jpg`,
    serverId: `s-${name}`,
    uploadIntentId: `u-${name}`,
    uploadState: 'attached',
    isSynced: 1,
    ...overrides,
  });
}

/** The core run with a server that answers from `answers` (missing unless named) and copies into a folder of their own. */
function core(overrides: Partial<RecoverMissingImagesOptions> & { answers?: Record<string, ImageVerificationStatus> } = {}): RecoverMissingImagesOptions {
  // Keyed by the photo's local id. A photo without an entry counts as missing on the web and so
  // may be copied; a test names the ones that should get another answer.
  const answers = overrides.answers ?? {};
  // The overrides are spread last, so a test can replace single parts, such as `isCurrent`, and
  // keep the rest.
  return {
    accountId: folder.accountId!,
    folderId: folder.id,
    bulkImportId: source.id,
    itemIds: [],
    isCurrent: () => true,
    uuid: randomUUID,
    verify: async (_target, batch: ImageVerificationRequestImage[]) =>
      batch.map((image) => ({ localId: image.localId, status: answers[image.localId] ?? 'missing', serverId: null })),
    files: {
      // Answers null when the source file is gone, which is how a copy reports an unavailable file
      // without failing the run. The copies lie in one folder apart from the photos, so counting
      // them is enough to see what a run left behind.
      copy: async (from, _importId, id) => {
        if (!exists(from)) return null;
        const to = `${doc()}copies/${id}.jpg`;
        fs.mkdirSync(fileUriToPath(`${doc()}copies/`), { recursive: true });
        fs.copyFileSync(fileUriToPath(from), fileUriToPath(to));
        return to;
      },
      remove: (path) => platform.files.delete(path),
    },
    ...overrides,
  };
}

/**
 * The folder is made by the first copy. Until then the answer is an empty list, so "nothing was
 * copied" and "all copies were deleted" can be checked the same way.
 */
const copies = () => (fs.existsSync(fileUriToPath(`${doc()}copies/`)) ? fs.readdirSync(fileUriToPath(`${doc()}copies/`)) : []);
const rowsOf = (importId: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, importId)).orderBy(bulkImportItems.position).all();

describe('errors', () => {
  // The second entry of each case is a function because the folder and the source import exist
  // only once beforeEach has run, which is after this table is built.
  it.each<[string, () => Partial<RecoverMissingImagesOptions>, string]>([
    ['an import not completed', () => (t.conn.run("UPDATE bulk_imports SET status = 'adding_new_images' WHERE id = ?", [source.id]), {}), RECOVERY_REQUIRES_COMPLETED_MESSAGE],
    ['a requested photo no longer live', () => ({ itemIds: [photo('a', { deletedAt: '2024-05-07T00:00:00.000Z' }).id] }), RECOVERY_IMAGES_CHANGED_MESSAGE],
    ['a queued photo', () => ({ itemIds: [makeQueueRow(t.db, { entityId: photo('a').id }).entityId] }), RECOVERY_PENDING_CHANGES_MESSAGE],
    ['a screen that moved on', () => ({ itemIds: [photo('a').id], isCurrent: () => false }), RECOVERY_CONTEXT_CHANGED_MESSAGE],
    [
      'an earlier copy that was removed',
      () => {
        // Photo a already has a recovery copy on record, but that copy's row is deleted. The link
        // alone must not count as a usable copy, nor may a second one be made silently.
        const a = photo('a');
        const earlier = makeImport(t.db, { folderId: folder.id });
        const copy = makePhoto(t.db, { bulkImportId: earlier.id, deletedAt: '2024-05-07T00:00:00.000Z' });
        t.db.insert(bulkImportImageRecoveries).values({ sourceItemId: a.id, sourceBulkImportId: source.id, recoveryItemId: copy.id, recoveryBulkImportId: earlier.id, createdAt: 'x' }).run();
        return { itemIds: [a.id] };
      },
      EARLIER_RECOVERY_MOVED_MESSAGE,
    ],
  ])('refuses %s and writes nothing', async (_case, arrange, message) => {
    // The case is arranged before the imports are counted: the earlier-copy case adds an import of
    // its own, which would otherwise look like one written by the run.
    const options = core(arrange());
    const importsBefore = t.db.select().from(bulkImports).all().length;
    await expect(recoverMissingImportImages(t.db, options)).rejects.toThrow(message);
    expect(t.db.select().from(bulkImports).all()).toHaveLength(importsBefore);
    expect(copies()).toEqual([]);
  });

  it('deletes its copies and writes nothing when the photos change while it copies', async () => {
    const a = photo('a');
    const b = photo('b');
    const options = core({ itemIds: [a.id, b.id] });
    // Held before `options.files.copy` is replaced below, as the replacement calls it; looked up
    // at call time it would call itself without end.
    const copy = options.files.copy;
    options.files.copy = async (...args) => {
      const made = await copy(...args);
      // The change comes after a file has been copied and before the run writes its rows. The run
      // must notice that b is no longer as it read it, and at least one copy exists by then for it
      // to delete.
      t.db.update(bulkImportItems).set({ barcodeData: 'changed' }).where(eq(bulkImportItems.id, b.id)).run();
      return made;
    };
    await expect(recoverMissingImportImages(t.db, options)).rejects.toThrow(RECOVERY_STATE_CHANGED_MESSAGE);
    expect(copies()).toEqual([]);
    expect(t.db.select().from(bulkImports).all()).toHaveLength(1);
  });

  it('says so when the server no longer shows the import completed', async () => {
    const a = photo('a');
    // The local row still says 'completed', so the refusal has to come from asking the server.
    upload.serverImport.status = 'processing';
    await expect(
      recoverAndVerifyMissingImages({ database: t.db, token: upload.token, accountId: folder.accountId!, folderId: folder.id, bulkImportId: source.id, itemIds: [a.id], isCurrent: () => true }),
    ).rejects.toThrow(IMPORT_NO_LONGER_COMPLETED_MESSAGE);
  });
});

describe('the copy', () => {
  it('makes the only copied photo of lot 5 its marker, with the notes of its lot', async () => {
    // The copied photo x5 has neither number nor barcode itself. It follows m5 and comes before
    // m6, so it belongs to lot 5, and both values in its copy must come from m5.
    const marker = photo('m5', { lotMarker: 1, lotNumber: '5', barcodeData: 'BC-5' });
    const second = photo('x5');
    const six = photo('m6', { lotMarker: 1, lotNumber: '6' });
    // The links decide whom a note concerns: one with marker ids belongs to those lots, one
    // without any to the whole import. The number of links also sets the minute of createdAt,
    // 18:00 for none and 18:01 for one.
    const note = (body: string | null, links: string[], audio: string | null = null) => {
      const id = randomUUID();
      t.db.insert(bulkImportNotes).values({ id, bulkImportId: source.id, body, audioLocalPath: audio, createdAt: `2024-05-06T18:0${links.length}:00.000Z`, updatedAt: 'x' }).run();
      for (const markerId of links) t.db.insert(bulkImportNoteLotMarkers).values({ bulkImportNoteId: id, lotMarkerItemId: markerId, createdAt: 'x', updatedAt: 'x' }).run();
      return id;
    };
    note('lot five', [marker.id]);
    note('lot six', [six.id]);
    note('everyone', []);
    // A note with no text whose audio file does not exist. Nothing of it can be copied, so it is
    // left out and shows up in unavailableAudioCount.
    note(null, [marker.id], `${doc()}gone.m4a`);

    const result = await recoverMissingImportImages(t.db, core({ itemIds: [second.id], answers: {} }));
    expect(result).toMatchObject({ createdCount: 1, reusedCount: 0, unavailable: [], unavailableAudioCount: 1, noLongerMissingCount: 0 });
    const [recoveryId] = result.importIds;
    const [copy] = rowsOf(recoveryId);
    expect(copy).toMatchObject({ lotMarker: 1, lotNumber: '5', barcodeData: 'BC-5', processingState: 'ready', uploadState: 'pending_upload', filename: 'x5.jpg' });
    expect(t.db.select().from(bulkImportLots).where(eq(bulkImportLots.id, copy.bulkImportLotId!)).get()?.lotNumber).toBe('5');
    const notes = t.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, recoveryId)).all();
    // Two of the four notes come along: 'lot six' belongs to a lot with no copied photo, and the
    // audio note has nothing left to carry.
    expect(notes.map((row) => row.body).sort()).toEqual(['everyone', 'lot five']);
    const links = t.db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.lotMarkerItemId, copy.id)).all();
    // The link of 'lot five' now points to the copy, which took over as marker from m5. 'everyone'
    // had no link and gets none.
    expect(links).toHaveLength(1);
    const queued = t.db.select().from(syncQueue).all();
    // One create for each row written: the import, the photo and the two notes. A missing entry
    // would leave that row on the phone alone.
    expect(queued.map((row) => `${row.entityType}:${row.action}`).sort()).toEqual(['bulk_import:create', 'bulk_import_item:create', 'bulk_import_note:create', 'bulk_import_note:create']);
    expect(queued.every((row) => JSON.parse(row.payload!).createContractVersion === 1)).toBe(true);
    expect(JSON.parse(queued.find((row) => row.entityType === 'bulk_import_note')!.payload!).hasAudio).toBe(false);
    // The record names x5 and not the marker m5, although number and barcode came from m5. A later
    // run looks here for the photo it is asked to copy.
    expect(t.db.select().from(bulkImportImageRecoveries).all()).toEqual([expect.objectContaining({ sourceItemId: second.id, recoveryItemId: copy.id })]);
  });

  it('copies several missing photos of one lot into one lot, begun by the first copy', async () => {
    // The marker of lot 7 is not asked for, so none of the three copies was a marker before. The
    // first, a7, has to become one and the others follow it: 1, 0, 0.
    photo('m7', { lotMarker: 1, lotNumber: '7' });
    const a = photo('a7');
    const b = photo('b7');
    const c = photo('c7');

    const result = await recoverMissingImportImages(t.db, core({ itemIds: [a.id, b.id, c.id] }));
    const [recoveryId] = result.importIds;
    const rows = rowsOf(recoveryId);
    expect(rows.map((row) => [row.filename, row.lotMarker])).toEqual([
      ['a7.jpg', 1],
      ['b7.jpg', 0],
      ['c7.jpg', 0],
    ]);
    const lots = t.db.select().from(bulkImportLots).where(eq(bulkImportLots.bulkImportId, recoveryId)).all();
    expect(lots.map((lot) => lot.lotNumber)).toEqual(['7']);
    expect(rows.every((row) => row.bulkImportLotId === lots[0].id)).toBe(true);
    expect(t.db.select().from(bulkImports).where(eq(bulkImports.id, recoveryId)).get()?.totalLots).toBe(1);
  });

  it('copies nothing a second time and writes no import when nothing is usable', async () => {
    const a = photo('a');
    const first = await recoverMissingImportImages(t.db, core({ itemIds: [a.id] }));
    // The second run finds the copy through the recovery record of the first and answers with the
    // same import. Two imports in all remain, the source and its one recovery import.
    const again = await recoverMissingImportImages(t.db, core({ itemIds: [a.id] }));
    expect(again).toMatchObject({ createdCount: 0, reusedCount: 1, importIds: first.importIds });
    expect(t.db.select().from(bulkImports).all()).toHaveLength(2);
  });
});

describe('the whole run against the web service', () => {
  const run = (itemIds: string[], requestSync: jest.Mock = jest.fn(async () => null)) =>
    recoverAndVerifyMissingImages({
      database: t.db,
      token: upload.token,
      accountId: folder.accountId!,
      folderId: folder.id,
      bulkImportId: source.id,
      itemIds,
      isCurrent: () => true,
      requestSync,
    });

  it('reports copies, reused copies and unavailable files, then syncs and verifies each recovery import', async () => {
    const reused = photo('reused');
    // Its file still lies on disk, because photo() wrote it. The reclaimed time on the row is what
    // makes the run report the original as unavailable.
    const reclaimed = photo('reclaimed', { originalReclaimedAt: '2024-05-07T00:00:00.000Z' });
    const usable = photo('usable');
    const earlier = makeImport(t.db, { folderId: folder.id, status: 'adding_new_images' });
    const earlierCopy = makePhoto(t.db, { bulkImportId: earlier.id });
    t.db.insert(bulkImportImageRecoveries).values({ sourceItemId: reused.id, sourceBulkImportId: source.id, recoveryItemId: earlierCopy.id, recoveryBulkImportId: earlier.id, createdAt: 'x' }).run();

    // The first sync fails and the second succeeds. The run must go on after the failure, and the
    // message ends with one sentence for each: to try again for the earlier import, and waiting to
    // upload for the new one.
    const requestSync = jest.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(null);
    const result = await run([reused.id, reclaimed.id, usable.id], requestSync);
    expect(result.message).toBe(
      '1 missing image saved in a recovery import. 1 image already has a recovery copy; no duplicates created. ' +
        'Original files unavailable: reclaimed.jpg. Select these photos again from your library in a new import. ' +
        'Recovery is saved. Open the recovery import to try uploading or checking again. ' +
        'Recovery is saved and waiting to upload. Open the recovery import to check progress.',
    );
    // The import with the reused copy comes first and the new one second. The failed sync
    // therefore belongs to the earlier import, and index 1 below is the new one.
    expect(result.importIds[0]).toBe(earlier.id);
    expect(result.importIds).toHaveLength(2);
    expect(requestSync.mock.calls.map(([options]) => options)).toEqual(
      result.importIds.map((bulkImportId) => ({ folderId: folder.id, bulkImportId, retryExhaustedFailures: true })),
    );
    const [copy] = rowsOf(result.importIds[1]);
    expect(fs.readFileSync(fileUriToPath(copy.localPath), 'utf8')).toBe('usable');
    expect(copy.localPath).toMatch(new RegExp(`/folders/${folder.id}/${result.importIds[1]}/${copy.id}\\.jpg$`));
  });

  it('counts the recovery images the web confirms after the sync', async () => {
    const missing = [1, 2, 3, 4, 5].map((i) => photo(`p${i}`));
    const serverRecovery = upload.catalog.seedImport(folder.serverId!, { status: 'adding_new_images' });
    // Does the part of a real sync that the check relies on: it gives the recovery import and its
    // five rows their server ids, r0 to r4. Four of these are also put on the server, so r4 has an
    // id the web can't confirm, which gives "4 of 5".
    const sync = jest.fn(async ({ bulkImportId }: { bulkImportId: string }) => {
      t.db.update(bulkImports).set({ serverId: serverRecovery.id }).where(eq(bulkImports.id, bulkImportId)).run();
      rowsOf(bulkImportId).forEach((row, i) => {
        t.db.update(bulkImportItems).set({ serverId: `r${i}` }).where(and(eq(bulkImportItems.id, row.id))).run();
        if (i < 4) upload.catalog.seedItem(serverRecovery.id, { id: `r${i}` });
      });
      return null;
    });
    const result = await run(missing.map((p) => p.id), sync);
    expect(result.message).toBe(
      '5 missing images saved in a recovery import. 4 of 5 recovery images confirmed on web. Open the recovery import to check remaining images.',
    );
  });

  it('has nothing to say when nothing was asked for', async () => {
    // An empty list is answered with a message and not with an error, unlike the refusals above.
    expect((await run([])).message).toBe(NOTHING_TO_RECOVER_MESSAGE);
  });
});
