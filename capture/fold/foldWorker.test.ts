// The fold worker over the app's migrated database and the Node capture module,
// on the manual clock.
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import * as albumBackupQueue from '@/backup/albumBackupQueue';
import { registerAlbumBackupDrain } from '@/backup/albumBackupSchedule';
import * as captureBackupNames from '@/backup/captureBackupNames';
import { clearCapturedPhotoHandOffTarget, setCapturedPhotoHandOffTarget } from '@/capture/capturedPhotoHandOff';
import type { Capture } from '@/capture/journal/captureBridge';
import { createCaptureCoordinator } from '@/capture/shutter/captureCoordinator';
import { noteCaptureLotsGone, resetCaptureLotRedirectsForTests } from '@/capture/lots/lotRedirects';
import { BENCH_SESSION_PREFIX, countUnfiledCaptureTaps, takeTapsClosedBeforeCapture } from '@/capture/unfiledTaps';
import { fileUriToPath } from '@/platform/node';
import { createMemoryKeyValueStorage } from '@/store/keyValue';
import { androidSharedExportQueue, bulkImportItems } from '@/store/schema';
import { registerLocalImageThumbnailDrain } from '@/store/thumbnailSchedule';
import { enableCapture, failCapturedJournalWrites, settle, shoot, TAP_REQUEST, writeCameraFile } from '@/test/fixtures/capture';
import { createInstalledTestDatabase, makeImport, makeLot, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import {
  drainCaptureJournal,
  foldCaptureJournal,
  getDroppedCaptureTapCount,
  resetCaptureFoldingForTests,
  startCaptureJournalFolding,
  subscribeToCaptureFolds,
  type CaptureFoldEvent,
} from './foldWorker';

/**
 * Rebuilt before each test. The helpers below read these variables when called, so they follow a
 * test that replaces `capture`.
 */
let t: InstalledTestDatabase;
let capture: Capture;
let events: CaptureFoldEvent[];
let importId: string;

// The worker, the lot redirects and the hand-off keep state at module level, which outlives a
// test. It is cleared before folding starts on the new database, and the listener is added last so
// that `events` holds this test's passes alone.
beforeEach(() => {
  t = createInstalledTestDatabase();
  capture = enableCapture(t.platform);
  resetCaptureFoldingForTests();
  resetCaptureLotRedirectsForTests(createMemoryKeyValueStorage());
  // Called for its effect: the count is taken and dropped, so a later test that expects 2 starts
  // from nothing.
  takeTapsClosedBeforeCapture();
  // A hand-off owed by an earlier test is paid to nobody.
  const nobody = { handOffCapturedPhotos() {}, kick() {} };
  setCapturedPhotoHandOffTarget(nobody);
  clearCapturedPhotoHandOffTarget(nobody);
  startCaptureJournalFolding(t.db);
  events = [];
  subscribeToCaptureFolds((event) => events.push(event));
  importId = makeImport(t.db).id;
});
afterEach(() => {
  // Folding is reset and the drains are unregistered before the database is disposed, so nothing
  // registered here is left to run against it.
  resetCaptureFoldingForTests();
  registerLocalImageThumbnailDrain(null);
  registerAlbumBackupDrain(null);
  jest.restoreAllMocks();
  t.dispose();
});

/**
 * Looked up at each call, since tests replace or remove the module.
 */
const module = () => t.platform.capture.module!;
const journalIds = () => capture.rows().map((row) => row.tap_id);
const photoIds = () => t.db.select({ id: bulkImportItems.id }).from(bulkImportItems).all().map((row) => row.id);
/**
 * Taps and delivers a camera file in one go, into this test's import unless the request says
 * otherwise. Passing `content` replaces the file's bytes, which is how a test gets a photo that
 * fails processing.
 */
const into = (request: Partial<typeof TAP_REQUEST> = {}, content?: string) => shoot(capture, t.platform, { importId, ...request }, content);
/** Moves the clock and lets what the timers started settle. */
async function advance(ms: number): Promise<void> {
  t.clock.advance(ms);
  await settle();
}

describe('when a pass runs', () => {
  it('waits until 400 ms after the last of taps 300 ms apart', async () => {
    // Seventeen taps, at 0 to 4,800 ms, each followed by 300 ms. Every gap is shorter than the 400
    // ms of quiet needed, so no pass runs in those 5.1 seconds.
    for (let elapsed = 0; elapsed < 5000; elapsed += 300) {
      await into();
      await advance(300);
    }
    const last = await into();
    // 399 ms is one short of the limit; the single millisecond after it starts the pass, which
    // files everything at once.
    await advance(399);
    expect(events).toEqual([]);
    await advance(1);
    expect(events).toHaveLength(1);
    expect(events[0].folded.map((f) => f.id)).toContain(last);
    expect(journalIds()).toEqual([]);
  });

  it('folds at once on a journal change to ready after a quiet second', async () => {
    const { tapId } = capture.tap({ ...TAP_REQUEST, importId }, null);
    // The tap itself is a journal change, so a second of quiet has to pass before the change to
    // ready can count as the first after a pause.
    await advance(1000);
    await capture.attachFile(tapId, writeCameraFile(t.platform), 'photo');
    // Moving the clock by 0 runs what is due now and nothing later, which shows that the pass did
    // not wait 400 ms.
    await advance(0);
    expect(events.map((e) => e.folded.map((f) => f.id))).toEqual([[tapId]]);
  });

  it('runs exactly one more pass for any number of requests during a pass', async () => {
    await into();
    // Each pass asks the journal for ready and failed rows, so the calls with those statuses count
    // the passes. Reads with other statuses are filtered out.
    const rows = jest.spyOn(module(), 'rows');
    const first = foldCaptureJournal();
    // Both requests arrive while the first pass is under way and share one follow-up: three
    // requests, two passes.
    void foldCaptureJournal();
    void foldCaptureJournal();
    await first;
    expect(rows.mock.calls.filter(([statuses]) => statuses === JSON.stringify(['ready', 'failed']))).toHaveLength(2);
  });
});

describe('one pass', () => {
  it('acknowledges filed, then recovered, then lost taps in one call', async () => {
    // A soft-deleted import gives its taps no home, which sends them to recovery.
    const gone = makeImport(t.db, { deletedAt: '2026-01-01T00:00:00.000Z' }).id;
    const filed = await into();
    const homeless = await into({ importId: gone });
    // No file is ever attached, so the failed row has no original to fall back on and the tap is
    // lost.
    const { tapId: lost } = capture.tap({ ...TAP_REQUEST, importId }, null);
    capture.markFailed(lost, 'no_photo');
    const acknowledge = jest.spyOn(module(), 'acknowledge');

    const event = await foldCaptureJournal();
    // One call with one list shows both that the journal is cleared once per pass and that the
    // three kinds keep their order.
    expect(acknowledge.mock.calls).toEqual([[JSON.stringify([filed, homeless, lost])]]);
    expect(event).toMatchObject({ dropped: [lost], recovered: [{ tapId: homeless, reason: 'This import no longer exists.' }], retrying: [] });
    expect(event?.timings).toEqual([expect.objectContaining({ tapId: filed, touch: expect.any(Number), ready: expect.any(Number) })]);
  });

  it('leaves a failed row whose original cannot be checked in the journal and files the ready row beside it', async () => {
    // The bytes cannot be processed, so the row ends as failed with its original in place, and the
    // fold has to check that file.
    const failed = await into({}, 'not a jpeg');
    const ready = await into();
    // Bound before the spy replaces it, so that other files still get a real answer.
    const getInfo = t.platform.files.getInfo.bind(t.platform.files);
    jest.spyOn(t.platform.files, 'getInfo').mockImplementation((uri, options) =>
      uri.includes(failed) ? Promise.reject(new Error('I/O error')) : getInfo(uri, options),
    );
    await foldCaptureJournal();
    // An error while checking is not the same as a missing file: the tap is neither filed nor
    // dropped, and its journal row stays for a later pass.
    expect(photoIds()).toEqual([ready]);
    expect(journalIds()).toEqual([failed]);
    expect(t.platform.log.messages('warn')).toContain('[capture-fold] could not check originals; left in the journal');
  });

  it('files the others one at a time when one row fails the batch, and keeps that row for later', async () => {
    // This lot belongs to another import, so filing a tap of `importId` into it throws and rolls
    // back the whole batch.
    const other = makeLot(t.db, { bulkImportId: makeImport(t.db).id });
    // Good taps on both sides of the bad one show that filing one at a time goes on after the
    // failure.
    const before = await into();
    const bad = await into({ lotId: other.id });
    const after = await into();
    const event = await foldCaptureJournal();
    expect(photoIds().sort()).toEqual([before, after].sort());
    expect(event?.retrying).toEqual([bad]);
    expect(journalIds()).toEqual([bad]);
    expect(t.platform.log.messages('warn')).toEqual(
      expect.arrayContaining(['[capture-fold] batch failed; filing one at a time', '[capture-fold] could not file tap']),
    );
  });

  it('counts lost taps, and those the camera closed on for the Folders notice', async () => {
    // The first two errors mean that no photo ever arrived and count toward the notice. All three
    // taps are dropped, hence 2 and 3 below.
    for (const error of ['no_photo', 'camera_closed', 'Processing failed']) {
      const { tapId } = capture.tap({ ...TAP_REQUEST, importId }, null);
      capture.markFailed(tapId, error);
    }
    await foldCaptureJournal();
    expect(takeTapsClosedBeforeCapture()).toBe(2);
    expect(getDroppedCaptureTapCount()).toBe(3);
    expect(t.platform.log.messages('warn')).toContain('[capture-fold] dropped taps with no photo');
  });

  it('reports a homeless tap with no file left as dropped, never as recovered', async () => {
    const gone = makeImport(t.db, { deletedAt: '2026-01-01T00:00:00.000Z' }).id;
    const tapId = await into({ importId: gone });
    const [row] = capture.rows();
    // Both the photo and the original go, so recovery has nothing left to keep.
    for (const uri of [row.path!, row.original_path!]) fs.rmSync(fileUriToPath(uri));
    const event = await foldCaptureJournal();
    expect(event).toMatchObject({ dropped: [tapId], recovered: [] });
    expect(getDroppedCaptureTapCount()).toBe(1);
    expect(journalIds()).toEqual([]);
  });

  it('keeps a homeless tap in the journal while its photo cannot be moved, and keeps it at the next pass', async () => {
    const gone = makeImport(t.db, { deletedAt: '2026-01-01T00:00:00.000Z' }).id;
    const tapId = await into({ importId: gone });
    const full = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    jest.spyOn(t.platform.files, 'move').mockRejectedValue(full);
    // Copying fails as well, so a move that falls back on a copy cannot succeed either.
    jest.spyOn(t.platform.files, 'copy').mockRejectedValue(full);
    const acknowledge = jest.spyOn(module(), 'acknowledge');

    expect(await foldCaptureJournal()).toMatchObject({ recovered: [], dropped: [] });
    // The journal row still leads to the photo, so it must not be acknowledged until the file has
    // been moved.
    expect(acknowledge).not.toHaveBeenCalled();
    expect(journalIds()).toEqual([tapId]);

    // Lifts the disk error, so the next pass can recover the same tap.
    jest.restoreAllMocks();
    expect((await foldCaptureJournal())?.recovered).toEqual([{ tapId, reason: 'This import no longer exists.' }]);
    expect(journalIds()).toEqual([]);
  });
});

describe('the order photos are filed in', () => {
  // Sorted by position, the number the fold gives out, so the result does not depend on the order
  // in which the database returns rows.
  const filedInOrder = () =>
    t.db
      .select({ id: bulkImportItems.id, lot: bulkImportItems.bulkImportLotId, marker: bulkImportItems.lotMarker, position: bulkImportItems.position })
      .from(bulkImportItems)
      .where(eq(bulkImportItems.bulkImportId, importId))
      .all()
      .sort((a, b) => a.position - b.position);

  // The columns are the second tap's lot and how long the first tap goes on without a photo. With
  // 61,000 ms the first tap is more than a minute old when the second pass runs.
  it.each([
    ['two taps of one lot', 'lot-1', 0],
    ['the first lot before the next lot', 'lot-2', 0],
    ['the first photo ready more than a minute after its tap', 'lot-2', 61_000],
    ['the first photo of a lot ready more than a minute after its tap', 'lot-1', 61_000],
  ])('is the order shot when the later photo is ready first: %s', async (_case, secondLot, firstTakes) => {
    const first = capture.tap({ ...TAP_REQUEST, importId }, null).tapId;
    const second = capture.tap({ ...TAP_REQUEST, importId, lotId: secondLot, lotNumber: secondLot === 'lot-1' ? '12' : '13' }, null).tapId;
    // The later tap is ready first. It has to wait because an unfinished tap with a lower `seq`
    // exists in the same import.
    await capture.attachFile(second, writeCameraFile(t.platform), 'photo');
    await foldCaptureJournal();
    expect(photoIds()).toEqual([]);
    await advance(firstTakes);
    // Still nothing is filed: within one run, a tap holds back later ones however long it takes.
    await foldCaptureJournal();
    expect(photoIds()).toEqual([]);

    await capture.attachFile(first, writeCameraFile(t.platform), 'photo');
    await foldCaptureJournal();
    const filed = filedInOrder();
    expect(filed.map((photo) => photo.id)).toEqual([first, second]);
    expect(filed[0].marker).toBe(1);
    // In the first tap's lot the second photo is not the first one there and gets 0; in a lot of
    // its own it gets 1.
    expect(filed[1].marker).toBe(secondLot === 'lot-1' ? 0 : 1);
  });

  it('does not wait behind a tap of another import, nor one of an earlier run older than a minute', async () => {
    // Never receives a file, so it stays unfinished across the restart below.
    const stale = capture.tap({ ...TAP_REQUEST, importId }, null).tapId;
    // The app's process ends; the next one starts with a fresh worker and module over the same journal.
    resetCaptureFoldingForTests();
    capture = enableCapture(t.platform);
    startCaptureJournalFolding(t.db);
    const otherImport = makeImport(t.db).id;
    // Also unfinished, but in another import, so it must not hold back the photo shot next.
    capture.tap({ ...TAP_REQUEST, importId: otherImport }, null);
    // Brings the stale tap to the age of one minute, after which a tap left by an earlier run no
    // longer holds others back.
    await advance(60_000);
    const ready = await into();
    await foldCaptureJournal();
    expect(photoIds()).toEqual([ready]);
    // Being passed over does not remove it: the tap stays in the journal and could still be filed.
    expect(journalIds()).toContain(stale);
  });
});

describe('a journal write that fails after the camera file was moved into place', () => {
  // A real coordinator over the real capture module, with just the camera replaced. Frames and
  // fixtures reject, so a capture that took one of those routes would fail the test.
  const coordinatorOver = (photo: () => Promise<string>) =>
    createCaptureCoordinator({
      source: () => 'device',
      canGrabFrame: () => false,
      capturePhoto: photo,
      captureFrame: () => Promise.reject(new Error('no frames here')),
      captureFixture: () => Promise.reject(new Error('no fixtures here')),
      // Every kind other than `frame` is attached as a photo.
      attachFile: (tapId, path, kind) => capture.attachFile(tapId, path, kind === 'frame' ? 'frame' : 'photo'),
      attachRetryDelayMs: 500,
    });
  /** Moves the clock on until the work has settled: its file work runs on real files. */
  async function settled<T>(work: Promise<T>): Promise<PromiseSettledResult<T> | null> {
    let outcome: PromiseSettledResult<T> | null = null;
    void Promise.allSettled([work]).then(([only]) => (outcome = only));
    // The clock goes on at most 40 s; real time is given too, as a loaded machine's file work can lag far behind.
    const until = Date.now() + 60_000;
    // The clock stops after 400 turns and the loop then waits in real time alone. Work that never
    // settles gives null, which fails the caller's comparison instead of hanging the test.
    for (let i = 0; outcome === null && Date.now() < until; i += 1) {
      if (i < 400) await advance(100);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return outcome;
  }

  it('files the photo in its lot: the retry goes on with the original already in place', async () => {
    // One write fails, so the first attempt leaves the camera file moved but not recorded, and the
    // coordinator's retry after 500 ms gets through.
    failCapturedJournalWrites(t.platform, 1);
    const tapId = capture.tap({ ...TAP_REQUEST, importId }, null).tapId;
    const outcome = await settled(coordinatorOver(async () => writeCameraFile(t.platform)).capture(tapId));
    expect(outcome).toEqual({ status: 'fulfilled', value: 'photo' });

    await foldCaptureJournal();
    const photo = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, tapId)).get();
    expect(photo).toMatchObject({ bulkImportId: importId, processingState: 'ready' });
    expect(events.flatMap((event) => event.dropped)).toEqual([]);
  });

  it('keeps the original on a tap then marked failed, so the fold files it instead of dropping it', async () => {
    failCapturedJournalWrites(t.platform, 1);
    const tapId = capture.tap({ ...TAP_REQUEST, importId }, null).tapId;
    const file = writeCameraFile(t.platform);
    // Attached directly, without the coordinator, so nothing retries and the tap can be marked
    // failed in this state.
    await expect(capture.attachFile(tapId, file, 'photo')).rejects.toThrow('database or disk is full');
    capture.markFailed(tapId, 'database or disk is full');

    await foldCaptureJournal();
    // The row has failed, yet its original is known and exists, which is enough for the planner to
    // file it.
    expect(photoIds()).toEqual([tapId]);
    expect(events.flatMap((event) => event.dropped)).toEqual([]);
  });
});

