// Screens show local rows at once and then ask here to bring one remote
// snapshot up to date: the folder catalog, a folder's import list, its first
// import page (for idle prefetch) or one import's photos. A fresh snapshot is
// not fetched, a failed one waits its retry delay, identical requests share a
// flight, the reconciling writes of one account's catalog and of one folder
// run one at a time, and a newer foreground request makes older ones (and
// prefetch) skip their remaining writes. Cancellation never throws.
import { getApiBaseUrl } from '@/api/config';
import type { RemoteBulkImport, RemoteBulkImportItem, RemoteFolder } from '@/api/decoders';
import { fetchFolderBulkImports, fetchFolderBulkImportsPreviewPage } from '@/api/importEndpoints';
import { fetchBoundedBulkImportItems, fetchBulkImportItems } from '@/api/photoEndpoints';
import { reclaimSyncedImageOriginals } from '@/media/maintenance/originalsReclaim';
import { isSessionLive } from '@/session/endedSessions';
import { readServerKnownFolderIds } from '@/store/folderRepository';
import type { DatabaseOrTransaction } from '@/store/schema';
import { beginListing, type Listing } from '@/store/sentSinceListing';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import type { FoldFailureHook } from '../duplicateFolds';
import { readFolderConflictsBeforeListing } from '../folderConflicts';
import { fetchActiveFolders } from '../folderEndpoints';
import { syncRemoteFolders } from '../folderReconcile';
import { readImportsKnownBeforeFetch, syncRemoteBulkImports, type ImportsKnownBeforeFetch } from '../importReconcile';
import { syncRemoteBulkImportItems } from '../itemReconcile';
import {
  getRemoteCacheState,
  isRemoteCacheRetryDue,
  isRemoteCacheStateFresh,
  outcomeSince,
  recordRemoteCacheAttempt,
  recordRemoteCacheFailure,
  recordRemoteCacheSuccess,
  REMOTE_CACHE_MAX_AGE_MS,
  REMOTE_CACHE_RESOURCE,
  REMOTE_CACHE_RETRY_DELAY_MS,
  type RemoteCacheKey,
} from './remoteCacheState';

export type RemoteCacheRequestClass = 'foreground' | 'prefetch';

/**
 * "fresh" and "retry_deferred" are decided from the stored record without any network call.
 * "cancelled" covers an aborted signal, a context that is no longer current, an ended session and
 * an overtaken request. Other failures have no status here: they reject the promise.
 */
export type RemoteSnapshotStatus = 'fresh' | 'retry_deferred' | 'cancelled' | 'reconciled' | 'capacity_exceeded';

export interface RemoteSnapshotResult {
  status: RemoteSnapshotStatus;
  /** Records fetched, for "reconciled"; 0 otherwise. */
  itemCount: number;
}

export const REMOTE_SNAPSHOT_CAPACITY_MESSAGE = 'The remote snapshot exceeded the bounded cache request.';

/**
 * Thrown from inside fetchRemote and turned into "capacity_exceeded" by
 * ensureCompleteRemoteSnapshot, which then records neither success nor failure, so callers never
 * see this error and no retry delay is set.
 */
export class RemoteSnapshotCapacityError extends Error {
  constructor() {
    super(REMOTE_SNAPSHOT_CAPACITY_MESSAGE);
    this.name = 'RemoteSnapshotCapacityError';
  }
}

const result = (status: RemoteSnapshotStatus, itemCount = 0): RemoteSnapshotResult => ({ status, itemCount });

// ---------------------------------------------------------------- instance numbers

function instanceCounter() {
  const numbers = new WeakMap<object, number>();
  let next = 0;
  return (value: object | null | undefined): number | null => {
    if (value === null || value === undefined) return null;
    let id = numbers.get(value);
    if (id === undefined) {
      next += 1;
      id = next;
      numbers.set(value, id);
    }
    return id;
  };
}

const databaseIds = instanceCounter();
const predicateIds = instanceCounter();
const signalIds = instanceCounter();

/**
 * Identity is what counts: two handles onto the same stored data get two numbers and therefore
 * separate write queues. The assertion holds because only null or undefined yields null.
 */
export const getDatabaseWriteId = (db: DatabaseOrTransaction): number => databaseIds(db)!;
export const getContextPredicateRequestId = (predicate: (() => boolean) | null | undefined) => predicateIds(predicate);
export const getAbortSignalRequestId = (signal: AbortSignal | null | undefined) => signalIds(signal);

