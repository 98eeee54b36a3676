/*
 * Exercises the paced import check and the view pulls against a test database and files on disk,
 * with mocks for checksum and download where a test has to steer them. Time has two sources: tests
 * move the platform clock with advance, while settle and until let real event loop turns pass so
 * that promises and file work catch up. The refresh module keeps its running, waiting and
 * cool-down state from one test to the next, so a pull left unfinished would hold a slot that
 * later tests need. Fresh random photo ids keep cool-downs from carrying over.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { fileUriToPath } from '@/platform/node';
import { bulkImportItems, type BulkImportItemRow } from '@/store/schema';
import { createInstalledTestDatabase, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import type { DownloadedImage } from './downloadedImage';
import { subscribeToLocalImageThumbnails } from '../thumbnails/thumbnailEvents';
import {
  pullRemoteVersionOnView,
  refreshLocalImagesAfterViewing,
  refreshLocalImagesForImport,
  VIEW_PULL_FAILURE_RETRY_MS,
} from './localImageRefresh';

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
});
afterEach(() => t.dispose());

/**
 * Ten turns let a chain of awaits run on to its next real wait without moving the test clock. The
 * clock timer such a chain sets may exist only after these turns, so an advance made too early
 * would pass it by.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 2));
};

/** An attached photo with a file on disk; `overrides` may name the file's path. */
function attachedPhoto(bulkImportId: string, overrides: (localPath: string) => Partial<BulkImportItemRow> = () => ({})) {
  const id = randomUUID();
  const localPath = `${t.platform.files.documentDirectory}${id}.jpg`;
  fs.writeFileSync(fileUriToPath(localPath), id);
  return makePhoto(t.db, {
    id,
    bulkImportId,
    localPath,
    uploadState: 'attached',
    remoteImageChecksum: 'server',
    remoteOriginalUrl: 'https://cdn/o.jpg',
    ...overrides(localPath),
  });
}

describe('refreshLocalImagesForImport', () => {
  it('checks at most 40 photos of unknown freshness, 150 ms apart, and never downloads', async () => {
    const bulkImport = makeImport(t.db);
    const photos = Array.from({ length: 42 }, () => attachedPhoto(bulkImport.id));
    const download = jest.fn(async () => null);
    const checksum = jest.fn(async (_path: string) => 'other');

    const run = refreshLocalImagesForImport(t.db, { bulkImportId: bulkImport.id, files: { checksum, download } });
    await settle();
    // One ms short of the first wait. The next advance brings the clock to 299 and fires it; the
    // second wait is then set from 299, so each further advance of 150 releases one photo.
    t.clock.advance(149);
    await settle();
    expect(checksum).not.toHaveBeenCalled();
    for (let i = 0; i < 40; i += 1) {
      t.clock.advance(150);
      await settle();
    }
    // Resolves because no 41st wait was set; without the limit the run would stay pending here
    // with two photos left.
    const result = await run;

    expect(result).toEqual({ checked: 40, changed: false });
    expect(checksum.mock.calls.map(([path]) => path)).toEqual(photos.slice(0, 40).map((photo) => photo.localPath));
    expect(download).not.toHaveBeenCalled();
  });

  it('counts a change only for a photo proved current, and skips photos already known', async () => {
    const bulkImport = makeImport(t.db);
    const current = attachedPhoto(bulkImport.id);
    // 'x' was recorded for another path, so it says nothing about this file and the photo counts
    // as unknown. The next photo has a checksum for its own path and is skipped, which leaves two
    // checks, one of them current.
    attachedPhoto(bulkImport.id, () => ({ localImageChecksum: 'x', localImageChecksumPath: 'elsewhere' }));
    attachedPhoto(bulkImport.id, (localPath) => ({ localImageChecksum: 'server', localImageChecksumPath: localPath }));
    const checksum = jest.fn(async (path: string) => (path === current.localPath ? 'server' : 'other'));

    const result = await refreshLocalImagesForImport(t.db, { bulkImportId: bulkImport.id, pause: async () => undefined, files: { checksum } });

    expect(result).toEqual({ checked: 2, changed: true });
    expect(checksum).toHaveBeenCalledTimes(2);
  });

  it('shares one follow-up among three requests made during a run, run with the options of the first', async () => {
    const bulkImport = makeImport(t.db);
    attachedPhoto(bulkImport.id);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const firstPause = jest.fn(() => gate);
    const laterPauses = [jest.fn(async () => undefined), jest.fn(async () => undefined), jest.fn(async () => undefined)];
    // A null checksum records nothing, so the photo is still unknown when the follow-up queries
    // it. Had the first run recorded one, the follow-up would find no photo and its pause would
    // not be called.
    const files = { checksum: async () => null };

    const first = refreshLocalImagesForImport(t.db, { bulkImportId: bulkImport.id, pause: firstPause, files });
    // The first run is held in its pause, so all three calls meet a running refresh: the first of
    // them creates the follow-up and the other two get that same promise. Their own options are
    // dropped, hence pause counts of 1, 0 and 0.
    const later = laterPauses.map((pause) => refreshLocalImagesForImport(t.db, { bulkImportId: bulkImport.id, pause, files }));
    expect(later[1]).toBe(later[0]);
    expect(later[2]).toBe(later[0]);
    open();
    await first;
    await Promise.all(later);

    expect(firstPause).toHaveBeenCalledTimes(1);
    expect(laterPauses.map((pause) => pause.mock.calls.length)).toEqual([1, 0, 0]);
  });
});

