// The lot rules every writer of an import's photos applies inside its own
// transaction: lots follow the lot-marker photos, and the import keeps its
// canonical form (unsorted photos first, then each lot in one run with its
// marker first, positions 1..n). Lot rows never reach the server; it learns
// each photo's marker flag and number, and the import's photo order.
import { and, desc, eq, inArray, isNotNull, isNull, ne } from 'drizzle-orm';

import { getPlatform } from '@/platform';

import { setPhotoColumnByIds } from './photoBatchUpdates';
import {
  bulkImportItems,
  bulkImportLots,
  bulkImports,
  syncQueue,
  type DatabaseOrTransaction,
} from './schema';
import { parseQueuePayloadObject, RE_ARMED_TRIES } from './queueRows';
import { currentTimeMs, toQueueTime } from './syncTime';

export const LOT_OF_OTHER_IMPORT_MESSAGE = 'Lot belongs to a different import.';

/** A photo as the lot rules read it. */
export interface LotItem {
  id: string;
  bulkImportLotId: string | null;
  position: number;
  /** The stored 0 or 1. */
  lotMarker: number;
  lotNumber: string | null;
  serverId: string | null;
  uploadState: string;
}

/** Where a photo sat among its lot's live photos when it was deleted. */
export interface RestorePlace {
  lotIndex: number;
  previousItemId: string | null;
  nextItemId: string | null;
}

export type LotAdoptionMode = 'explicit' | 'unassigned';

const nowText = () => toQueueTime(currentTimeMs());
const newId = () => getPlatform().crypto.randomUUID();

// ---------------------------------------------------------------- lot events

export interface LotEvent {
  event: string;
  itemId?: string;
  lotId?: string | null;
  [field: string]: unknown;
}

const LOT_EVENT_LIMIT = 100;
const lotEvents: (LotEvent & { at: number })[] = [];

/** Keeps the event in memory (the last 100); it is never stored, sent or shown. */
export function recordLotEvent(event: LotEvent): void {
  lotEvents.push({ ...event, at: currentTimeMs() });
  if (lotEvents.length > LOT_EVENT_LIMIT) lotEvents.splice(0, lotEvents.length - LOT_EVENT_LIMIT);
}

// ---------------------------------------------------------------- lots and photos

export function ensureBulkImportLot(
  tx: DatabaseOrTransaction,
  bulkImportId: string,
  lotId: string,
  lotNumber: string | null = null,
): string {
  const existing = tx
    .select({ bulkImportId: bulkImportLots.bulkImportId })
    .from(bulkImportLots)
    .where(eq(bulkImportLots.id, lotId))
    .get();
  if (existing) {
    if (existing.bulkImportId !== bulkImportId) throw new Error(LOT_OF_OTHER_IMPORT_MESSAGE);
    return lotId;
  }
  tx.insert(bulkImportLots).values({ id: lotId, bulkImportId, lotNumber, createdAt: nowText() }).run();
  return lotId;
}

/** The import's live photos, by position and then id. */
export function readLotItems(tx: DatabaseOrTransaction, bulkImportId: string): LotItem[] {
  return tx
    .select({
      id: bulkImportItems.id,
      bulkImportLotId: bulkImportItems.bulkImportLotId,
      position: bulkImportItems.position,
      lotMarker: bulkImportItems.lotMarker,
      lotNumber: bulkImportItems.lotNumber,
      serverId: bulkImportItems.serverId,
      uploadState: bulkImportItems.uploadState,
    })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, bulkImportId), isNull(bulkImportItems.deletedAt)))
    .orderBy(bulkImportItems.position, bulkImportItems.id)
    .all()
    .map((row) => ({ ...row, lotMarker: row.lotMarker === 1 ? 1 : 0 }));
}

/** A lot as a screen shows it: the photo that marked it and the photos shown in it. */
export interface ShownLot {
  lotMarkerItemId: string | null;
  itemIds: readonly string[];
}

/**
 * Where a lot seen on screen starts now: its marker photo while that still
 * starts a lot, else the first of its photos that does, else null.
 */
export function currentLotStart(photos: readonly { id: string; lotMarker: boolean | number }[], lot: ShownLot): string | null {
  const starts = new Set(photos.filter((photo) => photo.lotMarker).map((photo) => photo.id));
  if (lot.lotMarkerItemId !== null && starts.has(lot.lotMarkerItemId)) return lot.lotMarkerItemId;
  return lot.itemIds.find((id) => starts.has(id)) ?? null;
}

/**
 * Makes the lots follow the markers: in "explicit" mode every photo joins the
 * lot of the nearest marker at or before it (photos before the first marker
 * become unsorted); in "unassigned" mode only photos without a lot join one.
 * Positions, flags and photo numbers stay as they are and nothing is queued.
 */
