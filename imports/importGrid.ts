// An import's photos as the import screen lays them out: one section per lot,
// each a sticky header row followed by rows of photo tiles, with the lot
// titles, note lists and counts the headers and sheets show.
import { plural } from '@/design/counts';
import type { LocalBulkImportNoteRecord } from '@/store/notesStore';

import { formatLotLabel, UNNUMBERED_LOT_LABEL } from './lotNumbers';

export const UNNUMBERED_LOT = UNNUMBERED_LOT_LABEL;

const UNGROUPED_KEY = 'ungrouped';

/** The lot fields of a photo that grouping reads. */
export interface LotSectionPhoto {
  id: string;
  /** The lot row, or null for a photo in no lot. */
  bulkImportLotId: string | null;
  lotMarker: boolean;
  lotNumber: string | null;
}

/** A photo as the grid reads it; the import's detail photos fit as they are. */
export interface GridPhoto extends LotSectionPhoto {
  thumbUri: string;
  imageUri: string;
}

/** A note as the grid reads it. */
export interface GridNote {
  linkedLotMarkerItemIds: readonly string[];
  audioUri: string | null;
}

export type LotSectionItem<T> = T & { originalIndex: number };

export interface LotSection<T extends LotSectionPhoto = LotSectionPhoto> {
  /** "lot-" and the lot id, or "ungrouped" for the photos in no lot. */
  key: string;
  /** The first lot-start photo, else the first photo; null for "ungrouped". */
  lotMarkerItemId: string | null;
  /** "Lot " and the marker photo's number when it has one, else null. */
  title: string | null;
  items: LotSectionItem<T>[];
}

/** One lot of the photo list, and where its photos stand in the grouped order. */
interface LotGroup<T> {
  key: string;
  /** The first lot-start photo, else the first photo; null for the photos in no lot. */
  marker: T | null;
  /** Its photos are those at grouped indices `begin <= k < end`, in input order. */
  begin: number;
  end: number;
}

interface LotGrouping<T> {
  groups: LotGroup<T>[];
  /** The input index at each grouped index; null when the lots already stand together (the two are equal). */
  order: Int32Array | null;
}

const inputIndex = (order: Int32Array | null, k: number) => (order === null ? k : order[k]);

/**
 * Groups the photos by lot in the order each lot is first met, without an
 * array per lot. The store keeps a lot's photos together, so the groups are
 * nearly always runs of the input; when a lot shows up again after another,
 * a counting sort of the input indices by group puts them in order.
 */
function groupByLot<T extends LotSectionPhoto>(photos: readonly T[]): LotGrouping<T> {
  const groups: LotGroup<T>[] = [];
  const byLotId = new Map<string | null, number>();
  let begin = 0;
  while (begin < photos.length) {
    const lotId = photos[begin].bulkImportLotId;
    if (byLotId.has(lotId)) return groupScattered(photos);
    byLotId.set(lotId, groups.length);
    let marker: T | null = null;
    let end = begin;
    for (; end < photos.length && photos[end].bulkImportLotId === lotId; end += 1) {
      if (marker === null && photos[end].lotMarker) marker = photos[end];
    }
    if (lotId === null) groups.push({ key: UNGROUPED_KEY, marker: null, begin, end });
    else groups.push({ key: `lot-${lotId}`, marker: marker ?? photos[begin], begin, end });
    begin = end;
  }
  return { groups, order: null };
}

