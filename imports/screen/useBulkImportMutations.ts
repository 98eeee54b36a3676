// The import screen's writes: photos added from the camera or the library, an
// edited photo, a lot number, a lot change or its undo, and a new photo order.
// Each goes through the local store, which queues its rows with the change;
// then the screen's detail is read again from the phone, the pending counts
// are refreshed and a sync is asked for. The hook also holds which photo the
// image editor has open and which lot number the keypad types.
import { router } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { showToast } from '@/design/toast/toastStore';
import { userFacingMessage } from '@/design/userFacingMessage';
import { captureHref } from '@/capture/entry/cameraLaunch';
import type { BulkImportDetail, BulkImportDetailItem } from '@/imports/importDetail';
import { PHOTO_GONE } from '@/imports/editor/useImageEditor';
import { cameBackUnnumberedMessage } from '@/imports/lotChange';
import { pendingPhotoDeletes } from '@/imports/pendingPhotoDeletes';
import { formatLotLabel, isValidLotNumber } from '@/imports/lotNumbers';
import { allowPhotoLibrary, notAddedSentence, reportPhotoPickerFailure, type PhotoPickerStage } from '@/imports/photoPicker';
import { isRemoteHttpUrl } from '@/media/thumbnails/thumbnailPolicy';
import { captureException, type CaptureContext } from '@/monitoring/crashReporting';
import { getPlatform } from '@/platform';
import type { ImageEditRecipe } from '@/store/imageEditRecipe';
import { applyLotChange as applyStoredLotChange, applyLotUndo, type LotChange } from '@/store/lotChanges';
import { replaceLocalBulkImportItemImage, type EditedImageVersion, type ReplacedImage } from '@/store/photoImageReplace';
import { currentLotStart, readLotItems, type ShownLot } from '@/store/lotModel';
import { appendLocalItemsToBulkImport, readLivePhoto, setLocalLotNumber } from '@/store/photoRepository';
import type { AppDatabase } from '@/store/schema';
import { getSyncService } from '@/sync/service/syncService';

import { importScreens } from './importScreens';
import type { ImportRefreshOptions, SetImportMessage } from './importRefresh';
import { refreshImageEditSyncState } from './importSyncActions';

export type AddingSource = 'camera' | 'gallery';
export type MovingWork = 'lot-change' | 'reorder-mode';

export const INVALID_LOT_NUMBER_TITLE = 'Invalid lot number';
export const INVALID_LOT_NUMBER_MESSAGE = 'Use only numbers or a combination of numbers and letters, for example 1, 1A, 2B, or 123.';
export const REPLACE_UPLOADED_TITLE = 'Replace uploaded image?';
export const REPLACE_UPLOADED_MESSAGE = 'Saving image will replace the original one.';
export const SAVE_FAILED_TITLE = 'Save failed';
export const LOT_CHANGE_FAILED_TITLE = "Couldn't change lots";
export const PHOTO_ORDER_FAILED_TITLE = "Couldn't save photo order";

/** Runs once, after the first save or cancel of the keypad it was registered with. */
export interface LotNumberFollowUp {
  onSaved(lotNumber: string | null): void;
  onCancelled(): void;
}

export interface LotNumberEditorOptions {
  draft?: string;
  followUp?: LotNumberFollowUp;
  /** The photos of the lot as the screen shows it; the keypad follows the lot through them when its marker goes. */
  lotItemIds?: readonly string[];
}

/** The lot the keypad numbers, and its marker photo as it was when the keypad opened. */
interface EditedLot extends ShownLot {
  opened: BulkImportDetailItem;
}

export interface BulkImportMutationsOptions {
  database: AppDatabase;
  detail: BulkImportDetail | null;
  isReadOnlyImport: boolean;
  refreshDetail(options?: ImportRefreshOptions): Promise<BulkImportDetail | null>;
  refreshPendingSyncCount(): Promise<void>;
  setDetail(detail: BulkImportDetail | null): void;
  setMessage: SetImportMessage;
}

