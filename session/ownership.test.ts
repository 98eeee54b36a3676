/*
 * Runs the ownership rules against in-memory key-value stores: who owns the local data, who may
 * sign in over it, and when a session may be saved. Each test seeds a few records, performs one
 * operation and reads the records back. The store is the only state that operations share, so the
 * order matters: reconciliation at sign-in records the owner, and saving the session afterwards
 * requires that owner to match. Refusals are checked for what they leave untouched as well as for
 * their message.
 */
import { createMemoryKeyValueStorage, type KeyValueStorage } from '@/store/keyValue';
import { LIVE_BASE_URL, makeAuthMetadata } from '@/test/authFixtures';

import {
  AUTH_METADATA_KEY,
  LEGACY_AUTH_OWNER_STORAGE_KEY,
  LOCAL_DATA_OWNER_KEY,
  LocalDataSwitchCancelledError,
  migrateLegacyOwner,
  OWNERSHIP_MESSAGES,
  parseLocalDataOwner,
  PENDING_RECLAIM_STORAGE_KEY,
  persistAuthMetadata,
  readLocalDataOwner,
  reconcileLocalDataOwnership,
  UNVERIFIED_LOCAL_OWNER_KEY,
  writeVerified,
} from './ownership';

const LIVE = LIVE_BASE_URL;
const makeMetadata = makeAuthMetadata;

/**
 * The property order matters: one test below compares the stored owner record with this text
 * character by character.
 */
const owner = (userId: string, baseUrl = LIVE) => JSON.stringify({ userId, baseUrl });
/**
 * Storage has to call itself persistent, or the ownership functions refuse to work with it, as the
 * durable writes tests show.
 */
const durable = () => createMemoryKeyValueStorage({ isPersistent: true });

/**
 * Collects the ownership records as raw text, undefined where one is missing, so that a before and
 * after comparison shows any write or removal. A key that is not in this list would change
 * unnoticed.
 */
function snapshot(storage: KeyValueStorage): Record<string, string | undefined> {
  const keys = [AUTH_METADATA_KEY, LOCAL_DATA_OWNER_KEY, PENDING_RECLAIM_STORAGE_KEY, UNVERIFIED_LOCAL_OWNER_KEY, LEGACY_AUTH_OWNER_STORAGE_KEY];
  return Object.fromEntries(keys.map((key) => [key, storage.getString(key)]));
}

/**
 * Prepares a sign-in with scripted answers. localData is a queue with one answer for each time the
 * code asks whether local work exists, so [true, false] means work before the reset and none after
 * it. Once the queue is empty the answer is false, and the user declines unless confirm is set.
 */
function signingIn(storage: KeyValueStorage, userId: string, options: { localData?: boolean[]; confirm?: boolean; reset?: () => void } = {}) {
  // Copied because shift() empties the queue, and the caller's array should stay as it was.
  const answers = [...(options.localData ?? [false])];
  const reset = jest.fn(async () => options.reset?.());
  const confirm = jest.fn(async () => options.confirm ?? false);
  const hasLocalData = jest.fn(async () => answers.shift() ?? false);
  // run(false) leaves out discardMismatchedData, so there is no way to ask the user or reset, and
  // a mismatch with local work can only be refused.
  const run = (withDiscard = true) =>
    reconcileLocalDataOwnership({
      storage,
      nextOwner: { userId, baseUrl: LIVE },
      hasLocalData,
      ...(withDiscard ? { discardMismatchedData: { confirm, reset } } : {}),
    });
  return { run, reset, confirm, hasLocalData };
}

describe('reading the owner', () => {
  // The rows show the sources of an owner: its own record, else a reclaim record, else the saved
  // metadata. The unverified flag overrules even a valid owner record. Trailing slashes are
  // dropped, so an address ending in "//" reads back as the plain one, and unusable values give
  // null instead of throwing.
  it.each<[string, Record<string, string>, { userId: string; baseUrl: string } | null]>([
    ['nothing stored', {}, null],
    ['an owner with a trailing slash', { [LOCAL_DATA_OWNER_KEY]: owner('u1', `${LIVE}//`) }, { userId: 'u1', baseUrl: LIVE }],
    ['a reclaim record only', { [PENDING_RECLAIM_STORAGE_KEY]: JSON.stringify({ userId: 'u2', accountId: 'a', baseUrl: LIVE }) }, { userId: 'u2', baseUrl: LIVE }],
    ['a cleanup record only', { [PENDING_RECLAIM_STORAGE_KEY]: JSON.stringify({ status: 'cleanup-pending' }) }, null],
    ['saved metadata only', { [AUTH_METADATA_KEY]: JSON.stringify(makeMetadata({ userId: 'u3' })) }, { userId: 'u3', baseUrl: LIVE }],
    ['the unverified flag over an owner', { [UNVERIFIED_LOCAL_OWNER_KEY]: 'true', [LOCAL_DATA_OWNER_KEY]: owner('u1') }, null],
    ['a blank user id', { [LOCAL_DATA_OWNER_KEY]: owner('  ') }, null],
    ['an ftp address', { [LOCAL_DATA_OWNER_KEY]: owner('u1', 'ftp://files.example') }, null],
    ['text that is not JSON', { [LOCAL_DATA_OWNER_KEY]: '{user' }, null],
  ])('with %s', (_case, values, expected) => {
    const storage = durable();
    for (const [key, value] of Object.entries(values)) storage.setString(key, value);
    expect(readLocalDataOwner(storage)).toEqual(expected);
  });

  // undefined is what the store returns for a key that was not set.
  it('reads missing text as no owner', () => {
    expect(parseLocalDataOwner(undefined)).toBeNull();
  });
});

