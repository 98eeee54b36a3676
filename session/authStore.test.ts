/*
 * Checks what an auth store shows, and what it leaves in its key-value storage, on creation and
 * after later changes. Each case fills an in-memory storage before calling createAuthStore,
 * because the session is restored once, during creation. The cases then compare the state with the
 * stored text, so that a change made on one side without the other is noticed. A new platform is
 * installed before each test and disposed after it, and each test builds its own storage, so no
 * session carries over.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { createMemoryKeyValueStorage, type KeyValueStorage } from '@/store/keyValue';
import { LIVE_BASE_URL, makeAuthAccount, makeAuthMetadata } from '@/test/authFixtures';

import { createAuthStore } from './authStore';
import { AUTH_METADATA_KEY, LEGACY_AUTH_OWNER_STORAGE_KEY, LOCAL_DATA_OWNER_KEY, PENDING_RECLAIM_STORAGE_KEY, UNVERIFIED_LOCAL_OWNER_KEY } from './ownership';

const STAGING = 'https://staging.kestrova.com/api/v1';
let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/**
 * Persistence matters here: restoreAuthSession first passes the storage to
 * requireDurableAuthStorage and starts signed out if that throws.
 */
const durable = () => createMemoryKeyValueStorage({ isPersistent: true });
/**
 * With the default address, owner('user-a') matches the session of makeAuthMetadata(), while
 * owner('user-b') differs from it in the user alone.
 */
const owner = (userId: string, baseUrl = LIVE_BASE_URL) => JSON.stringify({ userId, baseUrl });

/**
 * Writes the metadata directly, past the ownership check that setSession makes, so a test can hold
 * a session that does not belong to the recorded owner.
 */
function savedSession(values: Record<string, string>, metadata = makeAuthMetadata()): KeyValueStorage {
  const storage = durable();
  storage.setString(AUTH_METADATA_KEY, JSON.stringify(metadata));
  for (const [key, value] of Object.entries(values)) storage.setString(key, value);
  return storage;
}

describe('start', () => {
  it('restores a saved session of the owner as signed in but not yet validated', () => {
    // The owner's address ends in "/" here and still matches, since the comparison needs an owner
    // address without trailing slashes.
    const state = createAuthStore(savedSession({ [LOCAL_DATA_OWNER_KEY]: owner('user-a', `${LIVE_BASE_URL}/`) })).getState();
    expect(state).toMatchObject({ sessionId: 'sess-1', apiBaseUrl: LIVE_BASE_URL, isAuthenticated: true, hasValidatedSession: false });
    expect(state.currentAccount).toEqual(makeAuthAccount());
  });

  // A text in the third column replaces the valid metadata. In the rows with null the saved
  // session stays intact, so the owner keys alone decide.
  it.each<[string, Record<string, string>, string | null]>([
    ['the owner key names another user', { [LOCAL_DATA_OWNER_KEY]: owner('user-b') }, null],
    ['the owner is on another server', { [LOCAL_DATA_OWNER_KEY]: owner('user-a', STAGING) }, null],
    ['the owner cannot be verified', { [UNVERIFIED_LOCAL_OWNER_KEY]: 'true' }, null],
    ['the saved text is not JSON', {}, '{"sessionId"'],
  ])('starts signed out when %s, keeping the saved text', (_case, values, text) => {
    const storage = savedSession(values);
    if (text) storage.setString(AUTH_METADATA_KEY, text);
    // Read before the store is created, because creation is the step that must leave the text
    // alone.
    const saved = storage.getString(AUTH_METADATA_KEY);
    expect(createAuthStore(storage).getState()).toMatchObject({ sessionId: null, isAuthenticated: false, hasValidatedSession: true, accounts: [] });
    expect(storage.getString(AUTH_METADATA_KEY)).toBe(saved);
  });

  it('starts signed out on a key-value store that is not persistent', () => {
    const storage = createMemoryKeyValueStorage({ isPersistent: false });
    storage.setString(AUTH_METADATA_KEY, JSON.stringify(makeAuthMetadata()));
    expect(createAuthStore(storage).getState().isAuthenticated).toBe(false);
  });

  it.each([
    ['the stored server choice, though the picker is hidden', 'staging', STAGING],
    ['the build address without a stored choice', undefined, LIVE_BASE_URL],
  ])('gives a legacy owner without an address %s', (_case, storedServer, expected) => {
    const storage = durable();
    storage.setString(LEGACY_AUTH_OWNER_STORAGE_KEY, JSON.stringify({ userId: 'user-a', accountId: 'acc-1' }));
    // The key must equal API_SERVER_STORAGE_KEY. Without an entry the address comes from
    // getApiBaseUrl; with 'staging' the preset address wins.
    if (storedServer) storage.setString('api.server', storedServer);
    // The migration is a side effect of creation, so the result is read from the storage and the
    // returned store is not needed.
    createAuthStore(storage);
    expect(JSON.parse(storage.getString(LOCAL_DATA_OWNER_KEY)!)).toEqual({ userId: 'user-a', baseUrl: expected });
    expect(JSON.parse(storage.getString(PENDING_RECLAIM_STORAGE_KEY)!)).toEqual({ userId: 'user-a', accountId: 'acc-1', baseUrl: expected });
  });
});