export interface BulkImportMutations {
  handleAddFromCamera(lotMarkerItem?: BulkImportDetailItem | null): void;
  /** `lot.lotItemIds`: the lot's photos as the screen showed them when the add was asked for. */
  handleAddFromGallery(lotMarkerItemId?: unknown, lot?: { lotItemIds: readonly string[] }): Promise<void>;
  handleOpenEditor(item: BulkImportDetailItem): void;
  handleSaveEditedImage(imageUri: string, recipe?: ImageEditRecipe | null, opened?: EditedImageVersion): Promise<ReplacedImage | null>;
  editingItem: BulkImportDetailItem | null;
  editingItemId: string | null;
  setEditingItemId(id: string | null): void;
  handleOpenLotNumberEditor(item: BulkImportDetailItem, options?: LotNumberEditorOptions): void;
  /** No argument saves the draft; null saves no number. */
  handleSaveLotNumber(value?: string | null): Promise<void>;
  handleCancelLotNumber(): void;
  /** The marker photo of the lot the keypad numbers, as the detail holds it now. */
  editingLotMarkerItem: BulkImportDetailItem | null;
  /** The lot's number when the keypad opened on it: a later renumber (on the web, say) is no new proposal. */
  editingLotOpenedNumber: string | null;
  /** Closes the keypad without a follow-up. */
  closeLotNumberEditor(): void;
  lotNumberDraft: string;
  setLotNumberDraft(draft: string): void;
  isSavingLotNumber: boolean;
  applyLotChange(change: LotChange, options?: { undo?: boolean }): Promise<boolean>;
  /** The user's arrangement of the order they saw, saved over the order as it is now. */
  persistPhotoOrder(orderedItemIds: readonly string[], openedOrder: readonly string[]): Promise<boolean>;
  isAddingSource: AddingSource | null;
  setIsAddingSource(source: AddingSource | null): void;
  movingItemId: MovingWork | null;
}

async function showAlert(title: string, message: string): Promise<void> {
  await getPlatform().alert.show(title, message, [{ text: 'OK', value: 'ok' }]);
}

/** "3 photos added to this import.", "1 photo added to Lot 12." */
export function photosAddedMessage(count: number, place: string): string {
  return `${count} ${count === 1 ? 'photo' : 'photos'} added to ${place}.`;
}

/** Where an add put its photos: the lot they landed in, as it stands after the add. */
function addedPlace(database: AppDatabase, bulkImportId: string, lotId: string | null): string {
  if (!lotId) return 'this import';
  const marker = readLotItems(database, bulkImportId).find((item) => item.lotMarker === 1 && item.bulkImportLotId === lotId);
  const number = marker?.lotNumber?.trim();
  return number ? formatLotLabel(number) : 'the selected lot';
}

function lotChangeReport(bulkImportId: string, change: LotChange): CaptureContext {
  return {
    tags: { feature: 'bulk_import_lot_change' },
    contexts: {
      bulk_import_lot_change: { bulkImportId, starts: change.starts.length, reordered: change.order !== null && change.order !== undefined, notes: change.notes.length },
    },
  };
}

