// Ending a session. The forced logout keeps every piece of local work and
// records who may reclaim it; the manual sign-out (manualLogout.ts) removes
// the phone's copies only when nothing unsent remains. Both end in the same
// transition, run one after another with every sign-in.
import { getApiBaseUrl } from '@/api/config';
import { canSaveToLibrary, type AlbumBackupAccess } from '@/backup/libraryAccess';
import { confirmRemovedOnWebBeforeSignOut } from '@/media/keptPhotos';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { secureStorage } from '@/store/keyValue';
import type { AppDatabase } from '@/store/schema';
import { useSyncStore } from '@/sync/syncStore';
import type { NativeUploadState } from '@/upload/nativeUploadState';
import { getPhotoUploader } from '@/upload/photoUploader';

import { useAuthStore } from './authStore';
import { runAuthTransition } from './authTransition';
import { getMobileSessionCredentialManager } from './credentials';
import { markSessionEnded, unmarkSessionEnded } from './endedSessions';
import { resetForcedLogoutFlag } from './forcedLogout';
import { clearLocalSessionStores, readPendingLocalData, resetLocalData } from './localReset';
import { PENDING_RECLAIM_STORAGE_KEY } from './ownership';
import type { UnsyncedLocalWorkCounts } from './unsentWork';

export interface LocalLogoutResult {
  /** "preserved": left in place; "retained": a reset was refused; "cleared": removed; "cleanup-pending": database emptied, files left. */
  status: 'preserved' | 'retained' | 'cleared' | 'cleanup-pending';
  resetFailed: boolean;
  credentialClearFailed: boolean;
  /** The session was no longer the one to end; the transition stopped there. */
  sessionChanged: boolean;
}

const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/**
 * Names the user who may reclaim the work left on the phone; written only when
 * both the user and the current account are known.
 */
export function stashPendingReclaim(): void {
  const { user, currentAccount, apiBaseUrl } = useAuthStore.getState();
  if (!user?.id || !currentAccount?.id) return;
  secureStorage.setString(
    PENDING_RECLAIM_STORAGE_KEY,
    JSON.stringify({ userId: user.id, accountId: currentAccount.id, baseUrl: apiBaseUrl ?? getApiBaseUrl() }),
  );
}

export interface PerformLocalLogoutOptions {
  preserveLocalData?: boolean;
  /** The session to end; when it is no longer current nothing happens. */
  expectedSessionId?: string | null;
}

/** The sign-out transition; no sign-out changes the owner of the local work. */
export function performLocalLogout(db: AppDatabase, options: PerformLocalLogoutOptions = {}): Promise<LocalLogoutResult> {
  let marked: string | null = null;
  return runAuthTransition(async (): Promise<LocalLogoutResult> => {
    const start = useAuthStore.getState();
    const sessionToEnd = options.expectedSessionId ?? start.sessionId;
    const apiBaseUrl = start.apiBaseUrl;
    const outcome = (status: LocalLogoutResult['status'], extra: Partial<LocalLogoutResult> = {}): LocalLogoutResult => ({
      status,
      resetFailed: false,
      credentialClearFailed: false,
      sessionChanged: false,
      ...extra,
    });
    if (options.expectedSessionId && options.expectedSessionId !== start.sessionId) {
      return outcome('preserved', { sessionChanged: true });
    }
    const sessionMoved = () => useAuthStore.getState().sessionId !== sessionToEnd;
    // Answers still on their way for this session write nothing from here on.
    if (sessionToEnd) {
      markSessionEnded(sessionToEnd);
      marked = sessionToEnd;
    }

    let status: LocalLogoutResult['status'];
    let resetFailed = false;
    if (options.preserveLocalData) {
      // A forced logout keeps everything, and never writes over a cleanup record.
      if (readPendingLocalData()?.kind === 'cleanup') {
        status = 'cleanup-pending';
      } else {
        stashPendingReclaim();
        status = 'preserved';
      }
    } else {
      status = (await resetLocalData(db, 'logout_local_reset')).status;
      if (status === 'retained') {
        resetFailed = true;
        stashPendingReclaim();
      }
    }
    if (sessionMoved()) {
      resetForcedLogoutFlag();
      return outcome(status, { resetFailed, sessionChanged: true });
    }

    let credentialClearFailed = false;
    if (apiBaseUrl && sessionToEnd) {
      try {
        await getMobileSessionCredentialManager(apiBaseUrl).clearSessionIfCurrent(sessionToEnd);
      } catch (error) {
        credentialClearFailed = true;
        // Until crash reporting is wired in, the report goes to the log by the error's name.
        log.warn('[sign-out] could not clear the stored credentials', { source: 'logout_secure_credentials', error: errorName(error) });
      }
    }
    if (sessionMoved()) {
      resetForcedLogoutFlag();
      return outcome(status, { resetFailed, credentialClearFailed, sessionChanged: true });
    }

    try {
      // A sign-out that keeps the local work (a forced one always does, also
      // while an earlier reset's cleanup is pending) leaves the uploader's
      // sign-in notice up while it still holds that account's photos.
      const keepSignInNotice = options.preserveLocalData === true || status === 'retained';
      getPhotoUploader()?.clearSession({ keepSignInNotice });
    } catch (error) {
      log.warn('[sign-out] the native uploader kept its session', { error: errorName(error) });
    }
    clearLocalSessionStores();
    useAuthStore.getState().logout();
    resetForcedLogoutFlag();
    return outcome(status, { resetFailed, credentialClearFailed });
  }).catch((error: unknown) => {
    // A sign-out that failed (a full phone, say) before its session ended leaves that session signed in, its answers taken in again.
    if (marked !== null && useAuthStore.getState().sessionId === marked) unmarkSessionEnded(marked);
    throw error;
  });
}

