// A stand-in for expo-sqlite (its synchronous API and its key-value store) and
// for expo-file-system's File, over real SQLite files in a temp folder, doing
// what the libraries' Android code does. Real SQLite gives the unhappy roads
// their real shape: a COMMIT that fails on a deferred foreign key keeps its
// transaction open, a full disk rolls the whole transaction back by itself.
//
// Read from:
// - node_modules/expo-sqlite/android/src/main/java/expo/modules/sqlite/SQLiteModule.kt
//   (defaultDatabaseDirectory, the per-path connection cache, closeSync's
//   reference count, errors of closed databases and finalized statements)
// - node_modules/expo-sqlite/android/src/main/cpp/NativeDatabaseBinding.cpp (execSync)
// - node_modules/expo-sqlite/src/SQLiteDatabase.ts, pathUtils.ts, paramUtils.ts
//   and Storage.ts (openDatabaseSync, the database path, bound values, SQLiteStorage)
// - node_modules/expo-file-system/android/src/main/java/expo/modules/filesystem/
//   FileSystemFile.kt, FileSystemPath.kt and unifiedfile/JavaFile.kt (File.exists)
//
// A test file mocks the libraries with the one stand-in of its process:
//   jest.mock('expo-sqlite', () => jest.requireActual('@/test/expoSqliteStandIn').expoSqliteStandIn().expoSqlite);
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

type BindValue = string | number | bigint | boolean | null | undefined | Uint8Array;

interface OpenOptions {
  enableChangeListener?: boolean;
  useNewConnection?: boolean;
  finalizeUnusedStatementsBeforeClosing?: boolean;
}

/** One native connection, shared by every open that the cache hands it to. */
interface NativeDatabase {
  databasePath: string;
  options: Required<OpenOptions>;
  refCount: number;
  isClosed: boolean;
  sqlite: Database.Database;
}

interface ExecuteResult<Row> {
  changes: number;
  lastInsertRowId: number;
  getAllSync(): Row[];
  getFirstSync(): Row | null;
}

const MEMORY = ':memory:';

/**
 * A native failure as the module hands it to JavaScript: the function's name
 * first, then what SQLite said (CodedException.kt's DecoratedException).
 */
function rejected(fn: string, cause: string, code = 'ERR_INTERNAL_SQLITE_ERROR'): Error {
  const error = new Error(`Call to function '${fn}' has been rejected.\n→ Caused by: ${cause}`);
  return Object.assign(error, { code });
}

const closedResource = (fn: string) => rejected(fn, 'Access to closed resource', 'ERR_ACCESS_CLOSED_RESOURCE');

function sqliteMessage(error: unknown): string {
  return error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)
    ? String((error as { message: unknown }).message)
    : String(error);
}

/** The values as the module binds them: booleans as 1 and 0, blobs as bytes, positional only here. */
function bindValues(params: unknown[]): unknown[] {
  let values = (params.length > 1 ? params : params[0]) as unknown;
  if (values == null) values = [];
  if (typeof values !== 'object' || ArrayBuffer.isView(values)) values = [values];
  if (!Array.isArray(values)) throw new Error('The stand-in binds positional parameters only.');
  return (values as BindValue[]).map((value) => {
    if (value instanceof Uint8Array) return Buffer.from(value);
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value ?? null;
  });
}

export interface ExpoSqliteStandIn {
  /** The app's files directory (Context.filesDir), canonical. */
  readonly filesDir: string;
  /** What `expo-sqlite` exports, as far as the app uses it. */
  readonly expoSqlite: {
    defaultDatabaseDirectory: string;
    openDatabaseSync(databaseName: string, options?: OpenOptions, directory?: string): StandInDatabase;
    addDatabaseChangeListener(): { remove(): void };
  };
  /** What `expo-sqlite/kv-store` exports. */
  readonly kvStore: { SQLiteStorage: typeof StandInStorage };
  /** What `expo-file-system` exports, as far as the app's SQLite code uses it. */
  readonly fileSystem: { File: typeof StandInFile };
  /** The native connections open now, each once. */
  openConnections(): number;
  /** Closes every native connection and keeps the files: the process ended, and the next one starts. */
  restart(): void;
  /** While full, the phone has room for small writes but none for rebuilding a database file. */
  setDiskFull(full: boolean): void;
  /** Closes every native connection and empties the files directory: a fresh installation. */
  reset(): void;
  /** Closes every native connection and removes the files directory. */
  dispose(): void;
}

let cachedDatabases: NativeDatabase[] = [];
let filesDir = '';
let diskFull = false;

/**
 * On a full disk SQLite still finds room for a small write's journal, but not
 * for a rebuild, which writes a copy of the whole file first: VACUUM fails as
 * SQLite reports it and leaves the file as it was.
 */
