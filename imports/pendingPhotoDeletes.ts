// Deferred photo deletes, app-wide: a requested delete hides its photos at once
// and shows a toast with Undo; when the toast's time is up the photos are
// deleted, one commit at a time across the app. Undo, or a toast cut short,
// brings the photos back. A lot edit of the import commits its pending deletes
// first, so that it never plans over photos about to disappear.
import { createStore, type StoreApi } from 'zustand/vanilla';

import { plural } from '@/design/counts';
import { showToast, withdrawToast, type Toast, type ToastExpiry, type ToastExpiryReason } from '@/design/toast/toastStore';
import { log } from '@/platform/log';
import { currentLogOwner, PHOTO_DELETE_LOG_KEY, withLogOwner, type LogOwner } from '@/session/ownedLogs';
import { secureStorage } from '@/store/keyValue';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { getSyncService } from '@/sync/service/syncService';

import { importScreens, showErrorOn, type ImportScreens } from './screen/importScreens';

export { PHOTO_DELETE_LOG_KEY };
const PHOTO_DELETE_LOG_LIMIT = 50;

export interface PhotoDeleteExpiry {
  reason: ToastExpiryReason | 'lotChange';
  timeUp: boolean;
}

export interface PendingPhotoDeleteRequest {
  bulkImportId: string;
  itemIds: readonly string[];
  /** The toast's words, "Deleted …". */
  message: string;
  /** Shown when the toast ends early and nothing was deleted. */
  keptMessage: string;
  /** Absent: the toast service's default for a toast with an action. */
  durationMs?: number;
  /** Deletes one photo; a failure is counted and the others go on. */
  deleteItem(itemId: string, expiry: PhotoDeleteExpiry): Promise<unknown>;
  /**
   * Deletes all the photos in their order, as `deleteItem` would one by one,
   * and answers the error of each photo that failed; used instead of
   * `deleteItem` when given.
   */
  deleteItems?(itemIds: readonly string[], expiry: PhotoDeleteExpiry): Promise<unknown[]>;
  /** The sentence for failed photos, from the first failure and the number that failed. */
  failedMessage(error: unknown, count: number): string;
  /** `owner`: who asked for the delete, for its log entry (the session may have moved on by the time it settles). */
  onSettled?(outcome: { undone: boolean; expiry: PhotoDeleteExpiry | null; owner: LogOwner | null }): void;
}

export interface PendingPhotoDeletes {
  request(request: PendingPhotoDeleteRequest): void;
  /** Commits every pending delete of the import at once, as for a lot change; true when any ran. */
  runNow(bulkImportId: string): Promise<boolean>;
  /** The photo ids hidden by pending deletes. */
  hidden: StoreApi<{ ids: ReadonlySet<string> }>;
  /** Settles when the commits already under way are done. */
  whenIdle(): Promise<void>;
}

/** "capture_lot" with a subject, else "capture_photo" for one photo and "capture_selection" for more. */
export function photoDeleteReason(surface: string, count: number, subject?: string | null): string {
  return `${surface}_${subject ? 'lot' : count === 1 ? 'photo' : 'selection'}`;
}

export function deleteUndoOutcome(expiry: PhotoDeleteExpiry): string {
  return expiry.reason === 'lotChange' ? 'ran_for_lot_change' : `expired_${expiry.reason}`;
}

export function keptAfterDeleteMessage(subject: string): string {
  return `Didn't delete ${subject}. Delete again if you meant to.`;
}

export interface PhotoDeleteLogEntry {
  reason: string;
  outcome: string;
  committed: boolean;
  bulkImportId: string;
  itemIds: readonly string[];
}

export interface PhotoDeleteLog {
  /** Records the entry under `owner`, the signed-in one when absent. */
  record(entry: PhotoDeleteLogEntry, owner?: LogOwner | null): void;
  read(): unknown[];
}

