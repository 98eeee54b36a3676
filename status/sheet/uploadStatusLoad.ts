// One load of the Uploads sheet's data for a scope: the photos with their
// upload facts and queue phases, the progress of the photos seen with work,
// the other changes, the imports that still have work, the failures and the
// import labels. Abandoned between its steps once the caller stops.
import type { DatabaseOrTransaction } from '@/store/schema';
import { getOtherOrganizationsWork, type OrganizationWork } from '@/sync/organizationWork';

import { photoCountsAsLanded } from '../photoUploadWork';
import { getBulkImportDisplayLabels, getUploadFailures, type UploadFailure } from '../photo/uploadFailures';
import {
  getPendingImportDetails,
  getSyncStatusChangeDetails,
  getUploadStatusPhotos,
  observeUploadPhotos,
  type OtherSyncChange,
  type PendingImportDetail,
  type SyncPhase,
  type UploadProgress,
  type UploadProgressState,
  type UploadStatusPhoto,
} from './uploadsSheetData';

export interface PendingImportProgress extends PendingImportDetail {
  progress: UploadProgress;
  otherChanges: OtherSyncChange[];
}

export interface UploadStatusProgress {
  pendingImports: PendingImportProgress[];
  progress: UploadProgress | null;
  otherChanges: OtherSyncChange[];
  failures: UploadFailure[];
  importLabels: Readonly<Record<string, string>>;
  /** For the whole account only: what waits in the user's other organizations. */
  otherOrganizations: OrganizationWork[];
  now: number;
  loadFailed: boolean;
}

export interface UploadStatusLoadScope {
  accountId: string;
  folderId?: string | null;
  bulkImportId?: string | null;
}

export type UploadStatusLoad = Omit<UploadStatusProgress, 'loadFailed'>;

/**
 * One load of the sheet's data. `landedIds` are the photos the native
 * receipts show landed; `isCurrent` abandons the load between its steps.
 */
export async function loadUploadStatusProgress(
  db: DatabaseOrTransaction,
  scope: UploadStatusLoadScope,
  carried: UploadProgressState | null,
  options: { landedIds?: ReadonlySet<string>; now: () => number; isCurrent?: () => boolean },
): Promise<UploadStatusLoad | null> {
  const current = options.isCurrent ?? (() => true);
  const { accountId, folderId = null, bulkImportId = null } = scope;
  // Only the photos with work and those carried from the last load count in the progress.
  const carriedIds = (carried?.keys ?? []).map((key) => key.slice(0, key.lastIndexOf(':')));
  const photos = await getUploadStatusPhotos(db, accountId, folderId, bulkImportId, carriedIds);
  if (!current()) return null;
  const landed = options.landedIds;
  if (landed && landed.size > 0) {
    for (const photo of photos) {
      if (photoCountsAsLanded({ reportedLanded: landed.has(photo.id), editedImageWaiting: photo.editedImageWaiting === 1 })) photo.landed = true;
    }
  }
  const uploadPhotoIds = new Set(photos.filter((photo) => photo.hasUploadWork).map((photo) => photo.id));
  const details = await getSyncStatusChangeDetails(db, { accountId, folderId, bulkImportId, uploadPhotoIds });
  if (!current()) return null;
  const now = options.now();
  const withPhase = (phases: Readonly<Record<string, SyncPhase>>) => (photo: UploadStatusPhoto) =>
    phases[photo.id] ? { ...photo, queuePhase: phases[photo.id] } : photo;
  const progress = observeUploadPhotos(photos.map(withPhase(details.photoPhases)), carried, now);

  const photosByImport = new Map<string, UploadStatusPhoto[]>();
  for (const photo of photos) {
    const list = photosByImport.get(photo.bulkImportId) ?? [];
    list.push(photo);
    photosByImport.set(photo.bulkImportId, list);
  }
  const importProgress = new Map<string, { progress: UploadProgress; otherChanges: OtherSyncChange[] }>();
  // An import counts with its queued changes, and also with photos that have
  // work but no queue row (one processing gave up on has none).
  const changesByImport = new Map(details.importChanges.map((changes) => [changes.bulkImportId, changes] as const));
  for (const id of new Set([...changesByImport.keys(), ...photosByImport.keys()])) {
    const changes = changesByImport.get(id);
    const ofImport = (photosByImport.get(id) ?? []).map(withPhase(changes?.photoPhases ?? {}));
    const own = observeUploadPhotos(ofImport, null, now);
    const otherChanges = changes?.otherChanges ?? [];
    if (own.remaining.length > 0 || otherChanges.length > 0) importProgress.set(id, { progress: own, otherChanges });
  }

  let pendingImports: PendingImportProgress[] = [];
  if (!bulkImportId) {
    const details = await getPendingImportDetails(db, accountId, [...importProgress.keys()], folderId);
    if (!current()) return null;
    pendingImports = details.map((detail) => ({ ...detail, ...importProgress.get(detail.id)! }));
  }
  const failures = await getUploadFailures(db, accountId, { folderId, bulkImportId });
  if (!current()) return null;
  const labelIds = new Set(failures.map((failure) => failure.bulkImportId).filter((id): id is string => !!id));
  if (bulkImportId) labelIds.add(bulkImportId);
  const importLabels = labelIds.size > 0 ? await getBulkImportDisplayLabels(db, [...labelIds]) : {};
  if (!current()) return null;
  // The rows read above are all the phone holds unless another organization has some: only then is each row's organization looked up.
  const otherOrganizations = folderId || bulkImportId ? [] : getOtherOrganizationsWork(db, accountId, { currentRows: details.queueRows });
  return { pendingImports, progress, otherChanges: details.otherChanges, failures, importLabels, otherOrganizations, now };
}

