// The tables of the local database as the query layer sees them. The file
// itself is created and upgraded only by the migrations in store/migrations/;
// these handles describe the result (schema version 42) and give every query
// its record types. A test compares the two so that they cannot drift.
//
// Ids and times are text (times ISO-8601 UTC); flags are INTEGER 0 or 1 and
// read as numbers, except `completeSnapshot`, which reads as a boolean.
import { sql } from 'drizzle-orm';
import {
  index,
  integer,
  primaryKey,
  sqliteTable,
  text,
  uniqueIndex,
  type BaseSQLiteDatabase,
} from 'drizzle-orm/sqlite-core';

// ---------------------------------------------------------------- folders

export const folders = sqliteTable(
  'folders',
  {
    id: text('id').primaryKey(),
    accountId: text('account_id'),
    name: text('name').notNull(),
    createdAt: text('created_at').notNull(),
    updatedAt: text('updated_at').notNull(),
    isSynced: integer('is_synced').default(0),
    serverId: text('server_id'),
    deletedAt: text('deleted_at'),
    serverPhotoCount: integer('server_photo_count'),
    serverImportCount: integer('server_import_count'),
    serverLastActivityAt: text('server_last_activity_at'),
    serverCoverItemsJson: text('server_cover_items_json'),
  },
  (t) => [
    index('idx_folders_name').on(t.name),
    index('idx_folders_account').on(t.accountId),
    index('idx_folders_account_active_created').on(t.accountId, t.deletedAt, t.createdAt),
  ],
);

// ---------------------------------------------------------------- imports

export const bulkImports = sqliteTable(
  'bulk_imports',
  {
    id: text('id').primaryKey(),
    folderId: text('folder_id')
      .notNull()
      .references(() => folders.id),
    source: text('source').notNull().default('camera'),
    status: text('status').notNull().default('pending'),
    uploadImageSize: text('upload_image_size').notNull().default('original'),
    sortingOrder: text('sorting_order').default('captured_at_asc'),
    totalImages: integer('total_images').default(0),
    processedImagesCount: integer('processed_images_count').default(0),
    barcodesScannedCount: integer('barcodes_scanned_count').default(0),
    listingsAnalyzedCount: integer('listings_analyzed_count').default(0),
    listingsCount: integer('listings_count').default(0),
    totalLots: integer('total_lots').default(0),
    storageLayoutVersion: integer('storage_layout_version').notNull().default(1),
    backupToken: text('backup_token'),
    completedAt: text('completed_at'),
    createdAt: text('created_at').notNull(),
    updatedAt: text('updated_at').notNull(),
    isSynced: integer('is_synced').default(0),
    serverId: text('server_id'),
    deletedAt: text('deleted_at'),
  },
  (t) => [
    index('idx_bulk_imports_folder').on(t.folderId),
    index('idx_bulk_imports_folder_active_created').on(t.folderId, t.deletedAt, t.createdAt),
  ],
);

/**
 * Deleting an import row takes its lots with it, but photos point at both the import and the lot
 * without a cascade. While SQLite enforces foreign keys, a lot that photos still name can't be
 * deleted until their `bulkImportLotId` is cleared, and an import can't be deleted while it has
 * photo rows. `lotNumber` may be null, so a lot can exist before it has a number. There is no
 * `deletedAt` here, unlike on imports and photos, so a lot is either present or gone.
 */
export const bulkImportLots = sqliteTable('bulk_import_lots', {
  id: text('id').primaryKey(),
  bulkImportId: text('bulk_import_id')
    .notNull()
    .references(() => bulkImports.id, { onDelete: 'cascade' }),
  lotNumber: text('lot_number'),
  createdAt: text('created_at').notNull(),
});

// ---------------------------------------------------------------- photos

/**
 * One photo of an import. Two triggers (created by the migrations) refuse a
 * `bulkImportLotId` that names a lot of another import, with the message
 * "Photo lot belongs to a different import".
 */
