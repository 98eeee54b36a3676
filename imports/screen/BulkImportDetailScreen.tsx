// The screen of one import: its photos by lot under the upload status line,
// the photo-library backup line and the status notice, with the "Import
// options" menu, the Uploads sheet, the notes sheets, selection with its tray,
// rearranging, pull to refresh, and the view-only rules of a completed import
// with listings. The data, sync actions, writes, deletes, selection, lot
// actions and gallery each come from their own hook or component; the screen
// decides what each control offers and when.
import { useIsFocused, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ActionMenuSheet, EmptyState, InlineNotice, useSheetFollowUp, useTheme } from '@/design';
import { userFacingMessage } from '@/design/userFacingMessage';
import { readBackupToken } from '@/backup/backupNames';
import { AlbumBackupLine } from '@/backup/AlbumBackupLine';
import { GalleryList, type GalleryControl } from '@/imports/gallery/GalleryList';
import { BulkImportLoadingSkeleton } from '@/imports/gallery/GalleryPlaceholders';
import { gridGeometry } from '@/imports/gallery/gridGeometry';
import { buildImportGrid, isCompletedImportWithListings } from '@/imports/importGrid';
import { moveDestinations } from '@/imports/lotChange';
import { ImageEditorModal } from '@/imports/editor/ImageEditorModal';
import { ImportLotSheets } from '@/imports/lots/ImportLotSheets';
import { LotNotesModal } from '@/imports/lots/LotNotesModal';
import { useImportLotActions, type ImportLotActions } from '@/imports/lots/useImportLotActions';
import { importTrayOwner } from '@/imports/selection/selectionModel';
import { useDeferredPhotoDelete } from '@/imports/selection/useDeferredPhotoDelete';
import { useImportFinish } from '@/imports/selection/useImportFinish';
import { useImportSelection } from '@/imports/selection/useImportSelection';
import { ImagePreviewModal, type EmbeddedEditorInput } from '@/imports/viewer/ImagePreviewModal';
import type { BulkImportDetailItem } from '@/imports/importDetail';
import { pullViewedLocalImage, refreshLocalImagesAfterViewing } from '@/media/freshness/localImageRefresh';
import { markLocalThumbnailImportAccessed, protectLocalThumbnailImport } from '@/media/thumbnails/thumbnailCache';
import { AddNoteSheet } from '@/notes/sheet/AddNoteSheet';
import { useAudioPlayback } from '@/notes/playback/useAudioPlayback';
import type { RecyclingListHandle } from '@/platform';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import { UploadStatusRow } from '@/status/accountUploadStatus';
import { useUploadLineStuck } from '@/status/lines/uploadClockStore';
import { hiddenPhotoWork, usePhotoMarks } from '@/status/photoMarks';
import { PhotoUploadDetailsSheet } from '@/status/photo/PhotoUploadDetailsSheet';
import { SyncStatusSheet } from '@/status/sheet/SyncStatusSheet';
import type { ImageEditRecipe } from '@/store/imageEditRecipe';
import type { EditedImageVersion } from '@/store/photoImageReplace';
import { scheduleLocalImageThumbnailProcessing } from '@/store/thumbnailSchedule';

import { BulkImportHeader } from './BulkImportHeader';
import { allPhotosLoaded as everyPhotoLoaded, everyPhotoRead, headerOffers, importMenuItems, loadingTitle, noticeButtonLabel, type ImportMenuKey } from './importScreenModel';
import { useBulkImportDetailData, useImportBaseRefresh } from './useBulkImportDetailData';
import { useBulkImportMutations } from './useBulkImportMutations';
import { useBulkImportSync } from './useBulkImportSync';

/**
 * Goes to userFacingMessage together with the caught error when a pull to refresh fails; the
 * resulting notice carries the 'retry_sync' action.
 */
export const PULL_REFRESH_FAILED = "Couldn't refresh the import.";

/**
 * Holds the key and not the lot itself, so the notes sheet looks its lot up in the current grid on
 * every render and follows changed titles and notes.
 */
interface LotNotesTarget {
  lotKey: string;
}

