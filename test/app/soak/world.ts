// The soak's world: two phones of one user on one account, each with its own
// platform (files, key-value store, database file) and its own session on one
// manual time, over one web service double. Only one phone runs at a time:
// each phone's calls install its platform and its session's credentials first
// (the process holds one credential manager per server, where each phone has
// its own), and every call is awaited, with the requests it started, before
// the next one begins. The auth store shows a phone's session only while that
// phone signs out or in (every other step is handed its session); the small
// remembered values, the owner of the local work among them, are the
// process's, the same user's on the same server for both phones.
import { and, eq, isNull } from 'drizzle-orm';

import { resetBackupNamingForTests } from '@/backup/libraryBackupNaming';
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import type { SqliteConnection } from '@/platform/types';
import { reconcileImportWithServer } from '@/imports/screen/importServerReconcile';
import { ensureRemoteFolderCatalog, ensureRemoteFolderImportSummaries } from '@/remote/snapshots/remoteSnapshotCache';
import { readyAppDatabase } from '@/shell/appDatabase';
import type { AuthMetadata } from '@/session/authTypes';
import {
  getMobileSessionCredentialManager,
  installMobileSessionCredentials,
  parseMobileSessionCredentials,
  type MobileSessionCredentials,
} from '@/session/credentials';
import { reconcileLocalDataAfterLogin } from '@/session/localReset';
import { bootstrapAuthSession } from '@/session/sessionApi';
import { configureAppConnection } from '@/store/connectionSettings';
import { resetSecureStorageForTests } from '@/store/keyValue';
import { runMigrations } from '@/store/migrations';
import { releaseSessionWaits } from '@/sync/queueMaintenance';
import type { SyncServiceHandle } from '@/sync/syncServiceRegistry';
import { bulkImportItems, bulkImports, folders, schema, syncQueue, type AppDatabase, type BulkImportItemRow, type SyncQueueRow } from '@/store/schema';
import { appSyncPassSteps } from '@/sync/service/appSyncPassSteps';
import type { SyncPassSteps } from '@/sync/stepContract';
import { runSyncCycle } from '@/sync/syncCycle';

import { installCatalogEndpoints, type CatalogEndpoints } from '../../server/catalogEndpoints';
import { installSignInEndpoints, type TestUser } from '../../server/signInEndpoints';
import { seededRandom } from '../../server/seededFaults';
import { startTestServer, type TestServer } from '../../server/testServer';

export const SOAK_ACCOUNT = 'account-1';
export type PhoneName = 'a' | 'b';

/** The one user of both phones, as the web service knows them: the login screen signs in with this e-mail and password. */
export const SOAK_USER: TestUser = {
  id: 'user-1',
  email: 'staff@example.com',
  password: 'soak password',
  attributes: { name: 'Soak Staff' },
  accounts: [{ id: SOAK_ACCOUNT, name: 'Spring Auctions' }],
  currentAccountId: SOAK_ACCOUNT,
};

/**
 * The phone's sync service as the sign-out and the sign-in reach it: bound to
 * a session and an account as the app binds its service (`setAuth`), running
 * while one of the phone's passes runs. A pass goes on only while the service
 * is bound to the session it started under, as the service's own runs do; a
 * new session releases the work that waited for one, as the service does.
 */
export interface SoakSyncService extends SyncServiceHandle {
  readonly sessionId: string | null;
  /** The release of session waits a new session set going, to be awaited. */
  idle(): Promise<void>;
}

