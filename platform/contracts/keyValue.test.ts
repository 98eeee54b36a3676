// The key-value facility's contract (platform/types.ts), one table of cases run
// over the Node implementation and over the phone's, the phone's on a stand-in
// of expo-sqlite's key-value store over real SQLite files, as its Android code
// and Storage.ts do (test/expoSqliteStandIn.ts names the files it is read from).
import fs from 'node:fs';
import path from 'node:path';

import {
  createKeyValueStorage,
  CURRENT_KEY_VALUE_INSTANCE,
  type KeyValueStorage,
  LEGACY_COPY_DONE_KEY,
  LEGACY_KEY_VALUE_INSTANCE,
} from '@/store/keyValue';
import { LEGACY_AUTH_OWNER_STORAGE_KEY, LEGACY_AUTH_SESSION_STORAGE_KEY } from '@/store/legacySessionScrub';
import { expoSqliteStandIn } from '@/test/expoSqliteStandIn';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

import { createNodeKeyValue } from '../node/keyValue';
import { phoneKeyValue } from '../phone/keyValue';
import type { KeyValueFacility, KeyValueInstance } from '../types';

// The stand-in of this test file's process, reached from the hoisted mocks.
function mockStandIn() {
  return jest.requireActual<typeof import('@/test/expoSqliteStandIn')>('@/test/expoSqliteStandIn').expoSqliteStandIn();
}
jest.mock('expo-sqlite', () => mockStandIn().expoSqlite);
jest.mock('expo-sqlite/kv-store', () => mockStandIn().kvStore);
jest.mock('expo-file-system', () => mockStandIn().fileSystem);

// The kill cases start real child processes through the test transform.
jest.setTimeout(120_000);

const fileOf = (instance: string) => path.join(expoSqliteStandIn().filesDir, 'SQLite', `${instance}.kv.db`);
/** Everything of the phone's instance on disk: its file and any journal beside it. */
const bytesOf = (instance: string) =>
  Buffer.concat(
    ['', '-journal', '-wal']
      .map((suffix) => fileOf(instance) + suffix)
      .filter((file) => fs.existsSync(file))
      .map((file) => fs.readFileSync(file)),
  ).toString('latin1');

interface Implementation {
  keyValue: KeyValueFacility;
  /** Everything the phone keeps of the instance, as text. */
  bytesOf(instance: string): string;
  /** Fills the phone's storage, or gives it room again. */
  setDiskFull(full: boolean): void;
}

const implementations: [string, () => Implementation][] = [
  [
    'Node',
    () => {
      const keyValue = createNodeKeyValue();
      return {
        keyValue,
        bytesOf: (instance) => JSON.stringify([...(keyValue.instances.get(instance) ?? [])]),
        setDiskFull: (full) => {
          keyValue.failWith = full ? new Error('database or disk is full') : null;
        },
      };
    },
  ],
  [
    'phone',
    () => {
      expoSqliteStandIn().reset();
      return { keyValue: phoneKeyValue, bytesOf, setDiskFull: (full) => expoSqliteStandIn().setDiskFull(full) };
    },
  ],
];

/** The session tokens readable in these bytes. */
const tokensIn = (bytes: string) => bytes.match(/khq_rt_[\w-]+/g) ?? [];

/** An older session record holding this token. */
const sessionRecord = (token: string) => JSON.stringify({ user: { id: 'u-1' }, token, apiBaseUrl: 'https://api.example.com' });

afterAll(() => expoSqliteStandIn().dispose());