// ---------------------------------------------------------------- keys

export interface RemoteCacheRequestKeyInput {
  apiBaseUrl: string;
  token: string;
  database: DatabaseOrTransaction;
  key: RemoteCacheKey;
  requestClass?: string;
  force?: boolean;
  signal?: AbortSignal | null;
  isContextCurrent?: (() => boolean) | null;
}

/**
 * Two requests share a flight only when all ten parts match. Because the signal and the predicate
 * count by identity, a caller that aborts does not cancel a request made with another signal, and
 * a predicate written inline is a new object on each call and so prevents sharing. A missing
 * request class counts as "foreground", and a missing force as "cached".
 */
export function buildRemoteCacheRequestKey(input: RemoteCacheRequestKeyInput): string {
  return JSON.stringify([
    input.apiBaseUrl,
    input.token,
    getDatabaseWriteId(input.database),
    input.key.accountId,
    input.key.resourceType,
    input.key.resourceId,
    input.requestClass ?? 'foreground',
    input.force ? 'force' : 'cached',
    getAbortSignalRequestId(input.signal),
    getContextPredicateRequestId(input.isContextCurrent),
  ]);
}

export interface RemoteCacheWriteResource {
  type: string;
  id: string;
}

/**
 * The one group type under which a folder's import list, its preview page and the photos of its
 * imports queue their writes; the group id is the folder id.
 */
const FOLDER_IMPORT_COLLECTION = 'folder_import_collection';

/** Both folder lists write with the folder's item snapshots; everything else writes on its own. */
function writeGroupOf(key: RemoteCacheKey, writeResource?: RemoteCacheWriteResource): RemoteCacheWriteResource {
  if (writeResource) return writeResource;
  const folderList =
    key.resourceType === REMOTE_CACHE_RESOURCE.folderImportSummaries || key.resourceType === REMOTE_CACHE_RESOURCE.folderImportPreviewPage;
  return { type: folderList ? FOLDER_IMPORT_COLLECTION : key.resourceType, id: key.resourceId };
}

/**
 * Names the queue a write waits in. For folder F of account A, the import list and the photos of
 * any import in F both give the database number, A, this collection type and F, so they take
 * turns. The folder catalog keeps its own resource type and has a queue apart.
 */
export function buildRemoteCacheWriteKey(database: DatabaseOrTransaction, key: RemoteCacheKey, writeResource?: RemoteCacheWriteResource): string {
  const group = writeGroupOf(key, writeResource);
  return JSON.stringify([getDatabaseWriteId(database), key.accountId, group.type, group.id]);
}

/**
 * Finer than the write key: within one folder's queue the import list and each import's photos
 * have different keys, so a foreground request for photos does not overtake a foreground request
 * for the list. Account and database are left out because a coordinator already belongs to one of
 * each.
 */
export function buildRemoteCacheSupersessionKey(key: Pick<RemoteCacheKey, 'resourceType' | 'resourceId'>): string {
  return JSON.stringify([key.resourceType, key.resourceId]);
}

// ---------------------------------------------------------------- write coordinator

export type SerializedWriteOutcome<T> = { status: 'written'; value: T } | { status: 'superseded' };

/**
 * "superseded" means the write was never started. If the write itself throws, the returned promise
 * rejects with that error.
 */
export type RunSerializedWrite = <T>(write: () => T | Promise<T>) => Promise<SerializedWriteOutcome<T>>;

export interface RemoteCacheWriteHandle {
  isSuperseded(): boolean;
  runSerializedWrite: RunSerializedWrite;
  release(): void;
}

export interface RemoteCacheWriteCoordinator {
  begin(requestClass: string | undefined, supersessionKey: string): RemoteCacheWriteHandle;
  isIdle(): boolean;
}

/**
 * Keeps one queue of writes and the counters that tell which requests have been overtaken. A
 * request takes a handle with begin, passes its writes through it and must release it once. onIdle
 * runs when no handle is held and no write is queued, whichever of the two ends last.
 */
