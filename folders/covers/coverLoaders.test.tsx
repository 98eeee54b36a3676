/*
 * Runs the cover hooks over a test database and a manual clock, so the reload delay passes when a
 * test advances it. The generic loader is driven with promises settled by hand, which lets
 * overlapping loads finish in a chosen order; covers, filmstrips and thumbnail protection then
 * work on stored rows. A reload takes two steps, publishing a thumbnail event and then moving the
 * clock past the delay. The result caches outlive a mounted hook, so they are emptied before each
 * test.
 */
import { act, renderHook } from '@testing-library/react-native';

import { isLocalThumbnailItemProtected, publishLocalImageThumbnailChange } from '@/media/localThumbnails';
import type { ManualClock } from '@/platform/node';
import { bulkImportItems } from '@/store/schema';
import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';
import { makeFolderSummary } from '@/test/fixtures/folderSummaries';

import { clearCoverCachesForTests, useDebouncedLoader, useFolderCovers, useImportFilmstrips, useProtectedThumbnails } from './coverLoaders';

let t: InstalledTestDatabase;
let clock: ManualClock;
beforeEach(() => {
  clearCoverCachesForTests();
  t = createInstalledTestDatabase();
  clock = t.clock;
});
afterEach(() => t.dispose());

const flush = () => act(async () => undefined);
const advance = (ms: number) =>
  act(async () => {
    clock.advance(ms);
  });
/**
 * The import id can be any text, because the loader hands only the folder id to its filter.
 */
const thumbnailsChanged = (folderId: string) =>
  act(() => {
    publishLocalImageThumbnailChange({ folderId, bulkImportId: 'any' });
  });

/**
 * Each call to load appends its promise's handles, so pending[n] settles the load started n calls
 * after the first.
 */
function controlledLoads() {
  const pending: { resolve(value: string): void; reject(error: unknown): void }[] = [];
  const load = jest.fn(
    () =>
      new Promise<string>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return { load, pending };
}

describe('useDebouncedLoader', () => {
  // One map serves all renders: the cache is an effect dependency, and a new map on a rerender
  // would restart the load.
  const cache = new Map<string, string>();
  beforeEach(() => cache.clear());

  function mount(load: () => Promise<string>, key: string | null = 'k', signature = 's', passes = () => true) {
    return renderHook((props: { key: string | null; signature: string }) => useDebouncedLoader(props.key, cache, props.signature, load, passes), {
      initialProps: { key, signature },
    });
  }

  it('reloads once 600 ms after the last of a burst of thumbnail events', async () => {
    const load = jest.fn(async () => 'v');
    mount(load);
    await flush();
    // Events fall at 0, 59, … 531 ms and the clock stops at 590, before any timer is due. Each
    // event clears the timer of the one before, so a single one remains, due at 1131 ms, and the
    // next 600 ms step passes it.
    for (let i = 0; i < 10; i += 1) {
      await thumbnailsChanged('f');
      await advance(59);
    }
    expect(load).toHaveBeenCalledTimes(1);
    await advance(600);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows the cached result at once on a remount, then the fresh load; a failed load keeps it', async () => {
    cache.set('k', 'cached');
    const { load, pending } = controlledLoads();
    const { result } = mount(load);
    expect(result.current).toBe('cached');
    await act(async () => pending[0].resolve('fresh'));
    expect(result.current).toBe('fresh');

    await thumbnailsChanged('f');
    await advance(600);
    await act(async () => pending[1].reject(new Error('disk')));
    expect(result.current).toBe('fresh');
    expect(cache.get('k')).toBe('fresh');
  });

  it('drops a superseded result and of two overlapping loads of one key shows the last to finish', async () => {
    const { load, pending } = controlledLoads();
    const view = mount(load);
    // The new signature ends the first effect, whose result is then ignored, and starts
    // pending[1]. Nothing was cached, so null stays on screen.
    view.rerender({ key: 'k', signature: 's2' });
    await act(async () => pending[0].resolve('old signature'));
    expect(view.result.current).toBeNull();

    await thumbnailsChanged('f');
    await advance(600);
    // pending[1] and pending[2] belong to the same live effect, so neither is dropped and the
    // later finish overwrites the earlier one.
    await act(async () => pending[2].resolve('second'));
    await act(async () => pending[1].resolve('first'));
    expect(view.result.current).toBe('first');
  });

  it('loads nothing without a key', () => {
    const load = jest.fn(async () => 'v');
    // A default parameter replaces undefined but not null, so the null key does reach the hook.
    const { result } = mount(load, null);
    expect(result.current).toBeNull();
    expect(load).not.toHaveBeenCalled();
  });
});

describe('covers and filmstrips over the database', () => {
  it('covers reload on any folder event; strips only on their own folder', async () => {
    const folder = makeFolder(t.db);
    const bulkImport = makeImport(t.db, { folderId: folder.id });
    makePhoto(t.db, { bulkImportId: bulkImport.id });
    const summaries = [makeFolderSummary({ id: folder.id, photoCount: 1 })];
    const covers = renderHook(() => useFolderCovers(t.db, 'account-1', summaries));
    // The inline empty array is new on every render, yet the signature stays "0#", so rerenders
    // start no load and the second photo can appear only through an event.
    const strips = renderHook(() => useImportFilmstrips(t.db, 'account-1', folder.id, []));
    await flush();
    expect(covers.result.current.get(folder.id)?.thumbs).toHaveLength(1);
    expect(strips.result.current.get(bulkImport.id)?.thumbs).toHaveLength(1);

    makePhoto(t.db, { bulkImportId: bulkImport.id });
    await thumbnailsChanged('another-folder');
    await advance(600);
    expect(covers.result.current.get(folder.id)?.thumbs).toHaveLength(2);
    expect(strips.result.current.get(bulkImport.id)?.thumbs).toHaveLength(1);

    await thumbnailsChanged(folder.id);
    await advance(600);
    expect(strips.result.current.get(bulkImport.id)?.thumbs).toHaveLength(2);
  });

  it('without an account or folder gives an empty map', () => {
    expect(renderHook(() => useImportFilmstrips(t.db, 'account-1', null, [])).result.current.size).toBe(0);
    expect(renderHook(() => useFolderCovers(t.db, null, [])).result.current.size).toBe(0);
  });
});

describe('useProtectedThumbnails', () => {
  it('protects once per distinct list, stamps access and releases when the list changes', () => {
    const photo = makePhoto(t.db, { localThumbnailEvictedAt: '2024-01-01T00:00:00Z' });
    const other = makePhoto(t.db);
    const view = renderHook((props: { ids: string[] }) => useProtectedThumbnails(t.db, props.ids), { initialProps: { ids: [photo.id] } });
    expect(isLocalThumbnailItemProtected(photo.id)).toBe(true);
    const stamped = t.db.select().from(bulkImportItems).all().find((row) => row.id === photo.id)!;
    expect(stamped.localThumbnailAccessedAt).not.toBeNull();
    expect(stamped.localThumbnailEvictedAt).toBeNull();

    // An equal list in a new array joins to the same text, so the effect does not run again; the
    // other id then releases the first photo before protecting its own.
    view.rerender({ ids: [photo.id] });
    view.rerender({ ids: [other.id] });
    expect([isLocalThumbnailItemProtected(photo.id), isLocalThumbnailItemProtected(other.id)]).toEqual([false, true]);
    view.unmount();
    expect(isLocalThumbnailItemProtected(other.id)).toBe(false);
  });
});
