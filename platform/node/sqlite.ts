import Database from 'better-sqlite3';
import { drizzle } from 'drizzle-orm/better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { linkQueryLayer, SqlStatementFinalizedError } from '../sqliteStatements';
import type { SqlParam, SqlStatement, SqliteConnection, SqliteFacility } from '../types';
import { fileUriToPath } from './paths';

type Bindable = Exclude<SqlParam, Uint8Array> | Buffer;

function bind(params: readonly SqlParam[] | undefined): Bindable[] {
  return (params ?? []).map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
}

export function wrapBetterSqlite(db: Database.Database, filePath: string): SqliteConnection {
  const prepared = new Set<SqlStatement>();
  const connection: SqliteConnection = {
    path: filePath,
    exec(sql) {
      db.exec(sql);
    },
    run(sql, params) {
      const result = db.prepare(sql).run(...bind(params));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    all<Row>(sql: string, params?: readonly SqlParam[]) {
      const statement = db.prepare(sql);
      if (!statement.reader) {
        statement.run(...bind(params));
        return [] as Row[];
      }
      return statement.all(...bind(params)) as Row[];
    },
    get<Row>(sql: string, params?: readonly SqlParam[]) {
      return db.prepare(sql).get(...bind(params)) as Row | undefined;
    },
    transaction(body) {
      // better-sqlite3 turns a transaction opened inside another into a savepoint.
      return db.transaction(body)();
    },
    prepare(sql) {
      let statement: Database.Statement | null = db.prepare(sql);
      const handle: SqlStatement = {
        run(params) {
          if (!statement) throw new SqlStatementFinalizedError();
          const result = statement.run(...bind(params));
          return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
        },
        // The addon frees a statement once nothing refers to it.
        finalize() {
          statement = null;
          prepared.delete(handle);
        },
      };
      prepared.add(handle);
      return handle;
    },
    drizzle(schema) {
      return linkQueryLayer(drizzle(db, { schema }), connection);
    },
    close() {
      for (const statement of [...prepared]) statement.finalize();
      if (db.open) db.close();
    },
  };
  return connection;
}

/** SQLite files under a directory of the test's temp root. */
export function createNodeSqlite(databaseDirectory: string | null): SqliteFacility {
  const resolve = (name: string, directory: string | null) => {
    const dir = directory ?? databaseDirectory;
    if (!dir) throw new Error('No database directory.');
    return path.join(fileUriToPath(dir), name);
  };
  return {
    defaultDirectory: databaseDirectory,
    exists(name, directory) {
      try {
        return fs.statSync(resolve(name, directory)).isFile();
      } catch {
        return false;
      }
    },
    fileSize(name, directory) {
      let stats: fs.Stats;
      try {
        stats = fs.statSync(resolve(name, directory));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        throw error;
      }
      if (!stats.isFile()) throw new Error(`Not a file: ${name}`);
      return stats.size;
    },
    open(name, directory) {
      if (name === ':memory:') return wrapBetterSqlite(new Database(':memory:'), ':memory:');
      const filePath = resolve(name, directory);
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      return wrapBetterSqlite(new Database(filePath), filePath);
    },
  };
}