export function useBulkImportMutations(options: BulkImportMutationsOptions): BulkImportMutations {
  const [isAddingSource, setIsAddingSource] = useState<AddingSource | null>(null);
  const [editingItemId, setEditingItemId] = useState<string | null>(null);
  const [movingItemId, setMovingItemId] = useState<MovingWork | null>(null);
  const [editedLot, setEditedLot] = useState<EditedLot | null>(null);
  const [lotNumberDraft, setLotNumberDraft] = useState('');
  const [isSavingLotNumber, setIsSavingLotNumber] = useState(false);

  // Guards set before the first wait, so that a second call in the same turn is refused.
  const guards = useRef({ adding: false, moving: false, savingLotNumber: false });
  const followUp = useRef<LotNumberFollowUp | null>(null);
  // The keypad follows its lot: once the marker photo is deleted (here or on
  // the web) the lot goes on at the next of its photos that starts it.
  const detailItems = options.detail?.items;
  const editingLotMarkerItem = useMemo(() => {
    if (!editedLot) return null;
    const items = detailItems ?? [];
    const start = currentLotStart(items, editedLot);
    return items.find((item) => item.id === start) ?? editedLot.opened;
  }, [editedLot, detailItems]);
  const latest = useRef({ options, editingItemId, editedLot, lotNumberDraft });
  useLayoutEffect(() => {
    latest.current = { options, editingItemId, editedLot, lotNumberDraft };
  });

  const refreshCountsAndRequestSync = useCallback(async (sync: { folderId?: string } | null) => {
    const service = getSyncService();
    await Promise.all([service.refreshPendingCount().catch(() => undefined), latest.current.options.refreshPendingSyncCount().catch(() => undefined)]);
    void service.requestSync(sync ?? {}).catch(() => undefined);
  }, []);

  const afterLocalWrite = useCallback(
    async (sync: { folderId?: string } | null) => {
      await latest.current.options.refreshDetail({ bootstrapRemote: false }).catch(() => null);
      await refreshCountsAndRequestSync(sync);
    },
    [refreshCountsAndRequestSync],
  );

  const handleAddFromCamera = useCallback((lotMarkerItem?: BulkImportDetailItem | null) => {
    const { detail } = latest.current.options;
    if (!detail || guards.current.adding) return;
    guards.current.adding = true;
    setIsAddingSource('camera');
    router.push(captureHref({ folderId: detail.folderId, importId: detail.id, lot: lotMarkerItem?.id ?? null }));
    getPlatform().clock.setTimeout(() => {
      guards.current.adding = false;
      setIsAddingSource(null);
    }, 0);
  }, []);

  const handleAddFromGallery = useCallback(
    async (lotMarkerItemId?: unknown, lot?: { lotItemIds: readonly string[] }) => {
      const { detail, setMessage } = latest.current.options;
      if (!detail || guards.current.adding) return;
      const targetId = typeof lotMarkerItemId === 'string' ? lotMarkerItemId : null;
      const target = targetId ? detail.items.find((item) => item.id === targetId) : null;
      // The lot's photos as shown (when the menu opened, and now): should its marker go before the save, the add finds the lot where it stands.
      const shownNow = target?.bulkImportLotId ? detail.items.filter((item) => item.bulkImportLotId === target.bulkImportLotId).map((item) => item.id) : [];
      const targetLotItemIds = targetId ? [...new Set([...(lot?.lotItemIds ?? []), ...shownNow])] : [];
      guards.current.adding = true;
      setMessage(null);
      setIsAddingSource('gallery');
      let stage: PhotoPickerStage = 'permission';
      let picked: number | null = null;
      try {
        await allowPhotoLibrary();
        stage = 'picker';
        const result = await getPlatform().photoLibrary.pickImages({ imagesOnly: true, multiple: true, noLimit: true, ordered: true, quality: 1 });
        if (result.canceled || result.assets.length === 0) return;
        stage = 'copy';
        picked = result.assets.length;
        const { database } = latest.current.options;
        const added = await appendLocalItemsToBulkImport(database, {
          bulkImportId: detail.id,
          targetLotMarkerItemId: targetId,
          targetLotItemIds,
          items: result.assets.map((asset) => ({ uri: asset.uri, filename: asset.fileName, mimeType: asset.mimeType, fileSize: asset.fileSize })),
        });
        await afterLocalWrite({ folderId: detail.folderId });
        const place = addedPlace(database, detail.id, targetId ? (added[0]?.bulkImportLotId ?? null) : null);
        const left = picked - added.length;
        latest.current.options.setMessage(photosAddedMessage(added.length, place) + (left > 0 ? ` ${notAddedSentence(left)}` : ''), 'info');
      } catch (error) {
        reportPhotoPickerFailure(error, { screen: 'import', stage, assetCount: picked });
        latest.current.options.setMessage(userFacingMessage(error, "Couldn't add photos."), 'info');
      } finally {
        guards.current.adding = false;
        setIsAddingSource(null);
      }
    },
    [afterLocalWrite],
  );

  const handleOpenEditor = useCallback((item: BulkImportDetailItem) => setEditingItemId(item.id), []);

  const listedEditingItem = useMemo(
    () => (editingItemId ? (options.detail?.items.find((item) => item.id === editingItemId) ?? null) : null),
    [editingItemId, options.detail],
  );
  // The editor stays on its photo when a refresh takes it out of this import's
  // list: a photo moved to another import keeps its edit, saved to the same
  // photo; a deleted one is told, and the editor closes.
  const [lastEditingItem, setLastEditingItem] = useState<BulkImportDetailItem | null>(null);
  if (listedEditingItem && listedEditingItem !== lastEditingItem) setLastEditingItem(listedEditingItem);
  const unlisted = editingItemId !== null && listedEditingItem === null && lastEditingItem?.id === editingItemId;
  const editingItem = unlisted ? lastEditingItem : listedEditingItem;
  useEffect(() => {
    if (!unlisted || !editingItemId || readLivePhoto(options.database, editingItemId)) return;
    void getPlatform()
      .alert.show(PHOTO_GONE.title, PHOTO_GONE.message, [{ text: 'OK', value: 'ok' }])
      .then(() => setEditingItemId((current) => (current === editingItemId ? null : current)));
  }, [unlisted, editingItemId, options.database]);
  const editing = useRef(editingItem);
  useLayoutEffect(() => {
    editing.current = editingItem;
  });

  const handleSaveEditedImage = useCallback(async (imageUri: string, recipe?: ImageEditRecipe | null, opened?: EditedImageVersion): Promise<ReplacedImage | null> => {
    const { options: current } = latest.current;
    const item = editing.current;
    if (!item || current.isReadOnlyImport) return null;
    const willReupload = item.serverId !== null && item.uploadState !== 'pending_upload';
    const editBase = recipe && isRemoteHttpUrl(item.fullResolutionImageUri) ? item.fullResolutionImageUri : null;
    try {
      if (willReupload) {
        const answer = await getPlatform().alert.show(REPLACE_UPLOADED_TITLE, REPLACE_UPLOADED_MESSAGE, [
          { text: 'Cancel', style: 'cancel', value: 'cancel' },
          { text: 'Continue', value: 'continue' },
        ]);
        if (answer !== 'continue') return null;
      }
      const detail = latest.current.options.detail;
      if (!detail?.folderId || !detail.id) return null;
      const saved = await replaceLocalBulkImportItemImage(current.database, {
        itemId: item.id,
        sourceUri: imageUri,
        mimeType: 'image/jpeg',
        pendingRecipe: recipe ?? null,
        pendingEditBaseUrl: editBase,
        openedVersion: opened ?? null,
      });
      await latest.current.options.refreshDetail({ bootstrapRemote: false }).catch(() => null);
      const service = getSyncService();
      service.notifyLocalDataChanged({ folderId: detail.folderId, bulkImportId: detail.id });
      await refreshImageEditSyncState(
        () => service.refreshPendingCount(),
        () => latest.current.options.refreshPendingSyncCount(),
        () => service.requestSync({ folderId: detail.folderId, bulkImportId: detail.id }),
      ).catch(() => undefined);
      const sentence = recipe ? 'Preview saved. Applying full-quality edit...' : willReupload ? 'Edit saved. Re-uploading...' : 'Edited image saved.';
      latest.current.options.setMessage(sentence, 'info');
      setEditingItemId(null);
      return saved;
    } catch (error) {
      void showAlert(SAVE_FAILED_TITLE, userFacingMessage(error, "Couldn't save the edited photo."));
      return null;
    }
  }, []);

  const handleOpenLotNumberEditor = useCallback((item: BulkImportDetailItem, editorOptions?: LotNumberEditorOptions) => {
    if (latest.current.options.isReadOnlyImport) return;
    followUp.current = editorOptions?.followUp ?? null;
    setEditedLot({ lotMarkerItemId: item.id, itemIds: [...(editorOptions?.lotItemIds ?? [item.id])], opened: item });
    setLotNumberDraft(editorOptions?.draft ?? item.lotNumber ?? '');
  }, []);

  const handleCancelLotNumber = useCallback(() => {
    if (guards.current.savingLotNumber) return;
    const taken = followUp.current;
    followUp.current = null;
    setEditedLot(null);
    taken?.onCancelled();
  }, []);

  const closeLotNumberEditor = useCallback(() => {
    followUp.current = null;
    setEditedLot(null);
  }, []);

  const handleSaveLotNumber = useCallback(
    async (...args: [value?: string | null]) => {
      const { options: current, editedLot: lot, lotNumberDraft: draft } = latest.current;
      if (!lot || !current.detail || guards.current.savingLotNumber || current.isReadOnlyImport) return;
      const raw = args.length === 0 ? draft : (args[0] ?? '');
      const lotNumber = raw.trim();
      if (lotNumber !== '' && !isValidLotNumber(lotNumber)) {
        void showAlert(INVALID_LOT_NUMBER_TITLE, INVALID_LOT_NUMBER_MESSAGE);
        return;
      }
      guards.current.savingLotNumber = true;
      setIsSavingLotNumber(true);
      const shown = lotNumber === '' ? null : lotNumber;
      const { detail } = current;
      const shownMarker = currentLotStart(detail.items, lot);
      current.setDetail({ ...detail, items: detail.items.map((item) => (item.id === shownMarker ? { ...item, lotNumber: shown } : item)) });
      setEditedLot(null);
      try {
        // Written to the lot's marker as the phone holds it now, not as the keypad opened on it.
        await setLocalLotNumber(current.database, { bulkImportId: detail.id, lot, lotNumber: shown });
        await afterLocalWrite(null);
        const taken = followUp.current;
        followUp.current = null;
        if (taken) taken.onSaved(shown);
        else latest.current.options.setMessage(shown ? `${formatLotLabel(shown)} saved.` : 'Lot number cleared.', 'info');
      } catch (error) {
        // The number shown at once goes again: the screen shows what the phone holds.
        await latest.current.options.refreshDetail({ bootstrapRemote: false }).catch(() => null);
        void showAlert(SAVE_FAILED_TITLE, userFacingMessage(error, "Couldn't save the lot number."));
      } finally {
        guards.current.savingLotNumber = false;
        setIsSavingLotNumber(false);
      }
    },
    [afterLocalWrite],
  );

  const applyLotChange = useCallback(async (change: LotChange, changeOptions?: { undo?: boolean }): Promise<boolean> => {
    const { options: current } = latest.current;
    const detail = current.detail;
    if (!detail || guards.current.moving || current.isReadOnlyImport) return false;
    guards.current.moving = true;
    setMovingItemId('lot-change');
    current.setMessage(null);
    try {
      const numbersInUse = await importScreens.change(detail.id, async () => {
        if (changeOptions?.undo) return applyLotUndo(current.database, detail.id, change);
        await applyStoredLotChange(current.database, detail.id, change);
        return [] as string[];
      });
      if (numbersInUse.length > 0) showToast({ message: cameBackUnnumberedMessage(numbersInUse) });
      return true;
    } catch (error) {
      captureException(error, lotChangeReport(detail.id, change));
      void showAlert(LOT_CHANGE_FAILED_TITLE, userFacingMessage(error, "Couldn't save this change to the lots."));
      return false;
    } finally {
      await refreshCountsAndRequestSync({ folderId: detail.folderId });
      guards.current.moving = false;
      setMovingItemId(null);
    }
  }, [refreshCountsAndRequestSync]);

  const persistPhotoOrder = useCallback(async (orderedItemIds: readonly string[], openedOrder: readonly string[]): Promise<boolean> => {
    const { options: current } = latest.current;
    const detail = current.detail;
    if (!detail || guards.current.moving || current.isReadOnlyImport) return false;
    guards.current.moving = true;
    setMovingItemId('reorder-mode');
    current.setMessage(null);
    try {
      // As a lot edit does: the pending deletes go first, so that the order is saved over the photos that stay.
      await pendingPhotoDeletes.runNow(detail.id);
      // Photos that came or went since the view opened (a refresh, an Undo window
      // that ended) keep what happened to them; only the photos the user moved move.
      await applyStoredLotChange(current.database, detail.id, { starts: [], order: orderedItemIds, orderFrom: openedOrder, notes: [] });
      await afterLocalWrite({ folderId: detail.folderId });
      return true;
    } catch (error) {
      captureException(error, {
        tags: { feature: 'bulk_import_photo_reorder' },
        contexts: { bulk_import_reorder: { bulkImportId: detail.id, folderId: detail.folderId, itemCount: orderedItemIds.length } },
      });
      void showAlert(PHOTO_ORDER_FAILED_TITLE, userFacingMessage(error, "Couldn't save this photo order."));
      return false;
    } finally {
      guards.current.moving = false;
      setMovingItemId(null);
    }
  }, [afterLocalWrite]);

  return {
    handleAddFromCamera,
    handleAddFromGallery,
    handleOpenEditor,
    handleSaveEditedImage,
    editingItem,
    editingItemId,
    setEditingItemId,
    handleOpenLotNumberEditor,
    handleSaveLotNumber,
    handleCancelLotNumber,
    editingLotMarkerItem,
    closeLotNumberEditor,
    editingLotOpenedNumber: editedLot?.opened.lotNumber ?? null,
    lotNumberDraft,
    setLotNumberDraft,
    isSavingLotNumber,
    applyLotChange,
    persistPhotoOrder,
    isAddingSource,
    setIsAddingSource,
    movingItemId,
  };
}
