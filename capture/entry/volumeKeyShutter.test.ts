/*
 * Checks the pure rules behind the volume-key shutter with tables of inputs and expected results,
 * without a platform or a clock. The decision cases overlay a few fields on one base event and
 * compare the whole returned decision, so an unwanted change of baseline or trigger time fails
 * too. The remaining cases cover how a mode is chosen, how it settles and which level is held.
 */
import {
  decideVolumeButtonCaptureEvent,
  getSettledVolumeButtonCaptureMode,
  getVolumeButtonCaptureMode,
  getVolumeCaptureBaseline,
  type VolumeButtonCaptureMode,
} from './volumeKeyShutter';

describe('decideVolumeButtonCaptureEvent', () => {
  // With no earlier trigger, a music change of 0.01 or more from 0.5 would capture, so each row
  // shows what its own fields alter.
  const base = { baseline: 0.5, lastTriggerAt: null as number | null, mode: 'shutter' as VolumeButtonCaptureMode, now: 10_000, platform: 'android' };
  // The answer to an ignored event: the stored state comes back as it was.
  const none = { nextBaseline: 0.5, nextLastTriggerAt: null, shouldCapture: false, shouldResetToBaseline: false };
  // In the suppressed rows 0.40 is adopted as it is, while 0.10 is raised to 0.15 and so has to be
  // set. A press 300 ms after a trigger is reset but keeps 9_700 as the trigger time; at 450 ms
  // the limit itself already counts.
  it.each([
    ['native mode', { mode: 'native' as const, volume: 0.6 }, none],
    ['a volume that is no number', { volume: NaN }, none],
    ['another stream on Android', { volume: 0.6, volumeType: 'ring' }, none],
    ['another stream elsewhere counts', { volume: 0.6, volumeType: 'ring', platform: 'ios' }, { ...none, nextLastTriggerAt: 10_000, shouldCapture: true, shouldResetToBaseline: true }],
    ['a missing type as music', { volume: 0.6 }, { ...none, nextLastTriggerAt: 10_000, shouldCapture: true, shouldResetToBaseline: true }],
    ['suppressed, lowered to 0.40', { mode: 'suppressed' as const, volume: 0.4 }, { ...none, nextBaseline: 0.4 }],
    ['suppressed, lowered to 0.10', { mode: 'suppressed' as const, volume: 0.1 }, { ...none, nextBaseline: 0.15, shouldResetToBaseline: true }],
    ['the echo of a reset', { volume: 0.505 }, none],
    ['a press 300 ms after a trigger', { volume: 0.56, lastTriggerAt: 9_700 }, { ...none, nextLastTriggerAt: 9_700, shouldResetToBaseline: true }],
    ['a press 450 ms after a trigger', { volume: 0.56, lastTriggerAt: 9_550 }, { ...none, nextLastTriggerAt: 10_000, shouldCapture: true, shouldResetToBaseline: true }],
  ])('%s', (_name, event, decision) => {
    expect(decideVolumeButtonCaptureEvent({ ...base, ...event })).toEqual(decision);
  });
});

describe('modes and baselines', () => {
  // The first row shows that an unusable shutter leaves the keys native.
  it.each([
    [false, 'idle', 'native'],
    [true, 'transitioning', 'suppressed'],
    [true, 'playback', 'native'],
    [true, 'recording', 'shutter'],
    [true, 'idle', 'shutter'],
  ] as const)('shutter usable %p with audio %s is %s', (canUseCameraShutter, audioState, mode) => {
    expect(getVolumeButtonCaptureMode({ canUseCameraShutter, audioState })).toBe(mode);
  });

  it('settles a fresh shutter as suppressed until its resume time', () => {
    // The resume time itself already belongs to the shutter: 99 is suppressed, 100 is not.
    expect(
      [99, 100].map((now) => getSettledVolumeButtonCaptureMode({ mode: 'shutter', now, resumeCaptureAt: 100 })),
    ).toEqual(['suppressed', 'shutter']);
    expect(getSettledVolumeButtonCaptureMode({ mode: 'native', now: 0, resumeCaptureAt: 100 })).toBe('native');
  });

  it.each([
    [0.95, 0.85],
    [0.05, 0.15],
    [0.4, 0.4],
    [NaN, 0.5],
    [null, 0.5],
  ])('holds %p at %p', (volume, baseline) => {
    expect(getVolumeCaptureBaseline(volume)).toBe(baseline);
  });
});
