/*
 * Runs the credential rules, the storage layer and the credential manager together against a local
 * test server and an in-process platform whose clock moves only when a test advances it. Before
 * each test the platform, server, session endpoints and marker store are built anew, and the
 * helpers read these shared variables at call time. Most tests sign in through the server, then
 * make the secure store or the refresh endpoint fail and compare three views of the outcome: the
 * manager's snapshot, the stored item and the requests received. Tests that handle tokens also
 * check that none leaked into the log, an error or the marker store.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { createMemoryKeyValueStorage, type KeyValueStorage } from '@/store/keyValue';
import { installSessionEndpoints, type ServerCredentialAnswer, type SessionEndpoints } from '@/test/server/sessionEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';
import { createTestCredentialManager, describeFailures, secureCredentialItemKey } from '@/test/sessionCredentials';

import {
  deletionMarkerKeyFor,
  getMobileSessionCredentialManager,
  type MobileSessionCredentialManager,
  MobileSessionCredentialsUnavailableError,
  MobileSessionCredentialValidationError,
  MobileSessionRejectedError,
  MobileSessionSecureStorageError,
  namespaceForApiBaseUrl,
  parseMobileSessionCredentials,
  refreshMobileSession,
  StaleCredentialOperationError,
  validatePersistedCredentials,
  type MobileSessionCredentials,
} from './credentials';

let platform: NodePlatform;
let server: TestServer;
let sessions: SessionEndpoints;
/**
 * Holds the deletion markers; its write log lets a test prove that something was never put there,
 * even for a moment.
 */
let markers: KeyValueStorage & { written: string[] };
let namespace: string;

/** A key-value store that remembers every value written to it. */
function recordingStorage(): KeyValueStorage & { written: string[] } {
  const inner = createMemoryKeyValueStorage({ isPersistent: true });
  // Grows with each write and is not trimmed by a delete, so a value that was stored briefly and
  // then removed still shows up in the leak check.
  const written: string[] = [];
  return {
    written,
    isPersistent: true,
    getString: (key) => inner.getString(key),
    setString: (key, value) => {
      // Key and value are recorded together, so a token that ended up in a key would be found as
      // well.
      written.push(`${key}=${value}`);
      inner.setString(key, value);
    },
    delete: (key) => inner.delete(key),
  };
}

// The order matters: the platform must be installed before code that calls getPlatform(), such as
// a parse without an explicit time, and the server must be running before its address can be
// turned into the namespace.
beforeEach(async () => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  server = await startTestServer();
  sessions = installSessionEndpoints(server);
  markers = recordingStorage();
  namespace = namespaceForApiBaseUrl(server.apiBaseUrl);
});

afterEach(async () => {
  await server.stop();
  platform.dispose();
});

/**
 * A function rather than a constant, because the platform is replaced before each test and does
 * not exist yet when the file is loaded.
 */
const clock = () => platform.clock as ManualClock;
/**
 * Waits one real turn of the event loop so that pending promise callbacks can run. It does not
 * move the manual clock, so no timer on that clock comes due through it.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Counts the refresh requests the server received, including those answered by a scripted error.
 */
const refreshCount = () => server.requestsTo('POST', '/mobile_sessions/refresh').length;
const secureItemKey = () => secureCredentialItemKey(server.apiBaseUrl);
/**
 * Looks straight into the item map instead of calling getItem, so it works while the store is set
 * to fail and does not add to a spy's call count. The result is undefined when nothing is stored.
 */
const storedText = () => platform.secureStore.items.get(secureItemKey());

/**
 * Each call gives a manager with empty memory over the same secure store and markers, which is how
 * the tests play an app restart.
 */
const makeManager = () => createTestCredentialManager(platform, server.apiBaseUrl, markers);

/**
 * Signs in with a chosen token lifetime. No time is passed to the parse, so the expiry counts from
 * the manual clock: signedIn(61) leaves exactly 61000 ms until a test advances it.
 */
