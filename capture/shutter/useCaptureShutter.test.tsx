// The shutter on a screen-like host: the camera controller over the fake
// camera, the Node capture module, the app's migrated database and the real
// fold worker, on the manual clock.
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { foldCaptureJournal, resetCaptureFoldingForTests } from '@/capture/fold/foldWorker';
import { IMPORT_GONE_MESSAGE } from '@/capture/fold/foldPlan';
import type { Capture, CameraSource } from '@/capture/journal/captureBridge';
import { useCameraController } from '@/capture/camera/useCameraController';
import { PHOTO_KEPT_FOR_RECOVERY_MESSAGE } from '@/store/recoveryFolder';
import { bulkImportItems } from '@/store/schema';
import { enableCapture, failFailedJournalWrites, settle } from '@/test/fixtures/capture';
import { createInstalledTestDatabase, makeFolder, makeImport, type InstalledTestDatabase } from '@/test/fixtures/db';

import type { AndroidCameraCaptureMode } from './captureFreeSpace';
import { PHONE_STORAGE_FULL_MESSAGE, PHONE_STORAGE_LOW_MESSAGE } from './captureFreeSpace';
import { CAMERA_CLOSED_ERROR, PHOTO_NOT_SAVED_MESSAGE } from './captureTaps';
import { useCaptureShutter, type CaptureShootRequest, type CaptureShutter } from './useCaptureShutter';

/**
 * Lets the tests state free space in MiB, as the 500 and 90 of the warning test.
 */
const MIB = 1024 * 1024;

let t: InstalledTestDatabase;
let capture: Capture;
/**
 * Each call of the screen's setErrorMessage lands here in order, so toEqual on it also proves that
 * no further message was shown.
 */
let messages: (string | null)[];
let shutter: CaptureShutter;
let controller: ReturnType<typeof useCameraController>;
let folderId: string;
let importId: string;

// The database comes first because it brings the platform that the capture module is enabled on,
// and the folder before the import that refers to it. The fold worker keeps module-level state, so
// it is reset both here and after each test.
beforeEach(() => {
  t = createInstalledTestDatabase();
  capture = enableCapture(t.platform);
  resetCaptureFoldingForTests();
  messages = [];
  folderId = makeFolder(t.db).id;
  importId = makeImport(t.db, { folderId }).id;
});
afterEach(() => {
  resetCaptureFoldingForTests();
  jest.restoreAllMocks();
  t.dispose();
});

