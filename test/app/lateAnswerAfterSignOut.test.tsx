// A folder list asked for by a pull to refresh and answered only after the
// user signed out, through the app's own route tree, its database and sync
// service, the real sign-out and the web service double over real HTTP.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { useFolderStore } from '@/folders/folderStore';
import { type ManualClock, type NodePlatform } from '@/platform/node';
import { useAuthStore } from '@/session/authStore';
import { folders, type AppDatabase } from '@/store/schema';
import { type CatalogEndpoints } from '@/test/server/catalogEndpoints';
import { type Answer, type TestServer } from '@/test/server/testServer';
import { startSignedInApp, stopSignedInApp, type SignedInApp } from '@/test/fixtures/signedInApp';
import { settle } from '@/test/settleRouter';

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

jest.setTimeout(120_000);

const ACCOUNT = 'account-late';

let platform: NodePlatform;
let db: AppDatabase;
let server: TestServer;
let catalog: CatalogEndpoints;
let app: SignedInApp;

beforeAll(async () => {
  app = await startSignedInApp(ACCOUNT, {
    onServer: (started) => void (mockBaseUrl = started.apiBaseUrl),
  });
  ({ platform, server, catalog, db } = app);
});
afterAll(() => stopSignedInApp(app));

async function runUntil(done: () => boolean, what: string, limitMs = 30_000): Promise<void> {
  for (let waited = 0; waited <= limitMs; waited += 250) {
    await settle(10);
    if (done()) return;
    act(() => {
      (platform.clock as ManualClock).advance(250);
      jest.advanceTimersByTime(250);
      platform.appState.flushInteractions();
    });
  }
  const buttons = screen.queryAllByRole('button').map((shown) => String(shown.props.accessibilityLabel));
  throw new Error(`Not seen: ${what}. Buttons on screen: ${buttons.join(' | ')}`);
}

const found = (read: () => unknown) => () => {
  try {
    return !!read();
  } catch {
    return false;
  }
};

it('a pull to refresh answered after sign-out writes nothing onto the cleared phone', async () => {
  catalog.seedFolder({ accountId: ACCOUNT, name: 'Spring sale' });
  renderRouter('./routes', { initialUrl: '/' });
  await runUntil(found(() => screen.getByRole('button', { name: /^Spring sale/ })), 'the folder tile');

  // The next folder list is held on a slow network until the user has signed out.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  server.script('GET', '/all_active_folders', async (): Promise<Answer> => {
    await held;
    return { body: [...catalog.folders.values()].map((folder) => catalog.folderJson(folder)) };
  });
  catalog.seedFolder({ accountId: ACCOUNT, name: 'Autumn sale' });
  const asked = server.requestsTo('GET', '/all_active_folders').length;
  const grid = screen.getByTestId('folders-grid');
  void act(() => grid.props.onRefresh?.());
  await runUntil(() => server.requestsTo('GET', '/all_active_folders').length > asked, 'the refresh asking for the folder list');

  fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
  await runUntil(found(() => screen.getByTestId('settings-sign-out')), 'the Settings tab');
  platform.alert.answers = ['sign-out'];
  fireEvent.press(screen.getByTestId('settings-sign-out'));
  await runUntil(() => useAuthStore.getState().sessionId === null, 'the sign-out');
  expect(db.select().from(folders).all()).toEqual([]);

  release();
  await runUntil(() => false, 'the late answer written', 3000).catch(() => undefined);
  expect(db.select().from(folders).all()).toEqual([]);
  expect(useFolderStore.getState().folderSummarySnapshot.folders).toEqual([]);
});
