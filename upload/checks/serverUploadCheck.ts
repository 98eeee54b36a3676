// The server check of a scope's photos: which of them the server holds, is
// still processing or is missing, for photos and lot markers apart. Rows are
// read before and after the server is asked, and an answer counts only for a
// row that did not change in between.
import { and, asc, eq, isNull, sql } from 'drizzle-orm';

import type { ImageVerificationRequestImage, ImageVerificationResult } from '@/media/imageVerification';
import { photoHasQueuedImageWrite } from '@/status/photoUploadWork';
import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs } from '@/store/syncTime';

import { verifyImportImages } from '../importImageChecks';

export const DUPLICATE_UPLOAD_IDENTITIES_MESSAGE = 'Duplicate upload identities prevent checking.';
export const SERVER_CHECK_CANCELLED_MESSAGE = 'Server check cancelled.';

/**
 * Mode pending limits the check to uploads still under way; mode all also asks about attached
 * photos.
 */
export type ServerCheckMode = 'pending' | 'all';

/**
 * One photo as seen by one read. The check compares two such snapshots, so a field added here that
 * can affect the answer also belongs in sameFingerprint.
 */
export interface ServerCheckItem {
  id: string;
  revision: number;
  lotMarker: number;
  serverId: string | null;
  uploadIntentId: string | null;
  uploadState: string;
  hasPendingImageWrite: number;
  folderServerId: string | null;
  bulkImportServerId: string | null;
}

/**
 * The four counters always add up to total, because each reported photo raises total and exactly
 * one of them.
 */
export interface ServerCheckRow {
  kind: 'photos' | 'markers';
  label: 'Photos' | 'Lot markers';
  total: number;
  confirmed: number;
  processing: number;
  missing: number;
  unverified: number;
}

export interface ServerUploadCheckResult {
  scope: ServerCheckMode;
  rows: ServerCheckRow[];
  /**
   * Taken after the second read and the tally, not when the check starts.
   */
  checkedAt: number;
  /** Photos that are not lot markers and that the server is missing, in row order. */
  missingIds: string[];
}

export interface ServerImportRef {
  folderServerId: string;
  bulkImportServerId: string;
}

export interface ServerUploadCheckOptions {
  /**
   * Called twice per check. It has to query afresh each time, or changes made while the server was
   * asked go unnoticed.
   */
  read(): Promise<readonly ServerCheckItem[]> | readonly ServerCheckItem[];
  verify(target: ServerImportRef, batch: ImageVerificationRequestImage[], signal: AbortSignal): Promise<readonly ImageVerificationResult[]>;
  signal: AbortSignal;
  /**
   * Asked repeatedly during a check; the first false ends it with the cancelled error.
   */
  isCurrent(): boolean;
  mode?: ServerCheckMode;
  now?: () => number;
}