describe.each(implementations)('the %s key-value facility', (_name, make) => {
  let implementation: Implementation;
  let keyValue: KeyValueFacility;

  beforeEach(() => {
    implementation = make();
    keyValue = implementation.keyValue;
  });

  it('has no instance that was never opened, and has one from its first open on', () => {
    expect(keyValue.exists(CURRENT_KEY_VALUE_INSTANCE)).toBe(false);

    keyValue.open(CURRENT_KEY_VALUE_INSTANCE);

    expect([keyValue.exists(CURRENT_KEY_VALUE_INSTANCE), keyValue.exists(LEGACY_KEY_VALUE_INSTANCE)]).toEqual([true, false]);
  });

  it('keeps text under its keys, apart from other instances and for the next open', () => {
    const first = keyValue.open('one');
    first.setString('replaced', 'old');
    first.setString('replaced', 'new');
    first.setString('empty', '');
    first.setString('deleted', 'gone soon');
    first.delete('deleted');
    first.delete('never.written');
    keyValue.open('other').setString('elsewhere', 'other');

    const again = keyValue.open('one');
    expect([again.getString('replaced'), again.getString('empty'), again.getString('deleted'), again.getString('elsewhere')]).toEqual([
      'new',
      '',
      undefined,
      undefined,
    ]);
    expect(again.keys().sort()).toEqual(['empty', 'replaced']);
  });

  it('erases a key like a delete, an absent one without error', () => {
    const one = keyValue.open('one');
    one.setString('secret', 'khq_rt_abc');
    one.setString('kept', 'yes');

    one.erase('secret');
    one.erase('never.written');

    expect([one.getString('secret'), keyValue.open('one').keys()]).toEqual([undefined, ['kept']]);
  });

  describe('erasing a value that held a secret', () => {
    // Written, then another key, then written again: the phone's file still
    // holds the first writing in its free space until the file is rebuilt.
    function holdSecret() {
      const one = keyValue.open('one');
      one.setString('secret', sessionRecord('khq_rt_first-secret'));
      one.setString('kept', 'yes');
      one.setString('secret', sessionRecord('khq_rt_second-secret'));
      return one;
    }

    it.each<[string, (one: KeyValueInstance) => void]>([
      ['its row is already gone, as after an erase killed before the rebuild', (one) => one.delete('secret')],
      [
        'an erase before failed on a full disk',
        (one) => {
          implementation.setDiskFull(true);
          expect(() => one.erase('secret')).toThrow(/database or disk is full/);
          implementation.setDiskFull(false);
        },
      ],
    ])('leaves no byte of it when %s', (_case, before) => {
      const one = holdSecret();
      before(one);

      one.erase('secret');

      expect([one.getString('secret'), keyValue.open('one').keys()]).toEqual([undefined, ['kept']]);
      expect(tokensIn(implementation.bytesOf('one'))).toEqual([]);
    });
  });

  it('lets the store set-up find the older instance and copy the keys the current one lacks', () => {
    keyValue.open(LEGACY_KEY_VALUE_INSTANCE).setString('api.server', 'staging');

    const storage = createKeyValueStorage(keyValue);

    expect([storage.isPersistent, storage.getString('api.server')]).toEqual([true, 'staging']);
  });
});

