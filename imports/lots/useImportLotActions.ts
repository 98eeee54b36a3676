// Everything the import screen does with lots: the lot menu, adding photos to
// a lot, the lot picker for "Go to lot" and "Move to lot", lot numbers on the
// keypad (a number another lot holds merges the two), merging with the lot
// before, the selection tray's four actions, deleting a lot, and the Undo of
// every lot change. Each change is planned on a fresh read of the import from
// the local store, after its pending deletes are written, never on what the
// screen happens to show. Every operation reads the screen's latest state.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { showToast } from '@/design/toast/toastStore';
import { readFolderKnownLotNumbers } from '@/capture/session/folderLotNumbers';
import type { BulkImportDetail, BulkImportDetailItem } from '@/imports/importDetail';
import { photoCountLabel, UNNUMBERED_LOT, type ImportGrid } from '@/imports/importGrid';
import {
  alreadyOneLotMessage,
  confirmDeleteLot,
  currentLotStart,
  mergedMessage,
  planMergeWithPrevious,
  planMoveSelection,
  planNewLotChange,
  previousLotStartId,
  startedLotMessage,
  undoLotChange,
} from '@/imports/lotChange';
import { incrementLotNumber, isSameLot, type ImportLotEntry } from '@/imports/lotNumbers';
import { listLocalBulkImportNotes } from '@/notes/listNotes';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { ALREADY_CHECKING } from '@/status/photo/photoMarkRules';
import type { LotChange } from '@/store/lotChanges';
import { getFolderLotNumbering } from '@/store/lotModel';
import type { LocalBulkImportNoteRecord } from '@/store/notesStore';
import type { AppDatabase } from '@/store/schema';
import type { TimerHandle } from '@/platform/types';
import type { LotNumberEditorOptions } from '@/imports/screen/useBulkImportMutations';
import type { UploadRepairReport } from '@/upload/checks/uploadRepair';
import { runUploadRepair } from '@/upload/checks/uploadRepairRun';

import {
  isDraftPreselected,
  keypadImportLots,
  LOT_PICKER_TITLES,
  lotMenuItems,
  lotPickerOptions,
  type ImportGridLot,
  type LotMenuItem,
  type LotMenuKey,
  type LotPickerMode,
} from './importLotModel';
import type { LotNavigatorOption } from './LotNavigator';
import { readFreshLotState, type LotState } from './lotState';

export type { LotState } from './lotState';
export type { LotNumberFollowUp } from '@/imports/screen/useBulkImportMutations';

/** How long a lot reached through "Go to lot" stays highlighted. */
export const LOT_HIGHLIGHT_MS = 1200;

export const PHOTOS_LOADING_TITLE = 'Photos are still loading';
export const PHOTOS_LOADING_MESSAGE = 'Try again once every photo in this import has loaded.';

/** The import screen's writes that the lot actions go through. */
export interface ImportLotMutations {
  /**
   * Resolves to false when the change was not applied. changeLots then shows no Undo toast, and
   * undoLotChangeAndReveal takes back its request to scroll.
   */
  applyLotChange(change: LotChange, options?: { undo?: boolean }): Promise<boolean>;
  handleOpenLotNumberEditor(item: BulkImportDetailItem, options?: LotNumberEditorOptions): void;
  /** A value of null saves no number. */
  handleSaveLotNumber(value?: string | null): unknown;
  handleCancelLotNumber(): void;
  /**
   * Null while no lot's number is being edited. The keypad's visibility, its `lotId` and
   * submitLotNumber all follow this one value, so this hook keeps no open flag of its own for the
   * keypad.
   */
  editingLotMarkerItem: BulkImportDetailItem | null;
  editingLotOpenedNumber: string | null;
  lotNumberDraft: string;
  handleAddFromCamera(item?: BulkImportDetailItem | null): unknown;
  handleAddFromGallery(lotMarkerItemId?: string | null, lot?: { lotItemIds: readonly string[] }): unknown;
}

