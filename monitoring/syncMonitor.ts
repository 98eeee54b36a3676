// What the sync service tells the sync monitor besides the attempts of its
// cycles: the network and foreground facts, a reset when the signed-in context
// changes, and failures of its own bookkeeping reads. Telemetry is not sent
// yet, so these record nothing; like every monitoring call they never fail
// their caller.
import type { NetworkState } from '@/platform/types';

import type { SyncMonitoringStage } from './syncAttempt';

/** Feeds the monitor the network state (or none) and whether the app is in front. */
export function updateSyncMonitoring(_network: NetworkState | null, _foreground: boolean): void {
  // Nothing is recorded yet.
}

/** Cancels every active monitoring attempt. */
export function resetSyncMonitoring(): void {
  // No attempt is kept yet.
}

/**
 * Records a failed bookkeeping read of the sync service under `stage`, as an
 * automatic attempt of its own, while `isCurrent` still answers true.
 */
export function reportSyncMaintenanceFailure(
  _error: unknown,
  _isCurrent: () => boolean,
  _stage: SyncMonitoringStage,
): void {
  // Nothing is recorded yet.
}
