// Value rules of the strict response decoders. Each reader takes one parsed
// JSON value and answers the app's value, or null when the value does not read.

export type JsonObject = Record<string, unknown>;

/** A strict reader's answer for a value that breaks its rule. */
export const INVALID: unique symbol = Symbol('invalid');
export type Invalid = typeof INVALID;

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasKey(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** A JSON number without fraction whose magnitude is at most 2^53 − 1. */
export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** A non-empty string. */
export function readText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** A text the date parser reads, kept exactly as sent. */
export function readTimestamp(value: unknown): string | null {
  const text = readText(value);
  if (text === null) return null;
  return Number.isNaN(Date.parse(text)) ? null : text;
}

/** Null stays null, a non-empty string is itself; anything else (absent included) is invalid. */
export function readStrictNullableText(value: unknown): string | null | Invalid {
  if (value === null) return null;
  return readText(value) ?? INVALID;
}

/** A non-empty string, or a whole number above 0 in decimal. */
export function readId(value: unknown): string | null {
  if (typeof value === 'string') return value.length > 0 ? value : null;
  if (isWholeNumber(value) && value > 0) return String(value);
  return null;
}

/** A whole number above 0. */
export function readPositiveCount(value: unknown): number | null {
  return isWholeNumber(value) && value > 0 ? value : null;
}

/** A whole number of 0 or more. */
export function readCount(value: unknown): number | null {
  return isWholeNumber(value) && value >= 0 ? value : null;
}

/** Any number, else 0. */
export function readLooseNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Any number, else null. */
export function readNullableNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A non-empty string, else null. */
export const readNullableText = readText;

/** `clientKey` when the server's `idempotency_key` is a non-empty string; no key at all otherwise. */
export function readClientKey(object: JsonObject): { clientKey?: string } {
  const key = readText(object.idempotency_key);
  return key === null ? {} : { clientKey: key };
}

/** True when no two entries share a server id. */
export function hasUniqueServerIds(records: readonly { serverId: string }[]): boolean {
  return new Set(records.map((record) => record.serverId)).size === records.length;
}
