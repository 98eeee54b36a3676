// What a folder's screen shows: the notices it sets after sync runs, whether
// the notice is drawn, and the inputs of each import row, reused per import
// while nothing that feeds them changed.
import type { ThumbSource } from '@/design';
import { UPLOAD_STOPPED_MESSAGE, USER_FACING_MESSAGES, userFacingMessage } from '@/design/userFacingMessage';
import { formatBulkImportRecoveryMessage, shouldShowInlineSyncError, shouldShowTerminalSyncFailure } from '@/imports/syncFailureNotices';
import { canMoveBulkImportForStatus } from '@/remote/localImports';
import type { PhotoMark } from '@/status/photoMarks';
import type { UploadGlyph } from '@/status/uploadGlyph';
import type { PhotoUploadCounts } from '@/status/photoUploadWork';
import type { FolderImportSummary } from '@/sync/folderSummaries';
import type { SyncPassResult } from '@/sync/syncPass';

import type { ImportFilmstrip } from '../covers/importFilmstrips';
import { countLabel, formatImportTime, importRowAccessibilityLabel, importRowMeta, type UploadNote } from '../labels/folderLabels';
import { folderUploadGlyph, importException, type UploadNoteInput } from '../labels/uploadNotes';
import type { RefreshFailure } from '../refresh/refreshFailure';

export const NOTICE_CLEAR_MS = 5000;
export const OFFLINE_REFRESH_MESSAGE = "Couldn't reach Kestrova. Showing imports on this phone.";
export const FOLDER_GONE_MESSAGE = 'This folder is no longer on Kestrova.';
export const SERVER_REFRESH_MESSAGE = "Kestrova couldn't send this folder's imports. Showing imports on this phone.";
/** The notice of a pull to refresh that failed, by what happened. */
export const FAILED_REFRESH_MESSAGES: Readonly<Record<RefreshFailure, string>> = {
  connection: OFFLINE_REFRESH_MESSAGE,
  gone: FOLDER_GONE_MESSAGE,
  phone: USER_FACING_MESSAGES.storageFull,
  server: SERVER_REFRESH_MESSAGE,
};
export const LOAD_FAILED_MESSAGE = "Couldn't load this folder.";
export const ADD_FAILED_MESSAGE = "Couldn't add photos.";
export const LOAD_FOLDERS_FAILED_MESSAGE = "Couldn't load folders.";
export const MOVE_FAILED_MESSAGE = "Couldn't move the import.";
export const FOLDER_CONFLICT_MESSAGE = "This folder's name is already taken on Kestrova. Its photos wait until you choose which to keep.";

export interface FolderNotice {
  text: string;
  tone: 'info' | 'danger';
  /** Set by a failed load; the next good load clears it. */
  fromLoad?: boolean;
}

type PassCounts = Pick<SyncPassResult, 'failed' | 'remaining' | 'folderConflicts' | 'bulkImportRecoveryNotices'>;

/** The notice after a finished run for this folder; null clears it. */
export function folderSyncCompleteNotice(result: PassCounts): FolderNotice | null {
  if (result.failed > 0) {
    if (!shouldShowTerminalSyncFailure({ failedCount: result.failed, remainingCount: result.remaining })) return null;
    return { text: `${countLabel(result.failed, 'item')} couldn't upload. Open Uploads to try again.`, tone: 'danger' };
  }
  if (result.folderConflicts > 0) return { text: 'A folder name conflict is holding uploads. Resolve it to finish.', tone: 'info' };
  const recovery = formatBulkImportRecoveryMessage(result.bulkImportRecoveryNotices ?? []);
  return recovery ? { text: recovery, tone: 'info' } : null;
}

/** The notice after a failed run for this folder: a passing connectivity failure clears it. */
export function folderSyncErrorNotice(error: string): FolderNotice | null {
  if (!shouldShowInlineSyncError(error)) return null;
  return { text: userFacingMessage(error, UPLOAD_STOPPED_MESSAGE), tone: 'danger' };
}

