// An import's photos as the import screen lays them out: one section per lot,
// each a sticky header row followed by rows of photo tiles, with the lot
// titles, note lists and counts the headers and sheets show.
import { plural } from '@/design/counts';
import type { LocalBulkImportNoteRecord } from '@/notes/notesStore';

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

/** Photos of one lot in input order, with their input indices. */
interface LotGroup<T> {
  key: string;
  ungrouped: boolean;
  photos: T[];
  indices: number[];
}

function groupByLot<T extends LotSectionPhoto>(photos: readonly T[]): LotGroup<T>[] {
  const groups: LotGroup<T>[] = [];
  const byLotId = new Map<string | null, LotGroup<T>>();
  for (let index = 0; index < photos.length; index += 1) {
    const photo = photos[index];
    let group = byLotId.get(photo.bulkImportLotId);
    if (!group) {
      const ungrouped = photo.bulkImportLotId === null;
      group = { key: ungrouped ? UNGROUPED_KEY : `lot-${photo.bulkImportLotId}`, ungrouped, photos: [], indices: [] };
      byLotId.set(photo.bulkImportLotId, group);
      groups.push(group);
    }
    group.photos.push(photo);
    group.indices.push(index);
  }
  return groups;
}

function markerOf<T extends LotSectionPhoto>(group: LotGroup<T>): T | null {
  if (group.ungrouped) return null;
  return group.photos.find((photo) => photo.lotMarker) ?? group.photos[0];
}

function titleOf(marker: LotSectionPhoto | null): string | null {
  const number = marker?.lotNumber?.trim();
  return number ? formatLotLabel(number) : null;
}

/** The import's photos grouped by lot, in the order each lot is first met. */
export function buildLotSections<T extends LotSectionPhoto>(photos: readonly T[]): LotSection<T>[] {
  return groupByLot(photos).map((group) => {
    const marker = markerOf(group);
    return {
      key: group.key,
      lotMarkerItemId: marker?.id ?? null,
      title: titleOf(marker),
      items: group.photos.map((photo, i) => ({ ...photo, originalIndex: group.indices[i] })),
    };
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
  const groups = groupByLot(items);
  const markers = groups.map(markerOf);
  const titles = markers.map(titleOf);

  // Unnumbered lots are told apart by their place among all sections, hidden
  // ones included, so that hiding a lot never renames another.
  const untitledCount = titles.reduce((count, title) => (title === null ? count + 1 : count), 0);
  const places = titles.map((title, i) => (title === null && untitledCount > 1 ? `${ordinal(i + 1)} in this import` : null));

  const notesByMarker = new Map<string, N[]>();
  for (const marker of markers) if (marker) notesByMarker.set(marker.id, []);
  const ungroupedNotes: N[] = [];
  for (const note of notes) {
    let linked = false;
    for (const markerId of new Set(note.linkedLotMarkerItemIds)) {
      const list = notesByMarker.get(markerId);
      if (list) {
        list.push(note);
        linked = true;
      }
    }
    if (!linked) ungroupedNotes.push(note);
  }

  const lotTitleByMarkerItemId = new Map<string, string>();
  const lotOptions: LotOption[] = [];
  markers.forEach((marker, i) => {
    if (!marker) return;
    const title = titles[i] ?? UNNUMBERED_LOT;
    lotTitleByMarkerItemId.set(marker.id, title);
    lotOptions.push({ lotMarkerItemId: marker.id, title });
  });

  const perRow = Math.max(1, Math.floor(columns) || 1);
  const rows: ImportGridRow<N>[] = [];
  const stickyIndices: number[] = [];
  const lots: GridLot<N>[] = [];
  const rowIndexByLotKey = new Map<string, number>();
  const visibleItems: T[] = [];

  groups.forEach((group, i) => {
    const shown = hiddenIds.size === 0 ? group.photos : group.photos.filter((photo) => !hiddenIds.has(photo.id));
    if (shown.length === 0) return;
    const marker = markers[i];
    const lotNotes = marker ? notesByMarker.get(marker.id)! : [];
    const title = titles[i] ?? UNNUMBERED_LOT;
    const place = places[i];
    const countLabel = photoCountLabel(shown.length);
    const markerNumber = marker?.lotMarker ? marker.lotNumber?.trim() : undefined;
    const first = shown[0];
    const lot: GridLot<N> = {
      key: group.key,
      lotMarkerItemId: marker?.id ?? null,
      number: markerNumber ? markerNumber : null,
      title,
      photoCount: shown.length,
      countLabel,
      notes: lotNotes,
      hasVoiceNote: lotNotes.some((note) => !!note.audioUri),
      itemIds: shown.map((photo) => photo.id),
      cover: { id: first.id, uri: first.thumbUri, fallbackUri: first.imageUri },
      detail: place ? `${countLabel} · ${place}` : countLabel,
      accessibilityLabel: (place ? [title, place, countLabel] : [title, countLabel]).join(', '),
    };
    lots.push(lot);
    rowIndexByLotKey.set(group.key, rows.length);
    stickyIndices.push(rows.length);
    rows.push({ type: 'lot', key: `lot:${group.key}`, lot });

    for (let start = 0; start < shown.length; start += perRow) {
      const end = Math.min(start + perRow, shown.length);
      const tiles: GridTile[] = [];
      for (let t = start; t < end; t += 1) {
        const photo = shown[t];
        visibleItems.push(photo);
        tiles.push({ id: photo.id, thumbUri: photo.thumbUri, fallbackUri: photo.imageUri });
      }
      rows.push({ type: 'photos', key: `photos:${group.key}:${start}`, lotKey: group.key, start, tiles });
    }
  });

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