export const bulkImportItems = sqliteTable(
  'bulk_import_items',
  {
    id: text('id').primaryKey(),
    bulkImportId: text('bulk_import_id')
      .notNull()
      .references(() => bulkImports.id),
    position: integer('position').notNull(),
    bulkImportLotId: text('bulk_import_lot_id').references(() => bulkImportLots.id),
    localPath: text('local_path').notNull(),
    localThumbnailPath: text('local_thumbnail_path'),
    localThumbnailSize: integer('local_thumbnail_size'),
    localThumbnailAccessedAt: text('local_thumbnail_accessed_at'),
    localThumbnailEvictedAt: text('local_thumbnail_evicted_at'),
    remoteOriginalUrl: text('remote_original_url'),
    remoteEditUrl: text('remote_edit_url'),
    remoteThumbUrl: text('remote_thumb_url'),
    remoteCardUrl: text('remote_card_url'),
    remoteMediumUrl: text('remote_medium_url'),
    remoteImageChecksum: text('remote_image_checksum'),
    localImageChecksum: text('local_image_checksum'),
    localImageChecksumPath: text('local_image_checksum_path'),
    filename: text('filename').notNull(),
    fileSize: integer('file_size'),
    mimeType: text('mime_type').default('image/jpeg'),
    capturedAt: text('captured_at'),
    orientation: integer('orientation').default(0),
    lotMarker: integer('lot_marker').default(0),
    lotNumber: text('lot_number'),
    discarded: integer('discarded').default(0),
    barcodeData: text('barcode_data'),
    idempotencyKey: text('idempotency_key'),
    uploadState: text('upload_state').notNull().default('pending_upload'),
    signedBlobId: text('signed_blob_id'),
    uploadIntentId: text('upload_intent_id'),
    uploadVerifiedAt: text('upload_verified_at'),
    uploadedToStorageAt: text('uploaded_to_storage_at'),
    processingState: text('processing_state').notNull().default('ready'),
    processingAttempts: integer('processing_attempts').notNull().default(0),
    processingError: text('processing_error'),
    processingRetryAt: text('processing_retry_at'),
    revision: integer('revision').notNull().default(1),
    remoteConfirmedAt: text('remote_confirmed_at'),
    originalReclaimedAt: text('original_reclaimed_at'),
    reclaimedOriginalPath: text('reclaimed_original_path'),
    cameraOriginalPath: text('camera_original_path'),
    galleryIdentifier: text('gallery_identifier'),
    gallerySavedAt: text('gallery_saved_at'),
    supersededOriginalPath: text('superseded_original_path'),
    pendingEditRecipe: text('pending_edit_recipe'),
    pendingEditBaseUrl: text('pending_edit_base_url'),
    replacementBaseChecksum: text('replacement_base_checksum'),
    backupSequence: integer('backup_sequence'),
    backupName: text('backup_name'),
    createdAt: text('created_at').notNull(),
    updatedAt: text('updated_at').notNull(),
    isSynced: integer('is_synced').default(0),
    serverId: text('server_id'),
    s3Key: text('s3_key'),
    deletedAt: text('deleted_at'),
    remoteDeletedAt: text('remote_deleted_at'),
    deleteReason: text('delete_reason'),
    deleteUndoOutcome: text('delete_undo_outcome'),
  },
  (t) => [
    index('idx_bulk_import_items_import').on(t.bulkImportId),
    index('idx_bulk_import_items_position').on(t.bulkImportId, t.position),
    index('idx_bulk_import_items_captured_at').on(t.capturedAt),
    uniqueIndex('idx_bulk_import_items_idempotency')
      .on(t.bulkImportId, t.idempotencyKey)
      .where(sql`idempotency_key IS NOT NULL`),
    index('idx_bulk_import_items_processing_state').on(t.processingState, t.processingAttempts),
    index('idx_bulk_import_items_import_active_position').on(t.bulkImportId, t.deletedAt, t.position),
    index('idx_bulk_import_items_thumbnail_cache_lru')
      .on(t.localThumbnailAccessedAt, t.localThumbnailPath)
      .where(sql`local_thumbnail_path IS NOT NULL`),
    index('idx_bulk_import_items_lot').on(t.bulkImportLotId),
    index('idx_bulk_import_items_backup_sequence').on(t.bulkImportId, t.backupSequence),
  ],
);

