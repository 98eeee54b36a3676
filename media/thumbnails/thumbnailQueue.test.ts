/*
 * Tests the thumbnail queue as a whole, with a test database, image files on disk and a local HTTP
 * server. A test stores rows and images, starts a drain through a request, a schedule or a
 * prefetch, then checks rows, directories, logged warnings and server requests. Batch delays,
 * retries and work limits run on the platform's test clock, which a test moves by hand, whereas
 * the work itself takes real time. That is why the usual order is to advance the clock, wait for
 * the queue to settle and only then assert. The queue's activity is not tied to one database, so
 * it has to be idle before a test's database and server go away.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { fileUriToPath } from '@/platform/node';
import { resetLocalDatabase } from '@/session/localReset';
import { getBulkImportThumbnailDirectory } from '@/store/fileLayout';
import { bulkImportItems, bulkImports, folders, type BulkImportItemRow, type NewBulkImportItemRow } from '@/store/schema';
import { scheduleLocalImageThumbnailProcessing } from '@/store/thumbnailSchedule';
import { createInstalledTestDatabase, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';
import { installImageEndpoints, twoToneJpeg, type ImageEndpoints } from '@/test/server/imageEndpoints';
import { startTestServer, type Answer, type TestServer } from '@/test/server/testServer';

import { registerReclaimSyncedImageOriginals } from '../maintenance/originalsReclaim';
import * as cache from './thumbnailCache';
import { subscribeToLocalImageThumbnails, type LocalImageThumbnailEvent } from './thumbnailEvents';
import { buildLocalThumbnailFilename, hashLocalThumbnailCacheIdentity } from './thumbnailPolicy';
import {
  deleteLocalImageFileBestEffort,
  isLocalImageThumbnailProcessingActive,
  requestLocalImageThumbnailPrefetch,
  requestLocalImageThumbnailProcessing,
} from './thumbnailQueue';

/**
 * At 40 by 30 this is under the 512 long edge, so getLocalThumbnailResizeOperation returns null
 * for it and no resize is needed. Its bytes also serve as server answers and as the input for a
 * checksum.
 */
const SMALL = twoToneJpeg(40, 30);

// Real JPEG work and real HTTP: slow on a busy machine.
jest.setTimeout(30_000);

/**
 * These four are replaced before each test. Tables for it.each are built earlier, while they are
 * still unset, so table entries may use them only inside functions.
 */
let t: InstalledTestDatabase;
let server: TestServer;
let images: ImageEndpoints;
let maintenance: jest.SpyInstance;

beforeEach(async () => {
  t = createInstalledTestDatabase();
  server = await startTestServer();
  images = installImageEndpoints(server);
  // Spying on the module object leaves the real upkeep running and counts its calls. Since upkeep
  // comes once at the end of a completed drain, the count tells how many drains ran.
  maintenance = jest.spyOn(cache, 'maintainLocalThumbnailCache');
  // The registration outlives a test, so a harmless one is put back here; otherwise a callback
  // that blocks or throws would carry over into the next test.
  registerReclaimSyncedImageOriginals(async () => 0);
});
afterEach(async () => {
  // This must come first: a drain still at work would go on using the server and the database that
  // the lines below shut down.
  await settle();
  jest.restoreAllMocks();
  await server.stop();
  t.dispose();
});

/**
 * The platform names files by URI while node's fs takes plain paths, so each direct fs call in
 * these tests goes through this.
 */
const local = (uri: string) => fileUriToPath(uri);

/** Lets the running drain (and any re-run it started) finish. */
async function settle(): Promise<void> {
  // This is wall-clock time, so waiting here does not move t.clock and a follow-up or retry timer
  // stays pending. The 20 s limit lies below Jest's 30 s, so a drain that hangs fails with the
  // message below.
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    if (!isLocalImageThumbnailProcessingActive()) {
      // A drain can be followed at once by a re-run. Idle therefore counts only if it still holds
      // after one more turn of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
      if (!isLocalImageThumbnailProcessingActive()) return;
    }
  }
  throw new Error('the drain did not end');
}

/**
 * Returns the URI, which is what a row stores, though the bytes are written through the plain
 * path. Writing the same name again replaces the file.
 */