/** Thumbnails of the import kept from eviction while it shows, stamped as used, and its files brought up to date. */
function useImportThumbnails(database: ReturnType<typeof useDatabase>, folderId: string | null, bulkImportId: string | null, photoCount: number) {
  // The cleanup releases the protection when the import changes, when the photo count changes and
  // on unmount. The count is a dependency so that added or removed photos stamp the import again
  // and schedule another round of thumbnail work.
  useEffect(() => {
    if (!bulkImportId) return undefined;
    const release = protectLocalThumbnailImport(bulkImportId);
    try {
      markLocalThumbnailImportAccessed(database, bulkImportId);
      scheduleLocalImageThumbnailProcessing(database);
    } catch {
      // Bookkeeping only; the screen goes on without it.
    }
    // Standing outside the try, this return is reached even when the bookkeeping throws. Without
    // it the protection would outlast the screen.
    return release;
  }, [database, bulkImportId, photoCount]);

  // Runs once per database, import and folder, and leaves the photo count out, so photos that
  // arrive while the screen is open don't start it again.
  useEffect(() => {
    if (!bulkImportId || !folderId) return;
    try {
      refreshLocalImagesAfterViewing(database, { bulkImportId, folderId });
    } catch {
      // The files are brought up to date on a later visit.
    }
  }, [database, bulkImportId, folderId]);

  useImportBaseRefresh({ database, folderId, bulkImportId });
}

/**
 * The hooks are called in the order their results are needed: data first, then sync, deletes and
 * writes, then the grid, the selection and last the lot actions. Selection and lot actions need
 * each other, and lotsRef closes that circle. Hooks must stay above the early return for an import
 * that isn't loaded, because React needs the same hook calls on every render.
 */
