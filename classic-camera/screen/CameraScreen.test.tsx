// The classic camera screen as the user sees it, over the fake camera with
// scripted permission answers, the Node capture module, the app's migrated
// database and the manual clock; the router is mocked.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { getApiBaseUrl } from '@/api/config';
import { useToastStore } from '@/design/toast/toastStore';
import { createLocalBulkImportNote } from '@/notes/createNote';
import { listLocalBulkImportNotes } from '@/notes/listNotes';
import { forgetVoiceRecordingIssuesForTests, getVoiceRecordingIssues } from '@/notes/voiceRecordingIssues';
import { useAuthStore } from '@/session/authStore';
import { secureStorage } from '@/store/keyValue';
import * as lotModel from '@/store/lotModel';
import * as notesStore from '@/store/notesStore';
import * as photoDeletes from '@/store/photoDeletes';
import * as photoRepository from '@/store/photoRepository';
import { bulkImportItems, folders, type AppDatabase } from '@/store/schema';
import { openCaptureScreenBed, runUntil, SCREEN_ACCOUNT, turns, type CaptureScreenBed } from '@/test/fixtures/captureScreen';
import { makeAuthUser } from '@/test/authFixtures';
import { endTimings } from '@/test/sheetAnimations';

import { CameraScreen } from './CameraScreen';

