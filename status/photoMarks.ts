// The upload mark of each photo on a grid or filmstrip. Statuses come from the
// photo rows' upload state here; the upload status reads refine them later.
import { useMemo, useState } from 'react';

export type PhotoMark = 'waiting' | 'uploading' | 'stillTrying' | 'cantUpload' | null;
export type PhotoUploadStatus = Exclude<PhotoMark, null> | 'uploaded';
export type MarkSurface = 'grid' | 'filmstrip' | 'viewer';

/** At most this many photos changing their mark at once crossfade; more swap at once. */
export const MARK_FADE_LIMIT = 8;

export interface PhotoMarkItem {
  id: string;
  uploadState: string;
  serverId: string | null;
}

export interface PhotoMarks {
  byId: Readonly<Record<string, PhotoMark>>;
  fade: boolean;
}

export function isProblemMark(mark: PhotoMark): boolean {
  return mark === 'stillTrying' || mark === 'cantUpload';
}

/** Problem marks show everywhere; the others only on the grid, and not while selecting. */
export function shownMark(mark: PhotoMark, options: { surface: MarkSurface; selecting?: boolean }): PhotoMark {
  if (mark === null || isProblemMark(mark)) return mark;
  return options.surface === 'grid' && !options.selecting ? mark : null;
}

const IN_FLIGHT_STATES = new Set(['upload_in_progress', 'uploaded_to_storage']);

/** A photo's status from its row alone: done once attached or numbered by the server. */
export function rowUploadStatus(item: PhotoMarkItem): PhotoUploadStatus {
  if (item.uploadState === 'attached' || item.serverId) return 'uploaded';
  return IN_FLIGHT_STATES.has(item.uploadState) ? 'uploading' : 'waiting';
}

function markOf(item: PhotoMarkItem, statuses: ReadonlyMap<string, PhotoUploadStatus>): PhotoMark {
  const status = statuses.get(item.id);
  if (status === undefined) return item.uploadState === 'attached' || item.serverId ? null : 'waiting';
  return status === 'uploaded' ? null : status;
}

/** The marks of the items; the previous record is kept (same identity) when no mark changed. */
export function derivePhotoMarks(
  previous: PhotoMarks | null,
  items: readonly PhotoMarkItem[],
  statuses: ReadonlyMap<string, PhotoUploadStatus>,
): PhotoMarks {
  const byId: Record<string, PhotoMark> = {};
  for (const item of items) byId[item.id] = markOf(item, statuses);
  if (!previous) return { byId, fade: false };
  const ids = Object.keys(byId);
  const sameKeys = ids.length === Object.keys(previous.byId).length && ids.every((id) => id in previous.byId);
  let changed = 0;
  for (const id of ids) if (id in previous.byId && previous.byId[id] !== byId[id]) changed += 1;
  if (sameKeys && changed === 0) return previous;
  return { byId, fade: changed <= MARK_FADE_LIMIT };
}

export interface UsePhotoMarksInput {
  folderId?: string | null;
  bulkImportId?: string | null;
  items: readonly PhotoMarkItem[];
  enabled: boolean;
}

const NO_MARKS: PhotoMarks = Object.freeze({ byId: Object.freeze({}), fade: false });

export function usePhotoMarks({ items, enabled }: UsePhotoMarksInput): {
  statuses: ReadonlyMap<string, PhotoUploadStatus>;
  marks: PhotoMarks;
} {
  const statuses = useMemo(
    () => new Map(enabled ? items.map((item) => [item.id, rowUploadStatus(item)] as const) : []),
    [items, enabled],
  );
  // The last marks are kept in state so an unchanged result keeps its identity.
  const [held, setHeld] = useState<PhotoMarks>(NO_MARKS);
  const marks = enabled ? derivePhotoMarks(held === NO_MARKS ? null : held, items, statuses) : NO_MARKS;
  if (marks !== held) setHeld(marks);
  return { statuses, marks };
}
