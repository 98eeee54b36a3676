// The upload mark of each photo on a grid, filmstrip or drawer, the viewer
// pill's words, a tile's spoken label, hidden photo work and the details of a
// photo with an upload problem. Pure and synchronous.
import type { UploadRepairReport } from '@/upload/checks/uploadRepair';

import { uploadRepairOutcome } from '../sheet/uploadsSheetWords';
import type { PhotoUploadStatus } from './photoStatus';
import {
  CANT_UPLOAD_DETAILS,
  PHOTO_DETAIL_ACTIONS,
  PHOTO_DETAIL_META,
  PHOTO_PILL_WORDS,
  PHOTO_RETRY_TOASTS,
  PHOTO_STATUS_WORDS,
  PHOTO_TILE_LABELS,
  STILL_TRYING_DETAILS,
  stoppedAfterTriesDetail,
} from '../uploadWordTables';

export type PhotoMark = 'waiting' | 'uploading' | 'stillTrying' | 'cantUpload' | null;
export type MarkSurface = 'grid' | 'filmstrip' | 'drawer' | 'viewer';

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

/** Photo id to its status (null for a deleted or discarded photo). */
export type PhotoStatuses = ReadonlyMap<string, PhotoUploadStatus | null>;

/** The status's state as a mark; none once uploaded or without a status. */
export function photoMark(status: PhotoUploadStatus | null | undefined): PhotoMark {
  if (!status || status.state === 'uploaded') return null;
  return status.state;
}

/** The mark of a photo before its statuses are known: none once the server has it. */
export function provisionalMark(item: PhotoMarkItem): PhotoMark {
  return item.uploadState === 'attached' || item.serverId ? null : 'waiting';
}

/** The accessible label of a photo tile at its position. */
export function tileLabel(mark: PhotoMark, position: number | string): string {
  return PHOTO_TILE_LABELS[mark ?? 'uploaded'](position);
}

/** Each item's mark: from its status when read, else from its row. */
export function buildPhotoMarks(items: readonly PhotoMarkItem[], statuses: PhotoStatuses | null): Map<string, PhotoMark> {
  const marks = new Map<string, PhotoMark>();
  for (const item of items) {
    marks.set(item.id, statuses?.has(item.id) ? photoMark(statuses.get(item.id)) : provisionalMark(item));
  }
  return marks;
}

export function sameMarks(a: ReadonlyMap<string, PhotoMark>, b: ReadonlyMap<string, PhotoMark>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, mark] of b) if (!a.has(id) || a.get(id) !== mark) return false;
  return true;
}

/** Whether a change of marks crossfades: only when few photos that stay change their mark. */
export function marksFade(previous: ReadonlyMap<string, PhotoMark> | null, next: ReadonlyMap<string, PhotoMark>): boolean {
  if (!previous) return false;
  let changed = 0;
  for (const [id, mark] of next) {
    if (!previous.has(id) || previous.get(id) === mark) continue;
    changed += 1;
    if (changed > MARK_FADE_LIMIT) return false;
  }
  return true;
}

/** The upload work of photos a screen hides. */
export interface HiddenPhotoWork {
  outstanding: number;
  cantUpload: number;
  stillTrying: number;
  failing: number;
}

export const NO_HIDDEN_PHOTO_WORK: Readonly<HiddenPhotoWork> = Object.freeze({ outstanding: 0, cantUpload: 0, stillTrying: 0, failing: 0 });

export function hiddenPhotoWork(
  items: readonly PhotoMarkItem[],
  hiddenIds: ReadonlySet<string> | readonly string[] | null | undefined,
  statuses: PhotoStatuses | null,
): Readonly<HiddenPhotoWork> {
  const hidden = hiddenIds instanceof Set ? hiddenIds : new Set(hiddenIds ?? []);
  if (hidden.size === 0) return NO_HIDDEN_PHOTO_WORK;
  const work: HiddenPhotoWork = { outstanding: 0, cantUpload: 0, stillTrying: 0, failing: 0 };
  for (const item of items) {
    if (!hidden.has(item.id)) continue;
    if (!statuses?.has(item.id)) {
      if (provisionalMark(item)) work.outstanding += 1;
      continue;
    }
    const status = statuses.get(item.id);
    if (!status || status.state === 'uploaded') continue;
    work.outstanding += 1;
    if (status.state === 'cantUpload') work.cantUpload += 1;
    if (status.state === 'stillTrying') work.stillTrying += 1;
    if (status.state === 'stillTrying' || (status.state === 'waiting' && status.reason === 'retrying')) work.failing += 1;
  }
  return work;
}

export interface PillWords {
  text: string;
  problem: 'stillTrying' | 'cantUpload' | null;
}

