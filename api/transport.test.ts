/*
 * Runs rawApiRequest and its helpers against a test server over HTTP, on a clock that moves only
 * when a test advances it. Each test gets a new platform and server; the platform is installed
 * before any request because the transport finds its HTTP client and clock through it. Requests go
 * through a small wrapper that fills in the server's address, and the deadline tests keep an
 * answer open while they step the clock. The latest path and the listener list belong to the
 * transport module and outlive a single test, so tests that register listeners remove them again.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { failureOf } from '@/test/failureOf';
import { startTestServer, type Answer, type TestServer } from '@/test/server/testServer';

import { LONG_REQUEST_TIMEOUT_MS, SYNC_STATUS_READ_TIMEOUT_MS } from './deadline';
import { ApiError, ReadRequestTimeoutError, RequestTimeoutError } from './errors';
import { getLastApiRequestPath, isNetworkError, onServerAnswered, parseRetryAfterMs, rawApiRequest } from './transport';

let platform: NodePlatform;
let server: TestServer;
/**
 * Filled when a held route is actually hit, one function per answer still open, and emptied for
 * each test by a new array.
 */
let releases: (() => void)[];

beforeEach(async () => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  server = await startTestServer();
  releases = [];
});

afterEach(async () => {
  // Held answers are resolved before the server stops, so no route handler is left waiting on a
  // promise that nobody settles.
  releases.forEach((release) => release());
  await server.stop();
  platform.dispose();
});

/**
 * A function rather than a constant, because platform is replaced before each test and must be
 * read at call time.
 */
const clock = () => platform.clock as ManualClock;
/**
 * The options are spread last, so a test can replace the base address. Passing baseUrl as
 * undefined would also override it and send the request to the app's configured address.
 */
const request = (path: string, options: Parameters<typeof rawApiRequest>[1] = {}) =>
  rawApiRequest(path, { baseUrl: server.apiBaseUrl, ...options });

/** Answers the next request to the route only once the test has finished. */
function holdNext(method: string, path: string): void {
  // The release function is pushed when the handler runs, not when holdNext is called. A request
  // that never reaches the server therefore adds nothing to releases.
  server.script(method, path, () => new Promise<Answer>((resolve) => releases.push(() => resolve({ status: 204 }))));
}

describe('request headers', () => {
  beforeEach(() => {
    server.route('POST', '/echo', () => ({ status: 200, body: { ok: true } }));
    server.route('GET', '/echo', () => ({ status: 200, body: { ok: true } }));
  });

  it('sends JSON headers, the token and the account over real HTTP', async () => {
    await request('/echo', { method: 'POST', body: { name: 'Spring sale' }, accessToken: 'khq_at_abc', accountId: 'acc-7' });
    const [sent] = server.requestsTo('POST', '/echo');
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBe('Token khq_at_abc');
    expect(sent.headers['x-account-id']).toBe('acc-7');
    expect(sent.json).toEqual({ name: 'Spring sale' });
  });

  it.each([
    ['no account', undefined],
    ['a null account', null],
    ['an empty account', ''],
  ])('leaves out X-Account-ID, Authorization and Content-Type with %s, no token and no body', async (_case, accountId) => {
    // Undefined, null and the empty string are all falsy, which is the test buildHeaders applies
    // to the account and the token. Content-Type depends on the body being undefined instead, so a
    // null body would still set it.
    await request('/echo', { accountId });
    const [sent] = server.requestsTo('GET', '/echo');
    expect(sent.headers['x-account-id']).toBeUndefined();
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['content-type']).toBeUndefined();
    expect(sent.headers.accept).toBe('application/json');
  });

  it('joins base addresses with trailing slashes and paths without a leading one', async () => {
    // The two trailing slashes are stripped and "echo" gains a leading one, so exactly one slash
    // joins base and path.
    await request('echo', { baseUrl: `${server.apiBaseUrl}//` });
    expect(server.requestsTo('GET', '/echo')).toHaveLength(1);
  });
});