/** The grid's commands that the lot actions use. */
export interface LotGalleryControl {
  goToRow(index: number, options?: { afterRowsChange?: boolean }): void;
  /** Brings the photos back into view after the coming data change; the result withdraws the request. */
  revealAfterUndo(itemIds: readonly string[]): () => void;
}

export interface ImportLotSelection {
  /**
   * The actions copy this set before they wait for anything, so taps made during a read do not
   * change what a started action works on.
   */
  selectedIds: ReadonlySet<string>;
  exitSelect(): void;
  toggleMany(photoIds: readonly string[]): void;
}

export interface ImportLotServices {
  listNotes(database: AppDatabase, bulkImportId: string): Promise<LocalBulkImportNoteRecord[]>;
  /**
   * A null report is taken to mean that a check under the same key is already running, and
   * uploadSelection says so in a toast.
   */
  runUploadRepair(database: AppDatabase, key: string, request: { itemIds: readonly string[] }): Promise<UploadRepairReport | null>;
  /** The toast that sums up an upload check of the selection; none shows without it. */
  uploadRepairToast?(report: UploadRepairReport): string | null | undefined;
}

const defaultServices: ImportLotServices = {
  listNotes: listLocalBulkImportNotes,
  runUploadRepair,
};

export interface ImportLotActionsOptions {
  database: AppDatabase;
  /**
   * Without an id the notes read as an empty list and uploadSelection does nothing.
   */
  bulkImportId: string | null | undefined;
  /** The route's folder, used when the detail has not loaded. */
  folderId: string | null | undefined;
  detail: BulkImportDetail | null;
  /**
   * What the screen shows: titles, row positions and each lot's photo ids. The lot actions use it
   * to name a lot and to recognise it again in the fresh read, while the plans themselves are made
   * on the items of LotState.
   */
  grid: ImportGrid<BulkImportDetailItem, LocalBulkImportNoteRecord>;
  isReadOnly: boolean;
  /** Every photo the import counts is read; changes that reorder wait for this alone. */
  everyPhotoRead: boolean;
  /** Photos awaiting a deferred delete. */
  hiddenIds: ReadonlySet<string>;
  /** Reloads the detail from the local store only. */
  refreshDetail(options: { bootstrapRemote: false }): Promise<BulkImportDetail | null>;
  runPendingDeletes(): Promise<unknown>;
  deletePhotos(itemIds: readonly string[], subject?: string | null, onUndone?: () => void): void;
  mutations: ImportLotMutations;
  selection: ImportLotSelection;
  /**
   * Holds null when there is no gallery to command. Scrolling and revealing are then skipped, and
   * the lot changes still run.
   */
  gallery: { readonly current: LotGalleryControl | null };
  onOpenLotNotes(lotKey: string): void;
  services?: Partial<ImportLotServices>;
}

/**
 * The title is undefined before a lot is first chosen, and again when the chosen lot leaves the
 * grid while the sheet is open.
 */
export interface LotMenuSheetState {
  visible: boolean;
  title: string | undefined;
  items: LotMenuItem[];
  onChoose(key: LotMenuKey): void;
  onClose(): void;
}

export interface LotPickerSheetState {
  visible: boolean;
  title: string;
  options: LotNavigatorOption[];
  onSelect(key: string): void;
  onClose(): void;
}

export interface AddPhotosSheetState {
  visible: boolean;
  lotTitle: string;
  onSource(source: 'camera' | 'gallery'): void;
  onClose(): void;
}

export interface LotKeypadState {
  visible: boolean;
  initialValue: string;
  preselected: boolean;
  /**
   * The id of the lot's marker photo, not the grid's lot key that the menu and the selection
   * toggle use.
   */
  lotId: string | null;
  importLots: ImportLotEntry[];
  folderNumbers: string[];
  folderName: string;
  onSubmit(lotNumber: string | null): void;
  onClose(): void;
}