describe('the phone key-value files at an upgrade', () => {
  beforeEach(() => expoSqliteStandIn().reset());

  /**
   * An older install whose session record was written, then another key, then
   * the record refreshed: the first writing stays in the file's free space
   * until the file is rebuilt.
   */
  function olderInstall() {
    const older = phoneKeyValue.open(LEGACY_KEY_VALUE_INSTANCE);
    older.setString(LEGACY_AUTH_SESSION_STORAGE_KEY, sessionRecord('khq_rt_first-secret'));
    older.setString('api.server', 'live');
    older.setString(LEGACY_AUTH_SESSION_STORAGE_KEY, sessionRecord('khq_rt_second-secret'));
  }

  /** The owner is kept, the other keys are copied, the copy is done, and the secret is gone from the disk. */
  function expectUpgraded(storage: KeyValueStorage) {
    expect(JSON.parse(storage.getString(LEGACY_AUTH_OWNER_STORAGE_KEY)!)).toMatchObject({ userId: 'u-1' });
    expect([storage.getString('api.server'), storage.getString(LEGACY_COPY_DONE_KEY)]).toEqual(['live', 'true']);
    for (const instance of [CURRENT_KEY_VALUE_INSTANCE, LEGACY_KEY_VALUE_INSTANCE]) {
      expect(tokensIn(bytesOf(instance))).toEqual([]);
    }
  }

  it('leaves no byte of the older session record in either file', () => {
    // Given an older install whose session record was written, then refreshed
    olderInstall();

    // When the upgraded app sets its store up
    const storage = createKeyValueStorage(phoneKeyValue);

    // Then the owner is kept, the other keys are copied, and the secret is gone from the disk
    expectUpgraded(storage);
  });

  it.each([
    ['before the row of the record is deleted', 'PRAGMA secure_delete'],
    ['after its row was deleted, before the file is rebuilt', 'DELETE FROM storage'],
    ['after the file was rebuilt, before the erase is remembered', 'VACUUM'],
  ])(
    'erases the older session record at the next start when the first is killed %s',
    async (_point, statement) => {
      // Given an older install, whose first upgraded start is killed in the erase
      olderInstall();
      expoSqliteStandIn().restart();
      const reports = await runChildUntilHalt('test/crash/keyValueEraseChild.ts', [expoSqliteStandIn().filesDir, statement]);
      expect(reports.at(-1)).toEqual({ halted: statement });

      // When the app starts again
      const storage = createKeyValueStorage(phoneKeyValue);

      // Then the erase is finished
      expectUpgraded(storage);
    },
    60_000,
  );

  it('keeps the erase pending while a full disk leaves no room to rebuild the file, and finishes it once there is room', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    olderInstall();
    expoSqliteStandIn().setDiskFull(true);

    // Two starts on a full phone: the store works, the erase stays to be done
    for (let start = 0; start < 2; start++) {
      expoSqliteStandIn().restart();
      const storage = createKeyValueStorage(phoneKeyValue);
      expect([storage.isPersistent, storage.getString('api.server')]).toEqual([true, 'live']);
      expect(storage.getString(LEGACY_COPY_DONE_KEY)).not.toBe('true');
    }

    // Then a start with room again
    expoSqliteStandIn().setDiskFull(false);
    expoSqliteStandIn().restart();
    expectUpgraded(createKeyValueStorage(phoneKeyValue));
  });

  describe('an older session record that older releases left in the current instance', () => {
    /**
     * Written with the accounts of the session, then another key, then
     * refreshed: the first writing stays in the file's free space.
     */
    function olderRecordInCurrent() {
      const current = phoneKeyValue.open(CURRENT_KEY_VALUE_INSTANCE);
      const accounts = Array.from({ length: 8 }, (_, at) => ({ id: `acc-${at}`, name: `Auction hall ${at}` }));
      current.setString(
        LEGACY_AUTH_SESSION_STORAGE_KEY,
        JSON.stringify({ user: { id: 'u-1' }, token: 'khq_rt_first-secret', accounts, apiBaseUrl: 'https://api.example.com' }),
      );
      current.setString('api.server', 'live');
      current.setString(LEGACY_AUTH_SESSION_STORAGE_KEY, sessionRecord('khq_rt_second-secret'));
      expoSqliteStandIn().restart();
    }

    /** The owner is kept, the other keys stay, and the secret is gone from the disk. */
    function expectErased(storage: KeyValueStorage) {
      expect(storage.isPersistent).toBe(true);
      expect(JSON.parse(storage.getString(LEGACY_AUTH_OWNER_STORAGE_KEY)!)).toMatchObject({ userId: 'u-1' });
      expect([storage.getString('api.server'), storage.getString(LEGACY_AUTH_SESSION_STORAGE_KEY)]).toEqual(['live', undefined]);
      expect(tokensIn(bytesOf(CURRENT_KEY_VALUE_INSTANCE))).toEqual([]);
    }

    it.each([
      ['before its row is deleted', 'PRAGMA secure_delete'],
      ['after its row was deleted, before the file is rebuilt', 'DELETE FROM storage'],
      ['after the file was rebuilt, before the erase is remembered', 'VACUUM'],
    ])('is erased at the next start when the first is killed %s', async (_point, statement) => {
      // Given the record in the current instance, and a first start killed in its erase
      olderRecordInCurrent();
      const reports = await runChildUntilHalt('test/crash/keyValueEraseChild.ts', [
        expoSqliteStandIn().filesDir,
        statement,
        CURRENT_KEY_VALUE_INSTANCE,
      ]);
      expect(reports.at(-1)).toEqual({ halted: statement });

      // When the app starts again, then the erase is finished
      expectErased(createKeyValueStorage(phoneKeyValue));
    }, 60_000);

    it('is erased once a full disk that left no room to rebuild the file has room again', () => {
      jest.spyOn(console, 'warn').mockImplementation(() => {});
      olderRecordInCurrent();
      expoSqliteStandIn().setDiskFull(true);

      // Two starts on a full phone: the first, whose scrub failed, runs in
      // memory; the next one works, the erase still to be finished
      const persistent = [0, 1].map(() => {
        const storage = createKeyValueStorage(phoneKeyValue);
        expoSqliteStandIn().restart();
        return storage.isPersistent;
      });
      expect(persistent).toEqual([false, true]);

      // Then a start with room again
      expoSqliteStandIn().setDiskFull(false);
      expectErased(createKeyValueStorage(phoneKeyValue));
    });
  });

  it('stays persistent over an older file that cannot be read', () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    fs.mkdirSync(path.dirname(fileOf(LEGACY_KEY_VALUE_INSTANCE)), { recursive: true });
    fs.writeFileSync(fileOf(LEGACY_KEY_VALUE_INSTANCE), 'not a database, only noise'.repeat(100));
    phoneKeyValue.open(CURRENT_KEY_VALUE_INSTANCE).setString('auth.metadata.v2', 'signed-in');

    const storage = createKeyValueStorage(phoneKeyValue);
    storage.setString('appearance:preference', 'dark');

    expect([storage.isPersistent, storage.getString('auth.metadata.v2')]).toEqual([true, 'signed-in']);
    expect(phoneKeyValue.open(CURRENT_KEY_VALUE_INSTANCE).getString('appearance:preference')).toBe('dark');
  });
});
