// What the server holds of an import's photos: the upload snapshot of the
// import's live photos, and the check of those photos with the server in
// batches, with photos whose server id the server confirmed twice marked as
// unidentifiable.
import { and, eq, isNull } from 'drizzle-orm';

import {
  decodeImageVerificationResponse,
  IMAGE_VERIFICATION_BATCH_SIZE,
  type ImageVerificationRequestImage,
  type ImageVerificationResult,
} from '@/media/imageVerification';
import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';

export const DUPLICATE_IMAGE_IDENTITIES_MESSAGE = 'Duplicate local image identities prevent verification.';
export const INCOMPLETE_VERIFICATION_MESSAGE = 'Image verification response was incomplete or invalid.';

const OPEN_IMPORT_STATUSES: readonly string[] = ['pending', 'processing', 'lots_split', 'adding_new_images', 'scanning_barcodes', 'failed'];

/** Whether the server still takes photos into the import. */
export function isOpenImportStatus(status: string | null | undefined): boolean {
  return !!status && OPEN_IMPORT_STATUSES.includes(status);
}

export interface UploadReceiptItem {
  id: string;
  serverId: string | null;
  revision: number;
  uploadState: string;
  uploadIntentId: string | null;
}

/** An import's server ids and the upload facts of its live photos, discarded ones included. */
export interface BulkImportUploadReceiptSnapshot {
  folderServerId: string | null;
  bulkImportServerId: string | null;
  photoCount: number;
  /** Distinct upload ids. */
  clientUploadIds: string[];
  /** Photos with neither a server id nor an upload id. */
  unverifiablePhotoCount: number;
  items: UploadReceiptItem[];
}

export function getBulkImportUploadReceiptSnapshot(
  db: DatabaseOrTransaction,
  query: { accountId: string; folderId: string; bulkImportId: string },
): BulkImportUploadReceiptSnapshot | null {
  const target = db
    .select({ folderServerId: folders.serverId, bulkImportServerId: bulkImports.serverId })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        eq(bulkImports.id, query.bulkImportId),
        eq(bulkImports.folderId, query.folderId),
        eq(folders.accountId, query.accountId),
        isNull(bulkImports.deletedAt),
        isNull(folders.deletedAt),
      ),
    )
    .get();
  if (!target) return null;
  const items = db
    .select({
      id: bulkImportItems.id,
      serverId: bulkImportItems.serverId,
      revision: bulkImportItems.revision,
      uploadState: bulkImportItems.uploadState,
      uploadIntentId: bulkImportItems.uploadIntentId,
    })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, query.bulkImportId), isNull(bulkImportItems.deletedAt)))
    .all();
  const uploadIds = new Set<string>();
  let unverifiable = 0;
  for (const item of items) {
    if (item.uploadIntentId) uploadIds.add(item.uploadIntentId);
    if (!item.serverId && !item.uploadIntentId) unverifiable += 1;
  }
  return {
    folderServerId: target.folderServerId,
    bulkImportServerId: target.bulkImportServerId,
    photoCount: items.length,
    clientUploadIds: [...uploadIds],
    unverifiablePhotoCount: unverifiable,
    items,
  };
}

/** Whether two upload snapshots agree in every field. */
export function sameUploadReceiptSnapshot(a: BulkImportUploadReceiptSnapshot, b: BulkImportUploadReceiptSnapshot): boolean {
  if (a.folderServerId !== b.folderServerId || a.bulkImportServerId !== b.bulkImportServerId || a.items.length !== b.items.length) return false;
  return a.items.every((item, index) => {
    const other = b.items[index];
    return (
      item.id === other.id &&
      item.serverId === other.serverId &&
      item.revision === other.revision &&
      item.uploadState === other.uploadState &&
      item.uploadIntentId === other.uploadIntentId
    );
  });
}

export type UploadReceiptSnapshot = BulkImportUploadReceiptSnapshot;

export interface ImportImageVerification {
  total: number;
  confirmed: number;
  processing: number;
  missing: number;
  unidentified: number;
  results: ImageVerificationResult[];
}

export type ImageVerificationSummary = ImportImageVerification;

/** Checks the photos with the server, 30 at a time, through `verify`. */
export async function verifyImportImages(options: {
  items: readonly Pick<UploadReceiptItem, 'id' | 'serverId' | 'uploadIntentId'>[];
  verify(batch: ImageVerificationRequestImage[]): Promise<readonly ImageVerificationResult[]>;
}): Promise<ImportImageVerification> {
  const ids = new Set<string>();
  for (const item of options.items) {
    if (ids.has(item.id)) throw new Error(DUPLICATE_IMAGE_IDENTITIES_MESSAGE);
    ids.add(item.id);
  }
  const results: ImageVerificationResult[] = [];
  for (let start = 0; start < options.items.length; start += IMAGE_VERIFICATION_BATCH_SIZE) {
    const batch = options.items.slice(start, start + IMAGE_VERIFICATION_BATCH_SIZE).map((item) => ({
      localId: item.id,
      ...(item.serverId ? { serverId: item.serverId } : {}),
      ...(item.uploadIntentId ? { clientUploadId: item.uploadIntentId } : {}),
    }));
    const answered = await options.verify(batch);
    // The answer is held to the same rules as the server's own: one result per
    // photo asked, a known status, and a confirm only of what was asked by id.
    const checked = decodeImageVerificationResponse(
      { images: answered.map((result) => ({ local_id: result.localId, status: result.status, server_id: result.serverId })) },
      batch,
    );
    if (checked === null) throw new Error(INCOMPLETE_VERIFICATION_MESSAGE);
    results.push(...checked);
  }

  const confirmedByServerId = new Map<string, number>();
  for (const result of results) {
    if (result.status === 'confirmed' && result.serverId) {
      confirmedByServerId.set(result.serverId, (confirmedByServerId.get(result.serverId) ?? 0) + 1);
    }
  }
  const settled = results.map((result) =>
    result.status === 'confirmed' && result.serverId && (confirmedByServerId.get(result.serverId) ?? 0) > 1
      ? { ...result, status: 'unidentifiable' as const }
      : result,
  );
  const count = (status: ImageVerificationResult['status']) => settled.filter((result) => result.status === status).length;
  return {
    total: settled.length,
    confirmed: count('confirmed'),
    processing: count('processing'),
    missing: count('missing'),
    unidentified: count('unidentifiable'),
    results: settled,
  };
}
