// The thumbnail event bus: screens subscribe and hear when an import's
// thumbnails were made or evicted, or its photo files were refreshed.
import { log } from '@/platform/log';

export interface LocalImageThumbnailEvent {
  bulkImportId: string;
  folderId: string;
}

type Listener = (event: LocalImageThumbnailEvent) => void;

const listeners = new Set<Listener>();

/** Holds the listener once however often it subscribes; answers the unsubscribe. */
export function subscribeToLocalImageThumbnails(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Calls the listeners subscribed when the publication starts, in order; one that throws does not stop the rest. */
export function publishLocalImageThumbnail(event: LocalImageThumbnailEvent): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      log.warn('[image-thumbnails] listener failed', error);
    }
  }
}