function writeImage(name: string, bytes: Buffer = SMALL): string {
  const path = `${t.platform.files.documentDirectory}photos/${name}.jpg`;
  fs.mkdirSync(local(`${t.platform.files.documentDirectory}photos/`), { recursive: true });
  fs.writeFileSync(local(path), bytes);
  return path;
}

/** A ready photo not yet synced, with a real JPEG file. */
function photo(overrides: Partial<NewBulkImportItemRow> = {}): BulkImportItemRow {
  // The id is fixed first so that the file and the row share it. A file under that id is written
  // even when the overrides bring their own localPath, because the spread comes after the call.
  const id = overrides.id ?? crypto.randomUUID();
  return makePhoto(t.db, { id, localPath: writeImage(id), ...overrides });
}

/**
 * Reads the row anew on each call. The objects returned by photo and makePhoto are snapshots from
 * creation and never show what the queue wrote later.
 */
const row = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;

/**
 * The directory depends on the import's folder and storage layout version, so both are looked up
 * rather than assumed.
 */
function thumbnailDir(p: BulkImportItemRow): string {
  const imp = t.db.select().from(bulkImports).where(eq(bulkImports.id, p.bulkImportId)).get()!;
  return getBulkImportThumbnailDirectory(imp.id, imp.folderId, imp.storageLayoutVersion);
}

/**
 * A directory that was never created counts as empty, so a test for leftovers holds in either
 * case. Sorting makes the result independent of the order the file system lists names in.
 */
function filesIn(dir: string): string[] {
  return fs.existsSync(local(dir)) ? fs.readdirSync(local(dir)).sort() : [];
}

const warnings = () => t.platform.log.messages('warn');

/**
 * The request's promise covers only the drain that answers it; settle also waits for a re-run. The
 * test clock stays put, so just one batch is made if more photos are waiting.
 */
async function drain(): Promise<void> {
  await requestLocalImageThumbnailProcessing(t.db);
  await settle();
}

/** A server answer that waits until the test lets it go. */
function heldAnswer(): { handler: () => Promise<Answer>; release: () => void } {
  // The placeholder is replaced before the return, because a Promise runs its executor at once.
  // The caller therefore gets the gate's real resolve function.
  let release = () => undefined as void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { handler: () => gate.then(() => ({ status: 200, bytes: SMALL })), release };
}

async function waitFor(test: () => boolean): Promise<void> {
  const until = Date.now() + 20_000;
  while (!test() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 2));
  // The condition is tested once more after the loop, so one that came true during the last sleep
  // still passes.
  if (!test()) throw new Error('timed out waiting');
}

