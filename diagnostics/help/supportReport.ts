// What Upload help sends to support, apart from drawing: the action context
// that guards every step against a change of sign-in, the report flow, the
// support chat message text, one voice recording issue as the payload carries
// it, and two server calls (the support chat thread and the GET /me probe).
import { apiRequest, ApiError } from '@/api/client';
import { getApiBaseUrl } from '@/api/config';
import type { SyncDiagnosticsRow } from '@/monitoring/queueDiagnostics';
import { getVoiceRecordingIssueScopeKey, type VoiceRecordingIssue } from '@/notes/voiceRecordingIssues';
import { useAuthStore } from '@/session/authStore';
import { currentTimeMs } from '@/store/syncTime';
import { sanitizeDiagnosticText } from '@/sync/redaction';

/**
 * Both checks of the send flow throw these same words, so a change noticed before or after the
 * preparation reads alike to the user.
 */
export const CONTEXT_CHANGED_MESSAGE = 'Your organization or sign-in changed. Reopen Upload help and try again.';
const NO_NOTE = 'User sent diagnostics from the mobile app.';
const NO_NATIVE_NOTE = 'Native error details were not provided by this build or recording failure.';
const REACHABILITY_FAILED = 'Reachability check failed.';

/**
 * A snapshot of who is signed in and which server is in use. The fields are strings or null, so
 * two snapshots can be compared with plain equality. A new field must also go into CONTEXT_FIELDS.
 */
export interface DiagnosticActionContext {
  sessionId: string | null;
  userId: string | null;
  accountId: string | null;
  authApiBaseUrl: string | null;
  apiBaseUrl: string;
  voiceIssueScopeKey: string | null;
}

export interface BackendReachability {
  checked_at: string;
  path: '/me';
  ok: boolean;
  /**
   * Success always gives 200 here. An ApiError passes on its own status, and any other failure
   * leaves null.
   */
  status: number | null;
  code: string | null;
  error: string | null;
}

export interface VoiceRecordingIssueReport {
  id: string;
  occurred_at: string;
  source: string;
  operation: string;
  summary: string;
  app: { version: string | null; build: string | null };
  device: { platform: string; os_version: string };
  context: { app_state: string };
  error: {
    message: string | null;
    /**
     * The three native fields move together: "available" comes with a native object and a null
     * note, "unavailable" with a null object and the explaining note.
     */
    native_details_status: 'available' | 'unavailable';
    native: { operation: string; domain: string; code: number } | null;
    native_details_note: string | null;
  };
}

/** The part of the diagnostic payload the message text reads. */
export interface SupportPayload {
  voice_recording_issues: readonly Pick<VoiceRecordingIssueReport, 'summary' | 'occurred_at' | 'source' | 'error'>[];
}

/**
 * The server's answer is cast to this shape without being checked, so everything in it is optional
 * and readers have to allow for gaps.
 */
export interface SupportChatAnswer {
  support_chat_thread?: { id?: string | number } | null;
}

/**
 * Reads the store at the moment of the call and doesn't subscribe, so each call gives a fresh
 * snapshot. The server address is taken from both the session and the configuration, and a change
 * in either one makes an older context stale.
 */
export function getDiagnosticActionContext(): DiagnosticActionContext {
  const auth = useAuthStore.getState();
  return {
    sessionId: auth.sessionId,
    userId: auth.user?.id ?? null,
    accountId: auth.currentAccount?.id ?? null,
    authApiBaseUrl: auth.apiBaseUrl,
    apiBaseUrl: getApiBaseUrl(),
    voiceIssueScopeKey: getVoiceRecordingIssueScopeKey(),
  };
}

/**
 * The type rejects a misspelled field but not a forgotten one: a context field left out of this
 * list would be ignored by the comparison.
 */
const CONTEXT_FIELDS: readonly (keyof DiagnosticActionContext)[] = ['sessionId', 'userId', 'accountId', 'authApiBaseUrl', 'apiBaseUrl', 'voiceIssueScopeKey'];

/**
 * Null equals null here, so two signed-out snapshots match if their other fields do.
 */
export function isDiagnosticContextCurrent(context: DiagnosticActionContext, present: DiagnosticActionContext): boolean {
  return CONTEXT_FIELDS.every((field) => context[field] === present[field]);
}

export function assertDiagnosticContextCurrent(context: DiagnosticActionContext, present: DiagnosticActionContext): void {
  if (!isDiagnosticContextCurrent(context, present)) throw new Error(CONTEXT_CHANGED_MESSAGE);
}

/** Builds the payload and sends it, but only while the sign-in of the press is still the present one. */
export async function sendDiagnosticSupportReport<P, R>(options: {
  context: DiagnosticActionContext;
  getCurrentContext: () => DiagnosticActionContext;
  preparePayload: () => Promise<P>;
  sendReport: (payload: P) => Promise<R>;
}): Promise<R> {
  // Checking first spares the preparation when the context is already stale. As the function is
  // async, the throw reaches the caller as a rejected promise.
  assertDiagnosticContextCurrent(options.context, options.getCurrentContext());
  const payload = await options.preparePayload();
  // The sign-in may have changed during the await, so it is checked again. No await stands between
  // this check and the call of sendReport, so nothing can change the store in between.
  assertDiagnosticContextCurrent(options.context, options.getCurrentContext());
  return options.sendReport(payload);
}

