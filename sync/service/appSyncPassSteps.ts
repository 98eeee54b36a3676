// The app's table of domain steps, which the sync service hands to every pass.
// The steps live in their own areas and know only the step contract
// (`../stepContract.ts`); here, where the service is put together, they meet.
import { reclaimSyncedImageOriginals } from '@/media/maintenance/originalsReclaim';
import { syncPendingBulkImportNotes } from '@/notes/noteSyncStep';
import { syncPendingCaptureFinishes } from '@/remote/captureFinishes';
import { syncPendingFolders } from '@/remote/folderSync';
import { syncPendingBulkImportMoves, syncPendingBulkImports } from '@/remote/importPush';
import { syncPendingBulkImportReorders } from '@/remote/photoOrderPush';
import { syncPendingBulkImportItems } from '@/upload/photoStep/photoStep';

import type { SyncPassSteps } from '../stepContract';

/** The steps of folder and import sync, for the step table of a sync cycle. */
export const folderAndImportSyncSteps = {
  syncPendingFolders,
  syncPendingBulkImports,
  syncPendingBulkImportMoves,
  syncPendingBulkImportReorders,
  syncPendingCaptureFinishes: (database, context) => syncPendingCaptureFinishes(database, context),
} satisfies Partial<SyncPassSteps>;

/** The photo step, for the step table of a sync cycle. */
export const photoSyncSteps = { syncPendingBulkImportItems } satisfies Partial<SyncPassSteps>;

/** The app's step table. */
export const appSyncPassSteps: SyncPassSteps = {
  ...folderAndImportSyncSteps,
  ...photoSyncSteps,
  syncPendingBulkImportNotes,
  reclaimSyncedImageOriginals: (database, scope) => reclaimSyncedImageOriginals(database, scope),
};
