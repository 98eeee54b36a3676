import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import type { AppDatabase } from '@/store/schema';

import { getAppDatabase } from './appDatabase';
import { AppLoader } from './AppLoader';

export class DatabaseProviderMissingError extends Error {
  override name = 'DatabaseProviderMissingError';

  constructor() {
    super('useDatabase must be used within DatabaseProvider');
  }
}

const DatabaseContext = createContext<AppDatabase | null>(null);

/**
 * Shows the loader until the app's database is open, then its children with the
 * database. A failed open leaves the loader up; the next mount opens again.
 */
export function DatabaseProvider({ children }: { children: ReactNode }) {
  const [database, setDatabase] = useState<AppDatabase | null>(null);

  useEffect(() => {
    let mounted = true;
    // A failed open is not caught here: it reaches the process's handler of
    // unhandled failures, and the loader stays.
    void getAppDatabase().then((db) => {
      if (mounted) setDatabase(db);
    });
    return () => {
      mounted = false;
    };
  }, []);

  if (!database) return <AppLoader />;
  return <DatabaseContext.Provider value={database}>{children}</DatabaseContext.Provider>;
}

/** The open database of the enclosing `DatabaseProvider`. */
export function useDatabase(): AppDatabase {
  const database = useContext(DatabaseContext);
  if (!database) throw new DatabaseProviderMissingError();
  return database;
}
