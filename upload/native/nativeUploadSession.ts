// The background uploader's own credential: an upload token the web service
// issues for the app's mobile session and account. A token is reused while it
// has more than 7 days to live; a failed request is remembered so that the
// server is not asked again and again, and requests of one session and account
// share one flight.
import { apiRequest } from '@/api/client';
import { UNEXPECTED_HTML_RESPONSE_CODE } from '@/api/endpointErrors';
import { getApiBaseUrl } from '@/api/config';
import { AccessRefreshDeferredError, isDefinitiveMobileSessionRejection } from '@/session/credentialErrors';
import { isSessionLive } from '@/session/endedSessions';
import { currentTimeMs } from '@/store/syncTime';

import { getPhotoUploader, type NativeUploadSession, type PhotoUploader } from '../photoUploader';

export type NativeUploadSessionAnswer = 'ok' | 'refused' | 'failed';

export const UPLOAD_TOKEN_PATH = '/mobile_sessions/upload_token';
export const UPLOAD_TOKEN_ANSWER_INVALID_MESSAGE = 'The upload token answer was invalid.';

/** A session must live longer than this to be reused. */
const SESSION_MIN_LIFETIME_MS = 604_800_000;
/** How long the API's own 404 of the token endpoint holds further requests of the same key. */
const NOT_FOUND_HOLD_MS = 600_000;
/** How long any other failure holds them. */
const FAILURE_HOLD_MS = 30_000;

export interface NativeUploadSessionContext {
  /** The app's mobile session id. */
  token: string;
  accountId: string;
}

/** The parts of the server's answer that are read. */
export interface UploadTokenAnswer {
  upload_token: string;
  expires_at: string;
}

export interface NativeUploadSessionRequestOptions {
  baseUrl: string;
  issue: (context: NativeUploadSessionContext) => Promise<UploadTokenAnswer>;
  now?: () => number;
}

interface RememberedFailure {
  key: string;
  at: number;
  waitMs: number;
  answer: 'refused' | 'failed';
}

// Process-wide: the last failed request (any key) and the requests in flight by key.
let lastFailure: RememberedFailure | null = null;
const inFlight = new Map<string, Promise<NativeUploadSessionAnswer>>();

/** Forgets the remembered failure; for tests, which share one process. */
export function resetNativeUploadSessionMemoryForTests(): void {
  lastFailure = null;
  inFlight.clear();
}

function statusOf(error: unknown): number | undefined {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

/** The API's own 404: the endpoint is not there. An HTML 404 page (a proxy's) is a failure like any other. */
function isApiNotFound(error: unknown): boolean {
  return statusOf(error) === 404 && (error as { code?: unknown }).code !== UNEXPECTED_HTML_RESPONSE_CODE;
}

function holdsFitting(uploader: PhotoUploader, context: NativeUploadSessionContext, nowMs: number): boolean {
  const session = uploader.getSession();
  if (!session || session.sessionId !== context.token || session.accountId !== context.accountId) return false;
  const expiresAt = Date.parse(session.expiresAt);
  if (!(expiresAt - nowMs > SESSION_MIN_LIFETIME_MS)) return false;
  return uploader.status().waitReason !== 'signed_out';
}

async function issueAndSet(
  uploader: PhotoUploader,
  context: NativeUploadSessionContext,
  options: NativeUploadSessionRequestOptions,
  key: string,
  now: () => number,
): Promise<NativeUploadSessionAnswer> {
  try {
    const answer = await options.issue(context);
    // Signed out while the token was asked for: the late token is never set.
    if (!isSessionLive(context.token)) return 'failed';
    const session: NativeUploadSession = {
      baseUrl: options.baseUrl,
      uploadToken: answer.upload_token,
      accountId: context.accountId,
      sessionId: context.token,
      expiresAt: answer.expires_at,
    };
    uploader.setSession(session);
    lastFailure = null;
    return 'ok';
  } catch (error) {
    if (error instanceof AccessRefreshDeferredError) return 'failed';
    const answer = isDefinitiveMobileSessionRejection(error) ? 'refused' : 'failed';
    lastFailure = { key, at: now(), waitMs: isApiNotFound(error) ? NOT_FOUND_HOLD_MS : FAILURE_HOLD_MS, answer };
    return answer;
  }
}

/**
 * Makes sure the uploader holds a usable session of this mobile session and
 * account; "failed" for a session signed out, before or while it is asked.
 * Never rejects.
 */
export async function requestNativeUploadSession(
  uploader: PhotoUploader,
  context: NativeUploadSessionContext,
  options: NativeUploadSessionRequestOptions,
): Promise<NativeUploadSessionAnswer> {
  const now = options.now ?? currentTimeMs;
  if (!isSessionLive(context.token)) return 'failed';
  try {
    if (holdsFitting(uploader, context, now())) return 'ok';
  } catch {
    // An unreadable session is replaced.
  }
  const key = `${context.token}:${context.accountId}`;
  if (lastFailure && lastFailure.key === key && now() - lastFailure.at < lastFailure.waitMs) return lastFailure.answer;
  const running = inFlight.get(key);
  if (running) return running;
  const request = issueAndSet(uploader, context, options, key, now).finally(() => inFlight.delete(key));
  inFlight.set(key, request);
  return request;
}

/** True exactly when the uploader holds a usable session afterwards. */
export async function ensureNativeUploadSession(
  uploader: PhotoUploader,
  context: NativeUploadSessionContext,
  options: NativeUploadSessionRequestOptions,
): Promise<boolean> {
  return (await requestNativeUploadSession(uploader, context, options)) === 'ok';
}

function readUploadTokenAnswer(answer: unknown): UploadTokenAnswer {
  const value = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  if (typeof value.upload_token !== 'string' || value.upload_token === '' || typeof value.expires_at !== 'string') {
    throw new Error(UPLOAD_TOKEN_ANSWER_INVALID_MESSAGE);
  }
  return { upload_token: value.upload_token, expires_at: value.expires_at };
}

/** A session from the web service's upload-token endpoint; with refresh false a lapsed access token is not refreshed. */
export function requestSession(
  uploader: PhotoUploader,
  context: NativeUploadSessionContext,
  refresh = true,
): Promise<NativeUploadSessionAnswer> {
  return requestNativeUploadSession(uploader, context, {
    baseUrl: getApiBaseUrl(),
    issue: async ({ token, accountId }) =>
      readUploadTokenAnswer(
        await apiRequest(UPLOAD_TOKEN_PATH, { method: 'POST', token, accountId, ...(refresh ? {} : { refresh: false }) }),
      ),
  });
}

/** The sync service's ask before automatic syncs and on a "signed_out" wait; "failed" without the uploader. */
export async function prepareNativeUploadSession(
  context: NativeUploadSessionContext,
  options: { refresh?: boolean } = {},
): Promise<NativeUploadSessionAnswer> {
  const uploader = getPhotoUploader();
  if (!uploader) return 'failed';
  return requestSession(uploader, context, options.refresh !== false);
}
