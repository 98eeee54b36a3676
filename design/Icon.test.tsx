/*
 * Checks the glyph names against the font's map, then how `Icon` draws, pulses and skips needless
 * redraws. Each test gets fake timers, its own node platform and an emptied log of native
 * animations, so indexes and counts into that log start at zero. The pulse is judged from the log,
 * not from the opacity on screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { forgetNativeAnimations, nativeAnimations, stoppedNativeAnimationCount } from '@/test/nativeAnimations';

import { Icon } from './Icon';
import { iconGlyphMap, iconGlyphs, type IconName } from './icons';
import { lightColors } from './tokens';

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

const glyphStyle = (testID = 'icon') => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('the glyph table', () => {
  // `Icon` draws an empty string for a glyph missing from the map and raises no error, so a
  // misspelled glyph name has to be caught here.
  it.each(Object.entries(iconGlyphs))('draws %s with a glyph the font has (%s)', (_name, glyph) => {
    expect(iconGlyphMap[glyph]).toEqual(expect.any(Number));
  });

  it('holds the names import detail needs, and draws an upload failure as a can-not-upload', () => {
    const names: IconName[] = ['lot', 'waiting', 'newLot', 'merge'];
    expect(names.map((name) => iconGlyphs[name])).toEqual(['sell', 'schedule', 'library-add', 'merge-type']);
    expect(iconGlyphs.uploadFailed).toBe(iconGlyphs.cantUpload);
  });
});

describe('Icon', () => {
  it('draws the glyph in the label colour at 17 points by default', () => {
    render(<Icon name="folders" testID="icon" />);
    expect(screen.getByTestId('icon').props.children).toBe(String.fromCodePoint(iconGlyphMap.folder!));
    expect(glyphStyle()).toMatchObject({ fontSize: 17, color: lightColors.label });
  });

  it('takes an explicit colour over a tone', () => {
    render(<Icon name="check" tone="accent" color="#123456" size={22} testID="icon" />);
    expect(glyphStyle()).toMatchObject({ fontSize: 22, color: '#123456' });
  });

  it('pulses 1 → 0.4 → 1 over 800 ms each way, reduced motion or not, and stops when the pulse ends', () => {
    // Set before rendering, to show that the pulse goes on regardless.
    platform.accessibility.setReduceMotion(true);
    const { rerender } = render(<Icon name="uploading" pulse testID="icon" />);

    const [down] = nativeAnimations();
    expect(down).toMatchObject({ toValue: 0.4, durationMs: 800 });
    // Sine in-out: a quarter of the way through the time, (1 − cos(π/4)) / 2 of the way.
    expect(down.progressAt(0.25)).toBeCloseTo((1 - Math.cos(Math.PI / 4)) / 2, 3);

    // After 20 ms the second half is already in the log: the recorded animations do not wait out
    // their 800 ms here.
    act(() => jest.advanceTimersByTime(20));
    expect(nativeAnimations()[1]).toMatchObject({ toValue: 1, durationMs: 800 });

    // Counted just before the change, so only stops caused by ending the pulse can raise it.
    const stoppedBefore = stoppedNativeAnimationCount();
    rerender(<Icon name="uploading" testID="icon" />);
    expect(stoppedNativeAnimationCount()).toBeGreaterThan(stoppedBefore);
    const startedWhenStopped = nativeAnimations().length;
    // Longer than a full 1600 ms cycle, so a loop still running would have added entries.
    act(() => jest.advanceTimersByTime(2000));
    expect(nativeAnimations()).toHaveLength(startedWhenStopped);
  });

  it('does not redraw when its parent redraws with the same properties', () => {
    const Parent = ({ size }: { size: number }) => (
      <View>
        <Icon name="camera" size={size} testID="icon" />
      </View>
    );
    const { rerender } = render(<Parent size={22} />);
    // A redraw builds a new props object, so comparing identity tells a skipped render from one
    // with equal output.
    const drawn = screen.getByTestId('icon').props;

    rerender(<Parent size={22} />);
    expect(screen.getByTestId('icon').props).toBe(drawn);

    // The counter-check: a changed size must give a new object, or the identity test above would
    // prove nothing.
    rerender(<Parent size={24} />);
    expect(screen.getByTestId('icon').props).not.toBe(drawn);
  });
});
