// What a photo delete takes with it and how its toast words it.

/** Photos sorted by position; photos of equal position keep their given order. */
export function deletionOrder<T extends { position: number }>(photos: readonly T[]): T[] {
  return [...photos].sort((a, b) => a.position - b.position);
}

export interface DeletedLotPhoto {
  id: string;
  bulkImportLotId: string | null;
  lotMarker: boolean;
}

/**
 * The notes that go with the lots the delete empties: notes whose every link
 * is a marker photo of such a lot. A note that keeps a surviving lot, or that
 * has no link at all, stays.
 */
export function notesGoingWith<T extends { linkedLotMarkerItemIds: readonly string[] }>(
  photos: readonly DeletedLotPhoto[],
  deletingIds: ReadonlySet<string>,
  notes: readonly T[],
): T[] {
  const survivingLots = new Set<string>();
  for (const photo of photos) {
    if (photo.bulkImportLotId && !deletingIds.has(photo.id)) survivingLots.add(photo.bulkImportLotId);
  }
  const deletedMarkers = new Set<string>();
  for (const photo of photos) {
    if (photo.lotMarker && photo.bulkImportLotId && !survivingLots.has(photo.bulkImportLotId)) deletedMarkers.add(photo.id);
  }
  return notes.filter(
    (note) => note.linkedLotMarkerItemIds.length > 0 && note.linkedLotMarkerItemIds.every((id) => deletedMarkers.has(id)),
  );
}

/** How many notes go with the lots the delete empties (`notesGoingWith`). */
export function notesDeletedWith(
  photos: readonly DeletedLotPhoto[],
  deletingIds: ReadonlySet<string>,
  notes: readonly { linkedLotMarkerItemIds: readonly string[] }[],
): number {
  return notesGoingWith(photos, deletingIds, notes).length;
}

/** "Deleted Lot 12 and 2 notes", "Deleted 3 photos". */
export function deletedMessage(subject: string, noteCount: number): string {
  if (noteCount <= 0) return `Deleted ${subject}`;
  return `Deleted ${subject} and ${noteCount} ${noteCount === 1 ? 'note' : 'notes'}`;
}
