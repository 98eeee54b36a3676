/*
 * Runs the authenticated requester against a test server and checks what was sent, how often, and
 * which error the caller gets. Before each test a platform with a manual clock, a server with
 * session endpoints and a "/me" route, a credential manager and a requester are built and joined
 * together. A test then signs in, makes the server refuse a token or scripts its next answers, and
 * counts the requests that arrived. Forced logouts go through the real emitter to a listener that
 * collects the session ids, so a test can tell one logout from several.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { initializeAuthStore, useAuthStore } from '@/session/authStore';
import {
  MobileSessionCredentialsUnavailableError,
  MobileSessionRejectedError,
  StaleCredentialOperationError,
  type MobileSessionCredentialManager,
} from '@/session/credentials';
import { emitForcedLogout, registerForcedLogoutListener, resetForcedLogoutFlag } from '@/session/forcedLogout';
import { createMemoryKeyValueStorage } from '@/store/keyValue';
import { failureOf } from '@/test/failureOf';
import { installSessionEndpoints, type SessionEndpoints } from '@/test/server/sessionEndpoints';
import { startTestServer, type Answer, type TestServer } from '@/test/server/testServer';
import { createTestCredentialManager, describeFailures, signInTestSession } from '@/test/sessionCredentials';

import { ApiError, createApiRequester, createPendingSessionRefreshRetry, type ApiRequest } from './client';
import { ReadRequestTimeoutError } from './errors';
import { rawApiRequest } from './transport';

let platform: NodePlatform;
let server: TestServer;
let sessions: SessionEndpoints;
let manager: MobileSessionCredentialManager;
let apiRequest: ApiRequest;
let forcedLogouts: string[];
let stopListening: () => void;
let releases: (() => void)[];

beforeEach(async () => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  server = await startTestServer();
  sessions = installSessionEndpoints(server);
  // The session endpoints decide first. Only when they return nothing to refuse does the route
  // answer 200, so a rejected token gives a 401 here without any scripting.
  server.route('GET', '/me', (request) => sessions.unauthorized(request) ?? { status: 200, body: { data: { id: 'user-1' } } });
  manager = createTestCredentialManager(platform, server.apiBaseUrl, createMemoryKeyValueStorage({ isPersistent: true }));
  apiRequest = createApiRequester({
    getBaseUrl: () => server.apiBaseUrl,
    // The requester gets the very object the tests hold, so a spy placed on `manager` later also
    // sees the requester's calls.
    getCredentialManager: () => manager,
    rawRequest: rawApiRequest,
    onSessionRejected: emitForcedLogout,
  });
  initializeAuthStore(createMemoryKeyValueStorage({ isPersistent: true }));
  // The flag is kept outside this file and outlasts a single test, so it is cleared before logouts
  // are counted.
  resetForcedLogoutFlag();
  forcedLogouts = [];
  stopListening = registerForcedLogoutListener((sessionId) => {
    forcedLogouts.push(sessionId);
  });
  releases = [];
});

afterEach(async () => {
  stopListening();
  // Held answers are let go before the server stops, so that no route handler is still waiting on
  // its promise at that point.
  releases.forEach((release) => release());
  await server.stop();
  platform.dispose();
});

/**
 * The cast holds because the platform is created with `clock: 'manual'`.
 */
const clock = () => platform.clock as ManualClock;
const sendsTo = (method: string, path: string) => server.requestsTo(method, path).length;

/** Signs in on the server and the phone, with the auth store naming the session. */
async function signedIn(expiresInSeconds = 3600) {
  const session = await signInTestSession(manager, server, sessions, expiresInSeconds);
  useAuthStore.setState({ sessionId: session.credentials.sessionId });
  return session;
}

function expectNoTokenIn(tokens: string[], failures: unknown[]): void {
  // Looks in the platform's log and in the described errors. With an empty failure list only the
  // log is really being checked.
  const places = [JSON.stringify(platform.log.lines), describeFailures(failures)];
  for (const token of tokens) for (const place of places) expect(place).not.toContain(token);
}

