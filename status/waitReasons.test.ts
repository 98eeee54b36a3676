/*
 * Checks how a waiting change and the wait text from the native side become the one wait reason
 * shown to the user. A waiting fact is first weighed against the last reconnect, then turned into
 * a reason by its category and, for connection failures, its error text. Server errors take a
 * separate path: recent row failures and the native hold are judged together as an outage or not,
 * and that verdict decides whether a server error is shown at all. Times are fixed numbers passed
 * in, so no case depends on the real clock.
 */
import type { ServerErrorFact, WaitingFact } from '@/sync/syncWorkSummary';

import {
  currentWaitingFact,
  findSyncWaitReason,
  getSyncWaitReasonCopy,
  isDeviceOffline,
  nativeAccountWait,
  readNativeWait,
  resolveSyncWaitReason,
  shownSyncWaitReason,
  systemicServerError,
  WAIT_REASON_WORDS,
} from './waitReasons';

/**
 * The error text defaults to null, so a case that gives a category alone shows what the category
 * decides without any wording.
 */
const fact = (errorCategory: WaitingFact['errorCategory'], lastError: string | null = null): WaitingFact => ({
  errorCategory,
  lastError,
});

describe('isDeviceOffline', () => {
  // Unknown reachability (null) still counts as online, and only an explicit false means offline.
  // A missing isOnline is treated the other way, as offline, even when the internet is said to be
  // reachable.
  it.each([
    [{ isOnline: true, isInternetReachable: null }, false],
    [{ isOnline: true, isInternetReachable: true }, false],
    [{ isOnline: true, isInternetReachable: false }, true],
    [{ isOnline: false, isInternetReachable: true }, true],
    [{ isInternetReachable: true }, true],
  ])('%j: %p', (network, offline) => {
    expect(isDeviceOffline(network)).toBe(offline);
  });
});

describe('resolveSyncWaitReason', () => {
  // Within "connectivity" the error text picks the reason, and the match is case-sensitive:
  // "Couldn't reach photo storage" gives storage_unreachable, while the same words with a small c
  // fall back to server_unreachable, as a null text does. The last five categories give no reason,
  // so callers must expect null for a fact that exists.
  it.each<[WaitingFact | null, string | null]>([
    [null, null],
    [fact('timeout'), 'weak_connection'],
    [fact('auth'), 'signed_out'],
    [fact('retryable_server', 'HTTP 503'), 'server_error'],
    [fact('connectivity', "Couldn't reach photo storage: x"), 'storage_unreachable'],
    [fact('connectivity', "couldn't reach photo storage: x"), 'server_unreachable'],
    [fact('connectivity', 'Upload failed. The photo upload timed out'), 'server_unreachable'],
    [fact('connectivity', 'The photo upload timed out and will be retried.'), 'weak_connection'],
    [fact('connectivity', null), 'server_unreachable'],
    [fact('local_wait'), null],
    [fact('photo_retry'), null],
    [fact('repeated_answer'), null],
    [fact('permanent'), null],
    [fact(null), null],
  ])('%j gives %p', (latestWaiting, reason) => {
    expect(resolveSyncWaitReason({ offline: false, latestWaiting })).toBe(reason);
  });

  it('says offline whatever the fact', () => {
    expect(resolveSyncWaitReason({ offline: true, latestWaiting: fact('retryable_server') })).toBe('offline');
    expect(resolveSyncWaitReason({ offline: true, latestWaiting: null })).toBe('offline');
  });
});

describe('wait reason texts', () => {
  it('accepts exactly the keys of the wait words', () => {
    for (const key of Object.keys(WAIT_REASON_WORDS)) expect(findSyncWaitReason(key)).toBe(key);
    // "constructor" is here because every plain object inherits that name: a lookup with "in"
    // would accept it as a key. "server_unanswered" is a native wait text, not a key of the words.
    for (const text of ['', null, undefined, 'bogus', 'OFFLINE', 'constructor', 'server_unanswered']) {
      expect(findSyncWaitReason(text)).toBeNull();
    }
    // The loop above would pass on an empty table too, so the count is held separately; adding or
    // removing a reason has to change it.
    expect(Object.keys(WAIT_REASON_WORDS)).toHaveLength(6);
  });

  it('reads the outage words for a server error', () => {
    expect(getSyncWaitReasonCopy('server_error')).toEqual({
      title: 'Waiting for Kestrova',
      detail: 'Kestrova is busy right now. Uploading starts again as soon as it catches up.',
    });
  });

  it.each([
    ['server_unanswered', { waitReason: 'server_error', unanswered: true }],
    ['offline', { waitReason: 'offline' }],
    ['bogus', { waitReason: null }],
    [null, { waitReason: null }],
  ])('reads the native wait %p', (text, wait) => {
    // toStrictEqual also fails on a key set to undefined, so "unanswered" must be absent, not
    // merely undefined, for the other waits.
    expect(readNativeWait(text)).toStrictEqual(wait);
  });

  it('shows a native sign-out as a server problem', () => {
    expect(nativeAccountWait('signed_out')).toBe('server_error');
    expect(nativeAccountWait('weak_connection')).toBe('weak_connection');
    expect(nativeAccountWait('server_unanswered')).toBeNull();
  });
});

