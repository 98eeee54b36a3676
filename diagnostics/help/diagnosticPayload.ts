// The JSON document Upload help shares or sends to support for one action:
// the selected or failed queue rows, the voice recording issue on screen, app,
// server, network and sync facts with a live probe, the background uploader's
// own record, photos deleted before they were sent and the recent delete and
// preview-edit logs. Text that could hold an address, a path or a credential
// is redacted on the way in.
import { getLastApiRequestPath } from '@/api/client';
import { getApiServerMode, type ApiServerMode } from '@/api/config';
import { UserFacingError } from '@/design/userFacingMessage';
import { photoDeleteLog } from '@/imports/pendingPhotoDeletes';
import { previewEditLog } from '@/imports/editor/pendingImageEdit';
import { describeDeletedUnsentPhotosForSupport } from '@/media/deleted/deletedUnsentPhotos';
import type { SyncDiagnosticsRow, SyncDiagnosticsSummary } from '@/monitoring/queueDiagnostics';
import { currentSyncCorrelation, getSyncDiagnosticCode } from '@/monitoring/syncMonitor';
import { getVoiceRecordingIssues, type VoiceRecordingIssue } from '@/notes/voiceRecordingIssues';
import { withDeadline } from '@/platform/deadline';
import { entriesOfOwner, logOwnerOf } from '@/session/ownedLogs';
import type { AppDatabase } from '@/store/schema';
import { parsePayloadForDiagnostics, redactSignedUrls, sanitizeDiagnosticText, sanitizeDiagnosticValue } from '@/sync/redaction';
import { getPhotoUploader, type PhotoUploader } from '@/upload/photoUploader';

import {
  assertDiagnosticContextCurrent,
  buildVoiceRecordingIssueReport,
  checkBackendReachability,
  CONTEXT_CHANGED_MESSAGE,
  getDiagnosticActionContext,
  getDiagnosticAppBuild,
  type BackendReachability,
  type DiagnosticActionContext,
  type VoiceRecordingIssueReport,
} from './supportReport';
import { getTransferPhotos } from './transferPhotos';
import type { NativeTransferTask, NativeUploaderDiagnostics } from './uploadHelpWords';

export const ISSUE_GONE_MESSAGE = 'This recording issue is no longer available. Reopen Upload help and try again.';
export const ROW_CHANGED_MESSAGE = 'This upload issue changed. Refresh Upload help and try again.';

/** The sync status facts the screen shows. */
export interface DiagnosticSyncFacts {
  status: string;
  pendingCount: number;
  lastSyncedAt: string | null;
  lastSyncStartedAt: string | null;
  lastSyncFinishedAt: string | null;
  lastSuccessfulSyncCheckAt: string | null;
  lastSyncErrorAt: string | null;
  lastSyncError: string | null;
  lastSyncRunSource: string | null;
  lastSyncRunStatus: string | null;
  autoSyncPaused: boolean;
  waitReason: string | null;
  isOnline: boolean;
  isInternetReachable: boolean | null;
  networkType: string | null;
  cellularGeneration: string | null;
}

export interface DiagnosticAppFacts {
  version: string | null;
  /** The app's configuration record, for the build number. */
  config?: { android?: { versionCode?: number | null } | null } | null;
}

