// The image editor's temporary files: managed sources (copies of the images
// it opens, in "image-editor-sources" in the cache, swept a day after their
// last change unless a live session owns them) and the artifact tracker that
// owns every temporary file of one session and deletes each once unused.
import { getPlatform } from '@/platform';
import { isKeptRemovedOnWebFile } from '@/store/appStorageFiles';

export const MANAGED_SOURCE_FOLDER = 'image-editor-sources';
export const MANAGED_SOURCE_MAX_AGE_SECONDS = 86_400;
export const IMAGE_CACHE_UNAVAILABLE_MESSAGE = 'Image cache is unavailable.';

function managedSourceDirectory(): string | null {
  const cache = getPlatform().files.cacheDirectory;
  if (!cache) return null;
  return `${cache.endsWith('/') ? cache : `${cache}/`}${MANAGED_SOURCE_FOLDER}/`;
}

/** The source's extension, lower case, when it is 1 to 5 letters or digits; else "jpg". */
export function managedSourceExtension(source: string): string {
  const address = source.split('?')[0];
  const extension = address.slice(address.lastIndexOf('.') + 1).toLowerCase();
  return /^[a-z0-9]{1,5}$/.test(extension) ? extension : 'jpg';
}

/** A new managed copy of the image (downloaded for a server address, copied otherwise); its address. */
export async function createManagedImageEditorSource(source: string): Promise<string> {
  const directory = managedSourceDirectory();
  if (!directory) throw new Error(IMAGE_CACHE_UNAVAILABLE_MESSAGE);
  const { files, crypto } = getPlatform();
  await files.makeDirectory(directory, { intermediates: true });
  const destination = `${directory}${crypto.randomUUID()}.${managedSourceExtension(source)}`;
  try {
    if (source.startsWith('http://') || source.startsWith('https://')) {
      const { status } = await files.download(source, destination);
      if (status < 200 || status > 299) throw new Error(`Could not download image for editing (${status}).`);
    } else {
      await files.copy(source, destination);
    }
  } catch (error) {
    await files.delete(destination).catch(() => undefined);
    throw error;
  }
  return destination;
}

/** Deletes a temporary file, quietly; a kept copy of a photo removed on the web is never deleted here. */
export async function deleteManagedImageEditorSource(uri: string): Promise<void> {
  if (isKeptRemovedOnWebFile(uri)) return;
  await getPlatform()
    .files.delete(uri)
    .catch(() => undefined);
}

// How many live trackers own each address; the sweep never deletes an owned one.
const ownerCounts = new Map<string, number>();

export function isManagedImageEditorUriActive(uri: string): boolean {
  return (ownerCounts.get(uri) ?? 0) > 0;
}

/** Times in seconds: the addresses at least `maxAgeSeconds` old that no tracker owns. */
export function selectStaleUnownedImageEditorUris(
  entries: readonly { uri: string; modificationTime: number }[],
  options: { nowSeconds: number; maxAgeSeconds: number },
): string[] {
  return entries
    .filter((entry) => options.nowSeconds - entry.modificationTime >= options.maxAgeSeconds && !isManagedImageEditorUriActive(entry.uri))
    .map((entry) => entry.uri);
}

/** Deletes managed sources a day old or older that no live session owns. */
export async function cleanupStaleManagedImageEditorSources(nowSeconds?: number): Promise<void> {
  const directory = managedSourceDirectory();
  if (!directory) return;
  const { files, clock } = getPlatform();
  const names = await files.readDirectory(directory).catch(() => [] as string[]);
  const entries: { uri: string; modificationTime: number }[] = [];
  for (const name of names) {
    const uri = `${directory}${name}`;
    const info = await files.getInfo(uri).catch(() => null);
    if (info?.exists && info.modificationTime) entries.push({ uri, modificationTime: info.modificationTime / 1000 });
  }
  const stale = selectStaleUnownedImageEditorUris(entries, {
    nowSeconds: nowSeconds ?? clock.now() / 1000,
    maxAgeSeconds: MANAGED_SOURCE_MAX_AGE_SECONDS,
  });
  await Promise.all(stale.map(deleteManagedImageEditorSource));
}

export interface ImageEditorArtifactTracker {
  /** Owns the address; false when it was owned already. After `cleanupAll` it is deleted at once. */
  track(uri: string): boolean;
  /** Marks the addresses as read by an operation; the answer ends that use (once). */
  beginUsing(uris: readonly (string | null | undefined)[]): () => Promise<void>;
  /** Deletes an owned address now, or when its last use ends. */
  deleteWhenUnused(uri: string | null | undefined): Promise<void>;
  /** Closes the tracker and deletes every owned address once unused. */
  cleanupAll(): Promise<void>;
  ownedUris(): Set<string>;
}

export function createImageEditorArtifactTracker(options: {
  deleteArtifact: (uri: string) => Promise<unknown> | unknown;
}): ImageEditorArtifactTracker {
  const owned = new Set<string>();
  const uses = new Map<string, number>();
  const waitingToDelete = new Set<string>();
  let closed = false;

  const deleteNow = async (uri: string): Promise<void> => {
    if (!owned.has(uri)) return;
    owned.delete(uri);
    waitingToDelete.delete(uri);
    const owners = (ownerCounts.get(uri) ?? 1) - 1;
    if (owners > 0) ownerCounts.set(uri, owners);
    else ownerCounts.delete(uri);
    await options.deleteArtifact(uri);
  };

  const tracker: ImageEditorArtifactTracker = {
    track(uri) {
      if (owned.has(uri)) return false;
      owned.add(uri);
      ownerCounts.set(uri, (ownerCounts.get(uri) ?? 0) + 1);
      if (closed) void Promise.resolve(deleteNow(uri)).catch(() => undefined);
      return true;
    },
    beginUsing(uris) {
      const distinct = [...new Set(uris.filter((uri): uri is string => !!uri))];
      for (const uri of distinct) uses.set(uri, (uses.get(uri) ?? 0) + 1);
      let ended = false;
      return async () => {
        if (ended) return;
        ended = true;
        const unused: string[] = [];
        for (const uri of distinct) {
          const left = (uses.get(uri) ?? 1) - 1;
          if (left > 0) uses.set(uri, left);
          else {
            uses.delete(uri);
            if (waitingToDelete.has(uri)) unused.push(uri);
          }
        }
        for (const uri of unused) await deleteNow(uri);
      };
    },
    async deleteWhenUnused(uri) {
      if (!uri || !owned.has(uri)) return;
      if ((uses.get(uri) ?? 0) > 0) waitingToDelete.add(uri);
      else await deleteNow(uri);
    },
    async cleanupAll() {
      closed = true;
      await Promise.all([...owned].map((uri) => tracker.deleteWhenUnused(uri)));
    },
    ownedUris: () => new Set(owned),
  };
  return tracker;
}
