// The data holder over a real database, inside a router so that focus is real;
// the server reconcile is replaced where a test needs to hold it or count it.
import { router } from 'expo-router';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { eq } from 'drizzle-orm';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { publishLocalImageThumbnailChange } from '@/media/localThumbnails';
import { useAuthStore } from '@/session/authStore';
import { getBulkImportPrivateDirectory } from '@/store/fileLayout';
import { bulkImportItems, bulkImports } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';
import { settleUntil } from '@/test/settleRouter';
import { log } from '@/platform/log';

import type { ImportRefreshOptions, OrphanRecoveryResult } from './importRefresh';
import { useBulkImportDetailData, type BulkImportDetailData, type BulkImportDetailDataServices } from './useBulkImportDetailData';

const ACCOUNT = 'account-1';
const SESSION = 'session-1';

let t: InstalledTestDatabase;
/**
 * Host refills this after each commit. Tests call the holder's functions through it and must read
 * `latest.holder` anew, since each render makes a new object.
 */
const latest: { holder: BulkImportDetailData | null } = { holder: null };
let services: BulkImportDetailDataServices;
/**
 * Host reads `t`, `services` and `ids` when it renders, and beforeEach builds them anew, so a test
 * that wants another import or a replaced service changes them before renderHost().
 */
let ids: { folderId: string; bulkImportId: string };

function Host() {
  const holder = useBulkImportDetailData({ accountId: ACCOUNT, sessionId: SESSION, database: t.db, ...ids }, services);
  useEffect(() => {
    latest.holder = holder;
  });
  return (
    <>
      <Text testID="loading">{holder.isLoading ? 'loading' : 'loaded'}</Text>
      <Text testID="photos">{holder.detail ? String(holder.detail.items.length) : 'none'}</Text>
      <Text testID="notice">{holder.message ? `${holder.message.kind}: ${holder.message.text}` : ''}</Text>
    </>
  );
}

// The router runs under fake timers; the database is synchronous, so a few turns of the microtask queue settle the work.
const settle = async (rounds = 5) => {
  // Each round has its own act, so React applies the state set in one round before the next
  // begins. The default gives promise chains 5 times 20 turns; no clock moves here, so timers stay
  // where they are.
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      for (let j = 0; j < 20; j += 1) await Promise.resolve();
    });
  }
};

/** Moves the manual clock and lets the work it started run. */
async function advance(ms: number) {
  await act(async () => t.clock.advance(ms));
  await settle();
}

/**
 * The order matters: the hook asks for runAfterInteractions only inside its 400 ms timer, so a
 * flush before the clock moved would find nothing to run.
 */
async function focusLoad() {
  await advance(400);
  await act(async () => t.platform.appState.flushInteractions());
  await settle();
}

function renderHost() {
  return renderRouter({ index: Host, other: () => <Text>Other</Text> }, { initialUrl: '/' });
}

const text = (id: string) => screen.getByTestId(id).props.children;

beforeEach(() => {
  t = createInstalledTestDatabase();
  // The store must name the same account and session that Host passes in: the hook compares them
  // before it publishes a thumbnail reload or a refreshed detail, and drops the result when they
  // differ.
  useAuthStore.setState({ currentAccount: makeAuthAccount({ id: ACCOUNT }), sessionId: SESSION });
  const folder = makeFolder(t.db, { accountId: ACCOUNT, serverId: 'F1' });
  const imp = makeImport(t.db, { folderId: folder.id, serverId: 'B1', status: 'completed', totalImages: 2 });
  makePhoto(t.db, { bulkImportId: imp.id, uploadState: 'attached' });
  makePhoto(t.db, { bulkImportId: imp.id, uploadState: 'attached' });
  ids = { folderId: folder.id, bulkImportId: imp.id };
  services = { reconcile: jest.fn(async () => false) };
});
afterEach(() => {
  useAuthStore.setState({ currentAccount: null, sessionId: null });
  t.dispose();
});

