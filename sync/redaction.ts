// Keeping signed storage addresses, local file paths and secrets out of what
// the app stores, shows or sends. None of these functions throws.

// An address with a query: a scheme not glued to a preceding word character
// (kept in the first group), then everything up to the first "?", then the query.
const ADDRESS_WITH_QUERY = /(^|[^A-Za-z0-9_])(https?:\/\/[^\s"'<>?]*)(\?[^\s"'<>]*)/gi;
// A signing parameter right after the "?" or an "&".
const SIGNING_PARAMETER =
  /[?&](?:x-(?:amz|goog)-[a-z-]+|signature|sig|awsaccesskeyid|googleaccessid|key-pair-id|policy|expires|token|se|sp|sv|sr)=/i;

/** Replaces the query of every signed address with "?[REDACTED]"; the rest of the text stays. */
export function redactSignedUrls<T extends string | null | undefined>(text: T): T {
  if (typeof text !== 'string' || text === '') return text;
  return text.replace(ADDRESS_WITH_QUERY, (address: string, before: string, base: string, query: string) =>
    SIGNING_PARAMETER.test(query) ? `${before}${base}?[REDACTED]` : address,
  ) as T;
}

const LOCAL_PATH_MARKERS = ['file://', '/var/mobile/', '/data/user/', '/data/data/', 'documentdirectory', 'cachedirectory'];
const ADDRESS_AT_WORD_START = /\bhttps?:\/\//i;

export const REDACTED_LOCAL_PATH = '[REDACTED_LOCAL_PATH]';
export const REDACTED_URL = '[REDACTED_URL]';
export const REDACTED = '[REDACTED]';
export const UNPARSEABLE_PAYLOAD = '[UNPARSEABLE_PAYLOAD]';
const CIRCULAR = '[CIRCULAR]';

/** A text that holds a local path or an address is replaced as a whole; any other text stays. */
export function sanitizeDiagnosticText(text: string | null): string | null {
  if (text === null) return null;
  const lower = text.toLowerCase();
  if (LOCAL_PATH_MARKERS.some((marker) => lower.includes(marker))) return REDACTED_LOCAL_PATH;
  if (ADDRESS_AT_WORD_START.test(text)) return REDACTED_URL;
  return text;
}

const SENSITIVE_KEY =
  /authorization|token|secret|password|presigned|checksum|api[_-]?key|signed[_-]?blob|direct[_-]?upload|local[_-]?path|local[_-]?uri|file[_-]?path|file[_-]?uri|upload[_-]?url/i;

/**
 * A copy of the value with every sensitive entry replaced: values under a
 * sensitive key become "[REDACTED]", texts holding paths or addresses are
 * replaced, lists and objects are copied with their contents sanitized.
 */
export function sanitizeDiagnosticValue(value: unknown, key?: string): unknown {
  return sanitize(value, key, new Set());
}

// `within` holds the lists and objects being copied above this value, so a
// value that contains itself ends in a marker instead of endless recursion.
function sanitize(value: unknown, key: string | undefined, within: Set<object>): unknown {
  if (key !== undefined && SENSITIVE_KEY.test(key)) return REDACTED;
  if (typeof value === 'string') return sanitizeDiagnosticText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (within.has(value)) return CIRCULAR;
  within.add(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    copy = value.map((element) => sanitize(element, undefined, within));
  } else {
    const entries: Record<string, unknown> = {};
    for (const [entryKey, entryValue] of Object.entries(value)) {
      entries[entryKey] = sanitize(entryValue, entryKey, within);
    }
    copy = entries;
  }
  within.delete(value);
  return copy;
}

/** A queue row's payload as diagnostics may show it. */
export function parsePayloadForDiagnostics(payload: string | null | undefined): unknown {
  if (payload === null || payload === undefined || payload === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return UNPARSEABLE_PAYLOAD;
  }
  return sanitizeDiagnosticValue(parsed);
}