// ---------------------------------------------------------------- recovery bookkeeping

export const bulkImportImageRecoveries = sqliteTable('bulk_import_image_recoveries', {
  sourceItemId: text('source_item_id').primaryKey(),
  sourceBulkImportId: text('source_bulk_import_id').notNull(),
  recoveryItemId: text('recovery_item_id').notNull(),
  recoveryBulkImportId: text('recovery_bulk_import_id').notNull(),
  createdAt: text('created_at').notNull(),
});

/**
 * The folder is the primary key, so a folder holds at most one such import, and a second insert
 * for the same folder conflicts instead of adding a row. Neither id is declared as a foreign key.
 * A row therefore neither blocks the deletion of its folder or import nor disappears with them,
 * and a reader must allow for ids that no longer resolve.
 */
export const recoveredPhotoImports = sqliteTable('recovered_photo_imports', {
  folderId: text('folder_id').primaryKey(),
  bulkImportId: text('bulk_import_id').notNull(),
  createdAt: text('created_at').notNull(),
});

/**
 * Keyed by the import the row describes, while `sourceBulkImportId` carries no unique index, so
 * several rows may name the same source. As in the tables above, the ids are not foreign keys, and
 * the row outlives the imports it names. `sourceLabel` has no default and must be given at insert,
 * which keeps it readable even when the source row is gone.
 */
export const recoveredDeletedImports = sqliteTable('recovered_deleted_imports', {
  bulkImportId: text('bulk_import_id').primaryKey(),
  sourceBulkImportId: text('source_bulk_import_id').notNull(),
  sourceLabel: text('source_label').notNull(),
  createdAt: text('created_at').notNull(),
});

// ---------------------------------------------------------------- attach batches

export const bulkImportAttachBatches = sqliteTable(
  'bulk_import_attach_batches',
  {
    id: text('id').primaryKey(),
    bulkImportId: text('bulk_import_id')
      .notNull()
      .references(() => bulkImports.id),
    clientBatchId: text('client_batch_id').notNull(),
    serverBatchId: text('server_batch_id'),
    status: text('status').notNull().default('queued'),
    totalCount: integer('total_count').notNull().default(0),
    attachedCount: integer('attached_count').notNull().default(0),
    failedCount: integer('failed_count').notNull().default(0),
    itemIds: text('item_ids').notNull(),
    error: text('error'),
    lastCheckedAt: text('last_checked_at'),
    completedAt: text('completed_at'),
    createdAt: text('created_at').notNull(),
    updatedAt: text('updated_at').notNull(),
  },
  (t) => [
    index('idx_attach_batches_import_status').on(t.bulkImportId, t.status),
    uniqueIndex('idx_attach_batches_client_batch').on(t.bulkImportId, t.clientBatchId),
  ],
);

// ---------------------------------------------------------------- notes

export const bulkImportNotes = sqliteTable(
  'bulk_import_notes',
  {
    id: text('id').primaryKey(),
    bulkImportId: text('bulk_import_id')
      .notNull()
      .references(() => bulkImports.id),
    body: text('body'),
    audioLocalPath: text('audio_local_path'),
    audioMimeType: text('audio_mime_type'),
    audioFileSize: integer('audio_file_size'),
    audioDurationMs: integer('audio_duration_ms'),
    audioSignedBlobId: text('audio_signed_blob_id'),
    createdAt: text('created_at').notNull(),
    updatedAt: text('updated_at').notNull(),
    isSynced: integer('is_synced').default(0),
    serverId: text('server_id'),
    noteGroupServerId: text('note_group_server_id'),
    deletedAt: text('deleted_at'),
  },
  (t) => [
    index('idx_bulk_import_notes_import').on(t.bulkImportId),
    index('idx_bulk_import_notes_created_at').on(t.createdAt),
  ],
);

