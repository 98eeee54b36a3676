// Reads that run often, built and prepared once per database (or
// transaction) and afterwards only bound: on a small scope, building a
// statement's text costs more than running it.
import type { DatabaseOrTransaction } from './schema';

const statements = new WeakMap<object, Map<string, unknown>>();

/**
 * The statement of `key` on this database, made by `prepare` the first time.
 * A key names one statement text: its values go in as placeholders.
 */
export function preparedOnce<Statement>(db: DatabaseOrTransaction, key: string, prepare: () => Statement): Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(key) as Statement | undefined;
  if (statement === undefined) {
    statement = prepare();
    cache.set(key, statement);
  }
  return statement;
}