async function signedIn(expiresInSeconds = 3600) {
  const answer = sessions.issueSession({ expiresInSeconds });
  const credentials = parseMobileSessionCredentials(answer, server.apiBaseUrl);
  const manager = makeManager();
  await manager.install(credentials);
  return { manager, credentials, answer };
}

/**
 * Turns a rejection into a value so that several checks can be made on the same error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: inside it, the catch would return this error as if it
  // were the expected failure.
  throw new Error('expected a failure');
}

/** No token ever reaches the log, an error or the key-value store. */
function expectNoTokenIn(tokens: string[], failures: unknown[] = []): void {
  // The secure store is left out because tokens belong there. The comparison is by substring, so a
  // token embedded in a longer message or log detail is caught too.
  const places = [JSON.stringify(platform.log.lines), describeFailures(failures), markers.written.join('\n')];
  for (const token of tokens) {
    for (const place of places) expect(place).not.toContain(token);
  }
}

const answerTokens = (answer: ServerCredentialAnswer) => [answer.access_token, answer.refresh_token];

describe('credential record rules', () => {
  // A valid answer that each case spreads its change over, so a refusal can only come from the
  // changed field.
  const base = (): ServerCredentialAnswer => ({
    access_token: 'khq_at_abc',
    token_type: 'Token',
    expires_in: 3600,
    refresh_token: 'khq_rt_def',
    refresh_token_expires_at: '2026-02-15T12:00:00Z',
    session_id: 'sess-1',
  });
  // Passed to the parse explicitly, which makes the computed expiry independent of the platform
  // clock.
  const now = Date.parse('2026-01-15T12:00:00.000Z');

  // The values are typed as unknown so that a case may break the answer's type. The lifetime limit
  // is inclusive, hence 3600 passes and 3601 fails. A refresh expiry in the past is accepted
  // because only its readability as a date is checked; the server decides whether it has lapsed.
  it.each<[string, Partial<Record<keyof ServerCredentialAnswer, unknown>>, boolean]>([
    ['expires_in 3600', {}, true],
    ['expires_in 3601', { expires_in: 3601 }, false],
    ['expires_in 0', { expires_in: 0 }, false],
    ['a negative expires_in', { expires_in: -10 }, false],
    ['expires_in Infinity', { expires_in: Infinity }, false],
    ['token_type in lower case', { token_type: 'token' }, false],
    ['a refresh expiry that is no date', { refresh_token_expires_at: 'next month' }, false],
    ['a refresh expiry in the past', { refresh_token_expires_at: '2020-01-01T00:00:00Z' }, true],
    ['an access token without its prefix', { access_token: 'abc' }, false],
    ['a refresh token with the access prefix', { refresh_token: 'khq_at_def' }, false],
    ['an empty session id', { session_id: '' }, false],
  ])('%s from the server is accepted: %p', (_case, change, accepted) => {
    // Wrapped in a function because toThrow has to make the call itself. The trailing "/" of the
    // address must be gone from the accepted record.
    const parse = () => parseMobileSessionCredentials({ ...base(), ...change }, 'https://app.kestrova.com/api/v1/', now);
    if (accepted) expect(parse()).toMatchObject({ apiBaseUrl: 'https://app.kestrova.com/api/v1', sessionId: 'sess-1' });
    else expect(parse).toThrow(new MobileSessionCredentialValidationError('The mobile session credential response was invalid.'));
  });

  it('lets a fractional lifetime lapse that many milliseconds later', () => {
    // Lifetimes need not be whole seconds: 0.5 is above 0 and gives 0.5 * 1000 = 500 ms.
    expect(parseMobileSessionCredentials({ ...base(), expires_in: 0.5 }, 'https://a.example/api/v1', now).accessTokenExpiresAt).toBe(now + 500);
  });

  it('refuses stored and installed records without the token prefixes', async () => {
    const record: MobileSessionCredentials = parseMobileSessionCredentials(base(), 'https://a.example/api/v1', now);
    expect(() => validatePersistedCredentials({ ...record, refreshToken: 'def' })).toThrow('Saved mobile session credentials were invalid.');
    // The record is checked before anything is written, so a refused install leaves the secure
    // store untouched, as the next line confirms.
    await expect(makeManager().install({ ...record, accessToken: 'abc' })).rejects.toBeInstanceOf(MobileSessionCredentialValidationError);
    expect(storedText()).toBeUndefined();
  });

  // Trailing slashes are removed before hashing, so "abc" and "abc///" share one namespace. In the
  // third case ":" and both slashes each become "_", which gives the three underscores after
  // "https"; its hash is only checked for its form.
  it.each([
    ['abc', 'abc.1a47e90b'],
    ['abc///', 'abc.1a47e90b'],
    ['https://app.kestrova.com/api/v1', `https___app.kestrova.com_api_v1.`],
  ])('namespaces %p', (url, expected) => {
    expect(namespaceForApiBaseUrl(url).startsWith(expected)).toBe(true);
    expect(namespaceForApiBaseUrl(url)).toMatch(/\.[0-9a-f]{8}$/);
  });

  it('keeps 72 readable characters of a long address and tells long addresses apart by the hash', () => {
    // The readable part is cut to "https___" and 64 of the 100 x's, 72 characters in all. The
    // added "/v2" lies far beyond the cut, so only the hash can tell the two addresses apart.
    const long = `https://${'x'.repeat(100)}.example/api/v1`;
    const namespace = namespaceForApiBaseUrl(long);
    expect(namespace).toHaveLength(72 + '.'.length + 8);
    expect(namespace).not.toBe(namespaceForApiBaseUrl(`${long}/v2`));
  });

  it('shares one manager between a base address with and without a trailing "/"', () => {
    // Compares identity, not content: two managers for one server would each hold their own copy
    // in memory over the same stored item.
    expect(getMobileSessionCredentialManager('https://one.example/api/v1/')).toBe(getMobileSessionCredentialManager('https://one.example/api/v1'));
  });
});