/** The live, kept photos of the account's scope with what the check compares, ordered by photo id. */
export function getServerCheckItems(
  db: DatabaseOrTransaction,
  scope: { accountId: string; folderId?: string | null; bulkImportId?: string | null },
): ServerCheckItem[] {
  // A null discarded flag counts as kept, which is why it goes through coalesce. Deletion is
  // tested on all three levels, so a live photo under a deleted import or folder stays out.
  const conditions = [
    eq(folders.accountId, scope.accountId),
    isNull(folders.deletedAt),
    isNull(bulkImports.deletedAt),
    isNull(bulkImportItems.deletedAt),
    sql`coalesce(${bulkImportItems.discarded}, 0) = 0`,
  ];
  // An empty, null or absent id adds no condition and so widens the scope instead of matching
  // nothing.
  if (scope.folderId) conditions.push(eq(folders.id, scope.folderId));
  if (scope.bulkImportId) conditions.push(eq(bulkImports.id, scope.bulkImportId));
  return db
    .select({
      id: bulkImportItems.id,
      revision: bulkImportItems.revision,
      lotMarker: sql<number>`coalesce(${bulkImportItems.lotMarker}, 0)`,
      serverId: bulkImportItems.serverId,
      uploadIntentId: bulkImportItems.uploadIntentId,
      uploadState: bulkImportItems.uploadState,
      hasPendingImageWrite: sql<number>`CASE WHEN ${photoHasQueuedImageWrite(db)} THEN 1 ELSE 0 END`,
      folderServerId: folders.serverId,
      bulkImportServerId: bulkImports.serverId,
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(...conditions))
    .orderBy(asc(bulkImportItems.id))
    .all();
}

/** Waits on the phone or bytes in storage without a server item. */
export function isPendingUpload(item: ServerCheckItem): boolean {
  // A photo in state uploaded_to_storage with no server id is pending; once it has one, only a
  // queued image write makes it pending.
  return item.hasPendingImageWrite === 1 || (item.uploadState === 'uploaded_to_storage' && !item.serverId);
}

function isCheckable(item: ServerCheckItem): boolean {
  if (!item.folderServerId || !item.bulkImportServerId) return false;
  // The server id is withheld from the request for such a photo, so without an upload id there
  // would be nothing to ask by.
  if (item.hasPendingImageWrite === 1) return !!item.uploadIntentId;
  return !!item.serverId || !!item.uploadIntentId;
}

/** Whether the nine values the check compares are the same in both reads. */
function sameFingerprint(a: ServerCheckItem, b: ServerCheckItem): boolean {
  // The flag is compared as a yes or no, the other eight values strictly, so a server id that goes
  // from null to a value counts as a change.
  return (
    a.id === b.id &&
    a.revision === b.revision &&
    a.lotMarker === b.lotMarker &&
    a.folderServerId === b.folderServerId &&
    a.bulkImportServerId === b.bulkImportServerId &&
    a.serverId === b.serverId &&
    a.uploadIntentId === b.uploadIntentId &&
    a.uploadState === b.uploadState &&
    (a.hasPendingImageWrite === 1) === (b.hasPendingImageWrite === 1)
  );
}

function emptyRow(kind: ServerCheckRow['kind']): ServerCheckRow {
  return { kind, label: kind === 'photos' ? 'Photos' : 'Lot markers', total: 0, confirmed: 0, processing: 0, missing: 0, unverified: 0 };
}

/**
 * Reads the rows, asks the server group by group, reads again and tallies the second read against
 * the answers. Errors from read and verify reach the caller, and no partial result is returned.
 */
export async function checkServerUploads(options: ServerUploadCheckOptions): Promise<ServerUploadCheckResult> {
  const mode = options.mode ?? 'pending';
  const stopIfNotCurrent = () => {
    if (options.signal.aborted || !options.isCurrent()) throw new Error(SERVER_CHECK_CANCELLED_MESSAGE);
  };

  stopIfNotCurrent();
  const first = await options.read();
  stopIfNotCurrent();
  const firstById = new Map<string, ServerCheckItem>();
  for (const item of first) {
    // Rows and answers are both looked up by photo id, so with a repeated id one answer would
    // stand for two rows.
    if (firstById.has(item.id)) throw new Error(DUPLICATE_UPLOAD_IDENTITIES_MESSAGE);
    firstById.set(item.id, item);
  }

  const selected = mode === 'all' ? first : first.filter(isPendingUpload);
  const selectedIds = new Set(selected.map((item) => item.id));
  const groups = new Map<string, { target: ServerImportRef; items: ServerCheckItem[] }>();
  for (const item of selected) {
    // Skipped photos are not lost: they get no answer and are counted as unverified in the tally.
    if (!isCheckable(item)) continue;
    const target = { folderServerId: item.folderServerId!, bulkImportServerId: item.bulkImportServerId! };
    // Encoding the pair as JSON keeps the two ids apart whatever characters they hold; plain
    // joining could turn two different pairs into one key.
    const key = JSON.stringify([target.folderServerId, target.bulkImportServerId]);
    const group = groups.get(key) ?? { target, items: [] };
    group.items.push(item);
    groups.set(key, group);
  }

  const results = new Map<string, ImageVerificationResult>();
  for (const group of groups.values()) {
    stopIfNotCurrent();
    const summary = await verifyImportImages({
      items: group.items.map((item) => ({
        id: item.id,
        // A photo whose image is still to be written is asked about by its upload alone.
        serverId: item.hasPendingImageWrite === 1 ? null : item.serverId,
        uploadIntentId: item.uploadIntentId,
      })),
      verify: (batch) => {
        // A group can take several requests, so this keeps a caller who has moved on from causing
        // the next one.
        stopIfNotCurrent();
        return options.verify(group.target, batch, options.signal);
      },
    });
    stopIfNotCurrent();
    for (const result of summary.results) results.set(result.localId, result);
  }

  // This read must come after the last answer, since it reveals which rows changed while the
  // server was being asked.
  const second = await options.read();
  // A photo that was pending at first and got attached meanwhile stays in the report, and one that
  // became pending only now joins it. Neither has an unchanged row, so both count as unverified.
  const reported = mode === 'all' ? second : second.filter((item) => selectedIds.has(item.id) || isPendingUpload(item));
  stopIfNotCurrent();

  const rows = { photos: emptyRow('photos'), markers: emptyRow('markers') };
  const missingIds: string[] = [];
  for (const kind of ['photos', 'markers'] as const) {
    const row = rows[kind];
    for (const item of reported) {
      if (!!item.lotMarker !== (kind === 'markers')) continue;
      row.total += 1;
      const before = firstById.get(item.id);
      // A photo new in the second read has no earlier row, and a changed one fails the comparison;
      // in both cases an existing answer is dropped.
      const result = before && sameFingerprint(before, item) ? results.get(item.id) : undefined;
      if (!result || result.status === 'unidentifiable') {
        row.unverified += 1;
        continue;
      }
      // The status doubles as the name of the counter, so each status that gets here needs a field
      // of the same name in ServerCheckRow.
      row[result.status] += 1;
      if (result.status === 'missing' && kind === 'photos') missingIds.push(item.id);
    }
  }

  return {
    scope: mode,
    rows: [rows.photos, rows.markers].filter((row) => row.total > 0),
    checkedAt: (options.now ?? currentTimeMs)(),
    missingIds,
  };
}
