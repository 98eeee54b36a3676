// The fold's vocabulary and its pure planner: which journal rows of a pass can
// be filed as photos now, which already are photos, which wait for their file
// and which are lost; and how a row maps to a photo and its capture facts.
import type { CaptureJournalRow } from '@/capture/journal/captureBridge';

/** Journal error of a tap that never received a photo. */
export const NO_PHOTO_ERROR = 'no_photo';
/** Journal error of a tap given up because the camera went away or the screen closed. */
export const CAMERA_CLOSED_ERROR = 'camera_closed';

export const IMPORT_GONE_MESSAGE = 'This import no longer exists.';
export const IMPORT_VIEW_ONLY_MESSAGE = 'This import has listings now and is view-only.';
export const LOT_CHANGED_MESSAGE = 'The selected lot changed. Go back and select it again.';

export type CaptureHomelessReason = typeof IMPORT_GONE_MESSAGE | typeof IMPORT_VIEW_ONLY_MESSAGE | typeof LOT_CHANGED_MESSAGE;

export const DOUBLE_TAP_WINDOW_MS = 60;

/** A path as a file address. */
export function toFileUri(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

/** One filed tap, as its photo row holds it after the fold. */
export interface FoldedCapture {
  id: string;
  bulkImportId: string;
  bulkImportLotId: string;
  localPath: string;
  filename: string;
  lotMarker: boolean;
  lotNumber: string | null;
}

/** A row to file, with the file that becomes the photo. */
export type FoldRow = CaptureJournalRow & { foldPath: string };

export interface CaptureJournalFoldPlan {
  fold: FoldRow[];
  alreadyFolded: string[];
  waiting: string[];
  lost: string[];
}

export interface FoldPlanInputs {
  existingItemIds: ReadonlySet<string>;
  /** Whether a failed row's original file exists (checked before planning). */
  originalExists: (row: CaptureJournalRow) => boolean;
  /**
   * Taps still on their way to a photo. A later tap of the same import waits
   * behind them, so an import's photos are filed in the order they were shot
   * whatever order processing finishes in, however long the first one takes.
   */
  unfinished?: readonly CaptureJournalRow[];
}

export function planCaptureJournalFold(rows: readonly CaptureJournalRow[], inputs: FoldPlanInputs): CaptureJournalFoldPlan {
  const plan: CaptureJournalFoldPlan = { fold: [], alreadyFolded: [], waiting: [], lost: [] };
  const firstUnfinished = new Map<string, number>();
  for (const row of inputs.unfinished ?? []) {
    firstUnfinished.set(row.import_id, Math.min(row.seq, firstUnfinished.get(row.import_id) ?? Infinity));
  }
  const isHeldBack = (row: CaptureJournalRow) => row.seq > (firstUnfinished.get(row.import_id) ?? Infinity);
  for (const row of [...rows].sort((a, b) => a.seq - b.seq)) {
    const foldPath =
      row.status === 'ready' && row.path
        ? row.path
        : row.status === 'failed' && row.original_path && inputs.originalExists(row)
          ? row.original_path
          : null;
    if (inputs.existingItemIds.has(row.tap_id)) plan.alreadyFolded.push(row.tap_id);
    else if (foldPath !== null && isHeldBack(row)) plan.waiting.push(row.tap_id);
    else if (foldPath !== null) plan.fold.push({ ...row, foldPath });
    else if (row.status === 'failed') plan.lost.push(row.tap_id);
    else plan.waiting.push(row.tap_id);
  }
  return plan;
}

export interface MappedCapture {
  item: {
    id: string;
    bulkImportId: string;
    localPath: string;
    cameraOriginalPath: string | null;
    fileSize: number | null;
    capturedAt: string;
  };
  capture: {
    itemId: string;
    seq: number;
    source: string;
    doubleTap: number;
    touchedAt: string;
    width: number | null;
    height: number | null;
    createdAt: string;
  };
}

/** The photo fields and capture facts of a row; `foldTime` is the pass's time. */
export function mapJournalRowToItem(row: FoldRow, foldTime: string): MappedCapture {
  const touchedAt = new Date(row.t_touch).toISOString();
  const ready = row.status === 'ready';
  const original = row.original_path ? toFileUri(row.original_path) : null;
  const photo = toFileUri(row.foldPath);
  return {
    item: {
      id: row.tap_id,
      bulkImportId: row.import_id,
      localPath: photo,
      cameraOriginalPath: original && original !== photo ? original : null,
      fileSize: ready ? row.bytes : null,
      capturedAt: touchedAt,
    },
    capture: {
      itemId: row.tap_id,
      seq: row.seq,
      source: row.source,
      doubleTap: row.double_tap_flag === 1 ? 1 : 0,
      touchedAt,
      width: ready ? row.width : null,
      height: ready ? row.height : null,
      createdAt: foldTime,
    },
  };
}

/** How many of the lost taps were given up before the camera delivered a photo. */
export function countTapsClosedBeforeCapture(rows: readonly CaptureJournalRow[], lost: readonly string[]): number {
  const lostIds = new Set(lost);
  return rows.filter((row) => lostIds.has(row.tap_id) && (row.error === NO_PHOTO_ERROR || row.error === CAMERA_CLOSED_ERROR)).length;
}

export function isPossibleDoubleTap(previousTouch: number | null, touch: number): boolean {
  return previousTouch !== null && touch >= previousTouch && touch - previousTouch < DOUBLE_TAP_WINDOW_MS;
}