/** Links of a note to lots, each through the lot's marker photo. No primary key. */
export const bulkImportNoteLotMarkers = sqliteTable(
  'bulk_import_note_lot_markers',
  {
    bulkImportNoteId: text('bulk_import_note_id')
      .notNull()
      .references(() => bulkImportNotes.id, { onDelete: 'cascade' }),
    lotMarkerItemId: text('lot_marker_item_id')
      .notNull()
      .references(() => bulkImportItems.id, { onDelete: 'cascade' }),
    createdAt: text('created_at').notNull(),
    updatedAt: text('updated_at').notNull(),
  },
  (t) => [
    uniqueIndex('idx_bulk_import_note_lot_markers_note_marker').on(t.bulkImportNoteId, t.lotMarkerItemId),
    index('idx_bulk_import_note_lot_markers_lot_marker').on(t.lotMarkerItemId),
  ],
);

// ---------------------------------------------------------------- photo-library backup

/** One row, id "singleton". */
export const androidSharedExportSettings = sqliteTable('android_shared_export_settings', {
  id: text('id').primaryKey(),
  treeUri: text('tree_uri'),
  enabled: integer('enabled').notNull().default(0),
  grantedAt: text('granted_at'),
  permissionLostAt: text('permission_lost_at'),
  lastError: text('last_error'),
  lastExportAt: text('last_export_at'),
  createdAt: text('created_at').notNull(),
  updatedAt: text('updated_at').notNull(),
});

/**
 * The partial unique index allows one live row for a given entity type, entity id and action. With
 * a pending row for ('photo', 'p1', 'add'), a second insert of the same three values conflicts;
 * once the first row's status is neither 'pending' nor 'in_progress', it leaves the index and the
 * same work can be queued again. Setting an old row back to 'pending' can hit the same conflict.
 * An upsert aimed at this index has to repeat its WHERE condition, or SQLite won't match it, and a
 * new live status would have to be added to the condition by a migration.
 */
export const androidSharedExportQueue = sqliteTable(
  'android_shared_export_queue',
  {
    id: text('id').primaryKey(),
    entityType: text('entity_type').notNull(),
    entityId: text('entity_id').notNull(),
    action: text('action').notNull(),
    status: text('status').notNull().default('pending'),
    attempts: integer('attempts').notNull().default(0),
    maxAttempts: integer('max_attempts').notNull().default(3),
    lastError: text('last_error'),
    retryAt: text('retry_at'),
    createdAt: text('created_at').notNull(),
    updatedAt: text('updated_at').notNull(),
  },
  (t) => [
    index('idx_android_shared_export_queue_status_created').on(t.status, t.createdAt),
    uniqueIndex('idx_android_shared_export_queue_dedupe')
      .on(t.entityType, t.entityId, t.action)
      .where(sql`status IN ('pending', 'in_progress')`),
  ],
);

// ---------------------------------------------------------------- sync bookkeeping

export const syncRuntime = sqliteTable('sync_runtime', {
  accountId: text('account_id').primaryKey(),
  lastAttemptStartedAt: text('last_attempt_started_at'),
  lastAttemptFinishedAt: text('last_attempt_finished_at'),
  lastSuccessfulCheckAt: text('last_successful_check_at'),
  lastChangeSyncedAt: text('last_change_synced_at'),
  lastErrorAt: text('last_error_at'),
  lastError: text('last_error'),
  lastRunSource: text('last_run_source'),
  lastRunStatus: text('last_run_status'),
  leaseOwnerId: text('lease_owner_id'),
  leaseExpiresAt: text('lease_expires_at'),
  createdAt: text('created_at').notNull(),
  updatedAt: text('updated_at').notNull(),
});

/**
 * One row per account, resource type and resource id, which is also the conflict target for an
 * upsert. All three are NOT NULL for a reason: SQLite treats nulls as distinct in a composite key,
 * so a null id would let duplicates in. `completeSnapshot` starts as false, so a new row makes no
 * claim to completeness until a writer sets it. The index serves lookups that fix account and type
 * and then range over `nextRetryAt`; a null there sorts first and fails a comparison such as `<=
 * now`, so rows without a retry time need their own condition.
 */
