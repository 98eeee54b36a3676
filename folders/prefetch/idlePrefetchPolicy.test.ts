/*
 * Runs the pure idle prefetch rules on plain data, with no clock, network or database behind them.
 * Table rows and small builders start from a valid value and change just what a case is about, so
 * a failing case points at one rule. The limits mostly come from the shared defaults, so the
 * numbers here (3000 ms, 3 folders, 60 imports) break when those defaults move. Orders and plans
 * are compared as lists of ids, which makes the sequence itself part of the contract.
 */
import {
  calculateIdlePrefetchItemCapacity,
  evaluateIdlePrefetchEligibility,
  isIdlePrefetchItemSnapshotCurrent,
  orderIdlePrefetchFolderCandidates,
  orderIdlePrefetchImportCandidates,
  planIdlePrefetchItemMetadata,
  selectIdlePrefetchImportWindow,
  type IdlePrefetchEligibilityInput,
  type IdlePrefetchFolderCandidate,
  type IdlePrefetchImportCandidate,
  type IdlePrefetchMetadataCandidate,
} from './idlePrefetchPolicy';

/**
 * A fixed time in milliseconds, so that the quiet window is worked out from known numbers and not
 * from the real clock.
 */
const NOW = 1_800_000_000_000;

/**
 * Each call builds a new base that passes every check, then lets the case spoil it in place. Since
 * nothing is shared between calls, a row may mutate or delete nested fields without touching the
 * next row.
 */
function input(change: (base: IdlePrefetchEligibilityInput) => void = () => {}): IdlePrefetchEligibilityInput {
  // The quiet time is exactly 3000 ms, the least that passes, so one millisecond less (2999) is
  // enough to be refused.
  const base: IdlePrefetchEligibilityInput = {
    appState: 'active',
    hasAuthContext: true,
    network: { isConnected: true, isInternetReachable: true, type: 'wifi', isConnectionExpensive: false },
    busy: { isSyncBusy: false, isCameraBusy: false, isThumbnailWorkerBusy: false, activePrefetchJobs: 0 },
    timing: { nowMs: NOW, quietSinceMs: NOW - 3000 },
    sessionUsage: { folders: 0, imports: 0, bytes: 0 },
    nextWork: { folders: 0, imports: 0, bytes: 0 },
    thumbnailCacheBytes: 0,
  };
  change(base);
  return base;
}