describe('after a filing pass', () => {
  it('schedules thumbnails, queues every photo for album backup, drains it once and asks for the hand-off', async () => {
    const thumbnails = jest.fn(async () => undefined);
    const albumDrain = jest.fn(async () => undefined);
    registerLocalImageThumbnailDrain(thumbnails);
    registerAlbumBackupDrain(albumDrain);
    const target = { handOffCapturedPhotos: jest.fn(), kick: jest.fn() };
    setCapturedPhotoHandOffTarget(target);
    // The hand-off target is module state, so it is cleared in `finally` even when an expectation
    // throws.
    try {
      // Two photos in one pass, so the single calls expected below are once per pass, not once per
      // photo.
      const taps = [await into(), await into()];
      await foldCaptureJournal();
      // Queueing for backup goes on after the pass has returned its event, so it needs time to
      // settle before the table is read.
      await settle();
      const queued = t.db.select().from(androidSharedExportQueue).where(eq(androidSharedExportQueue.entityType, 'bulk_import_item')).all();
      expect(queued.map((row) => row.entityId).sort()).toEqual([...taps].sort());
      expect(target.handOffCapturedPhotos).toHaveBeenCalledTimes(1);
      expect(target.kick).toHaveBeenCalledTimes(1);
      // Thumbnails and the backup drain run from timers, so the clock has to move before they are
      // called.
      await advance(2000);
      expect(thumbnails).toHaveBeenCalledTimes(1);
      expect(albumDrain).toHaveBeenCalledTimes(1);
    } finally {
      clearCapturedPhotoHandOffTarget(target);
    }
  });

  it('still succeeds when queueing for album backup fails', async () => {
    jest.spyOn(albumBackupQueue, 'enqueueSharedExports').mockRejectedValue(new Error('Failed to enqueue shared export.'));
    const tapId = await into();
    const event = await foldCaptureJournal();
    // Lets the rejected queueing surface as a warning; the event was returned before that and is
    // unaffected.
    await settle();
    expect(event?.folded.map((f) => f.id)).toEqual([tapId]);
    expect(t.platform.log.messages('warn')).toContain('[capture-fold] shared export failed');
  });

  it('calls no listener and starts nothing after a pass with nothing to report', async () => {
    const thumbnails = jest.fn(async () => undefined);
    registerLocalImageThumbnailDrain(thumbnails);
    // A tap filed by a pass that did not live to acknowledge it.
    const tapId = await into();
    // A photo under the tap's own id makes the planner treat the tap as filed already: it is
    // acknowledged but is not in `folded`.
    makePhoto(t.db, { id: tapId, bulkImportId: importId });
    const event = await foldCaptureJournal();
    await advance(1000);
    expect(event).toMatchObject({ folded: [], dropped: [], recovered: [], retrying: [] });
    expect(events).toEqual([]);
    expect(thumbnails).not.toHaveBeenCalled();
    expect(journalIds()).toEqual([]);
  });
});

