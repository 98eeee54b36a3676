// A separate process that starts the app's key-value store on the phone's
// implementation, over the expo-sqlite stand-in's real files in its parent's
// directory, and halts right after the first statement of the older session
// record's erase that begins with the text given, where the parent kills it
// with SIGKILL; the erase watched is the one from the older instance's file
// unless another instance is named. Run as:
//   node bench/register.js test/crash/keyValueEraseChild.ts <filesDir> <statement> [instance]
import Module from 'node:module';

import { expoSqliteStandIn, type StandInDatabase } from '@/test/expoSqliteStandIn';
import { childArgs, haltHere, report, runChild } from '@/test/fixtures/haltingChildSide';

const [filesDir, haltAfter, instance = 'kestrovahq.app'] = childArgs();
const standIn = expoSqliteStandIn({ filesDir });

/** The erase's own connection, halting after the statement named. */
function halting(db: StandInDatabase): StandInDatabase {
  return new Proxy(db, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if ((property !== 'execSync' && property !== 'runSync') || typeof value !== 'function') return value;
      return (source: string, ...params: unknown[]): unknown => {
        const result: unknown = value.call(target, source, ...params);
        if (source.startsWith(haltAfter)) haltHere({ halted: haltAfter });
        return result;
      };
    },
  });
}

const expoSqlite: typeof standIn.expoSqlite = {
  ...standIn.expoSqlite,
  openDatabaseSync(name, options, directory) {
    const db = standIn.expoSqlite.openDatabaseSync(name, options, directory);
    // The store's own connections are cached ones; the erase opens one of its own.
    return name === `${instance}.kv.db` && options?.useNewConnection ? halting(db) : db;
  },
};

// The phone's libraries, as the test files' mocks give them.
const libraries: Record<string, unknown> = {
  'expo-sqlite': expoSqlite,
  'expo-sqlite/kv-store': standIn.kvStore,
  'expo-file-system': standIn.fileSystem,
};
const loader = Module as unknown as { _load(request: string, ...rest: unknown[]): unknown };
const load = loader._load;
loader._load = function (this: unknown, request: string, ...rest: unknown[]) {
  return request in libraries ? libraries[request] : load.call(this, request, ...rest);
};

runChild(async () => {
  // Loaded only now, so that they find the libraries above.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { phoneKeyValue } = require('@/platform/phone/keyValue') as typeof import('@/platform/phone/keyValue');
  const { createKeyValueStorage } = require('@/store/keyValue') as typeof import('@/store/keyValue');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const storage = createKeyValueStorage(phoneKeyValue);
  report({ finished: storage.isPersistent });
});
