// Every way into the camera ends on "/capture" with a folder, and optionally an
// import to continue and a lot to start at. This module builds that route,
// remembers per account the folder the camera last opened in, and holds the
// rules the camera launcher follows to decide where the camera opens.
import { and, eq, isNull } from 'drizzle-orm';

import { secureStorage, type KeyValueStorage } from '@/store/keyValue';
import { bulkImports, type DatabaseOrTransaction } from '@/store/schema';

export const LAST_CAMERA_FOLDER_KEY_PREFIX = 'camera:last-folder:';

/** False only for the flag "0"; every caller passes none, so the capture screen is always the camera. */
export function isCaptureV2Enabled(flag?: string | null): boolean {
  return (flag ?? '').trim() !== '0';
}

export interface CaptureHrefInput {
  folderId: string;
  importId?: string | null;
  /** The lot-marker photo of the lot to add to. */
  lot?: string | null;
}

export interface CaptureHref {
  pathname: '/capture';
  params: { folderId: string; importId?: string; lot?: string };
}

export function captureHref({ folderId, importId, lot }: CaptureHrefInput): CaptureHref {
  const params: CaptureHref['params'] = { folderId };
  if (importId) params.importId = importId;
  if (lot) params.lot = lot;
  return { pathname: '/capture', params };
}

/** A route's item id, trimmed; nothing for a missing, blank, "undefined" or "null" one. */
export function normalizeCameraTargetItemId(value?: string | null): string | undefined {
  const trimmed = (value ?? '').trim();
  return trimmed === '' || trimmed === 'undefined' || trimmed === 'null' ? undefined : trimmed;
}

export const lastFolderKey = (accountId: string) => `${LAST_CAMERA_FOLDER_KEY_PREFIX}${accountId}`;

export function readLastCameraFolderId(accountId: string, storage: KeyValueStorage = secureStorage): string | null {
  return storage.getString(lastFolderKey(accountId)) ?? null;
}

export function rememberCameraFolder(accountId: string, folderId: string, storage: KeyValueStorage = secureStorage): void {
  storage.setString(lastFolderKey(accountId), folderId);
}

export function forgetCameraFolder(accountId: string, storage: KeyValueStorage = secureStorage): void {
  storage.delete(lastFolderKey(accountId));
}

export interface CameraLaunchImport {
  id: string;
  folderId: string;
  source: string;
  createdAt: string;
}

export type CameraLaunchTarget =
  | { kind: 'lastFolder' }
  | { kind: 'folder'; folderId: string }
  | { kind: 'import'; folderId: string; bulkImportId: string };

/** The import with this id that is not deleted, or null. */
export function getCameraLaunchImport(db: DatabaseOrTransaction, importId: string): CameraLaunchImport | null {
  return (
    db
      .select({ id: bulkImports.id, folderId: bulkImports.folderId, source: bulkImports.source, createdAt: bulkImports.createdAt })
      .from(bulkImports)
      .where(and(eq(bulkImports.id, importId), isNull(bulkImports.deletedAt)))
      .get() ?? null
  );
}

/**
 * A camera import of the route's folder is continued; any other import the
 * route names gets a fresh import in the route's folder, or in the import's
 * own folder when the route names none.
 */
export function resolveCameraLaunchTarget(folderId: string | null | undefined, bulkImport: CameraLaunchImport | null): CameraLaunchTarget {
  const folder = folderId || null;
  if (bulkImport && bulkImport.source === 'camera' && (folder === null || folder === bulkImport.folderId)) {
    return { kind: 'import', folderId: bulkImport.folderId, bulkImportId: bulkImport.id };
  }
  if (folder) return { kind: 'folder', folderId: folder };
  if (bulkImport) return { kind: 'folder', folderId: bulkImport.folderId };
  return { kind: 'lastFolder' };
}

export interface CameraDestinationInput {
  accountId: string;
  isAccountCurrent(): boolean;
  /** The account's folders, or null when they are not to be used (another account meanwhile). */
  loadFolders(): Promise<readonly { id: string }[] | null>;
  savedFolderId: string | null;
  selectedFolderId?: string | null;
  chooseFolder?: boolean;
  onCreateFolder(accountId: string): void;
  onChooseFolder(): void;
  onStartCapture(accountId: string, folderId: string): void;
  onClearSavedFolder(accountId: string): void;
}

export async function openCameraDestination(input: CameraDestinationInput): Promise<void> {
  const { accountId } = input;
  if (!input.isAccountCurrent()) return;
  const folders = await input.loadFolders();
  if (!folders || !input.isAccountCurrent()) return;
  if (folders.length === 0) {
    input.onCreateFolder(accountId);
    return;
  }
  const wanted = input.selectedFolderId ?? (input.chooseFolder ? null : input.savedFolderId);
  if (wanted && folders.some((folder) => folder.id === wanted)) {
    input.onStartCapture(accountId, wanted);
    return;
  }
  if (input.savedFolderId && !folders.some((folder) => folder.id === input.savedFolderId)) input.onClearSavedFolder(accountId);
  input.onChooseFolder();
}

export function continueCameraCapture(input: {
  accountId: string;
  folderId: string;
  getActiveAccountId(): string | null;
  rememberFolder(accountId: string, folderId: string): void;
  openCamera(folderId: string): void;
}): void {
  if (input.getActiveAccountId() !== input.accountId) return;
  input.rememberFolder(input.accountId, input.folderId);
  input.openCamera(input.folderId);
}
