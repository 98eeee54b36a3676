// One exchange with the web service: JSON in and JSON out, with the app's
// headers, a deadline, the test for HTML pages and the conversion of every
// failed answer into an ApiError. It adds no credentials of its own.
import { getPlatform } from '@/platform';
import { isConnectivityError } from '@/sync/networkErrors';

import { API_BASE_URL_SETTING_NAME, API_SERVER_FRAMEWORK_NAME, getApiBaseUrl, stripTrailingSlashes } from './config';
import { DEFAULT_REQUEST_TIMEOUT_MS, withReadRequestDeadline, withRequestDeadline } from './deadline';
import { ApiError } from './errors';

export interface RawApiRequestOptions {
  /** "GET" when absent. */
  method?: string;
  /** Sent as JSON text when present. */
  body?: unknown;
  /** The current base address when absent. */
  baseUrl?: string;
  /** Sent as "Authorization: Token …" when non-empty. */
  accessToken?: string | null;
  /** Sent as "X-Account-ID" when non-empty. */
  accountId?: string | null;
  signal?: AbortSignal;
  /** The exchange's deadline; the default one unless a finite number above 0. */
  timeoutMs?: number;
  /** Marks the request as a status read with this deadline. */
  readTimeoutMs?: number;
  /** False keeps the request out of the latest request path. */
  trackRequestPath?: boolean;
}

// ---------------------------------------------------------------- process-wide signals

let lastRequestPath: string | null = null;
const serverAnsweredListeners: (() => void)[] = [];

/** The path (with its query) of the latest tracked request, for the support report. */
export function getLastApiRequestPath(): string | null {
  return lastRequestPath;
}

/** Listens for answers of the API; returns the function that stops listening. */
export function onServerAnswered(listener: () => void): () => void {
  serverAnsweredListeners.push(listener);
  return () => {
    const index = serverAnsweredListeners.indexOf(listener);
    if (index >= 0) serverAnsweredListeners.splice(index, 1);
  };
}

export function noteServerAnswered(): void {
  for (const listener of [...serverAnsweredListeners]) {
    try {
      listener();
    } catch {
      // One failing listener must not keep the others from hearing it.
    }
  }
}

// ---------------------------------------------------------------- answer reading

export function isNetworkError(error: unknown): boolean {
  return isConnectivityError(error);
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// The HTTP date ("Sun, 06 Nov 1994 08:49:37 GMT") and ISO 8601 date-times.
const HTTP_DATE_PATTERN = /^[A-Za-z]{3}, \d{1,2} [A-Za-z]{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/;
const ISO_DATE_PATTERN = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** Milliseconds to wait according to a "retry-after" value (seconds or a date), or null. */
export function parseRetryAfterMs(value: string | null | undefined, nowMs?: number): number | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  if (!HTTP_DATE_PATTERN.test(text) && !ISO_DATE_PATTERN.test(text)) return null;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  const now = nowMs ?? getPlatform().clock.now();
  return Math.max(0, at - now);
}

export function buildHeaders(options: Pick<RawApiRequestOptions, 'body' | 'accessToken' | 'accountId'>): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.accessToken) headers.Authorization = `Token ${options.accessToken}`;
  if (options.accountId) headers['X-Account-ID'] = options.accountId;
  return headers;
}

export function looksLikeHtmlResponse(contentType: string, body: string): boolean {
  if (contentType.includes('text/html')) return true;
  const start = body.trimStart().toLowerCase();
  return start.startsWith('<!doctype html') || start.startsWith('<html');
}

export function buildUnexpectedHtmlMessage(status: number, baseUrl: string, url: string): string {
  if (status === 404) {
    return (
      `The app reached a website page instead of the API at ${baseUrl}. Check the selected server or ` +
      `${API_BASE_URL_SETTING_NAME} and make sure it points to the ${API_SERVER_FRAMEWORK_NAME} /api/v1 backend.`
    );
  }
  return (
    `The app received HTML instead of JSON from ${url}. Check the selected server or ` +
    `${API_BASE_URL_SETTING_NAME} and the backend route configuration.`
  );
}

