// The cards over a real database and sync service, inside a router so that
// focus and the Continue navigation are real.
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { eq } from 'drizzle-orm';
import { Text } from 'react-native';

import * as captureData from '@/capture/session/captureData';
import { useAuthStore } from '@/session/authStore';
import { bulkImports, type AppDatabase } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { makeFolder, makeImport, makePhoto } from '@/test/fixtures/db';
import { ACCOUNT, createServiceHarness, type ServiceHarness } from '@/test/fixtures/syncService';

import { InProgressRows } from './InProgressRows';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the imports and refuses a factory
 * that uses outside variables named otherwise.
 */
let mockDatabase: AppDatabase;
// The variable is read when the hook is called, not when the mock is set up, so each test gets the
// database that `beforeEach` assigned.
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let h: ServiceHarness;
// The signed-in account must have the id that `unfinished` gives its folder; otherwise the cards
// would find nothing to show.
beforeEach(() => {
  h = createServiceHarness();
  mockDatabase = h.db;
  useAuthStore.setState({ currentAccount: makeAuthAccount({ id: ACCOUNT }) });
});
// Restoring the mocks takes away the read that throws in one test, and clearing the account keeps
// the shared store from carrying a signed-in user into the next.
afterEach(() => {
  jest.restoreAllMocks();
  useAuthStore.setState({ currentAccount: null });
  h.dispose();
});

/** Camera imports with one photo each; the later ones changed last. */
function unfinished(count: number, folderName = 'Spring sale') {
  // The imports share one folder. Their `updatedAt` runs from 2024-05-01 upward with a fixed 0
  // before the day, so the helper serves counts up to nine.
  const folder = makeFolder(h.db, { accountId: ACCOUNT, name: folderName });
  return Array.from({ length: count }, (_, n) => {
    const made = makeImport(h.db, { folderId: folder.id, updatedAt: `2024-05-0${n + 1}T10:00:00.000Z` });
    makePhoto(h.db, { bulkImportId: made.id });
    return made;
  });
}

/**
 * Takes the account from the store, as a live subscription, so a test can switch accounts while
 * the cards stay mounted.
 */
function Home() {
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  return <InProgressRows accountId={accountId} />;
}

/**
 * The `other` route gives focus somewhere to go, and `capture` is where Continue must land.
 */
function renderHome() {
  return renderRouter(
    { index: Home, other: () => <Text>Other</Text>, capture: () => <Text>Capture</Text> },
    { initialUrl: '/' },
  );
}

describe('InProgressRows', () => {
  it('shows three cards and the footnote for four unfinished imports', () => {
    unfinished(4);
    renderHome();
    expect(screen.getAllByTestId('home.inProgress')).toHaveLength(3);
    expect(screen.getByTestId('home.inProgressMore')).toHaveTextContent('More unfinished imports are in their folders.');
  });

  it('shows no footnote for three, and nothing at all for none', () => {
    unfinished(3);
    renderHome();
    expect(screen.getAllByTestId('home.continue')).toHaveLength(3);
    expect(screen.queryByTestId('home.inProgressMore')).toBeNull();
    screen.unmount();

    // Without a `where` this completes all three imports at once; the render after it starts from
    // a fresh mount and so reads the new state.
    h.db.update(bulkImports).set({ status: 'completed' }).run();
    renderHome();
    expect(screen.queryByTestId('home.inProgress')).toBeNull();
    expect(screen.queryByText('In progress')).toBeNull();
  });

  it('draws nothing, and says nothing, when the read fails', () => {
    unfinished(2);
    // Replaces the export the component calls, so its `catch` runs: the cards vanish and the
    // database's message must not reach the screen.
    jest.spyOn(captureData, 'readUnfinishedImports').mockImplementation(() => {
      throw new Error('database disk image is malformed');
    });
    renderHome();
    expect(screen.queryByTestId('home.inProgress')).toBeNull();
    expect(screen.queryByText(/malformed/)).toBeNull();
  });

  it('Continue opens the capture screen for the folder and import', () => {
    const [made] = unfinished(1);
    const rendered = renderHome();
    // The time in the label comes from when the import was started, not from the May 1 `updatedAt`
    // set by `unfinished`. No lot is set up here, hence "Unnumbered lot".
    fireEvent.press(screen.getByRole('button', { name: 'Continue New import from May 6, 2:00 PM, Unnumbered lot' }));
    expect(rendered.getPathname()).toBe('/capture');
    expect(rendered.getSearchParams()).toEqual({ folderId: made.folderId, importId: made.id });
  });

  it('reads again on "data:changed", at each focus and on an account change', async () => {
    const [first, second] = unfinished(2);
    renderHome();
    expect(screen.getAllByTestId('home.inProgress')).toHaveLength(2);

    // Written straight to the database, which by itself tells the cards nothing; the notification
    // on the next line is what makes them read again.
    h.db.update(bulkImports).set({ status: 'completed' }).where(eq(bulkImports.id, first.id)).run();
    await act(async () => h.service.notifyLocalDataChanged({ folderId: first.folderId }));
    expect(screen.getAllByTestId('home.inProgress')).toHaveLength(1);

    act(() => router.push('/other'));
    // Changed while another route has focus and with no event sent, so the return to the first
    // route has to bring the new read.
    h.db.update(bulkImports).set({ status: 'completed' }).where(eq(bulkImports.id, second.id)).run();
    act(() => router.back());
    expect(screen.queryByTestId('home.inProgress')).toBeNull();

    // Makes both imports unfinished again. The second account owns neither and must show no cards;
    // switching back shows two, with no focus change or data event in between.
    h.db.update(bulkImports).set({ status: 'adding_new_images' }).run();
    act(() => useAuthStore.setState({ currentAccount: makeAuthAccount({ id: 'account-2' }) }));
    expect(screen.queryByTestId('home.inProgress')).toBeNull();
    act(() => useAuthStore.setState({ currentAccount: makeAuthAccount({ id: ACCOUNT }) }));
    expect(screen.getAllByTestId('home.inProgress')).toHaveLength(2);
  });
});
