// The first starts of an upgraded phone, whose older version left its
// key-value instance behind: what the user did after the upgrade must stay done.
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { initializeAuthStore, useAuthStore } from '@/session/authStore';
import {
  createMobileSessionCredentialStorage,
  createSecureSecretStorage,
  credentialKeyFor,
  deletionMarkerKeyFor,
  namespaceForApiBaseUrl,
} from '@/session/credentials';
import { reconcileLocalDataAfterLogin } from '@/session/localReset';
import { PENDING_RECLAIM_STORAGE_KEY } from '@/session/ownership';
import { loginWithPassword } from '@/session/sessionApi';
import { performLocalLogout } from '@/session/signOut';
import { CURRENT_KEY_VALUE_INSTANCE, LEGACY_KEY_VALUE_INSTANCE, resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { createTestDatabase, type TestDatabase } from '@/test/fixtures/db';
import { installSignInEndpoints } from '@/test/server/signInEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

let platform: NodePlatform;
let t: TestDatabase;
let server: TestServer;

beforeEach(async () => {
  platform = createNodePlatform();
  installPlatform(platform);
  resetSecureStorageForTests();
  t = createTestDatabase(platform);
  server = await startTestServer();
  mockBaseUrl = server.apiBaseUrl;
  installSignInEndpoints(server).addUser({
    id: 'u-a',
    email: 'ann@example.com',
    password: 'pw',
    accounts: [{ id: 'acc-1', name: 'Hall' }],
  });
});
afterEach(async () => {
  await server.stop();
  t.dispose();
  platform.dispose();
  resetSecureStorageForTests();
});

/** A new process: the key-value store and the auth store set up afresh over what the phone holds. */
function restart() {
  resetSecureStorageForTests();
  initializeAuthStore(secureStorage);
}

async function signIn() {
  const metadata = await loginWithPassword({ email: 'ann@example.com', password: 'pw' });
  await reconcileLocalDataAfterLogin(t.db, metadata);
  useAuthStore.getState().setSession(metadata);
}

/** What this start's credential storage finds for the test server. */
function storedCredentials() {
  const namespace = namespaceForApiBaseUrl(server.apiBaseUrl);
  return createMobileSessionCredentialStorage({
    secretStorage: createSecureSecretStorage(),
    markerStorage: secureStorage,
    credentialKey: credentialKeyFor(namespace),
    deletionMarkerKey: deletionMarkerKeyFor(namespace),
  }).getItem();
}

it('keeps a sign-out made after the upgrade at every later start', async () => {
  // Given a phone signed in by the older version, whose key-value instance it left behind
  restart();
  await signIn();
  const kept = platform.keyValue.instances;
  kept.set(LEGACY_KEY_VALUE_INSTANCE, kept.get(CURRENT_KEY_VALUE_INSTANCE)!);
  kept.delete(CURRENT_KEY_VALUE_INSTANCE);
  restart();
  expect(useAuthStore.getState().user?.id).toBe('u-a');

  // When the user signs out, and the app starts again twice
  await performLocalLogout(t.db);
  restart();
  restart();

  // Then the user is signed out, and no reclaim record was written for anyone
  expect(useAuthStore.getState()).toMatchObject({ user: null, sessionId: null });
  expect(secureStorage.getString(PENDING_RECLAIM_STORAGE_KEY)).toBeUndefined();
});

it('acts once on a credential deletion marker the older version left, keeping the credentials of a later sign-in', async () => {
  // Given an older version whose sign-out was cut short before it removed its marker
  platform.keyValue.instances.set(
    LEGACY_KEY_VALUE_INSTANCE,
    new Map([[deletionMarkerKeyFor(namespaceForApiBaseUrl(server.apiBaseUrl)), 'true']]),
  );
  restart();
  await expect(storedCredentials()).resolves.toBeNull();

  // When the user signs in on the upgraded app, which then starts again
  await signIn();
  restart();

  // Then the credentials are still there
  await expect(storedCredentials()).resolves.toContain('"sessionId"');
  expect(useAuthStore.getState().user?.id).toBe('u-a');
});
