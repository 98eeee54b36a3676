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
  // Entries in stored order, which every save leaves newest first.
  function read(): [string, SyncDiagnosticReference][] {
    const entries: [string, SyncDiagnosticReference][] = [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(storage.getString(SYNC_REFERENCES_STORAGE_KEY) ?? '{}');
    } catch {
      return entries;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return entries;
    const oldest = now() - SYNC_REFERENCE_LIFETIME_MS;
    for (const key in parsed as Record<string, unknown>) {
      const value = (parsed as Record<string, unknown>)[key];
      if (typeof value !== 'object' || value === null) continue;
      const { id, touched, complete } = value as Record<string, unknown>;
      if (typeof id !== 'string' || id.length !== 36 || !DIAGNOSTIC_UUID.test(id)) continue;
      if (typeof touched !== 'number' || !Number.isFinite(touched) || touched <= oldest) continue;
      entries.push([key, complete === true ? { id, touched, complete: true } : { id, touched }]);
    }
    return entries;
  }

  function save(entries: [string, SyncDiagnosticReference][]): void {
    let ordered = true;
    for (let i = 1; i < entries.length && ordered; i += 1) ordered = entries[i - 1][1].touched >= entries[i][1].touched;
    const kept = (ordered ? entries : [...entries].sort((a, b) => b[1].touched - a[1].touched)).slice(0, SYNC_REFERENCE_LIMIT);
    const out: Record<string, SyncDiagnosticReference> = {};
    for (const [key, entry] of kept) out[key] = entry;
    storage.setString(SYNC_REFERENCES_STORAGE_KEY, JSON.stringify(out));
  }

  // Uses the reference of `key` in `entries`, making it when missing (or when
  // completed and `renewCompleted`); the entry just used is the newest and goes first.
  function touch(entries: [string, SyncDiagnosticReference][], key: string, renewCompleted = false): string {
    const at = entries.findIndex(([k]) => k === key);
    const found = at >= 0 ? entries[at][1] : undefined;
    const entry: SyncDiagnosticReference =
      !found || (renewCompleted && found.complete) ? { id: newId(), touched: now() } : { ...found, touched: now() };
    if (at >= 0) entries.splice(at, 1);
    entries.unshift([key, entry]);
    return entry.id;
  }

  function reference(key: string, renewCompleted = false): string {
    const entries = read();
    const id = touch(entries, key, renewCompleted);
    save(entries);
    return id;
  }

  return {
    context(baseUrl, userId, accountId, renewJob = true) {
      const jobKey = keyOf(keyOf(baseUrl, userId, accountId), 'job');
      // The three references are touched in one read and one save of the store.
      const entries = read();
      const properties: SyncCorrelationProperties = {
        backend_environment: syncBackendEnvironment(baseUrl),
        diagnostic_user_ref: touch(entries, keyOf(baseUrl, 'user', userId)),
        diagnostic_account_ref: touch(entries, keyOf(baseUrl, 'account', accountId)),
        sync_job_id: touch(entries, jobKey),
      };
      save(entries);
      return {
        properties,
        start() {
          if (renewJob) properties.sync_job_id = reference(jobKey, true);
        },
        imageRef: (imageKey) => reference(keyOf(baseUrl, accountId, 'image', imageKey)),
        importRef: (importKey) => reference(keyOf(baseUrl, accountId, 'import', importKey)),
        complete(jobId) {
          const entries = read();
          const at = entries.findIndex(([k]) => k === jobKey);
          if (at < 0 || entries[at][1].id !== jobId) return;
          entries[at] = [jobKey, { ...entries[at][1], complete: true }];
          save(entries);
        },
      };
    },
  };
}
