// What the two SQLite connections share about the query layer and prepared
// statements: which connection a drizzle query layer runs on, its transactions
// run as the connection's own, and the error of a statement used after it was
// finalized.
//
// Drizzle gives a database handle and every transaction begun on it (nested
// ones too) one shared session object, so the session names the connection
// whichever of those handles a caller holds.
import { entityKind } from 'drizzle-orm';
import type { TablesRelationalConfig } from 'drizzle-orm';
import { SQLiteTransaction, type SQLiteSession } from 'drizzle-orm/sqlite-core';

import type { SqliteConnection } from './types';

export class SqlStatementFinalizedError extends Error {
  constructor() {
    super('The statement was finalized.');
    this.name = 'SqlStatementFinalizedError';
  }
}

const connections = new WeakMap<object, SqliteConnection>();

function sessionOf(handle: object): object | null {
  const session = (handle as { session?: unknown }).session;
  return typeof session === 'object' && session !== null ? session : null;
}

type QueryLayerSession = SQLiteSession<'sync', unknown, Record<string, unknown>, TablesRelationalConfig>;

/**
 * A transaction handle of the query layer. It has no transaction rule of its
 * own: a transaction begun on it goes back to the session, and so to the
 * connection, which runs it in a savepoint.
 */
class ConnectionTransaction extends SQLiteTransaction<'sync', unknown, Record<string, unknown>, TablesRelationalConfig> {
  static override readonly [entityKind]: string = 'ConnectionTransaction';
}

/**
 * Records that the query layer (and every transaction of it) runs on the
 * connection, and runs its transactions, nested ones too, through the
 * connection's `transaction`. The drivers' own would undo with ROLLBACK after
 * SQLite had already rolled back by itself (a full disk), and throw that
 * failure in place of the real one. Every transaction begins deferred.
 */
export function linkQueryLayer<T extends object>(handle: T, connection: SqliteConnection): T {
  const session = sessionOf(handle) as QueryLayerSession | null;
  if (!session) return handle;
  connections.set(session, connection);
  const { dialect, schema } = session as unknown as { dialect: never; schema: never };
  session.transaction = <R>(body: (tx: ConnectionTransaction) => R) =>
    connection.transaction(() => body(new ConnectionTransaction('sync', dialect, session, schema)));
  return handle;
}

/** The connection a query layer or one of its transactions runs on, or null for one no connection built. */
export function connectionOfQueryLayer(handle: object): SqliteConnection | null {
  const session = sessionOf(handle);
  return (session && connections.get(session)) ?? null;
}
