// The fake camera that camera screens are tested with: photos and snapshots
// are real JPEG files, and its switches behave as the shutter will meet them.
import fs from 'node:fs';

import { act, render, renderHook } from '@testing-library/react-native';
import { createRef } from 'react';

import type { CameraViewHandle } from '../types';
import { FAKE_BACK_CAMERA, createNodePlatform, fileUriToPath, type NodePlatform } from './index';

let platform: NodePlatform;
beforeEach(() => {
  // A new platform for each test keeps switches, counters and recorded photos from carrying over.
  platform = createNodePlatform();
});
afterEach(() => platform.dispose());

const SETTINGS = { flash: false, enableShutterSound: false, enableVirtualDeviceFusion: false };
/**
 * Compares only the two-byte marker that opens a JPEG file, not the picture itself.
 */
const isJpeg = (uri: string) => fs.readFileSync(fileUriToPath(uri)).subarray(0, 2).equals(Buffer.from([0xff, 0xd8]));

function mountView(isActive = true) {
  const ref = createRef<CameraViewHandle>();
  const { CameraView } = platform.camera;
  const output = platform.camera.createPhotoOutput({
    targetResolution: { width: 3264, height: 2448 },
    containerFormat: 'jpeg',
    quality: 0.9,
    qualityPrioritization: 'speed',
  });
  // The output refuses photos until a view has mounted, because it reads the active flag from the
  // props the view last rendered with.
  const rendered = render(<CameraView ref={ref} device={FAKE_BACK_CAMERA} isActive={isActive} zoom={1} outputs={[output]} />);
  return { ref, output, rendered };
}

it('takes photos into JPEG files only while its view runs', async () => {
  const { output, rendered } = mountView(false);
  await expect(output.takePhoto(SETTINGS)).rejects.toThrow('The camera is not running.');
  const { CameraView } = platform.camera;
  // Rendering the same component again updates the mounted view, so the output made earlier sees
  // the active flag turn true.
  rendered.rerender(<CameraView device={FAKE_BACK_CAMERA} isActive zoom={1} outputs={[output]} />);
  const photo = await output.takePhoto({ ...SETTINGS, flash: true });
  expect(isJpeg(photo)).toBe(true);
  // The refused first attempt is absent, since the running check throws before the settings are
  // recorded.
  expect(platform.camera.outputs[0].taken).toEqual([{ ...SETTINGS, flash: true }]);
});

it('hands out snapshots that save JPEG files until disposed', async () => {
  const { ref } = mountView();
  const snapshot = await ref.current!.takeSnapshot();
  expect(isJpeg(await snapshot.saveToTemporaryFile('jpg', 90))).toBe(true);
  snapshot.dispose();
  // The second dispose is deliberate: disposing twice must count once.
  snapshot.dispose();
  expect([platform.camera.snapshots, platform.camera.disposedSnapshots]).toEqual([1, 1]);
  await expect(snapshot.saveToTemporaryFile('jpg', 90)).rejects.toThrow('The snapshot was disposed.');
});

it('is slow until released, and fails when told to', async () => {
  const { output } = mountView();
  platform.camera.slow = true;
  let taken = false;
  // The call runs up to its wait before returning, so it is already queued when release comes;
  // release frees only calls waiting at that moment.
  const photo = output.takePhoto(SETTINGS).then(() => (taken = true));
  // Lets pending promise steps run, so a photo that did not wait would have set the flag by now.
  await act(async () => undefined);
  expect(taken).toBe(false);
  platform.camera.release();
  await photo;
  expect(taken).toBe(true);

  // Slowness is switched off first because the failure is thrown only after the wait; left on, the
  // call would hang until another release.
  platform.camera.slow = false;
  platform.camera.failWith = new Error('Camera is in use by another app');
  await expect(output.takePhoto(SETTINGS)).rejects.toThrow('Camera is in use by another app');
});

it('follows the permission a request leaves', async () => {
  platform.camera.setPermission({ hasPermission: false, canRequestPermission: true });
  // Sets only what a later request will leave behind; the current permission stays as set above,
  // which the first expectation confirms.
  platform.camera.answerRequestWith = { hasPermission: false, canRequestPermission: false };
  const { result } = renderHook(() => platform.camera.usePermission());
  expect(result.current).toMatchObject({ hasPermission: false, canRequestPermission: true });
  // The request changes the permission and notifies the hook, so the re-render it causes has to
  // happen inside act.
  await act(async () => {
    await expect(result.current.requestPermission()).resolves.toBe(false);
  });
  expect(result.current).toMatchObject({ hasPermission: false, canRequestPermission: false });
  expect(platform.camera.requests).toBe(1);
});