describe('authenticated requests', () => {
  it('sends the access token of the named session and the account header', async () => {
    const { credentials } = await signedIn();
    await expect(apiRequest('/me', { token: credentials.sessionId, accountId: 'acc-1' })).resolves.toEqual({ data: { id: 'user-1' } });
    // Names the session through the other option and leaves out the account, so the second request
    // must carry no account header.
    await apiRequest('/me', { expectedSessionId: credentials.sessionId });
    const [withAccount, withoutAccount] = server.requestsTo('GET', '/me');
    expect(withAccount.headers.authorization).toBe(`Token ${credentials.accessToken}`);
    expect(withAccount.headers['x-account-id']).toBe('acc-1');
    expect(withoutAccount.headers['x-account-id']).toBeUndefined();
  });

  it('sends an unauthenticated request without asking for credentials', async () => {
    server.route('POST', '/supportchat', () => ({ status: 204 }));
    // With no session id and no `authenticated` flag, the requester must send directly and never
    // reach the manager.
    const ask = jest.spyOn(manager, 'getAccessContext');
    await expect(apiRequest('/supportchat', { method: 'POST', body: { message: 'hi' } })).resolves.toBeNull();
    expect(ask).not.toHaveBeenCalled();
    expect(server.requestsTo('POST', '/supportchat')[0].headers.authorization).toBeUndefined();
  });

  // The empty id matters because the requester compares with null, not for truthiness. ""
  // therefore still counts as an expected session, matches none and is refused, instead of going
  // out as an unauthenticated request.
  it.each([
    ['another session id', 'sess-other'],
    ['an empty session id', ''],
  ])('refuses %s with the stale-session error before anything is sent', async (_case, token) => {
    await signedIn();
    await expect(apiRequest('/me', { token })).rejects.toBeInstanceOf(StaleCredentialOperationError);
    expect(server.requests).toHaveLength(0);
  });

  it('fails without stored credentials', async () => {
    // `authenticated` alone takes the credentials path without naming a session. Nobody has signed
    // in here, so the manager has nothing to offer.
    await expect(apiRequest('/me', { authenticated: true })).rejects.toBeInstanceOf(MobileSessionCredentialsUnavailableError);
    expect(server.requests).toHaveLength(0);
  });

  it('refreshes once after a 401 and repeats with the new token', async () => {
    const { credentials, answer } = await signedIn();
    // The phone still believes the token is good for an hour, so the request really goes out and
    // meets the 401 on the server.
    sessions.rejectAccessToken(credentials.sessionId);
    await expect(apiRequest('/me', { token: credentials.sessionId })).resolves.toEqual({ data: { id: 'user-1' } });
    // Read after the call, so this record holds the tokens issued by the refresh, while
    // `credentials` still holds the old ones.
    const session = sessions.sessions.get(credentials.sessionId)!;
    expect(server.requestsTo('GET', '/me').map((r) => r.headers.authorization)).toEqual([
      `Token ${credentials.accessToken}`,
      `Token ${session.accessToken}`,
    ]);
    expect(sendsTo('POST', '/mobile_sessions/refresh')).toBe(1);
    expectNoTokenIn([answer.access_token, answer.refresh_token, session.accessToken, session.refreshToken], []);
  });

  it('three requests answered 401 together make one refresh, and all three repeat with its token', async () => {
    const { credentials } = await signedIn();
    sessions.rejectAccessToken(credentials.sessionId);
    const answers = await Promise.all([1, 2, 3].map(() => apiRequest('/me', { token: credentials.sessionId })));
    expect(answers).toEqual(Array(3).fill({ data: { id: 'user-1' } }));
    expect(sendsTo('POST', '/mobile_sessions/refresh')).toBe(1);
    const session = sessions.sessions.get(credentials.sessionId)!;
    const tokens = server.requestsTo('GET', '/me').map((r) => r.headers.authorization);
    // Three refused sends plus three repeats make six, and only the repeats carry the new token.
    expect(tokens).toHaveLength(6);
    expect(tokens.filter((token) => token === `Token ${session.accessToken}`)).toHaveLength(3);
  });

  it('a request whose 401 comes after another request refreshed repeats with that token, without a second refresh', async () => {
    const { credentials } = await signedIn();
    sessions.rejectAccessToken(credentials.sessionId);
    let answerLate: () => void = () => undefined;
    // Holds back the answer to the first "/me" request. `answerLate` later releases it as a 401,
    // after the other request has already refreshed.
    server.script('GET', '/me', () => new Promise<Answer>((resolve) => (answerLate = () => resolve({ status: 401, body: { error: 'expired' } }))));
    const late = apiRequest('/me', { token: credentials.sessionId });
    // Waits until the held request has reached the server. Otherwise the second request could take
    // the scripted answer meant for the first.
    while (sendsTo('GET', '/me') < 1) await new Promise((resolve) => setImmediate(resolve));
    await expect(apiRequest('/me', { token: credentials.sessionId })).resolves.toEqual({ data: { id: 'user-1' } });
    answerLate();
    await expect(late).resolves.toEqual({ data: { id: 'user-1' } });
    expect(sendsTo('POST', '/mobile_sessions/refresh')).toBe(1);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['signed out', () => manager.clear()],
    ['switched to another session', () => signInTestSession(manager, server, sessions)],
  ])('does not repeat the request when the session was %s during the refresh', async (_name, change) => {
    const { credentials } = await signedIn();
    sessions.rejectAccessToken(credentials.sessionId);
    // The real method is bound before the spy replaces it; looked up inside the mock, it would
    // call the mock again without end.
    const refresh = manager.refreshAfterUnauthorized.bind(manager);
    jest.spyOn(manager, 'refreshAfterUnauthorized').mockImplementation(async (context, baseUrl) => {
      const refreshed = await refresh(context, baseUrl);
      // The session changes after the refresh has succeeded but before the requester checks that
      // the refreshed context is still current. That check is what must stop the repeat.
      await change();
      return refreshed;
    });
    await expect(apiRequest('/me', { token: credentials.sessionId })).rejects.toBeInstanceOf(StaleCredentialOperationError);
    expect(sendsTo('GET', '/me')).toBe(1);
  });

  it('gives a second 401 to the caller after one refresh and two sends, with no forced logout', async () => {
    const { credentials, answer } = await signedIn();
    // The final 2 scripts two answers, one for the first send and one for the repeat. The refresh
    // between them is not scripted and succeeds.
    server.script('GET', '/me', { status: 401, body: { error: 'Token refused.', code: 'access_token_expired' } }, 2);
    const failure = await failureOf(apiRequest('/me', { token: credentials.sessionId }));
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: 401, message: 'Token refused.' });
    expect(sendsTo('GET', '/me')).toBe(2);
    expect(sendsTo('POST', '/mobile_sessions/refresh')).toBe(1);
    // A refused request is not a refused session: the refresh worked, so the user stays signed in.
    expect(forcedLogouts).toEqual([]);
    expectNoTokenIn([answer.access_token, answer.refresh_token], [failure]);
  });

  it('gives a 401 to the caller without refreshing when refresh is false', async () => {
    const { credentials } = await signedIn();
    sessions.rejectAccessToken(credentials.sessionId);
    await expect(apiRequest('/me', { token: credentials.sessionId, refresh: false })).rejects.toMatchObject({ status: 401 });
    expect(sendsTo('POST', '/mobile_sessions/refresh')).toBe(0);
  });

  it('fails a cancelled request with "Status check cancelled." before anything is sent', async () => {
    const { credentials } = await signedIn();
    // Already aborted but without a reason, so the expected message has to be the requester's own
    // fallback text.
    const signal = Object.assign(new EventTarget(), { aborted: true, reason: undefined }) as unknown as AbortSignal;
    await expect(apiRequest('/me', { token: credentials.sessionId, signal })).rejects.toThrow('Status check cancelled.');
    expect(server.requests).toHaveLength(0);
  });

  it('ends a status read whose token refresh hangs at the read deadline, not the refresh deadline', async () => {
    // With 30 seconds left the manager refreshes before the read is sent, so the hang happens
    // while the request is still waiting for its token.
    const { credentials } = await signedIn(30);
    // The answer stays open for the whole test. Its resolver goes into `releases` so that the
    // teardown can end it.
    server.script('POST', '/mobile_sessions/refresh', () => new Promise<Answer>((resolve) => releases.push(() => resolve({ status: 503 }))));
    const pending = apiRequest('/attach_images_status', { token: credentials.sessionId, readTimeoutMs: 10000 });
    const outcome = jest.fn();
    // Records an early failure, and also keeps the rejection handled before the later `expect`
    // attaches to it.
    pending.catch(outcome);
    // 9999 ms must leave the request pending; one more millisecond reaches the read deadline of
    // 10000.
    clock().advance(9999);
    await Promise.resolve();
    expect(outcome).not.toHaveBeenCalled();
    clock().advance(1);
    await expect(pending).rejects.toBeInstanceOf(ReadRequestTimeoutError);
    expect(sendsTo('GET', '/attach_images_status')).toBe(0);
  });
});

