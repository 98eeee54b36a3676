// Every call of the web service that needs the signed-in session: the access
// token comes from the session's credential manager, a request for a session
// that is no longer current is refused before anything is sent, a 401 is
// answered by one refresh and one repeat, and a session the server rejected for
// good raises the forced logout.
import {
  getMobileSessionCredentialManager,
  isDefinitiveMobileSessionRejection,
  StaleCredentialOperationError,
  type AccessContext,
  type MobileSessionCredentialManager,
} from '@/session/credentials';
import { emitForcedLogout } from '@/session/forcedLogout';

import { getApiBaseUrl } from './config';
import { cancellationReason, STATUS_CHECK_CANCELLED_MESSAGE, withReadRequestDeadline } from './deadline';
import { ApiError } from './errors';
import { rawApiRequest, type RawApiRequestOptions } from './transport';

export { ApiError, ReadRequestTimeoutError, RequestTimeoutError } from './errors';
export { getLastApiRequestPath, isNetworkError } from './transport';
export type { RawApiRequestOptions } from './transport';

export interface ApiRequestOptions extends RawApiRequestOptions {
  /** The session id the caller expects to be current. */
  expectedSessionId?: string | null;
  /** The same as `expectedSessionId`: the caller's session id, never a token. */
  token?: string | null;
  /** Send with credentials even without an expected session. */
  authenticated?: boolean;
  /** False forbids refreshing the access token for this request. */
  refresh?: boolean;
}

export type ApiRequest = (path: string, options?: ApiRequestOptions) => Promise<unknown>;

/** The manager operations the requester uses. */
export type RequestCredentialManager = Pick<
  MobileSessionCredentialManager,
  'getAccessContext' | 'refreshAfterUnauthorized' | 'isCurrentAccessContext'
>;

export interface ApiRequesterCollaborators {
  getBaseUrl: () => string;
  getCredentialManager: (apiBaseUrl: string) => RequestCredentialManager;
  rawRequest: (path: string, options: RawApiRequestOptions) => Promise<unknown>;
  onSessionRejected: (error: unknown) => void;
}

function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancellationReason(signal, STATUS_CHECK_CANCELLED_MESSAGE);
}

export function createApiRequester(collaborators: ApiRequesterCollaborators): ApiRequest {
  const { getBaseUrl, getCredentialManager, rawRequest, onSessionRejected } = collaborators;

  const raiseForcedLogoutFor = (error: unknown) => {
    if (isDefinitiveMobileSessionRejection(error) && error.didInvalidateSession) onSessionRejected(error);
  };

  async function send(path: string, options: ApiRequestOptions): Promise<unknown> {
    const { expectedSessionId, token, authenticated, refresh, readTimeoutMs: _read, ...requestOptions } = options;
    const { signal } = requestOptions;
    throwIfCancelled(signal);
    const baseUrl = getBaseUrl();
    const expected = expectedSessionId ?? token ?? null;
    if (authenticated !== true && expected === null) {
      return rawRequest(path, { ...requestOptions, baseUrl });
    }

    const manager = getCredentialManager(baseUrl);
    let context: AccessContext;
    try {
      context = await manager.getAccessContext(baseUrl, { allowRefresh: refresh !== false });
    } catch (error) {
      raiseForcedLogoutFor(error);
      throw error;
    }
    throwIfCancelled(signal);
    if ((expected !== null && expected !== context.sessionId) || !manager.isCurrentAccessContext(context)) {
      throw new StaleCredentialOperationError();
    }

    try {
      return await rawRequest(path, { ...requestOptions, baseUrl, accessToken: context.accessToken });
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401 || refresh === false) throw error;
    }

    throwIfCancelled(signal);
    let refreshed: AccessContext;
    try {
      refreshed = await manager.refreshAfterUnauthorized(context, baseUrl);
    } catch (error) {
      raiseForcedLogoutFor(error);
      throw error;
    }
    throwIfCancelled(signal);
    if (!manager.isCurrentAccessContext(refreshed)) throw new StaleCredentialOperationError();
    // The repeat's answer is final: a second 401 goes to the caller as it is.
    return rawRequest(path, { ...requestOptions, baseUrl, accessToken: refreshed.accessToken });
  }

  return (path, options = {}) => {
    const { readTimeoutMs } = options;
    if (readTimeoutMs === undefined) return send(path, options);
    // One read deadline covers the credentials, any refresh, the request and its repeat.
    return withReadRequestDeadline(
      (signal) => send(path, { ...options, readTimeoutMs: undefined, timeoutMs: options.timeoutMs ?? readTimeoutMs, signal }),
      readTimeoutMs,
      options.signal,
    );
  };
}

/** The app's authenticated request function. */
export const apiRequest: ApiRequest = createApiRequester({
  getBaseUrl: () => getApiBaseUrl(),
  getCredentialManager: (apiBaseUrl) => getMobileSessionCredentialManager(apiBaseUrl),
  rawRequest: rawApiRequest,
  onSessionRejected: emitForcedLogout,
});

export interface PendingRefreshRetryCollaborators {
  getBaseUrl: () => string;
  getCredentialManager: (apiBaseUrl: string) => Pick<MobileSessionCredentialManager, 'retryPendingRefresh'>;
  onSessionRejected: (error: unknown) => void;
}

export function createPendingSessionRefreshRetry(collaborators: PendingRefreshRetryCollaborators): () => void {
  return () => {
    Promise.resolve()
      .then(() => collaborators.getCredentialManager(collaborators.getBaseUrl()).retryPendingRefresh())
      .catch((error: unknown) => {
        if (isDefinitiveMobileSessionRejection(error) && error.didInvalidateSession) collaborators.onSessionRejected(error);
      });
  };
}

/** Starts a retry of a refresh that ended without a clear answer, and returns at once. */
export const retryPendingSessionRefresh: () => void = createPendingSessionRefreshRetry({
  getBaseUrl: () => getApiBaseUrl(),
  getCredentialManager: (apiBaseUrl) => getMobileSessionCredentialManager(apiBaseUrl),
  onSessionRejected: emitForcedLogout,
});
