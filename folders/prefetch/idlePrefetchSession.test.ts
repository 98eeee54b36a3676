/*
 * Checks the pure helpers that decide when an idle prefetch may start, repeat or use a network. A
 * run's result goes two ways: into the per-focus state, which closes scheduling once work is
 * recorded, and into the retry delay, which differs between the tab and a folder's screen. Results
 * are plain records built from one empty result, so no run, timer or network is involved.
 */
import {
  canScheduleIdlePrefetch,
  createIdlePrefetchSessionState,
  getIdlePrefetchNetworkContext,
  idlePrefetchRetryDelayMs,
  isIdlePrefetchNetworkEligible,
  recordIdlePrefetchRunActivity,
  resetIdlePrefetchSessionState,
  type IdlePrefetchRunResult,
} from './idlePrefetchSession';

const nothing: IdlePrefetchRunResult = {
  status: 'completed',
  blockedReason: null,
  failedFolders: 0,
  failedImportDetails: 0,
  fetchedFolders: 0,
  fetchedImportDetails: 0,
  requestedThumbnails: 0,
  warmedFolderIds: [],
};
const worked = { ...nothing, fetchedFolders: 1 };

describe('the per-focus prefetch state', () => {
  it('allows one working run per generation', () => {
    const start = createIdlePrefetchSessionState();
    // toBe compares identity: a result that changes nothing must hand back the very same state
    // object.
    expect(recordIdlePrefetchRunActivity(start, 0, nothing)).toBe(start);
    const done = recordIdlePrefetchRunActivity(start, 0, worked);
    expect(canScheduleIdlePrefetch(done)).toBe(false);
    expect(recordIdlePrefetchRunActivity(done, 0, worked)).toBe(done);
    const reset = resetIdlePrefetchSessionState(done);
    expect(reset).toEqual({ generation: 1, hasPerformedWork: false });
    // A late result from generation 0 must not use up the new focus, which is generation 1.
    expect(recordIdlePrefetchRunActivity(reset, 0, worked)).toBe(reset);
  });

  it('counts photo lists alone as no work', () => {
    // Photo lists show up in fetchedImportDetails, which the work test does not read, so another
    // run stays allowed.
    expect(canScheduleIdlePrefetch(recordIdlePrefetchRunActivity(createIdlePrefetchSessionState(), 0, { ...nothing, fetchedImportDetails: 4 }))).toBe(true);
  });

  const blocked = (blockedReason: string) => ({ ...nothing, status: 'blocked' as const, blockedReason });
  // The two numbers are the delay for the tab, then for a folder's screen; null means no retry.
  it.each<[string, IdlePrefetchRunResult, number | null, number | null]>([
    ['sync busy', blocked('sync_busy'), 30_000, 5_000],
    ['camera busy', blocked('camera_busy'), 5_000, null],
    ['quiet window not met', blocked('quiet_window_not_met'), 5_000, 5_000],
    ['another run working', blocked('prefetch_worker_busy'), 5_000, 5_000],
    ['thumbnails draining', blocked('thumbnail_worker_busy'), 5_000, 5_000],
    ['a failed photo list', { ...nothing, failedImportDetails: 1 }, 60_000, 60_000],
    ['a failed folder page', { ...nothing, failedFolders: 1 }, 60_000, null],
    ['cancelled after a failure', { ...nothing, status: 'cancelled', failedImportDetails: 1 }, null, 60_000],
    ['a network reason', blocked('network_expensive'), null, null],
    ['nothing to do', nothing, null, null],
  ])('retries after %s: tab %p ms, folder screen %p ms', (_label, result, listDelay, folderDelay) => {
    expect([idlePrefetchRetryDelayMs(result), idlePrefetchRetryDelayMs(result, 'folder')]).toEqual([listDelay, folderDelay]);
  });
});

describe('the prefetch network', () => {
  const network = { isConnected: true, isInternetReachable: true, type: 'wifi', isExpensive: false, cellularGeneration: null };
  // Reachability must be exactly true, so an unknown null is refused like a false.
  it.each([
    [network, true],
    [{ ...network, type: 'ethernet' }, true],
    [{ ...network, type: 'cellular' }, false],
    [{ ...network, isExpensive: true }, false],
    [{ ...network, isInternetReachable: null }, false],
  ])('%j is eligible: %p', (state, eligible) => {
    expect(isIdlePrefetchNetworkEligible(state)).toBe(eligible);
  });

  it('tells networks apart by type, connection, reachability and cost', () => {
    // A null part is spelled out, which keeps unknown reachability distinct from false.
    expect(getIdlePrefetchNetworkContext({ ...network, isInternetReachable: null })).toBe('wifi:true:null:false');
  });
});
