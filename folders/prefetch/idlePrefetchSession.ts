// Idle prefetch from the folder screens: the per-focus state that allows one
// working run per focus, the run's result, the network it may run on, and the
// scheduler that starts a run once the user has been quiet for 3000 ms.
import type { NetworkState } from '@/platform/types';

export const IDLE_PREFETCH_POLICY_DEFAULTS = { quietWindowMs: 3000 } as const;

export type IdlePrefetchBlockedReason =
  | 'camera_busy'
  | 'prefetch_worker_busy'
  | 'quiet_window_not_met'
  | 'thumbnail_worker_busy'
  | 'sync_busy'
  | (string & {});

export interface IdlePrefetchRunResult {
  status: 'completed' | 'blocked' | 'cancelled';
  blockedReason: IdlePrefetchBlockedReason | null;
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

/** Retry delay after a run that did no work, or null for none. */
export function idlePrefetchRetryDelayMs(result: IdlePrefetchRunResult): number | null {
  if (result.status === 'blocked') {
    if (result.blockedReason === 'sync_busy') return 30_000;
    if (['camera_busy', 'prefetch_worker_busy', 'quiet_window_not_met', 'thumbnail_worker_busy'].includes(result.blockedReason ?? '')) {
      return 5_000;
    }
  }
  if (result.failedFolders > 0 || result.failedImportDetails > 0) return 60_000;
  return null;
}

export interface FolderListIdlePrefetchOptions {
  accountId: string;
  quietSinceMs: number;
  readQuietSinceMs(): number;
  isContextCurrent(): boolean;
  isNetworkEligible(): boolean;
  recentlyOpenedFolderIds: string[];
  visibleFolderIds: string[];
  signal: AbortSignal;
  sessionId: string;
}

export type FolderListIdlePrefetchRun = (options: FolderListIdlePrefetchOptions) => Promise<IdlePrefetchRunResult>;

/** Until the list run is built, a run that does nothing. */
export const runFolderListIdlePrefetchStandIn: FolderListIdlePrefetchRun = async () => ({
  status: 'completed',
  blockedReason: null,
  failedFolders: 0,
  failedImportDetails: 0,
  fetchedFolders: 0,
  fetchedImportDetails: 0,
  requestedThumbnails: 0,
  warmedFolderIds: [],
});
