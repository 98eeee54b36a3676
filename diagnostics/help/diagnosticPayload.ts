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
import { entriesOfOwner, logOwnerOf } from '@/session/ownedLogs';
import type { AppDatabase } from '@/store/schema';
import { parsePayloadForDiagnostics, redactSignedUrls, sanitizeDiagnosticText, sanitizeDiagnosticValue } from '@/sync/redaction';
import { getPhotoUploader } from '@/upload/photoUploader';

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
import type { NativeUploaderDiagnostics } from './uploadHelpWords';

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

/** The background uploader's own record, or null when there is none or it can't be read. */
export async function readNativeUploader(): Promise<NativeUploaderDiagnostics | null> {
  try {
    const record = await getPhotoUploader()?.diagnostics();
    return record && typeof record === 'object' ? (record as NativeUploaderDiagnostics) : null;
  } catch {
    return null;
  }
}

function failedRowReport(row: SyncDiagnosticsRow): FailedRowReport {
  return {
    id: row.id,
    entity_type: row.entityType,
    action: row.action,
    status: row.status,
    attempts: row.attempts,
    max_attempts: row.maxAttempts,
    last_error: sanitizeDiagnosticText(row.lastError),
    next_retry_at: row.nextRetryAt,
    error_category: row.errorCategory,
    payload: parsePayloadForDiagnostics(row.payload),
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
    failed_rows: input.row ? [failedRowReport(input.row)] : (summary?.rowsNeedingAttention ?? []).map(failedRowReport),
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
  payload.native_uploader = uploader ? sanitizeDiagnosticValue(uploader) : null;
  payload.deleted_unsent_photos = deleted;
  // The logs outlive a switch and a sign-out: only the signed-in user's entries in this organization go.
  const owner = logOwnerOf(context.userId, context.accountId, context.authApiBaseUrl);
  payload.recent_photo_deletes = entriesOfOwner(photoDeleteLog.read(), owner);
  payload.preview_quality_edits = entriesOfOwner(previewEditLog.read(), owner);
  return payload;
}
