// The SQLite facility's contract (platform/types.ts), one table of cases run
// over the Node implementation and over the phone's, the phone's on a stand-in
// of expo-sqlite that runs real SQLite as its Android code does
// (test/expoSqliteStandIn.ts names the files it is read from).
import { sql } from 'drizzle-orm';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { expoSqliteStandIn } from '@/test/expoSqliteStandIn';

import { createNodeSqlite } from '../node/sqlite';
import { pathToFileUri } from '../node/paths';
import { phoneSqlite } from '../phone/sqlite';
import { SqlStatementFinalizedError } from '../sqliteStatements';
import type { SqliteConnection, SqliteFacility } from '../types';

// The stand-in of this test file's process, reached from the hoisted mocks.
function mockStandIn() {
  // Jest lifts the jest.mock calls above the imports, so their factories cannot lean on an
  // imported binding. A function declaration can be called from there, the "mock" prefix is what
  // Jest's check on outer names lets through, and requireActual loads the helper on demand.
  return jest.requireActual<typeof import('@/test/expoSqliteStandIn')>('@/test/expoSqliteStandIn').expoSqliteStandIn();
}
// A factory runs when its module is first required, so the phone implementation has to be imported
// after these registrations. The lifting guarantees that, although the import stands higher in the
// text.
jest.mock('expo-sqlite', () => mockStandIn().expoSqlite);
jest.mock('expo-file-system', () => mockStandIn().fileSystem);

/**
 * What a case needs from either implementation. The default directory is a plain path because
 * cases plant files there through node:fs, while the other directory is an address because it is
 * handed to the facility.
 */
interface Subject {
  sqlite: SqliteFacility;
  /** Where the default directory is on disk. */
  defaultDirectoryPath: string;
  /** A directory other than the default one, not made yet, as a file address. */
  otherDirectory: string;
  /**
   * Runs after the connections a case opened have been closed.
   */
  cleanup(): void;
}

/**
 * The second item is a factory, not a ready subject: describe.each reads this table while tests
 * are being collected, and nothing should be created on disk until a test starts.
 */
const implementations: [string, () => Subject][] = [
  [
    'Node',
    () => {
      // A root of its own for each test keeps database names such as 'made.db' from meeting
      // between cases. Neither directory below it is made here, so the facility has to create
      // them.
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-sqlite-'));
      return {
        sqlite: createNodeSqlite(pathToFileUri(path.join(root, 'SQLite'), true)),
        defaultDirectoryPath: path.join(root, 'SQLite'),
        otherDirectory: pathToFileUri(path.join(root, 'other'), true),
        // Both directories lie under the root, so one removal takes everything; `force` keeps a
        // missing root from being an error.
        cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
      };
    },
  ],
  [
    'phone',
    () => {
      const standIn = expoSqliteStandIn();
      return {
        sqlite: phoneSqlite,
        defaultDirectoryPath: path.join(standIn.filesDir, 'SQLite'),
        otherDirectory: pathToFileUri(path.join(standIn.filesDir, 'other'), true),
        cleanup: () => standIn.reset(),
      };
    },
  ],
];

// Registered outside the describe blocks, so it runs once, after the last case of both
// implementations and its cleanup.
afterAll(() => expoSqliteStandIn().dispose());

