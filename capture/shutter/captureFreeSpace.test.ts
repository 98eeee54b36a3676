/*
 * Checks the free-space limits, the choice of capture method and the preview snapshot grab at the
 * values where their answers change. The first two groups call pure functions with plain values,
 * so no platform has to be installed. The snapshot group passes in its own frame and clock, then
 * reads back a record of what was saved and how often the frame was disposed.
 */
import type { CameraSnapshot } from '@/platform/types';

import {
  assessCaptureFreeSpace,
  capturePreviewSnapshot,
  getCaptureSessionFreeSpaceMessage,
  getCaptureShutterMinimumFreeBytes,
  parseAndroidCameraCaptureMode,
  PHONE_STORAGE_FULL_MESSAGE,
  PHONE_STORAGE_LOW_MESSAGE,
  selectCameraCaptureMethod,
  shouldRefuseShutterForFreeSpace,
  toSnapshotJpegQuality,
} from './captureFreeSpace';

const MIB = 1024 * 1024;

describe('free space', () => {
  // The limits are exclusive below: 95 MiB is 99614720 bytes, so one byte less is full and that
  // exact count is already low. The same holds at 1024 MiB, 1073741824 bytes, between low and ok.
  it.each([
    [99614719, 'full'],
    [99614720, 'low'],
    [1073741823, 'low'],
    [1073741824, 'ok'],
    [-1, 'unknown'],
    [NaN, 'unknown'],
    ['2000000000', 'unknown'],
    [null, 'unknown'],
  ])('%p bytes is %s', (bytes, level) => {
    expect(assessCaptureFreeSpace(bytes)).toBe(level);
  });

  it('needs three of the largest shots and the reserve', () => {
    // With the default 15 MiB shot, 3 * 15 + 50 gives 95 MiB; with 10 MiB shots, 3 * 10 + 50 gives
    // 80 MiB.
    expect([getCaptureShutterMinimumFreeBytes(), getCaptureShutterMinimumFreeBytes(10 * MIB)]).toEqual([95 * MIB, 80 * MIB]);
  });

  it('refuses the shutter only when full and words each level', () => {
    expect([99614719, 99614720, null].map(shouldRefuseShutterForFreeSpace)).toEqual([true, false, false]);
    expect([99614719, 500 * MIB, 2048 * MIB, null].map(getCaptureSessionFreeSpaceMessage)).toEqual([
      PHONE_STORAGE_FULL_MESSAGE,
      PHONE_STORAGE_LOW_MESSAGE,
      null,
      null,
    ]);
  });
});

describe('capture method', () => {
  it.each([['FAST'], [''], [undefined], [42]])('reads %p as "hd"', (stored) => {
    expect(parseAndroidCameraCaptureMode(stored)).toBe('hd');
  });

  it('reads the two stored modes as themselves', () => {
    expect(['fast', 'hd'].map(parseAndroidCameraCaptureMode)).toEqual(['fast', 'hd']);
  });

  // Flash turns fast into hd before the platform is looked at, and the preview is used just for
  // fast on Android.
  it.each([
    ['fast', 'android', true, 'photo_output'],
    ['fast', 'android', false, 'preview_snapshot'],
    ['fast', 'ios', false, 'photo_output'],
    ['hd', 'android', false, 'photo_output'],
  ] as const)('mode %s on %s with flash %p takes %s', (androidCaptureMode, platform, usesFlash, method) => {
    expect(selectCameraCaptureMethod({ androidCaptureMode, platform, usesFlash })).toBe(method);
  });

  it.each([
    [0.9, 90],
    [1.7, 100],
    [-0.2, 0],
  ])('saves quality %p at %p', (quality, saved) => {
    expect(toSnapshotJpegQuality(quality)).toBe(saved);
  });
});

describe('capturePreviewSnapshot', () => {
  function snapshot(save: CameraSnapshot['saveToTemporaryFile']) {
    const held = { disposed: 0, savedAt: [] as [string, number][] };
    const value: CameraSnapshot = {
      width: 640,
      height: 480,
      saveToTemporaryFile: (format, quality) => {
        held.savedAt.push([format, quality]);
        return save(format, quality);
      },
      dispose: () => {
        held.disposed += 1;
      },
    };
    return { value, held };
  }

  it('saves the frame as a JPEG at the normalised quality and disposes it', async () => {
    const { value, held } = snapshot(async () => 'file:///cache/frame.jpg');
    // Each reading adds 5, so 105 must be read after the frame arrives and 110 after the save; an
    // extra reading would shift them.
    let clock = 100;
    const result = await capturePreviewSnapshot({ takeSnapshot: async () => value, normalizedJpegQuality: 0.9, now: () => (clock += 5) });
    expect(result).toEqual({ bitmapReadyAt: 105, fileReadyAt: 110, filePath: 'file:///cache/frame.jpg', width: 640, height: 480 });
    expect(held).toEqual({ disposed: 1, savedAt: [['jpg', 90]] });
  });

  it('disposes the frame also when saving fails, and passes the failure on', async () => {
    const { value, held } = snapshot(() => Promise.reject(new Error('disk full')));
    await expect(capturePreviewSnapshot({ takeSnapshot: async () => value, normalizedJpegQuality: 0.9, now: () => 0 })).rejects.toThrow(
      'disk full',
    );
    expect(held.disposed).toBe(1);
  });
});
