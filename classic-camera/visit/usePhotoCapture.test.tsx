// The classic shutter on a screen-like host: the camera controller over the
// fake camera, the Node capture module, the app's migrated database and the
// real fold worker, on the manual clock.
import { act, render } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

import { useCameraController } from '@/capture/camera/useCameraController';
import { IMPORT_GONE_MESSAGE } from '@/capture/fold/foldPlan';
import { foldCaptureJournal, resetCaptureFoldingForTests } from '@/capture/fold/foldWorker';
import type { Capture } from '@/capture/journal/captureBridge';
import { PHONE_STORAGE_FULL_MESSAGE } from '@/capture/shutter/captureFreeSpace';
import { PHOTO_KEPT_FOR_RECOVERY_MESSAGE } from '@/store/recoveryFolder';
import { enableCapture, failCapturedJournalWrites, failFailedJournalWrites, settle } from '@/test/fixtures/capture';
import { createInstalledTestDatabase, makeFolder, makeImport, type InstalledTestDatabase } from '@/test/fixtures/db';

import { createCameraSessionGuard, type CameraSessionGuard } from './cameraSessionGuard';
import type { SessionShot } from './lotSessionRules';
import { PHOTO_DID_NOT_SAVE, usePhotoCapture } from './usePhotoCapture';

const MIB = 1024 * 1024;

/**
 * Set afresh in beforeEach. Host reads these variables when it renders, so a test that replaces
 * one must do so before mounting.
 */
let t: InstalledTestDatabase;
let capture: Capture;
let messages: (string | null)[];
let registered: SessionShot[][];
/**
 * The hook result of the latest render, stored by Host, so tests call the current handlers and not
 * those of the first render.
 */
let shutter: ReturnType<typeof usePhotoCapture>;
let guard: CameraSessionGuard;
let folderId: string;
let importId: string;

beforeEach(() => {
  t = createInstalledTestDatabase();
  capture = enableCapture(t.platform);
  // Folding state lives in the module and would carry over from one test to the next, so it is
  // reset on both sides of each test.
  resetCaptureFoldingForTests();
  messages = [];
  registered = [];
  folderId = makeFolder(t.db).id;
  importId = makeImport(t.db, { folderId }).id;
  // Lot-a starts without a first photo and with number 12, so the first photo filed has to become
  // the marker and carry that number.
  guard = createCameraSessionGuard({ lotId: 'lot-a', markerId: null, lotNumber: '12' });
});
afterEach(() => {
  resetCaptureFoldingForTests();
  jest.restoreAllMocks();
  t.dispose();
});

/**
 * Connects the real controller and capture hook the way a screen would, and records what they
 * report in messages and registered.
 */
function Host() {
  const camera = useCameraController({ isPreviewOpen: false, setErrorMessage: () => undefined });
  const { device, cameraRef, deviceZoom, handlePreviewStarted, handlePreviewStopped } = camera;
  // useState keeps one mock across renders. The mock reads importId when called, so a test can
  // point it at another import.
  const [reserve] = useState(() => jest.fn(() => importId));
  const current = usePhotoCapture({
    captureGuard: guard,
    androidCaptureMode: 'hd',
    bulkImportSession: { reserveBulkImportId: reserve },
    cameraController: camera,
    cameraSource: 'device',
    database: t.db,
    folderId,
    importLabel: null,
    isInteractionBlocked: false,
    onRegisterCapturedItems: (run) => void registered.push(run),
    setErrorMessage: (message) => messages.push(message),
  });
  // Without a dependency list the effect runs after every render, which keeps shutter current.
  useEffect(() => {
    shutter = current;
  });
  const { CameraView } = t.platform.camera;
  return device ? (
    <CameraView
      ref={cameraRef}
      device={device}
      isActive
      zoom={deviceZoom}
      outputs={current.outputs}
      onPreviewStarted={handlePreviewStarted}
      onPreviewStopped={handlePreviewStopped}
    />
  ) : null;
}

async function flush(turns = 40) {
  await act(async () => {
    await settle(turns);
  });
}

/**
 * Reports the preview as started and lets the work begun by mounting settle, so a test starts with
 * a running preview.
 */
