/*
 * Drives the photo viewer through a host component that owns the list, so a test can remove or
 * restore photos as a parent screen would. renderViewer reports a 360-wide layout to the pager,
 * and page changes then arrive as scroll events at multiples of that width. Results are read from
 * the pill text, the ids of the mounted pages and the mocked callbacks. Each test starts with a
 * new platform and manual clock, which must be installed before anything renders.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { BulkImportDetailItem } from '@/imports/importDetail';
import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import type { PhotoStatuses } from '@/status/photo/photoMarkRules';
import { forgetTimings, timingTargets } from '@/test/sheetAnimations';

import { useToastStore } from '@/design';

import { dragScale, ImagePreviewModal, type ImagePreviewModalProps } from './ImagePreviewModal';
import { filmstripOffset } from './ViewerChrome';

// jest.mock is hoisted above the imports, so the factory loads its helper with requireActual
// instead of using an imported name.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

let platform: NodePlatform;
let clock: ManualClock;
beforeEach(() => {
  clock = createManualClock();
  platform = createNodePlatform({ clock });
  installPlatform(platform);
  forgetTimings();
});
afterEach(() => platform.dispose());

/**
 * Only a photo given a lotNumber is a lot marker; the others carry just the lot id, so the viewer
 * has to find their number through the marker. The preview, card and file addresses differ on
 * purpose, so that a test can tell which one is in use.
 */
function photo(id: string, lot: string | null, lotNumber: string | null = null, overrides: Partial<BulkImportDetailItem> = {}): BulkImportDetailItem {
  return {
    id,
    filename: `${id}.jpg`,
    imageUri: `file:///photos/${id}.jpg`,
    fullResolutionImageUri: `file:///photos/${id}.jpg`,
    pendingEditRecipe: null,
    remoteEditUri: null,
    remoteOriginalUri: null,
    remoteImageChecksum: null,
    thumbUri: `file:///thumbs/${id}.jpg`,
    cardUri: `https://cdn/${id}/card.jpg`,
    previewUri: `https://cdn/${id}/medium.jpg`,
    bulkImportLotId: lot,
    position: 0,
    capturedAt: null,
    lotMarker: lotNumber !== null,
    lotNumber,
    discarded: false,
    uploadState: 'attached',
    syncQueueStatus: null,
    serverId: `s-${id}`,
    ...overrides,
  };
}

/** Lot 12 of a, b, c and Lot 13 of d, e. */
const lotPhotos = () => [photo('a', 'L12', '12'), photo('b', 'L12'), photo('c', 'L12'), photo('d', 'L13', '13'), photo('e', 'L13')];

type Overrides = {
  items?: BulkImportDetailItem[];
  /**
   * Left out, the viewer opens on the first photo; an explicit null is passed on as null.
   */
  initialItemId?: string | null;
  isReadOnly?: boolean;
  uploadStatuses?: PhotoStatuses | null;
  onImageLoadError?: ImagePreviewModalProps['actions']['onImageLoadError'];
  renderEditor?: ImagePreviewModalProps['editorState']['renderEditor'];
  editingItem?: BulkImportDetailItem | null;
};

