// An organization's monogram: one initial on one of six colours, picked from the id.

export const monogramColors = ['#0062CC', '#1F7A3A', '#B5470B', '#7A3FC4', '#C2185B', '#00727A'] as const;

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

/** The first letter or digit of the name, upper-cased; "?" when there is none. */
export function monogramInitial(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  for (const codePoint of trimmed) {
    if (!LETTER_OR_NUMBER.test(codePoint)) continue;
    const upper = codePoint.toLocaleUpperCase();
    return String.fromCodePoint(upper.codePointAt(0) ?? codePoint.codePointAt(0)!);
  }
  return '?';
}

/** The monogram's background: a 32-bit rolling hash of the id's code units, modulo six. */
export function monogramColor(id: string): string {
  let hash = 0;
  for (let i = 0; i < id.length; i += 1) {
    hash = (Math.imul(hash, 31) + id.charCodeAt(i)) >>> 0;
  }
  return monogramColors[hash % monogramColors.length];
}