/** The grouping of photos whose lots do not all stand together. */
function groupScattered<T extends LotSectionPhoto>(photos: readonly T[]): LotGrouping<T> {
  const groups: LotGroup<T>[] = [];
  const groupOf = new Int32Array(photos.length);
  const byLotId = new Map<string | null, number>();
  const firstPhoto: T[] = [];
  for (let index = 0; index < photos.length; index += 1) {
    const photo = photos[index];
    const lotId = photo.bulkImportLotId;
    let g = byLotId.get(lotId);
    if (g === undefined) {
      g = groups.length;
      byLotId.set(lotId, g);
      groups.push({ key: lotId === null ? UNGROUPED_KEY : `lot-${lotId}`, marker: null, begin: 0, end: 0 });
      firstPhoto.push(photo);
    }
    groupOf[index] = g;
    const group = groups[g];
    group.end += 1;
    if (photo.lotMarker && group.marker === null && lotId !== null) group.marker = photo;
  }

  // `end` counted each group's photos; lay the groups out one after another.
  let offset = 0;
  groups.forEach((group, g) => {
    if (group.marker === null && group.key !== UNGROUPED_KEY) group.marker = firstPhoto[g];
    const size = group.end;
    group.begin = offset;
    group.end = offset;
    offset += size;
  });
  const order = new Int32Array(photos.length);
  for (let index = 0; index < photos.length; index += 1) {
    const group = groups[groupOf[index]];
    order[group.end] = index;
    group.end += 1;
  }
  return { groups, order };
}

/** The marker photo's number, trimmed; null when it has none. */
function numberOf(marker: LotSectionPhoto | null): string | null {
  const number = marker?.lotNumber?.trim();
  return number ? number : null;
}

function titleOf(marker: LotSectionPhoto | null): string | null {
  const number = numberOf(marker);
  return number === null ? null : formatLotLabel(number);
}

/** The import's photos grouped by lot, in the order each lot is first met. */
export function buildLotSections<T extends LotSectionPhoto>(photos: readonly T[]): LotSection<T>[] {
  const { groups, order } = groupByLot(photos);
  return groups.map((group) => {
    const items: LotSectionItem<T>[] = [];
    for (let k = group.begin; k < group.end; k += 1) {
      const index = inputIndex(order, k);
      items.push({ ...photos[index], originalIndex: index });
    }
    return { key: group.key, lotMarkerItemId: group.marker?.id ?? null, title: titleOf(group.marker), items };
  });
}

export interface GridTile {
  id: string;
  thumbUri: string;
  fallbackUri: string;
}

export interface GridLot<N extends GridNote = LocalBulkImportNoteRecord> {
  key: string;
  lotMarkerItemId: string | null;
  /** The trimmed number of a lot-start marker photo, else null. */
  number: string | null;
  title: string;
  /** Shown photos only. */
  photoCount: number;
  countLabel: string;
  notes: N[];
  hasVoiceNote: boolean;
  itemIds: string[];
  cover: { id: string; uri: string; fallbackUri: string };
  /** The count, and " · " with the place for an unnumbered lot among several. */
  detail: string;
  accessibilityLabel: string;
}

export interface LotHeaderRow<N extends GridNote = LocalBulkImportNoteRecord> {
  type: 'lot';
  key: string;
  lot: GridLot<N>;
}

export interface PhotoRow {
  type: 'photos';
  key: string;
  lotKey: string;
  /** Index among the lot's shown photos of the row's first tile. */
  start: number;
  tiles: GridTile[];
}

export type ImportGridRow<N extends GridNote = LocalBulkImportNoteRecord> = LotHeaderRow<N> | PhotoRow;

export interface LotOption {
  lotMarkerItemId: string;
  title: string;
}

export interface ImportGrid<T extends GridPhoto = GridPhoto, N extends GridNote = LocalBulkImportNoteRecord> {
  rows: ImportGridRow<N>[];
  /** Indices of the header rows in `rows`, ascending. */
  stickyIndices: number[];
  lots: GridLot<N>[];
  rowIndexByLotKey: Map<string, number>;
  /** Every lot's title by its marker photo, hidden lots included. */
  lotTitleByMarkerItemId: Map<string, string>;
  lotOptions: LotOption[];
  /** Notes linked to no lot of the import. */
  ungroupedNotes: N[];
  /** The shown photos, in grid order. */
  visibleItems: T[];
}

interface PhotoRun<T> {
  items: readonly T[];
  order: Int32Array | null;
  /** 1 at the grouped index of each hidden photo; null when none is hidden. */
  hiddenAt: Uint8Array | null;
  begin: number;
  end: number;
  perRow: number;
  lotKey: string;
}

