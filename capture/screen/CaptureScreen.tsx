// The capture screen as the user sees it: the permission and start-up gates,
// then the top bar, the camera area with its zoom row, chip and message banner,
// the control deck and the sheets, each wired to the screen's commands. Every
// hook runs under every gate; only what is drawn differs.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CameraPermissionPrompt } from '@/capture/camera/CameraPermissionPrompt';
import { CameraViewport } from '@/capture/camera/CameraViewport';
import { lotLabel, lotPillModel, nextButtonModel, photoCountText } from '@/capture/session/captureSession';
import { previewChip, shutterNotice } from '@/capture/session/captureUploadLines';
import { haptics, media, spacing, useSheetFollowUp, useToastClearance } from '@/design';
import { LotKeypadSheet } from '@/imports/keypad/LotKeypadSheet';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { usePhotoUploadCounts } from '@/status/lines/uploadLineFacts';
import { NEW_IMPORT_NAME } from '@/store/importNames';
import { useSyncEvents } from '@/sync/useSyncEvents';

import { CaptureBanner, CaptureChip, CaptureLoading } from './CaptureChips';
import { continueCandidate } from './captureScreenModel';
import { captureScreenUploadStatus } from './captureScreenStatus';
import { CaptureControls } from './controls/CaptureControls';
import { CaptureTopBar } from './controls/CaptureTopBar';
import { ZoomPill } from './controls/ZoomPill';
import { DestinationSheet } from './destination/DestinationSheet';
import { LotDrawer, type LotDrawerActions } from './drawer/LotDrawer';
import { NoteSheet } from './sheets/NoteSheet';
import { UploadSheet } from './sheets/UploadSheet';
import { useCameraPermissionGate, useLandedIds, useNoCameraTimeout, useStartingShown } from './useCaptureGates';
import { useCaptureRigAdapter } from './rig/useCaptureRigAdapter';
import { useCaptureScreen, type CaptureScreenParams } from './useCaptureScreen';

/**
 * Stops for the fixture camera, which has no lens to derive any from; a real camera supplies its
 * own through the controller.
 */
export const FIXTURE_ZOOM_STOPS = [0.5, 1, 2];
export const SYNC_DIAGNOSTICS_ROUTE = '/sync-diagnostics';
export const STARTING_CAMERA_MESSAGE = 'Starting the camera…';

/**
 * useCaptureScreen owns the session and its commands. This component keeps only measured heights
 * and the fixture zoom, derives the texts and models anew on each render, and then draws either
 * one gate or the full screen. A new hook has to go above the first gate's return, since React
 * needs the same hooks in the same order on every render.
 */
