/*
 * Renders the mark on a simulated platform and checks when a change crossfades, when the mark
 * takes presses and when the uploading ring turns. The component reads the platform clock to
 * decide whether a change may fade, so the tests move that manual clock by hand. Started
 * animations are read back from a record that is emptied before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Easing, StyleSheet } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { forgetNativeAnimations, nativeAnimations } from '@/test/nativeAnimations';

import { PhotoUploadMark, type PhotoUploadMarkProps } from './PhotoUploadMark';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  forgetNativeAnimations();
});
afterEach(() => platform.dispose());

const advance = (ms: number) => act(() => (platform.clock as ManualClock).advance(ms));
/**
 * Leaves out endless loops such as the turning ring. Finished fades stay in the list, so an
 * unchanged length means that no new fade started.
 */
const fades = () => nativeAnimations().filter((animation) => animation.iterations !== -1);

function renderMark(props: PhotoUploadMarkProps) {
  const view = render(<PhotoUploadMark {...props} />);
  // Each update merges into the first props, not into the previous update, so a changed id must be
  // passed again while fade and onPress come back by themselves.
  return { update: (next: Partial<PhotoUploadMarkProps>) => view.rerender(<PhotoUploadMark {...props} {...next} />) };
}

describe('PhotoUploadMark', () => {
  it('draws its first mark at once and crossfades a later change of the same photo over 150 ms', () => {
    const mark = renderMark({ id: 'p1', mark: 'waiting', fade: true });
    expect(screen.getByTestId('photo-mark-glyph-waiting', { includeHiddenElements: true })).toBeTruthy();
    expect(fades()).toEqual([]);

    mark.update({ mark: 'cantUpload' });
    const started = fades();
    // The leaving glyph is rendered before the arriving one, so its fade to 0 is recorded first.
    expect(started.map((animation) => [animation.toValue, animation.durationMs])).toEqual([
      [0, 150],
      [1, 150],
    ]);
    expect(started[1].progressAt(0.5)).toBeCloseTo(Easing.bezier(0.23, 1, 0.32, 1)(0.5), 1);
    // The leaving mark stays in place, faded out.
    expect(screen.getByTestId('photo-mark-glyph-waiting', { includeHiddenElements: true })).toBeTruthy();
  });

  it('switches at once when changed again within 150 ms, when the view does not fade, or on a recycled tile', () => {
    const mark = renderMark({ id: 'p1', mark: 'waiting', fade: true });
    mark.update({ mark: 'stillTrying' });
    expect(fades()).toHaveLength(2);
    // One millisecond short of the crossfade: 149 >= 150 is false, so the next change switches at
    // once and the count stays at two.
    advance(149);
    mark.update({ mark: 'cantUpload' });
    expect(fades()).toHaveLength(2);
    expect(screen.queryByTestId('photo-mark-glyph-stillTrying', { includeHiddenElements: true })).toBeNull();

    // Now the time limit has passed, so only the new id prevents a fade in the first update, and
    // only fade: false in the second.
    advance(500);
    mark.update({ id: 'p2', mark: 'waiting' });
    mark.update({ id: 'p2', mark: 'stillTrying', fade: false });
    expect(fades()).toHaveLength(2);
    expect(screen.queryByTestId('photo-mark-glyph-waiting', { includeHiddenElements: true })).toBeNull();
  });

  it('makes a problem mark with a handler a 48-point target hidden from accessibility', () => {
    const onPress = jest.fn();
    const mark = renderMark({ id: 'p1', mark: 'cantUpload', onPress });
    const target = screen.getByTestId('photo-mark-p1', { includeHiddenElements: true });
    expect(target.props).toMatchObject({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' });
    expect(StyleSheet.flatten(target.props.style)).toMatchObject({ width: 48, height: 48 });
    fireEvent.press(target);
    expect(onPress).toHaveBeenCalledWith('p1');

    // The handler is still set here; the target goes away because waiting is not a problem mark.
    mark.update({ mark: 'waiting' });
    expect(screen.queryByTestId('photo-mark-p1', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('photo-mark-area-p1', { includeHiddenElements: true }).props.pointerEvents).toBe('none');
  });

  it('draws nothing without a mark', () => {
    render(<PhotoUploadMark id="p1" mark={null} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('turns the uploading ring endlessly, and keeps it still under reduced motion', () => {
    const first = render(<PhotoUploadMark id="p1" mark="uploading" />);
    expect(screen.getByTestId('upload-ring-arc', { includeHiddenElements: true })).toBeTruthy();
    expect(nativeAnimations().some((animation) => animation.iterations === -1 && animation.durationMs === 1000)).toBe(true);
    first.unmount();

    // Set before the second mount, so this covers a ring that starts still, not one stopped while
    // turning.
    act(() => platform.accessibility.setReduceMotion(true));
    render(<PhotoUploadMark id="p1" mark="uploading" />);
    expect(screen.getByTestId('upload-ring', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('upload-ring-arc', { includeHiddenElements: true })).toBeNull();
  });
});
