import {
  canScheduleIdlePrefetch,
  createIdlePrefetchSessionState,
  getIdlePrefetchNetworkContext,
  idlePrefetchRetryDelayMs,
  isIdlePrefetchNetworkEligible,
  recordIdlePrefetchRunActivity,
  resetIdlePrefetchSessionState,
  runFolderListIdlePrefetchStandIn,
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
    expect(recordIdlePrefetchRunActivity(start, 0, nothing)).toBe(start);
    const done = recordIdlePrefetchRunActivity(start, 0, worked);
    expect(canScheduleIdlePrefetch(done)).toBe(false);
    expect(recordIdlePrefetchRunActivity(done, 0, worked)).toBe(done);
    const reset = resetIdlePrefetchSessionState(done);
    expect(reset).toEqual({ generation: 1, hasPerformedWork: false });
    expect(recordIdlePrefetchRunActivity(reset, 0, worked)).toBe(reset);
  });

  it('counts photo lists alone as no work', () => {
    expect(canScheduleIdlePrefetch(recordIdlePrefetchRunActivity(createIdlePrefetchSessionState(), 0, { ...nothing, fetchedImportDetails: 4 }))).toBe(true);
  });

  it.each([
    [{ ...nothing, status: 'blocked' as const, blockedReason: 'sync_busy' }, 30_000],
    [{ ...nothing, status: 'blocked' as const, blockedReason: 'camera_busy' }, 5_000],
    [{ ...nothing, status: 'blocked' as const, blockedReason: 'quiet_window_not_met' }, 5_000],
    [{ ...nothing, failedImportDetails: 1 }, 60_000],
    [nothing, null],
  ])('retries %j after %p ms', (result, delay) => {
    expect(idlePrefetchRetryDelayMs(result)).toBe(delay);
  });

  it('the stand-in run does no work', async () => {
    expect(await runFolderListIdlePrefetchStandIn({} as never)).toEqual(nothing);
  });
});

describe('the prefetch network', () => {
  const network = { isConnected: true, isInternetReachable: true, type: 'wifi', isExpensive: false, cellularGeneration: null };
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
    expect(getIdlePrefetchNetworkContext({ ...network, isInternetReachable: null })).toBe('wifi:true:null:false');
  });
});
