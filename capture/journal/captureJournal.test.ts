// The capture module over the Node platform: a real journal file, real files in
// a temp folder and the manual clock.
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { SIMULATED_TAPS_REFUSED_MESSAGE, TAP_REQUEST_UNREADABLE_MESSAGE } from '@/platform/captureModule';
import { createNodePlatform, fileUriToPath, type ManualClock, type NodePlatform } from '@/platform/node';
import { NOT_A_JPEG_MESSAGE } from '@/platform/node/imageProcessor';
import { enableCapture, fileExists, settle, TAP_REQUEST, writeCameraFile } from '@/test/fixtures/capture';

import type { Capture } from './captureBridge';

let platform: NodePlatform;
let clock: ManualClock;
let capture: Capture;

beforeEach(() => {
  // The manual clock stands still until a test advances it, which is why times can be compared for
  // exact equality with `clock.now()`.
  platform = createNodePlatform({ clock: 'manual' });
  clock = platform.clock as ManualClock;
  installPlatform(platform);
  capture = enableCapture(platform);
});
afterEach(() => platform.dispose());

/**
 * Call this before the action under test: the list starts empty and fills as journal events
 * arrive, so earlier changes are missed.
 */
const statusEvents = () => {
  const seen: string[] = [];
  capture.addJournalListener((event) => seen.push(String(event.status)));
  return seen;
};

describe('tapping', () => {
  it('journals the tap before returning, with a sequence that keeps growing after acknowledgement', () => {
    const first = capture.tap(TAP_REQUEST, null);
    expect(capture.rows()).toEqual([
      expect.objectContaining({ tap_id: first.tapId, seq: first.seq, status: 'requested', import_id: 'import-1', lot_number: '12', t_touch: clock.now(), t_journal: clock.now() }),
    ]);
    // Acknowledging removes the row, leaving the journal empty. The next tap must still get a
    // higher `seq`, so the number cannot be derived from the rows that remain.
    capture.acknowledge([first.tapId]);
    const second = capture.tap(TAP_REQUEST, null);
    expect(second.seq).toBeGreaterThan(first.seq);
    expect(capture.rows().map((row) => row.tap_id)).toEqual([second.tapId]);
  });

  it('takes a plausible press-in time as the touch and the clock otherwise, and flags a second touch within 60 ms', () => {
    // The touch times are 30 ms apart: the first tap is taken at now - 30, the second at now. That
    // is inside the 60 ms window, so the second row is flagged and the first is not.
    const pressed = capture.tap(TAP_REQUEST, clock.now() - 30);
    const again = capture.tap(TAP_REQUEST, clock.now());
    // A press-in time of 12345 is far from the clock's present, so the row falls back to the clock
    // instead of storing it.
    const bogus = capture.tap(TAP_REQUEST, 12345);
    const rows = new Map(capture.rows().map((row) => [row.tap_id, row]));
    expect(rows.get(pressed.tapId)).toMatchObject({ t_touch: clock.now() - 30, double_tap_flag: 0 });
    expect(rows.get(again.tapId)).toMatchObject({ t_touch: clock.now(), double_tap_flag: 1 });
    expect(rows.get(bogus.tapId)?.t_touch).toBe(clock.now());
  });

  it('refuses a request it cannot read and records nothing', () => {
    // An empty `importId` is enough to refuse the request. The throw has to come before the
    // journal write, as the empty row list below shows.
    expect(() => capture.tap({ ...TAP_REQUEST, importId: '' }, null)).toThrow(TAP_REQUEST_UNREADABLE_MESSAGE);
    expect(capture.rows()).toEqual([]);
  });

  it('refuses simulated taps', () => {
    expect(() => capture.simulateTaps(3, 1, TAP_REQUEST)).toThrow(SIMULATED_TAPS_REFUSED_MESSAGE);
  });
});