/** Null for an empty body, the parsed JSON, or the text itself when it is not JSON. */
export function safelyParseJson(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const isObjectLike = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isPlainObject = (value: unknown): value is Record<string, unknown> => isObjectLike(value) && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** Whether a successful answer is an answer of the API (and so tells that the server is up). */
export function isApiAnswer(body: unknown, contentType: string, status: number): boolean {
  if (status === 204 && body === null) return true;
  return isObjectLike(body) || contentType.includes('application/json');
}

/** The first non-empty text in a value, searching lists in order and objects value by value. */
export function extractFirstErrorString(value: unknown): string | null {
  if (nonEmptyText(value)) return value;
  if (Array.isArray(value)) {
    for (const element of value) {
      const found = extractFirstErrorString(element);
      if (found !== null) return found;
    }
    return null;
  }
  if (isPlainObject(value)) {
    for (const element of Object.values(value)) {
      const found = extractFirstErrorString(element);
      if (found !== null) return found;
    }
  }
  return null;
}

export function extractErrorMessage(body: unknown, status: number): string {
  if (typeof body === 'string' && body.trim() !== '') return body;
  if (isObjectLike(body)) {
    if (nonEmptyText(body.message)) return body.message;
    if (isPlainObject(body.error) && nonEmptyText(body.error.message)) return body.error.message;
    const found = extractFirstErrorString(body.details) ?? extractFirstErrorString(body.errors);
    if (found !== null) return found;
    if (nonEmptyText(body.error)) return body.error;
  }
  return `Request failed (${status})`;
}

export function extractErrorCode(body: unknown): string | null {
  if (!isPlainObject(body)) return null;
  if (typeof body.code === 'string') return body.code;
  if (typeof body.error === 'string') return body.error;
  if (isPlainObject(body.error) && typeof body.error.code === 'string') return body.error.code;
  return null;
}

// ---------------------------------------------------------------- the exchange

function withAnswerFacts(error: ApiError, requestIdHeader: string | undefined, retryAfterMs: number | null): ApiError {
  if (retryAfterMs !== null) error.retryAfterMs = retryAfterMs;
  if (requestIdHeader !== undefined && UUID_PATTERN.test(requestIdHeader)) error.requestId = requestIdHeader;
  return error;
}

async function performApiRequest(path: string, options: RawApiRequestOptions, signal: AbortSignal): Promise<unknown> {
  const baseUrl = stripTrailingSlashes(options.baseUrl ?? getApiBaseUrl());
  const requestPath = path.startsWith('/') ? path : `/${path}`;
  const url = `${baseUrl}${requestPath}`;
  if (options.trackRequestPath !== false) lastRequestPath = requestPath;

  const response = await getPlatform().http.request({
    method: options.method ?? 'GET',
    url,
    headers: buildHeaders(options),
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    signal,
  });

  const requestId = response.headers['x-request-id'];
  const retryAfterMs = parseRetryAfterMs(response.headers['retry-after']);
  const contentType = (response.headers['content-type'] ?? '').toLowerCase();
  const text = response.body ?? '';

  if (looksLikeHtmlResponse(contentType, text)) {
    const data = { contentType, baseUrl, path, status: response.status, url };
    const message = buildUnexpectedHtmlMessage(response.status, baseUrl, url);
    throw withAnswerFacts(new ApiError(message, response.status, 'unexpected_html_response', data), requestId, retryAfterMs);
  }

  const body = safelyParseJson(text);
  if (response.status >= 200 && response.status <= 299) {
    if (isApiAnswer(body, contentType, response.status)) noteServerAnswered();
    return body;
  }
  const error = new ApiError(extractErrorMessage(body, response.status), response.status, extractErrorCode(body), body);
  throw withAnswerFacts(error, requestId, retryAfterMs);
}

/**
 * One exchange with the API. Completes with the parsed body of a successful
 * answer; fails with an ApiError, a deadline or cancellation failure, or the
 * HTTP client's own failure when no answer arrived.
 */
export function rawApiRequest(path: string, options: RawApiRequestOptions = {}): Promise<unknown> {
  const run = (signal: AbortSignal) => performApiRequest(path, options, signal);
  if (options.readTimeoutMs !== undefined) {
    return withReadRequestDeadline(run, options.readTimeoutMs, options.signal);
  }
  const { timeoutMs } = options;
  const deadline = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_REQUEST_TIMEOUT_MS;
  return withRequestDeadline(run, deadline, { callerSignal: options.signal });
}