describe('changes', () => {
  it('saves a session only for the owner and leaves the store as it was when refused', () => {
    const storage = durable();
    storage.setString(LOCAL_DATA_OWNER_KEY, owner('user-b'));
    const store = createAuthStore(storage);
    // persistAuthMetadata runs before the state is set, so its throw leaves the state untouched.
    expect(() => store.getState().setSession(makeAuthMetadata())).toThrow('Local work ownership must be verified before signing in.');
    expect(store.getState().isAuthenticated).toBe(false);

    // The same store accepts the session now: the owner is looked up at each save, not remembered
    // from creation.
    storage.setString(LOCAL_DATA_OWNER_KEY, owner('user-a'));
    store.getState().setSession(makeAuthMetadata());
    expect(store.getState()).toMatchObject({ sessionId: 'sess-1', isAuthenticated: true, hasValidatedSession: true });
    expect(JSON.parse(storage.getString(AUTH_METADATA_KEY)!)).toEqual(makeAuthMetadata());
  });

  it('puts a new current account first and replaces a known one in place, saving each time', () => {
    const storage = durable();
    storage.setString(LOCAL_DATA_OWNER_KEY, owner('user-a'));
    const first = makeAuthAccount({ id: 'acc-1' });
    const second = makeAuthAccount({ id: 'acc-2', name: 'Second' });
    const store = createAuthStore(storage);
    store.getState().setSession(makeAuthMetadata({ accounts: [first, second] }));

    const fresh = makeAuthAccount({ id: 'acc-3', name: 'Third' });
    store.getState().setCurrentAccount(fresh);
    // The id acc-3 is not in the list, so findIndex gives -1 and the account goes in front.
    expect(store.getState().accounts.map((a) => a.id)).toEqual(['acc-3', 'acc-1', 'acc-2']);

    const renamed = { ...second, name: 'Second, renamed', remainingCredits: 3 };
    // The id acc-2 now stands at index 2 and is replaced there, so the order stays.
    store.getState().setCurrentAccount(renamed);
    expect(store.getState().accounts).toEqual([fresh, first, renamed]);
    expect(store.getState().currentAccount).toEqual(renamed);
    expect(JSON.parse(storage.getString(AUTH_METADATA_KEY)!)).toMatchObject({ currentAccount: renamed, accounts: [fresh, first, renamed] });
  });

  it('signs out, deleting the saved session, and tells subscribers the new and the previous state', () => {
    const storage = savedSession({ [LOCAL_DATA_OWNER_KEY]: owner('user-a') });
    const store = createAuthStore(storage);
    const seen: (string | null)[][] = [];
    store.subscribe((state, previous) => seen.push([state.sessionId, previous.sessionId]));
    store.getState().logout();
    expect(storage.getString(AUTH_METADATA_KEY)).toBeUndefined();
    // Logout removes the session only; the record of who owns the local work remains.
    expect(storage.getString(LOCAL_DATA_OWNER_KEY)).toBe(owner('user-a'));
    expect(store.getState()).toMatchObject({ sessionId: null, user: null, accounts: [], isAuthenticated: false, hasValidatedSession: true });
    // One entry proves that logout changes the state in a single step, with no half signed-out
    // state in between.
    expect(seen).toEqual([[null, 'sess-1']]);
  });
});
