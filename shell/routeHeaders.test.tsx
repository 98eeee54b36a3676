// Every route of the table, mounted through the app's own layouts: a screen
// that sets a title or header buttons has its header shown, one that sets
// neither keeps the stacks' hidden header. Read from the options the navigator
// resolved for the focused screen, since the test renderer draws header
// buttons even where the phone hides them with the header.
import fs from 'node:fs';
import path from 'node:path';

import { act, fireEvent, screen } from 'expo-router/testing-library';

import { useAuthStore } from '@/session/authStore';
import { APP_ROUTES_ACCOUNT, setUpAppRoutes } from '@/test/fixtures/appRoutes';
import { makeFolder, makeImport, makeLot, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { endTimings } from '@/test/sheetAnimations';

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const app = setUpAppRoutes({ onServer: (url) => (mockBaseUrl = url) });

/** The route names under routes/, as the router names them, layouts and the system-path hook left out. */
function routeNames(dir = path.join(__dirname, '..', 'routes'), prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory()) return routeNames(path.join(dir, entry.name), `${prefix}${entry.name}/`);
    const name = `${prefix}${entry.name.replace(/\.tsx?$/, '')}`;
    return name.endsWith('_layout') || name === '+native-intent' ? [] : [name];
  });
}

/** A folder with an import of two lots, two photos each, for the addresses that name them. */
function seedFolder() {
  const folder = makeFolder(app.db, { name: 'Spring sale' });
  const imp = makeImport(app.db, { folderId: folder.id, status: 'draft' });
  for (const number of ['12', '13']) {
    const lotId = makeLot(app.db, { bulkImportId: imp.id, lotNumber: number }).id;
    makePhoto(app.db, { bulkImportId: imp.id, bulkImportLotId: lotId, lotMarker: 1, lotNumber: number });
    makePhoto(app.db, { bulkImportId: imp.id, bulkImportLotId: lotId, lotMarker: 0 });
  }
  return { folderId: folder.id, importId: imp.id };
}

/** A name clash of the folder with one on the server, for the conflicts screen, which leaves when none is left. */
function seedConflict({ folderId }: { folderId: string }) {
  const remoteFolder = { serverId: 'srv-1', name: 'Spring sale', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z' };
  makeQueueRow(app.db, {
    entityType: 'folder',
    entityId: folderId,
    status: 'conflict',
    payload: JSON.stringify({ accountId: APP_ROUTES_ACCOUNT, name: 'Spring sale', conflict: { type: 'duplicate_remote_name', remoteFolder } }),
  });
}

/** Past the screens' 400 ms focus wait, with the reads answered. */
async function load() {
  await app.settle();
  app.advance(400);
  act(() => app.platform.appState.flushInteractions());
  await app.settle();
  await app.settle();
}

const HEADER_CONTENT = ['title', 'headerTitle', 'headerLeft', 'headerRight'] as const;
const setsHeader = (options: Record<string, unknown>) => HEADER_CONTENT.filter((key) => options[key] !== undefined);

type Ids = ReturnType<typeof seedFolder>;
interface RouteCase {
  route: string;
  address: (ids: Ids) => string;
  /** Where the address lands (a switched-off or redirecting route moves on). */
  landsOn: (ids: Ids) => string;
  /** Whether the screen there sets a title or header buttons. */
  header: boolean;
  signedOut?: boolean;
  setup?: (ids: Ids) => void;
}

const ROUTES: RouteCase[] = [
  { route: '(tabs)/(folders)/index', address: () => '/', landsOn: () => '/', header: false },
  { route: '(tabs)/(folders)/folder/[id]/index', address: (ids) => `/folder/${ids.folderId}`, landsOn: (ids) => `/folder/${ids.folderId}`, header: true },
  {
    route: '(tabs)/(folders)/folder/[id]/bulk-import/[bulkImportId]',
    address: (ids) => `/folder/${ids.folderId}/bulk-import/${ids.importId}`,
    landsOn: (ids) => `/folder/${ids.folderId}/bulk-import/${ids.importId}`,
    header: true,
  },
  { route: '(tabs)/settings/index', address: () => '/settings', landsOn: () => '/settings', header: false },
  { route: 'login', address: () => '/login', landsOn: () => '/login', header: false, signedOut: true },
  { route: 'capture/index', address: (ids) => `/capture?folderId=${ids.folderId}`, landsOn: () => '/capture', header: false },
  { route: 'camera/[folderId]', address: (ids) => `/camera/${ids.folderId}`, landsOn: () => '/capture', header: false },
  { route: 'album-backup-intro', address: () => '/album-backup-intro', landsOn: () => '/album-backup-intro', header: false },
  { route: 'deleted-photos', address: () => '/deleted-photos', landsOn: () => '/deleted-photos', header: true },
  { route: 'folder-conflicts', address: () => '/folder-conflicts', landsOn: () => '/folder-conflicts', header: true, setup: seedConflict },
  { route: 'sync-diagnostics', address: () => '/sync-diagnostics', landsOn: () => '/sync-diagnostics', header: true },
  // Switched off: they go to the Folders list before drawing anything.
  { route: 'dev/capture-bench', address: () => '/dev/capture-bench', landsOn: () => '/', header: false },
  { route: 'dev/simulate-taps', address: () => '/dev/simulate-taps', landsOn: () => '/', header: false },
  { route: '+not-found', address: () => '/nowhere', landsOn: () => '/', header: false },
];

it('the table holds every route of the app', () => {
  expect(ROUTES.map((entry) => entry.route).sort()).toEqual(routeNames().sort());
});

it.each(ROUTES)('$route shows its header exactly when its screen sets a title or header buttons', async ({ address, landsOn, header, signedOut, setup }) => {
  const ids = seedFolder();
  setup?.(ids);
  if (signedOut) useAuthStore.getState().logout();
  const router = await app.open(address(ids));
  await load();
  expect(router.getPathname()).toBe(landsOn(ids));
  const options = app.focusedOptions();
  expect(setsHeader(options).length > 0).toBe(header);
  expect(options.headerShown === true).toBe(header);
});

it("the import screen's header stays hidden while its photos are rearranged", async () => {
  const ids = seedFolder();
  await app.open(`/folder/${ids.folderId}/bulk-import/${ids.importId}`);
  await load();
  expect(app.focusedOptions()).toMatchObject({ headerShown: true });
  fireEvent.press(screen.getByRole('button', { name: 'Import options' }));
  fireEvent.press(screen.getByTestId('menu-rearrange'));
  act(() => endTimings());
  await app.settle();
  expect(screen.getByText('Rearrange photos')).toBeTruthy();
  expect(app.focusedOptions()).toMatchObject({ headerShown: false });

  fireEvent.press(screen.getByRole('button', { name: 'Done rearranging' }));
  await app.settle();
  expect(app.focusedOptions()).toMatchObject({ headerShown: true });
});
