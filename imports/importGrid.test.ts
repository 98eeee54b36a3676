/*
 * Pins down how an import's photos and notes turn into lot sections, then into the flat list of
 * header and photo rows the grid shows, along with the labels and column counts beside them. The
 * fixtures flow one way: photosOf lays out photos lot by lot, note makes notes that point at
 * marker photos by id, and grid passes both to buildImportGrid with three columns unless told
 * otherwise. Ids carry the lot in their first letter, so a1 and a2 sit in L1 and b1 in L2. Several
 * cases then alter the photo array by index, so the order of the lots given to photosOf matters.
 */
import {
  buildImportGrid,
  buildLotSections,
  gridColumns,
  isCompletedImportWithListings,
  ordinal,
  photoCountLabel,
  type GridNote,
  type GridPhoto,
  type PhotoRow,
} from './importGrid';

interface LotSpec {
  /**
   * Null stands for photos in no lot; they never get the lot-start flag, whatever marker says.
   */
  lot: string | null;
  number?: string | null;
  /** Whether the first photo carries the lot-start flag; true unless told. */
  marker?: boolean;
  ids: string[];
}

/** Photos lot by lot; the first photo of each lot is its marker. */
function photosOf(...lots: LotSpec[]): GridPhoto[] {
  // The number goes on a lot's first photo even when marker is false, so a test can have a number
  // without a lot-start flag. The later photos of the lot carry neither.
  return lots.flatMap(({ lot, number = null, marker = true, ids }) =>
    ids.map((id, i) => ({
      id,
      bulkImportLotId: lot,
      lotMarker: lot !== null && marker && i === 0,
      lotNumber: i === 0 ? number : null,
      thumbUri: `thumb:${id}`,
      imageUri: `image:${id}`,
    })),
  );
}

/**
 * The links are photo ids, not lot ids; a note reaches a lot only through that lot's marker photo.
 * A null audioUri makes a text note.
 */
const note = (id: string, links: string[], audioUri: string | null = null) => ({ id, linkedLotMarkerItemIds: links, audioUri });
type TestNote = ReturnType<typeof note>;

/**
 * The casts give the empty defaults an element type, so callers can leave out notes and hidden and
 * still be type-checked when they pass them.
 */
const grid = (items: GridPhoto[], { notes = [] as TestNote[], hidden = [] as string[], columns = 3 } = {}) =>
  buildImportGrid<GridPhoto, TestNote>({ items, notes, hiddenIds: new Set(hidden), columns });

/**
 * The type predicate narrows the mixed rows to photo rows, which lets the tests read start and
 * tiles without casts.
 */
const photoRows = (rows: ReturnType<typeof grid>['rows']) => rows.filter((row): row is PhotoRow => row.type === 'photos');

describe('buildLotSections', () => {
  it('groups by lot in the order each lot is first met, with input indices', () => {
    // Input order is u1, a1, a2, b1, so photos[2] below is a2 and its copy a3 lands at index 4,
    // behind L2's photo.
    const photos = photosOf({ lot: null, ids: ['u1'] }, { lot: 'L1', number: '12', ids: ['a1', 'a2'] }, { lot: 'L2', ids: ['b1'] });
    // A stray photo of lot L1 after lot L2 still joins L1's section.
    photos.push({ ...photos[2], id: 'a3' });

    const sections = buildLotSections(photos);

    expect(sections.map((s) => [s.key, s.lotMarkerItemId, s.title])).toEqual([
      ['ungrouped', null, null],
      ['lot-L1', 'a1', 'Lot 12'],
      ['lot-L2', 'b1', null],
    ]);
    // originalIndex is the place in the whole input, not in the section: a3 is third in L1 but
    // keeps 4.
    expect(sections[1].items.map((item) => [item.id, item.originalIndex])).toEqual([
      ['a1', 1],
      ['a2', 2],
      ['a3', 4],
    ]);
  });

  it('takes the first lot-start photo of a section as its marker, else its first photo', () => {
    const photos = photosOf({ lot: 'L1', marker: false, ids: ['x1', 'x2'] });
    // Moves the flag to the second photo, so the marker cannot simply be the first one; the padded
    // number must come out trimmed, as "Lot 7".
    photos[1] = { ...photos[1], lotMarker: true, lotNumber: ' 7 ' };
    expect(buildLotSections(photos)[0]).toMatchObject({ lotMarkerItemId: 'x2', title: 'Lot 7' });
    expect(buildLotSections(photosOf({ lot: 'L1', marker: false, ids: ['y1', 'y2'] }))[0]).toMatchObject({
      lotMarkerItemId: 'y1',
      title: null,
    });
  });
});

