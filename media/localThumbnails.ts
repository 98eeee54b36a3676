// The local thumbnail cache as the screens see it: change events per import,
// protection of the thumbnails on screen from eviction, and access stamps.
import { inArray } from 'drizzle-orm';

import { nowTimestamp } from '@/design/time';
import { log } from '@/platform/log';
import { bulkImportItems, type DatabaseOrTransaction } from '@/store/schema';

export interface LocalThumbnailChange {
  bulkImportId: string;
  folderId: string;
}

type Listener = (change: LocalThumbnailChange) => void;

const listeners = new Set<Listener>();

/** Told whenever thumbnails of an import were made, refreshed or evicted; answers the unsubscribe. */
export function subscribeToLocalImageThumbnails(listener: Listener): () => void {
  const entry: Listener = (change) => listener(change);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function publishLocalImageThumbnailChange(change: LocalThumbnailChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (error) {
      log.warn('[local-thumbnails] a thumbnail listener failed', error);
    }
  }
}

const protectedItems = new Map<string, number>();

/** Protects these photos' thumbnails until the answered release runs (once, however often it is called). */
export function protectLocalThumbnailItems(photoIds: readonly string[]): () => void {
  const ids = [...photoIds];
  for (const id of ids) protectedItems.set(id, (protectedItems.get(id) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const id of ids) {
      const count = (protectedItems.get(id) ?? 0) - 1;
      if (count > 0) protectedItems.set(id, count);
      else protectedItems.delete(id);
    }
  };
}

export function isLocalThumbnailItemProtected(photoId: string): boolean {
  return (protectedItems.get(photoId) ?? 0) > 0;
}

/** Stamps the photos' thumbnails as used now and clears any eviction mark. */
export function markLocalThumbnailItemsAccessed(db: DatabaseOrTransaction, photoIds: readonly string[]): void {
  if (photoIds.length === 0) return;
  const now = nowTimestamp();
  db.update(bulkImportItems)
    .set({ localThumbnailAccessedAt: now, localThumbnailEvictedAt: null })
    .where(inArray(bulkImportItems.id, [...photoIds]))
    .run();
}