export interface SoakPhone {
  readonly name: PhoneName;
  readonly platform: NodePlatform;
  /** The open database; a kill replaces it with the same file opened again. */
  db: AppDatabase;
  /** The signed-in session as the auth store would hold it; null while signed out. */
  session: AuthMetadata | null;
  readonly service: SoakSyncService;
  /** After the login screen's sign-in: the new session is this phone's, its credentials those the sign-in installed. */
  signedIn(metadata: AuthMetadata): void;
  /** After a sign-out that ended the session: the phone holds no session until it signs in again. */
  signedOut(): void;
  /** Runs `work` with this phone's platform installed, and waits for the requests it started. */
  run<T>(work: (db: AppDatabase) => Promise<T> | T): Promise<T>;
  /** One sync cycle of the account with the app's steps; `shouldContinue` stands for the run's session test; uploads one at a time unless told. */
  pass(options?: { shouldContinue?: () => boolean; directUploadConcurrency?: number }): Promise<void>;
  refreshFolders(): Promise<unknown>;
  refreshFolder(folderId: string): Promise<unknown>;
  refreshImport(bulkImportId: string): Promise<boolean>;
  /** The process ends without warning: the connection closed, the same file opened again and readied as the app readies it. */
  kill(): Promise<void>;
  livePhotos(bulkImportId: string): BulkImportItemRow[];
  liveImports(): { id: string; folderId: string; serverId: string | null }[];
  liveFolders(): { id: string; name: string; serverId: string | null }[];
  queue(): SyncQueueRow[];
  /** Closes the connection for good. */
  close(): void;
  /** Writes a library photo's bytes into this phone's cache and answers its address. */
  writeLibraryFile(name: string, text: string): Promise<string>;
}

export interface SoakWorld {
  a: SoakPhone;
  b: SoakPhone;
  server: TestServer;
  catalog: CatalogEndpoints;
  /** Moves both phones' clocks, each with its own platform installed. */
  advance(ms: number): Promise<void>;
  /** Waits until the double answers nothing but the answers held back (see `held`) and the event loop has settled. */
  settle(): Promise<void>;
  /** Answers the double holds back for now, which a step's waiting for the requests it started lets be. */
  held: { count: number };
  /** What the folder screens' refreshes failed to fold (`onFoldFailure`), in order: each a break of the run. */
  foldFailures: unknown[];
  close(): Promise<void>;
}

/** Turns of the event loop that let work a step set going finish before the next one. */
async function drain(server: TestServer, held: { count: number }): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) {
    await server.whenIdle(held.count);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const START_MS = Date.parse('2026-01-15T12:00:00.000Z');

/**
 * The pass as the sync service runs it: one cycle under the account's lease,
 * with its queue maintenance before the pass. The cycle records what the pass
 * threw as the run's error; the soak throws it again, so that a fault the pass
 * hits is not taken for a run that ended in error. A cycle that found the
 * lease held, or could not write its own records, is a break too.
 */
async function runCycle(db: AppDatabase, token: string, directUploadConcurrency: number, shouldContinue?: () => boolean): Promise<void> {
  const thrown: unknown[] = [];
  const passSteps = Object.fromEntries(
    Object.entries(appSyncPassSteps).map(([name, step]) => [
      name,
      async (...args: unknown[]) => {
        try {
          return await (step as (...stepArgs: unknown[]) => Promise<unknown>)(...args);
        } catch (error) {
          thrown.push(error);
          throw error;
        }
      },
    ]),
  ) as unknown as SyncPassSteps;
  const outcome = await runSyncCycle({
    database: db,
    token,
    accountId: SOAK_ACCOUNT,
    source: 'automatic',
    directUploadConcurrency,
    passSteps,
    ...(shouldContinue ? { shouldContinue } : {}),
    onPersistenceError: (phase, error) => thrown.push(new SyncCycleBroken(`the cycle's ${phase} failed`, error)),
  });
  const [first] = thrown;
  if (first !== undefined) throw first;
  if (outcome.kind === 'error') throw new SyncCycleBroken(`the cycle ended in error: ${outcome.error}`);
  if (outcome.kind === 'already_running') throw new SyncCycleBroken('the cycle found the lease held');
}

/** A cycle that went wrong outside the pass's steps: a break of the app, not a refusal. */
class SyncCycleBroken extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'SyncCycleBroken';
  }
}

