// The one sentence that tells how the uploads of a scope stand, from its work
// summary, line facts, photo failure counts, the native uploader, the outage
// verdict and the shared upload clock. Pure and synchronous.
import { plural } from '@/design/counts';
import type { NativeUploadState } from '@/upload/nativeUploadState';
import type { SyncWorkSummary } from '@/sync/syncWorkSummary';

import type { PhotoFailureCounts } from '../photo/photoFailureStore';
import {
  accountWaitReason,
  NO_PHOTO_STATE_COUNTS,
  summarizePhotoUploads,
  type AccountWaitReason,
  type PhotoUploadSummary,
  type PhotoUploadSummaryKind,
} from '../photo/photoStatus';
import { blockingFailures, type UploadFailure } from '../photo/uploadFailures';
import { openUploadWork } from '../uploadGlyph';
import { changes, changeStatusLines, PHOTO_STATUS_LINES, PHOTO_STATUS_WORDS } from '../uploadWordTables';
import { currentWaitingFact } from '../waitReasons';
import { UPLOAD_STATE_QUIET_MS, UPLOAD_STUCK_MS } from './uploadClock';
import type { UploadLineFacts } from './uploadLineFacts';

export { openUploadWork, type OpenUploadWork } from '../uploadGlyph';

/** An uploading line without a reason stays hidden until work has been outstanding this long. */
export const STATUS_LINE_QUIET_MS = UPLOAD_STATE_QUIET_MS;

export interface StatusLineInput {
  isLoaded: boolean;
  isOffline: boolean;
  work: SyncWorkSummary;
  /** The account's summary, whose waiting fact then decides the wait reason. */
  accountWork?: SyncWorkSummary | null;
  facts: UploadLineFacts | null;
  photoFailures: PhotoFailureCounts | null;
  nativeUpload: NativeUploadState | null;
  serverOutage?: boolean;
  reconnectedAt: number | null;
  outstandingSince: number | null;
  lastProgressAt: number | null;
  now: number;
}

export type UploadStatusLineKind = 'cantUpload' | 'editNotUploaded' | 'waiting' | 'uploading';

export interface UploadStatusLine {
  text: string;
  tone: 'danger' | 'warning' | 'label2';
  kind: UploadStatusLineKind;
  summary: PhotoUploadSummaryKind;
  count: number;
  unit: 'photo' | 'change' | 'edit';
  reason: AccountWaitReason | null;
  /** Present, and true, only when the reason is "stalled". */
  stuck?: true;
}

type Unit = UploadStatusLine['unit'];

type LineFacts = Pick<
  UploadLineFacts,
  'failures' | 'importLabels' | 'photosWaiting' | 'photosCantUpload' | 'photosPlacing' | 'photosLanded' | 'photosKnown'
>;

export function failedPhotoCount(failures: readonly UploadFailure[]): number {
  return failures.reduce((sum, failure) => (failure.kind === 'photo' ? sum + failure.count : sum), 0);
}

export function statusLineAccountReason(input: {
  isOffline: boolean;
  work: SyncWorkSummary;
  accountWork?: SyncWorkSummary | null;
  nativeUpload: NativeUploadState | null;
  serverOutage?: boolean;
  reconnectedAt: number | null;
  lastProgressAt: number | null;
  now: number;
}): AccountWaitReason | null {
  const holding = (input.nativeUpload?.held ?? 0) > 0;
  return accountWaitReason({
    offline: input.isOffline,
    latestWaiting: currentWaitingFact(input.accountWork ?? input.work, input.reconnectedAt),
    nativeWaitReason: holding ? (input.nativeUpload?.waitReason ?? null) : null,
    nativeHolding: holding,
    systemicServerError: input.serverOutage ?? false,
    stalled: input.lastProgressAt !== null && input.now - input.lastProgressAt >= UPLOAD_STUCK_MS,
  });
}

/** Whether any upload work of the scope is still open. */
export function uploadWorkOpen(
  summary: SyncWorkSummary,
  facts: Pick<UploadLineFacts, 'photosWaiting' | 'photosCantUpload' | 'photosLanded'> | null,
  nativeUpload: Pick<NativeUploadState, 'held'> | null,
): boolean {
  return (
    summary.outstandingCount > 0 ||
    summary.needsAttentionCount > 0 ||
    (facts !== null && (facts.photosWaiting > 0 || facts.photosCantUpload > 0 || facts.photosLanded > 0)) ||
    (nativeUpload?.held ?? 0) > 0
  );
}

function cantUploadPhotos(facts: Pick<LineFacts, 'failures' | 'photosCantUpload'> | null): number {
  if (!facts) return 0;
  return Math.max(failedPhotoCount(blockingFailures(facts.failures)), facts.photosCantUpload);
}

