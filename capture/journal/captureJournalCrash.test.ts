// The capture journal and the fold killed with SIGKILL at every step that
// matters, on real files and real database files: the next start finds every
// tap, loses no camera file, and files every tap exactly once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { applyCaptureJournalFold, readExistingItemIds } from '@/capture/fold/foldApply';
import { planCaptureJournalFold } from '@/capture/fold/foldPlan';
import { resetCaptureFoldingForTests } from '@/capture/fold/foldWorker';
import { runCaptureLaunchSweep } from '@/capture/launchSweep';
import { countUnfiledCaptureTaps } from '@/capture/unfiledTaps';
import { installPlatform } from '@/platform';
import { CAPTURE_FIXTURE_JPEG_BASE64 } from '@/platform/captureFixtureImage';
import { createManualClock, createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { enableCapture, TAP_REQUEST, writeCameraFile } from '@/test/fixtures/capture';
import { createTestDatabase, makeFolder } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

import type { Capture } from './captureBridge';

// Tests here start a child process and wait for it to halt, which can outlast Jest's default
// limit.
jest.setTimeout(120_000);

const CHILD = 'test/crash/captureChild.ts';
const DB_NAME = 'kestrova.db';

/**
 * The root is what survives a kill: the setup platform, the child process and the restarted
 * platform all work on the same directory, one after another.
 */
let root: string;
let platform: NodePlatform;

/** The phone after the killed process: the same root, a clock the test moves. */
function restart(): { platform: NodePlatform; capture: Capture } {
  // The new clock starts at the present and then stands still, so a tap ages only as far as the
  // test advances it.
  platform = createNodePlatform({ root, clock: createManualClock(Date.now()) });
  installPlatform(platform);
  return { platform, capture: enableCapture(platform) };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-capture-crash-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const CAMERA_BYTES = Buffer.from(CAPTURE_FIXTURE_JPEG_BASE64, 'base64');

/** Files under the root that hold the camera's bytes. */
function cameraCopies(): string[] {
  // The walk covers the whole root, not just the captures directory, so the camera file is found
  // whether or not it had been moved before the kill.
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? walk(full) : [full];
    });
  // Files are compared byte for byte, so the processed photo does not count as a copy; only the
  // camera's own file does.
  return walk(root).filter((file) => fs.readFileSync(file).equals(CAMERA_BYTES));
}

describe('a tap and its file, killed part-way', () => {
  it.each([
    ['right after the tap returned', 'after-tap', 'failed'],
    ['before the camera file moved', 'before-move', 'failed'],
    ['after the camera file moved', 'after-move', 'ready'],
    ['while the photo was being written', 'processing', 'ready'],
    ['before the photo was renamed', 'before-rename', 'ready'],
    ['after the photo was renamed', 'after-rename', 'ready'],
  ])('%s: the tap is journaled and recover settles it without losing the camera file', async (_case, halt, settled) => {
    const setup = createNodePlatform({ root });
    installPlatform(setup);
    const camera = writeCameraFile(setup);

    const messages = await runChildUntilHalt(CHILD, ['journal', root, halt, camera]);
    // The child reports the tap id before it halts, and that id is later compared with the row
    // read after the restart.
    const tapId = messages.find((m) => 'tapped' in m)?.tapped;
    expect(messages.at(-1)).toEqual({ halted: halt });

    const { capture } = restart();
    // Before the move the row must still say 'requested'. For later halts the status depends on
    // how far the child got, so any text is accepted and the real check comes after recovery.
    expect(capture.rows().map((row) => [row.tap_id, row.status])).toEqual([[tapId, halt === 'after-tap' || halt === 'before-move' ? 'requested' : expect.any(String)]]);
    // One millisecond past the 60,000 limit given to `recover`, so a tap with no file is old
    // enough to be failed instead of left waiting.
    (platform.clock as ReturnType<typeof createManualClock>).advance(60_001);
    await capture.recover(60_000);

    const [row] = capture.rows();
    expect(row.status).toBe(settled);
    if (settled === 'ready') {
      expect(fs.existsSync(fileUriToPath(row.path!))).toBe(true);
      // The exact listing also shows that a half-written photo from the killed process is gone
      // once recovery has finished.
      expect(fs.readdirSync(fileUriToPath(capture.capturesDirectory)).sort()).toEqual([`${tapId}.jpg`, `${tapId}.orig.jpg`]);
    } else {
      expect(row.error).toBe('no_photo');
    }
    // Exactly one copy in every case: zero would be a lost photo, two a file copied where it
    // should have been moved. For a failed tap it is the camera file that never reached the
    // captures directory.
    expect(cameraCopies()).toHaveLength(1);
  });
});

