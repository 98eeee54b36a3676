/*
 * Checks the folder store's bounded memory of folder details, its pruning when a new folder list
 * arrives, and the helpers that keep one account's data from showing under another. Snapshots and
 * settled keys share keys of the form `account:folder`, and the cases follow how a write to one
 * collection changes the other. The store is a single object shared by all the tests, so each
 * starts from its initial fields. Some cases call the pure functions on their own maps and sets;
 * the others write through the store and read it back.
 */
import { clearLocalSessionStores } from '@/session/localReset';
import { makeFolderDetail, makeFolderSummary } from '@/test/fixtures/folderSummaries';

import {
  AccountLoadGuard,
  addSettledFolderDetailContext,
  initialFolderStoreFields,
  isAccountFolderLoading,
  markFolderDetailContextSettled,
  requestFoldersScrollToTop,
  selectAccountScopedItems,
  setBoundedFolderDetailSnapshot,
  setFolderDetailSnapshot,
  setFolderSummarySnapshot,
  shouldBlockFolderDetailFrame,
  takeFoldersScrollToTop,
  useFolderStore,
} from './folderStore';

/**
 * Fetched anew on each call, because writes replace the store's objects and a held reference would
 * show old data.
 */
const state = () => useFolderStore.getState();
const snapshotKeys = () => [...state().folderDetailSnapshots.keys()];
const settledKeys = () => [...state().settledFolderDetailContextKeys];
const detail = (id: string) => makeFolderDetail({ id });
/**
 * `keys(3, 2)` gives a:f2, a:f3 and a:f4: the first argument is how many, the second where to
 * start.
 */
const keys = (count: number, from = 1) => Array.from({ length: count }, (_, i) => `a:f${i + from}`);

beforeEach(() => {
  useFolderStore.setState(initialFolderStoreFields());
});

describe('detail snapshots within the bound of 15', () => {
  it('a 16th distinct snapshot evicts the least recently written and its settled key', () => {
    for (const key of keys(15)) {
      setFolderDetailSnapshot(key, detail(key));
      markFolderDetailContextSettled(key);
    }
    // Only the snapshot is written for f16; it is never marked settled. That leaves f2 to f16 as
    // 15 snapshots, but f2 to f15 as 14 settled keys.
    setFolderDetailSnapshot('a:f16', null);

    expect(snapshotKeys()).toEqual(keys(15, 2));
    expect(settledKeys()).toEqual(keys(14, 2));
  });

  it('rewriting a key moves it to the newest place and evicts nothing', () => {
    // A Map keeps a key's place when its value is set again, so moving f1 to the end takes a
    // delete before the set. The order of the keys is the order of eviction.
    const next = setBoundedFolderDetailSnapshot(new Map(keys(15).map((key) => [key, null])), 'a:f1', detail('f1'));

    expect([...next.keys()]).toEqual([...keys(14, 2), 'a:f1']);
    expect(next.get('a:f1')?.id).toBe('f1');
  });

  it('marking an already settled key keeps its place, so 15 later marks evict it', () => {
    let settled = addSettledFolderDetailContext(new Set(), 'a:x');
    settled = addSettledFolderDetailContext(settled, 'a:y');
    // `toBe` asks for the very same set: marking a settled key again makes no new object.
    expect(addSettledFolderDetailContext(settled, 'a:x')).toBe(settled);

    // a:x and a:y plus 14 more make 16, one over the bound, so the oldest, a:x, goes and 15
    // remain.
    for (const key of keys(14)) settled = addSettledFolderDetailContext(settled, key);
    expect(settled.has('a:x')).toBe(false);
    expect(settled.size).toBe(15);
  });

  it('a key settled before any snapshot is dropped by the next snapshot of any key', () => {
    markFolderDetailContextSettled('a:early');
    // Writing a snapshot keeps only settled keys that have an entry, so a context must get its
    // snapshot before it is marked settled.
    setFolderDetailSnapshot('a:other', detail('other'));

    expect(settledKeys()).toEqual([]);
  });
});

describe('shouldBlockFolderDetailFrame', () => {
  it.each([
    ['settled key with a null entry', 'a:f', ['a:f'], [['a:f', null]], false],
    ['settled key without entry', 'a:f', ['a:f'], [], true],
    ['unsettled key with entry', 'a:f', [], [['a:f', detail('f')]], true],
    ['null key', null, [], [], false],
  ] as const)('%s', (_, key, settled, entries, blocks) => {
    // What counts is that the entry exists, not its value: null means the folder was looked up and
    // not found, which can be drawn. Being settled and having an entry are both needed, and a null
    // key never blocks.
    expect(shouldBlockFolderDetailFrame(key, new Set(settled), new Map(entries))).toBe(blocks);
  });
});