describe('attaching the camera file', () => {
  it('keeps the camera file as the original, writes the photo beside it and marks the row ready', async () => {
    // Listening starts before the tap, yet the list checked at the end holds just 'captured' and
    // 'ready': the tap itself announces no change here.
    const seen = statusEvents();
    const { tapId } = capture.tap(TAP_REQUEST, null);
    const camera = writeCameraFile(platform);
    await capture.attachFile(tapId, camera, 'photo');

    const [row] = capture.rows();
    // Both paths are built from the tap id, which is how a file can be matched to its tap without
    // the row. `process_ms` is 0 because the manual clock does not move during processing.
    expect(row).toMatchObject({
      status: 'ready',
      original_path: `${capture.capturesDirectory}${tapId}.orig.jpg`,
      path: `${capture.capturesDirectory}${tapId}.jpg`,
      width: 8,
      height: 6,
      t_captured: clock.now(),
      t_ready: clock.now(),
      process_ms: 0,
    });
    expect(row.bytes).toBe(fs.statSync(fileUriToPath(row.path!)).size);
    // The camera file is moved, not copied: it is gone from its old place and stands in the
    // captures directory as the original.
    expect(fileExists(camera)).toBe(false);
    expect(fileExists(row.original_path)).toBe(true);
    // Comparing the whole listing also shows that no temporary file is left behind.
    expect(fs.readdirSync(fileUriToPath(capture.capturesDirectory)).sort()).toEqual([`${tapId}.jpg`, `${tapId}.orig.jpg`]);
    expect(seen).toEqual(['captured', 'ready']);
  });

  it('fails a row whose file cannot be processed and keeps its original', async () => {
    const seen = statusEvents();
    const { tapId } = capture.tap(TAP_REQUEST, null);
    // `attachFile` resolves even though the bytes are no image. A processing failure is reported
    // through the row's status and error, not through a rejected promise, so callers have to look
    // at the row.
    await capture.attachFile(tapId, writeCameraFile(platform, 'not an image'), 'frame');
    const [row] = capture.rows();
    expect(row).toMatchObject({ status: 'failed', error: NOT_A_JPEG_MESSAGE, source: 'frame', path: null });
    expect(fileExists(row.original_path)).toBe(true);
    // The original is kept after the failure, but neither a processed photo nor a temporary file
    // remains.
    expect(fs.readdirSync(fileUriToPath(capture.capturesDirectory))).toEqual([`${tapId}.orig.jpg`]);
    expect(seen).toEqual(['captured', 'failed']);
  });

  it.each([
    ['before the file arrives', false],
    ['while the file is being moved in', true],
  ])('keeps a file for a tap given up %s as the failed row original, and writes no photo', async (_case, whileMoving) => {
    const { tapId } = capture.tap(TAP_REQUEST, null);
    if (!whileMoving) capture.markFailed(tapId, 'camera_closed');
    // The promise is deliberately not awaited yet. In the second case `markFailed` runs while the
    // attach is still under way, so the attach has to notice that the tap was given up before it
    // writes a photo or marks the row ready.
    const attaching = capture.attachFile(tapId, writeCameraFile(platform), 'photo');
    if (whileMoving) capture.markFailed(tapId, 'camera_closed');
    await attaching;
    await settle();
    const [row] = capture.rows();
    // The first failure stands: the late file neither revives the row nor replaces its
    // 'camera_closed' error, and is kept only as the original.
    expect(row).toMatchObject({ status: 'failed', error: 'camera_closed', path: null });
    expect(fileExists(row.original_path)).toBe(true);
    expect(fs.readdirSync(fileUriToPath(capture.capturesDirectory))).toEqual([`${tapId}.orig.jpg`]);
  });

  it('rejects a file for a tap the journal does not hold and leaves the file where it is', async () => {
    const camera = writeCameraFile(platform);
    // An unknown tap does reject, unlike a failed processing, and it does so before the file is
    // moved, so the caller still has the photo where it was.
    await expect(capture.attachFile('nope', camera, 'photo')).rejects.toThrow('This tap is not in the capture journal.');
    expect(fileExists(camera)).toBe(true);
  });

  it('makes the fixture camera test photo for a tap', async () => {
    const { tapId } = capture.tap(TAP_REQUEST, null);
    await capture.captureFixture(tapId, { lot: 'Lot 12', import: 'New import' }, 'fixture');
    expect(capture.rows()[0]).toMatchObject({ status: 'ready', source: 'fixture' });
  });
});

