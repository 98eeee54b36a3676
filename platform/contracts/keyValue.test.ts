// The key-value facility's contract (platform/types.ts), one table of cases run
// over the Node implementation and over the phone's, the phone's on a stand-in
// of expo-sqlite's key-value store over real SQLite files, as its Android code
// and Storage.ts do (test/expoSqliteStandIn.ts names the files it is read from).
import { createKeyValueStorage, CURRENT_KEY_VALUE_INSTANCE, LEGACY_KEY_VALUE_INSTANCE } from '@/store/keyValue';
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

  it('lets the store set-up find the older instance and copy the keys the current one lacks', () => {
    keyValue.open(LEGACY_KEY_VALUE_INSTANCE).setString('api.server', 'staging');

    const storage = createKeyValueStorage(keyValue);

    expect([storage.isPersistent, storage.getString('api.server')]).toEqual([true, 'staging']);
  });
});
