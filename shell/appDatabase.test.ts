import { eq, sql } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import type { SqliteConnection } from '@/platform/types';
import fs from 'node:fs';
import path from 'node:path';

import { fileUriToPath } from '@/platform/node/paths';
import { phoneSqlite } from '@/platform/phone/sqlite';
import { DatabaseFileUnexaminableError, DatabaseFromNewerVersionError } from '@/store/databaseErrors';
import { DATABASE_NAME, LEGACY_DATABASE_NAME, prepareDatabaseOpenConfig } from '@/store/databaseOpen';
import { getBulkImportPrivateDirectory } from '@/store/fileLayout';
import { DATABASE_VERSION } from '@/store/migrations';
import { bulkImports, syncQueue, syncRuntime, type AppDatabase } from '@/store/schema';
import { expoSqliteStandIn } from '@/test/expoSqliteStandIn';
import { createTestDatabase, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';

import { getAppDatabase, initializeAppDatabase, STARTUP_SWEEP_DEADLINE_MS, type DatabaseStartupSweeps } from './appDatabase';

// The stand-in of this test file's process, reached from the hoisted mocks.
function mockStandIn() {
  // The mocks below are lifted above the imports, so their factories cannot count on the imported
  // expoSqliteStandIn being ready. A function declaration is hoisted with them, and its "mock"
  // prefix lets the factories refer to it.
  return jest.requireActual<typeof import('@/test/expoSqliteStandIn')>('@/test/expoSqliteStandIn').expoSqliteStandIn();
}
jest.mock('expo-sqlite', () => mockStandIn().expoSqlite);
jest.mock('expo-file-system', () => mockStandIn().fileSystem);


/** A Node platform whose database opens are counted and closed after the test. */
function createOpeningPlatform(options: { clock?: 'manual' } = {}) {
  const platform = createNodePlatform(options);
  const connections: SqliteConnection[] = [];
  // The original open is kept before the replacement below, both to do the real work and to let
  // leaveRawFile open a file without being counted.
  const open = platform.sqlite.open.bind(platform.sqlite);
  // The replacement is a plain object, so the other methods are bound to the original one. That
  // also lets a test take fileSize off and call it bare.
  platform.sqlite = {
    defaultDirectory: platform.sqlite.defaultDirectory,
    exists: platform.sqlite.exists.bind(platform.sqlite),
    fileSize: platform.sqlite.fileSize.bind(platform.sqlite),
    open(name, directory) {
      const connection = open(name, directory);
      connections.push(connection);
      return connection;
    },
  };
  return {
    platform,
    connections,
    /** Writes a file of that name, as an earlier version of the app would have left it. */
    leaveFile(name: string, fill: (conn: SqliteConnection, db: AppDatabase) => void = () => {}) {
      const t = createTestDatabase(platform, name);
      fill(t.conn, t.db);
      t.dispose();
      // Forgets the opens made while preparing the file, so connections[0] is the app's own first
      // open. The fixture has been disposed by then, so nothing is left open.
      connections.length = 0;
    },
    /** Writes a file of that name that no migration has touched yet. */
    leaveRawFile(name: string, statements: string) {
      const connection = open(name, null);
      connection.exec(statements);
      connection.close();
    },
    dispose() {
      // A refused or failed open leaves a connection here that is already closed, so closing one
      // twice has to be harmless.
      for (const connection of connections) connection.close();
      platform.dispose();
    },
  };
}

function pragma(db: AppDatabase, name: string): unknown {
  return Object.values(db.get<Record<string, unknown>>(sql.raw(`PRAGMA ${name}`)))[0];
}

let env: ReturnType<typeof createOpeningPlatform>;
let platform: NodePlatform;

beforeEach(() => {
  env = createOpeningPlatform();
  platform = env.platform;
  installPlatform(platform);
});

afterEach(() => env.dispose());

describe('prepareDatabaseOpenConfig', () => {
  // Files left here are migrated but hold no rows, so with both present neither has work to tip
  // the choice, and the older name wins.
  it.each<[string, string, string[]]>([
    ['no file', LEGACY_DATABASE_NAME, []],
    ['only the current name', DATABASE_NAME, [DATABASE_NAME]],
    ['only the older name', LEGACY_DATABASE_NAME, [LEGACY_DATABASE_NAME]],
    ['both names', LEGACY_DATABASE_NAME, [DATABASE_NAME, LEGACY_DATABASE_NAME]],
  ])('with %s on the phone, chooses %s', (_case, expected, present) => {
    for (const name of present) env.leaveFile(name);

    expect(prepareDatabaseOpenConfig()).toEqual({
      databaseName: expected,
      directory: platform.sqlite.defaultDirectory,
      allowLegacyMediaCleanup: false,
    });
  });

  it('lets a current file that holds data win over an empty older one', () => {
    env.leaveFile(DATABASE_NAME, (_conn, db) => makeImport(db, { id: 'the-work' }));
    env.leaveRawFile(LEGACY_DATABASE_NAME, '');
    // Forces the size to exactly 0 bytes, whatever SQLite wrote when it opened the file. The call
    // throws if the file is missing, so the case cannot pass with no older file at all.
    fs.truncateSync(fileUriToPath(`${platform.sqlite.defaultDirectory}${LEGACY_DATABASE_NAME}`), 0);

    expect(prepareDatabaseOpenConfig().databaseName).toBe(DATABASE_NAME);
  });

  it.each([
    ['the older file', LEGACY_DATABASE_NAME],
    ['the current file', DATABASE_NAME],
  ])('fails rather than make a new database when %s cannot be examined', (_case, unexaminable) => {
    // Given a phone whose work is in "kestrova.db", at a start when one of the files cannot be examined
    env.leaveFile(DATABASE_NAME, (_conn, db) => makeImport(db, { id: 'the-work' }));
    const fileSize = platform.sqlite.fileSize;
    platform.sqlite.fileSize = (name, directory) => {
      // In the first case the older file does not exist, and failing to find that out must still
      // stop the choice. Taking the error for "absent" or "empty" could lead to a new database
      // beside the one holding the work.
      if (name === unexaminable) throw new Error('EIO: i/o error, stat');
      return fileSize(name, directory);
    };

    // Then the choice fails, and no second database is made
    expect(() => prepareDatabaseOpenConfig()).toThrow(DatabaseFileUnexaminableError);
    expect(platform.sqlite.exists(LEGACY_DATABASE_NAME, null)).toBe(false);
  });
});

describe('initializeAppDatabase', () => {
  it('creates and migrates the older name on a new installation, with WAL, foreign keys on and a 16 MB page cache', async () => {
    const db = await initializeAppDatabase();

    expect(platform.sqlite.exists(LEGACY_DATABASE_NAME, null)).toBe(true);
    expect(platform.sqlite.exists(DATABASE_NAME, null)).toBe(false);
    expect(pragma(db, 'user_version')).toBe(DATABASE_VERSION);
    expect(pragma(db, 'journal_mode')).toBe('wal');
    expect(pragma(db, 'foreign_keys')).toBe(1);
    // A negative cache_size is in KiB rather than pages: -16000 is 16000 KiB, about 16 MB whatever
    // the page size.
    expect(pragma(db, 'cache_size')).toBe(-16000);
  });

  it('opens the older file when both exist and leaves the other untouched', async () => {
    env.leaveFile(DATABASE_NAME, (_conn, db) => makeImport(db, { id: 'in-current' }));
    // The server id keeps this import from the unused import sweep, which runs during the open and
    // would remove one with neither photos nor a server id. The import in the other file needs
    // none, as the app never opens that file.
    env.leaveFile(LEGACY_DATABASE_NAME, (_conn, db) => makeImport(db, { id: 'in-legacy', serverId: 'srv-1' }));

    const db = await initializeAppDatabase();

    expect(db.select({ id: bulkImports.id }).from(bulkImports).all()).toEqual([{ id: 'in-legacy' }]);
    const current = createTestDatabase(platform, DATABASE_NAME);
    expect(current.db.select({ id: bulkImports.id }).from(bulkImports).all()).toEqual([{ id: 'in-current' }]);
    current.dispose();
  });

  it('frees the leases and puts interrupted rows back, except creates that cannot be resent safely', async () => {
    // Given a file left by a process that ended mid-sync
    const ids: Record<string, string> = {};
    env.leaveFile(LEGACY_DATABASE_NAME, (_conn, db) => {
      // The lease runs until 2099, so it is freed only if the start releases leases without
      // looking at their expiry.
      db.insert(syncRuntime)
        .values({ accountId: 'account-1', leaseOwnerId: 'gone', leaseExpiresAt: '2099-01-01T00:00:00.000Z', createdAt: 'x', updatedAt: 'x' })
        .run();
      const photo = makePhoto(db);
      ids.photoCreate = makeQueueRow(db, { entityId: photo.id, status: 'in_progress' }).id;
      ids.importCreate = makeQueueRow(db, {
        entityType: 'bulk_import',
        entityId: photo.bulkImportId,
        status: 'in_progress',
        payload: '{"createContractVersion":1}',
      }).id;
      // This payload has no createContractVersion, unlike the one above. It marks a create that
      // cannot be resent safely, so the row has to stay in_progress while the other two return to
      // pending.
      ids.oldImportCreate = makeQueueRow(db, {
        entityType: 'bulk_import',
        entityId: photo.bulkImportId,
        status: 'in_progress',
        payload: '{"folderId":"f"}',
      }).id;
    });

    // When the app opens it
    const db = await initializeAppDatabase();

    // Then
    expect(db.select().from(syncRuntime).get()).toMatchObject({ leaseOwnerId: null, leaseExpiresAt: null });
    const status = (id: string) => db.select().from(syncQueue).where(eq(syncQueue.id, id)).get()?.status;
    expect([status(ids.photoCreate), status(ids.importCreate), status(ids.oldImportCreate)]).toEqual([
      'pending',
      'pending',
      'in_progress',
    ]);
  });

  it('writes nothing when it opens a file that is already migrated and tidy', async () => {
    // The import has both a photo and a server id, so the sweeps find nothing to tidy and any
    // write would come from the open itself.
    env.leaveFile(LEGACY_DATABASE_NAME, (_conn, db) => makePhoto(db, { bulkImportId: makeImport(db, { serverId: 's' }).id }));
    const schemaOf = (db: AppDatabase) => db.all(sql`SELECT type, name, sql FROM sqlite_master ORDER BY name`);
    const before = createTestDatabase(platform, LEGACY_DATABASE_NAME);
    const schemaBefore = schemaOf(before.db);
    before.dispose();

    const db = await initializeAppDatabase();

    // total_changes() counts the rows this connection has inserted, updated or deleted since it
    // opened. It says nothing of schema changes, so the schema is compared separately.
    expect(db.get<{ n: number }>(sql`SELECT total_changes() AS n`).n).toBe(0);
    expect(schemaOf(db)).toEqual(schemaBefore);
  });

  it('refuses a file saved by a newer version of the app and leaves it as it was', async () => {
    // Given a file a newer build migrated one version further, in the older journal mode
    env.leaveFile(LEGACY_DATABASE_NAME, (conn, db) => {
      makeImport(db, { id: 'kept' });
      // The journal mode is stored in the file itself. Starting from DELETE means that an open
      // which switched to WAL before checking the version would change the bytes compared below.
      conn.exec('PRAGMA journal_mode = DELETE;');
      conn.exec(`PRAGMA user_version = ${DATABASE_VERSION + 1};`);
    });
    const file = fileUriToPath(`${platform.sqlite.defaultDirectory}${LEGACY_DATABASE_NAME}`);
    const before = fs.readFileSync(file);

    // When the app opens it
    await expect(initializeAppDatabase()).rejects.toEqual(new DatabaseFromNewerVersionError(DATABASE_VERSION + 1, DATABASE_VERSION));

    // Then not a byte of it changed, and the connection is closed
    expect(fs.readFileSync(file).equals(before)).toBe(true);
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    expect(() => env.connections[0].get('SELECT 1')).toThrow(/not open/);
  });

  describe('start-up sweeps', () => {
    const fails = () => {
      throw new Error('journal unreadable');
    };
    // Being async, it turns the throw into a rejected promise. The import sweep may also be
    // synchronous, so its case uses fails directly and checks that a plain throw is caught as
    // well.
    const rejects = async () => fails();

    it.each<[string, keyof DatabaseStartupSweeps, string]>([
      ['the capture journal sweep', 'runCaptureLaunchSweep', '[capture-recovery] capture journal sweep failed'],
      ['the recovery of unfiled photos', 'recoverUnfiledCapturePhotos', '[capture-recovery] launch sweep failed'],
      ['the unused import sweep', 'discardUnusedLocalImports', '[imports] unused import sweep failed'],
    ])('logs a failure of %s, runs the remaining sweeps and opens', async (_sweep, failing, line) => {
      const ran: string[] = [];
      const sweeps: DatabaseStartupSweeps = {
        runCaptureLaunchSweep: async () => (ran.push('runCaptureLaunchSweep'), null),
        recoverUnfiledCapturePhotos: async () => ran.push('recoverUnfiledCapturePhotos'),
        discardUnusedLocalImports: () => (ran.push('discardUnusedLocalImports'), []),
      };

      // The computed key comes after the spread, so it replaces just the one sweep under test.
      const db = await initializeAppDatabase({ ...sweeps, [failing]: failing === 'discardUnusedLocalImports' ? fails : rejects });

      expect(pragma(db, 'user_version')).toBe(DATABASE_VERSION);
      expect(platform.log.lines).toEqual([{ level: 'warn', message: line, detail: new Error('journal unreadable') }]);
      // The keys of sweeps stand in the order the sweeps run, so this checks order as well as
      // presence: when the recovery fails, the journal sweep and then the import sweep remain.
      expect(ran).toEqual(Object.keys(sweeps).filter((name) => name !== failing));
    });

    it('opens past the deadline of sweeps that never answer, logging each, and runs the rest', async () => {
      // The platform made in beforeEach has no manual clock, so it is closed and replaced. The
      // shared env must point to the new one, because afterEach disposes whatever env holds.
      env.dispose();
      env = createOpeningPlatform({ clock: 'manual' });
      platform = env.platform;
      installPlatform(platform);
      const never = () => new Promise<never>(() => undefined);
      const discarded = jest.fn(() => []);
      let opened = false;
      const open = initializeAppDatabase({ runCaptureLaunchSweep: never, recoverUnfiledCapturePhotos: never, discardUnusedLocalImports: discarded }).then(
        (db) => ((opened = true), db),
      );
      // The second sweep's deadline starts only after the first has passed, so one large jump
      // would not do. Each turn lets pending promises run through setImmediate, then moves the
      // clock by 1 second. Two deadlines of 60 seconds need 120 turns; the loop allows 121 and
      // stops early once the database is open.
      for (let waited = 0; !opened && waited <= 2 * STARTUP_SWEEP_DEADLINE_MS; waited += 1000) {
        await new Promise((resolve) => setImmediate(resolve));
        (platform.clock as ManualClock).advance(1000);
      }

      expect(pragma(await open, 'user_version')).toBe(DATABASE_VERSION);
      expect(platform.log.lines.map((line) => [line.message, (line.detail as Error).name])).toEqual([
        ['[capture-recovery] capture journal sweep failed', 'StartupSweepTimeoutError'],
        ['[capture-recovery] launch sweep failed', 'StartupSweepTimeoutError'],
      ]);
      // Both hanging sweeps used up their time, yet the third still ran, and only once.
      expect(discarded).toHaveBeenCalledTimes(1);
    });

    it('opens past the deadline when deleting the files of a discarded import never answers', async () => {
      env.dispose();
      env = createOpeningPlatform({ clock: 'manual' });
      platform = env.platform;
      installPlatform(platform);
      let directory = '';
      env.leaveFile(LEGACY_DATABASE_NAME, (_conn, db) => {
        const unused = makeImport(db, { id: 'unused' });
        directory = getBulkImportPrivateDirectory(unused.id, unused.folderId, unused.storageLayoutVersion);
        // The import needs a real directory on disk, so that discarding it has files to delete.
        fs.mkdirSync(fileUriToPath(directory), { recursive: true });
      });
      const remove = platform.files.delete.bind(platform.files);
      let deleting = () => {};
      // The promise runs its callback at once, so deleting is already the resolver when the spy
      // below can first be called.
      const asked = new Promise<void>((resolve) => (deleting = resolve));
      jest.spyOn(platform.files, 'delete').mockImplementation((uri) => {
        // Only the discarded import's directory hangs. Other deletes go to the real method, so the
        // rest of the start behaves as usual.
        if (uri !== directory) return remove(uri);
        deleting();
        return new Promise<never>(() => undefined);
      });
      let opened = false;
      // The capture sweeps have nothing to do here; the import sweep is the app's own.
      const open = initializeAppDatabase({ runCaptureLaunchSweep: async () => null, recoverUnfiledCapturePhotos: async () => undefined }).then(
        (db) => ((opened = true), db),
      );
      // The clock stands still until the sweep has asked for the delete, so the timeout must come
      // from the hanging delete and not from earlier work.
      await asked;
      for (let waited = 0; !opened && waited <= 2 * STARTUP_SWEEP_DEADLINE_MS; waited += 1000) {
        await new Promise((resolve) => setImmediate(resolve));
        (platform.clock as ManualClock).advance(1000);
      }

      const db = await open;
      // The row is gone although its files were never confirmed deleted, so removing the row does
      // not wait for the file system.
      expect(db.select({ id: bulkImports.id }).from(bulkImports).all()).toEqual([]);
      expect(platform.log.lines.map((line) => [line.message, (line.detail as Error).name])).toEqual([
        ['[imports] unused import sweep failed', 'StartupSweepTimeoutError'],
      ]);
    });

    // A single count other than zero is enough for a line. With all four at 0 nothing is logged;
    // with noPhoto 2 and orphans 1 the whole result is logged once.
    it.each([
      ['settled nothing', { reprocessed: 0, noPhoto: 0, fromCamera: 0, orphans: 0 }, []],
      [
        'kept orphans and closed taps without a photo',
        { reprocessed: 0, noPhoto: 2, fromCamera: 0, orphans: 1 },
        [{ level: 'info', message: '[capture-recovery] launch sweep', detail: { reprocessed: 0, noPhoto: 2, fromCamera: 0, orphans: 1 } }],
      ],
    ])('logs the capture sweep’s result only when it did something: %s', async (_case, result, lines) => {
      // The other two sweeps are the app's own here. On a new, empty database they have nothing to
      // report, so each line comes from the capture sweep.
      await initializeAppDatabase({ runCaptureLaunchSweep: async () => result });
      expect(platform.log.lines).toEqual(lines);
    });

    it('removes unused imports and tells how many', async () => {
      env.leaveFile(LEGACY_DATABASE_NAME, (_conn, db) => {
        makeImport(db, { id: 'unused' });
        // A photo alone makes an import used, even without a server id, so the sweep takes only
        // the other one and reports a count of 1.
        makePhoto(db, { bulkImportId: makeImport(db, { id: 'used' }).id });
      });

      const db = await initializeAppDatabase();

      expect(db.select({ id: bulkImports.id }).from(bulkImports).all()).toEqual([{ id: 'used' }]);
      expect(platform.log.lines).toEqual([{ level: 'info', message: '[imports] discarded unused imports', detail: { count: 1 } }]);
    });
  });
});

describe('getAppDatabase', () => {
  it('shares one open among its callers and opens afresh after a failed open', async () => {
    // Given a file whose first migration cannot run: a stray table lacks an indexed column
    env.leaveRawFile(LEGACY_DATABASE_NAME, 'CREATE TABLE folders (id TEXT);');

    // getAppDatabase keeps its database for as long as the module is loaded, and afterEach closes
    // that connection. Another test in this file that called it after this one would be given the
    // closed database.
    await expect(getAppDatabase()).rejects.toThrow('no such column: name');
    expect(env.connections).toHaveLength(1);
    expect(() => env.connections[0].get('SELECT 1')).toThrow(/not open/);

    // When the file is mended and two callers ask during one open
    env.leaveRawFile(LEGACY_DATABASE_NAME, 'DROP TABLE folders;');
    // Drops the failed open's connection, which is already closed, so the count below covers the
    // second attempt alone.
    env.connections.length = 0;

    // Neither call is awaited before the other is made, so the second arrives while the open is
    // still running and must get the very same promise.
    const first = getAppDatabase();
    const second = getAppDatabase();

    // Then they share the one database, opened from the start
    expect(second).toBe(first);
    const db = await first;
    expect(await second).toBe(db);
    expect(env.connections).toHaveLength(1);
    expect(pragma(db, 'user_version')).toBe(DATABASE_VERSION);
  });
});

describe('the file choice over the phone’s SQLite', () => {
  const standIn = () => expoSqliteStandIn();
  const fileOf = (name: string) => path.join(standIn().filesDir, 'SQLite', name);

  beforeEach(() => {
    standIn().reset();
    // This replaces the counting wrapper, so env.connections stays empty in this group. leaveFile
    // follows the platform to the phone's adapter, but leaveRawFile would still use the Node one,
    // so raw files are written with fs instead.
    platform.sqlite = phoneSqlite;
    // The tests put files here before anything has opened a database, so the directory has to
    // exist first.
    fs.mkdirSync(path.dirname(fileOf(DATABASE_NAME)), { recursive: true });
  });
  afterAll(() => standIn().dispose());

  it('opens the current file that holds the work over an empty older one', async () => {
    env.leaveFile(DATABASE_NAME, (_conn, db) => makePhoto(db, { bulkImportId: makeImport(db, { id: 'the-work' }).id }));
    fs.writeFileSync(fileOf(LEGACY_DATABASE_NAME), '');

    const db = await initializeAppDatabase();

    expect(db.select({ id: bulkImports.id }).from(bulkImports).all()).toEqual([{ id: 'the-work' }]);
    // Still 0 bytes: the older file was passed over without being opened and filled with a schema.
    expect(fs.statSync(fileOf(LEGACY_DATABASE_NAME)).size).toBe(0);
  });

  it('fails, making no second database, when the current file cannot be examined', async () => {
    // The link points to itself, so following it fails with an error other than "not found". The
    // file is there but cannot be examined, without relying on permissions.
    fs.symlinkSync(DATABASE_NAME, fileOf(DATABASE_NAME));

    await expect(initializeAppDatabase()).rejects.toThrow(DatabaseFileUnexaminableError);
    expect(fs.existsSync(fileOf(LEGACY_DATABASE_NAME))).toBe(false);
  });

  it('refuses a file of a newer version without writing to it', async () => {
    env.leaveFile(LEGACY_DATABASE_NAME, (conn) => {
      conn.exec('PRAGMA journal_mode = DELETE;');
      conn.exec(`PRAGMA user_version = ${DATABASE_VERSION + 1};`);
    });
    const before = fs.readFileSync(fileOf(LEGACY_DATABASE_NAME));

    await expect(initializeAppDatabase()).rejects.toThrow(DatabaseFromNewerVersionError);
    expect(fs.readFileSync(fileOf(LEGACY_DATABASE_NAME)).equals(before)).toBe(true);
    expect(standIn().openConnections()).toBe(0);
  });
});
