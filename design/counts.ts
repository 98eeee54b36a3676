// Counts as people read them: whole numbers with thousands separators, and
// with their noun.

function wholeCount(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

/** The number rounded (halves up), never below 0, with a comma between groups of three digits. */
export function formatCount(value: number): string {
  return String(wholeCount(value)).replace(/\B(?=(\d{3})+$)/g, ',');
}

/** The count and its noun: "1 photo", "0 photos", "1,200 lots". */
export function plural(value: number, singular: string, pluralNoun: string = `${singular}s`): string {
  return `${formatCount(value)} ${wholeCount(value) === 1 ? singular : pluralNoun}`;
}
