// The one rule that turns any thrown value into a sentence a person may read.
// Raw technical messages never reach the screen: they end in the caller's
// fallback. The server's own words are shown only for name clashes that read
// as plain sentences.
import { getHttpErrorStatus, isConnectivityError, isHtmlAnswerFromInBetween } from '@/sync/networkErrors';

export const USER_FACING_MESSAGES = {
  connection: "Couldn't reach Kestrova. Check your connection and try again.",
  server: "Kestrova isn't answering right now. Try again in a moment.",
  storageFull: 'This phone is out of space. Free up space and try again.',
  photoLibrary: "Couldn't open your photo library. Try again.",
  photoLibraryAccess: 'Turn on photo library access in Settings to add photos from your library.',
  access: 'Turn on access for Kestrova in Settings, then try again.',
} as const;

/** The fallback for the error of a sync run. */
export const UPLOAD_STOPPED_MESSAGE = 'Uploads stopped before they finished. Open Uploads to try again.';

/** An error whose message is a finished sentence that may be shown unchanged. */
export class UserFacingError extends Error {
  readonly userFacing = true as const;

  constructor(message: string) {
    super(message);
    this.name = 'UserFacingError';
  }
}

/** A `UserFacingError`, or any object with `userFacing` true and a message that is not blank. */
export function isUserFacingError(value: unknown): value is { userFacing: true; message: string } {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as { userFacing?: unknown; message?: unknown };
  return candidate.userFacing === true && typeof candidate.message === 'string' && candidate.message.trim() !== '';
}

const STORAGE_FULL = [
  /\b(?:disk is full|disk full|storage is full|enospc|sqlite_full)\b/i,
  /no space left/i,
  /not enough\s+(?:free\s+)?(?:space|storage)/i,
];
/** Whether a stored error text says the phone ran out of space. */
export function isStorageFullText(text: string | null | undefined): boolean {
  return typeof text === 'string' && STORAGE_FULL.some((pattern) => pattern.test(text));
}
const PHOTO_PICKER = [/image_?picker/i, /launchimagelibrary/i, /\bphpicker/i, /pickvisualmedia/i, /failedtopickmedia/i];
const PERMISSION = [/permission/i, /\bnot authori[sz]ed\b/i, /\baccess (?:was )?denied\b/i];
const FAILED_TO_FETCH = /failed to fetch/i;
const CANCELLATION = /^(?:cancelled|canceled)[.!]?$/i;
const NAME_CLASH_PREFIXES = ['Name ', 'Folder name ', 'Lot number '];

const TECHNICAL_TRACES = [
  /exception/i,
  /→|->|=>/,
  /caused by/i,
  /\bjava\./i,
  /\bat\s+[A-Za-z0-9_$.<>]+\s*\(/,
  /[A-Za-z_$][A-Za-z0-9_$]*\.[A-Za-z_$][A-Za-z0-9_$]*\s*\(/,
  /[A-Za-z][A-Za-z0-9]*\.[A-Za-z][A-Za-z0-9]*\.[A-Za-z]/,
  /file:\/\//i,
  /\/[A-Za-z0-9_.-]+\//,
  /\bERR_[A-Z_]+\b/,
  /\bE[A-Z]{4,}\b/,
  /[{}<>[\]|`\\]/,
  /:\s/,
  /_/,
  new RegExp(
    `\\b(?:${[
      'undefined', 'null', 'NaN', 'stack', 'sqlite', 'json', 'http', 'https', 'api', 'module', 'function',
      'payload', 'schema', 'uuid', 'response', 'bulk\\s+import', 'batch', 'sync', 'syncing', 'session',
      'marker', 'markers', 'id', 'ids', 'key', 'token', 'checksum', 'blob', 'signed', 'item', 'items', 'mime',
      'status', 'transition', 'constraint', 'database',
    ].join('|')})\\b`,
    'i',
  ),
];

/** Words with inner capitals that are names, not code identifiers. */
const NOT_IDENTIFIERS = new Set(['Kestrova', 'iPhone', 'iPad', 'iOS', 'iCloud']);

const matchesAny = (patterns: readonly RegExp[], text: string) => patterns.some((pattern) => pattern.test(text));

/** Whether a text may be shown to a person unchanged: one short plain sentence without technical traces. */
export function isPlainSentence(text: string): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > 200 || /[\r\n]/.test(trimmed)) return false;
  if (!/^[A-Z0-9"“]/.test(trimmed) || !/[.!?]["”]?$/.test(trimmed)) return false;
  if (matchesAny(TECHNICAL_TRACES, trimmed)) return false;
  const words = trimmed.match(/[A-Za-z][A-Za-z0-9]*/g) ?? [];
  return !words.some((word) => !NOT_IDENTIFIERS.has(word) && /[a-z][A-Z]/.test(word));
}

function messageOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/**
 * The messages and codes of the errors a failure was caused by. The query
 * layer wraps a driver's error ("Failed query: …") and keeps it as the cause,
 * so a full disk reads only there.
 */
function causesOf(error: unknown): string {
  const parts: string[] = [];
  let cause = typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  for (let depth = 0; depth < 5 && cause !== undefined && cause !== null; depth += 1) {
    parts.push(codeOf(cause) ?? '', messageOf(cause));
    cause = typeof cause === 'object' ? (cause as { cause?: unknown }).cause : undefined;
  }
  return parts.join(' ');
}

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : null;
}

/** The error's code and message, then those of the errors it was caused by: one text to look for words in. */
export function errorChainText(error: unknown): string {
  return `${codeOf(error) ?? ''} ${messageOf(error)} ${causesOf(error)}`;
}

function sentenceFor(error: unknown, fallback: string): string {
  const text = messageOf(error);
  const trimmed = text.trim();
  const code = codeOf(error);
  const combined = `${code ?? ''} ${text}`;
  const status = getHttpErrorStatus(error);

  if (isUserFacingError(error)) return error.message.trim();
  if (matchesAny(STORAGE_FULL, errorChainText(error))) return USER_FACING_MESSAGES.storageFull;
  if (matchesAny(PHOTO_PICKER, combined)) {
    return matchesAny(PERMISSION, combined) ? USER_FACING_MESSAGES.photoLibraryAccess : USER_FACING_MESSAGES.photoLibrary;
  }
  // A web page from a captive portal or proxy means Kestrova was not reached; any other is the server's own failed answer.
  if (code === 'unexpected_html_response') return isHtmlAnswerFromInBetween(error) ? USER_FACING_MESSAGES.connection : USER_FACING_MESSAGES.server;
  if (
    status === null &&
    !CANCELLATION.test(trimmed) &&
    (FAILED_TO_FETCH.test(text) || isConnectivityError(typeof error === 'string' ? new Error(error) : error))
  ) {
    return USER_FACING_MESSAGES.connection;
  }
  if (status !== null && (status >= 500 || status === 408 || status === 429)) return USER_FACING_MESSAGES.server;
  if ((status === 409 || status === 422) && NAME_CLASH_PREFIXES.some((prefix) => trimmed.startsWith(prefix))) {
    const sentence = /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
    if (isPlainSentence(sentence)) return sentence;
  }
  if (code !== null && code.startsWith('ERR_') && matchesAny(PERMISSION, combined)) return USER_FACING_MESSAGES.access;
  return fallback;
}

/** The sentence to show for any thrown value; `fallback` when no rule gives a better one. Never throws. */
export function userFacingMessage(error: unknown, fallback: string): string {
  try {
    return sentenceFor(error, fallback);
  } catch {
    return fallback;
  }
}
