// The manual sign-out from Settings: it warns while uploads run, counts unsent
// work and asks, confirms photos removed on the web with the server, revokes
// the session, and keeps the phone's local data exactly when something is
// still unsent. While it runs the sync service has no account; every run gives
// it back when it ends. A dialog's button starts a new run once the run that
// showed the dialog has ended.
import type { AlbumBackupAccess } from '@/backup/libraryAccess';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { AlertButton } from '@/platform/types';
import type { AppDatabase } from '@/store/schema';
import { getOtherOrganizationsWork } from '@/sync/organizationWork';
import { getSyncService } from '@/sync/syncServiceRegistry';

import { useAuthStore } from './authStore';
import { logoutSession } from './sessionApi';
import {
  confirmRemovedOnWebForSignOut,
  nativeUploadsRunning,
  performLocalLogout,
  prepareManualLogout,
  signOutWork,
  UNKNOWN_UNSENT_WORK,
  UPLOADING_SIGN_OUT,
  waitForSyncToStop,
} from './signOut';
import {
  countGoingPhotosByOrganization,
  countStuckWorkByOrganization,
  countUnsyncedLocalChanges,
  formatSignOutKeepsWorkMessage,
  formatSignOutRemovesCopiesMessage,
  hasUnsentWork,
  hasUnsyncedLocalChanges,
  type OrganizationUnsentWork,
} from './unsentWork';

export interface ManualLogoutOptions {
  database: AppDatabase;
  sessionId: string | null | undefined;
  accountId: string | null | undefined;
  /** The current photo-library access; "unavailable" without it. */
  libraryAccess?: () => AlbumBackupAccess;
}

/** What one run knows: the user agreed, was told that unsent work stays, uploads are to be stopped first. */
interface RunInputs {
  confirmed: boolean;
  told: boolean;
  stopping: boolean;
}

const SIGN_OUT = 'sign-out';
const CANCEL = 'cancel';
const OK_BUTTON: AlertButton[] = [{ text: 'OK', value: 'ok' }];

export const STILL_STOPPING_UPLOADS = { title: 'Still stopping uploads', body: 'Try signing out again in a moment. Nothing was removed.' } as const;
export const SIGNED_OUT_WORK_SAVED = {
  title: 'Signed out with your work saved',
  body: 'Your unsent work is still on this phone. Sign in as the same user to finish uploading.',
} as const;
export const SIGNED_OUT_CLEANUP_INCOMPLETE = {
  title: 'Signed out with cleanup incomplete',
  body: "Some local files couldn't be tidied up yet. They're still on this phone, and the app will try again the next time you sign in.",
} as const;
export const SIGNED_OUT_SECURELY = {
  title: 'Signed out securely',
  body: 'The device credential store could not be reached. The old session remains blocked on this device and will be replaced or cleared when secure storage is available again.',
} as const;
export const SIGN_OUT_FAILED = { title: "Couldn't sign out", body: "The app couldn't safely finish signing out. Try again." } as const;

/**
 * What waits in the other organizations on this phone, each named as the
 * account list names it (no name for one the user is no longer in), with what
 * of it will not go by itself.
 */
function otherOrganizationsWork(database: AppDatabase, accountId: string | null): OrganizationUnsentWork[] {
  const { accounts } = useAuthStore.getState();
  const stuck = countStuckWorkByOrganization(database);
  const goingPhotos = countGoingPhotosByOrganization(database);
  const work = new Map(getOtherOrganizationsWork(database, accountId).map((other) => [other.accountId, other]));
  // An organization whose only work is a refused edit, or a photo processing gave up on, has no outstanding rows.
  for (const id of stuck.keys()) if (id !== null && id !== accountId && !work.has(id)) work.set(id, { accountId: id, changes: 0, stopped: 0 });
  return [...work.values()].map(({ accountId: id, changes, stopped }) => ({
    name: accounts.find((account) => account.id === id)?.name || null,
    changes,
    stopped,
    stuck: stuck.get(id),
    goingPhotos: goingPhotos.get(id) ?? 0,
  }));
}

/** A dialog left open by a run, and the run its "Sign out" button starts. */
interface FollowUp {
  answer: Promise<string | null>;
  next: RunInputs;
}

export interface ManualLogout {
  /** Starts a run from the "Sign out" row; resolves when it and every run its dialogs start have ended. */
  handleLogout(): Promise<void>;
  isLoggingOut(): boolean;
}

/**
 * The sign-out runs of one screen. `getOptions` gives the screen's current
 * session, account and database; `onBusyChange` hears when a run starts and ends.
 */
