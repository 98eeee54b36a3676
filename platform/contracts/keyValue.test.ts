// The key-value facility's contract (platform/types.ts), one table of cases run
// over the Node implementation and over the phone's, the phone's on a stand-in
// of expo-sqlite's key-value store over real SQLite files, as its Android code
// and Storage.ts do (test/expoSqliteStandIn.ts names the files it is read from).
import fs from 'node:fs';
import path from 'node:path';

import { createKeyValueStorage, CURRENT_KEY_VALUE_INSTANCE, LEGACY_KEY_VALUE_INSTANCE } from '@/store/keyValue';
import { LEGACY_AUTH_OWNER_STORAGE_KEY, LEGACY_AUTH_SESSION_STORAGE_KEY } from '@/store/legacySessionScrub';
import { expoSqliteStandIn } from '@/test/expoSqliteStandIn';

import { createNodeKeyValue } from '../node/keyValue';
import { phoneKeyValue } from '../phone/keyValue';
import type { KeyValueFacility } from '../types';

// The stand-in of this test file's process, reached from the hoisted mocks.
function mockStandIn() {
  return jest.requireActual<typeof import('@/test/expoSqliteStandIn')>('@/test/expoSqliteStandIn').expoSqliteStandIn();
}
jest.mock('expo-sqlite', () => mockStandIn().expoSqlite);
jest.mock('expo-sqlite/kv-store', () => mockStandIn().kvStore);
jest.mock('expo-file-system', () => mockStandIn().fileSystem);

const implementations: [string, () => KeyValueFacility][] = [
  ['Node', () => createNodeKeyValue()],
  [
    'phone',
    () => {
      expoSqliteStandIn().reset();
      return phoneKeyValue;
    },
  ],
];

afterAll(() => expoSqliteStandIn().dispose());

describe.each(implementations)('the %s key-value facility', (_name, make) => {
  let keyValue: KeyValueFacility;

  beforeEach(() => {
    keyValue = make();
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

  it('lets the store set-up find the older instance and copy the keys the current one lacks', () => {
    keyValue.open(LEGACY_KEY_VALUE_INSTANCE).setString('api.server', 'staging');

    const storage = createKeyValueStorage(keyValue);

    expect([storage.isPersistent, storage.getString('api.server')]).toEqual([true, 'staging']);
  });
});

describe('the phone key-value files at an upgrade', () => {
  const fileOf = (instance: string) => path.join(expoSqliteStandIn().filesDir, 'SQLite', `${instance}.kv.db`);
  /** Everything of the instance on disk: its file and any journal beside it. */
  const bytesOf = (instance: string) =>
    Buffer.concat(
      ['', '-journal', '-wal']
        .map((suffix) => fileOf(instance) + suffix)
        .filter((file) => fs.existsSync(file))
        .map((file) => fs.readFileSync(file)),
    ).toString('latin1');

  beforeEach(() => expoSqliteStandIn().reset());

  it('leaves no byte of the older session record in either file', () => {
    // Given an older install whose session record was written, then refreshed
    const older = phoneKeyValue.open(LEGACY_KEY_VALUE_INSTANCE);
    const record = (token: string) => JSON.stringify({ user: { id: 'u-1' }, token, apiBaseUrl: 'https://api.example.com' });
    older.setString(LEGACY_AUTH_SESSION_STORAGE_KEY, record('khq_rt_first-secret'));
    older.setString(LEGACY_AUTH_SESSION_STORAGE_KEY, record('khq_rt_second-secret'));
    older.setString('api.server', 'live');

    // When the upgraded app sets its store up
    const storage = createKeyValueStorage(phoneKeyValue);

    // Then the owner is kept, the other keys are copied, and the secret is gone from the disk
    expect(JSON.parse(storage.getString(LEGACY_AUTH_OWNER_STORAGE_KEY)!)).toMatchObject({ userId: 'u-1' });
    expect(storage.getString('api.server')).toBe('live');
    for (const instance of [CURRENT_KEY_VALUE_INSTANCE, LEGACY_KEY_VALUE_INSTANCE]) {
      expect(bytesOf(instance)).not.toMatch(/secret/);
    }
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
