/*
 * Tests the walking count: which numbers it shows, when it shows them, and how each changed digit
 * is animated. A manual clock drives the steps, so time passes only when a test advances it. The
 * animations are read from a record of what the native engine was asked to run. Most checks
 * therefore follow one order: render, forget earlier animations, change the value, then read the
 * digits and the record.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Easing, StyleSheet, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { forgetNativeAnimations, nativeAnimations } from '@/test/nativeAnimations';

import { RollingNumber } from './RollingNumber';

let platform: NodePlatform;

beforeEach(() => {
  // RollingNumber takes its clock from the installed platform, so this has to be in place before
  // the first render.
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  forgetNativeAnimations();
});

afterEach(() => platform.dispose());

/**
 * `act` lets the state change made by a due timer reach the screen before the next expectation.
 */
const advance = (ms: number) => act(() => (platform.clock as ManualClock).advance(ms));

/**
 * Later values go through `rerender`, which keeps the component's shown count and last step time.
 * A fresh render would start at the new value and never walk.
 */
function renderCount(value: number) {
  const tree = (count: number) => (
    <View testID="count">
      <RollingNumber value={count} variant="callout" />
    </View>
  );
  const view = render(tree(value));
  return { setValue: (count: number) => view.rerender(tree(count)) };
}

/**
 * Only host elements have a string as their type, so each character is found once and not again
 * through its wrapping component. They come in reading order, separators included.
 */
const characters = (): ReactTestInstance[] =>
  screen.getByTestId('count').findAll((node) => (node.type as unknown) === 'Text');
const shown = () => characters().map((node) => node.props.children).join('');
/** The style of the moving view around a shown character: its nearest drawn view. */
function mover(node: ReactTestInstance) {
  let view = node.parent;
  while (view && (view.type as unknown) !== 'View') view = view.parent;
  return StyleSheet.flatten(view?.props.style) ?? {};
}
/** Durations to the nearest 10 ms: the engine is handed whole frames. */
const rolls = () =>
  nativeAnimations().map(({ toValue, durationMs }) => ({ toValue, durationMs: Math.round(durationMs / 10) * 10 }));

describe('RollingNumber stepping', () => {
  it('takes the first step at once and the next ones 120 ms apart', () => {
    const count = renderCount(0);
    count.setValue(100);
    const seen = [shown()];
    // Each round checks that nothing moves at 119 ms and that the step lands on the 120th. From 0
    // to 100 the first step is a third of 100 rounded up, 34; then 66 remain and 22 more give 56.
    // Close to the target the steps shrink to one.
    for (let step = 0; step < 11; step += 1) {
      advance(119);
      expect(shown()).toBe(seen[seen.length - 1]);
      advance(1);
      seen.push(shown());
    }
    expect(seen).toEqual(['34', '56', '71', '81', '88', '92', '95', '96', '97', '98', '99', '100']);
    advance(1000);
    expect(shown()).toBe('100');
  });

  it('walks down from 10 to 0 in single steps after the first', () => {
    const count = renderCount(10);
    count.setValue(0);
    const seen = [shown()];
    for (let step = 0; step < 6; step += 1) {
      advance(120);
      seen.push(shown());
    }
    // 10 to go gives a step of 4, landing on 6; from there it moves by one.
    expect(seen).toEqual(['6', '5', '4', '3', '2', '1', '0']);
  });

  it('merges two changes within 120 ms of the last step and heads for the newest', () => {
    const count = renderCount(0);
    count.setValue(10);
    expect(shown()).toBe('4');
    advance(50);
    count.setValue(20);
    advance(30);
    count.setValue(30);
    // 50 + 30 + 39 is 119 ms since the step to 4. Each new value replaces the waiting timer but
    // still counts from that step, so a change does not push the next step back.
    advance(39);
    expect(shown()).toBe('4');
    advance(1);
    // 26 to go: a third, rounded up.
    expect(shown()).toBe('13');
  });

  it('flips the direction when the target reverses, then steps down with digits entering from above', () => {
    const count = renderCount(5);
    count.setValue(50);
    // 45 to go, so the first step is 15, from 5 to 20.
    expect(shown()).toBe('20');
    // The tens digit is skipped because its window is new and shows without rolling; only the ones
    // digit changed, from 5 to 0.
    const [, ones] = characters();
    expect(mover(ones).transform).toEqual([{ translateY: expect.any(Number) }]);
    expect(mover(ones).transform[0].translateY).toBeGreaterThan(0);

    count.setValue(3);
    // The reversal alone moves nothing: the next step still waits its 120 ms. Then 17 to go gives
    // a step of 6, down to 14.
    expect(shown()).toBe('20');
    advance(120);
    expect(shown()).toBe('14');
    // Both digits differ between 20 and 14, so both roll, and a negative offset puts their start
    // above the window.
    for (const digit of characters()) expect(mover(digit).transform[0].translateY).toBeLessThan(0);
  });

  it('rolls each changed digit up from below by its window over 220 ms on the ease-out curve', () => {
    const count = renderCount(3);
    forgetNativeAnimations();
    count.setValue(4);
    // The animated value is a progress from 0 to 1, from which opacity and offset both follow, so
    // one changed digit means one animation.
    expect(rolls()).toEqual([{ toValue: 1, durationMs: 220 }]);
    expect(nativeAnimations()[0].progressAt(0.5)).toBeCloseTo(Easing.bezier(0.23, 1, 0.32, 1)(0.5), 1);
    // callout: a 20-point line box less two insets of 3.4, rounded to a third of a point.
    const [digit] = characters();
    expect(mover(digit)).toMatchObject({ opacity: 0, transform: [{ translateY: 20 - 2 * (10 / 3) }] });
  });
});

