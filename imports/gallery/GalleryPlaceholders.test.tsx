import { render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { BulkImportLoadingSkeleton, SectionHeader } from './GalleryPlaceholders';
import { gridGeometry } from './gridGeometry';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
});
afterEach(() => {
  jest.restoreAllMocks();
  platform.dispose();
});

describe('grid geometry', () => {
  it.each([
    [360, 3],
    [448, 4],
    [800, 7],
  ])('a window %i wide has %i columns', (width, columns) => {
    expect(gridGeometry(width).columns).toBe(columns);
  });

  it('keeps the tile side unrounded', () => {
    expect(gridGeometry(360).tileSide).toBeCloseTo(118.67, 2);
  });
});

describe('the loading skeleton', () => {
  it('is a busy progress bar drawn with the grid geometry, and stays still under reduced motion', () => {
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 360, height: 800, scale: 2, fontScale: 1 });
    platform.accessibility.setReduceMotion(true);
    render(<BulkImportLoadingSkeleton />);
    const bar = screen.getByRole('progressbar', { name: 'Loading import photos' });
    expect(bar.props.accessibilityState).toMatchObject({ busy: true });
    expect(bar).toHaveStyle({ opacity: 1 });
    const tiles = screen.getAllByTestId('skeleton-tile', { includeHiddenElements: true });
    expect(tiles).toHaveLength(12);
    expect(tiles[0]).toHaveStyle({ width: gridGeometry(360).tileSide });
  });

  it('titles the notes footer as a header', () => {
    render(<SectionHeader title="Notes" />);
    expect(screen.getByRole('header', { name: 'Notes' })).toBeTruthy();
  });
});
