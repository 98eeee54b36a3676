// The classic camera screen's state and actions in a small host that draws the
// live camera view and a few controls, over the fake camera, the Node capture
// module, the app's migrated database, the real fold and the manual clock;
// the router is mocked.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { eq } from 'drizzle-orm';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { getLotMergePlan } from '@/classic-camera/visit/lotSessionRules';
import { useToastStore } from '@/design/toast/toastStore';
import * as listNotes from '@/notes/listNotes';
import * as photoDeletes from '@/store/photoDeletes';
import { getPlatform } from '@/platform';
import { secureStorage } from '@/store/keyValue';
import { bulkImportItems, type AppDatabase } from '@/store/schema';
import * as folderSummaries from '@/sync/folderSummaries';
import { openCaptureScreenBed, runUntil, SCREEN_ACCOUNT, turns, type CaptureScreenBed } from '@/test/fixtures/captureScreen';
import { makeFolder, makeImport, makeLot, makePhoto } from '@/test/fixtures/db';
import { NEXT_LOT_WITHOUT_IDENTITY } from '@/classic-camera/visit/useLotSession';

import { PHOTO_ALREADY_DELETED, useCameraScreen, type CameraScreenParams, type CameraScreenState } from './useCameraScreen';

/**
 * Jest hoists the jest.mock calls above the imports and lets a factory reach only outer variables
 * whose names start with "mock". canGoBack answers true, so leaving the camera calls back() rather
 * than replace().
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => {
  const { useEffect: useReactEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => mockRouter,
    useIsFocused: () => true,
    // Stands in for focus as a plain effect: it runs once mounted and again when the callback's
    // identity changes, which matches a screen that is focused all the time.
    useFocusEffect: (effect: () => void | (() => void)) => useReactEffect(effect, [effect]),
  };
});
let mockDatabase: AppDatabase;
// mockDatabase is read at each call and not when the factory runs, so the database that beforeEach
// opens for a test is the one the hook gets.
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let bed: CaptureScreenBed;
/**
 * The hook's state from the last committed render. Read it again through s after each act: a value
 * or callback kept from before still belongs to the older render.
 */
let s: CameraScreenState;

beforeEach(() => {
  bed = openCaptureScreenBed();
  mockDatabase = bed.db;
  // mockClear forgets the recorded calls but keeps the implementations; canGoBack still needs its
  // answer.
  Object.values(mockRouter).forEach((fn) => fn.mockClear());
});
afterEach(() => {
  // Puts back the functions that a test made reject, so a failing delete, merge or folder read
  // does not carry over into the next test.
  jest.restoreAllMocks();
  bed.close();
});

function Host({ params }: { params: CameraScreenParams }) {
  const state = useCameraScreen(params);
  // Has no dependency list, so s is replaced after every commit of Host.
  useEffect(() => {
    s = state;
  });
  const { CameraView } = getPlatform().camera;
  const { device, cameraRef, deviceZoom, handlePreviewStarted, handlePreviewStopped } = state.cameraController;
  const { photoCapture, lotNumberOnShow, lotPhotoCount, canNextLot, lotSession, capturePress, nextLotPress } = state;
  return (
    <>
      {device ? (
        <CameraView
          ref={cameraRef}
          device={device}
          isActive
          zoom={deviceZoom}
          outputs={photoCapture.outputs}
          onPreviewStarted={handlePreviewStarted}
          onPreviewStopped={handlePreviewStopped}
        />
      ) : null}
      <Text testID="lot">{`${lotNumberOnShow || '-'} · ${lotPhotoCount}`}</Text>
      <Text testID="error">{lotSession.errorMessage ?? ''}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Take photo" onPressIn={(event) => void capturePress(event.nativeEvent.timestamp)} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Next lot"
        accessibilityState={{ disabled: !canNextLot }}
        disabled={!canNextLot}
        onPress={() => void nextLotPress()}
      />
    </>
  );
}

/**
 * Renders Host in the bed's folder unless params name another, reports the fake camera's preview
 * as started and gives the first loads a few turns. A test that depends on a loaded value still
 * waits for that value with runUntil.
 */
