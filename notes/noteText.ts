// When a typed note holds nothing to read: spaces and line breaks, and the
// characters that take no room on the screen (zero-width spaces and joiners,
// direction marks and embeddings, the word joiner, the byte-order mark, the
// soft hyphen).
const INVISIBLE = /[\s\u00AD\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u206F\uFEFF]/g;

/** Whether the text shows nothing at all. */
export function isBlankNoteText(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/** The text as a note's body: trimmed, and empty when it shows nothing. */
export function noteBodyOf(text: string): string {
  return isBlankNoteText(text) ? '' : text.trim();
}