export const remoteCacheState = sqliteTable(
  'remote_cache_state',
  {
    accountId: text('account_id').notNull(),
    resourceType: text('resource_type').notNull(),
    resourceId: text('resource_id').notNull(),
    lastSuccessAt: text('last_success_at'),
    lastAttemptAt: text('last_attempt_at'),
    nextRetryAt: text('next_retry_at'),
    cursor: text('cursor'),
    completeSnapshot: integer('complete_snapshot', { mode: 'boolean' }).notNull().default(false),
    createdAt: text('created_at').notNull(),
    updatedAt: text('updated_at').notNull(),
  },
  (t) => [
    primaryKey({ columns: [t.accountId, t.resourceType, t.resourceId] }),
    index('idx_remote_cache_state_due').on(t.accountId, t.resourceType, t.nextRetryAt, t.lastSuccessAt),
  ],
);

/**
 * Unlike the export queue above, nothing here is unique besides `id`, so several rows can exist
 * for the same entity and action, and any merging is up to the code that inserts.
 * `idx_sync_queue_due` fits a query that fixes `status`, then filters on `nextRetryAt`, with
 * `createdAt` last. A new row has no `nextRetryAt`, and since null is never `<= now` in SQL, a
 * query for due rows must accept null explicitly or it would miss them. The table itself does not
 * hold `attempts` below `maxAttempts`; the defaults are 0 and 5.
 */
export const syncQueue = sqliteTable(
  'sync_queue',
  {
    id: text('id').primaryKey(),
    entityType: text('entity_type').notNull(),
    entityId: text('entity_id').notNull(),
    action: text('action').notNull(),
    payload: text('payload'),
    status: text('status').default('pending'),
    attempts: integer('attempts').default(0),
    maxAttempts: integer('max_attempts').default(5),
    lastError: text('last_error'),
    nextRetryAt: text('next_retry_at'),
    errorCategory: text('error_category'),
    sameAnswerSince: text('same_answer_since'),
    sameAnswerCount: integer('same_answer_count').default(0),
    createdAt: text('created_at').notNull(),
    updatedAt: text('updated_at').notNull(),
  },
  (t) => [
    index('idx_sync_queue_status').on(t.status),
    index('idx_sync_queue_due').on(t.status, t.nextRetryAt, t.createdAt),
  ],
);

// ---------------------------------------------------------------- capture

export const bulkImportItemCaptures = sqliteTable('bulk_import_item_captures', {
  itemId: text('item_id').primaryKey(),
  seq: integer('seq').notNull(),
  source: text('source').notNull(),
  doubleTap: integer('double_tap').notNull().default(0),
  touchedAt: text('touched_at').notNull(),
  width: integer('width'),
  height: integer('height'),
  createdAt: text('created_at').notNull(),
});

/**
 * The key is unique within a folder, so the same `key` may appear in two folders, and an upsert
 * must target both columns. The index on `norm` is not unique: two keys of one folder may share a
 * `norm`, and a lookup by it has to expect several rows. `serverUpdatedAt` is the one column that
 * may be null. The folder id is not a foreign key, so deleting a folder leaves these rows unless
 * they are removed separately.
 */
export const folderLotNumbers = sqliteTable(
  'folder_lot_numbers',
  {
    folderId: text('folder_id').notNull(),
    key: text('key').notNull(),
    lotNumber: text('lot_number').notNull(),
    norm: text('norm').notNull(),
    source: text('source').notNull(),
    serverUpdatedAt: text('server_updated_at'),
  },
  (t) => [
    primaryKey({ columns: [t.folderId, t.key] }),
    index('folder_lot_numbers_norm_idx').on(t.folderId, t.norm),
  ],
);

/**
 * At most one cursor per folder. Both `cursor` and `fullFetchedAt` are required, so a folder
 * without a stored cursor is represented by having no row, not by a row with nulls. Whoever writes
 * the first row must have both values in hand.
 */