function renderViewer(overrides: Overrides = {}) {
  const all = overrides.items ?? lotPhotos();
  const actions = {
    onClose: jest.fn(),
    onDeleteItem: jest.fn(),
    onImageLoadError: overrides.onImageLoadError ?? jest.fn(async () => null),
    onOpenEditor: jest.fn(),
    onOpenNotes: jest.fn(),
    onViewItem: jest.fn(),
    onOpenUploadDetails: jest.fn(),
  };
  const editor = { onCancelEdit: jest.fn(), onSaveEditedImage: jest.fn(async (uri: string) => ({ localPath: uri, filename: 'edited.jpg' })) };
  // Does nothing until Host renders and puts its state setter here.
  let setShown: (items: BulkImportDetailItem[]) => void = () => {};
  function Host() {
    // Only imageItems follows this state. importItems keeps the full list, so a removed photo is
    // gone from the pages but still known to the import.
    const [shown, setList] = useState(all);
    setShown = setList;
    return (
      <ImagePreviewModal
        layout={{ windowWidth: 360, topInset: 24 }}
        previewState={{
          isOpen: true,
          imageItems: shown,
          initialItemId: overrides.initialItemId === undefined ? shown[0]?.id ?? null : overrides.initialItemId,
          importItems: all,
          isReadOnly: overrides.isReadOnly ?? false,
          uploadStatuses: overrides.uploadStatuses ?? null,
        }}
        editorState={{ editingItem: overrides.editingItem ?? null, ...editor, renderEditor: overrides.renderEditor }}
        actions={actions}
      />
    );
  }
  render(<Host />);
  const pager = () => screen.getByTestId('viewer-pager');
  // Queried rather than required, because an empty list may leave no pager to lay out.
  const shownPager = screen.queryByTestId('viewer-pager');
  // The test renderer computes no layout, so the width is reported by hand to match the 360 that
  // pageTo multiplies by.
  if (shownPager) act(() => fireEvent(shownPager, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 700 } } }));
  return {
    actions,
    editor,
    setShown: (items: BulkImportDetailItem[]) => act(() => setShown(items)),
    // Page 2 ends its scroll at x = 720.
    pageTo: (index: number) => act(() => fireEvent(pager(), 'momentumScrollEnd', { nativeEvent: { contentOffset: { x: index * 360, y: 0 } } })),
  };
}

/**
 * Matches both "Lot 12 · 1 of 3" and a bare "1 of 3", the form without a lot.
 */
const pill = () => screen.getByText(/ · |^\d+ of \d+$/).props.children as string;
const mountedPages = () => screen.queryAllByTestId(/^viewer-page-/).map((page) => page.props.testID.replace('viewer-page-', ''));

describe('opening and following the list', () => {
  it('opens on the first photo when the asked one is not shown, and closes at once on an empty list', () => {
    renderViewer({ initialItemId: 'gone' });
    expect(pill()).toBe('Lot 12 · 1 of 3');
    // This second viewer has its own mocks, so the call checked next cannot come from the first
    // one.
    const empty = renderViewer({ items: [] });
    expect(empty.actions.onClose).toHaveBeenCalled();
  });

  it('after a delete shows the next photo at the same index, then the new last, and closes with none left', () => {
    const viewer = renderViewer({ initialItemId: 'b' });
    const all = lotPhotos();
    // With b gone the list is a, c, d, e, and index 1 now holds c, the second of the two photos
    // left in Lot 12.
    viewer.setShown(all.filter((item) => item.id !== 'b'));
    expect(pill()).toBe('Lot 12 · 2 of 2');
    expect(mountedPages()).toContain('c');
    // Index 1 lies past the end of a one-photo list, so the viewer falls back to the last photo,
    // a.
    viewer.setShown([all[0]]);
    expect(pill()).toBe('Lot 12 · 1 of 1');
    viewer.setShown([]);
    expect(viewer.actions.onClose).toHaveBeenCalled();
  });

  it('stays on the photo it showed when an Undo brings another photo back before it', () => {
    const all = lotPhotos();
    const viewer = renderViewer({ items: all, initialItemId: 'c' });
    // Removing a moves c from index 2 to 1, and restoring it moves c back to 2. A viewer that kept
    // only the index would end up on b.
    viewer.setShown(all.filter((item) => item.id !== 'a'));
    viewer.setShown(all);
    expect(pill()).toBe('Lot 12 · 3 of 3');
  });

  it.each([
    { name: 'a photo before it and the photo itself', gone: ['a', 'c'] },
    { name: 'the whole lot of the photo', gone: ['a', 'b', 'c'] },
  ])('goes on at the photo that followed the one shown when a refresh removes $name, and Delete acts on it', ({ gone }) => {
    const all = lotPhotos();
    const viewer = renderViewer({ items: all, initialItemId: 'c' });
    // c was at index 2. Without a and c the list is b, d, e, where index 2 would be e; without the
    // whole lot it is d, e, where index 2 is past the end. Both must land on d, the first survivor
    // after c.
    viewer.setShown(all.filter((item) => !gone.includes(item.id)));
    expect(pill()).toBe('Lot 13 · 1 of 2');
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(viewer.actions.onDeleteItem.mock.calls.map(([item]) => item.id)).toEqual(['d']);
  });

  it('passes a photo on for delete once however quickly Delete is tapped', () => {
    const viewer = renderViewer();
    const remove = screen.getByRole('button', { name: 'Delete' });
    fireEvent.press(remove);
    // The mock removes nothing from the list, so the same photo is still current at the second tap
    // and the viewer itself has to ignore it.
    fireEvent.press(remove);
    expect(viewer.actions.onDeleteItem).toHaveBeenCalledTimes(1);
  });

  it('tells the screen once about each photo that becomes current, opening included', () => {
    const viewer = renderViewer();
    expect(viewer.actions.onViewItem).toHaveBeenCalledTimes(1);
    viewer.pageTo(1);
    // Settling again on the page already shown must not report b twice.
    viewer.pageTo(1);
    expect(viewer.actions.onViewItem.mock.calls.map(([item]) => item.id)).toEqual(['a', 'b']);
  });

  it('keeps at most 5 pages mounted whatever the photo count', () => {
    // Lots of 20, with the number on the first photo of each: p10000 opens lot L500 and carries
    // the number 501.
    const many = Array.from({ length: 20_000 }, (_, i) => photo(`p${i}`, `L${Math.floor(i / 20)}`, i % 20 === 0 ? String(i / 20 + 1) : null));
    const viewer = renderViewer({ items: many, initialItemId: 'p10000' });
    // The current page and two on each side.
    expect(mountedPages()).toEqual(['p9998', 'p9999', 'p10000', 'p10001', 'p10002']);
    viewer.pageTo(10_001);
    expect(mountedPages()).toHaveLength(5);
  });
});