export function createRemoteCacheWriteCoordinator(onIdle: () => void): RemoteCacheWriteCoordinator {
  let active = 0;
  let activeForeground = 0;
  let foregroundGeneration = 0;
  const foregroundBegins = new Map<string, number>();
  // The end of the queue: settles when the last queued write has finished, and is null while
  // nothing is queued.
  let tail: Promise<void> | null = null;

  const isIdle = () => active === 0 && tail === null;
  const idleCheck = () => {
    if (isIdle()) onIdle();
  };

  function begin(requestClass: string | undefined, supersessionKey: string): RemoteCacheWriteHandle {
    const foreground = (requestClass ?? 'foreground') === 'foreground';
    // Fixed at the start: a prefetch begun while a foreground request is active stays superseded
    // even after that request has ended.
    const behindForeground = !foreground && activeForeground > 0;
    active += 1;
    if (foreground) {
      activeForeground += 1;
      // Two counts with different reach. The generation rises for any foreground request in this
      // write group and outdates prefetches; the count per key outdates only older foreground
      // requests for the same resource.
      foregroundGeneration += 1;
      foregroundBegins.set(supersessionKey, (foregroundBegins.get(supersessionKey) ?? 0) + 1);
    }
    // Read after the increments above, so a foreground request does not overtake itself. The first
    // one for a list holds 1; a second raises the count to 2, and from then on the first sees 2
    // against its own 1 and is superseded while the second is not.
    const generation = foregroundGeneration;
    const begins = foregroundBegins.get(supersessionKey) ?? 0;
    let released = false;

    const isSuperseded = () =>
      foreground ? (foregroundBegins.get(supersessionKey) ?? 0) !== begins : behindForeground || foregroundGeneration !== generation;

    // Appends the write to the queue and returns its outcome. A write must not await another
    // runSerializedWrite of the same coordinator: the inner one would wait for the outer to
    // finish, and neither would end.
    const runSerializedWrite: RunSerializedWrite = <T,>(write: () => T | Promise<T>) => {
      const previous = tail ?? Promise.resolve();
      const turn = previous.then(async (): Promise<SerializedWriteOutcome<T>> => {
        // Checked when the turn comes, not when the write is queued, since a newer request may
        // have begun during the wait.
        if (isSuperseded()) return { status: 'superseded' };
        return { status: 'written', value: await write() };
      });
      // The queue continues from a promise that never rejects, so one failed write does not stop
      // those behind it. The caller still gets the error through turn.
      const settled = turn.then(
        () => undefined,
        () => undefined,
      );
      tail = settled;
      void settled.then(() => {
        // If another write was queued meanwhile, tail already points to it, and that later write
        // will do the clearing.
        if (tail !== settled) return;
        tail = null;
        idleCheck();
      });
      return turn;
    };

    const release = () => {
      // A second call must not lower the counts again, or the coordinator could report idle while
      // another handle is still held.
      if (released) return;
      released = true;
      active = Math.max(0, active - 1);
      if (foreground) activeForeground = Math.max(0, activeForeground - 1);
      idleCheck();
    };

    return { isSuperseded, runSerializedWrite, release };
  }

  return { begin, isIdle };
}

// ---------------------------------------------------------------- one snapshot

export interface CompleteRemoteSnapshotOptions<T> {
  database: DatabaseOrTransaction;
  key: RemoteCacheKey;
  maxAgeMs: number;
  force?: boolean;
  signal?: AbortSignal | null;
  isContextCurrent?: (() => boolean) | null;
  isSuperseded?: () => boolean;
  runSerializedWrite?: RunSerializedWrite;
  /** The session the call is made under; once it is signed out nothing more is written. */
  sessionId?: string;
  /** Milliseconds since the epoch; the platform clock unless given. */
  now?: () => number;
  /**
   * Called after the attempt has been recorded and just after the listing has begun. Whatever it
   * reads before its first await is the local state from before the request goes out, which the
   * snapshots below rely on.
   */
  fetchRemote(): Promise<readonly T[]>;
  /** `listing` was taken just before the fetch: what the phone sent since, the write leaves as it is. */
  reconcileRemote(records: readonly T[], fetchStartedAt: string, listing: Listing): Promise<void> | void;
}

/**
 * Used when no coordinator is given: the write runs without a queue and is never reported as
 * superseded.
 */
const runAtOnce: RunSerializedWrite = async (write) => ({ status: 'written', value: await write() });

/**
 * Goes by the name rather than the class, because an aborted request may reject with an object
 * that is not an Error instance.
 */
const isAbortError = (error: unknown) => typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';