export function adoptMarkerLotOwnership(tx: DatabaseOrTransaction, bulkImportId: string, mode: LotAdoptionMode): void {
  const opened = new Set<string>();
  let current: string | null = null;
  const assigned: { id: string; value: string | null }[] = [];
  // The import's own lots as they stand, so that a lot whose number is already right is left alone.
  const ownLots = new Map(
    tx
      .select({ id: bulkImportLots.id, lotNumber: bulkImportLots.lotNumber })
      .from(bulkImportLots)
      .where(eq(bulkImportLots.bulkImportId, bulkImportId))
      .all()
      .map((lot) => [lot.id, lot.lotNumber] as const),
  );
  for (const item of readLotItems(tx, bulkImportId)) {
    if (item.lotMarker === 1) {
      current = item.bulkImportLotId && !opened.has(item.bulkImportLotId) ? item.bulkImportLotId : newId();
      if (!ownLots.has(current) || ownLots.get(current) !== item.lotNumber) {
        ensureBulkImportLot(tx, bulkImportId, current, item.lotNumber);
        tx.update(bulkImportLots).set({ lotNumber: item.lotNumber }).where(eq(bulkImportLots.id, current)).run();
      }
      opened.add(current);
    }
    if (item.bulkImportLotId !== current && (mode === 'explicit' || item.bulkImportLotId === null)) {
      assigned.push({ id: item.id, value: current });
      recordLotEvent({ event: 'assignment-proposed', itemId: item.id, lotId: current });
    }
  }
  // Every lot named here exists by now, so the rows can take theirs together.
  setPhotoColumnByIds(tx, 'bulk_import_lot_id', assigned);
}

const parseObject = (payload: string | null | undefined): Record<string, unknown> => {
  if (!payload) return {};
  try {
    const value: unknown = JSON.parse(payload);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

/** Sets the photo's lot fields on its one "update" row, keeping the row's other payload keys. */
function upsertLotFieldsUpdateRow(
  tx: DatabaseOrTransaction,
  itemId: string,
  lotMarker: boolean,
  lotNumber: string | null,
  timestamp: string,
): void {
  const row = tx
    .select({ id: syncQueue.id, payload: syncQueue.payload })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, itemId), eq(syncQueue.action, 'update')))
    .orderBy(syncQueue.createdAt, syncQueue.id)
    .get();
  const payload = JSON.stringify({ ...parseObject(row?.payload), lotMarker, lotNumber });
  if (row) {
    tx.update(syncQueue)
      .set({ payload, status: 'pending', ...RE_ARMED_TRIES, lastError: null, updatedAt: timestamp })
      .where(eq(syncQueue.id, row.id))
      .run();
    return;
  }
  tx.insert(syncQueue)
    .values({
      id: newId(),
      entityType: 'bulk_import_item',
      entityId: itemId,
      action: 'update',
      payload,
      status: 'pending',
      attempts: 0,
      maxAttempts: 5,
      lastError: null,
      createdAt: timestamp,
      updatedAt: timestamp,
    })
    .run();
}

/**
 * Puts the import into its canonical form and queues what the server must
 * learn: an "update" for every server photo whose marker flag or number
 * changed, and the import's reorder when any position moved.
 */
export function projectLotOwnership(tx: DatabaseOrTransaction, bulkImportId: string): void {
  const items = readLotItems(tx, bulkImportId);
  const timestamp = nowText();

  const unsorted: LotItem[] = [];
  const lots = new Map<string, LotItem[]>();
  for (const item of items) {
    if (item.bulkImportLotId === null) {
      unsorted.push(item);
      continue;
    }
    const group = lots.get(item.bulkImportLotId);
    if (group) group.push(item);
    else lots.set(item.bulkImportLotId, [item]);
  }

  const lotNumbers = new Map<string, string | null>();
  const lotIds = [...lots.keys()];
  for (let i = 0; i < lotIds.length; i += 500) {
    const rows = tx
      .select({ id: bulkImportLots.id, lotNumber: bulkImportLots.lotNumber })
      .from(bulkImportLots)
      .where(inArray(bulkImportLots.id, lotIds.slice(i, i + 500)))
      .all();
    for (const row of rows) lotNumbers.set(row.id, row.lotNumber);
  }

  let position = 0;
  let positionMoved = false;
  const settle = (item: LotItem, lotMarker: number, lotNumber: string | null) => {
    position += 1;
    const markChanged = item.lotMarker !== lotMarker || item.lotNumber !== lotNumber;
    if (!markChanged && item.position === position) return;
    if (item.position !== position) positionMoved = true;
    tx.update(bulkImportItems)
      .set({ position, lotMarker, lotNumber, isSynced: 0, updatedAt: timestamp })
      .where(eq(bulkImportItems.id, item.id))
      .run();
    if (markChanged && item.serverId) upsertLotFieldsUpdateRow(tx, item.id, lotMarker === 1, lotNumber, timestamp);
  };

  for (const item of unsorted) settle(item, 0, null);
  for (const [lotId, group] of lots) {
    const marker = group.find((item) => item.lotMarker === 1) ?? group[0];
    settle(marker, 1, lotNumbers.get(lotId) ?? null);
    for (const item of group) if (item !== marker) settle(item, 0, null);
  }

  tx.update(bulkImports).set({ totalLots: lots.size }).where(eq(bulkImports.id, bulkImportId)).run();
  if (positionMoved) queueBulkImportReorder(tx, bulkImportId, timestamp);
}

