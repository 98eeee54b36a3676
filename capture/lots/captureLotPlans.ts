// The lot edits the capture screen offers, planned as lot changes over the
// import's lots as last read: merge, move, split and renumber; the undo of one
// edit that keeps photos taken since in their lots; and which lots an edit or
// an undo emptied or brought back. Pure.
import type { CaptureLotRef } from '@/capture/lots/lotRedirects';
import type { CaptureLot } from '@/capture/session/captureData';
import type { FollowedLot } from '@/capture/session/captureSession';
import { planMoveSelection, planNewLotChange, undoLotChange, type PlanningNote, type PlanningPhoto } from '@/imports/lotChange';
import { isSameLot } from '@/imports/lotNumbers';
import type { LotChange } from '@/store/lotChanges';

export type { FollowedLot } from '@/capture/session/captureSession';

export interface PlannedLotEdit {
  change: LotChange;
  /** The existing lot that received the photos, or null when none did. */
  mergedIntoLotId: string | null;
}

export interface EmptiedLot {
  lotId: string;
  /** The lot that now holds the old lot's first photo, or null when it is in none. */
  into: CaptureLotRef | null;
}

/** The photos of the lots in order, the first of each lot starting it with the lot's number. */
export function lotsToItems(lots: readonly CaptureLot[]): PlanningPhoto[] {
  const items: PlanningPhoto[] = [];
  for (const lot of lots) {
    lot.photos.forEach((photo, index) => {
      items.push({ id: photo.id, lotMarker: index === 0, lotNumber: index === 0 ? lot.number : null });
    });
  }
  return items;
}

export function lotById(lots: readonly CaptureLot[], id: string): CaptureLot | null {
  return lots.find((lot) => lot.lotId === id) ?? null;
}

export function findLotByNumber(lots: readonly CaptureLot[], number: string | null, exceptLotId?: string | null): CaptureLot | null {
  if (!number) return null;
  return lots.find((lot) => lot.lotId !== exceptLotId && isSameLot(lot.number, number)) ?? null;
}

export function planMergeLots(
  lots: readonly CaptureLot[],
  notes: readonly PlanningNote[],
  lotId: string,
  targetLotId: string,
): PlannedLotEdit | null {
  const lot = lotById(lots, lotId);
  const target = lotById(lots, targetLotId);
  if (!lot || !target || lot === target || lot.photos.length === 0 || target.photos.length === 0) return null;
  const change = planMoveSelection(lotsToItems(lots), notes, new Set(lot.photos.map((photo) => photo.id)), target.photos[0].id);
  return change ? { change, mergedIntoLotId: target.lotId } : null;
}

export function planMovePhotos(
  lots: readonly CaptureLot[],
  notes: readonly PlanningNote[],
  photoIds: readonly string[],
  targetLotId: string,
): PlannedLotEdit | null {
  const target = lotById(lots, targetLotId);
  if (!target || target.photos.length === 0 || photoIds.length === 0) return null;
  const change = planMoveSelection(lotsToItems(lots), notes, new Set(photoIds), target.photos[0].id);
  return change ? { change, mergedIntoLotId: null } : null;
}

export function planSplitAt(
  lots: readonly CaptureLot[],
  notes: readonly PlanningNote[],
  photoId: string,
  number: string | null,
): PlannedLotEdit | null {
  const lot = lots.find((candidate) => candidate.photos.some((photo) => photo.id === photoId));
  if (!lot) return null;
  const at = lot.photos.findIndex((photo) => photo.id === photoId);
  if (at <= 0) return null;
  const tail = new Set(lot.photos.slice(at).map((photo) => photo.id));
  const other = findLotByNumber(lots, number, lot.lotId);
  if (other && other.photos.length > 0) {
    const change = planMoveSelection(lotsToItems(lots), notes, tail, other.photos[0].id);
    return change ? { change, mergedIntoLotId: other.lotId } : null;
  }
  if (number !== null && isSameLot(number, lot.number)) return null;
  const change = planNewLotChange(lotsToItems(lots), tail);
  if (!change) return null;
  const starts = change.starts.map((start) => (start.itemId === photoId && start.lotMarker ? { ...start, lotNumber: number } : start));
  return { change: { ...change, starts }, mergedIntoLotId: null };
}