async function mount() {
  render(<Host />);
  act(() => t.platform.camera.emit('previewStarted'));
  await flush();
}

/**
 * Returns whether the shutter accepted the tap. It does not wait for the photo; the capture goes
 * on after the return.
 */
const tap = (time?: number) => {
  let taken = false;
  act(() => {
    taken = shutter.handleCapture(time);
  });
  return taken;
};
const rows = () => capture.rows();
// Bounded by real time, not turns: filing reads and writes real files, and a
// loaded machine gives each turn less of it.
async function until(condition: () => boolean) {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && !condition()) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
  // Checked once more after the loop, so running out of time fails the test here rather than at a
  // later, less telling line.
  expect(condition()).toBe(true);
}
/**
 * The length test matters: every() on an empty list is true, and the wait would end before any tap
 * was journaled.
 */
const allSettled = () => rows().length > 0 && rows().every((row) => ['ready', 'failed'].includes(row.status));
/**
 * First waits until no capture is under way, then moves the manual clock so that scheduled folding
 * runs. It cannot be used while a row stays in another status.
 */
async function fold() {
  await until(allSettled);
  await act(async () => {
    t.clock.advance(400);
    await settle(80);
  });
}

describe('the classic shutter', () => {
  it('refuses a tap at 94 MiB free and reads the space again; an unknown reading never refuses', async () => {
    // Set before mounting, so the low value is already the known reading when the first tap comes.
    t.platform.files.freeBytes = 94 * MIB;
    const read = jest.spyOn(t.platform.files, 'freeDiskSpace');
    await mount();
    // Drops whatever mounting reported, so the list holds only the answer to the tap.
    messages = [];
    const readsBefore = read.mock.calls.length;
    expect(tap()).toBe(false);
    expect(messages).toEqual([PHONE_STORAGE_FULL_MESSAGE]);
    // The refused tap itself asks for one new reading, so freed space can be noticed without
    // leaving the camera.
    expect(read.mock.calls.length).toBe(readsBefore + 1);
    expect(rows()).toEqual([]);
    expect(guard.outstanding).toBe(0);

    read.mockRejectedValue(new Error('statfs failed'));
    // Still refused, because the last known reading is 94 MiB. The new reading this tap starts
    // rejects, and after the flush the space is unknown, so the third tap is taken.
    expect(tap()).toBe(false);
    await flush();
    expect(tap()).toBe(true);
  });

  it('journals a lot still without a first photo with its number, and a known lot by its first photo alone', async () => {
    await mount();
    const journal = jest.spyOn(capture, 'tap');
    expect(tap(1234)).toBe(true);
    // A lot with a known first photo. Its row carries no number, not even the 13 set here, and
    // requires the lot to exist; the lot-a row is the reverse.
    guard.setLot({ lotId: 'lot-b', markerId: 'photo-1', lotNumber: '13' });
    expect(tap()).toBe(true);
    expect(rows().map((row) => [row.import_id, row.lot_id, row.lot_number, Boolean(row.require_existing_lot)])).toEqual([
      [importId, 'lot-a', '12', false],
      [importId, 'lot-b', null, true],
    ]);
    // A tap without a time is journaled with null, not with undefined or a time made up by the
    // hook.
    expect(journal.mock.calls.map((call) => call[1])).toEqual([1234, null]);
    expect(shutter.pendingTaps.map((pending) => pending.lotId)).toEqual(['lot-a', 'lot-b']);
  });

  it('hands the filed photos to the lot session and forgets them as pending', async () => {
    await mount();
    tap();
    tap();
    // Both taps count as outstanding at once, before either photo has arrived.
    expect(guard.outstanding).toBe(2);
    await fold();
    expect(guard.outstanding).toBe(0);
    // Two photos of one lot arrive as a single run. Only the first is a marker and carries number
    // 12; the second has null.
    expect(registered).toHaveLength(1);
    expect(registered[0].map((shot) => [shot.bulkImportLotId, shot.lotMarker, shot.lotNumber])).toEqual([
      ['lot-a', true, '12'],
      ['lot-a', false, null],
    ]);
    expect(shutter.pendingTaps).toEqual([]);
  });

  it('marks a failed capture and asks to take it again', async () => {
    await mount();
    t.platform.camera.failWith = new Error('Capture request failed');
    tap();
    // The optional access covers the turns in which no row exists yet.
    await until(() => rows()[0]?.status === 'failed');
    expect(messages).toContain(PHOTO_DID_NOT_SAVE);
  });

  it('says nothing of a photo whose camera file was kept when its journal writes failed, and files it', async () => {
    failCapturedJournalWrites(t.platform);
    await mount();
    tap();
    // The move into place is tried again after a pause on the clock, once the
    // failed try's file work (real time) has scheduled it.
    const deadline = Date.now() + 10_000;
    // Both clocks have to move: the manual one fires the retry, the real pause lets file work
    // finish. The loop ends quietly at its deadline, and the wait inside fold() then fails the
    // test.
    while (Date.now() < deadline && !allSettled()) {
      await act(async () => {
        t.clock.advance(100);
        await new Promise((resolve) => setTimeout(resolve, 5));
      });
    }
    await fold();
    // Filing reads and writes real files: on a loaded machine it can take longer than the fold's turns.
    await until(() => registered.length > 0);
    expect(registered.flat().map((shot) => shot.bulkImportLotId)).toEqual(['lot-a']);
    expect(messages).not.toContain(PHOTO_DID_NOT_SAVE);
  });

  it('asks to take a photo again when the phone is too full to mark it failed, and files the later photos all the same', async () => {
    let full = true;
    // Passed as a function, so clearing full later in the test lets the journal writes succeed
    // again.
    failFailedJournalWrites(t.platform, () => full);
    await mount();
    t.platform.camera.failWith = new Error('Capture request failed');
    tap();
    // The tap is released although its row cannot be marked and stays 'requested'. Otherwise a lot
    // transition would wait for it without end.
    await until(() => guard.outstanding === 0);
    expect(rows().map((row) => row.status)).toEqual(['requested']);
    expect(messages).toContain(PHOTO_DID_NOT_SAVE);

    full = false;
    t.platform.camera.failWith = null;
    tap();
    // Index 1 is the second tap. The fold helper does not fit here, since it waits for both rows
    // and the first was left 'requested'.
    await until(() => rows()[1]?.status === 'ready');
    await act(async () => {
      t.clock.advance(61_000);
      await foldCaptureJournal();
      await settle(80);
    });
    // Exactly one photo is filed: the stuck first row neither blocks the later one nor yields a
    // photo itself.
    expect(registered.flat().map((shot) => shot.bulkImportLotId)).toEqual(['lot-a']);
  });

  it('tells the reason and the recovery sentence for a tap it could not file', async () => {
    // Replaced before mounting, so the tap is reserved for an import that is already deleted.
    importId = makeImport(t.db, { folderId, deletedAt: '2026-01-01T00:00:00.000Z' }).id;
    await mount();
    tap();
    await fold();
    await until(() => messages.length > 0);
    // Compares the whole list, so the reason and the recovery sentence must come as one message,
    // and only once.
    expect(messages).toEqual([`${IMPORT_GONE_MESSAGE} ${PHOTO_KEPT_FOR_RECOVERY_MESSAGE}`]);
    expect(shutter.pendingTaps).toEqual([]);
  });

  it('lets a lot transition wait until the taps under way are filed into the session', async () => {
    await mount();
    tap();
    let done = false;
    act(() => {
      // The non-null assertion states that the guard accepts: no other transition is running and
      // lot-a is the active lot.
      void guard.beginTransition('lot-a')!.then(() => {
        done = true;
      });
    });
    // The drain folds every 60 ms while the tap's photo is still on its way.
    for (let i = 0; i < 200 && !done; i += 1) {
      await act(async () => {
        t.clock.advance(60);
        await new Promise((resolve) => setTimeout(resolve, 5));
      });
    }
    expect(done).toBe(true);
    // By the time the wait resolves, the run has already reached the session, which is what lets a
    // transition body rely on the tray.
    expect(registered).toHaveLength(1);
  });
});
