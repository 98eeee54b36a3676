// Everything sync telemetry sends leaves through one whitelist: known keys
// whose values pass a strict check, nothing else. No photo id, file name,
// path, address or error text gets through. Sync diagnostics for crash
// reporting are built in one envelope and rebuilt from it before sending.
import { API_SERVER_OPTIONS } from '@/api/config';

/** A version-4 UUID in any letter case. */
export const DIAGNOSTIC_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Leaves the version and variant digits open, unlike DIAGNOSTIC_UUID, so a version-1 id passes.
 */
const ANY_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** A server number: 1 to 20 digits without a leading zero. */
export const SERVER_NUMBER = /^[1-9][0-9]{0,19}$/;
/**
 * Starts with a digit and runs to 40 characters at most. Slashes and spaces are not in the set, so
 * 1.4.2+7 passes and a path such as /data/user/0 fails.
 */
const APP_VERSION = /^[0-9][A-Za-z0-9.+_-]{0,39}$/;
 
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** The cap of processing ages sent, 7 days. */
export const MAX_PROCESSING_DURATION_MS = 604_800_000;
/**
 * Also caps the plain durations, where it means 1,000 seconds, or 16 minutes 40 seconds; anything
 * longer is sent as exactly this value.
 */
const MAX_COUNT = 1_000_000;
/**
 * The start of the year 2100 in UTC, itself still accepted.
 */
const LATEST_EPOCH_MS = 4_102_444_800_000;

/**
 * Also the run-time check for `stage`: a word missing here is dropped by the projection, and the
 * report's fingerprint then says finalize. A new stage has to be added here before it can be sent.
 */
export const STAGES = [
  'backend_processing',
  'prepare',
  'folders',
  'imports',
  'moves',
  'upload_prepare',
  'upload_intent',
  'storage_put',
  'upload_verify',
  'attach_create',
  'attach_poll',
  'replace_image',
  'reorder',
  'notes',
  'finalize',
  'lease_acquire',
  'lease_renewal',
  'lease_release',
  'attempt_started',
  'attempt_finished',
  'runtime_read',
  'runtime_write',
] as const;

/**
 * `as const` keeps the literal words, so the type below and the check through ENUMERATED come from
 * the same list and cannot drift apart.
 */
export const PROCESSING_STATUSES = ['queued', 'processing', 'complete', 'partial_failure', 'failed', 'cancelled', 'expired'] as const;
export type ProcessingStatus = (typeof PROCESSING_STATUSES)[number];

export const SYNC_TELEMETRY_OUTCOMES = [
  'success',
  'waiting',
  'partial_failure',
  'error',
  'network_wait',
  'cancelled',
  'already_running',
] as const;

/**
 * The category steers the report: long_pending and connectivity lower it to a warning, and
 * long_pending also changes the message. The word is part of the fingerprint too, so renaming one
 * starts a new group of reports.
 */
export const SYNC_TELEMETRY_CATEGORIES = [
  'photo_retry',
  'timeout',
  'connectivity',
  'retryable_server',
  'auth',
  'permanent',
  'local_wait',
  'repeated_answer',
  'partial_failure',
  'long_pending',
] as const;
export type SyncTelemetryCategory = (typeof SYNC_TELEMETRY_CATEGORIES)[number];

/**
 * A reason travels as a property only; it has no part in the level, message or fingerprint.
 */
export const SYNC_TELEMETRY_REASONS = [
  'observed_pending',
  'processing_too_long',
  'processing_checks_stale',
  'connectivity_symptom',
  'operation_failed',
  'response_invalid',
] as const;
export type SyncTelemetryReason = (typeof SYNC_TELEMETRY_REASONS)[number];

const NETWORK_TYPES = ['wifi', 'cellular', 'ethernet', 'none', 'unknown', 'other'] as const;

/**
 * Maps each key to its permitted words. The comparison is exact, so 'iOS' would be dropped where
 * 'ios' passes. An entry here is all a new word-valued key needs to be sent.
 */
const ENUMERATED: Record<string, readonly string[]> = {
  platform: ['ios', 'android'],
  environment: ['development', 'production'],
  backend_environment: ['production', 'staging', 'custom'],
  source: ['manual', 'auto', 'attach_poll'],
  scope: ['account', 'folder', 'import'],
  stage: STAGES,
  processing_status: PROCESSING_STATUSES,
  outcome: SYNC_TELEMETRY_OUTCOMES,
  category: SYNC_TELEMETRY_CATEGORIES,
  reason: SYNC_TELEMETRY_REASONS,
  network: NETWORK_TYPES,
  start_network: NETWORK_TYPES,
  cellular_generation: ['2g', '3g', '4g', '5g', 'unknown'],
};