describe('pullRemoteVersionOnView', () => {
  /** Downloads held until the test lets them answer (no image: the pull fails). */
  function gatedDownloads() {
    const waiting = new Map<string, () => void>();
    const download = jest.fn(
      (url: string) =>
        new Promise<DownloadedImage | null>((resolve) => {
          waiting.set(url, () => resolve(null));
        }),
    );
    return { download, answer: (url: string) => waiting.get(url)!() };
  }

  // 'old' is recorded for the photo's own path and differs from 'server', so the photo is known to
  // be stale and a pull can go to the download.
  function stalePhotos(count: number) {
    const bulkImport = makeImport(t.db);
    return Array.from({ length: count }, (_, i) =>
      attachedPhoto(bulkImport.id, (localPath) => ({
        localImageChecksum: 'old',
        localImageChecksumPath: localPath,
        remoteOriginalUrl: `https://cdn/${i}.jpg`,
      })),
    );
  }

  it('keeps two pulls running and the last four of six quick views waiting; the two dropped answer null', async () => {
    const photos = stalePhotos(8);
    const { download, answer } = gatedDownloads();
    const options = { isOnline: () => true, files: { download } };

    // All eight calls are made in one go. Photos 0 and 1 take the two slots and the rest queue up;
    // adding 6 makes five waiting and drops 2, adding 7 drops 3, which leaves 4 to 7.
    const results = photos.map((photo) => pullRemoteVersionOnView(t.db, photo.id, options));
    await settle();
    expect(download.mock.calls.map(([url]) => url)).toEqual(['https://cdn/0.jpg', 'https://cdn/1.jpg']);
    await expect(results[2]).resolves.toBeNull();
    await expect(results[3]).resolves.toBeNull();

    answer('https://cdn/0.jpg');
    answer('https://cdn/1.jpg');
    await until(() => download.mock.calls.length === 4);
    await settle();
    expect(download.mock.calls.map(([url]) => url).slice(2)).toEqual(['https://cdn/4.jpg', 'https://cdn/5.jpg']);
    for (const i of [4, 5]) answer(`https://cdn/${i}.jpg`);
    await until(() => download.mock.calls.length === 6);
    for (const i of [6, 7]) answer(`https://cdn/${i}.jpg`);
    const settled = await Promise.all(results);
    expect(settled.map((result) => result?.pullFailed ?? null)).toEqual([true, true, null, null, true, true, true, true]);
  });

  it('cools a photo down for 30000 ms after a failed pull', async () => {
    const [photo] = stalePhotos(1);
    const download = jest.fn(async () => null);
    const options = { isOnline: () => true, files: { download } };

    expect(await pullRemoteVersionOnView(t.db, photo.id, options)).toMatchObject({ pullFailed: true });
    t.clock.advance(VIEW_PULL_FAILURE_RETRY_MS - 1);
    // The cool-down ends 30000 ms after the failure and blocks while that moment is later than
    // now: at 29999 the view is refused, at 30000 it pulls again.
    expect(await pullRemoteVersionOnView(t.db, photo.id, options)).toBeNull();
    expect(download).toHaveBeenCalledTimes(1);
    t.clock.advance(1);
    expect(await pullRemoteVersionOnView(t.db, photo.id, options)).toMatchObject({ pullFailed: true });
    expect(download).toHaveBeenCalledTimes(2);
    t.clock.advance(VIEW_PULL_FAILURE_RETRY_MS);
  });

  it('makes no pull offline, and a pull that finds the phone offline when it starts sets no cool-down', async () => {
    const [photo] = stalePhotos(1);
    const download = jest.fn(async () => null);
    expect(await pullRemoteVersionOnView(t.db, photo.id, { isOnline: () => false, files: { download } })).toBeNull();

    // The first answer lets the view in; the second is read when the pull starts and stops it. No
    // cool-down is set, which the last pull proves by reaching the download at once.
    const answers = [true, false];
    expect(await pullRemoteVersionOnView(t.db, photo.id, { isOnline: () => answers.shift() ?? true, files: { download } })).toBeNull();
    expect(download).not.toHaveBeenCalled();
    expect(await pullRemoteVersionOnView(t.db, photo.id, { isOnline: () => true, files: { download } })).toMatchObject({ pullFailed: true });
    t.clock.advance(VIEW_PULL_FAILURE_RETRY_MS);
  });
});

