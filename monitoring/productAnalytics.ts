// Product analytics carries nothing but the six sync telemetry events. The
// client starts once, lazily, and never fails the app; until it is ready
// nothing is captured; before sending, every other event is dropped and the six
// are rebuilt from whitelisted properties alone.
import { getPlatform } from '@/platform';
import type { AnalyticsClient, AnalyticsEvent, AnalyticsOptions, AnalyticsStorage } from '@/platform/types';
import { secureStorage, type KeyValueStorage } from '@/store/keyValue';

import { ignoreMonitoringFailure } from './syncAttempt';
import { projectSyncProperties, type SyncProperties } from './telemetryProperties';

export const MONITORING_STORAGE_PREFIX = 'monitoring.posthog.v1.';
const STORED_VALUE_LIMIT = 2_000_000;
const STORED_TEXT_LIMIT = 2_000_100;
const STORED_VALUE_LIFETIME_MS = 604_800_000;

export const SYNC_TELEMETRY_EVENTS = [
  'sync_attempt_started',
  'sync_attempt_finished',
  'sync_network_changed',
  'sync_stage_stalled',
  'sync_stage_finished',
  'sync_job_completed',
] as const;

export interface MonitoringClient {
  initialize(): void;
  capture(event: string, properties: Record<string, unknown>): void;
  reset(): void;
}

/** The app's version and build with platform and environment, as every sent event carries them. */
export function monitoringMetadata(): SyncProperties {
  try {
    const { device } = getPlatform();
    return projectSyncProperties({ platform: 'android', app_version: device.appVersion, app_build: device.buildNumber, environment: 'production' });
  } catch {
    return { platform: 'android', environment: 'production' };
  }
}

/** The client's stored state under "monitoring.posthog.v1.", each value with the time it was written. */
export function monitoringStorage(store: KeyValueStorage, now: () => number = () => getPlatform().clock.now()): AnalyticsStorage {
  return {
    getItem(name) {
      try {
        const text = store.getString(MONITORING_STORAGE_PREFIX + name);
        if (!text || text.length > STORED_TEXT_LIMIT) return null;
        const stored = JSON.parse(text) as { savedAt?: unknown; value?: unknown };
        if (typeof stored.value !== 'string') return null;
        if (typeof stored.savedAt !== 'number' || !Number.isFinite(stored.savedAt) || stored.savedAt <= now() - STORED_VALUE_LIFETIME_MS) return null;
        return stored.value;
      } catch {
        return null;
      }
    },
    setItem(name, value) {
      try {
        if (value.length > STORED_VALUE_LIMIT) return;
        store.setString(MONITORING_STORAGE_PREFIX + name, JSON.stringify({ savedAt: now(), value }));
      } catch {
        // The client's state is only a convenience.
      }
    },
  };
}

/** Awaits a flush and swallows its failure. */
export async function quietVendorFlush(flush: () => Promise<unknown>): Promise<void> {
  try {
    await flush();
  } catch {
    // A failed send is the client's to retry or drop.
  }
}

/** The client's settings: persistence through the storage hook, every optional collection off. */
export function posthogOptions(key: string, metadata: SyncProperties, storage: AnalyticsStorage, host?: string): AnalyticsOptions {
  return {
    ...(host ? { host } : {}),
    storage,
    captureAppLifecycleEvents: false,
    enableSessionReplay: false,
    captureExceptions: false,
    disableGeoip: true,
    disableRemoteFeatureFlags: true,
    preloadFeatureFlags: false,
    disableSurveys: true,
    setDefaultPersonProperties: false,
    personProfiles: 'never',
    tracingHeaders: [],
    flushAt: 20,
    flushInterval: 10_000,
    maxQueueSize: 1000,
    maxBatchSize: 20,
    requestTimeout: 10_000,
    fetchRetryCount: 1,
    fetchRetryDelay: 3000,
    beforeSend(event: AnalyticsEvent): AnalyticsEvent | null {
      if (!(SYNC_TELEMETRY_EVENTS as readonly string[]).includes(event.event)) return null;
      return {
        event: event.event,
        ...(event.timestamp !== undefined ? { timestamp: event.timestamp } : {}),
        ...(event.uuid !== undefined ? { uuid: event.uuid } : {}),
        properties: {
          ...projectSyncProperties({ ...(event.properties ?? {}), ...metadata }),
          token: key,
          $geoip_disable: true,
          $process_person_profile: false,
        },
      };
    },
  };
}

/** An https address without user, password, query or fragment; anything else is refused. */
function usableHost(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && !url.username && !url.password && !url.search && !url.hash && !text.includes('?') && !text.includes('#');
}

function createAnalyticsClient(): AnalyticsClient | null {
  const { build, analytics } = getPlatform();
  const key = (build.analyticsKey ?? '').trim();
  if (!key) return null;
  const host = (build.analyticsHost ?? '').trim();
  if (host && !usableHost(host)) return null;
  const client = analytics.create(key, posthogOptions(key, monitoringMetadata(), monitoringStorage(secureStorage), host || undefined));
  client.debug(false);
  return client;
}

/** Wraps a factory of a client (or none) into a handle that never fails its caller. */
export function optionalMonitoringClient(factory: () => AnalyticsClient | null): MonitoringClient {
  let started = false;
  let ready = false;
  let resetPending = false;
  let client: AnalyticsClient | null = null;
  return {
    initialize() {
      if (started) return;
      started = true;
      ignoreMonitoringFailure(async () => {
        const made = factory();
        if (!made) return;
        try {
          await made.ready();
        } catch {
          return;
        }
        client = made;
        ready = true;
        if (resetPending) {
          resetPending = false;
          ignoreMonitoringFailure(() => made.reset());
        }
      });
    },
    capture(event, properties) {
      if (!ready || !client) return;
      const target = client;
      ignoreMonitoringFailure(() => target.capture(event, projectSyncProperties(properties)));
    },
    reset() {
      if (!ready || !client) {
        resetPending = true;
        return;
      }
      const target = client;
      ignoreMonitoringFailure(() => target.reset());
    },
  };
}

export const posthogMonitoring: MonitoringClient = optionalMonitoringClient(createAnalyticsClient);