describe('the focus load', () => {
  it('loads 400 ms after focus and after running interactions, and not at all when focus is lost before', async () => {
    renderHost();
    // 300 ms is short of the 400 ms wait. The 200 ms spent on the other screen bring the clock to
    // 500, past the moment the timer was due, so zero calls show that losing focus stopped the
    // load.
    await advance(300);
    act(() => router.push('/other'));
    await advance(200);
    await act(async () => t.platform.appState.flushInteractions());
    await settle();
    expect(services.reconcile).not.toHaveBeenCalled();

    act(() => router.back());
    await focusLoad();
    expect(text('photos')).toBe('2');
    expect(text('loading')).toBe('loaded');
    expect(services.reconcile).toHaveBeenCalledTimes(1);
  });

  it('stays loading while only preview placeholders are on the phone, until the reconcile ends', async () => {
    t.db.update(bulkImportItems).set({ uploadState: 'preview_cache' }).run();
    let finish!: () => void;
    services.reconcile = () =>
      new Promise<boolean>((resolve) => {
        // The two placeholders already count as photos, so the count stays 2 throughout; what
        // turns loading off is the end of the refresh.
        finish = () => {
          t.db.update(bulkImportItems).set({ uploadState: 'attached' }).run();
          resolve(true);
        };
      });
    renderHost();
    await focusLoad();
    expect(text('photos')).toBe('2');
    expect(text('loading')).toBe('loading');
    await act(async () => finish());
    await settle();
    expect(text('loading')).toBe('loaded');
  });

  it('shows an import without photos as loaded after the local snapshot', async () => {
    t.db.update(bulkImportItems).set({ deletedAt: '2024-05-06T18:00:00.000Z' }).run();
    t.db.update(bulkImports).set({ totalImages: 0 }).run();
    // This promise never settles, so 'loaded' can only come from the first local snapshot, which
    // has to count as usable with no rows and a total of 0.
    services.reconcile = () => new Promise<boolean>(() => undefined);
    renderHost();
    await focusLoad();
    expect(text('loading')).toBe('loaded');
    expect(text('photos')).toBe('0');
  });

  it('turns a failing local read into the load notice, gone after the next good load', async () => {
    let fail = true;
    // The rebuild runs before the detail is read and has a failure notice of its own; answering at
    // once leaves the load notice as the one under test.
    services.recoverOrphanedLocalBulkImportItems = async () => ({ kind: 'not_needed' });
    // Bound before the spy replaces the method: once `fail` is false, calls go through to the real
    // select with the database as `this`.
    const original = t.db.select.bind(t.db);
    const spy = jest.spyOn(t.db, 'select').mockImplementation(((...args: Parameters<typeof original>) => {
      if (fail) throw new Error('SQLITE_CORRUPT: database disk image is malformed');
      return original(...args);
    }) as typeof original);
    renderHost();
    await focusLoad();
    expect(text('notice')).toBe("error: Couldn't load the import.");
    fail = false;
    act(() => router.push('/other'));
    act(() => router.back());
    await focusLoad();
    expect(text('notice')).toBe('');
    spy.mockRestore();
  });
});

describe('the progress poll', () => {
  it('refreshes every 10 s only while the server still works on the import, and stops once it completed', async () => {
    t.db.update(bulkImports).set({ status: 'processing' }).run();
    const calls: ImportRefreshOptions[] = [];
    services.reconcile = async (options) => {
      calls.push(options);
      return true;
    };
    renderHost();
    await focusLoad();
    expect(calls).toHaveLength(1);
    await advance(10_000);
    expect(calls).toEqual([{ onInitialSnapshotPublished: expect.any(Function) }, { targetOnly: true }]);

    // The status changes in the database alone, so the holder still has 'processing' and its
    // interval fires once more. That third refresh publishes 'completed', which removes the
    // interval, and 30 s more bring no fourth call.
    t.db.update(bulkImports).set({ status: 'completed' }).run();
    await advance(10_000);
    await settle();
    expect(calls).toHaveLength(3);
    await advance(30_000);
    expect(calls).toHaveLength(3);
  });

  it('a status that moves from pending to scanning barcodes starts the 10 s wait again', async () => {
    t.db.update(bulkImports).set({ status: 'pending' }).run();
    const calls: ImportRefreshOptions[] = [];
    services.reconcile = async (options) => {
      calls.push(options);
      return false;
    };
    renderHost();
    await focusLoad();
    // The poll starts at 0 s and the new status restarts it at 6 s. At 12 s the first interval
    // would have fired already, yet only the focus load's call is there; at 16 s, 10 s after the
    // restart, the second call comes.
    await advance(6000);
    t.db.update(bulkImports).set({ status: 'scanning_barcodes' }).run();
    await act(async () => {
      // With bootstrapRemote false only the local store is read, so the new status is published
      // without adding to `calls`.
      await latest.holder!.refreshAllData({ bootstrapRemote: false });
    });
    await advance(6000);
    expect(calls).toHaveLength(1);
    await advance(4000);
    expect(calls).toHaveLength(2);
  });
});