async function open(params: Partial<CameraScreenParams> = {}) {
  const view = render(<Host params={{ folderId: bed.folderId, ...params }} />);
  act(() => bed.platform.camera.emit('previewStarted'));
  await turns();
  return view;
}
/**
 * Host draws the number and count as one template string, which is why children can be compared
 * whole, as in "1 · 0". A dash stands for an empty number.
 */
const lotText = () => screen.getByTestId('lot').props.children as string;
const errorLine = () => screen.getByTestId('error').props.children as string;
/**
 * Fires the press without awaiting anything, so a test can check what has happened in the same
 * turn. The manual clock supplies the touch time.
 */
const pressShutter = () => fireEvent(screen.getByRole('button', { name: 'Take photo' }), 'pressIn', { nativeEvent: { timestamp: bed.clock.now() } });
/**
 * Deleted photos keep their row with deletedAt set, so they have to be filtered out here.
 */
const photos = () => bed.db.select().from(bulkImportItems).all().filter((row) => row.deletedAt === null);
const toast = () => useToastStore.getState().toast;
/**
 * The count covers the whole session and not just the lot on show: one photo in lot 5 and one in
 * lot 6 make filed(2). Waiting for the taps to drain as well keeps a photo from being counted both
 * as a tap and as a shot.
 */
const filed = (count: number) => runUntil(bed, () => s.lotSession.sessionShots.length === count && s.photoCapture.pendingTaps.length === 0);

describe('the first lot number and the counts', () => {
  it('suggests "1" in a folder without numbers, and counts the current lot\'s taps before they are filed', async () => {
    await open();
    // The space after the number keeps "10 · 0" from passing for "1 · 0".
    await runUntil(bed, () => lotText().startsWith('1 '));
    // Holds the photo back until release(), so the expectations below see a tap that is not filed
    // yet.
    bed.platform.camera.slow = true;
    pressShutter();
    // No filed shots plus one pending tap gives 1; after filing it is one shot plus no taps, so
    // the count must stay at 1 and never pass through 2.
    expect(lotText()).toBe('1 · 1');
    expect(s.shutterSignal).toBe(1);
    bed.platform.camera.slow = false;
    bed.platform.camera.release();
    await filed(1);
    expect(lotText()).toBe('1 · 1');
  });

  it('suggests the number after the folder\'s highest, 41A giving 42A', async () => {
    const bulkImport = makeImport(bed.db, { folderId: bed.folderId, source: 'camera' });
    makePhoto(bed.db, { bulkImportId: bulkImport.id, lotMarker: 1, lotNumber: '41A' });
    await open();
    await runUntil(bed, () => lotText().startsWith('42A '));
  });

  it('suggests nothing in a folder whose lots carry no number', async () => {
    const bulkImport = makeImport(bed.db, { folderId: bed.folderId, source: 'camera' });
    makePhoto(bed.db, { bulkImportId: bulkImport.id, lotMarker: 1, lotNumber: null });
    await open();
    // The expected result is that nothing changes, which leaves no condition to wait for. Twenty
    // turns give a wrong suggestion time to appear.
    await turns(20);
    expect(lotText()).toBe('- · 0');
  });

  it('never overwrites a given lot number', async () => {
    // A given number turns the suggestion off altogether, so the folder's numbering is not even
    // read.
    await open({ targetLotNumber: '30' });
    await turns();
    expect(lotText()).toBe('30 · 0');
  });
});

describe('adding to existing lots', () => {
  it('shows "Selected lot no longer exists." with the shutter blocked and Next lot disabled', async () => {
    const bulkImport = makeImport(bed.db, { folderId: bed.folderId, source: 'camera' });
    await open({ bulkImportId: bulkImport.id, targetLotMarkerItemId: 'gone-photo' });
    await runUntil(bed, () => errorLine() === 'Selected lot no longer exists.');
    expect(screen.getByRole('button', { name: 'Next lot' }).props.accessibilityState).toMatchObject({ disabled: true });
    // The hook passes the block on to the capture, which refuses the tap: no journal row is
    // written and the shutter signal stays at 0.
    pressShutter();
    expect(bed.capture.rows()).toEqual([]);
    expect(s.shutterSignal).toBe(0);
  });
});

