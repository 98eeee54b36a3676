// Whether the phone's file of a photo still shows what the server shows. A
// photo changed on the web gets a new server checksum; the phone's file is
// stale until it is replaced. The MD5 of the phone's file is recorded once per
// path, so that the answer stays cheap. A stale file is replaced by the
// server's image when the caller asks for it.
import { and, eq, isNull } from 'drizzle-orm';

import { bulkImportItems, type DatabaseOrTransaction } from '@/store/schema';

import { defaultLocalImageFiles, type LocalImageFiles } from './freshness/downloadedImage';
import { readItem, replaceWithRemoteVersion } from './freshness/remoteVersionPull';

export { hasBlockingWork, replaceWithRemoteVersion, selectRemoteFullQualityUrls } from './freshness/remoteVersionPull';
export { defaultLocalImageFiles, type LocalImageFiles } from './freshness/downloadedImage';

export type LocalImageFreshness = 'remote' | 'current' | 'stale' | 'unknown';

export interface LocalImageFreshnessFacts {
  localPath: string | null | undefined;
  uploadState: string | null | undefined;
  remoteImageChecksum: string | null | undefined;
  localImageChecksum: string | null | undefined;
  localImageChecksumPath: string | null | undefined;
}

/** A non-empty path that is neither a server address nor a "remote:" placeholder. */
export function isLocalImageFilePath(path: string | null | undefined): path is string {
  return (
    typeof path === 'string' &&
    path !== '' &&
    !path.startsWith('http://') &&
    !path.startsWith('https://') &&
    !path.startsWith('remote:')
  );
}

export function getLocalImageFreshness(photo: LocalImageFreshnessFacts): LocalImageFreshness {
  if (!isLocalImageFilePath(photo.localPath)) return 'remote';
  if (photo.uploadState !== 'attached' || !photo.remoteImageChecksum) return 'current';
  if (photo.localImageChecksum && photo.localImageChecksumPath === photo.localPath) {
    return photo.localImageChecksum === photo.remoteImageChecksum ? 'current' : 'stale';
  }
  return 'unknown';
}

/**
 * What the full-screen viewer shows: the phone's file while an edit waits to be
 * rendered (the server's copy does not show it yet) or while the file is
 * current; otherwise the server's medium image, else the phone's file.
 */
export function selectPreviewUri(
  photo: LocalImageFreshnessFacts & {
    localPath: string;
    pendingEditRecipe: string | null | undefined;
    remoteMediumUrl: string | null | undefined;
  },
): string {
  if (photo.pendingEditRecipe || getLocalImageFreshness(photo) === 'current') return photo.localPath;
  return photo.remoteMediumUrl || photo.localPath;
}

export interface LocalImageCheckResult {
  /** Null when the photo is absent or deleted. */
  freshness: LocalImageFreshness | null;
  replaced: boolean;
  /** A local checksum was recorded in this run. */
  checked: boolean;
  /** Every download of the server's version failed. */
  pullFailed?: true;
}

export interface EnsureLocalImageCurrentOptions {
  /** Pull the server's version when the file is stale. */
  download?: boolean;
  /** The caller holds the photo in the image editor. */
  heldByCaller?: boolean;
  /** Replacements of the default file operations. */
  files?: Partial<LocalImageFiles>;
}

export const STALE_LOCAL_IMAGE_EDIT_TITLE = 'Changed on the web';

/** What the image editor says when a photo changed on the web is still stale after a pull. */
export function staleLocalImageEditWords(offline: boolean): { title: string; message: string } {
  return {
    title: STALE_LOCAL_IMAGE_EDIT_TITLE,
    message: offline
      ? 'This photo was changed on the web. Connect to the internet to edit the latest version.'
      : "This photo was changed on the web, and the latest version isn't on this phone yet. Try again in a moment.",
  };
}

const withDefaults = (files: Partial<LocalImageFiles> | undefined): LocalImageFiles =>
  files ? { ...defaultLocalImageFiles, ...files } : defaultLocalImageFiles;

/** One check of a photo; a stale file is replaced when a download is asked. */
async function ensureLocalImageCurrentUnsafe(
  db: DatabaseOrTransaction,
  itemId: string,
  options: EnsureLocalImageCurrentOptions,
  heldByCaller: () => boolean,
): Promise<LocalImageCheckResult> {
  const files = withDefaults(options.files);
  const row = readItem(db, itemId);
  if (!row) return { freshness: null, replaced: false, checked: false };
  let freshness = getLocalImageFreshness(row);
  let checked = false;
  if (freshness === 'unknown') {
    const checksum = await files.checksum(row.localPath).catch(() => null);
    if (!checksum) return { freshness: 'unknown', replaced: false, checked: false };
    // Recorded only for the path it was computed for: a file moved meanwhile stays unknown.
    const recorded = db
      .update(bulkImportItems)
      .set({ localImageChecksum: checksum, localImageChecksumPath: row.localPath })
      .where(
        and(eq(bulkImportItems.id, itemId), eq(bulkImportItems.localPath, row.localPath), isNull(bulkImportItems.deletedAt)),
      )
      .returning({ id: bulkImportItems.id })
      .all();
    if (recorded.length === 0) return { freshness: 'unknown', replaced: false, checked: false };
    row.localImageChecksum = checksum;
    row.localImageChecksumPath = row.localPath;
    freshness = getLocalImageFreshness(row);
    checked = true;
  }
  if (freshness !== 'stale' || !options.download) return { freshness, replaced: false, checked };

  const pulled = await replaceWithRemoteVersion(db, row, files, heldByCaller);
  if (pulled === 'replaced') return { freshness: 'current', replaced: true, checked };
  if (pulled === 'pull_failed') return { freshness: 'stale', replaced: false, checked, pullFailed: true };
  return { freshness: 'stale', replaced: false, checked };
}

interface Flight {
  result: Promise<LocalImageCheckResult>;
  heldByCaller: boolean;
}

const flights = new Map<string, Flight>();

/**
 * Records the checksum of a photo's file whose freshness is not yet known and
 * answers the freshness, pulling the server's version of a stale file when
 * asked. One check per photo runs at a time: a second caller joins it, and
 * starts over with its own options when it wanted a download and the check it
 * joined answered stale.
 */
export async function ensureLocalImageCurrent(
  db: DatabaseOrTransaction,
  itemId: string,
  options: EnsureLocalImageCurrentOptions = {},
): Promise<LocalImageCheckResult> {
  for (;;) {
    const running = flights.get(itemId);
    if (!running) break;
    if (options.heldByCaller) running.heldByCaller = true;
    const result = await running.result;
    if (!(options.download && result.freshness === 'stale')) return result;
    // The flight removes itself as it ends; wait for that before starting over.
    if (flights.get(itemId) === running) flights.delete(itemId);
  }
  const flight: Flight = { result: Promise.resolve(null as never), heldByCaller: options.heldByCaller === true };
  flight.result = ensureLocalImageCurrentUnsafe(db, itemId, options, () => flight.heldByCaller);
  flights.set(itemId, flight);
  try {
    return await flight.result;
  } finally {
    if (flights.get(itemId) === flight) flights.delete(itemId);
  }
}
