// One expo-sqlite database as the app's SQLite connection. A transaction opened
// inside another runs in a savepoint of it. Statements prepared through the
// connection are finalized when it closes; the driver would otherwise hold
// each native statement until then.
import { drizzle } from 'drizzle-orm/expo-sqlite';
import type * as SQLite from 'expo-sqlite';

import { linkQueryLayer, SqlStatementFinalizedError } from '../sqliteStatements';
import type { SqlParam, SqlStatement, SqliteConnection } from '../types';

export function wrapExpoDatabase(db: SQLite.SQLiteDatabase, path: string): SqliteConnection {
  let depth = 0;
  const params = (p?: readonly SqlParam[]) => (p ?? []) as SQLite.SQLiteBindParams;
  const prepared = new Set<SqlStatement>();
  const connection: SqliteConnection = {
    path,
    exec: (sql) => db.execSync(sql),
    run(sql, p) {
      const result = db.runSync(sql, params(p));
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    all: <Row>(sql: string, p?: readonly SqlParam[]) => db.getAllSync<Row>(sql, params(p)),
    get: <Row>(sql: string, p?: readonly SqlParam[]) => db.getFirstSync<Row>(sql, params(p)) ?? undefined,
    transaction<T>(body: () => T): T {
      const savepoint = `sp_${depth}`;
      db.execSync(depth === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
      depth += 1;
      try {
        const result = body();
        depth -= 1;
        db.execSync(depth === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
        return result;
      } catch (error) {
        depth -= 1;
        db.execSync(depth === 0 ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
        throw error;
      }
    },
    prepare(sql) {
      let statement: SQLite.SQLiteStatement | null = db.prepareSync(sql);
      const handle: SqlStatement = {
        run(p) {
          if (!statement) throw new SqlStatementFinalizedError();
          const result = statement.executeSync(params(p));
          return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
        },
        // The driver refuses a second finalize, so the statement is let go first.
        finalize() {
          const open = statement;
          if (!open) return;
          statement = null;
          prepared.delete(handle);
          open.finalizeSync();
        },
      };
      prepared.add(handle);
      return handle;
    },
    drizzle: (schema) => linkQueryLayer(drizzle(db, { schema }), connection),
    close() {
      // Finalized while the database is still open: the driver refuses it afterwards.
      // One that fails to finalize is left to the close, which finalizes what remains.
      for (const statement of [...prepared]) {
        try {
          statement.finalize();
        } catch {
          // The close below still frees it.
        }
      }
      db.closeSync();
    },
  };
  return connection;
}