describe('idle prefetch eligibility', () => {
  // A row holds a label, the change and the expected reason, where null stands for eligible. Rows
  // that break two conditions at once pin the order of the checks: sync and camera both busy must
  // report sync. The budget rows come in pairs around the edge: 60 + 0 imports pass, while 41 + 20
  // = 61 do not.
  it.each<[string, (i: IdlePrefetchEligibilityInput) => void, string | null]>([
    ['all quiet on Wi-Fi', () => {}, null],
    ['the app in the background', (i) => (i.appState = 'background'), 'app_not_active'],
    ['no session', (i) => (i.hasAuthContext = false), 'auth_unavailable'],
    ['connected unknown', (i) => (i.network.isConnected = null), 'network_disconnected'],
    ['reachability not yet known', (i) => (i.network.isInternetReachable = null), 'internet_reachability_unknown'],
    ['reachability absent', (i) => delete i.network.isInternetReachable, 'internet_unreachable'],
    ['cellular that is not expensive', (i) => (i.network.type = 'cellular'), 'network_not_unmetered'],
    ['no connection type', (i) => delete i.network.type, 'network_not_unmetered'],
    ['ethernet', (i) => (i.network.type = 'ethernet'), null],
    ['Wi-Fi of unknown cost', (i) => (i.network.isConnectionExpensive = null), 'network_cost_unknown'],
    ['expensive Wi-Fi', (i) => (i.network.isConnectionExpensive = true), 'network_expensive'],
    ['sync and camera busy at once', (i) => Object.assign(i.busy, { isSyncBusy: true, isCameraBusy: true }), 'sync_busy'],
    ['camera busy', (i) => (i.busy.isCameraBusy = true), 'camera_busy'],
    ['thumbnails draining', (i) => (i.busy.isThumbnailWorkerBusy = true), 'thumbnail_worker_busy'],
    ['another run working', (i) => (i.busy.activePrefetchJobs = 1), 'prefetch_worker_busy'],
    ['a negative run count', (i) => (i.busy.activePrefetchJobs = -1), 'prefetch_worker_busy'],
    ['a run count that is not a number', (i) => (i.busy.activePrefetchJobs = Number.NaN), 'prefetch_worker_busy'],
    ['2999 ms of quiet', (i) => (i.timing.quietSinceMs = NOW - 2999), 'quiet_window_not_met'],
    ['quiet since a time in the future', (i) => (i.timing.quietSinceMs = NOW + 10), 'quiet_window_not_met'],
    ['a clock that is not a number', (i) => (i.timing.nowMs = Number.NaN), 'quiet_window_not_met'],
    ['three folders used, none next', (i) => (i.sessionUsage.folders = 3), null],
    ['three folders used, one next', (i) => Object.assign(i, { sessionUsage: { folders: 3, imports: 0, bytes: 0 }, nextWork: { folders: 1, imports: 0, bytes: 0 } }), 'folder_session_budget_exhausted'],
    ['60 imports used exactly', (i) => (i.sessionUsage.imports = 60), null],
    ['41 imports used and 20 next', (i) => Object.assign(i, { sessionUsage: { folders: 0, imports: 41, bytes: 0 }, nextWork: { folders: 0, imports: 20, bytes: 0 } }), 'import_session_budget_exhausted'],
    ['bytes past the run budget', (i) => (i.nextWork.bytes = 25_165_825), 'byte_session_budget_exhausted'],
    ['cache at its prefetch ceiling', (i) => (i.thumbnailCacheBytes = 245_366_784), null],
    ['cache one byte past it', (i) => Object.assign(i, { thumbnailCacheBytes: 245_366_784, nextWork: { folders: 0, imports: 0, bytes: 1 } }), 'thumbnail_cache_budget_exhausted'],
    ['cache size unknown', (i) => (i.thumbnailCacheBytes = Number.POSITIVE_INFINITY), 'thumbnail_cache_budget_exhausted'],
    ['a laid-over quiet window', (i) => Object.assign(i, { limits: { quietWindowMs: 5000 } }), 'quiet_window_not_met'],
  ])('%s', (_label, change, reason) => {
    // Comparing the whole result also checks that eligible and reason agree, because one expected
    // value yields both.
    expect(evaluateIdlePrefetchEligibility(input(change))).toEqual({ eligible: reason === null, reason });
  });
});

describe('idle prefetch item capacity', () => {
  // Far more cache room than any row needs, so that cache binds just in the row that replaces it.
  const cache = 1e12;
  // The capacity is the smallest of three bounds, rounded down. With 65536 bytes an item,
  // 1,000,000 session bytes give 15.26, so 15; cache room of 131,082 bytes gives a little over 2,
  // so 2. A zero estimate or a negative allowance gives 0 and not an error.
  it.each([
    ['session bytes bind', 20, 1_000_000, cache, 65536, 15],
    ['items bind', 4, 1_000_000, cache, 65536, 4],
    ['cache room binds', 20, 1_000_000, 65536 * 2 + 10, 65536, 2],
    ['no estimate', 20, 1_000_000, cache, 0, 0],
    ['no items allowed', 0, 1_000_000, cache, 65536, 0],
    ['negative session bytes', 20, -1, cache, 65536, 0],
  ])('%s', (_label, maxItems, availableSessionBytes, availableCacheBytes, estimatedBytesPerItem, expected) => {
    expect(calculateIdlePrefetchItemCapacity({ maxItems, availableSessionBytes, availableCacheBytes, estimatedBytesPerItem })).toBe(expected);
  });
});

/**
 * The defaults describe an import that may be planned: one photo, no fresh list, no pending work.
 * The server id is derived from the id, and the spread comes last so that a case can override any
 * field.
 */
function metadata(id: string, change: Partial<IdlePrefetchMetadataCandidate> = {}): IdlePrefetchMetadataCandidate {
  return {
    id,
    serverId: `s-${id}`,
    folderId: 'f1',
    folderServerId: 's-f1',
    expectedItemCount: 1,
    hasFreshItemSnapshot: false,
    hasPendingLocalWork: false,
    hasPreviewPlaceholders: false,
    isVisible: false,
    updatedAtMs: 1000,
    ...change,
  };
}

