// What a header chip or a status row shows of a scope's uploads: its kind,
// count, words and sentence, the hold before "All uploaded", and the scope's
// numbers without the photos a screen hides. Pure and synchronous.
import type { IconName } from '@/design/Icon';
import type { SyncWorkSummary } from '@/sync/syncWorkSummary';

import { getStatusLine, openUploadWork, type UploadStatusLine } from '../lines/statusLine';
import type { UploadLineFacts } from '../lines/uploadLineFacts';
import type { PhotoFailureCounts } from '../photo/photoFailureStore';
import { NO_HIDDEN_PHOTO_WORK, type HiddenPhotoWork } from '../photo/photoMarkRules';
import { otherChanges, photos, PHOTO_STATUS_WORDS } from '../uploadWordTables';

export { NO_HIDDEN_PHOTO_WORK, type HiddenPhotoWork };

export type UploadStatusKind = 'cantUpload' | 'uploaded' | 'uploading' | 'offline' | 'waiting';
export type UploadStatusTone = 'danger' | 'warning' | 'label2';

export interface UploadStatus {
  kind: UploadStatusKind;
  /**
   * Null once everything is uploaded, so callers must allow for a status without a number.
   */
  count: number | null;
  /**
   * Text to stand beside the count, so it leaves the number out: count 3 goes with "changes can't
   * upload".
   */
  words: string;
  /**
   * Complete on its own, number included where there is one; it serves as the accessibility label.
   */
  sentence: string;
  icon: IconName;
  glyphTone: UploadStatusTone;
  textTone: UploadStatusTone;
}

/**
 * Typed over every kind, so a new kind does not compile until it has an icon.
 */
export const UPLOAD_STATUS_ICON: Readonly<Record<UploadStatusKind, IconName>> = Object.freeze({
  uploaded: 'uploaded',
  uploading: 'uploading',
  offline: 'uploadOffline',
  waiting: 'uploadTrouble',
  cantUpload: 'uploadFailed',
});

/** How long "All uploaded" waits after uploads that were shown running. */
export const UPLOADED_HOLD_MS = 1500;

const SEPARATOR = ' \u00b7 ';

export interface UploadStatusInput {
  work: SyncWorkSummary;
  facts: UploadLineFacts | null;
  /**
   * May be left out or null; getUploadStatus then builds a line from the counts if something needs
   * attention.
   */
  line?: UploadStatusLine | null;
  isOffline: boolean;
}

function status(kind: UploadStatusKind, count: number | null, words: string, sentence: string, tone: UploadStatusTone): UploadStatus {
  return { kind, count, words, sentence, icon: UPLOAD_STATUS_ICON[kind], glyphTone: tone, textTone: tone };
}

/**
 * Decides in a fixed order: can't upload first, then nothing open, then running, and last offline
 * or waiting. An earlier answer wins, so a failure shows even without a connection.
 */
export function getUploadStatus({ work, facts, line: given, isOffline }: UploadStatusInput): UploadStatus {
  // The fallback line gets no clock times and counts as online, so it rests on the counts alone.
  // Without it, a caller that passes no line would see failed work reported as uploading.
  const line =
    given ??
    (work.needsAttentionCount > 0 || (facts?.photosCantUpload ?? 0) > 0
      ? getStatusLine({
          isLoaded: true,
          isOffline: false,
          work,
          facts,
          photoFailures: null,
          nativeUpload: null,
          reconnectedAt: null,
          outstandingSince: null,
          lastProgressAt: null,
          now: 0,
        })
      : null);
  if (line?.kind === 'cantUpload') {
    // Photos go without a noun, giving "can't upload"; other work names it, as in "change can't
    // upload" for 1 and "changes can't upload" for 3.
    const words = line.unit === 'photo' ? "can't upload" : `${line.count === 1 ? 'change' : 'changes'} can't upload`;
    return status('cantUpload', line.count, words, line.text, 'danger');
  }
  const open = openUploadWork(work, facts);
  // Photos come first: with 2 photos and 3 other changes open, the count is 2 and the sentence
  // speaks of photos.
  const shown = open.photos > 0 ? open.photos : open.changes;
  if (shown <= 0) {
    // A refused edit leaves nothing open, so the kind stays `uploaded` and the edit is only added
    // to the sentence: "All photos uploaded · 1 edit not uploaded".
    const sentence =
      line?.kind === 'editNotUploaded' ? `${PHOTO_STATUS_WORDS.allPhotosUploaded}${SEPARATOR}${line.text}` : PHOTO_STATUS_WORDS.allPhotosUploaded;
    return status('uploaded', null, PHOTO_STATUS_WORDS.allUploaded, sentence, 'label2');
  }
  const phrase = open.photos > 0 ? photos(open.photos) : otherChanges(open.changes, open.lotNumbers);
  // Cuts the number off the phrase: "2 lot numbers" becomes "lot numbers " with a space at the
  // end, ready for "uploading" or "waiting". It relies on the phrase being a number, a space and
  // the noun.
  const unit = open.photos > 0 ? '' : `${phrase.slice(phrase.indexOf(' ') + 1)} `;
  if (!isOffline && line?.kind !== 'waiting') {
    return status('uploading', shown, `${unit}uploading`, line?.kind === 'uploading' ? line.text : `${phrase} uploading`, 'label2');
  }
  // A waiting line may cover only part of the open work, so its own count is used to match its
  // text: 2 photos still trying out of 4 open.
  const count = line?.kind === 'waiting' ? line.count : shown;
  const words = line?.summary === 'stillTrying' ? 'still trying' : `${unit}waiting`;
  // Offline decides the kind and so the icon, while the sentence still comes from a waiting line
  // if there is one.
  return status(isOffline ? 'offline' : 'waiting', count, words, line?.kind === 'waiting' ? line.text : `${phrase} waiting`, 'warning');
}

