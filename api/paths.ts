// Request paths with server ids in them. An id comes from a server answer or
// local storage and must never change which address an authenticated request
// reaches, so every value put into a path travels as one encoded segment.

export class InvalidPathSegmentError extends Error {
  constructor() {
    super('A server id in the request path was empty or not a usable path segment.');
    this.name = 'InvalidPathSegmentError';
  }
}

/**
 * One path segment: the value percent-encoded, so "/", "?", "#" and "%" stay
 * inside it. Digits and UUIDs come out unchanged. An empty value, "." and ".."
 * would still move the request to another address and are refused.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') throw new InvalidPathSegmentError();
  return encodeURIComponent(text);
}

/** A path template whose every interpolated value is one encoded segment: apiPath`/folders/${id}/bulk_imports`. */
export function apiPath(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  return strings.reduce((path, part, i) => path + part + (i < values.length ? pathSegment(values[i]) : ''), '');
}

/** A query value, encoded. */
export function queryValue(value: string | number): string {
  return encodeURIComponent(String(value));
}
