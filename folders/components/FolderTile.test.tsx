/*
 * Renders the folder tile and the loading skeleton on a Node platform and checks what a user or a
 * screen reader gets from them: labels, presses, covers, redraws and the pulse. Before each test a
 * fresh platform is installed and the record of native animations is emptied, so the pulse checks
 * see just their own render. `tileProps` supplies a complete tile, and a test overrides the inputs
 * it is about.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { lightColors } from '@/design';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { forgetNativeAnimations, nativeAnimations, stoppedNativeAnimationCount } from '@/test/nativeAnimations';

import { CollectionLoadingSkeleton } from './CollectionLoadingSkeleton';
import { FolderTile, type FolderTileProps } from './FolderTile';

let platform: NodePlatform;
// The platform has to be in place before anything renders, because the components read settings
// such as reduced motion from it. Without the emptied record, the loop of an earlier test would
// break the check that reduced motion starts no animation.
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  forgetNativeAnimations();
});
afterEach(() => platform.dispose());

/**
 * Ids run p0, p1 and so on; they must differ because the mosaic uses them as React keys.
 */
const thumbs = (count: number) => Array.from({ length: count }, (_, n) => ({ id: `p${n}`, uri: `file:///t/p${n}.jpg` }));
/**
 * The spoken form of the default props: the dot in the meta text becomes a comma, the null upload
 * text leaves no gap, and the glyph's label comes last.
 */
const LABEL = 'Spring sale, 12 photos, Today, All uploaded';

/**
 * Overrides are spread last, so they win. Each call makes a new `onOpen` mock and a new `thumbs`
 * array, which matters to the redraw test.
 */
function tileProps(overrides: Partial<FolderTileProps> = {}): FolderTileProps {
  return {
    id: 'f1',
    name: 'Spring sale',
    meta: '12 photos · Today',
    uploadText: null,
    uploadTone: 'label2',
    thumbs: thumbs(3),
    glyph: { icon: 'uploaded', tone: 'label3', label: 'All uploaded', busy: false },
    width: 150,
    onOpen: jest.fn(),
    ...overrides,
  };
}

/**
 * Matches the native image view by its type name, so a picture counts once however many components
 * wrap it.
 */
const images = () => screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'ViewManagerAdapter_ExpoImage');

describe('FolderTile', () => {
  it('is one button with its spoken label and test id, and a press opens the folder', () => {
    const props = tileProps();
    render(<FolderTile {...props} />);
    const tile = screen.getByRole('button', { name: LABEL });
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(tile.props.testID).toBe('folder-tile-f1');
    fireEvent.press(tile);
    expect(props.onOpen).toHaveBeenCalledWith('f1');
  });

  // Three covers fall short of a mosaic, so just the first is drawn; of five, the mosaic takes
  // four and leaves out the last.
  it.each([
    [3, 1, false],
    [5, 4, true],
  ])('with %p covers draws %p images, mosaic: %p', (count, drawn, mosaic) => {
    render(<FolderTile {...tileProps({ thumbs: thumbs(count) })} />);
    expect(images()).toHaveLength(drawn);
    expect(screen.queryByTestId('folder-tile-mosaic') !== null).toBe(mosaic);
  });

  it('without covers draws the folder glyph at a quarter of the width', () => {
    render(<FolderTile {...tileProps({ thumbs: [], width: 150 })} />);
    expect(images()).toHaveLength(0);
    // 150 * 0.24 = 36, so rounding plays no part at this width.
    expect(StyleSheet.flatten(screen.getByTestId('folder-tile-glyph').props.style).fontSize).toBe(36);
  });

  it('says the upload text in the warning tone while waiting and adds it to the spoken label', () => {
    render(<FolderTile {...tileProps({ meta: '12 photos', uploadText: '4 waiting', uploadTone: 'warning', glyph: null })} />);
    // The separator sits inside the nested, toned text, so the lookup has to include it.
    expect(StyleSheet.flatten(screen.getByText(' · 4 waiting').props.style).color).toBe(lightColors.warning);
    expect(screen.getByRole('button', { name: 'Spring sale, 12 photos, 4 waiting' })).toBeTruthy();
  });

  it('does not redraw when its inputs are equal', () => {
    const props = tileProps();
    const view = render(<FolderTile {...props} />);
    // A redraw builds a new props object for the element, so comparing by identity shows whether
    // the tile was drawn again. The same `props` must be reused for this: a second `tileProps()`
    // call would bring new references and defeat the memo.
    const drawn = screen.getByTestId('folder-tile-f1').props;
    view.rerender(<FolderTile {...props} />);
    expect(screen.getByTestId('folder-tile-f1').props).toBe(drawn);
    // The counter-check: one changed input does replace the object, so the identity test above can
    // fail when it should.
    view.rerender(<FolderTile {...props} meta="13 photos · Today" />);
    expect(screen.getByTestId('folder-tile-f1').props).not.toBe(drawn);
  });
});

describe('CollectionLoadingSkeleton', () => {
  it.each([
    ['folders', 'Loading folders'],
    ['imports', 'Loading imports'],
  ] as const)('%s is one busy progress bar labelled %p', (variant, label) => {
    render(<CollectionLoadingSkeleton variant={variant} />);
    const bar = screen.getByRole('progressbar', { name: label });
    expect(bar.props.accessibilityState).toEqual({ busy: true });
  });

  it('draws three rows of the given columns, or five import rows of as many thumbs as fit', () => {
    render(<CollectionLoadingSkeleton columns={3} variant="folders" />);
    expect(screen.getAllByTestId('skeleton-row')).toHaveLength(3);
    expect(screen.getAllByTestId('skeleton-cell')).toHaveLength(9);
    screen.unmount();
    render(<CollectionLoadingSkeleton variant="imports" />);
    expect(screen.getAllByTestId('skeleton-row')).toHaveLength(5);
    // The test window is 750 points wide: six thumbs fit.
    expect(screen.getAllByTestId('skeleton-cell')).toHaveLength(30);
  });

  it('pulses to 0.55 and back over 700 ms, and stops when it goes away', () => {
    jest.useFakeTimers();
    const view = render(<CollectionLoadingSkeleton variant="folders" />);
    act(() => jest.advanceTimersByTime(20));
    // Both halves are expected after 20 ms although one lasts 700 ms: the check reads their
    // targets and durations and does not wait out the pulse.
    expect(nativeAnimations().map(({ toValue, durationMs }) => [toValue, durationMs])).toEqual([
      [0.55, 700],
      [1, 700],
    ]);
    // Compared as a before and after pair, so stops counted before the unmount can't satisfy the
    // check.
    const stoppedBefore = stoppedNativeAnimationCount();
    view.unmount();
    expect(stoppedNativeAnimationCount()).toBeGreaterThan(stoppedBefore);
    jest.useRealTimers();
  });

  it('stays at full opacity under reduced motion', () => {
    // Set before rendering, so the first run of the effect already sees it and starts no loop.
    platform.accessibility.setReduceMotion(true);
    render(<CollectionLoadingSkeleton variant="imports" />);
    expect(nativeAnimations()).toEqual([]);
    expect(StyleSheet.flatten(screen.getByTestId('collection-loading-skeleton').props.style).opacity).toBe(1);
  });
});
