// The inputs of the upload words of a scope, read once and shared: its upload
// failures with import labels and its photo counts by stage, kept in a small
// cache shared by every status line and chip of the same scope; and the views
// of the photo upload work store for the signed-in account.
import { useEffect, useReducer, useSyncExternalStore } from 'react';

import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import type { DatabaseOrTransaction } from '@/store/schema';
import type { SyncWorkSummary } from '@/sync/syncWorkSummary';

import { getUploadFailureFacts, type UploadFailureFacts } from '../photo/uploadFailures';
import { photoUploadWorkFor, photoUploadWorkStore, type PhotoUploadCounts, type PhotoUploadWork } from '../photoUploadWork';

export interface UploadLineFacts extends UploadFailureFacts {
  /** Photos with open upload work: every stage but "landed". */
  photosWaiting: number;
  photosCantUpload: number;
  photosPlacing: number;
  photosLanded: number;
  /** False while the photo upload work store holds nothing for the account; the four counts are then 0. */
  photosKnown: boolean;
}

export interface UploadLineScope {
  folderId?: string | null;
  bulkImportId?: string | null;
}

/** Beyond this many scopes the cache is emptied before the next one is stored. */
export const LINE_FACTS_CACHE_LIMIT = 50;

const NO_FAILURE_FACTS: UploadFailureFacts = Object.freeze({ failures: [], importLabels: Object.freeze({}) }) as UploadFailureFacts;

const lineFactsCache = new Map<string, UploadFailureFacts>();

export function lineFactsKey(accountId: string, scope: UploadLineScope): string {
  return JSON.stringify([accountId, scope.folderId ?? null, scope.bulkImportId ?? null]);
}

/** The cached failure facts of a key, if any were read. */
export function cachedLineFacts(key: string): UploadFailureFacts | undefined {
  return lineFactsCache.get(key);
}

/** Stores a finished read, first emptying the cache when it already holds more than the limit. */
export function storeLineFacts(key: string, facts: UploadFailureFacts): void {
  if (lineFactsCache.size > LINE_FACTS_CACHE_LIMIT) lineFactsCache.clear();
  lineFactsCache.set(key, facts);
}

export function lineFactsCacheSize(): number {
  return lineFactsCache.size;
}

/** Reads the failure facts of the scope into the cache; a failed read leaves the cache as it was and rejects. */
export async function readLineFacts(db: DatabaseOrTransaction, accountId: string, scope: UploadLineScope, isCurrent: () => boolean): Promise<boolean> {
  const facts = await getUploadFailureFacts(db, accountId, { folderId: scope.folderId, bulkImportId: scope.bulkImportId });
  if (!isCurrent()) return false;
  storeLineFacts(lineFactsKey(accountId, scope), facts);
  return true;
}

const currentAccountId = (state: { currentAccount: { id: string } | null }) => state.currentAccount?.id ?? null;

/** The store's work when it belongs to the signed-in account, else null. */
export function usePhotoUploadWork(): PhotoUploadWork | null {
  const accountId = useAuthStore(currentAccountId);
  const work = useSyncExternalStore(photoUploadWorkStore.subscribe, photoUploadWorkStore.get);
  return work && accountId && work.accountId === accountId ? work : null;
}

/** The stage counts of the scope for the signed-in account, or null while they are unknown. */
export function usePhotoUploadCounts(scope: UploadLineScope = {}): Readonly<PhotoUploadCounts> | null {
  const work = usePhotoUploadWork();
  return work ? photoUploadWorkFor(work, scope) : null;
}

/** The scope's line facts, or null when the scope has no upload work or nobody is signed in. */
export function useUploadLineFacts(work: SyncWorkSummary, scope: UploadLineScope = {}): UploadLineFacts | null {
  const db = useDatabase();
  const accountId = useAuthStore(currentAccountId);
  const counts = usePhotoUploadCounts(scope);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const active =
    work.outstandingCount > 0 || work.needsAttentionCount > 0 || (counts !== null && (counts.outstanding > 0 || counts.landed > 0));
  const { folderId = null, bulkImportId = null } = scope;
  const key = accountId ? lineFactsKey(accountId, { folderId, bulkImportId }) : null;
  const { outstandingCount, needsAttentionCount, inProgressCount, waitingCount, dueNowCount } = work;

  useEffect(() => {
    if (!active || !accountId) return;
    let cancelled = false;
    readLineFacts(db, accountId, { folderId, bulkImportId }, () => !cancelled).then(
      (stored) => {
        if (stored) rerender();
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
    };
  }, [db, accountId, active, key, folderId, bulkImportId, outstandingCount, needsAttentionCount, inProgressCount, waitingCount, dueNowCount]);

  if (!active || !accountId || !key) return null;
  const facts = cachedLineFacts(key) ?? NO_FAILURE_FACTS;
  return {
    failures: facts.failures,
    importLabels: facts.importLabels,
    photosWaiting: counts?.outstanding ?? 0,
    photosCantUpload: counts?.cantUpload ?? 0,
    photosPlacing: counts?.placing ?? 0,
    photosLanded: counts?.landed ?? 0,
    photosKnown: counts !== null,
  };
}
