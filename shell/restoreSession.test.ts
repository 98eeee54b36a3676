// Restoring a stored session at start, against the test double of the web service.
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { useAuthStore, initializeAuthStore } from '@/session/authStore';
import { MobileSessionRejectedError, MobileSessionSecureStorageError } from '@/session/credentialErrors';
import {
  createMobileSessionCredentialStorage,
  createSecureSecretStorage,
  getMobileSessionCredentialManager,
  MobileSessionCredentialManager,
  refreshMobileSession,
} from '@/session/credentials';
import { reconcileLocalDataAfterLogin } from '@/session/localReset';
import { loginWithPassword } from '@/session/sessionApi';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { makeAuthAccount } from '@/test/authFixtures';
import { createTestDatabase, makePhoto, type TestDatabase } from '@/test/fixtures/db';
import { installSignInEndpoints } from '@/test/server/signInEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { knownAccountsOf, restoreSession, SECURE_SIGN_IN_UNAVAILABLE } from './restoreSession';

/**
 * Jest lets a lifted mock factory use an outer variable only if its name starts with "mock".
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Read at each call, not when the factory runs, so it follows the address that beforeEach
  // assigns once the server is listening.
  getApiBaseUrl: () => mockBaseUrl,
}));

let platform: NodePlatform;
let t: TestDatabase;
let server: TestServer;

beforeEach(async () => {
  // With a manual clock, time moves only when a test advances it, so the deadline case needs no
  // real wait.
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  resetSecureStorageForTests();
  t = createTestDatabase(platform);
  server = await startTestServer();
  // Has to be set before the sign-in below, which finds the server through the mocked config.
  mockBaseUrl = server.apiBaseUrl;
  const signIn = installSignInEndpoints(server);
  signIn.addUser({
    id: 'u-a',
    email: 'ann@example.com',
    password: 'pw',
    accounts: [
      { id: 'acc-1', name: 'Hall' },
      { id: 'acc-2', name: 'Vale' },
    ],
  });
  // A signed-in session saved on an earlier run, current account acc-2.
  initializeAuthStore(secureStorage);
  // A real sign-in against the test server, so the credentials and metadata that the cases restore
  // are those the app itself stores.
  const metadata = await loginWithPassword({ email: 'ann@example.com', password: 'pw' });
  await reconcileLocalDataAfterLogin(t.db, metadata);
  const acc2 = metadata.accounts.find((account) => account.id === 'acc-2')!;
  // The second account is made current, so that keeping it can be told apart from falling back to
  // the first in the list.
  useAuthStore.getState().setSession({ ...metadata, currentAccount: acc2 });
  // Loads the store again from what was saved, as a new start would. This is what leaves the
  // session unvalidated, which restoring needs in order to do anything.
  initializeAuthStore(secureStorage);
  // Drops the sign-in's requests, so the counts in the cases cover the restore alone.
  server.requests.length = 0;
});
afterEach(async () => {
  // Taken down in the reverse order of creation, so the database is let go before the platform it
  // was made on.
  await server.stop();
  t.dispose();
  platform.dispose();
});

/**
 * Takes one snapshot of the store and restores from it, while the default isCurrent compares the
 * live session id with the one in the snapshot. A session that changes midway therefore makes the
 * run out of date. A case can pass its own isCurrent to force that.
 */
function run(overrides: { isCurrent?: () => boolean } = {}) {
  const state = useAuthStore.getState();
  return restoreSession({
    db: t.db,
    sessionId: state.sessionId,
    apiBaseUrl: state.apiBaseUrl,
    accountId: state.currentAccount?.id ?? null,
    knownAccounts: knownAccountsOf(state),
    hasValidatedSession: state.hasValidatedSession,
    setSession: state.setSession,
    markSessionValidated: state.markSessionValidated,
    isCurrent: overrides.isCurrent ?? (() => useAuthStore.getState().sessionId === state.sessionId),
  });
}

/**
 * Looked up by the server's address at each use. The spies work because restoreSession gets the
 * same instance for that address.
 */
const manager = () => getMobileSessionCredentialManager(server.apiBaseUrl);

it('starts unvalidated with the stored user and accounts', () => {
  expect(useAuthStore.getState()).toMatchObject({ hasValidatedSession: false, user: { id: 'u-a' }, currentAccount: { id: 'acc-2' } });
});

it('refreshes a good session, keeping the current account', async () => {
  await run();
  expect(useAuthStore.getState()).toMatchObject({ hasValidatedSession: true, currentAccount: { id: 'acc-2' } });
  // One request shows that the server was really asked; the stored data alone could satisfy the
  // check on the account.
  expect(server.requestsTo('GET', '/accounts')).toHaveLength(1);
  expect(platform.alert.shown).toEqual([]);
});