/**
 * Appends one lot's shown photos as rows of `perRow` tiles, each row made at
 * its final size, and fills the lot's ids and the visible photos. Answers the
 * visible count after them.
 */
function appendPhotoRows<T extends GridPhoto>(
  rows: { push(row: PhotoRow): unknown },
  visibleItems: T[],
  visibleCount: number,
  itemIds: string[],
  { items, order, hiddenAt, begin, end, perRow, lotKey }: PhotoRun<T>,
): number {
  const rowKeyPrefix = `photos:${lotKey}:`;
  const shownCount = itemIds.length;
  let tiles: GridTile[] = [];
  let column = perRow;
  let shown = 0;
  let visible = visibleCount;
  for (let k = begin; k < end; k += 1) {
    if (hiddenAt !== null && hiddenAt[k] === 1) continue;
    const photo = items[inputIndex(order, k)];
    if (column === perRow) {
      tiles = new Array<GridTile>(Math.min(perRow, shownCount - shown));
      rows.push({ type: 'photos', key: rowKeyPrefix + shown, lotKey, start: shown, tiles });
      column = 0;
    }
    tiles[column] = { id: photo.id, thumbUri: photo.thumbUri, fallbackUri: photo.imageUri };
    column += 1;
    itemIds[shown] = photo.id;
    visibleItems[visible] = photo;
    visible += 1;
    shown += 1;
  }
  return visible;
}

export interface ImportGridInput<T extends GridPhoto, N extends GridNote> {
  items: readonly T[];
  notes: readonly N[];
  hiddenIds: ReadonlySet<string>;
  columns: number;
}