describe('image errors and thumbnail events', () => {
  it('renews web addresses at most once every 30 s and never for a local file', async () => {
    const calls: ImportRefreshOptions[] = [];
    services.reconcile = async (options) => {
      calls.push(options);
      return false;
    };
    renderHost();
    await focusLoad();
    calls.length = 0;
    // The local file asks for nothing. a.jpg is renewed at 0 s, b.jpg at 10 s falls inside the 30
    // s and is dropped, c.jpg at 31 s is renewed: two calls. The limit spans all addresses, not
    // each one by itself.
    act(() => latest.holder!.handleImageLoadError('file:///photos/a.jpg'));
    act(() => latest.holder!.handleImageLoadError('https://cdn.example/a.jpg'));
    await advance(10_000);
    act(() => latest.holder!.handleImageLoadError('https://cdn.example/b.jpg'));
    await advance(21_000);
    act(() => latest.holder!.handleImageLoadError('https://cdn.example/c.jpg'));
    await settle();
    expect(calls).toEqual([{ targetOnly: true }, { targetOnly: true }]);
  });

  it('reloads the detail after thumbnail events of its import only', async () => {
    renderHost();
    await focusLoad();
    const [first] = t.db.select({ id: bulkImportItems.id }).from(bulkImportItems).all();
    // The row goes without the holder being told, so the count drops from 2 to 1 only when the
    // detail is read again; the event of another import has to leave it at 2.
    t.db.update(bulkImportItems).set({ deletedAt: '2024-05-06T18:00:00.000Z' }).where(eq(bulkImportItems.id, first.id)).run();
    act(() => publishLocalImageThumbnailChange({ bulkImportId: 'another', folderId: ids.folderId }));
    await settle();
    expect(text('photos')).toBe('2');
    act(() => {
      for (let i = 0; i < 10; i += 1) publishLocalImageThumbnailChange({ bulkImportId: ids.bulkImportId, folderId: ids.folderId });
    });
    await settle();
    expect(text('photos')).toBe('1');
  });
});

describe('the status notice', () => {
  it('hides passive connectivity errors, keeps the same text as information, and clears successes after 5 s', async () => {
    renderHost();
    await focusLoad();
    act(() => latest.holder!.setMessage('Saved.', 'info'));
    // The hidden error also takes 'Saved.' away: the notice ends up empty instead of keeping the
    // older text.
    act(() => latest.holder!.setMessage('You are OFFLINE', 'error'));
    expect(text('notice')).toBe('');
    act(() => latest.holder!.setMessage('You are OFFLINE', 'info'));
    expect(text('notice')).toBe('info: You are OFFLINE');
    act(() => latest.holder!.setMessage('All good.', 'success'));
    await advance(5000);
    expect(text('notice')).toBe('');
    // Information is not timed as a success is: this notice, which also carries an action, is
    // still there after 60 s.
    act(() => latest.holder!.setMessage('Recovered.', 'info', 'open_recovery_import'));
    await advance(60_000);
    expect(text('notice')).toBe('info: Recovered.');
  });
});