// Jest lifts this call above the imports, so the factory must load its helper itself. With timings
// under control, a sheet's closing movement ends when a test calls endTimings.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());
/**
 * The "mock" prefix is required: Jest lets a lifted factory refer to outer variables only under
 * such names. The hooks hand out this one object, so its identity is stable across renders.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => false) };
/**
 * Read each time the hook is called, so a test has to assign it before rendering.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => mockRouter,
    useIsFocused: () => true,
    useLocalSearchParams: () => mockParams,
    // Focus is reduced to mounting: the effect runs after mount and whenever its callback changes,
    // and its cleanup runs before the next run and on unmount.
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});
/**
 * The mocked hook reads this when called, not when the mock is set up, so each test gets the
 * database of its own bed.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let bed: CaptureScreenBed;
// Each test starts with its own bed and a plain folder route. mockClear forgets the recorded
// router calls but leaves their implementations in place.
beforeEach(() => {
  bed = openCaptureScreenBed();
  mockDatabase = bed.db;
  mockParams = { folderId: bed.folderId };
  Object.values(mockRouter).forEach((fn) => fn.mockClear());
});
// Spies on the store modules and on the bed are undone before the bed closes, so a failure set up
// by one test does not reach the next.
afterEach(() => {
  jest.restoreAllMocks();
  bed.close();
});

/**
 * getByRole throws on no match and on more than one. Where a sheet and the screen both have a
 * button of that name, the tests take one from getAllByRole instead.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('the gates', () => {
  // The rejected request must not be repeated by the screen itself: the count stays at 1 after the
  // alert, and the prompt is there for a further try.
  it('asks once on a first visit; a throwing request shows its alert, then the prompt', async () => {
    let requests = 0;
    jest.spyOn(bed.platform.camera, 'usePermission').mockReturnValue({
      hasPermission: false,
      canRequestPermission: true,
      requestPermission: () => {
        requests += 1;
        return Promise.reject(new Error('activity gone'));
      },
    });
    render(<CameraScreen />);
    // While the first request is unanswered the screen offers nothing to press.
    expect(screen.queryByRole('button')).toBeNull();
    await turns();
    expect(requests).toBe(1);
    expect(bed.platform.alert.shown.at(-1)?.title).toBe('Could not request camera access');
    expect(screen.getByText('Allow camera access')).toBeTruthy();
  });

  // The first request is refused at once, which brings up the prompt. The second stays open until
  // the test calls answer.
  it('asks again from the request prompt, and a second press while the request runs asks nothing more', async () => {
    let requests = 0;
    let answer: (granted: boolean) => void = () => undefined;
    jest.spyOn(bed.platform.camera, 'usePermission').mockReturnValue({
      hasPermission: false,
      canRequestPermission: true,
      requestPermission: () => {
        requests += 1;
        return requests === 1 ? Promise.resolve(false) : new Promise<boolean>((resolve) => (answer = resolve));
      },
    });
    render(<CameraScreen />);
    await turns();
    expect(requests).toBe(1);
    // Both presses share one act, so React does not render between them. The second has to be
    // refused without the help of a button already drawn as disabled.
    act(() => {
      fireEvent.press(button('Try again'));
      fireEvent.press(button('Try again'));
    });
    expect(requests).toBe(2);
    await act(async () => answer(false));
    expect(screen.getByText('Allow camera access')).toBeTruthy();
  });

  // With no permission and no right to ask, the prompt leads to the settings page instead of a
  // request, and opening that page is made to fail.
  it('a failing settings page says so; Done of the prompt leaves for the folder', async () => {
    bed.platform.camera.setPermission({ hasPermission: false, canRequestPermission: false });
    bed.platform.permissions.failOpenSettings = new Error('no settings app');
    render(<CameraScreen />);
    await turns();
    await act(async () => fireEvent.press(button('Open Settings')));
    expect(bed.platform.alert.shown.at(-1)?.title).toBe('Could not open Settings');
    fireEvent.press(button('Done'));
    // The mocked router reports nothing to go back to, and leaving replaces the camera with its
    // folder.
    expect(mockRouter.replace).toHaveBeenCalledWith({ pathname: '/folder/[id]', params: { id: bed.folderId } });
  });

  it('shows "Starting the camera…" for 4000 ms without a device, then the no-camera prompt; a device brings the camera back', async () => {
    bed.platform.camera.setDevices([]);
    render(<CameraScreen />);
    await turns();
    // The two steps pin the limit exactly: at 3999 ms the waiting text is still there, and one
    // more millisecond brings the prompt.
    act(() => bed.clock.advance(3999));
    expect(screen.getByText('Starting the camera…')).toBeTruthy();
    act(() => bed.clock.advance(1));
    expect(screen.getByText('No camera found')).toBeTruthy();
    // The prompt is not final: a device that appears after the wait ran out still brings up the
    // camera view.
    act(() =>
      bed.platform.camera.setDevices([
        { id: 'back-0', position: 'back', minZoom: 1, maxZoom: 4, neutralZoom: 1, hasFlash: true, supportsSpeedQualityPrioritization: false },
      ]),
    );
    expect(screen.getByTestId('fake-camera-view')).toBeTruthy();
  });
});

describe('the live screen', () => {
  it('takes a photo from its shutter into the suggested first lot', async () => {
    render(<CameraScreen />);
    await turns();
    // The fake camera reports its preview only when told to, and the tests do so before they use
    // the shutter.
    act(() => bed.platform.camera.emit('previewStarted'));
    await turns();
    // The shutter is driven by the touch going down, not by a full press. The event carries the
    // manual clock's time, so it agrees with the clock the screen runs on.
    fireEvent(screen.getByRole('button', { name: 'Take photo' }), 'pressIn', { nativeEvent: { timestamp: bed.clock.now() } });
    await runUntil(bed, () => bed.db.select().from(bulkImportItems).all().length === 1);
    const [photo] = bed.db.select().from(bulkImportItems).all();
    // A marker of 1 is carried by the photo that begins a lot; photos added to it later have 0.
    // Later tests count lots by this field.
    expect(photo).toMatchObject({ lotMarker: 1 });
  });

  it('opens the lot notes from Notes and saves a typed note to the lot once it has a photo', async () => {
    render(<CameraScreen />);
    await turns();
    act(() => bed.platform.camera.emit('previewStarted'));
    await turns();
    fireEvent(screen.getByRole('button', { name: 'Take photo' }), 'pressIn', { nativeEvent: { timestamp: bed.clock.now() } });
    await runUntil(bed, () => bed.db.select().from(bulkImportItems).all().length === 1);
    fireEvent.press(button('Notes'));
    await turns();
    expect(screen.getByText('Lot notes')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Note'), 'Boxed');
    await act(async () => fireEvent.press(button(/^Save note/)));
    // The button's name changes from "Notes" to "Notes, 1", which shows that the saved note has
    // reached the lot on screen.
    await runUntil(bed, () => screen.queryByRole('button', { name: 'Notes, 1' }) !== null);
  });

  it('deletes a photo from the full-screen preview behind an Undo', async () => {
    render(<CameraScreen />);
    await turns();
    act(() => bed.platform.camera.emit('previewStarted'));
    await turns();
    const press = () => fireEvent(screen.getByRole('button', { name: 'Take photo' }), 'pressIn', { nativeEvent: { timestamp: bed.clock.now() } });
    press();
    await runUntil(bed, () => bed.db.select().from(bulkImportItems).all().length === 1);
    press();
    // The wait is on the tray, not on the database, because the next step presses one of these two
    // thumbnails.
    await runUntil(bed, () => screen.queryAllByLabelText(/^Photo \d of 2$/).length === 2);
    fireEvent.press(screen.getAllByLabelText(/^Photo \d of 2$/)[0]);
    await turns();
    fireEvent.press(button('Delete photo'));
    await turns();
    expect(useToastStore.getState().toast).toMatchObject({ message: 'Photo deleted', actionLabel: 'Undo' });
    // Dismissing with 'action' takes the Undo path without a press on the toast itself. Both
    // photos must then be without a deletion mark.
    act(() => useToastStore.getState().dismiss(useToastStore.getState().toast!.id, 'action'));
    expect(bed.db.select().from(bulkImportItems).all().filter((row) => row.deletedAt === null)).toHaveLength(2);
  });
});

/** Opens the screen with these route parameters and the camera's preview running. */
async function openLive(params: Record<string, string> = {}) {
  // The given parameters are spread after the folder, so a test can add a lot number or replace
  // the folder.
  mockParams = { folderId: bed.folderId, ...params };
  const view = render(<CameraScreen />);
  await turns();
  act(() => bed.platform.camera.emit('previewStarted'));
  await turns();
  return view;
}
/**
 * Photos marked as deleted are left out, so lengths and totals below mean the photos still kept.
 */