export interface ImportLotActions {
  lotChangeState(): Promise<LotState>;
  refuseWhileLoading(): boolean;
  /**
   * `state` must be the read that `change` was planned on, because the undo is worked out from it.
   * The answer is false when the change was refused while photos load or was not applied.
   */
  changeLots(change: LotChange, message: string, state: LotState, revealIds: readonly string[]): Promise<boolean>;
  undoLotChangeAndReveal(undo: LotChange, revealIds: readonly string[]): Promise<void>;
  openLotMenu(lotKey: string): void;
  openLotNumber(lotKey: string): void;
  openLotPicker(mode: LotPickerMode): void;
  handlePickLot(key: string): void;
  moveSelectionToLot(lotMarkerItemId: string): Promise<void>;
  startNewLotFromSelection(): Promise<void>;
  deleteSelection(): void;
  uploadSelection(): Promise<void>;
  toggleLotSelection(lotKey: string): void;
  mergeLot(lotKey: string): Promise<void>;
  submitLotNumber(value: string | null): Promise<void>;
  handleAddPhotosSource(source: 'camera' | 'gallery'): void;
  deletePhotosAndReveal(itemIds: readonly string[], subject: string | null): void;
  highlightedLotKey: string | null;
  lotMenu: LotMenuSheetState;
  lotPicker: LotPickerSheetState;
  addPhotos: AddPhotosSheetState;
  keypad: LotKeypadState;
}

interface AddPhotosTarget {
  item: BulkImportDetailItem;
  title: string;
  /** The lot's photos as shown when the menu opened. */
  itemIds: readonly string[];
}

/**
 * Called by openLotMenu on the latest options, to see whether there is anything to offer, and
 * again on each render for the sheet's rows. Sharing it keeps the two from disagreeing about which
 * items a lot has.
 */
function menuItemsFor(options: ImportLotActionsOptions, lotKey: string | null): LotMenuItem[] {
  return lotMenuItems({
    lot: lotKey === null ? null : options.grid.lots.find((lot) => lot.key === lotKey),
    photos: options.detail?.items ?? [],
    hiddenIds: options.hiddenIds,
    isReadOnly: options.isReadOnly,
    lotTitleByMarkerItemId: options.grid.lotTitleByMarkerItemId,
  });
}

/**
 * Undefined when the grid shows no lot with that marker. Callers that can go on without the shown
 * lot then use the bare marker id and an empty photo list.
 */
const lotWithMarker = (lots: readonly ImportGridLot[], markerId: string) => lots.find((lot) => lot.lotMarkerItemId === markerId);

/**
 * The callbacks read `latest` instead of closing over the options, so most keep their identity
 * between renders. Within an action, `own` is the state at the tap, and `latest.current` is read
 * again after an await wherever the newest state matters, as when applying a change or leaving the
 * selection. Keep that distinction when adding steps.
 */
