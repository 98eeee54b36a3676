/*
 * Follows a thumbnail through its addresses and checks the frame drawn around it. The address
 * tests read the source and recycling key of the native image, then fire its error event to push
 * the thumbnail on to its fallback and finally to the placeholder glyph. The box tests look at the
 * outer frame and the outline, which depend on whether a thumb and a radius are given. The helpers
 * search inside a wrapping cell and look again on each call, so they reflect the latest render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { drawnGlyphs } from '@/test/glyphs';

import { lightColors } from '../tokens';
import { Thumb } from './Thumb';
import type { ThumbSource } from './thumbSource';

let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
});

afterEach(() => platform.dispose());

const server = 'https://cdn.example.com/p/7.jpg';
const local = 'file:///data/thumbs/p7.jpg';

function renderThumb(thumb: ThumbSource | null, radius?: number) {
  const tree = (shown: ThumbSource | null) => (
    <View testID="cell">
      <Thumb thumb={shown} radius={radius} style={{ width: 56, height: 56 }} />
    </View>
  );
  const view = render(tree(thumb));
  // Rerendering the same tree keeps the Thumb mounted along with its state, so a redraw can show
  // whether earlier failures are remembered.
  return { redraw: (next: ThumbSource | null) => view.rerender(tree(next)) };
}

const cell = () => screen.getByTestId('cell');
/**
 * Matches the host view that expo-image renders, by its native name, so the component wrappers
 * around it are not counted as images.
 */
const images = () => cell().findAll((node) => (node.type as unknown) === 'ViewManagerAdapter_ExpoImage');
const image = (): ReactTestInstance | null => images()[0] ?? null;
const source = () => image()?.props.source[0];
/**
 * Needs an image on screen; act lets the switch to the next address finish before the test reads
 * it.
 */
const fail = () => act(() => fireEvent(image()!, 'error', { nativeEvent: { error: 'not found' } }));
/** The thumbnail's own frame: the first drawn view inside the cell. */
const box = () =>
  StyleSheet.flatten(cell().findAll((node) => node !== cell() && (node.type as unknown) === 'View')[0].props.style);
const glyphs = () => drawnGlyphs(cell());

describe('Thumb addresses', () => {
  it('shows the server fallback of a placeholder path without the cache key, then the placeholder, and retries neither', () => {
    const thumb = { id: 'p7', uri: 'remote:p7', fallbackUri: server, cacheKey: 'p7-r2' };
    const view = renderThumb(thumb);
    // The "remote:" address is never tried. The cache key belongs to that preferred address, so
    // the fallback goes without it and the recycling key uses the URL instead.
    expect(source()).toEqual({ uri: server });
    expect(image()!.props.recyclingKey).toBe(`p7:${server}`);

    fail();
    expect(image()).toBeNull();
    expect(glyphs()).toEqual(['photo']);
    const [glyph] = cell().findAll((node) => (node.type as unknown) === 'Text');
    expect(StyleSheet.flatten(glyph.props.style)).toMatchObject({ fontSize: 15, color: lightColors.label3 });

    // The copy is a new object with the same values. It must not count as a new thumbnail, or the
    // failed address would be tried again.
    view.redraw({ ...thumb });
    expect(image()).toBeNull();
  });

  it('uses the cache key only while the preferred address is shown', () => {
    renderThumb({ id: 'p7', uri: local, fallbackUri: server, cacheKey: 'p7-r2' });
    expect(source()).toEqual({ uri: local, cacheKey: 'p7-r2' });
    expect(image()!.props.recyclingKey).toBe('p7:p7-r2');

    fail();
    expect(source()).toEqual({ uri: server });
    // The recycling key moves from "p7:p7-r2" to the id plus the server URL, so the two addresses
    // never share one.
    expect(image()!.props.recyclingKey).toBe(`p7:${server}`);
  });

  it('draws with the memory and disk cache, covering its box at once', () => {
    renderThumb({ id: 'p7', uri: local });
    expect(image()!.props).toMatchObject({ cachePolicy: 'memory-disk', contentFit: 'cover', transition: null });
    // The placeholder glyph is drawn as text, so finding no text shows that none sits with the
    // image, even before it has loaded.
    expect(screen.queryByText(/./)).toBeNull();
  });
});

describe('Thumb box', () => {
  it('is an empty fill box without a glyph when there is no thumb', () => {
    renderThumb(null);
    expect(image()).toBeNull();
    expect(glyphs()).toEqual([]);
    expect(box()).toMatchObject({ width: 56, height: 56, backgroundColor: lightColors.fill });
  });

  it('clips to the radius and lays an outline over it that takes no touches', () => {
    renderThumb({ id: 'p7', uri: local }, 8);
    expect(box()).toMatchObject({ borderRadius: 8, overflow: 'hidden' });
    // Elements hidden from accessibility are included, so the outline is found even if it is
    // hidden from screen readers. The test without a radius needs the same option, or its null
    // could merely mean hidden.
    const stroke = screen.getByTestId('thumb-stroke', { includeHiddenElements: true });
    expect(stroke.props.pointerEvents).toBe('none');
    expect(StyleSheet.flatten(stroke.props.style)).toMatchObject({ borderColor: lightColors.thumbStroke, borderRadius: 8 });
  });

  it('has no outline and no clip without a radius', () => {
    renderThumb({ id: 'p7', uri: local });
    expect(screen.queryByTestId('thumb-stroke', { includeHiddenElements: true })).toBeNull();
    expect(box().overflow).toBeUndefined();
  });
});