describe('idle prefetch photo list plan', () => {
  // Reduces each plan entry to its id and cost, so one comparison covers the choice, the order and
  // the bytes charged.
  const planned = (candidates: IdlePrefetchMetadataCandidate[], availableBytes: number) =>
    planIdlePrefetchItemMetadata(candidates, { availableBytes }).map((e) => [e.candidate.id, e.estimatedBytes]);

  // The two allowances differ by one byte around the cost of one photo. An import expected to hold
  // 0 photos is still charged 2300, so 2299 leaves it out and 2300 takes it.
  it('takes nothing when less than one photo fits, and an empty import costs one photo', () => {
    expect(planned([metadata('a', { expectedItemCount: 0 })], 2299)).toEqual([]);
    expect(planned([metadata('a', { expectedItemCount: 0 })], 2300)).toEqual([['a', 2300]]);
  });

  it('skips imports too large, current or with pending work, and lets a later smaller one fit', () => {
    // The allowance of five photos is 11,500 bytes. "wide" needs 23,000 and sorts ahead of
    // "small", so the plan must pass over it and go on; "small" then costs 2 × 2300 = 4600.
    // "current" and "pending" would fit, but their flags rule them out.
    const candidates = [
      metadata('big', { expectedItemCount: 2001, hasPreviewPlaceholders: true }),
      metadata('wide', { expectedItemCount: 10, isVisible: true }),
      metadata('current', { hasFreshItemSnapshot: true, isVisible: true }),
      metadata('pending', { hasPendingLocalWork: true, isVisible: true }),
      metadata('small', { expectedItemCount: 2, updatedAtMs: 500 }),
    ];
    expect(planned(candidates, 2300 * 5)).toEqual([['small', 4600]]);
  });

  it('orders placeholders, then visible, then newest, then id; a null time last', () => {
    // "c" and "e" share the time 2000, so their ids decide. "d" has no time and goes last,
    // although its id sorts before "e".
    const candidates = [
      metadata('d', { updatedAtMs: null }),
      metadata('c', { updatedAtMs: 2000 }),
      metadata('b', { isVisible: true }),
      metadata('a', { hasPreviewPlaceholders: true }),
      metadata('e', { updatedAtMs: 2000 }),
    ];
    expect(planned(candidates, 1e9).map(([id]) => id)).toEqual(['a', 'b', 'c', 'e', 'd']);
  });
});

describe('idle prefetch import window', () => {
  // Ids i1 to i25, more than the limit of 20, so the window has to cut some off.
  const imports = Array.from({ length: 25 }, (_, i) => ({ id: `i${i + 1}` }));

  it('puts the visible imports first, then the rest in order, up to the limit', () => {
    // The set names i22 before i3, yet i3 comes out first: the visible ones follow the order of
    // the list, not that of the set. They take 2 of the 20 places, which leaves 18 for the others
    // and ends the window at i19.
    const ids = selectIdlePrefetchImportWindow(imports, new Set(['i22', 'i3']), 20).map((i) => i.id);
    expect(ids).toEqual(['i3', 'i22', 'i1', 'i2', 'i4', 'i5', 'i6', 'i7', 'i8', 'i9', 'i10', 'i11', 'i12', 'i13', 'i14', 'i15', 'i16', 'i17', 'i18', 'i19']);
  });

  // A fraction is refused outright and not rounded, so 2.5 gives nothing instead of two imports.
  it.each([0, 2.5, -1, Number.NaN])('a limit of %p gives an empty window', (limit) => {
    expect(selectIdlePrefetchImportWindow(imports, undefined, limit)).toEqual([]);
  });

  it('skips empty and repeated ids', () => {
    // The limit of 5 is larger than the list, so the missing entries can only be due to the empty
    // id and the second "a".
    const ids = selectIdlePrefetchImportWindow([{ id: '' }, { id: 'a' }, { id: 'a' }, { id: 'b' }], null, 5).map((i) => i.id);
    expect(ids).toEqual(['a', 'b']);
  });
});