const rows = () => bed.db.select().from(bulkImportItems).all().filter((row) => row.deletedAt === null);
const pressShutter = () => fireEvent(button('Take photo'), 'pressIn', { nativeEvent: { timestamp: bed.clock.now() } });
/** Presses the shutter and waits until the photo is filed and shown in the tray. */
async function shoot(total: number) {
  // The total counts the kept photos of the whole database, not of the current lot: the first
  // photo of a second lot is shoot(2). The label pattern takes single digits only, which limits a
  // lot to 9 photos here.
  pressShutter();
  await runUntil(bed, () => rows().length === total && screen.queryAllByLabelText(/^Photo \d of \d$/).length > 0);
}
/** Done of the sheet on top, its closing movement ended. */
async function closeSheet() {
  // The screen has a Done of its own, and the sheet's comes last in the tree. Ending the timings
  // finishes the closing movement, which would otherwise leave the sheet mounted.
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Done' }).at(-1)!));
  await act(async () => endTimings());
  await turns();
}

describe('the screen\'s actions and their failures', () => {
  const lastAlert = () => bed.platform.alert.shown.at(-1);
  // Thumbnail labels count within the lot shown, so the second photo taken can be "Photo 1 of 1"
  // once a new lot has begun.
  const openPreviewAt = async (label: string) => {
    fireEvent.press(screen.getByLabelText(label));
    await turns();
  };

  it('Next lot during a delete toast carries the delete out first; one that fails shows "Delete failed" and the photo again', async () => {
    await openLive({ targetLotNumber: '5' });
    await shoot(1);
    await shoot(2);
    // Deleting is made to fail before the photo is removed, yet nothing fails at first: the delete
    // itself waits behind the toast until Next lot forces it.
    jest.spyOn(photoDeletes, 'deleteLocalBulkImportItem').mockRejectedValue(new Error(''));
    await openPreviewAt('Photo 2 of 2');
    fireEvent.press(button('Delete photo'));
    await turns();
    expect(useToastStore.getState().toast).toMatchObject({ message: 'Photo deleted', actionLabel: 'Undo' });
    fireEvent.press(button('Close'));
    await turns();
    // The count drops from 2 to 1 as soon as the photo is hidden, before the delete has been
    // carried out.
    expect(button(/^Lot 5,/).props.accessibilityLabel).toBe('Lot 5, 1 photo');
    await act(async () => fireEvent.press(button('Next lot')));
    await runUntil(bed, () => bed.platform.alert.shown.length > 0);
    expect(lastAlert()).toMatchObject({ title: 'Delete failed', message: 'Could not delete this photo.' });
    expect(useToastStore.getState().toast).toBeNull();
    // The failed delete does not hold back the new lot: the number still moves from 5 to 6. Going
    // back to Lot 5 then shows both photos again.
    await runUntil(bed, () => screen.queryByRole('button', { name: /^Lot 6,/ }) !== null);
    await act(async () => fireEvent.press(button('Show earlier lot')));
    await runUntil(bed, () => screen.queryByRole('button', { name: 'Lot 5, 2 photos' }) !== null);
    expect(rows()).toHaveLength(2);
  });

  it('an undo of a merge whose note cannot be moved back shows "Could not undo the merge" and keeps the merged lot', async () => {
    await openLive({ targetLotNumber: '5' });
    await shoot(1);
    await act(async () => fireEvent.press(button('Next lot')));
    await runUntil(bed, () => screen.queryByRole('button', { name: /^Lot 6,/ }) !== null);
    await shoot(2);
    // Each lot has one marker photo, and sorting by position puts the marker of the lot begun
    // first in front.
    const [lot5, lot6] = rows().filter((row) => row.lotMarker === 1).sort((a, b) => a.position - b.position);
    // The note is written through the store and tied to Lot 6 by its marker photo, so the merge
    // has a link to move.
    await createLocalBulkImportNote(bed.db, lot6.bulkImportId, { linkedLotMarkerItemIds: [lot6.id], body: 'chipped', audioUri: null });
    await openPreviewAt('Photo 1 of 1');
    await act(async () => fireEvent.press(button(/^Merge/)));
    await runUntil(bed, () => useToastStore.getState().toast?.actionLabel === 'Undo');
    expect(useToastStore.getState().toast?.message).toBe('Merged Lot 6 into Lot 5');
    // Reads the links afresh on each call, so the same check serves after the merge and after the
    // failed undo.
    const noteLinks = async () => (await listLocalBulkImportNotes(bed.db, lot6.bulkImportId)).map((note) => note.linkedLotMarkerItemIds);
    expect(await noteLinks()).toEqual([[lot5.id]]);

    // Installed only after the merge has succeeded, so the undo alone meets the failure.
    jest.spyOn(notesStore, 'replaceLocalBulkImportNoteLotLinksTx').mockImplementation(() => {
      throw new Error('');
    });
    await act(async () => useToastStore.getState().dismiss(useToastStore.getState().toast!.id, 'action'));
    await runUntil(bed, () => bed.platform.alert.shown.length > 0);
    expect(lastAlert()).toMatchObject({ title: 'Could not undo the merge', message: 'Please try again.' });
    // The undo is all or nothing: after the note step fails, Lot 6 has no marker again, the note
    // stays with Lot 5 and the lot keeps both photos.
    expect(rows().filter((row) => row.lotMarker === 1).map((row) => row.id)).toEqual([lot5.id]);
    expect(await noteLinks()).toEqual([[lot5.id]]);
    expect(button(/^Lot 5,/).props.accessibilityLabel).toBe('Lot 5, 2 photos');
    expect(screen.queryByRole('button', { name: /^Lot 6,/ })).toBeNull();
  });

  it('a new lot at a photo that cannot be written shows "Could not update lot" and keeps the preview', async () => {
    await openLive({ targetLotNumber: '5' });
    await shoot(1);
    await shoot(2);
    const second = rows().find((row) => row.lotMarker === 0)!;
    // The real function is kept before the spy replaces it; calling it through the module inside
    // the mock would call the mock again.
    const write = photoRepository.updateLocalBulkImportItemMetadata;
    jest
      .spyOn(photoRepository, 'updateLocalBulkImportItemMetadata')
      .mockImplementation((db, input) => (input.itemId === second.id ? Promise.reject(new Error('')) : write(db, input)));
    await openPreviewAt('Photo 2 of 2');
    await act(async () => fireEvent.press(button('Start new lot here')));
    await runUntil(bed, () => bed.platform.alert.shown.length > 0);
    expect(lastAlert()).toMatchObject({ title: 'Could not update lot', message: "Could not update this photo's lot." });
    // The button belongs to the preview, so finding it shows the preview is still open. One marker
    // left means no second lot was begun.
    expect(button('Start new lot here')).toBeTruthy();
    expect(rows().filter((row) => row.lotMarker === 1)).toHaveLength(1);
  });

  it('Done on a lot whose typed number is not valid keeps the camera open on the lot and says why', async () => {
    await openLive({ targetLotNumber: '5' });
    await shoot(1);
    fireEvent.press(button(/^Lot 5,/));
    await turns();
    fireEvent.changeText(screen.getByLabelText('Lot number'), 'A5');
    await closeSheet();
    // With the sheet closed, the first Done is the screen's own, which tries to leave.
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: 'Done' })[0]));
    await runUntil(bed, () => screen.queryByText(/^Lot number is not valid/) !== null);
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(mockRouter.replace).not.toHaveBeenCalled();
    // The typed number stays on screen for correction while the stored photo keeps "5".
    expect(button(/^Lot A5,/)).toBeTruthy();
    expect(rows()[0].lotNumber).toBe('5');
  });
});