/** The import's one reorder row, set back to pending or inserted. It carries no order. */
export function queueBulkImportReorder(tx: DatabaseOrTransaction, bulkImportId: string, time: string = nowText()): void {
  const row = tx
    .select({ id: syncQueue.id })
    .from(syncQueue)
    .where(
      and(eq(syncQueue.entityType, 'bulk_import_reorder'), eq(syncQueue.entityId, bulkImportId), eq(syncQueue.action, 'update')),
    )
    .get();
  if (row) {
    // An order set here is the import's whole order, no longer a placement of new photos alone.
    tx.update(syncQueue).set({ status: 'pending', ...RE_ARMED_TRIES, updatedAt: time, payload: null }).where(eq(syncQueue.id, row.id)).run();
    return;
  }
  tx.insert(syncQueue)
    .values({
      id: newId(),
      entityType: 'bulk_import_reorder',
      entityId: bulkImportId,
      action: 'update',
      payload: null,
      status: 'pending',
      attempts: 0,
      maxAttempts: 5,
      createdAt: time,
      updatedAt: time,
    })
    .run();
}

/**
 * The import's reorder row queued by the phone itself, when a photo reached
 * the server ahead of photos the user put before it: the order then places
 * this phone's new photos, and the server keeps its own order of the photos
 * it held when the row was queued (another phone or the web may have set it
 * since). The row keeps those photos' server ids; an order the user sets
 * later makes it a whole order again. Nothing is written when the import
 * already has a reorder row.
 */
export function queuePhotoPlacementOrder(tx: DatabaseOrTransaction, bulkImportId: string, placedPhotoId: string, time: string): void {
  const row = tx
    .select({ id: syncQueue.id })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_reorder'), eq(syncQueue.entityId, bulkImportId), eq(syncQueue.action, 'update')))
    .get();
  if (row) return;
  const held = tx
    .select({ serverId: bulkImportItems.serverId })
    .from(bulkImportItems)
    .where(
      and(
        eq(bulkImportItems.bulkImportId, bulkImportId),
        isNull(bulkImportItems.deletedAt),
        isNotNull(bulkImportItems.serverId),
        ne(bulkImportItems.serverId, ''),
        ne(bulkImportItems.id, placedPhotoId),
      ),
    )
    .all()
    .map((photo) => photo.serverId!);
  queueBulkImportReorder(tx, bulkImportId, time);
  tx.update(syncQueue)
    .set({ payload: JSON.stringify({ placedAmong: held }) })
    .where(and(eq(syncQueue.entityType, 'bulk_import_reorder'), eq(syncQueue.entityId, bulkImportId), eq(syncQueue.action, 'update')))
    .run();
}

/** The server ids a placement order leaves in the server's order, or null for a whole order. */
export function photoPlacementBase(payload: string | null): ReadonlySet<string> | null {
  const { placedAmong } = parseQueuePayloadObject<{ placedAmong?: unknown }>(payload);
  return Array.isArray(placedAmong) ? new Set(placedAmong.filter((id): id is string => typeof id === 'string')) : null;
}

// ---------------------------------------------------------------- lot fields as the server sees them

/**
 * The one form lot numbers are compared in: trimmed and upper-cased. "12a",
 * "12A" and " 12A " name the same lot; "012" and "12" do not.
 */
export function normalizeLotNumber(lotNumber: string): string {
  return lotNumber.trim().toUpperCase();
}

export function normalizeLotFields(fields: { lotMarker: boolean; lotNumber: string | null | undefined }): {
  lotMarker: boolean;
  lotNumber: string | null;
} {
  const trimmed = fields.lotNumber?.trim() ?? '';
  const lotNumber = trimmed === '' ? null : trimmed;
  const lotMarker = fields.lotMarker || lotNumber !== null;
  return { lotMarker, lotNumber: lotMarker ? lotNumber : null };
}

