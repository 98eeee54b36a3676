/*
 * Exercises the setting up of the key-value store over a node facility whose instances are maps,
 * so a test can seed what a phone held, start the store with createKeyValueStorage and then look
 * at both instances directly. Calling it again over the same maps plays a restart. Failures are
 * injected by wrapping the facility and overriding single methods of an opened instance, while the
 * rest still reach the same maps. A failure of the older instance must cost only the copy or part
 * of it; others during set-up put the store in memory. The last group covers secureStorage, whose
 * process-wide state is reset around each test.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { createNodeKeyValue, type NodeKeyValue } from '@/platform/node/keyValue';
import type { KeyValueFacility, KeyValueInstance } from '@/platform';
import {
  LEGACY_AUTH_OWNER_STORAGE_KEY,
  LEGACY_AUTH_SESSION_STORAGE_KEY,
  UNVERIFIED_LOCAL_OWNER_KEY,
} from './legacySessionScrub';

import {
  createKeyValueStorage,
  CURRENT_KEY_VALUE_INSTANCE,
  LEGACY_COPY_DONE_KEY,
  LEGACY_KEY_VALUE_INSTANCE,
  resetSecureStorageForTests,
  secureStorage,
} from './keyValue';

const legacySession = JSON.stringify({
  user: { id: 'u-1' },
  currentAccount: { id: 'acc-9' },
  apiBaseUrl: 'https://api.example.com/api/v1',
});

/** A phone whose key-value store already holds these instances. */
function phoneWith(instances: Record<string, Record<string, string>>): NodeKeyValue {
  // The maps are put in place directly, without opening anything, so an instance left out stays
  // absent and a test can tell whether set-up created it.
  const facility = createNodeKeyValue();
  for (const [name, values] of Object.entries(instances)) {
    facility.instances.set(name, new Map(Object.entries(values)));
  }
  return facility;
}

/**
 * Reads the map itself, past the storage under test. An absent instance and an empty one both read
 * as {}, so a test that cares about absence has to ask `instances.has`.
 */
const instance = (facility: NodeKeyValue, name: string) => Object.fromEntries(facility.instances.get(name) ?? []);