/** Whether to keep showing the running status a little before "All uploaded"; `recheckAt` is when to decide again. */
export function holdUploadedStatus(input: {
  shown: UploadStatus | null;
  next: UploadStatus;
  /**
   * When `next` first became uploaded, on the same clock as `now`; null while work is open.
   */
  doneSince: number | null;
  now: number;
}): { show: UploadStatus; recheckAt: number | null } {
  const { shown, next, doneSince, now } = input;
  // The hold applies only to a change from some other status to uploaded. New work, a first look
  // and a status that already says uploaded all pass straight through.
  if (next.kind !== 'uploaded' || !shown || shown.kind === 'uploaded' || doneSince === null) return { show: next, recheckAt: null };
  const recheckAt = doneSince + UPLOADED_HOLD_MS;
  // The end of the hold counts as over: done since 1000 still shows the old status at 2499 and the
  // new one at 2500.
  return now >= recheckAt ? { show: next, recheckAt: null } : { show: shown, recheckAt };
}

export interface HideableWork {
  work: SyncWorkSummary;
  facts: UploadLineFacts | null;
  photoFailures: PhotoFailureCounts;
}

/**
 * A missing number counts as 0, and taking away too much stops at 0.
 */
const less = (value: number | undefined, by: number) => Math.max(0, (value ?? 0) - by);

/** The scope's numbers without the photos the screen hides (never below 0). */
export function withoutHiddenPhotos<T extends HideableWork>(input: T, hidden: HiddenPhotoWork | null | undefined): T {
  if (!hidden || (hidden.outstanding === 0 && hidden.cantUpload === 0)) return input;
  const work: SyncWorkSummary = {
    ...input.work,
    outstandingCount: less(input.work.outstandingCount, hidden.outstanding),
    needsAttentionCount: less(input.work.needsAttentionCount, hidden.cantUpload),
  };
  // An absent photo count stays absent; writing 0 would claim to know that there is no photo work.
  if (input.work.photoWorkCount !== undefined) work.photoWorkCount = less(input.work.photoWorkCount, hidden.outstanding);
  let facts = input.facts;
  if (facts) {
    // The failures still to be hidden, spent over the photo entries in order. With 4 hidden and
    // entries of 3 and 5, the first entry disappears and the second keeps 4.
    let budget = hidden.cantUpload;
    const failures = [];
    for (const failure of facts.failures) {
      if (failure.kind !== 'photo' || budget <= 0) {
        failures.push(failure);
        continue;
      }
      const taken = Math.min(budget, failure.count);
      budget -= taken;
      // Pushes a copy with the smaller count, as the entry belongs to the caller's facts and must
      // not change. An entry that reaches 0 is left out.
      if (failure.count - taken > 0) failures.push({ ...failure, count: failure.count - taken });
    }
    facts = {
      ...facts,
      failures,
      photosWaiting: less(facts.photosWaiting, hidden.outstanding),
      photosCantUpload: less(facts.photosCantUpload, hidden.cantUpload),
    };
  }
  const photoFailures = {
    stillTrying: less(input.photoFailures.stillTrying, hidden.stillTrying),
    failing: less(input.photoFailures.failing, hidden.failing),
  };
  // The spread keeps further fields a caller's type may carry, which is how the result can still
  // be a `T`.
  return { ...input, work, facts, photoFailures };
}
