// The file names of local thumbnails: the photo, its revision and, for a tile
// made from the server's image, a hash of that image's identity.

/** The cyrb53 hash of the text seeded with its length, both 32-bit halves as 16 lowercase hex digits. */
export function hashLocalThumbnailCacheIdentity(identity: string): string {
  const n = identity.length;
  let h1 = (0xdeadbeef ^ n) >>> 0;
  let h2 = (0x41c6ce57 ^ n) >>> 0;
  for (let i = 0; i < n; i += 1) {
    const c = identity.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761) >>> 0;
    h2 = Math.imul(h2 ^ c, 1597334677) >>> 0;
  }
  h1 = (Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909)) >>> 0;
  h2 = (Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909)) >>> 0;
  return h2.toString(16).padStart(8, '0') + h1.toString(16).padStart(8, '0');
}

/** "{id}-r{revision}.jpg", with "-c{hash}" before the extension for a non-empty cache identity. */
export function buildLocalThumbnailFilename(itemId: string, revision: number, cacheIdentity: string | null): string {
  const identity = cacheIdentity ? `-c${hashLocalThumbnailCacheIdentity(cacheIdentity)}` : '';
  return `${itemId}-r${revision}${identity}.jpg`;
}
