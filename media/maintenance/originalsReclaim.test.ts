// The reclaim of synced originals and the release of camera originals: real
// database, real files under the platform's temp folder, a fake free-space
// figure, manifests recorded as a server check would and an injected clock.
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { acquireImageEditorItem } from '@/imports/imageEditorHolds';
import { fileUriToPath } from '@/platform/node';
import { androidSharedExportQueue, bulkImportAttachBatches, bulkImportItems, type BulkImportItemRow } from '@/store/schema';
import {
  createInstalledTestDatabase,
  makeFolder,
  makeImport,
  makePhoto,
  makeQueueRow,
  type InstalledTestDatabase,
} from '@/test/fixtures/db';

import {
  buildImportManifest,
  clearImportManifests,
  recordImportManifest,
  requestedImportManifests,
  setCleanupAppOpen,
  type CleanupServerPhotoCheck,
} from '../importManifests';
import {
  forgetUnconfirmedPhotosForTests,
  GALLERY_PROOF_DEADLINE_MS,
  RECLAIM_WHEN_FREE_BELOW_BYTES,
  reclaimSyncedImageOriginals,
  releaseCameraOriginals,
  SYNCED_ORIGINAL_GRACE_PERIOD_MS,
  UNCONFIRMED_PHOTO_RETRY_MS,
} from './originalsReclaim';

/**
 * One byte under the limit. The comparison is strict, so exactly the limit counts as enough space.
 */
const LOW = RECLAIM_WHEN_FREE_BELOW_BYTES - 1;

let t: InstalledTestDatabase;
// Manifests, the memory of unconfirmed photos and the app-open gate live outside the database, so
// a new database alone would not separate the tests. The gate has to be open for camera originals
// to be released.
beforeEach(() => {
  t = createInstalledTestDatabase();
  clearImportManifests();
  forgetUnconfirmedPhotosForTests();
  setCleanupAppOpen(true);
});
afterEach(() => {
  setCleanupAppOpen(false);
  t.dispose();
});

/**
 * Counts back from the injected clock, which is why ago(0) can be compared for equality with a
 * time the code has just written.
 */
const ago = (ms: number) => new Date(t.clock.now() - ms).toISOString();
const row = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));
const confirmAll: CleanupServerPhotoCheck = async (_importId, photos) => new Set(photos.map((photo) => photo.id));
const everyAssetThere = async (ids: readonly string[]) => Object.fromEntries(ids.map((id) => [id, 'present']));

/**
 * Writes a real file whose content is its own name, inside app storage. The pattern cuts off the
 * last path segment to get the parent folder, so a name such as "DCIM/p.jpg" has its subfolder
 * made first.
 */
function file(name: string): string {
  const uri = `${t.platform.files.documentDirectory}kestrova/${name}`;
  fs.mkdirSync(fileUriToPath(uri).replace(/\/[^/]*$/, ''), { recursive: true });
  fs.writeFileSync(fileUriToPath(uri), name);
  return uri;
}

/**
 * Not reset between tests; it keeps server ids, file names and asset ids distinct when one test
 * creates several photos.
 */
let importCounter = 0;

/** A photo the server confirmed 30 days ago, backed up, with its file and thumbnail; its import's manifest shows it. */
function syncedPhoto(overrides: Partial<BulkImportItemRow> = {}) {
  importCounter += 1;
  const folder = makeFolder(t.db, { serverId: 'sf' });
  const bulkImport = makeImport(t.db, { folderId: folder.id, serverId: `si-${importCounter}` });
  // The defaults pass the reclaim as they stand, with a confirmation exactly one grace period old,
  // which is just enough. A test spoils one thing through the overrides, so an answer of 0 can be
  // put down to that.
  const photo = makePhoto(t.db, {
    bulkImportId: bulkImport.id,
    serverId: `s-${importCounter}`,
    uploadState: 'attached',
    processingState: 'ready',
    isSynced: 1,
    localPath: file(`p${importCounter}.jpg`),
    localThumbnailPath: file(`t${importCounter}.jpg`),
    remoteOriginalUrl: 'https://cdn/o.jpg',
    remoteConfirmedAt: ago(SYNCED_ORIGINAL_GRACE_PERIOD_MS),
    gallerySavedAt: ago(SYNCED_ORIGINAL_GRACE_PERIOD_MS),
    galleryIdentifier: `asset-${importCounter}`,
    ...overrides,
  });
  showOnServer(bulkImport.id, [photo]);
  return photo;
}