describe('photos not attached', () => {
  it.each(['pending_upload', 'uploaded_to_storage', 'upload_outcome_unknown'])('in state %s are neither checked nor downloaded', async (uploadState) => {
    const bulkImport = makeImport(t.db);
    // One photo would need a checksum and the other a download, so the two together show that both
    // kinds of work are withheld.
    const unknown = attachedPhoto(bulkImport.id, () => ({ uploadState }));
    const stale = attachedPhoto(bulkImport.id, (localPath) => ({ uploadState, localImageChecksum: 'old', localImageChecksumPath: localPath }));
    const checksum = jest.fn(async () => 'other');
    const download = jest.fn(async () => null);

    expect(await refreshLocalImagesForImport(t.db, { bulkImportId: bulkImport.id, pause: async () => undefined, files: { checksum, download } })).toEqual({
      checked: 0,
      changed: false,
    });
    for (const photo of [unknown, stale]) {
      expect(await pullRemoteVersionOnView(t.db, photo.id, { isOnline: () => true, files: { checksum, download } })).toMatchObject({ replaced: false, checked: false });
    }
    expect(checksum).not.toHaveBeenCalled();
    expect(download).not.toHaveBeenCalled();
  });
});

describe('refreshLocalImagesAfterViewing', () => {
  it('announces the import once a photo proved current, and nothing when none did', async () => {
    const bulkImport = makeImport(t.db);
    attachedPhoto(bulkImport.id);
    const heard: unknown[] = [];
    const unsubscribe = subscribeToLocalImageThumbnails((event) => heard.push(event));
    try {
      refreshLocalImagesAfterViewing(t.db, { bulkImportId: bulkImport.id, folderId: bulkImport.folderId });
      await settle();
      t.clock.advance(150);
      // refreshLocalImagesAfterViewing returns nothing to await, so the recorded checksum, or an
      // unexpected event, is the sign that the check was made. The settle that follows gives an
      // announcement, which comes after the end of the run, time to arrive.
      await until(() => heard.length > 0 || t.db.select().from(bulkImportItems).all()[0].localImageChecksum !== null);
      await settle();
      // The file's own MD5 is not the server's: stale, no announcement.
      expect(heard).toEqual([]);

      // The id is made inside attachedPhoto and is also the file's content, so the matching MD5
      // can be set only afterwards. The first photo is known to be stale by now, so the second run
      // checks this one alone and a single wait of 150 is enough.
      const current = attachedPhoto(bulkImport.id, () => ({ remoteImageChecksum: null }));
      t.db.update(bulkImportItems).set({ remoteImageChecksum: t.platform.crypto.md5Base64(current.id) }).where(eq(bulkImportItems.id, current.id)).run();
      refreshLocalImagesAfterViewing(t.db, { bulkImportId: bulkImport.id, folderId: bulkImport.folderId });
      await settle();
      t.clock.advance(150);
      await until(() => heard.length > 0);
      expect(heard).toEqual([{ bulkImportId: bulkImport.id, folderId: bulkImport.folderId }]);
    } finally {
      unsubscribe();
    }
  });
});
