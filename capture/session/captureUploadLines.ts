// The few words the capture screen says about the photos while shooting: the
// upload status line and the counts behind it, the upload sheet's rows, the
// shutter notice and the one chip over the preview, and a waiter that lets a
// closing sheet finish before the screen leaves. Pure, apart from the waiter's
// timers.
import { formatCount } from '@/design/counts';
import type { IconName } from '@/design/icons';
import { getPlatform } from '@/platform';
import type { TimerHandle } from '@/platform/types';
import { photoCountsAsLanded } from '@/status/photoUploadWork';
import type { SyncWaitReason } from '@/status/waitReasons';
import { UPLOAD_WORDS, type AccountWaitReason } from '@/status/uploadWords';

export const SHEET_DISMISS_TIMEOUT_MS = 1000;
export const SHUTTER_STARTING_DELAY_MS = 600;
export const SHUTTER_FULL_NOTICE = 'Phone is full · Free up space to take photos';
export const SHUTTER_STARTING_NOTICE = 'Starting the camera…';

export interface CaptureUploadLine {
  /** The whole text, also its accessibility label. */
  phrase: string;
  /** The number in front of `words`, or null when the phrase has none. */
  count: number | null;
  words: string;
  icon: Extract<IconName, 'cantUpload' | 'uploadOffline' | 'uploading' | 'uploadTrouble' | 'uploaded'>;
  tone: 'danger' | 'warning' | 'label2';
  busy: boolean;
}

export interface CaptureUploadStatusInput {
  needsAttention: number;
  reason: SyncWaitReason | null;
  held: boolean;
  outstanding: number;
}

const line = (phrase: string, icon: CaptureUploadLine['icon'], tone: CaptureUploadLine['tone'], busy = false): CaptureUploadLine => ({
  phrase,
  count: null,
  words: phrase,
  icon,
  tone,
  busy,
});

const counted = (count: number, words: string, busy: boolean): CaptureUploadLine => ({
  phrase: `${formatCount(count)} ${words}`,
  count,
  words,
  icon: 'uploading',
  tone: 'label2',
  busy,
});

export function captureUploadStatus({ needsAttention, reason, held, outstanding }: CaptureUploadStatusInput): CaptureUploadLine {
  if (needsAttention > 0) return line(UPLOAD_WORDS.cantUpload, 'cantUpload', 'danger');
  switch (reason) {
    case 'offline':
      return line(UPLOAD_WORDS.waitingForInternet, 'uploadOffline', 'label2');
    case 'weak_connection':
      return line(UPLOAD_WORDS.uploadingSlowly, 'uploading', 'label2', outstanding > 0);
    case 'server_unreachable':
    case 'storage_unreachable':
      return line(UPLOAD_WORDS.cantReachKestrova, 'uploadTrouble', 'warning');
    case 'server_error':
      return line(UPLOAD_WORDS.waitingForKestrova, 'uploadTrouble', 'warning');
    case 'signed_out':
      return line(UPLOAD_WORDS.signInNeeded, 'uploadTrouble', 'warning');
    default:
      break;
  }
  if (outstanding <= 0) return line(UPLOAD_WORDS.allUploaded, 'uploaded', 'label2');
  return held ? counted(outstanding, 'waiting', false) : counted(outstanding, 'uploading', true);
}

const WAIT_REASONS: Readonly<Record<AccountWaitReason, SyncWaitReason | null>> = {
  offline: 'offline',
  signedOut: 'signed_out',
  serverUnreachable: 'server_unreachable',
  storageUnreachable: 'storage_unreachable',
  outage: 'server_error',
  slow: 'weak_connection',
  held: null,
  stalled: null,
};

/** The line's wait from the account's wait reason; held or stalled uploads only wait. */
export function captureWait(accountReason: AccountWaitReason | null): { reason: SyncWaitReason | null; held: boolean } {
  if (accountReason === null) return { reason: null, held: false };
  return { reason: WAIT_REASONS[accountReason] ?? null, held: accountReason === 'held' || accountReason === 'stalled' };
}

