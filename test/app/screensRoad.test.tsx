// The road through the app's own screens and route tree: the Folders tab, a
// folder, the camera and back, over the Node platform with its manual clock,
// the app's database opened by its provider, the sync service the app starts,
// and the web service double over real HTTP.
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { type ManualClock, type NodePlatform } from '@/platform/node';
import { createLocalFolder } from '@/store/folderRepository';
import { bulkImports, syncQueue, type AppDatabase } from '@/store/schema';
import { enableCapture } from '@/test/fixtures/capture';
import { type CatalogEndpoints } from '@/test/server/catalogEndpoints';
import { startSignedInApp, stopSignedInApp, type SignedInApp } from '@/test/fixtures/signedInApp';
import { settle } from '@/test/settleRouter';
import { endTimings } from '@/test/sheetAnimations';

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

jest.setTimeout(120_000);

const ACCOUNT = 'account-road';

let platform: NodePlatform;
let db: AppDatabase;
let catalog: CatalogEndpoints;
let app: SignedInApp;

beforeAll(async () => {
  app = await startSignedInApp(ACCOUNT, {
    onServer: (started) => void (mockBaseUrl = started.apiBaseUrl),
    beforeDatabase: enableCapture,
  });
  ({ platform, catalog, db } = app);
});
afterAll(() => stopSignedInApp(app));

/**
 * Lets the app work until `done` holds: real turns for HTTP and files, then the
 * manual clock and the navigator's fake timers on by `stepMs`, with the
 * interactions the screens wait for run. Fails naming what did not happen and
 * the buttons on screen.
 */
async function runUntil(done: () => boolean, { what, stepMs = 250, limitMs = 30_000 }: { what: string; stepMs?: number; limitMs?: number }): Promise<void> {
  for (let waited = 0; waited <= limitMs; waited += stepMs) {
    await settle(10);
    if (done()) return;
    act(() => {
      (platform.clock as ManualClock).advance(stepMs);
      jest.advanceTimersByTime(stepMs);
      platform.appState.flushInteractions();
    });
  }
  const buttons = screen.queryAllByRole('button').map((shown) => String(shown.props.accessibilityLabel));
  throw new Error(`Not seen: ${what}. Buttons on screen: ${buttons.join(' | ')}`);
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const found = (read: () => unknown) => () => {
  try {
    return !!read();
  } catch {
    return false;
  }
};

it('two lots of 3 shot and Done pressed at once: the import, its folder row and the Folders tile say 6 photos, all uploaded', async () => {
  await createLocalFolder(db, { accountId: ACCOUNT, name: 'Spring sale' });
  renderRouter('./routes', { initialUrl: '/' });
  await runUntil(found(() => button(/^Spring sale/)), { what: 'the folder tile' });

  fireEvent.press(button(/^Spring sale/));
  await runUntil(found(() => screen.getByText('No imports yet')), { what: 'the empty folder' });
  fireEvent.press(button('More'));
  await runUntil(found(() => screen.getByTestId('menu-take-photos')), { what: 'the folder menu' });
  fireEvent.press(screen.getByTestId('menu-take-photos'));
  act(() => endTimings());
  await runUntil(found(() => button('Take photo')), { what: 'the camera' });
  act(() => platform.camera.emit('previewStarted'));
  await settle();

  // A shot a second, as a person shoots: the first lot is filed and sent while the second is shot.
  const shoot = async () => {
    fireEvent(button('Take photo'), 'pressIn', { nativeEvent: { timestamp: platform.clock.now() } });
    const next = platform.clock.now() + 1000;
    await runUntil(() => platform.clock.now() >= next, { what: 'a second' });
  };
  for (let i = 0; i < 3; i += 1) await shoot();
  fireEvent.press(button('Next lot'));
  await settle();
  for (let i = 0; i < 3; i += 1) await shoot();
  fireEvent.press(button('Done'));

  await runUntil(() => db.select().from(syncQueue).all().length === 0 && catalog.items.size === 6, { what: 'the sync', limitMs: 300_000 });
  // The folder screen the camera went back to.
  await runUntil(found(() => button(/^Import #\d+, .*, 2 lots, 6 photos, All uploaded$/)), { what: 'the import row with 6 photos, all uploaded' });

  fireEvent.press(button(/^Import #/));
  await runUntil(found(() => screen.getByText('All photos uploaded')), { what: 'the import, all uploaded' });
  expect(screen.getAllByRole('button', { name: /^Unnumbered lot, .* in this import, / }).map((lot) => lot.props.accessibilityLabel)).toEqual([
    'Unnumbered lot, 1st in this import, 3 photos',
    'Unnumbered lot, 2nd in this import, 3 photos',
  ]);

  fireEvent.press(button('Back'));
  await runUntil(found(() => button(/^Import #/)), { what: 'the folder again' });
  // The phone's back button.
  act(() => router.back());
  await runUntil(found(() => button(/^Spring sale, 6 photos, .*All uploaded$/)), { what: 'the folder tile with 6 photos, all uploaded' });

  const [serverImport] = [...catalog.imports.values()];
  expect(catalog.itemsOf(serverImport.id)).toHaveLength(6);
  expect(db.select().from(bulkImports).all().map((row) => [row.serverId, row.totalImages])).toEqual([[serverImport.id, 6]]);
});