/** The freshness check, attempt record, fetch, reconcile and outcome record of one snapshot. */
export async function ensureCompleteRemoteSnapshot<T>(options: CompleteRemoteSnapshotOptions<T>): Promise<RemoteSnapshotResult> {
  const { database: db, key, signal, isContextCurrent } = options;
  const now = options.now ?? currentTimeMs;
  const runSerializedWrite = options.runSerializedWrite ?? runAtOnce;
  const { sessionId } = options;
  // Evaluated anew at each call, because any of the four conditions can change during an await. A
  // missing signal, predicate or session id does not count as cancelled.
  const cancelled = () =>
    signal?.aborted === true ||
    isContextCurrent?.() === false ||
    options.isSuperseded?.() === true ||
    (sessionId !== undefined && !isSessionLive(sessionId));
  // Taken once, before any waiting, and used for the freshness check, the attempt record and as
  // fetchStartedAt. It is therefore no later than the real start of the fetch, even if the attempt
  // waits in the queue.
  const attemptedAt = toQueueTime(now());

  // A forced request skips both the age check and the retry delay. Otherwise the record answers
  // first, so even an already aborted request gets "fresh" when the snapshot is recent enough.
  if (!options.force) {
    const row = getRemoteCacheState(db, key);
    if (isRemoteCacheStateFresh(row, attemptedAt, options.maxAgeMs)) return result('fresh');
    if (!isRemoteCacheRetryDue(row, attemptedAt)) return result('retry_deferred');
  }
  if (cancelled()) return result('cancelled');

  // The attempt record takes its turn in the queue like the other writes. Cancellation is checked
  // again inside because the wait may have been long; returning false then ends the request before
  // anything is fetched.
  const attempt = await runSerializedWrite(() => {
    if (cancelled()) return false;
    recordRemoteCacheAttempt(db, key, attemptedAt);
    return true;
  });
  if (attempt.status !== 'written' || !attempt.value) return result('cancelled');

  // Begun before the fetch so that anything the phone sends while the answer is under way falls
  // inside the listing. It has to stay open until reconcileRemote has used it.
  const listing = beginListing(db);
  try {
    const records = await options.fetchRemote();
    if (cancelled()) return result('cancelled');
    const write = await runSerializedWrite(async () => {
      if (cancelled()) return false;
      await options.reconcileRemote(records, attemptedAt, listing);
      // Overtaken or signed out during the reconcile: what was written is not undone here, but
      // success is not recorded, so the record does not call this snapshot complete.
      if (cancelled()) return false;
      // Stamped with the time of finishing, not with attemptedAt, so a slow fetch does not use up
      // part of the snapshot's age.
      recordRemoteCacheSuccess(db, key, toQueueTime(now()));
      return true;
    });
    return write.status === 'written' && write.value ? result('reconciled', records.length) : result('cancelled');
  } catch (error) {
    // Comes before the failure record, so stopping a request does not impose a retry delay on the
    // next one. The second test catches requests whose error has another name but which were
    // cancelled anyway.
    if (isAbortError(error) || cancelled()) return result('cancelled');
    if (error instanceof RemoteSnapshotCapacityError) return result('capacity_exceeded');
    // Errors from the fetch and from reconcileRemote both end here. The failure is queued too, so
    // an older request cannot put its failure over the record once a newer one has overtaken it.
    const failure = await runSerializedWrite(() => {
      if (cancelled()) return false;
      const failedAt = now();
      // The delay counts from the failure, not from the attempt: a fetch begun at 12:00:00 that
      // fails at 12:00:20 is due again at 12:00:20 plus the delay.
      recordRemoteCacheFailure(db, key, toQueueTime(failedAt), toQueueTime(failedAt + REMOTE_CACHE_RETRY_DELAY_MS));
      return true;
    });
    // Overtaken while waiting to record the failure: the error is dropped and the caller gets
    // "cancelled", since the newer request now decides the outcome.
    if (failure.status !== 'written' || !failure.value) return result('cancelled');
    throw error;
  } finally {
    // Runs on every way out once the listing has begun, including the early returns and the
    // rethrown error.
    listing.end();
  }
}

// ---------------------------------------------------------------- shared flights

const flights = new Map<string, Promise<RemoteSnapshotResult>>();
/** The latest flight begun for each list of each database, while it runs. */
const newestFlights = new Map<string, Promise<RemoteSnapshotResult>>();

