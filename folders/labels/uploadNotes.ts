// The upload remark and glyph of a folder tile or import row.
import { formatCount } from '@/design/counts';
import type { UploadVisibility } from '@/status/accountUploadStatus';
import type { PhotoUploadCounts } from '@/status/photoUploadWork';
import { openUploadWork, uploadGlyph, type UploadGlyph } from '@/status/uploadGlyph';
import { UPLOAD_WORDS } from '@/status/uploadWordTables';
import type { SyncWorkSummary } from '@/sync/syncWorkSummary';

import type { UploadNote } from './folderLabels';


export interface UploadNoteInput {
  syncWork: SyncWorkSummary;
  /** The scope's photo stage counts, or none before they are published. */
  photos: PhotoUploadCounts | null | undefined;
  isOffline: boolean;
  visibility: UploadVisibility;
}

const isWaiting = (syncWork: SyncWorkSummary, visibility: UploadVisibility) =>
  syncWork.waitingCount > 0 || visibility === 'stalled' || visibility === 'waiting';

/** "{n} waiting" (warning) or "{n} uploading" (label2) of the work that can still upload. */
export function uploadSuffix({ syncWork, photos, isOffline, visibility }: UploadNoteInput): UploadNote | null {
  const open = photos ? photos.outstanding - photos.cantUpload : syncWork.outstandingCount;
  if (open <= 0) return null;
  if (isOffline || isWaiting(syncWork, visibility)) return { text: `${formatCount(open)} waiting`, tone: 'warning' };
  if (visibility === 'shown') return { text: `${formatCount(open)} uploading`, tone: 'label2' };
  return null;
}

const needsAttention = ({ syncWork, photos }: UploadNoteInput) => syncWork.needsAttentionCount > 0 || (photos?.cantUpload ?? 0) > 0;

const CANT_UPLOAD: UploadNote = Object.freeze({ text: UPLOAD_WORDS.cantUpload, tone: 'danger' });

/**
 * "{n} can't upload" (danger) for photos that can't upload; "Can't upload"
 * when what is stuck are other changes (counting them beside the photos would
 * read as lost photos); else the upload remark.
 */
export function importException(input: UploadNoteInput): UploadNote | null {
  const cantUpload = input.photos?.cantUpload ?? 0;
  if (cantUpload > 0) return { text: `${formatCount(cantUpload)} can't upload`, tone: 'danger' };
  if (needsAttention(input)) return CANT_UPLOAD;
  return uploadSuffix(input);
}

/** A folder tile's remark: "Can't upload" once anything of it is stuck (its other work may wait behind it), else the upload remark. */
export function folderTileNote(input: UploadNoteInput): UploadNote | null {
  return needsAttention(input) ? CANT_UPLOAD : uploadSuffix(input);
}

export function folderUploadGlyph(input: UploadNoteInput, hasConflict: boolean, photoCount: number): UploadGlyph | null {
  const { syncWork, photos, isOffline, visibility } = input;
  const facts = photos ? { photosWaiting: photos.outstanding, photosLanded: photos.landed, photosKnown: true } : null;
  const outstanding = openUploadWork(syncWork, facts).total;
  const stuck = Math.max(syncWork.needsAttentionCount, photos?.cantUpload ?? 0);
  return uploadGlyph(stuck, hasConflict, outstanding, isWaiting(syncWork, visibility), isOffline, photoCount === 0, photos ? photos.cantUpload > 0 : true);
}