describe('adding to existing lots, continued', () => {
  it('a Next lot into a lot without a saved identity keeps the camera open on the lot and says why', async () => {
    const bulkImport = makeImport(bed.db, { folderId: bed.folderId, source: 'camera' });
    const lot = makeLot(bed.db, { bulkImportId: bulkImport.id, lotNumber: '3' });
    const first = makePhoto(bed.db, { bulkImportId: bulkImport.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '3', position: 0 });
    // This second lot has no bulkImportLotId, which is the missing identity that Next lot stumbles
    // on.
    makePhoto(bed.db, { bulkImportId: bulkImport.id, bulkImportLotId: null, lotMarker: 1, lotNumber: '4', position: 1 });
    await open({ bulkImportId: bulkImport.id, targetLotMarkerItemId: first.id, targetLotNumber: '3' });
    // Both targets must be loaded before the press. Until then no next lot is known, and Next lot
    // would take the path of Done.
    await runUntil(bed, () => s.lotTargets?.length === 2);
    expect(lotText()).toBe('3 · 0');
    await act(async () => s.nextLotPress());
    await runUntil(bed, () => errorLine() === NEXT_LOT_WITHOUT_IDENTITY);
    expect(lotText()).toBe('3 · 0');
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});

describe('the volume keys', () => {
  it('shoot only while nothing is open', async () => {
    await open();
    await turns();
    expect(bed.platform.volume.listenerCount).toBe(1);
    // An open sheet turns the key shutter off, and the volume listener is removed with it rather
    // than left in place and ignored.
    act(() => s.setLotNumberSheetOpen(true));
    await turns();
    expect(bed.platform.volume.listenerCount).toBe(0);
  });
});

describe('an earlier lot on show', () => {
  // Files one photo in lot 5 and one in lot 6, then puts lot 5 on show while 6 stays the current
  // lot. Returns lot 5 as it was listed before it was selected.
  async function twoLots() {
    await open({ targetLotNumber: '5' });
    pressShutter();
    await filed(1);
    await act(async () => s.nextLotPress());
    await runUntil(bed, () => s.lotSession.lotNumberDraft === '6');
    pressShutter();
    await filed(2);
    const earlier = s.browseLots.find((lot) => !lot.isCurrent)!;
    await act(async () => s.selectBrowseLot(earlier.id));
    return earlier;
  }

  it('a shutter press with an invalid typed number takes no photo and keeps the lot on show; a valid one saves it first', async () => {
    await twoLots();
    expect(s.isViewingCurrentLot).toBe(false);
    // "A5" is refused when the press tries to save it, and capturePress stops there, before it
    // reaches the capture or switches the display.
    act(() => s.lotNumberChange('A5'));
    pressShutter();
    await turns();
    expect(errorLine()).toMatch(/^Lot number is not valid/);
    expect(s.isViewingCurrentLot).toBe(false);
    // The two photos filed earlier have already left the journal, so an empty list shows that this
    // press added nothing.
    expect(bed.capture.rows()).toHaveLength(0);

    act(() => s.lotNumberChange('5B'));
    // Typing clears the message about the invalid number at once; the number itself is saved only
    // by the press that follows.
    expect(errorLine()).toBe('');
    pressShutter();
    await filed(3);
    expect(s.isViewingCurrentLot).toBe(true);
    // The number was saved on the first photo of the earlier lot, while the new photo went to the
    // current one.
    expect(photos().find((row) => row.lotMarker === 1 && row.lotNumber === '5B')).toBeTruthy();
  });

  it('deleting its only photo says the lot goes too; Undo leaves the database untouched', async () => {
    const earlier = await twoLots();
    act(() => s.deletePhoto(earlier.shots[0]));
    expect(toast()).toMatchObject({ message: 'Photo and its lot deleted', actionLabel: 'Undo' });
    // Hiding the lot's only photo takes the whole lot off the list before anything is deleted.
    expect(s.browseLots).toHaveLength(1);
    // Dismissing with 'action' is the same as pressing Undo.
    act(() => useToastStore.getState().dismiss(toast()!.id, 'action'));
    expect(s.browseLots).toHaveLength(2);
    expect(photos()).toHaveLength(2);
  });
});

describe('deferred deletes', () => {
  it('Next lot during the toast commits the delete first; an already deleted photo says so', async () => {
    await open({ targetLotNumber: '5' });
    pressShutter();
    pressShutter();
    await filed(2);
    const [shot] = s.lotSession.sessionShots;
    act(() => s.deletePhoto(shot));
    expect(toast()?.message).toBe('Photo deleted');
    expect(lotText()).toBe('5 · 1');
    // Next lot flushes the waiting deletes before it finishes the lot, which ends the toast early
    // and runs the delete.
    await act(async () => s.nextLotPress());
    await runUntil(bed, () => photos().length === 1);
    expect(toast()).toBeNull();

    const other = s.lotSession.sessionShots[0];
    // Marks the row deleted behind the session's back. The session still lists the photo, so its
    // own delete finds nothing left to do and the error line says so.
    bed.db.update(bulkImportItems).set({ deletedAt: '2026-01-01T00:00:00.000Z' }).where(eq(bulkImportItems.id, other.id)).run();
    act(() => s.deletePhoto(other));
    await act(async () => s.nextLotPress());
    await runUntil(bed, () => errorLine() === PHOTO_ALREADY_DELETED);
  });

  it('tells a delete that fails in an alert and shows the photo again', async () => {
    await open({ targetLotNumber: '5' });
    pressShutter();
    await filed(1);
    // The rejection lands in the hook's delete, which shows the alert and does not throw on. The
    // queue then unhides the photo as after any other delete, which the last wait checks.
    jest.spyOn(photoDeletes, 'deleteLocalBulkImportItem').mockRejectedValue(new Error(''));
    act(() => s.deletePhoto(s.lotSession.sessionShots[0]));
    expect(lotText()).toBe('5 · 0');
    await act(async () => s.nextLotPress());
    await runUntil(bed, () => bed.platform.alert.shown.length > 0);
    expect(bed.platform.alert.shown.at(-1)).toMatchObject({ title: 'Delete failed', message: 'Could not delete this photo.' });
    await runUntil(bed, () => s.hiddenIds.size === 0);
  });

  it('commits the deletes still waiting when the screen goes away', async () => {
    const view = await open({ targetLotNumber: '5' });
    pressShutter();
    await filed(1);
    act(() => s.deletePhoto(s.lotSession.sessionShots[0]));
    // The toast has not ended by itself here; unmounting ends it, and its expiry starts the
    // delete.
    view.unmount();
    await runUntil(bed, () => photos().length === 0);
  });
});

describe('the destination pill', () => {
  it('opens the folder picker while the folder can change, with no folders when they cannot be read', async () => {
    await open();
    await runUntil(bed, () => s.destinationPill !== null);
    expect(s.destinationPill).toMatchObject({ text: 'Estate', canChange: true });
    await act(async () => s.destinationPress());
    expect(s.folderPickerOpen).toBe(true);
    expect(s.folders.map((folder) => folder.name)).toEqual(['Estate']);
    act(() => s.setFolderPickerOpen(false));
    // The list was read successfully before, so this shows that a failed read empties the folders
    // instead of keeping the old ones.
    jest.spyOn(folderSummaries, 'getFolderSummaries').mockRejectedValue(new Error('disk I/O error'));
    await act(async () => s.destinationPress());
    expect(s.folders).toEqual([]);
  });

  it('tells where a locked import is instead', async () => {
    const bulkImport = makeImport(bed.db, { folderId: bed.folderId, source: 'camera', serverId: '12' });
    await open({ bulkImportId: bulkImport.id });
    await runUntil(bed, () => s.destinationPill !== null);
    await act(async () => s.destinationPress());
    expect(s.folderPickerOpen).toBe(false);
    expect(toast()?.message).toBe('Import #12 is in Estate. To move it, use Move to another folder when you finish.');
  });
});

describe('changing folder and jumping to a duplicate lot', () => {
  it('before the first photo replaces the route with the new folder and the typed number; after it only closes the picker', async () => {
    const other = makeFolder(bed.db, { accountId: SCREEN_ACCOUNT, name: 'Other' });
    await open();
    // The space in the number shows that it is encoded in the route. Typing also matters: a number
    // that was merely suggested would not be carried to the new folder.
    act(() => s.lotNumberChange('12 A'));
    act(() => s.switchCameraFolder(other.id));
    expect(mockRouter.replace).toHaveBeenLastCalledWith(`/camera/${other.id}?targetLotNumber=12%20A`);
    expect(secureStorage.getString(`camera:last-folder:${SCREEN_ACCOUNT}`)).toBe(other.id);

    mockRouter.replace.mockClear();
    pressShutter();
    await filed(1);
    // The picker is opened first so that its closing can be seen. With a photo taken, closing it
    // is all that choosing a folder does.
    act(() => s.setFolderPickerOpen(true));
    act(() => s.switchCameraFolder(other.id));
    expect(s.folderPickerOpen).toBe(false);
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  it('"Add to it" opens the camera on the duplicate\'s import and lot with its number', async () => {
    const bulkImport = makeImport(bed.db, { folderId: bed.folderId, source: 'camera' });
    const marker = makePhoto(bed.db, { bulkImportId: bulkImport.id, lotMarker: 1, lotNumber: '44', serverId: 's-44' });
    await open();
    // The directory loads on its own, and addToDuplicateLot ignores a marker it cannot find there.
    await runUntil(bed, () => s.directory.length === 1);
    act(() => s.addToDuplicateLot(marker.id));
    expect(mockRouter.replace).toHaveBeenCalledWith(
      `/camera/${bed.folderId}?bulkImportId=${bulkImport.id}&targetLotMarkerItemId=${marker.id}&targetLotMarkerServerId=s-44&targetLotNumber=44`,
    );
  });
});

describe('merging lots', () => {
  // Like twoLots, but leaves the current lot 6 on show. The plan is made for the first browsed
  // lot, here lot 6, and merges it into lot 5.
  async function twoLotsOnCurrent() {
    await open({ targetLotNumber: '5' });
    pressShutter();
    await filed(1);
    await act(async () => s.nextLotPress());
    pressShutter();
    await filed(2);
    return getLotMergePlan(s.browseLots, 0, s.lotSession.lotNumberDraft)!;
  }

  it('offers Undo with the plan\'s words, and a shutter press ends the offer with the merge kept', async () => {
    const plan = await twoLotsOnCurrent();
    await act(async () => s.mergeLot(plan));
    expect(toast()).toMatchObject({ message: 'Merged Lot 6 into Lot 5', actionLabel: 'Undo' });
    expect(s.browseLots).toHaveLength(1);
    // On the current lot the press ends the Undo offer before its first await, so the toast is
    // gone as soon as the event returns.
    pressShutter();
    expect(toast()).toBeNull();
    await filed(3);
    // A single marker row among three photos means that they form one lot and that the merge was
    // kept.
    expect(photos().filter((row) => row.lotMarker === 1)).toHaveLength(1);
  });

  it('tells a failed merge in an alert', async () => {
    const plan = await twoLotsOnCurrent();
    jest.spyOn(listNotes, 'listLocalBulkImportNotes').mockRejectedValue(new Error(''));
    await act(async () => s.mergeLot(plan));
    expect(bed.platform.alert.shown.at(-1)).toMatchObject({ title: 'Could not merge lots', message: 'Please try again.' });
    // The working flag is let go after a failure too; otherwise the shutter would stay blocked.
    expect(s.working).toBe(false);
  });
});

describe('voice recording help', () => {
  it('opens upload help, and does nothing while a voice note records', async () => {
    await open();
    act(() => s.openVoiceSyncHelp());
    expect(mockRouter.push).toHaveBeenCalledWith('/sync-diagnostics');
    mockRouter.push.mockClear();
    await act(async () => s.recorder.handleStartRecordingNote());
    // Recording must really have started, since the help is refused on the recorder's state and
    // not on the press.
    await runUntil(bed, () => s.recorder.noteRecorderState.isRecording);
    act(() => s.openVoiceSyncHelp());
    expect(mockRouter.push).not.toHaveBeenCalled();
  });
});