export function useImportLotActions(options: ImportLotActionsOptions): ImportLotActions {
  const latest = useRef(options);
  // Has no dependency list on purpose: it runs after every committed render and before the browser
  // or device handles the next tap, so handlers see what was last rendered. Writing the ref during
  // render could expose a render that React later drops.
  useLayoutEffect(() => {
    latest.current = options;
  });
  const services = useMemo(() => ({ ...defaultServices, ...options.services }), [options.services]);
  const servicesRef = useRef(services);
  useLayoutEffect(() => {
    servicesRef.current = services;
  });

  const [menuLotKey, setMenuLotKey] = useState<string | null>(null);
  // Kept apart from `menuLotKey`: closing the sheet clears this flag alone, so the title and rows
  // stay in place while it goes. The add-photos sheet splits `addOpen` from `addTarget` in the
  // same way.
  const [menuOpen, setMenuOpen] = useState(false);
  const [pickerMode, setPickerMode] = useState<LotPickerMode>('goto');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [addTarget, setAddTarget] = useState<AddPhotosTarget | null>(null);
  const [addOpen, setAddOpen] = useState(false);
  const [highlightedLotKey, setHighlightedLotKey] = useState<string | null>(null);
  // Held in a ref so that a second pick can cancel the first pick's timer, and so that changing it
  // causes no render.
  const highlightTimer = useRef<TimerHandle | null>(null);
  useEffect(
    () => () => {
      // Runs when the screen unmounts, because the effect has no dependencies. Otherwise a
      // highlight still running would set state on a screen that is gone.
      getPlatform().clock.clearTimeout(highlightTimer.current);
      highlightTimer.current = null;
    },
    [],
  );

  const lotByKey = useCallback((lotKey: string) => latest.current.grid.lots.find((lot) => lot.key === lotKey), []);
  // A null id matches no photo, so a lot without a marker gives undefined here and its callers
  // stop.
  const detailItem = useCallback((itemId: string | null) => latest.current.detail?.items.find((item) => item.id === itemId), []);

  const lotChangeState = useCallback(() => {
    // Taken once, so the pending deletes, the reload and the notes all belong to the same import,
    // even if the screen's options change while the steps run.
    const own = latest.current;
    const bulkImportId = own.bulkImportId;
    return readFreshLotState({
      runPendingDeletes: own.runPendingDeletes,
      reloadDetail: () => own.refreshDetail({ bootstrapRemote: false }),
      listNotes: () => (bulkImportId ? servicesRef.current.listNotes(own.database, bulkImportId) : Promise.resolve([])),
    });
  }, []);

  // True means the caller must stop. The alert is not awaited, so the refusal comes back at once
  // and does not depend on the user closing it.
  const refuseWhileLoading = useCallback(() => {
    if (latest.current.everyPhotoRead) return false;
    void getPlatform().alert.show(PHOTOS_LOADING_TITLE, PHOTOS_LOADING_MESSAGE, [{ text: 'OK', value: 'ok' }]);
    return true;
  }, []);

  const undoLotChangeAndReveal = useCallback(async (undo: LotChange, revealIds: readonly string[]) => {
    const own = latest.current;
    // Asked for before the undo is applied, because the request is for the data change that is
    // about to come. Asked afterwards, the rows could already have changed. If the undo is not
    // applied the request is withdrawn, so that a later, unrelated change does not move the grid.
    const withdraw = own.gallery.current?.revealAfterUndo(revealIds);
    const applied = await own.mutations.applyLotChange(undo, { undo: true });
    if (!applied) withdraw?.();
  }, []);

  const changeLots = useCallback(
    async (change: LotChange, message: string, state: LotState, revealIds: readonly string[]) => {
      // A null order means the change moves no photo in the sequence, so it may go ahead while
      // photos are still loading.
      if (change.order !== null && refuseWhileLoading()) return false;
      // Worked out before the change is applied, from the same items and notes as the plan. After
      // the write, the earlier arrangement could no longer be read.
      const undo = undoLotChange(state.items ?? [], state.notes, change);
      if (!(await latest.current.mutations.applyLotChange(change))) return false;
      const reveal = [...revealIds];
      showToast({ message, actionLabel: 'Undo', onAction: () => void undoLotChangeAndReveal(undo, reveal) });
      return true;
    },
    [refuseWhileLoading, undoLotChangeAndReveal],
  );

  const deletePhotosAndReveal = useCallback((itemIds: readonly string[], subject: string | null) => {
    const ids = [...itemIds];
    // The gallery is looked up when Undo is pressed and not when the delete is asked for, since
    // the ref may hold another one by then.
    latest.current.deletePhotos(ids, subject, () => {
      latest.current.gallery.current?.revealAfterUndo(ids);
    });
  }, []);

  // A lot action that fails to read the import ends quietly; the reason goes to the log.
  const guarded = useCallback(
    <A extends unknown[]>(name: string, action: (...args: A) => Promise<void>) =>
      async (...args: A) => {
        // The returned promise resolves even when the action fails. That is why callers may start
        // these actions with `void` without leaving an unhandled rejection.
        try {
          await action(...args);
        } catch (error) {
          log.warn(`[imports] ${name} failed`, error instanceof Error ? error.message : String(error));
        }
      },
    [],
  );

  const mergeLot = useMemo(
    () =>
      guarded('merge lot', async (lotKey: string) => {
        // Read before the wait, because the grid may have changed by the time the fresh state
        // arrives. This lot supplies the title for the message and the photos by which
        // currentLotStart finds it again.
        const lot = lotByKey(lotKey);
        if (!lot?.lotMarkerItemId) return;
        const state = await lotChangeState();
        if (!state.items) return;
        // The marker known to the screen may no longer start the lot, so the start is looked up in
        // the fresh items. Null means the lot is not there any more, and nothing is merged.
        const start = currentLotStart(state.items, lot);
        if (start === null) return;
        const previous = previousLotStartId(state.items, start);
        const plan = planMergeWithPrevious(state.items, state.notes, start);
        if (previous === null || plan === null) return;
        // The previous lot comes from the fresh read, so the grid may not have a title for it yet.
        // The general wording covers that case.
        const previousTitle = latest.current.grid.lotTitleByMarkerItemId.get(previous) ?? 'the previous lot';
        await changeLots(plan, mergedMessage(lot.title, previousTitle), state, [start]);
      }),
    [guarded, lotByKey, lotChangeState, changeLots],
  );

  // The keypad is given the lot's shown photos, so that it follows the lot when its marker photo goes.
  const openLotNumber = useCallback(
    (lotKey: string) => {
      const own = latest.current;
      const lot = lotByKey(lotKey);
      const marker = detailItem(lot?.lotMarkerItemId ?? null);
      if (lot && marker && !own.isReadOnly) own.mutations.handleOpenLotNumberEditor(marker, { lotItemIds: lot.itemIds });
    },
    [detailItem, lotByKey],
  );

  const runMenuItem = useCallback(
    (lotKey: string, key: LotMenuKey) => {
      const own = latest.current;
      const lot = lotByKey(lotKey);
      // The lot may have gone while its menu was open, so it is looked up again at the choice
      // instead of being trusted from the opening.
      if (!lot) return;
      const marker = detailItem(lot.lotMarkerItemId);
      switch (key) {
        case 'lot-add-photos':
          if (!marker) return;
          setAddTarget({ item: marker, title: lot.title, itemIds: lot.itemIds });
          setAddOpen(true);
          return;
        case 'lot-notes':
          own.onOpenLotNotes(lot.key);
          return;
        case 'lot-number':
          openLotNumber(lot.key);
          return;
        case 'lot-merge':
          void mergeLot(lot.key);
          return;
        case 'lot-delete':
          // Nothing is deleted until the question is confirmed. The ids are those of the lot as it
          // stood when the item was chosen.
          confirmDeleteLot(lot.title, lot.photoCount, () => deletePhotosAndReveal(lot.itemIds, lot.title));
          return;
      }
    },
    [deletePhotosAndReveal, detailItem, lotByKey, mergeLot, openLotNumber],
  );

  const openLotMenu = useCallback(
    (lotKey: string) => {
      // With nothing to offer for the lot, the sheet stays closed instead of opening empty.
      if (menuItemsFor(latest.current, lotKey).length === 0) return;
      setMenuLotKey(lotKey);
      setMenuOpen(true);
    },
    [],
  );

  const openLotPicker = useCallback((mode: LotPickerMode) => {
    setPickerMode(mode);
    setPickerOpen(true);
  }, []);

  const moveSelectionToLot = useMemo(
    () =>
      guarded('move to lot', async (lotMarkerItemId: string) => {
        const own = latest.current;
        const selected = new Set(own.selection.selectedIds);
        if (selected.size === 0) return;
        const title = own.grid.lotTitleByMarkerItemId.get(lotMarkerItemId) ?? 'the lot';
        // If the grid no longer shows the target, it is still searched for by its marker id alone,
        // with no photos to recognise it by.
        const target = lotWithMarker(own.grid.lots, lotMarkerItemId) ?? { lotMarkerItemId, itemIds: [] };
        const state = await lotChangeState();
        if (!state.items) return;
        const start = currentLotStart(state.items, target);
        const plan = start === null ? null : planMoveSelection(state.items, state.notes, selected, start);
        // Covers both a target lot that is gone and a move that planMoveSelection has no plan for.
        // The selection closes without a toast, whereas an import that could not be read, above,
        // leaves the selection as it was.
        if (plan === null) {
          latest.current.selection.exitSelect();
          return;
        }
        const moved = await changeLots(plan, `Moved ${photoCountLabel(selected.size)} to ${title}`, state, [...selected]);
        // The selection is left once the move has been applied. A move refused while photos load,
        // or one that fails, keeps it so the user can try again.
        if (moved) latest.current.selection.exitSelect();
      }),
    [guarded, lotChangeState, changeLots],
  );

  const handlePickLot = useCallback(
    (key: string) => {
      // The key has two meanings: in "move" mode it is the target lot's marker photo id, and
      // otherwise it is the grid's lot key.
      if (pickerMode === 'move') {
        void moveSelectionToLot(key);
        return;
      }
      const own = latest.current;
      const row = own.grid.rowIndexByLotKey.get(key);
      if (row === undefined) return;
      own.gallery.current?.goToRow(row);
      const clock = getPlatform().clock;
      // Each pick gets its full time. Picking lot A at 0 ms and lot B at 800 ms would, without
      // this, let A's timer end B's highlight at 1200 ms, after 400 ms. With it, B stays
      // highlighted until 2000 ms.
      clock.clearTimeout(highlightTimer.current);
      setHighlightedLotKey(key);
      highlightTimer.current = clock.setTimeout(() => {
        highlightTimer.current = null;
        setHighlightedLotKey(null);
      }, LOT_HIGHLIGHT_MS);
    },
    [pickerMode, moveSelectionToLot],
  );

  const startNewLotFromSelection = useMemo(
    () =>
      guarded('new lot', async () => {
        const own = latest.current;
        const selectedIds = [...own.selection.selectedIds];
        if (selectedIds.length === 0) return;
        const selected = new Set(selectedIds);
        const state = await lotChangeState();
        const items = state.items;
        if (!items) return;
        const plan = planNewLotChange(items, selected, state.notes);
        if (plan === null) {
          // The message needs the lot the selection already forms, which is found through the
          // selected photo that carries the marker. If there is none, or its title is empty, the
          // unnumbered wording is used.
          const marker = items.find((item) => item.lotMarker && selected.has(item.id));
          const title = (marker && latest.current.grid.lotTitleByMarkerItemId.get(marker.id)) || UNNUMBERED_LOT;
          latest.current.selection.exitSelect();
          showToast({ message: alreadyOneLotMessage(title) });
          return;
        }
        // The plan's last start is the one taken as the new lot's first photo. With no starts the
        // index is -1, the id is undefined, no photo matches, and the action stops before anything
        // is written.
        const firstId = plan.starts[plan.starts.length - 1]?.itemId;
        const first = items.find((item) => item.id === firstId);
        if (!first) return;
        // Checked here because this action applies its plan directly instead of through
        // changeLots: its toast has to wait for the keypad.
        if (plan.order !== null && refuseWhileLoading()) return;

        const after = latest.current;
        const folderId = after.detail?.folderId ?? after.folderId ?? null;
        // The number is just a suggestion. With no folder, or when the read fails, it stays null
        // and the lot is still started, without the keypad.
        let highest: string | null = null;
        if (folderId) {
          try {
            highest = (await getFolderLotNumbering(after.database, folderId)).highestLotNumber;
          } catch (error) {
            log.info('[imports] no suggested lot number', error instanceof Error ? error.message : String(error));
          }
        }

        const undo = undoLotChange(items, state.notes, plan);
        if (!(await latest.current.mutations.applyLotChange(plan))) return;
        latest.current.selection.exitSelect();
        // One toast for three endings: no number to suggest, a number saved, or the keypad
        // cancelled. Holding it back until then lets it name the number that was saved.
        const confirm = (lotNumber: string | null) =>
          showToast({
            message: startedLotMessage(lotNumber, selectedIds.length),
            actionLabel: 'Undo',
            onAction: () => void undoLotChangeAndReveal(undo, selectedIds),
          });
        if (highest === null) {
          confirm(null);
          return;
        }
        // The photo ids are taken by filtering the fresh items, so they follow the import's order
        // rather than the order of tapping, and leave out selected photos that no longer exist.
        latest.current.mutations.handleOpenLotNumberEditor(first, {
          draft: incrementLotNumber(highest),
          lotItemIds: items.filter((item) => selected.has(item.id)).map((item) => item.id),
          followUp: { onSaved: (lotNumber) => confirm(lotNumber), onCancelled: () => confirm(null) },
        });
      }),
    [guarded, lotChangeState, refuseWhileLoading, undoLotChangeAndReveal],
  );

  const deleteSelection = useCallback(() => {
    const own = latest.current;
    const ids = [...own.selection.selectedIds];
    if (ids.length === 0) return;
    // The ids were copied above, so leaving selection mode first does not empty the list being
    // deleted.
    own.selection.exitSelect();
    deletePhotosAndReveal(ids, null);
  }, [deletePhotosAndReveal]);

  const uploadSelection = useCallback(async () => {
    const own = latest.current;
    const ids = [...own.selection.selectedIds];
    if (ids.length === 0 || !own.bulkImportId) return;
    own.selection.exitSelect();
    const service = servicesRef.current;
    // The key names the import and not the photos: for import "abc" it is "selection:abc"
    // whichever photos are chosen. Two selections of one import therefore share a key.
    const report = await service.runUploadRepair(own.database, `selection:${own.bulkImportId}`, { itemIds: ids });
    if (report === null) {
      showToast({ message: ALREADY_CHECKING });
      return;
    }
    const text = service.uploadRepairToast?.(report);
    if (text) showToast({ message: text });
  }, []);

  const toggleLotSelection = useCallback(
    (lotKey: string) => {
      const lot = lotByKey(lotKey);
      if (lot) latest.current.selection.toggleMany(lot.itemIds);
    },
    [lotByKey],
  );

  const submitLotNumber = useMemo(
    () =>
      guarded('lot number', async (value: string | null) => {
        const own = latest.current;
        const editing = own.mutations.editingLotMarkerItem;
        if (!editing) return;
        // Looks for another lot start that already holds the number. The edited lot itself is left
        // out, so saving its own number again is no clash, and saving no number never clashes.
        const clash =
          value === null
            ? undefined
            : own.detail?.items.find((item) => item.lotMarker && item.id !== editing.id && isSameLot(item.lotNumber, value));
        if (value === null || !clash) {
          own.mutations.handleSaveLotNumber(value);
          return;
        }
        // Both lots are taken from the grid before the wait, so the message can still name them as
        // the user saw them, even if the grid has changed by then.
        const edited = lotWithMarker(own.grid.lots, editing.id);
        const clashing = lotWithMarker(own.grid.lots, clash.id);
        const clashingTitle = clashing?.title ?? `Lot ${clash.lotNumber ?? ''}`;
        const state = await lotChangeState();
        // An import that could not be read becomes an empty list. No start is then found, and the
        // plain save below takes over.
        const items = state.items ?? [];
        const start = currentLotStart(items, clashing ?? { lotMarkerItemId: clash.id, itemIds: [] });
        // Either lot gone meanwhile (merged or deleted under the keypad): the save numbers the lot
        // where it stands, or says that it is gone.
        if (start === null || !edited || currentLotStart(items, edited) === null) {
          latest.current.mutations.handleSaveLotNumber(value);
          return;
        }
        // A merge is a move of the edited lot's photos into the lot that holds the number. If Lot
        // 7 is retyped as 5 while Lot 5 exists, `start` is the first photo of Lot 5 and the photos
        // of Lot 7 go there. The typed number is not saved, since Lot 5 already has it.
        const plan = edited ? planMoveSelection(items, state.notes, new Set(edited.itemIds), start) : null;
        // The keypad closes before the change is applied, because the lot it is editing is about
        // to be absorbed. It also closes when there is no plan.
        latest.current.mutations.handleCancelLotNumber();
        if (edited && plan) await changeLots(plan, mergedMessage(edited.title, clashingTitle), state, edited.itemIds);
      }),
    [guarded, lotChangeState, changeLots],
  );

  const handleAddPhotosSource = useCallback(
    (source: 'camera' | 'gallery') => {
      setAddOpen(false);
      if (!addTarget) return;
      const { mutations } = latest.current;
      if (source === 'camera') void mutations.handleAddFromCamera(addTarget.item);
      else void mutations.handleAddFromGallery(addTarget.item.id, { lotItemIds: addTarget.itemIds });
    },
    [addTarget],
  );

  // The keypad's inputs, read once for each lot it opens on.
  const { mutations, detail, database, folderId: routeFolderId, bulkImportId } = options;
  const editing = mutations.editingLotMarkerItem;
  const keypadFolderId = detail?.folderId ?? routeFolderId ?? null;
  // An unreadable folder gives an empty list, so the keypad still opens, without the folder's
  // known numbers.
  const folderNumbers = useMemo(() => {
    if (!editing || !keypadFolderId) return [];
    try {
      return readFolderKnownLotNumbers(database, keypadFolderId, bulkImportId ?? null);
    } catch (error) {
      log.info('[imports] folder lot numbers unread', error instanceof Error ? error.message : String(error));
      return [];
    }
    // Read again only when the keypad opens on another lot.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [editing?.id, keypadFolderId, bulkImportId, database]);
  const detailItems = detail?.items;
  const importLots = useMemo(() => keypadImportLots(detailItems ?? []), [detailItems]);

  // Looked up on each render, so a renamed lot shows its new title while the menu is open.
  const menuLot = menuLotKey === null ? undefined : options.grid.lots.find((lot) => lot.key === menuLotKey);
  const { selectedIds } = options.selection;
  const lots = options.grid.lots;
  const pickerOptions = useMemo(() => lotPickerOptions(pickerMode, lots, selectedIds), [pickerMode, lots, selectedIds]);

  return {
    lotChangeState,
    refuseWhileLoading,
    changeLots,
    undoLotChangeAndReveal,
    openLotMenu,
    openLotNumber,
    openLotPicker,
    handlePickLot,
    moveSelectionToLot,
    startNewLotFromSelection,
    deleteSelection,
    uploadSelection,
    toggleLotSelection,
    mergeLot,
    submitLotNumber,
    handleAddPhotosSource,
    deletePhotosAndReveal,
    highlightedLotKey,
    lotMenu: {
      visible: menuOpen,
      title: menuLot?.title,
      items: menuItemsFor(options, menuLotKey),
      onChoose: (key) => {
        if (menuLotKey !== null) runMenuItem(menuLotKey, key);
      },
      onClose: () => setMenuOpen(false),
    },
    lotPicker: {
      visible: pickerOpen,
      title: LOT_PICKER_TITLES[pickerMode],
      options: pickerOptions,
      onSelect: handlePickLot,
      onClose: () => setPickerOpen(false),
    },
    addPhotos: {
      visible: addOpen && addTarget !== null,
      lotTitle: addTarget?.title ?? 'this lot',
      onSource: handleAddPhotosSource,
      onClose: () => setAddOpen(false),
    },
    keypad: {
      visible: editing !== null && !options.isReadOnly,
      initialValue: mutations.lotNumberDraft,
      // Worked out from the number the lot had at opening, so that a renumber arriving meanwhile keeps what was typed.
      preselected: editing !== null && isDraftPreselected(mutations.lotNumberDraft, mutations.editingLotOpenedNumber),
      lotId: editing?.id ?? null,
      importLots,
      folderNumbers,
      folderName: detail?.folderName ?? '',
      onSubmit: (lotNumber) => void submitLotNumber(lotNumber),
      // Closing the keypad counts as cancelling, and goes through the latest mutations, not those
      // of the render that opened it.
      onClose: () => latest.current.mutations.handleCancelLotNumber(),
    },
  };
}
