import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { buildImportGrid, type GridPhoto, type ImportGrid } from '@/imports/importGrid';
import { installPlatform, type RecyclingListHandle } from '@/platform';
import { createManualClock, createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';

import { GalleryList, type GalleryControl, type GalleryListProps } from './GalleryList';

// Counts the image views drawn, by recycling key, to see which tiles redraw.
const drawnImages: string[] = [];
jest.mock('expo-image', () => {
  const { createElement } = jest.requireActual('react');
  return {
    Image: (props: { recyclingKey?: string; testID?: string }) => {
      drawnImages.push(props.recyclingKey ?? '');
      return createElement('ExpoImage', { testID: props.testID });
    },
  };
});

// Counts the lot headers drawn, by lot key, through the header's own memo boundary.
const drawnHeaders: string[] = [];
jest.mock('./LotHeader', () => {
  const actual = jest.requireActual('./LotHeader');
  const { createElement, memo } = jest.requireActual('react');
  const Inner = actual.LotHeader.type;
  return {
    ...actual,
    LotHeader: memo((props: { lotKey: string }) => {
      drawnHeaders.push(props.lotKey);
      return createElement(Inner, props);
    }),
  };
});

let platform: NodePlatform;
let clock: ManualClock;
beforeEach(() => {
  clock = createManualClock();
  platform = createNodePlatform({ clock });
  installPlatform(platform);
  // Lot headers 44 high, photo rows a tile of 120 and the gap under it.
  platform.recyclingList.rowHeight = (row) => ((row as { type: string }).type === 'lot' ? 44 : 122);
  platform.accessibility.setReduceMotion(true);
  drawnImages.length = 0;
});
afterEach(() => platform.dispose());

/** `lots` lots of `perLot` photos; lot n is numbered n and its photos are ln-p1…. */
function photosOf(lots: number, perLot: number): GridPhoto[] {
  const photos: GridPhoto[] = [];
  for (let lot = 1; lot <= lots; lot += 1) {
    for (let n = 1; n <= perLot; n += 1) {
      const id = `l${lot}-p${n}`;
      photos.push({ id, bulkImportLotId: `L${lot}`, lotMarker: n === 1, lotNumber: String(lot), thumbUri: `file:///t/${id}.jpg`, imageUri: `file:///i/${id}.jpg` });
    }
  }
  return photos;
}

const gridOf = (photos: GridPhoto[], hidden: readonly string[] = []): ImportGrid => buildImportGrid({ items: photos, notes: [], hiddenIds: new Set(hidden), columns: 3 });
const lotRow = (grid: ImportGrid, lot: number) => grid.rowIndexByLotKey.get(`lot-L${lot}`)!;

function renderGallery(grid: ImportGrid, overrides: Partial<GalleryListProps> = {}) {
  const listRef = createRef<RecyclingListHandle>();
  const controlRef = createRef<GalleryControl>();
  const props: GalleryListProps = {
    listRef,
    controlRef,
    grid,
    tileSize: 120,
    isReadOnly: false,
    selection: { selecting: false, selectedIds: new Set() },
    tileActions: { onPress: jest.fn(), onLongPress: jest.fn(), onImageLoadError: jest.fn(), onMarkPress: jest.fn() },
    marks: { byId: {}, fade: false },
    lotActions: { onOpenMenu: jest.fn(), onOpenNotes: jest.fn(), onToggleSelect: jest.fn(), onEditNumber: jest.fn() },
    notesState: { ungroupedNotes: [], lotTitleByMarkerItemId: new Map(), playingNoteId: null, notePlayerStatus: { playing: false, didJustFinish: false, currentTime: 0, duration: 0 }, onToggleNotePlayback: jest.fn() },
    reorderState: { isActive: false, items: [], onClose: jest.fn(), onPersistOrder: jest.fn(async () => true) },
    refreshState: { isRefreshing: false, onPullRefresh: jest.fn() },
    onAddPhotos: jest.fn(),
    ...overrides,
  };
  const view = render(<GalleryList {...props} />);
  let current = props;
  const list = () => platform.recyclingList.list('import-gallery')!;
  return {
    props,
    list,
    control: () => controlRef.current!,
    redraw(next: Partial<GalleryListProps>) {
      current = { ...current, ...next };
      view.rerender(<GalleryList {...current} />);
    },
    requests: () => list().scrollRequests.slice(),
  };
}

const advance = (ms: number) => act(() => clock.advance(ms));

describe('GalleryList jumps', () => {
  // 30 lots of 6 photos: each lot is a header of 44 and two photo rows, 288 in all.
  const photos = photosOf(30, 6);

  /** The list knows the layout of rows it has drawn: the user scrolled by them once. */
  function scrolledPast(gallery: ReturnType<typeof renderGallery>, offset: number) {
    act(() => gallery.list().scroll(offset));
    act(() => gallery.list().scroll(0));
  }

  it('lands a still jump on the header 1 point in, checks once 32 ms later and re-pins the headers', () => {
    const grid = gridOf(photos);
    const gallery = renderGallery(grid);
    scrolledPast(gallery, 9 * 288);
    const sticky = gallery.list().props.stickyHeaderIndices;
    act(() => gallery.control().goToRow(lotRow(grid, 10)));
    expect(gallery.requests()).toEqual([{ kind: 'offset', offset: 9 * 288 + 1, animated: false }]);
    advance(32);
    expect(gallery.requests()).toHaveLength(1);
    expect(gallery.list().props.stickyHeaderIndices).not.toBe(sticky);
    expect(gallery.list().props.stickyHeaderIndices).toEqual(grid.stickyIndices);
  });

  it('aims a jump to a lot near the end at the farthest offset and counts it landed there', () => {
    const grid = gridOf(photos);
    const gallery = renderGallery(grid);
    scrolledPast(gallery, 30 * 288);
    act(() => gallery.control().goToRow(lotRow(grid, 30)));
    const farthest = 30 * 288 + 24 - 640;
    expect(gallery.requests()).toEqual([{ kind: 'offset', offset: farthest, animated: false }]);
    advance(100);
    expect(gallery.requests()).toHaveLength(1);
  });

  it('falls back once to the list scrolling to the row when the jump lands more than 1 point off', () => {
    const grid = gridOf(photos);
    const gallery = renderGallery(grid);
    scrolledPast(gallery, 4 * 288);
    platform.recyclingList.missBy = 2;
    act(() => gallery.control().goToRow(lotRow(grid, 5)));
    advance(31);
    expect(gallery.requests()).toHaveLength(1);
    advance(1);
    expect(gallery.requests()[1]).toEqual({ kind: 'index', index: lotRow(grid, 5), viewPosition: 0, viewOffset: 1, animated: false });
    advance(500);
    expect(gallery.requests()).toHaveLength(2);
  });

  it('does nothing on the still path for a row the list has not measured, and animates when motion is allowed', () => {
    const grid = gridOf(photos);
    const gallery = renderGallery(grid);
    // Lot 5 lies beyond what the list has drawn.
    act(() => gallery.control().goToRow(lotRow(grid, 5)));
    advance(200);
    expect(gallery.requests()).toEqual([]);
    platform.recyclingList.measured = false;
    act(() => gallery.control().goToRow(lotRow(grid, 1)));
    advance(200);
    expect(gallery.requests()).toEqual([]);

    act(() => platform.accessibility.setReduceMotion(false));
    act(() => gallery.control().goToRow(lotRow(grid, 5)));
    expect(gallery.requests()).toEqual([{ kind: 'index', index: lotRow(grid, 5), viewPosition: 0, viewOffset: 1, animated: true }]);
  });
});

describe('GalleryList reveal after undo', () => {
  const photos = photosOf(30, 6);
  const lot3 = photos.filter((photo) => photo.id.startsWith('l3-')).map((photo) => photo.id);
  const lot25 = photos.filter((photo) => photo.id.startsWith('l25-')).map((photo) => photo.id);

  /** The gallery scrolled to lot 20 with `hidden` taken out, then the undo putting them back. */
  function undoWhileAt(offset: number, hidden: string[]) {
    const gallery = renderGallery(gridOf(photos, hidden));
    act(() => gallery.list().scroll(offset));
    act(() => {
      gallery.control().revealAfterUndo(hidden);
    });
    gallery.redraw({ grid: gridOf(photos) });
    return { gallery };
  }

  it('jumps to the lot of photos that came back wholly above the view, on the frame after and 120 ms later', () => {
    const { gallery } = undoWhileAt(19 * 288, lot3.slice(0, 4));
    const before = gallery.requests().length;
    advance(16);
    advance(119);
    expect(gallery.requests()).toHaveLength(before);
    advance(1);
    expect(gallery.requests().at(-1)).toEqual({ kind: 'offset', offset: 2 * 288 + 1, animated: false });
  });

  it.each([
    ['the list is at the top', 44, lot3],
    ['they came back below the view', 10 * 288, lot25],
  ])('never scrolls when %s', (_case, offset, hidden) => {
    const { gallery } = undoWhileAt(offset, hidden.slice(0, 4));
    const before = gallery.requests().length;
    advance(1000);
    expect(gallery.requests()).toHaveLength(before);
  });

  // Each new set of rows commits twice: its own layout and the re-pin of the headers after it.
  it.each([
    [2, 'keeps', 1],
    [3, 'drops', 0],
  ])('after %i sets of rows that leave the photos where they were, %s the reveal at the 5th commit', (sets, _word, jumps) => {
    const ids = lot3.slice(0, 4);
    const gallery = renderGallery(gridOf(photos));
    act(() => gallery.list().scroll(19 * 288));
    act(() => {
      gallery.control().revealAfterUndo(ids);
    });
    for (let n = 1; n <= sets; n += 1) gallery.redraw({ grid: gridOf(photos, [`l26-p${n}`]) });
    // Now the photos' place moves: lot 1 loses a row.
    const before = gallery.requests().length;
    gallery.redraw({ grid: gridOf(photos, ['l1-p4', 'l1-p5', 'l1-p6']) });
    advance(1000);
    expect(gallery.requests().length - before).toBe(jumps);
  });

  it('a cancel after a newer reveal replaced its own leaves the newer one', () => {
    const gallery = renderGallery(gridOf(photos, lot3.slice(0, 4)));
    act(() => gallery.list().scroll(19 * 288));
    let stale = () => {};
    act(() => {
      stale = gallery.control().revealAfterUndo(['nothing-here']);
      gallery.control().revealAfterUndo(lot3.slice(0, 4));
      stale();
    });
    gallery.redraw({ grid: gridOf(photos) });
    advance(200);
    expect(gallery.requests().at(-1)).toEqual({ kind: 'offset', offset: 2 * 288 + 1, animated: false });
  });

  it('its own cancel stops a reveal', () => {
    const hidden = lot3.slice(0, 4);
    const gallery = renderGallery(gridOf(photos, hidden));
    act(() => gallery.list().scroll(19 * 288));
    let cancel = () => {};
    act(() => {
      cancel = gallery.control().revealAfterUndo(hidden);
    });
    cancel();
    gallery.redraw({ grid: gridOf(photos) });
    const before = gallery.requests().length;
    advance(1000);
    expect(gallery.requests()).toHaveLength(before);
  });
});

describe('GalleryList rows', () => {
  it('asks for a layout-animated render of new rows only while the list is at the top', () => {
    const photos = photosOf(30, 6);
    const gallery = renderGallery(gridOf(photos));
    const prepared = () => gallery.list().preparedRenders;
    const before = prepared();
    gallery.redraw({ grid: gridOf(photos, ['l2-p2']) });
    expect(prepared()).toBe(before + 1);
    act(() => gallery.list().scroll(44));
    gallery.redraw({ grid: gridOf(photos, ['l2-p3']) });
    expect(prepared()).toBe(before + 2);
    act(() => gallery.list().scroll(45));
    gallery.redraw({ grid: gridOf(photos, ['l2-p4']) });
    expect(prepared()).toBe(before + 2);
  });

  it('shows "No photos yet" for an empty import, with "Add photos" unless view-only, and pulls to refresh', () => {
    const gallery = renderGallery(gridOf([]));
    fireEvent.press(screen.getByRole('button', { name: 'Add photos' }));
    expect(gallery.props.onAddPhotos).toHaveBeenCalled();
    act(() => gallery.list().pull());
    expect(gallery.props.refreshState.onPullRefresh).toHaveBeenCalled();
    gallery.redraw({ isReadOnly: true });
    expect(screen.getByText('No photos yet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add photos' })).toBeNull();
  });

  it('numbers tiles within their lot and reads select mode onto the lot headers', () => {
    const grid = gridOf(photosOf(2, 5));
    const gallery = renderGallery(grid);
    expect(screen.getByTestId('photo-tile-l1-p5').props.accessibilityLabel).toBe('Photo 5');
    expect(screen.getByRole('button', { name: 'Lot 1 options' })).toBeTruthy();
    const lot1 = grid.lots[0].itemIds;
    gallery.redraw({ selection: { selecting: true, selectedIds: new Set(lot1) } });
    expect(screen.getByRole('button', { name: 'Deselect Lot 1' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Select Lot 2' })).toBeTruthy();
  });

  it('draws only the rows near the viewport of a 20,000-photo import, and a selection redraws only its tile and, when its all-selected state changes, its lot header', () => {
    const grid = gridOf(photosOf(1000, 20));
    const gallery = renderGallery(grid);
    const tiles = screen.queryAllByTestId(/^photo-tile-/);
    expect(grid.rows.length).toBe(8000);
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.length).toBeLessThan(60);

    act(() => gallery.list().scroll(500 * (44 + 7 * 122)));
    expect(screen.queryByTestId('photo-tile-l1-p1')).toBeNull();
    expect(screen.getByTestId('photo-tile-l501-p1')).toBeTruthy();

    gallery.redraw({ selection: { selecting: true, selectedIds: new Set() } });
    drawnImages.length = 0;
    drawnHeaders.length = 0;
    gallery.redraw({ selection: { selecting: true, selectedIds: new Set(['l501-p2']) } });
    expect(drawnImages).toEqual(['l501-p2:file:///t/l501-p2.jpg']);
    expect(drawnHeaders).toEqual([]);
    // Choosing the rest of the lot changes its all-selected state: its header redraws, once in
    // its row and once in the pinned copy of it at the top.
    const lot501 = grid.lots.find((lot) => lot.key === 'lot-L501')!.itemIds;
    gallery.redraw({ selection: { selecting: true, selectedIds: new Set(lot501) } });
    expect(drawnHeaders).toEqual(['lot-L501', 'lot-L501']);
  });
});

describe('GalleryList rearranging', () => {
  const photos = photosOf(10, 6);
  const items = photos.map((photo, index) => ({ ...photo, position: index + 1 }));

  it('opens the rearrange view on the photo at the top and scrolls to the one it hands back', () => {
    const grid = gridOf(photos);
    const gallery = renderGallery(grid);
    act(() => gallery.list().scroll(3 * 288 + 44));
    const reorderState = { isActive: true, items, onClose: jest.fn(), onPersistOrder: jest.fn(async () => true) };
    gallery.redraw({ reorderState });
    expect(platform.sortableGrid.view?.initialScrollOffset).toBeGreaterThan(0);
    act(() => platform.sortableGrid.scroll(0));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel rearrange' }));
    expect(reorderState.onClose).toHaveBeenCalled();
    gallery.redraw({ reorderState: { ...reorderState, isActive: false } });
    const before = gallery.requests().length;
    advance(16);
    expect(gallery.requests().slice(before)).toEqual([{ kind: 'index', index: 1, viewPosition: 0, animated: false }]);
  });

  it('scrolls nowhere when the photo handed back is in no row any more', () => {
    const gallery = renderGallery(gridOf(photos));
    const reorderState = { isActive: true, items, onClose: jest.fn(), onPersistOrder: jest.fn(async () => true) };
    gallery.redraw({ reorderState });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel rearrange' }));
    gallery.redraw({ grid: gridOf(photos, ['l1-p1']), reorderState: { ...reorderState, isActive: false } });
    const before = gallery.requests().length;
    advance(100);
    expect(gallery.requests()).toHaveLength(before);
  });
});
