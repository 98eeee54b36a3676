/*
 * Checks every kind of press feedback by what reaches the host view: logged native animations for
 * the shrink, an overlay for tiles, `nativeBackgroundAndroid` for ripples. `renderTarget` mounts a
 * target whose recording handlers write to one list, which shows their order among themselves and
 * against the animations. Each test starts with fake timers, a new node platform and an emptied
 * animation log. The last group runs over all five kinds for the rules they share.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { processColor, StyleSheet, Text } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { forgetNativeAnimations, nativeAnimations } from '@/test/nativeAnimations';

import { Pressable, type PressFeedback } from './Pressable';
import { ThemeScope } from './theme';
import { darkColors, lightColors, media } from './tokens';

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

/**
 * User events wait between their steps; on a fake clock those waits end only if the library is
 * told how to advance it.
 */
const user = () => userEvent.setup({ advanceTimers: jest.advanceTimersByTime });

/**
 * `props` is spread after the recording handlers, so a test can replace any of them as well as add
 * its own.
 */
function renderTarget(feedback: PressFeedback, props: Partial<Parameters<typeof Pressable>[0]> = {}) {
  const calls: string[] = [];
  // The press entries carry the number of animations started so far: 'in after 1 animations' shows
  // that the shrink had begun before the caller's handler ran.
  const handlers = {
    onPressIn: jest.fn(() => calls.push(`in after ${nativeAnimations().length} animations`)),
    onPressOut: jest.fn(() => calls.push(`out after ${nativeAnimations().length} animations`)),
    onPress: jest.fn(() => calls.push('press')),
    onLongPress: jest.fn(() => calls.push('long press')),
  };
  render(
    <Pressable feedback={feedback} accessibilityRole="button" testID="target" {...handlers} {...props}>
      <Text>Target</Text>
    </Pressable>,
  );
  return { calls, handlers, target: () => screen.getByTestId('target') };
}

describe('Pressable "filled"', () => {
  it('shrinks toward 0.96 over 100 ms and back on a quick tap, then runs each handler once', async () => {
    const { calls } = renderTarget('filled');
    await user().press(screen.getByRole('button'));

    // The whole log is compared, so a third animation would fail the test as much as a missing
    // one.
    expect(nativeAnimations().map(({ toValue, durationMs }) => ({ toValue, durationMs }))).toEqual([
      { toValue: 0.96, durationMs: 100 },
      { toValue: 1, durationMs: 100 },
    ]);
    expect(calls).toEqual(['in after 1 animations', 'out after 2 animations', 'press']);
  });

  it('does not shrink under reduced motion, and its release still ends at 1', async () => {
    platform.accessibility.setReduceMotion(true);
    const { calls } = renderTarget('filled');
    await user().press(screen.getByRole('button'));

    // The press itself starts nothing, but the release animates to 1 whatever the setting, which
    // leaves a single entry.
    expect(nativeAnimations().map(({ toValue }) => toValue)).toEqual([1]);
    expect(calls).toEqual(['in after 0 animations', 'out after 1 animations', 'press']);
  });

  it("puts the scale on top of the caller's style", () => {
    renderTarget('filled', { style: { padding: 8 } });
    // Both survive because the component puts its transform in a style array after the caller's
    // style.
    expect(StyleSheet.flatten(screen.getByRole('button').props.style)).toMatchObject({
      padding: 8,
      transform: [{ scale: 1 }],
    });
  });
});

describe('Pressable "tile"', () => {
  it('covers the target with the pressed overlay only while the finger is down, a long press included', async () => {
    const { calls } = renderTarget('tile');
    expect(screen.queryByTestId('tile-pressed')).toBeNull();

    // A bare `pressIn` without a release holds the finger down, so the overlay can be inspected.
    fireEvent(screen.getByRole('button'), 'pressIn');
    const overlay = screen.getByTestId('tile-pressed');
    // The overlay lies over the whole target and must not take touches from it.
    expect(overlay.props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(overlay.props.style).backgroundColor).toBe(media.tilePressed);

    // This gesture brings its own press-in and release, so the overlay must be gone afterwards.
    await user().longPress(screen.getByRole('button'));
    expect(calls).toContain('long press');
    expect(screen.queryByTestId('tile-pressed')).toBeNull();
  });
});

describe('Pressable ripples', () => {
  it('ripples a row in the ripple colour, bounded, over its resting background', () => {
    renderTarget('row', { background: lightColors.surface, style: { minHeight: 56 } });
    const host = screen.getByRole('button');
    // React Native turns `android_ripple` into this host property and the colour into its
    // processed form, hence `processColor`.
    expect(host.props.nativeBackgroundAndroid).toMatchObject({
      type: 'RippleAndroid',
      color: processColor(lightColors.ripple),
      borderless: false,
    });
    // An exact match: a row adds nothing to the style beyond its background.
    expect(StyleSheet.flatten(host.props.style)).toEqual({ backgroundColor: lightColors.surface, minHeight: 56 });
  });

  it('ripples an icon borderless within a radius of 24, in the scheme in force', () => {
    render(
      <ThemeScope scheme="dark">
        <Pressable feedback="icon" accessibilityRole="button">
          <Text>Icon</Text>
        </Pressable>
      </ThemeScope>,
    );
    // The colour comes from the dark scope, not from the default theme; 24 is half the touch
    // target size.
    expect(screen.getByRole('button').props.nativeBackgroundAndroid).toMatchObject({
      color: processColor(darkColors.ripple),
      borderless: true,
      rippleRadius: 24,
    });
  });

  it.each<PressFeedback>(['none', 'tile', 'filled'])('draws no ripple for %s', (feedback) => {
    renderTarget(feedback);
    expect(screen.getByRole('button').props.nativeBackgroundAndroid).toBeUndefined();
  });
});

describe('Pressable, every kind', () => {
  it.each<PressFeedback>(['filled', 'row', 'icon', 'tile', 'none'])(
    'a disabled %s runs no handler and shows no feedback',
    async (feedback) => {
      const { calls } = renderTarget(feedback, { disabled: true });
      await user().press(screen.getByRole('button'));
      await user().longPress(screen.getByRole('button'));

      // Covers both gestures above: neither a tap nor a long press may reach a handler, start an
      // animation or leave an overlay.
      expect(calls).toEqual([]);
      expect(nativeAnimations()).toEqual([]);
      expect(screen.queryByTestId('tile-pressed')).toBeNull();
    },
  );

  it.each<PressFeedback>(['filled', 'row', 'icon', 'tile', 'none'])(
    '%s adds no hit slop, accessibility property or haptic of its own',
    async (feedback) => {
      // Rendered without role, label or slop, so whatever the host shows would be the component's
      // own. That is also why it is found by test id.
      render(
        <Pressable feedback={feedback} testID="bare">
          <Text>Bare</Text>
        </Pressable>,
      );
      const host = screen.getByTestId('bare');
      await user().press(host);
      // Lets work the press left on timers happen before the checks, inside `act` so that state
      // updates are applied.
      act(() => jest.runOnlyPendingTimers());

      expect(host.props.hitSlop).toBeUndefined();
      expect(host.props.accessibilityRole).toBeUndefined();
      expect(host.props.accessibilityLabel).toBeUndefined();
      expect(platform.haptics.cues).toEqual([]);
    },
  );
});