describe('the queue', () => {
  it('runs exactly one further drain for any number of requests during a drain, answering them first', async () => {
    const first = photo();
    let open = () => undefined as void;
    // Reclaiming comes after the photos of a batch are made, so a promise left open here keeps the
    // first drain running for as long as the test wants.
    registerReclaimSyncedImageOriginals(() => new Promise((resolve) => (open = () => resolve(0))));
    const running = requestLocalImageThumbnailProcessing(t.db);
    // Once the first photo has its path, the batch has been read. A photo added from here on
    // cannot belong to it.
    await waitFor(() => row(first.id).localThumbnailPath !== null);
    const asked = [requestLocalImageThumbnailProcessing(t.db), requestLocalImageThumbnailProcessing(t.db)];
    // A request during a drain gets that drain's own promise back, not a new one.
    expect(asked[0]).toBe(running);
    const later = photo();
    // Put in place before the gate opens, so that the further drain does not stop at a reclaim
    // nobody would release.
    registerReclaimSyncedImageOriginals(async () => 0);
    open();
    await Promise.all(asked);
    // The requests are answered when the first drain ends. The later photo is still without a
    // thumbnail, and the queue is already active again on its behalf.
    expect(row(later.id).localThumbnailPath).toBeNull();
    expect(isLocalImageThumbnailProcessingActive()).toBe(true);
    await settle();
    expect(row(later.id).localThumbnailPath).not.toBeNull();
    // One call for the first drain and one for the re-run: two requests made meanwhile did not add
    // up to two re-runs.
    expect(maintenance).toHaveBeenCalledTimes(2);
  });

  it('lets a later schedule replace a pending one, shorter or longer', async () => {
    photo();
    scheduleLocalImageThumbnailProcessing(t.db, 750);
    scheduleLocalImageThumbnailProcessing(t.db, 0);
    // Only the 0 ms timer is left, so this is enough to start the drain although 750 ms was asked
    // for first.
    t.clock.advance(0);
    await settle();
    expect(maintenance).toHaveBeenCalledTimes(1);

    scheduleLocalImageThumbnailProcessing(t.db, 0);
    scheduleLocalImageThumbnailProcessing(t.db, 750);
    // Had the earlier 0 ms timer survived, a drain would start here. At 749 ms the count must
    // still be 1, and the next millisecond makes it 2.
    t.clock.advance(749);
    await settle();
    expect(maintenance).toHaveBeenCalledTimes(1);
    t.clock.advance(1);
    await settle();
    expect(maintenance).toHaveBeenCalledTimes(2);
  });

  it('works 24 photos at a time, unsynced first, then the latest viewed, then the oldest, and follows up 250 ms later', async () => {
    const imp = makeImport(t.db);
    // Pads the minute to two digits, so at(3) gives 18:03 and the stamps sort as text in the order
    // of time.
    const at = (minute: number) => `2024-05-06T18:${String(minute).padStart(2, '0')}:00.000Z`;
    const synced = { isSynced: 1, bulkImportId: imp.id };
    // Listed in the order expected: the unsynced photo first although it is the newest, then the
    // views of minute 40 and 30, then creation from minute 2 upwards. That makes 1 + 2 + 1 + 26 =
    // 30 photos.
    const ordered = [
      photo({ bulkImportId: imp.id, createdAt: at(50) }),
      photo({ ...synced, localThumbnailAccessedAt: at(40), createdAt: at(1) }),
      photo({ ...synced, localThumbnailAccessedAt: at(30), createdAt: at(1) }),
      photo({ ...synced, createdAt: at(2) }),
      ...Array.from({ length: 26 }, (_, i) => photo({ ...synced, createdAt: at(3 + i) })),
    ];
    // Gives all thirty the same position, so position cannot be what puts them in order.
    for (const p of [...ordered].reverse()) t.db.update(bulkImportItems).set({ position: 0 }).where(eq(bulkImportItems.id, p.id)).run();
    // This photo and the next must be passed over, one for being still in processing, the other
    // for being evicted. The final count of 30 would be higher if either were taken.
    photo({ bulkImportId: imp.id, processingState: 'processing' });
    photo({ bulkImportId: imp.id, localThumbnailEvictedAt: at(1) });
    // Each finished thumbnail is moved to its final name, so the targets of the moves record the
    // order in which photos were made.
    const moves = jest.spyOn(t.platform.files, 'move');

    await drain();
    // Whole paths: the temporary root is random and may itself hold "-r".
    const made = moves.mock.calls.map(([, to]) => to);
    expect(made).toEqual(ordered.slice(0, 24).map((p) => `${thumbnailDir(p)}${p.id}-r1.jpg`));
    // Six photos remain, and the single timer is the follow-up for them. It must not fire at 249
    // ms; at 250 ms it brings the moves to 24 + 6 = 30.
    expect(t.clock.pendingTimers()).toBe(1);

    t.clock.advance(249);
    await settle();
    expect(moves).toHaveBeenCalledTimes(24);
    t.clock.advance(1);
    await settle();
    expect(moves).toHaveBeenCalledTimes(30);
    expect(t.db.select().from(bulkImportItems).all().filter((r) => r.localThumbnailPath).length).toBe(30);
  });

  // The third value is how far the clock must go before the start asked for takes place: nothing
  // for a direct request, 750 ms for a schedule with its default delay.
  it.each([
    ['a request for thumbnails', () => void requestLocalImageThumbnailProcessing(t.db), 0],
    ['a scheduled start', () => scheduleLocalImageThumbnailProcessing(t.db), 750],
  ])('reads the photos afresh on %s between batches: a photo added meanwhile is not left out', async (_, ask, wait) => {
    const imp = makeImport(t.db);
    const synced = Array.from({ length: 26 }, () => photo({ isSynced: 1, bulkImportId: imp.id }));
    const moves = jest.spyOn(t.platform.files, 'move');
    await drain();
    expect(moves).toHaveBeenCalledTimes(24);

    // Two of the 26 synced photos are still waiting. The new one is unsynced and was not there
    // when the first batch was read, so a list kept from that time would miss it.
    const added = photo({ bulkImportId: imp.id });
    ask();
    t.clock.advance(wait);
    await settle();
    // Gives a follow-up batch its 250 ms, in case the start above left photos over.
    t.clock.advance(250);
    await settle();
    expect([added, ...synced].filter((p) => !row(p.id).localThumbnailPath)).toEqual([]);
  });

  it('retries a photo whose file is missing about 30 s later by itself, and at once after an access mark clears an eviction', async () => {
    const missing = makePhoto(t.db, { localPath: 'file:///nowhere/p.jpg' });
    await drain();
    expect(warnings()).toEqual(['[image-thumbnails] failed to create thumbnail']);
    expect(String((t.platform.log.lines[0].detail as { error: Error }).error.message)).toBe('Thumbnail source is unavailable.');

    // One millisecond short of LOCAL_IMAGE_THUMBNAIL_FAILURE_RETRY_MS, so no second attempt may
    // show yet. Nobody asks for the retry; the queue's own timer starts it.
    t.clock.advance(29_999);
    await settle();
    expect(warnings()).toHaveLength(1);
    t.clock.advance(1);
    await settle();
    expect(warnings()).toHaveLength(2);

    const evicted = photo({ localThumbnailEvictedAt: '2026-01-01T00:00:00.000Z' });
    // The file now exists, but the photo failed a second time just before. The drain below still
    // leaves it alone, because the wait after a failure holds for requests too.
    t.db.update(bulkImportItems).set({ localPath: writeImage(missing.id) }).where(eq(bulkImportItems.id, missing.id)).run();
    await drain();
    expect(row(missing.id).localThumbnailPath).toBeNull();
    expect(row(evicted.id).localThumbnailPath).toBeNull();
    // Marking the photo as accessed clears its eviction, and the next drain makes it without the
    // clock moving at all.
    cache.markLocalThumbnailItemsAccessed(t.db, [evicted.id]);
    await drain();
    expect(row(evicted.id).localThumbnailPath).not.toBeNull();
  });
});

