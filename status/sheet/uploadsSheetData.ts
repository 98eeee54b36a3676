// What the Uploads sheet knows of a scope, read from the local database: every
// photo with its upload facts, the outstanding queue rows turned into phases,
// the other changes by category, the imports that still have work; and how the
// photos seen with work during one opening of the sheet have come along.
import { and, asc, desc, eq, inArray, sql } from 'drizzle-orm';

import { jsonRowsOf } from '@/store/jsonRows';
import { preparedOnce } from '@/store/preparedReads';
import { bulkImportItems, bulkImportNotes, bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import type { UploadState } from '@/store/uploadStates';
import { changesLotNumber } from '@/sync/syncWorkSummary';
import { liveFolderInScope, liveImportInScope, notDeleted, scopePlaceholders, type SyncWorkScopeValues } from '@/sync/syncScope';

import { isRefusedImageEdit } from '../imageWrites';
import { getBulkImportDisplayLabels } from '../photo/uploadFailures';
import { OUTSTANDING_QUEUE_STATUSES, pendingReplacementIds, photoUploadUnfinished, unfinishedPhotoIds } from '../photoUploadWork';

/**
 * Where a change stands. Both retry and attention can come from a failed row; what separates them
 * is whether attempts are known to be left.
 */
export type SyncPhase = 'waiting' | 'retry' | 'processing' | 'checking' | 'syncing' | 'attention';

/**
 * When several rows concern the same thing, the highest rank speaks for it. Only the comparison
 * matters, not the distance. SHOWN_PHASE_ORDER is a separate order for display, so a new phase
 * needs a place in both; the type enforces that here but not for the array.
 */
const PHASE_STRENGTH: Readonly<Record<SyncPhase, number>> = { waiting: 0, retry: 1, processing: 2, checking: 3, syncing: 4, attention: 5 };

/** Nothing arriving for this long while uploading online counts as delayed. */
export const UPLOAD_DELAYED_MS = 120_000;

/**
 * One photo as read for the sheet. The query fills everything except landed and queuePhase, which
 * a caller adds afterwards.
 */
export interface UploadStatusPhoto {
  id: string;
  revision: number;
  folderId: string;
  bulkImportId: string;
  /**
   * Widened to string, so an unfamiliar state has to be expected; photoPhase treats one as
   * waiting.
   */
  uploadState: UploadState | string;
  serverId: string | null;
  uploadedAt: string | null;
  confirmedAt: string | null;
  processingError: string | null;
  /**
   * 0 or 1 from a SQL CASE rather than a boolean, so test it for truthiness and not with === true.
   */
  hasUploadWork: number;
  /** 1 while an edited image of the photo waits to be sent. */
  editedImageWaiting: number;
  /**
   * When true, the photo counts as confirmed whatever its upload state and remaining work say.
   */
  landed?: boolean;
  /**
   * Takes precedence over uploadState when the photo's phase is chosen, but not over a processing
   * error.
   */
  queuePhase?: SyncPhase;
}

/**
 * What one observation hands to the next. Pass it back unchanged to keep following photos whose
 * work is done; passing null begins a new count.
 */
export interface UploadProgressState {
  /**
   * Each key is id:revision, so it names one version of a photo.
   */
  keys: readonly string[];
  /**
   * Milliseconds since the epoch. Across observations it moves forward or stays, but doesn't go
   * back.
   */
  lastProgressAt: number;
}

/**
 * Every followed photo is either completed or in remaining, so total equals completed plus the
 * length of remaining.
 */
export interface UploadProgress {
  state: UploadProgressState;
  total: number;
  completed: number;
  remaining: UploadStatusPhoto[];
}

export type OtherSyncChangeKind = 'folder' | 'import' | 'order' | 'marker' | 'photo' | 'note';

/**
 * The count is of distinct things, not queue rows. Each thing has one phase, so the phase numbers
 * add up to the count.
 */
export interface OtherSyncChange {
  kind: OtherSyncChangeKind;
  count: number;
  phases: Partial<Record<SyncPhase, number>>;
}

/**
 * The changes of a single import. Folder rows carry no import id and therefore appear only in the
 * overall lists.
 */
export interface ImportSyncChanges {
  bulkImportId: string;
  otherChanges: OtherSyncChange[];
  photoPhases: Record<string, SyncPhase>;
}

export interface SyncStatusChangeDetails {
  importChanges: ImportSyncChanges[];
  otherChanges: OtherSyncChange[];
  photoPhases: Record<string, SyncPhase>;
  /** The outstanding queue rows read (refused edits aside), uploads waiting to attach not among them. */
  queueRows: number;
}

/**
 * The phases here are those left after folding and dropping zeros, so they can differ from the
 * phases of the change the row was built from.
 */
export interface SyncStatusRow {
  /**
   * The upload row uses 'photos' and other changes use their kind, so 'photos' and 'photo' (photo
   * details) are two different rows.
   */
  key: string;
  label: string;
  count: number;
  phases: Partial<Record<SyncPhase, number>>;
  status: string;
  needsAttention: boolean;
}

export interface PendingImportDetail {
  id: string;
  folderId: string;
  folderName: string;
  createdAt: string;
  label: string;
  /**
   * Null when the import has no shown photo, or when the first shown one has no usable path.
   */
  thumbnailUri: string | null;
}

/** One outstanding queue row of the scope as the phases read it. */
export interface QueueChangeRow {
  entityType: string;
  entityId: string;
  action: string;
  status: string | null;
  attempts?: number | null;
  maxAttempts?: number | null;
  /**
   * Set by the import, photo, attach and note reads, but not on folder rows.
   */
  bulkImportId?: string | null;
  lotMarker?: number | null;
  serverId?: string | null;
  uploadState?: string | null;
  deletedAt?: string | null;
}

/**
 * Without a folder or import the scope is the whole account.
 */
export interface UploadScope {
  accountId: string;
  folderId?: string | null;
  bulkImportId?: string | null;
}

// ---------------------------------------------------------------- reads

/**
 * The live, kept photos of the scope with their upload facts. With
 * `carriedIds`, only those the sheet follows are read: the photos with upload
 * work and the listed ones (seen with work by an earlier load). Every other
 * photo counts in nothing the sheet shows, and on a large account they are
 * nearly all of them.
 */
export async function getUploadStatusPhotos(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId?: string | null,
  bulkImportId?: string | null,
  carriedIds?: readonly string[],
): Promise<UploadStatusPhoto[]> {
  // The scope's ids are bound as parameters at run time, so one prepared statement serves every
  // scope of the same shape.
  const scope = scopePlaceholders({ accountId, folderId, bulkImportId });
  // The key has to name whatever changes the SQL: the shape of the scope and whether the followed
  // filter is present. If either were left out, a statement prepared for another question would be
  // reused. An empty carriedIds still means followed; only leaving it out reads all photos.
  const read = preparedOnce(db, `uploads-sheet:photos:${scope.shape}:${carriedIds ? 'followed' : 'all'}`, () => {
    const rows = jsonRowsOf({
      id: bulkImportItems.id,
      revision: bulkImportItems.revision,
      folderId: folders.id,
      bulkImportId: bulkImports.id,
      uploadState: bulkImportItems.uploadState,
      serverId: bulkImportItems.serverId,
      uploadedAt: bulkImportItems.uploadedToStorageAt,
      confirmedAt: bulkImportItems.remoteConfirmedAt,
      processingError: bulkImportItems.processingError,
      hasUploadWork: sql<number>`CASE WHEN ${photoUploadUnfinished(db)} THEN 1 ELSE 0 END`,
      editedImageWaiting: sql<number>`CASE WHEN ${inArray(bulkImportItems.id, pendingReplacementIds(db))} THEN 1 ELSE 0 END`,
    });
    // The ids travel as one JSON text that json_each unfolds into rows, so the SQL stays the same
    // for a list of any length.
    const carried = db.select({ id: sql<string>`value` }).from(sql`json_each(${sql.placeholder('carriedIds')})`);
    // The inner joins also drop a photo whose import or folder row doesn't exist.
    const statement = db
      .select({ rows: rows.column })
      .from(bulkImportItems)
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(
        and(
          liveImportInScope(scope.values),
          notDeleted(bulkImportItems.deletedAt),
          sql`coalesce(${bulkImportItems.discarded}, 0) = 0`,
          carriedIds ? inArray(bulkImportItems.id, unfinishedPhotoIds(db).unionAll(carried)) : undefined,
        ),
      )
      .prepare();
    // Kept as a pair because the decoder belongs to the columns this statement selects.
    return { rows, statement };
  });
  // The statement answers with a single row whose one column holds all photos, hence get and
  // decode rather than all. Without carried ids an empty list is bound.
  return read.rows.decode(read.statement.get({ ...scope.params, carriedIds: JSON.stringify(carriedIds ?? []) })?.rows);
}

/**
 * Shared by the folder, import, photo and note reads, so their rows give the phase rules the same
 * fields.
 */
const queueColumns = {
  entityType: syncQueue.entityType,
  entityId: syncQueue.entityId,
  action: syncQueue.action,
  status: syncQueue.status,
  attempts: syncQueue.attempts,
  maxAttempts: syncQueue.maxAttempts,
};

/**
 * The four queue reads share this condition, so a status counts as outstanding in all of them or
 * in none.
 */
const outstanding = () => inArray(syncQueue.status, [...OUTSTANDING_QUEUE_STATUSES]);

/** The six reads of the change details for a shape of scope, prepared once per database. */
function prepareChangeReads(db: DatabaseOrTransaction, scope: SyncWorkScopeValues) {
  // The photo facts that the phase and category rules need beside the queue row. For example, a
  // create is judged by serverId and deletedAt, and processing is recognised by uploadState.
  const photoColumns = {
    bulkImportId: bulkImports.id,
    lotMarker: bulkImportItems.lotMarker,
    serverId: bulkImportItems.serverId,
    uploadState: bulkImportItems.uploadState,
    deletedAt: bulkImportItems.deletedAt,
  };
  // Photo rows come in the thousands on a large account: read as one text.
  const photoRows = jsonRowsOf({ ...queueColumns, ...photoColumns });
  // No index finds these photos: over the whole account one pass over the
  // photos, each looking up its import, beats walking every import's photos.
  const photoImport = scope.folderId || scope.bulkImportId ? bulkImportItems.bulkImportId : sql`+${bulkImportItems.bulkImportId}`;
  // Inner joins tie every queue row to an existing folder, import, photo or note, and rows
  // pointing nowhere fall away. Photo rows aren't filtered by deletion: deletedAt is passed along
  // instead, because the create of a deleted photo still has to surface once it needs attention.
  return {
    folderRows: db
      .select(queueColumns)
      .from(syncQueue)
      .innerJoin(folders, eq(folders.id, syncQueue.entityId))
      .where(and(eq(syncQueue.entityType, 'folder'), outstanding(), liveFolderInScope(scope)))
      .prepare(),
    importRows: db
      .select({ ...queueColumns, bulkImportId: bulkImports.id })
      .from(syncQueue)
      .innerJoin(bulkImports, eq(bulkImports.id, syncQueue.entityId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(inArray(syncQueue.entityType, ['bulk_import', 'bulk_import_reorder']), outstanding(), liveImportInScope(scope)))
      .prepare(),
    photoRows,
    photoStatement: db
      .select({ rows: photoRows.column })
      .from(syncQueue)
      .innerJoin(bulkImportItems, eq(bulkImportItems.id, syncQueue.entityId))
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(eq(syncQueue.entityType, 'bulk_import_item'), outstanding(), liveImportInScope(scope)))
      .prepare(),
    attachRows: db
      .select({ entityId: bulkImportItems.id, ...photoColumns })
      .from(bulkImportItems)
      .innerJoin(bulkImports, eq(bulkImports.id, photoImport))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(liveImportInScope(scope), sql`${bulkImportItems.serverId} IS NULL`, eq(bulkImportItems.uploadState, 'uploaded_to_storage')))
      .prepare(),
    noteRows: db
      .select({ ...queueColumns, bulkImportId: bulkImports.id })
      .from(syncQueue)
      .innerJoin(bulkImportNotes, eq(bulkImportNotes.id, syncQueue.entityId))
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportNotes.bulkImportId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(eq(syncQueue.entityType, 'bulk_import_note'), outstanding(), liveImportInScope(scope)))
      .prepare(),
  };
}

