// The sign-in sequence against the test server: the new session is made, the
// phone's local work is checked for its owner, and the session is saved only
// when the new user may own that work; otherwise the new session is closed.
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { createTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { installSignInEndpoints, type SignInEndpoints } from '@/test/server/signInEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { initializeAuthStore, useAuthStore } from './authStore';
import { runAuthTransition } from './authTransition';
import { getMobileSessionCredentialManager } from './credentials';
import { reconcileLocalDataAfterLogin } from './localReset';
import { LOCAL_DATA_OWNER_KEY, LocalDataSwitchCancelledError } from './ownership';
import { closePartialLoginSession, loginWithPassword } from './sessionApi';
import { formatSwitchBlockedMessage, hasUnsentWork, type UnsyncedLocalWorkCounts } from './unsentWork';

/**
 * Jest hoists the mock below above the imports, and its factory may refer to an outer variable
 * only when the name starts with "mock".
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Read at call time, so the address that beforeEach assigns after the server starts is the one
  // the code under test gets.
  getApiBaseUrl: () => mockBaseUrl,
}));

let platform: NodePlatform;
let t: TestDatabase;
let server: TestServer;
let signIn: SignInEndpoints;

// The order matters: the platform is installed before storage and the database are set up, and the
// server must be running before its address can go into the mock and the owner record.
beforeEach(async () => {
  platform = createNodePlatform();
  installPlatform(platform);
  resetSecureStorageForTests();
  t = createTestDatabase(platform);
  server = await startTestServer();
  mockBaseUrl = server.apiBaseUrl;
  signIn = installSignInEndpoints(server);
  signIn.addUser({ id: 'u-b', email: 'bo@example.com', password: 'pw', accounts: [{ id: 'acc-1', name: 'Hall' }] });
  initializeAuthStore(secureStorage);
  // The phone's work belongs to user A on this server.
  secureStorage.setString(LOCAL_DATA_OWNER_KEY, JSON.stringify({ userId: 'u-a', baseUrl: server.apiBaseUrl }));
});
afterEach(async () => {
  await server.stop();
  t.dispose();
  platform.dispose();
});

/** Asks as the login screen does: tells what blocks the switch and answers false while work is unsent. */
function confirmation(answer: boolean) {
  // Collects the blocking messages, so a test can check both that the switch was refused and what
  // the user was told.
  const told: string[] = [];
  const confirm = async (counts: UnsyncedLocalWorkCounts) => {
    // Unsent work overrides the prepared answer: confirmation(true) still answers false here,
    // which is how the refusal tests below get their cancelled switch.
    if (hasUnsentWork(counts)) {
      told.push(formatSwitchBlockedMessage(counts));
      return false;
    }
    return answer;
  };
  return { confirm, told };
}

async function signInAs(confirm: (counts: UnsyncedLocalWorkCounts) => Promise<boolean>) {
  // The whole sequence runs inside one auth transition. The session is stored only after the local
  // data is reconciled, so a refusal leaves the auth store untouched.
  return runAuthTransition(async () => {
    const metadata = await loginWithPassword({ email: 'bo@example.com', password: 'pw' });
    try {
      await reconcileLocalDataAfterLogin(t.db, metadata, { confirm });
      useAuthStore.getState().setSession(metadata);
      return metadata;
    } catch (error) {
      // By now the server has already made a session and the phone holds its credentials, so both
      // must be closed before the error goes on to the caller.
      await closePartialLoginSession(metadata);
      throw error;
    }
  });
}

const owner = () => JSON.parse(secureStorage.getString(LOCAL_DATA_OWNER_KEY)!) as { userId: string };
const credentials = () => getMobileSessionCredentialManager(server.apiBaseUrl).getSnapshot();

it('another user is refused outright while work is unsent: the new session is closed and the work stays', async () => {
  // Called without an import, the fixture also brings an unsynced folder and import, which is why
  // the message counts 1 photo, 1 folder and 1 import.
  makePhoto(t.db);
  const { confirm, told } = confirmation(true);

  await expect(signInAs(confirm)).rejects.toBeInstanceOf(LocalDataSwitchCancelledError);

  expect(told).toEqual([
    'This phone still has 1 unsent photo, 1 folder and 1 import from the account that was signed in before. Sign in as that account and let it finish uploading before switching. Nothing was deleted.',
  ]);
  // The refusal has to leave three things as they were: the photo row, the owner record for u-a
  // and the signed-out auth store. What the login itself created, credentials and server session,
  // must be gone.
  expect(t.conn.get<{ n: number }>('SELECT count(*) AS n FROM bulk_import_items')!.n).toBe(1);
  expect(owner().userId).toBe('u-a');
  expect(credentials()).toBeNull();
  expect([...signIn.sessions.values()].every((session) => session.revoked)).toBe(true);
  expect(useAuthStore.getState().isAuthenticated).toBe(false);
});

// Both rows hold work that signing in as the old user would not finish, so the expected text
// leaves out "let it finish uploading". The conflict on a synced photo counts as a queued change,
// while the failed create on an unsynced photo counts as an unsent photo.
it.each<[string, { isSynced: number }, Parameters<typeof makeQueueRow>[1], string]>([
  [
    'an edit the web refused',
    { isSynced: 1 },
    { action: 'replace_image', status: 'conflict', lastError: 'Photo changed since editing started' },
    'This phone still has 1 queued change from the account that was signed in before. Sign in as that account before switching. ' +
      "1 edit the web refused won't upload: dismiss it in Uploads to finish. Nothing was deleted.",
  ],
  [
    'a photo whose upload Kestrova refused for good',
    { isSynced: 0 },
    { action: 'create', status: 'failed', attempts: 5, maxAttempts: 5, errorCategory: 'permanent', lastError: 'Image is too large' },
    'This phone still has 1 unsent photo from the account that was signed in before. Sign in as that account before switching. ' +
      "1 change stopped uploading and won't go by itself: open Uploads to try again or get help. Nothing was deleted.",
  ],
])('with only %s left, another user is not told that signing in finishes it', async (_left, photoFacts, row, message) => {
  // Folder and import are marked as synced so that they add nothing to the counts; the photo and
  // its queue row are then the single thing the message speaks of.
  const photo = makePhoto(t.db, { bulkImportId: makeImport(t.db, { folderId: makeFolder(t.db, { isSynced: 1 }).id, isSynced: 1 }).id, ...photoFacts });
  makeQueueRow(t.db, { ...row, entityId: photo.id });
  const { confirm, told } = confirmation(true);

  await expect(signInAs(confirm)).rejects.toBeInstanceOf(LocalDataSwitchCancelledError);

  expect(told).toEqual([message]);
});

// The successful counterpart: no row is unsynced or queued, so the confirmation returns its
// prepared true and the reset may run.
it('with everything sent, another user signs in after the confirmation and a complete reset', async () => {
  const folder = makeFolder(t.db, { isSynced: 1, serverId: 'f-1' });
  makePhoto(t.db, { bulkImportId: makeImport(t.db, { folderId: folder.id, isSynced: 1 }).id, isSynced: 1, serverId: 's-1' });

  const metadata = await signInAs(confirmation(true).confirm);

  // An empty folders table shows the reset ran, and the owner record has passed from u-a to u-b.
  // The store and the credential manager must agree on the same session id.
  expect(t.conn.get<{ n: number }>('SELECT count(*) AS n FROM folders')!.n).toBe(0);
  expect(owner().userId).toBe('u-b');
  expect(useAuthStore.getState()).toMatchObject({ sessionId: metadata.sessionId, isAuthenticated: true });
  expect(credentials()?.sessionId).toBe(metadata.sessionId);
});