function refuseWithoutRoom(fn: string, source: string): void {
  if (diskFull && /^\s*VACUUM\b/i.test(source)) throw rejected(fn, 'database or disk is full');
}

function defaultDatabaseDirectory(): string {
  // SQLiteModule.kt: context.filesDir.canonicalPath + File.separator + "SQLite", a bare path.
  return `${filesDir}/SQLite`;
}

/** pathUtils.ts createDatabasePath: the directory (default when none), a slash, the name. */
function createDatabasePath(databaseName: string, directory?: string): string {
  if (databaseName === MEMORY) return databaseName;
  const resolved = directory ?? defaultDatabaseDirectory();
  return `${resolved.replace(/\/*$/, '')}/${databaseName.replace(/^\/+/, '')}`;
}

/** SQLiteModule.kt ensureDatabasePathExists: the path of the address (Uri.path), its parent made, canonical. */
function ensureDatabasePathExists(databasePath: string): string {
  if (databasePath === MEMORY) return databasePath;
  const filePath = databasePath.startsWith('file:') ? fileURLToPath(databasePath) : decodeURIComponent(databasePath);
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  return path.join(fs.realpathSync(path.dirname(filePath)), path.basename(filePath));
}

function sameOptions(a: Required<OpenOptions>, b: Required<OpenOptions>): boolean {
  return (
    a.enableChangeListener === b.enableChangeListener &&
    a.useNewConnection === b.useNewConnection &&
    a.finalizeUnusedStatementsBeforeClosing === b.finalizeUnusedStatementsBeforeClosing
  );
}

/** The NativeDatabase constructor: a cached connection of the same path and options, unless a new one is asked for. */
function nativeDatabase(databasePath: string, options: OpenOptions): NativeDatabase {
  const flat: Required<OpenOptions> = {
    enableChangeListener: false,
    useNewConnection: false,
    finalizeUnusedStatementsBeforeClosing: true,
    ...options,
  };
  const cached = cachedDatabases.find(
    (db) => db.databasePath === databasePath && sameOptions(db.options, flat) && !flat.useNewConnection,
  );
  if (cached) {
    cached.refCount += 1;
    return cached;
  }
  let sqlite: Database.Database;
  try {
    sqlite = new Database(ensureDatabasePathExists(databasePath));
  } catch (error) {
    throw rejected('NativeDatabase.constructor', `Could not open database ${databasePath}. ${sqliteMessage(error)}`);
  }
  const database: NativeDatabase = { databasePath, options: flat, refCount: 1, isClosed: false, sqlite };
  cachedDatabases.push(database);
  return database;
}

function closeNative(database: NativeDatabase): void {
  database.isClosed = true;
  database.sqlite.close();
}

class StandInStatement {
  private finalized = false;

  constructor(
    private readonly database: NativeDatabase,
    private readonly statement: Database.Statement,
    private readonly source: string,
  ) {}

  executeSync<Row>(...params: unknown[]): ExecuteResult<Row> {
    return this.execute<Row>('NativeStatement.runSync', params, false);
  }

  executeForRawResultSync<Row>(...params: unknown[]): ExecuteResult<Row> {
    return this.execute<Row>('NativeStatement.runSync', params, true);
  }

  finalizeSync(): void {
    this.check('NativeStatement.finalizeSync');
    this.finalized = true;
  }

  private check(fn: string): void {
    if (this.database.isClosed || this.finalized) throw closedResource(fn);
  }

  private execute<Row>(fn: string, params: unknown[], raw: boolean): ExecuteResult<Row> {
    this.check(fn);
    refuseWithoutRoom(fn, this.source);
    const values = bindValues(params);
    const sqlite = this.database.sqlite;
    let rows: Row[] = [];
    let changes: number;
    let lastInsertRowId: number;
    try {
      if (this.statement.reader) {
        rows = this.statement.raw(raw).all(...values) as Row[];
        const after = sqlite.prepare('SELECT changes() AS changes, last_insert_rowid() AS id').get() as { changes: number; id: number };
        changes = after.changes;
        lastInsertRowId = after.id;
      } else {
        const result = this.statement.run(...values);
        changes = result.changes;
        lastInsertRowId = Number(result.lastInsertRowid);
      }
    } catch (error) {
      throw rejected(fn, sqliteMessage(error));
    }
    return {
      changes,
      // SQLiteModule.kt hands the row id over as an Int.
      lastInsertRowId: lastInsertRowId | 0,
      getAllSync: () => rows,
      getFirstSync: () => rows[0] ?? null,
    };
  }
}