export function createManualLogout(getOptions: () => ManualLogoutOptions, onBusyChange: (busy: boolean) => void = () => undefined): ManualLogout {
  let running = false;

  const show = (title: string, message: string, buttons: AlertButton[] = OK_BUTTON) =>
    getPlatform().alert.show(title, message, buttons);

  async function runOnce(inputs: RunInputs): Promise<FollowUp | null> {
    const { database, sessionId, accountId, libraryAccess } = getOptions();
    if (!sessionId || running) return null;
    const runAccountId = accountId ?? null;
    running = true;
    onBusyChange(true);
    let service: ReturnType<typeof getSyncService> | null = null;
    let tookAccount = false;
    const takeAccount = () => {
      service?.setAuth(null, null);
      tookAccount = true;
    };
    const isCurrent = () => {
      const state = useAuthStore.getState();
      return state.sessionId === sessionId && (state.currentAccount?.id ?? null) === runAccountId;
    };
    try {
      const sync = getSyncService();
      service = sync;
      const uploadsActive = () =>
        sync.getIsSyncActive() || (!inputs.stopping && sync.getIsOnline() && nativeUploadsRunning(sync.getNativeUpload()));
      let { confirmed, told } = inputs;

      if (inputs.stopping) {
        takeAccount();
        if (!(await waitForSyncToStop(() => sync.getIsSyncActive(), { timeoutMs: 10000, intervalMs: 200 }))) {
          void show(STILL_STOPPING_UPLOADS.title, STILL_STOPPING_UPLOADS.body);
          return null;
        }
        if (!isCurrent()) return null;
        let unsent: boolean;
        try {
          unsent = hasUnsentWork(await countUnsyncedLocalChanges(database));
        } catch (error) {
          if (!isCurrent()) return null;
          log.warn('[sign-out] could not count unsent work', error);
          void show(UNKNOWN_UNSENT_WORK.title, UNKNOWN_UNSENT_WORK.body);
          return null;
        }
        confirmed = unsent;
        told = unsent;
      }

      const readiness = await prepareManualLogout({
        isCurrent,
        isSyncActive: uploadsActive,
        countUnsyncedWork: () => countUnsyncedLocalChanges(database),
        confirmed,
        suspendSync: takeAccount,
      });

      switch (readiness.kind) {
        case 'context_changed':
          return null;
        case 'unknown':
          log.warn('[sign-out] could not count unsent work', readiness.error);
          void show(UNKNOWN_UNSENT_WORK.title, UNKNOWN_UNSENT_WORK.body);
          return null;
        case 'syncing':
          return {
            answer: show(UPLOADING_SIGN_OUT.title, UPLOADING_SIGN_OUT.body, [
              { text: 'Keep uploading', style: 'cancel', value: CANCEL },
              { text: 'Sign out', value: SIGN_OUT },
            ]),
            next: { confirmed: true, told: true, stopping: true },
          };
        case 'confirm': {
          const counts = signOutWork(readiness.counts, libraryAccess?.() ?? 'unavailable');
          if (hasUnsentWork(counts)) {
            return {
              answer: show('Sign out?', formatSignOutKeepsWorkMessage(counts, otherOrganizationsWork(database, runAccountId)), [
                { text: 'Cancel', style: 'cancel', value: CANCEL },
                { text: 'Sign out', value: SIGN_OUT },
              ]),
              next: { confirmed: true, told: true, stopping: false },
            };
          }
          const title = counts.photosNotBackedUp > 0 ? 'Sign out anyway?' : "Sign out and remove this phone's copies?";
          return {
            answer: show(title, formatSignOutRemovesCopiesMessage(counts), [
              { text: 'Cancel', style: 'cancel', value: CANCEL },
              { text: 'Sign out', style: 'destructive', value: SIGN_OUT },
            ]),
            next: { confirmed: true, told: false, stopping: false },
          };
        }
        case 'ready':
          break;
      }

      await confirmRemovedOnWebForSignOut(database, { sessionId, accountId: runAccountId });
      if (!isCurrent()) return null;
      try {
        await logoutSession({ sessionId, accountId: runAccountId });
      } catch {
        // Offline or refused: the local sign-out goes on; the server ends the session on its own.
      }
      if (!isCurrent()) return null;
      const preserveLocalData = await hasUnsyncedLocalChanges(database);
      if (!isCurrent()) return null;
      const result = await performLocalLogout(database, { expectedSessionId: sessionId, preserveLocalData });
      if (result.sessionChanged) return null;
      if (result.status === 'retained' || result.status === 'preserved') {
        if (!told) void show(SIGNED_OUT_WORK_SAVED.title, SIGNED_OUT_WORK_SAVED.body);
      } else if (result.status === 'cleanup-pending') {
        void show(SIGNED_OUT_CLEANUP_INCOMPLETE.title, SIGNED_OUT_CLEANUP_INCOMPLETE.body);
      } else if (result.credentialClearFailed) {
        void show(SIGNED_OUT_SECURELY.title, SIGNED_OUT_SECURELY.body);
      }
      return null;
    } catch (error) {
      log.warn('[sign-out] sign-out failed', { error: error instanceof Error ? error.name : typeof error });
      void show(SIGN_OUT_FAILED.title, SIGN_OUT_FAILED.body);
      return null;
    } finally {
      if (tookAccount && service) {
        const state = useAuthStore.getState();
        service.setAuth(state.sessionId, state.currentAccount?.id ?? null);
      }
      running = false;
      onBusyChange(false);
    }
  }

  return {
    async handleLogout() {
      let inputs: RunInputs | null = { confirmed: false, told: false, stopping: false };
      while (inputs) {
        const followUp = await runOnce(inputs);
        inputs = followUp && (await followUp.answer) === SIGN_OUT ? followUp.next : null;
      }
    },
    isLoggingOut: () => running,
  };
}