describe('definitive rejection', () => {
  it('raises the forced logout once, however many requests saw the rejection', async () => {
    // A token with 60 seconds left is refreshed before use, so the refusal comes while fetching
    // credentials and "/me" is never sent.
    const { credentials, answer } = await signedIn(60);
    server.script('POST', '/mobile_sessions/refresh', { status: 401, body: { error: 'Reused.', code: 'refresh_token_reuse_detected' } });
    // `allSettled` keeps all three errors, where `Promise.all` would give only the first.
    const outcomes = await Promise.allSettled([1, 2, 3].map(() => apiRequest('/me', { token: credentials.sessionId })));
    // A request that succeeded by mistake becomes null and fails the class check below, rather
    // than being passed over.
    const failures = outcomes.map((outcome) => (outcome.status === 'rejected' ? outcome.reason : null));
    for (const failure of failures) {
      expect(failure).toBeInstanceOf(MobileSessionRejectedError);
      expect(failure).toMatchObject({ didInvalidateSession: true, invalidatedSessionId: credentials.sessionId });
    }
    expect(sendsTo('POST', '/mobile_sessions/refresh')).toBe(1);
    expect(sendsTo('GET', '/me')).toBe(0);
    expect(forcedLogouts).toEqual([credentials.sessionId]);

    // The rejection removed the stored credentials, so a later request fails with a different
    // error and raises no second logout.
    await expect(apiRequest('/me', { token: credentials.sessionId })).rejects.toBeInstanceOf(MobileSessionCredentialsUnavailableError);
    expect(forcedLogouts).toHaveLength(1);
    expectNoTokenIn([answer.access_token, answer.refresh_token], failures);
  });

  it('raises it after a 401 whose refresh is refused for good', async () => {
    const { credentials } = await signedIn();
    sessions.rejectAccessToken(credentials.sessionId);
    // The two calls break different steps: the rejected token causes the 401 on "/me", and the
    // revoked session makes the refresh that follows fail for good.
    sessions.revoke(credentials.sessionId);
    await expect(apiRequest('/me', { token: credentials.sessionId })).rejects.toMatchObject({
      name: 'MobileSessionRejectedError',
      code: 'invalid_refresh_token',
    });
    expect(forcedLogouts).toEqual([credentials.sessionId]);
  });

  it('raises it when a pending refresh is retried and refused, and drops other failures', async () => {
    const { credentials } = await signedIn(30);
    // A 502 does not say whether the refresh took effect. The old token still has 30 seconds, so
    // the request goes through with it and the refresh stays pending.
    server.script('POST', '/mobile_sessions/refresh', { status: 502, body: {} });
    await apiRequest('/me', { token: credentials.sessionId });
    expect(manager.hasPendingRefresh()).toBe(true);
    const retry = createPendingSessionRefreshRetry({
      getBaseUrl: () => server.apiBaseUrl,
      getCredentialManager: () => manager,
      onSessionRejected: emitForcedLogout,
    });

    server.script('POST', '/mobile_sessions/refresh', { hangUp: true });
    retry();
    // `retry` returns nothing to await, so the test polls for the second refresh request, then
    // gives the failure one more turn of the event loop before checking that no logout came.
    while (sendsTo('POST', '/mobile_sessions/refresh') < 2) await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(forcedLogouts).toEqual([]);

    server.script('POST', '/mobile_sessions/refresh', { status: 401, body: { code: 'invalid_refresh_token' } });
    retry();
    // The logout itself is the only signal that this retry has ended. If it never came, the loop
    // would run until the test's time limit.
    while (forcedLogouts.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(forcedLogouts).toEqual([credentials.sessionId]);
    expect(manager.getSnapshot()).toBeNull();
  });
});
