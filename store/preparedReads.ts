// Statements that run often, built and prepared once per connection, shared by
// every transaction on it, and afterwards only bound: on a small scope,
// building a statement's text costs more than running it.
import { connectionOfQueryLayer } from '@/platform/sqliteStatements';

import type { DatabaseOrTransaction } from './schema';

const statements = new WeakMap<object, Map<string, unknown>>();

/**
 * The statement of `key` on the connection `db` runs on, made by `prepare` the
 * first time and shared by every transaction on it (a query layer no
 * connection built keeps its own). A key names one statement text: its values
 * go in as placeholders.
 */
export function preparedOnce<Statement>(db: DatabaseOrTransaction, key: string, prepare: () => Statement): Statement {
  const owner = connectionOfQueryLayer(db) ?? db;
  let cache = statements.get(owner);
  if (!cache) {
    cache = new Map();
    statements.set(owner, cache);
  }
  let statement = cache.get(key) as Statement | undefined;
  if (statement === undefined) {
    statement = prepare();
    cache.set(key, statement);
  }
  return statement;
}

/**
 * A statement built by `build` on the first call for a connection and reused
 * on it afterwards; a query layer no connection built keeps its own.
 */
export function preparedPerConnection<T>(build: (db: DatabaseOrTransaction) => T): (db: DatabaseOrTransaction) => T {
  const cache = new WeakMap<object, T>();
  return (db) => {
    const key = connectionOfQueryLayer(db) ?? db;
    let prepared = cache.get(key);
    if (prepared === undefined) {
      prepared = build(db);
      cache.set(key, prepared);
    }
    return prepared;
  };
}