describe('buildImportGrid', () => {
  it('shows one numbered lot as a header without a place, then its photo rows', () => {
    const g = grid(photosOf({ lot: 'L1', number: ' 12 ', ids: ['a1', 'a2', 'a3', 'a4'] }));

    // Four photos in three columns give rows starting at 0 and 3, and the start is part of the row
    // key.
    expect(g.rows.map((row) => row.key)).toEqual(['lot:lot-L1', 'photos:lot-L1:0', 'photos:lot-L1:3']);
    expect(g.stickyIndices).toEqual([0]);
    expect(g.rowIndexByLotKey).toEqual(new Map([['lot-L1', 0]]));
    expect(g.lots[0]).toMatchObject({
      key: 'lot-L1',
      lotMarkerItemId: 'a1',
      number: '12',
      title: 'Lot 12',
      photoCount: 4,
      countLabel: '4 photos',
      detail: '4 photos',
      accessibilityLabel: 'Lot 12, 4 photos',
      itemIds: ['a1', 'a2', 'a3', 'a4'],
      cover: { id: 'a1', uri: 'thumb:a1', fallbackUri: 'image:a1' },
    });
    expect(photoRows(g.rows)[1].tiles).toEqual([{ id: 'a4', thumbUri: 'thumb:a4', fallbackUri: 'image:a4' }]);
  });

  it('tells unnumbered lots apart by their place among all sections', () => {
    // L2 has no number and L5 only blanks, which counts as none. With two unnumbered lots each
    // shows its place, counted over all five sections: 2nd and 5th, not 1st and 2nd.
    const g = grid(
      photosOf(
        { lot: 'L1', number: '1', ids: ['a1'] },
        { lot: 'L2', ids: ['b1', 'b2', 'b3'] },
        { lot: 'L3', number: '3', ids: ['c1'] },
        { lot: 'L4', number: '4', ids: ['d1'] },
        { lot: 'L5', number: '  ', ids: ['e1'] },
      ),
    );
    expect(g.lots.map((lot) => [lot.title, lot.detail])).toEqual([
      ['Lot 1', '1 photo'],
      ['Unnumbered lot', '3 photos · 2nd in this import'],
      ['Lot 3', '1 photo'],
      ['Lot 4', '1 photo'],
      ['Unnumbered lot', '1 photo · 5th in this import'],
    ]);
    // The spoken label puts the place before the count, the reverse of the visible detail.
    expect(g.lots[1].accessibilityLabel).toBe('Unnumbered lot, 2nd in this import, 3 photos');
    expect(g.lots[4].number).toBeNull();
  });

  it('counts the photos in no lot as an unnumbered section, and gives a single unnumbered lot no place', () => {
    const withUngrouped = grid(photosOf({ lot: null, ids: ['u1'] }, { lot: 'L1', number: '1', ids: ['a1'] }, { lot: 'L2', ids: ['b1'] }));
    expect(withUngrouped.lots.map((lot) => [lot.key, lot.lotMarkerItemId, lot.number, lot.detail])).toEqual([
      ['ungrouped', null, null, '1 photo · 1st in this import'],
      ['lot-L1', 'a1', '1', '1 photo'],
      ['lot-L2', 'b1', null, '1 photo · 3rd in this import'],
    ]);
    // The ungrouped section has no marker photo, so it is no choice in the lot options although it
    // has a header.
    expect(withUngrouped.lotOptions.map((option) => option.lotMarkerItemId)).toEqual(['a1', 'b1']);

    const single = grid(photosOf({ lot: 'L1', number: '1', ids: ['a1'] }, { lot: 'L2', ids: ['b1'] }));
    expect(single.lots[1]).toMatchObject({ title: 'Unnumbered lot', detail: '1 photo' });
  });

  it('leaves a wholly hidden lot out of the rows but keeps its title, its option and everyone’s places', () => {
    const items = photosOf(
      { lot: 'L1', ids: ['a1', 'a2'] },
      { lot: 'L2', number: '8', ids: ['b1'] },
      { lot: 'L3', ids: ['c1', 'c2'] },
    );
    const notes = [note('n-hidden', ['b1']), note('n-a', ['a1'])];

    // Hiding b1 empties L2, while hiding a2 only shortens L1. L3 still reads 3rd because places
    // are fixed before hidden lots drop out.
    const g = grid(items, { notes, hidden: ['b1', 'a2'] });

    expect(g.rows.map((row) => row.key)).toEqual(['lot:lot-L1', 'photos:lot-L1:0', 'lot:lot-L3', 'photos:lot-L3:0']);
    expect(g.stickyIndices).toEqual([0, 2]);
    // Row indices count shown rows only: L1's header and its one photo row take 0 and 1, so L3's
    // header is at 2.
    expect(g.rowIndexByLotKey.get('lot-L3')).toBe(2);
    expect(g.lots.map((lot) => [lot.detail, lot.itemIds])).toEqual([
      ['1 photo · 1st in this import', ['a1']],
      ['2 photos · 3rd in this import', ['c1', 'c2']],
    ]);
    expect(g.lotTitleByMarkerItemId).toEqual(
      new Map([
        ['a1', 'Unnumbered lot'],
        ['b1', 'Lot 8'],
        ['c1', 'Unnumbered lot'],
      ]),
    );
    expect(g.lotOptions).toEqual([
      { lotMarkerItemId: 'a1', title: 'Unnumbered lot' },
      { lotMarkerItemId: 'b1', title: 'Lot 8' },
      { lotMarkerItemId: 'c1', title: 'Unnumbered lot' },
    ]);
    // The hidden lot's note shows nowhere: neither under a lot nor among the ungrouped notes.
    expect(g.lots.flatMap((lot) => lot.notes.map((n) => n.id))).toEqual(['n-a']);
    expect(g.ungroupedNotes).toEqual([]);
    expect(g.visibleItems.map((photo) => photo.id)).toEqual(['a1', 'c1', 'c2']);
  });

  it('lists a note under each lot it belongs to, and one linked to no marker among the ungrouped notes', () => {
    const items = photosOf({ lot: 'L1', number: '1', ids: ['a1', 'a2'] }, { lot: 'L2', number: '2', ids: ['b1'] }, { lot: 'L3', ids: ['c1'] });
    // The first note names a1 twice yet must appear once under L1. The second links a2, which is
    // in L1 but is not its marker, and an id no photo has, so it belongs to no lot.
    const notes = [
      note('both', ['a1', 'b1', 'a1'], 'file:///voice.m4a'),
      note('stray', ['a2', 'gone']),
      note('none', []),
      note('text', ['b1']),
    ];

    const g = grid(items, { notes });

    // One voice note is enough for the flag: L2 has it from the shared note although its other
    // note is text.
    expect(g.lots.map((lot) => [lot.notes.map((n) => n.id), lot.hasVoiceNote])).toEqual([
      [['both'], true],
      [['both', 'text'], true],
      [[], false],
    ]);
    expect(g.ungroupedNotes.map((n) => n.id)).toEqual(['stray', 'none']);
  });

  // Zero or negative columns act as one, giving one photo per row. Seven photos in three columns
  // leave a last row of one, and eight in four leave no empty row behind.
  it.each([
    { columns: 3, count: 7, starts: [0, 3, 6], sizes: [3, 3, 1] },
    { columns: 4, count: 8, starts: [0, 4], sizes: [4, 4] },
    { columns: 0, count: 3, starts: [0, 1, 2], sizes: [1, 1, 1] },
    { columns: -2, count: 2, starts: [0, 1], sizes: [1, 1] },
  ])('$count photos in $columns columns make rows starting at $starts', ({ columns, count, starts, sizes }) => {
    const ids = Array.from({ length: count }, (_, i) => `p${i}`);
    const rows = photoRows(grid(photosOf({ lot: 'L1', number: '1', ids }), { columns }).rows);
    expect(rows.map((row) => row.start)).toEqual(starts);
    expect(rows.map((row) => row.tiles.length)).toEqual(sizes);
    expect(rows.map((row) => row.key)).toEqual(starts.map((start) => `photos:lot-L1:${start}`));
  });

  it('counts only shown photos, and numbers their rows among the shown photos', () => {
    // Hiding a1 and a3 leaves a2, a4 and a5. Row starts count within those three, so the second
    // row starts at 2 although a5 is at index 4 in the input, and the cover passes from the hidden
    // a1 to a2.
    const g = grid(photosOf({ lot: 'L1', number: '1', ids: ['a1', 'a2', 'a3', 'a4', 'a5'] }), { hidden: ['a1', 'a3'], columns: 2 });
    expect(g.lots[0]).toMatchObject({ photoCount: 3, countLabel: '3 photos', cover: { id: 'a2' } });
    expect(photoRows(g.rows).map((row) => [row.start, row.tiles.map((tile) => tile.id)])).toEqual([
      [0, ['a2', 'a4']],
      [2, ['a5']],
    ]);
  });

  it('gathers a photo standing apart from its lot into that lot’s rows', () => {
    const items = photosOf({ lot: 'L1', number: '1', ids: ['a1', 'a2'] }, { lot: 'L2', number: '2', ids: ['b1'] });
    items.push({ ...items[1], id: 'a3' });
    const g = grid(items, { hidden: ['a2'], columns: 3 });
    expect(g.lots.map((lot) => [lot.key, lot.itemIds])).toEqual([
      ['lot-L1', ['a1', 'a3']],
      ['lot-L2', ['b1']],
    ]);
    // The visible photos follow the order of the sections, so a3 comes before b1 although it was
    // added after it.
    expect(g.visibleItems.map((photo) => photo.id)).toEqual(['a1', 'a3', 'b1']);
  });

  it('builds an empty grid for an import without photos, with every note ungrouped', () => {
    // The link points at a photo the import does not have, so the note is kept as ungrouped
    // instead of being lost.
    const notes: GridNote[] = [{ linkedLotMarkerItemIds: ['x'], audioUri: null }];
    const g = buildImportGrid({ items: [], notes, hiddenIds: new Set(), columns: 3 });
    expect(g).toEqual({
      rows: [],
      stickyIndices: [],
      lots: [],
      rowIndexByLotKey: new Map(),
      lotTitleByMarkerItemId: new Map(),
      lotOptions: [],
      ungroupedNotes: notes,
      visibleItems: [],
    });
  });
});

