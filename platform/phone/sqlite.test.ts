// The phone's connection over a stand-in for expo-sqlite that keeps the
// driver's rules: a statement is finalized at most once, and only while its
// database is open.
import type * as SQLite from 'expo-sqlite';

import { SqlStatementFinalizedError } from '../sqliteStatements';
import { wrapExpoDatabase } from './sqlite';

jest.mock('expo-sqlite', () => ({ addDatabaseChangeListener: jest.fn() }));
jest.mock('expo-file-system', () => ({ File: class {} }));

function standInDatabase() {
  const calls: string[] = [];
  let closed = false;
  const db = {
    prepareSync(source: string) {
      let finalized = false;
      const refuseClosed = () => {
        if (closed || finalized) throw new Error('Access to closed resource');
      };
      return {
        executeSync(params: unknown[]) {
          refuseClosed();
          calls.push(`run ${source} ${JSON.stringify(params)}`);
          return { changes: 1, lastInsertRowId: 9 };
        },
        finalizeSync() {
          refuseClosed();
          finalized = true;
          calls.push(`finalize ${source}`);
        },
      };
    },
    closeSync() {
      if (closed) throw new Error('Access to closed resource');
      closed = true;
      calls.push('close');
    },
  };
  return { db: db as unknown as SQLite.SQLiteDatabase, calls };
}

describe('the phone SQLite connection', () => {
  it('runs a prepared statement again and again, and finalizes each one once, before the database closes', () => {
    const { db, calls } = standInDatabase();
    const connection = wrapExpoDatabase(db, 'kestrovahq.db');
    const kept = connection.prepare('insert into t values (?)');
    const early = connection.prepare('insert into u values (?)');

    expect(kept.run([1])).toEqual({ changes: 1, lastInsertRowId: 9 });
    kept.run([2]);
    early.finalize();
    early.finalize();
    expect(() => connection.close()).not.toThrow();

    expect(calls).toEqual([
      'run insert into t values (?) [1]',
      'run insert into t values (?) [2]',
      'finalize insert into u values (?)',
      'finalize insert into t values (?)',
      'close',
    ]);
    expect(() => kept.run([3])).toThrow(SqlStatementFinalizedError);
  });
});
