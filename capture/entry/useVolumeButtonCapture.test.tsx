// The volume-key hook over the fake volume facility on the manual clock.
import { act, renderHook } from '@testing-library/react-native';

import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';

import { useVolumeButtonCapture, type VolumeButtonCaptureMode } from './volumeKeyShutter';

let platform: NodePlatform;
let clock: ManualClock;
let triggers: number;
beforeEach(() => {
  // The hook reads clock and volume through getPlatform(), so the platform has to be built on this
  // clock and installed before a test mounts anything.
  clock = createManualClock();
  platform = createNodePlatform({ clock });
  installPlatform(platform);
  triggers = 0;
});
afterEach(() => platform.dispose());

const flush = () =>
  act(async () => {
    // Ten microtask turns let the awaits in listen() run through without moving the clock.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });

async function mount(mode: VolumeButtonCaptureMode) {
  const hook = renderHook((props: { mode: VolumeButtonCaptureMode }) => useVolumeButtonCapture({ mode: props.mode, onTrigger: () => (triggers += 1) }), {
    initialProps: { mode },
  });
  await flush();
  return hook;
}
const press = (volume: number, type?: string) => act(() => platform.volume.press(volume, type));
const wait = (ms: number) => act(() => clock.advance(ms));

it('holds a loud volume at 0.85 while shooting and puts it back when it stops', async () => {
  platform.volume.volume = 0.95;
  const hook = await mount('shutter');
  // 0.95 lies above the ceiling, so 0.85 is held.
  expect([platform.volume.sets, platform.volume.systemDisplayShown]).toEqual([[0.85], false]);
  hook.rerender({ mode: 'native' });
  await flush();
  // Native mode ends the session: the start volume 0.95 is set again, the system display returns
  // and the listener is gone.
  expect([platform.volume.sets, platform.volume.systemDisplayShown, platform.volume.listenerCount]).toEqual([[0.85, 0.95], true, 0]);
});

it('holds an unreadable volume at 0.5 and restores nothing', async () => {
  platform.volume.volume = null;
  const hook = await mount('shutter');
  hook.unmount();
  await flush();
  // The single set is the held 0.5; with no start volume read, stopping has nothing to restore.
  expect(platform.volume.sets).toEqual([0.5]);
});

it('takes one photo for two presses 300 ms apart and puts the volume back after each', async () => {
  await mount('shutter');
  // Exactly 300 ms ends the settle time, so the next press counts.
  await wait(300);
  press(0.56);
  await wait(300);
  press(0.44);
  await flush();
  // The first press fires at 300 ms. The second comes at 600 ms, inside the 450 ms throttle, and
  // is only reset.
  expect(triggers).toBe(1);
  expect(platform.volume.sets).toEqual([0.5, 0.5, 0.5]);
  // Now at 750 ms, exactly 450 ms after the photo, which is enough.
  await wait(150);
  press(0.56);
  await flush();
  expect(triggers).toBe(2);
});

it('takes no photo for a press in the first 300 ms of shooting, and keeps the volume it set', async () => {
  const hook = await mount('native');
  hook.rerender({ mode: 'shutter' });
  await flush();
  await wait(200);
  press(0.62);
  await flush();
  expect(triggers).toBe(0);
  // 0.62 is within the allowed range, so it is adopted without a set.
  expect(platform.volume.sets).toEqual([0.5]);
  // The press's volume is the new baseline: the next press counts from it.
  await wait(300);
  // Only 0.005 from the new baseline, so it is taken for an echo; 0.7 is 0.08 away and fires.
  press(0.625);
  press(0.7);
  await flush();
  expect(triggers).toBe(1);
  expect(platform.volume.sets).toEqual([0.5, 0.62]);
});

it('ignores events of other audio streams', async () => {
  await mount('shutter');
  await wait(300);
  press(0.8, 'ring');
  await flush();
  expect([triggers, platform.volume.sets]).toEqual([0, [0.5]]);
});

it('registers no listener when stopped while starting', async () => {
  const hook = renderHook(() => useVolumeButtonCapture({ mode: 'shutter', onTrigger: () => undefined }));
  // Unmounts before the startup awaits finish, so listen() has to notice the stop by itself.
  hook.unmount();
  await flush();
  expect(platform.volume.listenerCount).toBe(0);
  expect(platform.volume.systemDisplayShown).toBe(true);
});
