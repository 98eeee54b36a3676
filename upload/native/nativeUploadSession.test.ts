// The background uploader's upload token: reuse, refusal memory, shared
// flights, and the real request against the web service double.
import { UNEXPECTED_HTML_RESPONSE_CODE } from '@/api/endpointErrors';
import { ApiError } from '@/api/errors';
import { getPlatform } from '@/platform';
import { createFakePhotoUploader, type FakePhotoUploader, type NodePlatform } from '@/platform/node';
import { createNodePhotoUploaderFacility } from '@/platform/node/photoUploader';
import { AccessRefreshDeferredError, MobileSessionRejectedError } from '@/session/credentialErrors';
import { markSessionEnded } from '@/session/endedSessions';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';
import { installUploadTokenEndpoints, type UploadTokenEndpoints } from '@/test/server/uploadTokenEndpoints';

import { getPhotoUploader, type PhotoUploader } from '../photoUploader';
import {
  prepareNativeUploadSession,
  requestNativeUploadSession,
  requestSession,
  resetNativeUploadSessionMemoryForTests,
  type UploadTokenAnswer,
} from './nativeUploadSession';

/**
 * The mock factory runs when the config module is first loaded, before any server exists, so
 * getApiBaseUrl reads this variable on each call and sees the address that beforeEach stores
 * later. Jest lets a hoisted factory use outer variables only if their names start with "mock".
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

const DAY = 86_400_000;
const NOW = Date.parse('2026-01-15T12:00:00.000Z');
const context = { token: 's-1', accountId: 'acc-1' };

let bed: RemoteTestBed;
let fake: FakePhotoUploader;
let uploader: PhotoUploader;
let tokens: UploadTokenEndpoints;
beforeEach(async () => {
  // The remembered failure and the flights are module state. Without this reset, a failure kept
  // for s-1 at NOW would answer the next test's first request, because that test's clock starts at
  // NOW again.
  resetNativeUploadSessionMemoryForTests();
  bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
  tokens = installUploadTokenEndpoints(bed.server, { sessions: bed.sessions });
  fake = createFakePhotoUploader();
  (getPlatform() as NodePlatform).photoUploader.module = fake;
  uploader = getPhotoUploader()!;
});
afterEach(() => bed.close());

/**
 * The default expiry is one day above the 7-day limit, so a row differs from a reusable session
 * only by its overrides. The token "old" tells a kept session from a newly set one.
 */
const held = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({ baseUrl: 'https://api.test', uploadToken: 'old', accountId: 'acc-1', sessionId: 's-1', expiresAt: new Date(NOW + 8 * DAY).toISOString(), ...overrides });

/**
 * Each issuer has its own clock starting at NOW, and advance moves it without real waiting. The
 * injected issue replaces the network call, so its call count shows whether a request got past the
 * held session, the failure memory and the flight map.
 */
function issuer(answer: () => Promise<UploadTokenAnswer> = async () => ({ upload_token: 'new', expires_at: '2026-02-14T12:00:00Z' })) {
  const issue = jest.fn(answer);
  let now = NOW;
  return {
    issue,
    advance: (ms: number) => (now += ms),
    request: (ctx = context) => requestNativeUploadSession(uploader, ctx, { baseUrl: 'https://api.test', issue, now: () => now }),
  };
}

describe('reusing the session the uploader holds', () => {
  // The last column says whether a new token must be asked for. The limit is strict: exactly 7
  // days leaves 604,800,000 ms, which is not more than the minimum, so the session is replaced.
  // "soon" parses to NaN, and the negated comparison treats NaN as too short.
  it.each<[string, string | null, string | null, boolean]>([
    ['same session and account with 8 days left', held(), null, false],
    ['exactly 7 days left', held({ expiresAt: new Date(NOW + 7 * DAY).toISOString() }), null, true],
    ['6 days left', held({ expiresAt: new Date(NOW + 6 * DAY).toISOString() }), null, true],
    ['an expiry that is not a date', held({ expiresAt: 'soon' }), null, true],
    ['a fresh session while the uploader waits signed out', held(), 'signed_out', true],
    ['a session of another account', held({ accountId: 'acc-2' }), null, true],
    ['a session under another session id', held({ sessionId: 's-0' }), null, true],
    ['no session', null, null, true],
  ])('%s', async (_name, session, waitReason, asks) => {
    fake.session = session;
    fake.statusJson = JSON.stringify({ queued: 0, waitReason });
    const { issue, request } = issuer();
    await expect(request()).resolves.toBe('ok');
    expect(issue).toHaveBeenCalledTimes(asks ? 1 : 0);
    if (asks) {
      // Comparing entries instead of the object also pins the order of the keys in the stored
      // JSON. The expiry must arrive as the server wrote it, without milliseconds, so it is not
      // reformatted on the way.
      expect(Object.entries(JSON.parse(fake.session!))).toEqual([
        ['baseUrl', 'https://api.test'],
        ['uploadToken', 'new'],
        ['accountId', 'acc-1'],
        ['sessionId', 's-1'],
        ['expiresAt', '2026-02-14T12:00:00Z'],
      ]);
    }
  });
});