/**
 * Leaves out request class, force, signal and predicate, so different requests for the same list
 * meet under one key, unlike in flights.
 */
const listKeyOf = (database: DatabaseOrTransaction, key: RemoteCacheKey) =>
  JSON.stringify([getDatabaseWriteId(database), key.accountId, key.resourceType, key.resourceId]);
const coordinators = new Map<string, RemoteCacheWriteCoordinator>();

export interface RemoteSnapshotRequestOptions {
  accountId: string;
  database: DatabaseOrTransaction;
  /** The caller's session id. */
  token: string;
  force?: boolean;
  signal?: AbortSignal;
  isContextCurrent?: () => boolean;
  requestClass?: RemoteCacheRequestClass;
  onFoldFailure?: FoldFailureHook;
}

/**
 * The body is not typed to see release: runSingleFlight holds the slot and gives it back when the
 * body has settled.
 */
type SnapshotBody = (handle: Pick<RemoteCacheWriteHandle, 'isSuperseded' | 'runSerializedWrite'>) => Promise<RemoteSnapshotResult>;

/**
 * Requests with the same write key must meet in one coordinator, or their writes would not wait
 * for each other. It is dropped once idle; a later one can start its counts at zero because no
 * unreleased handle still compares against the old ones.
 */
function coordinatorFor(writeKey: string): RemoteCacheWriteCoordinator {
  const existing = coordinators.get(writeKey);
  if (existing) return existing;
  const coordinator: RemoteCacheWriteCoordinator = createRemoteCacheWriteCoordinator(() => {
    if (coordinators.get(writeKey) === coordinator && coordinator.isIdle()) coordinators.delete(writeKey);
  });
  coordinators.set(writeKey, coordinator);
  return coordinator;
}

function runSingleFlight(
  key: RemoteCacheKey,
  options: RemoteSnapshotRequestOptions,
  requestClass: RemoteCacheRequestClass,
  body: SnapshotBody,
  writeResource?: RemoteCacheWriteResource,
): Promise<RemoteSnapshotResult> {
  const requestKey = buildRemoteCacheRequestKey({
    apiBaseUrl: getApiBaseUrl(),
    token: options.token,
    database: options.database,
    key,
    requestClass,
    force: options.force,
    signal: options.signal,
    isContextCurrent: options.isContextCurrent,
  });
  const pending = flights.get(requestKey);
  // Joining returns before begin is called, so a repeated request does not overtake the very
  // flight it shares.
  if (pending) return pending;
  // Begun at once rather than when the body runs, so the order of calls decides who overtakes
  // whom. This happens before the freshness check: a foreground request that ends up "fresh" has
  // still made older prefetches of its write group give way.
  const handle = coordinatorFor(buildRemoteCacheWriteKey(options.database, key, writeResource)).begin(
    requestClass,
    buildRemoteCacheSupersessionKey(key),
  );
  const listKey = listKeyOf(options.database, key);
  // The body starts in a microtask, after the flight has been put in both maps, and anything it
  // throws synchronously becomes a rejection, so the cleanup still runs.
  const flight = Promise.resolve()
    .then(() => body(handle))
    .finally(() => {
      handle.release();
      if (flights.get(requestKey) === flight) flights.delete(requestKey);
      // A newer request for the same list may have taken this entry, and its flight must stay
      // findable for overtakenSnapshotOutcome.
      if (newestFlights.get(listKey) === flight) newestFlights.delete(listKey);
    });
  flights.set(requestKey, flight);
  newestFlights.set(listKey, flight);
  return flight;
}

const snapshotOptions = (options: RemoteSnapshotRequestOptions) => ({
  database: options.database,
  sessionId: options.token,
  force: options.force,
  signal: options.signal,
  isContextCurrent: options.isContextCurrent,
});

// ---------------------------------------------------------------- the four snapshots

/** The record of the account's folder list. */
export const folderCatalogKey = (accountId: string): RemoteCacheKey => ({
  accountId,
  resourceType: REMOTE_CACHE_RESOURCE.folderCatalog,
  resourceId: accountId,
});

/** The record of a folder's import list. */
export const folderImportSummariesKey = (accountId: string, folderId: string): RemoteCacheKey => ({
  accountId,
  resourceType: REMOTE_CACHE_RESOURCE.folderImportSummaries,
  resourceId: folderId,
});

/** How many newer requests an overtaken one waits for, one after another, before it answers. */
const OVERTAKING_FLIGHTS_AWAITED = 3;

