// Finding a lot among hundreds: by its number (exact, then prefix, then
// anywhere in it) or, failing that, by the words of its notes, with a short
// piece of the matching note to show. Shared by the import screen's lot picker
// and the capture screen's lot list. Everything here is pure and synchronous.

export type LotSearchFilter = 'all' | 'unnumbered' | 'notes';

export interface SearchableLot {
  /** The key the caller uses for the lot. */
  lotId: string;
  number: string | null;
  /** The texts of the lot's notes that are not blank, in note order. */
  noteBodies: readonly string[];
  /** All of its notes, voice notes without text included. */
  noteCount: number;
}

export interface LotSearchResult {
  lotId: string;
  /** The note text around the match; null for a number match or without a query. */
  snippet: string | null;
}

export interface LotFilterCounts {
  all: number;
  unnumbered: number;
  notes: number;
}

export interface MatchSegment {
  text: string;
  match: boolean;
}

/** Characters of note text kept on each side of a match. */
export const SNIPPET_CONTEXT = 24;
const ELLIPSIS = '…';

const WHITE_SPACE_RUN = /\s+/g;

/** Lower case that keeps every character at its index, so positions found in it hold in the text. */
function lowerInPlace(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let out = '';
  for (const char of text) {
    const low = char.toLowerCase();
    out += low.length === char.length ? low : char;
  }
  return out;
}

/** The query as compared with note texts: trimmed, lower-cased, each run of white space one blank. */
function plainQuery(query: string): string {
  return query.trim().toLowerCase().replace(WHITE_SPACE_RUN, ' ');
}

/** The query as compared with lot numbers: "Lot 12", "lot#12", "#12" and "LOT # 12" all read "12". */
export function normalizeLotQuery(query: string): string {
  return plainQuery(query)
    .replace(/^lot\s*/, '')
    .replace(/^#\s*/, '')
    .trim();
}

const isUnnumbered = (lot: Pick<SearchableLot, 'number'>) => lot.number === null || lot.number.trim() === '';

function passes(lot: SearchableLot, filter: LotSearchFilter): boolean {
  if (filter === 'unnumbered') return isUnnumbered(lot);
  if (filter === 'notes') return lot.noteCount > 0;
  return true;
}

export function countLotFilters(lots: readonly SearchableLot[]): LotFilterCounts {
  let unnumbered = 0;
  let notes = 0;
  for (const lot of lots) {
    if (isUnnumbered(lot)) unnumbered += 1;
    if (lot.noteCount > 0) notes += 1;
  }
  return { all: lots.length, unnumbered, notes };
}

/** The filter to apply: a chosen filter whose lots have all gone falls back to "all". */
export function shownLotFilter(chosen: LotSearchFilter, counts: LotFilterCounts): LotSearchFilter {
  if (chosen === 'unnumbered' && counts.unnumbered === 0) return 'all';
  if (chosen === 'notes' && counts.notes === 0) return 'all';
  return chosen;
}

/** The note as searched: every run of white space one blank, trimmed. */
function searchedText(note: string): string {
  return note.replace(WHITE_SPACE_RUN, ' ').trim();
}

/** The snippet of a searched text around the match at `at`. */
function snippetAround(text: string, at: number, length: number): string {
  const matchEnd = at + length;
  const windowStart = Math.max(0, at - SNIPPET_CONTEXT);
  const windowEnd = Math.min(text.length, matchEnd + SNIPPET_CONTEXT);

  let start = 0;
  if (windowStart > 0) {
    const blank = text.indexOf(' ', windowStart);
    start = blank >= 0 && blank < at ? blank + 1 : at;
  }
  let end = text.length;
  if (windowEnd < text.length) {
    const blank = text.lastIndexOf(' ', windowEnd);
    end = blank >= matchEnd ? blank : matchEnd;
  }
  const piece = text.slice(start, end).trim();
  return `${start > 0 ? ELLIPSIS : ''}${piece}${end < text.length ? ELLIPSIS : ''}`;
}

/**
 * The words of the note around the first occurrence of the (lower-cased)
 * query, never cutting a word, with "…" where text was left out; null when the
 * note does not hold the query.
 */
export function noteSnippet(note: string, lowerQuery: string): string | null {
  if (lowerQuery === '') return null;
  const text = searchedText(note);
  const at = lowerInPlace(text).indexOf(lowerQuery);
  return at < 0 ? null : snippetAround(text, at, lowerQuery.length);
}

/** A lot's number and note texts in the forms a search compares, made once per lot record. */
interface PreparedLot {
  number: string | null;
  texts: string[];
  lowers: string[];
}

// The picker searches the same lot records on every key; their compared forms are kept with them.
const preparedLots = new WeakMap<SearchableLot, PreparedLot>();

function prepared(lot: SearchableLot): PreparedLot {
  let ready = preparedLots.get(lot);
  if (ready === undefined) {
    const texts = lot.noteBodies.map(searchedText);
    ready = { number: lot.number ? lot.number.toLowerCase() : null, texts, lowers: texts.map(lowerInPlace) };
    preparedLots.set(lot, ready);
  }
  return ready;
}

/**
 * The lots that pass the filter and match the query, best first: exact
 * numbers, numbers beginning with the query, numbers holding it, then lots
 * whose notes hold it (with a snippet); each group in the lots' own order.
 */
export function searchLots(lots: readonly SearchableLot[], query: string, filter: LotSearchFilter = 'all'): LotSearchResult[] {
  const plain = plainQuery(query);
  const kept = filter === 'all' ? lots : lots.filter((lot) => passes(lot, filter));
  if (plain === '') return kept.map((lot) => ({ lotId: lot.lotId, snippet: null }));

  const numberQuery = normalizeLotQuery(query);
  // Ranks 0 to 2 by number, 3 by note; collected per rank, so the lots' order holds within each.
  const byRank: LotSearchResult[][] = [[], [], [], []];
  for (const lot of kept) {
    const { number, texts, lowers } = prepared(lot);
    if (number !== null && numberQuery !== '') {
      const rank = number === numberQuery ? 0 : number.startsWith(numberQuery) ? 1 : number.includes(numberQuery) ? 2 : -1;
      if (rank >= 0) {
        byRank[rank].push({ lotId: lot.lotId, snippet: null });
        continue;
      }
    }
    for (let n = 0; n < lowers.length; n += 1) {
      const at = lowers[n].indexOf(plain);
      if (at >= 0) {
        byRank[3].push({ lotId: lot.lotId, snippet: snippetAround(texts[n], at, plain.length) });
        break;
      }
    }
  }
  return byRank.flat();
}

/** The text cut into the pieces that match the query and those that do not; an empty text gives none. */
export function splitMatch(text: string, query: string): MatchSegment[] {
  if (text === '') return [];
  const plain = plainQuery(query);
  if (plain === '') return [{ text, match: false }];
  const lower = lowerInPlace(text);
  const segments: MatchSegment[] = [];
  let from = 0;
  for (let at = lower.indexOf(plain); at >= 0; at = lower.indexOf(plain, from)) {
    if (at > from) segments.push({ text: text.slice(from, at), match: false });
    segments.push({ text: text.slice(at, at + plain.length), match: true });
    from = at + plain.length;
  }
  if (from < text.length) segments.push({ text: text.slice(from), match: false });
  return segments;
}