describe('recovering unfinished taps', () => {
  it('reprocesses attached taps, adopts a camera file the row never learned of, and fails old taps without a file', async () => {
    const captured = capture.tap(TAP_REQUEST, null).tapId;
    const arrived = capture.tap(TAP_REQUEST, null).tapId;
    const old = capture.tap(TAP_REQUEST, null).tapId;
    // The first three taps will be 50,000 + 20,000 = 70,000 ms old when recovery runs, past its
    // 60,000 limit. The tap made after this advance will be 20,000 ms old and must be left
    // waiting.
    clock.advance(50_000);
    const young = capture.tap(TAP_REQUEST, null).tapId;
    // As an interrupted process leaves them: a row marked captured and a file moved in unannounced.
    const dir = fileUriToPath(capture.capturesDirectory);
    fs.mkdirSync(dir, { recursive: true });
    // Both taps get an original in place, but the next line marks just one row 'captured'. The
    // other still says 'requested', so recovery can learn of its file only from the directory.
    for (const tapId of [captured, arrived]) fs.copyFileSync(fileUriToPath(writeCameraFile(platform)), `${dir}/${tapId}.orig.jpg`);
    // The status is set through the journal database itself because `Capture` has no call that
    // leaves a row at 'captured'.
    platform.sqlite.open('capture-journal.db', null).run("UPDATE capture_taps SET status = 'captured' WHERE tap_id = ?", [captured]);
    clock.advance(20_000);

    // One tap falls under each count: the 'captured' row is reprocessed, the unannounced file is
    // adopted as `fromCamera`, and the old tap without a file is `noPhoto`. The young tap is in
    // none of them.
    expect(await capture.recover(60_000)).toEqual({ reprocessed: 1, fromCamera: 1, noPhoto: 1 });
    const status = new Map(capture.rows().map((row) => [row.tap_id, [row.status, row.error]]));
    expect(Object.fromEntries(status)).toEqual({
      [captured]: ['ready', null],
      [arrived]: ['ready', null],
      [old]: ['failed', 'no_photo'],
      [young]: ['requested', null],
    });
  });
});

describe('an unreadable journal row', () => {
  it('is set aside and still counted, so the other rows are still handed out', () => {
    const { tapId } = capture.tap(TAP_REQUEST, null);
    // The tap id is written as a blob, not text. Handed out as it is, such a row would make
    // `parseRows` fail the whole read, so the module has to hold it back.
    platform.sqlite
      .open('capture-journal.db', null)
      .run("INSERT INTO capture_taps (tap_id, import_id, lot_id, t_touch) VALUES (X'00ff', 'import-1', 'lot-1', 1)");

    expect(capture.rows().map((row) => row.tap_id)).toEqual([tapId]);
    // The second read is deliberate: the row set aside must not be counted or logged again, so the
    // count and the number of warnings below both stay at one.
    expect(capture.rows().map((row) => row.tap_id)).toEqual([tapId]);
    expect(capture.setAsideCount()).toBe(1);
    expect(platform.log.messages('warn').filter((m) => m === '[capture-journal] unreadable row set aside')).toHaveLength(1);
  });
});

describe('the wrapper', () => {
  it('makes no call to acknowledge nothing', () => {
    const acknowledge = jest.spyOn(platform.capture.module!, 'acknowledge');
    capture.acknowledge([]);
    expect(acknowledge).not.toHaveBeenCalled();
  });

  it('processes a file into a JPEG at the destination', async () => {
    const destination = `${platform.files.cacheDirectory}processed.jpg`;
    await capture.processFile(writeCameraFile(platform), destination, null);
    // These are the two bytes a JPEG file starts with.
    expect(fs.readFileSync(fileUriToPath(destination)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // A leftover temporary file would mean that the output was not fully moved to its final name.
    expect(fileExists(`${destination}.tmp`)).toBe(false);
  });
});
