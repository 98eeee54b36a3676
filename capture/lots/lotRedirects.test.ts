/*
 * Checks which lot a late tap ends up in, first with the pure functions over hand-built records,
 * then through the stored record. The pure part passes touch times around a fixed T, since a
 * redirect that is not retired depends on whether the touch came before it. The stored part runs
 * on a manual clock and an in-memory store that counts writes. The module keeps its loaded record
 * between calls, so a reset must come before each of those tests; a second reset on the same store
 * acts as a restart.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { createMemoryKeyValueStorage, type KeyValueStorage } from '@/store/keyValue';

import {
  CAPTURE_LOT_REDIRECTS_KEY,
  noteCaptureLotsGone,
  noteCaptureLotsRestored,
  resetCaptureLotRedirectsForTests,
  resolveCaptureTapLot,
  resolveTapLot,
  setCaptureCurrentLot,
  withLotsGone,
  withLotsRestored,
  type CaptureLotRedirects,
} from './lotRedirects';

const lot = (lotId: string, number: string | null = null) => ({ lotId, number });
const T = 1_000_000;

describe('resolving a tap lot', () => {
  // Current is null, so a chain can only move along its own pairs.
  const retiredChain = (pairs: [string, string][]): CaptureLotRedirects => ({
    imp: { current: null, redirects: Object.fromEntries(pairs.map(([from, to]) => [from, { into: lot(to), at: T, retired: true as const }])) },
  });

  it('keeps every lot of an import without an entry', () => {
    expect(resolveTapLot({}, 'imp', lot('A'), T)).toEqual(lot('A'));
  });

  it('moves a tap touched before a plain redirect to the current lot and keeps one touched at it', () => {
    // `into: null` sends the tap to the current lot, C. The redirect is not retired, so it takes
    // only touches earlier than `at`: T - 1 moves, T itself stays.
    const record: CaptureLotRedirects = { imp: { current: lot('C', '3'), redirects: { A: { into: null, at: T } } } };
    expect(resolveTapLot(record, 'imp', lot('A'), T - 1)).toEqual(lot('C', '3'));
    expect(resolveTapLot(record, 'imp', lot('A'), T)).toEqual(lot('A'));
  });

  // In the loop, A leads to B and B back to A, which was already passed, so the walk ends there.
  // In the long chain each step moves one lot on, so 16 steps from L0 reach L16 and the rest is
  // not followed. The touch at T + 5 is later than every redirect, which retired ones ignore.
  it.each([
    ['A→B, B→C gives C', [['A', 'B'], ['B', 'C']], 'C'],
    ['A↔B ends at A', [['A', 'B'], ['B', 'A']], 'A'],
    ['20 steps stop after 16', Array.from({ length: 20 }, (_, i) => [`L${i}`, `L${i + 1}`]), 'L16'],
  ] as [string, [string, string][], string][])('retired redirects: %s', (_case, pairs, expected) => {
    const start = pairs[0][0];
    expect(resolveTapLot(retiredChain(pairs), 'imp', lot(start), T + 5).lotId).toBe(expected);
  });

  it('keeps the lot when a redirect into the current lot finds none', () => {
    const record: CaptureLotRedirects = { imp: { current: null, redirects: { A: { into: null, at: T, retired: true } } } };
    expect(resolveTapLot(record, 'imp', lot('A'), 0)).toEqual(lot('A'));
  });
});

describe('changing the record', () => {
  it('records nothing for a lot redirected into itself', () => {
    const record = {};
    // Getting the same object back matters because saving skips a record that has not changed.
    expect(withLotsGone(record, 'imp', [{ lotId: 'A', into: lot('A') }], T)).toBe(record);
  });

  it('retires a restored lot into the lot now holding it, or drops its redirect', () => {
    const record = withLotsGone({}, 'imp', [{ lotId: 'A', into: lot('B') }, { lotId: 'C', into: null }], T, true);
    const restored = withLotsRestored(record, 'imp', [{ lotId: 'A', now: lot('D', '4') }, { lotId: 'C' }], T + 1);
    expect(restored.imp.redirects).toEqual({ A: { into: lot('D', '4'), at: T + 1, retired: true } });
    // X has no redirect to drop and is its own holder, so nothing changes.
    expect(withLotsRestored(restored, 'imp', [{ lotId: 'X', now: lot('X') }], T + 2)).toBe(restored);
  });
});

describe('the stored record', () => {
  let platform: NodePlatform;
  let clock: ManualClock;
  let storage: KeyValueStorage;
  let writes: number;

  beforeEach(() => {
    platform = createNodePlatform({ clock: 'manual' });
    clock = platform.clock as ManualClock;
    installPlatform(platform);
    const memory = createMemoryKeyValueStorage();
    writes = 0;
    // Counts each write before passing it on to the memory store.
    storage = { ...memory, setString: (key, value) => ((writes += 1), memory.setString(key, value)) };
    resetCaptureLotRedirectsForTests(storage);
  });
  afterEach(() => platform.dispose());

  it('writes the same current lot once', () => {
    setCaptureCurrentLot('imp', lot('A', '1'));
    setCaptureCurrentLot('imp', lot('A', '1'));
    // The second call yields the record already loaded, so no write follows.
    expect(writes).toBe(1);
  });

  it('applies to taps after a restart, and forgets an entry more than 24 h old', () => {
    setCaptureCurrentLot('imp', lot('B', '2'));
    noteCaptureLotsGone('imp', [{ lotId: 'A', into: null }], clock.now());
    resetCaptureLotRedirectsForTests(storage);
    // The touch is 1 ms before the redirect, so it goes to the current lot, and both were read
    // back from the store.
    expect(resolveCaptureTapLot('imp', lot('A'), clock.now() - 1)).toEqual(lot('B', '2'));

    // One millisecond past the 86,400,000 ms life puts the cutoff just after the redirect's time.
    // At exactly that life it would still be kept.
    clock.advance(86_400_001);
    resetCaptureLotRedirectsForTests(storage);
    // A touch at 0 would follow the redirect if it were still there.
    expect(resolveCaptureTapLot('imp', lot('A'), 0)).toEqual(lot('A'));
    // Loading drops old entries in memory only, so this save is what rewrites the store. The null
    // current lot shows that B went with its import's last redirect.
    noteCaptureLotsRestored('imp', [{ lotId: 'Z', now: lot('Y') }]);
    expect(Object.keys(JSON.parse(storage.getString(CAPTURE_LOT_REDIRECTS_KEY)!))).toEqual(['imp']);
    expect(JSON.parse(storage.getString(CAPTURE_LOT_REDIRECTS_KEY)!).imp.current).toBeNull();
  });

  it('reads an unreadable stored record as empty', () => {
    storage.setString(CAPTURE_LOT_REDIRECTS_KEY, '{not json');
    resetCaptureLotRedirectsForTests(storage);
    expect(resolveCaptureTapLot('imp', lot('A'), 0)).toEqual(lot('A'));
  });

  it('logs a failed write and goes on from memory', () => {
    resetCaptureLotRedirectsForTests({
      ...storage,
      setString: () => {
        throw new Error('disk full');
      },
    });
    // The record in memory is replaced before the write is tried, so the failure costs only what a
    // restart would read back.
    noteCaptureLotsGone('imp', [{ lotId: 'A', into: lot('B') }], T, { retired: true });
    expect(platform.log.messages('warn')).toContain('[capture-lot-redirects] could not save');
    expect(resolveCaptureTapLot('imp', lot('A'), T)).toEqual(lot('B'));
  });
});