describe('answers', () => {
  it.each([
    [200, 'The app received HTML instead of JSON from '],
    [502, 'The app received HTML instead of JSON from '],
    [404, 'The app reached a website page instead of the API at '],
  ])('turns an HTML page answered %i into ApiError "unexpected_html_response"', async (status, start) => {
    // The HTML check comes before the status check in the transport, which is why even a 200 has
    // to fail here instead of returning the page as text.
    server.route('GET', '/folders', () => ({ status, html: true }));
    const error = (await failureOf(request('/folders?page=2'))) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    expect(error.name).toBe('ApiError');
    expect(error.status).toBe(status);
    expect(error.code).toBe('unexpected_html_response');
    expect(error.message.startsWith(start)).toBe(true);
    const url = `${server.apiBaseUrl}/folders?page=2`;
    // The path is reported as the caller gave it, query included, while url is the complete
    // address that was requested.
    expect(error.data).toEqual({ contentType: 'text/html; charset=utf-8', baseUrl: server.apiBaseUrl, path: '/folders?page=2', status, url });
    // Only a 404 names the base address, pointing at a wrong server setting. The other statuses
    // name the full URL, query included.
    if (status === 404) {
      expect(error.message).toBe(
        `The app reached a website page instead of the API at ${server.apiBaseUrl}. Check the selected server or ` +
          'EXPO_PUBLIC_API_BASE_URL and make sure it points to the Rails /api/v1 backend.',
      );
    } else {
      expect(error.message).toContain(url);
    }
  });

  it('treats an HTML body without an HTML content type as HTML too', async () => {
    // The body starts with spaces and has an upper-case DOCTYPE, so it is recognised only because
    // the check trims the start and lowers the case.
    server.route('GET', '/me', () => ({ status: 200, body: '  <!DOCTYPE html><html></html>', headers: { 'Content-Type': 'text/plain' } }));
    await expect(request('/me')).rejects.toMatchObject({ code: 'unexpected_html_response', status: 200 });
  });

  it.each<[string, Answer, unknown, boolean]>([
    ['204 with no body', { status: 204 }, null, true],
    ['200 with JSON', { status: 200, body: { id: 'f1' } }, { id: 'f1' }, true],
    ['200 with an empty body and no JSON type', { status: 200 }, null, false],
    ['200 with plain text', { status: 200, body: 'ok', headers: { 'Content-Type': 'text/plain' } }, 'ok', false],
  ])('completes a %s and raises the server-answered signal only for API answers', async (_case, answer, expected, signalled) => {
    server.route('GET', '/me', () => answer);
    const heard = jest.fn();
    const stop = onServerAnswered(heard);
    try {
      // Plain "ok" is not valid JSON and comes back as text. It is neither an object nor labelled
      // as JSON, so it completes the request without raising the signal, as does an empty 200.
      await expect(request('/me')).resolves.toEqual(expected);
    } finally {
      // The listener is removed even when the expectation throws; otherwise it would stay in the
      // module's list and hear the answers of later tests.
      stop();
    }
    expect(heard).toHaveBeenCalledTimes(signalled ? 1 : 0);
  });

  it('keeps calling server-answered listeners and finishes the request when one fails', async () => {
    server.route('GET', '/me', () => ({ status: 204 }));
    const failing = jest.fn(() => {
      throw new Error('listener broke');
    });
    const second = jest.fn();
    // The failing listener is registered first, because listeners run in order and only then does
    // its error have a chance to keep the second one from being called.
    const stops = [onServerAnswered(failing), onServerAnswered(second)];
    try {
      await expect(request('/me')).resolves.toBeNull();
    } finally {
      stops.forEach((stop) => stop());
    }
    expect(failing).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Answer, string, string | null]>([
    ['a 422 with a list of texts under errors', { status: 422, body: { errors: { name: ['is taken'] } } }, 'is taken', null],
    ['a 503 with an empty body', { status: 503 }, 'Request failed (503)', null],
    ['a 500 with plain text', { status: 500, body: 'upstream exploded', headers: { 'Content-Type': 'text/plain' } }, 'upstream exploded', null],
    ['an error text only', { status: 401, body: { error: 'invalid_otp' } }, 'invalid_otp', 'invalid_otp'],
    ['a message and a code', { status: 409, body: { message: 'Already uploaded', code: 'upload_elsewhere' } }, 'Already uploaded', 'upload_elsewhere'],
    ['an error object', { status: 400, body: { error: { message: 'Bad batch', code: 'bad_batch' } } }, 'Bad batch', 'bad_batch'],
    ['details before errors', { status: 422, body: { details: [null, 3, { why: 'Lot is closed' }], errors: ['other'] } }, 'Lot is closed', null],
    ['an empty code', { status: 400, body: { code: '', error: 'Nope' } }, 'Nope', ''],
    ['a captive portal redirect', { status: 302, headers: { Location: 'http://portal.example/login' } }, 'Request failed (302)', null],
    ['a 304 not modified', { status: 304 }, 'Request failed (304)', null],
    ['a 399', { status: 399, body: { id: 'f1' } }, 'Request failed (399)', null],
  ])('fails %s with the extracted message and code', async (_case, answer, message, code) => {
    // In the "details before errors" row the search skips null and 3, enters the object and
    // returns "Lot is closed", so errors is not looked at.
    server.route('POST', '/folders', () => answer);
    const error = (await failureOf(request('/folders', { method: 'POST', body: {} }))) as ApiError;
    expect(error).toBeInstanceOf(ApiError);
    // Success means 200 to 299 only. The 302, 304 and 399 rows fail like any error status, and the
    // 399 does so although its body is good JSON.
    expect(error.status).toBe(answer.status);
    expect(error.message).toBe(message);
    // An empty code is still a string and wins over the error text, so the row with code ""
    // expects "" and not "Nope" or null.
    expect(error.code).toBe(code);
    expect(error.data).toEqual(answer.body ?? null);
  });

  it.each<[string, Record<string, string>, Partial<ApiError>]>([
    ['UUID request id and seconds', { 'x-request-id': '0F8FAD5B-D9CB-469F-A165-70867728950E', 'retry-after': '120' }, { requestId: '0F8FAD5B-D9CB-469F-A165-70867728950E', retryAfterMs: 120000 }],
    ['a date in the past', { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }, { retryAfterMs: 0 }],
  ])('takes %s from the answer headers', async (_case, headers, expected) => {
    // "120" is read as seconds and becomes 120000 ms, while a date already past is raised to 0
    // instead of giving a negative wait. The request id matches in either letter case and keeps
    // the case it arrived in.
    server.route('GET', '/me', () => ({ status: 503, body: { error: 'down' }, headers }));
    await expect(request('/me')).rejects.toMatchObject(expected);
  });

  it('leaves requestId and retryAfterMs out when the headers cannot be read', async () => {
    // "req-17" is not a UUID, and "soon" is neither digits nor a date. Such values are not
    // assigned to the error at all, so callers can test for the property itself.
    server.route('GET', '/me', () => ({ status: 429, body: {}, headers: { 'x-request-id': 'req-17', 'retry-after': 'soon' } }));
    const error = (await failureOf(request('/me'))) as ApiError;
    expect(error).not.toHaveProperty('requestId');
    expect(error).not.toHaveProperty('retryAfterMs');
  });

  it('passes the HTTP client failure on unchanged when no answer arrives', async () => {
    server.route('GET', '/me', () => ({ hangUp: true }));
    const error = await failureOf(request('/me'));
    expect(error).not.toBeInstanceOf(ApiError);
    expect(isNetworkError(error)).toBe(true);
  });
});

describe('deadlines', () => {
  it.each([
    ['no deadline', undefined],
    ['a deadline of 0', 0],
    ['a negative deadline', -5],
    ['an infinite deadline', Infinity],
  ])('gives %s the default 30 s', async (_case, timeoutMs) => {
    holdNext('GET', '/folders');
    const pending = request('/folders', { timeoutMs });
    const outcome = jest.fn();
    // Watches for an early failure and also handles the rejection, so it is not reported as
    // unhandled before failureOf looks at the promise.
    pending.catch(outcome);
    clock().advance(29999);
    // Promise callbacks never run synchronously, so the test yields once before checking that the
    // last millisecond has not yet been used up.
    await Promise.resolve();
    expect(outcome).not.toHaveBeenCalled();
    clock().advance(1);
    const error = await failureOf(pending);
    expect(error).toBeInstanceOf(RequestTimeoutError);
    expect(error).toMatchObject({ name: 'RequestTimeoutError', message: 'The request timed out. Your work remains saved.', timeoutMs: 30000 });
    // A timeout counts as a network error too, so callers of isNetworkError treat it like a lost
    // connection.
    expect(isNetworkError(error)).toBe(true);
  });

  it('ends a long call after 60 s', async () => {
    holdNext('GET', '/folders');
    const pending = request('/folders', { timeoutMs: LONG_REQUEST_TIMEOUT_MS });
    clock().advance(59999);
    clock().advance(1);
    // The reported 60000 shows that the requested deadline was used and not the default of 30000.
    await expect(pending).rejects.toMatchObject({ name: 'RequestTimeoutError', timeoutMs: 60000 });
  });

  it('ends a status read after 90 s with its own error, whatever timeoutMs says', async () => {
    holdNext('GET', '/attach_images_status');
    // A read deadline is chosen before timeoutMs is even looked at, so the 1000 here has no effect
    // and the call is still open at 89999 ms.
    const pending = request('/attach_images_status', { readTimeoutMs: SYNC_STATUS_READ_TIMEOUT_MS, timeoutMs: 1000 });
    const outcome = jest.fn();
    pending.catch(outcome);
    clock().advance(89999);
    await Promise.resolve();
    expect(outcome).not.toHaveBeenCalled();
    clock().advance(1);
    const error = await failureOf(pending);
    expect(error).toBeInstanceOf(ReadRequestTimeoutError);
    expect(error).toMatchObject({ name: 'ReadRequestTimeoutError', message: 'The status check timed out. Your photos remain saved.' });
  });

  it('fails at once with the reason of a signal aborted before the request, sending nothing', async () => {
    const controller = new AbortController();
    const reason = new Error('Screen closed');
    controller.abort(reason);
    // Compares by identity: the caller gets back its own Error object, neither wrapped nor
    // replaced by a timeout error.
    await expect(request('/me', { signal: controller.signal })).rejects.toBe(reason);
    expect(server.requests).toHaveLength(0);
  });

  it('fails with the caller reason when the caller aborts mid-flight', async () => {
    holdNext('GET', '/me');
    const controller = new AbortController();
    const pending = request('/me', { signal: controller.signal });
    const reason = new Error('Left the screen');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });
});

describe('latest request path', () => {
  it('records the path with its query unless the request opts out', async () => {
    server.route('GET', '/folders/:id/bulk_imports', () => ({ status: 200, body: [] }));
    server.route('POST', '/supportchat', () => ({ status: 204 }));
    await request('/folders/f1/bulk_imports?page=2&preview_limit=6');
    expect(getLastApiRequestPath()).toBe('/folders/f1/bulk_imports?page=2&preview_limit=6');
    // If tracked, this path would have been stored as "/supportchat", with the slash added. Opting
    // out leaves the previous path in place.
    await request('supportchat', { method: 'POST', body: { message: 'help' }, trackRequestPath: false });
    expect(getLastApiRequestPath()).toBe('/folders/f1/bulk_imports?page=2&preview_limit=6');
  });

  it('keeps the path of a request that failed', async () => {
    // The path is stored before the request is sent, so a failed exchange still leaves it behind.
    await failureOf(request('/missing'));
    expect(getLastApiRequestPath()).toBe('/missing');
  });
});

describe('parseRetryAfterMs', () => {
  // Passing a fixed time keeps the date rows exact, because the parser then does not ask the
  // platform clock.
  const now = Date.parse('2026-01-15T12:00:00.000Z');
  it.each<[string | undefined, number | null]>([
    [undefined, null],
    ['  ', null],
    [' 120 ', 120000],
    ['0', 0],
    ['Thu, 15 Jan 2026 12:00:30 GMT', 30000],
    ['2026-01-15T12:01:00Z', 60000],
    ['2020-01-01T00:00:00Z', 0],
    ['1.5', null],
    ['later', null],
  ])('reads %p as %p', (value, expected) => {
    // The date at 12:00:30 lies 30 seconds after now and gives 30000. "1.5" matches neither the
    // digits-only form nor a date pattern, so it is null and not 1500.
    expect(parseRetryAfterMs(value, now)).toBe(expected);
  });
});