/** SQLiteDatabase.ts, its synchronous half, over one native connection. */
export class StandInDatabase {
  constructor(
    readonly databasePath: string,
    readonly options: OpenOptions,
    private readonly native: NativeDatabase,
  ) {}

  isInTransactionSync(): boolean {
    this.check('NativeDatabase.isInTransactionSync');
    return this.native.sqlite.inTransaction;
  }

  /** Releases this open; the connection closes with the last one (removeCachedDatabase). */
  closeSync(): void {
    this.check('NativeDatabase.closeSync');
    this.native.refCount -= 1;
    if (this.native.refCount > 0) return;
    cachedDatabases = cachedDatabases.filter((db) => db !== this.native);
    closeNative(this.native);
  }

  execSync(source: string): void {
    this.check('NativeDatabase.execSync');
    refuseWithoutRoom('NativeDatabase.execSync', source);
    try {
      this.native.sqlite.exec(source);
    } catch (error) {
      throw rejected('NativeDatabase.execSync', sqliteMessage(error));
    }
  }

  prepareSync(source: string): StandInStatement {
    this.check('NativeDatabase.prepareSync');
    try {
      return new StandInStatement(this.native, this.native.sqlite.prepare(source), source);
    } catch (error) {
      throw rejected('NativeDatabase.prepareSync', sqliteMessage(error));
    }
  }

  runSync(source: string, ...params: unknown[]): { changes: number; lastInsertRowId: number } {
    const statement = this.prepareSync(source);
    try {
      const { changes, lastInsertRowId } = statement.executeSync(...params);
      return { changes, lastInsertRowId };
    } finally {
      statement.finalizeSync();
    }
  }

  getFirstSync<Row>(source: string, ...params: unknown[]): Row | null {
    const statement = this.prepareSync(source);
    try {
      return statement.executeSync<Row>(...params).getFirstSync();
    } finally {
      statement.finalizeSync();
    }
  }

  getAllSync<Row>(source: string, ...params: unknown[]): Row[] {
    const statement = this.prepareSync(source);
    try {
      return statement.executeSync<Row>(...params).getAllSync();
    } finally {
      statement.finalizeSync();
    }
  }

  withTransactionSync(task: () => void): void {
    try {
      this.execSync('BEGIN');
      task();
      this.execSync('COMMIT');
    } catch (error) {
      this.execSync('ROLLBACK');
      throw error;
    }
  }

  private check(fn: string): void {
    if (this.native.isClosed) throw closedResource(fn);
  }
}

function openDatabaseSync(databaseName: string, options?: OpenOptions, directory?: string): StandInDatabase {
  const openOptions = options ?? {};
  const databasePath = createDatabasePath(databaseName, directory);
  return new StandInDatabase(databasePath, openOptions, nativeDatabase(databasePath, openOptions));
}

/** Storage.ts SQLiteStorage, its synchronous half: a "storage" table in its own file of the default directory. */
class StandInStorage {
  private db: StandInDatabase | null = null;

  constructor(private readonly databaseName: string) {}

  getItemSync(key: string): string | null {
    checkValidInput(key);
    return this.getDbSync().getFirstSync<{ value: string }>('SELECT value FROM storage WHERE key = ?;', key)?.value ?? null;
  }

  setItemSync(key: string, value: string): void {
    checkValidInput(key, value);
    this.getDbSync().runSync(
      'INSERT INTO storage (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value;',
      key,
      value,
    );
  }

  removeItemSync(key: string): boolean {
    checkValidInput(key);
    return this.getDbSync().runSync('DELETE FROM storage WHERE key = ?;', key).changes > 0;
  }

  getAllKeysSync(): string[] {
    return this.getDbSync()
      .getAllSync<{ key: string }>('SELECT key FROM storage;')
      .map(({ key }) => key);
  }

  getLengthSync(): number {
    return this.getDbSync().getFirstSync<{ count: number }>('SELECT COUNT(*) as count FROM storage;')?.count ?? 0;
  }

  closeSync(): void {
    if (this.db) {
      this.db.closeSync();
      this.db = null;
    }
  }

  private getDbSync(): StandInDatabase {
    if (!this.db) {
      const db = openDatabaseSync(this.databaseName);
      db.withTransactionSync(() => {
        const version = db.getFirstSync<{ user_version: number }>('PRAGMA user_version')?.user_version ?? 0;
        db.execSync('CREATE TABLE IF NOT EXISTS storage (key TEXT PRIMARY KEY NOT NULL, value TEXT);');
        if (version < 1) db.execSync('PRAGMA user_version = 1');
      });
      this.db = db;
    }
    return this.db;
  }
}

