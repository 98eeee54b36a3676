// The phone's key-value instances: each one a small SQLite file of expo-sqlite's
// key-value store, "<instance>.kv.db" in the default database directory (where
// SQLiteStorage opens it, having been given no directory).
import { SQLiteStorage } from 'expo-sqlite/kv-store';

import type { KeyValueFacility } from '../types';
import { phoneSqlite } from './sqlite';

const fileOf = (instance: string) => `${instance}.kv.db`;

/**
 * A plain delete only frees the row's page space, so the value stays readable
 * in the file (expo-sqlite's Android build does not turn on secure delete).
 * Here the row is deleted with secure delete on, over a connection of its own
 * to the store's table, and the file is then rebuilt, which also drops what
 * earlier writes of the value left in free pages. The rebuild runs also when
 * the row is gone already: an erase killed or failed after its delete left
 * those earlier writes behind, and only a rebuild that succeeded ends it.
 */
function eraseFromFile(instance: string, key: string): void {
  const connection = phoneSqlite.open(fileOf(instance), null);
  try {
    connection.exec('PRAGMA secure_delete = ON;');
    connection.run('DELETE FROM storage WHERE key = ?;', [key]);
    connection.exec('VACUUM;');
  } finally {
    connection.close();
  }
}

export const phoneKeyValue: KeyValueFacility = {
  exists: (instance) => phoneSqlite.exists(fileOf(instance), null),
  open(instance) {
    const storage = new SQLiteStorage(fileOf(instance));
    // The store opens (and creates) its file only when first used: used here,
    // the instance exists once it is opened, and a file that cannot be opened
    // fails the open.
    storage.getLengthSync();
    return {
      getString: (key) => storage.getItemSync(key) ?? undefined,
      setString: (key, value) => storage.setItemSync(key, value),
      delete: (key) => {
        storage.removeItemSync(key);
      },
      erase: (key) => eraseFromFile(instance, key),
      keys: () => storage.getAllKeysSync(),
    };
  },
};
