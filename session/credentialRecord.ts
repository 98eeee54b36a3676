// The credential record of a mobile session: the rules every record meets,
// whether it comes from the server, from storage or from a sign-in, and the
// namespace under which each API server's credentials are stored.
import { getPlatform } from '@/platform';

import {
  CREDENTIAL_RESPONSE_INVALID_MESSAGE,
  MobileSessionCredentialValidationError,
  SAVED_CREDENTIALS_INVALID_MESSAGE,
} from './credentialErrors';

/** Stored as JSON with the keys in this order. */
export interface MobileSessionCredentials {
  accessToken: string;
  /** When the access token lapses, in ms since the epoch. */
  accessTokenExpiresAt: number;
  refreshToken: string;
  /** As the server sent it; the server alone decides when it has lapsed. */
  refreshTokenExpiresAt: string;
  sessionId: string;
  /** Without trailing "/". */
  apiBaseUrl: string;
}

/** An access token with this much time left or less is refreshed before use. */
export const ACCESS_TOKEN_REFRESH_SKEW_MS = 60000;
/** The largest `expires_in` accepted. */
export const MAX_ACCESS_TOKEN_LIFETIME_SECONDS = 3600;
/** Waits before the 1st, 2nd, 3rd and every later retry of a failed credential write. */
export const CREDENTIAL_PERSISTENCE_RETRY_DELAYS_MS: readonly number[] = [1000, 5000, 30000, 60000];

export const ACCESS_TOKEN_PREFIX = 'khq_at_';
export const REFRESH_TOKEN_PREFIX = 'khq_rt_';

export function normalizeApiBaseUrl(apiBaseUrl: string): string {
  return apiBaseUrl.replace(/\/+$/, '');
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const readableDate = (value: unknown): value is string => nonEmptyText(value) && !Number.isNaN(Date.parse(value));

/** The server's credential answer (of a sign-in or a refresh) as a credential record for that base address. */
export function parseMobileSessionCredentials(answer: unknown, apiBaseUrl: string, nowMs?: number): MobileSessionCredentials {
  if (!isRecord(answer)) throw new MobileSessionCredentialValidationError(CREDENTIAL_RESPONSE_INVALID_MESSAGE);
  const {
    access_token: accessToken,
    token_type: tokenType,
    expires_in: expiresIn,
    refresh_token: refreshToken,
    refresh_token_expires_at: refreshTokenExpiresAt,
    session_id: sessionId,
  } = answer;
  const valid =
    nonEmptyText(accessToken) &&
    accessToken.startsWith(ACCESS_TOKEN_PREFIX) &&
    nonEmptyText(refreshToken) &&
    refreshToken.startsWith(REFRESH_TOKEN_PREFIX) &&
    readableDate(refreshTokenExpiresAt) &&
    nonEmptyText(sessionId) &&
    tokenType === 'Token' &&
    typeof expiresIn === 'number' &&
    Number.isFinite(expiresIn) &&
    expiresIn > 0 &&
    expiresIn <= MAX_ACCESS_TOKEN_LIFETIME_SECONDS;
  const normalizedBaseUrl = normalizeApiBaseUrl(apiBaseUrl);
  if (!valid || normalizedBaseUrl === '') throw new MobileSessionCredentialValidationError(CREDENTIAL_RESPONSE_INVALID_MESSAGE);
  const now = nowMs ?? getPlatform().clock.now();
  return {
    accessToken,
    accessTokenExpiresAt: now + expiresIn * 1000,
    refreshToken,
    refreshTokenExpiresAt,
    sessionId,
    apiBaseUrl: normalizedBaseUrl,
  };
}

/** A copy of a stored, installed or refreshed record that keeps every rule, with its base address normalised. */
export function validatePersistedCredentials(value: unknown): MobileSessionCredentials {
  const invalid = () => new MobileSessionCredentialValidationError(SAVED_CREDENTIALS_INVALID_MESSAGE);
  if (!isRecord(value)) throw invalid();
  const { accessToken, accessTokenExpiresAt, refreshToken, refreshTokenExpiresAt, sessionId, apiBaseUrl } = value;
  if (
    !nonEmptyText(accessToken) ||
    !accessToken.startsWith(ACCESS_TOKEN_PREFIX) ||
    typeof accessTokenExpiresAt !== 'number' ||
    !Number.isFinite(accessTokenExpiresAt) ||
    !nonEmptyText(refreshToken) ||
    !refreshToken.startsWith(REFRESH_TOKEN_PREFIX) ||
    !readableDate(refreshTokenExpiresAt) ||
    !nonEmptyText(sessionId) ||
    !nonEmptyText(apiBaseUrl) ||
    normalizeApiBaseUrl(apiBaseUrl) === ''
  ) {
    throw invalid();
  }
  return {
    accessToken,
    accessTokenExpiresAt,
    refreshToken,
    refreshTokenExpiresAt,
    sessionId,
    apiBaseUrl: normalizeApiBaseUrl(apiBaseUrl),
  };
}

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

function fnv1a32Hex(text: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** The storage namespace of a base address: a readable prefix and a hash of the whole address. */
export function namespaceForApiBaseUrl(apiBaseUrl: string): string {
  const trimmed = normalizeApiBaseUrl(apiBaseUrl);
  const readable = trimmed.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 72);
  return `${readable}.${fnv1a32Hex(trimmed)}`;
}
