// The phone's key-value instances: each one a small SQLite file of expo-sqlite's
// key-value store, "<instance>.kv.db" in the default database directory (where
// SQLiteStorage opens it, having been given no directory).
import { SQLiteStorage } from 'expo-sqlite/kv-store';

import type { KeyValueFacility } from '../types';
import { phoneSqlite } from './sqlite';

const fileOf = (instance: string) => `${instance}.kv.db`;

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
      keys: () => storage.getAllKeysSync(),
    };
  },
};