describe('systemicServerError', () => {
  const now = 10_000_000;
  const failure = (key: string, attempts: number, at: number): ServerErrorFact => ({ key, attempts, at });
  // A state with no sign of trouble, so each case below overrides just the signals it is about.
  const quiet = { failures: [], nativeServerErrorSince: null, nativeUnansweredAt: null, lastSuccessAt: null, now };

  // One row needs two attempts, or two different rows one each; a key listed twice is not added
  // up. Failures 31 minutes old, or no later than the last success, don't count. A native hold
  // counts from 90 s, measured from the later of its start and the last success: held 200 s with a
  // success 60 s ago gives 60 s, so no outage. A single failure and a 10 s hold, each too little
  // alone, make an outage together.
  it.each<[string, Partial<Parameters<typeof systemicServerError>[0]>, boolean]>([
    ['one row failed twice 10 minutes ago', { failures: [failure('a', 2, now - 600_000)] }, true],
    ['one row failed twice 31 minutes ago', { failures: [failure('a', 2, now - 1_860_000)] }, false],
    [
      'one row failed twice at the last success',
      { failures: [failure('a', 2, now - 60_000)], lastSuccessAt: now - 60_000 },
      false,
    ],
    ['one row failed once', { failures: [failure('a', 1, now - 1000)] }, false],
    ['the same row listed twice, once each', { failures: [failure('a', 1, now - 1000), failure('a', 1, now - 2000)] }, false],
    ['two rows failed once each', { failures: [failure('a', 1, now - 1000), failure('b', 1, now - 2000)] }, true],
    ['no failures listed', { failures: undefined }, false],
    ['native held 1 ms short of 90 s', { nativeServerErrorSince: now - 89_999 }, false],
    ['native held 90 s', { nativeServerErrorSince: now - 90_000 }, true],
    ['one row failed once beside native held 10 s', { failures: [failure('a', 1, now - 1000)], nativeServerErrorSince: now - 10_000 }, true],
    ['native unanswered since the hold began', { nativeServerErrorSince: now - 1000, nativeUnansweredAt: now - 500 }, true],
    [
      'native unanswered before the last success',
      { nativeServerErrorSince: now - 1000, nativeUnansweredAt: now - 500, lastSuccessAt: now - 400 },
      false,
    ],
    ['native held long, 90 s counted from the later success', { nativeServerErrorSince: now - 200_000, lastSuccessAt: now - 60_000 }, false],
  ])('%s: %p', (_name, overrides, outage) => {
    // Spreading copies undefined as well, so the "no failures listed" case really replaces the
    // empty list with undefined.
    expect(systemicServerError({ ...quiet, ...overrides })).toBe(outage);
  });
});

describe('shownSyncWaitReason', () => {
  const server = fact('retryable_server');
  // The row's own reason comes before the native one, as the storage case shows against a native
  // "offline". A server error outside an outage is withheld, which lets a native "weak_connection"
  // through but not a native "server_error". An outage with nothing waiting still shows nothing.
  it.each<[string, WaitingFact | null, string | null, boolean, string | null]>([
    ['a server error outside an outage', server, null, false, null],
    ['a server error outside an outage, native slow', server, 'weak_connection', false, 'weak_connection'],
    ['a server error outside an outage, native server error', server, 'server_error', false, null],
    ['a server error during an outage', server, null, true, 'server_error'],
    ['a storage wait, whatever the native', fact('connectivity', "Couldn't reach photo storage: x"), 'offline', false, 'storage_unreachable'],
    ['native sign-out outside an outage', null, 'signed_out', false, null],
    ['native sign-out during an outage', null, 'signed_out', true, 'server_error'],
    ['nothing', null, null, true, null],
  ])('%s', (_name, latestWaiting, nativeWaitReason, serverOutage, shown) => {
    expect(shownSyncWaitReason({ offline: false, latestWaiting, nativeWaitReason, serverOutage })).toBe(shown);
  });
});

describe('currentWaitingFact', () => {
  const reconnectedAt = 5_000;
  // A reconnect makes time-outs and connection failures at or before it stale: at 5,000 the fact
  // is dropped, at 5,001 it is kept. A server error stays, since a new connection doesn't settle
  // it, and so does a fact whose time is unknown.
  it.each<[string, WaitingFact, number | undefined, number | null, boolean]>([
    ['a server error from before the reconnect', fact('retryable_server'), 4_000, reconnectedAt, true],
    ['a time-out at the very reconnect', fact('timeout'), 5_000, reconnectedAt, false],
    ['a connection failure before the reconnect', fact('connectivity', 'Network request failed'), 1_000, reconnectedAt, false],
    ['a connection failure after the reconnect', fact('connectivity', 'Network request failed'), 5_001, reconnectedAt, true],
    ['a time-out without its time', fact('timeout'), undefined, reconnectedAt, true],
    ['a time-out with no reconnect', fact('timeout'), 1_000, null, true],
    ['a time-out with reconnect 0', fact('timeout'), 1_000, 0, true],
  ])('%s is kept: %p', (_name, latestWaiting, latestWaitingAt, reconnect, kept) => {
    // Leaves the key out altogether when there is no time, instead of passing it as undefined.
    const summary = latestWaitingAt === undefined ? { latestWaiting } : { latestWaiting, latestWaitingAt };
    // toBe compares identity here, so a kept fact must be the very object passed in, not a copy.
    expect(currentWaitingFact(summary, reconnect)).toBe(kept ? latestWaiting : null);
  });

  it('gives null without a fact', () => {
    expect(currentWaitingFact({}, reconnectedAt)).toBeNull();
    expect(currentWaitingFact(null, null)).toBeNull();
  });
});