function Host({ source, mode }: { source: CameraSource; mode: AndroidCameraCaptureMode }) {
  const camera = useCameraController({ isPreviewOpen: false, setErrorMessage: () => undefined });
  const { device, cameraRef, deviceZoom, handlePreviewStarted, handlePreviewStopped } = camera;
  const current = useCaptureShutter({
    database: t.db,
    cameraController: camera,
    cameraSource: source,
    androidCaptureMode: mode,
    // Looks up `messages` at the time of the call, so a test can empty the list by assigning a new
    // array after mounting.
    setErrorMessage: (message) => messages.push(message),
  });
  // Without a dependency list this runs after every render. Counts and flags are plain values of
  // one render, so tests must read them through `shutter` each time and not keep an older copy.
  useEffect(() => {
    shutter = current;
    controller = camera;
  });
  const { CameraView } = t.platform.camera;
  // Without a device no camera view mounts, so the camera ref stays empty and the shutter holds
  // device taps instead of shooting them.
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

/** Mounts the host with the camera's preview running and the first free-space reading in. */
async function mount({ source = 'device', mode = 'hd', ready = true }: { source?: CameraSource; mode?: AndroidCameraCaptureMode; ready?: boolean } = {}) {
  const rendered = render(<Host source={source} mode={mode} />);
  // The preview must be reported as running before a device camera counts as ready; with `ready:
  // false` a test can look at the time before that. The fixture camera needs no preview.
  if (ready) act(() => t.platform.camera.emit('previewStarted'));
  await flush();
  return rendered;
}

/**
 * Reads folderId and importId when called, which lets a test replace importId first and have later
 * taps go into the other import.
 */
const request = (lotId = 'lot-a'): CaptureShootRequest => ({
  folderId,
  importId,
  lotId,
  lotNumber: null,
  lotLabel: 'Unnumbered lot',
  importLabel: 'New import',
});
const shoot = (lotId?: string): string | null => {
  // The cast keeps TypeScript from narrowing the variable to null, since it does not follow the
  // assignment made inside the act callback.
  let tapId = null as string | null;
  act(() => {
    tapId = shutter.shoot(request(lotId));
  });
  return tapId;
};
/**
 * Reads the journal afresh at each call, so an assertion sees the row's present status and not the
 * one at the tap.
 */
const row = (tapId: string) => capture.rows().find((r) => r.tap_id === tapId);
/** Lets camera and file work (real files, a real JPEG codec) go on until the condition holds. */
async function until(condition: () => boolean) {
  // Bounded by real time, not turns: a loaded machine gives each turn less of it.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline && !condition()) {
    await act(async () => {
      // A real timer, which leaves the manual clock where it is: waiting here never sets off the
      // fold's timed pass.
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
  // Turns a passed deadline into a failed test instead of letting the caller go on with unfinished
  // taps.
  expect(condition()).toBe(true);
}
/**
 * Builds a condition for `until`. A tap without a row counts as unsettled, and a failed tap counts
 * as settled, so callers check the status themselves.
 */
const settled = (...tapIds: string[]) => () => tapIds.every((id) => ['ready', 'failed'].includes(row(id)?.status ?? ''));
/** Lets the tapped photos settle, then the fold's 400 ms pass run. */
async function fold(...tapIds: string[]) {
  // A row still "requested" is not filed, so the photos have to be on record before the clock
  // moves on to the pass.
  await until(settled(...tapIds));
  await act(async () => {
    t.clock.advance(400);
    await settle(80);
  });
}

describe('free space', () => {
  it('refuses one byte below the minimum with the full-storage sentence, shown and announced', async () => {
    // 95 MiB is 99,614,720 bytes, so this is one byte short of it.
    t.platform.files.freeBytes = 99614719;
    await mount();
    // Drops whatever the opening reading showed, so that the next assertion sees the refused tap's
    // message alone.
    messages = [];
    expect(shoot()).toBeNull();
    expect(messages).toEqual([PHONE_STORAGE_FULL_MESSAGE]);
    expect(t.platform.accessibility.announcements).toContain(PHONE_STORAGE_FULL_MESSAGE);
    expect(capture.rows()).toEqual([]);
    expect(shutter.isStorageFull).toBe(true);
  });

  it('never refuses when the free space is unknown', async () => {
    // A rejected reading leaves the free space unknown. That must neither block the tap nor show a
    // warning, hence the empty message list below.
    jest.spyOn(t.platform.files, 'freeDiskSpace').mockRejectedValue(new Error('statfs failed'));
    await mount();
    expect(shoot()).not.toBeNull();
    expect(messages).toEqual([]);
  });

  it('warns once when the screen opens on a nearly full phone; later readings change only the flag', async () => {
    t.platform.files.freeBytes = 500 * MIB;
    await mount();
    expect(messages).toEqual([PHONE_STORAGE_LOW_MESSAGE]);
    // The tap is still let through because the last reading was 500 MiB. The reading taken after
    // its capture finds 90 MiB and raises the flag, without a second message.
    t.platform.files.freeBytes = 90 * MIB;
    shoot();
    await until(() => shutter.isStorageFull);
    expect(messages).toEqual([PHONE_STORAGE_LOW_MESSAGE]);
  });
});

describe('shoot', () => {
  it('journals nothing and says nothing without the capture module or before the camera is ready', async () => {
    await mount({ ready: false });
    // The device camera has not reported its preview yet, so the shutter returns before it touches
    // the journal.
    expect(shoot()).toBeNull();
    // Now the other half: the preview runs but there is no module, which must end the tap just as
    // silently.
    t.platform.capture.module = null;
    act(() => t.platform.camera.emit('previewStarted'));
    expect(shoot()).toBeNull();
    expect(messages).toEqual([]);
    enableCapture(t.platform);
    expect(capture.rows()).toEqual([]);
  });

  // Only a failure that the user can act on gets its own sentence; the technical text of the first
  // case must give way to the general one.
  it.each([
    ['a technical failure', 'journal insert failed (code 7)', PHOTO_NOT_SAVED_MESSAGE],
    ['a full disk', 'SQLITE_FULL: database or disk is full', 'This phone is out of space. Free up space and try again.'],
  ])('shows the sentence of %s in the tap and journals nothing', async (_name, failure, sentence) => {
    await mount();
    // The journal write is the first step of a tap, so a throw here must leave no row and start no
    // camera work.
    jest.spyOn(capture, 'tap').mockImplementation(() => {
      throw new Error(failure);
    });
    expect(shoot()).toBeNull();
    expect(messages).toEqual([sentence]);
    jest.restoreAllMocks();
    expect(capture.rows()).toEqual([]);
  });

  it('takes a full photo at the configured output and counts the next fixture number', async () => {
    await mount();
    // No tap has been journaled yet: the last sequence number is 0, so the next is 1.
    expect(shutter.nextFixtureSeq).toBe(1);
    const tapId = shoot()!;
    await until(settled(tapId));
    expect(row(tapId)).toMatchObject({ status: 'ready', source: 'photo', session_id: expect.any(String) });
    const output = t.platform.camera.outputs.at(-1)!;
    expect(output.options).toMatchObject({ targetResolution: { width: 3264, height: 2448 }, containerFormat: 'jpeg', quality: 0.9 });
    // The whole list is compared, so this also proves that one tap led to one takePhoto call.
    expect(output.taken).toEqual([{ flash: false, enableShutterSound: false, enableVirtualDeviceFusion: false }]);
    expect(shutter.nextFixtureSeq).toBe(row(tapId)!.seq + 1);
  });
});

describe('the coordinator the shutter runs', () => {
  it('gives the fixture camera two overlapping fixture shots and a third frame', async () => {
    await mount({ source: 'fixture', ready: false });
    // Shot without waiting in between, so the third tap comes while two shots are under way and
    // has to settle for a frame.
    const ids = [shoot()!, shoot()!, shoot()!];
    await until(settled(...ids));
    expect(ids.map((id) => row(id)?.source)).toEqual(['fixture', 'fixture', 'frame']);
  });

  it('falls back to a preview frame at once when the photo fails', async () => {
    await mount();
    // The mock goes on the newest output, the one the mounted camera view uses.
    jest.spyOn(t.platform.camera.outputs.at(-1)!, 'takePhoto').mockRejectedValue(new Error('Capture request failed'));
    const tapId = shoot()!;
    await until(settled(tapId));
    expect(row(tapId)).toMatchObject({ status: 'ready', source: 'frame' });
    // The snapshot behind the frame has to be released once, or its image memory would stay held.
    expect(t.platform.camera.disposedSnapshots).toBe(1);
  });

  it('prefers preview frames in the fast mode only while the flash is off', async () => {
    await mount({ mode: 'fast' });
    const fast = shoot()!;
    await until(settled(fast));
    act(() => controller.setFlashEnabled(true));
    const flashed = shoot()!;
    await until(settled(flashed));
    expect([row(fast)?.source, row(flashed)?.source]).toEqual(['frame', 'photo']);
    // One entry for two taps: the fast tap never called takePhoto, and the flash tap did so with
    // the flash on.
    expect(t.platform.camera.outputs.at(-1)!.taken.map((s) => s.flash)).toEqual([true]);
  });
});

describe('folds', () => {
  it('counts the unfiled taps per lot as folds file them', async () => {
    await mount();
    const filed = [shoot('A')!, shoot('A')!];
    await until(settled(...filed));
    // Set only after the first two taps have settled. The next two then hang in the camera, which
    // keeps their rows out of the first fold.
    t.platform.camera.slow = true;
    const later = [shoot('A')!, shoot('B')!];
    expect(shutter.pendingByLot).toEqual({ A: 3, B: 1 });
    await fold(...filed);
    // Lot A had three taps and two were filed, so 3 - 2 = 1 is left; lot B's tap is still in the
    // camera.
    expect(shutter.pendingByLot).toEqual({ A: 1, B: 1 });
    t.platform.camera.slow = false;
    act(() => t.platform.camera.release());
    await fold(...later);
    // A lot that reaches 0 loses its key instead of staying as a zero.
    expect(shutter.pendingByLot).toEqual({});
  });

  it("shows the reason and the recovery sentence for this screen's tap kept for recovery", async () => {
    // The import is already deleted when the tap is folded, so its photo has nowhere to be filed
    // and goes to recovery.
    importId = makeImport(t.db, { folderId, deletedAt: '2026-01-01T00:00:00.000Z' }).id;
    await mount();
    await fold(shoot()!);
    await until(() => messages.length > 0);
    expect(messages).toEqual([`${IMPORT_GONE_MESSAGE} ${PHOTO_KEPT_FOR_RECOVERY_MESSAGE}`]);
    // A recovered tap is no longer unfiled work, so it leaves the count although it was not saved
    // into the import.
    expect(shutter.pendingByLot).toEqual({});
  });

  it('files the later photos of the import once a tap has ended with the journal unable to say so', async () => {
    // The fixture asks for this value through a callback, so the journal's failed-status writes
    // can be made to work again in the middle of the test.
    let full = true;
    failFailedJournalWrites(t.platform, () => full);
    await mount();
    // The camera fails and the phone is too full to mark the tap failed: its row stays "requested".
    t.platform.camera.failWith = new Error('Capture request failed');
    const first = shoot('A')!;
    // Gives the manual clock up to 100 steps of 100 ms, 10,000 ms in all. The small steps let
    // promise work run between timers.
    for (let i = 0; i < 100 && !messages.includes(PHOTO_NOT_SAVED_MESSAGE); i += 1) {
      await act(async () => {
        t.clock.advance(100);
        await settle(4);
      });
    }
    expect(messages).toContain(PHOTO_NOT_SAVED_MESSAGE);
    expect(row(first)?.status).toBe('requested');

    full = false;
    t.platform.camera.failWith = null;
    const second = shoot('A')!;
    await fold(second);
    await act(async () => {
      t.clock.advance(61_000);
      await foldCaptureJournal();
    });
    // The filed item carries the tap's own id. Only the second tap is there, so the stuck row
    // ahead of it did not block the import.
    expect(t.db.select({ id: bulkImportItems.id }).from(bulkImportItems).all()).toEqual([{ id: second }]);
    // Two taps were counted and one was filed; the tap still "requested" keeps its place in the
    // count.
    expect(shutter.pendingByLot).toEqual({ A: 1 });
  });

  it('gives up on outcomes of taps that never fold after about 30000 ms', async () => {
    await mount();
    // Held while the app is away, the tap stays unfiled.
    act(() => t.platform.appState.set('background'));
    // The tap is accepted in the background because shooting checks only that the camera is
    // usable; the app's state decides later whether the photo is taken.
    const tapId = shoot()!;
    let summary: Awaited<ReturnType<CaptureShutter['outcomesOf']>> | null = null;
    const began = t.clock.now();
    // Not awaited, because the promise can end only while the loop below moves the manual clock.
    void shutter.outcomesOf([tapId]).then((s) => (summary = s));
    let waited = 0;
    while (!summary && waited < 40000) {
      await act(async () => {
        t.clock.advance(50);
        await settle(4);
      });
      waited += 50;
    }
    // The tap is known but neither captured nor filed, so it adds to no figure.
    expect(summary).toEqual({ saved: 0, frameGrabs: 0, timings: [] });
    expect(t.clock.now() - began).toBeGreaterThanOrEqual(30000);
    // The last round may begin just before 30,000 ms, then drain for 2,000 and pause for 50; with
    // this loop's own step of 50 that makes 32,100.
    expect(t.clock.now() - began).toBeLessThanOrEqual(32100);
  });
});

describe('the camera going away', () => {
  it('holds a tap taken in the background and fails it "camera_closed" without a message on unmount', async () => {
    const rendered = await mount();
    act(() => t.platform.appState.set('background'));
    const tapId = shoot()!;
    // Gives the held tap every chance to start, so that "requested" shows it is really waiting.
    await flush();
    expect(row(tapId)?.status).toBe('requested');
    rendered.unmount();
    // Checked right after unmounting with no wait, so closing has to write the failure before it
    // returns.
    expect(row(tapId)).toMatchObject({ status: 'failed', error: CAMERA_CLOSED_ERROR });
    expect(messages).toEqual([]);
  });

  it('takes a held tap again when the app returns to the front', async () => {
    await mount();
    act(() => t.platform.appState.set('background'));
    const tapId = shoot()!;
    await flush();
    // The return to the front is the only trigger here: the camera stayed ready throughout, so
    // canCapture did not change.
    act(() => t.platform.appState.set('active'));
    await until(settled(tapId));
    expect(row(tapId)).toMatchObject({ status: 'ready', source: 'photo' });
  });
});