/** The notice shows only while the folder neither syncs nor waits, and while no attach work is open unless the service failed. */
export function shouldDrawFolderNotice(input: { syncing: boolean; waiting: boolean; serviceError: boolean; attachOpen: boolean }): boolean {
  return !input.syncing && !input.waiting && (input.serviceError || !input.attachOpen);
}

// ---------------------------------------------------------------- row inputs

export interface ImportRowInputs {
  thumbs: readonly ThumbSource[];
  meta: string;
  exception: UploadNote | null;
  glyph: UploadGlyph | null;
  time: string | null;
  marks: readonly PhotoMark[];
  placeholderCount: number;
  accessibilityLabel: string;
  canMove: boolean;
}

export interface ImportRowSources {
  item: FolderImportSummary;
  strip: ImportFilmstrip | undefined;
  photos: Readonly<PhotoUploadCounts> | null;
  isOffline: boolean;
  visibility: UploadNoteInput['visibility'];
  capacity: number;
  /** The marks of the first `capacity` strip thumbs. */
  shownMarks: readonly PhotoMark[];
}

interface CachedRow {
  sources: ImportRowSources;
  inputs: ImportRowInputs;
}

const sameList = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((value, index) => value === b[index]);

function sameSources(a: ImportRowSources, b: ImportRowSources): boolean {
  return (
    a.item === b.item &&
    a.strip === b.strip &&
    a.photos === b.photos &&
    a.isOffline === b.isOffline &&
    a.visibility === b.visibility &&
    a.capacity === b.capacity &&
    sameList(a.shownMarks, b.shownMarks)
  );
}

export function computeImportRowInputs({ item, strip, photos, isOffline, visibility, capacity, shownMarks }: ImportRowSources): ImportRowInputs {
  const stripThumbs = strip?.thumbs.slice(0, capacity) ?? [];
  const thumbs: readonly ThumbSource[] = stripThumbs.length > 0 ? stripThumbs : item.previewItem ? [previewThumb(item)] : [];
  const meta = importRowMeta(strip?.lotCount ?? 0, item.totalImages, strip?.lotNumbers);
  const noteInput: UploadNoteInput = { syncWork: item.syncWork, photos, isOffline, visibility };
  const exception = importException(noteInput);
  const glyph = folderUploadGlyph(noteInput, false, item.totalImages);
  return {
    thumbs,
    meta,
    exception,
    glyph,
    time: formatImportTime(item.createdAtTimestamp) ?? item.createdAt,
    marks: stripThumbs.length > 0 ? shownMarks : [],
    placeholderCount: thumbs.length > 0 ? 0 : Math.min(capacity, item.totalImages),
    accessibilityLabel: importRowAccessibilityLabel(item.name, item.createdAt, meta, exception, glyph?.label),
    canMove: canMoveBulkImportForStatus(item.status),
  };
}

function previewThumb(item: FolderImportSummary): ThumbSource {
  const preview = item.previewItem!;
  return { id: preview.id, uri: preview.imageUri, fallbackUri: preview.fallbackImageUri };
}

/** Row inputs by import id, computed again only for imports whose sources changed. */
export function createImportRowInputsCache(compute: (sources: ImportRowSources) => ImportRowInputs = computeImportRowInputs) {
  let rows = new Map<string, CachedRow>();
  return {
    rows(all: readonly ImportRowSources[]): Map<string, ImportRowInputs> {
      const next = new Map<string, CachedRow>();
      const out = new Map<string, ImportRowInputs>();
      for (const sources of all) {
        const previous = rows.get(sources.item.id);
        const inputs = previous && sameSources(previous.sources, sources) ? previous.inputs : compute(sources);
        next.set(sources.item.id, { sources, inputs });
        out.set(sources.item.id, inputs);
      }
      rows = next;
      return out;
    },
  };
}
