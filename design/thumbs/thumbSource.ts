// Which address a photo thumbnail shows: the preferred one, then the fallback,
// skipping placeholders and addresses that already failed in this view.

/** What a thumbnail shows. */
export interface ThumbSource {
  /** The photo id. */
  id: string;
  /** The preferred address: a local file or a server address. */
  uri: string;
  /** A second address, tried when the first is unusable or fails. */
  fallbackUri?: string | null;
  /** The image cache's key for the preferred address's image. */
  cacheKey?: string | null;
}

/** The path the local store gives photos known only from the server. */
const REMOTE_PLACEHOLDER_PREFIX = 'remote:';

/** Whether an address can be loaded at all. */
export function usable(address: string | null | undefined): address is string {
  return Boolean(address) && !address!.startsWith(REMOTE_PLACEHOLDER_PREFIX);
}

export interface ThumbImage {
  uri: string;
  /** Set only while the preferred address is shown; the fallback is cached under its address. */
  cacheKey?: string;
  /** The photo id, ":" and the cache key, else the address. */
  recyclingKey: string;
}

/** The image to draw, or null for the placeholder. */
export function thumbImage(thumb: ThumbSource, failed: ReadonlySet<string>): ThumbImage | null {
  const usableNow = (address: string | null | undefined): address is string => usable(address) && !failed.has(address);
  if (usableNow(thumb.uri)) {
    const cacheKey = thumb.cacheKey || undefined;
    return { uri: thumb.uri, cacheKey, recyclingKey: `${thumb.id}:${cacheKey ?? thumb.uri}` };
  }
  if (usableNow(thumb.fallbackUri)) {
    return { uri: thumb.fallbackUri, recyclingKey: `${thumb.id}:${thumb.fallbackUri}` };
  }
  return null;
}
