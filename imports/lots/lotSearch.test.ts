/*
 * Exercises the lot search from the typed query to the highlighted pieces of a snippet. The query
 * is normalized for comparison with numbers but matched against notes as typed, and several cases
 * rest on that difference. Results are checked for order as well as content, because rank and the
 * given order together decide what the picker lists first. The filter tests cover the counts and
 * the fallback when a chosen filter has no lots left.
 */
import {
  countLotFilters,
  normalizeLotQuery,
  noteSnippet,
  searchLots,
  shownLotFilter,
  splitMatch,
  type SearchableLot,
} from './lotSearch';

/**
 * `noteCount` defaults to the number of texts; a higher value stands for notes without text, which
 * count for the filter but can't be found by words.
 */
const lot = (lotId: string, number: string | null, noteBodies: string[] = [], noteCount = noteBodies.length): SearchableLot => ({
  lotId,
  number,
  noteBodies,
  noteCount,
});

describe('normalizeLotQuery', () => {
  // The leading "lot" goes even when no space or # follows, hence 'lottery' becomes 'tery', and
  // 'lot' alone leaves nothing. Letters are lowered and runs of blanks closed up.
  it.each([
    ['12', '12'],
    ['Lot 12', '12'],
    ['LOT # 12', '12'],
    ['lot#12', '12'],
    ['#12', '12'],
    ['  lot   12  ', '12'],
    ['lottery', 'tery'],
    ['lot', ''],
    ['12 A', '12 a'],
  ])('%j compares with numbers as %j', (query, expected) => {
    expect(normalizeLotQuery(query)).toBe(expected);
  });
});

describe('searchLots', () => {
  // Listed in reverse of the expected ranking for "12", so a search that merely kept the given
  // order would fail.
  const lots = [lot('a', '5', ['Two crates and 12 boxes of books']), lot('b', '312'), lot('c', '120'), lot('d', '12')];

  it('ranks exact numbers, then prefixes, then numbers holding the query, then notes', () => {
    expect(searchLots(lots, '12')).toEqual([
      { lotId: 'd', snippet: null },
      { lotId: 'c', snippet: null },
      { lotId: 'b', snippet: null },
      { lotId: 'a', snippet: 'Two crates and 12 boxes of books' },
    ]);
  });

  // Lot `a` is absent here: its note contains "12" but none of these queries as typed.
  it.each(['LOT # 12', 'lot#12', '#12', 'Lot 12'])('%j finds the numbers as "12" does', (query) => {
    expect(searchLots(lots, query).map((result) => result.lotId)).toEqual(['d', 'c', 'b']);
  });

  // 'tery1' is found through the normalized 'tery', the ticket note through the full 'lottery'.
  it('searches notes with the query as typed, and numbers without a leading "lot"', () => {
    const found = searchLots([lot('n', 'tery1'), lot('m', '7', ['A lottery ticket'])], 'lottery');
    expect(found).toEqual([
      { lotId: 'n', snippet: null },
      { lotId: 'm', snippet: 'A lottery ticket' },
    ]);
  });

  // Lot `x` matches by number and by note; the number wins, so no snippet. For `y` the second note
  // is the first that contains "lot 7", and the third is not used.
  it('never gives a number match a snippet, and takes the first note that matches', () => {
    const found = searchLots([lot('x', '7', ['lot 7 again']), lot('y', '8', ['nothing', 'see lot 7 here', 'lot 7 twice'])], 'lot 7');
    expect(found).toEqual([
      { lotId: 'x', snippet: null },
      { lotId: 'y', snippet: 'see lot 7 here' },
    ]);
  });

  it('keeps the given order among equal ranks', () => {
    const found = searchLots([lot('1', '40'), lot('2', '4'), lot('3', '41'), lot('4', '4')], '4');
    expect(found.map((result) => result.lotId)).toEqual(['2', '4', '1', '3']);
  });

  it('lists every kept lot without snippets for an empty query', () => {
    expect(searchLots(lots, '   ')).toEqual(['a', 'b', 'c', 'd'].map((lotId) => ({ lotId, snippet: null })));
  });

  it('applies the filter before ranking', () => {
    // `w` has an empty number, which counts as unnumbered, and one note without text. So it passes
    // both filters, yet "12" can't find it. `v` is an exact match for "12" but drops out under
    // either filter.
    const mixed = [lot('u', null, ['12 chairs']), lot('v', '12'), lot('w', '', [], 1), lot('z', '9', ['oak 12'])];
    expect(searchLots(mixed, '', 'unnumbered').map((result) => result.lotId)).toEqual(['u', 'w']);
    expect(searchLots(mixed, '12', 'unnumbered')).toEqual([{ lotId: 'u', snippet: '12 chairs' }]);
    expect(searchLots(mixed, '12', 'notes').map((result) => result.lotId)).toEqual(['u', 'z']);
  });
});