/** The photos still to upload: the larger of the queue's count (less hidden photos) and the taken photos not yet up. */
export function captureOutstanding(queued: number, hidden: number | null | undefined, taken: number, uploaded: number): number {
  return Math.max(queued - (hidden ?? 0), taken - uploaded, 0);
}

/**
 * Whether a photo of the import counts as uploaded: marked uploaded or
 * reported landed, and no edited image of it waits (the app's one rule).
 */
export function capturePhotoUploaded(
  photo: { id: string; editedImageWaiting?: boolean },
  uploadedIds: ReadonlySet<string>,
  landedIds: ReadonlySet<string>,
): boolean {
  return photoCountsAsLanded({ reportedLanded: uploadedIds.has(photo.id) || landedIds.has(photo.id), editedImageWaiting: photo.editedImageWaiting === true });
}

export function capturePhotosUploaded(
  taken: readonly { id: string; editedImageWaiting?: boolean }[],
  uploadedIds: ReadonlySet<string>,
  landedIds: ReadonlySet<string>,
): number {
  let count = 0;
  for (const photo of taken) if (capturePhotoUploaded(photo, uploadedIds, landedIds)) count += 1;
  return count;
}

const photoCount = (n: number) => (n === 1 ? '1 photo' : `${formatCount(n)} photos`);

export function uploadSheetLines(saved: number, uploaded: number, waiting: number): { key: string; label: string; value: string }[] {
  return [
    { key: 'saved', label: 'Saved on this phone', value: photoCount(saved) },
    { key: 'uploaded', label: 'Uploaded', value: photoCount(uploaded) },
    { key: 'waiting', label: 'Waiting to upload', value: photoCount(waiting) },
  ];
}

export type SheetDismissalResult = 'dismissed' | 'timeout';

export interface SheetDismissal {
  /** Resolves once a sheet reports its dismissal, or with "timeout" after the limit; never fails. */
  wait(timeoutMs?: number): Promise<SheetDismissalResult>;
  /** Releases every waiter; harmless without one. */
  dismissed(): void;
}

export interface DismissalTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformTimers: DismissalTimers = {
  setTimeout: (callback, ms) => getPlatform().clock.setTimeout(callback, ms),
  clearTimeout: (handle) => getPlatform().clock.clearTimeout(handle as TimerHandle),
};

export function createSheetDismissal(timers: DismissalTimers = platformTimers): SheetDismissal {
  let waiters: { release(): void }[] = [];
  return {
    wait(timeoutMs = SHEET_DISMISS_TIMEOUT_MS) {
      return new Promise<SheetDismissalResult>((resolve) => {
        const waiter = {
          release() {
            timers.clearTimeout(timer);
            resolve('dismissed');
          },
        };
        const timer = timers.setTimeout(() => {
          waiters = waiters.filter((other) => other !== waiter);
          resolve('timeout');
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    dismissed() {
      const released = waiters;
      waiters = [];
      for (const waiter of released) waiter.release();
    },
  };
}

export function shutterNotice(input: { isStorageFull: boolean; canShoot: boolean; startingShown: boolean }): string | null {
  if (input.isStorageFull) return SHUTTER_FULL_NOTICE;
  if (input.canShoot || !input.startingShown) return null;
  return SHUTTER_STARTING_NOTICE;
}

export type PreviewChip = 'saving' | 'burst' | 'recording' | 'shutter' | 'continue';

export function previewChip(input: {
  savingAtDone: boolean;
  bursting: boolean;
  recording: boolean;
  shutterLine: string | null;
  canContinue: boolean;
}): PreviewChip | null {
  if (input.savingAtDone) return 'saving';
  if (input.bursting) return 'burst';
  if (input.recording) return 'recording';
  if (input.shutterLine) return 'shutter';
  if (input.canContinue) return 'continue';
  return null;
}