// ---------------------------------------------------------------- restore places

export function restorePlaceOf(itemId: string, lotItemIds: readonly string[]): RestorePlace | null {
  const lotIndex = lotItemIds.indexOf(itemId);
  if (lotIndex < 0) return null;
  return {
    lotIndex,
    previousItemId: lotIndex > 0 ? lotItemIds[lotIndex - 1] : null,
    nextItemId: lotIndex < lotItemIds.length - 1 ? lotItemIds[lotIndex + 1] : null,
  };
}

const isNeighbour = (value: unknown): value is string | null => value === null || typeof value === 'string';

export function parseRestorePlace(value: unknown): RestorePlace | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const place = value as Record<string, unknown>;
  const { lotIndex, previousItemId, nextItemId } = place;
  if (typeof lotIndex !== 'number' || !Number.isInteger(lotIndex) || lotIndex < 0) return null;
  if (!('previousItemId' in place) || !('nextItemId' in place)) return null;
  if (!isNeighbour(previousItemId) || !isNeighbour(nextItemId)) return null;
  return { lotIndex, previousItemId, nextItemId };
}

export function restorePlaceFromQueuePayload(payload: string | null | undefined): RestorePlace | null {
  if (!payload) return null;
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return null;
    return parseRestorePlace((value as Record<string, unknown>).restorePlace);
  } catch {
    return null;
  }
}

export interface RestoreIndexOptions {
  /** Maps an id of the place to the id that photo has in the list now. */
  resolve?: (itemId: string) => string;
  /** The photo returns into the very lot it left. */
  ownLot?: boolean;
  /** The list's first photo was itself brought back in this run. */
  firstIsRestored?: boolean;
  /** Photos already pushed one place back in this run. */
  bumped?: ReadonlySet<string>;
}

/** Where a returning photo re-enters its lot's list of live photos. */
export function restoreIndexInLot(
  lotItemIds: readonly string[],
  place: RestorePlace,
  options: RestoreIndexOptions = {},
): { index: number | null; bumped: boolean } {
  const resolve = options.resolve ?? ((id: string) => id);
  const bumpedSet = options.bumped ?? new Set<string>();
  let index: number | null;
  let afterPrevious = false;
  if (place.previousItemId === null) {
    index = 0;
  } else if (lotItemIds.includes(resolve(place.previousItemId))) {
    index = lotItemIds.indexOf(resolve(place.previousItemId)) + 1;
    afterPrevious = true;
  } else if (place.nextItemId === null) {
    index = lotItemIds.length;
  } else if (lotItemIds.includes(resolve(place.nextItemId))) {
    index = lotItemIds.indexOf(resolve(place.nextItemId));
  } else {
    index = options.ownLot ? Math.min(place.lotIndex, lotItemIds.length) : null;
  }

  let bumped = false;
  if (index === 0 && lotItemIds.length > 0 && !options.firstIsRestored) {
    index = 1;
    bumped = true;
  }
  if (afterPrevious && index !== null) {
    while (index < lotItemIds.length && bumpedSet.has(lotItemIds[index])) index += 1;
  }
  if (index !== null && index < lotItemIds.length && bumpedSet.has(lotItemIds[index])) bumped = true;
  return { index, bumped };
}

// ---------------------------------------------------------------- highest lot number of a folder

const LEADING_DIGITS = /^\d+/;

/** The first number whose leading integer is above every earlier one; so the newest wins a tie. */
export function pickHighestLotNumber(lotNumbers: readonly (string | null | undefined)[]): string | null {
  let best: bigint | null = null;
  let chosen: string | null = null;
  for (const value of lotNumbers) {
    const trimmed = value?.trim() ?? '';
    const digits = LEADING_DIGITS.exec(trimmed);
    if (!digits) continue;
    const number = BigInt(digits[0]);
    if (best === null || number > best) {
      best = number;
      chosen = trimmed;
    }
  }
  return chosen;
}

export async function getFolderLotNumbering(
  db: DatabaseOrTransaction,
  folderId: string,
): Promise<{ highestLotNumber: string | null; lotCount: number }> {
  const rows = db
    .select({ lotNumber: bulkImportItems.lotNumber })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .where(
      and(
        eq(bulkImports.folderId, folderId),
        isNull(bulkImports.deletedAt),
        isNull(bulkImportItems.deletedAt),
        eq(bulkImportItems.lotMarker, 1),
      ),
    )
    .orderBy(desc(bulkImportItems.createdAt), desc(bulkImportItems.id))
    .all();
  return { highestLotNumber: pickHighestLotNumber(rows.map((row) => row.lotNumber)), lotCount: rows.length };
}
