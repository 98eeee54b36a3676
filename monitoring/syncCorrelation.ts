// Correlation references: random UUIDs the phone keeps for each user, account,
// import, image and sync job, so that telemetry about one of them can be tied
// together without sending what they are. The keys stay on the phone; only the
// UUIDs leave. A reference lives 30 days after its last use, and at most the
// 2000 most recently used are kept.
import type { KeyValueStorage } from '@/store/keyValue';

import { DIAGNOSTIC_UUID, syncBackendEnvironment } from './telemetryProperties';

export const SYNC_REFERENCES_STORAGE_KEY = 'sync.diagnostic.references.v1';
export const SYNC_REFERENCE_LIFETIME_MS = 2_592_000_000;
export const SYNC_REFERENCE_LIMIT = 2000;

export interface SyncDiagnosticReference {
  id: string;
  touched: number;
  complete?: true;
}

export interface SyncCorrelationProperties {
  backend_environment: 'production' | 'staging' | 'custom';
  diagnostic_user_ref: string;
  diagnostic_account_ref: string;
  sync_job_id: string;
  [key: string]: string;
}

export interface SyncCorrelationContext {
  properties: SyncCorrelationProperties;
  /** Renews a completed sync job reference as the attempt begins. */
  start(): void;
  imageRef(imageKey: string): string;
  importRef(importKey: string): string;
  /** Marks the sync job closed when it still carries `jobId`. */
  complete(jobId: string): void;
}

export interface SyncCorrelation {
  context(baseUrl: string, userId: string, accountId: string, renewJob?: boolean): SyncCorrelationContext;
}

const keyOf = (...parts: string[]) => JSON.stringify(parts);

export function createSyncCorrelation(storage: KeyValueStorage, newId: () => string, now: () => number = Date.now): SyncCorrelation {
  function read(): Map<string, SyncDiagnosticReference> {
    const entries = new Map<string, SyncDiagnosticReference>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(storage.getString(SYNC_REFERENCES_STORAGE_KEY) ?? '{}');
    } catch {
      return entries;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return entries;
    const oldest = now() - SYNC_REFERENCE_LIFETIME_MS;
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value !== 'object' || value === null) continue;
      const { id, touched, complete } = value as Record<string, unknown>;
      if (typeof id !== 'string' || !DIAGNOSTIC_UUID.test(id)) continue;
      if (typeof touched !== 'number' || !Number.isFinite(touched) || touched <= oldest) continue;
      entries.set(key, complete === true ? { id, touched, complete: true } : { id, touched });
    }
    return entries;
  }

  function save(entries: Map<string, SyncDiagnosticReference>): void {
    const kept = [...entries].sort((a, b) => b[1].touched - a[1].touched).slice(0, SYNC_REFERENCE_LIMIT);
    storage.setString(SYNC_REFERENCES_STORAGE_KEY, JSON.stringify(Object.fromEntries(kept)));
  }

  function reference(key: string, renewCompleted = false): string {
    const entries = read();
    const found = entries.get(key);
    const entry: SyncDiagnosticReference =
      !found || (renewCompleted && found.complete) ? { id: newId(), touched: now() } : { ...found, touched: now() };
    entries.set(key, entry);
    save(entries);
    return entry.id;
  }

  return {
    context(baseUrl, userId, accountId, renewJob = true) {
      const jobKey = keyOf(keyOf(baseUrl, userId, accountId), 'job');
      const properties: SyncCorrelationProperties = {
        backend_environment: syncBackendEnvironment(baseUrl),
        diagnostic_user_ref: reference(keyOf(baseUrl, 'user', userId)),
        diagnostic_account_ref: reference(keyOf(baseUrl, 'account', accountId)),
        sync_job_id: reference(jobKey),
      };
      return {
        properties,
        start() {
          if (renewJob) properties.sync_job_id = reference(jobKey, true);
        },
        imageRef: (imageKey) => reference(keyOf(baseUrl, accountId, 'image', imageKey)),
        importRef: (importKey) => reference(keyOf(baseUrl, accountId, 'import', importKey)),
        complete(jobId) {
          const entries = read();
          const entry = entries.get(jobKey);
          if (!entry || entry.id !== jobId) return;
          entries.set(jobKey, { ...entry, complete: true });
          save(entries);
        },
      };
    },
  };
}