describe('ownership at sign-in', () => {
  // run() has to come before persistAuthMetadata, which refuses to save while no owner is
  // recorded. Local work is asked about even on an empty store, once.
  it('makes the first user of a fresh install the owner and saves the session', async () => {
    const storage = durable();
    const { run, hasLocalData } = signingIn(storage, 'user-a');
    await run();
    expect(hasLocalData).toHaveBeenCalledTimes(1);
    persistAuthMetadata(storage, makeMetadata());
    expect(readLocalDataOwner(storage)).toEqual({ userId: 'user-a', baseUrl: LIVE });
    expect(JSON.parse(storage.getString(AUTH_METADATA_KEY)!)).toEqual(makeMetadata());
  });

  // The queue says local work exists and no discard option is given, so this sign-in passes only
  // because the stored address and the new one are equal once the slash is trimmed.
  it('lets the owner back in without asking about local data, trailing slash or not', async () => {
    const storage = durable();
    storage.setString(LOCAL_DATA_OWNER_KEY, owner('user-a', `${LIVE}/`));
    const { run, hasLocalData } = signingIn(storage, 'user-a', { localData: [true] });
    await run(false);
    expect(hasLocalData).not.toHaveBeenCalled();
  });

  it('refuses another owner without the discard option and leaves everything as it was', async () => {
    const storage = durable();
    storage.setString(LOCAL_DATA_OWNER_KEY, owner('user-a'));
    storage.setString(AUTH_METADATA_KEY, JSON.stringify(makeMetadata()));
    const before = snapshot(storage);
    const { run } = signingIn(storage, 'user-b', { localData: [true] });
    await expect(run(false)).rejects.toMatchObject({ name: 'LocalDataOwnershipError', message: OWNERSHIP_MESSAGES.otherOwner });
    // The sentence is also spelled out here, because comparing with the constant alone would not
    // notice a change to its words.
    expect(OWNERSHIP_MESSAGES.otherOwner).toBe(
      'This device has saved work for another account or server. Sign in with the original account on the original server. Your local work has been retained.',
    );
    expect(snapshot(storage)).toEqual(before);
  });

  // The default queue answers that there is no local work, so ownership moves without a question,
  // even with the discard option left out.
  it('hands the phone to another user when no local work remains', async () => {
    const storage = durable();
    storage.setString(LOCAL_DATA_OWNER_KEY, owner('user-a'));
    await signingIn(storage, 'user-b').run(false);
    expect(readLocalDataOwner(storage)).toEqual({ userId: 'user-b', baseUrl: LIVE });
  });

  // A null message marks the row that should succeed. With local work the sign-in is refused
  // although the discard option is offered, and the flag stays set; without any, the flag is
  // cleared and the new user becomes owner.
  it.each([
    ['local work exists', [true], OWNERSHIP_MESSAGES.unverifiedOwner],
    ['no local work exists', [false], null],
  ])('with the unverified flag set and %s', async (_case, localData, message) => {
    const storage = durable();
    storage.setString(UNVERIFIED_LOCAL_OWNER_KEY, 'true');
    const attempt = signingIn(storage, 'user-b', { localData }).run();
    if (message) {
      await expect(attempt).rejects.toThrow(message);
      expect(storage.getString(UNVERIFIED_LOCAL_OWNER_KEY)).toBe('true');
    } else {
      await attempt;
      expect(storage.getString(UNVERIFIED_LOCAL_OWNER_KEY)).toBeUndefined();
      expect(readLocalDataOwner(storage)).toEqual({ userId: 'user-b', baseUrl: LIVE });
    }
  });

  // The owner is known only through the reclaim record here. Saved metadata is added so the tests
  // can tell whether the old session was kept or dropped.
  describe('with a pending reclaim for user A and no owner key', () => {
    let storage: KeyValueStorage;
    beforeEach(() => {
      storage = durable();
      storage.setString(PENDING_RECLAIM_STORAGE_KEY, JSON.stringify({ userId: 'user-a', accountId: 'acc-1', baseUrl: LIVE }));
      storage.setString(AUTH_METADATA_KEY, JSON.stringify(makeMetadata()));
    });

    it('lets user A in freely', async () => {
      const { run, confirm } = signingIn(storage, 'user-a', { localData: [true] });
      await run();
      expect(confirm).not.toHaveBeenCalled();
    });

    // Declining raises an error of its own class, so callers can tell a cancelled switch from a
    // refused one.
    it('stops user B who declines removing the copies', async () => {
      const { run, reset } = signingIn(storage, 'user-b', { localData: [true], confirm: false });
      await expect(run()).rejects.toBeInstanceOf(LocalDataSwitchCancelledError);
      expect(new LocalDataSwitchCancelledError()).toMatchObject({ name: 'LocalDataSwitchCancelledError', message: 'Account switch cancelled.' });
      expect(reset).not.toHaveBeenCalled();
    });

    // The first answer, true, leads to the question; the second, false, is given after the reset
    // and lets ownership move. The reset itself is a mock that removes nothing, so the queue alone
    // decides the outcome.
    it('resets for user B who confirms, then makes B the owner and drops the old session', async () => {
      const { run, reset } = signingIn(storage, 'user-b', { localData: [true, false], confirm: true });
      await run();
      expect(reset).toHaveBeenCalledTimes(1);
      expect(storage.getString(AUTH_METADATA_KEY)).toBeUndefined();
      expect(readLocalDataOwner(storage)).toEqual({ userId: 'user-b', baseUrl: LIVE });
    });

    // Both answers are true: the reset returned normally but work is still there. Ownership must
    // not move then, or user B would take over user A's remaining work.
    it('stops when work is left after the reset, keeping the old owner', async () => {
      const { run } = signingIn(storage, 'user-b', { localData: [true, true], confirm: true });
      await expect(run()).rejects.toThrow(OWNERSHIP_MESSAGES.workLeftAfterReset);
      expect(readLocalDataOwner(storage)).toEqual({ userId: 'user-a', baseUrl: LIVE });
      expect(storage.getString(AUTH_METADATA_KEY)).toBeDefined();
    });

    // The question stays open for as long as the user likes, so the owner has to be read again
    // after the answer. The confirm mock writes user C in that gap, and a yes given about user A's
    // copies must not remove them.
    it('removes nothing when the owner changed while the user was asked', async () => {
      const attempt = signingIn(storage, 'user-b', { localData: [true], confirm: true });
      attempt.confirm.mockImplementation(async () => {
        storage.setString(LOCAL_DATA_OWNER_KEY, owner('user-c'));
        return true;
      });
      await expect(attempt.run()).rejects.toThrow(OWNERSHIP_MESSAGES.ownerChanged);
      expect(attempt.reset).not.toHaveBeenCalled();
    });
  });

  // The store is empty and reports no local work, so only the check of the new owner itself can
  // refuse. The second address fails for lack of an http scheme.
  it.each([
    ['a blank user id', { userId: ' ', baseUrl: LIVE }, OWNERSHIP_MESSAGES.invalidOwner],
    ['an address that is not http', { userId: 'u', baseUrl: 'app.kestrova.com' }, OWNERSHIP_MESSAGES.invalidOwner],
  ])('refuses %s', async (_case, nextOwner, message) => {
    await expect(reconcileLocalDataOwnership({ storage: durable(), nextOwner, hasLocalData: async () => false })).rejects.toThrow(message);
  });

  // Even the user named in the legacy record is refused, so migrateLegacyOwner has to run before a
  // sign-in can pass.
  it('refuses every sign-in while a legacy owner waits to be moved', async () => {
    const storage = durable();
    storage.setString(LEGACY_AUTH_OWNER_STORAGE_KEY, JSON.stringify({ userId: 'user-a', accountId: '' }));
    await expect(signingIn(storage, 'user-a').run()).rejects.toThrow(OWNERSHIP_MESSAGES.legacyOwnerWaiting);
  });
});