describe('noteSnippet', () => {
  const words = (from: number, count: number) => Array.from({ length: count }, (_, i) => `word${from + i}`).join(' ');

  // Before "golden", "word9 word10 word11 " takes 20 characters and word8 would make it 26. After
  // it, " clock word20 word21" takes 20 and word22 would make it 27. Both exceed 24, so those
  // words are left out whole.
  it('keeps whole words within 24 characters each side of a match in the middle of a long note', () => {
    const note = `${words(0, 12)} golden clock ${words(20, 12)}`;
    expect(note.length).toBeGreaterThan(150);
    const snippet = noteSnippet(note, 'golden');
    expect(snippet).toBe('…word9 word10 word11 golden clock word20 word21…');
    // Strips the ellipsis at each end, so that the lengths below measure note text alone.
    const inner = snippet!.slice(1, -1);
    const at = inner.indexOf('golden');
    expect(at).toBeLessThanOrEqual(24);
    expect(inner.length - (at + 'golden'.length)).toBeLessThanOrEqual(24);
  });

  // In the last case neither 40-letter neighbour fits the window, so each is dropped whole and
  // only the match remains between ellipses. In the white space case the query matches across two
  // line breaks, because blanks are closed up before the comparison.
  it.each([
    ['a match at the start has no leading ellipsis', 'Golden clock with a long description that runs on and on', 'golden', 'Golden clock with a long…'],
    ['a match ending the note has no trailing ellipsis', 'A long description that runs on and on and ends with golden', 'golden', '…and on and ends with golden'],
    ['a short note comes whole', 'tin box', 'box', 'tin box'],
    ['white space is made single', '  tin\n\n  box  ', 'tin box', 'tin box'],
    ['a word longer than the window is not cut', `${'x'.repeat(40)} key ${'y'.repeat(40)}`, 'key', '…key…'],
  ])('%s', (_case, note, query, expected) => {
    expect(noteSnippet(note, query)).toBe(expected);
  });

  it('gives none when the note lacks the query', () => {
    expect(noteSnippet('tin box', 'clock')).toBeNull();
  });
});

describe('filters', () => {
  // `b` has no number and two notes without text, so it adds to both counts. The blank number of
  // `c` makes it unnumbered too.
  const lots = [lot('a', '1', ['x']), lot('b', null, [], 2), lot('c', '  '), lot('d', '4')];

  it('counts lots, unnumbered lots and lots with notes', () => {
    expect(countLotFilters(lots)).toEqual({ all: 4, unnumbered: 2, notes: 2 });
  });

  // A filter whose count is zero gives way to 'all'; otherwise the list would be empty under a
  // filter whose chip is no longer shown.
  it.each([
    ['unnumbered', { all: 3, unnumbered: 0, notes: 1 }, 'all'],
    ['notes', { all: 3, unnumbered: 1, notes: 0 }, 'all'],
    ['unnumbered', { all: 3, unnumbered: 1, notes: 0 }, 'unnumbered'],
    ['all', { all: 0, unnumbered: 0, notes: 0 }, 'all'],
  ] as const)('chosen %s with %j applies %s', (chosen, counts, expected) => {
    expect(shownLotFilter(chosen, counts)).toBe(expected);
  });
});

describe('splitMatch', () => {
  it('cuts a text with two occurrences into five pieces, keeping the text as written', () => {
    expect(splitMatch('Two Oak chairs, one oak table', 'oak')).toEqual([
      { text: 'Two ', match: false },
      { text: 'Oak', match: true },
      { text: ' chairs, one ', match: false },
      { text: 'oak', match: true },
      { text: ' table', match: false },
    ]);
  });

  // Matches don't overlap: in 'aaa' the scan goes on after the first 'aa', leaving a lone 'a'. An
  // empty query yields the text as one unmatched piece, an empty text no pieces.
  it.each([
    ['', 'oak', []],
    ['oak', '', [{ text: 'oak', match: false }]],
    ['oakoak', 'oak', [{ text: 'oak', match: true }, { text: 'oak', match: true }]],
    ['aaa', 'aa', [{ text: 'aa', match: true }, { text: 'a', match: false }]],
  ])('%j with %j', (text, query, expected) => {
    expect(splitMatch(text, query)).toEqual(expected);
  });
});
