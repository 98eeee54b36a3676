// Requests to run sync that could not start at once (offline, or while a run
// is going) wait here, at most one per sign-in session and account. Requests
// that arrive for the same key merge into one that covers both, and remember
// the folder or import on which the screens show the run.
import type { SyncRunSource } from './syncAttemptRecord';

export interface SyncRequest {
  sessionId: string;
  accountId: string;
  /** Only work of this folder is sent; absent for the whole account. */
  folderId?: string;
  /** Narrows the run to one import, with or without its folder. */
  bulkImportId?: string;
  /** Absent counts as true. */
  retryExhaustedFailures?: boolean;
  source: SyncRunSource;
  /** Folder the screens show the request on, when it differs from the scope. */
  presentationFolderId?: string;
  /** Import the screens show the request on; only together with `presentationFolderId`. */
  presentationBulkImportId?: string;
}

export interface SyncPresentationTarget {
  folderId?: string;
  bulkImportId?: string;
}

/** Session id and account id joined by one NUL character. */
export function syncIdentityKey(sessionId: string, accountId: string): string {
  return `${sessionId}\u0000${accountId}`;
}

export function getDeferredSyncPresentationTarget(request: SyncRequest): SyncPresentationTarget {
  if (request.presentationFolderId) {
    return withoutAbsent({
      folderId: request.presentationFolderId,
      bulkImportId: request.presentationBulkImportId,
    });
  }
  return withoutAbsent({ folderId: request.folderId, bulkImportId: request.bulkImportId });
}

/**
 * Merges two requests of one identity key into the narrowest scope that covers
 * both. `base` says which of the two gives the source and the other plain
 * fields: `enqueue` passes the arriving request, `restore` the stored one.
 */
export function mergeRequests(
  stored: SyncRequest,
  arriving: SyncRequest,
  base: 'stored' | 'arriving',
): SyncRequest {
  const baseRequest = base === 'stored' ? stored : arriving;
  const other = base === 'stored' ? arriving : stored;

  const sameFolder = stored.folderId === arriving.folderId;
  const folderId = sameFolder ? stored.folderId : undefined;
  // Two requests for the same import keep it, also when neither names a
  // folder: such a request is an import scope of its own, and widening it to
  // the whole account would stop showing the run on that import.
  const bulkImportId =
    sameFolder && stored.bulkImportId !== undefined && stored.bulkImportId === arriving.bulkImportId
      ? stored.bulkImportId
      : undefined;

  const {
    presentationFolderId: _folder,
    presentationBulkImportId: _import,
    ...plain
  } = baseRequest;
  const merged: SyncRequest = withoutAbsent({
    ...plain,
    folderId,
    bulkImportId,
    retryExhaustedFailures:
      stored.retryExhaustedFailures !== false || arriving.retryExhaustedFailures !== false,
  });

  const baseTarget = getDeferredSyncPresentationTarget(baseRequest);
  const target = baseTarget.folderId ? baseTarget : getDeferredSyncPresentationTarget(other);
  if (target.folderId && (target.folderId !== folderId || target.bulkImportId !== bulkImportId)) {
    merged.presentationFolderId = target.folderId;
    if (target.bulkImportId) merged.presentationBulkImportId = target.bulkImportId;
  }
  return merged;
}

/** At most one deferred request per session and account, kept in the order their keys were first stored. */
export class SyncRequestHandoff {
  private readonly entries = new Map<string, SyncRequest>();

  enqueue(request: SyncRequest): void {
    const key = syncIdentityKey(request.sessionId, request.accountId);
    const stored = this.entries.get(key);
    this.entries.set(key, stored ? mergeRequests(stored, request, 'arriving') : { ...request });
  }

  /** Puts back a request whose run did not go through; a newer stored request stays the base. */
  restore(request: SyncRequest): void {
    const key = syncIdentityKey(request.sessionId, request.accountId);
    const stored = this.entries.get(key);
    this.entries.set(key, stored ? mergeRequests(stored, request, 'stored') : { ...request });
  }

  takeFor(sessionId: string, accountId: string): SyncRequest | null {
    if (!sessionId || !accountId) return null;
    const key = syncIdentityKey(sessionId, accountId);
    const stored = this.entries.get(key);
    if (!stored) return null;
    this.entries.delete(key);
    return stored;
  }

  peekFor(sessionId: string, accountId: string): SyncRequest | null {
    if (!sessionId || !accountId) return null;
    const stored = this.entries.get(syncIdentityKey(sessionId, accountId));
    return stored ? { ...stored } : null;
  }

  hasFor(sessionId: string, accountId: string): boolean {
    return this.peekFor(sessionId, accountId) !== null;
  }

  /** The account's own entry, else the first stored entry of the same session. */
  peekNext(sessionId: string, accountId: string): SyncRequest | null {
    if (!sessionId) return null;
    return this.peekFor(sessionId, accountId) ?? this.peekNextForSession(sessionId);
  }

  peekNextForSession(sessionId: string): SyncRequest | null {
    if (!sessionId) return null;
    for (const request of this.entries.values()) {
      if (request.sessionId === sessionId) return { ...request };
    }
    return null;
  }

  clear(): void {
    this.entries.clear();
  }
}

function withoutAbsent<T extends object>(value: T): T {
  const copy = { ...value } as Record<string, unknown>;
  for (const key of Object.keys(copy)) {
    if (copy[key] === undefined) delete copy[key];
  }
  return copy as T;
}