/** The last 50 photo deletes over any string store, each with its owner, for support; it never fails its caller. */
export function createPhotoDeleteLog(
  storage: { getString(key: string): string | undefined; setString(key: string, value: string): void },
  now: () => number = currentTimeMs,
  owner: () => LogOwner | null = currentLogOwner,
): PhotoDeleteLog {
  const read = (): unknown[] => {
    try {
      const parsed: unknown = JSON.parse(storage.getString(PHOTO_DELETE_LOG_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  };
  return {
    record(entry, entryOwner) {
      try {
        const list = read();
        list.push(withLogOwner({ ...entry, itemIds: [...entry.itemIds], at: toQueueTime(now()) }, entryOwner === undefined ? owner() : entryOwner));
        storage.setString(PHOTO_DELETE_LOG_KEY, JSON.stringify(list.slice(-PHOTO_DELETE_LOG_LIMIT)));
      } catch {
        // The log is only a diagnostic.
      }
    },
    read,
  };
}

export const photoDeleteLog: PhotoDeleteLog = createPhotoDeleteLog(secureStorage);

export interface PendingPhotoDeleteServices {
  showToast(toast: Toast): void;
  withdrawToast(key: string): void;
  /** After each commit: recount the pending work and ask for a sync of the import. */
  afterCommit(bulkImportId: string): Promise<void> | void;
  screens: Pick<ImportScreens, 'refresh'>;
}

async function askForSync(bulkImportId: string): Promise<void> {
  const service = getSyncService();
  await service.refreshPendingCount();
  void service.requestSync({ bulkImportId }).catch((error: unknown) => log.warn('[pending-photo-deletes] sync request', error));
}

const appServices: PendingPhotoDeleteServices = {
  showToast,
  withdrawToast,
  afterCommit: askForSync,
  screens: importScreens,
};

export function createPendingPhotoDeletes(services: PendingPhotoDeleteServices = appServices): PendingPhotoDeletes {
  const hidden = createStore<{ ids: ReadonlySet<string> }>(() => ({ ids: new Set<string>() }));
  const pending = new Map<number, { request: PendingPhotoDeleteRequest; key: string; settle(expiry: PhotoDeleteExpiry | null): void }>();
  let chain: Promise<void> = Promise.resolve();
  let nextId = 0;
  // Deletes cut short together (the app to the background, a sign-out) are told in one sentence.
  let keptTogether: PendingPhotoDeleteRequest[] = [];
  const tellKept = (request: PendingPhotoDeleteRequest) => {
    keptTogether.push(request);
    if (keptTogether.length > 1) return;
    // Told once the toasts being ended with it have all ended (they end in one turn).
    void Promise.resolve().then(() => {
      const kept = keptTogether;
      keptTogether = [];
      const photos = kept.reduce((sum, entry) => sum + entry.itemIds.length, 0);
      services.showToast({ message: kept.length === 1 ? kept[0].keptMessage : keptAfterDeleteMessage(plural(photos, 'photo')) });
    });
  };

  const setHidden = (ids: readonly string[], on: boolean) => {
    const next = new Set(hidden.getState().ids);
    for (const id of ids) {
      if (on) next.add(id);
      else next.delete(id);
    }
    hidden.setState({ ids: next });
  };

  /** The error of each photo whose delete failed, in the request's order. */
  const deleteAll = async (request: PendingPhotoDeleteRequest, expiry: PhotoDeleteExpiry): Promise<unknown[]> => {
    if (request.deleteItems) {
      try {
        return await request.deleteItems(request.itemIds, expiry);
      } catch (error) {
        // Which photos went is not known: every one counts as failed, and the reload shows what is still there.
        return request.itemIds.map(() => error);
      }
    }
    const errors: unknown[] = [];
    for (const itemId of request.itemIds) {
      try {
        await request.deleteItem(itemId, expiry);
      } catch (error) {
        errors.push(error);
      }
    }
    return errors;
  };

  const commitNow = async (request: PendingPhotoDeleteRequest, expiry: PhotoDeleteExpiry) => {
    const errors = await deleteAll(request, expiry);
    const failures = errors.length;
    const firstError = errors[0] ?? null;
    try {
      const handles = await services.screens.refresh(request.bulkImportId);
      try {
        await services.afterCommit(request.bulkImportId);
      } catch (error) {
        log.warn('[pending-photo-deletes] after commit', error);
      }
      setHidden(request.itemIds, false);
      if (failures > 0) {
        const sentence = request.failedMessage(firstError, failures);
        if (!showErrorOn(handles, sentence)) services.showToast({ message: sentence });
      }
    } finally {
      // Photos are never left hidden: after a failed step what is still there shows again.
      setHidden(request.itemIds, false);
    }
  };

  // One commit after another, whichever import; a failing commit is logged and the next still runs.
  const commit = (request: PendingPhotoDeleteRequest, expiry: PhotoDeleteExpiry): Promise<void> => {
    chain = chain.then(() => commitNow(request, expiry)).catch((error: unknown) => log.warn('[pending-photo-deletes] commit', error));
    return chain;
  };

  return {
    hidden,
    request(request) {
      if (request.itemIds.length === 0) return;
      nextId += 1;
      const id = nextId;
      const key = `pending-photo-delete:${id}`;
      const owner = currentLogOwner();
      let settled = false;
      const settle = (expiry: PhotoDeleteExpiry | null) => {
        if (settled) return;
        settled = true;
        pending.delete(id);
        request.onSettled?.({ undone: expiry === null, expiry, owner });
        if (expiry === null) {
          setHidden(request.itemIds, false);
        } else if (expiry.timeUp) {
          void commit(request, expiry);
        } else {
          setHidden(request.itemIds, false);
          tellKept(request);
        }
      };
      pending.set(id, { request, key, settle });
      setHidden(request.itemIds, true);
      services.showToast({
        message: request.message,
        actionLabel: 'Undo',
        ...(request.durationMs !== undefined ? { durationMs: request.durationMs } : {}),
        key,
        onAction: () => settle(null),
        onExpire: (expiry: ToastExpiry) => settle(expiry),
      });
    },
    async runNow(bulkImportId) {
      const due = [...pending.values()].filter((entry) => entry.request.bulkImportId === bulkImportId);
      for (const entry of due) {
        services.withdrawToast(entry.key);
        entry.settle({ reason: 'lotChange', timeUp: true });
      }
      await chain;
      return due.length > 0;
    },
    whenIdle: () => chain,
  };
}

/** The process-wide deferred deletes. */
export const pendingPhotoDeletes: PendingPhotoDeletes = createPendingPhotoDeletes();