export interface FailedRowReport {
  id: string;
  entity_type: string;
  action: string;
  status: string | null;
  attempts: number | null;
  max_attempts: number | null;
  last_error: string | null;
  next_retry_at: string | null;
  error_category: string | null;
  payload: unknown;
  entity_id: string;
  folder_id: string | null;
  bulk_import_id: string | null;
  bulk_import_server_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface DiagnosticPayloadCore {
  voice_recording_issues: VoiceRecordingIssueReport[];
  app: { version: string | null; build: string | null; account_id_prefix: string | null };
  api: {
    environment: ApiServerMode;
    api_base_url_hostname: string | null;
    api_base_url_custom: string | null;
    last_request_path: string | null;
    backend_reachability: BackendReachability | null;
  };
  network: { is_online: boolean; is_internet_reachable: boolean | null; network_type: string | null; cellular_generation: string | null };
  sync: {
    status: string;
    pending_count: number;
    actionable_pending_count: number | null;
    local_status_counts: SyncDiagnosticsSummary['counts'] | null;
    last_synced_at: string | null;
    last_sync_started_at: string | null;
    last_sync_finished_at: string | null;
    last_successful_check_at: string | null;
    last_error_at: string | null;
    last_error: string | null;
    last_run_source: string | null;
    last_run_status: string | null;
    auto_sync_paused: boolean;
    wait_reason: string | null;
  };
  failed_rows: FailedRowReport[];
  /** How many rows `failed_rows` stands for; it lists at most `FAILED_ROWS_LIMIT`. */
  failed_rows_total: number;
}

export interface SyncDiagnosticPayload extends DiagnosticPayloadCore {
  diagnostic_code?: string;
  diagnostic_import_ref?: string;
  native_uploader: unknown;
  deleted_unsent_photos: unknown[] | null;
  recent_photo_deletes: unknown[];
  preview_quality_edits: unknown[];
}

export function getApiBaseUrlHostname(address: string): string | null {
  try {
    return new URL(address).hostname || null;
  } catch {
    return null;
  }
}

/** The custom address unchanged, or null when it does not parse or carries a user name or password. */
export function getSafeCustomApiBaseUrl(address: string): string | null {
  try {
    const url = new URL(address);
    return url.username || url.password ? null : address;
  } catch {
    return null;
  }
}

/** How long the background uploader may take to give its record before Upload help goes on without it. */
export const UPLOADER_DIAGNOSTICS_DEADLINE_MS = 5_000;

export class UploaderDiagnosticsTimeoutError extends Error {
  constructor() {
    super('The background uploader did not give its diagnostics in time.');
    this.name = 'UploaderDiagnosticsTimeoutError';
  }
}

/** The uploader's record as it answers it; a call still unanswered at the deadline fails (the call itself runs on). */
export function uploaderDiagnosticsWithinDeadline(uploader: PhotoUploader): Promise<Record<string, unknown> | null> {
  return withDeadline(
    Promise.resolve().then(() => uploader.diagnostics()),
    UPLOADER_DIAGNOSTICS_DEADLINE_MS,
    () => new UploaderDiagnosticsTimeoutError(),
  );
}

/** The background uploader's own record, or null when there is none, it can't be read or it did not answer in time. */
export async function readNativeUploader(): Promise<NativeUploaderDiagnostics | null> {
  try {
    const uploader = getPhotoUploader();
    const record = uploader ? await uploaderDiagnosticsWithinDeadline(uploader) : null;
    return record && typeof record === 'object' ? (record as NativeUploaderDiagnostics) : null;
  } catch {
    return null;
  }
}

/**
 * The uploader's record with only the transfers of the account's photos (by
 * photo id, else upload id, as the transfer list matches them): the uploader
 * carries every account's transfers on this phone, a report names one
 * account's. A transfer of a photo the phone does not know is left out.
 */
export async function uploaderRecordOfAccount(
  db: AppDatabase,
  accountId: string | null,
  record: NativeUploaderDiagnostics,
): Promise<NativeUploaderDiagnostics> {
  if (!Array.isArray(record.tasks)) return record;
  const tasks = record.tasks.filter((task): task is NativeTransferTask => typeof task === 'object' && task !== null);
  const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const photos =
    accountId && tasks.length > 0
      ? await getTransferPhotos(db, {
          itemIds: tasks.flatMap((task) => textOf(task.itemId) ?? []),
          uploadIds: tasks.flatMap((task) => (textOf(task.itemId) ? [] : (textOf(task.uploadId) ?? []))),
        })
      : [];
  const byItem = new Map(photos.map((photo) => [photo.itemId, photo]));
  const byUpload = new Map(photos.flatMap((photo) => (photo.uploadIntentId ? [[photo.uploadIntentId, photo] as const] : [])));
  const ours = tasks.filter((task) => {
    const itemId = textOf(task.itemId);
    const uploadId = textOf(task.uploadId);
    const photo = itemId ? byItem.get(itemId) : uploadId ? byUpload.get(uploadId) : undefined;
    return photo !== undefined && photo.accountId === accountId;
  });
  return { ...record, tasks: ours };
}

/** The newest rows needing attention a report lists; `failed_rows_total` counts them all. */
export const FAILED_ROWS_LIMIT = 50;
/** The longest a row's payload (as JSON text) or error is given; a longer one is cut and marked. */
export const ROW_PAYLOAD_TEXT_LIMIT = 2_000;
export const CUT_PAYLOAD_MARKER = '[CUT]';

/** The text as given when short enough; else its start behind the marker. */
function boundedText(text: string | null): string | null {
  return text !== null && text.length > ROW_PAYLOAD_TEXT_LIMIT ? `${CUT_PAYLOAD_MARKER} ${text.slice(0, ROW_PAYLOAD_TEXT_LIMIT)}` : text;
}

/** The payload as given when its JSON is short enough; else the start of its JSON behind the marker. */
function boundedPayload(value: unknown): unknown {
  const json = JSON.stringify(value);
  return json === undefined || json.length <= ROW_PAYLOAD_TEXT_LIMIT ? value : boundedText(json);
}

function failedRowReport(row: SyncDiagnosticsRow): FailedRowReport {
  return {
    id: row.id,
    entity_type: row.entityType,
    action: row.action,
    status: row.status,
    attempts: row.attempts,
    max_attempts: row.maxAttempts,
    last_error: boundedText(sanitizeDiagnosticText(row.lastError)),
    next_retry_at: row.nextRetryAt,
    error_category: row.errorCategory,
    payload: boundedPayload(parsePayloadForDiagnostics(row.payload)),
    entity_id: row.entityId,
    folder_id: row.related.folderId,
    bulk_import_id: row.related.bulkImportId,
    bulk_import_server_id: row.related.bulkImportServerId,
    created_at: row.createdAt,
    updated_at: row.updatedAt,
  };
}

/** The server check's error and code are the server's own texts: they pass the same redaction as every other free text. */
function redactReachability(reachability: BackendReachability | null): BackendReachability | null {
  if (!reachability) return null;
  const redact = (text: string | null) => sanitizeDiagnosticText(redactSignedUrls(text));
  return { ...reachability, code: redact(reachability.code), error: redact(reachability.error) };
}

/** The middle keys of the payload, from what they are given. */
export function buildDiagnosticPayload(input: {
  row: SyncDiagnosticsRow | null;
  summary: SyncDiagnosticsSummary | null;
  voiceIssues: readonly VoiceRecordingIssue[];
  apiBaseUrl: string;
  apiServerMode: ApiServerMode;
  sync: DiagnosticSyncFacts;
  app: DiagnosticAppFacts;
  accountId: string | null;
  lastRequestPath: string | null;
  backendReachability: BackendReachability | null;
}): DiagnosticPayloadCore {
  const { sync, summary } = input;
  // Most recently updated first: with many stuck, the newest are listed and all are counted.
  const listed = input.row ? [input.row] : (summary?.rowsNeedingAttention ?? []);
  return {
    voice_recording_issues: input.voiceIssues.map(buildVoiceRecordingIssueReport),
    app: {
      version: input.app.version,
      build: getDiagnosticAppBuild('android', input.app.config),
      account_id_prefix: input.accountId ? input.accountId.slice(0, 8) : null,
    },
    api: {
      environment: input.apiServerMode,
      api_base_url_hostname: getApiBaseUrlHostname(input.apiBaseUrl),
      api_base_url_custom: input.apiServerMode === 'custom' ? getSafeCustomApiBaseUrl(input.apiBaseUrl) : null,
      last_request_path: input.lastRequestPath,
      backend_reachability: redactReachability(input.backendReachability),
    },
    network: {
      is_online: sync.isOnline,
      is_internet_reachable: sync.isInternetReachable,
      network_type: sync.networkType,
      cellular_generation: sync.cellularGeneration,
    },
    sync: {
      status: sync.status,
      pending_count: sync.pendingCount,
      actionable_pending_count: summary ? summary.actionablePendingCount : null,
      local_status_counts: summary ? summary.counts : null,
      last_synced_at: sync.lastSyncedAt,
      last_sync_started_at: sync.lastSyncStartedAt,
      last_sync_finished_at: sync.lastSyncFinishedAt,
      last_successful_check_at: sync.lastSuccessfulSyncCheckAt,
      last_error_at: sync.lastSyncErrorAt,
      last_error: sanitizeDiagnosticText(redactSignedUrls(sync.lastSyncError)),
      last_run_source: sync.lastSyncRunSource,
      last_run_status: sync.lastSyncRunStatus,
      auto_sync_paused: sync.autoSyncPaused,
      wait_reason: sync.waitReason,
    },
    failed_rows: listed.slice(0, FAILED_ROWS_LIMIT).map(failedRowReport),
    failed_rows_total: listed.length,
  };
}

/** What Upload help holds when the person acts. */
export interface DiagnosticScreenFacts {
  db: AppDatabase;
  /** The auth values the screen rendered with. */
  rendered: { sessionId: string | null; accountId: string | null; userId: string | null; authApiBaseUrl: string | null };
  voiceIssue: VoiceRecordingIssue | null;
  summary: SyncDiagnosticsSummary | null;
  summaryScopeKey: string | null;
  sync: DiagnosticSyncFacts;
  app: DiagnosticAppFacts;
}

export async function buildDiagnosticPayloadForAction(
  context: DiagnosticActionContext,
  row: SyncDiagnosticsRow | null,
  screen: DiagnosticScreenFacts,
): Promise<SyncDiagnosticPayload> {
  assertDiagnosticContextCurrent(context, getDiagnosticActionContext());
  const { rendered } = screen;
  if (
    rendered.sessionId !== context.sessionId ||
    rendered.accountId !== context.accountId ||
    rendered.userId !== context.userId ||
    rendered.authApiBaseUrl !== context.authApiBaseUrl
  ) {
    throw new Error(CONTEXT_CHANGED_MESSAGE);
  }
  let voiceIssue: VoiceRecordingIssue | null = null;
  if (screen.voiceIssue) {
    voiceIssue = getVoiceRecordingIssues().find((issue) => issue.id === screen.voiceIssue!.id) ?? null;
    if (!voiceIssue) throw new Error(ISSUE_GONE_MESSAGE);
  }
  const summary = screen.summary && screen.summaryScopeKey === context.voiceIssueScopeKey ? screen.summary : null;
  if (row && !summary?.rowsNeedingAttention.some((listed) => listed.id === row.id)) throw new UserFacingError(ROW_CHANGED_MESSAGE);

  const lastRequestPath = getLastApiRequestPath();
  const apiServerMode = getApiServerMode();
  const backendReachability =
    context.sessionId && context.accountId ? await checkBackendReachability({ token: context.sessionId, accountId: context.accountId }) : null;
  const uploader = await readNativeUploader();
  let ownUploader: NativeUploaderDiagnostics | null = null;
  if (uploader) {
    try {
      ownUploader = await uploaderRecordOfAccount(screen.db, context.accountId, uploader);
    } catch {
      // Without the photos to tell whose transfers are whose, none are named.
      ownUploader = { ...uploader, tasks: [] };
    }
  }
  let deleted: unknown[] | null = null;
  if (context.accountId) {
    try {
      deleted = await describeDeletedUnsentPhotosForSupport(screen.db, context.accountId);
    } catch {
      deleted = null;
    }
  }
  assertDiagnosticContextCurrent(context, getDiagnosticActionContext());

  const payload: SyncDiagnosticPayload = {} as SyncDiagnosticPayload;
  const code = context.accountId && context.userId ? getSyncDiagnosticCode() : undefined;
  if (code) payload.diagnostic_code = code;
  const serverId = row?.related.bulkImportServerId;
  if (serverId) {
    const ref = currentSyncCorrelation(false, context.accountId)?.importRef(serverId);
    if (ref) payload.diagnostic_import_ref = ref;
  }
  Object.assign(
    payload,
    buildDiagnosticPayload({
      row,
      summary,
      voiceIssues: voiceIssue ? [voiceIssue] : [],
      apiBaseUrl: context.apiBaseUrl,
      apiServerMode,
      sync: screen.sync,
      app: screen.app,
      accountId: context.accountId,
      lastRequestPath,
      backendReachability,
    }),
  );
  // The uploader's record is open and carries free text (its wait message): it is redacted like the rest.
  payload.native_uploader = ownUploader ? sanitizeDiagnosticValue(ownUploader) : null;
  payload.deleted_unsent_photos = deleted;
  // The logs outlive a switch and a sign-out: only the signed-in user's entries in this organization go.
  const owner = logOwnerOf(context.userId, context.accountId, context.authApiBaseUrl);
  payload.recent_photo_deletes = entriesOfOwner(photoDeleteLog.read(), owner);
  payload.preview_quality_edits = entriesOfOwner(previewEditLog.read(), owner);
  return payload;
}