export function BulkImportDetailScreen() {
  const params = useLocalSearchParams<{ id: string; bulkImportId: string }>();
  const folderId = params.id ?? null;
  const bulkImportId = params.bulkImportId ?? null;
  const database = useDatabase();
  const router = useRouter();
  const isFocused = useIsFocused();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const { colors } = useTheme();
  const sessionId = useAuthStore((state) => state.sessionId ?? null);
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  // Both ids are required: a session without a current account counts as signed out here.
  const signedIn = sessionId !== null && accountId !== null;

  const data = useBulkImportDetailData({ accountId, bulkImportId, database, folderId, sessionId });
  const { detail, setMessage } = data;
  // The id comparison keeps a detail still held for another import from being drawn under this
  // route's id. Because both are constants, testing `loaded` also tells TypeScript that `detail`
  // is not null.
  const loaded = !data.isLoading && detail !== null && detail.id === bulkImportId;
  const isReadOnly = loaded && isCompletedImportWithListings(detail);
  // Two separate gates: this one governs the menu and rearranging, while `photosRead` goes to the
  // lot actions. Both are false until the import is loaded.
  const allPhotosLoaded = loaded && everyPhotoLoaded(detail);
  const photosRead = loaded && everyPhotoRead(detail);

  const sync = useBulkImportSync(
    {
      importStatus: detail?.status,
      accountId,
      bulkImportId,
      database,
      folderId,
      isLoading: data.isLoading,
      isRefreshing: data.isRefreshing,
      refreshAllData: data.refreshFocusedData,
      setMessage,
      syncWork: data.syncWork,
      sessionId,
    },
    {},
  );

  // Deleting is deferred: the ids in `hiddenIds` leave the grid and the listed count at once,
  // while their items are still in `detail`. The lot actions receive runPendingDeletes as well, so
  // they can have the waiting deletes carried out.
  const deletes = useDeferredPhotoDelete({
    database,
    bulkImportId,
    items: detail?.items ?? [],
    notes: data.notes,
    refreshDetail: data.refreshDetail,
    refreshNotes: data.refreshNotes,
    refreshPendingSyncCount: data.refreshPendingSyncCount,
    setMessage,
  });
  const { hiddenIds } = deletes;

  // Gets null until the import is loaded, so no write can start from the detail of a different
  // import.
  const writes = useBulkImportMutations({
    database,
    detail: loaded ? detail : null,
    isReadOnlyImport: isReadOnly,
    refreshDetail: data.refreshDetail,
    refreshPendingSyncCount: data.refreshPendingSyncCount,
    setDetail: data.setDetail,
    setMessage,
  });

  // Derived from the window width, so rotating the device or resizing the window changes the
  // column count and rebuilds the grid below.
  const { columns, tileSide } = gridGeometry(width);
  // Memoized because the grid, the listed count, the hidden work and the photo marks all take this
  // array as input; a fresh empty array on each render while loading would make the memos below
  // recompute every time.
  const items = useMemo(() => (loaded ? detail.items : []), [loaded, detail]);
  // From here on there are two lists: `grid.visibleItems`, used by selection, viewer and header,
  // and `items`, which still contains the photos awaiting their delete.
  const grid = useMemo(() => buildImportGrid({ items, notes: data.notes, hiddenIds, columns }), [items, data.notes, hiddenIds, columns]);
  // Read from `detail` without the `loaded` test; zero stands for no detail as well as for an
  // import without photos.
  const photoCount = detail?.items.length ?? 0;
  useImportThumbnails(database, folderId, bulkImportId, photoCount);
  // "Mark finished" tells the web to expect the photos the screen lists: those awaiting their delete are left out.
  const listedCount = useMemo(() => items.filter((item) => !hiddenIds.has(item.id)).length, [items, hiddenIds]);
  // With 12 photos of which 2 await their delete, listedCount is 10, and 10 is what gets passed
  // on.
  const finish = useImportFinish(database, bulkImportId, listedCount);

  // Null when there is no import id, no photos, or the read throws; the menu model receives that
  // null as it is. The photo count is a dependency only to read the token again after photos were
  // added or removed.
  const backupToken = useMemo(() => {
    if (!bulkImportId || photoCount === 0) return null;
    try {
      return readBackupToken(database, bulkImportId);
    } catch {
      return null;
    }
  }, [database, bulkImportId, photoCount]);

  // Switched off until the import is loaded. The same `statuses` feed the hidden work, the viewer
  // and the upload details sheet, so they agree on a photo's state.
  const { statuses, marks } = usePhotoMarks({ folderId, bulkImportId, items, enabled: loaded });
  const hiddenWork = useMemo(() => hiddenPhotoWork(items, hiddenIds, statuses), [items, hiddenIds, statuses]);
  const stuck = useUploadLineStuck();

  // ---------------------------------------------------------------- screen state
  // The photo the viewer opened at; the viewer shows while it is set.
  const [viewerItemId, setViewerItemId] = useState<string | null>(null);
  const [rearranging, setRearranging] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [uploadsOpen, setUploadsOpen] = useState(false);
  // The open flag and the preselected lots change together. An empty list means no lot is
  // preselected, as when the sheet is opened from the menu.
  const [addNote, setAddNote] = useState<{ open: boolean; lotIds: readonly string[] }>({ open: false, lotIds: [] });
  const [lotNotes, setLotNotes] = useState<LotNotesTarget | null>(null);
  const [uploadDetailsItemId, setUploadDetailsItemId] = useState<string | null>(null);
  const lotNotesFollowUp = useSheetFollowUp();
  // One player for the whole screen: the gallery's notes and the lot notes sheet show and control
  // the same playing note.
  const playback = useAudioPlayback();

  const listRef = useRef<RecyclingListHandle | null>(null);
  const galleryRef = useRef<GalleryControl | null>(null);
  // Lets the selection callbacks, created before `lots` exists, and the memoized gallery callbacks
  // reach the lot actions of the latest render. It is null until the first commit, hence the
  // optional calls.
  const lotsRef = useRef<ImportLotActions | null>(null);

  // Created before `lots`, which takes the selection as input, so its callbacks go through lotsRef
  // and look the action up only when pressed.
  const selection = useImportSelection({
    owner: importTrayOwner(bulkImportId ?? ''),
    visibleItems: grid.visibleItems,
    isReadOnly,
    // Moving is possible only if the chosen photos have at least one destination among the current
    // lots.
    canMove: (ids) => moveDestinations(grid.lots, ids).length > 0,
    onOpenPreview: setViewerItemId,
    onImageLoadError: data.handleImageLoadError,
    onMove: () => lotsRef.current?.openLotPicker('move'),
    onNewLot: () => void lotsRef.current?.startNewLotFromSelection(),
    onDelete: () => lotsRef.current?.deleteSelection(),
    onUploadNow: () => void lotsRef.current?.uploadSelection(),
  });

  const openLotNotes = useCallback((lotKey: string) => setLotNotes({ lotKey }), [setLotNotes]);
  // Ties together what a lot operation touches: the grid it reads, the writes and deletes it
  // performs, the selection it acts on and the gallery control. Like the writes, it gets a null
  // detail until the import is loaded.
  const lots = useImportLotActions({
    database,
    bulkImportId,
    folderId,
    detail: loaded ? detail : null,
    grid,
    isReadOnly,
    everyPhotoRead: photosRead,
    hiddenIds,
    refreshDetail: data.refreshDetail,
    runPendingDeletes: deletes.runPendingDeletes,
    deletePhotos: deletes.deletePhotos,
    mutations: writes,
    selection,
    gallery: galleryRef,
    onOpenLotNotes: openLotNotes,
  });
  // Has no dependency list on purpose: it runs after every commit. As a layout effect it does so
  // before the screen is painted, so a press can't reach the actions of an older render.
  useLayoutEffect(() => {
    lotsRef.current = lots;
  });

  // Rearranging ends whenever some photos are still to come.
  if (rearranging && !allPhotosLoaded) setRearranging(false);

  // An import that turns view-only drops every write in progress.
  const [wasReadOnly, setWasReadOnly] = useState(isReadOnly);
  // State is set during render here, so React renders again before drawing children and no frame
  // shows writing controls on a view-only import. The stored value must be updated inside this
  // branch, or the render would repeat without end. Since isReadOnly is false until the import is
  // loaded, opening an already completed import with listings passes through here too when the
  // first render was still loading.
  if (wasReadOnly !== isReadOnly) {
    setWasReadOnly(isReadOnly);
    if (isReadOnly) {
      writes.setIsAddingSource(null);
      writes.setEditingItemId(null);
      writes.closeLotNumberEditor();
      setAddNote({ open: false, lotIds: [] });
      setRearranging(false);
      selection.exitSelect();
    }
  }

  // ---------------------------------------------------------------- actions
  const goBack = useCallback(() => {
    // dismissTo goes back down the stack to the folder's screen instead of putting a second copy
    // on top. Without a folder id there is no route to name, so a plain back step is used.
    if (folderId) router.dismissTo(`/folder/${folderId}`);
    else router.back();
  }, [router, folderId]);

  // Gives handlePullRefresh current values without making them dependencies. Its identity stays
  // fixed, so `refreshState` changes only with the refreshing flag.
  const latest = useRef({ signedIn, folderId, sync, data });
  useLayoutEffect(() => {
    latest.current = { signedIn, folderId, sync, data };
  });
  const handlePullRefresh = useCallback(async () => {
    const { signedIn: isSignedIn, folderId: folder, sync: syncState, data: holder } = latest.current;
    // A pull is ignored while signed out, without a folder, or while a sync runs, a sync is
    // waiting or another refresh is under way. A notice already on screen is left untouched in
    // these cases.
    if (!isSignedIn || !folder || syncState.isSyncing || syncState.isWaitingToSync || holder.isRefreshing) return;
    // The old notice is removed before the attempt, so one that appears afterwards belongs to this
    // pull.
    holder.setMessage(null);
    holder.setIsRefreshing(true);
    try {
      // Asks for server errors to be reported instead of suppressed: the user started this
      // refresh, and its failure must reach the catch below.
      await holder.refreshAllData({ suppressRemoteErrors: false, targetOnly: true });
    } catch (error) {
      // Reads the ref again because renders may have happened during the await; the `holder` taken
      // at the start may be out of date by now.
      latest.current.data.setMessage(userFacingMessage(error, PULL_REFRESH_FAILED), 'error', 'retry_sync');
    } finally {
      // In a finally so that the flag falls after a failure too. Left set, it would block every
      // later pull through the guard above.
      latest.current.data.setIsRefreshing(false);
    }
  }, []);

  // The single way into the add-note sheet, from the menu with an empty list and from a lot's
  // notes with that lot's marker. It stops playback and closes the lot notes first, so neither
  // goes on behind the new sheet.
  const openAddNote = useCallback(
    (lotIds: readonly string[]) => {
      playback.stopPlayback();
      setLotNotes(null);
      setAddNote({ open: true, lotIds });
    },
    [playback, setLotNotes, setAddNote],
  );

  // Carries out what importMenuItems offered. Whether an item may appear is decided there; no
  // condition is tested again here. Promises are left running with void, so the menu doesn't wait
  // for them.
  const runMenuItem = (key: ImportMenuKey) => {
    switch (key) {
      case 'mark-finished':
        finish.toggle();
        break;
      case 'add-photos':
        void writes.handleAddFromGallery();
        break;
      case 'take-photos':
        writes.handleAddFromCamera();
        break;
      case 'add-note':
        openAddNote([]);
        break;
      case 'rearrange':
        setRearranging(true);
        break;
      case 'go-to-lot':
        lots.openLotPicker('goto');
        break;
      case 'photos-backup':
        router.push('/(tabs)/settings');
        break;
      case 'uploads':
        setUploadsOpen(true);
        break;
      case 'try-again':
        void sync.handleSync();
        break;
    }
  };

  // Narrower than the `busy` passed to the menu: a sync with nothing outstanding doesn't count.
  // While syncing with 0 outstanding changes, and with no image check or refresh running, the
  // notice button is free but the menu is told it is busy.
  const busy = sync.isCheckingImageSync || data.isRefreshing || (sync.isSyncing && sync.outstandingSyncCount > 0);
  const menuItems = importMenuItems({
    isReadOnly,
    isFinished: finish.finished,
    allPhotosLoaded,
    lotCount: grid.lots.length,
    importName: detail?.name ?? '',
    backupToken,
    syncHeaderText: sync.syncHeaderText,
    signedIn,
    outstandingSyncCount: sync.outstandingSyncCount,
    busy: sync.isSyncing || sync.isCheckingImageSync || data.isRefreshing,
  });

  const message = data.message;
  // Without a label the notice below is drawn with no button at all, so the handler can't be
  // called for such a message.
  const noticeLabel = noticeButtonLabel(message?.action, signedIn);
  const onNoticeAction = () => {
    switch (message?.action) {
      case 'retry_sync':
        void sync.handleSyncOrRefresh();
        break;
      case 'recover_missing_images':
        void sync.handleRecoverMissingImages();
        break;
      case 'open_recovery_import':
        sync.handleOpenRecoveryImport();
        break;
      case 'resolve_folder_conflicts':
        router.push('/folder-conflicts');
        break;
    }
  };

  // ---------------------------------------------------------------- gallery inputs
  const tileActions = useMemo(() => ({ ...selection.tileActions, onMarkPress: setUploadDetailsItemId }), [selection.tileActions, setUploadDetailsItemId]);
  // Every handler reaches the lot actions through lotsRef or a stable callback, so this object
  // survives re-renders and is rebuilt when the import turns view-only. In that state onEditNumber
  // is left out entirely, and the gallery gets no such handler.
  const lotActions = useMemo(
    () => ({
      onOpenMenu: (lotKey: string) => lotsRef.current?.openLotMenu(lotKey),
      onOpenNotes: openLotNotes,
      onToggleSelect: (lotKey: string) => lotsRef.current?.toggleLotSelection(lotKey),
      ...(isReadOnly ? {} : { onEditNumber: (lotKey: string) => lotsRef.current?.openLotNumber(lotKey) }),
    }),
    [isReadOnly, openLotNotes],
  );
  // Picks out the two fields the gallery needs, so other changes in the selection object don't
  // hand it a new value.
  const selectionState = useMemo(() => ({ selecting: selection.selecting, selectedIds: selection.selectedIds }), [selection.selecting, selection.selectedIds]);
  const notesState = useMemo(
    () => ({
      ungroupedNotes: grid.ungroupedNotes,
      lotTitleByMarkerItemId: grid.lotTitleByMarkerItemId,
      playingNoteId: playback.playingPlaybackId,
      notePlayerStatus: playback.status,
      onToggleNotePlayback: playback.togglePlayback,
    }),
    [grid, playback.playingPlaybackId, playback.status, playback.togglePlayback],
  );
  // Repeats the allPhotosLoaded test because the reset above only takes effect in the next render
  // pass; in the current one `rearranging` can still be true.
  const reorderActive = rearranging && allPhotosLoaded;
  const { persistPhotoOrder } = writes;
  // Takes the full `items` and not the visible ones, so photos awaiting their delete are part of
  // the list handed over for reordering.
  const reorderState = { isActive: reorderActive, items, onClose: () => setRearranging(false), onPersistOrder: persistPhotoOrder };
  const refreshState = useMemo(
    () => ({ isRefreshing: data.isRefreshing, onPullRefresh: () => void handlePullRefresh() }),
    [data.isRefreshing, handlePullRefresh],
  );

  // The notes modal takes a plain object keyed by marker item id, while the gallery gets the
  // grid's own lookup.
  const lotTitles = useMemo(() => Object.fromEntries(grid.lotTitleByMarkerItemId), [grid.lotTitleByMarkerItemId]);
  // Looked up afresh on each render. If the lot disappears or has no marker, the result is
  // undefined and the notes sheet is no longer visible, without anyone closing it.
  const notesLot = lotNotes ? grid.lots.find((lot) => lot.key === lotNotes.lotKey && lot.lotMarkerItemId !== null) : undefined;
  // Null both when no details sheet is open and when the photo belongs to no lot.
  const uploadDetailsLotTitle = uploadDetailsItemId ? (grid.lots.find((lot) => lot.itemIds.includes(uploadDetailsItemId))?.title ?? null) : null;

  // ---------------------------------------------------------------- viewer inputs
  const viewerOpen = viewerItemId !== null;
  // The viewer gets both lists: the visible photos as its images, and all of the import's items
  // beside them.
  const viewerPreview = {
    isOpen: viewerOpen,
    imageItems: grid.visibleItems,
    initialItemId: viewerItemId,
    importItems: items,
    isReadOnly,
    uploadStatuses: statuses,
  };
  const { handleSaveEditedImage, setEditingItemId: setEditing, handleOpenEditor } = writes;
  const viewerEditor = {
    editingItem: writes.editingItem,
    onCancelEdit: () => setEditing(null),
    // Adapts the save result to what the viewer expects. Null tells it that nothing was saved, and
    // an absent recipe becomes null.
    onSaveEditedImage: async (uri: string, recipe?: ImageEditRecipe | null, opened?: EditedImageVersion) => {
      const saved = await handleSaveEditedImage(uri, recipe, opened);
      return saved ? { localPath: saved.localPath, filename: saved.filename, recipe: recipe ?? null } : null;
    },
    // While the viewer is open the editor is drawn inside it, in embedded form. The separate
    // ImageEditorModal further down shows only with the viewer closed, so an edit never has two
    // editors on screen.
    renderEditor: ({ item, onCancel, onSaved }: EmbeddedEditorInput) => (
      <ImageEditorModal
        embedded
        visible
        itemId={item.id}
        imageUri={item.imageUri}
        fullResolutionImageUri={item.fullResolutionImageUri}
        previewImageUri={item.thumbUri}
        remoteSourceUri={item.remoteEditUri ?? item.remoteOriginalUri}
        initialRecipe={item.pendingEditRecipe}
        onCancel={onCancel}
        onSaved={onSaved}
      />
    ),
  };
  const viewerActions = {
    onClose: () => setViewerItemId(null),
    onDeleteItem: (item: BulkImportDetailItem) => deletes.deletePhotos([item.id]),
    // A failed refresh is turned into null, as is a refresh without a detail, so the viewer sees
    // either a new list of items or null.
    onImageLoadError: async (address: string) => (await data.refreshRemoteImageUrlsForLoadError(address).catch(() => null))?.items ?? null,
    onOpenEditor: handleOpenEditor,
    onOpenNotes: openLotNotes,
    onViewItem: (item: BulkImportDetailItem) => {
      if (!bulkImportId || !folderId) return;
      try {
        pullViewedLocalImage(database, { itemId: item.id, bulkImportId, folderId });
      } catch {
        // A newer server version is pulled on a later look.
      }
    },
    onOpenUploadDetails: setUploadDetailsItemId,
  };

  // ---------------------------------------------------------------- drawing
  const offers = headerOffers({ lotCount: grid.lots.length, isReadOnly, shownPhotoCount: grid.visibleItems.length });
  // Three cases: the import's name once loaded, a provisional title while loading, and an empty
  // string when nothing was found, which the header replaces with a space.
  const headerTitle = loaded ? detail.name : data.isLoading ? loadingTitle(detail, bulkImportId, folderId) : '';
  // The name is used only if the detail belongs to this route's folder, so a leftover detail can't
  // label the header with another folder.
  const folderName = detail && detail.folderId === folderId ? detail.folderName : '';
  // The header draws a button only for a handler it is given, so find and select are added by
  // spreading a property or leaving it out. Before loading, it gets just the title and the way
  // back.
  const header = loaded ? (
    <BulkImportHeader
      title={headerTitle}
      folderName={folderName}
      onBack={goBack}
      hidden={rearranging}
      selecting={selection.selecting}
      selectedCount={selection.selectedCount}
      onCancelSelect={selection.exitSelect}
      onOpenMenu={() => {
        // Comes before opening so that the "mark finished" item is built from a freshly read
        // state.
        finish.refresh();
        setMenuOpen(true);
      }}
      {...(offers.findLot ? { onFindLot: () => lots.openLotPicker('goto') } : {})}
      {...(offers.select ? { onSelect: selection.startSelecting } : {})}
    />
  ) : (
    <BulkImportHeader title={headerTitle} folderName={folderName} onBack={goBack} />
  );

  // Placed after all hooks. Loading shows the skeleton; otherwise the import counts as not found,
  // which includes a finished load whose detail has a different id.
  if (!loaded) {
    return (
      <View style={[styles.screen, { backgroundColor: colors.bg }]}>
        {header}
        {data.isLoading ? (
          <>
            <UploadStatusRow scope={{ folderId, bulkImportId, loaded: false }} onPress={() => {}} />
            <BulkImportLoadingSkeleton />
          </>
        ) : (
          <EmptyState icon="photo" title="Import not found" message="It may have been deleted." />
        )}
      </View>
    );
  }

  // The notes and upload details sheets show over the viewer while it is open.
  const screenSheets = (
    <>
      <LotNotesModal
        visible={notesLot !== undefined}
        title={notesLot?.title}
        notes={notesLot?.notes ?? []}
        lotTitleByMarkerItemId={lotTitles}
        playingNoteId={playback.playingPlaybackId}
        notePlayerStatus={playback.status}
        onToggleNotePlayback={playback.togglePlayback}
        {...(isReadOnly || !notesLot?.lotMarkerItemId
          ? {}
          : {
              // Not offered for a view-only import or while no lot is matched; the sheet then has
              // no way to add a note.
              onAddNote: () => {
                // Taken now because clearing lotNotes below makes notesLot undefined, while the
                // follow-up runs later.
                const marker = notesLot.lotMarkerItemId!;
                // Registered before the sheet is told to close, with the sheet's onDismiss wired
                // to the same follow-up. The add-note sheet thus opens after this one has gone,
                // not while it is still on screen.
                lotNotesFollowUp.then(() => openAddNote([marker]));
                playback.stopPlayback();
                setLotNotes(null);
              },
            })}
        onClose={() => {
          // The player is shared with the gallery, so closing the sheet stops whichever note is
          // playing.
          playback.stopPlayback();
          setLotNotes(null);
        }}
        onDismiss={lotNotesFollowUp.onDismiss}
      />
      {isReadOnly || !bulkImportId ? null : (
        <AddNoteSheet
          visible={addNote.open}
          database={database}
          bulkImportId={bulkImportId}
          lotOptions={grid.lotOptions}
          preselectedLotIds={addNote.lotIds}
          onClose={() => setAddNote({ open: false, lotIds: [] })}
          onSaved={() => data.refreshNotes()}
        />
      )}
      <PhotoUploadDetailsSheet
        itemId={uploadDetailsItemId}
        statuses={statuses}
        lotTitle={uploadDetailsLotTitle}
        onClose={() => setUploadDetailsItemId(null)}
        onGetHelp={() => {
          // The details sheet may be lying over the viewer, so both are closed before the route
          // changes; otherwise they would remain above the new screen.
          setUploadDetailsItemId(null);
          setViewerItemId(null);
          router.push('/sync-diagnostics');
        }}
      />
    </>
  );

  // The loaded screen. The upload line, backup line and notice give way while rearranging. The
  // shared sheets are one element mounted in one of two places: beside the gallery, or inside the
  // viewer while it is open, since a sheet outside it would lie behind.
  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]}>
      {header}
      {rearranging ? null : (
        <>
          <UploadStatusRow
            scope={{ folderId, bulkImportId, work: data.syncWork, loaded: true, hidden: hiddenWork }}
            onPress={() => setUploadsOpen(true)}
          />
          <AlbumBackupLine />
          {message ? (
            <InlineNotice
              message={message.text}
              tone={message.kind === 'error' ? 'danger' : 'info'}
              {...(noticeLabel ? { actionLabel: noticeLabel, onAction: onNoticeAction, busy } : {})}
              testID="import-notice"
            />
          ) : null}
        </>
      )}
      <GalleryList
        listRef={listRef}
        controlRef={galleryRef}
        grid={grid}
        highlightedLotKey={lots.highlightedLotKey}
        tileSize={tileSide}
        isReadOnly={isReadOnly}
        isFocused={isFocused}
        selection={selectionState}
        tileActions={tileActions}
        marks={marks}
        lotActions={lotActions}
        notesState={notesState}
        reorderState={reorderState}
        refreshState={refreshState}
        onAddPhotos={() => void writes.handleAddFromGallery()}
      />
      <ActionMenuSheet
        visible={menuOpen}
        title="Import options"
        actions={menuItems.map((item) => ({ ...item, onPress: () => runMenuItem(item.key) }))}
        onClose={() => setMenuOpen(false)}
        testID="import-options"
      />
      <SyncStatusSheet
        visible={uploadsOpen}
        onClose={() => setUploadsOpen(false)}
        scopeLabel={detail.name}
        folderId={folderId}
        bulkImportId={bulkImportId}
        pendingCount={sync.outstandingSyncCount}
        isSyncing={sync.isSyncing}
        stuck={stuck}
      />
      <ImportLotSheets actions={lots} />
      <ImageEditorModal
        visible={writes.editingItem !== null && viewerItemId === null}
        itemId={writes.editingItem?.id}
        imageUri={writes.editingItem?.imageUri}
        fullResolutionImageUri={writes.editingItem?.fullResolutionImageUri}
        previewImageUri={writes.editingItem?.thumbUri}
        remoteSourceUri={writes.editingItem?.remoteEditUri ?? writes.editingItem?.remoteOriginalUri}
        initialRecipe={writes.editingItem?.pendingEditRecipe}
        onCancel={() => writes.setEditingItemId(null)}
        onSaved={writes.handleSaveEditedImage}
      />
      {viewerOpen ? null : screenSheets}
      <ImagePreviewModal
        layout={{ windowWidth: width, topInset: insets.top }}
        previewState={viewerPreview}
        editorState={viewerEditor}
        actions={viewerActions}
        sheets={viewerOpen ? screenSheets : null}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