/**
 * Gathers the outstanding rows per entity type, adds stored photos awaiting attach, drops refused
 * edits and summarizes the rest per import and overall. uploadPhotoIds should come from a photo
 * read of the same scope. A photo in the set feeds photoPhases and one outside it feeds
 * otherChanges, so no photo is counted in both.
 */
export async function getSyncStatusChangeDetails(
  db: DatabaseOrTransaction,
  input: UploadScope & { uploadPhotoIds: ReadonlySet<string> },
): Promise<SyncStatusChangeDetails> {
  const scope = scopePlaceholders(input);
  const reads = preparedOnce(db, `uploads-sheet:changes:${scope.shape}`, () => prepareChangeReads(db, scope.values));
  const params = scope.params;
  // A folder's own changes belong to no single import, so an import scope doesn't read them.
  const folderRows: QueueChangeRow[] = input.bulkImportId ? [] : reads.folderRows.all(params);
  const importRows: QueueChangeRow[] = reads.importRows.all(params);
  const photoRows: QueueChangeRow[] = reads.photoRows.decode(reads.photoStatement.get(params)?.rows);
  // These photos may have no queue row, so each is given the fields of a create in progress. Its
  // upload state is checked before in_progress, which makes the phase processing rather than
  // syncing. If the photo has a queue row too, the two are merged by photo id and the stronger
  // phase wins.
  const attachRows: QueueChangeRow[] = reads.attachRows
    .all(params)
    .map((row) => ({ ...row, entityType: 'bulk_import_item', action: 'create', status: 'in_progress' }));
  const noteRows: QueueChangeRow[] = reads.noteRows.all(params);

  // Applied before grouping, so a refused edit affects neither a count nor a phase.
  const kept = (rows: QueueChangeRow[]) => rows.filter((row) => !isRefusedImageEdit(row));
  // Folder rows are held back here because the next step groups by import id.
  const scoped = [...kept(importRows), ...kept(photoRows), ...kept(attachRows), ...kept(noteRows)];
  const byImport = new Map<string, QueueChangeRow[]>();
  for (const row of scoped) {
    // The assertion holds because all four reads behind scoped select the id of an inner-joined
    // import.
    const id = row.bulkImportId!;
    const list = byImport.get(id) ?? [];
    list.push(row);
    byImport.set(id, list);
  }
  const all = [...kept(folderRows), ...scoped];
  // The overall lists are summarized afresh from all rows rather than added up from the imports,
  // since folder rows exist only there.
  return {
    importChanges: [...byImport].map(([bulkImportId, rows]) => ({
      bulkImportId,
      otherChanges: summarizeOtherSyncChanges(rows, input.uploadPhotoIds),
      photoPhases: getPhotoQueuePhases(rows, input.uploadPhotoIds),
    })),
    otherChanges: summarizeOtherSyncChanges(all, input.uploadPhotoIds),
    photoPhases: getPhotoQueuePhases(all, input.uploadPhotoIds),
    queueRows: all.length - attachRows.length,
  };
}

