// The two idle prefetch runs. The list run (Folders tab) fetches the first
// import page of up to three folders, asks for their preview thumbnails, names
// the folders the tab should load into memory, and then fetches photo lists of
// the account's imports. The folder run (a folder's screen) fetches the photo
// lists of that folder's imports and asks for their gallery thumbnails.
//
// A run writes nothing itself: pages and photo lists are reconciled by the
// remote snapshot cache, thumbnails are made later by the thumbnail worker.
// Both stop at the first sign the user is back, the context changed, other
// work started or a budget is spent, and never throw.
import { isCameraImageProcessingActive } from '@/capture/processing/cameraImageProcessing';
import { getTrackedLocalThumbnailCacheBytes } from '@/media/thumbnails/thumbnailCache';
import {
  isLocalImageThumbnailProcessingActive,
  requestLocalImageThumbnailPrefetch,
} from '@/media/thumbnails/thumbnailQueue';
import { getPlatform } from '@/platform';
import type { NetworkState } from '@/platform/types';
import {
  ensureRemoteBulkImportItems,
  ensureRemoteFolderImportPreviewPage,
  type RemoteSnapshotResult,
} from '@/remote/snapshots/remoteSnapshotCache';
import { getSyncService } from '@/sync/service/syncService';

import {
  listBulkImportImagePrefetchCandidates,
  listFolderPrefetchCandidates,
  listItemMetadataPrefetchCandidates,
  listUncachedRemoteImportItemIds,
  listUncachedRemotePreviewItemIds,
} from './idlePrefetchCandidates';
import {
  calculateIdlePrefetchItemCapacity,
  ESTIMATED_ITEM_METADATA_BYTES,
  evaluateIdlePrefetchEligibility,
  orderIdlePrefetchImportCandidates,
  planIdlePrefetchItemMetadata,
  type IdlePrefetchEligibility,
  type IdlePrefetchWorkAmount,
} from './idlePrefetchPolicy';
import {
  IDLE_PREFETCH_POLICY_DEFAULTS as POLICY,
  type FolderDetailIdlePrefetchRunOptions,
  type FolderListIdlePrefetchRunOptions,
  type IdlePrefetchBlockedReason,
  type IdlePrefetchBusySources,
  type IdlePrefetchRunOptions,
  type IdlePrefetchRunResult,
} from './idlePrefetchSession';

/**
 * An estimate, not a measured size: the thumbnail byte budgets are charged with it before a
 * thumbnail exists. Twenty thumbnails count as 20 * 65,536 = 1,310,720 bytes.
 */
export const ESTIMATED_THUMBNAIL_BYTES = 65_536;
/** A list run looks at no more folder candidates than this. */
const MAX_FOLDERS_LOOKED_AT = 30;
/**
 * Three warmed folders at 20 each come to 60, the whole of maxImportsPerSession.
 */
const PREVIEW_THUMBNAILS_PER_FOLDER = 20;

function isServiceSyncBusy(): boolean {
  let service: ReturnType<typeof getSyncService>;
  try {
    service = getSyncService();
  } catch {
    // No service yet (start-up, signed out): there is no sync to give way to.
    return false;
  }
  // A queued sync counts as busy too, so a run gives way before that sync has started.
  return service.getStatus() === 'syncing' || service.getIsSyncQueued();
}

/**
 * The members are functions and not stored flags, so a checkpoint reads the state of that moment.
 */
export const APP_IDLE_PREFETCH_BUSY_SOURCES: IdlePrefetchBusySources = {
  isSyncBusy: isServiceSyncBusy,
  isCameraBusy: isCameraImageProcessingActive,
  isThumbnailWorkerBusy: isLocalImageThumbnailProcessingActive,
};

// One count for the whole app across both kinds of run.
let runsInProgress = 0;

/**
 * Asks the eligibility test without proposing to spend any budget. The runs build their own usage
 * object instead of starting from this shared one, because they add to usage in place.
 */
const NO_WORK: IdlePrefetchWorkAmount = { folders: 0, imports: 0, bytes: 0 };