/**
 * For a request that began at `since` and answered "cancelled": what the
 * newer requests for the same list came to, once those running now have
 * answered, as the list's record holds it. "reconciled" when one brought the
 * list, false when the latest failed, "cancelled" when none answered (it too
 * was stopped, or the session ended).
 */
export async function overtakenSnapshotOutcome(
  database: DatabaseOrTransaction,
  key: RemoteCacheKey,
  since: number,
): Promise<'reconciled' | 'cancelled' | false> {
  const listKey = listKeyOf(database, key);
  // The entry is read again each round, because the flight waited for may itself have been
  // overtaken. If B is awaited and C begins meanwhile, the next round finds C. A settled flight
  // has already removed its own entry, so none is awaited twice; the limit keeps a steady run of
  // new requests from holding the caller forever.
  for (let waited = 0; waited < OVERTAKING_FLIGHTS_AWAITED; waited += 1) {
    const newer = newestFlights.get(listKey);
    if (!newer) break;
    // A failure is not thrown here; the list's record, read after the loop, tells it.
    await newer.catch(() => undefined);
  }
  const outcome = outcomeSince(getRemoteCacheState(database, key), since);
  return outcome === 'succeeded' ? 'reconciled' : outcome === 'failed' ? false : 'cancelled';
}

/** The account's folder list. */
export function ensureRemoteFolderCatalog(options: RemoteSnapshotRequestOptions): Promise<RemoteSnapshotResult> {
  const key = folderCatalogKey(options.accountId);
  const requestClass = options.requestClass ?? 'foreground';
  return runSingleFlight(key, options, requestClass, (handle) => {
    // Filled by fetchRemote and read by reconcileRemote. Both belong to this one flight, so other
    // flights do not touch these values.
    let knownBeforeFetch: ReadonlySet<string> = new Set();
    let conflictsBeforeFetch: ReadonlyMap<string, string | null> = new Map();
    return ensureCompleteRemoteSnapshot<RemoteFolder>({
      ...snapshotOptions(options),
      ...handle,
      key,
      maxAgeMs: REMOTE_CACHE_MAX_AGE_MS.folderCatalog,
      // Both reads finish before the request is sent. Read after the answer, they would also hold
      // folders and conflicts that arose while it was under way, and the reconcile could not tell
      // those apart.
      fetchRemote: () => {
        knownBeforeFetch = readServerKnownFolderIds(options.database, options.accountId);
        conflictsBeforeFetch = readFolderConflictsBeforeListing(options.database, options.accountId);
        return fetchActiveFolders(options.token, options.accountId, options.signal);
      },
      reconcileRemote: (remoteFolders) =>
        syncRemoteFolders(options.database, {
          accountId: options.accountId,
          remoteFolders,
          knownBeforeFetch,
          conflictsBeforeFetch,
          onFoldFailure: options.onFoldFailure,
        }),
    });
  });
}

export interface FolderSnapshotOptions extends RemoteSnapshotRequestOptions {
  /**
   * The local id, used for the cache record, the write group and the reconcile; folderServerId is
   * used only in the requests to the API.
   */
  folderId: string;
  folderServerId: string;
}

/** Every page of a folder's imports, reconciled as the folder's complete list. */
export function ensureRemoteFolderImportSummaries(options: FolderSnapshotOptions): Promise<RemoteSnapshotResult> {
  const key = folderImportSummariesKey(options.accountId, options.folderId);
  return runSingleFlight(key, options, options.requestClass ?? 'foreground', (handle) => {
    let knownBeforeFetch: ImportsKnownBeforeFetch = new Map();
    return ensureCompleteRemoteSnapshot<RemoteBulkImport>({
      ...snapshotOptions(options),
      ...handle,
      key,
      maxAgeMs: REMOTE_CACHE_MAX_AGE_MS.folderImportSummaries,
      // The known imports are read for the whole account, not just this folder, and before the
      // request goes out.
      fetchRemote: () => {
        knownBeforeFetch = readImportsKnownBeforeFetch(options.database, options.accountId);
        return fetchFolderBulkImports({ token: options.token, accountId: options.accountId, folderServerId: options.folderServerId, signal: options.signal });
      },
      reconcileRemote: (remoteBulkImports, _fetchStartedAt, listing) =>
        syncRemoteBulkImports(options.database, {
          accountId: options.accountId,
          folderId: options.folderId,
          remoteBulkImports,
          onFoldFailure: options.onFoldFailure,
          knownBeforeFetch,
          listing,
        }),
    });
  });
}

