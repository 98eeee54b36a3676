// What the two SQLite connections share about prepared statements: which
// connection a drizzle query layer runs on, and the error of a statement used
// after it was finalized.
//
// Drizzle gives a database handle and every transaction begun on it (nested
// ones too) one shared session object, so the session names the connection
// whichever of those handles a caller holds.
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

/** Records that the query layer (and every transaction of it) runs on the connection. */
export function linkQueryLayer<T extends object>(handle: T, connection: SqliteConnection): T {
  const session = sessionOf(handle);
  if (session) connections.set(session, connection);
  return handle;
}

/** The connection a query layer or one of its transactions runs on, or null for one no connection built. */
export function connectionOfQueryLayer(handle: object): SqliteConnection | null {
  const session = sessionOf(handle);
  return (session && connections.get(session)) ?? null;
}