describe('credential storage', () => {
  it('keeps the credentials in the secure store under the namespaced key and nothing in the key-value store', async () => {
    const { credentials, answer } = await signedIn();
    expect(JSON.parse(storedText()!)).toEqual(credentials);
    // toEqual ignores the order of keys, so the stored order needs this check of its own.
    expect(Object.keys(JSON.parse(storedText()!))).toEqual(['accessToken', 'accessTokenExpiresAt', 'refreshToken', 'refreshTokenExpiresAt', 'sessionId', 'apiBaseUrl']);
    expect(markers.written).toEqual([]);
    expectNoTokenIn(answerTokens(answer));
  });

  it('fails an install whose write the store refuses and keeps the credentials held before', async () => {
    const { manager, credentials } = await signedIn();
    // Set only after the sign-in, so the first credentials are already stored and just the second
    // write is refused.
    platform.secureStore.failures.set = new Error('Keystore locked');
    const next = sessions.issueSession();
    const failure = await failureOf(manager.install(parseMobileSessionCredentials(next, server.apiBaseUrl)));
    expect(failure).toMatchObject({ name: 'MobileSessionSecureStorageError', operation: 'write', message: 'Secure credential storage write failed.' });
    // An install takes effect only if its write succeeds. A refresh differs: its new credentials
    // are kept in memory even when writing them fails.
    expect(manager.getSnapshot()).toEqual(credentials);
    expectNoTokenIn(answerTokens(next), [failure]);
  });

  it('finishes an interrupted delete at the next read and reports nothing stored', async () => {
    const { manager } = await signedIn();
    platform.secureStore.failures.delete = new Error('Keystore busy');
    const failure = await failureOf(manager.clear());
    expect(failure).toBeInstanceOf(MobileSessionSecureStorageError);
    expect(failure).toMatchObject({ operation: 'delete', message: 'Secure credential storage delete failed.' });
    // The marker is written before the secure delete is tried and removed only after it succeeds,
    // so a failure in between leaves both the marker and the old item behind.
    expect(markers.getString(deletionMarkerKeyFor(namespace))).toBe('true');
    expect(storedText()).toBeDefined();

    delete platform.secureStore.failures.delete;
    // The new manager's read finds the marker, deletes the item, then removes the marker and
    // answers null. The old credentials must not come back after a sign-out.
    await expect(makeManager().hydrate()).resolves.toBeNull();
    expect(storedText()).toBeUndefined();
    expect(markers.getString(deletionMarkerKeyFor(namespace))).toBeUndefined();
  });

  it('keeps the credentials of a sign-in after a sign-out whose delete failed, at the next start', async () => {
    const { manager } = await signedIn();
    platform.secureStore.failures.delete = new Error('Keystore busy');
    await failureOf(manager.clear());
    delete platform.secureStore.failures.delete;

    const next = parseMobileSessionCredentials(sessions.issueSession(), server.apiBaseUrl);
    await makeManager().install(next);
    // A successful write also removes the marker. If it stayed, the next start would take the new
    // credentials for the rest of the unfinished delete and erase them.
    expect(markers.getString(deletionMarkerKeyFor(namespace))).toBeUndefined();
    await expect(makeManager().hydrate()).resolves.toEqual(next);
    expect(JSON.parse(storedText()!)).toEqual(next);
  });

  it('reports an unavailable secure store as a failed read that is not kept', async () => {
    await signedIn();
    const manager = makeManager();
    platform.secureStore.available = false;
    const failure = await failureOf(manager.hydrate());
    expect(failure).toMatchObject({ name: 'MobileSessionSecureStorageError', operation: 'read' });
    // The availability error is wrapped like any other failure of the store, so callers see which
    // operation failed and find the readable reason in the cause.
    expect((failure as MobileSessionSecureStorageError).cause).toMatchObject({
      name: 'UserFacingError',
      message: 'Secure credential storage is unavailable on this device.',
    });
    platform.secureStore.available = true;
    // The same manager is asked again: a failed read must not be remembered as a result, or the
    // session would stay lost until a restart.
    await expect(manager.hydrate()).resolves.not.toBeNull();
  });
});

