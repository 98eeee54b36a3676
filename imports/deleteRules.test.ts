/*
 * Checks the order in which photos are deleted, which notes go with them and how the toast words
 * it. The note cases share one set of photos and notes and vary only the ids being deleted, so the
 * expected counts can be compared row by row.
 */
import { deletedMessage, deletionOrder, notesDeletedWith, type DeletedLotPhoto } from './deleteRules';

describe('deletionOrder', () => {
  it('sorts by position and keeps photos of equal position in their given order', () => {
    const photos = [
      { id: 'c', position: 3 },
      { id: 'b1', position: 2 },
      { id: 'a', position: 1 },
      { id: 'b2', position: 2 },
    ];
    expect(deletionOrder(photos).map((p) => p.id)).toEqual(['a', 'b1', 'b2', 'c']);
    // The given array must stay unsorted, since callers may still be showing it.
    expect(photos[0].id).toBe('c');
  });
});

describe('notesDeletedWith', () => {
  // Lot L1 (a1, a2), lot L2 (b1, b2), and u1 in no lot.
  const photos: DeletedLotPhoto[] = [
    { id: 'u1', bulkImportLotId: null, lotMarker: false },
    { id: 'a1', bulkImportLotId: 'L1', lotMarker: true },
    { id: 'a2', bulkImportLotId: 'L1', lotMarker: false },
    { id: 'b1', bulkImportLotId: 'L2', lotMarker: true },
    { id: 'b2', bulkImportLotId: 'L2', lotMarker: false },
  ];
  // The second note links both lots, so it goes only when both are emptied; the third has no link
  // and stays in every case.
  const notes = [
    { linkedLotMarkerItemIds: ['a1'] },
    { linkedLotMarkerItemIds: ['a1', 'b1'] },
    { linkedLotMarkerItemIds: [] },
    { linkedLotMarkerItemIds: ['b1'] },
  ];

  // Deleting a1 and u1 leaves a2 behind, so L1 survives and its deleted marker takes no note: 0.
  it.each([
    { name: 'a whole lot takes the notes linked only to it', deleting: ['a1', 'a2'], expected: 1 },
    { name: 'two whole lots take every linked note', deleting: ['a1', 'a2', 'b1', 'b2'], expected: 3 },
    { name: 'part of a lot takes none, even its marker photo', deleting: ['a1', 'u1'], expected: 0 },
    { name: 'photos in no lot take none', deleting: ['u1'], expected: 0 },
  ])('$name', ({ deleting, expected }) => {
    expect(notesDeletedWith(photos, new Set(deleting), notes)).toBe(expected);
  });
});

describe('deletedMessage', () => {
  it.each([
    ['Lot 12', 2, 'Deleted Lot 12 and 2 notes'],
    ['Lot 12', 1, 'Deleted Lot 12 and 1 note'],
    ['3 photos', 0, 'Deleted 3 photos'],
  ])('%s with %d notes reads %j', (subject, count, expected) => {
    expect(deletedMessage(subject, count)).toBe(expected);
  });
});