/** The first page of a folder's imports; always a prefetch, never the folder's complete list. */
export function ensureRemoteFolderImportPreviewPage(options: FolderSnapshotOptions): Promise<RemoteSnapshotResult> {
  // Has its own resource type, so fetching one page does not mark the complete import list as
  // fresh, and its own age limit applies.
  const key: RemoteCacheKey = {
    accountId: options.accountId,
    resourceType: REMOTE_CACHE_RESOURCE.folderImportPreviewPage,
    resourceId: options.folderId,
  };
  // The class is fixed, whatever options.requestClass says, so any foreground request in this
  // folder's write group makes the page's remaining writes be skipped.
  return runSingleFlight(key, options, 'prefetch', (handle) => {
    let knownBeforeFetch: ImportsKnownBeforeFetch = new Map();
    return ensureCompleteRemoteSnapshot<RemoteBulkImport>({
      ...snapshotOptions(options),
      ...handle,
      key,
      maxAgeMs: REMOTE_CACHE_MAX_AGE_MS.folderImportPreviewPage,
      fetchRemote: async () => {
        knownBeforeFetch = readImportsKnownBeforeFetch(options.database, options.accountId);
        const page = await fetchFolderBulkImportsPreviewPage({
          token: options.token,
          accountId: options.accountId,
          folderServerId: options.folderServerId,
          signal: options.signal,
        });
        return page.imports;
      },
      // Passed as not authoritative because one page says nothing about the imports that are not
      // on it; their absence must not be read as removal.
      reconcileRemote: (remoteBulkImports, _fetchStartedAt, listing) =>
        syncRemoteBulkImports(options.database, {
          accountId: options.accountId,
          folderId: options.folderId,
          remoteBulkImports,
          authoritative: false,
          onFoldFailure: options.onFoldFailure,
          knownBeforeFetch,
          listing,
        }),
    });
  });
}

export interface ImportItemsSnapshotOptions extends FolderSnapshotOptions {
  bulkImportId: string;
  bulkImportServerId: string;
  /** Fetch at most this many photos; a larger import answers "capacity_exceeded". */
  maxItems?: number;
}

/** One import's photos; its writes queue with those of its folder's lists. */
export function ensureRemoteBulkImportItems(options: ImportItemsSnapshotOptions): Promise<RemoteSnapshotResult> {
  // Keyed by the import, while the write group given at the end is the folder. Photos of two
  // imports are thus fresh or stale independently but are written in turn.
  const key: RemoteCacheKey = {
    accountId: options.accountId,
    resourceType: REMOTE_CACHE_RESOURCE.bulkImportItems,
    resourceId: options.bulkImportId,
  };
  const call = {
    token: options.token,
    accountId: options.accountId,
    folderServerId: options.folderServerId,
    bulkImportServerId: options.bulkImportServerId,
    signal: options.signal,
  };
  const { maxItems } = options;
  return runSingleFlight(
    key,
    options,
    options.requestClass ?? 'foreground',
    (handle) =>
      ensureCompleteRemoteSnapshot<RemoteBulkImportItem>({
        ...snapshotOptions(options),
        ...handle,
        key,
        maxAgeMs: REMOTE_CACHE_MAX_AGE_MS.bulkImportItems,
        fetchRemote: async () => {
          if (maxItems === undefined) return fetchBulkImportItems(call);
          const snapshot = await fetchBoundedBulkImportItems({ ...call, limit: maxItems });
          // Thrown before any items are returned, so a partial set of photos never reaches the
          // reconcile.
          if (!snapshot.complete) throw new RemoteSnapshotCapacityError();
          return snapshot.items;
        },
        // The only one of the four that passes on fetchStartedAt, the attempt time from before the
        // fetch, so the item reconcile has a point in time to compare with.
        reconcileRemote: (remoteItems, fetchStartedAt, listing) =>
          syncRemoteBulkImportItems(options.database, {
            bulkImportId: options.bulkImportId,
            remoteItems,
            fetchStartedAt,
            listing,
            reclaimSyncedImageOriginals,
          }),
      }),
    { type: FOLDER_IMPORT_COLLECTION, id: options.folderId },
  );
}