function emptyResult(status: IdlePrefetchRunResult['status'], blockedReason: IdlePrefetchBlockedReason | null): IdlePrefetchRunResult {
  return {
    status,
    blockedReason,
    failedFolders: 0,
    failedImportDetails: 0,
    fetchedFolders: 0,
    fetchedImportDetails: 0,
    requestedThumbnails: 0,
    warmedFolderIds: [],
  };
}

const blocked = (reason: IdlePrefetchBlockedReason) => emptyResult('blocked', reason);

/**
 * status and blockedReason are written last, so counts cannot replace them. The counts matter even
 * here: recordIdlePrefetchRunActivity looks at them and not at the status, so work done before the
 * cancel is still recorded.
 */
function cancelled(counts: Partial<IdlePrefetchRunResult>): IdlePrefetchRunResult {
  return { ...emptyResult('cancelled', null), ...counts, status: 'cancelled', blockedReason: null };
}

/** Stop when the signal fired, the screen's context lapsed, or the app left the foreground. */
export function shouldCancel(options: Pick<IdlePrefetchRunOptions, 'signal' | 'isContextCurrent'>): boolean {
  return options.signal.aborted || !options.isContextCurrent() || getPlatform().appState.current() !== 'active';
}

/**
 * getQuietSinceMs, when given, wins over the fixed quietSinceMs, so activity during a run can move
 * the start of the quiet time and be noticed at the next checkpoint.
 */
function currentQuietSinceMs(options: IdlePrefetchRunOptions): number {
  return options.getQuietSinceMs ? options.getQuietSinceMs() : options.quietSinceMs;
}

function busyOf(options: IdlePrefetchRunOptions): IdlePrefetchBusySources {
  return options.busy ?? APP_IDLE_PREFETCH_BUSY_SOURCES;
}

/** The eligibility test at one checkpoint of a run. */
export function evaluateCurrentEligibility(
  options: IdlePrefetchRunOptions,
  context: {
    /**
     * One reading taken at the start of the run and reused by its checkpoints; the screen's live
     * flag is asked only for thumbnail work, in shouldContinueSpeculativeThumbnailWork.
     */
    network: NetworkState;
    /**
     * Tracked cache size without the thumbnails this run has chosen; usage.bytes is added for
     * those below.
     */
    cacheBytes: number;
    usage: IdlePrefetchWorkAmount;
    /**
     * What the next step would spend. The check does not add it to usage; the caller does so once
     * the step is taken.
     */
    nextWork: IdlePrefetchWorkAmount;
  },
): IdlePrefetchEligibility {
  const appState = getPlatform().appState.current();
  const busy = busyOf(options);
  const { network } = context;
  // Unclear readings stay unclear: an unlisted app state becomes 'unknown' and a cost that is not
  // a boolean becomes null, never "cheap". A run is itself counted in runsInProgress, so one is
  // taken off to get the other jobs (1 - 1 = 0), and the maximum keeps a call from outside a run
  // at 0. Chosen thumbnails are not in the cache yet, so their estimate is added to its size.
  return evaluateIdlePrefetchEligibility({
    appState: ['active', 'inactive', 'background'].includes(appState) ? appState : 'unknown',
    hasAuthContext: !!options.accountId && !!options.token,
    network: {
      isConnected: network.isConnected,
      isInternetReachable: network.isInternetReachable,
      type: network.type,
      isConnectionExpensive: typeof network.isExpensive === 'boolean' ? network.isExpensive : null,
    },
    busy: {
      isSyncBusy: busy.isSyncBusy(),
      isCameraBusy: busy.isCameraBusy(),
      isThumbnailWorkerBusy: busy.isThumbnailWorkerBusy(),
      activePrefetchJobs: Math.max(0, runsInProgress - 1),
    },
    timing: { nowMs: getPlatform().clock.now(), quietSinceMs: currentQuietSinceMs(options) },
    sessionUsage: context.usage,
    nextWork: context.nextWork,
    thumbnailCacheBytes: context.cacheBytes + context.usage.bytes,
  });
}

/**
 * Whether a requested thumbnail may still be made: asked by the thumbnail
 * worker before and during each one, also after the run has returned.
 */
