/*
 * Checks `runMigrations` on a SQLite database that is opened new for each test. Some tests run the
 * app's real list, others a short made-up one that isolates a single rule, such as a gap in the
 * versions or a statement that fails half-way. What happened is read from the stored
 * `user_version`, from the schema and rows, and from `executed`, which `recording` fills and which
 * is emptied before each test.
 */
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import type { SqliteConnection } from '@/platform/types';
import { makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { DatabaseFromNewerVersionError } from '@/store/databaseErrors';
import { schema } from '@/store/schema';

import { migrations, parseAddColumnStatement, runMigrations, type Migration } from './index';

let platform: NodePlatform;
let conn: SqliteConnection;
let executed: string[];

/** The connection, with every SQL text handed to exec recorded. */
function recording(connection: SqliteConnection): SqliteConnection {
  // Only `exec` is replaced, so statements sent through other methods are not recorded.
  return {
    ...connection,
    exec(sql) {
      // Noted before it runs, so a statement that then fails is in the list too.
      executed.push(sql);
      connection.exec(sql);
    },
  };
}

const version = () => conn.get<{ user_version: number }>('PRAGMA user_version;')!.user_version;
const versionsWritten = () =>
  executed.flatMap((sql) => /^PRAGMA user_version = (\d+);$/.exec(sql)?.[1] ?? []).map(Number);
const schemaObjects = () =>
  conn.all("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");
/**
 * SQLite returns no rows for a table that does not exist, so an empty list means the table is
 * missing.
 */
const columnsOf = (table: string) => conn.all<{ name: string }>(`PRAGMA table_info("${table}")`).map((c) => c.name);

beforeEach(() => {
  platform = createNodePlatform();
  conn = platform.sqlite.open('kestrovahq.db', null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');
  executed = [];
});
afterEach(() => {
  conn.close();
  platform.dispose();
});

describe('the stored version', () => {
  it('runs all 43 versions on an empty file, each once and in order', () => {
    runMigrations(recording(conn));
    expect(version()).toBe(43);
    expect(versionsWritten()).toEqual(migrations.map((m) => m.version));
  });

  it('runs only the versions above the stored one', () => {
    runMigrations(conn, migrations.slice(0, 23));
    expect(version()).toBe(23);
    runMigrations(recording(conn));
    // 43 less 23 leaves 20 versions, from 24 to 43. Both numbers grow with the list.
    expect(versionsWritten()).toEqual(Array.from({ length: 20 }, (_, i) => 24 + i));
    expect(version()).toBe(43);
  });

  it.each<[number, Error | null]>([
    [43, null],
    [50, new DatabaseFromNewerVersionError(50, 43)],
  ])('leaves a database at version %i alone, refusing it when the app does not know that version', (stored, refusal) => {
    runMigrations(conn);
    // Only the number changes; the tables stay as version 43 left them.
    conn.exec(`PRAGMA user_version = ${stored};`);
    let thrown: unknown = null;
    try {
      runMigrations(recording(conn));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toEqual(refusal);
    // The refusal has to come before the first statement, so that a database from a newer app is
    // not altered.
    expect(executed).toEqual([]);
    expect(version()).toBe(stored);
  });

  it('changes nothing when run again on a migrated file with rows in it', () => {
    runMigrations(conn);
    const db = conn.drizzle(schema);
    const photo = makePhoto(db, { bulkImportId: makeImport(db).id, lotMarker: 1, deletedAt: '2024-05-06T18:00:00.000Z', serverId: 's1' });
    // A failed row with a network error is the kind the queue repairs look for, so a repair that
    // ran again would be likely to change it.
    makeQueueRow(db, { entityId: photo.id, status: 'failed', lastError: 'timeout' });
    const before = { objects: schemaObjects(), photos: conn.all('SELECT * FROM bulk_import_items'), queue: conn.all('SELECT * FROM sync_queue') };
    // Counts every row this connection has inserted, updated or deleted. It also catches an update
    // that writes back the same values, which comparing the rows would miss.
    const changes = conn.get('SELECT total_changes() AS n');

    runMigrations(recording(conn));

    expect(executed).toEqual([]);
    expect(conn.get('SELECT total_changes() AS n')).toEqual(changes);
    expect({ objects: schemaObjects(), photos: conn.all('SELECT * FROM bulk_import_items'), queue: conn.all('SELECT * FROM sync_queue') }).toEqual(before);
  });
});

describe('the order of the list', () => {
  it('refuses a list whose third migration says version 4, before anything is written', () => {
    // Versions 1 and 2 are in order and could run. That no table exists afterwards shows the whole
    // list is checked before the first version starts.
    const list: Migration[] = [
      { version: 1, name: 'one', statements: ['CREATE TABLE one (id TEXT)'] },
      { version: 2, name: 'two', statements: ['CREATE TABLE two (id TEXT)'] },
      { version: 4, name: 'four', statements: ['CREATE TABLE four (id TEXT)'] },
    ];
    const watched = recording(conn);
    expect(() => runMigrations(watched, list)).toThrow(
      new Error('Migration versions must be sequential. Expected 3, received 4 (four).'),
    );
    expect(executed).toEqual([]);
    expect(version()).toBe(0);
    expect(schemaObjects()).toEqual([]);
  });

  it('refuses a list that does not start at version 1', () => {
    expect(() => runMigrations(conn, [{ version: 2, name: 'two', statements: [] }])).toThrow(
      'Migration versions must be sequential. Expected 1, received 2 (two).',
    );
  });
});

describe('statements', () => {
  const base: Migration = { version: 1, name: 'base', statements: ['CREATE TABLE t (a TEXT)'] };

  it.each([
    ['ALTER TABLE t ADD COLUMN b TEXT', { tableName: 't', columnName: 'b' }],
    ['alter table "t" add column "b" text', { tableName: 't', columnName: 'b' }],
    ['ALTER TABLE `t` ADD COLUMN `b` INTEGER', { tableName: 't', columnName: 'b' }],
    ['ALTER TABLE [t] ADD COLUMN [b_2] TEXT', { tableName: 't', columnName: 'b_2' }],
    ['  ALTER\n  TABLE\tbulk_import_items\n ADD   COLUMN revision INTEGER', { tableName: 'bulk_import_items', columnName: 'revision' }],
    ['ALTER TABLE t ADD b TEXT', null],
    ['ALTER TABLE t RENAME COLUMN a TO b', null],
    ['CREATE TABLE t (a TEXT)', null],
  ])('reads the added column of %j', (sql, expected) => {
    expect(parseAddColumnStatement(sql)).toEqual(expected);
  });

  it.each(['ALTER TABLE t ADD COLUMN a TEXT', 'ALTER TABLE "t" ADD COLUMN [a] TEXT'])(
    'skips %j without running it when the column exists',
    (sql) => {
      runMigrations(recording(conn), [base, { version: 2, name: 'again', statements: [sql] }]);
      expect(executed).not.toContain(sql);
      // A skipped statement still counts as done, so the version goes up.
      expect(version()).toBe(2);
    },
  );

  it('ignores a "duplicate column name" failure of a statement it cannot read', () => {
    // SQLite accepts ADD without COLUMN; the parser does not, so the statement runs and fails.
    runMigrations(recording(conn), [base, { version: 2, name: 'again', statements: ['ALTER TABLE t ADD a TEXT', 'CREATE TABLE u (x TEXT)'] }]);
    expect(executed).toContain('ALTER TABLE t ADD a TEXT');
    expect(version()).toBe(2);
    // The table comes from the statement after the failed one, so the ignored failure ends neither
    // the version nor its transaction.
    expect(columnsOf('u')).toEqual(['x']);
  });

  it('runs a statement that requires a column only when the table has it', () => {
    // The inserted value is the name of the required column, so the rows in `t` tell which
    // statements ran.
    const requiring = (columnName: string) => ({
      sql: `INSERT INTO t (a) VALUES ('${columnName}')`,
      requiresColumn: { tableName: 't', columnName },
    });
    runMigrations(conn, [
      base,
      { version: 2, name: 'guarded', statements: [requiring('a'), requiring('missing'), { sql: "INSERT INTO t (a) VALUES ('plain')" }] },
    ]);
    expect(conn.all('SELECT a FROM t')).toEqual([{ a: 'a' }, { a: 'plain' }]);
    // A table that does not exist has no columns.
    const dropUnlessMissing = { sql: 'DROP TABLE t', requiresColumn: { tableName: 'nowhere', columnName: 'a' } };
    // The database is already at version 2, so the empty entry only keeps the list without a gap.
    runMigrations(conn, [base, { version: 2, name: 'guarded', statements: [] }, { version: 3, name: 'missing table', statements: [dropUnlessMissing] }]);
    expect(version()).toBe(3);
    expect(columnsOf('t')).toEqual(['a']);
  });

  it('rolls back the whole version when its second statement fails, keeping earlier versions', () => {
    const failing: Migration = {
      version: 2,
      name: 'half',
      statements: ['CREATE TABLE kept_back (x TEXT)', 'INSERT INTO no_such_table VALUES (1)'],
    };
    expect(() => runMigrations(conn, [base, failing])).toThrow(/no such table: no_such_table/);
    expect(version()).toBe(1);
    // SQLite rolls back table creation along with everything else in a transaction, so the first
    // statement leaves no trace although it succeeded.
    expect(columnsOf('kept_back')).toEqual([]);
    expect(columnsOf('t')).toEqual(['a']);

    // The next run starts again with the failed version.
    runMigrations(conn, [base, { ...failing, statements: ['CREATE TABLE kept_back (x TEXT)'] }]);
    // The plain `CREATE TABLE` succeeds only because nothing was left over from the failed run.
    expect(version()).toBe(2);
    expect(columnsOf('kept_back')).toEqual(['x']);
  });

  it('fails the version when a repair breaks a foreign key', () => {
    runMigrations(conn);
    // Must be one above the real list's last version. Once a real version 44 exists, the order
    // check would refuse this list before the foreign key is ever tested.
    const bad: Migration = {
      version: 44,
      name: 'bad repair',
      statements: ["INSERT INTO bulk_import_lots (id, bulk_import_id, created_at) VALUES ('l', 'missing', 'now')"],
    };
    expect(() => runMigrations(conn, [...migrations, bad])).toThrow(/FOREIGN KEY/);
    expect(version()).toBe(43);
    expect(conn.all('SELECT * FROM bulk_import_lots')).toEqual([]);
  });
});
