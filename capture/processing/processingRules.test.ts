/*
 * Checks the pure rules for photo processing, mostly through tables whose rows pair inputs with
 * the expected answer. The current time is a plain number handed in with the row, so no timers,
 * files or platform are needed. Rows at the limits, such as zero failures or a retry due this very
 * moment, pin down where one answer turns into the next.
 */
import {
  getCameraCaptureMoveFallback,
  getCameraImageProcessingRetryDecision,
  getCameraImageProcessingRetryDelayMs,
  getPhotoQualityPrioritization,
  getPhotoTargetResolution,
} from './processingRules';

// An undefined maximum falls back to the default of 3, so the third failure gives null. With 10
// attempts allowed, the fifth failure gives 2000 * 2^4 = 32000, which the cap cuts to 30000. NaN
// fails the "at least 1" check and so gives null as well.
describe('retry delays', () => {
  it.each([
    [1, undefined, 2000],
    [2, undefined, 4000],
    [3, undefined, null],
    [0, undefined, null],
    [-1, undefined, null],
    [NaN, undefined, null],
    [5, 10, 30000],
    [9, 10, 30000],
  ])('after %p failures (max %p): %p', (failed, maxAttempts, expected) => {
    expect(getCameraImageProcessingRetryDelayMs(failed, { maxAttempts })).toBe(expected);
  });
});

describe('retry decision', () => {
  const nowMs = Date.parse('2026-01-15T12:00:00.000Z');
  const base = { state: 'failed', attempts: 1, retryAt: null as string | null, maxAttempts: 3, nowMs };

  // The attempt limit is tested before state and retry time, so even a pending row with 3 attempts
  // is exhausted. Only a retry time strictly ahead of now makes a row wait; an unreadable one
  // parses to NaN and counts as none.
  it.each([
    ['3 attempts, pending', { state: 'pending', attempts: 3 }, { kind: 'exhausted' }],
    ['3 attempts, retry ahead', { attempts: 3, retryAt: '2026-01-15T12:00:10.000Z' }, { kind: 'exhausted' }],
    ['pending', { state: 'pending', attempts: 0 }, { kind: 'process' }],
    ['failed, retry 10 s ahead', { retryAt: '2026-01-15T12:00:10.000Z' }, { kind: 'wait', retryAtMs: nowMs + 10_000 }],
    ['failed, retry due now', { retryAt: '2026-01-15T12:00:00.000Z' }, { kind: 'process' }],
    ['failed, retry past', { retryAt: '2026-01-15T11:59:00.000Z' }, { kind: 'process' }],
    ['failed, unreadable retry', { retryAt: 'soon' }, { kind: 'process' }],
    ['failed, no retry time', {}, { kind: 'process' }],
  ])('%s', (_name, overrides, expected) => {
    expect(getCameraImageProcessingRetryDecision({ ...base, ...overrides })).toEqual(expected);
  });
});

describe('camera file move fallback', () => {
  // The staged file is accepted only when the source is gone; while the source exists, it is
  // copied whatever is staged.
  it.each([
    [true, true, 'copy_source'],
    [true, false, 'copy_source'],
    [false, true, 'accept_staged'],
    [false, false, 'unrecoverable'],
  ] as const)('source %p, staged %p: %p', (source, staged, expected) => {
    expect(getCameraCaptureMoveFallback(source, staged)).toBe(expected);
  });
});

describe('capture settings', () => {
  it('asks for a larger photo on Android', () => {
    expect(getPhotoTargetResolution('android')).toEqual({ width: 3264, height: 2448 });
    expect(getPhotoTargetResolution('ios')).toEqual({ width: 2560, height: 1920 });
  });

  it.each([
    ['android', true, 'speed'],
    ['android', false, 'balanced'],
    ['ios', true, 'balanced'],
  ] as const)('%s with speed support %p prioritises %p', (platform, supported, expected) => {
    expect(getPhotoQualityPrioritization(platform, supported)).toBe(expected);
  });
});
