import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';

import { PhotoReorderView, type PhotoReorderViewProps, type ReorderItem } from './PhotoReorderView';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
});
afterEach(() => {
  platform.dispose();
  jest.restoreAllMocks();
});

/** `count` photos p1…pN; every tenth starts a lot numbered by its place. */
function photos(count: number, markers: Record<number, string | null> = {}): ReorderItem[] {
  return Array.from({ length: count }, (_, i) => {
    const place = i + 1;
    const marker = place in markers;
    return {
      id: `p${place}`,
      position: place,
      lotMarker: marker,
      lotNumber: marker ? markers[place] : null,
      thumbUri: `file:///thumbs/p${place}.jpg`,
      imageUri: `file:///photos/p${place}.jpg`,
    };
  });
}

function renderView(items: ReorderItem[], overrides: Partial<PhotoReorderViewProps> = {}) {
  const props = {
    items,
    initialAnchorItemId: null,
    onPersistOrder: jest.fn(async () => true),
    onClose: jest.fn(),
    ...overrides,
  };
  render(<PhotoReorderView {...props} />);
  return props;
}

const done = () => fireEvent.press(screen.getByRole('button', { name: 'Done rearranging' }));
const tapTile = (id: string) => fireEvent.press(screen.getByTestId(`reorder-tile-${id}`));

describe('PhotoReorderView', () => {
  it.each([
    [199, 'drag', "Touch and hold a photo, then drag it. Moving a lot's first photo moves where the lot starts."],
    [200, 'tap', 'Tap a photo, then tap where it should go.'],
  ])('with %i photos arranges by %s', (count, mode, hint) => {
    renderView(photos(count));
    expect(screen.getByText(hint)).toBeTruthy();
    expect(platform.sortableGrid.view !== null).toBe(mode === 'drag');
    if (mode === 'tap') {
      tapTile('p3');
      expect(screen.getByText('Tap where the photo should go. Tap it again to cancel.')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Photo 3 selected. Tap to cancel selection.' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Move selected photo before photo 1' })).toBeTruthy();
      tapTile('p3');
      expect(screen.getByRole('button', { name: 'Select photo 3 to move' })).toBeTruthy();
    }
  });

  it('closes without saving when the order ends as it began, even after dragging away and back', () => {
    const props = renderView(photos(6));
    act(() => {
      platform.sortableGrid.drag('p1', 4);
    });
    expect(platform.sortableGrid.view?.keys[4]).toBe('p1');
    act(() => {
      platform.sortableGrid.drag('p1', 0);
    });
    done();
    expect(props.onPersistOrder).not.toHaveBeenCalled();
    expect(props.onClose).toHaveBeenCalledWith('p1');
  });

  it.each([
    ['p1', 'p4', 'third', ['p2', 'p3', 'p1', 'p4']],
    ['p4', 'p1', 'first', ['p4', 'p1', 'p2', 'p3']],
  ])('in tap mode, picking %s and tapping %s puts it %s', async (picked, target, _place, head) => {
    const props = renderView(photos(200));
    tapTile(picked);
    tapTile(target);
    await act(async () => done());
    expect(props.onPersistOrder).toHaveBeenCalledTimes(1);
    const order = (props.onPersistOrder as jest.Mock).mock.calls[0][0] as string[];
    expect(order.slice(0, 4)).toEqual(head);
    expect(order).toHaveLength(200);
    expect(props.onClose).toHaveBeenCalled();
  });

  it('moves a picked photo to either end', async () => {
    const props = renderView(photos(200));
    tapTile('p2');
    fireEvent.press(screen.getByRole('button', { name: 'Move to end' }));
    tapTile('p5');
    fireEvent.press(screen.getByRole('button', { name: 'Move to start' }));
    expect(screen.queryByRole('button', { name: 'Move to start' })).toBeNull();
    await act(async () => done());
    const order = (props.onPersistOrder as jest.Mock).mock.calls[0][0] as string[];
    expect(order.slice(0, 3)).toEqual(['p5', 'p1', 'p3']);
    expect(order[199]).toBe('p2');
  });

  it("moving the first lot's first photo to the end leaves the photos after it unlabelled and badges it at the end", () => {
    renderView(photos(5, { 1: '12' }));
    const badgeOf = (id: string) => within(screen.getByTestId(`reorder-tile-${id}`)).queryByText(/Lot/)?.props.children ?? null;
    expect(badgeOf('p3')).toBe('Lot 12');
    act(() => {
      platform.sortableGrid.drag('p1', 4);
    });
    expect(['p2', 'p3', 'p4', 'p5'].map(badgeOf)).toEqual([null, null, null, null]);
    expect(badgeOf('p1')).toBe('Lot 12');
    expect(within(screen.getByTestId('reorder-tile-p1')).getByText('5')).toBeTruthy();
  });

  it('while saving takes the back button without closing, lifts nothing, and stays open when the save fails', async () => {
    let back: () => boolean | null | undefined = () => false;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      back = listener;
      return { remove: jest.fn() };
    });
    let answer: (saved: boolean) => void = () => {};
    const props = renderView(photos(6), { onPersistOrder: jest.fn(() => new Promise<boolean>((resolve) => (answer = resolve))) });
    act(() => {
      platform.sortableGrid.drag('p6', 0);
    });
    done();
    expect(screen.getByRole('button', { name: 'Done rearranging' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Cancel rearrange' })).toBeDisabled();
    expect(back()).toBe(true);
    expect(platform.sortableGrid.hold('p2')).toBe(false);
    expect(props.onClose).not.toHaveBeenCalled();

    await act(async () => answer(false));
    expect(props.onClose).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Done rearranging' })).toBeEnabled();
    expect(platform.sortableGrid.view?.keys[0]).toBe('p6');
    expect(back()).toBe(true);
    expect(props.onClose).toHaveBeenCalledWith('p1');
  });

  it('hands back the photo at the top of the grid after scrolling, not the one it opened on', () => {
    const props = renderView(photos(30), { initialAnchorItemId: 'p4' });
    const grid = platform.sortableGrid.view!;
    expect(grid.initialScrollOffset).toBeCloseTo(grid.itemSize + grid.gap);
    act(() => platform.sortableGrid.scroll(3 * (grid.itemSize + grid.gap)));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel rearrange' }));
    expect(props.onClose).toHaveBeenCalledWith('p10');
  });

  it('in tap mode opens scrolled to the row of its anchor and hands back the row at the top', () => {
    const props = renderView(photos(300), { initialAnchorItemId: 'p31' });
    const list = platform.recyclingList.list('reorder-grid')!;
    expect(list.offset).toBe(1000);
    act(() => list.scroll(2000));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel rearrange' }));
    expect(props.onClose).toHaveBeenCalledWith('p61');
  });
});
