// The one sync service of the open database, as the rest of the app reaches it.
// The service registers itself when it is created (`createSyncService` of
// sync/service/syncService.ts); code that needs only the operations below asks
// here, and code that needs the whole service asks `getSyncService` there,
// which reads the same slot.
import type { NativeUploadState } from '@/upload/nativeUploadState';

/** The operations of the sync service that code outside the sync engine calls. */
export interface SyncServiceHandle {
  /** Binds the service to a session and an account (either may be null: nothing is synced then). */
  setAuth(sessionId: string | null, accountId: string | null): void;
  /** True while a run goes on, the status is "syncing", or attach work is active and can go on. */
  getIsSyncActive(): boolean;
  getIsOnline(): boolean;
  getNativeUpload(): NativeUploadState | null;
}

export const SYNC_SERVICE_NOT_INITIALIZED_MESSAGE = 'SyncService not initialized. Call createSyncService first.';

let current: SyncServiceHandle | null = null;

/** Remembers the service that `getSyncService` returns from now on. */
export function rememberSyncService(service: SyncServiceHandle): void {
  current = service;
}

/** Forgets the service, when it is still the remembered one. */
export function forgetSyncService(service: SyncServiceHandle): void {
  if (current === service) current = null;
}

export function getSyncService(): SyncServiceHandle {
  if (!current) throw new Error(SYNC_SERVICE_NOT_INITIALIZED_MESSAGE);
  return current;
}