describe('loading', () => {
  it('reads the store once per process', async () => {
    await signedIn();
    // A new manager is needed because the one that signed in already holds the credentials and
    // would have no reason to read.
    const manager = makeManager();
    const read = jest.spyOn(platform.secureStore, 'getItem');
    // Two calls made before the first read has finished must share it; the later call is then
    // answered without another read.
    const [first, second] = await Promise.all([manager.hydrate(), manager.hydrate()]);
    expect(first).toEqual(second);
    await manager.hydrate();
    expect(read).toHaveBeenCalledTimes(1);
  });

  // The first text fails while being parsed as JSON, the second parses but breaks the prefix rule.
  // Both count as nothing stored, and the item is removed so that it is not met again at the next
  // start.
  it.each([
    ['corrupt JSON', '{"accessToken": "khq_at_'],
    ['a record without prefixes', JSON.stringify({ accessToken: 'a', accessTokenExpiresAt: 1, refreshToken: 'b', refreshTokenExpiresAt: '2026-01-01', sessionId: 's', apiBaseUrl: 'x' })],
  ])('answers null for %s and deletes it', async (_case, text) => {
    platform.secureStore.items.set(secureItemKey(), text);
    await expect(makeManager().hydrate()).resolves.toBeNull();
    expect(storedText()).toBeUndefined();
    expect(JSON.stringify(platform.log.lines)).not.toContain('khq_at_');
  });
});

