// A photo's upload states and the identity of its image revision. Every photo
// step asks these rules whether its result still belongs to the row it was
// made for: an edit, replacement, move or delete may land while an upload, an
// attach or a receipt is still on its way.
import { isAppStorageFile, isKeptRemovedOnWebFile } from './appStorageFiles';
import type { BulkImportItemRow } from './schema';

export const UPLOAD_STATES = [
  'pending_upload',
  'upload_ready',
  'upload_in_progress',
  'upload_outcome_unknown',
  'uploaded_to_storage',
  'attached',
  // Placeholder rows made from server previews; never uploaded.
  'preview_cache',
] as const;

export type UploadState = (typeof UPLOAD_STATES)[number];

export function isUploadState(value: unknown): value is UploadState {
  return typeof value === 'string' && (UPLOAD_STATES as readonly string[]).includes(value);
}

export const STALE_IMAGE_REVISION_MESSAGE = 'Bulk import item image changed while its upload was in progress.';

/** A server result arrived for an image revision the photo no longer holds. */
export class StaleBulkImportItemImageRevisionError extends Error {
  constructor() {
    super(STALE_IMAGE_REVISION_MESSAGE);
    this.name = 'StaleBulkImportItemImageRevisionError';
  }
}

/** The photo changed (or went) while its direct upload ran; the upload wrote nothing. */
export class StaleBulkImportUploadRevisionError extends Error {
  constructor() {
    super(STALE_IMAGE_REVISION_MESSAGE);
    this.name = 'StaleBulkImportUploadRevisionError';
  }
}

/** Either stale-revision error: the photo step skips the row and leaves it to the next pass. */
export function isStaleImageRevisionError(error: unknown): boolean {
  return error instanceof StaleBulkImportItemImageRevisionError || error instanceof StaleBulkImportUploadRevisionError;
}

// ---------------------------------------------------------------- image revision

export type ImageRevisionFields = Pick<BulkImportItemRow, 'id' | 'idempotencyKey' | 'revision' | 'localPath'>;

/** The key the server deduplicates attaches by: the photo's idempotency key, else its id. */
export function effectiveBulkImportItemIdempotencyKey(item: Pick<BulkImportItemRow, 'id' | 'idempotencyKey'>): string {
  return item.idempotencyKey ?? item.id;
}

/** Same id, effective key, revision and file: a result made for one is still good for the other. */
export function isSameBulkImportItemImageRevision(a: ImageRevisionFields, b: ImageRevisionFields): boolean {
  return (
    a.id === b.id &&
    effectiveBulkImportItemIdempotencyKey(a) === effectiveBulkImportItemIdempotencyKey(b) &&
    a.revision === b.revision &&
    a.localPath === b.localPath
  );
}

export type AttachResultRevision = 'current' | 'stale_success' | 'stale_ignored';

/**
 * How an attach result submitted under `submittedIdempotencyKey` relates to the
 * photo now: its own ("current"); an older revision the server did attach
 * ("stale_success", to be settled); or an older one it did not ("stale_ignored").
 */
export function classifyAttachResultRevision(
  current: Pick<BulkImportItemRow, 'id' | 'idempotencyKey'>,
  submittedIdempotencyKey: string,
  serverAttachedItem: boolean,
): AttachResultRevision {
  if (submittedIdempotencyKey === effectiveBulkImportItemIdempotencyKey(current)) return 'current';
  return serverAttachedItem ? 'stale_success' : 'stale_ignored';
}

export type StaleSuccessfulAttachPlan =
  | { kind: 'ignore' }
  | {
      kind: 'reconcile';
      patch: { serverId: string; isSynced: 0 };
      /** "delete" removes the server copy of a photo deleted here; "replace_image" sends the current image. */
      queueAction: 'delete' | 'replace_image';
    };

/**
 * The server attached an image revision that is no longer the row's (or the
 * photo was deleted meanwhile). A row already tied to another server item
 * keeps it; otherwise the row adopts the attached item and queues what brings
 * the server in line with the phone.
 */
export function planStaleSuccessfulAttach(
  currentServerId: string | null | undefined,
  attachedServerId: string,
  isDeleted: boolean,
): StaleSuccessfulAttachPlan {
  if (currentServerId && currentServerId !== attachedServerId) return { kind: 'ignore' };
  return {
    kind: 'reconcile',
    patch: { serverId: attachedServerId, isSynced: 0 },
    queueAction: isDeleted ? 'delete' : 'replace_image',
  };
}

// ---------------------------------------------------------------- replaced revision files

/**
 * Whether the file of the revision being replaced may be released: the server
 * holds that image (attached, with a server id and a confirmed address or checksum).
 */
export function canReleaseReplacedRevisionFile(
  item: Pick<BulkImportItemRow, 'uploadState' | 'serverId' | 'remoteConfirmedAt' | 'remoteImageChecksum'>,
): boolean {
  return item.uploadState === 'attached' && !!item.serverId && (!!item.remoteConfirmedAt || !!item.remoteImageChecksum);
}

function normalizeStoragePath(path: string): string {
  const withoutScheme = path.startsWith('file://') ? path.slice('file://'.length) : path;
  return withoutScheme.replace(/\/{2,}/g, '/');
}

/**
 * Whether `path` is an app storage file inside one of `directories` (the
 * import's private directory and the captures directory). Shared storage,
 * camera folders, kept removed-on-web copies and paths that climb with ".."
 * are never inside. A directory that names nothing (empty, or only slashes
 * and a scheme) is skipped rather than read as the root.
 */
export function isReplacedRevisionFileInImportStorage(
  path: string | null | undefined,
  directories: readonly (string | null | undefined)[],
): boolean {
  if (!path || !isAppStorageFile(path) || isKeptRemovedOnWebFile(path)) return false;
  const normalized = normalizeStoragePath(path);
  if (normalized.split('/').includes('..')) return false;
  return directories.some((directory) => {
    if (!directory) return false;
    const base = normalizeStoragePath(directory).replace(/\/+$/, '');
    return base !== '' && normalized.startsWith(`${base}/`);
  });
}