describe('making a thumbnail', () => {
  it('shrinks a large photo to 512 wide at quality 0.76, named by id and revision', async () => {
    // 4000 by 3000 is wider than high, so the resize sets the width to 512 and the height follows
    // as 3000 × 512 / 4000 = 384. Revision 3 shows up as "-r3" in the file name.
    const big = photo({ localPath: writeImage('big', twoToneJpeg(4000, 3000)), revision: 3 });
    const manipulate = jest.spyOn(t.platform.imageManipulator, 'manipulate');
    await drain();
    const stored = row(big.id);
    expect(stored.localThumbnailPath).toBe(`${thumbnailDir(big)}${big.id}-r3.jpg`);
    expect(await t.platform.imageManipulator.getSize(stored.localThumbnailPath!)).toEqual({ width: 512, height: 384 });
    expect(manipulate.mock.calls[0][2]).toEqual({ format: 'jpeg', compress: 0.76 });
    expect(stored.localThumbnailSize).toBe(fs.statSync(local(stored.localThumbnailPath!)).size);
    // The photo had no access time and was not a prefetch, so it takes the creation time of the
    // thumbnail. The test clock has not been advanced, which makes the exact comparison possible.
    expect(stored.localThumbnailAccessedAt).toBe(new Date(t.clock.now()).toISOString());
    expect(filesIn(thumbnailDir(big))).toEqual([`${big.id}-r3.jpg`]);
    // The encoder's output has to be moved out of its cache directory, not copied, or working
    // files would pile up there.
    expect(filesIn(`${t.platform.files.cacheDirectory}ImageManipulator/`)).toEqual([]);
  }, 30_000);

  it.each([
    ['equals the server checksum: made from the file', true],
    ['differs: the server thumbnail is downloaded', false],
  ])('a synced photo not yet compared whose file %s', async (_name, same) => {
    const id = crypto.randomUUID();
    const path = writeImage(id);
    // The server's checksum is compared in this form, the MD5 digest of the file's bytes in
    // base64. A hex digest would never match.
    const fileChecksum = crypto.createHash('md5').update(SMALL).digest('base64');
    const serverChecksum = same ? fileChecksum : 'AAAAAAAAAAAAAAAAAAAAAA==';
    // A different picture from SMALL, so equal bytes at the end prove that the server's thumbnail
    // was stored as it came and not encoded again.
    const served = twoToneJpeg(8, 8);
    const p = makePhoto(t.db, {
      id,
      localPath: path,
      isSynced: 1,
      uploadState: 'attached',
      remoteImageChecksum: serverChecksum,
      remoteThumbUrl: images.put(`${id}-thumb`, served),
    });
    await drain();
    // Only a downloaded thumbnail carries the "-c" part with the hash of the server's checksum;
    // one made from the file is named by id and revision alone.
    const name = same ? `${id}-r1.jpg` : `${id}-r1-c${hashLocalThumbnailCacheIdentity(serverChecksum)}.jpg`;
    expect(row(p.id).localThumbnailPath).toBe(`${thumbnailDir(p)}${name}`);
    expect(server.requestsTo('GET', '/images/:key')).toHaveLength(same ? 0 : 1);
    if (!same) expect(fs.readFileSync(local(row(p.id).localThumbnailPath!))).toEqual(served);
  });

  it('names a server thumbnail without a hash when the server checksum is empty', async () => {
    // A "remote:" path is no device file, so an ordinary drain takes this photo only because it
    // has an access time. The other tests with viewed server photos set one for the same reason.
    const p = makePhoto(t.db, { localPath: 'remote:s1', isSynced: 1, remoteImageChecksum: '', remoteThumbUrl: images.put('t', SMALL), localThumbnailAccessedAt: '2026-01-01T00:00:00.000Z' });
    await drain();
    expect(row(p.id).localThumbnailPath).toBe(`${thumbnailDir(p)}${buildLocalThumbnailFilename(p.id, 1, '')}`);
  });

  // The half JPEG arrives with status 200 and an image content type and is still refused, so the
  // check has to look at the bytes and not just at the headers.
  it.each([
    ['a 404', { status: 404, body: { error: 'Not found' } }, 'Thumbnail download failed (404).'],
    ['an empty answer', { status: 200, bytes: Buffer.alloc(0) }, 'Downloaded thumbnail is unavailable.'],
    ['an HTML page', { status: 200, html: true }, 'Downloaded thumbnail is not an image.'],
    ['the first half of a JPEG', { status: 200, bytes: SMALL.subarray(0, SMALL.length >> 1), headers: { 'Content-Type': 'image/jpeg' } }, 'Downloaded thumbnail is not an image.'],
  ])('fails a download answered with %s and leaves no working file', async (_name, answer, message) => {
    const p = makePhoto(t.db, { localPath: 'remote:s1', isSynced: 1, remoteThumbUrl: images.url('t'), localThumbnailAccessedAt: '2026-01-01T00:00:00.000Z' });
    server.script('GET', '/images/t', answer as Answer);
    await drain();
    expect(warnings()).toEqual(['[image-thumbnails] failed to create thumbnail']);
    expect((t.platform.log.lines[0].detail as { itemId: string; error: Error }).error.message).toBe(message);
    expect(row(p.id).localThumbnailPath).toBeNull();
    // Also rules out a partial download under a working name, which a check of the row alone would
    // not reveal.
    expect(filesIn(thumbnailDir(p))).toEqual([]);
  });

  it('fails an undecodable image alone; the rest of the batch goes on', async () => {
    // The name ends in .jpg and the file exists, so the source is accepted and the failure comes
    // only when the image is decoded.
    const broken = photo({ localPath: writeImage('broken', Buffer.from('not a jpeg')) });
    const fine = photo();
    await drain();
    expect(row(broken.id).localThumbnailPath).toBeNull();
    expect(row(fine.id).localThumbnailPath).not.toBeNull();
    expect(warnings()).toEqual(['[image-thumbnails] failed to create thumbnail']);
  });

  it('cancels a stalled download at 30 s and leaves no working file', async () => {
    const p = makePhoto(t.db, { localPath: 'remote:s1', isSynced: 1, remoteThumbUrl: images.url('slow'), localThumbnailAccessedAt: '2026-01-01T00:00:00.000Z' });
    const held = heldAnswer();
    server.script('GET', '/images/slow', held.handler);
    // Not awaited, since this promise cannot settle while the download is held; awaiting it would
    // block the test before it reaches the clock.
    void requestLocalImageThumbnailProcessing(t.db);
    // The clock may move only once the download is under way. Advanced earlier, the 30 s could
    // pass before the work and its limit had begun.
    await waitFor(() => server.requestsTo('GET', '/images/slow').length === 1);
    t.clock.advance(30_000);
    await settle();
    // Released only after the drain has ended, so the timeout and not a late answer must have
    // finished the work. It also lets the server's waiting handler complete.
    held.release();
    const error = (t.platform.log.lines[0].detail as { error: Error }).error;
    expect(error.name).toBe('LocalImageThumbnailWorkTimeoutError');
    expect(error.message).toBe('Thumbnail work timed out after 30000 ms.');
    expect(filesIn(thumbnailDir(p))).toEqual([]);
  });
});