export function buildImportGrid<T extends GridPhoto, N extends GridNote = LocalBulkImportNoteRecord>({
  items,
  notes,
  hiddenIds,
  columns,
}: ImportGridInput<T, N>): ImportGrid<T, N> {
  const { groups, order } = groupByLot(items);
  const numbers = groups.map((group) => numberOf(group.marker));
  const titles = numbers.map((number) => (number === null ? null : formatLotLabel(number)));

  // Unnumbered lots are told apart by their place among all sections, hidden
  // ones included, so that hiding a lot never renames another.
  const untitledCount = titles.reduce((count, title) => (title === null ? count + 1 : count), 0);
  const places = titles.map((title, i) => (title === null && untitledCount > 1 ? `${ordinal(i + 1)} in this import` : null));

  const lotTitleByMarkerItemId = new Map<string, string>();
  const lotOptions: LotOption[] = [];
  for (let i = 0; i < groups.length; i += 1) {
    const marker = groups[i].marker;
    if (!marker) continue;
    const title = titles[i] ?? UNNUMBERED_LOT;
    lotTitleByMarkerItemId.set(marker.id, title);
    lotOptions.push({ lotMarkerItemId: marker.id, title });
  }

  // Notes by the marker photos they belong to; a note linked to no marker of
  // the import is an ungrouped note.
  const notesByMarker = new Map<string, N[]>();
  const ungroupedNotes: N[] = [];
  for (const note of notes) {
    let linked = false;
    for (const markerId of new Set(note.linkedLotMarkerItemIds)) {
      if (!lotTitleByMarkerItemId.has(markerId)) continue;
      const list = notesByMarker.get(markerId);
      if (list) list.push(note);
      else notesByMarker.set(markerId, [note]);
      linked = true;
    }
    if (!linked) ungroupedNotes.push(note);
  }

  const perRow = Math.max(1, Math.floor(columns) || 1);
  const rows: ImportGridRow<N>[] = [];
  const stickyIndices: number[] = [];
  const lots: GridLot<N>[] = [];
  const rowIndexByLotKey = new Map<string, number>();

  // One look-up per photo into the (usually empty) hidden set; counts per lot
  // first, so that every array below is made at its final size.
  const hiddenAt = new Uint8Array(hiddenIds.size > 0 ? items.length : 0);
  const hiddenInGroup = new Int32Array(groups.length);
  let hiddenTotal = 0;
  if (hiddenIds.size > 0) {
    for (let g = 0; g < groups.length; g += 1) {
      for (let k = groups[g].begin; k < groups[g].end; k += 1) {
        if (!hiddenIds.has(items[inputIndex(order, k)].id)) continue;
        hiddenAt[k] = 1;
        hiddenInGroup[g] += 1;
        hiddenTotal += 1;
      }
    }
  }
  const visibleItems = new Array<T>(items.length - hiddenTotal);
  let visibleCount = 0;

  // Most lots hold the same few counts; their words are made once.
  const countLabels = new Map<number, string>();
  const countLabelOf = (count: number) => {
    let label = countLabels.get(count);
    if (label === undefined) {
      label = photoCountLabel(count);
      countLabels.set(count, label);
    }
    return label;
  };

  for (let i = 0; i < groups.length; i += 1) {
    const group = groups[i];
    const shownCount = group.end - group.begin - hiddenInGroup[i];
    if (shownCount === 0) continue;

    let firstShown = group.begin;
    while (hiddenTotal > 0 && hiddenAt[firstShown] === 1) firstShown += 1;
    const cover = items[inputIndex(order, firstShown)];
    const marker = group.marker;
    const lotNotes = (marker !== null && notesByMarker.size > 0 && notesByMarker.get(marker.id)) || [];
    const title = titles[i] ?? UNNUMBERED_LOT;
    const place = places[i];
    const countLabel = countLabelOf(shownCount);
    const itemIds = new Array<string>(shownCount);
    const lot: GridLot<N> = {
      key: group.key,
      lotMarkerItemId: marker?.id ?? null,
      number: marker?.lotMarker ? numbers[i] : null,
      title,
      photoCount: shownCount,
      countLabel,
      notes: lotNotes,
      hasVoiceNote: lotNotes.length > 0 && lotNotes.some((note) => !!note.audioUri),
      itemIds,
      cover: { id: cover.id, uri: cover.thumbUri, fallbackUri: cover.imageUri },
      detail: place ? `${countLabel} · ${place}` : countLabel,
      accessibilityLabel: place ? `${title}, ${place}, ${countLabel}` : `${title}, ${countLabel}`,
    };
    lots.push(lot);
    rowIndexByLotKey.set(group.key, rows.length);
    stickyIndices.push(rows.length);
    rows.push({ type: 'lot', key: `lot:${group.key}`, lot });

    visibleCount = appendPhotoRows(rows, visibleItems, visibleCount, itemIds, {
      items,
      order,
      hiddenAt: hiddenTotal > 0 ? hiddenAt : null,
      begin: firstShown,
      end: group.end,
      perRow,
      lotKey: group.key,
    });
  }

  return { rows, stickyIndices, lots, rowIndexByLotKey, lotTitleByMarkerItemId, lotOptions, ungroupedNotes, visibleItems };
}

/** Tiles across: as many minimum tiles as fit, never fewer than 3. */
export function gridColumns(width: number, gap: number, minimumTile: number): number {
  const fit = Math.floor((width + gap) / (minimumTile + gap));
  return Number.isFinite(fit) ? Math.max(3, fit) : 3;
}

/** "1 photo", "0 photos", "1,234 photos". */
export function photoCountLabel(count: number): string {
  return plural(count, 'photo');
}

/** 1st, 2nd, 3rd, 4th, 11th, 12th, 13th, 21st, 101st, 111th. */
export function ordinal(value: number): string {
  const hundreds = value % 100;
  const suffix =
    hundreds >= 11 && hundreds <= 13 ? 'th' : ({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[value % 10] ?? 'th';
  return `${value}${suffix}`;
}

/** The import fields the read-only rule reads. */
export interface ImportListingState {
  status: string;
  listingsCount: number | null;
}

/** An import the web service has turned into listings can only be viewed on the phone. */
export function isCompletedImportWithListings(bulkImport: ImportListingState | null | undefined): boolean {
  return bulkImport?.status === 'completed' && (bulkImport.listingsCount ?? 0) > 0;
}