export async function startSoakWorld(pointBaseUrlAt: (apiBaseUrl: string) => void): Promise<SoakWorld> {
  const server = await startTestServer();
  const held = { count: 0 };
  // The screens' report of a duplicate that could not be folded, which they show as a failed refresh.
  const foldFailures: unknown[] = [];
  const onFoldFailure = (error: unknown) => foldFailures.push(error);
  pointBaseUrlAt(server.apiBaseUrl);
  const sessions = installSignInEndpoints(server);
  sessions.addUser(SOAK_USER);
  // The service keeps the phones' manual time, a millisecond on for each change, so that a run's times do not hang on how fast it ran.
  let serviceTime = START_MS;
  let phoneTime = () => START_MS;
  const catalog = installCatalogEndpoints(server, {
    sessions,
    defaultAccountId: SOAK_ACCOUNT,
    now: () => (serviceTime = Math.max(serviceTime + 1, phoneTime())),
  });
  // Each phone's credentials while it is signed in, kept aside while the other phone runs, and the phone whose session the process's manager holds.
  const credentialsOf = new Map<PhoneName, MobileSessionCredentials>();
  let holder: SoakPhone | null = null;
  const manager = () => getMobileSessionCredentialManager(server.apiBaseUrl);
  const holdCredentialsOf = async (phone: SoakPhone) => {
    if (holder === phone) return;
    const held = manager().getSnapshot();
    if (holder?.session && held?.sessionId === holder.session.sessionId) credentialsOf.set(holder.name, held);
    const own = phone.session ? credentialsOf.get(phone.name) : undefined;
    // A signed-out phone has no credentials: its sign-in installs new ones.
    holder = own ? phone : null;
    if (own) await manager().install(own);
  };

  // The small remembered values and the install id are the process's, set up once; each run starts as a fresh process, so that a seed draws
  // the same ids and takes the same steps whatever ran before it in this one.
  resetSecureStorageForTests();
  resetBackupNamingForTests();
  const makePhone = async (name: PhoneName): Promise<SoakPhone> => {
    const platform = createNodePlatform({ clock: 'manual' });
    // Ids the phone makes come from a seeded sequence, not the machine's, so that a seed picks the same rows (the soak picks them in id order) every run.
    const random = seededRandom(name === 'a' ? 1 : 2);
    const hex = (digits: number) => Array.from({ length: digits }, () => Math.floor(random() * 16).toString(16)).join('');
    platform.crypto.randomUUID = () => `${hex(8)}-${hex(4)}-4${hex(3)}-${(8 + Math.floor(random() * 4)).toString(16)}${hex(3)}-${hex(12)}`;
    const clock = platform.clock as ManualClock;
    clock.advance(START_MS - clock.now());
    installPlatform(platform);
    // The phone signed in once before the run: its own session, and the local work recorded as this user's.
    const answer = sessions.issueSession();
    sessions.signedIn.set(answer.session_id, { user: SOAK_USER, accountId: SOAK_ACCOUNT });
    const credentials = parseMobileSessionCredentials(answer, server.apiBaseUrl);
    credentialsOf.set(name, credentials);
    await installMobileSessionCredentials(credentials);
    const file = `soak-${name}.db`;
    const open = (): SqliteConnection => {
      const conn = platform.sqlite.open(file, null);
      configureAppConnection(conn);
      runMigrations(conn);
      return conn;
    };
    let conn = open();
    let passes = 0;
    let bound: { sessionId: string | null; accountId: string | null } = { sessionId: answer.session_id, accountId: SOAK_ACCOUNT };
    let released: Promise<unknown> = Promise.resolve();
    const service: SoakSyncService = {
      get sessionId() {
        return bound.sessionId;
      },
      setAuth(sessionId, accountId) {
        const newSession = sessionId !== bound.sessionId;
        bound = { sessionId, accountId };
        if (newSession && sessionId && accountId) released = releaseSessionWaits(phone.db);
      },
      getIsSyncActive: () => passes > 0,
      getIsOnline: () => true,
      getNativeUpload: () => null,
      idle: () => released.then(() => undefined),
    };
    const token = () => {
      if (!phone.session) throw new Error(`phone ${name} is signed out: the signed-out app sends nothing`);
      return phone.session.sessionId;
    };
    const phone: SoakPhone = {
      name,
      platform,
      db: conn.drizzle(schema),
      session: null,
      service,
      signedIn(metadata) {
        phone.session = metadata;
        const installed = manager().getSnapshot();
        if (installed?.sessionId === metadata.sessionId) credentialsOf.set(name, installed);
        holder = phone;
      },
      signedOut() {
        phone.session = null;
        credentialsOf.delete(name);
      },
      async run(work) {
        installPlatform(platform);
        try {
          await holdCredentialsOf(phone);
          return await work(phone.db);
        } finally {
          await drain(server, held);
        }
      },
      pass: ({ shouldContinue, directUploadConcurrency = 1 } = {}) =>
        phone.run(async (db) => {
          const sessionId = token();
          passes += 1;
          try {
            // The service's run goes on while the service is bound to its session (a sign-out takes the account away first).
            await runCycle(db, sessionId, directUploadConcurrency, () => bound.sessionId === sessionId && (shouldContinue?.() ?? true));
          } finally {
            passes -= 1;
          }
        }),
      refreshFolders: () =>
        phone.run((db) => ensureRemoteFolderCatalog({ accountId: SOAK_ACCOUNT, database: db, token: token(), force: true, onFoldFailure })),
      refreshFolder: (folderId) =>
        phone.run((db) => {
          const folderServerId = db.select().from(folders).where(eq(folders.id, folderId)).get()?.serverId;
          if (!folderServerId) return null;
          return ensureRemoteFolderImportSummaries({ accountId: SOAK_ACCOUNT, database: db, token: token(), folderId, folderServerId, force: true, onFoldFailure });
        }),
      refreshImport: (bulkImportId) =>
        phone.run((db) => {
          const folderId = db.select().from(bulkImports).where(eq(bulkImports.id, bulkImportId)).get()!.folderId;
          return reconcileImportWithServer(
            { database: db, accountId: SOAK_ACCOUNT, folderId, bulkImportId, sessionId: token(), isContextCurrent: () => true },
            { forceFolderSummaries: true, forceRemoteItems: true, suppressRemoteErrors: false },
          );
        }),
      async kill() {
        installPlatform(platform);
        conn.close();
        conn = open();
        phone.db = conn.drizzle(schema);
        await phone.run((db) => readyAppDatabase(db, { allowLegacyMediaCleanup: false }));
      },
      livePhotos: (bulkImportId) =>
        phone.db
          .select()
          .from(bulkImportItems)
          .where(and(eq(bulkImportItems.bulkImportId, bulkImportId), isNull(bulkImportItems.deletedAt), isNull(bulkImportItems.remoteDeletedAt)))
          .orderBy(bulkImportItems.position, bulkImportItems.id)
          .all(),
      liveImports: () =>
        phone.db
          .select({ id: bulkImports.id, folderId: bulkImports.folderId, serverId: bulkImports.serverId })
          .from(bulkImports)
          .where(isNull(bulkImports.deletedAt))
          .all(),
      liveFolders: () =>
        phone.db.select({ id: folders.id, name: folders.name, serverId: folders.serverId }).from(folders).where(isNull(folders.deletedAt)).all(),
      queue: () => phone.db.select().from(syncQueue).all(),
      close: () => conn.close(),
      async writeLibraryFile(fileName, text) {
        const uri = `${platform.files.cacheDirectory}${fileName}`;
        await platform.files.writeText(uri, text);
        return uri;
      },
    };
    holder = phone;
    // As the sign-in gate does for a stored session: the user and accounts fresh from the server; and as the first sign-in did, the owner of the local work.
    phone.session = await phone.run(() => bootstrapAuthSession({ sessionId: answer.session_id, apiBaseUrl: server.apiBaseUrl }));
    await phone.run((db) => reconcileLocalDataAfterLogin(db, phone.session!));
    return phone;
  };

  const a = await makePhone('a');
  phoneTime = () => a.platform.clock.now();
  const b = await makePhone('b');
  return {
    a,
    b,
    server,
    catalog,
    async advance(ms) {
      for (const phone of [a, b]) {
        await phone.run(() => (phone.platform.clock as ManualClock).advance(ms));
      }
    },
    settle: () => drain(server, held),
    held,
    foldFailures,
    async close() {
      server.interceptor = null;
      await server.stop();
      for (const phone of [b, a]) {
        phone.close();
        phone.platform.dispose();
      }
    },
  };
}