describe('saving a session', () => {
  // An owner is a user on a server: the third row has the right user id but another address, and
  // is refused like a stranger. The fourth shows that the unverified flag wins over a matching
  // owner.
  it.each<[string, Record<string, string>]>([
    ['no owner recorded', {}],
    ['another owner recorded', { [LOCAL_DATA_OWNER_KEY]: owner('user-b') }],
    ['the owner on another server', { [LOCAL_DATA_OWNER_KEY]: owner('user-a', 'https://staging.kestrova.com/api/v1') }],
    ['the unverified flag', { [LOCAL_DATA_OWNER_KEY]: owner('user-a'), [UNVERIFIED_LOCAL_OWNER_KEY]: 'true' }],
  ])('is refused with %s, writing nothing', (_case, values) => {
    const storage = durable();
    for (const [key, value] of Object.entries(values)) storage.setString(key, value);
    // Taken after seeding, so the comparison at the end proves the refusal came before the first
    // write.
    const before = snapshot(storage);
    expect(() => persistAuthMetadata(storage, makeMetadata())).toThrow('Local work ownership must be verified before signing in.');
    expect(snapshot(storage)).toEqual(before);
  });

  // No owner record is set, yet the save is allowed because the reclaim record names the same user
  // and server. Saving then turns that into a proper owner record and deletes the reclaim.
  it('ends a pending reclaim', () => {
    const storage = durable();
    storage.setString(PENDING_RECLAIM_STORAGE_KEY, JSON.stringify({ userId: 'user-a', accountId: 'acc-1', baseUrl: LIVE }));
    persistAuthMetadata(storage, makeMetadata());
    expect(storage.getString(PENDING_RECLAIM_STORAGE_KEY)).toBeUndefined();
    expect(storage.getString(LOCAL_DATA_OWNER_KEY)).toBe(owner('user-a'));
  });
});

