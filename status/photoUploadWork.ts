// Every photo that still has upload work, at the stage of its road to the
// server where it stands, counted per account, folder and import in one
// grouped query; and the process-wide store that holds the newest counts of
// the signed-in account. Every photo count the user sees comes from there.
import { and, count, eq, inArray, or, sql, type SQL } from 'drizzle-orm';
import { createStore } from 'zustand/vanilla';

import { preparedOnce } from '@/store/preparedReads';
import type { SyncQueueStatus } from '@/store/queueRows';
import { bulkImportItems, bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { inJsonList } from '@/store/jsonLists';
import { notDeleted } from '@/sync/syncScope';

import { IMAGE_WRITE_ACTIONS } from './imageWrites';

/** The queue statuses in which an image write still counts, "conflict" included. */
export const OUTSTANDING_QUEUE_STATUSES: readonly SyncQueueStatus[] = Object.freeze([
  'pending',
  'in_progress',
  'waiting',
  'failed',
  'conflict',
]);

/** The statuses of a "replace_image" row whose edited image still waits to be sent. */
const PENDING_REPLACEMENT_STATUSES: readonly SyncQueueStatus[] = ['pending', 'in_progress', 'waiting', 'failed'];

export type PhotoUploadStage = 'placing' | 'landed' | 'cantUpload' | 'saving' | 'sending' | 'finishing';

export interface PhotoUploadCounts {
  /** Every stage but "landed". */
  outstanding: number;
  saving: number;
  sending: number;
  finishing: number;
  cantUpload: number;
  placing: number;
  landed: number;
}

export const NO_PHOTO_UPLOAD_WORK: Readonly<PhotoUploadCounts> = Object.freeze({
  outstanding: 0,
  saving: 0,
  sending: 0,
  finishing: 0,
  cantUpload: 0,
  placing: 0,
  landed: 0,
});

export interface PhotoUploadWork {
  accountId: string;
  account: PhotoUploadCounts;
  /** The landed photo ids the read was given. */
  landedItemIds: readonly string[];
  /** The placing photo ids the read was given; present only when not empty. */
  placingItemIds?: readonly string[];
  /** Only folders holding a photo with upload work. */
  byFolderId: Readonly<Record<string, PhotoUploadCounts>>;
  /** Only imports holding a photo with upload work. */
  byBulkImportId: Readonly<Record<string, PhotoUploadCounts>>;
}

// ---------------------------------------------------------------- conditions

/** A queue row (of `sync_queue` in the outer query) that has stopped for good. */
export function terminalQueueStatus(): SQL {
  return sql`(${syncQueue.status} = 'conflict' OR (${syncQueue.status} = 'failed' AND coalesce(${syncQueue.attempts}, 0) >= coalesce(${syncQueue.maxAttempts}, 5)))`;
}

/** A photo's image write; a refused edit ("replace_image" in "conflict") is none. */
function imageWriteRow(): SQL {
  return and(
    eq(syncQueue.entityType, 'bulk_import_item'),
    inArray(syncQueue.action, [...IMAGE_WRITE_ACTIONS]),
    sql`NOT (${syncQueue.action} = 'replace_image' AND ${syncQueue.status} = 'conflict')`,
  )!;
}

function queuedImageWriteIds(db: DatabaseOrTransaction) {
  return db
    .select({ id: syncQueue.entityId })
    .from(syncQueue)
    .where(and(imageWriteRow(), inArray(syncQueue.status, [...OUTSTANDING_QUEUE_STATUSES])));
}

/** The photo has an image write in one of the outstanding statuses. */
export function photoHasQueuedImageWrite(db: DatabaseOrTransaction): SQL {
  return inArray(bulkImportItems.id, queuedImageWriteIds(db));
}

function photoHasStoppedImageWrite(db: DatabaseOrTransaction): SQL {
  const stopped = db
    .select({ id: syncQueue.entityId })
    .from(syncQueue)
    .where(and(imageWriteRow(), terminalQueueStatus()));
  return inArray(bulkImportItems.id, stopped);
}

/** A "replace_image" row whose edited image still waits to be sent, whatever its attempts. */
function pendingReplacementRow(): SQL {
  return and(
    eq(syncQueue.entityType, 'bulk_import_item'),
    eq(syncQueue.action, 'replace_image'),
    inArray(syncQueue.status, [...PENDING_REPLACEMENT_STATUSES]),
  )!;
}

/** The ids of photos whose edited image still waits to be sent, as a subquery. */
export function pendingReplacementIds(db: DatabaseOrTransaction) {
  return db.select({ id: syncQueue.entityId }).from(syncQueue).where(pendingReplacementRow());
}

const storedWithoutServerItem = () =>
  sql`(${bulkImportItems.uploadState} = 'uploaded_to_storage' AND ${bulkImportItems.serverId} IS NULL)`;
const processingUnfinished = () => sql`${bulkImportItems.processingState} <> 'ready'`;
const keptPhoto = () => sql`coalesce(${bulkImportItems.discarded}, 0) = 0`;

/** A queued image write, bytes in storage but no server item yet, or processing on the phone not done. */
export function photoUploadUnfinished(db: DatabaseOrTransaction): SQL {
  return or(photoHasQueuedImageWrite(db), storedWithoutServerItem(), processingUnfinished())!;
}

/** A live, kept photo whose upload is unfinished. */
export function photoHasUploadWork(db: DatabaseOrTransaction): SQL {
  return and(notDeleted(bulkImportItems.deletedAt), keptPhoto(), photoUploadUnfinished(db))!;
}

/** What a photo's queue rows say about its image, as conditions on the photo row. */
interface ImageWriteFacts {
  /** An image write in one of the outstanding statuses. */
  queued: SQL;
  /** An image write stopped for good. */
  stopped: SQL;
  /** No edited image waiting to be sent. */
  noPendingReplacement: SQL;
}

function imageWriteFactsBySubquery(db: DatabaseOrTransaction): ImageWriteFacts {
  return {
    queued: photoHasQueuedImageWrite(db),
    stopped: photoHasStoppedImageWrite(db),
    noPendingReplacement: sql`${bulkImportItems.id} NOT IN ${pendingReplacementIds(db)}`,
  };
}

/** What a count of uploaded photos knows of a photo beside the native uploader's word. */
export interface LandedPhotoFacts {
  /** The native uploader reported the photo's upload attached. */
  reportedLanded: boolean;
  /** An edited image of the photo still waits to be sent. */
  editedImageWaiting: boolean;
}

/**
 * Whether a photo counts as uploaded on the native uploader's word: it
 * reported the photo landed and no edited image of it waits to be sent. Every
 * count of uploaded photos asks this; the grouped counts below ask it of
 * their columns through `photoCountsAsLandedWhere`.
 */
export function photoCountsAsLanded(facts: LandedPhotoFacts): boolean {
  return facts.reportedLanded && !facts.editedImageWaiting;
}

/** `photoCountsAsLanded` as a condition, over the conditions for its two facts. */
export function photoCountsAsLandedWhere(reportedLanded: SQL, noEditedImageWaiting: SQL): SQL {
  return sql`(${reportedLanded} AND ${noEditedImageWaiting})`;
}

/** The stage, `placing` and `landed` being the conditions that the photo is among the receipts' ids, when there are any. */
function stageOf(facts: ImageWriteFacts, placing: SQL | null, landed: SQL | null): SQL<PhotoUploadStage> {
  const branches: SQL[] = [];
  if (placing) branches.push(sql`WHEN ${placing} AND ${facts.noPendingReplacement} THEN 'placing'`);
  if (landed) branches.push(sql`WHEN ${photoCountsAsLandedWhere(landed, facts.noPendingReplacement)} THEN 'landed'`);
  branches.push(
    sql`WHEN ${facts.stopped} THEN 'cantUpload'`,
    sql`WHEN ${bulkImportItems.processingState} = 'failed' AND ${bulkImportItems.processingRetryAt} IS NULL THEN 'cantUpload'`,
    sql`WHEN ${processingUnfinished()} THEN 'saving'`,
    sql`WHEN ${facts.queued} THEN 'sending'`,
  );
  return sql<PhotoUploadStage>`CASE ${sql.join(branches, sql` `)} ELSE 'finishing' END`;
}

/**
 * The stage of a photo with upload work, first match wins. A receipt of the
 * native uploader (landed or placing) counts only while no edited image of the
 * photo waits to be sent.
 */
export function photoUploadStage(
  db: DatabaseOrTransaction,
  landedItemIds: readonly string[] = [],
  placingItemIds: readonly string[] = [],
): SQL<PhotoUploadStage> {
  const among = (ids: readonly string[]) => (ids.length > 0 ? inJsonList(bulkImportItems.id, ids) : null);
  return stageOf(imageWriteFactsBySubquery(db), among(placingItemIds), among(landedItemIds));
}

/**
 * Every photo's image-write facts from one pass over the queue's outstanding
 * photo rows, one row per photo (`photo_id`, `queued`, `stopped`,
 * `replacement_pending`, each 0 or 1), for a query to join: reading the
 * queue once beats looking each fact up in a list of its own.
 */
function imageWritesByPhoto(db: DatabaseOrTransaction) {
  const imageWrite = and(
    inArray(syncQueue.action, [...IMAGE_WRITE_ACTIONS]),
    sql`NOT (${syncQueue.action} = 'replace_image' AND ${syncQueue.status} = 'conflict')`,
  )!;
  const replacement = and(eq(syncQueue.action, 'replace_image'), inArray(syncQueue.status, [...PENDING_REPLACEMENT_STATUSES]))!;
  return db.$with('photo_image_writes').as(
    db
      .select({
        photoId: sql<string>`${syncQueue.entityId}`.as('photo_id'),
        queued: sql<number>`max(${imageWrite})`.as('queued'),
        stopped: sql<number>`max(${and(imageWrite, terminalQueueStatus())})`.as('stopped'),
        replacementPending: sql<number>`max(${replacement})`.as('replacement_pending'),
      })
      .from(syncQueue)
      .where(and(eq(syncQueue.entityType, 'bulk_import_item'), inArray(syncQueue.status, [...OUTSTANDING_QUEUE_STATUSES])))
      .groupBy(syncQueue.entityId),
  );
}

/**
 * The same photos as `photoUploadUnfinished`, as one list of ids: the photos
 * of the queued image writes and those whose own columns say so. A read
 * driven from this list costs the photos with nothing left to do one pass
 * over their columns and no lookup in the queue each.
 */
export function unfinishedPhotoIds(db: DatabaseOrTransaction) {
  return queuedImageWriteIds(db).unionAll(
    db
      .select({ id: bulkImportItems.id })
      .from(bulkImportItems)
      .where(or(storedWithoutServerItem(), processingUnfinished())),
  );
}

// ---------------------------------------------------------------- counting

function zeroCounts(): PhotoUploadCounts {
  return { ...NO_PHOTO_UPLOAD_WORK };
}

function addGroup(counts: PhotoUploadCounts, stage: PhotoUploadStage, n: number): void {
  counts[stage] += n;
  if (stage !== 'landed') counts.outstanding += n;
}

/**
 * The grouped count behind `getPhotoUploadWork`, prepared once per database
 * for each of whether landed and placing ids are given. The queue's facts are
 * read once, for the photos with work and for their stages.
 */
function prepareUploadWorkRead(db: DatabaseOrTransaction, withLanded: boolean, withPlacing: boolean) {
  const among = (list: string) => sql`${bulkImportItems.id} IN (SELECT value FROM json_each(${sql.placeholder(list)}))`;
  const writes = imageWritesByPhoto(db);
  const facts: ImageWriteFacts = {
    queued: sql`${writes.queued} = 1`,
    stopped: sql`${writes.stopped} = 1`,
    noPendingReplacement: sql`coalesce(${writes.replacementPending}, 0) = 0`,
  };
  const candidates = db
    .select({ id: writes.photoId })
    .from(writes)
    .where(sql`${writes.queued} = 1`)
    .unionAll(
      db
        .select({ id: bulkImportItems.id })
        .from(bulkImportItems)
        .where(or(storedWithoutServerItem(), processingUnfinished())),
    );
  const stage = stageOf(facts, withPlacing ? among('placing') : null, withLanded ? among('landed') : null).as('stage');
  return db
    .with(writes)
    .select({ folderId: bulkImports.folderId, bulkImportId: bulkImports.id, stage, n: count() })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .leftJoin(writes, eq(writes.photoId, bulkImportItems.id))
    .where(
      and(
        eq(folders.accountId, sql.placeholder('accountId')),
        notDeleted(folders.deletedAt),
        notDeleted(bulkImports.deletedAt),
        notDeleted(bulkImportItems.deletedAt),
        keptPhoto(),
        inArray(bulkImportItems.id, candidates),
      ),
    )
    .groupBy(bulkImports.folderId, bulkImports.id, sql`"stage"`)
    .prepare();
}

/**
 * The account's photos with upload work, counted by stage for the account, each
 * folder and each import. The landed and placing ids are the native uploader's
 * receipts. A database error rejects.
 */
export async function getPhotoUploadWork(
  db: DatabaseOrTransaction,
  accountId: string,
  landedItemIds: readonly string[] = [],
  placingItemIds: readonly string[] = [],
): Promise<PhotoUploadWork> {
  const read = preparedOnce(db, `photo-upload-work:${landedItemIds.length > 0}:${placingItemIds.length > 0}`, () =>
    prepareUploadWorkRead(db, landedItemIds.length > 0, placingItemIds.length > 0),
  );
  const groups = read.all({ accountId, landed: JSON.stringify(landedItemIds), placing: JSON.stringify(placingItemIds) });

  const account = zeroCounts();
  const byFolderId: Record<string, PhotoUploadCounts> = {};
  const byBulkImportId: Record<string, PhotoUploadCounts> = {};
  for (const group of groups) {
    addGroup(account, group.stage, group.n);
    addGroup((byFolderId[group.folderId] ??= zeroCounts()), group.stage, group.n);
    addGroup((byBulkImportId[group.bulkImportId] ??= zeroCounts()), group.stage, group.n);
  }
  const work: PhotoUploadWork = { accountId, account, landedItemIds: [...landedItemIds], byFolderId, byBulkImportId };
  if (placingItemIds.length > 0) work.placingItemIds = [...placingItemIds];
  return work;
}

/** The counts of the import when one is given, else of the folder when given, else of the account. */
export function photoUploadWorkFor(
  work: PhotoUploadWork,
  scope: { folderId?: string | null; bulkImportId?: string | null } = {},
): Readonly<PhotoUploadCounts> {
  if (scope.bulkImportId) return work.byBulkImportId[scope.bulkImportId] ?? NO_PHOTO_UPLOAD_WORK;
  if (scope.folderId) return work.byFolderId[scope.folderId] ?? NO_PHOTO_UPLOAD_WORK;
  return work.account;
}

// ---------------------------------------------------------------- the store

const COUNT_FIELDS: readonly (keyof PhotoUploadCounts)[] = [
  'outstanding',
  'saving',
  'sending',
  'finishing',
  'cantUpload',
  'placing',
  'landed',
];

function sameCounts(a: PhotoUploadCounts, b: PhotoUploadCounts): boolean {
  return COUNT_FIELDS.every((field) => a[field] === b[field]);
}

/** The new map, with the held record of every key whose counts did not change; the held map itself when nothing changed. */
function keepUnchanged(
  held: Readonly<Record<string, PhotoUploadCounts>>,
  next: Readonly<Record<string, PhotoUploadCounts>>,
): Readonly<Record<string, PhotoUploadCounts>> {
  const kept: Record<string, PhotoUploadCounts> = {};
  let changed = Object.keys(held).length !== Object.keys(next).length;
  for (const [key, counts] of Object.entries(next)) {
    const before = held[key];
    if (before && sameCounts(before, counts)) kept[key] = before;
    else {
      kept[key] = counts;
      changed = true;
    }
  }
  return changed ? kept : held;
}

function sameIds(held: readonly string[] | undefined, next: readonly string[] | undefined): boolean {
  return (held ?? []).join(',') === (next ?? []).join(',');
}

/** The new work with every part that did not change taken from the held work; the held work when nothing changed. */
function shareUnchanged(held: PhotoUploadWork, next: PhotoUploadWork): PhotoUploadWork {
  const account = sameCounts(held.account, next.account) ? held.account : next.account;
  const byFolderId = keepUnchanged(held.byFolderId, next.byFolderId);
  const byBulkImportId = keepUnchanged(held.byBulkImportId, next.byBulkImportId);
  const landedItemIds = sameIds(held.landedItemIds, next.landedItemIds) ? held.landedItemIds : next.landedItemIds;
  const placingItemIds = sameIds(held.placingItemIds, next.placingItemIds) ? held.placingItemIds : next.placingItemIds;
  if (
    account === held.account &&
    byFolderId === held.byFolderId &&
    byBulkImportId === held.byBulkImportId &&
    landedItemIds === held.landedItemIds &&
    placingItemIds === held.placingItemIds
  ) {
    return held;
  }
  const work: PhotoUploadWork = { accountId: next.accountId, account, landedItemIds, byFolderId, byBulkImportId };
  if (placingItemIds && placingItemIds.length > 0) work.placingItemIds = placingItemIds;
  return work;
}

export interface PhotoUploadWorkStore {
  get(): PhotoUploadWork | null;
  /** Stores the work, keeping the identity of every part that did not change, and calls the subscribers when it changed. */
  set(work: PhotoUploadWork | null): void;
  /** Gives the function that removes the callback. */
  subscribe(callback: () => void): () => void;
}

export function createPhotoUploadWorkStore(): PhotoUploadWorkStore {
  const store = createStore<{ work: PhotoUploadWork | null }>()(() => ({ work: null }));
  return {
    get: () => store.getState().work,
    set(next) {
      const held = store.getState().work;
      const work = held && next && held.accountId === next.accountId ? shareUnchanged(held, next) : next;
      if (work === held) return;
      store.setState({ work }, true);
    },
    subscribe(callback) {
      return store.subscribe(() => callback());
    },
  };
}

/** The newest upload work of the signed-in account; only the sync service writes it. */
export const photoUploadWorkStore: PhotoUploadWorkStore = createPhotoUploadWorkStore();
