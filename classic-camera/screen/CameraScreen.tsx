// The classic camera screen: the permission and start-up gates, then the live
// camera with its controls, top bar and sheets, each handed the visit's
// models and the screen's actions.
import { useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { CameraPermissionPrompt } from '@/capture/camera/CameraPermissionPrompt';
import { CameraTopBar } from '@/capture/camera/CameraTopBar';
import { CameraViewport } from '@/capture/camera/CameraViewport';
import { FolderPickerSheet } from '@/capture/entry/FolderPickerSheet';
import { CaptureLoading } from '@/capture/screen/CaptureChips';
import { LotControls } from '@/classic-camera/controls/LotControls';
import { LotNumberSheet } from '@/classic-camera/controls/LotNumberSheet';
import {
  getLotNumberSheetState,
  getLotPillModel,
  getNextLotModel,
  getReviewingLotModel,
} from '@/classic-camera/controls/lotNumberRules';
import { NotesPanel } from '@/classic-camera/notes/NotesPanel';
import { PreviewOverlay } from '@/classic-camera/preview/PreviewOverlay';
import { useNotesPanel } from '@/classic-camera/notes/useNotesPanel';
import { getLotMergePlan, INVALID_LOT_NUMBER_MESSAGE, type SessionShot } from '@/classic-camera/visit/lotSessionRules';
import { media, useSheetFollowUp, useToastClearance } from '@/design';
import { log } from '@/platform/log';
import { CreateFolderSheet } from '@/folders/create/CreateFolderSheet';
import { canMoveBulkImportForStatus } from '@/remote/localImports';
import { normalizeBulkImportStatus } from '@/store/bulkImportStatus';
import { getSyncService } from '@/sync/service/syncService';

import { collectSessionLots, CURRENT_BROWSE_LOT_ID } from './browseLots';
import { useCameraScreen, type CameraScreenParams } from './useCameraScreen';

/**
 * Replaces the session's error text in the lot number sheet, and only when that error is
 * INVALID_LOT_NUMBER_MESSAGE; any other error leaves the sheet's line empty, while LotControls
 * gets every message as it is.
 */
export const LOT_NUMBER_HINT = 'Use numbers, or numbers with letters, like 1, 1A or 123.';
export const STARTING_CAMERA = 'Starting the camera…';

/** The screen while the camera permission is asked or the camera starts. */
export function CameraLoading({ message }: { message?: string }) {
  return <CaptureLoading message={message} />;
}

/**
 * Expo Router delivers these as strings. Only the folder is required here; the optional ones are
 * turned into null before they reach useCameraScreen.
 */
type RouteParams = { folderId: string; bulkImportId?: string; targetLotMarkerItemId?: string; targetLotMarkerServerId?: string; targetLotNumber?: string };

/**
 * Visit state and actions come from the hooks, and each render derives the view models for the
 * controls and sheets from them again. The permission returns sit below the last hook call,
 * because React needs the same hooks in the same order on every render; a new hook must go above
 * them.
 */
export function CameraScreen() {
  const route = useLocalSearchParams<RouteParams>();
  // The ?? operator replaces only a missing value, so an empty string in the route would pass
  // through unchanged.
  const params: CameraScreenParams = {
    folderId: route.folderId,
    bulkImportId: route.bulkImportId ?? null,
    targetLotMarkerItemId: route.targetLotMarkerItemId ?? null,
    targetLotMarkerServerId: route.targetLotMarkerServerId ?? null,
    targetLotNumber: route.targetLotNumber ?? null,
  };
  const screen = useCameraScreen(params);
  const { lotSession, recorder, photoCapture, cameraController: camera, permission } = screen;
  const followUp = useSheetFollowUp();
  // The height is the one onBottomLayout measures from the controls, so toasts follow the bar when
  // it grows or shrinks.
  useToastClearance(screen.bottomBarHeight, screen.isFocused);

  const activeImportId = screen.bulkImportSession.activeBulkImportId;
  // Loading errors go into the recorder's own notes error, so one message serves both LotControls
  // and NotesPanel whether loading or recording caused it.
  const notesPanel = useNotesPanel({
    activeBulkImportId: activeImportId,
    activeNoteSession: recorder.activeNoteSession,
    currentLotMarkerItemId: lotSession.currentLotMarkerItemId,
    currentLotDraftKey: lotSession.currentLotDraftKey,
    database: screen.database,
    onLoadError: recorder.setNotesErrorMessage,
  });
  const openNotes = () => notesPanel.openNotesPanel(recorder.clearNoteFeedback, recorder.refreshMicrophonePermissionAction);
  // The user's way of closing the panel: it passes the live recording and saving flags, so
  // closeNotesPanel can take a running recording or save into account. The close bound below
  // passes false for both instead.
  const closeNotes = () =>
    notesPanel.closeNotesPanel({
      isRecording: recorder.noteRecorderState.isRecording,
      isSavingNote: recorder.isSavingNote,
      stopPlayback: recorder.stopPlayback,
      clearNoteFeedback: recorder.clearNoteFeedback,
    });
  const { bindNotesPanel } = screen;
  // Without a dependency list this runs after every render, so the screen hook holds callbacks
  // that see the latest recorder and panel values. A fixed list that missed one of them would
  // leave it calling old closures. The arrow also returns the result of bindNotesPanel, which
  // React takes as the effect's cleanup if it is a function.
  useEffect(() =>
    bindNotesPanel(
      {
        open: () => notesPanel.openNotesPanel(recorder.clearNoteFeedback, recorder.refreshMicrophonePermissionAction),
        // Closing on the screen's behalf reports neither a recording nor a save, whatever the
        // recorder is doing, so these flags cannot hold the panel open.
        close: () =>
          notesPanel.closeNotesPanel({
            isRecording: false,
            isSavingNote: false,
            stopPlayback: () => {
              try {
                recorder.stopPlayback();
              } catch {
                // A playback that cannot stop does not keep the panel open.
              }
            },
            clearNoteFeedback: recorder.clearNoteFeedback,
          }),
        // The caller gets nothing to await, and a failed reload ends in the log instead of an
        // unhandled rejection.
        reload: (bulkImportId) =>
          void notesPanel.refreshNotes(bulkImportId).catch((error: unknown) => log.warn('[camera] notes reload failed', error)),
        clear: notesPanel.clearSavedNotes,
      },
      notesPanel.isNotesPanelOpen,
    ),
  );

  // Checked first, so that the prompt gives way to the loading view while a request is already
  // running, even if the action still reads 'request'.
  if (permission.action === 'auto_request' || permission.requestingPermission) return <CameraLoading />;
  if (permission.action === 'request') {
    return <CameraPermissionPrompt action="request" onAction={() => void permission.requestCameraPermission()} onClose={screen.leave} />;
  }
  // Here the button leads to the settings instead of asking for the permission. Closing leaves the
  // screen, as it does in the other prompts.
  if (permission.action === 'open_settings') {
    return <CameraPermissionPrompt action="open_settings" onAction={() => void permission.openSettings()} onClose={screen.leave} />;
  }
  // A missing source counts as still starting until noCameraTimedOut turns true; only then does
  // the screen say there is no camera. Everything below can rely on a source being set.
  if (!screen.cameraSource) {
    return screen.noCameraTimedOut ? <CameraPermissionPrompt action="no_camera" onClose={screen.leave} /> : <CameraLoading message={STARTING_CAMERA} />;
  }

  // The untrimmed text of the lot being shot, even while an earlier lot is on show;
  // lotNumberOnShow is the one that follows browsing.
  const draft = lotSession.lotNumberDraft;
  const onCurrent = screen.isViewingCurrentLot;
  // The pill describes the lot on show, so its adding state is dropped while an earlier lot is
  // viewed: the visit may be adding to existing lots, but the viewed lot is not the one receiving
  // photos.
  const pill = getLotPillModel({
    lotNumber: screen.lotNumberOnShow,
    photoCount: screen.lotPhotoCount,
    isAddingToExistingLot: screen.isAddingToExistingLots && onCurrent,
  });
  // Built from the draft and not from the number on show, so looking back at lot 3 while shooting
  // lot 12 still works out the next lot from 12.
  const nextLot = getNextLotModel({
    lotNumber: draft,
    isFinalizing: lotSession.isFinalizingLot,
    isAddingToExistingLots: screen.isAddingToExistingLots,
    nextExistingLotNumber: screen.nextExistingLot?.lotNumber ?? null,
    hasNextExistingLot: screen.nextExistingLot !== null,
  });
  const reviewing = onCurrent ? null : getReviewingLotModel(screen.lotNumberOnShow, draft);
  // The sheet edits the lot on show but is checked against all numbered lots of the visit. For the
  // current lot the editing id uses the same fallback as collectSessionLots, the marker's id or
  // else 'current', so both sides name that lot alike even before its first photo. Jumping to
  // another import is offered only for a current lot while there are no photos, no active import
  // and no adding to existing lots.
  const sheetState = getLotNumberSheetState({
    lotNumber: screen.lotNumberOnShow,
    sessionLots: collectSessionLots({
      browseLots: screen.browseLots,
      currentLotMarkerItemId: lotSession.currentLotMarkerItemId,
      lotNumberDraft: draft,
      bulkImportId: activeImportId,
    }),
    directory: screen.directory,
    editingMarkerItemId: onCurrent ? (lotSession.currentLotMarkerItemId ?? CURRENT_BROWSE_LOT_ID) : (screen.earlierFirstPhoto?.id ?? null),
    activeBulkImportId: activeImportId,
    importLabels: screen.importLabels,
    canJumpToOtherImport: !screen.isAddingToExistingLots && onCurrent && !screen.hasPhotos && activeImportId === null,
    // The status is normalized first, so the move rule is asked about a known status and not the
    // raw stored text.
    canAddToImportStatus: (status) => canMoveBulkImportForStatus(normalizeBulkImportStatus(status)),
  });
  const duplicate = sheetState.duplicate;
  // True only when the save under way belongs to the earlier lot on show. A save for another lot
  // neither locks the sheet nor shows it as saving.
  const earlierSaving = !onCurrent && screen.earlierFirstPhoto !== null && screen.savingEarlierLotId === screen.earlierFirstPhoto.id;
  // Empty parts fall out before joining: the label 'Spring' with the draft ' 12 ' gives 'Spring ·
  // Lot 12', and no label with a blank draft gives just 'Unnumbered lot'.
  const fixtureTitle = [screen.destination?.importLabel ?? null, draft.trim() ? `Lot ${draft.trim()}` : 'Unnumbered lot']
    .filter((part): part is string => !!part)
    .join(' · ');

  // The preview pages through the lot on show and not the whole visit, so previewStartIndex has to
  // be a position in this list.
  const shownShots = screen.displayed.shots;
  // The position is found with indexOf, which compares by reference: displayed must be the very
  // object held in browseLots, since an equal copy would give -1. Without a plan the overlay gets
  // neither a label nor a merge action.
  const mergePlan = screen.isAddingToExistingLots
    ? null
    : getLotMergePlan(screen.browseLots, screen.browseLots.indexOf(screen.displayed), draft);
  // Photos run newest first, so the lot's first photo has the highest index of its lot. The result
  // is -1 before a first photo exists or when an earlier lot is on show.
  const currentFirstIndex = shownShots.findIndex((shot) => shot.id === lotSession.currentLotMarkerItemId);
  // A split is offered only inside the current lot and not at a photo that already begins one.
  // With c3, c2, c1 and c1 as marker the first index is 2: c3 at 0 and c2 at 1 qualify, while c1
  // is refused by its lotMarker flag, as the index test alone would let it through.
  const canStartNewLotAt = (shot: SessionShot) => {
    if (!onCurrent || shot.lotMarker || currentFirstIndex < 0) return false;
    const index = shownShots.findIndex((candidate) => candidate.id === shot.id);
    return index >= 0 && index <= currentFirstIndex;
  };
  // Rounding gives one value for tiny layout differences: 212.3 and 212.4 both store 212.
  const onBottomLayout = (event: LayoutChangeEvent) => screen.setBottomBarHeight(Math.round(event.nativeEvent.layout.height));

  return (
    <View style={styles.screen}>
      <View style={styles.area}>
        <CameraViewport
          isScreenActive={screen.isScreenActive}
          cameraController={camera}
          outputs={photoCapture.outputs}
          isPreviewOpen={screen.previewOpen}
          fixture={screen.cameraSource === 'fixture' ? { seq: photoCapture.nextFixtureSeq, title: fixtureTitle } : null}
          shutterSignal={screen.shutterSignal}
          isSwitchCameraDisabled={photoCapture.isCapturing || lotSession.isFinalizingLot}
        />
      </View>
      <View testID="camera.controls" onLayout={onBottomLayout}>
        <LotControls
          errorMessage={lotSession.errorMessage}
          notesErrorMessage={recorder.notesErrorMessage}
          microphonePermissionAction={recorder.microphonePermissionAction}
          isSavingNote={recorder.isSavingNote}
          isAudioSessionTransitioning={recorder.isAudioSessionTransitioning}
          noteRecorderState={recorder.noteRecorderState}
          isNotesPanelOpen={notesPanel.isNotesPanelOpen}
          onMicrophonePermissionActionPress={() => void recorder.handleMicrophonePermissionActionPress()}
          onOpenVoiceSyncHelp={recorder.voiceRecordingIssueId ? screen.openVoiceSyncHelp : undefined}
          browseLots={screen.browseLots}
          displayedLotId={screen.displayed.id}
          isViewingCurrentLot={onCurrent}
          reviewing={reviewing}
          onSelectBrowseLot={(lotId) => void screen.selectBrowseLot(lotId)}
          onJumpToCurrentLot={() => void screen.selectBrowseLot(CURRENT_BROWSE_LOT_ID)}
          pill={pill}
          onOpenLotNumber={() => screen.setLotNumberSheetOpen(true)}
          shots={screen.displayed.shots}
          onOpenPreview={screen.openPreview}
          noteCount={notesPanel.noteCount}
          onOpenNotesPanel={openNotes}
          onVoiceControlPress={() => void recorder.handleVoiceControlPress()}
          canCapture={photoCapture.canCapture}
          isCapturing={photoCapture.isCapturing}
          isStorageFull={photoCapture.isStorageFull}
          onCapture={(touchTime) => void screen.capturePress(touchTime ?? null)}
          nextLot={nextLot}
          canNextLot={screen.canNextLot}
          onNextLotPress={() => void screen.nextLotPress()}
        />
      </View>
      <View pointerEvents="box-none" style={styles.top}>
        <CameraTopBar
          destination={screen.destinationPill}
          onDestinationPress={screen.destinationPress}
          isDoneDisabled={lotSession.isFinalizingLot || recorder.isSavingNote}
          onDone={() => void screen.donePress()}
          flashEnabled={camera.flashEnabled}
          canUseFlash={camera.canUseFlash}
          isFlashDisabled={photoCapture.isCapturing || lotSession.isFinalizingLot}
          onToggleFlash={() => camera.setFlashEnabled((enabled) => !enabled)}
        />
      </View>

      <PreviewOverlay
        visible={screen.previewOpen}
        sessionShots={shownShots}
        initialIndex={screen.previewStartIndex}
        lotLabel={screen.lotNumberOnShow.trim() ? `Lot ${screen.lotNumberOnShow.trim()}` : ''}
        onClose={() => screen.setPreviewOpen(false)}
        onDeleteImage={screen.deletePhoto}
        onSaveEditedImage={async (shotId, uri) => {
          // The error line is cleared only after the replacement succeeded. A rejection skips that
          // step and reaches the overlay, which awaits the result.
          const replaced = await lotSession.replaceSessionShotImage(shotId, uri);
          lotSession.setErrorMessage(null);
          return replaced;
        }}
        canStartNewLotAt={canStartNewLotAt}
        onStartNewLotAt={(shot) => void screen.startNewLotAt(shot)}
        mergeLabel={mergePlan?.label ?? null}
        onMerge={mergePlan ? () => void screen.mergeLot(mergePlan) : undefined}
        isWorking={screen.working}
      />
      <NotesPanel
        visible={notesPanel.isNotesPanelOpen}
        currentLotNotes={notesPanel.currentLotNotes}
        noteBodyDraft={recorder.noteBodyDraft}
        onNoteBodyDraftChange={recorder.setNoteBodyDraft}
        noteRecorderState={recorder.noteRecorderState}
        isSavingNote={recorder.isSavingNote}
        isAudioSessionTransitioning={recorder.isAudioSessionTransitioning}
        canSaveDraftNote={recorder.canSaveDraftNote}
        draftNoteAudioUri={recorder.draftNoteAudioUri}
        draftNoteAudioDurationMs={recorder.draftNoteAudioDurationMs}
        draftNotePlaybackId={recorder.draftNotePlaybackId}
        playingPlaybackId={recorder.playingPlaybackId}
        notePlayerStatus={recorder.notePlayerStatus}
        notesErrorMessage={recorder.notesErrorMessage}
        microphonePermissionAction={recorder.microphonePermissionAction}
        deletingNoteId={recorder.deletingNoteId}
        closeNotesPanel={closeNotes}
        handleDeleteNote={(noteId) => void recorder.handleDeleteNote(noteId)}
        handleMicrophonePermissionActionPress={() => void recorder.handleMicrophonePermissionActionPress()}
        handleSaveNote={() => void recorder.handleSaveNote()}
        handleStartRecordingNote={() => void recorder.handleStartRecordingNote()}
        handleStopRecordingNote={() => void recorder.handleStopRecordingNote()}
        handleToggleAudioPlayback={recorder.handleToggleAudioPlayback}
        onClearDraftNoteAudio={() => void recorder.clearDraftNoteAudio()}
        onOpenVoiceSyncHelp={recorder.voiceRecordingIssueId ? screen.openVoiceSyncHelp : undefined}
      />
      <LotNumberSheet
        visible={screen.lotNumberSheetOpen}
        title={onCurrent ? 'Lot number' : 'Earlier lot number'}
        lotNumber={screen.lotNumberOnShow}
        isEditable={!lotSession.isFinalizingLot && !earlierSaving}
        isSaving={earlierSaving}
        errorMessage={lotSession.errorMessage === INVALID_LOT_NUMBER_MESSAGE ? LOT_NUMBER_HINT : null}
        suffixes={sheetState.suffixes}
        duplicateNote={sheetState.note}
        onAddToDuplicate={duplicate && sheetState.note?.addLabel ? () => screen.addToDuplicateLot(duplicate.markerItemId) : undefined}
        onChange={screen.lotNumberChange}
        onClear={screen.lotNumberClear}
        onStartAtOne={onCurrent && !screen.isAddingToExistingLots ? () => screen.lotNumberChange('1') : undefined}
        onClose={() => void screen.lotNumberClose()}
      />
      <FolderPickerSheet
        visible={screen.folderPickerOpen}
        folders={screen.folders}
        selectedFolderId={params.folderId}
        onClose={() => screen.setFolderPickerOpen(false)}
        onDismiss={followUp.onDismiss}
        onNewFolder={() => {
          // The next step is queued before the picker is told to close, so it is in place when
          // onDismiss fires. Opening the create sheet directly would put it up while the picker is
          // still leaving.
          followUp.then(() => screen.setCreateFolderOpen(true));
          screen.setFolderPickerOpen(false);
        }}
        onPick={screen.switchCameraFolder}
      />
      {screen.createFolderOpen && screen.accountId ? (
        <CreateFolderSheet
          visible
          accountId={screen.accountId}
          submitLabel="Create and take photos"
          onClose={() => screen.setCreateFolderOpen(false)}
          onCreated={(created) => {
            screen.setCreateFolderOpen(false);
            // The pending count is refreshed on the side: nothing waits for it and a failure is
            // swallowed, so the switch to the new folder goes ahead either way.
            void getSyncService()
              .refreshPendingCount()
              .catch(() => undefined);
            screen.switchCameraFolder(created.folderId);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The viewport takes the height the controls leave over. The top bar lies above it without taking
 * up room, and its box-none wrapper lets touches beside the buttons reach the camera.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: media.bg },
  area: { flex: 1 },
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
});