describe('server photos and prefetch', () => {
  const serverPhoto = () =>
    makePhoto(t.db, { localPath: 'remote:s1', isSynced: 1, remoteThumbUrl: images.put(crypto.randomUUID(), SMALL) });

  it('makes none for a server photo nobody viewed, unless prefetch asks; then it stays unviewed', async () => {
    const p = serverPhoto();
    await drain();
    expect(row(p.id).localThumbnailPath).toBeNull();
    requestLocalImageThumbnailPrefetch(t.db, [p.id], { shouldContinue: () => true });
    // A prefetch does not start within the call but through a timer of 0 ms, so the clock has to
    // be advanced even by nothing.
    t.clock.advance(0);
    await settle();
    // For a speculative thumbnail resolveLocalThumbnailAccessedAt keeps null, so having been
    // prefetched does not make the photo count as viewed.
    expect(row(p.id)).toMatchObject({ localThumbnailAccessedAt: null });
    expect(row(p.id).localThumbnailPath).not.toBeNull();
  });

  it('cancels a speculative download within 250 ms of its test saying stop, silently and for good', async () => {
    const p = makePhoto(t.db, { localPath: 'remote:s1', isSynced: 1, remoteThumbUrl: images.url('slow') });
    const held = heldAnswer();
    server.script('GET', '/images/slow', held.handler);
    let wanted = true;
    // The test is a closure over the variable, so changing wanted later changes the answer the
    // queue gets the next time it asks.
    requestLocalImageThumbnailPrefetch(t.db, [p.id], { shouldContinue: () => wanted });
    t.clock.advance(0);
    await waitFor(() => server.requestsTo('GET', '/images/slow').length === 1);
    wanted = false;
    t.clock.advance(250);
    await settle();
    held.release();
    // Being stopped is not a failure: nothing is logged, and the absence of timers below shows
    // that no retry is waiting either.
    expect(warnings()).toEqual([]);
    expect(filesIn(thumbnailDir(p))).toEqual([]);
    expect(t.clock.pendingTimers()).toBe(0);
    // The test would answer true again, but the prefetch request was dropped when it was stopped.
    // An ordinary drain does not take up an unviewed server photo, so the count stays at one.
    wanted = true;
    await drain();
    expect(server.requestsTo('GET', '/images/slow')).toHaveLength(1);
  });

  it.each([
    ['the local data emptied by a sign-out', () => resetLocalDatabase(t.db)],
    ['the photos deleted', () => void t.db.update(bulkImportItems).set({ deletedAt: '2026-01-01T00:00:00Z' }).run()],
    [
      'the local data emptied, then thumbnails asked for',
      () => {
        resetLocalDatabase(t.db);
        void requestLocalImageThumbnailProcessing(t.db);
      },
    ],
  ])('downloads nothing more for viewed server photos after %s between batches', async (_name, change) => {
    // Sixty photos make batches of 24, 24 and 12, so without the change two more batches of
    // downloads would follow the first.
    Array.from({ length: 60 }, () =>
      makePhoto(t.db, {
        localPath: 'remote:s1',
        isSynced: 1,
        localThumbnailAccessedAt: '2026-01-01T00:00:00Z',
        remoteThumbUrl: images.put(crypto.randomUUID(), SMALL),
      }),
    );
    await drain();
    const downloads = () => server.requests.filter((r) => r.method === 'GET' && r.path.includes('/images/')).length;
    expect(downloads()).toBe(24);
    change();
    // Three waits are one more than the two remaining batches need, so a follow-up still holding
    // an old list would be caught downloading.
    for (const wait of [250, 250, 250]) {
      t.clock.advance(wait);
      await settle();
    }
    expect(downloads()).toBe(24);
  });
});

