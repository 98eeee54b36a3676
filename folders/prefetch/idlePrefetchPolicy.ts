// The idle prefetch rules, all pure: whether a run may start or go on, how many
// items fit the remaining budgets, which photo lists to fetch, the order of
// folder and import candidates, and whether a stored photo list can be trusted.
import {
  IDLE_PREFETCH_POLICY_DEFAULTS,
  type IdlePrefetchBlockedReason,
  type IdlePrefetchPolicyLimits,
} from './idlePrefetchSession';

/**
 * The default cost of one photo's entry in a fetched list. It is an estimate used for planning, so
 * a list of two photos is charged 4600 bytes before anything is fetched.
 */
export const ESTIMATED_ITEM_METADATA_BYTES = 2300;
/**
 * Membership here is needed on top of the cost flag: a cellular connection is refused even when it
 * is reported as not expensive.
 */
export const IDLE_PREFETCH_ALLOWED_NETWORK_TYPES: readonly string[] = ['wifi', 'ethernet'];

export interface IdlePrefetchWorkAmount {
  folders: number;
  imports: number;
  bytes: number;
}

/**
 * Everything the decision depends on is passed in, the current time included, so equal inputs give
 * equal answers.
 */
export interface IdlePrefetchEligibilityInput {
  appState: string;
  hasAuthContext: boolean;
  network: {
    isConnected?: boolean | null;
    /**
     * Null and absent differ here: null is reported as not yet known, while undefined is treated
     * like false, as unreachable.
     */
    isInternetReachable?: boolean | null;
    type?: string | null;
    isConnectionExpensive?: boolean | null;
  };
  busy: {
    isSyncBusy: boolean;
    isCameraBusy: boolean;
    isThumbnailWorkerBusy: boolean;
    activePrefetchJobs: number;
  };
  timing: { nowMs: number; quietSinceMs: number };
  /**
   * What has been used so far, kept apart from the work about to start. The budgets are tested on
   * the sum of the two, so a caller can ask about a step before taking it, or pass zeros to ask
   * whether it may go on at all.
   */
  sessionUsage: IdlePrefetchWorkAmount;
  nextWork: IdlePrefetchWorkAmount;
  thumbnailCacheBytes: number;
  /**
   * Replaces single defaults by key. A key that is present but undefined also replaces its default
   * and then counts as an unusable limit, so leave out what should not change.
   */
  limits?: Partial<IdlePrefetchPolicyLimits>;
}

/**
 * Testing eligible narrows the type, so a reason is present exactly when a run is blocked.
 */
export type IdlePrefetchEligibility =
  | { eligible: true; reason: null }
  | { eligible: false; reason: IdlePrefetchBlockedReason };

export interface IdlePrefetchFolderCandidate {
  id: string;
  serverId: string;
  isVisible: boolean;
  hasFreshSnapshot: boolean;
  lastOpenedAtMs: number | null;
  hasMemorySnapshot: boolean;
  updatedAtMs: number | null;
}

export interface IdlePrefetchImportCandidate {
  id: string;
  serverId: string;
  folderId: string;
  folderServerId: string;
  expectedItemCount: number;
  isVisible: boolean;
  hasCachedPreview: boolean;
  hasFreshItemSnapshot: boolean;
  lastOpenedAtMs: number | null;
  updatedAtMs: number | null;
  createdAtMs: number | null;
}

export interface IdlePrefetchMetadataCandidate {
  id: string;
  serverId: string;
  folderId: string;
  folderServerId: string;
  expectedItemCount: number;
  hasFreshItemSnapshot: boolean;
  hasPendingLocalWork: boolean;
  hasPreviewPlaceholders: boolean;
  isVisible: boolean;
  updatedAtMs: number | null;
}

export interface IdlePrefetchMetadataPlanEntry {
  candidate: IdlePrefetchMetadataCandidate;
  estimatedBytes: number;
}

/**
 * Zero is usable; negative, NaN and infinite values are not. Callers treat an unusable amount as a
 * refusal, so a broken counter cannot open a budget.
 */
function isUsableAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/**
 * Turns negative and non-finite limits into 0. A job limit of 0 blocks every run, because zero
 * active jobs already reach it.
 */
function clampLimit(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Reaching the limit exactly is allowed: 60 + 0 against 60 passes, 41 + 20 = 61 does not. The
 * check for usable numbers has to come first, since a comparison with NaN is false and would read
 * as within budget.
 */
function budgetExceeded(used: number, next: number, limit: number): boolean {
  if (!isUsableAmount(used) || !isUsableAmount(next) || !isUsableAmount(limit)) return true;
  return used + next > limit;
}

/**
 * A missing type becomes the empty string, which is not in the list and so is refused. The match
 * is exact, including case.
 */
export function isAllowedIdlePrefetchNetworkType(type: string | null | undefined): boolean {
  return IDLE_PREFETCH_ALLOWED_NETWORK_TYPES.includes(type ?? '');
}

/**
 * The order of the checks is part of the result, because the first failure is what gets reported.
 * It goes from app and session through network, competing work and quiet time to the budgets.
 */
function blockedReasonOf(input: IdlePrefetchEligibilityInput): IdlePrefetchBlockedReason | null {
  const limits: IdlePrefetchPolicyLimits = { ...IDLE_PREFETCH_POLICY_DEFAULTS, ...input.limits };
  const { network, busy, timing, sessionUsage: used, nextWork: next } = input;
  if (input.appState !== 'active') return 'app_not_active';
  if (!input.hasAuthContext) return 'auth_unavailable';
  if (network.isConnected !== true) return 'network_disconnected';
  // Has to stand before the general check below, which would otherwise report a null as
  // unreachable.
  if (network.isInternetReachable === null) return 'internet_reachability_unknown';
  if (network.isInternetReachable !== true) return 'internet_unreachable';
  if (!isAllowedIdlePrefetchNetworkType(network.type)) return 'network_not_unmetered';
  // An unknown cost is refused like a high one, but under its own reason.
  if (network.isConnectionExpensive === null || network.isConnectionExpensive === undefined) return 'network_cost_unknown';
  if (network.isConnectionExpensive) return 'network_expensive';
  if (busy.isSyncBusy) return 'sync_busy';
  if (busy.isCameraBusy) return 'camera_busy';
  if (busy.isThumbnailWorkerBusy) return 'thumbnail_worker_busy';
  // A negative or non-finite job count is taken as busy, so a faulty counter holds runs back.
  if (!isUsableAmount(busy.activePrefetchJobs) || busy.activePrefetchJobs >= clampLimit(limits.maxConcurrentJobs)) {
    return 'prefetch_worker_busy';
  }
  // Both times must be finite before they are subtracted, since NaN < 3000 is false and would
  // pass. A quiet start in the future gives a negative difference and is refused.
  if (
    !Number.isFinite(timing.nowMs) ||
    !Number.isFinite(timing.quietSinceMs) ||
    timing.nowMs - timing.quietSinceMs < clampLimit(limits.quietWindowMs)
  ) {
    return 'quiet_window_not_met';
  }
  if (budgetExceeded(used.folders, next.folders, limits.maxFoldersPerSession)) return 'folder_session_budget_exhausted';
  if (budgetExceeded(used.imports, next.imports, limits.maxImportsPerSession)) return 'import_session_budget_exhausted';
  if (budgetExceeded(used.bytes, next.bytes, limits.maxBytesPerSession)) return 'byte_session_budget_exhausted';
  const { thumbnailCacheBytes } = input;
  // The ceiling lies below the soft limit by the reserve, which keeps that much room out of reach
  // of prefetching. Filling the cache exactly to the ceiling is allowed, one byte more is not. If
  // the reserve exceeds the soft limit the ceiling is 0.
  if (
    !isUsableAmount(thumbnailCacheBytes) ||
    !isUsableAmount(next.bytes) ||
    !isUsableAmount(limits.cacheSoftLimitBytes) ||
    !isUsableAmount(limits.cacheReserveBytes) ||
    thumbnailCacheBytes + next.bytes > Math.max(0, limits.cacheSoftLimitBytes - limits.cacheReserveBytes)
  ) {
    return 'thumbnail_cache_budget_exhausted';
  }
  return null;
}

/** The first check that fails gives the reason; none failing means a run may go on. */
export function evaluateIdlePrefetchEligibility(input: IdlePrefetchEligibilityInput): IdlePrefetchEligibility {
  const reason = blockedReasonOf(input);
  return reason === null ? { eligible: true, reason: null } : { eligible: false, reason };
}

/**
 * Returns how many whole items fit under all three bounds at once. Any unusable bound gives 0, so
 * a caller can take 0 as "do nothing" without a separate error path.
 */
export function calculateIdlePrefetchItemCapacity(options: {
  maxItems: number;
  availableSessionBytes: number;
  availableCacheBytes: number;
  estimatedBytesPerItem: number;
}): number {
  const { maxItems, availableSessionBytes, availableCacheBytes, estimatedBytesPerItem } = options;
  if (!isUsableAmount(maxItems) || !isUsableAmount(availableSessionBytes) || !isUsableAmount(availableCacheBytes)) return 0;
  // Without a positive estimate the divisions below would give infinity or NaN, so nothing is
  // allowed.
  if (!Number.isFinite(estimatedBytesPerItem) || estimatedBytesPerItem <= 0) return 0;
  const fit = Math.min(maxItems, availableSessionBytes / estimatedBytesPerItem, availableCacheBytes / estimatedBytesPerItem);
  // Rounds down because a partly affordable item would overrun: 1,000,000 / 65536 = 15.26 gives
  // 15.
  return Math.max(0, Math.floor(fit));
}

/** Descending by time; a missing or non-finite time goes after every real one. */
function newestFirst(a: number | null, b: number | null): number {
  const aReal = typeof a === 'number' && Number.isFinite(a);
  const bReal = typeof b === 'number' && Number.isFinite(b);
  if (aReal && bReal) return b - a;
  if (aReal) return -1;
  if (bReal) return 1;
  // Two missing times tie, which hands the decision to the next key of the caller's comparison.
  return 0;
}

function trueFirst(a: boolean, b: boolean): number {
  return a === b ? 0 : a ? -1 : 1;
}

/**
 * Compares by code units, independent of locale. As the last key it gives candidates with
 * different ids a fixed order, so equal data yields the same sequence whatever order it arrived
 * in.
 */
function byId(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Each comparison returns 0 on a tie, and 0 is falsy, so || falls through to the next key. A
 * hidden import with placeholders therefore beats a visible one without them, however new that one
 * is.
 */
function compareMetadataCandidates(a: IdlePrefetchMetadataCandidate, b: IdlePrefetchMetadataCandidate): number {
  return (
    trueFirst(a.hasPreviewPlaceholders, b.hasPreviewPlaceholders) ||
    trueFirst(a.isVisible, b.isVisible) ||
    newestFirst(a.updatedAtMs, b.updatedAtMs) ||
    byId(a.id, b.id)
  );
}

/** The photo lists to fetch, in fetch order, within the byte allowance. */
export function planIdlePrefetchItemMetadata(
  candidates: readonly IdlePrefetchMetadataCandidate[],
  options: { availableBytes: number; maxItemsPerImport?: number; estimatedBytesPerItem?: number },
): IdlePrefetchMetadataPlanEntry[] {
  const maxItemsPerImport = options.maxItemsPerImport ?? IDLE_PREFETCH_POLICY_DEFAULTS.metadataItemLimit;
  const perItem = options.estimatedBytesPerItem ?? ESTIMATED_ITEM_METADATA_BYTES;
  // Written as a negation so that NaN is rejected too; perItem <= 0 would let it through.
  if (!isUsableAmount(options.availableBytes) || !(perItem > 0)) return [];
  let remaining = options.availableBytes;
  const plan: IdlePrefetchMetadataPlanEntry[] = [];
  // Sorts a copy, because sort works in place and the caller's list is readonly.
  for (const candidate of [...candidates].sort(compareMetadataCandidates)) {
    if (candidate.hasFreshItemSnapshot || candidate.hasPendingLocalWork) continue;
    const count = Math.max(0, candidate.expectedItemCount);
    // Also drops a NaN count, which fails every comparison. An import over the limit is left out
    // whole, not cut down to the limit.
    if (!(count <= maxItemsPerImport)) continue;
    // An import expected to be empty still costs one photo, so a long row of them cannot be
    // planned for free.
    const estimatedBytes = Math.max(1, count) * perItem;
    // Goes on instead of stopping, so a later, smaller import can use the bytes: with 11,500 left,
    // one of 23,000 is skipped and one of 4600 is still taken.
    if (estimatedBytes > remaining) continue;
    remaining -= estimatedBytes;
    plan.push({ candidate, estimatedBytes });
  }
  return plan;
}

/** At most `limit` imports, the visible ones first, otherwise in the given order. */
export function selectIdlePrefetchImportWindow<T extends { id: string }>(
  imports: readonly T[],
  visibleIds: ReadonlySet<string> | null | undefined,
  limit: number,
): T[] {
  if (!Number.isSafeInteger(limit) || limit <= 0) return [];
  const window: T[] = [];
  const added = new Set<string>();
  // Both passes below go through this one gate, which holds the limit, drops empty ids and keeps
  // the first of any repeated id.
  const add = (item: T) => {
    if (window.length >= limit || item.id === '' || added.has(item.id)) return;
    added.add(item.id);
    window.push(item);
  };
  if (visibleIds && visibleIds.size > 0) {
    for (const item of imports) if (visibleIds.has(item.id)) add(item);
  }
  // Offers the visible imports a second time; the set of added ids turns them away, so the rest
  // simply follow in list order.
  for (const item of imports) add(item);
  return window;
}

/**
 * Sorts a copy by visible, then without a fresh snapshot, then last opened, then last changed,
 * then id. Visibility outranks freshness, so a visible folder that is already fresh still comes
 * before a hidden stale one.
 */
export function orderIdlePrefetchFolderCandidates(
  candidates: readonly IdlePrefetchFolderCandidate[],
): IdlePrefetchFolderCandidate[] {
  return [...candidates].sort(
    (a, b) =>
      trueFirst(a.isVisible, b.isVisible) ||
      trueFirst(!a.hasFreshSnapshot, !b.hasFreshSnapshot) ||
      newestFirst(a.lastOpenedAtMs, b.lastOpenedAtMs) ||
      newestFirst(a.updatedAtMs, b.updatedAtMs) ||
      byId(a.id, b.id),
  );
}

/**
 * Works like the folder order with one more flag and one more time: a missing current list
 * outranks a missing thumbnail, and the creation time decides when opening and update times tie.
 */
export function orderIdlePrefetchImportCandidates(
  candidates: readonly IdlePrefetchImportCandidate[],
): IdlePrefetchImportCandidate[] {
  return [...candidates].sort(
    (a, b) =>
      trueFirst(a.isVisible, b.isVisible) ||
      trueFirst(!a.hasFreshItemSnapshot, !b.hasFreshItemSnapshot) ||
      trueFirst(!a.hasCachedPreview, !b.hasCachedPreview) ||
      newestFirst(a.lastOpenedAtMs, b.lastOpenedAtMs) ||
      newestFirst(a.updatedAtMs, b.updatedAtMs) ||
      newestFirst(a.createdAtMs, b.createdAtMs) ||
      byId(a.id, b.id),
  );
}

/** A stored photo list is trusted only when fresh and fetched no earlier than the import's last change. */
export function isIdlePrefetchItemSnapshotCurrent(
  isTtlFresh: boolean,
  importUpdatedAt: string | null | undefined,
  snapshotSucceededAt: string | null | undefined,
): boolean {
  if (isTtlFresh !== true || !snapshotSucceededAt) return false;
  // A missing change time becomes NaN and fails the finite check below, so a list is not trusted
  // when there is nothing to compare it with.
  const updated = importUpdatedAt ? Date.parse(importUpdatedAt) : Number.NaN;
  const succeeded = Date.parse(snapshotSucceededAt);
  return Number.isFinite(updated) && Number.isFinite(succeeded) && succeeded >= updated;
}