describe('access contexts and refresh', () => {
  it('uses the token as it is with 61 s left', async () => {
    // One second above the limit: 61000 ms left is more than the 60000 ms skew, so no refresh is
    // due.
    const { manager, credentials } = await signedIn(61);
    await expect(manager.getAccessContext(server.apiBaseUrl)).resolves.toMatchObject({ accessToken: credentials.accessToken });
    expect(refreshCount()).toBe(0);
  });

  it('refreshes first with 60 s left, once for concurrent callers, and stores the new credentials', async () => {
    // Exactly on the limit: 60000 ms left already counts as due, because the comparison includes
    // equality.
    const { manager, credentials, answer } = await signedIn(60);
    const contexts = await Promise.all([manager.getAccessContext(server.apiBaseUrl), manager.getAccessContext(server.apiBaseUrl)]);
    expect(refreshCount()).toBe(1);
    const [sent] = server.requestsTo('POST', '/mobile_sessions/refresh');
    expect(sent.json).toEqual({ refresh_token: credentials.refreshToken });
    // The refresh token in the body is the only credential sent; the expiring access token must
    // not go along.
    expect(sent.headers.authorization).toBeUndefined();
    const session = sessions.sessions.get(credentials.sessionId)!;
    expect(contexts.map((c) => c.accessToken)).toEqual([session.accessToken, session.accessToken]);
    expect(contexts.every((c) => manager.isCurrentAccessContext(c))).toBe(true);
    expect(JSON.parse(storedText()!)).toMatchObject({ accessToken: session.accessToken, refreshToken: session.refreshToken });
    expectNoTokenIn([...answerTokens(answer), session.accessToken, session.refreshToken]);
  });

  it('goes on with a still valid token when the refresh finds no network, and fails once it has lapsed', async () => {
    const { manager, credentials, answer } = await signedIn(30);
    // Scripted for two requests, since both access calls below try to refresh.
    server.script('POST', '/mobile_sessions/refresh', { hangUp: true }, 2);
    await expect(manager.getAccessContext(server.apiBaseUrl)).resolves.toMatchObject({ accessToken: credentials.accessToken });
    expect(manager.hasPendingRefresh()).toBe(true);
    expect(platform.log.messages('warn')).toContain('[session] refresh inconclusive; will retry on reconnect');

    // Brings the clock exactly to the expiry. With 0 ms left the token counts as lapsed, so there
    // is nothing to fall back on and the network error reaches the caller, while the session
    // itself is kept for a later try.
    clock().advance(30000);
    const failure = await failureOf(manager.getAccessContext(server.apiBaseUrl));
    expect(failure).toBeInstanceOf(TypeError);
    expect(manager.getSnapshot()).toEqual(credentials);
    expectNoTokenIn(answerTokens(answer), [failure]);
  });

  it('names a server error in the inconclusive warning by class and status only', async () => {
    const { manager, answer } = await signedIn(10);
    server.script('POST', '/mobile_sessions/refresh', { status: 503, body: { error: 'maintenance' } });
    await manager.getAccessContext(server.apiBaseUrl);
    expect(platform.log.lines).toContainEqual({ level: 'warn', message: '[session] refresh inconclusive; will retry on reconnect', detail: 'ApiError 503' });
    expectNoTokenIn(answerTokens(answer));
  });

  // All three refusals carry status 401, so the code decides: the first two end the session, while
  // a rate limit leaves it intact and the refresh pending.
  it.each([
    ['refresh_token_reuse_detected', true],
    ['invalid_refresh_token', true],
    ['refresh_rate_limited', false],
  ])('a refresh refused 401 with "%s" ends the session: %p', async (code, definitive) => {
    const { manager, credentials, answer } = await signedIn(10);
    server.script('POST', '/mobile_sessions/refresh', { status: 401, body: { error: 'Refused.', code } });
    const outcome = await manager.getAccessContext(server.apiBaseUrl).then(
      (context) => context,
      (error: unknown) => error,
    );
    if (definitive) {
      const failure = outcome;
      expect(failure).toBeInstanceOf(MobileSessionRejectedError);
      expect(failure).toMatchObject({ status: 401, code, message: 'Refused.', didInvalidateSession: true, invalidatedSessionId: credentials.sessionId, credentialClearError: null });
      expect(manager.getSnapshot()).toBeNull();
      expect(storedText()).toBeUndefined();
      await expect(manager.getAccessContext(server.apiBaseUrl)).rejects.toBeInstanceOf(MobileSessionCredentialsUnavailableError);
      expectNoTokenIn(answerTokens(answer), [failure]);
    } else {
      // Still 10 s left: the request goes out with the old token.
      expect(outcome).toMatchObject({ accessToken: credentials.accessToken });
      expect(manager.getSnapshot()).toEqual(credentials);
      expect(manager.hasPendingRefresh()).toBe(true);
      expect(JSON.parse(storedText()!)).toEqual(credentials);
      expectNoTokenIn(answerTokens(answer));
    }
  });

  it('retries a pending refresh on request and clears the pending mark when it succeeds', async () => {
    const { manager } = await signedIn(120);
    await expect(manager.retryPendingRefresh()).resolves.toBe(false);
    // Leaves 120 - 61 = 59 s, which is inside the refresh window, so the next access call meets
    // the scripted 502.
    clock().advance(61000);
    server.script('POST', '/mobile_sessions/refresh', { status: 502, body: {} });
    await manager.getAccessContext(server.apiBaseUrl);
    expect(manager.hasPendingRefresh()).toBe(true);
    await expect(manager.retryPendingRefresh()).resolves.toBe(true);
    expect(manager.hasPendingRefresh()).toBe(false);
    // One request failed with 502 and one succeeded; the first retryPendingRefresh call had
    // nothing pending and sent none.
    expect(refreshCount()).toBe(2);
  });

  it('rejects a refresh answer for another session with "invalid_refresh_response"', async () => {
    const { manager, credentials } = await signedIn(10);
    // A well-formed answer that would pass the parse; only its session id differs from the active
    // session.
    const other = sessions.issueSession();
    server.script('POST', '/mobile_sessions/refresh', { status: 200, body: other });
    const failure = await failureOf(manager.getAccessContext(server.apiBaseUrl));
    expect(failure).toMatchObject({
      name: 'MobileSessionRejectedError',
      code: 'invalid_refresh_response',
      message: 'The refreshed credential did not match the active mobile session.',
      invalidatedSessionId: credentials.sessionId,
    });
    expect(manager.getSnapshot()).toBeNull();
    expectNoTokenIn(answerTokens(other), [failure]);
  });

  it('rejects a refresh answer for the same session on another API base address with "invalid_refresh_response"', async () => {
    const answer = sessions.issueSession({ expiresInSeconds: 10 });
    const credentials = parseMobileSessionCredentials(answer, server.apiBaseUrl);
    const elsewhere = 'https://staging.kestrova.test/api/v1';
    // Performs the real refresh and changes only the address in the result. Tokens and session id
    // still match, so the rejection can only come from comparing the base address.
    const manager = createTestCredentialManager(platform, server.apiBaseUrl, markers, async (refreshToken, apiBaseUrl) => ({
      ...(await refreshMobileSession(refreshToken, apiBaseUrl)),
      apiBaseUrl: elsewhere,
    }));
    await manager.install(credentials);

    const failure = await failureOf(manager.getAccessContext(server.apiBaseUrl));
    expect(refreshCount()).toBe(1);
    expect(failure).toMatchObject({
      name: 'MobileSessionRejectedError',
      code: 'invalid_refresh_response',
      message: 'The refreshed credential did not match the active mobile session.',
      invalidatedSessionId: credentials.sessionId,
    });
    expect(manager.getSnapshot()).toBeNull();
    expect(storedText()).toBeUndefined();
  });

  it('rejects credentials asked for on another server with "api_server_changed"', async () => {
    const { manager } = await signedIn();
    await expect(manager.getAccessContext('https://app.kestrova.com/api/v1')).rejects.toMatchObject({
      code: 'api_server_changed',
      message: 'The saved mobile session belongs to a different API server.',
      didInvalidateSession: true,
    });
  });

  it('refuses a lapsed token without refreshing when the caller forbids it', async () => {
    const { manager } = await signedIn(1);
    // The token lives 1 s, so this reaches the expiry exactly; the error shows that a token with
    // no time left is not handed out.
    clock().advance(1000);
    await expect(manager.getAccessContext(server.apiBaseUrl, { allowRefresh: false })).rejects.toMatchObject({
      name: 'AccessRefreshDeferredError',
      message: 'The access token has lapsed and refreshing it was deferred.',
    });
    expect(refreshCount()).toBe(0);
  });

  it.each([
    ['a clear', (manager: MobileSessionCredentialManager) => manager.clear()],
    ['an install of another session', async (manager: MobileSessionCredentialManager) => {
      await manager.install(parseMobileSessionCredentials(sessions.issueSession(), server.apiBaseUrl));
    }],
  ])('drops a refresh overtaken by %s, and the store ends with what the later operation wrote', async (_case, overtake) => {
    const { manager } = await signedIn(10);
    // A placeholder until the request arrives; the scripted handler then replaces it with the
    // function that releases the held answer.
    let answerRefresh: () => void = () => {};
    server.script('POST', '/mobile_sessions/refresh', () => new Promise((resolve) => {
      answerRefresh = () => resolve({ status: 503, body: {} });
    }));
    const pending = manager.getAccessContext(server.apiBaseUrl);
    // The refresh must really be under way before it is overtaken; otherwise the later operation
    // would simply come first.
    while (refreshCount() === 0) await settle();
    // Started but not awaited until the refresh is answered, so the test cannot hang if the later
    // operation waits for the one in flight.
    const later = overtake(manager);
    answerRefresh();
    await later;
    await expect(pending).rejects.toBeDefined();
    // A 503 would normally leave the refresh pending, but an overtaken refresh must not mark the
    // state that replaced its own.
    expect(manager.hasPendingRefresh()).toBe(false);
    const held = manager.getSnapshot();
    // After the clear both sides are null; after the install both are the new session's record.
    expect(storedText() === undefined ? null : JSON.parse(storedText()!)).toEqual(held);
  });
});