/** Ends the session the server rejected, keeping every piece of local work. */
export function performForcedLogout(db: AppDatabase, sessionId: string | null): Promise<LocalLogoutResult> {
  return performLocalLogout(db, { preserveLocalData: true, expectedSessionId: sessionId });
}

/** Confirms photos removed on the web with the server while online, so the reset reads fresh manifests. */
export async function confirmRemovedOnWebForSignOut(
  db: AppDatabase,
  input: { sessionId: string; accountId: string | null | undefined },
): Promise<void> {
  if (!input.accountId || !useSyncStore.getState().isOnline) return;
  try {
    await confirmRemovedOnWebBeforeSignOut(db, { token: input.sessionId, accountId: input.accountId });
  } catch (error) {
    log.warn('[removed-on-web] sign-out check failed', { error: errorName(error) });
  }
}

// ---------------------------------------------------------------- manual sign-out pieces

export const UPLOADING_SIGN_OUT = {
  title: 'Photos are still uploading',
  body: 'If you sign out now, uploading stops. Anything not sent stays on this phone and finishes when this user signs in again.',
} as const;

export const UNKNOWN_UNSENT_WORK = {
  title: "Couldn't check for unsent photos",
  body: "The app can't read its photo journal, so it can't tell what is still unsent. Nothing was removed. Restart the app and try again. If this keeps happening, contact support before reinstalling.",
} as const;

export type ManualLogoutReadiness =
  | { kind: 'context_changed' }
  | { kind: 'syncing' }
  | { kind: 'unknown'; error: unknown }
  | { kind: 'confirm'; counts: UnsyncedLocalWorkCounts }
  | { kind: 'ready' };

export interface PrepareManualLogoutInput {
  isCurrent: () => boolean;
  isSyncActive: () => boolean;
  countUnsyncedWork: () => Promise<UnsyncedLocalWorkCounts>;
  confirmed: boolean;
  suspendSync: () => void;
}

/** Whether a manual sign-out may go on now, asked again after the count. */
export async function prepareManualLogout(input: PrepareManualLogoutInput): Promise<ManualLogoutReadiness> {
  if (!input.isCurrent()) return { kind: 'context_changed' };
  if (input.isSyncActive()) return { kind: 'syncing' };
  let counts: UnsyncedLocalWorkCounts;
  try {
    counts = await input.countUnsyncedWork();
  } catch (error) {
    return input.isCurrent() ? { kind: 'unknown', error } : { kind: 'context_changed' };
  }
  if (!input.isCurrent()) return { kind: 'context_changed' };
  if (input.isSyncActive()) return { kind: 'syncing' };
  if (!input.confirmed) return { kind: 'confirm', counts };
  input.suspendSync();
  return { kind: 'ready' };
}

/** Resolves true once no sync runs, false when one still runs at the deadline. */
export async function waitForSyncToStop(
  isSyncRunning: () => boolean,
  options: { now?: () => number; timeoutMs?: number; intervalMs?: number } = {},
): Promise<boolean> {
  const { clock } = getPlatform();
  const now = options.now ?? (() => clock.now());
  const deadline = now() + (options.timeoutMs ?? 10000);
  const intervalMs = options.intervalMs ?? 200;
  while (isSyncRunning()) {
    if (now() >= deadline) return false;
    await new Promise<void>((resolve) => clock.setTimeout(resolve, intervalMs));
  }
  return true;
}

/** The native uploader holds photos and is sending them now. */
export function nativeUploadsRunning(state: NativeUploadState | null | undefined): boolean {
  return !!state && state.held > 0 && state.uploading;
}

/** The counts the sign-out dialogs speak of: photos waiting for a library that cannot take them are left out. */
export function signOutWork(counts: UnsyncedLocalWorkCounts, access: AlbumBackupAccess): UnsyncedLocalWorkCounts {
  return canSaveToLibrary(access) ? counts : { ...counts, photosNotBackedUp: 0 };
}