describe('grid words and rules', () => {
  // Three columns is the floor: 240 wide holds only two tiles of 100, and a tile size of zero also
  // gives 3. At 430, four tiles with three gaps of 2 take 406 and a fifth would need 508, so the
  // answer is 4.
  it.each([
    [360, 2, 100, 3],
    [240, 2, 100, 3],
    [430, 2, 100, 4],
    [1024, 4, 120, 8],
    [360, 0, 0, 3],
  ])('gridColumns(%d, %d, %d) is %d', (width, gap, tile, expected) => {
    expect(gridColumns(width, gap, tile)).toBe(expected);
  });

  // 11, 12, 13, 111 and 112 take "th" despite their last digit, while 21, 22 and 101 follow it.
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [101, '101st'],
    [111, '111th'],
    [112, '112th'],
  ])('ordinal(%d) is %s', (value, expected) => {
    expect(ordinal(value)).toBe(expected);
  });

  it.each([
    [1, '1 photo'],
    [0, '0 photos'],
    [1234, '1,234 photos'],
  ])('photoCountLabel(%d) is %s', (count, expected) => {
    expect(photoCountLabel(count)).toBe(expected);
  });

  // Both conditions must hold: a completed import with a zero or null count fails, and so does one
  // with three listings that is still creating them. A missing import gives false instead of
  // throwing.
  it.each([
    [{ status: 'completed', listingsCount: 3 }, true],
    [{ status: 'completed', listingsCount: 0 }, false],
    [{ status: 'completed', listingsCount: null }, false],
    [{ status: 'creating_listings', listingsCount: 3 }, false],
    [null, false],
    [undefined, false],
  ])('isCompletedImportWithListings(%j) is %j', (bulkImport, expected) => {
    expect(isCompletedImportWithListings(bulkImport)).toBe(expected);
  });
});
