// The lenient value readers of the endpoint wrappers' own payload parsers
// (upload intents, attach batches, direct uploads, notes). They never fail:
// a value that does not read gives null, 0 or an empty list.
export { isJsonObject, hasKey, type JsonObject } from './decoderValues';

/** A non-empty string, else null. */
export function readLooseText(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

/** A non-empty string, or any number as its decimal text ("0" for 0); else null. */
export function readLooseId(value: unknown): string | null {
  if (typeof value === 'string') return value.length > 0 ? value : null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Each element of an array read as an id, nulls dropped; anything else an empty list. */
export function readLooseIdList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(readLooseId).filter((id): id is string => id !== null);
}

/** Any number, else 0. */
export function readNumberOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Any number, else null. */
export function readLooseNullableNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