/** The subject of a can't-upload line. */
export function describeCantUpload(facts: Pick<LineFacts, 'failures' | 'importLabels' | 'photosCantUpload'> | null, count: number): string {
  const photoCount = cantUploadPhotos(facts);
  if (photoCount > 0) return plural(photoCount, 'photo');
  const blocking = facts ? blockingFailures(facts.failures) : [];
  if (blocking.length === 0) return changes(count);
  const importIds = new Set(blocking.map((f) => f.bulkImportId));
  if (importIds.size === 1 && blocking.every((f) => f.kind === 'lot')) {
    const titles = new Set(blocking.map((f) => f.lotTitle));
    if (titles.size === 1) return blocking[0].lotTitle ?? changes(count);
  }
  const [importId] = [...importIds];
  if (importIds.size === 1 && importId && facts?.importLabels[importId]) return `changes in ${facts.importLabels[importId]}`;
  return changes(Math.max(count, blocking.length));
}

function fromSummary(summary: PhotoUploadSummary, unit: Unit): UploadStatusLine {
  const line: UploadStatusLine = {
    text: summary.text,
    tone: summary.tone,
    kind: summary.kind === 'stillTrying' ? 'waiting' : summary.kind,
    summary: summary.kind,
    count: summary.count,
    unit,
    reason: summary.reason,
  };
  if (summary.reason === 'stalled') line.stuck = true;
  return line;
}

/** The status line of a scope, or null for no line. */
export function getStatusLine(input: StatusLineInput): UploadStatusLine | null {
  if (!input.isLoaded) return null;
  const { facts, work } = input;
  const cantUpload = cantUploadPhotos(facts);
  if (cantUpload > 0) {
    return {
      text: PHOTO_STATUS_LINES.cantUpload(cantUpload),
      tone: 'danger',
      kind: 'cantUpload',
      summary: 'cantUpload',
      count: cantUpload,
      unit: 'photo',
      reason: null,
    };
  }
  if (work.needsAttentionCount > 0) {
    return {
      text: `Can't upload ${describeCantUpload(facts, work.needsAttentionCount)}`,
      tone: 'danger',
      kind: 'cantUpload',
      summary: 'cantUpload',
      count: work.needsAttentionCount,
      unit: 'change',
      reason: null,
    };
  }

  const reason = statusLineAccountReason(input);
  const open = openUploadWork(work, facts);
  const refusedEdits = work.editsNotUploadedCount ?? 0;
  const quietOver = input.outstandingSince !== null && input.now - input.outstandingSince >= STATUS_LINE_QUIET_MS;
  const gated = (summary: PhotoUploadSummary, unit: Unit): UploadStatusLine | null => {
    if (summary.kind === 'uploading' && summary.reason === null && !quietOver) return null;
    return fromSummary(summary, summary.kind === 'editNotUploaded' ? 'edit' : unit);
  };

  if (open.photos <= 0) {
    const lines = changeStatusLines({ lotNumbers: open.lotNumbers, photosUp: facts !== null && facts.photosKnown });
    const counts = { ...NO_PHOTO_STATE_COUNTS, outstanding: open.changes, waiting: open.changes, editsNotUploaded: refusedEdits };
    const summary = summarizePhotoUploads(counts, reason, lines);
    if (summary) return gated(summary, 'change');
    if (!uploadWorkOpen(work, facts, input.nativeUpload)) return null;
    return gated(
      { kind: 'uploading', tone: 'label2', count: 0, text: PHOTO_STATUS_WORDS.allPhotosUploaded, reason: null },
      'photo',
    );
  }

  const placing = facts?.photosPlacing ?? 0;
  const allPlacing = placing >= open.photos;
  const photoReason = reason === 'stalled' && allPlacing ? null : reason;
  const counts = {
    ...NO_PHOTO_STATE_COUNTS,
    outstanding: open.photos,
    waiting: open.photos,
    stillTrying: Math.min(input.photoFailures?.stillTrying ?? 0, open.photos),
    failing: Math.min(input.photoFailures?.failing ?? 0, open.photos),
    editsNotUploaded: refusedEdits,
  };
  const summary = summarizePhotoUploads(counts, photoReason, PHOTO_STATUS_LINES);
  if (!summary) return null;
  // Photos being placed, or waiting on this phone for other work, are not uploading yet.
  const allHeld = placing + (work.localWaitPhotoCount ?? 0) >= open.photos;
  if (summary.kind === 'uploading' && summary.reason === null && allHeld) {
    return fromSummary({ ...summary, kind: 'waiting', text: PHOTO_STATUS_LINES.waiting(open.photos) }, 'photo');
  }
  return gated(summary, 'photo');
}