describe('album-backup names', () => {
  it('follow the lot redirects the filing follows and are stored on the photos', async () => {
    // Taps into `emptied` now belong in `lot-5`. The redirect is recorded before the tap, which
    // still names the old lot and its number 4.
    noteCaptureLotsGone(importId, [{ lotId: 'emptied', into: { lotId: 'lot-5', number: '5' } }], t.clock.now(), { retired: true });
    const tapId = await into({ lotId: 'emptied', lotNumber: '4' });
    await foldCaptureJournal();
    const photo = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, tapId)).get();
    expect(photo).toMatchObject({ bulkImportLotId: 'lot-5', backupSequence: 1 });
    // The name ends in the sequence padded to four digits and the number of the lot the photo went
    // to: 1 and 5 give `_0001_L5`, not `_L4`.
    expect(photo?.backupName).toMatch(/_0001_L5$/);
  });

  it('are left out when naming fails, and the photo is filed', async () => {
    // Names are reserved apart from filing, so a failure there costs the photo its backup name and
    // nothing else.
    jest.spyOn(captureBackupNames, 'reserveCaptureBackupNames').mockImplementation(() => {
      throw new Error('database is locked');
    });
    const tapId = await into();
    await foldCaptureJournal();
    expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, tapId)).get()?.backupName).toBeNull();
    expect(t.platform.log.messages('warn')).toContain('[capture-fold] could not name photos for album backup');
  });
});

