// A process that shoots a burst of 50 taps through the shutter's core on a
// prepared phone (a temp root) and halts with some taps attached, some still
// with the camera and some held while the app is away, so that a test can kill
// it there with SIGKILL.
// Run as: node bench/register.js test/crash/shutterChild.ts <root> <database name> <folder> <import>
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import type { CameraController } from '@/capture/camera/useCameraController';
import { getCapture } from '@/capture/journal/captureBridge';
import { CaptureShutterCore } from '@/capture/shutter/useCaptureShutter';
import { installPlatform } from '@/platform';
import { CAPTURE_FIXTURE_JPEG_BASE64 } from '@/platform/captureFixtureImage';
import { createNodePlatform, FAKE_BACK_CAMERA, fileUriToPath } from '@/platform/node';
import { childArgs, haltHere, runChild } from '@/test/fixtures/haltingChildSide';

const [root, , folderId, importId] = childArgs();

const ATTACHED = 20;
const WITH_CAMERA = 15;
const HELD = 15;

const turn = () => new Promise((resolve) => setImmediate(resolve));

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  platform.capture.enable();
  // No fold worker here: a fold of the attached taps before the kill would take
  // them out of the journal, and the restart's sweep is what files them.
  const capture = getCapture()!;

  let shots = 0;
  const camera = {
    device: FAKE_BACK_CAMERA,
    isCameraReady: true,
    cameraRef: { current: { takeSnapshot: () => new Promise(() => undefined), focusAt: async () => undefined } },
    flashEnabled: false,
    canUseFlash: true,
    interruptions: { waitOut: async () => false },
  } as unknown as CameraController;
  const photoOutput = {
    async takePhoto() {
      shots += 1;
      // The first photos come back; the rest stay with the camera when the process dies.
      if (shots > ATTACHED) return new Promise<string>(() => undefined);
      const uri = `${platform.files.cacheDirectory}shot-${shots}.jpg`;
      await fs.promises.writeFile(fileUriToPath(uri), Buffer.from(CAPTURE_FIXTURE_JPEG_BASE64, 'base64'));
      return uri;
    },
  };
  const core = new CaptureShutterCore(() => ({
    cameraController: camera,
    cameraSource: 'device',
    androidCaptureMode: 'hd',
    setErrorMessage: () => undefined,
    photoOutput,
  }));
  core.open();
  const request = { folderId, importId, lotNumber: null, lotLabel: 'Lot', importLabel: 'Import' };
  for (let i = 0; i < ATTACHED + WITH_CAMERA; i += 1) {
    core.shoot({ ...request, lotId: `lot-${Math.floor(i / 10)}` });
    // One tap at a time, so the photos that come back are the first ones.
    for (let t = 0; t < 5; t += 1) await turn();
  }
  // Processing runs beside the burst; a loaded machine may need a while.
  const waitUntil = Date.now() + 60_000;
  while (capture.rows(['ready']).length < ATTACHED && Date.now() < waitUntil) await turn();
  platform.appState.set('background');
  for (let i = 0; i < HELD; i += 1) core.shoot({ ...request, lotId: 'lot-held' });
  for (let t = 0; t < 20; t += 1) await turn();
  const rows = capture.rows();
  haltHere({
    halted: true,
    ready: rows.filter((row) => row.status === 'ready').length,
    requested: rows.filter((row) => row.status === 'requested').length,
    total: rows.length,
  });
}

runChild(main);
