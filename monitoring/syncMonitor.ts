// What the rest of the app calls to reach sync telemetry: the one monitor of
// the process with its sinks wired to analytics and crash reporting, an
// attempt for each sync cycle, the network and app state, a reset when the
// signed-in context changes, one-off reports of failed bookkeeping, and the
// diagnostic code that Upload help shows. Nothing here fails its caller.
import { getPlatform } from '@/platform';
import type { NetworkState } from '@/platform/types';
import { useAuthStore } from '@/session/authStore';
import { secureStorage } from '@/store/keyValue';

import { captureSyncDiagnostic } from './crashReporting';
import { posthogMonitoring } from './productAnalytics';
import {
  ignoreMonitoringFailure,
  SyncMonitor,
  type SyncAttempt,
  type SyncAttemptScope,
  type SyncAttemptSource,
  type SyncMonitoringStage,
  type SyncTelemetryNetwork,
} from './syncAttempt';
import { createSyncCorrelation, type SyncCorrelationContext } from './syncCorrelation';
import { projectSyncIdentity } from './telemetryProperties';

export const syncMonitoring = new SyncMonitor({
  event: (name, properties) => posthogMonitoring.capture(name, properties),
  report: (properties) => captureSyncDiagnostic(properties),
});

const correlationStore = createSyncCorrelation(
  secureStorage,
  () => getPlatform().crypto.randomUUID(),
  () => getPlatform().clock.now(),
);

export interface SyncMonitoringOptions {
  /** "manual", "attach_poll", anything else counts as automatic. */
  source: string;
  accountId: string;
  folderId?: string | null;
  bulkImportId?: string | null;
  /** Whether the run that opened the attempt may still continue. */
  shouldContinue?: () => boolean;
  /** Whether the run still belongs to the signed-in session and account. */
  monitoringOwned?: () => boolean;
}

/** The correlation of the signed-in user and current account, with their identity; nothing when signed out. */
export function currentSyncCorrelation(renewJob = true, accountId?: string | null): SyncCorrelationContext | undefined {
  try {
    const { user, currentAccount, apiBaseUrl, sessionId } = useAuthStore.getState();
    if (!user || !currentAccount || !apiBaseUrl || !sessionId) return undefined;
    if (accountId && accountId !== currentAccount.id) return undefined;
    const context = correlationStore.context(apiBaseUrl, user.id, currentAccount.id, renewJob);
    Object.assign(
      context.properties,
      projectSyncIdentity({ sync_user_name: user.name, sync_user_id: user.id, sync_account_id: currentAccount.id }),
    );
    return context;
  } catch {
    return undefined;
  }
}

/** The current sync job reference, as Upload help shows it; nothing when signed out. */
export function getSyncDiagnosticCode(): string | undefined {
  return currentSyncCorrelation(false)?.properties.sync_job_id;
}

/** Opens the monitoring attempt of one cycle; nothing when 8 are open or anything fails. */
export function beginSyncMonitoring(options: SyncMonitoringOptions): SyncAttempt | undefined {
  try {
    const id = getPlatform().crypto.randomUUID();
    const source: SyncAttemptSource =
      options.source === 'manual' ? 'manual' : options.source === 'attach_poll' ? 'attach_poll' : 'auto';
    const scope: SyncAttemptScope = options.bulkImportId ? 'import' : options.folderId ? 'folder' : 'account';
    const owned = options.shouldContinue ?? (() => true);
    const authOwned = options.monitoringOwned ?? options.shouldContinue ?? (() => true);
    return syncMonitoring.begin(id, source, scope, owned, authOwned, currentSyncCorrelation(true, options.accountId));
  } catch {
    return undefined;
  }
}

const NETWORK_TYPES: readonly string[] = ['wifi', 'cellular', 'ethernet', 'none', 'unknown'];
const GENERATIONS: readonly string[] = ['2g', '3g', '4g', '5g'];

/** The monitor's view of a network state (or none yet) and whether the app is in front. */
export function telemetryNetworkOf(state: NetworkState | null, foreground: boolean): SyncTelemetryNetwork {
  return {
    type: state && NETWORK_TYPES.includes(state.type) ? (state.type as SyncTelemetryNetwork['type']) : 'other',
    connected: state?.isConnected ?? null,
    reachable: state?.isInternetReachable ?? null,
    generation:
      state?.cellularGeneration && GENERATIONS.includes(state.cellularGeneration)
        ? (state.cellularGeneration as SyncTelemetryNetwork['generation'])
        : 'unknown',
    foreground,
  };
}

/** Feeds the monitor the network state (or none) and whether the app is in front. */
export function updateSyncMonitoring(network: NetworkState | null, foreground: boolean): void {
  ignoreMonitoringFailure(() => syncMonitoring.update(telemetryNetworkOf(network, foreground)));
}

/** Ends every open attempt "cancelled", forgets watched batches, and resets the analytics client. */
export function resetSyncMonitoring(): void {
  ignoreMonitoringFailure(() => syncMonitoring.reset());
  posthogMonitoring.reset();
}

/**
 * Records a failed bookkeeping read of the sync service (or a failed fold of a
 * server list) under `stage`, as a one-off attempt, while `isCurrent` holds.
 */
export function reportSyncMaintenanceFailure(error: unknown, isCurrent: () => boolean, stage: SyncMonitoringStage): void {
  ignoreMonitoringFailure(() => {
    const accountId = useAuthStore.getState().currentAccount?.id ?? '';
    const attempt = beginSyncMonitoring({ source: 'automatic', accountId, shouldContinue: isCurrent });
    attempt?.maintenance(stage, error);
    attempt?.finish('error');
  });
}