/**
 * Returns the listed imports that are live in the scope, by folder name and then newest first. An
 * id that matches nothing is left out without an error, so the result can be shorter than the list
 * and needn't follow its order.
 */
export async function getPendingImportDetails(
  db: DatabaseOrTransaction,
  accountId: string,
  importIds: readonly string[],
  folderId?: string | null,
): Promise<PendingImportDetail[]> {
  if (importIds.length === 0) return [];
  const scope = scopePlaceholders({ accountId, folderId });
  const read = preparedOnce(db, `uploads-sheet:pending-imports:${scope.shape}`, () => {
    // Each import's first shown photo, found on the position index.
    const thumbnailUri = sql<string | null>`(SELECT coalesce(nullif(${bulkImportItems.localThumbnailPath}, ''), nullif(${bulkImportItems.remoteThumbUrl}, ''), nullif(${bulkImportItems.localPath}, ''))
      FROM ${bulkImportItems}
      WHERE ${bulkImportItems.bulkImportId} = ${bulkImports.id}
        AND ${notDeleted(bulkImportItems.deletedAt)}
        AND coalesce(${bulkImportItems.discarded}, 0) = 0
        AND coalesce(${bulkImportItems.lotMarker}, 0) = 0
      ORDER BY ${bulkImportItems.position}, ${bulkImportItems.id} LIMIT 1)`;
    // The folder id keeps the imports of two folders with the same name from mixing, and the
    // import id settles equal creation times, so the order is the same on every read.
    return db
      .select({ id: bulkImports.id, folderId: folders.id, folderName: folders.name, createdAt: bulkImports.createdAt, thumbnailUri })
      .from(bulkImports)
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(liveImportInScope(scope.values), sql`${bulkImports.id} IN (SELECT value FROM json_each(${sql.placeholder('importIds')}))`))
      .orderBy(asc(folders.name), asc(folders.id), desc(bulkImports.createdAt), asc(bulkImports.id))
      .prepare();
  });
  const imports = read.all({ ...scope.params, importIds: JSON.stringify(importIds) });
  if (imports.length === 0) return [];
  // Labels are fetched in one call, for the imports actually found rather than for all requested
  // ids.
  const labels = await getBulkImportDisplayLabels(
    db,
    imports.map((row) => row.id),
  );
  // The thumbnail query picks the first photo before looking at its paths, so the uri can be null
  // even when a later photo has an image.
  return imports.map(({ thumbnailUri: uri, ...row }) => ({ ...row, label: labels[row.id] ?? 'Import', thumbnailUri: uri ?? null }));
}