describe('a photo changed while its thumbnail is made', () => {
  // Each change makes the thumbnail in progress outdated or unwanted, through the photo itself or
  // through the import and folder that hold it.
  const changes: [string, (p: BulkImportItemRow) => void][] = [
    ['a new revision', (p) => t.db.update(bulkImportItems).set({ revision: 2 }).where(eq(bulkImportItems.id, p.id)).run()],
    ['a new file', (p) => t.db.update(bulkImportItems).set({ localPath: writeImage(`${p.id}-b`) }).where(eq(bulkImportItems.id, p.id)).run()],
    ['a new thumbnail address', (p) => t.db.update(bulkImportItems).set({ remoteThumbUrl: 'https://cdn.test/new.jpg' }).where(eq(bulkImportItems.id, p.id)).run()],
    ['a new server checksum', (p) => t.db.update(bulkImportItems).set({ remoteImageChecksum: 'new' }).where(eq(bulkImportItems.id, p.id)).run()],
    ['the photo deleted', (p) => t.db.update(bulkImportItems).set({ deletedAt: '2026-01-01T00:00:00Z' }).where(eq(bulkImportItems.id, p.id)).run()],
    ['its import deleted', (p) => t.db.update(bulkImports).set({ deletedAt: '2026-01-01T00:00:00Z' }).where(eq(bulkImports.id, p.bulkImportId)).run()],
    [
      'its folder deleted',
      (p) => {
        const imp = t.db.select().from(bulkImports).where(eq(bulkImports.id, p.bulkImportId)).get()!;
        t.db.update(folders).set({ deletedAt: '2026-01-01T00:00:00Z' }).where(eq(folders.id, imp.folderId)).run();
      },
    ],
  ];
  it.each(changes)('%s: the made file is deleted, nothing written, one more drain at once', async (_name, change) => {
    const p = photo();
    // Bound before the spy replaces the method, so the mock can call the real encoder without
    // calling itself.
    const manipulate = t.platform.imageManipulator.manipulate.bind(t.platform.imageManipulator);
    let changed = false;
    jest.spyOn(t.platform.imageManipulator, 'manipulate').mockImplementation(async (...args) => {
      const result = await manipulate(...args);
      // The change is applied after encoding and before the queue gets the result, between its
      // reading of the photo and its storing of the path. The flag limits it to the first call, as
      // the re-run may encode again.
      if (!changed) {
        changed = true;
        change(p);
      }
      return result;
    });
    const made = `${thumbnailDir(p)}${p.id}-r1.jpg`;
    const ops: string[] = [];
    const move = t.platform.files.move.bind(t.platform.files);
    jest.spyOn(t.platform.files, 'move').mockImplementation(async (from, to) => {
      ops.push(`move ${to}`);
      await move(from, to);
    });
    const remove = t.platform.files.delete.bind(t.platform.files);
    jest.spyOn(t.platform.files, 'delete').mockImplementation(async (uri) => {
      ops.push(`delete ${uri}`);
      await remove(uri);
    });
    await drain();
    // The search for the delete begins at the move, so a delete of the same path from before the
    // move does not count.
    expect(ops.indexOf(`delete ${made}`, ops.indexOf(`move ${made}`))).toBeGreaterThan(0);
    // The clock was never advanced, so the second drain came from the queue at once and not from a
    // follow-up or retry timer.
    expect(maintenance).toHaveBeenCalledTimes(2);
    expect(warnings()).toEqual([]);
  });

  // An upload's attach fills the server's addresses and checksum without asking for thumbnails: the drain's own
  // re-run is what reads the photo again.
  it.each([
    ['a queue within one batch', 3],
    ['a queue of more than two batches', 60],
  ])('%s: the re-run reads the changed photo again and makes its thumbnail from what it is now', async (_name, count) => {
    const imp = makeImport(t.db);
    const [changedPhoto, ...rest] = Array.from({ length: count }, () => photo({ bulkImportId: imp.id }));
    const manipulate = t.platform.imageManipulator.manipulate.bind(t.platform.imageManipulator);
    let changed = false;
    jest.spyOn(t.platform.imageManipulator, 'manipulate').mockImplementation(async (...args) => {
      const result = await manipulate(...args);
      if (!changed) {
        changed = true;
        // The photo stays unsynced, so selectLocalThumbnailSource still chooses its file and the
        // new address is not fetched. The changed fields alone make the first result outdated.
        t.db
          .update(bulkImportItems)
          .set({ remoteThumbUrl: 'https://cdn.test/new.jpg', remoteImageChecksum: 'new' })
          .where(eq(bulkImportItems.id, changedPhoto.id))
          .run();
      }
      return result;
    });
    await drain();
    // Two waits of 250 ms cover the follow-ups for 60 photos in batches of 24. The last wait goes
    // well past the 30 s retry, so a photo still without a thumbnail after it was truly forgotten.
    for (const wait of [250, 250, 60_000]) {
      t.clock.advance(wait);
      await settle();
    }
    // Compares ids instead of a count, so a failing run names the photos left out.
    expect([changedPhoto, ...rest].filter((p) => !row(p.id).localThumbnailPath).map((p) => p.id)).toEqual([]);
  });
});