export const folderLotNumberCursors = sqliteTable('folder_lot_number_cursors', {
  folderId: text('folder_id').primaryKey(),
  cursor: text('cursor').notNull(),
  fullFetchedAt: text('full_fetched_at').notNull(),
});

/**
 * One row per import, so a later finish of the same import has to update the row, not add another.
 * `expectedPhotoCount` has no default, which makes the writer state a number even if it is 0.
 * `finishedAt` may be null, so the presence of a row does not by itself prove that a finish time
 * was set. The import id is not a foreign key.
 */
export const bulkImportCaptureFinishes = sqliteTable('bulk_import_capture_finishes', {
  bulkImportId: text('bulk_import_id').primaryKey(),
  finishedAt: text('finished_at'),
  expectedPhotoCount: integer('expected_photo_count').notNull(),
  syncedState: text('synced_state'),
  lastError: text('last_error'),
  updatedAt: text('updated_at').notNull(),
});

// ---------------------------------------------------------------- the whole set

/** Every table handle, for `connection.drizzle(schema)`. */
export const schema = {
  folders,
  bulkImports,
  bulkImportLots,
  bulkImportItems,
  bulkImportImageRecoveries,
  recoveredPhotoImports,
  recoveredDeletedImports,
  bulkImportAttachBatches,
  bulkImportNotes,
  bulkImportNoteLotMarkers,
  androidSharedExportSettings,
  androidSharedExportQueue,
  syncRuntime,
  remoteCacheState,
  syncQueue,
  bulkImportItemCaptures,
  folderLotNumbers,
  folderLotNumberCursors,
  bulkImportCaptureFinishes,
};

/**
 * Derived from the object above, so a table added there reaches `AppDatabase` and `AppTransaction`
 * with no further edit. The property names matter too: the relational API, `db.query.<name>`, uses
 * them and not the SQL table names. A table left out can still be used with `select().from(table)`
 * but is absent from `db.query`.
 */
export type AppSchema = typeof schema;

/** The open database: the query layer over the app's one connection. */
export type AppDatabase = BaseSQLiteDatabase<'sync', unknown, AppSchema>;

/** The handle a transaction body receives from `db.transaction(tx => …)`. */
export type AppTransaction = Parameters<Parameters<AppDatabase['transaction']>[0]>[0];

/** What every repository function takes first: the database or a transaction of it. */
export type DatabaseOrTransaction = AppDatabase | AppTransaction;

// ---------------------------------------------------------------- record types

export type FolderRow = typeof folders.$inferSelect;
/**
 * Insert types make a column optional when it is nullable or has a default, and required
 * otherwise. For a folder that leaves `id`, `name`, `createdAt` and `updatedAt` as required. Ids
 * and times have no defaults in these tables, so the caller supplies them.
 */
export type NewFolderRow = typeof folders.$inferInsert;
/**
 * A default without `notNull()` still reads as nullable: `totalImages` is `number | null` although
 * it defaults to 0, while `storageLayoutVersion` is a plain `number`. Code that adds up the
 * counters must handle null.
 */
export type BulkImportRow = typeof bulkImports.$inferSelect;
/**
 * Leaving out a column takes its default, such as 'camera' for `source`, but passing null to a
 * nullable one such as `sortingOrder` stores null and bypasses the default.
 */
export type NewBulkImportRow = typeof bulkImports.$inferInsert;
export type BulkImportLotRow = typeof bulkImportLots.$inferSelect;
export type NewBulkImportLotRow = typeof bulkImportLots.$inferInsert;
/**
 * `lotMarker`, `discarded` and `isSynced` may be null as well as 0 or 1, so a SQL filter
 * `discarded = 0` skips null rows, whereas a falsy test in TypeScript includes them.
 */
export type BulkImportItemRow = typeof bulkImportItems.$inferSelect;
/**
 * Seven fields are required: `id`, `bulkImportId`, `position`, `localPath`, `filename`,
 * `createdAt` and `updatedAt`. Without an `idempotencyKey` the row stays outside the partial
 * unique index, so the database won't stop the same photo being inserted twice under different
 * ids.
 */
