// The import screen's words and rules: the "Import options" menu, the button
// of the status notice, what the header offers, and when every photo counts
// as read and as loaded.
import type { IconName } from '@/design';
import type { BulkImportDetail } from '@/imports/importDetail';

import type { ImportMessageAction } from './importRefresh';

export type ImportMenuKey =
  | 'mark-finished'
  | 'add-photos'
  | 'take-photos'
  | 'add-note'
  | 'rearrange'
  | 'go-to-lot'
  | 'photos-backup'
  | 'uploads'
  | 'try-again';

export interface ImportMenuItem {
  key: ImportMenuKey;
  label: string;
  icon: IconName;
  detail?: string;
  disabled?: boolean;
}

export interface ImportMenuInput {
  isReadOnly: boolean;
  isFinished: boolean;
  allPhotosLoaded: boolean;
  lotCount: number;
  importName: string;
  backupToken: string | null;
  syncHeaderText: string | null;
  signedIn: boolean;
  outstandingSyncCount: number;
  /** A sync runs, the photos are being verified, or a refresh runs. */
  busy: boolean;
}

export function importMenuItems(input: ImportMenuInput): ImportMenuItem[] {
  const items: ImportMenuItem[] = [];
  if (!input.isReadOnly) {
    items.push(
      { key: 'mark-finished', label: input.isFinished ? 'Mark not finished' : 'Mark finished', icon: 'check' },
      { key: 'add-photos', label: 'Add photos', icon: 'addPhotos' },
      { key: 'take-photos', label: 'Take photos', icon: 'camera' },
      { key: 'add-note', label: 'Add note', icon: 'notes' },
      { key: 'rearrange', label: 'Rearrange photos', icon: 'move', disabled: !input.allPhotosLoaded },
    );
  }
  if (input.lotCount > 1) items.push({ key: 'go-to-lot', label: 'Go to lot', icon: 'lot' });
  if (input.backupToken) {
    items.push({ key: 'photos-backup', label: 'Photos backup', icon: 'photo', detail: `${input.importName} · ${input.backupToken}` });
  }
  items.push({ key: 'uploads', label: 'Uploads', icon: 'notUploaded', ...(input.syncHeaderText ? { detail: input.syncHeaderText } : {}) });
  if (input.signedIn && input.outstandingSyncCount > 0) {
    items.push({ key: 'try-again', label: 'Try uploading again', icon: 'waiting', disabled: input.busy });
  }
  return items;
}

const NOTICE_BUTTONS: Record<ImportMessageAction, string> = {
  retry_sync: 'Try again',
  recover_missing_images: 'Recover',
  open_recovery_import: 'Open',
  resolve_folder_conflicts: 'Choose name',
};

/** The status notice's button, only while signed in. */
export function noticeButtonLabel(action: ImportMessageAction | undefined, signedIn: boolean): string | null {
  return action && signedIn ? NOTICE_BUTTONS[action] : null;
}

/** Every photo the import counts is on hand; an import of one photo, or of none, counts too. */
export function everyPhotoRead(detail: Pick<BulkImportDetail, 'items' | 'itemCount'> | null): boolean {
  return !!detail && detail.items.length >= detail.itemCount;
}

/** What rearranging needs: at least 2 photos, and every one the import counts on hand. */
export function allPhotosLoaded(detail: Pick<BulkImportDetail, 'items' | 'itemCount'> | null): boolean {
  return !!detail && detail.items.length >= 2 && everyPhotoRead(detail);
}

/** Which of the header's browsing actions show. */
export function headerOffers(input: { lotCount: number; isReadOnly: boolean; shownPhotoCount: number }): { findLot: boolean; select: boolean } {
  return { findLot: input.lotCount > 1, select: !input.isReadOnly && input.shownPhotoCount > 0 };
}

/** The header's title while loading: the detail on hand only when it is this import of this folder. */
export function loadingTitle(detail: Pick<BulkImportDetail, 'id' | 'folderId' | 'name'> | null, bulkImportId: string | null, folderId: string | null): string {
  return detail && detail.id === bulkImportId && detail.folderId === folderId ? detail.name : '';
}
