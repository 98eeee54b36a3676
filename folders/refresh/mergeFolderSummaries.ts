// Folds a reload of a few folders into the list on screen.
import type { FolderSummary } from '@/sync/folderSummaries';

/**
 * Folders the reload returns that are not on screen come first, in the reload's
 * order; then the current list, where a folder in scope is replaced by its
 * reloaded version or dropped when the reload no longer returns it.
 */
export function mergeFolderSummaries(
  current: readonly FolderSummary[],
  reloaded: readonly FolderSummary[],
  scopeIds: readonly string[],
): FolderSummary[] {
  // One pass over the list on screen with one lookup per folder: each scope id
  // maps to its reloaded version, or to null when the reload dropped it.
  const inScope = new Map<string, FolderSummary | null>();
  for (const id of scopeIds) inScope.set(id, null);
  for (const folder of reloaded) inScope.set(folder.id, folder);
  const onScreen = new Set<string>();

  const kept: FolderSummary[] = [];
  for (const folder of current) {
    const replacement = inScope.get(folder.id);
    if (replacement === undefined) {
      kept.push(folder);
    } else if (replacement !== null) {
      kept.push(replacement);
      onScreen.add(folder.id);
    }
  }
  const added: FolderSummary[] = [];
  for (const folder of reloaded) if (!onScreen.has(folder.id)) added.push(folder);
  return added.length === 0 ? kept : added.concat(kept);
}