describe('failed requests', () => {
  // The last column is how long the failure is held. Only the 404 gets the long hold; the rejected
  // session differs from the server error in its answer, not in its time.
  it.each<[string, unknown, 'failed' | 'refused', number]>([
    ['a 404', new ApiError('Not found', 404), 'failed', 600_000],
    ['a definitive session rejection', new MobileSessionRejectedError('Session ended', 'session_revoked'), 'refused', 30_000],
    ['a server error', new ApiError('Down', 503), 'failed', 30_000],
  ])('%s is remembered for its key while it holds', async (_name, error, answer, holdMs) => {
    const { issue, request, advance } = issuer(() => Promise.reject(error));
    await expect(request()).resolves.toBe(answer);
    // One millisecond before the end the memory still answers: 599,999 is below 600,000 for the
    // 404, and 29,999 is below 30,000 for the others.
    advance(holdMs - 1);
    await expect(request()).resolves.toBe(answer);
    expect(issue).toHaveBeenCalledTimes(1);
    // Another session id makes another key, so this request is not held. Its own failure then
    // takes the single memory slot.
    await expect(request({ token: 's-2', accountId: 'acc-1' })).resolves.toBe(answer);
    expect(issue).toHaveBeenCalledTimes(2);
    // The first key asks again: the slot now belongs to s-2, and the time since the first failure,
    // twice the hold less 1 ms, is past the hold as well.
    advance(holdMs);
    await request();
    expect(issue).toHaveBeenCalledTimes(3);
  });

  it.each<[string, unknown, number]>([
    ['the API\'s own 404 holds the next request for 10 minutes', new ApiError('Not found', 404), 1],
    ['a proxy\'s HTML 404 page holds it only as any failure, 30 s', new ApiError('The server answered with a web page.', 404, UNEXPECTED_HTML_RESPONSE_CODE), 2],
  ])('%s', async (_name, error, callsAfter30s) => {
    const { issue, request, advance } = issuer(() => Promise.reject(error));
    await request();
    // At exactly 30,000 ms the short hold is over, since the age must be below it, so the HTML
    // page leads to a second call. The API's 404 is still held, because 30,000 is below 600,000.
    advance(30_000);
    await request();
    expect(issue).toHaveBeenCalledTimes(callsAfter30s);
    advance(600_000);
    await request();
    expect(issue).toHaveBeenCalledTimes(callsAfter30s + 1);
  });

  // The clock stands still between the two requests, so the second call of issue can only come
  // from the failure not being stored.
  it('remembers nothing for a lapsed access token that may not be refreshed', async () => {
    const { issue, request } = issuer(() => Promise.reject(new AccessRefreshDeferredError()));
    await expect(request()).resolves.toBe('failed');
    await expect(request()).resolves.toBe('failed');
    expect(issue).toHaveBeenCalledTimes(2);
  });

  it('empties the memory for every key on a success', async () => {
    let fail = true;
    const { issue, request } = issuer(async () => {
      if (fail) throw new ApiError('Not found', 404);
      return { upload_token: 'new', expires_at: new Date(NOW + 30 * DAY).toISOString() };
    });
    await request();
    // The success comes under s-2 while the remembered 404 belongs to s-1. As the clock has not
    // moved, s-1 would still get "failed" if a success cleared only its own key.
    fail = false;
    await expect(request({ token: 's-2', accountId: 'acc-1' })).resolves.toBe('ok');
    fake.session = null;
    await expect(request()).resolves.toBe('ok');
    expect(issue).toHaveBeenCalledTimes(3);
  });

  // setSession runs in the same try block as the token request, so its throw becomes an answer and
  // the caller's promise does not reject.
  it('turns a failing setSession into a remembered failure', async () => {
    fake.setSession = () => {
      throw new Error('native store full');
    };
    const { request } = issuer();
    await expect(request()).resolves.toBe('failed');
  });

  // The first request runs without a pause until its flight is in the map, so the second one,
  // started right after it, finds that flight.
  it('shares one flight between requests of the same key', async () => {
    const { issue, request } = issuer();
    const answers = await Promise.all([request(), request()]);
    expect(answers).toEqual(['ok', 'ok']);
    expect(issue).toHaveBeenCalledTimes(1);
  });
});