describe('the saved-photo rebuild', () => {
  it.each<[string, () => Promise<OrphanRecoveryResult>, string]>([
    [
      'one photo rebuilt',
      async () => ({ kind: 'recovered', recoveredCount: 1 }),
      'success: Recovered 1 saved photo. Review photo and lot details; metadata that was not stored in filenames could not be restored.',
    ],
    [
      'counts that need review',
      async () => ({ kind: 'needs_review', reason: 'count_mismatch', expectedCount: 12, foundCount: 11 }),
      'error: Saved-photo recovery needs review: expected 12, found 11. Nothing was changed; do not clear the app data.',
    ],
    [
      'a failing rebuild',
      async () => {
        throw new Error('disk');
      },
      'error: Saved-photo recovery could not be completed. Nothing was changed; do not clear the app data.',
    ],
  ])('%s', async (_name, recover, notice) => {
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    services.recoverOrphanedLocalBulkImportItems = recover;
    renderHost();
    await focusLoad();
    expect(text('notice')).toBe(notice);
    // The rebuild's outcome does not decide the load: the detail is read afterwards even when the
    // rebuild threw, so both photos show in each case.
    expect(text('photos')).toBe('2');
    if (_name === 'a failing rebuild') expect(warn).toHaveBeenCalledWith('[bulk-import] failed to recover local image metadata', expect.any(Error));
    warn.mockRestore();
  });

  it("rebuilds an unsent import's rows from its files through the app's own rebuild", async () => {
    const folder = makeFolder(t.db, { accountId: ACCOUNT });
    // No photo rows are made for this import, so the one counted below has to come from the file
    // written to its directory. `services` has no rebuild here, which makes the hook fall back to
    // rebuildFromImageFiles.
    const unsent = makeImport(t.db, { folderId: folder.id, status: 'adding_new_images', totalImages: 1 });
    const directory = getBulkImportPrivateDirectory(unsent.id, folder.id, 2);
    await t.platform.files.makeDirectory(directory, { intermediates: true });
    await t.platform.files.writeText(`${directory}Lot-3_2024-05-01_10-00-00_001_ab12cd.jpg`, 'jpeg');
    ids = { folderId: folder.id, bulkImportId: unsent.id };
    renderHost();
    await focusLoad();
    // The rebuild reads the import's folder: real file work, so real turns of the event loop.
    await settleUntil(() => expect(text('photos')).toBe('1'));
    expect(text('notice')).toBe(
      'success: Recovered 1 saved photo. Review photo and lot details; metadata that was not stored in filenames could not be restored.',
    );
  });
});

describe('refreshes that overlap', () => {
  it('a pull-to-refresh waits for a running poll refresh, then runs its own; a refresh begun before focus was lost publishes nothing', async () => {
    t.db.update(bulkImports).set({ status: 'processing' }).run();
    // Holds one resolver per reconcile in call order, so `gates.shift()!()` ends the oldest one.
    // The calls are the focus load, the poll, the pull, and last the refresh that loses focus.
    const gates: (() => void)[] = [];
    const calls: ImportRefreshOptions[] = [];
    services.reconcile = (options) =>
      new Promise<boolean>((resolve) => {
        calls.push(options);
        gates.push(() => resolve(true));
      });
    renderHost();
    await focusLoad();
    gates.shift()!();
    await settle();
    await advance(10_000);
    expect(calls).toHaveLength(2);
    let pulled = false;
    act(() => {
      void latest.holder!.refreshAllData({ suppressRemoteErrors: false }).then(() => {
        pulled = true;
      });
    });
    await settle();
    // Still two: the pull neither joins the poll's refresh nor runs beside it. Its own options
    // arrive as the third call once the second gate opens.
    expect(calls).toHaveLength(2);
    gates.shift()!();
    await settle();
    expect(calls.at(-1)).toEqual({ suppressRemoteErrors: false });
    gates.shift()!();
    await settle();
    expect(pulled).toBe(true);

    act(() => {
      void latest.holder!.refreshAllData({});
    });
    await settle();
    // This refresh has already published its first local snapshot with 2 photos. Publishing its
    // end too would show 0; losing focus raises the generation first, so 2 remain.
    t.db.update(bulkImportItems).set({ deletedAt: '2024-05-06T18:00:00.000Z' }).where(eq(bulkImportItems.bulkImportId, ids.bulkImportId)).run();
    act(() => router.push('/other'));
    gates.shift()!();
    await settle();
    expect(latest.holder!.detail?.items).toHaveLength(2);
  });
});