describe.each(implementations)('the %s SQLite facility', (_name, make) => {
  let subject: Subject;
  let opened: SqliteConnection[];

  // The list has to start empty as well, or the next afterEach would try to close connections of
  // an earlier case.
  beforeEach(() => {
    subject = make();
    opened = [];
  });

  // Connections are closed before the files are removed, as some systems refuse to delete an open
  // file. Each close has its own try, so one that throws does not keep the rest, or the cleanup,
  // from running.
  afterEach(() => {
    for (const connection of opened) {
      try {
        connection.close();
      } catch {
        // Closed by the case itself.
      }
    }
    subject.cleanup();
  });

  // Cases open through this helper so that afterEach knows the connection, even when an assertion
  // fails halfway. It is recorded only once open has returned, so a failed open leaves nothing to
  // close.
  function open(name: string, directory: string | null = null): SqliteConnection {
    const connection = subject.sqlite.open(name, directory);
    opened.push(connection);
    return connection;
  }

  /** What `run` threw, with what it was caused by (the query layer wraps what SQLite says). */
  function failureOf(run: () => unknown): string {
    // Follows `cause` from the outermost error inward and joins the messages, so one pattern
    // matches whether SQLite's text is on top or wrapped. The final throw stands outside the try
    // and therefore cannot be taken for the failure of `run`.
    try {
      run();
    } catch (error) {
      const messages: string[] = [];
      for (let cause: unknown = error; cause instanceof Error; cause = cause.cause) messages.push(cause.message);
      return messages.join('\ncaused by: ');
    }
    throw new Error('Nothing was thrown.');
  }

  // The table goes into the SQL text because a name cannot be a bound value. That also lets a
  // caller pass a table followed by a WHERE clause, as the ":memory:" case does.
  const count = (connection: SqliteConnection, table: string) =>
    connection.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)?.n;

  describe('files', () => {
    it('names its default directory as a file address ending in "/"', () => {
      // Three slashes mean an empty host and an absolute path.
      expect(subject.sqlite.defaultDirectory).toMatch(/^file:\/\/\/.+\/$/);
    });

    it('tells which database files exist, a file that is not there or not a file counting as absent', () => {
      // Opened and closed without a statement from the case: that alone must leave a file that
      // counts as existing.
      open('made.db').close();
      open('elsewhere.db', subject.otherDirectory).close();
      const defaultDirectory = subject.sqlite.defaultDirectory;
      // Not a recursive mkdir, so it depends on the default directory having been made by the open
      // of 'made.db' above.
      fs.mkdirSync(path.join(subject.defaultDirectoryPath, 'folder.db'));

      const cases: [name: string, directory: string | null, exists: boolean][] = [
        ['made.db', null, true],
        ['made.db', defaultDirectory, true],
        ['elsewhere.db', subject.otherDirectory, true],
        ['elsewhere.db', null, false],
        ['never.db', null, false],
        ['folder.db', null, false],
        ['made.db', `${subject.otherDirectory}missing/`, false],
      ];
      // The answers are compared as one list, so a failure shows every row at once. Null and the
      // explicit default address must find the same 'made.db', while 'elsewhere.db' is found only
      // under its own directory.
      expect(cases.map(([name, directory]) => subject.sqlite.exists(name, directory))).toEqual(cases.map((c) => c[2]));
    });

    it('tells the size of a database file, none for an absent one, and refuses one it cannot examine', () => {
      open('made.db').exec('CREATE TABLE t (a TEXT)');
      // An empty file separates a size of 0 from the null of an absent file, which a truthiness
      // test would merge.
      fs.writeFileSync(path.join(subject.defaultDirectoryPath, 'empty.db'), '');
      fs.mkdirSync(path.join(subject.defaultDirectoryPath, 'folder.db'));
      // The link points at itself, so resolving it fails with a loop error and not with "not
      // found".
      fs.symlinkSync('looped.db', path.join(subject.defaultDirectoryPath, 'looped.db'));

      // Turns a throw into a value, so the three outcomes (a number, null, a refusal) fit in one
      // comparison.
      const sizeOf = (name: string, directory: string | null = null) => {
        try {
          return subject.sqlite.fileSize(name, directory);
        } catch {
          return 'cannot be examined';
        }
      };
      expect({
        made: sizeOf('made.db'),
        empty: sizeOf('empty.db'),
        never: sizeOf('never.db'),
        inMissingDirectory: sizeOf('made.db', `${subject.otherDirectory}missing/`),
        folder: sizeOf('folder.db'),
        looped: sizeOf('looped.db'),
      }).toEqual({
        made: expect.any(Number),
        empty: 0,
        never: null,
        inMissingDirectory: null,
        folder: 'cannot be examined',
        looped: 'cannot be examined',
      });
      // `expect.any(Number)` would accept 0 too; the table created above must have given the file
      // some content.
      expect(sizeOf('made.db')).toBeGreaterThan(0);
      // The two methods differ on the same entry: fileSize throws for the looped link, exists
      // answers false.
      expect(subject.sqlite.exists('looped.db', null)).toBe(false);
    });
  });

  describe('opening', () => {
    it('keeps what was committed for the next open of the file', () => {
      // Closed before the second open, so the row can only have come from the file.
      const first = open('kept.db');
      first.exec('CREATE TABLE t (a TEXT)');
      first.run('INSERT INTO t VALUES (?)', ['kept']);
      first.close();

      expect(open('kept.db').all('SELECT a FROM t')).toEqual([{ a: 'kept' }]);
    });

    it('opens a fresh database for every ":memory:"', () => {
      // This connection stays open until afterEach, so the second one is checked while the first
      // database still exists.
      open(':memory:').exec('CREATE TABLE t (a TEXT)');

      expect(count(open(':memory:'), "sqlite_master WHERE name = 't'")).toBe(0);
    });

    it('gives every open of one file its own connection, with its own transaction', () => {
      const first = open('shared.db');
      first.exec('CREATE TABLE t (a TEXT)');
      const second = open('shared.db');

      // BEGIN takes no lock before the first read or write, so the second connection is free to
      // commit. Were both opens one connection underneath, its insert would fall inside this
      // transaction, the ROLLBACK would remove it, and the count would be 0 instead of 1.
      first.exec('BEGIN');
      second.transaction(() => second.run('INSERT INTO t VALUES (?)', ['second']));
      first.exec('ROLLBACK');

      expect(count(second, 't')).toBe(1);
    });
  });

  describe('statements', () => {
    it('reads rows with bound values, answers no row as undefined, and throws what SQLite refuses as an Error', () => {
      const connection = open('rows.db');
      connection.exec('CREATE TABLE t (a INTEGER NOT NULL, b BLOB)');

      expect(connection.run('INSERT INTO t VALUES (?, ?)', [7, new Uint8Array([1, 2])])).toEqual({ changes: 1, lastInsertRowId: 1 });
      const row = connection.get<{ a: number; b: Uint8Array }>('SELECT a, b FROM t WHERE a = ?', [7]);
      // The blob is turned into a plain array so that its bytes are compared whatever byte array
      // class the driver returns.
      expect([row?.a, Array.from(row?.b ?? [])]).toEqual([7, [1, 2]]);
      expect(connection.get('SELECT a FROM t WHERE a = ?', [8])).toBeUndefined();
      expect(connection.all('SELECT a FROM t WHERE a > ?', [7])).toEqual([]);

      // Caught by hand because two things are checked on the same error: its class and SQLite's
      // own message.
      let caught: unknown;
      try {
        connection.run('INSERT INTO t VALUES (NULL, NULL)');
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(Error);
      expect((caught as Error).message).toMatch(/NOT NULL/);
    });

    it('runs a prepared statement again and again until it is finalized, and finalizes the rest at close', () => {
      const connection = open('prepared.db');
      connection.exec('CREATE TABLE t (a INTEGER)');
      // One statement is left open for close() to deal with, the other is finalized by the case.
      const kept = connection.prepare('INSERT INTO t VALUES (?)');
      const early = connection.prepare('INSERT INTO t VALUES (?)');

      expect([kept.run([1]), kept.run([2])]).toEqual([
        { changes: 1, lastInsertRowId: 1 },
        { changes: 1, lastInsertRowId: 2 },
      ]);
      early.finalize();
      // A second finalize must do nothing and must not throw.
      early.finalize();
      expect(() => early.run([3])).toThrow(SqlStatementFinalizedError);
      // Two rows, from the two runs of `kept`: the refused run wrote nothing.
      expect(count(connection, 't')).toBe(2);

      // SQLite's plain close reports busy while a statement is unfinalized, so the connection has
      // to finalize `kept` first. Afterwards it fails with the same error as one finalized by
      // hand.
      expect(() => connection.close()).not.toThrow();
      expect(() => kept.run([3])).toThrow(SqlStatementFinalizedError);
    });
  });

  describe('transactions', () => {
    // A child row whose parent is missing is refused only at COMMIT; a write
    // past the page limit fails as a full disk does, and SQLite then rolls the
    // whole transaction back by itself.
    function prepareDatabase() {
      const connection = open('tx.db');
      connection.exec(`
        PRAGMA foreign_keys = ON;
        CREATE TABLE parent (id INTEGER PRIMARY KEY);
        CREATE TABLE item (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED, body TEXT);
      `);
      // Measured after the tables exist, so the limit leaves two further pages whatever the schema
      // took. Short rows fit; at a 4096-byte page the 65,536 characters of the full-disk case need
      // about 16.
      const pages = connection.get<{ page_count: number }>('PRAGMA page_count')!.page_count;
      connection.exec(`PRAGMA max_page_count = ${pages + 2}`);
      return { connection, db: connection.drizzle({}) };
    }

    type Write = (body: string, parentId?: number) => void;
    type Database = ReturnType<typeof prepareDatabase>;
    // Only `run` is asked for, so the same writer accepts an outer and an inner query-layer
    // transaction.
    type QueryLayer = Pick<Database['db'], 'run'>;

    // An omitted parent becomes NULL, which a foreign key accepts, so only a write that names a
    // parent can fail at COMMIT.
    const writeOn =
      (connection: SqliteConnection): Write =>
      (body, parentId) =>
        connection.run('INSERT INTO item (parent_id, body) VALUES (?, ?)', [parentId ?? null, body]);
    const writeIn =
      (tx: QueryLayer): Write =>
      (body, parentId) => {
        tx.run(sql`INSERT INTO item (parent_id, body) VALUES (${parentId ?? null}, ${body})`);
      };

    // Each road runs `work` in its innermost transaction and hands it a writer for that level, so
    // one failure can be replayed on all four.
    const roads: [string, (database: Database, work: (write: Write) => void) => void][] = [
      ['a transaction', ({ connection }, work) => connection.transaction(() => work(writeOn(connection)))],
      [
        'a transaction inside another',
        ({ connection }, work) =>
          connection.transaction(() => {
            // Written before the inner transaction begins, so the case also shows that an error
            // leaving the inner one undoes the outer one's row.
            writeOn(connection)('outer');
            connection.transaction(() => work(writeOn(connection)));
          }),
      ],
      ['a query-layer transaction', ({ db }, work) => db.transaction((tx) => work(writeIn(tx)))],
      [
        'a query-layer transaction inside another',
        ({ db }, work) =>
          db.transaction((tx) => {
            writeIn(tx)('outer');
            tx.transaction((inner) => work(writeIn(inner)));
          }),
      ],
    ];

    // On the nested roads the orphan passes the end of the inner transaction, because SQLite
    // checks deferred keys when the outermost one commits; the error then comes from the outer
    // level.
    const failures: [string, (write: Write) => void, RegExp][] = [
      [
        'its body throws',
        (write) => {
          write('written');
          throw new Error('The body failed.');
        },
        /The body failed\./,
      ],
      ['its COMMIT fails on a deferred foreign key', (write) => write('orphan', 99), /FOREIGN KEY constraint failed/],
      [
        'the disk is full',
        (write) => {
          // A small row goes in first, so there is something to lose when the next write hits the
          // page limit.
          write('written');
          write('x'.repeat(64 * 1024));
        },
        /database or disk is full/,
      ],
    ];

    // Four roads by three failures give twelve cases. The two labels lead each tuple because the
    // title's two %s take the first two items.
    const table = roads.flatMap(([road, run]) => failures.map(([failure, work, error]) => [road, failure, run, work, error] as const));

    it.each(table)('%s where %s: the error reaches the caller, nothing is kept or left open', (_road, _failure, run, work, error) => {
      const database = prepareDatabase();

      expect(failureOf(() => run(database, work))).toMatch(error);

      const { connection, db } = database;
      // Writing again on both layers shows the connection is still usable, and the exact list of
      // two rows shows that neither 'outer' nor 'written' survived.
      connection.transaction(() => writeOn(connection)('after'));
      db.transaction((tx) => writeIn(tx)('after, queried'));
      expect(connection.all('SELECT body FROM item ORDER BY id')).toEqual([{ body: 'after' }, { body: 'after, queried' }]);
    });

    it('commits what its body wrote and answers its value; one inside another that throws is undone alone', () => {
      const { connection, db } = prepareDatabase();
      const insert = writeOn(connection);
      const innerFailure = new Error('The inner body failed.');

      const answered = connection.transaction(() => {
        // The inner error is caught inside the outer body, so the outer transaction carries on and
        // may still commit.
        insert('outer');
        expect(() =>
          connection.transaction(() => {
            insert('inner');
            throw innerFailure;
          }),
        ).toThrow(innerFailure);
        // 'done' has to pass through two transactions, the inner one's return and then the outer
        // one's.
        return connection.transaction(() => {
          insert('second inner');
          return 'done';
        });
      });
      const queried = db.transaction((tx) => {
        writeIn(tx)('queried');
        expect(() =>
          tx.transaction((inner) => {
            writeIn(inner)('queried inner');
            throw innerFailure;
          }),
        ).toThrow(innerFailure);
        return 'queried done';
      });

      expect([answered, queried]).toEqual(['done', 'queried done']);
      // The undone row frees its id: 'outer' is 1, 'inner' took 2 and was undone, 'second inner'
      // takes 2 again and 'queried' 3, so ordering by id still follows the order of writing.
      expect(connection.all('SELECT body FROM item ORDER BY id')).toEqual([{ body: 'outer' }, { body: 'second inner' }, { body: 'queried' }]);
    });
  });
});
