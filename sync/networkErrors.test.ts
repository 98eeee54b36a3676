/*
 * Checks how a caught value is sorted into a failure to reach the server or an answer the server
 * gave. getHttpErrorStatus comes first because isConnectivityError returns false as soon as that
 * function finds a status, and reads the message only after that. The message tables then take the
 * ways a text can match: a listed fragment, the whole words "load failed", a bare cancel text, or
 * a platform code. The last tests cover values that are not error objects and errors from another
 * realm.
 */
import {
  CONNECTIVITY_MESSAGE_FRAGMENTS,
  getHttpErrorStatus,
  isConnectivityError,
} from './networkErrors';

/**
 * The status is typed unknown so that the tables can also attach a text or a fraction and see it
 * refused.
 */
function withStatus(message: string, status: unknown): Error {
  return Object.assign(new Error(message), { status });
}

describe('getHttpErrorStatus', () => {
  it.each([
    [withStatus('x', 404), 404],
    [withStatus('x', 100), 100],
    [withStatus('x', 599), 599],
    [{ status: 503 }, 503],
    [withStatus('x', 99), null],
    [withStatus('x', 600), null],
    [withStatus('x', 404.5), null],
    [withStatus('x', '404'), null],
    [withStatus('x', 0), null],
    [new Error('x'), null],
    [null, null],
    [undefined, null],
    ['500', null],
    [500, null],
  ])('%p gives %p', (error, expected) => {
    expect(getHttpErrorStatus(error)).toBe(expected);
  });
});

describe('isConnectivityError', () => {
  // The listed fragments are lower-case, so the upper-cased text matches only because
  // isConnectivityError lower-cases the message first.
  it.each(CONNECTIVITY_MESSAGE_FRAGMENTS.map((fragment) => [fragment]))(
    'recognises the fragment %p in any letter case inside a longer message',
    (fragment) => {
      expect(isConnectivityError(new Error(`Upload: ${fragment.toUpperCase()} (retry later)`))).toBe(true);
    },
  );

  // Messages as phones, runtimes and HTTP stacks word them, so that a misspelt fragment shows.
  it.each([
    'TypeError: Network request failed',
    'TypeError: fetch failed',
    'getaddrinfo ENOTFOUND api.kestrova.test',
    'connect ECONNREFUSED 127.0.0.1:443',
    'read ECONNRESET',
    'write EPIPE',
    'java.io.EOFException: \\n not found: limit=0',
    'Unable to resolve host "api.kestrova.test": No address associated with hostname',
    'The Internet connection appears to be offline.',
    'The network connection was lost.',
    'A server with the specified hostname could not be found.',
    'Software caused connection abort',
    'SSL handshake aborted: ssl=0x7b: I/O error during system call',
    'The request timed out.',
    'stream was reset: CANCEL',
    'International roaming is currently off.',
    'The data connection is not currently allowed.',
    'Lost connection to background transfer service',
  ])('recognises the platform message %p', (message) => {
    expect(isConnectivityError(new Error(message))).toBe(true);
  });

  it('knows all 42 fragments', () => {
    // Counts distinct fragments: a repeated entry adds nothing to a Set, so a copy cannot stand in
    // for a fragment that was lost.
    expect(new Set(CONNECTIVITY_MESSAGE_FRAGMENTS).size).toBe(42);
  });

  // "download failed" contains "load failed", but no word boundary stands before that "l". From a
  // cancel text one closing dot or exclamation mark is cut, so "cancelled.." still ends in a dot
  // and does not match.
  it.each([
    ['Load failed', true],
    ['TypeError: load failed!', true],
    ['download failed', false],
    ['load failedness', false],
    ['canceled', true],
    ['  Cancelled.  ', true],
    ['CANCELED!', true],
    ['cancelled..', false],
    ['Request cancelled.', false],
    ['The operation was cancelled by the user', false],
  ])('whole-word and exact rules: %p → %p', (message, expected) => {
    expect(isConnectivityError(new Error(message))).toBe(expected);
  });

  // Written out here instead of being taken from TRANSIENT_PLATFORM_NETWORK_CODES, so that a code
  // dropped from that set makes a case fail.
  const transientCodes = [-997, -999, -1001, -1003, -1004, -1005, -1006, -1009, -1018, -1019, -1020];
  // The codes -998 and -1100 have the shape of a bare code but are not in the set. "errcode=" has
  // no word boundary before "code", and a bare 1009 lacks the minus sign the pattern asks for.
  it.each<[string, boolean]>([
    ...transientCodes.map((code): [string, boolean] => [`Error Domain=NSURLErrorDomain Code=${code} "x"`, true]),
    ['Error Domain=NSURLErrorDomain  Code=-1009 "offline"', true],
    ['Error Domain=NSURLErrorDomain Code=-1100 "file does not exist"', false],
    ['Error Domain=NSURLErrorDomain Code=1009 "x"', false],
    // The domain's own code decides, even when a bare code follows.
    ['Error Domain=NSURLErrorDomain Code=-1011 "bad answer" (code=-1009)', false],
    ['upload failed: code=-1005', true],
    ['upload failed code=-999', true],
    ['upload failed code=-1100', false],
    ['upload failed code=-998', false],
    ['upload failed errcode=-1009', false],
    ['upload failed code=1009', false],
  ])('platform codes: %p → %p', (message, expected) => {
    expect(isConnectivityError(new Error(message))).toBe(expected);
  });

  // Each of these messages would count as a connectivity failure by its text; the status settles
  // the matter before the text is read.
  it.each([
    ['an ApiError-like answer', withStatus('Network request failed', 503)],
    ['a 408 that says timeout', withStatus('timeout', 408)],
    ['a 200 with a captive portal page', withStatus('fetch failed', 200)],
  ])('is false for %s, since the error carries an HTTP status', (_label, error) => {
    expect(isConnectivityError(error)).toBe(false);
  });

  it('ignores an out-of-range status and tests the message', () => {
    expect(isConnectivityError(withStatus('Network request failed', 0))).toBe(true);
  });

  it.each([
    ['a text', 'Network request failed'],
    ['a plain object with a message', { message: 'Network request failed' }],
    ['null', null],
    ['undefined', undefined],
  ])('is false for %s, which is not an error object', (_label, value) => {
    expect(isConnectivityError(value)).toBe(false);
  });

  it('is false for an error without a connectivity message, or without a message', () => {
    expect(isConnectivityError(new Error('Folder name is required'))).toBe(false);
    expect(isConnectivityError(new Error())).toBe(false);
  });

  it('accepts errors made outside this realm', () => {
    // Without a prototype, instanceof Error is false. The Symbol.toStringTag makes
    // Object.prototype.toString give "[object Error]", which is the other way isErrorObject
    // accepts a value.
    const foreign = Object.create(null) as Error;
    Object.defineProperty(foreign, Symbol.toStringTag, { value: 'Error' });
    Object.assign(foreign, { message: 'socket hang up' });
    expect(isConnectivityError(foreign)).toBe(true);
  });
});
