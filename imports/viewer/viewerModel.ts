// What the full-screen photo viewer shows, worked out from the photos alone:
// each shown photo's lot and place, the pill and spoken words, the current
// lot's filmstrip, how a fresh list from the import screen merges into the
// viewer's own, and which image addresses a page tries, in order.
import type { LotSectionPhoto } from '@/imports/importGrid';
import { formatLotLabel, UNNUMBERED_LOT_LABEL } from '@/imports/lotNumbers';
import { provisionalPillWords, type PhotoMarkItem, type PillWords } from '@/status/photo/photoMarkRules';

/** The fields of a photo record that the viewer's rules read. */
export interface ViewerItem extends LotSectionPhoto, PhotoMarkItem {
  previewUri: string;
  cardUri: string;
  thumbUri: string;
  imageUri: string;
}

export interface ViewerLot {
  key: string;
  lotMarkerItemId: string | null;
  title: string;
  /** The lot's photos in the viewer's list, in viewer order. */
  itemIds: string[];
}

export interface ViewerPosition {
  lot: ViewerLot | null;
  number: number;
  count: number;
  pillTitle: string;
  upload: PillWords | null;
  accessibilityLabel: string;
}

export interface FilmstripThumb {
  id: string;
  active: boolean;
  accessibilityLabel: string;
}

export interface PreviewImageSources {
  thumbnailUri: string | null;
  previewUris: string[];
}

/**
 * The lots of the viewer's photos. The import's photos are grouped as the
 * import grid's lot sections group them (each lot in the order it is first
 * met, its marker the first lot start, else its first photo; the photos in no
 * lot together, without a marker), in one pass and without copying a record.
 */
export function buildViewerLots(importItems: readonly LotSectionPhoto[], viewerItemIds: readonly string[]): ViewerLot[] {
  const place = new Map<string, number>();
  for (let index = 0; index < viewerItemIds.length; index += 1) place.set(viewerItemIds[index], index);
  interface Group {
    key: string;
    marker: LotSectionPhoto | null;
    first: LotSectionPhoto;
    shown: string[];
    at: number[];
    ordered: boolean;
  }
  const groups = new Map<string | null, Group>();
  for (const item of importItems) {
    const lotId = item.bulkImportLotId;
    let group = groups.get(lotId);
    if (!group) {
      group = { key: lotId === null ? 'ungrouped' : `lot-${lotId}`, marker: null, first: item, shown: [], at: [], ordered: true };
      groups.set(lotId, group);
    }
    if (group.marker === null && lotId !== null && item.lotMarker) group.marker = item;
    const at = place.get(item.id);
    if (at === undefined) continue;
    if (group.at.length > 0 && group.at[group.at.length - 1] > at) group.ordered = false;
    group.shown.push(item.id);
    group.at.push(at);
  }
  const lots: ViewerLot[] = [];
  for (const [lotId, group] of groups) {
    if (group.shown.length === 0) continue;
    const marker = lotId === null ? null : (group.marker ?? group.first);
    const number = marker?.lotNumber?.trim();
    let itemIds = group.shown;
    if (!group.ordered) {
      const at = group.at;
      itemIds = group.shown.map((id, k) => ({ id, at: at[k] })).sort((a, b) => a.at - b.at).map((entry) => entry.id);
    }
    lots.push({ key: group.key, lotMarkerItemId: marker?.id ?? null, title: number ? formatLotLabel(number) : UNNUMBERED_LOT_LABEL, itemIds });
  }
  return lots;
}

export function buildViewerPositions<T extends ViewerItem>(
  items: readonly T[],
  lots: readonly ViewerLot[],
  uploadWords: (item: T) => PillWords | null = provisionalPillWords,
): Map<string, ViewerPosition> {
  // Each photo's lot and place in one number: the lot's index times 2^21 plus the place.
  const PLACES = 2 ** 21;
  const placeOf = new Map<string, number>();
  for (let l = 0; l < lots.length; l += 1) {
    const ids = lots[l].itemIds;
    for (let k = 0; k < ids.length; k += 1) placeOf.set(ids[k], l * PLACES + k + 1);
  }
  const positions = new Map<string, ViewerPosition>();
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index];
    const packed = placeOf.get(item.id);
    const lot = packed === undefined ? null : lots[Math.floor(packed / PLACES)];
    const number = packed === undefined ? index + 1 : packed % PLACES;
    const placeText = `${number} of ${lot ? lot.itemIds.length : items.length}`;
    const upload = uploadWords(item);
    const tail = (lot && lot.title !== '' ? `, ${lot.title}` : '') + (upload && upload.text !== '' ? `, ${upload.text.toLowerCase()}` : '');
    positions.set(item.id, {
      lot,
      number,
      count: lot ? lot.itemIds.length : items.length,
      pillTitle: lot ? `${lot.title} · ${placeText}` : placeText,
      upload,
      accessibilityLabel: `Photo ${placeText}${tail}`,
    });
  }
  return positions;
}

export function buildFilmstrip(lot: ViewerLot | null | undefined, currentId: string | null): FilmstripThumb[] {
  if (!lot) return [];
  const count = lot.itemIds.length;
  return lot.itemIds.map((id, index) => ({ id, active: id === currentId, accessibilityLabel: `Photo ${index + 1} of ${count}` }));
}

/** The viewer's list in the order of `next`, keeping its own records unless the preview address changed. */
export function reconcileViewerItems<T extends Pick<ViewerItem, 'id' | 'previewUri'>>(current: readonly T[], next: readonly T[]): readonly T[] {
  const own = new Map(current.map((item) => [item.id, item]));
  let same = current.length === next.length;
  const merged = next.map((item, index) => {
    const kept = own.get(item.id);
    const record = kept && kept.previewUri === item.previewUri ? kept : item;
    if (record !== current[index]) same = false;
    return record;
  });
  return same ? current : merged;
}

/** Non-empty and not a "remote:" placeholder of an image known only on the server. */
export function isUsablePreviewUri(address: string | null | undefined): address is string {
  return !!address && !address.startsWith('remote:');
}

export function uniqueUsablePreviewUris(addresses: readonly (string | null | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const address of addresses) if (isUsablePreviewUri(address)) seen.add(address);
  return [...seen];
}

export function buildPreviewImageSources(
  previewUri: string | null | undefined,
  fallbackUris: readonly (string | null | undefined)[],
  thumbnailUri: string | null | undefined,
): PreviewImageSources {
  const thumbnail = isUsablePreviewUri(thumbnailUri) ? thumbnailUri : null;
  return {
    thumbnailUri: thumbnail,
    previewUris: uniqueUsablePreviewUris([previewUri, ...fallbackUris]).filter((address) => address !== thumbnail),
  };
}

export function shouldShowPreviewImageLoader(activeUri: string | null | undefined, didFail: boolean, loadedUri: string | null | undefined): boolean {
  return !!activeUri && !didFail && loadedUri !== activeUri;
}
