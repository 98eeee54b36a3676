/*
 * Renders ShimmerText against a Node platform with a manual clock and checks its two faces: a row
 * of single letters lit by one looping native animation, and one plain line of text. Accessibility
 * settings go in before the render, and the recorded native animations show whether a pass was
 * started or stopped. One test skips rendering and compares the sampled opacity of each letter
 * with the exact curve.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { forgetNativeAnimations, nativeAnimations, stoppedNativeAnimationCount } from '@/test/nativeAnimations';

import { lightColors } from '../tokens';
import { shimmerOpacity } from './shimmer';
import { letterOpacity, ShimmerText } from './ShimmerText';

let platform: NodePlatform;

beforeEach(() => {
  // The platform has to be installed before a render, because the component takes its motion
  // setting and font scale from it. Clearing the animation record keeps passes of an earlier test
  // out of the counts.
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  forgetNativeAnimations();
});

afterEach(() => platform.dispose());

const word = (active: boolean) => (
  <ShimmerText active={active} variant="callout" tone="label2" shine="accent">
    uploading
  </ShimmerText>
);
const colorOf = (text: string) =>
  StyleSheet.flatten(screen.getAllByText(text, { includeHiddenElements: true })[0].props.style).color;

describe('ShimmerText band', () => {
  it('draws the letters one by one in the shine tone, hidden from the screen reader', () => {
    render(word(true));
    expect(screen.queryByText('u')).toBeNull();
    // The pattern matches one-character texts only, so the word drawn whole would give an empty
    // list. Joining the matches also checks their order.
    const drawn = screen.getAllByText(/^.$/, { includeHiddenElements: true }).map((node) => node.props.children);
    expect(drawn.join('')).toBe('uploading');
    expect(colorOf('u')).toBe(lightColors.accent);
  });

  it('runs one endless linear 2000 ms pass and stops it when the work ends', () => {
    const view = render(word(true));
    const [pass] = nativeAnimations();
    // An iteration count of -1 is how Animated.loop says "without end".
    expect(pass).toMatchObject({ toValue: 1, durationMs: 2000, iterations: -1 });
    // A quarter of the time gives a quarter of the way only on a linear curve; an eased one would
    // miss 0.25.
    expect(pass.progressAt(0.25)).toBeCloseTo(0.25, 5);
    expect(stoppedNativeAnimationCount()).toBe(0);

    view.rerender(word(false));
    expect(stoppedNativeAnimationCount()).toBeGreaterThan(0);
    expect(screen.getByText('uploading').props.numberOfLines).toBe(1);
  });

  it("follows the band's curve closely for every letter over a whole pass", () => {
    const phase = new Animated.Value(0);
    const count = 12;
    const opacities = Array.from({ length: count }, (_, index) => letterOpacity(phase, index, count));
    // Twelve letters travel 24 letter widths, so 240 steps move the band a tenth of a letter at a
    // time. The opacity is sampled every quarter letter, so most checks land between samples,
    // where the straight segments stray from the cosine.
    for (let step = 0; step <= 240; step += 1) {
      phase.setValue(step / 240);
      opacities.forEach((opacity, index) => {
        expect(Math.abs((opacity as unknown as { __getValue(): number }).__getValue() - shimmerOpacity(step / 240, index, count))).toBeLessThan(0.02);
      });
    }
  });
});

describe('ShimmerText plain', () => {
  it.each([
    { why: 'work is not running', active: false, reduceMotion: false, fontScale: 1 },
    { why: 'reduced motion is on', active: true, reduceMotion: true, fontScale: 1 },
    { why: 'the font scale is above 1.35', active: true, reduceMotion: false, fontScale: 1.4 },
  ])('is one line in its tone when $why', ({ active, reduceMotion, fontScale }) => {
    platform.accessibility.setReduceMotion(reduceMotion);
    platform.accessibility.setFontScale(fontScale);
    render(word(active));
    const text = screen.getByText('uploading');
    expect(text.props.numberOfLines).toBe(1);
    expect(colorOf('uploading')).toBe(lightColors.label2);
    expect(nativeAnimations()).toEqual([]);
  });

  it('runs the band at a font scale of exactly 1.35', () => {
    platform.accessibility.setFontScale(1.35);
    render(word(true));
    // The bound is inclusive: at 1.35 the whole word is gone and the letters stand in its place.
    expect(screen.queryByText('uploading')).toBeNull();
    // Nine letters share one animation, since each opacity is interpolated from the same phase.
    expect(nativeAnimations()).toHaveLength(1);
  });
});