describe('voice recording help', () => {
  // Recorded issues and the signed-in user live outside the bed, so closing the bed would not
  // clear them for the next test.
  afterEach(() => {
    forgetVoiceRecordingIssuesForTests();
    useAuthStore.setState({ isAuthenticated: false, user: null, apiBaseUrl: null });
  });

  it('"Get help" after a recording that would not start opens upload help with the issue', async () => {
    useAuthStore.setState({ isAuthenticated: true, user: makeAuthUser(), apiBaseUrl: getApiBaseUrl() });
    await openLive();
    // The recorder fails only once the screen is up, so the failure belongs to the press on Voice
    // note.
    bed.platform.audio.failPrepare = new Error('AudioRecorder prepare failed');
    await act(async () => fireEvent.press(button('Voice note')));
    // The help button may be on screen more than once, so the test waits for at least one and
    // presses the first.
    await runUntil(bed, () => screen.queryAllByRole('button', { name: 'Get help with voice recording' }).length > 0);
    fireEvent.press(screen.getAllByRole('button', { name: 'Get help with voice recording' })[0]);
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    // The id comes from the recorded issue itself, which proves that the route points to this
    // failure and not merely to the help page.
    const [issue] = getVoiceRecordingIssues();
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/sync-diagnostics', params: { voiceIssueId: issue.id } });
  });
});

