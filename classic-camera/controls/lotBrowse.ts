// Browsing the lots of a classic camera visit: the list runs newest first, so
// "earlier" is one place down and "later" one place up.

export interface LotBrowseNavigation {
  activeIndex: number;
  previousLotId: string | null;
  nextLotId: string | null;
  canJumpToCurrent: boolean;
}

/** A displayed id missing from the list counts as the first lot. */
export function getLotBrowseNavigation(lotIds: readonly string[], displayedLotId: string | null | undefined): LotBrowseNavigation {
  const found = displayedLotId === null || displayedLotId === undefined ? -1 : lotIds.indexOf(displayedLotId);
  const activeIndex = found < 0 ? 0 : found;
  return {
    activeIndex,
    previousLotId: lotIds[activeIndex + 1] ?? null,
    nextLotId: activeIndex > 0 ? lotIds[activeIndex - 1] : null,
    canJumpToCurrent: activeIndex > 0,
  };
}