describe('a tap killed before its camera file came, the app reopened within the minute', () => {
  it('is settled by the launch sweep at once, so it is no unsent photo for the rest of the run', async () => {
    const setup = createNodePlatform({ root });
    installPlatform(setup);
    const camera = writeCameraFile(setup);
    expect((await runChildUntilHalt(CHILD, ['journal', root, 'after-tap', camera])).at(-1)).toEqual({ halted: 'after-tap' });

    const after = restart();
    const db = createTestDatabase(after.platform, DB_NAME);
    try {
      // Folding keeps state at module level, which would carry over between tests, so it is
      // cleared before the sweep and again at the end.
      resetCaptureFoldingForTests();
      // This tap belongs to the new run and also has no photo yet. Only 5,000 ms pass before the
      // sweep, so age cannot be what separates the two: the killed run's tap must be settled while
      // this one stays 'requested'.
      const ownTap = after.capture.tap(TAP_REQUEST, null).tapId;
      (platform.clock as ReturnType<typeof createManualClock>).advance(5_000);
      await runCaptureLaunchSweep(db.db);
      expect(after.capture.rows().map((row) => [row.tap_id, row.status])).toEqual([[ownTap, 'requested']]);
      expect(await countUnfiledCaptureTaps()).toBe(1);
    } finally {
      resetCaptureFoldingForTests();
      db.dispose();
    }
  });
});

describe('the fold transaction, killed inside', () => {
  it.each([1, 3])('at photo insert %s writes nothing; the next pass files every tap once', async (haltAt) => {
    const setup = createNodePlatform({ root });
    installPlatform(setup);
    const t = createTestDatabase(setup, DB_NAME);
    const folder = makeFolder(t.db);
    const capture = enableCapture(setup);
    // All four taps name the same new import, so the fold has several photos to write in one
    // transaction and can be stopped at the first or at the third.
    for (let i = 0; i < 4; i += 1) {
      const { tapId } = capture.tap({ ...TAP_REQUEST, folderId: folder.id, importId: 'new-import' }, null);
      await capture.attachFile(tapId, writeCameraFile(setup), 'photo');
    }
    // The database is let go here because the child opens the same file by name.
    t.dispose();

    expect((await runChildUntilHalt(CHILD, ['fold', root, DB_NAME, String(haltAt)])).at(-1)).toEqual({ halted: haltAt });

    const after = restart();
    const db = createTestDatabase(after.platform, DB_NAME);
    try {
      // With a halt at insert 3, earlier inserts had already been made inside the transaction.
      // Finding both tables empty shows that they were rolled back with it.
      expect(db.db.select().from(bulkImportItems).all()).toEqual([]);
      expect(db.db.select().from(syncQueue).all()).toEqual([]);
      const fold = () => {
        const rows = after.capture.rows(['ready', 'failed']);
        // The existing photo ids are read afresh on each pass, which is how a second pass
        // recognises taps already filed. `originalExists` is fixed to true, so the files play no
        // part in this plan.
        const plan = planCaptureJournalFold(rows, { existingItemIds: readExistingItemIds(db.db, rows.map((r) => r.tap_id)), originalExists: () => true });
        return applyCaptureJournalFold(db.db, plan, { uuid: () => after.platform.crypto.randomUUID(), storageLayoutVersion: 2 });
      };
      // The second pass stands for one whose acknowledgement never happened.
      expect(fold().folded).toHaveLength(4);
      // All four photos now exist, so nothing is folded again, but the taps are still reported as
      // acknowledged so that their rows can leave the journal.
      expect(fold()).toMatchObject({ folded: [], acknowledged: expect.arrayContaining([expect.any(String)]) });
      expect(db.db.select().from(bulkImportItems).all()).toHaveLength(4);
      // Five queue entries stand beside four photos even after two passes; a pass that queued its
      // work twice would raise the number.
      expect(db.db.select().from(syncQueue).all()).toHaveLength(5);
    } finally {
      db.dispose();
    }
  });
});
