// Whether the phone's file of a photo still shows what the server shows. A
// photo changed on the web gets a new server checksum; the phone's file is
// stale until it is replaced. The MD5 of the phone's file is recorded once per
// path, so that the answer stays cheap.
import { and, eq, isNull } from 'drizzle-orm';

import { bulkImportItems, type DatabaseOrTransaction } from '@/store/schema';

import { readLocalImageChecksum } from './imageChecksums';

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
  pullFailed?: true;
}

export interface EnsureLocalImageCurrentOptions {
  /** Pull the server's version when the file is stale. */
  download?: boolean;
  /** The caller holds the photo in the image editor. */
  heldByCaller?: boolean;
  /** The Base64 MD5 of a file, or null; the app's reader unless given. */
  checksum?: (path: string) => Promise<string | null>;
}

function readFreshnessRow(db: DatabaseOrTransaction, itemId: string) {
  return db
    .select({
      localPath: bulkImportItems.localPath,
      uploadState: bulkImportItems.uploadState,
      remoteImageChecksum: bulkImportItems.remoteImageChecksum,
      localImageChecksum: bulkImportItems.localImageChecksum,
      localImageChecksumPath: bulkImportItems.localImageChecksumPath,
    })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.id, itemId), isNull(bulkImportItems.deletedAt)))
    .get();
}

async function checkOnce(
  db: DatabaseOrTransaction,
  itemId: string,
  options: EnsureLocalImageCurrentOptions,
): Promise<LocalImageCheckResult> {
  const row = readFreshnessRow(db, itemId);
  if (!row) return { freshness: null, replaced: false, checked: false };
  const freshness = getLocalImageFreshness(row);
  if (freshness !== 'unknown') return { freshness, replaced: false, checked: false };

  const checksum = await (options.checksum ?? readLocalImageChecksum)(row.localPath).catch(() => null);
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
  const now = getLocalImageFreshness({ ...row, localImageChecksum: checksum, localImageChecksumPath: row.localPath });
  return { freshness: now, replaced: false, checked: true };
}

const inFlight = new Map<string, Promise<LocalImageCheckResult>>();

/**
 * Records the checksum of a photo's file whose freshness is not yet known and
 * answers the freshness; one check per photo runs at a time (a second caller
 * joins it). A stale file is answered as stale: replacing it by the server's
 * version is not done here yet.
 */
export async function ensureLocalImageCurrent(
  db: DatabaseOrTransaction,
  itemId: string,
  options: EnsureLocalImageCurrentOptions = {},
): Promise<LocalImageCheckResult> {
  const running = inFlight.get(itemId);
  if (running) return running;
  const flight = checkOnce(db, itemId, options);
  inFlight.set(itemId, flight);
  try {
    return await flight;
  } finally {
    if (inFlight.get(itemId) === flight) inFlight.delete(itemId);
  }
}