// ---------------------------------------------------------------- phases

export function strongestSyncPhase(a: SyncPhase, b: SyncPhase): SyncPhase {
  // For retry (1) and processing (2) this gives processing. Equal ranks mean the same phase, so a
  // tie needs no rule.
  return PHASE_STRENGTH[b] > PHASE_STRENGTH[a] ? b : a;
}

/**
 * Turns one row into a phase, with the first matching check deciding. A failed row of a photo
 * already in storage is therefore retry or attention, not processing.
 */
export function getQueueChangePhase(row: {
  status: string | null;
  attempts?: number | null;
  maxAttempts?: number | null;
  uploadState?: string | null;
}): SyncPhase {
  if (row.status === 'conflict') return 'attention';
  if (row.status === 'failed') {
    // Both counts must be numbers, because with an unknown count nothing shows that another try is
    // left. 2 of 5 gives retry; 5 of 5 or null of 5 gives attention.
    const known = typeof row.attempts === 'number' && typeof row.maxAttempts === 'number';
    return known && row.attempts! < row.maxAttempts! ? 'retry' : 'attention';
  }
  // Must stay ahead of the in_progress check, or a photo already in storage would be shown as
  // syncing.
  if (row.uploadState === 'uploaded_to_storage') return 'processing';
  if (row.status === 'in_progress') return row.uploadState === 'upload_outcome_unknown' ? 'checking' : 'syncing';
  // Pending, waiting, null and any unfamiliar status end up here.
  return 'waiting';
}

