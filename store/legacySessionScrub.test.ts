/*
 * Runs the scrub of older session records against in-memory stores and checks what is left in
 * them. The first group feeds raw text to the owner parser and compares its result. The second
 * seeds stores under the session key, runs the scrub and reads the same stores back, because the
 * scrub returns nothing and its effect shows only there. A store that loses writes of one key
 * stands for storage that fails silently, which the scrub can notice only by reading back.
 */
import { createMemoryKeyValueStorage, type KeyValueStorage } from '@/store/keyValue';

import {
  extractLegacyAuthOwner,
  LEGACY_AUTH_OWNER_STORAGE_KEY,
  LEGACY_AUTH_SESSION_STORAGE_KEY,
  LegacySessionScrubError,
  scrubLegacyAuthSessionStores,
  UNVERIFIED_LOCAL_OWNER_KEY,
} from './legacySessionScrub';

/**
 * The parameter is unknown so that the cases can build malformed records, such as a user that is a
 * list or a bare string.
 */
const session = (body: unknown) => JSON.stringify(body);
/**
 * Holds an email and an access token besides the owner's fields. The owner is compared with
 * toEqual, so either one carried over would fail the test.
 */
const ownerSession = session({
  user: { id: 'u-1', email: 'a@example.com' },
  currentAccount: { id: 'acc-9' },
  apiBaseUrl: 'https://api.example.com/api/v1',
  accessToken: 'secret',
});

function storeWith(values: Record<string, string> = {}): KeyValueStorage {
  const store = createMemoryKeyValueStorage();
  for (const [key, value] of Object.entries(values)) store.setString(key, value);
  return store;
}

/** A store that silently drops writes of one key. */
function droppingWritesOf(droppedKey: string): KeyValueStorage {
  const store = createMemoryKeyValueStorage();
  // The spread comes first so that the setString below replaces the inner one, while reads and
  // deletes still reach the same inner store.
  return {
    ...store,
    setString: (key, value) => {
      // A dropped write returns normally instead of throwing, so the caller gets no sign of the
      // loss until it reads the key.
      if (key !== droppedKey) store.setString(key, value);
    },
  };
}

describe('extractLegacyAuthOwner', () => {
  // Just the user id is required: without usable text there, as with '  ', which trims to nothing,
  // the result is null. A missing or numeric account id becomes '' and a non-text base address is
  // left out, so neither costs the owner.
  it.each([
    ['a full record', ownerSession, { userId: 'u-1', accountId: 'acc-9', baseUrl: 'https://api.example.com/api/v1' }],
    ['no account and no base address', session({ user: { id: 'u-1' } }), { userId: 'u-1', accountId: '' }],
    ['a numeric account id', session({ user: { id: 'u-1' }, currentAccount: { id: 42 } }), { userId: 'u-1', accountId: '' }],
    ['a non-text base address', session({ user: { id: 'u-1' }, apiBaseUrl: 7 }), { userId: 'u-1', accountId: '' }],
    ['a blank user id', session({ user: { id: '  ' }, currentAccount: { id: 'acc-9' } }), null],
    ['a numeric user id', session({ user: { id: 5 } }), null],
    ['no user', session({ currentAccount: { id: 'acc-9' } }), null],
    ['a user that is a list', session({ user: ['u-1'] }), null],
    ['a JSON text that is no object', session('u-1'), null],
    ['unparseable text', '{not json', null],
  ])('%s', (_name, raw, expected) => {
    expect(extractLegacyAuthOwner(raw)).toEqual(expected);
  });
});