/** The viewer pill of a photo; none once uploaded. */
export function pillUploadWords(status: PhotoUploadStatus | null | undefined): PillWords | null {
  switch (status?.state) {
    case 'waiting':
      return { text: status.reason === 'saving' ? PHOTO_PILL_WORDS.saving : PHOTO_PILL_WORDS.waiting, problem: null };
    case 'uploading':
      return { text: PHOTO_PILL_WORDS.uploading, problem: null };
    case 'stillTrying':
      return { text: PHOTO_PILL_WORDS.stillTrying, problem: 'stillTrying' };
    case 'cantUpload':
      return { text: PHOTO_PILL_WORDS.cantUpload, problem: 'cantUpload' };
    default:
      return null;
  }
}

export function provisionalPillWords(item: PhotoMarkItem): PillWords | null {
  return provisionalMark(item) === 'waiting' ? { text: PHOTO_PILL_WORDS.waiting, problem: null } : null;
}

export interface PhotoDetailAction {
  action: 'retry' | 'getHelp';
  label: string;
}

export interface PhotoDetails {
  problem: 'stillTrying' | 'cantUpload';
  title: string;
  meta: string | null;
  body: string;
  primary: PhotoDetailAction | null;
  secondary: PhotoDetailAction | null;
}

const retry = (label: string): PhotoDetailAction => ({ action: 'retry', label });
const GET_HELP: PhotoDetailAction = Object.freeze({ action: 'getHelp', label: PHOTO_DETAIL_ACTIONS.getHelp });

/** What the details sheet says of a photo with an upload problem; null for any other photo. */
export function photoDetails(
  status: PhotoUploadStatus | null | undefined,
  context: { lotTitle: string | null | undefined; now: number; formatTime: (ms: number) => string },
): PhotoDetails | null {
  if (!status || (status.state !== 'stillTrying' && status.state !== 'cantUpload')) return null;
  const lastTried = status.lastTriedAt !== null ? PHOTO_DETAIL_META.lastTried(context.formatTime(status.lastTriedAt)) : null;
  const meta = (time: string | null) => [context.lotTitle || null, time].filter(Boolean).join(' \u00b7 ') || null;
  if (status.state === 'stillTrying') {
    const nextTry =
      status.nextTryAt !== null && status.nextTryAt > context.now ? PHOTO_DETAIL_META.nextTry(context.formatTime(status.nextTryAt)) : null;
    const reason = status.reason as keyof typeof STILL_TRYING_DETAILS;
    return {
      problem: 'stillTrying',
      title: PHOTO_STATUS_WORDS.stillTrying,
      meta: meta(nextTry ?? lastTried),
      body: STILL_TRYING_DETAILS[reason] ?? STILL_TRYING_DETAILS.connection,
      primary: retry(PHOTO_DETAIL_ACTIONS.tryNow),
      secondary: status.reason === 'serverRetry' ? GET_HELP : null,
    };
  }
  const base = { problem: 'cantUpload' as const, title: PHOTO_STATUS_WORDS.cantUpload, meta: meta(lastTried) };
  if (status.reason === 'fileMissing') {
    // Processing found no file, so nothing was queued that a retry could send.
    const again = status.neverQueued ? null : retry(PHOTO_DETAIL_ACTIONS.tryAgain);
    return { ...base, body: CANT_UPLOAD_DETAILS.fileMissing, primary: GET_HELP, secondary: again };
  }
  const body =
    status.reason === 'stoppedRepeating' && status.tries !== null
      ? stoppedAfterTriesDetail(status.tries, status.message)
      : status.reason === 'couldNotPrepare'
        ? CANT_UPLOAD_DETAILS.couldNotPrepare
        : CANT_UPLOAD_DETAILS.refused;
  return { ...base, body, primary: retry(PHOTO_DETAIL_ACTIONS.tryAgain), secondary: GET_HELP };
}

/** The toast when an upload check is asked for while another one runs. */
export const ALREADY_CHECKING = 'Already checking uploads';

export interface RepairToast {
  message: string;
  /** The toast carries a "Get help" action. */
  getHelp: boolean;
}

/** The toast after an upload check of one photo; null (no report) means a check was already running. */
export function uploadRepairToast(report: UploadRepairReport | null): RepairToast | null {
  if (!report) return { message: ALREADY_CHECKING, getHelp: false };
  if (report.outcome === 'cancelled') return null;
  const outcome = () => {
    const said = uploadRepairOutcome(report);
    return said ? { message: said.message, getHelp: false } : null;
  };
  if (report.outcome !== 'checked') return outcome();
  if (report.stillFailing > 0) return { message: PHOTO_RETRY_TOASTS.failedWithHelp, getHelp: true };
  if (report.importsUnchecked > 0 || report.unavailable > 0 || report.closedImports > 0) return outcome();
  if (report.requeued > 0 || report.retried > 0 || report.alreadyQueued > 0) return null;
  return report.photosChecked > 0 ? { message: PHOTO_RETRY_TOASTS.uploaded, getHelp: false } : null;
}

