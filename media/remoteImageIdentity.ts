// Whether the server's image of a photo is another image than the one the
// phone's cached copies were made from.

/** With both checksums known, whether they differ; otherwise whether both thumbnail addresses are known and differ. */
export function remoteImageCacheIdentityChanged({
  currentChecksum,
  nextChecksum,
  currentThumbUrl,
  nextThumbUrl,
}: {
  currentChecksum: string | null | undefined;
  nextChecksum: string | null | undefined;
  currentThumbUrl: string | null | undefined;
  nextThumbUrl: string | null | undefined;
}): boolean {
  if (currentChecksum && nextChecksum) return currentChecksum !== nextChecksum;
  return Boolean(currentThumbUrl) && Boolean(nextThumbUrl) && currentThumbUrl !== nextThumbUrl;
}