/**
 * For these keys a missing or non-numeric value leaves the key out, whereas boundedCount answers
 * 0, so an unknown count is not reported as none.
 */
const COUNT_KEYS = [
  'duration_ms',
  'operation_duration_ms',
  'network_changes',
  'synced',
  'failed',
  'remaining',
  'processing_total',
  'processing_attached',
  'processing_failed',
];
/**
 * Kept apart from the counts because their cap is 7 days; under MAX_COUNT an age of one hour would
 * already be cut.
 */
const AGE_KEYS = ['processing_elapsed_ms', 'status_age_ms'];
const EPOCH_KEYS = ['operation_started_at_ms', 'operation_finished_at_ms'];
const FLAG_KEYS = ['connected', 'reachable', 'start_reachable', 'foreground'];
/**
 * These take version-4 UUIDs only, so a server number under one of these keys is dropped.
 */
const REFERENCE_KEYS = [
  'sync_attempt_id',
  'diagnostic_user_ref',
  'diagnostic_account_ref',
  'diagnostic_import_ref',
  'diagnostic_image_ref',
  'processing_batch_ref',
  'sync_job_id',
];

/**
 * Wider than the whitelist: a value of this type may hold any key, so the type alone does not show
 * that a set has been projected.
 */
export type SyncProperties = Record<string, string | number | boolean | null>;

/**
 * Floors before bounding, so 2.9 gives 2 and -0.5 gives 0. NaN would come out as NaN, which is why
 * callers test Number.isFinite first.
 */
const clamp = (value: number, max: number) => Math.min(max, Math.max(0, Math.floor(value)));

/** A number floored and clamped to 0..1,000,000; anything else counts as 0. */
export function boundedCount(value: unknown): number {
  // Infinity fails the finite test and therefore counts as 0, not as the cap.
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, MAX_COUNT) : 0;
}

function userName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Normalized and trimmed before it is measured, so outer spaces don't count towards the 120, and
  // the cleaned text is what gets sent.
  const text = value.normalize('NFC').trim();
  // A name that fails is dropped whole, never shortened. '@' and '://' keep out mail and web
  // addresses typed as a name.
  if (text.length < 1 || text.length > 120 || CONTROL_CHARACTER.test(text) || text.includes('@') || text.includes('://')) return undefined;
  return text;
}

/**
 * Strings only: '123' passes, while the number 123 and the string '0123' do not.
 */
const serverOrUuid = (value: unknown) => typeof value === 'string' && (SERVER_NUMBER.test(value) || ANY_UUID.test(value));

/** The identity keys that pass their checks. */
export function projectSyncIdentity(input: unknown): SyncProperties {
  const out: SyncProperties = {};
  if (typeof input !== 'object' || input === null) return out;
  const source = input as Record<string, unknown>;
  const name = userName(source.sync_user_name);
  if (name !== undefined) out.sync_user_name = name;
  for (const key of ['sync_user_id', 'sync_account_id']) {
    if (serverOrUuid(source[key])) out[key] = source[key] as string;
  }
  const importNumber = source.sync_import_number;
  if (typeof importNumber === 'string' && SERVER_NUMBER.test(importNumber)) out.sync_import_number = importNumber;
  return out;
}

