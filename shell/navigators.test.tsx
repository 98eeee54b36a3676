// The two navigators of the signed-in frame: folder conflicts and the album backup intro.
import { router as appRouter } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';

import * as libraryAccess from '@/backup/libraryAccess';
import * as albumBackupIntro from '@/backup/albumBackupIntro';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { initializeAuthStore, useAuthStore } from '@/session/authStore';
import { resetLocalDatabase } from '@/session/localReset';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import type { AppDatabase } from '@/store/schema';
import { makeAuthAccount, makeAuthMetadata } from '@/test/authFixtures';
import { makeFolder, makeQueueRow } from '@/test/fixtures/db';
import { settle, settleUntil } from '@/test/settleRouter';

import { getSyncService } from '@/sync/service/syncService';

import { getAppDatabase } from './appDatabase';

let platform: NodePlatform;
let db: AppDatabase;

beforeAll(async () => {
  // One platform for the file: the app's database is opened once per process.
  platform = createNodePlatform();
  // Must come before getAppDatabase, so that the database is opened on this platform.
  installPlatform(platform);
  db = await getAppDatabase();
});
afterAll(() => platform.dispose());

let pushed: string[];
beforeEach(() => {
  // The platform and the database outlive each case, so their state is cleared by hand: first the
  // key-value instances, then the storage over them, then the auth store that loads from it, and
  // last the database rows.
  platform.keyValue.instances.clear();
  resetSecureStorageForTests();
  initializeAuthStore(secureStorage);
  resetLocalDatabase(db);
  const metadata = makeAuthMetadata({ accounts: [makeAuthAccount({ id: 'acc-1' }), makeAuthAccount({ id: 'acc-2' })] });
  // Marked as validated, so the signed-in frame shows without a session being restored. The
  // conflict cases count on acc-1 being the current account here.
  useAuthStore.setState({ ...metadata, isAuthenticated: true, hasValidatedSession: true });
  // The mock looks up the variable at each push, so a new array here starts every case with an
  // empty record.
  pushed = [];
  // Recorded, not followed: the screens behind these addresses are their areas' own.
  jest.spyOn(appRouter, 'push').mockImplementation((href) => void pushed.push(String(href)));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Makes the two rows that form a conflict: a folder not yet synced, and its create action stopped
 * in the queue because the server already has a folder of that name. The entity id ties them
 * together. The queue row is returned because resolving the conflict takes both ids.
 */
function conflictedFolder(accountId: string, name: string) {
  const folder = makeFolder(db, { accountId, name, isSynced: 0 });
  return makeQueueRow(db, {
    entityType: 'folder',
    entityId: folder.id,
    action: 'create',
    status: 'conflict',
    attempts: 1,
    payload: JSON.stringify({
      accountId,
      name,
      createContractVersion: 1,
      conflict: { type: 'duplicate_remote_name', remoteFolder: { serverId: '900', name, createdAt: '2024-01-02T03:04:05.678Z', updatedAt: '2024-01-02T03:04:05.678Z' } },
    }),
  });
}

/**
 * Only the current account is replaced, the rest of the state stays. Inside act, the effects that
 * follow from the switch have run before the next line.
 */
const switchTo = (accountId: string) => act(() => useAuthStore.setState({ currentAccount: makeAuthAccount({ id: accountId }) }));

describe('folder conflicts', () => {
  it('open the conflicts screen once per new set, and again after the set had cleared', async () => {
    conflictedFolder('acc-1', 'Sale');
    renderRouter('./routes', { initialUrl: '/' });
    await settleUntil(() => expect(pushed).toEqual(['/folder-conflicts']));

    // Another account has none: the key clears; coming back finds the same set anew.
    switchTo('acc-2');
    // Settles without a condition, since the point is that nothing more is pushed: settleUntil
    // would pass at once on the list as it already stands, before a wrong push could arrive.
    await settle();
    expect(pushed).toEqual(['/folder-conflicts']);
    switchTo('acc-1');
    // The conflict row was never touched, so the second push comes from the set having been empty
    // in between, not from a new conflict.
    await settleUntil(() => expect(pushed).toEqual(['/folder-conflicts', '/folder-conflicts']));
  });

  it('do not open the screen again for a set that only shrank', async () => {
    // Two conflicts give one push, as the set is announced and not each folder. Resolving Sale
    // then leaves Estate alone, a different set with nothing new in it.
    const settled = conflictedFolder('acc-1', 'Sale');
    conflictedFolder('acc-1', 'Estate');
    renderRouter('./routes', { initialUrl: '/' });
    await settleUntil(() => expect(pushed).toEqual(['/folder-conflicts']));

    await act(() => getSyncService().resolveFolderConflict({ queueId: settled.id, folderId: settled.entityId, resolution: 'rename', newName: 'Sale (1)' }));
    await settle();
    // Proves that the set did shrink; without this, the check below would also pass if the
    // resolution had done nothing.
    expect(getSyncService().getFolderConflicts().map((conflict) => conflict.folderName)).toEqual(['Estate']);
    expect(pushed).toEqual(['/folder-conflicts']);
  });

  it('stay quiet without conflicts', async () => {
    renderRouter('./routes', { initialUrl: '/' });
    await settle();
    expect(pushed).toEqual([]);
  });
});

describe('the album backup intro', () => {
  it('opens once when due, never over an exempt screen', async () => {
    // An access not yet asked for makes the intro due. The mock keeps giving this answer, so the
    // access itself never stops a second push.
    jest.spyOn(libraryAccess, 'getAlbumBackupAccess').mockReturnValue('notDetermined');
    const router = renderRouter('./routes', { initialUrl: '/deleted-photos' });
    await settleUntil(() => expect(pushed).toEqual(['/album-backup-intro']));
    // Only push is mocked, so navigate really moves. The recorded push was not followed, which is
    // why the app is still on the first screen here.
    act(() => appRouter.navigate('/settings'));
    await settleUntil(() => expect(router.getPathname()).toBe('/settings'));
    // Settings has read what it shows.
    await settleUntil(() => expect(screen.getByTestId('settings-permission-camera')).toBeTruthy());
    expect(pushed).toEqual(['/album-backup-intro']);
  });

  it.each(['/capture?folderId=F', '/camera/F', '/album-backup-intro'])('is not opened on %s', async (url) => {
    jest.spyOn(libraryAccess, 'getAlbumBackupAccess').mockReturnValue('notDetermined');
    renderRouter('./routes', { initialUrl: url });
    await settle();
    // Only the intro's address is counted, so a push to some other screen does not fail the case.
    expect(pushed.filter((href) => href === '/album-backup-intro')).toEqual([]);
  });

  it('asks again when the user moves from an exempt screen to an eligible one', async () => {
    // Unavailable at first and denied only while the camera is open, so the intro falls due on an
    // exempt screen and must be found by asking again after the move.
    const access = jest.spyOn(libraryAccess, 'getAlbumBackupAccess').mockReturnValue('unavailable');
    // The start-up's album backup reads the access too: whether the intro is due is the navigator's own question.
    const weighed = jest.spyOn(albumBackupIntro, 'shouldShowAlbumBackupIntro');
    const router = renderRouter('./routes', { initialUrl: '/capture?folderId=F' });
    await settleUntil(() => expect(screen.getByRole('button', { name: 'Take photo' })).toBeTruthy());
    expect(router.getPathname()).toBe('/capture');
    // On an exempt screen the question is not even put; the spy lets calls through, so it would
    // have counted one.
    expect(weighed).not.toHaveBeenCalled();
    // Set before going back, together with the access, because the move is what brings the
    // question up. The intro is still expected, so a value under this key does not rule it out by
    // itself.
    secureStorage.setString(albumBackupIntro.ALBUM_BACKUP_INTRO_SHOWN_KEY, '0.9.0');
    access.mockReturnValue('denied');
    act(() => appRouter.back());
    await settleUntil(() => expect(pushed).toEqual(['/album-backup-intro']));
  });
});
