import { migrations } from './list';

export { migrations } from './list';
export {
  assertMigrationOrder,
  assertStoredVersionKnown,
  getCurrentVersion,
  getMigrationStatementSql,
  migrationStatementMeetsPreconditions,
  parseAddColumnStatement,
  runMigrations,
  tableHasColumn,
} from './runner';
export type { ConditionalStatement, Migration, MigrationConnection, MigrationStatement } from './types';

/** The schema version the app's migrations reach. */
export const DATABASE_VERSION = migrations.length === 0 ? 0 : migrations[migrations.length - 1].version;