export function CaptureScreen(params: CaptureScreenParams) {
  const screen = useCaptureScreen(params);
  const {
    session,
    firstShotTaken,
    openSheet,
    setOpenSheet,
    errorMessage,
    setErrorMessage,
    cameraController: camera,
    cameraSource,
    data,
    shutter,
    edits,
    voice,
    notes,
    visibleLots,
    countsByLot,
    taken,
    pendingCount,
  } = screen;
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const events = useSyncEvents();
  const followUp = useSheetFollowUp();
  // Only moves the selection in the zoom pill; nothing passes it on to the viewport.
  const [fixtureZoom, setFixtureZoom] = useState(1);
  // Both heights are 0 until the first layout event, and the values derived from them have to cope
  // with that.
  const [viewportHeight, setViewportHeight] = useState(0);
  const [controlsHeight, setControlsHeight] = useState(0);

  const permission = useCameraPermissionGate();
  // Given null while there is no device, so a camera that turns up late ends the wait.
  const noCameraTimedOut = useNoCameraTimeout(camera.device?.id ?? null);
  const startingShown = useStartingShown(shutter.canCapture);

  // Toasts keep clear of the controls only while those are in view: the screen has focus and the
  // drawer does not cover them.
  useToastClearance(controlsHeight, screen.isFocused && openSheet !== 'drawer');
  // Follows the message text. Clearing it plays nothing, and setting the same text again without
  // clearing it first gives no second cue.
  useEffect(() => {
    if (errorMessage) haptics.error();
  }, [errorMessage]);

  const { onSheetDismissed: releaseDismissal } = screen;
  // Shared by all the sheets and run when one has finished closing. It releases any navigation
  // kept back for that moment and then lets the screen's own dismissal step go on.
  const onSheetDismissed = useCallback(() => {
    followUp.onDismiss();
    releaseDismissal();
  }, [followUp, releaseDismissal]);
  const closeSheet = useCallback(() => setOpenSheet(null), [setOpenSheet]);

  // Upload status of the import being shot.
  const counts = usePhotoUploadCounts({ bulkImportId: session.importId });
  // Keeps the ids of photos that have landed during this visit, since later reports may no longer
  // name them. The second argument says whether counts have been reported at all.
  const landedIds = useLandedIds(session.importId, counts !== null);
  // One reading per render, so the upload status and the chip describe the same moment.
  const now = getPlatform().clock.now();
  // Gives the one status used by both the top bar and the upload sheet, so the two cannot differ.
  // The sheet offers a retry unless the tone is label2, and shows as waiting what is taken but not
  // uploaded: 3 taken and 1 uploaded gives 2, never less than 0.
  const upload = captureScreenUploadStatus({
    counts,
    lots: data.lots,
    visibleLots,
    hiddenIds: edits.hiddenIds,
    landedIds,
    taken,
    work: data.work,
    events,
    now,
  });

  const current = session.current;
  // Before the first shot a fresh session is called a new import; the real label is used once
  // there is a shot or an existing import is being continued.
  const importText = firstShotTaken || session.continuing ? data.importLabel : NEW_IMPORT_NAME;
  const pill = lotPillModel({ session, counts: countsByLot, folderName: data.folderName, folderNumbers: data.folderNumbers });
  const next = nextButtonModel(session, countsByLot);
  // The newest thumbnail is the last photo of the last visible lot. With no lots, or a last lot
  // without photos, the chain ends in undefined and the thumbnail is null.
  const lastLot = visibleLots[visibleLots.length - 1];
  const lastPhoto = lastLot?.photos[lastLot.photos.length - 1];
  // Uses || and not ??, so an empty thumbnail address also falls back to the full image.
  const thumbnail = lastPhoto ? { id: lastPhoto.id, uri: lastPhoto.thumbUri || lastPhoto.imageUri } : null;
  const candidate = continueCandidate({ firstShotTaken, session, unfinished: data.unfinished });
  const shutterLine = shutterNotice({ isStorageFull: shutter.isStorageFull, canShoot: shutter.canCapture, startingShown });
  // Only the conditions are gathered here; which one wins when several hold is settled in
  // previewChip. Saving needs both parts, so shots pending during normal shooting do not raise
  // that chip.
  const chip = previewChip({
    savingAtDone: screen.doneStarted && pendingCount > 0,
    bursting: screen.burstCount !== null,
    recording: voice.isRecording,
    shutterLine,
    canContinue: candidate !== null,
  });
  const maxWidth = window.width - 2 * spacing.gutter;
  // A 4:3 portrait picture is width * 4 / 3 high, and the chip goes just below its top edge when
  // it fills the lower part of the area. At a width of 390 the picture is 520 high, so an area of
  // 600 gives 80 plus the margin. The clamp keeps the chip inside when the area is shorter or not
  // yet measured.
  const chipTop = Math.max(0, viewportHeight - (window.width * 4) / 3) + spacing.md;
  // Prefers the number on the visible lot, which carries edits, and falls back to the session's
  // own when that lot is not listed or has no number.
  const currentLotNumber = visibleLots.find((lot) => lot.lotId === current.lotId)?.number ?? current.number;
  // Keeps the same array until the lots change, so the keypad sheet does not get a new one on
  // every render.
  const importLots = useMemo(() => data.lots.map((lot) => ({ lotId: lot.lotId, number: lot.number })), [data.lots]);

  useCaptureRigAdapter({ screen, lotHint: pill.hint });

  // Drawer edits run without being awaited. A failure is caught and written to the log here,
  // otherwise it would surface as an unhandled rejection.
  const edited = (work: Promise<void>) => void work.catch((error: unknown) => log.warn('[capture] lot edit', error));
  const drawerActions: LotDrawerActions = {
    // Closes the drawer before the jump, so the user lands on the camera with the chosen lot
    // current.
    jumpTo: (lot) => {
      setOpenSheet(null);
      screen.jumpTo({ lotId: lot.lotId, number: lot.number });
    },
    renumber: (lotId, number) => edited(screen.renumber(lotId, number)),
    split: (photoId, number) => edited(screen.split(photoId, number)),
    merge: (lotId, intoLotId) => edited(screen.merge(lotId, intoLotId)),
    move: (photoIds, targetLotId) => edited(screen.move(photoIds, targetLotId)),
    deletePhotos: (photoIds) => edits.deletePhotos(photoIds),
    deleteLot: (lotId) => edits.deleteLot(lotId),
    // The order matters: the navigation is registered first and the drawer closed second. It then
    // runs from onSheetDismissed, after the drawer has gone, so the new route is not pushed over a
    // closing sheet.
    getHelp: () => {
      followUp.then(() => router.push(SYNC_DIAGNOSTICS_ROUTE));
      setOpenSheet(null);
    },
  };

  const onViewportLayout = (event: LayoutChangeEvent) => setViewportHeight(event.nativeEvent.layout.height);
  // Rounded so that the toast clearance is a whole number, 180.4 becoming 180, and changes of a
  // fraction do not cause another render.
  const onControlsLayout = (event: LayoutChangeEvent) => setControlsHeight(Math.round(event.nativeEvent.layout.height));
  // Also serves as the close action of the permission and no-camera prompts, so each way out goes
  // through the same finishing steps.
  const done = () => void screen.done();

  // The gates are tried in order, permission before camera. A request under way shows the loader
  // even when it was started from the prompt, which would otherwise stay pressable behind the
  // system dialog.
  if (permission.action === 'auto_request' || permission.requestingPermission) return <CaptureLoading />;
  if (permission.action === 'request') {
    return <CameraPermissionPrompt action="request" onAction={() => void permission.requestCameraPermission()} onClose={done} />;
  }
  if (permission.action === 'open_settings') {
    return <CameraPermissionPrompt action="open_settings" onAction={() => void permission.openSettings()} onClose={done} />;
  }
  // The source is tested before the timeout, so a camera that appears after the limit still opens
  // the screen.
  if (!cameraSource) {
    return noCameraTimedOut ? <CameraPermissionPrompt action="no_camera" onClose={done} /> : <CaptureLoading message={STARTING_CAMERA_MESSAGE} />;
  }

  // Only the fixture camera gets a picture description, made of the next sequence number and a
  // title such as the import's name followed by the lot's label; a real camera gets null.
  const fixture = cameraSource === 'fixture' ? { seq: shutter.nextFixtureSeq, title: `${importText} · ${lotLabel(current.number)}` } : null;
  const voiceNow = notes.voiceFor(current.lotId);

  return (
    <View style={styles.screen}>
      <CaptureTopBar
        topInset={insets.top}
        onDone={done}
        destination={firstShotTaken ? null : { folderName: data.folderName, importText }}
        onDestinationPress={() => setOpenSheet('destination')}
        locked={firstShotTaken ? { importLabel: data.importLabel, status: upload.status } : null}
        onUploadPress={() => setOpenSheet('upload')}
        flash={{
          enabled: camera.flashEnabled,
          available: camera.canUseFlash,
          // Flips the latest value rather than the one from this render, so two quick presses
          // cancel each other.
          onToggle: () => camera.setFlashEnabled((enabled) => !enabled),
        }}
      />
      <View style={styles.area} onLayout={onViewportLayout}>
        <CameraViewport
          isScreenActive={screen.isScreenActive}
          cameraController={camera}
          outputs={shutter.outputs}
          isPreviewOpen={screen.isPreviewOpen}
          fixture={fixture}
          shutterSignal={screen.shutterSignal}
          isSwitchCameraDisabled={false}
          showZoom={false}
        />
        <View pointerEvents="box-none" style={[styles.overlayRow, { bottom: spacing.md }]}>
          {cameraSource === 'fixture' ? (
            <ZoomPill stops={FIXTURE_ZOOM_STOPS} active={fixtureZoom} onSelect={setFixtureZoom} />
          ) : (
            <ZoomPill
              stops={camera.displayedZoomStops}
              active={camera.activeZoomStop}
              onSelect={camera.handleQuickZoom}
              disabled={!camera.isCameraReady}
            />
          )}
        </View>
        <View pointerEvents="box-none" style={[styles.overlayRow, { top: chipTop }]}>
          <CaptureChip
            chip={chip}
            pendingCount={pendingCount}
            burstCount={screen.burstCount}
            recordingMs={voice.durationMs}
            shutterLine={shutterLine}
            candidate={candidate}
            onContinue={screen.continueImport}
            maxWidth={maxWidth}
            now={now}
          />
        </View>
        {errorMessage ? (
          <View pointerEvents="box-none" style={[styles.overlayRow, { bottom: 3 * spacing.xl }]}>
            <CaptureBanner message={errorMessage} onDismiss={() => setErrorMessage(null)} maxWidth={maxWidth} />
          </View>
        ) : null}
      </View>
      <View testID="camera.controls" onLayout={onControlsLayout}>
        <CaptureControls
          pill={pill}
          onPillPress={() => setOpenSheet('keypad')}
          noteCount={notes.notesFor(current.lotId).length}
          onNotesPress={() => setOpenSheet('notes')}
          voice={{ isRecording: voice.isRecording, durationMs: voice.durationMs, busy: voice.busy, onPress: notes.toggleVoice }}
          thumbnail={thumbnail}
          photoCount={taken}
          onThumbnailPress={() => setOpenSheet('drawer')}
          canShoot={shutter.canCapture}
          isStorageFull={shutter.isStorageFull}
          onShutterPressIn={(timestamp) => screen.shoot(timestamp)}
          next={next}
          canNext
          onNextPress={screen.nextLot}
          bottomInset={insets.bottom}
        />
      </View>

      <DestinationSheet
        visible={openSheet === 'destination'}
        onClose={closeSheet}
        onDismiss={onSheetDismissed}
        folders={data.folders}
        selectedFolderId={session.folderId}
        selectedImportId={session.continuing ? session.importId : null}
        unfinished={data.unfinished}
        onChooseFolder={screen.chooseFolder}
        onContinueImport={screen.continueImport}
      />
      <LotKeypadSheet
        visible={openSheet === 'keypad'}
        title="Lot number"
        initialValue={current.number ?? ''}
        preselected={false}
        lotId={current.lotId}
        importLots={importLots}
        folderNumbers={data.folderNumbers}
        folderName={data.folderName}
        primaryLabel="Set"
        onSubmit={(number) => {
          // The sheet is closed without waiting for the number to be stored, so a slow write does
          // not keep the keypad on screen.
          setOpenSheet(null);
          void screen.setCurrentLotNumber(number);
        }}
        onClose={closeSheet}
        onDismiss={onSheetDismissed}
      />
      <LotDrawer
        visible={openSheet === 'drawer'}
        bulkImportId={session.importId}
        title={data.importLabel}
        subtitle={`${data.folderName} · ${photoCountText(taken)}`}
        lots={visibleLots}
        currentLotId={current.lotId}
        folderName={data.folderName}
        folderNumbers={data.folderNumbers}
        notesFor={notes.notesFor}
        onSaveNote={(lotId, text) => void notes.addNote(lotId, text)}
        noteDraftFor={notes.noteDraftFor}
        onNoteDraftChange={notes.setNoteDraft}
        canPlayNotes={!voice.isRecording}
        voiceFor={notes.voiceFor}
        onClose={closeSheet}
        onDismiss={onSheetDismissed}
        actions={drawerActions}
      />
      <NoteSheet
        visible={openSheet === 'notes'}
        lotText={lotLabel(currentLotNumber)}
        notes={notes.notesFor(current.lotId)}
        canPlay={!voice.isRecording}
        voice={voiceNow}
        draft={notes.noteDraftFor(current.lotId)}
        onDraftChange={(text) => notes.setNoteDraft(current.lotId, text)}
        onSave={(text) => {
          // Closes at once as well; the note goes to the lot that was current when this sheet was
          // drawn.
          setOpenSheet(null);
          void notes.addNote(current.lotId, text);
        }}
        onClose={closeSheet}
        onDismiss={onSheetDismissed}
      />
      <UploadSheet
        visible={openSheet === 'upload'}
        onClose={closeSheet}
        onDismiss={onSheetDismissed}
        importLabel={data.importLabel}
        status={upload.status}
        counts={{ saved: taken, uploaded: upload.uploaded, waiting: Math.max(0, taken - upload.uploaded) }}
        onTryAgain={
          upload.status.tone === 'label2'
            ? null
            : () => void events.requestSync({ bulkImportId: session.importId, retryExhaustedFailures: true }).catch(() => undefined)
        }
      />
    </View>
  );
}

/**
 * The overlay rows span the full width over the preview and centre their content. They are drawn
 * with box-none, so a touch beside the pill, chip or banner passes through to the camera view.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: media.bg },
  area: { flex: 1 },
  overlayRow: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