export function shouldContinueSpeculativeThumbnailWork(options: IdlePrefetchRunOptions): boolean {
  // Stricter than a cancel, since the run's own checkpoints may be long past. With a quiet start
  // at 10,000 ms, work may go on from 13,000 ms. The thumbnail worker's busy flag is left out
  // because that worker is the one asking.
  if (shouldCancel(options)) return false;
  const busy = busyOf(options);
  return (
    options.isNetworkEligible() &&
    getPlatform().clock.now() - currentQuietSinceMs(options) >= POLICY.quietWindowMs &&
    !busy.isSyncBusy() &&
    !busy.isCameraBusy()
  );
}

/**
 * Returns how many thumbnails were asked for, not how many get made. An empty list leaves the
 * queue untouched.
 */
function requestThumbnails(options: IdlePrefetchRunOptions, photoIds: readonly string[]): number {
  if (photoIds.length === 0) return 0;
  requestLocalImageThumbnailPrefetch(options.database, photoIds, {
    shouldContinue: () => shouldContinueSpeculativeThumbnailWork(options),
  });
  return photoIds.length;
}

/** Counts this run in for as long as `body` runs; a second run meanwhile is turned away. */
async function asOnlyRun(body: () => Promise<IdlePrefetchRunResult>): Promise<IdlePrefetchRunResult> {
  // No await stands between this test and the increment, so two runs started together cannot both
  // get past it.
  if (runsInProgress > 0) return blocked('prefetch_worker_busy');
  runsInProgress += 1;
  try {
    // The await is needed: returning the bare promise would let a rejection slip past the catch,
    // and the finally would count the run out while it was still working.
    return await body();
  } catch {
    // Reading the network, the cache size or the database failed.
    return blocked('network_disconnected');
  } finally {
    runsInProgress -= 1;
  }
}

// ---------------------------------------------------------------- photo lists

export interface ItemMetadataStepResult {
  /**
   * 'completed' also covers a stop by a block or a failure; blockedReason and failed tell those
   * apart.
   */
  status: 'completed' | 'cancelled';
  blockedReason: IdlePrefetchBlockedReason | null;
  /**
   * 0 or 1, because the step ends at its first failure.
   */
  failed: number;
  fetched: number;
  /**
   * Imports whose answer was 'reconciled' or 'fresh'. The folder run takes thumbnails from these
   * even if its earlier candidate reading called them stale.
   */
  completeImportIds: Set<string>;
}

/** Fetches planned photo lists one by one until cancelled, blocked, failed or done. */
export async function prefetchItemMetadata(
  options: IdlePrefetchRunOptions,
  context: {
    network: NetworkState;
    cacheBytes: number;
    usage: IdlePrefetchWorkAmount;
    /**
     * Given by the folder run to keep to one folder; the list run leaves it out.
     */
    folderId?: string;
    visibleBulkImportIds?: readonly string[];
  },
): Promise<ItemMetadataStepResult> {
  const candidates = listItemMetadataPrefetchCandidates({
    accountId: options.accountId,
    database: options.database,
    folderId: context.folderId,
    visibleBulkImportIds: context.visibleBulkImportIds ?? [],
  });
  // Photo lists have a byte budget of their own, spent here in the plan. They are never added to
  // usage, so they take nothing from the thumbnail budgets.
  const plan = planIdlePrefetchItemMetadata(candidates, {
    availableBytes: POLICY.maxItemMetadataBytesPerSession,
    maxItemsPerImport: POLICY.metadataItemLimit,
    estimatedBytesPerItem: ESTIMATED_ITEM_METADATA_BYTES,
  });
  let fetched = 0;
  let failed = 0;
  let blockedReason: IdlePrefetchBlockedReason | null = null;
  const completeImportIds = new Set<string>();
  // A function, so that fetched is read at the moment of the cancel. failed can be a plain 0, as a
  // failure leaves the loop at once.
  const cancelledStep = (): ItemMetadataStepResult => ({ status: 'cancelled', blockedReason: null, failed: 0, fetched, completeImportIds });
  for (const { candidate } of plan) {
    if (shouldCancel(options)) return cancelledStep();
    // The plan has already limited the amount of work, so this asks only whether conditions still
    // hold before the next request.
    const check = evaluateCurrentEligibility(options, { ...context, nextWork: NO_WORK });
    if (!check.eligible) {
      blockedReason = check.reason;
      break;
    }
    let answer: RemoteSnapshotResult;
    try {
      answer = await ensureRemoteBulkImportItems({
        accountId: options.accountId,
        database: options.database,
        token: options.token ?? '',
        signal: options.signal,
        isContextCurrent: options.isContextCurrent,
        requestClass: 'prefetch',
        folderId: candidate.folderId,
        folderServerId: candidate.folderServerId,
        bulkImportId: candidate.id,
        bulkImportServerId: candidate.serverId,
        maxItems: POLICY.metadataItemLimit,
      });
    } catch {
      // Counted instead of thrown, so the lists fetched before it stay in the result.
      failed = 1;
      break;
    }
    if (answer.status === 'cancelled') return cancelledStep();
    if (answer.status === 'reconciled') fetched += 1;
    // A 'fresh' list is as usable as a reconciled one but does not count as fetched. Other answers
    // are passed over and the loop goes on.
    if (answer.status === 'reconciled' || answer.status === 'fresh') completeImportIds.add(candidate.id);
  }
  return { status: 'completed', blockedReason, failed, fetched, completeImportIds };
}

