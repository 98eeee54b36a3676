// The server calls that make, complete, move and end a mobile session, and the
// rules by which the server's user and account answers become AuthUser and
// AuthAccount. None of them writes the auth store: each returns what its
// caller saves. Only the sign-in installs credentials, and only the close of a
// partial sign-in clears them.
import { apiRequest } from '@/api/client';
import { getApiBaseUrl } from '@/api/config';
import { ApiError } from '@/api/errors';
import { apiPath } from '@/api/paths';
import { rawApiRequest } from '@/api/transport';

import type { AuthAccount, AuthMetadata, AuthUser } from './authTypes';
import {
  getMobileSessionCredentialManager,
  installMobileSessionCredentials,
  parseMobileSessionCredentials,
  type MobileSessionCredentials,
} from './credentials';
import { getMobileDeviceDescriptor } from './device';

export const MOBILE_SESSIONS_PATH = '/mobile_sessions';
export const CURRENT_MOBILE_SESSION_PATH = '/mobile_sessions/current';
export const ACCOUNTS_PATH = '/accounts';
export const ME_PATH = '/me';

export const NO_ACCOUNT_MESSAGE = 'No account is available for this user.';
export const INVALID_USER_MESSAGE = 'Authenticated user response was invalid.';
export const INVALID_SWITCH_MESSAGE = 'Account switch response was invalid.';
export const NEW_SESSION_REFUSED_MESSAGE = 'The new session was refused before sign-in finished.';
export const ANOTHER_USER_ANSWERED_MESSAGE = 'The server answered the sign-in for another user than the one entered.';

/**
 * The server took the e-mail and password, then refused the session it had
 * just made: the credentials were right, the sign-in did not work.
 */
export class NewSessionRefusedError extends Error {
  readonly status: number;
  constructor(cause: ApiError) {
    super(NEW_SESSION_REFUSED_MESSAGE, { cause });
    this.name = 'NewSessionRefusedError';
    this.status = cause.status;
  }
}

/** The new session's user has another e-mail than the one typed: it is not taken. */
export class SignInAnsweredForAnotherUserError extends Error {
  constructor() {
    super(ANOTHER_USER_ANSWERED_MESSAGE);
    this.name = 'SignInAnsweredForAnotherUserError';
  }
}

// ---------------------------------------------------------------- answers

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** An account object as an AuthAccount; null without a text `id` and `name`. */
export function parseAuthAccount(value: unknown): AuthAccount | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  const name = text(value.name);
  if (!id || !name) return null;
  return {
    id,
    name,
    role: text(value.role) ?? 'user',
    remainingCredits: typeof value.remaining_credits === 'number' && Number.isFinite(value.remaining_credits) ? value.remaining_credits : 0,
    hasSubscription: value.has_subscription === true,
    email: text(value.email),
    avatarUrl: text(value.avatar_url),
  };
}

/** The user answer of GET /me as an AuthUser; throws without a text id or e-mail. */
export function parseAuthUser(answer: unknown): AuthUser {
  const data = isRecord(answer) && isRecord(answer.data) ? answer.data : {};
  const attributes = isRecord(data.attributes) ? data.attributes : {};
  const id = text(data.id) ?? text(attributes.id);
  const email = text(attributes.email);
  if (!id || !email) throw new ApiError(INVALID_USER_MESSAGE, 500);
  return {
    id,
    email,
    name: text(attributes.name) ?? '',
    avatarUrl: text(attributes.avatar_url),
    onboardedAt: text(attributes.onboarded_at),
    defaultFolderView: text(attributes.default_folder_view),
    role: text(attributes.role) ?? 'user',
    hasSubscription: attributes.has_subscription === true,
  };
}

interface AccountsAnswer {
  accounts: AuthAccount[];
  serverCurrent: AuthAccount | null;
}

/**
 * The accounts of a GET /accounts answer, each id once (the first listing
 * wins). An account listed without a name is dropped, unless it is one the
 * phone already knows (`known`): the user is still in it, under the name the
 * phone knows.
 */
function parseAccountsAnswer(answer: unknown, known: readonly AuthAccount[] = []): AccountsAnswer {
  const body = isRecord(answer) ? answer : {};
  const list = Array.isArray(body.accounts) ? body.accounts : [];
  const parse = (value: unknown): AuthAccount | null => {
    const parsed = parseAuthAccount(value);
    if (parsed || !isRecord(value)) return parsed;
    const id = text(value.id);
    const knownName = id ? known.find((account) => account.id === id)?.name : undefined;
    return knownName ? parseAuthAccount({ ...value, name: knownName }) : null;
  };
  const accounts: AuthAccount[] = [];
  for (const value of list) {
    const account = parse(value);
    if (account && !accounts.some((listed) => listed.id === account.id)) accounts.push(account);
  }
  return { accounts, serverCurrent: parse(body.current_account) };
}

/** The preferred account when listed; else the server's current one (its list entry when listed); else the first. */
function chooseCurrentAccount({ accounts, serverCurrent }: AccountsAnswer, preferredAccountId?: string | null): AuthAccount {
  const preferred = preferredAccountId ? accounts.find((account) => account.id === preferredAccountId) : undefined;
  const chosen =
    preferred ??
    (serverCurrent ? (accounts.find((account) => account.id === serverCurrent.id) ?? serverCurrent) : undefined) ??
    accounts[0];
  if (!chosen) throw new ApiError(NO_ACCOUNT_MESSAGE, 403);
  return chosen;
}