describe('the destination picker', () => {
  it('creates a folder from the picker and reopens the camera in it', async () => {
    await openLive();
    // The folder's name has to be read before the button carries it, so the test waits for the
    // full label.
    await runUntil(bed, () => screen.queryByRole('button', { name: 'Taking photos into Estate. Change folder' }) !== null);
    await act(async () => fireEvent.press(button('Taking photos into Estate. Change folder')));
    await turns();
    expect(screen.getByText('Take photos in')).toBeTruthy();
    fireEvent.press(button('New folder'));
    // The picker's closing movement has to end before the form for the new folder can be filled
    // in.
    await act(async () => endTimings());
    await turns();
    fireEvent.changeText(screen.getByLabelText('Folder name'), 'Garage sale');
    await act(async () => fireEvent.press(button('Create folder')));
    await runUntil(bed, () => mockRouter.replace.mock.calls.length > 0);
    const created = bed.db.select().from(folders).all().find((row) => row.name === 'Garage sale')!;
    expect(mockRouter.replace).toHaveBeenCalledWith(`/camera/${created.id}`);
    // The new folder is also remembered under this account's key, so the choice is stored and not
    // only navigated to.
    expect(secureStorage.getString(`camera:last-folder:${SCREEN_ACCOUNT}`)).toBe(created.id);
  });
});