export type NewBulkImportItemRow = typeof bulkImportItems.$inferInsert;
export type BulkImportImageRecoveryRow = typeof bulkImportImageRecoveries.$inferSelect;
/**
 * All five columns are required, and a second recovery of the same source photo conflicts on
 * `sourceItemId`.
 */
export type NewBulkImportImageRecoveryRow = typeof bulkImportImageRecoveries.$inferInsert;
export type RecoveredPhotoImportRow = typeof recoveredPhotoImports.$inferSelect;
export type NewRecoveredPhotoImportRow = typeof recoveredPhotoImports.$inferInsert;
export type RecoveredDeletedImportRow = typeof recoveredDeletedImports.$inferSelect;
export type NewRecoveredDeletedImportRow = typeof recoveredDeletedImports.$inferInsert;
export type BulkImportAttachBatchRow = typeof bulkImportAttachBatches.$inferSelect;
/**
 * `itemIds` is a plain string to the type system, so the caller encodes the list and the reader
 * decodes it. Reusing a `clientBatchId` within one import conflicts; the same value under another
 * import is accepted.
 */
export type NewBulkImportAttachBatchRow = typeof bulkImportAttachBatches.$inferInsert;
export type BulkImportNoteRow = typeof bulkImportNotes.$inferSelect;
export type NewBulkImportNoteRow = typeof bulkImportNotes.$inferInsert;
export type BulkImportNoteLotMarkerRow = typeof bulkImportNoteLotMarkers.$inferSelect;
/**
 * With no id to address, a link is identified by its note and marker photo together, and inserting
 * the same pair twice conflicts.
 */
export type NewBulkImportNoteLotMarkerRow = typeof bulkImportNoteLotMarkers.$inferInsert;
export type AndroidSharedExportSettingsRow = typeof androidSharedExportSettings.$inferSelect;
/**
 * `id` has no default, so an insert must pass the singleton id itself; the table would accept a
 * second row under another id.
 */
export type NewAndroidSharedExportSettingsRow = typeof androidSharedExportSettings.$inferInsert;
export type AndroidSharedExportQueueRow = typeof androidSharedExportQueue.$inferSelect;
export type NewAndroidSharedExportQueueRow = typeof androidSharedExportQueue.$inferInsert;
export type SyncRuntimeRow = typeof syncRuntime.$inferSelect;
/**
 * Just the account id and the two timestamps are required; a row created that way has no lease
 * owner and no expiry.
 */
export type NewSyncRuntimeRow = typeof syncRuntime.$inferInsert;
/**
 * The query layer turns `completeSnapshot` into a boolean on read; raw SQL that bypasses it gets 0
 * or 1.
 */
export type RemoteCacheStateRow = typeof remoteCacheState.$inferSelect;
export type NewRemoteCacheStateRow = typeof remoteCacheState.$inferInsert;
/**
 * `status`, `attempts` and `maxAttempts` have defaults but are not `notNull()`, so they read as
 * nullable, unlike their namesakes in `AndroidSharedExportQueueRow`.
 */
export type SyncQueueRow = typeof syncQueue.$inferSelect;
export type NewSyncQueueRow = typeof syncQueue.$inferInsert;
export type BulkImportItemCaptureRow = typeof bulkImportItemCaptures.$inferSelect;
export type NewBulkImportItemCaptureRow = typeof bulkImportItemCaptures.$inferInsert;
export type FolderLotNumberRow = typeof folderLotNumbers.$inferSelect;
export type NewFolderLotNumberRow = typeof folderLotNumbers.$inferInsert;
export type FolderLotNumberCursorRow = typeof folderLotNumberCursors.$inferSelect;
export type NewFolderLotNumberCursorRow = typeof folderLotNumberCursors.$inferInsert;
/**
 * `finishedAt` and `syncedState` can be null independently of each other, so check the one you
 * need.
 */
export type BulkImportCaptureFinishRow = typeof bulkImportCaptureFinishes.$inferSelect;
export type NewBulkImportCaptureFinishRow = typeof bulkImportCaptureFinishes.$inferInsert;
