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

const { setTimeout: realTimeout } = jest.requireActual<typeof import('node:timers')>('node:timers');
const { performance: wallClock } = jest.requireActual<typeof import('node:perf_hooks')>('node:perf_hooks');

/**
 * Lets work run until `done` holds, bounded by the clock on the wall: HTTP to
 * the double and the sign-out's file work take real time, and a loaded machine
 * gives each turn less of it. Each round moves the manual clock 250 ms for the
 * app's and the navigator's timers until `clockMs` of it have passed, then
 * waits on real time alone, so no request the test holds runs out its time.
 */
async function runUntil(done: () => boolean, what: string, { clockMs = 30_000, wallMs = 30_000 } = {}): Promise<void> {
  const deadline = wallClock.now() + wallMs;
  for (let moved = 0; ; ) {
    await settle(10);
    if (done()) return;
    if (wallClock.now() > deadline) break;
    if (moved < clockMs) {
      moved += 250;
      act(() => {
        (platform.clock as ManualClock).advance(250);
        jest.advanceTimersByTime(250);
        platform.appState.flushInteractions();
      });
    } else {
      await act(() => new Promise<void>((resolve) => realTimeout(resolve, 5)));
    }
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
  // How the held request ended on the phone: the status it took back, or its failure.
  let heldEnded: number | Error | null = null;
  const send = platform.http.request.bind(platform.http);
  platform.http.request = (request) => {
    const answer = send(request);
    if (request.url.includes('/all_active_folders')) {
      answer.then(
        (taken) => void (heldEnded = taken.status),
        (error: unknown) => void (heldEnded = error instanceof Error ? error : new Error(String(error))),
      );
    }
    return answer;
  };
  const asked = server.requestsTo('GET', '/all_active_folders').length;
  const grid = screen.getByTestId('folders-grid');
  void act(() => grid.props.onRefresh?.());
  await runUntil(() => server.requestsTo('GET', '/all_active_folders').length > asked, 'the refresh asking for the folder list');

  fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
  await runUntil(found(() => screen.getByTestId('settings-sign-out')), 'the Settings tab');
  platform.alert.answers = ['sign-out'];
  fireEvent.press(screen.getByTestId('settings-sign-out'));
  // The sign-out waits on real work only; the manual clock stays, so the held request keeps its time.
  await runUntil(() => useAuthStore.getState().sessionId === null, 'the sign-out', { clockMs: 0 });
  expect(db.select().from(folders).all()).toEqual([]);

  release();
  await runUntil(() => heldEnded !== null, 'the late answer reaching the phone', { clockMs: 0 });
  expect(heldEnded).toBe(200);
  // What the phone does with the answer runs on from here without the network.
  await settle(20);
  expect(db.select().from(folders).all()).toEqual([]);
  expect(useFolderStore.getState().folderSummarySnapshot.folders).toEqual([]);
});