/**
 * Gives the photos with upload work their strongest phase. A photo without a row gets no key, and
 * photoPhase then falls back on its upload state.
 */
export function getPhotoQueuePhases(rows: readonly QueueChangeRow[], uploadPhotoIds: ReadonlySet<string>): Record<string, SyncPhase> {
  const phases: Record<string, SyncPhase> = {};
  for (const row of rows) {
    if (row.entityType !== 'bulk_import_item' || !uploadPhotoIds.has(row.entityId)) continue;
    // Starting from waiting doesn't distort the result, as it ranks lowest.
    phases[row.entityId] = strongestSyncPhase(phases[row.entityId] ?? 'waiting', getQueueChangePhase(row));
  }
  return phases;
}

/**
 * Fixes the order of the result. A kind absent from this list would be collected but not returned.
 */
const KIND_ORDER: readonly OtherSyncChangeKind[] = ['folder', 'import', 'order', 'marker', 'photo', 'note'];
/**
 * Photo rows have no entry because their kind depends on the row as well as the entity type.
 */
const KIND_OF_ENTITY: Readonly<Record<string, OtherSyncChangeKind>> = {
  folder: 'folder',
  bulk_import: 'import',
  bulk_import_reorder: 'order',
  bulk_import_note: 'note',
};

/**
 * Counts things rather than rows, by keeping one strongest phase per thing within each kind. A
 * photo with one waiting update and one failed at 5 of 5 attempts gives a photo count of 1 with
 * attention 1.
 */