// ---------------------------------------------------------------- list run

export async function runFolderListIdlePrefetch(options: FolderListIdlePrefetchRunOptions): Promise<IdlePrefetchRunResult> {
  // Walks the folders first and only collects photo ids in chosen. Thumbnails are requested after
  // the walk, once conditions have been checked again, so a cancel during the walk leaves nothing
  // queued. Photo lists come last.
  return asOnlyRun(async () => {
    const { accountId, database } = options;
    // The wrapped calls turn a synchronous throw into a rejection of this same Promise.all, which
    // asOnlyRun then catches, while the network request already started stays handled.
    const [network, initialCacheBytes, candidates] = await Promise.all([
      getPlatform().network.fetch(),
      Promise.resolve().then(() => getTrackedLocalThumbnailCacheBytes(database)),
      Promise.resolve().then(() =>
        listFolderPrefetchCandidates({
          accountId,
          database,
          visibleFolderIds: options.visibleFolderIds,
          recentlyOpenedFolderIds: options.recentlyOpenedFolderIds,
        }),
      ),
    ]);
    const opened = new Set(options.recentlyOpenedFolderIds);
    const usage: IdlePrefetchWorkAmount = { folders: 0, imports: 0, bytes: 0 };
    const chosen: string[] = [];
    const warmedFolderIds: string[] = [];
    let fetchedFolders = 0;
    let failedFolders = 0;
    let reason: IdlePrefetchBlockedReason | null = null;
    let lookedAt = 0;
    // Reads usage when called, so it sees what earlier folders have spent.
    const check = (nextWork: IdlePrefetchWorkAmount, cacheBytes = initialCacheBytes) =>
      evaluateCurrentEligibility(options, { network, cacheBytes, usage, nextWork });

    for (const folder of candidates) {
      // Warmed folders use up this budget, not folders looked at: one that turns out to have
      // nothing to do leaves its place to the next candidate.
      if (warmedFolderIds.length >= POLICY.maxFoldersPerSession) {
        reason = 'folder_session_budget_exhausted';
        break;
      }
      if (lookedAt >= MAX_FOLDERS_LOOKED_AT) break;
      lookedAt += 1;
      if (shouldCancel(options)) return cancelled({ fetchedFolders, warmedFolderIds });
      // A page is checked at its full limit because its real size is unknown before the fetch;
      // usage is later charged with the actual itemCount.
      const pageWork = folder.hasFreshSnapshot ? NO_WORK : { folders: 1, imports: POLICY.remoteImportsPerFolder, bytes: 0 };
      const pageCheck = check(pageWork);
      if (!pageCheck.eligible) {
        reason = pageCheck.reason;
        break;
      }
      try {
        const page: RemoteSnapshotResult = folder.hasFreshSnapshot
          ? { status: 'fresh', itemCount: 0 }
          : await ensureRemoteFolderImportPreviewPage({
              accountId,
              database,
              token: options.token ?? '',
              signal: options.signal,
              isContextCurrent: options.isContextCurrent,
              requestClass: 'prefetch',
              folderId: folder.id,
              folderServerId: folder.serverId,
            });
        if (page.status === 'cancelled') return cancelled({ fetchedFolders, warmedFolderIds });
        if (page.status === 'retry_deferred') continue;
        // A fetched page makes the folder worth loading. Without one, a visible folder that was
        // not recently opened still qualifies, and others need at least one chosen thumbnail
        // below.
        let warm = page.status === 'reconciled' || (folder.isVisible && !opened.has(folder.id));
        const pageCount = page.status === 'reconciled' ? page.itemCount : 0;
        if (page.status === 'reconciled') {
          usage.folders += 1;
          usage.imports += pageCount;
          fetchedFolders += 1;
        }
        // The page's imports are already in usage, and their previews should not be charged twice,
        // so they are added back. With 40 used before and a page of 12, usage is 52 and the room
        // is 60 - 52 + 12 = 20.
        const importRoom = Math.max(0, POLICY.maxImportsPerSession - usage.imports + pageCount);
        const byteRoom = Math.max(0, POLICY.maxBytesPerSession - usage.bytes);
        const cacheRoom = Math.max(0, POLICY.cacheSoftLimitBytes - POLICY.cacheReserveBytes - initialCacheBytes - usage.bytes);
        const capacity = calculateIdlePrefetchItemCapacity({
          maxItems: Math.min(PREVIEW_THUMBNAILS_PER_FOLDER, importRoom),
          availableSessionBytes: byteRoom,
          availableCacheBytes: cacheRoom,
          estimatedBytesPerItem: ESTIMATED_THUMBNAIL_BYTES,
        });
        const photos = capacity > 0 ? listUncachedRemotePreviewItemIds(database, folder.id, capacity) : [];
        // Only photos beyond the page's count are new units: 15 photos after a page of 12 add 3,
        // and after a fresh snapshot, where pageCount is 0, all 15.
        const units = Math.max(0, photos.length - pageCount);
        const bytes = photos.length * ESTIMATED_THUMBNAIL_BYTES;
        const thumbCheck = check({ folders: 0, imports: units, bytes });
        if (thumbCheck.eligible && photos.length > 0) {
          chosen.push(...photos);
          usage.imports += units;
          usage.bytes += bytes;
          warm = true;
        } else if (!thumbCheck.eligible) {
          reason = thumbCheck.reason;
        }
        // Comes before the break, so a folder whose page was fetched is still named when its
        // thumbnails are refused.
        if (warm) warmedFolderIds.push(folder.id);
        if (!thumbCheck.eligible) break;
      } catch {
        // Ends the walk but not the run: photos chosen from earlier folders can still be requested
        // below.
        failedFolders += 1;
        break;
      }
    }

    const walkCancelled = () => cancelled({ failedFolders, fetchedFolders, warmedFolderIds });
    if (shouldCancel(options)) return walkCancelled();
    // Read again because the cache may have changed while the walk waited for pages.
    const cacheBytes = getTrackedLocalThumbnailCacheBytes(database);
    if (shouldCancel(options)) return walkCancelled();
    const finalCheck = evaluateCurrentEligibility(options, { network, cacheBytes, usage, nextWork: NO_WORK });
    // The first reason wins, so a stop during the walk is not overwritten by a later one.
    if (!finalCheck.eligible && reason === null) reason = finalCheck.reason;

    let requestedThumbnails = 0;
    let fetchedImportDetails = 0;
    let failedImportDetails = 0;
    if (finalCheck.eligible && !shouldCancel(options)) {
      requestedThumbnails = requestThumbnails(options, chosen);
      const step = await prefetchItemMetadata(options, { network, cacheBytes, usage });
      failedImportDetails = step.failed;
      fetchedImportDetails = step.fetched;
      if (step.status === 'cancelled') {
        return cancelled({ failedFolders, fetchedFolders, warmedFolderIds, requestedThumbnails, fetchedImportDetails, failedImportDetails });
      }
      if (reason === null) reason = step.blockedReason;
    }

    const didWork = fetchedFolders > 0 || fetchedImportDetails > 0 || requestedThumbnails > 0 || warmedFolderIds.length > 0;
    // 'blocked' means that nothing was done. A run that warmed three folders and then met the
    // folder budget is 'completed' and still carries the reason.
    return {
      status: !didWork && reason !== null ? 'blocked' : 'completed',
      blockedReason: reason,
      failedFolders,
      failedImportDetails,
      fetchedFolders,
      fetchedImportDetails,
      requestedThumbnails,
      warmedFolderIds,
    };
  });
}

