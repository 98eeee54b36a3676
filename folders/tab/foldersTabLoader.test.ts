// The Folders tab's loading side over a migrated database and the manual clock,
// signed in without a session so that no catalog call leaves the phone.
import { useAuthStore } from '@/session/authStore';
import { makeAuthAccount } from '@/test/authFixtures';
import { createInstalledTestDatabase, makeFolder, type InstalledTestDatabase } from '@/test/fixtures/db';

import { initialFolderStoreFields, useFolderStore } from '../folderStore';
import { FoldersTabLoader } from './foldersTabLoader';

const ACCOUNT = 'acc-1';

let t: InstalledTestDatabase;
// The null session makes refreshFolderCatalog answer false before it calls anything, so the tests
// see local reads only.
beforeEach(() => {
  t = createInstalledTestDatabase();
  useFolderStore.setState(initialFolderStoreFields());
  useAuthStore.setState({ currentAccount: makeAuthAccount({ id: ACCOUNT }), sessionId: null });
});
afterEach(() => {
  useAuthStore.setState({ currentAccount: null, sessionId: null });
  useFolderStore.setState(initialFolderStoreFields());
  t.dispose();
});

/**
 * Lets chained promise steps finish. It does not move the manual clock, so delayed work also needs
 * an advance.
 */
const settle = async () => {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * Sorted, so the expectations do not depend on the order of the list.
 */
const shownNames = () => useFolderStore.getState().folderSummarySnapshot.folders.map((folder) => folder.name).sort();

describe('the Folders tab reloads', () => {
  it('a "data:changed" reload publishes while its focus run lasts, and nothing once the run ended during the read', async () => {
    makeFolder(t.db, { accountId: ACCOUNT, name: 'Estate' });
    const loader = new FoldersTabLoader(ACCOUNT, {
      db: t.db,
      setLoadingState: jest.fn(),
      setNotice: jest.fn(),
      runListPrefetch: jest.fn(),
    });
    // The store is empty here, so the first read starts at once and needs no clock advance.
    const endRun = loader.startFocusRun(ACCOUNT, null);
    await settle();
    expect(shownNames()).toEqual(['Estate']);

    makeFolder(t.db, { accountId: ACCOUNT, name: 'Silver' });
    loader.onDataChanged();
    t.clock.advance(100);
    await settle();
    expect(shownNames()).toEqual(['Estate', 'Silver']);

    makeFolder(t.db, { accountId: ACCOUNT, name: 'Tools' });
    loader.onDataChanged();
    t.clock.advance(100);
    // The queue's read has begun; the tab loses focus before it answers.
    endRun();
    await settle();
    // "Tools" is already in the database, but its reload was dropped, so the store keeps the two
    // earlier names.
    expect(shownNames()).toEqual(['Estate', 'Silver']);
  });
});
