import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';

import { log } from '@/platform/log';
import type { AppDatabase } from '@/store/schema';

import { getAppDatabase } from './appDatabase';
import { AppLoader } from './AppLoader';
import { databaseOpenFailureView, type DatabaseOpenFailureView } from './databaseOpenFailure';
import { DatabaseOpenFailureScreen } from './DatabaseOpenFailureScreen';

export class DatabaseProviderMissingError extends Error {
  override name = 'DatabaseProviderMissingError';

  constructor() {
    super('useDatabase must be used within DatabaseProvider');
  }
}

const DatabaseContext = createContext<AppDatabase | null>(null);

const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

/**
 * Shows the loader until the app's database is open, then its children with the
 * database. A failed open gives way to a screen that says what happened; its
 * "Try again" opens afresh, as the next mount does.
 */
export function DatabaseProvider({ children }: { children: ReactNode }) {
  const [database, setDatabase] = useState<AppDatabase | null>(null);
  const [failure, setFailure] = useState<DatabaseOpenFailureView | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let mounted = true;
    getAppDatabase().then(
      (db) => {
        if (mounted) setDatabase(db);
      },
      (error: unknown) => {
        const view = databaseOpenFailureView(error);
        log.warn('[database] could not open the database', { kind: view.kind, error: errorName(error) });
        if (mounted) setFailure(view);
      },
    );
    return () => {
      mounted = false;
    };
  }, [attempt]);

  const retry = useCallback(() => {
    setFailure(null);
    setAttempt((n) => n + 1);
  }, []);

  if (database) return <DatabaseContext.Provider value={database}>{children}</DatabaseContext.Provider>;
  if (failure) return <DatabaseOpenFailureScreen view={failure} onRetry={retry} />;
  return <AppLoader />;
}

/** The open database of the enclosing `DatabaseProvider`. */
export function useDatabase(): AppDatabase {
  const database = useContext(DatabaseContext);
  if (!database) throw new DatabaseProviderMissingError();
  return database;
}
