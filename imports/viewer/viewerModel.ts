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
  readonly lot: ViewerLot | null;
  readonly number: number;
  readonly count: number;
  readonly pillTitle: string;
  readonly upload: PillWords | null;
  readonly accessibilityLabel: string;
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
    lastAt: number;
    ordered: boolean;
  }
  const groups = new Map<string | null, Group>();
  // A lot's photos mostly come one after another: look its group up only when the lot changes.
  let lotId: string | null | undefined;
  let group: Group | undefined;
  for (const item of importItems) {
    if (item.bulkImportLotId !== lotId || group === undefined) {
      lotId = item.bulkImportLotId;
      group = groups.get(lotId);
      if (!group) {
        group = { key: lotId === null ? 'ungrouped' : `lot-${lotId}`, marker: null, first: item, shown: [], lastAt: -1, ordered: true };
        groups.set(lotId, group);
      }
    }
    if (group.marker === null && lotId !== null && item.lotMarker) group.marker = item;
    const at = place.get(item.id);
    if (at === undefined) continue;
    if (group.lastAt > at) group.ordered = false;
    group.lastAt = at;
    group.shown.push(item.id);
  }
  const lots: ViewerLot[] = [];
  for (const [groupLotId, found] of groups) {
    if (found.shown.length === 0) continue;
    const marker = groupLotId === null ? null : (found.marker ?? found.first);
    const number = marker?.lotNumber?.trim();
    let itemIds = found.shown;
    if (!found.ordered) {
      itemIds = found.shown
        .map((id) => ({ id, at: place.get(id) as number }))
        .sort((a, b) => a.at - b.at)
        .map((entry) => entry.id);
    }
    lots.push({ key: found.key, lotMarkerItemId: marker?.id ?? null, title: number ? formatLotLabel(number) : UNNUMBERED_LOT_LABEL, itemIds });
  }
  return lots;
}

/**
 * A photo's place with its pill title and spoken label built on first read:
 * the viewer reads them only for the few pages it mounts. Everything a label
 * says is taken when the place is worked out, so a label read later still
 * describes the list it was worked out from.
 */
class LazyViewerPosition implements ViewerPosition {
  lot: ViewerLot | null = null;
  number: number;
  count: number;
  upload: PillWords | null;
  private lotTitle: string | null = null;
  private readonly uploadText: string;
  private pill: string | null = null;
  private label: string | null = null;

  constructor(number: number, count: number, upload: PillWords | null) {
    this.number = number;
    this.count = count;
    this.upload = upload;
    this.uploadText = upload ? upload.text : '';
  }

  place(lot: ViewerLot, number: number): void {
    this.lot = lot;
    this.lotTitle = lot.title;
    this.number = number;
    this.count = lot.itemIds.length;
    this.pill = null;
    this.label = null;
  }

  get pillTitle(): string {
    if (this.pill === null) this.pill = this.lotTitle === null ? `${this.number} of ${this.count}` : `${this.lotTitle} · ${this.number} of ${this.count}`;
    return this.pill;
  }

  get accessibilityLabel(): string {
    if (this.label === null) {
      let label = `Photo ${this.number} of ${this.count}`;
      if (this.lotTitle) label += `, ${this.lotTitle}`;
      if (this.uploadText !== '') label += `, ${this.uploadText.toLowerCase()}`;
      this.label = label;
    }
    return this.label;
  }
}

export function buildViewerPositions<T extends ViewerItem>(
  items: readonly T[],
  lots: readonly ViewerLot[],
  uploadWords: (item: T) => PillWords | null = provisionalPillWords,
): Map<string, ViewerPosition> {
  // Every photo first at its place in the whole list, then the photos of a lot at their place in it.
  const positions = new Map<string, LazyViewerPosition>();
  for (let index = 0; index < items.length; index += 1) {
    const item = items[index];
    positions.set(item.id, new LazyViewerPosition(index + 1, items.length, uploadWords(item)));
  }
  for (const lot of lots) {
    const ids = lot.itemIds;
    for (let k = 0; k < ids.length; k += 1) positions.get(ids[k])?.place(lot, k + 1);
  }
  return positions;
}

export function buildFilmstrip(lot: ViewerLot | null | undefined, currentId: string | null): FilmstripThumb[] {
  if (!lot) return [];
  const count = lot.itemIds.length;
  return lot.itemIds.map((id, index) => ({ id, active: id === currentId, accessibilityLabel: `Photo ${index + 1} of ${count}` }));
}

/**
 * Where the viewer goes on in `next` when the photo it showed may be gone: that
 * photo while it is listed, else the first photo that followed it in
 * `previous` and is still listed, else the nearest one before it, else the
 * place it stood at.
 */
export function followedIndex(previous: readonly { id: string }[], next: readonly { id: string }[], shownId: string | null, shownIndex: number): number {
  const at = new Map(next.map((item, index) => [item.id, index]));
  const kept = shownId === null ? undefined : at.get(shownId);
  if (kept !== undefined) return kept;
  const was = shownId === null ? -1 : previous.findIndex((item) => item.id === shownId);
  if (was >= 0) {
    for (let i = was + 1; i < previous.length; i += 1) {
      const found = at.get(previous[i].id);
      if (found !== undefined) return found;
    }
    for (let i = was - 1; i >= 0; i -= 1) {
      const found = at.get(previous[i].id);
      if (found !== undefined) return found;
    }
  }
  return Math.max(0, Math.min(shownIndex, next.length - 1));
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