describe('durable writes', () => {
  // The store still accepts writes and already has the matching owner, so it is the isPersistent
  // flag that causes the refusals below.
  const notPersistent = () => {
    const storage = createMemoryKeyValueStorage({ isPersistent: false });
    storage.setString(LOCAL_DATA_OWNER_KEY, owner('user-a'));
    return storage;
  };

  it.each<[string, (storage: KeyValueStorage) => unknown]>([
    ['a verified write', (storage) => writeVerified(storage, 'k', 'v')],
    ['saving a session', (storage) => persistAuthMetadata(storage, makeMetadata())],
    ['the legacy migration', (storage) => migrateLegacyOwner(storage, LIVE)],
    ['the sign-in check', (storage) => reconcileLocalDataOwnership({ storage, nextOwner: { userId: 'user-a', baseUrl: LIVE }, hasLocalData: async () => false })],
  ])('refuses %s while the key-value store is not persistent', async (_case, operation) => {
    const storage = notPersistent();
    // Some of these operations throw at once and others return a rejected promise. The async
    // wrapper turns both into a rejection, so one assertion covers them all.
    await expect(async () => operation(storage)).rejects.toThrow(OWNERSHIP_MESSAGES.storageUnavailable);
    expect(storage.getString(AUTH_METADATA_KEY)).toBeUndefined();
  });

  it('throws when a write does not read back', () => {
    const storage = durable();
    // setString drops the value while getString still reads the real store, so the read after the
    // write finds nothing. isPersistent stays true so that the earlier persistence check does not
    // hide the failure being tested.
    const lossy: KeyValueStorage = { ...storage, isPersistent: true, getString: storage.getString, setString: () => {}, delete: storage.delete };
    expect(() => writeVerified(lossy, LOCAL_DATA_OWNER_KEY, owner('u'))).toThrow(
      'Could not save account information. Your local work is retained. Please try again.',
    );
  });
});

describe('legacy owner migration', () => {
  // The record names no address, so the default is used with its slash trimmed. The user is
  // written both as owner and as a pending reclaim, with an empty accountId because the old record
  // had none, and the legacy key is then removed.
  it('makes the older install user the owner who may reclaim, with the default address when it named none', () => {
    const storage = durable();
    storage.setString(LEGACY_AUTH_OWNER_STORAGE_KEY, JSON.stringify({ userId: 'user-a' }));
    migrateLegacyOwner(storage, `${LIVE}/`);
    expect(storage.getString(LEGACY_AUTH_OWNER_STORAGE_KEY)).toBeUndefined();
    expect(JSON.parse(storage.getString(LOCAL_DATA_OWNER_KEY)!)).toEqual({ userId: 'user-a', baseUrl: LIVE });
    expect(JSON.parse(storage.getString(PENDING_RECLAIM_STORAGE_KEY)!)).toEqual({ userId: 'user-a', accountId: '', baseUrl: LIVE });
  });

  // A record that cannot be turned into an owner stays exactly as it was, and no owner is made up
  // from it. Deleting it would lose the only trace of whose work is on the phone.
  it.each([
    ['not JSON', '{'],
    ['no user id', JSON.stringify({ accountId: 'acc' })],
    ['an unusable address', JSON.stringify({ userId: 'user-a', baseUrl: 'nowhere' })],
  ])('leaves a legacy record with %s in place', (_case, text) => {
    const storage = durable();
    storage.setString(LEGACY_AUTH_OWNER_STORAGE_KEY, text);
    migrateLegacyOwner(storage, LIVE);
    expect(storage.getString(LEGACY_AUTH_OWNER_STORAGE_KEY)).toBe(text);
    expect(storage.getString(LOCAL_DATA_OWNER_KEY)).toBeUndefined();
  });
});