describe('after a batch', () => {
  it('reclaims and tells each import once, then keeps the cache; failures are logged and the drain goes on', async () => {
    const a = makeImport(t.db);
    const b = makeImport(t.db);
    photo({ bulkImportId: a.id });
    photo({ bulkImportId: a.id });
    photo({ bulkImportId: b.id });
    const steps: string[] = [];
    // Fails for the first import only, to show that its event is still sent and that the second
    // import still gets its turn.
    registerReclaimSyncedImageOriginals(async (_db, scope) => {
      const bulkImportId = 'bulkImportId' in scope ? scope.bulkImportId : '';
      steps.push(`reclaim ${bulkImportId === a.id ? 'a' : 'b'}`);
      if (bulkImportId === a.id) throw new Error('reclaim broke');
    });
    const stop = subscribeToLocalImageThumbnails((event: LocalImageThumbnailEvent) => {
      steps.push(`event ${event.bulkImportId === a.id ? 'a' : 'b'}`);
      if (event.bulkImportId === b.id) throw new Error('listener broke');
    });
    maintenance.mockImplementation(async () => {
      steps.push('maintenance');
      throw new Error('maintenance broke');
    });
    await drain();
    stop();
    // Import a has two photos but appears once. Within an import reclaiming comes before the
    // event, and upkeep waits until all imports are done.
    expect(steps).toEqual(['reclaim a', 'event a', 'reclaim b', 'event b', 'maintenance']);
    expect(warnings()).toEqual([
      '[image-thumbnails] original reclamation failed',
      '[image-thumbnails] listener failed',
      '[image-thumbnails] cache maintenance failed',
    ]);
  });

  it('ends at the first photo without app storage, with no events, upkeep or follow-up', async () => {
    photo();
    const events = jest.fn();
    const stop = subscribeToLocalImageThumbnails(events);
    // Done after photo(), because writeImage builds its path from the same property.
    Object.defineProperty(t.platform.files, 'documentDirectory', { value: '', configurable: true });
    await drain();
    stop();
    // A single warning about the drain, not one about the photo: this error ends the run instead
    // of being counted against one image and retried.
    expect(warnings()).toEqual(['[image-thumbnails] queue drain failed']);
    expect(events).not.toHaveBeenCalled();
    expect(maintenance).not.toHaveBeenCalled();
    expect(t.clock.pendingTimers()).toBe(0);
  });
});

describe('deleteLocalImageFileBestEffort', () => {
  it('deletes a file on the phone, missing or not, and never touches server addresses', async () => {
    const path = writeImage('gone');
    const remove = jest.spyOn(t.platform.files, 'delete');
    await deleteLocalImageFileBestEffort(path);
    await deleteLocalImageFileBestEffort(path);
    expect(fs.existsSync(local(path))).toBe(false);
    // Makes one platform delete fail, so the next line shows that the error is swallowed and the
    // caller's promise still resolves.
    remove.mockRejectedValueOnce(new Error('io'));
    await expect(deleteLocalImageFileBestEffort(path)).resolves.toBeUndefined();
    // Forgets the calls made so far while keeping the spy, so the last check sees only the values
    // in the loop.
    remove.mockClear();
    for (const other of ['https://cdn.test/a.jpg', 'http://cdn.test/a.jpg', 'remote:s1', null, '']) await deleteLocalImageFileBestEffort(other);
    expect(remove).not.toHaveBeenCalled();
  });
});