describe('the lot number sheet', () => {
  const openSheet = async (lot: RegExp) => {
    fireEvent.press(button(lot));
    await turns();
  };

  // Three cases in one run: Lot 5 while current, Lot 5 again as an earlier lot, and Lot 6 given
  // the number 5. Only the last is a duplicate.
  it('never names the lot being edited as its own duplicate, current or earlier, yet names another lot of that number', async () => {
    await openLive({ targetLotNumber: '5' });
    await shoot(1);
    await openSheet(/^Lot 5,/);
    expect(screen.getByText('Lot number')).toBeTruthy();
    expect(screen.queryByText(/is already in/)).toBeNull();
    await closeSheet();

    await act(async () => fireEvent.press(button('Next lot')));
    await runUntil(bed, () => screen.queryByRole('button', { name: /^Lot 6,/ }) !== null);
    await shoot(2);
    await act(async () => fireEvent.press(button('Show earlier lot')));
    await turns();
    await openSheet(/^Lot 5,/);
    // The title tells the two sheets apart, which confirms that the earlier lot is being edited
    // here and not the current one.
    expect(screen.getByText('Earlier lot number')).toBeTruthy();
    expect(screen.queryByText(/is already in/)).toBeNull();
    await closeSheet();

    await act(async () => fireEvent.press(button('Show later lot')));
    await turns();
    await openSheet(/^Lot 6,/);
    fireEvent.changeText(screen.getByLabelText('Lot number'), '5');
    await turns();
    expect(screen.getByText('Lot 5 is already in this import')).toBeTruthy();
  });
});

describe('the first lot number and the counts', () => {
  // Holds back the folder's numbering so that a test decides what happens before it arrives. The
  // spy must be in place before the screen opens, and the returned function answers the latest
  // request.
  async function liveWithHeldNumbering() {
    let answer: (numbering: Awaited<ReturnType<typeof lotModel.getFolderLotNumbering>>) => void = () => undefined;
    jest.spyOn(lotModel, 'getFolderLotNumbering').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await openLive();
    return (highestLotNumber: string) => act(async () => answer({ highestLotNumber, lotCount: 3 }));
  }
  /** The lot pill's spoken label: the lot, then its photo count. */
  const pill = () => screen.getByRole('button', { name: /, \d+ photos?$/ }).props.accessibilityLabel as string;

  it('a number typed before the folder\'s numbering answers is kept', async () => {
    const answer = await liveWithHeldNumbering();
    fireEvent.press(button(pill()));
    await turns();
    fireEvent.changeText(screen.getByLabelText('Lot number'), '30');
    await closeSheet();
    // The highest number arrives after 30 was typed and must not replace it.
    await answer('41');
    await turns();
    expect(pill()).toBe('Lot 30, 0 photos');
  });

  it('a lot that has its first photo when the numbering answers stays unnumbered', async () => {
    const answer = await liveWithHeldNumbering();
    // The label is kept from before the shot, so the comparison allows the count to change and
    // nothing else.
    const before = pill();
    await shoot(1);
    await answer('41');
    await turns();
    expect(pill()).toBe(before.replace('0 photos', '1 photo'));
    expect(bed.db.select().from(bulkImportItems).all()[0].lotNumber).toBeNull();
  });

  // Lot 6 has one filed photo and one tap still with the camera, so it shows 2. Lot 5 shows 1, as
  // the waiting tap is not its own.
  it('the current lot counts its taps not yet filed; an earlier lot counts only its photos', async () => {
    await openLive({ targetLotNumber: '5' });
    await shoot(1);
    await act(async () => fireEvent.press(button('Next lot')));
    await runUntil(bed, () => screen.queryByRole('button', { name: /^Lot 6,/ }) !== null);
    await shoot(2);
    // A slow camera holds the capture until release, which keeps the tap unfiled while the labels
    // are read.
    bed.platform.camera.slow = true;
    pressShutter();
    await turns();
    expect(pill()).toBe('Lot 6, 2 photos');
    await act(async () => fireEvent.press(button('Show earlier lot')));
    await turns();
    expect(pill()).toBe('Lot 5, 1 photo');
    bed.platform.camera.slow = false;
    bed.platform.camera.release();
    // The held photo is filed before the test ends, so no capture is still running when the bed
    // closes.
    await runUntil(bed, () => rows().length === 3);
  });
});