/** The whitelisted, validated copy of a property set; anything but an object gives an empty one. */
export function projectSyncProperties(input: unknown): SyncProperties {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return {};
  const source = input as Record<string, unknown>;
  const out: SyncProperties = projectSyncIdentity(source);
  // Loops over the permitted keys, not the input's, so an unknown key is never even looked at. The
  // loops below work the same way.
  for (const [key, values] of Object.entries(ENUMERATED)) {
    const value = source[key];
    if (typeof value === 'string' && values.includes(value)) out[key] = value;
  }
  for (const key of COUNT_KEYS) {
    const value = source[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = clamp(value, MAX_COUNT);
  }
  for (const key of AGE_KEYS) {
    const value = source[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = clamp(value, MAX_PROCESSING_DURATION_MS);
  }
  for (const key of EPOCH_KEYS) {
    const value = source[key];
    // Times are dropped when out of range, not clamped as durations are, because a clamped time
    // would name a moment that never occurred. Fractions fail as well.
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= LATEST_EPOCH_MS) out[key] = value;
  }
  for (const key of FLAG_KEYS) {
    const value = source[key];
    // null is passed on as a value of its own, distinct from a key that was not given.
    if (value === true || value === false || value === null) out[key] = value;
  }
  if (source.schema_version === 1) out.schema_version = 1;
  for (const key of ['app_version', 'app_build']) {
    const value = source[key];
    if (typeof value === 'string' && APP_VERSION.test(value)) out[key] = value;
  }
  const status = source.http_status;
  if (status === null || (typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599)) {
    out.http_status = status;
  }
  for (const key of REFERENCE_KEYS) {
    const value = source[key];
    if (typeof value === 'string' && DIAGNOSTIC_UUID.test(value)) out[key] = value;
  }
  const requestId = source.backend_request_id;
  if (typeof requestId === 'string' && ANY_UUID.test(requestId)) out.backend_request_id = requestId;
  return out;
}

export interface SyncReportEvent {
  message: string;
  level: 'warning' | 'error';
  fingerprint: [string, string, string, string];
  tags: { sync_diagnostic: 'v1' };
  contexts: { sync: SyncProperties };
}

/** The crash-report event of one sync diagnostic. */
export function syncReportEnvelope(properties: unknown): SyncReportEvent {
  // Everything below reads the projected copy, so no unlisted text can reach the fingerprint: a
  // stage 'upload' is gone by now and gives 'finalize'.
  const sync = projectSyncProperties(properties);
  const category = typeof sync.category === 'string' ? sync.category : null;
  const status = typeof sync.http_status === 'number' ? sync.http_status : null;
  // For storage_put, connectivity and 503 the level is warning, and floor(503 / 100) = 5 gives
  // '5xx' as the last part of the fingerprint. Only the class is used there; the exact status
  // stays in the context.
  return {
    message: category === 'long_pending' ? 'Sync operation observed long-pending' : 'Sync operation diagnostic',
    level: category === 'long_pending' || category === 'connectivity' ? 'warning' : 'error',
    fingerprint: [
      'sync-diagnostic-v1',
      typeof sync.stage === 'string' ? sync.stage : 'finalize',
      category ?? 'permanent',
      status === null ? 'none' : `${Math.floor(status / 100)}xx`,
    ],
    tags: { sync_diagnostic: 'v1' },
    contexts: { sync },
  };
}

const RELEASE = /^[A-Za-z0-9.@+_()-]{1,160}$/;

export interface SentryLikeEvent {
  event_id?: string;
  timestamp?: number | string;
  release?: unknown;
  contexts?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * The event actually sent for a sync diagnostic: the envelope of its sync
 * context with the app metadata, its id and time, a well-formed release and
 * the environment, and nothing else of what came in.
 */
export function projectSentrySyncEvent(
  event: SentryLikeEvent,
  hint: { attachments?: unknown[] } | null | undefined,
  metadata: SyncProperties,
): SentryLikeEvent {
  // Attachments travel in the hint beside the event, so rebuilding the event would not remove
  // them. The array is emptied in place because the caller holds the same hint.
  if (hint && Array.isArray(hint.attachments)) hint.attachments.length = 0;
  // Metadata is spread last and wins over the same key in the event. The merged set is projected
  // again inside the envelope, so metadata must pass the checks too; an invalid value there
  // removes the key even if the event's own was valid.
  const envelope = syncReportEnvelope({ ...projectSyncProperties(event.contexts?.sync), ...metadata });
  // Built up from nothing instead of deleting from `event`, so a field nobody thought of stays out
  // by default. Any environment but 'development', a missing one included, is reported as
  // production.
  const rebuilt: SentryLikeEvent = {
    type: undefined,
    message: envelope.message,
    level: envelope.level,
    fingerprint: envelope.fingerprint,
    tags: envelope.tags,
    contexts: envelope.contexts,
    environment: metadata.environment === 'development' ? 'development' : 'production',
  };
  if (event.event_id !== undefined) rebuilt.event_id = event.event_id;
  if (event.timestamp !== undefined) rebuilt.timestamp = event.timestamp;
  if (typeof event.release === 'string' && RELEASE.test(event.release)) rebuilt.release = event.release;
  return rebuilt;
}

/**
 * Trims first, since a space at the end would hide the slashes from the pattern.
 */
const withoutTrailingSlashes = (address: string) => address.trim().replace(/\/+$/, '');

/** "production" for the live server's address, "staging" for the staging one, else "custom". */
export function syncBackendEnvironment(baseUrl: string | null | undefined): 'production' | 'staging' | 'custom' {
  const address = withoutTrailingSlashes(baseUrl ?? '');
  // Both sides lose their closing slashes, so the configured address may be written either way.
  // The rest must match exactly, letter case and path included.
  if (address === withoutTrailingSlashes(API_SERVER_OPTIONS.live.baseUrl)) return 'production';
  if (address === withoutTrailingSlashes(API_SERVER_OPTIONS.staging.baseUrl)) return 'staging';
  return 'custom';
}
