// SQL pieces shared by the data repairs.

/** The current UTC time as ISO-8601 text with milliseconds and a Z. */
export const NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * A condition that holds when the column's text, lower-cased and with NULL read
 * as empty, contains any of the fragments (LIKE, so "_" stands for any character).
 */
export function containsAny(column: string, fragments: readonly string[]): string {
  const text = `lower(coalesce(${column}, ''))`;
  return `(${fragments.map((f) => `${text} LIKE ${quote(`%${f}%`)}`).join(' OR ')})`;
}