describe('idle prefetch candidate orders', () => {
  // The defaults make a hidden, stale folder that was never opened, so each case states just the
  // keys that move it.
  const folder = (id: string, change: Partial<IdlePrefetchFolderCandidate> = {}): IdlePrefetchFolderCandidate => ({
    id,
    serverId: `s-${id}`,
    isVisible: false,
    hasFreshSnapshot: false,
    lastOpenedAtMs: null,
    hasMemorySnapshot: false,
    updatedAtMs: 1000,
    ...change,
  });

  it('puts a held but hidden folder after every visible one and before others of equal freshness', () => {
    // "visible" wins despite its fresh snapshot, and "fresh" comes last despite having been
    // opened. "held" leads the hidden stale ones because an opening time of 0 is a real time,
    // whereas null means none.
    const candidates = [
      folder('plain'),
      folder('fresh', { hasFreshSnapshot: true, lastOpenedAtMs: 0, hasMemorySnapshot: true }),
      folder('held', { lastOpenedAtMs: 0, hasMemorySnapshot: true }),
      folder('visible', { isVisible: true, hasFreshSnapshot: true }),
      folder('undated', { updatedAtMs: null }),
    ];
    const ordered = orderIdlePrefetchFolderCandidates(candidates).map((f) => f.id);
    expect(ordered).toEqual(['visible', 'held', 'plain', 'undated', 'fresh']);
    // The input must keep its own order, since the ordering works on a copy.
    expect(candidates[0].id).toBe('plain');
  });

  // The defaults sit at the back of the order: hidden, list current, thumbnail cached, not opened.
  // Any one change therefore lifts a candidate above the plain ones.
  const importCandidate = (id: string, change: Partial<IdlePrefetchImportCandidate> = {}): IdlePrefetchImportCandidate => ({
    id,
    serverId: `s-${id}`,
    folderId: 'f1',
    folderServerId: 's-f1',
    expectedItemCount: 3,
    isVisible: false,
    hasCachedPreview: true,
    hasFreshItemSnapshot: true,
    lastOpenedAtMs: null,
    updatedAtMs: 1000,
    createdAtMs: 1000,
    ...change,
  });

  it('orders imports visible, then without a current list, then without a cached thumbnail, then newest', () => {
    // Given in scrambled order, with a single key changed in each, so the result spells out the
    // rank of the keys. "newer" wins by creation time because the update times tie at 1000, and
    // "a" and "z" tie on everything but the id.
    const ordered = orderIdlePrefetchImportCandidates([
      importCandidate('z'),
      importCandidate('uncached', { hasCachedPreview: false }),
      importCandidate('stale', { hasFreshItemSnapshot: false }),
      importCandidate('visible', { isVisible: true }),
      importCandidate('opened', { lastOpenedAtMs: 5 }),
      importCandidate('newer', { createdAtMs: 2000 }),
      importCandidate('a'),
    ]).map((i) => i.id);
    expect(ordered).toEqual(['visible', 'stale', 'uncached', 'opened', 'newer', 'a', 'z']);
  });
});

describe('whether a stored photo list is current', () => {
  // The columns are label, whether the list is within its freshness window, the import's last
  // change, the time of the last successful fetch, and the verdict. Equal times count as current,
  // and a time that does not parse counts against the stored list.
  it.each<[string, boolean, string | null, string | null, boolean]>([
    ['fetched after the last change', true, '2026-01-01T10:00:00Z', '2026-01-01T10:00:05Z', true],
    ['fetched at the same moment', true, '2026-01-01T10:00:00Z', '2026-01-01T10:00:00Z', true],
    ['the import changed after the fetch', true, '2026-01-01T10:00:05Z', '2026-01-01T10:00:00Z', false],
    ['outside the freshness window', false, '2026-01-01T10:00:00Z', '2026-01-01T10:00:05Z', false],
    ['never fetched', true, '2026-01-01T10:00:00Z', null, false],
    ['an import time that does not parse', true, 'soon', '2026-01-01T10:00:05Z', false],
  ])('%s', (_label, fresh, updatedAt, succeededAt, expected) => {
    expect(isIdlePrefetchItemSnapshotCurrent(fresh, updatedAt, succeededAt)).toBe(expected);
  });
});