describe('dragging down', () => {
  // Plays one whole gesture. The speed is given only with the END event, where letting go decides
  // between closing and returning.
  function drag(translationY: number, velocityY: number) {
    act(() =>
      fireGestureHandler(getByGestureTestId('viewer-drag'), [
        { state: State.BEGAN, translationY: 0 },
        { state: State.ACTIVE, translationY },
        { state: State.END, translationY, velocityY },
      ]),
    );
  }

  // Either limit is enough on its own: 100 at speed 900 closes by speed, 130 at speed 0 by
  // distance. 100 at 300 meets neither.
  it.each([
    ['100 slowly returns in 200 ms', 100, 300, false],
    ['100 faster than 800 a second closes', 100, 900, true],
    ['beyond 120 closes', 130, 0, true],
  ])('a drag of %s', (_case, travel, velocity, closes) => {
    const viewer = renderViewer();
    drag(travel, velocity);
    expect(viewer.actions.onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    // Each record pairs a target with its duration, so this is the photo going back to offset 0 in
    // 200 ms.
    if (!closes) expect(timingTargets()).toContainEqual([0, 200]);
  });

  // The scale drops by 0.05 for each 200 of travel and stops at 0.9: 400 reaches that floor, and
  // 800 stays there instead of going to 0.8. Reduced motion keeps the scale at 1.
  it.each([
    [0, false, 1],
    [200, false, 0.95],
    [400, false, 0.9],
    [800, false, 0.9],
    [200, true, 1],
  ])('shrinks a photo dragged %i (reduced motion %p) to %p', (travel, reduced, scale) => {
    expect(dragScale(travel, reduced)).toBeCloseTo(scale);
  });

  it('starts after 12 down and gives way to paging after 12 sideways', () => {
    renderViewer();
    const config = getByGestureTestId('viewer-drag').config as Record<string, unknown>;
    expect(config).toMatchObject({ activeOffsetYEnd: 12, failOffsetXStart: -12, failOffsetXEnd: 12 });
    // No upward threshold is set, so dragging up does not start the gesture.
    expect(config.activeOffsetYStart).toBeUndefined();
  });

  it('is off while editing, and the back button then ends the edit instead of closing', () => {
    const items = lotPhotos();
    const viewer = renderViewer({ items, editingItem: items[0] });
    expect(getByGestureTestId('viewer-drag').config).toMatchObject({ enabled: false });
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(viewer.editor.onCancelEdit).toHaveBeenCalled();
    expect(viewer.actions.onClose).not.toHaveBeenCalled();
  });
});

describe('the filmstrip and the toolbar', () => {
  // Half the strip is taken from the thumb's centre, and the result is kept between 0 and content
  // minus width. Thumb 4 of 5: 222 − 100 = 122, but the content is 260, so the limit is 60. Thumb
  // 10 of 30: 498 − 100 = 398, within its limit of 1210. Three thumbs need only 168, less than a
  // strip of 400, so the offset is 0.
  it.each([
    [0, 5, 200, 0],
    [4, 5, 200, 60],
    [10, 30, 200, 398],
    [1, 3, 400, 0],
  ])('centres thumb %i of %i in a strip %i wide at %i', (active, count, width, offset) => {
    // centre = 16 + i × 46 + 22; content = 32 + n × 44 + (n − 1) × 2.
    expect(filmstripOffset(active, count, width)).toBe(offset);
  });

  it('keeps toasts above its filmstrip and toolbar while open', () => {
    renderViewer();
    const clearances = useToastStore.getState().clearances.map((entry) => entry.height);
    // The sum is 112. Other clearances may be registered as well, so the list only has to contain
    // it.
    expect(clearances).toContain(8 + 44 + 4 + 48 + 8);
  });

  it('moves to a tapped thumb and announces it; paging back to the photo shown announces nothing', () => {
    const viewer = renderViewer();
    // Thumbs are numbered within their lot. Lot 13 has just two photos, so this name can only
    // belong to c.
    fireEvent.press(screen.getByRole('button', { name: 'Photo 3 of 3' }));
    expect(pill()).toBe('Lot 12 · 3 of 3');
    expect(platform.accessibility.announcements).toEqual(['Photo 3 of 3, Lot 12']);
    // c is already current after the tap, so the scroll that ends on its page must not announce it
    // a second time.
    viewer.pageTo(2);
    expect(platform.accessibility.announcements).toHaveLength(1);
  });

  it('disables Notes for photos in no lot, and offers no Edit or Delete on a view-only import', () => {
    renderViewer({ items: [photo('x', null), photo('y', null)], isReadOnly: true });
    const notes = screen.getByRole('button', { name: 'Notes' });
    expect(notes.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
  });

  it('makes the pill a button that shows why only for a photo with an upload problem', () => {
    // Only a has an entry, so paging to b must take the button away. The cast allows an entry with
    // nothing but the state.
    const statuses: PhotoStatuses = new Map([['a', { state: 'cantUpload' }]]) as unknown as PhotoStatuses;
    const viewer = renderViewer({ uploadStatuses: statuses });
    const button = screen.getByTestId('viewer-upload-pill');
    expect(button.props.accessibilityHint).toBe('Shows why.');
    fireEvent.press(button);
    expect(viewer.actions.onOpenUploadDetails).toHaveBeenCalledWith('a');
    viewer.pageTo(1);
    expect(screen.queryByTestId('viewer-upload-pill')).toBeNull();
  });
});

describe('pages and addresses', () => {
  const page = (id: string) => screen.getByTestId(`viewer-page-${id}`);
  const imageEvent = () => ({ nativeEvent: { error: 'failed', source: { url: '', width: 1, height: 1, mediaType: null } } });
  // Several pages are mounted at once and share the same test ids, so the image is looked up
  // inside its own page.
  const failPreview = (id: string) => act(() => fireEvent(within(page(id)).getByTestId('viewer-preview'), 'error', imageEvent()));

  it('falls back through the addresses, reports the last once, keeps a loaded thumbnail, and retries when paged back to', () => {
    const viewer = renderViewer();
    // The thumbnail loads first, which lets it stay on screen after every preview address has
    // failed.
    act(() => fireEvent(within(page('a')).getByTestId('viewer-thumbnail'), 'load', imageEvent()));
    expect(within(page('a')).getByTestId('viewer-spinner')).toBeTruthy();
    expect(within(page('a')).getByTestId('viewer-preview').props.source).toEqual([{ uri: 'https://cdn/a/medium.jpg' }]);
    // The order is preview, card, then the file. imageUri and fullResolutionImageUri are the same
    // file here and count as one address, so the third failure is the last.
    failPreview('a');
    expect(within(page('a')).getByTestId('viewer-preview').props.source).toEqual([{ uri: 'https://cdn/a/card.jpg' }]);
    failPreview('a');
    expect(within(page('a')).getByTestId('viewer-preview').props.source).toEqual([{ uri: 'file:///photos/a.jpg' }]);
    failPreview('a');
    expect(viewer.actions.onImageLoadError).toHaveBeenCalledTimes(1);
    expect(viewer.actions.onImageLoadError).toHaveBeenCalledWith('file:///photos/a.jpg');
    // With no address left the preview and the spinner go. The loaded thumbnail remains, which is
    // why the label does not say unavailable.
    expect(within(page('a')).queryByTestId('viewer-preview')).toBeNull();
    expect(within(page('a')).getByTestId('viewer-thumbnail')).toBeTruthy();
    expect(within(page('a')).queryByTestId('viewer-spinner')).toBeNull();
    expect(page('a').props.accessibilityLabel).toBe('Photo 1 of 3, Lot 12');

    // Leaving the page and returning starts again from the first address instead of remembering
    // the failures.
    viewer.pageTo(1);
    viewer.pageTo(0);
    expect(within(page('a')).getByTestId('viewer-preview').props.source).toEqual([{ uri: 'https://cdn/a/medium.jpg' }]);
  });

  it('shows the photo glyph and says unavailable when the thumbnail failed too', () => {
    // No error event is fired. The page is unavailable from its first render, although
    // fullResolutionImageUri still holds a file address.
    renderViewer({ items: [photo('a', 'L1', '1', { thumbUri: 'remote:9', previewUri: 'remote:9', cardUri: 'remote:9', imageUri: 'remote:9' })] });
    expect(page('a').props.accessibilityLabel).toBe('Photo 1 of 1, Lot 1, unavailable');
  });

  it('takes fresh addresses for the photos a load-error answer names, and nothing else', async () => {
    // The answer also names zz, which is not in the list and must not become a page.
    const fresh = [photo('a', 'L12', '12', { previewUri: 'https://cdn2/a.jpg', cardUri: 'https://cdn2/a-card.jpg', filename: 'other.jpg' }), photo('zz', null)];
    renderViewer({ onImageLoadError: jest.fn(async () => fresh) });
    // These two failures use up the preview and card addresses. Only the third, on the file, asks
    // for fresh ones.
    failPreview('a');
    failPreview('a');
    // The answer arrives through a promise, so an async act lets it settle before the pages are
    // checked.
    await act(async () => {
      fireEvent(within(page('a')).getByTestId('viewer-preview'), 'error', imageEvent());
    });
    // The page for a starts over at its new preview address, while b, absent from the answer,
    // keeps its old one.
    expect(within(page('a')).getByTestId('viewer-preview').props.source).toEqual([{ uri: 'https://cdn2/a.jpg' }]);
    expect(within(page('b')).getByTestId('viewer-preview').props.source).toEqual([{ uri: 'https://cdn/b/medium.jpg' }]);
    expect(mountedPages()).not.toContain('zz');
  });

  it('after a save points every address of the photo at the new file', async () => {
    const items = lotPhotos();
    let saved: unknown;
    // A one-button editor that hands onSaved a new file and keeps what comes back, to show that
    // the result of onSaveEditedImage reaches the editor.
    const renderEditor = jest.fn(({ onSaved }: { onSaved(uri: string): Promise<unknown> }) => (
      <Pressable accessibilityRole="button" onPress={() => void onSaved('file:///edited/a.jpg').then((result) => (saved = result))}>
        <Text>Save edit</Text>
      </Pressable>
    ));
    renderViewer({ items, editingItem: items[0], renderEditor });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save edit' })));
    expect(saved).toEqual({ localPath: 'file:///edited/a.jpg', filename: 'edited.jpg' });
    expect(within(page('a')).getByTestId('viewer-thumbnail').props.source).toEqual([{ uri: 'file:///edited/a.jpg' }]);
    // With every address pointing at the same file the thumbnail already shows it, so no separate
    // preview is mounted.
    expect(within(page('a')).queryByTestId('viewer-preview')).toBeNull();
  });
});