describe('a sign-out', () => {
  // Resetting the session memory does not revive an ended session, so this test ends a token of
  // its own and leaves s-1 live for the others.
  const ended = { token: 's-ended', accountId: 'acc-1' };

  it('while the token is asked for sets nothing, and every caller of the flight, and every later one, gets "failed"', async () => {
    let answer: (value: UploadTokenAnswer) => void = () => {};
    // Each call of issue puts its own resolver into answer, at once, so answer always settles the
    // newest request: first the flight's, later the live session's.
    const { issue, request } = issuer(() => new Promise((resolve) => (answer = resolve)));
    const flight = Promise.all([request(ended), request(ended)]);
    // The order matters: the flight has passed the first liveness check, and the session ends
    // before the token arrives, so the check after the wait must drop it. The later request stops
    // at the first check, which keeps the call count at 1.
    markSessionEnded(ended.token);
    answer({ upload_token: 'late', expires_at: '2026-02-14T12:00:00Z' });
    expect(await flight).toEqual(['failed', 'failed']);
    await expect(request(ended)).resolves.toBe('failed');
    expect([issue.mock.calls.length, fake.session]).toEqual([1, null]);
    // Nothing is remembered of it: the live session asks at once.
    const live = request();
    answer({ upload_token: 'live', expires_at: '2026-02-14T12:00:00Z' });
    await expect(live).resolves.toBe('ok');
    expect(JSON.parse(fake.session!)).toMatchObject({ uploadToken: 'live', sessionId: 's-1' });
  });
});

describe('the upload-token endpoint', () => {
  const session = { token: '', accountId: REMOTE_ACCOUNT };
  // The outer beforeEach runs first, so the bed and its token exist here. The shared session
  // object is filled in place for each test.
  beforeEach(() => (session.token = bed.token));

  it('sets the token the server issued for the session and account', async () => {
    await expect(prepareNativeUploadSession(session)).resolves.toBe('ok');
    const [issued] = tokens.issued;
    expect(JSON.parse(fake.session!)).toEqual({
      baseUrl: bed.server.apiBaseUrl,
      uploadToken: issued.uploadToken,
      accountId: REMOTE_ACCOUNT,
      sessionId: bed.token,
      expiresAt: issued.expiresAt,
    });
    // The list must hold exactly one request, so a repeated call would fail here too. The account
    // travels in a header and the body stays empty.
    expect(bed.server.requests.filter((request) => request.path.endsWith('/upload_token'))).toEqual([
      expect.objectContaining({ method: 'POST', body: '', headers: expect.objectContaining({ 'x-account-id': REMOTE_ACCOUNT }) }),
    ]);
  });

  it('fails without a refresh once the access token lapsed, and asks again at once', async () => {
    bed.clock.advance(2 * DAY);
    await expect(requestSession(uploader, session, false)).resolves.toBe('failed');
    await expect(requestSession(uploader, session, false)).resolves.toBe('failed');
    expect(tokens.issued).toEqual([]);
    // No time passes after the two failures, so this succeeds only because neither was remembered;
    // a stored one would still hold the key for 30 seconds.
    await expect(requestSession(uploader, session)).resolves.toBe('ok');
  });

  // The number 7 fails the string check on the answer, which throws before setSession is reached.
  // The 404 fails in the request itself.
  it.each([
    ['a malformed answer', { body: { upload_token: 7 } }],
    ['a 404', { status: 404, body: { error: 'Not found' } }],
  ])('fails on %s and sets nothing', async (_name, answer) => {
    bed.server.script('POST', '/mobile_sessions/upload_token', answer);
    await expect(prepareNativeUploadSession(session)).resolves.toBe('failed');
    expect(fake.session).toBeNull();
  });

  it('fails at once without the uploader', async () => {
    (getPlatform() as NodePlatform).photoUploader = createNodePhotoUploaderFacility();
    await expect(prepareNativeUploadSession(session)).resolves.toBe('failed');
    expect(bed.server.requests).toEqual([]);
  });
});