// ---------------------------------------------------------------- sign-in

export interface LoginWithPasswordInput {
  email: string;
  password: string;
  otpCode?: string | null;
}

/** Revokes a session with its own credentials; every failure is swallowed. */
async function revokeBestEffort(accessToken: string, baseUrl: string): Promise<void> {
  try {
    await rawApiRequest(CURRENT_MOBILE_SESSION_PATH, { method: 'DELETE', accessToken, baseUrl });
  } catch {
    // The server ends an unused session on its own.
  }
}

async function metadataForNewSession(credentials: MobileSessionCredentials): Promise<AuthMetadata> {
  const { accessToken, apiBaseUrl: baseUrl } = credentials;
  const answer = parseAccountsAnswer(await rawApiRequest(ACCOUNTS_PATH, { accessToken, baseUrl }));
  const currentAccount = chooseCurrentAccount(answer);
  const user = parseAuthUser(await rawApiRequest(ME_PATH, { accessToken, baseUrl, accountId: currentAccount.id }));
  return { sessionId: credentials.sessionId, apiBaseUrl: credentials.apiBaseUrl, user, accounts: answer.accounts, currentAccount };
}

/**
 * Signs in and installs the new session's credentials; returns its metadata
 * for the caller to save. A new session that fails before its credentials are
 * installed is revoked, and the phone is left as before.
 */
export async function loginWithPassword(input: LoginWithPasswordInput): Promise<AuthMetadata> {
  const baseUrl = getApiBaseUrl();
  const body: Record<string, unknown> = { email: input.email.trim(), password: input.password };
  if (input.otpCode) body.otp_attempt = input.otpCode;
  body.device = getMobileDeviceDescriptor();

  const answer = await rawApiRequest(MOBILE_SESSIONS_PATH, { method: 'POST', body, baseUrl });
  const credentials = parseMobileSessionCredentials(answer, baseUrl);
  let metadata: AuthMetadata;
  try {
    metadata = await metadataForNewSession(credentials);
    // The e-mail is compared as the server's sign-in does: blanks around it and capitals do not count.
    if (metadata.user.email.trim().toLowerCase() !== input.email.trim().toLowerCase()) throw new SignInAnsweredForAnotherUserError();
    await installMobileSessionCredentials(credentials);
  } catch (error) {
    await revokeBestEffort(credentials.accessToken, credentials.apiBaseUrl);
    // Only the sign-in request itself judges the e-mail and password.
    throw error instanceof ApiError && error.status === 401 ? new NewSessionRefusedError(error) : error;
  }
  return metadata;
}

/** Revokes and clears a session whose sign-in did not finish, unless another session was installed meanwhile. */
export async function closePartialLoginSession(metadata: AuthMetadata): Promise<void> {
  const manager = getMobileSessionCredentialManager(metadata.apiBaseUrl);
  const snapshot = manager.getSnapshot();
  if (!snapshot || snapshot.sessionId !== metadata.sessionId) return;
  await revokeBestEffort(snapshot.accessToken, snapshot.apiBaseUrl);
  await manager.clearSessionIfCurrent(metadata.sessionId);
}

// ---------------------------------------------------------------- installed sessions

export interface BootstrapAuthSessionInput {
  sessionId: string;
  apiBaseUrl?: string | null;
  preferredAccountId?: string | null;
  /** The accounts the phone already has for this session; one listed again without a name keeps its name. */
  knownAccounts?: readonly AuthAccount[];
}

/** Fresh metadata for a stored session: its accounts (the preferred one current when still listed) and user. */
export async function bootstrapAuthSession(input: BootstrapAuthSessionInput): Promise<AuthMetadata> {
  const answer = parseAccountsAnswer(await apiRequest(ACCOUNTS_PATH, { expectedSessionId: input.sessionId }), input.knownAccounts);
  const currentAccount = chooseCurrentAccount(answer, input.preferredAccountId);
  const user = parseAuthUser(await apiRequest(ME_PATH, { expectedSessionId: input.sessionId, accountId: currentAccount.id }));
  return {
    sessionId: input.sessionId,
    apiBaseUrl: input.apiBaseUrl || getApiBaseUrl(),
    user,
    accounts: answer.accounts,
    currentAccount,
  };
}

/** Makes the account current on the server; returns the account the server made current. */
export async function switchAccountSession(input: { sessionId: string; accountId: string }): Promise<AuthAccount> {
  const answer = await apiRequest(apiPath`/accounts/${input.accountId}/switch`, {
    method: 'PATCH',
    expectedSessionId: input.sessionId,
    accountId: input.accountId,
  });
  const account = parseAuthAccount(isRecord(answer) ? answer.account : null);
  if (!account) throw new ApiError(INVALID_SWITCH_MESSAGE, 500);
  return account;
}

/** Revokes the session on the server; a failure reaches the caller. */
export async function logoutSession(input: { sessionId: string; accountId?: string | null }): Promise<void> {
  await apiRequest(CURRENT_MOBILE_SESSION_PATH, {
    method: 'DELETE',
    expectedSessionId: input.sessionId,
    accountId: input.accountId ?? undefined,
  });
}