describe('scrubLegacyAuthSessionStores', () => {
  it('keeps only the owner of a record in the current store and deletes the record', () => {
    // The unverified flag is set beforehand so that its absence afterwards shows that a known
    // owner clears it.
    const current = storeWith({ [LEGACY_AUTH_SESSION_STORAGE_KEY]: ownerSession, [UNVERIFIED_LOCAL_OWNER_KEY]: 'true' });

    scrubLegacyAuthSessionStores({ current });

    expect(JSON.parse(current.getString(LEGACY_AUTH_OWNER_STORAGE_KEY)!)).toEqual({
      userId: 'u-1',
      accountId: 'acc-9',
      baseUrl: 'https://api.example.com/api/v1',
    });
    expect(current.getString(UNVERIFIED_LOCAL_OWNER_KEY)).toBeUndefined();
    expect(current.getString(LEGACY_AUTH_SESSION_STORAGE_KEY)).toBeUndefined();
  });

  it('takes the owner from the legacy store when the current one has no record, and deletes both', () => {
    const current = storeWith();
    const legacy = storeWith({ [LEGACY_AUTH_SESSION_STORAGE_KEY]: ownerSession });

    scrubLegacyAuthSessionStores({ current, legacy });

    expect(JSON.parse(current.getString(LEGACY_AUTH_OWNER_STORAGE_KEY)!)).toMatchObject({ userId: 'u-1' });
    // The owner is written to the current store even when the record came from the legacy one.
    expect(legacy.getString(LEGACY_AUTH_OWNER_STORAGE_KEY)).toBeUndefined();
    expect(legacy.getString(LEGACY_AUTH_SESSION_STORAGE_KEY)).toBeUndefined();
  });

  it('lets an unparseable current record decide over a readable legacy one', () => {
    // Unreadable text still counts as a record, since the fallback to the legacy store happens
    // only for undefined. The owner u-1 in the legacy store is therefore not used, yet that record
    // is erased too.
    const current = storeWith({ [LEGACY_AUTH_SESSION_STORAGE_KEY]: 'garbage' });
    const legacy = storeWith({ [LEGACY_AUTH_SESSION_STORAGE_KEY]: ownerSession });

    scrubLegacyAuthSessionStores({ current, legacy });

    expect(current.getString(UNVERIFIED_LOCAL_OWNER_KEY)).toBe('true');
    expect(current.getString(LEGACY_AUTH_OWNER_STORAGE_KEY)).toBeUndefined();
    expect(current.getString(LEGACY_AUTH_SESSION_STORAGE_KEY)).toBeUndefined();
    expect(legacy.getString(LEGACY_AUTH_SESSION_STORAGE_KEY)).toBeUndefined();
  });

  it('writes nothing when neither store holds a record', () => {
    // The unrelated key shows that the scrub leaves other entries alone.
    const current = storeWith({ other: 'kept' });

    scrubLegacyAuthSessionStores({ current, legacy: storeWith() });

    expect(current.getString(LEGACY_AUTH_OWNER_STORAGE_KEY)).toBeUndefined();
    expect(current.getString(UNVERIFIED_LOCAL_OWNER_KEY)).toBeUndefined();
    expect(current.getString('other')).toBe('kept');
  });

  it.each([
    ['the owner record', LEGACY_AUTH_OWNER_STORAGE_KEY, ownerSession, 'Could not retain local data ownership.'],
    ['the unverified flag', UNVERIFIED_LOCAL_OWNER_KEY, '{}', 'Could not protect unidentified local work.'],
  ])('throws and keeps the record when %s does not read back', (_name, droppedKey, record, message) => {
    const current = droppingWritesOf(droppedKey);
    // This write gets through because the session key is not the dropped one. The '{}' record
    // names no user, which leads the scrub to the unverified flag.
    current.setString(LEGACY_AUTH_SESSION_STORAGE_KEY, record);

    // Wrapped in a function because each toThrow below runs the scrub again. The second run meets
    // the same state, as the first one threw before erasing.
    const scrub = () => scrubLegacyAuthSessionStores({ current });

    expect(scrub).toThrow(new LegacySessionScrubError(message));
    expect(scrub).toThrow(LegacySessionScrubError);
    // Erasing comes after the read-back check, so a failed write leaves the record in place for
    // another attempt.
    expect(current.getString(LEGACY_AUTH_SESSION_STORAGE_KEY)).toBe(record);
  });
});
