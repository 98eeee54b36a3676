/*
 * Renders the waveform under fake timers and checks it from two sides: the flattened style of each
 * bar, and the animations recorded by the mocked native module. Styles show the colour and the
 * resting or still scale, while the recorded calls show when a bar began, towards which value and
 * for how long. The records are cleared before each test and once more after a stop, so whatever
 * appears later must have been started since.
 */
import { act, render, screen } from '@testing-library/react-native';
import { NativeModules, StyleSheet } from 'react-native';

import { lightColors } from '@/design';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { forgetNativeAnimations, nativeAnimations, stoppedNativeAnimationCount } from '@/test/nativeAnimations';

import { PlaybackWaveform, WAVEFORM_BAR_HEIGHTS } from './PlaybackWaveform';

let platform: NodePlatform;
beforeEach(() => {
  jest.useFakeTimers();
  platform = createNodePlatform();
  installPlatform(platform);
  forgetNativeAnimations();
});
afterEach(() => {
  jest.useRealTimers();
  platform.dispose();
});

/** The animated nodes handed to the native engine, in the order of their first animation. */
const startedNodes = (): number[] => {
  // The second argument of `startAnimatingNode` is the tag of the animated node. A looping bar is
  // started again and again on the same tag, so the set counts bars that have begun, not
  // animations.
  const calls = (NativeModules.NativeAnimatedModule as { startAnimatingNode: jest.Mock }).startAnimatingNode.mock.calls;
  return [...new Set(calls.map((call) => call[1] as number))];
};

/**
 * The row is hidden from accessibility, and queries skip such elements unless told otherwise.
 */
const bars = () => screen.getAllByTestId('playback-waveform-bar', { includeHiddenElements: true });
const barStyle = (index: number) => StyleSheet.flatten(bars()[index].props.style);
/** One frame of the engine's own timing at 60 frames a second. */
const FRAME_MS = 1000 / 60;

it('draws 24 bars of the table hidden from screen readers, at rest and in the separator colour while not playing', () => {
  render(<PlaybackWaveform isPlaying={false} />);
  expect(screen.queryAllByTestId('playback-waveform-bar')).toHaveLength(0);
  expect(bars().map((_, index) => barStyle(index).height)).toEqual(WAVEFORM_BAR_HEIGHTS);
  expect(barStyle(0)).toMatchObject({ backgroundColor: lightColors.separator, transform: [{ scaleY: 0.55 }] });
  act(() => jest.advanceTimersByTime(2000));
  expect(nativeAnimations()).toEqual([]);
});

it('swells bar i after i × 90 ms, to 1 in 260 ms and back to 0.55 in 260 ms, on the native driver', () => {
  render(<PlaybackWaveform isPlaying />);
  expect(barStyle(0).backgroundColor).toBe(lightColors.accent);
  // Bar 0 has a delay of 0 × 90 ms, so it has started before any timer is advanced.
  expect(startedNodes()).toHaveLength(1);
  const [first] = nativeAnimations();
  expect(first.toValue).toBe(1);
  // Durations are compared to within one frame, about 16.7 ms: 250 would pass for 260, 240 would
  // not.
  expect(Math.abs(first.durationMs - 260)).toBeLessThan(FRAME_MS);

  let now = 0;
  // Takes a time counted from the render and advances by the difference, so the checks below can
  // name absolute moments.
  const advanceTo = (ms: number) => {
    act(() => jest.advanceTimersByTime(ms - now));
    now = ms;
  };
  // Each bar is checked on both sides of its start. For bar 5, bars 0 to 4 have begun at 449 ms,
  // which makes 5 nodes, and at 450 ms there are 6.
  for (const bar of [1, 5, 23]) {
    advanceTo(bar * 90 - 1);
    expect(startedNodes()).toHaveLength(bar);
    advanceTo(bar * 90);
    expect(startedNodes()).toHaveLength(bar + 1);
  }
  const handed = nativeAnimations();
  expect(new Set(handed.map((animation) => animation.toValue))).toEqual(new Set([1, 0.55]));
  expect(handed.every((animation) => Math.abs(animation.durationMs - 260) < FRAME_MS)).toBe(true);
});

it('stops every loop and rests the bars when playing ends', () => {
  const view = render(<PlaybackWaveform isPlaying />);
  // The last bar begins at 23 × 90 = 2070 ms, so after 3000 ms every loop is under way when the
  // stop comes.
  act(() => jest.advanceTimersByTime(3000));
  view.rerender(<PlaybackWaveform isPlaying={false} />);
  expect(stoppedNativeAnimationCount()).toBeGreaterThan(0);
  // Cleared after the stop, so a loop that survived it would show up as a new record in the next
  // 3000 ms.
  forgetNativeAnimations();
  act(() => jest.advanceTimersByTime(3000));
  expect(nativeAnimations()).toEqual([]);
  expect(barStyle(7)).toMatchObject({ backgroundColor: lightColors.separator, transform: [{ scaleY: 0.55 }] });
});

it('with reduced motion shows 24 still bars at full height in the accent colour', () => {
  // Set before the render, so no loop is started even for a moment.
  platform.accessibility.setReduceMotion(true);
  render(<PlaybackWaveform isPlaying />);
  act(() => jest.advanceTimersByTime(3000));
  expect(nativeAnimations()).toEqual([]);
  expect(bars()).toHaveLength(24);
  for (let index = 0; index < 24; index += 1) {
    expect(barStyle(index)).toMatchObject({ backgroundColor: lightColors.accent, transform: [{ scaleY: 1 }] });
  }
});
