// What a domain step of the sync pass is given and answers. The steps live in
// their own areas (folders and imports in `remote/`, photos in `upload/`,
// notes in `notes/`) and import only this from the pass; the pass
// (`syncPass.ts`) runs whatever table of them it is handed.
import type { SyncAttempt } from '@/monitoring/syncAttempt';
import type { DatabaseOrTransaction } from '@/store/schema';

/** Hands eligible photos to the native background uploader; answers the upload ids it holds or has landed. */
export type NativeUploadHandoff = (
  database: DatabaseOrTransaction,
  context: SyncPassContext,
) => Promise<ReadonlySet<string> | null | undefined>;

/** What the pass hands, unchanged, to every domain step. */
export interface SyncPassContext {
  /** Session id under which the run started; every server call of a step passes it on. */
  token: string;
  accountId: string;
  folderId?: string;
  bulkImportId?: string;
  /** Photos the photo step uploads at once. */
  directUploadConcurrency: number;
  monitoring?: SyncAttempt | null;
  /** False once the run must stop; read through `shouldContinueSync`. */
  shouldContinue?: () => boolean;
  /** Present when the native background uploader exists. */
  nativeUploads?: NativeUploadHandoff | null;
}

/** The photo step alone also learns which uploads the native uploader carries. */
export interface PhotoSyncPassContext extends SyncPassContext {
  nativeUploadIds?: ReadonlySet<string> | null;
}

export interface DomainSyncResult {
  /** Rows whose change the server confirmed in this step. */
  synced: number;
  /** Rows whose new status is not "waiting": they will not be retried by themselves. */
  failed: number;
}

export interface FolderSyncResult extends DomainSyncResult {
  /** Rows put into "conflict" in this pass. */
  conflicts: number;
}

/** Where the unsent photos of an import closed on the server went. */
export interface BulkImportRecoveryNotice {
  sourceBulkImportId: string;
  followupBulkImportId: string;
  followupBulkImportServerId: string | null;
  movedItemCount: number;
  movedNoteCount: number;
}

export interface PhotoSyncResult extends DomainSyncResult {
  recoveryNotices: BulkImportRecoveryNotice[];
}

export interface SyncScopeIds {
  accountId: string;
  folderId?: string;
  bulkImportId?: string;
}

/** One domain step: sends its kind of queued work of the context's scope. */
export type SyncPassStep<R, C = SyncPassContext> = (database: DatabaseOrTransaction, context: C) => Promise<R>;

/** The domain steps of the pass, in the order they run. */
export interface SyncPassSteps {
  syncPendingFolders: SyncPassStep<FolderSyncResult>;
  syncPendingBulkImports: SyncPassStep<DomainSyncResult>;
  syncPendingBulkImportMoves: SyncPassStep<DomainSyncResult>;
  syncPendingBulkImportItems: SyncPassStep<PhotoSyncResult, PhotoSyncPassContext>;
  syncPendingBulkImportReorders: SyncPassStep<DomainSyncResult>;
  syncPendingBulkImportNotes: SyncPassStep<DomainSyncResult>;
  syncPendingCaptureFinishes: SyncPassStep<DomainSyncResult>;
  /** Frees the space of originals the server has confirmed; never fails the pass. */
  reclaimSyncedImageOriginals(database: DatabaseOrTransaction, scope: SyncScopeIds): Promise<unknown>;
}
