// The upload glyph of a folder or import, and how much of its open work is
// photos and how much other changes.
import type { IconName } from '@/design/Icon';
import type { TextTone } from '@/design/Text';
import type { SyncWorkSummary } from '@/sync/syncWorkSummary';

export interface UploadGlyph {
  icon: IconName;
  tone: TextTone;
  label: string;
  /** Pulses while uploads run. */
  busy: boolean;
}

export interface OpenUploadPhotoFacts {
  photosWaiting: number;
  photosLanded: number;
  photosKnown: boolean;
}

export interface OpenUploadWork {
  photos: number;
  changes: number;
  total: number;
  lotNumbers: number;
}

/**
 * Splits the open work into photos and other changes; the split is exact only
 * when the photo facts and the summary's photo work count are known, and the
 * lot numbers among the changes are then the lot-number changes.
 */
export function openUploadWork(summary: SyncWorkSummary, facts?: OpenUploadPhotoFacts | null): OpenUploadWork {
  const known = facts?.photosKnown === true;
  const photos = known ? Math.max(0, facts.photosWaiting) : 0;
  if (known && summary.photoWorkCount !== undefined) {
    const changes = Math.max(0, summary.outstandingCount - summary.photoWorkCount);
    return { photos, changes, total: photos + changes, lotNumbers: summary.lotNumberChangeCount ?? 0 };
  }
  const changes = Math.max(0, summary.outstandingCount - (facts?.photosLanded ?? 0));
  return { photos, changes, total: Math.max(photos, changes), lotNumbers: summary.lotNumberCount ?? 0 };
}

/** First match wins: can't upload, nothing (empty and done), uploaded, offline, waiting, uploading. */
export function uploadGlyph(
  needsAttentionCount: number,
  hasConflict: boolean,
  outstandingCount: number,
  waiting: boolean,
  offline: boolean,
  empty: boolean,
  /** Photos are among what can't upload; without them the label names changes. */
  photosStuck = true,
): UploadGlyph | null {
  if (hasConflict || needsAttentionCount > 0) {
    return { icon: 'uploadFailed', tone: 'danger', label: photosStuck ? "Can't upload some photos" : "Can't upload some changes", busy: false };
  }
  if (outstandingCount <= 0 && empty) return null;
  if (outstandingCount <= 0) return { icon: 'uploaded', tone: 'label3', label: 'All uploaded', busy: false };
  if (offline) return { icon: 'uploadOffline', tone: 'warning', label: 'Waiting for internet', busy: false };
  if (waiting) return { icon: 'uploadTrouble', tone: 'warning', label: 'Waiting to upload', busy: false };
  return { icon: 'uploading', tone: 'label2', label: 'Uploading', busy: true };
}
