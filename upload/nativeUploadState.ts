// What the sync service knows of the native background uploader at a moment.
import type { SyncWaitReason } from '@/status/waitReasons';

export type NativeUploadWaitReason = SyncWaitReason;

export interface NativeUploadState {
  /** How many photos the uploader holds; above 0 counts as holding. */
  held: number;
  /** It is sending now. */
  uploading: boolean;
  waitReason: NativeUploadWaitReason | null;
  /** The server has not answered the uploader. */
  unanswered: boolean;
  /** Milliseconds of the uploader's last success, or null. */
  lastSuccessAt: number | null;
}
