/*
 * Runs the forced, local and manual sign-outs against a real test database, a test server and a
 * fake native uploader, and checks what is kept, what is removed and what the user is told. Unsent
 * work stays on the phone with a reclaim record for its user, while copies of sent work go after a
 * confirmation. startPhone builds a signed-in phone into module variables that the tests share, so
 * it has to run before the other helpers are used. The manual tests prepare rows, queue dialog
 * answers, call handleLogout, then look at the alerts, the auth store, the server session and the
 * bindings given to the sync service.
 */
import fs from 'node:fs';

import { setUnfiledCaptureTapCounter } from '@/capture/unfiledTaps';
import { STAGED_CAMERA_PHOTO_MISSING_MESSAGE } from '@/capture/processing/processingRules';
import { useFolderStore } from '@/folders/folderStore';
import { localFileNotFoundMessage } from '@/upload/direct/uploadDescriptor';
import { installPlatform } from '@/platform';
import { createFakePhotoUploader, createNodePlatform, fileUriToPath, type FakePhotoUploader, type ManualClock, type NodePlatform } from '@/platform/node';
import { getStableBulkImportDirectory } from '@/store/fileLayout';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { androidSharedExportQueue, folders } from '@/store/schema';
import { forgetSyncService, rememberSyncService, type SyncServiceHandle } from '@/sync/syncServiceRegistry';
import { useSyncStore } from '@/sync/syncStore';
import type { NativeUploadState } from '@/upload/nativeUploadState';
import { createTestDatabase, FIXTURE_TIME, makeFolder, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { createLocalFolder } from '@/store/folderRepository';
import { ensureRemoteFolderCatalog } from '@/remote/snapshots/remoteSnapshotCache';
import { installCatalogEndpoints } from '@/test/server/catalogEndpoints';
import { installSignInEndpoints, type SignInEndpoints } from '@/test/server/signInEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { initializeAuthStore, useAuthStore } from './authStore';
import type { AuthMetadata } from './authTypes';
import { getMobileSessionCredentialManager } from './credentials';
import { clearLocalSessionStores } from './localReset';
import { createManualLogout, type ManualLogout } from './manualLogout';
import { AUTH_METADATA_KEY, LOCAL_DATA_OWNER_KEY, PENDING_RECLAIM_STORAGE_KEY } from './ownership';
import { loginWithPassword } from './sessionApi';
import { nativeUploadsRunning, performForcedLogout, performLocalLogout, signOutWork, waitForSyncToStop } from './signOut';

/**
 * The name needs its "mock" prefix, since the hoisted Jest factory below refers to it; the getter
 * picks up the address of the server started for the current test.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

/**
 * A cleanup record shares its storage key with the reclaim record. Keeping the exact string lets a
 * test check that it was not rewritten.
 */
const CLEANUP = JSON.stringify({ status: 'cleanup-pending' });

let platform: NodePlatform;
let t: TestDatabase;
let server: TestServer;
let signIn: SignInEndpoints;
let uploader: FakePhotoUploader;
let metadata: AuthMetadata;

/** The sync service as sign-out sees it: a run that goes on while `active`, and every binding it was given. */
interface FakeSyncService extends SyncServiceHandle {
  active: boolean;
  online: boolean;
  /**
   * Null stands for a phone with no native upload to report, which nativeUploadsRunning treats as
   * not running.
   */
  native: NativeUploadState | null;
  /**
   * Pairs of session id and account id in the order they came. [null, null] means the service was
   * left without an account.
   */
  bindings: [string | null, string | null][];
}
let sync: FakeSyncService;

/**
 * Signs a user in for real, through the test server, then records the local data owner and the
 * session. With a manual clock, time moves only when the test advances it.
 */
async function startPhone(options: { clock?: 'manual' } = {}) {
  platform = createNodePlatform(options);
  installPlatform(platform);
  resetSecureStorageForTests();
  t = createTestDatabase(platform);
  server = await startTestServer();
  mockBaseUrl = server.apiBaseUrl;
  signIn = installSignInEndpoints(server);
  // The user belongs to acc-1 and acc-2, with acc-1 current. Tests use acc-2 for another
  // organization and acc-9 for one the user has no place in.
  signIn.addUser({
    id: 'u-7',
    email: 'ann@example.com',
    password: 'secret',
    accounts: [
      { id: 'acc-1', name: 'Hall & Sons' },
      { id: 'acc-2', name: 'Estate Sales' },
    ],
    currentAccountId: 'acc-1',
  });
  uploader = createFakePhotoUploader();
  uploader.session = '{"sessionId":"x"}';
  platform.photoUploader.module = uploader;
  initializeAuthStore(secureStorage);
  metadata = await loginWithPassword({ email: 'ann@example.com', password: 'secret' });
  secureStorage.setString(LOCAL_DATA_OWNER_KEY, JSON.stringify({ userId: 'u-7', baseUrl: server.apiBaseUrl }));
  useAuthStore.getState().setSession(metadata);
  // The methods read the shared variable when called, so a test can flip a field or replace a
  // method halfway through a sign-out and the code sees the new value.
  sync = {
    active: false,
    online: true,
    native: null,
    bindings: [],
    setAuth(sessionId, accountId) {
      sync.bindings.push([sessionId, accountId]);
    },
    getIsSyncActive: () => sync.active,
    getIsOnline: () => sync.online,
    getNativeUpload: () => sync.native,
  };
  // Remembered after the session was set, so the bindings list starts out empty and holds just
  // what the sign-out under test does.
  rememberSyncService(sync);
}

// The sync registry, tap counter and stores live at module level and would carry over into the
// next test. The online flag is put back because the offline tests clear it.
afterEach(async () => {
  forgetSyncService(sync);
  setUnfiledCaptureTapCounter(null);
  clearLocalSessionStores();
  useSyncStore.setState({ isOnline: true });
  await server.stop();
  t.dispose();
  platform.dispose();
});

const reclaim = () => secureStorage.getString(PENDING_RECLAIM_STORAGE_KEY);
/**
 * The credential manager is looked up by server address, and null means that no credentials are
 * held for this server.
 */
const credentials = () => getMobileSessionCredentialManager(server.apiBaseUrl).getSnapshot();
const rowCount = () => t.conn.get<{ n: number }>('SELECT count(*) AS n FROM bulk_import_items')!.n;

function writeFile(uri: string): string {
  // Cuts the path at its last slash to get the directory, since an import's directory need not
  // exist before its first file.
  fs.mkdirSync(fileUriToPath(uri).replace(/\/[^/]*$/, ''), { recursive: true });
  fs.writeFileSync(fileUriToPath(uri), 'bytes');
  return uri;
}

/** A photo that reached the server, with its file in the import's directory. */
function syncedPhoto() {
  const folder = makeFolder(t.db, { isSynced: 1, serverId: 'f-1', accountId: 'acc-1' });
  const item = makeImport(t.db, { folderId: folder.id, isSynced: 1, serverId: 'i-1' });
  const localPath = writeFile(`${getStableBulkImportDirectory(folder.id, item.id)}a.jpg`);
  return makePhoto(t.db, { bulkImportId: item.id, isSynced: 1, serverId: 's-1', uploadState: 'attached', localPath });
}

describe('forced logout', () => {
  beforeEach(() => startPhone());

  // A forced logout ends the session without asking, so it must lose nothing: the photo row and
  // the owner record stay, while the saved auth metadata, the credentials and the in-memory folder
  // search are cleared.
  it('keeps all local data, names the user who may reclaim it and signs out', async () => {
    makePhoto(t.db);
    useFolderStore.setState({ searchQuery: 'x' });
    const ownerBefore = secureStorage.getString(LOCAL_DATA_OWNER_KEY);

    const result = await performForcedLogout(t.db, metadata.sessionId);

    expect(result).toEqual({ status: 'preserved', resetFailed: false, credentialClearFailed: false, sessionChanged: false });
    expect(rowCount()).toBe(1);
    // The reclaim record ties the work to a user, an organization and a server.
    expect(JSON.parse(reclaim()!)).toEqual({ userId: 'u-7', accountId: 'acc-1', baseUrl: server.apiBaseUrl });
    expect(secureStorage.getString(LOCAL_DATA_OWNER_KEY)).toBe(ownerBefore);
    expect(secureStorage.getString(AUTH_METADATA_KEY)).toBeUndefined();
    expect(useAuthStore.getState()).toMatchObject({ sessionId: null, isAuthenticated: false });
    expect(credentials()).toBeNull();
    // The notice is kept because work is still waiting on this phone for its user to sign in
    // again.
    expect(uploader.cleared).toEqual([{ keepSignInNotice: true }]);
    expect(useFolderStore.getState().searchQuery).toBe('');
  });

  // Replacing the record with a reclaim record would lose the fact that a cleanup is unfinished,
  // so the logout reports cleanup-pending and leaves the stored string as it was.
  it('never writes over a cleanup record', async () => {
    secureStorage.setString(PENDING_RECLAIM_STORAGE_KEY, CLEANUP);
    expect((await performForcedLogout(t.db, metadata.sessionId)).status).toBe('cleanup-pending');
    expect(reclaim()).toBe(CLEANUP);
  });

  it("keeps the uploader's sign-in notice while a cleanup record stands, since the local work stays", async () => {
    secureStorage.setString(PENDING_RECLAIM_STORAGE_KEY, CLEANUP);
    makePhoto(t.db);
    await performForcedLogout(t.db, metadata.sessionId);
    expect(rowCount()).toBe(1);
    expect(uploader.cleared).toEqual([{ keepSignInNotice: true }]);
  });

  // A reclaim record has to name both the user and the organization. With either one missing, none
  // is written at all, rather than one with a gap in it.
  it.each([
    ['a current account', { currentAccount: null }],
    ['a user', { user: null }],
  ])('writes no reclaim record without %s', async (_case, missing) => {
    // setState merges, so the session id stays current and the logout does go ahead; only the
    // named field is taken away.
    useAuthStore.setState(missing);
    await performForcedLogout(t.db, metadata.sessionId);
    expect(reclaim()).toBeUndefined();
  });

  // The caller names the session it wants ended. If another one is current by then, the logout
  // must leave that session, its credentials and the reclaim record alone.
  it('for a session that is no longer current does nothing', async () => {
    const result = await performForcedLogout(t.db, 'another-session');
    expect(result).toMatchObject({ sessionChanged: true, status: 'preserved' });
    expect(useAuthStore.getState().sessionId).toBe(metadata.sessionId);
    expect(credentials()?.sessionId).toBe(metadata.sessionId);
    expect(reclaim()).toBeUndefined();
  });

  // The local logout is started first, so the forced one gets its turn when the session is already
  // gone. It must check the session after waiting, not just when it was called.
  it('a forced logout waiting behind a sign-out of the same session stops with sessionChanged', async () => {
    const [first, second] = await Promise.all([performLocalLogout(t.db), performForcedLogout(t.db, metadata.sessionId)]);
    expect(first.sessionChanged).toBe(false);
    expect(second.sessionChanged).toBe(true);
  });
});

describe('sign-out that removes the copies', () => {
  beforeEach(() => startPhone());

  // The unsent photo makes the reset refuse. Sign-out still completes: resetFailed is true, yet
  // the session ends and the work is left with a reclaim record, as in a forced logout.
  it('when the reset is refused, keeps the work, names the user who may reclaim it and signs out', async () => {
    makePhoto(t.db);

    const result = await performLocalLogout(t.db);

    expect(result).toEqual({ status: 'retained', resetFailed: true, credentialClearFailed: false, sessionChanged: false });
    expect(rowCount()).toBe(1);
    expect(JSON.parse(reclaim()!)).toEqual({ userId: 'u-7', accountId: 'acc-1', baseUrl: server.apiBaseUrl });
    expect(useAuthStore.getState().sessionId).toBeNull();
  });
});

describe('sign-out pieces', () => {
  // Both parts are needed: photos held and sending in progress. Two held while offline do not
  // count, and neither does an uploader that says it is uploading but holds 0.
  it.each<[NativeUploadState | null, boolean]>([
    [null, false],
    [{ held: 2, uploading: true, waitReason: null, unanswered: false, lastSuccessAt: null }, true],
    [{ held: 0, uploading: true, waitReason: null, unanswered: false, lastSuccessAt: null }, false],
    [{ held: 2, uploading: false, waitReason: 'offline', unanswered: false, lastSuccessAt: null }, false],
  ])('nativeUploadsRunning(%j) is %s', (state, running) => {
    expect(nativeUploadsRunning(state)).toBe(running);
  });

  // Photos waiting for the library matter only if the app may write there. With 4 waiting, full
  // and add-only access report 4, while denied and unavailable report 0, so no dialog warns of a
  // save that could not happen.
  it.each([
    ['full', 4],
    ['addOnly', 4],
    ['denied', 0],
    ['unavailable', 0],
  ] as const)('signOutWork with %s access speaks of %d photos waiting for the library', (access, expected) => {
    const counts = { photos: 0, notes: 0, folders: 0, imports: 0, operations: 0, processing: 0, attachBatches: 0, photosNotBackedUp: 4 };
    expect(signOutWork(counts, access).photosNotBackedUp).toBe(expected);
  });

  // Three cases on a manual clock: already stopped, stopped between two checks, and never stopped.
  it('waitForSyncToStop answers at once, as soon as the sync stops, or false at the deadline', async () => {
    const clock = createNodePlatform({ clock: 'manual' });
    installPlatform(clock);
    const manual = clock.clock as ManualClock;
    await expect(waitForSyncToStop(() => false)).resolves.toBe(true);
    let running = true;
    const stopped = waitForSyncToStop(() => running);
    // The first 200 ms pass with the sync still running; the flag then drops, and the next 200 ms
    // let the waiter notice it.
    manual.advance(200);
    running = false;
    manual.advance(200);
    await expect(stopped).resolves.toBe(true);
    const never = waitForSyncToStop(() => true);
    // 60 steps of 200 ms make 12 s, enough to pass the deadline. The awaited promise in each step
    // gives the waiter a turn to set its next timer before the clock moves again.
    for (let i = 0; i < 60; i += 1) {
      await Promise.resolve();
      manual.advance(200);
    }
    await expect(never).resolves.toBe(false);
    clock.dispose();
  });
});

describe('manual sign-out', () => {
  let logout: ManualLogout;
  let access: 'full' | 'denied';

  beforeEach(async () => {
    await startPhone();
    access = 'full';
    // The context is a function, and library access is a function within it, so a test that
    // assigns access after this point still gets its own value.
    logout = createManualLogout(() => ({
      database: t.db,
      sessionId: metadata.sessionId,
      accountId: 'acc-1',
      libraryAccess: () => access,
    }));
  });

  const alerts = () => platform.alert.shown.map((alert) => alert.title);
  // Asks the server rather than the phone: a cleared auth store alone does not show that the
  // session was revoked.
  const revoked = () => signIn.sessions.get(metadata.sessionId)?.revoked ?? false;

  // No answer is queued here, and the dialog then ends as if cancelled. The empty bindings show
  // that the sync is not detached before the user has chosen to sign out.
  it('while syncing warns with "Keep uploading" and "Sign out"; keeping uploads changes nothing', async () => {
    makePhoto(t.db);
    sync.active = true;

    await logout.handleLogout();

    expect(platform.alert.shown).toEqual([
      {
        title: 'Photos are still uploading',
        message: 'If you sign out now, uploading stops. Anything not sent stays on this phone and finishes when this user signs in again.',
        buttons: [
          { text: 'Keep uploading', style: 'cancel', value: 'cancel' },
          { text: 'Sign out', value: 'sign-out' },
        ],
      },
    ]);
    expect(useAuthStore.getState().sessionId).toBe(metadata.sessionId);
    expect(sync.bindings).toEqual([]);
  });

  it('a sync that starts while the unsent work is counted gets the still-uploading choice, not a plain sign-out', async () => {
    makePhoto(t.db);
    let checks = 0;
    // The first check answers false and later ones true, as if a sync began during the count.
    // Sign-out has to look again after counting, or it would offer the plain dialog while photos
    // are being sent.
    sync.getIsSyncActive = () => (checks += 1) > 1;
    await logout.handleLogout();
    expect(alerts()).toEqual(['Photos are still uploading']);
    expect(useAuthStore.getState().sessionId).toBe(metadata.sessionId);
    expect(sync.bindings).toEqual([]);
  });

  it('while the native uploader sends, the same warning shows', async () => {
    // The sync service itself is idle here; the 3 photos held by the native uploader are enough to
    // bring up the warning.
    sync.native = { held: 3, uploading: true, waitReason: null, unanswered: false, lastSuccessAt: null };
    await logout.handleLogout();
    expect(alerts()).toEqual(['Photos are still uploading']);
  });

  // The user has already been told that unsent work stays on the phone, so a second "Sign out?"
  // would ask the same thing twice.
  it('"Sign out" while syncing stops the sync and, with work unsent, signs out keeping it without another word', async () => {
    makePhoto(t.db);
    sync.active = true;
    platform.alert.answers = ['sign-out'];
    // The sync goes on for 300 ms after the press, so the sign-out really has to wait for it. This
    // test runs on real time, not the manual clock.
    setTimeout(() => {
      sync.active = false;
    }, 300);

    await logout.handleLogout();

    expect(alerts()).toEqual(['Photos are still uploading']);
    expect(rowCount()).toBe(1);
    expect(useAuthStore.getState().sessionId).toBeNull();
    expect(revoked()).toBe(true);
    // Taken away while it stopped, and given back as none after the completed sign-out.
    expect(sync.bindings[0]).toEqual([null, null]);
    expect(sync.bindings.at(-1)).toEqual([null, null]);
  });

  // Nothing is unsent, so the first answer did not cover removing the copies and a second question
  // is needed. While it is open the user is still signed in, so the sync service must have its
  // account back; cancelling then leaves it working.
  it('"Sign out" while syncing with nothing unsent asks to remove the copies, the sync service having its account back meanwhile', async () => {
    syncedPhoto();
    sync.active = true;
    platform.alert.answers = ['sign-out', 'cancel'];
    setTimeout(() => {
      sync.active = false;
    }, 100);

    await logout.handleLogout();

    expect(alerts()).toEqual(['Photos are still uploading', "Sign out and remove this phone's copies?"]);
    expect(sync.bindings).toEqual([
      [null, null],
      [metadata.sessionId, 'acc-1'],
    ]);
    expect(useAuthStore.getState().sessionId).toBe(metadata.sessionId);
  });

  // Keeping the work is the milder road, so "Sign out" has no destructive style here, and the
  // reclaim record names the user the message speaks of.
  it('with unsent work asks "Sign out?", and signing out keeps the work for the same user', async () => {
    makePhoto(t.db);
    platform.alert.answers = ['sign-out'];

    await logout.handleLogout();

    expect(platform.alert.shown[0]).toEqual({
      title: 'Sign out?',
      message: 'Your 1 unsent photo stays on this phone. Sign in as the same user to finish uploading.',
      buttons: [
        { text: 'Cancel', style: 'cancel', value: 'cancel' },
        { text: 'Sign out', value: 'sign-out' },
      ],
    });
    expect(alerts()).toEqual(['Sign out?']);
    expect(rowCount()).toBe(1);
    expect(JSON.parse(reclaim()!)).toMatchObject({ userId: 'u-7', accountId: 'acc-1' });
    expect(useAuthStore.getState().sessionId).toBeNull();
  });

  // Three kinds of leftover work meet here: a failed change, a refused edit and a folder made in
  // the other organization. Each gets its own sentence, because each needs something different
  // from the user.
  it('with work that will not go by itself, says what finishes it and names the organization it waits in', async () => {
    // acc-1 is the current organization, so this folder cannot upload until the user switches to
    // acc-2.
    await createLocalFolder(t.db, { accountId: 'acc-2', name: 'Made in Estate Sales' });
    // Import and folder are marked as synced, so the two queued changes below are the only unsent
    // work in acc-1.
    const imported = makeImport(t.db, { folderId: makeFolder(t.db, { accountId: 'acc-1', isSynced: 1 }).id, isSynced: 1 });
    const edited = makePhoto(t.db, { bulkImportId: imported.id, isSynced: 1 });
    makeQueueRow(t.db, { entityId: edited.id, action: 'replace_image', status: 'conflict', lastError: 'Photo changed since editing started' });
    const detailed = makePhoto(t.db, { bulkImportId: imported.id, isSynced: 1 });
    makeQueueRow(t.db, { entityId: detailed.id, action: 'update', status: 'failed', attempts: 5, maxAttempts: 5, errorCategory: 'permanent' });

    await logout.handleLogout();

    expect(platform.alert.shown[0]).toMatchObject({
      title: 'Sign out?',
      message:
        'Your unsent changes stay on this phone. Sign in as the same user to finish uploading. ' +
        "1 change stopped uploading and won't go by itself: open Uploads to try again or get help. " +
        "1 edit the web refused won't upload: dismiss it in Uploads to finish. " +
        "1 change waits in Estate Sales; it uploads only while you're switched to Estate Sales.",
    });
  });

  /** A photo of the given organization that reached the server, in a synced folder and import. */
  const photoOf = (accountId: string, overrides: Parameters<typeof makePhoto>[1] = {}) =>
    makePhoto(t.db, { bulkImportId: makeImport(t.db, { folderId: makeFolder(t.db, { accountId, isSynced: 1 }).id, isSynced: 1 }).id, isSynced: 1, ...overrides });
  // The photo itself is synced; what is left is an edit in conflict, which the user ends by
  // dismissing it.
  const refusedEdit = (accountId: string) =>
    makeQueueRow(t.db, { entityId: photoOf(accountId).id, action: 'replace_image', status: 'conflict', lastError: 'Photo changed since editing started' });
  // Five of five attempts are used and the error is permanent, so this change will not be tried
  // again by itself.
  const stoppedChange = (accountId: string) =>
    makeQueueRow(t.db, { entityId: photoOf(accountId).id, action: 'update', status: 'failed', attempts: 5, maxAttempts: 5, errorCategory: 'permanent' });
  // Unlike stoppedChange, the photo never reached the server: isSynced 0 in the overrides replaces
  // the 1 that photoOf sets.
  const stoppedPhoto = (accountId: string) =>
    makeQueueRow(t.db, {
      entityId: photoOf(accountId, { isSynced: 0 }).id,
      action: 'create',
      status: 'failed',
      attempts: 5,
      maxAttempts: 5,
      errorCategory: 'permanent',
      lastError: 'Image is too large',
    });
  // The same failed create as above, told apart by its error text. The message is built from the
  // same filename as the photo's, so it matches what a missing file leaves behind.
  const lostPhoto = (accountId: string) =>
    makeQueueRow(t.db, {
      entityId: photoOf(accountId, { isSynced: 0, filename: 'IMG_0042.jpg' }).id,
      action: 'create',
      status: 'failed',
      attempts: 5,
      maxAttempts: 5,
      errorCategory: 'permanent',
      lastError: localFileNotFoundMessage('IMG_0042.jpg'),
    });

  // Each row is told once, where it is, with what sends it there; nothing promises that signing in finishes it.
  it.each<[string, () => unknown, string]>([
    ['only an edit the web refused here', () => refusedEdit('acc-1'), "1 edit the web refused won't upload: dismiss it in Uploads to finish."],
    [
      'only a change stopped for good in another organization',
      () => stoppedChange('acc-2'),
      "1 change in Estate Sales can't upload. Switch to Estate Sales to try again or get help.",
    ],
    ['only a photo whose upload Kestrova refused for good', () => stoppedPhoto('acc-1'), "1 change stopped uploading and won't go by itself: open Uploads to try again or get help."],
    ['only a lost photo in another organization', () => lostPhoto('acc-2'), "1 change in Estate Sales can't upload. Switch to Estate Sales to try again or get help."],
    [
      'only an edit the web refused in another organization',
      () => refusedEdit('acc-2'),
      "1 edit the web refused in Estate Sales won't upload: switch to Estate Sales and dismiss it in Uploads to finish.",
    ],
    [
      'work of an organization the user is no longer in',
      () => {
        // acc-9 is not among the user's accounts, so there is no organization to switch to. The
        // stopped change and the local folder are told as 2 changes in one sentence, with support
        // as the way out.
        stoppedChange('acc-9');
        void createLocalFolder(t.db, { accountId: 'acc-9', name: 'Left behind' });
      },
      "2 changes from an organization you're no longer in can't upload from this phone and stay here. Get help to send the details to support.",
    ],
    [
      'an unsent photo of an organization the user is no longer in',
      () => makeQueueRow(t.db, { entityId: photoOf('acc-9', { isSynced: 0 }).id, action: 'create' }),
      "1 change from an organization you're no longer in can't upload from this phone and stays here. Get help to send the details to support.",
    ],
    [
      'an unsent photo here and one of an organization the user is no longer in',
      () => {
        // The two photos differ only in their organization. The one in acc-1 is promised to finish
        // after signing in; the one in acc-9 must not be included in that count of 1.
        makeQueueRow(t.db, { entityId: photoOf('acc-1', { isSynced: 0 }).id, action: 'create' });
        makeQueueRow(t.db, { entityId: photoOf('acc-9', { isSynced: 0 }).id, action: 'create' });
      },
      'Your 1 unsent photo stays on this phone. Sign in as the same user to finish uploading. ' +
        "1 change from an organization you're no longer in can't upload from this phone and stays here. Get help to send the details to support.",
    ],
    [
      'a lost photo and an edit the web refused of an organization the user is no longer in',
      () => {
        // In an organization the user can still reach, these two would get different advice. Here
        // neither can be acted on, so they are added up to 2 changes.
        lostPhoto('acc-9');
        refusedEdit('acc-9');
      },
      "2 changes from an organization you're no longer in can't upload from this phone and stay here. Get help to send the details to support.",
    ],
  ])('with %s, says only what the user can do', async (_mix, arrange, message) => {
    // Some arrangements return a fixture and others nothing; awaiting works for both.
    await arrange();

    await logout.handleLogout();

    expect(platform.alert.shown[0]).toMatchObject({ title: 'Sign out?', message });
  });

  // A missing file can show up in two places: in processing, before the photo is ever queued, or
  // in the upload's queue row. Both must lead to the same sentence.
  it.each<[string, () => void]>([
    [
      'processing found missing at every try',
      () =>
        void makePhoto(t.db, {
          bulkImportId: makeImport(t.db, { folderId: makeFolder(t.db, { accountId: 'acc-1' }).id }).id,
          processingState: 'failed',
          processingAttempts: 3,
          processingRetryAt: null,
          processingError: STAGED_CAMERA_PHOTO_MISSING_MESSAGE,
        }),
    ],
    [
      'its upload found missing',
      () => {
        const imported = makeImport(t.db, { folderId: makeFolder(t.db, { accountId: 'acc-1' }).id });
        const lost = makePhoto(t.db, { bulkImportId: imported.id, filename: 'IMG_0042.jpg' });
        // The queue row carries the not-found message for the photo's own filename, which sets it
        // apart from an upload refused for some other reason.
        makeQueueRow(t.db, { entityId: lost.id, action: 'create', status: 'failed', attempts: 5, maxAttempts: 5, errorCategory: 'permanent', lastError: localFileNotFoundMessage('IMG_0042.jpg') });
      },
    ],
  ])('with a photo whose file %s, does not call it safe or promise it finishes', async (_road, losePhoto) => {
    // An ordinary unsent photo sits beside the lost one. The count must stay at 1 unsent photo,
    // with the lost one told separately, or the dialog would promise an upload that cannot happen.
    makePhoto(t.db);
    losePhoto();

    await logout.handleLogout();

    expect(platform.alert.shown[0]).toMatchObject({
      title: 'Sign out?',
      message:
        'Your 1 unsent photo stays on this phone. Sign in as the same user to finish uploading. ' +
        "1 photo can't upload: its file is missing on this phone, and no other copy was found. Open Uploads to get help.",
    });
  });

  // The server session is checked as well as the store, since a revoke sent before the answer
  // would end the session behind the user's back.
  it('Cancel in a dialog signs nothing out and gives the sync service nothing to take back', async () => {
    makePhoto(t.db);
    await logout.handleLogout();
    expect(alerts()).toEqual(['Sign out?']);
    expect(useAuthStore.getState().sessionId).toBe(metadata.sessionId);
    expect(revoked()).toBe(false);
  });

  // The road with nothing left to send. The button is destructive here because the copies of all
  // organizations go, not just those of the current one.
  it('with everything sent asks to remove the copies, then removes them and revokes the session', async () => {
    const photo = syncedPhoto();
    platform.alert.answers = ['sign-out'];

    await logout.handleLogout();

    expect(platform.alert.shown[0]).toMatchObject({
      title: "Sign out and remove this phone's copies?",
      message:
        'Everything on this phone has reached Kestrova, and your work stays on the web. Signing out removes the copies on this phone for all organizations.',
      buttons: [
        { text: 'Cancel', style: 'cancel', value: 'cancel' },
        { text: 'Sign out', style: 'destructive', value: 'sign-out' },
      ],
    });
    expect(alerts()).toHaveLength(1);
    expect(rowCount()).toBe(0);
    // The row and the file are checked apart, since deleting the row alone would leave the photo
    // on the phone.
    expect(fs.existsSync(fileUriToPath(photo.localPath))).toBe(false);
    expect(revoked()).toBe(true);
    expect(reclaim()).toBeUndefined();
    // Nothing is waiting for this user any more, so the uploader drops its sign-in notice, in
    // contrast to the forced logout above.
    expect(uploader.cleared).toEqual([{ keepSignInNotice: false }]);
    // The first pair detaches the service before the reset, and the second comes after the
    // completed sign-out, when there is no session to give back.
    expect(sync.bindings).toEqual([
      [null, null],
      [null, null],
    ]);
  });

  // One photo has reached the server but still waits to be saved to the phone's library. With full
  // access the user is warned that removing the copies ends that; with access denied the save
  // could not happen, so the usual question is asked.
  it.each<['full' | 'denied', string, RegExp]>([
    ['full', 'Sign out anyway?', /so 1 photo won't be saved/],
    ['denied', "Sign out and remove this phone's copies?", /for all organizations\.$/],
  ])('with photos waiting for the library and %s access, asks "%s"', async (libraryAccess, title, message) => {
    // Set after the logout was created in beforeEach, yet it still counts, because access is read
    // when the sign-out runs.
    access = libraryAccess;
    const photo = syncedPhoto();
    t.db
      .insert(androidSharedExportQueue)
      .values({ id: 'e1', entityType: 'bulk_import_item', entityId: photo.id, action: 'android_mediastore_v1', createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME })
      .run();

    await logout.handleLogout();

    expect(platform.alert.shown[0].title).toBe(title);
    expect(platform.alert.shown[0].message).toMatch(message);
  });

  // The dialog described one organization's situation, so an answer given after a switch no longer
  // fits. The run has to compare the account again after the dialog and stop.
  it('the organization switched while a dialog was open: the button ends the run without a word', async () => {
    makePhoto(t.db);
    let answer!: (value: string) => void;
    // Replaces the fake's ready answer with a promise the test settles itself, which keeps the
    // dialog open while the organization changes.
    platform.alert.show = async (title, message, buttons) => {
      platform.alert.shown.push({ title, message, buttons });
      return new Promise((resolve) => (answer = resolve));
    };
    const run = logout.handleLogout();
    // Wait until the dialog is up, then switch the organization under it.
    for (let waited = 0; platform.alert.shown.length === 0 && waited < 2000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    useAuthStore.getState().setCurrentAccount(metadata.accounts[1]);
    answer('sign-out');
    await run;

    expect(alerts()).toEqual(['Sign out?']);
    expect(useAuthStore.getState().sessionId).toBe(metadata.sessionId);
    expect(revoked()).toBe(false);
  });

  // Signing out must work without a connection. The failed revoke is not reported to the user, and
  // the unsent photo stays on the phone.
  it('offline: skips the removed-on-web check, ignores the failed revoke and signs out locally', async () => {
    makePhoto(t.db);
    useSyncStore.setState({ isOnline: false });
    sync.online = false;
    platform.alert.answers = ['sign-out'];
    // The connection is dropped instead of answered, so the revoke fails as a network error and
    // not as a refusal by the server.
    server.script('DELETE', '/mobile_sessions/current', { hangUp: true });

    await logout.handleLogout();

    expect(useAuthStore.getState().sessionId).toBeNull();
    expect(rowCount()).toBe(1);
  });

  // While signing out, the phone may refuse answers that belong to the ending session. If the
  // sign-out then fails, that has to be undone, or the user stays signed in with a session that
  // takes in nothing.
  it('a sign-out that fails on a full phone leaves the session it did not end taking in the server\'s answers', async () => {
    const catalog = installCatalogEndpoints(server, { sessions: signIn, defaultAccountId: 'acc-1' });
    makePhoto(t.db);
    // Offline, so the server keeps the session; the phone's storage is full.
    useSyncStore.setState({ isOnline: false });
    sync.online = false;
    server.script('DELETE', '/mobile_sessions/current', { hangUp: true });
    platform.alert.answers = ['sign-out'];
    // Storage starts failing only now, once the phone is set up, so the sign-out is what meets the
    // error.
    platform.keyValue.failWith = new Error('database or disk is full');

    await logout.handleLogout();

    expect(alerts()).toEqual(['Sign out?', "Couldn't sign out"]);
    expect(useAuthStore.getState().sessionId).toBe(metadata.sessionId);

    // Room again and back online: the folder list the user pulls is taken in.
    platform.keyValue.failWith = null;
    useSyncStore.setState({ isOnline: true });
    catalog.seedFolder({ name: 'Spring sale' });
    // force asks for a fresh pull, so the result rests on the server's answer being accepted now
    // and not on an earlier catalog.
    await expect(ensureRemoteFolderCatalog({ accountId: 'acc-1', database: t.db, token: metadata.sessionId, force: true })).resolves.toMatchObject({
      status: 'reconciled',
    });
    expect(t.db.select({ name: folders.name }).from(folders).all()).toContainEqual({ name: 'Spring sale' });
  });

  // Without a count, the app cannot know whether removing the copies would lose photos, so it
  // stops before offering any sign-out at all.
  it('a journal that cannot be read stops with the unsent-photos check alert', async () => {
    setUnfiledCaptureTapCounter(() => {
      throw new Error('journal locked');
    });
    await logout.handleLogout();
    expect(platform.alert.shown).toEqual([
      {
        title: "Couldn't check for unsent photos",
        message:
          "The app can't read its photo journal, so it can't tell what is still unsent. Nothing was removed. Restart the app and try again. If this keeps happening, contact support before reinstalling.",
        buttons: [{ text: 'OK', value: 'ok' }],
      },
    ]);
    // The alert shows the user no technical cause; the log entry is where the failed count can be
    // found.
    expect(platform.log.messages('warn')).toContain('[sign-out] could not count unsent work');
  });

  // In both cases the session does end, so the closing alert tells how the sign-out went and does
  // not ask for another try.
  it.each<[string, string, () => void]>([
    [
      'the credential store fails',
      'Signed out securely',
      () => {
        platform.secureStore.failures.delete = new Error('keystore locked');
      },
    ],
    [
      'a cleanup record stands and work is unsent',
      'Signed out with cleanup incomplete',
      () => {
        secureStorage.setString(PENDING_RECLAIM_STORAGE_KEY, CLEANUP);
        // This photo is unsent, unlike the one from syncedPhoto, so the work has to stay while the
        // cleanup record stands.
        makePhoto(t.db);
      },
    ],
  ])('when %s, says "%s" after signing out', async (_case, title, given) => {
    syncedPhoto();
    given();
    platform.alert.answers = ['sign-out'];

    await logout.handleLogout();

    // The last alert is the one that counts, as the question asked before it differs between the
    // two cases.
    expect(alerts().at(-1)).toBe(title);
    expect(useAuthStore.getState().sessionId).toBeNull();
  });

  // The user agreed on the strength of a count that has since gone out of date, so the work is
  // counted once more before anything is removed.
  it('work that turns up after the user agreed to remove the copies is kept, and the user is told', async () => {
    syncedPhoto();
    let counts = 0;
    // The first two counts give 0 and lead to the question about removing copies; the third, after
    // the answer, finds 1 unfiled capture and turns the removal into a sign-out that keeps the
    // work.
    setUnfiledCaptureTapCounter(() => (++counts > 2 ? 1 : 0));
    platform.alert.answers = ['sign-out'];

    await logout.handleLogout();

    expect(alerts()).toEqual(["Sign out and remove this phone's copies?", 'Signed out with your work saved']);
    expect(rowCount()).toBe(1);
    expect(useAuthStore.getState().sessionId).toBeNull();
  });

  // The count fails at the point where the copies were about to go. Not knowing is treated like a
  // refusal: nothing is removed, and the session stays.
  it('a failure after the user agreed says "Couldn\'t sign out", keeps the copies and gives the sync service its account back', async () => {
    syncedPhoto();
    let counts = 0;
    setUnfiledCaptureTapCounter(() => {
      counts += 1;
      // Calls 1 and 2 answer 0, so the dialog comes up as usual; call 3 throws after the user has
      // agreed.
      if (counts > 2) throw new Error('journal locked');
      return 0;
    });
    platform.alert.answers = ['sign-out'];

    await logout.handleLogout();

    expect(alerts()).toEqual(["Sign out and remove this phone's copies?", "Couldn't sign out"]);
    expect(platform.alert.shown.at(-1)!.message).toBe("The app couldn't safely finish signing out. Try again.");
    expect(rowCount()).toBe(1);
    expect(useAuthStore.getState().sessionId).toBe(metadata.sessionId);
    // The service was detached before the failure, so without this last binding the user would
    // stay signed in with a sync that has no account.
    expect(sync.bindings.at(-1)).toEqual([metadata.sessionId, 'acc-1']);
  });

  // Both calls start before either has finished. A single alert shows that the second call joined
  // no dialog and opened none of its own.
  it('a second press while a run is going does nothing', async () => {
    makePhoto(t.db);
    await Promise.all([logout.handleLogout(), logout.handleLogout()]);
    expect(alerts()).toEqual(['Sign out?']);
  });
});

describe('manual sign-out that cannot stop the sync', () => {
  // A manual clock lets the wait for the sync run out without the test taking that long.
  beforeEach(() => startPhone({ clock: 'manual' }));

  it('says "Still stopping uploads" after 10 s and removes nothing', async () => {
    makePhoto(t.db);
    // Nothing in this test sets the flag back, so the sync never stops and the wait must end at
    // its deadline.
    sync.active = true;
    platform.alert.answers = ['sign-out'];
    const logout = createManualLogout(() => ({ database: t.db, sessionId: metadata.sessionId, accountId: 'acc-1' }));

    const run = logout.handleLogout();
    // Up to 60 steps of 200 ms cover 12 s, more than the 10 s wait, and the loop ends once the
    // second alert is up. setImmediate lets database work and promises settle between steps, so
    // that a timer exists before the clock moves.
    for (let i = 0; i < 60 && platform.alert.shown.length < 2; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      (platform.clock as ManualClock).advance(200);
    }
    await run;

    expect(platform.alert.shown.map((alert) => alert.title)).toEqual(['Photos are still uploading', 'Still stopping uploads']);
    expect(useAuthStore.getState().sessionId).toBe(metadata.sessionId);
    // Detached for the wait, then given its session and account back, because the user is still
    // signed in and the running uploads still belong to them.
    expect(sync.bindings).toEqual([
      [null, null],
      [metadata.sessionId, 'acc-1'],
    ]);
  });
});