describe('key-value set-up', () => {
  it('creates the current instance on a new phone, never the older one, and is persistent', () => {
    const facility = phoneWith({});

    const storage = createKeyValueStorage(facility);

    expect(storage.isPersistent).toBe(true);
    // Not even the done marker is written: without an older instance the copy returns before
    // reaching it.
    expect(instance(facility, CURRENT_KEY_VALUE_INSTANCE)).toEqual({});
    expect(facility.instances.has(LEGACY_KEY_VALUE_INSTANCE)).toBe(false);
    expect(storage.getString('never.written')).toBeUndefined();
    expect(() => storage.delete('never.written')).not.toThrow();
  });

  it('copies the keys the current instance lacks from the older one, and the current value wins', () => {
    const facility = phoneWith({
      [CURRENT_KEY_VALUE_INSTANCE]: { 'appearance:preference': 'dark' },
      [LEGACY_KEY_VALUE_INSTANCE]: { 'appearance:preference': 'light', 'api.server': 'staging' },
    });

    const storage = createKeyValueStorage(facility);

    // Both instances hold this key. The copy writes a key only where the current instance reads
    // undefined, so "dark" is not replaced by "light", while "api.server" is filled in.
    expect(storage.getString('appearance:preference')).toBe('dark');
    expect(storage.getString('api.server')).toBe('staging');
    expect(instance(facility, LEGACY_KEY_VALUE_INSTANCE)).toEqual({ 'appearance:preference': 'light', 'api.server': 'staging' });
  });

  it('writes straight through to the current instance, so values survive a restart', () => {
    const facility = phoneWith({});
    createKeyValueStorage(facility).setString('camera.android-capture-mode', 'fast');

    // The second storage shares nothing with the first but the facility, so the value can only
    // come from the instance's map.
    expect(createKeyValueStorage(facility).getString('camera.android-capture-mode')).toBe('fast');
  });

  it('copies the older instance once, so that a key deleted afterwards stays deleted', () => {
    // Given an upgraded phone whose older instance still holds the user's keys
    const facility = phoneWith({
      [LEGACY_KEY_VALUE_INSTANCE]: { 'album-backup.backfill.v1': 'done', 'auth.metadata.v2': '{"user":{"id":"u-1"}}' },
    });
    const first = createKeyValueStorage(facility);
    expect(first.getString('auth.metadata.v2')).toBe('{"user":{"id":"u-1"}}');

    // When the keys are deleted (a sign-out, a finished cleanup) and the app starts again
    first.delete('album-backup.backfill.v1');
    first.delete('auth.metadata.v2');
    const restarted = createKeyValueStorage(facility);

    // Then they stay deleted; the older instance itself is left as it was
    expect([restarted.getString('album-backup.backfill.v1'), restarted.getString('auth.metadata.v2')]).toEqual([undefined, undefined]);
    // The older value is still there to be copied, so it is the done marker that keeps the key
    // deleted. The path is given as an array because a plain string would be split at the dots of
    // the key.
    expect(instance(facility, LEGACY_KEY_VALUE_INSTANCE)).toHaveProperty(['album-backup.backfill.v1'], 'done');
  });

  // The marker travels like any other key. Were it copied again after its removal, the same
  // finished delete would be acted on once more.
  it('acts once on a credential deletion marker left by the older version', () => {
    const marker = 'auth.mobileSessionCredentialsDeleted.v1.api.example.com_api_v1.12345678';
    const facility = phoneWith({ [LEGACY_KEY_VALUE_INSTANCE]: { [marker]: 'true' } });
    const first = createKeyValueStorage(facility);
    expect(first.getString(marker)).toBe('true');

    // The credential storage finishes the interrupted delete and removes the marker.
    first.delete(marker);

    expect(createKeyValueStorage(facility).getString(marker)).toBeUndefined();
  });

  it('completes at the next start a copy that was cut short', () => {
    // Given a start that died after copying the first key
    const inner = phoneWith({ [LEGACY_KEY_VALUE_INSTANCE]: { first: '1', second: '2' } });
    // Counts the writes to the current instance across the whole start: the first copied key goes
    // through and the second throws, before the done marker is reached.
    let writes = 0;
    const dying: KeyValueFacility = {
      exists: (name) => inner.exists(name),
      open: (name) => {
        const opened = inner.open(name);
        if (name !== CURRENT_KEY_VALUE_INSTANCE) return opened;
        return {
          ...opened,
          setString: (key, value) => {
            if (++writes > 1) throw new Error('process killed');
            opened.setString(key, value);
          },
        };
      },
    };
    // The error comes from the current instance, not the older one, so it is not treated as a lost
    // copy: the whole store falls back to memory for this start.
    expect(createKeyValueStorage(dying).isPersistent).toBe(false);
    expect(instance(inner, CURRENT_KEY_VALUE_INSTANCE)).toEqual({ first: '1' });

    // When the app starts again
    const restarted = createKeyValueStorage(inner);

    // Then the rest arrives, and the copy is remembered as done
    expect([restarted.getString('first'), restarted.getString('second')]).toEqual(['1', '2']);
    // The restart skips "first", which the current instance already holds, writes "second" and
    // only then the marker. Writing the marker any earlier would have lost "second" for good.
    expect(restarted.getString(LEGACY_COPY_DONE_KEY)).toBe('true');
  });

  // The older instance is first asked for its existence and then opened. Both steps can throw, and
  // both must be told apart from a failure of the current instance.
  it.each(['cannot be opened', 'cannot be examined'])('stays persistent when the older instance %s, and copies it at a later start', (failure) => {
    // Given a signed-in user whose older instance cannot be read at this start
    const inner = phoneWith({
      [CURRENT_KEY_VALUE_INSTANCE]: { 'auth.metadata.v2': 'signed-in' },
      [LEGACY_KEY_VALUE_INSTANCE]: { 'api.server': 'staging' },
    });
    let broken = true;
    const flaky: KeyValueFacility = {
      exists: (name) => {
        if (broken && failure === 'cannot be examined' && name === LEGACY_KEY_VALUE_INSTANCE) throw new Error('EACCES');
        return inner.exists(name);
      },
      open: (name) => {
        if (broken && failure === 'cannot be opened' && name === LEGACY_KEY_VALUE_INSTANCE) throw new Error('file is not a database');
        return inner.open(name);
      },
    };

    // When the store is set up
    const platform = createNodePlatform();
    // Installed before the set-up so that the warning lands in this platform's log, where the test
    // reads it.
    installPlatform(platform);
    const storage = createKeyValueStorage(flaky);

    // Then only the copy is lost: the store is persistent and the user still signed in
    expect(storage.isPersistent).toBe(true);
    expect(storage.getString('auth.metadata.v2')).toBe('signed-in');
    expect(storage.getString('api.server')).toBeUndefined();
    expect(platform.log.messages('warn')).toEqual([
      '[key-value] could not read the older instance; the copy is tried again at the next start',
    ]);
    platform.dispose();

    // And once the older instance reads again, the copy is made
    broken = false;
    // The failed start left no done marker, which is why this one copies. The same facility is
    // used with its switch turned off.
    expect(createKeyValueStorage(flaky).getString('api.server')).toBe('staging');
  });

  it('never copies the older session record, and erases it where it was', () => {
    const facility = phoneWith({ [LEGACY_KEY_VALUE_INSTANCE]: { [LEGACY_AUTH_SESSION_STORAGE_KEY]: legacySession } });
    const writes: string[] = [];
    const erased: string[] = [];
    const watched: KeyValueFacility = {
      exists: (name) => facility.exists(name),
      open: (name) => {
        const opened = facility.open(name);
        return {
          ...opened,
          // Writes are recorded as they happen. A record copied and then removed again would not
          // show in the final state of the current instance, yet it would have been written to its
          // file.
          setString: (key, value) => {
            writes.push(`${name}:${key}`);
            opened.setString(key, value);
          },
          erase: (key) => {
            erased.push(`${name}:${key}`);
            opened.erase(key);
          },
        };
      },
    };

    createKeyValueStorage(watched);

    expect(writes).not.toContain(`${CURRENT_KEY_VALUE_INSTANCE}:${LEGACY_AUTH_SESSION_STORAGE_KEY}`);
    // The list must match exactly: one erase, on the older instance. Erase is watched rather than
    // delete because the value has to leave the file, not just the key.
    expect(erased).toEqual([`${LEGACY_KEY_VALUE_INSTANCE}:${LEGACY_AUTH_SESSION_STORAGE_KEY}`]);
  });

  describe('an older instance that fails part way', () => {
    // A value that cannot be read at any start (a damaged page of the older
    // file), or a session record whose erase fails once after its row went (a
    // full phone when the file is rebuilt).
    const failures: [string, (name: string, opened: KeyValueInstance) => KeyValueInstance][] = [
      [
        'a value of it cannot be read',
        (_name, opened) => ({
          ...opened,
          getString: (key) => {
            // Throws on each read of this one key while the key stays listed, so the copy has to
            // skip it instead of waiting for a start at which it reads.
            if (key === 'zz.damaged') throw new Error('database disk image is malformed');
            return opened.getString(key);
          },
        }),
      ],
      [
        'the erase of its session record fails once',
        (_name, opened) => {
          // Kept in the closure of the wrapped instance, so "once" holds across restarts only
          // while the same wrapper is reused.
          let failed = false;
          return {
            ...opened,
            erase: (key) => {
              // The record is gone before the error is thrown, so the next start's erase runs on a
              // key that is already absent and must still lead to the final marker.
              opened.erase(key);
              if (failed) return;
              failed = true;
              throw new Error('database or disk is full');
            },
          };
        },
      ],
    ];

    it.each(failures)('brings back no key deleted after the start where %s', (_failure, wrapLegacy) => {
      // Given an upgraded phone whose older instance fails part way through the copy
      const inner = phoneWith({
        [LEGACY_KEY_VALUE_INSTANCE]: {
          'auth.metadata.v2': '{"user":{"id":"u-1"}}',
          [LEGACY_AUTH_SESSION_STORAGE_KEY]: legacySession,
          'zz.damaged': 'x',
        },
      });
      let legacyInstance: KeyValueInstance | null = null;
      const flaky: KeyValueFacility = {
        exists: (name) => inner.exists(name),
        open: (name) => {
          const opened = inner.open(name);
          if (name !== LEGACY_KEY_VALUE_INSTANCE) return opened;
          // Wraps once and hands the same object to each start. A fresh wrapper per open would
          // reset its failure flag, and the erase would fail every time.
          legacyInstance ??= wrapLegacy(name, opened);
          return legacyInstance;
        },
      };
      const platform = createNodePlatform();
      installPlatform(platform);

      // When the user signs out after that start, and the app starts again twice
      createKeyValueStorage(flaky).delete('auth.metadata.v2');
      // With the failing erase, the first start copies and leaves the marker pending, this one
      // only repeats the erase and sets the marker to "true", and the third returns at once. With
      // the damaged value the first start already finishes. Either way the signed-out key is not
      // copied a second time.
      createKeyValueStorage(flaky);
      const later = createKeyValueStorage(flaky);

      // Then the sign-out stays, and the store stays persistent
      expect(later.isPersistent).toBe(true);
      expect(later.getString('auth.metadata.v2')).toBeUndefined();
      platform.dispose();
    });

    // The last column is the owner expected in the current instance. If the session record itself
    // cannot be read there is nothing to take an owner from, so none is expected.
    it.each([
      ['another value', 'zz.damaged', { [LEGACY_AUTH_OWNER_STORAGE_KEY]: expect.stringContaining('"userId":"u-1"') }],
      ['the session record itself', LEGACY_AUTH_SESSION_STORAGE_KEY, {}],
    ])('copies the rest when %s cannot be read, erases the session record and is done', (_damaged, damagedKey, owner) => {
      const inner = phoneWith({
        [LEGACY_KEY_VALUE_INSTANCE]: {
          'zz.damaged': 'x',
          [LEGACY_AUTH_SESSION_STORAGE_KEY]: legacySession,
          'auth.metadata.v2': '{"user":{"id":"u-1"}}',
        },
      });
      const damaged: KeyValueFacility = {
        exists: (name) => inner.exists(name),
        open: (name) => {
          const opened = inner.open(name);
          if (name !== LEGACY_KEY_VALUE_INSTANCE) return opened;
          return {
            ...opened,
            getString: (key) => {
              if (key === damagedKey) throw new Error('database disk image is malformed');
              return opened.getString(key);
            },
          };
        },
      };
      const platform = createNodePlatform();
      installPlatform(platform);

      const storage = createKeyValueStorage(damaged);

      expect(storage.isPersistent).toBe(true);
      // Compared as a whole, so a leftover pending marker or a copied session record would fail
      // here. The damaged key is simply missing; the others arrive.
      expect(instance(inner, CURRENT_KEY_VALUE_INSTANCE)).toEqual({
        ...(damagedKey === 'zz.damaged' ? {} : { 'zz.damaged': 'x' }),
        'auth.metadata.v2': '{"user":{"id":"u-1"}}',
        ...owner,
        [LEGACY_COPY_DONE_KEY]: 'true',
      });
      // Holds even when the record could not be read: the decision to erase rests on the listed
      // keys, not on the values that were read.
      expect(instance(inner, LEGACY_KEY_VALUE_INSTANCE)).not.toHaveProperty([LEGACY_AUTH_SESSION_STORAGE_KEY]);
      // The log carries the key and the error's name only, neither the value nor the error's
      // message.
      expect(platform.log.lines).toEqual([
        { level: 'warn', message: '[key-value] skipped an older value that could not be read', detail: { key: damagedKey, error: 'Error' } },
      ]);
      platform.dispose();
    });

    it('erases the session record at a later start when its erase failed', () => {
      const inner = phoneWith({ [LEGACY_KEY_VALUE_INSTANCE]: { [LEGACY_AUTH_SESSION_STORAGE_KEY]: legacySession } });
      // Unlike the one-time failure above, this erase throws before touching the record, so the
      // record is still in the older instance after the first start.
      let full = true;
      const flaky: KeyValueFacility = {
        exists: (name) => inner.exists(name),
        open: (name) => {
          const opened = inner.open(name);
          if (name !== LEGACY_KEY_VALUE_INSTANCE) return opened;
          return {
            ...opened,
            erase: (key) => {
              if (full) throw new Error('database or disk is full');
              opened.erase(key);
            },
          };
        },
      };
      const platform = createNodePlatform();
      installPlatform(platform);

      const first = createKeyValueStorage(flaky);
      expect(first.isPersistent).toBe(true);
      // The owner is already saved although the erase failed, because the scrub runs over the
      // values read before the erase is tried.
      expect(first.getString(LEGACY_AUTH_OWNER_STORAGE_KEY)).toContain('"userId":"u-1"');
      expect(instance(inner, LEGACY_KEY_VALUE_INSTANCE)).toHaveProperty([LEGACY_AUTH_SESSION_STORAGE_KEY]);

      full = false;
      // This start finds the pending marker, skips the copy and goes straight to the erase, then
      // marks the copy done.
      createKeyValueStorage(flaky);

      expect(instance(inner, LEGACY_KEY_VALUE_INSTANCE)).toEqual({});
      expect(instance(inner, CURRENT_KEY_VALUE_INSTANCE)).not.toHaveProperty([LEGACY_AUTH_SESSION_STORAGE_KEY]);
      platform.dispose();
    });
  });

  // In the second case there is no older instance, so the copy does nothing and the later scrub of
  // the current instance has to find the record.
  it.each([
    ['the older instance', LEGACY_KEY_VALUE_INSTANCE],
    ['the current instance alone', CURRENT_KEY_VALUE_INSTANCE],
  ])('turns an older session record in %s into the legacy owner and deletes it from both', (_name, holder) => {
    const facility = phoneWith({ [holder]: { [LEGACY_AUTH_SESSION_STORAGE_KEY]: legacySession } });

    const storage = createKeyValueStorage(facility);

    expect(storage.isPersistent).toBe(true);
    expect(JSON.parse(storage.getString(LEGACY_AUTH_OWNER_STORAGE_KEY)!)).toEqual({
      userId: 'u-1',
      accountId: 'acc-9',
      baseUrl: 'https://api.example.com/api/v1',
    });
    expect(storage.getString(LEGACY_AUTH_SESSION_STORAGE_KEY)).toBeUndefined();
    // The fallback to false covers the case where the older instance was not there to begin with.
    expect(facility.instances.get(LEGACY_KEY_VALUE_INSTANCE)?.has(LEGACY_AUTH_SESSION_STORAGE_KEY) ?? false).toBe(false);
  });

  // The record parses but has no user id, so no owner can be written; the flag is kept in its
  // place.
  it('flags unidentified local work when the older session record names nobody', () => {
    const facility = phoneWith({ [LEGACY_KEY_VALUE_INSTANCE]: { [LEGACY_AUTH_SESSION_STORAGE_KEY]: '{"user":null}' } });

    const storage = createKeyValueStorage(facility);

    expect(storage.getString(UNVERIFIED_LOCAL_OWNER_KEY)).toBe('true');
    expect(storage.getString(LEGACY_AUTH_OWNER_STORAGE_KEY)).toBeUndefined();
  });

  it('falls back to memory for the process when the platform store throws at set-up', () => {
    const facility = phoneWith({ [CURRENT_KEY_VALUE_INSTANCE]: { 'api.server': 'live' } });
    // Set before the set-up, so the current instance itself cannot be used, which is the failure
    // that leads to memory.
    facility.failWith = new Error('MMKV could not be initialised');

    const storage = createKeyValueStorage(facility);
    storage.setString('api.server', 'staging');

    expect(storage.isPersistent).toBe(false);
    expect(storage.getString('api.server')).toBe('staging');

    facility.failWith = null;
    const restarted = createKeyValueStorage(facility);
    expect(restarted.isPersistent).toBe(true);
    // "staging" was held only in the memory of the earlier storage. The restart finds the
    // persisted "live", untouched by the fallback.
    expect(restarted.getString('api.server')).toBe('live');
  });

  it('falls back to memory without a facility', () => {
    expect(createKeyValueStorage(null).isPersistent).toBe(false);
  });

  it('falls back to memory when the scrub fails, keeping what was already copied for the next start', () => {
    // Given a phone whose store silently loses the owner record
    const inner = phoneWith({
      [LEGACY_KEY_VALUE_INSTANCE]: { [LEGACY_AUTH_SESSION_STORAGE_KEY]: legacySession, 'api.server': 'staging' },
    });
    // The owner write returns normally without storing anything, so the loss shows only when the
    // owner is read back.
    const losingOwnerWrites: KeyValueFacility = {
      exists: (name) => inner.exists(name),
      open: (name) => {
        const opened = inner.open(name);
        return {
          ...opened,
          setString: (key, value) => {
            if (key !== LEGACY_AUTH_OWNER_STORAGE_KEY) opened.setString(key, value);
          },
        };
      },
    };

    // When the store is set up
    const storage = createKeyValueStorage(losingOwnerWrites);

    // Then it runs in memory, the copied keys stay and the older record is kept
    expect(storage.isPersistent).toBe(false);
    // The memory fallback starts empty; it does not take over the values that were already copied.
    expect(storage.getString('api.server')).toBeUndefined();
    expect(instance(inner, CURRENT_KEY_VALUE_INSTANCE)).toMatchObject({ 'api.server': 'staging' });
    // The scrub comes before the marker and the erase, so its failure leaves the older record in
    // place, and a later start can still take the owner from it.
    expect(instance(inner, LEGACY_KEY_VALUE_INSTANCE)).toHaveProperty([LEGACY_AUTH_SESSION_STORAGE_KEY], legacySession);
  });

  it('passes platform failures after set-up to the caller unchanged', () => {
    const facility = phoneWith({});
    const storage = createKeyValueStorage(facility);
    const failure = new Error('disk gone');
    // Only set-up catches errors. Afterwards each call goes straight to the instance, and
    // switching to memory here would hide the saved values from the caller.
    facility.failWith = failure;

    expect(() => storage.getString('api.server')).toThrow(failure);
    expect(() => storage.setString('api.server', 'live')).toThrow(failure);
    expect(() => storage.delete('api.server')).toThrow(failure);
    expect(storage.isPersistent).toBe(true);
  });
});

