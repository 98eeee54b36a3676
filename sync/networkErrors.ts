// Telling a failure to reach the server apart from an answer the server gave.
// Both tests accept any value: callers hand in whatever a catch block caught.

/** True for Error instances, also those made in another realm (Node core, native modules). */
export function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** The HTTP status an error carries: its `status` when a whole number from 100 to 599, else null. */
export function getHttpErrorStatus(error: unknown): number | null {
  if ((typeof error !== 'object' && typeof error !== 'function') || error === null) return null;
  const status = (error as { status?: unknown }).status;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599
    ? status
    : null;
}

/**
 * True for a web page answered where the API answers data, with a status that
 * says it came from something between the phone and the server (a captive
 * portal, a proxy): a success or redirect, or a 404 page. An HTML page of
 * another status is the server's own failed answer.
 */
export function isHtmlAnswerFromInBetween(error: unknown): boolean {
  if ((typeof error !== 'object' && typeof error !== 'function') || error === null) return false;
  if ((error as { code?: unknown }).code !== 'unexpected_html_response') return false;
  const status = getHttpErrorStatus(error);
  return status !== null && ((status >= 200 && status <= 399) || status === 404);
}

/** Lower-case fragments of the messages that phones, runtimes and HTTP stacks give when no answer came. */
export const CONNECTIVITY_MESSAGE_FRAGMENTS: readonly string[] = [
  'network request failed',
  'fetch failed',
  'failed to connect',
  'connection refused',
  'connection reset',
  'connection was reset',
  'network connection was lost',
  'socket hang up',
  'socket closed',
  'unexpected end of stream',
  'unexpected end of file from server',
  'java.io.eofexception',
  'unable to resolve host',
  'could not resolve host',
  'getaddrinfo',
  'dns',
  'timed out',
  'timeout',
  'tls',
  'ssl',
  'econnrefused',
  'econnreset',
  'enetunreach',
  'ehostunreach',
  'econnaborted',
  'etimedout',
  'enotfound',
  'eai_again',
  'epipe',
  'appears to be offline',
  'not connected to the internet',
  'could not connect to the server',
  'hostname could not be found',
  'lost connection to background transfer service',
  'international roaming is currently off',
  'data connection is not currently allowed',
  'software caused connection abort',
  'broken pipe',
  'stream was reset',
  'network is unreachable',
  'network is down',
  'no route to host',
];

/** Platform URL-loading codes that mean the network, not the server, failed. */
export const TRANSIENT_PLATFORM_NETWORK_CODES: ReadonlySet<number> = new Set([
  -997, -999, -1001, -1003, -1004, -1005, -1006, -1009, -1018, -1019, -1020,
]);

const LOAD_FAILED = /\bload failed\b/;
const URL_ERROR_DOMAIN_CODE = /nsurlerrordomain\s+code=([+-]?\d+)/;
const BARE_PLATFORM_CODE = /\bcode=(-(?:9\d{2}|1\d{3}))/;

function platformNetworkCode(message: string): number | null {
  const domain = URL_ERROR_DOMAIN_CODE.exec(message);
  if (domain) return Number(domain[1]);
  const bare = BARE_PLATFORM_CODE.exec(message);
  return bare ? Number(bare[1]) : null;
}

function isCancelledMessage(message: string): boolean {
  const trimmed = message.trim();
  const bare = trimmed.endsWith('.') || trimmed.endsWith('!') ? trimmed.slice(0, -1) : trimmed;
  return bare === 'canceled' || bare === 'cancelled';
}

/** Whether a lower-cased message reads as a connectivity failure (no status test). */
export function isConnectivityMessage(lowerCaseMessage: string): boolean {
  for (const fragment of CONNECTIVITY_MESSAGE_FRAGMENTS) {
    if (lowerCaseMessage.includes(fragment)) return true;
  }
  if (LOAD_FAILED.test(lowerCaseMessage)) return true;
  if (isCancelledMessage(lowerCaseMessage)) return true;
  const code = platformNetworkCode(lowerCaseMessage);
  return code !== null && TRANSIENT_PLATFORM_NETWORK_CODES.has(code);
}

/**
 * True when the error is an error object without an HTTP status whose message
 * says the request never got an answer. An answer from the server (anything
 * carrying a status, such as an `ApiError`) is never a connectivity failure.
 */
export function isConnectivityError(error: unknown): boolean {
  if (!isErrorObject(error) || getHttpErrorStatus(error) !== null) return false;
  const message = typeof error.message === 'string' ? error.message.toLowerCase() : '';
  return isConnectivityMessage(message);
}