describe('RollingNumber windows', () => {
  it('adds the "1" and "," windows at once while the three existing digits roll, from 999 to 1,000', () => {
    const count = renderCount(999);
    forgetNativeAnimations();
    count.setValue(1000);
    expect(shown()).toBe('1,000');
    expect(rolls()).toEqual([1, 2, 3].map(() => ({ toValue: 1, durationMs: 220 })));
    // Windows are matched from the right: the three nines become zeros in place, while "," and "1"
    // get windows of their own. A window's first character does not enter, hence full opacity and
    // no transform.
    const [one, comma, ...digits] = characters();
    for (const added of [one, comma]) expect(mover(added)).toEqual({ opacity: 1 });
    for (const digit of digits) expect(mover(digit).opacity).toBe(0);
  });

  it('keeps the elements of unchanged digits and animates only the changed one', () => {
    const count = renderCount(1200);
    const [one, comma, two] = characters();
    forgetNativeAnimations();
    count.setValue(1201);
    const after = characters();
    // The same instances before and after show that these characters were not mounted anew.
    expect(after.slice(0, 3)).toEqual([one, comma, two]);
    expect(after.slice(0, 4).map((node) => node.props.children)).toEqual(['1', ',', '2', '0']);
    expect(rolls()).toHaveLength(1);
  });

  it('insets digit windows by the rounded inset and leaves the separator its full line box', () => {
    renderCount(1000);
    const [one, comma] = characters();
    expect(StyleSheet.flatten(one.props.style).marginVertical).toBeCloseTo(-10 / 3, 10);
    // The component negates the inset, and `toBe` tells -0 from 0, so the sign matters here.
    expect(StyleSheet.flatten(comma.props.style).marginVertical).toBe(-0);
  });

  it('shows 1,250 in one step under reduced motion, fading only the changed ones digit over 150 ms', () => {
    // Set before rendering, so the jump from 7 to 1,250 skips the steps and no digit gets a
    // transform.
    platform.accessibility.setReduceMotion(true);
    const count = renderCount(7);
    forgetNativeAnimations();
    count.setValue(1250);
    expect(shown()).toBe('1,250');
    expect(rolls()).toEqual([{ toValue: 1, durationMs: 150 }]);
    const drawn = characters();
    // Only the last window existed before, its 7 becoming 0, so it alone starts transparent.
    expect(drawn.map(mover)).toEqual([{ opacity: 1 }, { opacity: 1 }, { opacity: 1 }, { opacity: 1 }, { opacity: 0 }]);
    advance(1000);
    expect(shown()).toBe('1,250');
  });

  it('is hidden from the screen reader', () => {
    renderCount(42);
    // The default query skips hidden elements; the second one finds the digit, proving it is drawn
    // but hidden.
    expect(screen.queryByText('4')).toBeNull();
    expect(screen.getByText('4', { includeHiddenElements: true })).toBeTruthy();
  });
});
