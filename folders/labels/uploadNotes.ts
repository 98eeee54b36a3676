// The upload remark and glyph of a folder tile or import row.
import { formatCount } from '@/design/counts';
import type { UploadVisibility } from '@/status/accountUploadStatus';
import type { PhotoUploadCounts } from '@/status/photoUploadWork';
import { openUploadWork, uploadGlyph, type UploadGlyph } from '@/status/uploadGlyph';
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

/** "{n} can't upload" (danger) when anything needs attention, else the upload remark. */
export function importException(input: UploadNoteInput): UploadNote | null {
  const { syncWork, photos } = input;
  const cantUpload = photos?.cantUpload ?? 0;
  if (syncWork.needsAttentionCount > 0 || cantUpload > 0) {
    const count = cantUpload > 0 ? cantUpload : syncWork.needsAttentionCount;
    return { text: `${formatCount(count)} can't upload`, tone: 'danger' };
  }
  return uploadSuffix(input);
}

export function folderUploadGlyph(input: UploadNoteInput, hasConflict: boolean, photoCount: number): UploadGlyph | null {
  const { syncWork, photos, isOffline, visibility } = input;
  const facts = photos ? { photosWaiting: photos.outstanding, photosLanded: photos.landed, photosKnown: true } : null;
  const outstanding = openUploadWork(syncWork, facts).total;
  const needsAttention = Math.max(syncWork.needsAttentionCount, photos?.cantUpload ?? 0);
  return uploadGlyph(needsAttention, hasConflict, outstanding, isWaiting(syncWork, visibility), isOffline, photoCount === 0);
}
