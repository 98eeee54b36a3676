// One expo-sqlite database as the app's SQLite connection, and the facility
// that opens them. A transaction opened inside another runs in a savepoint of
// it. Statements prepared through the connection are finalized when it closes;
// the driver would otherwise hold each native statement until then.
import { drizzle } from 'drizzle-orm/expo-sqlite';
import { File } from 'expo-file-system';
import * as SQLite from 'expo-sqlite';

import { linkQueryLayer, SqlStatementFinalizedError } from '../sqliteStatements';
import type { SqlParam, SqlStatement, SqliteConnection, SqliteFacility } from '../types';

// One name serves every level: RELEASE and ROLLBACK TO reach the newest savepoint of that name.
const SAVEPOINT = 'nested_transaction';

export function wrapExpoDatabase(db: SQLite.SQLiteDatabase, path: string): SqliteConnection {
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
    // Nested or not is what SQLite says, as better-sqlite3 decides it. A failed
    // COMMIT leaves its transaction open, so it is rolled back here; after a
    // full disk or an I/O error SQLite has already rolled back by itself, and a
    // ROLLBACK then would only throw over the real error.
    transaction<T>(body: () => T): T {
      const nested = db.isInTransactionSync();
      db.execSync(nested ? `SAVEPOINT ${SAVEPOINT}` : 'BEGIN');
      try {
        const result = body();
        db.execSync(nested ? `RELEASE ${SAVEPOINT}` : 'COMMIT');
        return result;
      } catch (error) {
        if (db.isInTransactionSync()) {
          db.execSync(nested ? `ROLLBACK TO ${SAVEPOINT}; RELEASE ${SAVEPOINT}` : 'ROLLBACK');
        }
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

/**
 * The directory as a file address ending in "/". expo-sqlite names its default
 * directory by a bare path, which the file system's File refuses.
 */
function directoryAddress(directory: string | null | undefined): string | null {
  if (!directory) return null;
  const address = directory.startsWith('file://') ? directory : `file://${encodeURI(directory)}`;
  return address.endsWith('/') ? address : `${address}/`;
}

export const phoneSqlite: SqliteFacility = {
  defaultDirectory: directoryAddress(SQLite.defaultDatabaseDirectory),
  exists(name, directory) {
    // The answer must be synchronous; the file system's synchronous view is the File class.
    try {
      const dir = directory ?? phoneSqlite.defaultDirectory;
      if (!dir) return false;
      return new File(dir, name).exists;
    } catch {
      return false;
    }
  },
  fileSize(name, directory) {
    const dir = directory ?? phoneSqlite.defaultDirectory;
    if (!dir) return null;
    // info() refuses a path it may not read and a directory, where exists says "absent".
    const info = new File(dir, name).info();
    return info.exists ? (info.size ?? 0) : null;
  },
  open(name, directory) {
    const dir = directory ?? phoneSqlite.defaultDirectory ?? undefined;
    // Without useNewConnection expo-sqlite hands back the connection it already
    // has open for the path (":memory:" included), with its transaction.
    const db = SQLite.openDatabaseSync(name, { useNewConnection: true }, dir);
    return wrapExpoDatabase(db, name === ':memory:' ? name : `${dir ?? ''}${name}`);
  },
};