describe('the volume keys and the hardware shutter', () => {
  it('without a hardware shutter the volume keys shoot while the camera is ready, the screen active and nothing open', async () => {
    // Rendered by hand instead of through openLive, because the first check needs the moment
    // before the preview starts.
    mockParams = { folderId: bed.folderId, targetLotNumber: '5' };
    render(<CameraScreen />);
    await turns();
    // The number of listeners tells whether the volume keys are taken: 0 before the preview, 1
    // when ready, 0 in the background and 0 again with the notes open.
    expect(bed.platform.volume.listenerCount).toBe(0);
    act(() => bed.platform.camera.emit('previewStarted'));
    await runUntil(bed, () => bed.platform.volume.listenerCount === 1);
    act(() => bed.platform.appState.set('background'));
    await turns();
    expect(bed.platform.volume.listenerCount).toBe(0);
    act(() => bed.platform.appState.set('active'));
    await turns();
    expect(bed.platform.volume.listenerCount).toBe(1);
    fireEvent.press(button('Notes'));
    await turns();
    expect(bed.platform.volume.listenerCount).toBe(0);
  });

  it('is on exactly while the keys may shoot, off with a sheet open, while inactive and after leaving', async () => {
    const module = bed.platform.capture.module!;
    const enabled: boolean[] = [];
    const presses: (() => void)[] = [];
    // The fake module is wrapped before the screen renders, so the hardware shutter is already
    // reported as supported when the screen first looks.
    bed.platform.capture.module = {
      ...module,
      supportsHardwareShutterEvents: true,
      // Each switch is logged in order. Comparing the whole list catches a repeated call as well
      // as a wrong one.
      setHardwareShutterEnabled: (on) => enabled.push(on),
      addListener: (event, listener) => {
        // Other events go to the real fake module, so captures still work while this one event is
        // held by the test.
        if (event !== 'onHardwareShutter') return module.addListener(event, listener);
        const press = () => listener({});
        presses.push(press);
        // Removing a listener takes it out of the list, so an empty list shows that the screen has
        // unsubscribed.
        return { remove: () => presses.splice(presses.indexOf(press), 1) };
      },
    };
    const view = await openLive({ targetLotNumber: '5' });
    await runUntil(bed, () => enabled.length > 0);
    expect(enabled).toEqual([true]);
    // With a hardware shutter the volume keys are left alone, so one press cannot count twice.
    expect(bed.platform.volume.listenerCount).toBe(0);

    // Calls the screen's own listener as a key press would, and the resulting photo shows that it
    // is really connected.
    act(() => presses[0]());
    await runUntil(bed, () => rows().length === 1 && screen.queryByLabelText('Photo 1 of 1') !== null);

    fireEvent.press(button(/^Lot 5,/));
    await turns();
    // An open sheet must do both: switch the shutter off and drop the listener. Closing the sheet
    // adds one more true to the log.
    expect(enabled).toEqual([true, false]);
    expect(presses).toHaveLength(0);
    await closeSheet();
    expect(enabled).toEqual([true, false, true]);

    act(() => bed.platform.appState.set('background'));
    await turns();
    expect(enabled).toEqual([true, false, true, false]);
    expect(bed.platform.volume.listenerCount).toBe(0);
    act(() => bed.platform.appState.set('active'));
    await turns();
    expect(enabled).toEqual([true, false, true, false, true]);

    // Leaving has to end with the shutter off and no listener left, whatever state the screen was
    // in before.
    view.unmount();
    expect(enabled.at(-1)).toBe(false);
    expect(presses).toHaveLength(0);
  });
});