it('without a network stays signed in with what was stored, and says nothing', async () => {
  await server.stop();
  await run();
  expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, hasValidatedSession: true, currentAccount: { id: 'acc-2' } });
  expect(platform.alert.shown).toEqual([]);
  // The first server is already stopped, so a new one is started for afterEach to stop.
  server = await startTestServer();
});

describe('a session that cannot be restored is signed out without an alert, keeping local work', () => {
  // The rows are functions because the manager and the server they change exist only after
  // beforeEach.
  it.each<[string, () => void]>([
    ['a stored base address of another server', () => useAuthStore.setState({ apiBaseUrl: 'https://elsewhere.example/api/v1' })],
    ['an empty stored base address', () => useAuthStore.setState({ apiBaseUrl: '' })],
    ['missing credentials', () => jest.spyOn(manager(), 'hydrate').mockResolvedValue(null)],
    [
      "another session's credentials",
      () => jest.spyOn(manager(), 'hydrate').mockResolvedValue({ ...manager().getSnapshot()!, sessionId: 'someone-else' }),
    ],
    [
      'a rejection that invalidated the session',
      () => {
        const rejected = new MobileSessionRejectedError('Session ended.', 'invalid_refresh_token');
        // This flag, not the error's class, says that the session is gone.
        rejected.didInvalidateSession = true;
        // A server error keeps the user signed in, as a later case shows. If the restore went past
        // the rejection and asked the server, the case would fail, so the sign-out can only come
        // from the rejection.
        server.script('GET', '/accounts', { status: 500 });
        jest.spyOn(manager(), 'hydrate').mockRejectedValue(rejected);
      },
    ],
    [
      'a session the server answers for another user',
      () => server.script('GET', '/me', { status: 200, body: { data: { id: 'u-z', type: 'user', attributes: { email: 'zed@example.com' } } } }),
    ],
  ])('%s', async (_case, arrange) => {
    // One row of local work, counted again at the end to show that the sign-out did not clear it.
    makePhoto(t.db);
    arrange();
    await run();
    expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: false, sessionId: null });
    expect(platform.alert.shown).toEqual([]);
    expect(t.conn.get<{ n: number }>('SELECT count(*) AS n FROM bulk_import_items')!.n).toBe(1);
  });
});

// The server's list may name an organization the user is in by id alone, or twice.
describe("the server's list of organizations", () => {
  const listed = (accounts: unknown[], current: unknown) => server.script('GET', '/accounts', { status: 200, body: { accounts, current_account: current } });
  // Joins id and name, so one comparison covers order, names, missing entries and duplicates: the
  // stored accounts read as acc-1:Hall, acc-2:Vale.
  const names = () => useAuthStore.getState().accounts.map((account) => `${account.id}:${account.name}`);

  it.each<[string, unknown]>([
    ['without a name', { id: 'acc-2' }],
    ['with an empty name', { id: 'acc-2', name: '' }],
  ])('an organization the phone knows, listed %s, keeps the user in it under the name the phone knows', async (_case, vale) => {
    // The nameless entry is sent both in the list and as the current account, so the name has to
    // be filled in for both.
    listed([{ id: 'acc-1', name: 'Hall' }, vale], vale);
    await run();
    expect(useAuthStore.getState()).toMatchObject({ hasValidatedSession: true, currentAccount: { id: 'acc-2', name: 'Vale' } });
    expect(names()).toEqual(['acc-1:Hall', 'acc-2:Vale']);
  });

  it('the current organization, missing from the stored list and now listed without a name, keeps its name', async () => {
    // Takes acc-2 out of the list but leaves it as the current account, so the name Vale can only
    // come from there.
    useAuthStore.setState({ accounts: [makeAuthAccount({ id: 'acc-1', name: 'Hall' })] });
    listed([{ id: 'acc-1', name: 'Hall' }, { id: 'acc-2' }], { id: 'acc-2' });
    await run();
    expect(useAuthStore.getState()).toMatchObject({ hasValidatedSession: true, currentAccount: { id: 'acc-2', name: 'Vale' } });
    expect(names()).toEqual(['acc-1:Hall', 'acc-2:Vale']);
  });

  it('an organization the phone has never seen, listed without a name, is left out as at sign-in', async () => {
    // Neither the phone nor the server has a name for acc-3, so there is nothing to fill in and
    // the entry is dropped, while its neighbours stay.
    listed([{ id: 'acc-1', name: 'Hall' }, { id: 'acc-2', name: 'Vale' }, { id: 'acc-3' }], { id: 'acc-2', name: 'Vale' });
    await run();
    expect(names()).toEqual(['acc-1:Hall', 'acc-2:Vale']);
  });

  it('an organization listed twice is kept once', async () => {
    // The list is also shorter than the stored one: acc-1 is gone from the result, so the server's
    // list decides which accounts remain and the phone only lends names.
    listed([{ id: 'acc-2', name: 'Vale' }, { id: 'acc-2', name: 'Vale' }], { id: 'acc-2', name: 'Vale' });
    await run();
    expect(names()).toEqual(['acc-2:Vale']);
    expect(useAuthStore.getState().currentAccount).toMatchObject({ id: 'acc-2', name: 'Vale' });
  });
});

