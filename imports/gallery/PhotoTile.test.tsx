import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { drawnGlyphs } from '@/test/glyphs';

import { PhotoTile, type PhotoTileProps } from './PhotoTile';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
});
afterEach(() => platform.dispose());

const local = 'file:///data/thumbs/p7.jpg';
const server = 'https://cdn.example.com/p/7.jpg';

function renderTile(overrides: Partial<PhotoTileProps> = {}) {
  const props: PhotoTileProps = {
    id: 'p7',
    thumbUri: server,
    fallbackUri: local,
    mark: null,
    fadeMark: false,
    size: 118,
    position: 4,
    selecting: false,
    selected: false,
    onPress: jest.fn(),
    onLongPress: jest.fn(),
    onImageLoadError: jest.fn(),
    onMarkPress: jest.fn(),
    ...overrides,
  };
  const view = render(<PhotoTile {...props} />);
  return { props, redraw: (next: Partial<PhotoTileProps>) => view.rerender(<PhotoTile {...props} {...next} />) };
}

const tile = () => screen.getByTestId('photo-tile-p7');
const images = () => tile().findAll((node) => (node.type as unknown) === 'ViewManagerAdapter_ExpoImage');
const shown = (): string | null => (images()[0]?.props.source[0]?.uri as string | undefined) ?? null;
const fail = () => act(() => fireEvent(images()[0] as ReactTestInstance, 'error', { nativeEvent: { error: 'not found' } }));

describe('the photo tile image', () => {
  it('shows the local fallback at once for a server-only placeholder, with no error report', () => {
    const { props } = renderTile({ thumbUri: 'remote:123' });
    expect(shown()).toBe(local);
    expect(props.onImageLoadError).not.toHaveBeenCalled();
  });

  it('shows the photo glyph when neither address is usable, reporting nothing', () => {
    const { props } = renderTile({ thumbUri: 'remote:123', fallbackUri: '' });
    expect(shown()).toBeNull();
    expect(drawnGlyphs(tile())).toContain('photo');
    expect(props.onImageLoadError).not.toHaveBeenCalled();
  });

  it('reports a failed source and falls back, reports a failed fallback and stays blank, and tries a new source afresh', () => {
    const { props, redraw } = renderTile();
    expect(shown()).toBe(server);
    fail();
    expect(props.onImageLoadError).toHaveBeenLastCalledWith(server);
    expect(shown()).toBe(local);
    fail();
    expect(props.onImageLoadError).toHaveBeenLastCalledWith(local);
    expect(props.onImageLoadError).toHaveBeenCalledTimes(2);
    redraw({ thumbUri: 'https://cdn.example.com/p/7-new.jpg' });
    expect(shown()).toBe('https://cdn.example.com/p/7-new.jpg');
  });
});

describe('what the tile offers', () => {
  it('a problem tile reads its mark and offers "Show why"', () => {
    const { props } = renderTile({ mark: 'cantUpload' });
    const node = screen.getByRole('imagebutton', { name: "Photo 4, can't upload" });
    expect(node.props.accessibilityHint).toBe('Opens the photo. Touch and hold to select.');
    expect(node.props.accessibilityActions).toEqual([{ name: 'showWhy', label: 'Show why' }]);
    fireEvent(node, 'accessibilityAction', { nativeEvent: { actionName: 'showWhy' } });
    expect(props.onMarkPress).toHaveBeenCalledWith('p7');
    fireEvent.press(screen.getByTestId('photo-mark-p7', { includeHiddenElements: true }));
    expect(props.onMarkPress).toHaveBeenCalledTimes(2);
  });

  it('while selecting it is a checkbox that keeps the problem mark but offers no action and no mark press', () => {
    renderTile({ mark: 'cantUpload', selecting: true, selected: true });
    const node = screen.getByRole('checkbox', { name: "Photo 4, can't upload" });
    expect(node.props.accessibilityState).toMatchObject({ checked: true });
    expect(node.props.accessibilityActions).toBeUndefined();
    expect(screen.getByTestId('photo-mark-glyph-cantUpload', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('photo-mark-p7', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('tile-check-on')).toBeTruthy();
  });

  it('hides a waiting mark while selecting, and passes presses and long presses on', () => {
    const { props } = renderTile({ mark: 'waiting', selecting: true });
    const node = screen.getByRole('checkbox', { name: 'Photo 4' });
    expect(screen.queryByTestId('photo-mark-glyph-waiting', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(node);
    fireEvent(node, 'longPress');
    expect(props.onPress).toHaveBeenCalledWith('p7');
    expect(props.onLongPress).toHaveBeenCalledWith('p7');
  });
});
