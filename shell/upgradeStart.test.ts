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
import {
  CURRENT_KEY_VALUE_INSTANCE,
  LEGACY_COPY_DONE_KEY,
  LEGACY_KEY_VALUE_INSTANCE,
  resetSecureStorageForTests,
  secureStorage,
} from '@/store/keyValue';
import { LEGACY_AUTH_SESSION_STORAGE_KEY } from '@/store/legacySessionScrub';
import { bulkImportItems } from '@/store/schema';
import { createTestDatabase, makePhoto, type TestDatabase } from '@/test/fixtures/db';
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

/** Hands the key-value instances of a signed-in phone over to the older version's instance, as an upgrade finds them. */
function leaveToOlderVersion(olderOnly: Record<string, string> = {}) {
  const kept = platform.keyValue.instances;
  kept.set(LEGACY_KEY_VALUE_INSTANCE, new Map([...Object.entries(olderOnly), ...kept.get(CURRENT_KEY_VALUE_INSTANCE)!]));
  kept.delete(CURRENT_KEY_VALUE_INSTANCE);
}

/** Makes the older instance's value under `key` throw whenever it is read, as a damaged page of its file does. */
function damageOlderValue(key: string) {
  const facility = platform.keyValue;
  const open = facility.open.bind(facility);
  facility.open = (name) => {
    const opened = open(name);
    if (name !== LEGACY_KEY_VALUE_INSTANCE) return opened;
    return {
      ...opened,
      getString: (read) => {
        if (read === key) throw new Error('database disk image is malformed');
        return opened.getString(read);
      },
    };
  };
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

it('keeps a phone whose older instance holds one value that can no longer be read signed in, with its work', async () => {
  // Given a phone signed in by the older version, with an unsent photo, whose
  // key-value instance holds its older session record and one damaged value
  restart();
  await signIn();
  const photo = makePhoto(t.db);
  const olderRecord = JSON.stringify({
    user: { id: 'u-a' },
    currentAccount: { id: 'acc-1' },
    apiBaseUrl: server.apiBaseUrl,
    token: 'khq_rt_older-secret',
  });
  leaveToOlderVersion({ 'zz.damaged': 'khq_rt_damaged-secret', [LEGACY_AUTH_SESSION_STORAGE_KEY]: olderRecord });
  damageOlderValue('zz.damaged');

  // When the upgraded app starts
  restart();

  // Then the user is signed in as before, the older secret is erased and the copy is done
  expect(useAuthStore.getState().user?.id).toBe('u-a');
  const older = platform.keyValue.instances.get(LEGACY_KEY_VALUE_INSTANCE)!;
  expect([older.has(LEGACY_AUTH_SESSION_STORAGE_KEY), older.has('zz.damaged')]).toEqual([false, true]);
  expect(secureStorage.getString(LEGACY_COPY_DONE_KEY)).toBe('true');
  expect(secureStorage.getString('zz.damaged')).toBeUndefined();
  expect(platform.log.messages('warn')).toEqual(['[key-value] skipped an older value that could not be read']);
  expect(JSON.stringify(platform.log.lines)).not.toContain('khq_rt_');

  // And signing in again as the same user goes ahead over the unsent work
  await signIn();
  expect(t.db.select().from(bulkImportItems).all().map((row) => row.id)).toEqual([photo.id]);

  // And a sign-out stays at later starts, the damaged value never read again
  await performLocalLogout(t.db);
  restart();
  restart();
  expect(useAuthStore.getState()).toMatchObject({ user: null, sessionId: null });
  expect(platform.log.messages('warn').filter((message) => message.startsWith('[key-value]'))).toHaveLength(1);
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
