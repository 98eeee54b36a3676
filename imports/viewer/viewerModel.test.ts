import { buildLotSections } from '@/imports/importGrid';

import {
  buildFilmstrip,
  buildPreviewImageSources,
  buildViewerLots,
  buildViewerPositions,
  reconcileViewerItems,
  shouldShowPreviewImageLoader,
  type ViewerItem,
} from './viewerModel';

function item(id: string, lot: string | null, marker: number | null = null, overrides: Partial<ViewerItem> = {}): ViewerItem {
  return {
    id,
    bulkImportLotId: lot,
    lotMarker: marker !== null,
    lotNumber: marker === null ? null : String(marker),
    uploadState: 'attached',
    serverId: `s-${id}`,
    previewUri: `https://cdn/${id}/medium.jpg`,
    cardUri: `https://cdn/${id}/card.jpg`,
    thumbUri: `file:///thumbs/${id}.jpg`,
    imageUri: `file:///photos/${id}.jpg`,
    ...overrides,
  };
}

describe('lots and places', () => {
  it('gives the only shown photo of Lot 7 the pill "Lot 7 · 1 of 1" and one active thumb', () => {
    const all = [item('a', 'L7', 7), item('b', 'L7')];
    const shown = [all[0]];
    const lots = buildViewerLots(all, ['a']);
    const position = buildViewerPositions(shown, lots).get('a')!;
    expect(position.pillTitle).toBe('Lot 7 · 1 of 1');
    expect(buildFilmstrip(position.lot, 'a')).toEqual([{ id: 'a', active: true, accessibilityLabel: 'Photo 1 of 1' }]);
  });

  it('numbers the shown photos of a lot around a hidden one, and speaks the upload words last', () => {
    const all = [item('a', 'L12', 12), item('b', 'L12'), item('c', 'L12'), item('d', 'L12'), item('e', 'L12'), item('f', 'L12')];
    const shown = all.filter((photo) => photo.id !== 'c');
    const lots = buildViewerLots(all, shown.map((photo) => photo.id));
    expect(lots[0].itemIds).toEqual(['a', 'b', 'd', 'e', 'f']);
    const waiting = buildViewerPositions(shown, lots, (photo) => (photo.id === 'b' ? { text: 'Not uploaded yet', problem: null } : null));
    expect(waiting.get('b')!.accessibilityLabel).toBe('Photo 2 of 5, Lot 12, not uploaded yet');
    expect(waiting.get('d')!.accessibilityLabel).toBe('Photo 3 of 5, Lot 12');
  });

  it('keeps the words of the list a place was worked out from, whatever changes before they are first read', () => {
    const all = [item('a', 'L3', 3), item('b', 'L3'), item('c', null)];
    const shown = [...all];
    const lots = buildViewerLots(all, ['a', 'b', 'c']);
    const uploads = new Map<string, string>([['b', 'Still trying']]);
    const positions = buildViewerPositions(shown, lots, (photo) => (uploads.has(photo.id) ? { text: uploads.get(photo.id)!, problem: null } : null));
    // The list, its lots and the upload states move on; nothing has read a label yet.
    shown.splice(0, 1);
    lots[0].itemIds.splice(0, 1);
    lots[0].title = 'Lot 4';
    uploads.set('b', 'Uploading');
    uploads.set('c', 'Not uploaded yet');
    expect(['a', 'b', 'c'].map((id) => [positions.get(id)!.pillTitle, positions.get(id)!.accessibilityLabel])).toEqual([
      ['Lot 3 · 1 of 2', 'Photo 1 of 2, Lot 3'],
      ['Lot 3 · 2 of 2', 'Photo 2 of 2, Lot 3, still trying'],
      ['Unnumbered lot · 1 of 1', 'Photo 1 of 1, Unnumbered lot'],
    ]);
  });

  it('groups photos in no lot as one "Unnumbered lot" without a marker', () => {
    const all = [item('a', null), item('b', null)];
    expect(buildViewerLots(all, ['a', 'b'])).toEqual([{ key: 'ungrouped', lotMarkerItemId: null, title: 'Unnumbered lot', itemIds: ['a', 'b'] }]);
  });
});

describe('reconcileViewerItems', () => {
  const current = [item('a', null), item('b', null, null, { thumbUri: 'file:///patched.jpg' })];

  it('keeps its own list when only a thumbnail changed', () => {
    const next = [item('a', null), item('b', null, null, { thumbUri: 'file:///other.jpg' })];
    expect(reconcileViewerItems(current, next)).toBe(current);
  });

  it('takes the new record of a photo whose preview changed and drops a photo gone from the list', () => {
    const changed = item('b', null, null, { previewUri: 'file:///edited.jpg' });
    const merged = reconcileViewerItems(current, [changed]);
    expect(merged).toEqual([changed]);
    expect(reconcileViewerItems(current, [current[1]])).toEqual([current[1]]);
  });
});

describe('preview sources', () => {
  it('uses the local file of a pending edit without a thumbnail of its own as the thumbnail, and no previews', () => {
    const local = 'file:///photos/edited.jpg';
    const sources = buildPreviewImageSources(local, [local, local, local], local);
    expect(sources).toEqual({ thumbnailUri: local, previewUris: [] });
    expect(shouldShowPreviewImageLoader(sources.previewUris[0], false, local)).toBe(false);
  });

  it('skips a server-only placeholder, repeats and the thumbnail', () => {
    const sources = buildPreviewImageSources('remote:77', ['https://cdn/card.jpg', 'file:///t.jpg', 'https://cdn/card.jpg', 'file:///p.jpg'], 'file:///t.jpg');
    expect(sources).toEqual({ thumbnailUri: 'file:///t.jpg', previewUris: ['https://cdn/card.jpg', 'file:///p.jpg'] });
    expect(buildPreviewImageSources('x', [], 'remote:1').thumbnailUri).toBeNull();
  });

  it.each([
    ['https://cdn/a.jpg', false, null, true],
    ['https://cdn/a.jpg', false, 'https://cdn/a.jpg', false],
    ['https://cdn/a.jpg', true, null, false],
    [null, false, null, false],
  ])('a spinner for %p failed %p loaded %p: %p', (active, failed, loaded, shown) => {
    expect(shouldShowPreviewImageLoader(active, failed, loaded)).toBe(shown);
  });
});

describe('the viewer groups lots as the import grid does', () => {
  it('keeps the lots, markers and titles of the grid even when a lot shows up again later', () => {
    const all = [item('a', 'L1'), item('b', 'L1', 4), item('c', null), item('d', 'L2'), item('e', 'L1'), item('f', 'L2', 9)];
    const sections = buildLotSections(all);
    const lots = buildViewerLots(all, ['f', 'e', 'd', 'c', 'b', 'a']);
    expect(lots.map((lot) => [lot.key, lot.lotMarkerItemId, lot.title])).toEqual(sections.map((section) => [section.key, section.lotMarkerItemId, section.title ?? 'Unnumbered lot']));
    expect(lots[0].itemIds).toEqual(['e', 'b', 'a']);
  });
});
