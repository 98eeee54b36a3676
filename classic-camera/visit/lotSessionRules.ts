// The pure rules of a classic camera visit's lots: how session photos follow
// promoted files and new thumbnails, when a lot is finalized on the way out,
// and how a lot merges into the next older one with its notes.
import type { CameraImagePromotion } from '@/capture/processing/cameraImagePromotions';
import { formatLotLabel } from '@/imports/lotNumbers';

/** A photo taken during the visit. */
export interface SessionShot {
  id: string;
  bulkImportLotId: string;
  localPath: string;
  filename: string;
  lotMarker: boolean;
  lotNumber: string | null;
  processingState: string;
  localThumbnailPath?: string | null;
}

/** A lot of the visit as the classic controls browse it, newest first. */
export interface BrowseLot {
  id: string;
  isCurrent: boolean;
  label: string;
  shots: readonly SessionShot[];
}

export interface LotMergeLot {
  lotId: string;
  markerItemId: string;
  lotNumber: string | null;
  isCurrent: boolean;
}

export interface LotMergePlan {
  from: LotMergeLot;
  into: LotMergeLot;
  label: string;
  doneMessage: string;
}

export interface NoteRelink {
  noteId: string;
  before: string[];
  after: string[];
}

export interface LotMergeUndo {
  plan: LotMergePlan;
  relinks: NoteRelink[];
}

export const INVALID_LOT_NUMBER_MESSAGE =
  'Lot number is not valid. Please use only numbers or a combination of numbers and letters (for example 1, 1A, 2B, 123).';

/** The trimmed text, or null when nothing is left. */
export const blankToNull = (text: string | null | undefined): string | null => {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
};

/** The same list when the promotion changes nothing, else a new one. */
export function applyCameraImagePromotionToSessionShots(shots: readonly SessionShot[], promotion: CameraImagePromotion): readonly SessionShot[] {
  const index = shots.findIndex((shot) => shot.id === promotion.itemId && shot.localPath === promotion.previousLocalPath);
  if (index < 0) return shots;
  const shot = shots[index];
  const moved = shot.localPath !== promotion.localPath;
  if (!moved && shot.processingState === 'ready') return shots;
  const next: SessionShot = { ...shot, localPath: promotion.localPath, processingState: 'ready' };
  if (moved && shot.localThumbnailPath) next.localThumbnailPath = null;
  const copy = [...shots];
  copy[index] = next;
  return copy;
}

/** A photo takes a thumbnail made for its present file; the same list when none changes. */
export function applyLocalThumbnailsToSessionShots(
  shots: readonly SessionShot[],
  thumbnails: ReadonlyMap<string, { localPath: string; localThumbnailPath: string | null }>,
): readonly SessionShot[] {
  let copy: SessionShot[] | null = null;
  shots.forEach((shot, index) => {
    const entry = thumbnails.get(shot.id);
    if (!entry || entry.localPath !== shot.localPath || entry.localThumbnailPath === (shot.localThumbnailPath ?? null)) return;
    copy ??= [...shots];
    copy[index] = { ...shot, localThumbnailPath: entry.localThumbnailPath };
  });
  return copy ?? shots;
}

/**
 * A lot with photos is finalized on the way out; one without only when adding
 * to an existing lot and its number was changed (blank counting as none).
 */
export function shouldFinalizeLotBeforeCameraExit(input: {
  currentLotImageCount: number;
  isAddingToExistingLot: boolean;
  initialLotNumber: string | null | undefined;
  currentLotNumber: string | null | undefined;
}): boolean {
  if (input.currentLotImageCount > 0) return true;
  if (!input.isAddingToExistingLot) return false;
  return blankToNull(input.initialLotNumber) !== blankToNull(input.currentLotNumber);
}

function toMergeLot(lot: BrowseLot | undefined, draft: string): LotMergeLot | null {
  if (!lot) return null;
  const marker = lot.shots.find((shot) => shot.lotMarker);
  if (!marker || !marker.bulkImportLotId) return null;
  return {
    lotId: marker.bulkImportLotId,
    markerItemId: marker.id,
    lotNumber: lot.isCurrent ? blankToNull(draft) : marker.lotNumber,
    isCurrent: lot.isCurrent,
  };
}

/** Merging the browse lot at `index` into the next older one; null when there is no such pair. */
export function getLotMergePlan(browseLots: readonly BrowseLot[], index: number, lotNumberDraft: string): LotMergePlan | null {
  const target = browseLots[index + 1];
  if (!browseLots[index] || !target || target.isCurrent) return null;
  const from = toMergeLot(browseLots[index], lotNumberDraft);
  const into = toMergeLot(target, lotNumberDraft);
  if (!from || !into || from.lotId === into.lotId) return null;
  const intoNumbered = blankToNull(into.lotNumber) !== null;
  const intoLabel = intoNumbered ? formatLotLabel(into.lotNumber) : 'previous lot';
  const fromLabel = blankToNull(from.lotNumber) !== null ? formatLotLabel(from.lotNumber) : 'this lot';
  return {
    from,
    into,
    label: `Merge with ${intoLabel}`,
    doneMessage: intoNumbered ? `Merged ${fromLabel} into ${intoLabel}` : `Merged ${fromLabel} into the previous lot`,
  };
}

export function applyLotMergeToShots(shots: readonly SessionShot[], plan: LotMergePlan): SessionShot[] {
  return shots.map((shot) => {
    if (shot.bulkImportLotId !== plan.from.lotId) return shot;
    const moved = { ...shot, bulkImportLotId: plan.into.lotId };
    return shot.id === plan.from.markerItemId ? { ...moved, lotMarker: false, lotNumber: null } : moved;
  });
}

/** The notes linked to `from`, relinked to `into`, duplicates dropped in first-seen order. */
export function planNoteRelinks(
  notes: readonly { id: string; linkedLotMarkerItemIds: readonly string[] }[],
  fromMarkerItemId: string,
  intoMarkerItemId: string,
): NoteRelink[] {
  return notes
    .filter((note) => note.linkedLotMarkerItemIds.includes(fromMarkerItemId))
    .map((note) => ({
      noteId: note.id,
      before: [...note.linkedLotMarkerItemIds],
      after: [...new Set(note.linkedLotMarkerItemIds.map((id) => (id === fromMarkerItemId ? intoMarkerItemId : id)))],
    }));
}