function checkValidInput(...input: unknown[]): void {
  const [key, value] = input;
  if (typeof key !== 'string') throw new Error(`[SQLiteStorage] Using ${typeof key} type for key is not supported.`);
  if (input.length > 1 && typeof value !== 'string') {
    throw new Error(`[SQLiteStorage] Using ${typeof value} type for value is not supported.`);
  }
}

/** Paths.join: segments joined onto a URL's path, or onto a bare path. */
function joinUri(first: string, rest: string[]): string {
  try {
    const url = new URL(first);
    url.pathname = path.posix.join(url.pathname, ...rest.map((segment) => encodeURI(segment)));
    return url.toString();
  } catch {
    return path.posix.join(first, ...rest);
  }
}

/** expo-file-system's File, as far as `exists` goes. */
class StandInFile {
  readonly uri: string;

  constructor(...uris: string[]) {
    const [first = '', ...rest] = uris;
    this.uri = joinUri(first, rest);
  }

  /**
   * FileSystemFile.kt: a readable regular file. JavaFile.kt builds a
   * java.io.File from the address, which refuses anything that is not an
   * absolute file: URI (a bare path among them).
   */
  get exists(): boolean {
    if (!this.uri.startsWith('file:')) {
      throw rejected('FileSystemFile.exists', `URI is not absolute: ${this.uri}`, 'ERR_UNEXPECTED');
    }
    const filePath = fileURLToPath(this.uri);
    if (!mayRead(filePath)) return false;
    try {
      return fs.statSync(filePath).isFile();
    } catch {
      return false;
    }
  }

  /**
   * FileSystemFile.kt info: refuses a path without read permission
   * (InvalidPermissionException) and a directory (InvalidTypeFileException);
   * java.io.File answers "absent" for a file it cannot stat.
   */
  info(): { exists: boolean; uri: string; size?: number } {
    if (!this.uri.startsWith('file:')) {
      throw rejected('FileSystemFile.info', `URI is not absolute: ${this.uri}`, 'ERR_UNEXPECTED');
    }
    const filePath = fileURLToPath(this.uri);
    if (!mayRead(filePath)) {
      throw rejected('FileSystemFile.info', 'Missing READ permission for accessing the file', 'ERR_FILE_SYSTEM_INVALID_PERMISSION');
    }
    let stats: fs.Stats;
    try {
      stats = fs.statSync(filePath);
    } catch {
      return { exists: false, uri: this.uri };
    }
    if (stats.isDirectory()) {
      throw rejected('FileSystemFile.info', 'Invalid type', 'ERR_FILE_SYSTEM_INVALID_TYPE');
    }
    return { exists: true, uri: this.uri, size: stats.size };
  }
}

/**
 * FilePermissionService.kt: a path inside the app's own directories may be
 * read and written, whether or not it exists; one whose canonical path cannot
 * be worked out (a symbolic link that loops) has no permission; any other path
 * only when the file is readable.
 */
function mayRead(filePath: string): boolean {
  let canonical: string;
  try {
    canonical = fs.realpathSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
    try {
      canonical = path.join(fs.realpathSync(path.dirname(filePath)), path.basename(filePath));
    } catch (parentError) {
      if ((parentError as NodeJS.ErrnoException).code !== 'ENOENT') return false;
      canonical = path.resolve(filePath);
    }
  }
  if (canonical === filesDir || canonical.startsWith(`${filesDir}/`)) return true;
  try {
    fs.accessSync(filePath, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

let standIn: ExpoSqliteStandIn | null = null;

function closeConnections(): void {
  for (const database of cachedDatabases) closeNative(database);
  cachedDatabases = [];
}

/**
 * The stand-in of this process, its files directory made on first use; a
 * child process of a test is given its parent's directory, to work on the
 * same files.
 */
export function expoSqliteStandIn(options: { filesDir?: string } = {}): ExpoSqliteStandIn {
  if (standIn) return standIn;
  filesDir = fs.realpathSync(options.filesDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-phone-files-')));
  standIn = {
    filesDir,
    expoSqlite: {
      defaultDatabaseDirectory: defaultDatabaseDirectory(),
      openDatabaseSync,
      addDatabaseChangeListener: () => ({ remove() {} }),
    },
    kvStore: { SQLiteStorage: StandInStorage },
    fileSystem: { File: StandInFile },
    openConnections: () => cachedDatabases.length,
    restart: closeConnections,
    setDiskFull(full) {
      diskFull = full;
    },
    reset() {
      closeConnections();
      diskFull = false;
      for (const entry of fs.readdirSync(filesDir)) fs.rmSync(path.join(filesDir, entry), { recursive: true, force: true });
    },
    dispose() {
      standIn?.reset();
      fs.rmSync(filesDir, { recursive: true, force: true });
    },
  };
  return standIn;
}
