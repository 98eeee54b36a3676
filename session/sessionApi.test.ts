/*
 * Runs the sign-in, bootstrap, switch and logout calls against a test server started afresh for
 * each test, and checks three things: what they return, which requests reached the server and
 * which credentials stay installed. Each test registers a user, then lets the installed endpoints
 * answer or scripts one route to give an unusual answer. The platform, server and endpoints are
 * shared variables that the outer setup replaces before each test. The later group signs in first,
 * so its tests begin with an installed session and with requests already recorded.
 */
import { ApiError } from '@/api/errors';
import { isNetworkError } from '@/api/transport';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { resetSecureStorageForTests } from '@/store/keyValue';
import { makeAuthMetadata } from '@/test/authFixtures';
import { installSignInEndpoints, type ServerAccount, type SignInEndpoints, type TestUser } from '@/test/server/signInEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { getMobileSessionCredentialManager } from './credentials';
import {
  bootstrapAuthSession,
  closePartialLoginSession,
  INVALID_SWITCH_MESSAGE,
  loginWithPassword,
  logoutSession,
  NO_ACCOUNT_MESSAGE,
  parseAuthUser,
  switchAccountSession,
} from './sessionApi';

/**
 * Jest hoists the mock below above the imports, and its factory may name an outer variable only
 * when the name begins with `mock`; keep that prefix when renaming.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // The address is read on each call, not when the factory runs, because the setup assigns it only
  // after the server has started.
  getApiBaseUrl: () => mockBaseUrl,
}));

let platform: NodePlatform;
let server: TestServer;
let signIn: SignInEndpoints;

/**
 * Has every optional field set, while the next account has only id and name; results for that one
 * therefore show the parser's defaults: role `user`, 0 credits, no subscription.
 */
const HALL: ServerAccount = { id: 'acc-1', name: 'Hall & Sons', role: 'owner', remaining_credits: 12, has_subscription: true };
const ESTATE: ServerAccount = { id: 'acc-2', name: 'Estate Sales' };

/**
 * The current account is the second one listed, so a result of `acc-2` cannot come from the
 * fallback to the first. The blanks around the password would reveal any trimming. Overrides
 * replace whole fields: passing `accounts` drops both defaults.
 */
function addUser(overrides: Partial<TestUser> = {}): TestUser {
  return signIn.addUser({
    id: 'u-7',
    email: 'ann@example.com',
    password: ' p4ss word ',
    attributes: { name: 'Ann', role: 'admin' },
    accounts: [HALL, ESTATE],
    currentAccountId: 'acc-2',
    ...overrides,
  });
}

beforeEach(async () => {
  platform = createNodePlatform();
  installPlatform(platform);
  resetSecureStorageForTests();
  server = await startTestServer();
  mockBaseUrl = server.apiBaseUrl;
  signIn = installSignInEndpoints(server);
});
afterEach(async () => {
  await server.stop();
  platform.dispose();
});

/**
 * A function, since the server and its address differ in each test.
 */
