import type { SqliteConnection } from '@/platform/types';

/** A statement that runs only when the named table has the named column. */
export interface ConditionalStatement {
  sql: string;
  requiresColumn?: { tableName: string; columnName: string };
}

export type MigrationStatement = string | ConditionalStatement;

export interface Migration {
  /** Counts from 1 without gaps; the list holds the migrations in this order. */
  version: number;
  name: string;
  statements: readonly MigrationStatement[];
}

/** The operations of the open connection that the migrations use. */
export type MigrationConnection = Pick<SqliteConnection, 'exec' | 'get' | 'all' | 'transaction'>;