/**
 * Records the manifest as checked at the current test time, so a test that has advanced the clock
 * can call this again to make it fresh.
 */
function showOnServer(bulkImportId: string, photos: BulkImportItemRow[]) {
  recordImportManifest(
    bulkImportId,
    buildImportManifest({
      checkedAtMs: t.clock.now(),
      location: { folderServerId: 'sf', status: 'completed' },
      remoteItems: photos.map((photo) => ({ serverId: photo.serverId!, checksum: 'c' })),
      localItems: photos.map((photo) => ({ id: photo.id, serverId: photo.serverId, remoteImageChecksum: null })),
    }),
  );
}

/**
 * The options are spread last, so an explicit undefined or null replaces the default. With
 * galleryAssets undefined the code turns to the platform's library module.
 */
const reclaim = (options: Parameters<typeof reclaimSyncedImageOriginals>[1] = {}) =>
  reclaimSyncedImageOriginals(t.db, { freeBytes: LOW, serverPhotoCheck: confirmAll, galleryAssets: everyAssetThere, ...options });

describe('reclaiming a synced original', () => {
  it('switches the photo to the server address and deletes its file only below 1 GiB free', async () => {
    const photo = syncedPhoto({ remoteEditUrl: 'https://cdn/e.jpg' });
    expect(await reclaim({ freeBytes: RECLAIM_WHEN_FREE_BELOW_BYTES })).toBe(0);
    expect(exists(photo.localPath)).toBe(true);

    expect(await reclaim()).toBe(1);
    // The edited address wins over remoteOriginalUrl, and reclaimedOriginalPath is null because
    // the delete went through. The photo constant still holds the row from before the pass, so its
    // localPath names the deleted file.
    expect(row(photo.id)).toMatchObject({
      localPath: 'https://cdn/e.jpg',
      originalReclaimedAt: ago(0),
      reclaimedOriginalPath: null,
      localThumbnailPath: photo.localThumbnailPath,
    });
    expect(exists(photo.localPath)).toBe(false);
    expect(exists(photo.localThumbnailPath!)).toBe(true);
    expect(await reclaim()).toBe(0);
  });

  // The first row is 1 ms short of the grace period. In the second, hour 99 makes the time
  // unparseable, and that counts as not old enough rather than as very old.
  it.each([
    ['confirmed 30 days minus 1 ms ago', () => ago(SYNCED_ORIGINAL_GRACE_PERIOD_MS - 1)],
    ['with an unparseable confirmation time', () => '2025-12-01T99:00:00Z'],
  ])('never reclaims a photo %s', async (_name, confirmedAt) => {
    const photo = syncedPhoto({ remoteConfirmedAt: confirmedAt() });
    expect(await reclaim()).toBe(0);
    expect(row(photo.id).originalReclaimedAt).toBeNull();
  });

  describe('photo-library proof', () => {
    it('a library answering "not_found" clears both proof columns and skips the photo in that pass', async () => {
      const photo = syncedPhoto();
      expect(await reclaim({ galleryAssets: async (ids) => Object.fromEntries(ids.map((id) => [id, 'not_found'])) })).toBe(0);
      expect(row(photo.id)).toMatchObject({ galleryIdentifier: null, gallerySavedAt: null, originalReclaimedAt: null });
      // The library now answers "present", but the cleared columns leave no proof to look up, so
      // the photo still stays.
      expect(await reclaim()).toBe(0);
    });

    // Anything short of a clear "not_found" leaves the proof in place, errors and silence
    // included, and the photo is reclaimed in the same pass. Rows with galleryAssets undefined
    // reach the stubbed lookup; the others replace the query itself.
    it.each<[string, Parameters<typeof reclaim>[0], () => void]>([
      ['another answer', { galleryAssets: async (ids) => Object.fromEntries(ids.map((id) => [id, 'unknown'])) }, () => undefined],
      ['no answer for the asset', { galleryAssets: async () => ({}) }, () => undefined],
      ['no library module', { galleryAssets: undefined }, () => jest.spyOn(t.platform.libraryBackup, 'lookup').mockReturnValue(null)],
      [
        'a failing library',
        { galleryAssets: undefined },
        () =>
          jest
            .spyOn(t.platform.libraryBackup, 'lookup')
            .mockReturnValue({ assetsExist: async () => Promise.reject(new Error('gone')) } as never),
      ],
      ['a failing lookup', { galleryAssets: async () => Promise.reject(new Error('broken')) }, () => undefined],
    ])('%s keeps the proof', async (_name, options, arrange) => {
      const photo = syncedPhoto();
      arrange();
      expect(await reclaim(options)).toBe(1);
      expect(row(photo.id)).toMatchObject({ galleryIdentifier: photo.galleryIdentifier, gallerySavedAt: photo.gallerySavedAt });
    });

    // The reclaim ends every sync pass that leaves nothing to send: a library that never answers would hold the pass for good.
    it('a library that never answers holds the reclaim only until its deadline, and keeps the proof', async () => {
      const photo = syncedPhoto();
      const assetsExist = jest.fn(() => new Promise(() => undefined));
      jest.spyOn(t.platform.libraryBackup, 'lookup').mockReturnValue({ assetsExist } as never);
      const pass = reclaim({ galleryAssets: undefined });
      // Gives the pass up to 50 turns of the event loop to reach the library. The clock must not
      // advance before the query has begun, because a deadline set after the jump would not yet
      // have passed.
      for (let i = 0; i < 50 && assetsExist.mock.calls.length === 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(assetsExist).toHaveBeenCalledTimes(1);
      t.clock.advance(GALLERY_PROOF_DEADLINE_MS);
      // Without the deadline the pass never ends and the test runs out of time.
      await expect(pass).resolves.toBe(1);
      expect(row(photo.id)).toMatchObject({ galleryIdentifier: photo.galleryIdentifier, gallerySavedAt: photo.gallerySavedAt });
    });
  });

  // Holds a name, column values for the insert and a step to run afterwards. The table is built
  // while the describe block is collected, before beforeEach has created a database, so whatever
  // needs t sits in a callback.
  const keepers: [string, Partial<BulkImportItemRow>, ((photo: BulkImportItemRow) => unknown) | null][] = [
    ['a missing thumbnail file', { localThumbnailPath: 'file:///nowhere/t.jpg' }, null],
    ['a file in shared storage', { localPath: 'file:///storage/emulated/0/Pictures/p.jpg' }, null],
    ['a file in a DCIM folder', {}, (photo) => {
      // The file exists and lies in app storage, so the DCIM folder in its path is what keeps it.
      const dcim = file('DCIM/p.jpg');
      t.conn.exec(`UPDATE bulk_import_items SET local_path = '${dcim}' WHERE id = '${photo.id}'`);
    }],
    ['a full-quality address that is not a web address', { remoteOriginalUrl: 'ftp://cdn/o.jpg' }, null],
    ['a failed sync_queue row', {}, (photo) => makeQueueRow(t.db, { entityId: photo.id, action: 'update', status: 'failed' })],
    ['an active attach batch', {}, (photo) =>
      t.db
        .insert(bulkImportAttachBatches)
        .values({ id: 'b1', bulkImportId: photo.bulkImportId, clientBatchId: 'c1', status: 'queued', itemIds: JSON.stringify([photo.id]), createdAt: ago(0), updatedAt: ago(0) })
        .run()],
    ['a backup in progress', {}, (photo) =>
      t.db
        .insert(androidSharedExportQueue)
        .values({ id: 'e1', entityType: 'bulk_import_item', entityId: photo.id, action: 'export', status: 'in_progress', createdAt: ago(0), updatedAt: ago(0) })
        .run()],
  ];

  it.each(keepers)('%s: nothing reclaimed', async (_name, overrides, arrange) => {
    const photo = syncedPhoto(overrides);
    arrange?.(photo);
    expect(await reclaim()).toBe(0);
    expect(row(photo.id).originalReclaimedAt).toBeNull();
  });

  it('an editor hold, no installed check or a failed verification: nothing reclaimed', async () => {
    const photo = syncedPhoto();
    const hold = await acquireImageEditorItem(photo.id);
    expect(await reclaim()).toBe(0);
    // Released before the remaining cases, so the hold cannot account for their result.
    hold.release();
    expect(await reclaimSyncedImageOriginals(t.db, { freeBytes: LOW, galleryAssets: everyAssetThere })).toBe(0);
    expect(await reclaim({ serverPhotoCheck: null })).toBe(0);
    expect(await reclaim({ serverPhotoCheck: async () => Promise.reject(new Error('Server error (500).')) })).toBe(0);
    expect(t.platform.log.messages('warn')).toContain('[image-storage] server confirmation failed');
    // This case comes last because a photo the server did not confirm is passed over for a while,
    // which would hide the reason for any 0 after it.
    expect(await reclaim({ serverPhotoCheck: async () => new Set() })).toBe(0);
    expect(row(photo.id).originalReclaimedAt).toBeNull();
  });

  it.each<[string, (photo: BulkImportItemRow) => Partial<BulkImportItemRow>]>([
    ['a new revision', (photo) => ({ revision: photo.revision + 1 })],
    ['a new file', () => ({ localPath: file('edited.jpg') })],
  ])('a photo that got %s while the server checked it keeps its original', async (_name, change) => {
    const photo = syncedPhoto();
    // Edits the row in the middle of the pass, after the photo was chosen and before the switch to
    // the server address. Without a second look at revision and path, the switch would overwrite
    // the newer state.
    const checkWhileEdited: CleanupServerPhotoCheck = async (importId, photos) => {
      t.db.update(bulkImportItems).set(change(photo)).where(eq(bulkImportItems.id, photo.id)).run();
      return confirmAll(importId, photos);
    };
    expect(await reclaim({ serverPhotoCheck: checkWhileEdited })).toBe(0);
    // Calling change again gives the same values: the revision derives from the old row, and file
    // writes the same name to the same address.
    expect(row(photo.id)).toMatchObject({ originalReclaimedAt: null, reclaimedOriginalPath: null, ...change(photo) });
    expect(exists(photo.localPath)).toBe(true);
  });

  it('a missing manifest reclaims nothing and asks for one', async () => {
    const photo = syncedPhoto();
    clearImportManifests();
    expect(await reclaim()).toBe(0);
    // The reclaim does not fetch the manifest itself; it leaves the import's id in the list that a
    // server check works through.
    expect(requestedImportManifests()).toEqual([photo.bulkImportId]);
  });

  it('a delete failing after the switch keeps the leftover path; the photo counts and the next pass deletes it', async () => {
    const photo = syncedPhoto();
    // Bound before the spy goes in, so deletes of other files still work and just this photo's
    // original fails.
    const remove = t.platform.files.delete.bind(t.platform.files);
    const spy = jest.spyOn(t.platform.files, 'delete').mockImplementation(async (uri) => {
      if (uri === photo.localPath) throw new Error('EBUSY');
      await remove(uri);
    });
    expect(await reclaim()).toBe(1);
    expect(row(photo.id)).toMatchObject({ localPath: 'https://cdn/o.jpg', reclaimedOriginalPath: photo.localPath });
    expect(exists(photo.localPath)).toBe(true);

    spy.mockRestore();
    // Leftovers are deleted with enough free space too, and they add nothing to the result: the
    // photo was counted by the pass that switched it.
    expect(await reclaim({ freeBytes: RECLAIM_WHEN_FREE_BELOW_BYTES })).toBe(0);
    expect(row(photo.id).reclaimedOriginalPath).toBeNull();
    expect(exists(photo.localPath)).toBe(false);
  });

  it('keeps a leftover outside app storage recorded and untouched', async () => {
    // The path starts in an app folder but climbs out: three steps up from /data/app/kestrova
    // reach the root, so it resolves to /other.jpg. Comparing the start of the text alone would
    // let it through.
    const photo = syncedPhoto({ reclaimedOriginalPath: 'file:///data/app/kestrova/../../../other.jpg', originalReclaimedAt: ago(0) });
    const spy = jest.spyOn(t.platform.files, 'delete');
    await reclaim({ freeBytes: RECLAIM_WHEN_FREE_BELOW_BYTES });
    expect(spy).not.toHaveBeenCalled();
    expect(row(photo.id).reclaimedOriginalPath).toBe(photo.reclaimedOriginalPath);
  });

  it('never throws: an escaping failure is logged and answers 0', async () => {
    const broken = { select: () => { throw new Error('database closed'); } } as never;
    expect(await reclaimSyncedImageOriginals(broken, { freeBytes: LOW })).toBe(0);
    expect(t.platform.log.messages('warn')).toContain('[image-storage] original reclamation failed');
  });
});

describe('releasing camera originals', () => {
  // The path is set by an update because the file name contains the photo's id, which is known
  // after the insert. The returned copy adds the path that the earlier row lacks.
  const withOriginal = (overrides: Partial<BulkImportItemRow> = {}) => {
    const photo = syncedPhoto(overrides);
    const original = file(`originals/${photo.id}.jpg`);
    t.db.update(bulkImportItems).set({ cameraOriginalPath: original }).where(eq(bulkImportItems.id, photo.id)).run();
    return { ...photo, cameraOriginalPath: original };
  };

  it('releases nothing while the app-open gate is closed', async () => {
    const photo = withOriginal();
    setCleanupAppOpen(false);
    expect(await releaseCameraOriginals(t.db)).toBe(0);
    expect(exists(photo.cameraOriginalPath)).toBe(true);
  });

  it('needs photo-library proof with enough space, and not while low on space', async () => {
    const photo = withOriginal({ gallerySavedAt: null, galleryIdentifier: null });
    expect(await releaseCameraOriginals(t.db)).toBe(0);
    // Lack of space outweighs the missing library proof. The camera copy goes, while the photo's
    // own file at localPath stays.
    expect(await releaseCameraOriginals(t.db, { lowOnSpace: true })).toBe(1);
    expect(row(photo.id).cameraOriginalPath).toBeNull();
    expect(exists(photo.cameraOriginalPath)).toBe(false);
    expect(exists(photo.localPath)).toBe(true);
  });

  it('reads the space again after every tenth release while low, and stops once it is back', async () => {
    const photos = Array.from({ length: 25 }, () => withOriginal());
    // Asked after release 10, it answers true and the pass goes on; asked after release 20, it
    // answers false and the pass stops. That leaves 5 of the 25.
    const stillLowOnSpace = jest.fn().mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    expect(await releaseCameraOriginals(t.db, { lowOnSpace: true, stillLowOnSpace })).toBe(20);
    expect(stillLowOnSpace).toHaveBeenCalledTimes(2);
    expect(photos.filter((photo) => row(photo.id).cameraOriginalPath !== null)).toHaveLength(5);
  });

  // These rows run with low space, so missing library proof cannot be the reason for keeping the
  // file. With the photo file gone, or the two paths equal, deleting the original would leave the
  // row without any local image.
  it.each<[string, (photo: BulkImportItemRow & { cameraOriginalPath: string }) => void]>([
    ['its photo file is missing', (photo) => fs.rmSync(fileUriToPath(photo.localPath))],
    ['it is the photo file itself', (photo) => t.conn.exec(`UPDATE bulk_import_items SET camera_original_path = local_path WHERE id = '${photo.id}'`)],
    ['it lies outside app storage', (photo) => t.conn.exec(`UPDATE bulk_import_items SET camera_original_path = 'file:///storage/emulated/0/DCIM/o.jpg' WHERE id = '${photo.id}'`)],
    ['it has a queued row', (photo) => void makeQueueRow(t.db, { entityId: photo.id, action: 'update' })],
  ])('keeps the camera original when %s', async (_name, arrange) => {
    const photo = withOriginal();
    arrange(photo);
    // Read after the arrange step, since two of the rows rewrite this column.
    const before = row(photo.id).cameraOriginalPath;
    expect(await releaseCameraOriginals(t.db, { lowOnSpace: true })).toBe(0);
    expect(row(photo.id).cameraOriginalPath).toBe(before);
  });

  it('releases the original of a reclaimed photo without a file to check', async () => {
    // localPath is a web address here, so there is no local file whose presence could be required
    // first.
    const photo = withOriginal({ localPath: 'https://cdn/o.jpg', originalReclaimedAt: ago(0) });
    expect(await releaseCameraOriginals(t.db)).toBe(1);
    expect(exists(photo.cameraOriginalPath)).toBe(false);
  });

  it('runs within the reclaim pass with enough space', async () => {
    const photo = withOriginal();
    // The 0 counts reclaimed photos; a camera original released in the same pass shows in the
    // cleared column instead.
    expect(await reclaim({ freeBytes: RECLAIM_WHEN_FREE_BELOW_BYTES })).toBe(0);
    expect(row(photo.id).cameraOriginalPath).toBeNull();
  });
});

describe('photos the server does not confirm', () => {
  const MINUTE = 60_000;

  /** A check that never confirms the given photos (the server reports them missing) and records what it was asked. */
  function checkRefusing(refused: ReadonlySet<string>) {
    // Gets one inner list per call, so its length counts the calls to the check.
    const asked: string[][] = [];
    const check: CleanupServerPhotoCheck = async (_importId, photos) => {
      asked.push(photos.map((photo) => photo.id));
      return new Set(photos.filter((photo) => !refused.has(photo.id)).map((photo) => photo.id));
    };
    return { check, asked };
  }

  /** Photos of one import that share its manifest, the oldest confirmed first. */
  function importOf(count: number, confirmedAgoMs: number) {
    const first = syncedPhoto({ remoteConfirmedAt: ago(confirmedAgoMs) });
    const photos = [first];
    // Photo i is confirmed i ms later than the first, which fixes the order. A caller that wants
    // several has to start beyond the grace period: with one minute to spare, photo 34 is still
    // 59,966 ms past it.
    for (let i = 1; i < count; i += 1) {
      photos.push(
        makePhoto(t.db, {
          ...first,
          id: undefined,
          serverId: `${first.serverId}-${i}`,
          position: undefined,
          localPath: file(`${first.id}-${i}.jpg`),
          localThumbnailPath: file(`${first.id}-${i}-t.jpg`),
          idempotencyKey: undefined,
          galleryIdentifier: `${first.galleryIdentifier}-${i}`,
          remoteConfirmedAt: ago(confirmedAgoMs - i),
        }),
      );
    }
    // Replaces the manifest recorded by syncedPhoto, which lists the first photo alone.
    showOnServer(first.bulkImportId, photos);
    return photos;
  }

  it('passes over the oldest imports the server never confirms, so a newer one is reclaimed, and does not ask them again each pass', async () => {
    // The five lie 10, 9, 8, 7 and 6 minutes past the grace period and the newer photo exactly at
    // it, so oldest first puts it sixth. The first pass stops after five imports and does not
    // reach it.
    const never = Array.from({ length: 5 }, (_, i) => importOf(1, SYNCED_ORIGINAL_GRACE_PERIOD_MS + (10 - i) * MINUTE)[0]);
    const [newer] = importOf(1, SYNCED_ORIGINAL_GRACE_PERIOD_MS);
    const { check, asked } = checkRefusing(new Set(never.map((photo) => photo.id)));

    expect(await reclaim({ serverPhotoCheck: check })).toBe(0);
    expect(asked.flat()).toEqual(never.map((photo) => photo.id));
    t.clock.advance(MINUTE);
    // The five are now waiting for their retry time, which frees the pass for the newer photo.
    // That is the sixth call, and the third pass makes none.
    expect(await reclaim({ serverPhotoCheck: check })).toBe(1);
    expect(row(newer.id).originalReclaimedAt).not.toBeNull();
    t.clock.advance(MINUTE);
    expect(await reclaim({ serverPhotoCheck: check })).toBe(0);
    expect(asked).toHaveLength(6);

    // Control: once their time is up they are asked again, and after a second miss they wait twice as long.
    const later = async (ms: number) => {
      t.clock.advance(ms);
      for (const photo of never) showOnServer(photo.bulkImportId, [photo]);
      await reclaim({ serverPhotoCheck: check });
    };
    // After one retry period the five are asked again: 6 + 5 = 11 calls. The second miss doubles
    // the wait, so one more period leaves 11 and the next one gives 16.
    await later(UNCONFIRMED_PHOTO_RETRY_MS);
    expect(asked).toHaveLength(11);
    await later(UNCONFIRMED_PHOTO_RETRY_MS);
    expect(asked).toHaveLength(11);
    await later(UNCONFIRMED_PHOTO_RETRY_MS);
    expect(asked).toHaveLength(16);
  });

  it('asks about the photos of an import after the 30 it asked and the server did not confirm', async () => {
    const photos = importOf(35, SYNCED_ORIGINAL_GRACE_PERIOD_MS + MINUTE);
    // The first call holds 30 of the 35 photos, and the server refuses them all. A minute later
    // they are still waiting, so the second call holds the last 5, which are confirmed and
    // reclaimed.
    const { check, asked } = checkRefusing(new Set(photos.slice(0, 30).map((photo) => photo.id)));

    expect(await reclaim({ serverPhotoCheck: check })).toBe(0);
    expect(asked[0]).toEqual(photos.slice(0, 30).map((photo) => photo.id));
    t.clock.advance(MINUTE);
    expect(await reclaim({ serverPhotoCheck: check })).toBe(5);
    expect(asked[1]).toEqual(photos.slice(30).map((photo) => photo.id));
  });

  it('asks again at once about a photo the server confirmed but whose reclaim did not happen', async () => {
    const photo = syncedPhoto();
    // The hold stops the reclaim without a refusal by the server, so the photo gets no waiting
    // time: the clock stands still between the passes and the second one succeeds. Over both
    // passes the check is called once.
    const hold = await acquireImageEditorItem(photo.id);
    const { check, asked } = checkRefusing(new Set());
    expect(await reclaim({ serverPhotoCheck: check })).toBe(0);
    hold.release();
    expect(await reclaim({ serverPhotoCheck: check })).toBe(1);
    expect(asked).toHaveLength(1);
  });
});
