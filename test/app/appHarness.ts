// The app's logic started as the phone starts it, on the Node platform and a
// real database file, signed in against the web service double: the platform
// installed, the database opened by the open sequence, the session restored,
// the sync service created and registered, and the Node capture module taking
// taps. `user` drives what a person does: make a folder, open the camera on
// it, press the shutter, close the camera.
// The test file points the API base address at `server.apiBaseUrl` itself.
import { drainCaptureJournal, foldCaptureJournal, resetCaptureFoldingForTests, startCaptureJournalFolding } from '@/capture/fold/foldWorker';
import type { Capture } from '@/capture/journal/captureBridge';
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { useAuthStore } from '@/session/authStore';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { initializeAppDatabase } from '@/shell/appDatabase';
import { createLocalFolder } from '@/store/folderRepository';
import { resetSecureStorageForTests } from '@/store/keyValue';
import type { AppDatabase } from '@/store/schema';
import { createSyncService, type SyncService } from '@/sync/service/syncService';
import { forgetSyncService } from '@/sync/syncServiceRegistry';
import { appSyncPassSteps } from '@/sync/service/appSyncPassSteps';
import { makeAuthAccount } from '@/test/authFixtures';
import { enableCapture, settle, writeCameraFile } from '@/test/fixtures/capture';
import { installCatalogEndpoints, type CatalogEndpoints } from '@/test/server/catalogEndpoints';
import { installSessionEndpoints, type ServerCredentialAnswer } from '@/test/server/sessionEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

export const APP_ACCOUNT = 'account-1';

export interface CameraVisit {
  folderId: string;
  importId: string;
  /**
   * Presses the shutter once in the lot (made on first use), the camera handing
   * over a small real JPEG or the given file; answers the tap id, the photo's id to be.
   */
  shutter(lot: { lotId: string; lotNumber: string | null }, cameraFile?: string): Promise<string>;
  /** Leaves the camera: every tap is folded into the import. */
  close(): Promise<void>;
}

export interface AppHarness {
  platform: NodePlatform;
  db: AppDatabase;
  server: TestServer;
  catalog: CatalogEndpoints;
  session: ServerCredentialAnswer;
  service: SyncService;
  capture: Capture;
  /** Folds every journaled tap that is ready, once, without waiting for taps still without a photo. */
  foldPendingTaps(): Promise<void>;
  user: {
    makeFolder(name: string): Promise<string>;
    openCamera(folderId: string): CameraVisit;
  };
  /**
   * Lets the service work by its own timers: moves the manual clock on by
   * `stepMs` and lets ready work run, until `done` holds or `limitMs` passed.
   */
  runUntil(done: () => boolean, options?: { stepMs?: number; limitMs?: number }): Promise<boolean>;
  /** Stops the service and the double and removes the platform's files. */
  stop(): Promise<void>;
}

export interface AppHarnessOptions {
  /** A server already running (to start the app again against the same double). */
  server?: { server: TestServer; catalog: CatalogEndpoints; session: ServerCredentialAnswer };
  /**
   * A double in another process, reached at the API base address the app is
   * configured with (a child process rewrites that address in `wrapPlatform`).
   */
  remote?: { apiBaseUrl: string; session: ServerCredentialAnswer };
  /** Changes the platform before it is installed (a child process adds its halt points). */
  wrapPlatform?(platform: NodePlatform): void;
  /** The database the app's workers use, in place of the opened one. */
  wrapDatabase?(db: AppDatabase): AppDatabase;
  /** The platform's temp folder, to start the app again on the same files (left in place by `stop`). */
  root?: string;
  /** Tells the test file the double's address before anything is sent. */
  onServer?(server: TestServer): void;
}

export async function startApp(options: AppHarnessOptions = {}): Promise<AppHarness> {
  const platform = createNodePlatform({ clock: 'manual', root: options.root });
  options.wrapPlatform?.(platform);
  installPlatform(platform);
  resetSecureStorageForTests();
  platform.network.set({ isConnected: true, isInternetReachable: true, type: 'wifi', isExpensive: false, cellularGeneration: null });

  if (options.remote) return startOn(platform, options, { ...options.remote, server: null, catalog: null });
  let double = options.server;
  if (!double) {
    const server = await startTestServer();
    options.onServer?.(server);
    const sessions = installSessionEndpoints(server);
    const catalog = installCatalogEndpoints(server, { sessions, defaultAccountId: APP_ACCOUNT });
    double = { server, catalog, session: sessions.issueSession() };
  } else {
    options.onServer?.(double.server);
  }
  return startOn(platform, options, { ...double, apiBaseUrl: double.server.apiBaseUrl });
}

async function startOn(
  platform: NodePlatform,
  options: AppHarnessOptions,
  double: { server: TestServer | null; catalog: CatalogEndpoints | null; session: ServerCredentialAnswer; apiBaseUrl: string },
): Promise<AppHarness> {
  await installMobileSessionCredentials(parseMobileSessionCredentials(double.session, double.apiBaseUrl));
  const account = makeAuthAccount({ id: APP_ACCOUNT });
  useAuthStore.setState({ sessionId: double.session.session_id, currentAccount: account, accounts: [account], isAuthenticated: true });

  const capture = enableCapture(platform);
  const opened = await initializeAppDatabase();
  const db = options.wrapDatabase ? options.wrapDatabase(opened) : opened;
  resetCaptureFoldingForTests();
  startCaptureJournalFolding(db);

  const service = createSyncService(db, { passSteps: appSyncPassSteps, drainAlbumBackup: async () => null });
  service.start();
  service.setAuth(double.session.session_id, APP_ACCOUNT);

  const { session } = double;
  return {
    platform,
    db,
    server: double.server as TestServer,
    catalog: double.catalog as CatalogEndpoints,
    session,
    service,
    capture,
    foldPendingTaps: async () => {
      await foldCaptureJournal();
    },
    user: {
      makeFolder: (name) => createLocalFolder(db, { accountId: APP_ACCOUNT, name }),
      openCamera(folderId) {
        const importId = platform.crypto.randomUUID();
        return {
          folderId,
          importId,
          async shutter(lot, cameraFile) {
            const { tapId } = capture.tap(
              { sessionId: session.session_id, folderId, importId, lotId: lot.lotId, lotNumber: lot.lotNumber, requireExistingLot: false },
              platform.clock.now(),
            );
            await capture.attachFile(tapId, cameraFile ?? writeCameraFile(platform), 'photo');
            return tapId;
          },
          close: () => drainCaptureJournal(),
        };
      },
    },
    async runUntil(done, { stepMs = 1000, limitMs = 600_000 } = {}) {
      for (let waited = 0; ; waited += stepMs) {
        // Real turns of the event loop, for HTTP to the double and file work.
        await settle(30);
        if (done()) return true;
        if (waited >= limitMs) return false;
        (platform.clock as ManualClock).advance(stepMs);
      }
    },
    async stop() {
      service.stop();
      forgetSyncService(service);
      resetCaptureFoldingForTests();
      useAuthStore.setState({ sessionId: null, currentAccount: null, accounts: [], isAuthenticated: false });
      if (!options.server && double.server) await double.server.stop();
      if (!options.root) platform.dispose();
    },
  };
}
