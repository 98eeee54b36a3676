// Carrying a rearrangement made on one order over to the order as it is now:
// only the photos the user moved move, each to stand after the photo it
// followed in the user's order; every other photo keeps its place in the
// current order, so that what another phone did meanwhile (photos added,
// deleted or reordered) stays.

/** The ids of `to` that keep their relative order from `from`: a longest such run (the others were moved). */
function keptInPlace(from: readonly string[], to: readonly string[]): Set<string> {
  const fromIndex = new Map(from.map((id, index) => [id, index]));
  const sequence = to.filter((id) => fromIndex.has(id));
  // Longest increasing run of the ids' places in `from` (patience sorting).
  const tails: number[] = [];
  const before = new Array<number>(sequence.length).fill(-1);
  sequence.forEach((id, i) => {
    const place = fromIndex.get(id)!;
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (fromIndex.get(sequence[tails[middle]])! < place) low = middle + 1;
      else high = middle;
    }
    if (low > 0) before[i] = tails[low - 1];
    tails[low] = i;
  });
  const kept = new Set<string>();
  for (let i = tails.length > 0 ? tails[tails.length - 1] : -1; i >= 0; i = before[i]) kept.add(sequence[i]);
  return kept;
}

/**
 * The order `current` with the change from `from` to `to` made on it: the
 * photos `to` moved stand after the photo they follow there (the nearest one
 * still current that was not moved, and the moved ones before them), or first;
 * photos no longer current are left out and photos only `current` has stay
 * where it has them.
 */
export function rebaseOrder(current: readonly string[], from: readonly string[], to: readonly string[]): string[] {
  const live = new Set(current);
  const kept = keptInPlace(from, to);
  const followers = new Map<string | null, string[]>();
  const moved = new Set<string>();
  let anchor: string | null = null;
  for (const id of to) {
    if (!live.has(id) || moved.has(id)) continue;
    if (kept.has(id)) {
      anchor = id;
      continue;
    }
    moved.add(id);
    const list = followers.get(anchor);
    if (list) list.push(id);
    else followers.set(anchor, [id]);
  }
  const result: string[] = [...(followers.get(null) ?? [])];
  for (const id of current) {
    if (moved.has(id)) continue;
    result.push(id, ...(followers.get(id) ?? []));
  }
  return result;
}