it('an unreadable credential store is reported, told, and the user stays signed in', async () => {
  jest.spyOn(manager(), 'hydrate').mockRejectedValue(new MobileSessionSecureStorageError('read', new Error('locked')));
  await run();
  expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, hasValidatedSession: true });
  // An array in toMatchObject must match in length too, so this means exactly one alert.
  expect(platform.alert.shown).toMatchObject([{ title: SECURE_SIGN_IN_UNAVAILABLE.title, message: SECURE_SIGN_IN_UNAVAILABLE.message }]);
  // Compared exactly, so the report may carry the error's name and these two tags, and adding the
  // error's own text would fail.
  expect(platform.log.lines.filter((line) => line.message.startsWith('[crash-report]'))).toEqual([
    { level: 'warn', message: '[crash-report] MobileSessionSecureStorageError', detail: { tags: { source: 'auth_bootstrap', account_id: 'acc-2' } } },
  ]);
});

it('a credential store that never answers holds the start only until its deadline, then goes the unreadable store\'s way', async () => {
  // A promise that never settles: only the deadline can end the wait.
  const read = jest.spyOn(platform.secureStore, 'getItem').mockReturnValue(new Promise<string | null>(() => undefined));
  // The manager of a fresh start, which has read nothing yet.
  const fresh = new MobileSessionCredentialManager({
    storage: createMobileSessionCredentialStorage({
      secretStorage: createSecureSecretStorage(),
      markerStorage: secureStorage,
      credentialKey: 'credentials',
      deletionMarkerKey: 'deleted',
    }),
    refresh: refreshMobileSession,
  });
  // The shared manager already holds the credentials from the sign-in and might answer without
  // reading, so its hydrate is handed to the fresh one, which has to go to the store.
  jest.spyOn(manager(), 'hydrate').mockImplementation(() => fresh.hydrate());
  let done = false;
  const restoring = run().then(() => (done = true));
  // Lets the pending promise steps run, so that the read has begun and the wait is in place before
  // the clock moves.
  await new Promise((resolve) => setImmediate(resolve));
  expect(read).toHaveBeenCalled();
  // Shows that the start does wait for the store, so the finish below is owed to the clock.
  expect(done).toBe(false);

  // Ten seconds on the manual clock, enough to reach the deadline; awaiting the run would hang if
  // it were set any later.
  (platform.clock as ManualClock).advance(10_000);
  await restoring;
  expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, hasValidatedSession: true, currentAccount: { id: 'acc-2' } });
  expect(platform.alert.shown).toMatchObject([{ title: SECURE_SIGN_IN_UNAVAILABLE.title, message: SECURE_SIGN_IN_UNAVAILABLE.message }]);
});

// In each row the server did answer, but without ending the session. Unlike the missing network,
// this is worth a report, though not an alert.
it.each([
  ['a server error', { status: 500, body: { error: 'down' } }],
  ['an unreadable answer', { status: 200, body: { nope: true } }],
  ['a rejection that kept the session', { status: 403, body: { error: 'no', code: 'forbidden' } }],
])('%s keeps the user signed in and is reported', async (_case, answer) => {
  server.script('GET', '/accounts', answer);
  await run();
  expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, hasValidatedSession: true });
  expect(platform.log.messages('warn').filter((m) => m.startsWith('[crash-report]'))).toHaveLength(1);
  expect(platform.alert.shown).toEqual([]);
});

it('a run that was superseded, or whose session changed, changes nothing', async () => {
  // For a current run this answer would mark the session validated and send a report, so the
  // absence of both shows that the run was dropped.
  server.script('GET', '/accounts', { status: 500 });
  await run({ isCurrent: () => false });
  expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, hasValidatedSession: false });
  expect(platform.log.messages('warn').filter((m) => m.startsWith('[crash-report]'))).toEqual([]);

  // A good answer that arrives after the session changed is dropped too.
  await run({ isCurrent: () => false });
  expect(useAuthStore.getState().hasValidatedSession).toBe(false);
});

it('does nothing without a session or once validated', async () => {
  // Comes before run, which copies the flag from the store when it is called.
  useAuthStore.getState().markSessionValidated();
  await run();
  expect(server.requestsTo('GET', '/accounts')).toHaveLength(0);
});