export function summarizeOtherSyncChanges(rows: readonly QueueChangeRow[], uploadPhotoIds: ReadonlySet<string>): OtherSyncChange[] {
  const things = new Map<OtherSyncChangeKind, Map<string, SyncPhase>>();
  for (const row of rows) {
    const phase = getQueueChangePhase(row);
    let kind: OtherSyncChangeKind | undefined;
    if (row.entityType === 'bulk_import_item') {
      // Already represented through photoPhases and the upload progress, so counting it here would
      // show it twice.
      if (uploadPhotoIds.has(row.entityId)) continue;
      // With a server id the photo already exists there, so its create is not counted as an open
      // change.
      if (row.action === 'create' && row.serverId) continue;
      if (row.action === 'create' && row.deletedAt) {
        // A deleted photo's create matters here only when it needs attention; in any other phase
        // it is left out.
        if (phase !== 'attention') continue;
        kind = 'photo';
      } else {
        kind = changesLotNumber(row) ? 'marker' : 'photo';
      }
    } else {
      // Looking at own properties only keeps an entity type such as 'constructor' from finding
      // something inherited from Object.prototype.
      kind = Object.hasOwn(KIND_OF_ENTITY, row.entityType) ? KIND_OF_ENTITY[row.entityType] : undefined;
    }
    if (!kind) continue;
    // An import's create and move count as two things, so the action is part of the key. For other
    // entities all rows with the same id merge into one.
    const thing = row.entityType === 'bulk_import' ? `${row.entityId}:${row.action}` : row.entityId;
    const ofKind = things.get(kind) ?? new Map<string, SyncPhase>();
    ofKind.set(thing, strongestSyncPhase(ofKind.get(thing) ?? phase, phase));
    things.set(kind, ofKind);
  }
  const changes: OtherSyncChange[] = [];
  for (const kind of KIND_ORDER) {
    const ofKind = things.get(kind);
    if (!ofKind || ofKind.size === 0) continue;
    const phases: Partial<Record<SyncPhase, number>> = {};
    // Each thing adds exactly one, which keeps the phase numbers summing to ofKind.size.
    for (const phase of ofKind.values()) phases[phase] = (phases[phase] ?? 0) + 1;
    changes.push({ kind, count: ofKind.size, phases });
  }
  return changes;
}

// ---------------------------------------------------------------- category rows

const ROW_LABELS: Readonly<Record<OtherSyncChangeKind, string>> = {
  folder: 'Folders',
  import: 'Imports',
  order: 'Photo order',
  marker: 'Lot markers',
  photo: 'Photo details',
  note: 'Notes',
};

/**
 * The order of the words in a mixed status, most urgent first. It also acts as the filter for
 * shown phases, so one not listed here would vanish from the row.
 */
const SHOWN_PHASE_ORDER: readonly SyncPhase[] = ['attention', 'syncing', 'checking', 'processing', 'retry', 'waiting'];

/**
 * Only waiting is worded differently offline. The switch covers every phase and has no default, so
 * a strict type check flags a phase added without words.
 */
function phaseWord(phase: SyncPhase, offline: boolean): string {
  switch (phase) {
    case 'waiting':
      return offline ? 'Waiting for internet' : 'Waiting';
    case 'retry':
      return 'Waiting to retry';
    case 'syncing':
      return 'Uploading';
    case 'checking':
      return 'Checking';
    case 'processing':
      return 'Processing';
    case 'attention':
      return 'Needs attention';
  }
}

/**
 * A processing error outranks everything, then the queue's phase, and the upload state is
 * consulted only when the queue has nothing to say.
 */
function photoPhase(photo: UploadStatusPhoto): SyncPhase {
  if (photo.processingError) return 'attention';
  if (photo.queuePhase) return photo.queuePhase;
  if (photo.uploadState === 'uploaded_to_storage') return 'processing';
  if (photo.uploadState === 'upload_in_progress') return 'syncing';
  if (photo.uploadState === 'upload_outcome_unknown') return 'checking';
  return 'waiting';
}

/**
 * Builds the row for uploads and for each other category alike, so folding and wording follow the
 * same rules everywhere.
 */
function statusRow(
  key: string,
  label: string,
  count: number,
  raw: Partial<Record<SyncPhase, number>>,
  isSyncing: boolean,
  offline: boolean,
): SyncStatusRow {
  // A copy, because the folding below changes and deletes entries and the caller's phases must
  // stay as they were.
  const folded: Partial<Record<SyncPhase, number>> = { ...raw };
  if (offline || !isSyncing) {
    // Nothing can be uploading or checking without a connection and a running sync, so those
    // counts move to waiting. Syncing 2, checking 1 and waiting 1 become waiting 4; the total is
    // unchanged.
    folded.waiting = (folded.waiting ?? 0) + (folded.syncing ?? 0) + (folded.checking ?? 0);
    delete folded.syncing;
    delete folded.checking;
  }
  const phases: Partial<Record<SyncPhase, number>> = {};
  // Drops zero counts, so the number of phases left decides how the status is worded.
  for (const phase of SHOWN_PHASE_ORDER) if ((folded[phase] ?? 0) > 0) phases[phase] = folded[phase];
  const shown = SHOWN_PHASE_ORDER.filter((phase) => phases[phase] !== undefined);
  // A single phase covers the whole count and needs no number. Several are each given theirs, as
  // in '1 needs attention · 2 waiting to retry'.
  const status =
    shown.length === 1
      ? phaseWord(shown[0], offline)
      : shown.map((phase) => `${phases[phase]} ${phaseWord(phase, offline).toLowerCase()}`).join(' \u00b7 ');
  return { key, label, count, phases, status, needsAttention: (phases.attention ?? 0) > 0 };
}