describe('draining the journal', () => {
  it('returns at once without the module', async () => {
    t.platform.capture.module = null;
    await expect(drainCaptureJournal()).resolves.toBeUndefined();
  });

  it('does not wait for a tap older than a minute, nor for bench taps', async () => {
    capture.tap({ ...TAP_REQUEST, importId }, null);
    // Makes the first tap 70 seconds old, past the minute for which a drain waits. The bench tap
    // made next is young but does not count.
    await advance(70_000);
    capture.tap({ ...TAP_REQUEST, importId, sessionId: `${BENCH_SESSION_PREFIX}run-1` }, null);
    const rows = jest.spyOn(module(), 'rows');
    await drainCaptureJournal();
    // One read of ready and failed rows means one pass: the drain found nothing worth waiting for.
    expect(rows.mock.calls.filter(([statuses]) => statuses === JSON.stringify(['ready', 'failed']))).toHaveLength(1);
    // The old tap is still unfiled and is the one counted; the bench tap is left out.
    expect(await countUnfiledCaptureTaps()).toBe(1);
  });

  it('folds again 60 ms after each fold while a young tap is still being processed, until the timeout', async () => {
    const { tapId } = capture.tap({ ...TAP_REQUEST, importId }, null);
    // The status is set in the journal directly, so the tap looks as if it were being processed,
    // with no work behind it that could finish.
    t.platform.sqlite.open('capture-journal.db', null).run("UPDATE capture_taps SET status = 'captured' WHERE tap_id = ?", [tapId]);
    const rows = jest.spyOn(module(), 'rows');
    let done = false;
    const drain = drainCaptureJournal({ timeoutMs: 200 }).then(() => (done = true));
    const passes = () => rows.mock.calls.filter(([statuses]) => statuses === JSON.stringify(['ready', 'failed'])).length;
    await settle();
    expect(passes()).toBe(1);
    await advance(59);
    expect(passes()).toBe(1);
    await advance(1);
    expect(passes()).toBe(2);
    // The passes run at 0, 60, 120, 180 and 240 ms. At 180 the 200 ms are not yet over, so the
    // drain waits once more; after the pass at 240 it stops, which makes five.
    for (let i = 0; i < 3; i += 1) await advance(60);
    await drain;
    expect(done).toBe(true);
    expect(passes()).toBe(5);
  });
});

describe('the unfiled-tap count', () => {
  it('counts journal rows that are not bench rows', async () => {
    // This tap is ready but no pass has run, so it still counts as unfiled.
    await into();
    capture.tap({ ...TAP_REQUEST, sessionId: `${BENCH_SESSION_PREFIX}x` }, null);
    expect(await countUnfiledCaptureTaps()).toBe(1);
  });
});

