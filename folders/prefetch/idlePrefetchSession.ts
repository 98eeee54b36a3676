// Idle prefetch from the folder screens: the per-focus state that allows one
// working run per focus, the run's result, the network it may run on, and the
// scheduler that starts a run once the user has been quiet for 3000 ms.
import { FOLDER_BULK_IMPORT_PAGE_LIMIT } from '@/api/decoders';
import { LOCAL_THUMBNAIL_CACHE_BUDGET } from '@/media/thumbnails/thumbnailCache';
import type { NetworkState } from '@/platform/types';
import type { AppDatabase } from '@/store/schema';

/** What busy work a run gives way to; the app's own services unless a caller says otherwise. */
export interface IdlePrefetchBusySources {
  isSyncBusy(): boolean;
  isCameraBusy(): boolean;
  isThumbnailWorkerBusy(): boolean;
}

export interface IdlePrefetchRunOptions {
  accountId: string;
  database: AppDatabase;
  /** The session id of the signed-in session; absent or empty counts as none. */
  token: string | null | undefined;
  signal: AbortSignal;
  /** False once the screen's focus, account, session, app state or own busy conditions no longer hold. */
  isContextCurrent(): boolean;
  /** The screen's live network flag. */
  isNetworkEligible(): boolean;
  quietSinceMs: number;
  getQuietSinceMs?(): number;
  busy?: IdlePrefetchBusySources;
}

export interface FolderListIdlePrefetchRunOptions extends IdlePrefetchRunOptions {
  visibleFolderIds: readonly string[];
  recentlyOpenedFolderIds: readonly string[];
}

export interface FolderDetailIdlePrefetchRunOptions extends IdlePrefetchRunOptions {
  folderId: string;
  folderServerId: string;
  visibleBulkImportIds: readonly string[];
}

export const IDLE_PREFETCH_POLICY_DEFAULTS = {
  quietWindowMs: 3000,
  maxConcurrentJobs: 1,
  maxFoldersPerSession: 3,
  remoteImportsPerFolder: FOLDER_BULK_IMPORT_PAGE_LIMIT,
  maxImportsPerSession: 60,
  metadataItemLimit: 2000,
  maxItemMetadataBytesPerSession: 16_777_216,
  maxGalleryThumbnailsPerSession: 100,
  maxBytesPerSession: 25_165_824,
  cacheSoftLimitBytes: LOCAL_THUMBNAIL_CACHE_BUDGET.softBytes,
  cacheReserveBytes: 16_777_216,
} as const;

export type IdlePrefetchPolicyLimits = { [K in keyof typeof IDLE_PREFETCH_POLICY_DEFAULTS]: number };

/** Why a run may not start or go on, in the order the eligibility test checks them. */
export const IDLE_PREFETCH_BLOCKED_REASONS = [
  'app_not_active',
  'auth_unavailable',
  'network_disconnected',
  'internet_reachability_unknown',
  'internet_unreachable',
  'network_not_unmetered',
  'network_cost_unknown',
  'network_expensive',
  'sync_busy',
  'camera_busy',
  'thumbnail_worker_busy',
  'prefetch_worker_busy',
  'quiet_window_not_met',
  'folder_session_budget_exhausted',
  'import_session_budget_exhausted',
  'byte_session_budget_exhausted',
  'thumbnail_cache_budget_exhausted',
] as const;

export type IdlePrefetchBlockedReason = (typeof IDLE_PREFETCH_BLOCKED_REASONS)[number];

export interface IdlePrefetchRunResult {
  status: 'completed' | 'blocked' | 'cancelled';
  // Widened so results read back from callers' plain records still type-check.
  blockedReason: IdlePrefetchBlockedReason | (string & {}) | null;
  failedFolders: number;
  failedImportDetails: number;
  fetchedFolders: number;
  fetchedImportDetails: number;
  requestedThumbnails: number;
  warmedFolderIds: string[];
}

export interface IdlePrefetchSessionState {
  generation: number;
  hasPerformedWork: boolean;
}

export function createIdlePrefetchSessionState(): IdlePrefetchSessionState {
  return { generation: 0, hasPerformedWork: false };
}

export function resetIdlePrefetchSessionState(state: IdlePrefetchSessionState): IdlePrefetchSessionState {
  return { generation: state.generation + 1, hasPerformedWork: false };
}

export function didIdlePrefetchRunPerformWork(result: IdlePrefetchRunResult): boolean {
  return result.fetchedFolders > 0 || result.requestedThumbnails > 0 || result.warmedFolderIds.length > 0;
}

/** Records work only for the generation the run started in, and only once. */
export function recordIdlePrefetchRunActivity(
  state: IdlePrefetchSessionState,
  generation: number,
  result: IdlePrefetchRunResult,
): IdlePrefetchSessionState {
  if (state.generation !== generation || state.hasPerformedWork || !didIdlePrefetchRunPerformWork(result)) return state;
  return { ...state, hasPerformedWork: true };
}

export function canScheduleIdlePrefetch(state: IdlePrefetchSessionState): boolean {
  return !state.hasPerformedWork;
}

/** Reachable Wi-Fi or Ethernet that is not reported as expensive. */
export function isIdlePrefetchNetworkEligible(network: NetworkState): boolean {
  return (
    network.isConnected === true &&
    network.isInternetReachable === true &&
    (network.type === 'wifi' || network.type === 'ethernet') &&
    network.isExpensive === false
  );
}

/** What a change of network is told apart by: type, connected, reachable and expensive. */
export function getIdlePrefetchNetworkContext(network: NetworkState): string {
  const part = (value: unknown) => (value === null || value === undefined ? 'null' : String(value));
  return [network.type, network.isConnected, network.isInternetReachable, network.isExpensive].map(part).join(':');
}

/**
 * Retry delay after a run that did no work, or null for none. The Folders tab
 * (list run) waits longer for a busy sync and retries a busy camera; a folder's
 * screen (folder run) counts only failed photo lists as failures.
 */
export function idlePrefetchRetryDelayMs(result: IdlePrefetchRunResult, screen: 'list' | 'folder' = 'list'): number | null {
  if (screen === 'list') {
    if (result.status === 'cancelled') return null;
    if (result.blockedReason === 'camera_busy') return 5_000;
  }
  if (['prefetch_worker_busy', 'quiet_window_not_met', 'thumbnail_worker_busy'].includes(result.blockedReason ?? '')) return 5_000;
  if (result.blockedReason === 'sync_busy') return screen === 'list' ? 30_000 : 5_000;
  const failed = screen === 'list' ? result.failedFolders + result.failedImportDetails : result.failedImportDetails;
  return failed > 0 ? 60_000 : null;
}

/** The list run as the Folders tab calls it; tests pass their own. */
export type FolderListIdlePrefetchRun = (options: FolderListIdlePrefetchRunOptions) => Promise<IdlePrefetchRunResult>;