// ---------------------------------------------------------------- folder run

export async function runFolderDetailIdlePrefetch(options: FolderDetailIdlePrefetchRunOptions): Promise<IdlePrefetchRunResult> {
  // Photo lists go first, because an import's thumbnails are only chosen once its list is fresh.
  // The thumbnail requests follow in one batch at the end.
  return asOnlyRun(async () => {
    const { accountId, database, folderId, folderServerId, visibleBulkImportIds } = options;
    const [network, initialCacheBytes, candidates] = await Promise.all([
      getPlatform().network.fetch(),
      Promise.resolve().then(() => getTrackedLocalThumbnailCacheBytes(database)),
      Promise.resolve().then(() =>
        listBulkImportImagePrefetchCandidates({ accountId, database, folderId, folderServerId, visibleBulkImportIds }),
      ),
    ]);
    const usage: IdlePrefetchWorkAmount = { folders: 0, imports: 0, bytes: 0 };
    const first = evaluateCurrentEligibility(options, { network, cacheBytes: initialCacheBytes, usage, nextWork: NO_WORK });
    if (!first.eligible) return blocked(first.reason);

    const step = await prefetchItemMetadata(options, {
      network,
      cacheBytes: initialCacheBytes,
      usage,
      folderId,
      visibleBulkImportIds,
    });
    if (step.status === 'cancelled') return cancelled({ fetchedImportDetails: step.fetched });
    let reason = step.blockedReason;
    const counts = { failedImportDetails: step.failed, fetchedImportDetails: step.fetched };

    const chosen: string[] = [];
    const chosenSet = new Set<string>();
    for (const candidate of orderIdlePrefetchImportCandidates(candidates)) {
      if (shouldCancel(options)) return cancelled(counts);
      // candidates was read before the photo lists were fetched, so hasFreshItemSnapshot can be
      // out of date; completeImportIds adds what the step has brought up to date since.
      if (!candidate.hasFreshItemSnapshot && !step.completeImportIds.has(candidate.id)) continue;
      const room = POLICY.maxGalleryThumbnailsPerSession - chosen.length;
      if (room <= 0) continue;
      const photos = listUncachedRemoteImportItemIds(database, candidate.id, chosenSet);
      // An import is taken whole or not at all. With 70 chosen the room is 30: an import of 45 is
      // skipped, and a later one of 25 still fits, making 95.
      if (photos.length > room) continue;
      const bytes = photos.length * ESTIMATED_THUMBNAIL_BYTES;
      const check = evaluateCurrentEligibility(options, {
        network,
        cacheBytes: initialCacheBytes,
        usage,
        nextWork: { folders: 0, imports: 0, bytes },
      });
      if (!check.eligible) {
        reason = check.reason;
        break;
      }
      for (const id of photos) {
        // The array keeps the order for the request and the set goes to the next listing, so both
        // must gain the same ids.
        chosen.push(id);
        chosenSet.add(id);
      }
      usage.bytes += bytes;
    }

    if (shouldCancel(options)) return cancelled(counts);
    const cacheBytes = getTrackedLocalThumbnailCacheBytes(database);
    if (shouldCancel(options)) return cancelled(counts);
    const finalCheck = evaluateCurrentEligibility(options, { network, cacheBytes, usage, nextWork: NO_WORK });
    if (!finalCheck.eligible && reason === null) reason = finalCheck.reason;
    // If conditions fail here, the whole selection is dropped, and fetched photo lists alone
    // decide whether the run did work.
    const requestedThumbnails = finalCheck.eligible ? requestThumbnails(options, chosen) : 0;

    const didWork = counts.fetchedImportDetails > 0 || requestedThumbnails > 0;
    return {
      ...emptyResult(!didWork && reason !== null ? 'blocked' : 'completed', reason),
      ...counts,
      requestedThumbnails,
    };
  });
}