describe('write retries', () => {
  it('keeps refreshed credentials in memory and retries the write after 1, 5, 30 and then every 60 s', async () => {
    const { manager, answer } = await signedIn(10);
    // Spied on only after the sign-in, so the write made by the install is not counted.
    const writes = jest.spyOn(platform.secureStore, 'setItem');
    platform.secureStore.failures.set = new Error('Keystore locked');
    const context = await manager.getAccessContext(server.apiBaseUrl);
    expect(manager.hasUnpersistedCredentials()).toBe(true);
    expect(writes).toHaveBeenCalledTimes(1);

    // Each wait is checked from both sides. In the first round there is still 1 write after 999 ms
    // and there are 2 after 1000 ms. The second 60000 shows that the last delay repeats instead of
    // the retries ending.
    for (const [index, delay] of [1000, 5000, 30000, 60000, 60000].entries()) {
      clock().advance(delay - 1);
      await settle();
      expect(writes).toHaveBeenCalledTimes(index + 1);
      clock().advance(1);
      await settle();
      expect(writes).toHaveBeenCalledTimes(index + 2);
    }

    delete platform.secureStore.failures.set;
    clock().advance(60000);
    await settle();
    expect(manager.hasUnpersistedCredentials()).toBe(false);
    expect(JSON.parse(storedText()!)).toMatchObject({ accessToken: context.accessToken });
    // Once a write succeeds, no further retry may stay scheduled.
    expect(clock().pendingTimers()).toBe(0);
    expectNoTokenIn([...answerTokens(answer), context.accessToken]);
  });

  it('never writes credentials that were cleared meanwhile', async () => {
    const { manager } = await signedIn(10);
    platform.secureStore.failures.set = new Error('Keystore locked');
    await manager.getAccessContext(server.apiBaseUrl);
    // The store works again before the clear, so a retry that was still alive would succeed and
    // show up in the store.
    delete platform.secureStore.failures.set;
    await manager.clear();
    // The moment at which the first retry would have been due.
    clock().advance(1000);
    await settle();
    expect(storedText()).toBeUndefined();
  });
});

describe('stale operations', () => {
  it('fails a load overtaken by an install with the stale-operation error', async () => {
    const manager = makeManager();
    // Deliberately not awaited, so the install begins while the load is still open. The load must
    // then fail rather than report what it found before the sign-in.
    const loading = manager.hydrate();
    await manager.install(parseMobileSessionCredentials(sessions.issueSession(), server.apiBaseUrl));
    await expect(loading).rejects.toBeInstanceOf(StaleCredentialOperationError);
    await expect(manager.hydrate()).resolves.not.toBeNull();
  });
});