describe('secureStorage', () => {
  let platform: NodePlatform;
  beforeEach(() => {
    // The process's store is module state and outlives a test. It is dropped before the new
    // platform is installed, so the next use is set up over that platform.
    resetSecureStorageForTests();
    platform = createNodePlatform();
    installPlatform(platform);
  });
  afterEach(() => {
    resetSecureStorageForTests();
    platform.dispose();
  });

  it('is set up once, over the installed platform, the first time it is used', () => {
    // Seeding after the install still works because nothing is opened until the first use, here
    // the read that follows.
    platform.keyValue.instances.set(LEGACY_KEY_VALUE_INSTANCE, new Map([['api.server', 'staging']]));

    expect(secureStorage.getString('api.server')).toBe('staging');
    secureStorage.setString('appearance:preference', 'dark');

    // A failure after set-up reaches the caller; the store does not fall back later.
    platform.keyValue.failWith = new Error('disk gone');
    expect(() => secureStorage.getString('api.server')).toThrow('disk gone');
    expect(secureStorage.isPersistent).toBe(true);
    platform.keyValue.failWith = null;

    // The older instance held no session record, so the marker goes straight to "true" without a
    // pending stage.
    expect(instance(platform.keyValue, CURRENT_KEY_VALUE_INSTANCE)).toEqual({
      'api.server': 'staging',
      'appearance:preference': 'dark',
      [LEGACY_COPY_DONE_KEY]: 'true',
    });
  });

  it('keeps the mode it was set up in until reset', () => {
    platform.keyValue.failWith = new Error('MMKV could not be initialised');
    expect(secureStorage.isPersistent).toBe(false);

    platform.keyValue.failWith = null;
    // The store chosen at the first use is kept although the platform works again. Changing over
    // midway would drop whatever had been written to memory.
    expect(secureStorage.isPersistent).toBe(false);

    resetSecureStorageForTests();
    expect(secureStorage.isPersistent).toBe(true);
  });
});