export function planRenumberLot(
  lots: readonly CaptureLot[],
  notes: readonly PlanningNote[],
  lotId: string,
  number: string | null,
): PlannedLotEdit | null {
  const lot = lotById(lots, lotId);
  if (!lot || lot.photos.length === 0) return null;
  const other = findLotByNumber(lots, number, lot.lotId);
  if (other) return planMergeLots(lots, notes, lot.lotId, other.lotId);
  if ((lot.number ?? null) === (number ?? null)) return null;
  return {
    change: { starts: [{ itemId: lot.photos[0].id, lotMarker: true, lotNumber: number }], order: null, notes: [] },
    mergedIntoLotId: null,
  };
}

export function planUndo(lotsBefore: readonly CaptureLot[], notesBefore: readonly PlanningNote[], change: LotChange): LotChange {
  return undoLotChange(lotsToItems(lotsBefore), notesBefore, change);
}

const photoIdsOf = (lots: readonly CaptureLot[]) => new Set(lots.flatMap((lot) => lot.photos.map((photo) => photo.id)));

/** The lots of `before` with photos that `after` no longer has with photos, each with where its first photo went. */
export function lotsEmptied(before: readonly CaptureLot[], after: readonly CaptureLot[]): EmptiedLot[] {
  const emptied: EmptiedLot[] = [];
  for (const lot of before) {
    if (lot.photos.length === 0) continue;
    if (after.some((other) => other.lotId === lot.lotId && other.photos.length > 0)) continue;
    const first = lot.photos[0].id;
    const holder = after.find((other) => other.photos.some((photo) => photo.id === first));
    emptied.push({ lotId: lot.lotId, into: holder ? { lotId: holder.lotId, number: holder.number } : null });
  }
  return emptied;
}

/**
 * The lots whose first photo still there starts a lot again in `now`, followed
 * to that lot.
 */
export function lotsBroughtBack(lots: readonly CaptureLot[], now: readonly CaptureLot[]): FollowedLot[] {
  const present = photoIdsOf(now);
  const followed: FollowedLot[] = [];
  for (const lot of lots) {
    const first = lot.photos.find((photo) => present.has(photo.id))?.id;
    if (first === undefined) continue;
    const holder = now.find((other) => other.photos[0]?.id === first);
    if (holder) followed.push({ lotId: lot.lotId, now: { lotId: holder.lotId, number: holder.number } });
  }
  return followed;
}

/**
 * The undo with the photos taken since the edit kept in their lots: each lot
 * that existed before gets its old photos and then its new ones. A lot the
 * edit made goes back where its photos came from, and its new photos with it
 * (after the photos of the lot that held its first photo before); new photos
 * of lots made since go last.
 */
export function undoKeepingNewPhotos(undo: LotChange, before: readonly CaptureLot[], now: readonly CaptureLot[]): LotChange {
  const lotBefore = new Map(before.flatMap((lot) => lot.photos.map((photo) => [photo.id, lot.lotId] as const)));
  const existed = new Set(before.map((lot) => lot.lotId));
  const newByLot = new Map<string, string[]>();
  const trailing: string[] = [];
  for (const lot of now) {
    const home = existed.has(lot.lotId) ? lot.lotId : lot.photos.map((photo) => lotBefore.get(photo.id)).find((id) => id !== undefined);
    for (const photo of lot.photos) {
      if (lotBefore.has(photo.id)) continue;
      if (home === undefined) trailing.push(photo.id);
      else if (newByLot.has(home)) newByLot.get(home)!.push(photo.id);
      else newByLot.set(home, [photo.id]);
    }
  }
  if (newByLot.size === 0) return undo;
  const order: string[] = [];
  for (const lot of before) {
    for (const photo of lot.photos) order.push(photo.id);
    order.push(...(newByLot.get(lot.lotId) ?? []));
  }
  order.push(...trailing);
  return { ...undo, order };
}