const manager = () => getMobileSessionCredentialManager(server.apiBaseUrl);
const revokes = () => server.requestsTo('DELETE', '/mobile_sessions/current');
/**
 * Turns a rejection into a value to inspect. An unexpected success yields a plain Error, which
 * then fails the checks on class, status or code.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => new Error('expected a failure'), (error: unknown) => error);

describe('loginWithPassword', () => {
  it('sends the e-mail trimmed, the password exactly as typed and the device, with no one-time code field', async () => {
    addUser();

    const metadata = await loginWithPassword({ email: '  ann@example.com ', password: ' p4ss word ' });

    const [request] = server.requestsTo('POST', '/mobile_sessions');
    const body = request.json as Record<string, unknown>;
    expect(body).toEqual({
      email: 'ann@example.com',
      password: ' p4ss word ',
      device: { id: expect.any(String), platform: 'android', app_version: '1.0.0' },
    });
    // `toEqual` treats a key holding undefined as absent, so only this check proves that the field
    // was left out.
    expect('otp_attempt' in body).toBe(false);
    expect(metadata).toMatchObject({
      apiBaseUrl: server.apiBaseUrl,
      user: { id: 'u-7', email: 'ann@example.com', name: 'Ann', role: 'admin', hasSubscription: false, avatarUrl: null },
      currentAccount: { id: 'acc-2', name: 'Estate Sales', role: 'user', remainingCredits: 0, hasSubscription: false },
    });
    expect(metadata.accounts.map((account) => account.id)).toEqual(['acc-1', 'acc-2']);
    expect(manager().getSnapshot()?.sessionId).toBe(metadata.sessionId);
    expect(server.requestsTo('GET', '/me')[0].headers['x-account-id']).toBe('acc-2');
  });

  it('asks for the one-time code, then signs in with it', async () => {
    addUser({ otpCode: '123456' });

    const first = await failureOf(loginWithPassword({ email: 'ann@example.com', password: ' p4ss word ' }));
    expect(first).toBeInstanceOf(ApiError);
    // This 401 comes from the sign-in request itself, so it arrives as the ApiError it was. A 401
    // from the account or user request that follows would be turned into NewSessionRefusedError.
    expect(first).toMatchObject({ status: 401, code: 'otp_attempt_required' });
    expect(await failureOf(loginWithPassword({ email: 'ann@example.com', password: ' p4ss word ', otpCode: '000000' }))).toMatchObject({
      code: 'invalid_otp',
    });

    const metadata = await loginWithPassword({ email: 'ann@example.com', password: ' p4ss word ', otpCode: '123456' });

    expect(server.requestsTo('POST', '/mobile_sessions').map((r) => (r.json as Record<string, unknown>).otp_attempt)).toEqual([
      undefined,
      '000000',
      '123456',
    ]);
    expect(metadata.user.id).toBe('u-7');
  });

  it('a user with no accounts gets "No account is available for this user." (403) after the new session is revoked', async () => {
    // An account with an empty name is dropped, which leaves nothing to choose from. The session
    // already exists on the server by then, but its credentials are not yet installed, so revoking
    // it is the whole clean-up.
    addUser({ accounts: [{ id: 'acc-9', name: '' }], currentAccountId: null });

    const failure = await failureOf(loginWithPassword({ email: 'ann@example.com', password: ' p4ss word ' }));

    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message: NO_ACCOUNT_MESSAGE, status: 403 });
    expect(revokes()).toHaveLength(1);
    // `every` also holds for an empty list; the request count above shows that a revocation was
    // really sent.
    expect([...signIn.sessions.values()].every((session) => session.revoked)).toBe(true);
    expect(manager().getSnapshot()).toBeNull();
  });

  // Each row gives the case, the user overrides, the expected current account and the expected ids
  // in order. In the last row the listing acc-2, acc-1, acc-2 becomes acc-2, acc-1, because the
  // first occurrence keeps its place.
  it.each<[string, Partial<TestUser>, string, string[]]>([
    ['the server names no current account: the first listed', { currentAccountId: null }, 'acc-1', ['acc-1', 'acc-2']],
    ['an account without a name is dropped', { accounts: [{ id: 'acc-0', name: '' }, ESTATE], currentAccountId: null }, 'acc-2', ['acc-2']],
    ['an account listed twice is kept once', { accounts: [ESTATE, HALL, ESTATE], currentAccountId: 'acc-2' }, 'acc-2', ['acc-2', 'acc-1']],
  ])('chooses the current account when %s', async (_case, user, current, listed) => {
    addUser(user);
    const metadata = await loginWithPassword({ email: 'ann@example.com', password: ' p4ss word ' });
    expect(metadata.currentAccount.id).toBe(current);
    expect(metadata.accounts.map((account) => account.id)).toEqual(listed);
  });

  it('a current account missing from the list becomes current and the list stays unchanged', async () => {
    addUser();
    // The current account may thus be one that `accounts` does not contain; code that looks it up
    // in the list must allow for a miss.
    server.script('GET', '/accounts', { status: 200, body: { accounts: [HALL], current_account: ESTATE } });
    const metadata = await loginWithPassword({ email: 'ann@example.com', password: ' p4ss word ' });
    expect(metadata.currentAccount.id).toBe('acc-2');
    expect(metadata.accounts.map((account) => account.id)).toEqual(['acc-1']);
  });

  it('a user answer without a text id or e-mail fails with status 500 and revokes the new session', async () => {
    addUser();
    // The id is the number 7, not text, and the attributes carry none to fall back on.
    server.script('GET', '/me', { status: 200, body: { data: { id: 7, attributes: { email: 'ann@example.com' } } } });
    const failure = await failureOf(loginWithPassword({ email: 'ann@example.com', password: ' p4ss word ' }));
    expect(failure).toMatchObject({ name: 'ApiError', message: 'Authenticated user response was invalid.', status: 500 });
    expect(revokes()).toHaveLength(1);
  });
});

describe('parseAuthUser', () => {
  it('takes the id from the attributes when data has none', () => {
    // Only the boolean true counts as a subscription, so the text `yes` gives false.
    expect(parseAuthUser({ data: { attributes: { id: 'u-1', email: 'a@b.c', has_subscription: 'yes' } } })).toMatchObject({
      id: 'u-1',
      name: '',
      role: 'user',
      hasSubscription: false,
    });
  });
});

describe('installed sessions', () => {
  let sessionId: string;
  // Runs after the outer setup, so the server is already up. The sign-in leaves its own GET
  // requests in the record, which is why the tests below read the last one with `at(-1)`.
  beforeEach(async () => {
    addUser();
    sessionId = (await loginWithPassword({ email: 'ann@example.com', password: ' p4ss word ' })).sessionId;
  });

  it('bootstrap refreshes a stored session, the preferred account winning over the server current one', async () => {
    const metadata = await bootstrapAuthSession({ sessionId, apiBaseUrl: server.apiBaseUrl, preferredAccountId: 'acc-1' });
    expect(metadata).toMatchObject({ sessionId, apiBaseUrl: server.apiBaseUrl, currentAccount: { id: 'acc-1' }, user: { id: 'u-7' } });
    // The list is requested before an account is chosen, so it carries no account header; the user
    // request after it does.
    expect(server.requestsTo('GET', '/accounts').at(-1)!.headers['x-account-id']).toBeUndefined();
    expect(server.requestsTo('GET', '/me').at(-1)!.headers['x-account-id']).toBe('acc-1');
  });

  it('bootstrap without the server fails with a network error and leaves the credentials installed', async () => {
    // The shared teardown stops the server again after this test.
    await server.stop();
    const failure = await failureOf(bootstrapAuthSession({ sessionId }));
    expect(isNetworkError(failure)).toBe(true);
    expect(manager().getSnapshot()?.sessionId).toBe(sessionId);
  });

  it('switches the organization with the target in the path and the header', async () => {
    const account = await switchAccountSession({ sessionId, accountId: 'acc-1' });
    expect(account).toMatchObject({ id: 'acc-1', name: 'Hall & Sons', remainingCredits: 12, hasSubscription: true });
    const request = server.requestsTo('PATCH', '/accounts/acc-1/switch')[0];
    expect(request.headers['x-account-id']).toBe('acc-1');
    expect(signIn.signedIn.get(sessionId)?.accountId).toBe('acc-1');
  });

  it('an account id is sent as one encoded path segment', async () => {
    // The slash and question mark must arrive as %2F and %3F. Sent raw, they would split the path
    // and start a query, and the request would miss the switch route.
    server.script('PATCH', '/accounts/:account/switch', (_request, params) => ({ status: 200, body: { account: { id: params.account, name: 'X' } } }));
    await switchAccountSession({ sessionId, accountId: '../me?x' });
    expect(server.requests.at(-1)!.path).toBe('/api/v1/accounts/..%2Fme%3Fx/switch');
  });

  it('a switch answer whose account has no name fails', async () => {
    server.script('PATCH', '/accounts/acc-1/switch', { status: 200, body: { account: { id: 'acc-1' } } });
    await expect(switchAccountSession({ sessionId, accountId: 'acc-1' })).rejects.toMatchObject({ message: INVALID_SWITCH_MESSAGE, status: 500 });
  });

  it('logoutSession revokes the session with the account header', async () => {
    await logoutSession({ sessionId, accountId: 'acc-2' });
    expect(revokes()[0].headers['x-account-id']).toBe('acc-2');
    expect(signIn.sessions.get(sessionId)?.revoked).toBe(true);
  });

  it('closePartialLoginSession revokes and clears its own session, and leaves a newer one alone', async () => {
    // Carries the id of the session from the setup; the second sign-in then replaces that
    // session's installed credentials.
    const older = makeAuthMetadata({ sessionId, apiBaseUrl: server.apiBaseUrl });
    const newer = await loginWithPassword({ email: 'ann@example.com', password: ' p4ss word ' });

    // The ids differ, so the call returns before sending anything: no revocation is recorded and
    // the newer credentials stay.
    await closePartialLoginSession(older);
    expect(manager().getSnapshot()?.sessionId).toBe(newer.sessionId);
    expect(revokes()).toHaveLength(0);

    await closePartialLoginSession(newer);
    expect(manager().getSnapshot()).toBeNull();
    expect(signIn.sessions.get(newer.sessionId)?.revoked).toBe(true);
  });
});
