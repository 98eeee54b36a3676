// Keeping signed storage addresses, local file paths and secrets out of what
// the app stores, shows or sends. None of these functions throws.

export const REDACTED_LOCAL_PATH = '[REDACTED_LOCAL_PATH]';
export const REDACTED_URL = '[REDACTED_URL]';
export const REDACTED = '[REDACTED]';
export const UNPARSEABLE_PAYLOAD = '[UNPARSEABLE_PAYLOAD]';

// An address with a query: a scheme not glued to a preceding word character
// (kept in the first group), then everything up to the first "?", then the query.
// The slashes may come escaped, as a JSON text quoted inside a message has them.
const ADDRESS_WITH_QUERY = /(^|[^A-Za-z0-9_])(https?:(?:\\?\/){2}[^\s"'<>?]*)(\?[^\s"'<>]*)/gi;
// A signing parameter right after the "?" or an "&".
const SIGNING_PARAMETER =
  /[?&](?:x-(?:amz|goog)-[a-z-]+|signature|sig|awsaccesskeyid|googleaccessid|key-pair-id|policy|expires|token|access_token|upload_token|refresh_token|se|sp|sv|sr)=/i;

// A credential written out in a text: an authorization scheme and its value
// ("Token abc1…", "Bearer abc1…"), or a token's name and its value, as a query
// parameter, a JSON entry or plain words ("upload_token=abc", "\"refresh_token\":
// \"abc\"", "refresh_token abc1…"). The name stays, the value goes. After a
// plain space the value must look like a credential (long, with a digit), so
// that "Token expired" or "the upload token was refused" stay readable.
const AUTHORIZATION_VALUE = /\b(Token|Bearer|bearer)(\s+)([^\s"',;&<>]+)/g;
const NAMED_TOKEN_VALUE = /\b((?:access|refresh|upload)_token)(\\?"?\s*[:=]\s*\\?"?|\s+)([^\s"'\\,;&<>}]+)/gi;
const CREDENTIAL_SHAPED = /^(?=.*\d)[A-Za-z0-9._~+/=-]{12,}$/;

const redactedValue = (value: string, explicit: boolean) =>
  value === REDACTED || (!explicit && !CREDENTIAL_SHAPED.test(value)) ? value : REDACTED;

/** The shortest held secret looked for in texts: shorter ones would hide ordinary words. */
const MIN_HELD_SECRET_LENGTH = 8;
const heldSecretSources: (() => readonly (string | null | undefined)[])[] = [];

/**
 * Adds a source of the secrets the app holds now (session and upload tokens);
 * every text the app redacts loses their values wherever they stand.
 */
export function addHeldSecretSource(source: () => readonly (string | null | undefined)[]): void {
  heldSecretSources.push(source);
}

function heldSecrets(): string[] {
  const secrets: string[] = [];
  for (const source of heldSecretSources) {
    try {
      for (const secret of source()) {
        if (typeof secret === 'string' && secret.length >= MIN_HELD_SECRET_LENGTH) secrets.push(secret);
      }
    } catch {
      // A source that cannot answer holds nothing to look for.
    }
  }
  // The longest first, so a secret that contains another goes whole.
  return secrets.sort((a, b) => b.length - a.length);
}

function redactSecretsIn(text: string, secrets: readonly string[]): string {
  let redacted = text;
  for (const secret of secrets) redacted = redacted.split(secret).join(REDACTED);
  return redacted
    .replace(AUTHORIZATION_VALUE, (_match, scheme: string, space: string, value: string) => `${scheme}${space}${redactedValue(value, false)}`)
    .replace(
      NAMED_TOKEN_VALUE,
      (_match, name: string, separator: string, value: string) => `${name}${separator}${redactedValue(value, separator.trim() !== '')}`,
    );
}

/** Replaces the credentials written out in a text with "[REDACTED]"; the rest of the text stays. */
export function redactSecrets<T extends string | null | undefined>(text: T): T {
  if (typeof text !== 'string' || text === '') return text;
  return redactSecretsIn(text, heldSecrets()) as T;
}

/**
 * Replaces the query of every signed address with "?[REDACTED]", and every
 * credential written out with "[REDACTED]"; the rest of the text stays.
 */
export function redactSignedUrls<T extends string | null | undefined>(text: T): T {
  if (typeof text !== 'string' || text === '') return text;
  const addressesRedacted = text.replace(ADDRESS_WITH_QUERY, (address: string, before: string, base: string, query: string) =>
    SIGNING_PARAMETER.test(query) ? `${before}${base}?[REDACTED]` : address,
  );
  return redactSecrets(addressesRedacted) as T;
}

const LOCAL_PATH_MARKERS = ['file://', 'file:\\/\\/', '/var/mobile/', '\\/var\\/mobile\\/', '/data/user/', '\\/data\\/user\\/', '/data/data/', '\\/data\\/data\\/', 'documentdirectory', 'cachedirectory'];
const ADDRESS_AT_WORD_START = /\bhttps?:(?:\\?\/){2}/i;

const CIRCULAR = '[CIRCULAR]';

/**
 * A text that holds a local path or an address is replaced as a whole; in any
 * other text the credentials written out become "[REDACTED]".
 */
export function sanitizeDiagnosticText(text: string | null): string | null {
  return text === null ? null : sanitizeText(text, heldSecrets);
}

/** `secrets` is asked only for a text that is not replaced as a whole. */
function sanitizeText(text: string, secrets: () => readonly string[]): string {
  const lower = text.toLowerCase();
  if (LOCAL_PATH_MARKERS.some((marker) => lower.includes(marker))) return REDACTED_LOCAL_PATH;
  if (ADDRESS_AT_WORD_START.test(text)) return REDACTED_URL;
  return text === '' ? text : redactSecretsIn(text, secrets());
}

const SENSITIVE_KEY =
  /authorization|token|secret|password|presigned|checksum|api[_-]?key|signed[_-]?blob|direct[_-]?upload|local[_-]?path|local[_-]?uri|file[_-]?path|file[_-]?uri|upload[_-]?url/i;

/**
 * A copy of the value with every sensitive entry replaced: values under a
 * sensitive key become "[REDACTED]", texts holding paths or addresses are
 * replaced, lists and objects are copied with their contents sanitized.
 */
export function sanitizeDiagnosticValue(value: unknown, key?: string): unknown {
  // The held secrets are read once for the whole value, not once per text in it.
  let secrets: readonly string[] | null = null;
  return sanitize(value, key, new Set(), () => (secrets ??= heldSecrets()));
}

// `within` holds the lists and objects being copied above this value, so a
// value that contains itself ends in a marker instead of endless recursion.
function sanitize(value: unknown, key: string | undefined, within: Set<object>, secrets: () => readonly string[]): unknown {
  if (key !== undefined && SENSITIVE_KEY.test(key)) return REDACTED;
  if (typeof value === 'string') return sanitizeText(value, secrets);
  if (typeof value !== 'object' || value === null) return value;
  if (within.has(value)) return CIRCULAR;
  within.add(value);
  let copy: unknown;
  if (Array.isArray(value)) {
    copy = value.map((element) => sanitize(element, undefined, within, secrets));
  } else {
    const entries: Record<string, unknown> = {};
    for (const [entryKey, entryValue] of Object.entries(value)) {
      entries[entryKey] = sanitize(entryValue, entryKey, within, secrets);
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
