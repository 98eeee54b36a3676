// A pull to refresh overtaken by a newer request for the same list, on the
// Folders tab and on a folder's screen, mounted through the app's own route
// tree over its database and the web service double: the pull's answer comes
// late, the newer request has already written the list, and nothing claims
// that Kestrova could not be reached.
import { router as appRouter } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';

import { getRemoteCacheState } from '@/remote/snapshots/remoteCacheState';
import { folderCatalogKey } from '@/remote/snapshots/remoteSnapshotCache';
import { APP_ROUTES_ACCOUNT as ACCOUNT, setUpAppRoutes } from '@/test/fixtures/appRoutes';
import { makeFolder } from '@/test/fixtures/db';

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const app = setUpAppRoutes({ onServer: (url) => (mockBaseUrl = url) });

/** Holds the next answer to the path until the test lets it go. */
function holdNextAnswer(path: string) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let holding = true;
  app.server.interceptor = (request, proceed) => {
    if (!holding || request.method !== 'GET' || !request.path.endsWith(path)) return null;
    holding = false;
    return gate.then(proceed);
  };
  return async () => {
    release();
    await app.settle();
  };
}

/** From now on every answer to the path is lost on the way; the first only once the test lets it go. */
function loseAnswers(path: string) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  app.server.interceptor = (request) => {
    if (request.method !== 'GET' || !request.path.endsWith(path)) return null;
    asked += 1;
    return asked === 1 ? held.then(() => ({ hangUp: true })) : { hangUp: true };
  };
  return release;
}

/** The record of the account's folder list: its last attempt, success and failure. */
const catalogRecord = () => getRemoteCacheState(app.db, folderCatalogKey(ACCOUNT));

const requestsTo = (path: string) => app.server.requestsTo('GET', path).length;

/** Lets deferred refreshes start (their wait, then running interactions) until the path was asked `count` times. */
async function untilAsked(path: string, count: number) {
  await app.runUntil(
    () => {
      act(() => app.platform.appState.flushInteractions());
      expect(requestsTo(path)).toBe(count);
    },
    { stepMs: 100, limitMs: 5000 },
  );
}

describe('a pull to refresh overtaken by a newer request for the same list', () => {
  it('on the Folders tab, by the minute poll, says nothing of not reaching Kestrova', async () => {
    const web = app.catalog.seedFolder({ name: 'Spring sale' });
    makeFolder(app.db, { accountId: ACCOUNT, serverId: web.id, name: 'Spring sale' });
    await app.open('/');
    await untilAsked('/all_active_folders', 1);
    await app.settle();

    const answerPull = holdNextAnswer('/all_active_folders');
    act(() => app.platform.recyclingList.list('folders-grid')!.pull());
    await untilAsked('/all_active_folders', 2);
    app.catalog.seedFolder({ name: 'Autumn sale' });
    app.advance(60_000);
    await app.runUntil(() => expect(screen.getByText('Autumn sale')).toBeTruthy(), { stepMs: 10, limitMs: 100 });

    await answerPull();
    await app.settle();
    expect(screen.queryByText("Couldn't reach Kestrova. Showing folders on this phone.")).toBeNull();
    expect(screen.getByText('Autumn sale')).toBeTruthy();
  });

  it('on the Folders tab, by a minute poll that cannot reach Kestrova either, says that Kestrova could not be reached', async () => {
    const web = app.catalog.seedFolder({ name: 'Spring sale' });
    makeFolder(app.db, { accountId: ACCOUNT, serverId: web.id, name: 'Spring sale' });
    await app.open('/');
    await untilAsked('/all_active_folders', 1);
    await app.settle();

    // From the pull on, every answer is lost on the way: the pull's after the poll has asked.
    const releasePull = loseAnswers('/all_active_folders');
    act(() => app.platform.recyclingList.list('folders-grid')!.pull());
    await untilAsked('/all_active_folders', 2);
    app.advance(60_000);
    await untilAsked('/all_active_folders', 3);
    releasePull();
    await app.runUntil(() => expect(screen.getByText("Couldn't reach Kestrova. Showing folders on this phone.")).toBeTruthy(), {
      stepMs: 1000,
      limitMs: 60_000,
    });
    expect(catalogRecord()?.nextRetryAt).not.toBeNull();
  });

  /**
   * On a folder's screen whose list is no longer fresh, a pull whose answer
   * `gate` holds is overtaken by the focus refresh of coming back to the
   * screen; answers the gate's release.
   */
  async function pullOvertakenByFocusRefresh(gate: (path: string) => () => unknown) {
    const web = app.catalog.seedFolder({ name: 'Spring sale' });
    const folder = makeFolder(app.db, { accountId: ACCOUNT, serverId: web.id, name: 'Spring sale' });
    const importsPath = `/folders/${web.id}/bulk_imports`;
    await app.open(`/folder/${folder.id}`);
    await untilAsked(importsPath, 1);
    // The folder's list is no longer fresh, so coming back to the screen asks again.
    app.advance(16 * 60_000);
    await app.settle();

    const release = gate(importsPath);
    act(() => app.platform.recyclingList.list('folder-imports')!.pull());
    await untilAsked(importsPath, 2);
    act(() => appRouter.push('/deleted-photos'));
    await app.settle();
    act(() => appRouter.back());
    await untilAsked(importsPath, 3);
    return release;
  }

  it("on a folder's screen, by its focus refresh, says nothing of not reaching Kestrova", async () => {
    const answerPull = await pullOvertakenByFocusRefresh(holdNextAnswer);
    await app.settle();

    await answerPull();
    await app.settle();
    expect(screen.queryByText("Couldn't reach Kestrova. Showing imports on this phone.")).toBeNull();
  });

  it("on a folder's screen, by a focus refresh that cannot reach Kestrova either, says that Kestrova could not be reached", async () => {
    const releasePull = await pullOvertakenByFocusRefresh(loseAnswers);

    releasePull();
    await app.runUntil(() => expect(screen.getByText("Couldn't reach Kestrova. Showing imports on this phone.")).toBeTruthy(), {
      stepMs: 1000,
      limitMs: 60_000,
    });
  });
});