describe('summary snapshots', () => {
  beforeEach(() => {
    for (const key of ['a:f', 'b:f', 'a:kept']) {
      setFolderDetailSnapshot(key, detail(key));
      markFolderDetailContextSettled(key);
    }
  });

  it('a list of account A without folder f prunes "A:f" but keeps the same folder id in B', () => {
    // The list speaks for account a alone: a:f is missing from it and goes, a:kept is in it and
    // stays, and b:f belongs to another account.
    setFolderSummarySnapshot({ accountId: 'a', folders: [makeFolderSummary({ id: 'kept' })] });

    expect(snapshotKeys()).toEqual(['b:f', 'a:kept']);
    expect(settledKeys()).toEqual(['b:f', 'a:kept']);
    expect(state().folderSummarySnapshot.folders.map((folder) => folder.id)).toEqual(['kept']);
  });

  it('a snapshot without an account prunes nothing', () => {
    setFolderSummarySnapshot({ accountId: null, folders: [] });

    expect(snapshotKeys()).toEqual(['a:f', 'b:f', 'a:kept']);
    expect(settledKeys()).toEqual(['a:f', 'b:f', 'a:kept']);
  });

  it('every write hands subscribers new objects', () => {
    const seen: unknown[] = [];
    // Each write adds three booleans: whether the summary, the detail map and the settled set were
    // replaced.
    const unsubscribe = useFolderStore.subscribe((next, previous) => {
      seen.push(
        next.folderSummarySnapshot !== previous.folderSummarySnapshot,
        next.folderDetailSnapshots !== previous.folderDetailSnapshots,
        next.settledFolderDetailContextKeys !== previous.settledFolderDetailContextKeys,
      );
    });
    const folders = [makeFolderSummary({ id: 'f' }), makeFolderSummary({ id: 'kept' })];
    setFolderSummarySnapshot({ accountId: 'a', folders });
    setFolderDetailSnapshot('a:f', detail('f'));
    markFolderDetailContextSettled('a:new');
    unsubscribe();

    // Read in threes: the summary write replaces all three objects although nothing is pruned, the
    // detail write replaces the map and the settled set, and marking a key replaces only the set.
    expect(seen).toEqual([true, true, true, false, true, true, false, false, true]);
    // The store keeps an array of its own, so a caller that later changes its list doesn't change
    // the snapshot.
    expect(state().folderSummarySnapshot.folders).not.toBe(folders);
  });
});

describe('account-scoped loading', () => {
  it('AccountLoadGuard hands out current tokens only for the active account', () => {
    const guard = new AccountLoadGuard('a');
    expect(guard.begin('b')).toBeNull();

    const first = guard.begin('a');
    expect(guard.isCurrent(first)).toBe(true);
    // A second `begin` for the same account outdates the first token, so only the latest load may
    // publish.
    const second = guard.begin('a');
    expect([guard.isCurrent(first), guard.isCurrent(second)]).toEqual([false, true]);

    // Activating the account that is already active keeps the running load valid; only a real
    // change of account ends it.
    guard.activate('a');
    expect(guard.isCurrent(second)).toBe(true);
    guard.activate('b');
    expect(guard.isCurrent(second)).toBe(false);
    expect(guard.isCurrent(guard.begin('b'))).toBe(true);
  });

  it('selectAccountScopedItems draws nothing while the snapshot is the previous organization', () => {
    const items = [makeFolderSummary({ id: 'f' })];
    expect(selectAccountScopedItems({ activeAccountId: 'b', snapshotAccountId: 'a', items })).toEqual([]);
    // `toBe` because the same array comes back when the ids match, which spares subscribers a
    // needless change. Two null ids count as a match.
    expect(selectAccountScopedItems({ activeAccountId: 'b', snapshotAccountId: 'b', items })).toBe(items);
    expect(selectAccountScopedItems({ activeAccountId: null, snapshotAccountId: null, items })).toBe(items);
  });

  it.each([
    ['another account', 'a', { accountId: 'b', isLoading: false }, true],
    ['still loading', 'a', { accountId: 'a', isLoading: true }, true],
    ['loaded', 'a', { accountId: 'a', isLoading: false }, false],
    ['no active account', null, { accountId: 'b', isLoading: true }, false],
  ] as const)('isAccountFolderLoading: %s', (_, active, loading, expected) => {
    // A loading state left by another account counts as loading, since it says nothing yet about
    // the active one. With no active account there is nothing to wait for.
    expect(isAccountFolderLoading(active, loading)).toBe(expected);
  });

  it('takeFoldersScrollToTop answers true once per request', () => {
    expect(takeFoldersScrollToTop()).toBe(false);
    requestFoldersScrollToTop();
    // Two requests before a take count as one: the first take answers true and resets it, the
    // second answers false.
    requestFoldersScrollToTop();
    expect([takeFoldersScrollToTop(), takeFoldersScrollToTop()]).toEqual([true, false]);
  });

  it('clearing the session stores puts every field back to its initial value', () => {
    // Every kind of write is made first, so a field that the reset forgets would differ from its
    // initial value.
    useFolderStore.setState({ folders: [makeFolderSummary({ id: 'f' })], searchQuery: 'sale' });
    setFolderDetailSnapshot('a:f', detail('f'));
    markFolderDetailContextSettled('a:f');
    setFolderSummarySnapshot({ accountId: 'a', folders: [makeFolderSummary({ id: 'f' })] });

    clearLocalSessionStores();

    expect(state()).toEqual(initialFolderStoreFields());
  });
});