function reportTitle(hasVoiceIssues: boolean, hasRow: boolean): string {
  if (hasVoiceIssues) return hasRow ? 'Mobile sync and voice recording issue report' : 'Mobile voice recording issue report';
  return hasRow ? 'Mobile sync error report' : 'Mobile sync diagnostics report';
}

export function buildSupportMessageBody(input: { note: string; row?: SyncDiagnosticsRow | null; payload: SupportPayload }): string {
  const { row, payload } = input;
  const issues = payload.voice_recording_issues;
  // A note of blanks only is trimmed to nothing and gives way to the default sentence.
  const lines = [reportTitle(issues.length > 0, !!row), '', input.note.trim() || NO_NOTE];
  for (const issue of issues) {
    lines.push(
      '',
      'Voice recording issue:',
      `- ${issue.summary}`,
      `- occurred at: ${issue.occurred_at}`,
      `- source: ${issue.source}`,
      `- native details: ${issue.error.native_details_status}`,
    );
  }
  if (row) {
    // The error is redacted before it enters the text. A null result, or one that is blank after
    // trimming, ends up as "No last_error recorded".
    const exactError = sanitizeDiagnosticText(row.lastError)?.trim();
    lines.push(
      '',
      'Selected row:',
      `- ${row.title}`,
      `- status: ${row.status || 'unknown'}`,
      `- entity: ${row.entityType}:${row.action}`,
      `- local entity ID: ${row.entityId}`,
      `- exact error: ${exactError || 'No last_error recorded'}`,
    );
  }
  // The whole payload object is written out, not just the field its type names, so anything the
  // caller adds to it reaches the message.
  lines.push('', 'Diagnostics JSON:', '```json', JSON.stringify(payload, null, 2), '```');
  return lines.join('\n');
}

export function buildVoiceRecordingIssueReport(issue: VoiceRecordingIssue): VoiceRecordingIssueReport {
  // Copying the three fields by name keeps any further property of the native error out of the
  // report.
  const native = issue.native ? { operation: issue.native.operation, domain: issue.native.domain, code: issue.native.code } : null;
  return {
    id: issue.id,
    occurred_at: new Date(issue.occurredAt).toISOString(),
    source: issue.source,
    operation: issue.operation,
    summary: issue.userMessage,
    app: { version: issue.appVersion, build: issue.build },
    device: { platform: issue.platform, os_version: issue.osVersion },
    context: { app_state: issue.appState },
    error: {
      message: sanitizeDiagnosticText(issue.technicalMessage),
      native_details_status: native ? 'available' : 'unavailable',
      native,
      native_details_note: native ? null : NO_NATIVE_NOTE,
    },
  };
}

/** The issue with the route's id, or without an id the newest one; null when none fits. */
export function selectVoiceRecordingIssue(issues: readonly VoiceRecordingIssue[], issueId?: string | null): VoiceRecordingIssue | null {
  // An id without a match gives null, so a link to an expired issue never shows a different one.
  if (issueId) return issues.find((issue) => issue.id === issueId) ?? null;
  // Nothing is sorted here: the caller has to pass the issues newest first.
  return issues[0] ?? null;
}

/** The Android version code of the app's configuration as text, or null without one. */
export function getDiagnosticAppBuild(platform: string, config: { android?: { versionCode?: number | null } | null } | null | undefined): string | null {
  if (platform !== 'android') return null;
  const code = config?.android?.versionCode;
  // For example, 42 becomes "42", while a missing code or NaN gives null.
  return typeof code === 'number' && Number.isFinite(code) ? String(code) : null;
}

/**
 * A failed request rejects and is left to the caller, unlike in the reachability probe. Request
 * path tracking is off so that this call doesn't replace the last path that diagnostics can read.
 */
export async function createSupportChatThread(input: { token: string; accountId: string; body: string }): Promise<SupportChatAnswer> {
  const answer = await apiRequest('/supportchat', {
    method: 'POST',
    token: input.token,
    accountId: input.accountId,
    body: { support_chat_message: { body: input.body, signed_blob_ids: [] } },
    trackRequestPath: false,
  });
  // An answer that is not an object, such as null, becomes an empty one, for which
  // supportChatNumber then returns null.
  return (answer && typeof answer === 'object' ? answer : {}) as SupportChatAnswer;
}

/** Whether the web service answers an authenticated GET /me; never throws. */
export async function checkBackendReachability(input: { token: string; accountId: string }): Promise<BackendReachability> {
  // Taken before the request, so the time marks the start of the check even when the answer is
  // slow.
  const checked_at = new Date(currentTimeMs()).toISOString();
  try {
    // The answer's content is dropped: that the call resolves is the whole result, so a 204 counts
    // as reachable too.
    await apiRequest('/me', { token: input.token, accountId: input.accountId, trackRequestPath: false });
    return { checked_at, path: '/me', ok: true, status: 200, code: null, error: null };
  } catch (error) {
    // This case comes first because only an ApiError has a status and code to pass on; the line
    // after it handles whatever else was thrown.
    if (error instanceof ApiError) return { checked_at, path: '/me', ok: false, status: error.status, code: error.code, error: error.message };
    return { checked_at, path: '/me', ok: false, status: null, code: null, error: error instanceof Error ? error.message : REACHABILITY_FAILED };
  }
}

/** The chat number of a support answer, or null when the answer has none. */
export function supportChatNumber(answer: SupportChatAnswer | null | undefined): string | null {
  const id = answer?.support_chat_thread?.id;
  // Testing the type and not the truth of the value keeps an id of 0, which becomes "0"; 41
  // becomes "41".
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}