/**
 * Puts the upload row first and the other changes after it in the order they were passed.
 */
export function getSyncStatusRows(
  progress: UploadProgress | null | undefined,
  otherChanges: readonly OtherSyncChange[],
  isSyncing: boolean,
  offline: boolean,
): SyncStatusRow[] {
  const rows: SyncStatusRow[] = [];
  // Completed photos aren't counted, so the row disappears once every followed photo is confirmed.
  if (progress && progress.remaining.length > 0) {
    const phases: Partial<Record<SyncPhase, number>> = {};
    for (const photo of progress.remaining) {
      const phase = photoPhase(photo);
      phases[phase] = (phases[phase] ?? 0) + 1;
    }
    rows.push(statusRow('photos', 'Photos', progress.remaining.length, phases, isSyncing, offline));
  }
  for (const change of otherChanges) rows.push(statusRow(change.kind, ROW_LABELS[change.kind], change.count, change.phases, isSyncing, offline));
  return rows;
}

// ---------------------------------------------------------------- progress of one opening

export function isPhotoConfirmed(photo: UploadStatusPhoto): boolean {
  // Being attached with a server id is not enough: an attached photo that has work again stays
  // among the remaining ones.
  return photo.landed === true || (photo.uploadState === 'attached' && !!photo.serverId && !photo.hasUploadWork);
}

/**
 * An edit that raises the revision gives a new key, such as p1:2 after p1:1, so the new version is
 * followed in place of the old one.
 */
const photoKey = (photo: UploadStatusPhoto) => `${photo.id}:${photo.revision}`;

/**
 * Follows every photo seen with work, so the total doesn't shrink when an upload finishes. A
 * followed photo that is absent from photos drops out of the count, so the list has to include
 * finished ones that are still to be counted.
 */
export function observeUploadPhotos(
  photos: readonly UploadStatusPhoto[],
  previousState: UploadProgressState | null | undefined,
  now: number,
): UploadProgress {
  const byKey = new Map(photos.map((photo) => [photoKey(photo), photo] as const));
  const keys = new Set<string>();
  // Earlier keys go in first to keep their order, and those without a current photo are dropped.
  // The set then ignores the ones added again below because they still have work.
  for (const key of previousState?.keys ?? []) if (byKey.has(key)) keys.add(key);
  for (const photo of photos) if (photo.hasUploadWork) keys.add(photoKey(photo));
  // The first observation starts from now, so a photo that waited long before isn't reported as
  // delayed at once.
  let lastProgressAt = previousState?.lastProgressAt ?? now;
  let completed = 0;
  const remaining: UploadStatusPhoto[] = [];
  for (const key of keys) {
    // The assertion holds because both loops above add only keys that byKey contains.
    const photo = byKey.get(key)!;
    for (const time of [photo.uploadedAt, photo.confirmedAt]) {
      const ms = time ? Date.parse(time) : NaN;
      // An absent or unreadable time becomes NaN and is skipped. A time ahead of the clock is
      // ignored too, since it would put off the delay warning.
      if (Number.isFinite(ms) && ms <= now && ms > lastProgressAt) lastProgressAt = ms;
    }
    if (isPhotoConfirmed(photo)) completed += 1;
    else remaining.push(photo);
  }
  return { state: { keys: [...keys], lastProgressAt }, total: keys.size, completed, remaining };
}

/**
 * A pause counts as delay only while a sync runs online with photos remaining. The limit is
 * inclusive: with the last progress at 0, 119999 is not delayed and 120000 is.
 */
export function isUploadDelayed(progress: UploadProgress | null | undefined, now: number, isSyncing: boolean, offline: boolean): boolean {
  return !!progress && isSyncing && !offline && progress.remaining.length > 0 && now - progress.state.lastProgressAt >= UPLOAD_DELAYED_MS;
}
