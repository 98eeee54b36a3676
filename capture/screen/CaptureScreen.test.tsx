// The capture screen as the user sees it, over the fake camera with scripted
// permission answers, the Node capture module, the app's migrated database,
// the real fold and the manual clock; the router is mocked.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { eq } from 'drizzle-orm';
import { Text } from 'react-native';

import { CAMERA_ERROR_MESSAGE } from '@/capture/camera/useCameraController';
import { PHONE_STORAGE_FULL_MESSAGE } from '@/capture/shutter/captureFreeSpace';
import { useToastStore } from '@/design/toast/toastStore';
import { photoUploadWorkStore, type PhotoUploadWork } from '@/status/photoUploadWork';
import { bulkImportCaptureFinishes, bulkImportItems, type AppDatabase } from '@/store/schema';
import { openCaptureScreenBed, runUntil, SCREEN_ACCOUNT, turns, type CaptureScreenBed } from '@/test/fixtures/captureScreen';
import { makeImport, makeLot, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { endTimings, forgetTimings } from '@/test/sheetAnimations';

import { CaptureScreen } from './CaptureScreen';
import { useLandedIds } from './useCaptureGates';
import { takeTapsClosedBeforeCapture } from '@/capture/unfiledTaps';
import type { CaptureRigCommands } from './rig/useCaptureRigAdapter';

// Jest hoists these mock calls above the imports, so the screen loads with the replacements in
// place. Sheet animations now finish only when a test ends them, which lets a test look at the
// moment between closing and closed.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());
/**
 * The mock prefix is needed: Jest's hoisting refuses a factory that refers to other outer
 * variables. The object is read only when useRouter is called, after it has been set up.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    // Returns the same object on each call, as a hook dependency on the router would otherwise
    // change with every render.
    useRouter: () => mockRouter,
    useIsFocused: () => true,
    // Focus never changes here, so a focus effect is run as an ordinary effect: on mount, again
    // when the callback changes, and cleaned up on unmount.
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
  };
});
/**
 * Read when the hook is called, not when the mock is made, so each test's own database reaches the
 * screen.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));
/**
 * Replaced on every render by the command table the screen hands to the adapter. Tests read it
 * afresh inside each command, so they call the latest closures and not those of an earlier render.
 */
let mockRig: CaptureRigCommands | null = null;
jest.mock('./rig/useCameraTestAdapter', () => ({
  useCameraTestAdapter: (table: CaptureRigCommands) => {
    mockRig = table;
  },
}));

let bed: CaptureScreenBed;

// mockClear drops the recorded calls but keeps the implementations. The upload store and the
// controlled timings live outside the bed, so they are emptied by hand to keep tests independent.
beforeEach(() => {
  bed = openCaptureScreenBed();
  mockDatabase = bed.db;
  Object.values(mockRouter).forEach((fn) => fn.mockClear());
  mockRouter.canGoBack.mockReturnValue(true);
  photoUploadWorkStore.set(null);
  forgetTimings();
});
// Spies are put back and the shared store emptied before the bed, with the database behind it, is
// closed.
afterEach(() => {
  jest.restoreAllMocks();
  photoUploadWorkStore.set(null);
  bed.close();
});

/** Opens the screen and, unless told otherwise, lets the camera's preview start. */
async function open(params: { importId?: string; lot?: string } = {}, { ready = true } = {}) {
  // The first turns let the mount effects and their promises settle, so the camera is listening
  // before it reports its preview. With ready false that report is never sent and the shutter
  // cannot capture.
  const view = render(<CaptureScreen folderId={bed.folderId} {...params} />);
  await turns();
  if (ready) act(() => bed.platform.camera.emit('previewStarted'));
  await turns();
  return view;
}

/**
 * Matches the accessible name, which is what a screen reader would say, so these tests also hold
 * the labels in place.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * The shot is taken on press-in, not on release, and the handler receives the event's timestamp.
 * It comes from the manual clock, the same time base the rest of the bed uses.
 */
const shutterPress = () => fireEvent(button('Take photo'), 'pressIn', { nativeEvent: { timestamp: bed.clock.now() } });
/**
 * Finishes the open or close animations under way, with the state updates they cause inside act.
 */
const endSheets = () => act(() => endTimings());

describe('the live screen', () => {
  it('shows the destination, the camera and the deck, and shoots on a press of the shutter', async () => {
    await open();
    expect(button('Shooting into Estate, New import')).toBeTruthy();
    expect(screen.getByTestId('fake-camera-view')).toBeTruthy();
    shutterPress();
    // Filing a shot is asynchronous, so the test steps the bed until the row exists and only then
    // reads the deck.
    await runUntil(bed, () => bed.db.select().from(bulkImportItems).all().length === 1);
    expect(button(/^Lots, 1 photo/)).toBeTruthy();
  });
});

describe('the permission and start-up gates', () => {
  it('shows only the loader while the system asks on a first visit', async () => {
    // Assigned inside the promise executor, which TypeScript cannot see, hence the definite
    // assignment mark.
    let answer!: (granted: boolean) => void;
    jest.spyOn(bed.platform.camera, 'usePermission').mockReturnValue({
      hasPermission: false,
      canRequestPermission: true,
      // The promise is left unresolved on purpose: the request stays under way for the whole test,
      // as it does while the system dialog is open.
      requestPermission: () => new Promise<boolean>((resolve) => (answer = resolve)),
    });
    await open({}, { ready: false });
    // No button at all, so neither a prompt nor the shutter shows behind the system dialog.
    expect(screen.queryByRole('button')).toBeNull();
    // Set only if the screen really asked; without this check a loader that never sends the
    // request would pass too.
    expect(answer).toBeDefined();
  });

  it('declined but askable: the request prompt asks again; declined for good: the settings prompt', async () => {
    bed.platform.camera.setPermission({ hasPermission: false, canRequestPermission: true });
    // Scripts the answer to the next request: refused, but the system may still be asked again.
    bed.platform.camera.answerRequestWith = { hasPermission: false, canRequestPermission: true };
    await open({}, { ready: false });
    // This one request came from the gate by itself, since nothing has been pressed yet.
    expect(bed.platform.camera.requests).toBe(1);
    expect(screen.getByText('Allow camera access')).toBeTruthy();

    // The second answer also withdraws the right to ask, so the prompt must change from asking
    // again to pointing at the settings.
    bed.platform.camera.answerRequestWith = { hasPermission: false, canRequestPermission: false };
    await act(async () => fireEvent.press(button('Try again')));
    await turns();
    expect(bed.platform.camera.requests).toBe(2);
    expect(screen.getByText('Camera access is off')).toBeTruthy();

    await act(async () => fireEvent.press(button('Open Settings')));
    expect(bed.platform.permissions.settingsOpened).toBe(1);
    // Opening the settings can fail on a device; the user is then told in an alert where to go.
    bed.platform.permissions.failOpenSettings = new Error('no settings app');
    await act(async () => fireEvent.press(button('Open Settings')));
    expect(bed.platform.alert.shown.at(-1)).toMatchObject({
      title: 'Could not open Settings',
      message: 'Open your device Settings and allow camera access for Kestrova.',
    });
  });

  it('a failing request shows its alert and counts as asked', async () => {
    bed.platform.camera.setPermission({ hasPermission: false, canRequestPermission: true });
    jest.spyOn(bed.platform.camera, 'usePermission').mockReturnValue({
      hasPermission: false,
      canRequestPermission: true,
      // A rejected request differs from a refused one: there is no answer to read, only an error
      // to catch.
      requestPermission: () => Promise.reject(new Error('activity gone')),
    });
    await open({}, { ready: false });
    // The whole list is compared, so a second alert from a repeated automatic request would fail
    // here.
    expect(bed.platform.alert.shown).toEqual([
      expect.objectContaining({ title: 'Could not request camera access', message: 'Try again, or allow camera access from your device Settings.' }),
    ]);
    // The prompt shows in place of the loader, which proves the failed request does not leave the
    // screen waiting or asking in a loop.
    expect(screen.getByText('Allow camera access')).toBeTruthy();
  });

  it('waits for a late camera with "Starting the camera…", and without one shows the no-camera prompt after 4000 ms', async () => {
    bed.platform.camera.setDevices([]);
    const first = await open({}, { ready: false });
    expect(screen.getByText('Starting the camera…')).toBeTruthy();
    // The camera turns up 3000 ms into the wait and the clock then runs on to 5000 ms, past the
    // 4000 ms limit. The prompt must still stay away, because a device was found in time.
    act(() => bed.clock.advance(3000));
    act(() => bed.platform.camera.setDevices([{ id: 'back-0', position: 'back', minZoom: 1, maxZoom: 4, neutralZoom: 1, hasFlash: false, supportsSpeedQualityPrioritization: false }]));
    act(() => bed.clock.advance(2000));
    expect(screen.queryByText('No camera found')).toBeNull();
    expect(screen.getByTestId('fake-camera-view')).toBeTruthy();
    // Ends the first screen, so the second one starts a wait of its own from zero.
    first.unmount();

    bed.platform.camera.setDevices([]);
    await open({}, { ready: false });
    // Checks the limit from both sides: nothing at 3999 ms, the prompt one millisecond later.
    act(() => bed.clock.advance(3999));
    expect(screen.queryByText('No camera found')).toBeNull();
    act(() => bed.clock.advance(1));
    expect(screen.getByText('No camera found')).toBeTruthy();
    // Done has to work at this gate as well, where no camera ever started and nothing was shot.
    await act(async () => fireEvent.press(button('Done')));
    await runUntil(bed, () => mockRouter.back.mock.calls.length === 1);
  });
});

describe('the chips and the banner', () => {
  it('at Done shows how many shots are still being saved, as a polite live region', async () => {
    await open();
    // Holds each capture open until release, so the shots are still pending when Done is pressed.
    bed.platform.camera.slow = true;
    shutterPress();
    shutterPress();
    shutterPress();
    act(() => bed.clock.advance(500));
    await act(async () => fireEvent.press(button('Done')));
    const chip = screen.getByTestId('camera.saving');
    expect(chip.props.accessibilityLiveRegion).toBe('polite');
    expect(within(chip).getByText('Saving 3 photos…')).toBeTruthy();
    // Two shots run at a time: the third waits for them, so the count falls by steps.
    bed.platform.camera.release();
    // The release finishes the two running shots. The third starts while slow is still set, so it
    // is held in turn and the chip stays at 1 long enough to be seen.
    await runUntil(bed, () => screen.queryByText('Saving 1 photo…') !== null);
    // Cleared before the second release, so that no later capture is held and the count can reach
    // zero.
    bed.platform.camera.slow = false;
    bed.platform.camera.release();
    await runUntil(bed, () => screen.queryByTestId('camera.saving') === null);
    // The screen leaves once, and only after the chip has gone; the three rows below show that
    // leaving did not lose a shot.
    await runUntil(bed, () => mockRouter.back.mock.calls.length === 1);
    expect(bed.db.select().from(bulkImportItems).all()).toHaveLength(3);
  });

  it('the burst count wins over a recording, and a recording over the full-phone notice', async () => {
    // 50 MB free is little enough for the screen to count the phone as full, which puts the
    // shutter notice up from the start.
    bed.platform.files.freeBytes = 50 * 1024 * 1024;
    await open();
    expect(screen.getByTestId('camera.shutterNotice')).toBeTruthy();
    await act(async () => fireEvent.press(button('Voice note')));
    await turns();
    // The recording chip is hidden from assistive technology, so the query finds it only with
    // includeHiddenElements.
    expect(screen.getByTestId('camera.recording', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('camera.shutterNotice')).toBeNull();
  });

  // The clock stands still between the presses, so all three carry the same timestamp. Two of them
  // leave the recording chip in place; the third makes it a burst and the count takes over.
  it('shows the burst count over a recording', async () => {
    await open();
    await act(async () => fireEvent.press(button('Voice note')));
    await turns();
    shutterPress();
    shutterPress();
    expect(screen.getByTestId('camera.recording', { includeHiddenElements: true })).toBeTruthy();
    shutterPress();
    expect(within(screen.getByTestId('camera.burstCounter')).getByText('3')).toBeTruthy();
    // Hidden elements are included here too, otherwise the absence would be reported even with the
    // chip still drawn.
    expect(screen.queryByTestId('camera.recording', { includeHiddenElements: true })).toBeNull();
    await runUntil(bed, () => bed.db.select().from(bulkImportItems).all().length === 3);
  });

  it('offers another unfinished import of the folder before the first shot; pressing it continues that import', async () => {
    // The server id gives the import its visible name: 77 is shown as Import #77, in the chip's
    // label and later in the destination.
    const other = makeImport(bed.db, { folderId: bed.folderId, source: 'camera', serverId: '77' });
    const lot = makeLot(bed.db, { bulkImportId: other.id, lotNumber: '14' });
    // Puts a photo into lot 14, so continuing the import has a lot to resume, which the last
    // expectation finds on the pill.
    makePhoto(bed.db, { bulkImportId: other.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '14' });
    await open();
    await act(async () => fireEvent.press(button('Or continue Import #77')));
    // The offer ends once it is taken up, though no shot has been made yet.
    expect(screen.queryByTestId('camera.continueChip')).toBeNull();
    expect(button('Shooting into Estate, Import #77')).toBeTruthy();
    expect(button(/^Lot 14/)).toBeTruthy();
  });

  it('the banner shows the latest message with an error cue each time and clears only when pressed', async () => {
    bed.platform.files.freeBytes = 50 * 1024 * 1024;
    await open();
    const errorCues = () => bed.platform.haptics.cues.filter((cue) => cue === 'notifyError').length;
    // Counted before the first error, so cues played while the screen opened do not matter.
    const before = errorCues();
    const banner = () => screen.getByRole('alert');
    act(() => bed.platform.camera.emitError('session failed'));
    expect(banner().props.accessibilityLabel).toBe(CAMERA_ERROR_MESSAGE);
    expect(banner().props.accessibilityHint).toBe('Dismisses this message');
    act(() => bed.platform.camera.emit('previewStarted'));
    shutterPress();
    // The second message replaces the first without a dismissal in between; there is one banner,
    // not a queue.
    expect(banner().props.accessibilityLabel).toBe(PHONE_STORAGE_FULL_MESSAGE);
    // One cue for each of the two different messages, since the effect that plays it follows the
    // message text.
    expect(errorCues() - before).toBe(2);
    // A full minute passes to show that no timer takes the banner away.
    act(() => bed.clock.advance(60000));
    expect(banner()).toBeTruthy();
    fireEvent.press(banner());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the upload status', () => {
  // Builds the store's report for one import. Everything outstanding is put down as sending, and
  // the account, the folder and the import share the same counts.
  const work = (importId: string, landedItemIds: string[], outstanding = 1): PhotoUploadWork => {
    const counts = { outstanding, saving: 0, sending: outstanding, finishing: 0, cantUpload: 0, placing: 0, landed: landedItemIds.length };
    return { accountId: SCREEN_ACCOUNT, account: counts, landedItemIds, byFolderId: { [bed.folderId]: counts }, byBulkImportId: { [importId]: counts } };
  };

  it('counts a photo reported landed as uploaded for the rest of the visit', async () => {
    await open();
    shutterPress();
    shutterPress();
    await runUntil(bed, () => bed.db.select().from(bulkImportItems).all().length === 2);
    const [first] = bed.db.select().from(bulkImportItems).all();
    // The first report names the photo as landed and the second no longer does. The screen must
    // remember it: of 2 saved photos 1 stays uploaded and 2 - 1 = 1 waits.
    act(() => photoUploadWorkStore.set(work(first.bulkImportId, [first.id])));
    act(() => photoUploadWorkStore.set(work(first.bulkImportId, [])));
    fireEvent.press(screen.getByTestId('camera.uploadStatus'));
    await turns();
    expect(within(screen.getByTestId('upload.uploaded')).getByText('1 photo')).toBeTruthy();
    expect(within(screen.getByTestId('upload.waiting')).getByText('1 photo')).toBeTruthy();
  });

  it('counts an uploaded photo whose edited image waits as waiting on the line and the sheet alike', async () => {
    const bulkImport = makeImport(bed.db, { folderId: bed.folderId, source: 'camera' });
    const lot = makeLot(bed.db, { bulkImportId: bulkImport.id, lotNumber: '1' });
    // Makes two photos that are already on the server but keeps only the first, which is the one
    // to be edited; the second stays plainly uploaded.
    const [edited] = [0, 1].map((position) =>
      makePhoto(bed.db, { bulkImportId: bulkImport.id, bulkImportLotId: lot.id, position, lotMarker: position === 0 ? 1 : 0, serverId: `server-${position}`, uploadState: 'attached' }),
    );
    // An image replacement still waiting in the queue makes an uploaded photo count as waiting
    // again.
    makeQueueRow(bed.db, { entityType: 'bulk_import_item', entityId: edited.id, action: 'replace_image', status: 'waiting' });
    await open({ importId: bulkImport.id });
    shutterPress();
    await runUntil(bed, () => bed.db.select().from(bulkImportItems).all().length === 3);
    // The app's counts: the new shot and the edited image still to send.
    act(() => photoUploadWorkStore.set(work(bulkImport.id, [], 2)));
    await turns();
    // The line takes its number from the reported counts, while the sheet below works from the
    // rows, so the test checks that both arrive at 2.
    expect(screen.getByTestId('camera.uploadStatus').props.accessibilityLabel).toMatch(/\. 2 uploading$/);
    fireEvent.press(screen.getByTestId('camera.uploadStatus'));
    await turns();
    // Of 3 photos, only the unedited one counts as uploaded; the edited one and the new shot make
    // up the 2 waiting.
    expect(within(screen.getByTestId('upload.uploaded')).getByText('1 photo')).toBeTruthy();
    expect(within(screen.getByTestId('upload.waiting')).getByText('2 photos')).toBeTruthy();
  });

  it('offers Try again now only when uploads are in trouble, asking a sync that retries exhausted failures', async () => {
    const bulkImport = makeImport(bed.db, { folderId: bed.folderId, source: 'camera' });
    const lot = makeLot(bed.db, { bulkImportId: bulkImport.id, lotNumber: '1' });
    const photo = makePhoto(bed.db, { bulkImportId: bulkImport.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '1' });
    // Stubbed, so no sync runs and changes the queue rows while the test looks at them; only the
    // request itself matters.
    const requestSync = jest.spyOn(bed.service, 'requestSync').mockResolvedValue(null);
    await open({ importId: bulkImport.id });
    shutterPress();
    await runUntil(bed, () => bed.db.select().from(bulkImportItems).all().length === 2);
    fireEvent.press(screen.getByTestId('camera.uploadStatus'));
    await turns();
    // One photo is merely on its way at this point, which is not trouble, so no retry is offered.
    expect(screen.queryByRole('button', { name: 'Try again now' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    // Ends the closing animation, so the sheet is out of the way before the queue changes.
    endSheets();

    // A failed row with 5 attempts behind it is what turns the status to trouble.
    makeQueueRow(bed.db, { entityType: 'bulk_import_item', entityId: photo.id, action: 'create', status: 'failed', attempts: 5 });
    // The row was written straight to the database, so the screen has to be told before it reads
    // the data again.
    await act(async () => bed.service.notifyLocalDataChanged({ bulkImportId: bulkImport.id }));
    await turns();
    await act(async () => fireEvent.press(button('Try again now')));
    // An ordinary sync request would not carry the flag; it is what asks for failures with no
    // attempts left to be tried again.
    expect(requestSync).toHaveBeenCalledWith({ bulkImportId: bulkImport.id, retryExhaustedFailures: true });
  });
});

describe('the upload status while offline', () => {
  it('says Waiting for internet during a burst whose taps are not filed yet', async () => {
    // Set before the screen opens, so that it starts offline and no online state shows first.
    bed.platform.network.set({ isConnected: false, isInternetReachable: false, type: 'none', isExpensive: false });
    bed.service.start();
    await open();
    bed.platform.camera.slow = true;
    shutterPress();
    shutterPress();
    shutterPress();
    await turns();
    // Proves the premise: the taps exist only as held captures, and the status cannot have taken
    // its facts from filed rows.
    expect(bed.db.select().from(bulkImportItems).all()).toHaveLength(0);
    const status = within(screen.getByTestId('camera.uploadStatus'));
    expect(status.getByText('Waiting for internet')).toBeTruthy();
    expect(status.queryByText(/uploading/)).toBeNull();
    // The burst is let through to its end, so no capture is still running when the bed closes its
    // database.
    bed.platform.camera.slow = false;
    bed.platform.camera.release();
    await runUntil(bed, () => bed.db.select().from(bulkImportItems).all().length === 3);
  });
});

describe('the landed photos of a visit', () => {
  // A small probe that prints what the hook returns, which lets the test change the import id by
  // rendering again, without the whole screen.
  function Landed({ importId }: { importId: string }) {
    const ids = useLandedIds(importId, true);
    return <Text>{[...ids].join(',') || 'none'}</Text>;
  }
  // The counts stay at zero apart from the landed number; the ids are what this test is about.
  const work = (landedItemIds: string[]): PhotoUploadWork => {
    const counts = { outstanding: 0, saving: 0, sending: 0, finishing: 0, cantUpload: 0, placing: 0, landed: landedItemIds.length };
    return { accountId: SCREEN_ACCOUNT, account: counts, landedItemIds, byFolderId: {}, byBulkImportId: {} };
  };

  it('keeps ids the store dropped and starts afresh for another import', () => {
    const view = render(<Landed importId="a" />);
    act(() => photoUploadWorkStore.set(work(['p1'])));
    // This report has p2 and no longer p1, yet both must be shown: ids are gathered over the
    // visit, not replaced.
    act(() => photoUploadWorkStore.set(work(['p2'])));
    expect(screen.getByText('p1,p2')).toBeTruthy();
    // The store is emptied first, so an id shown for import b could only have been carried over
    // from import a.
    act(() => photoUploadWorkStore.set(work([])));
    view.rerender(<Landed importId="b" />);
    expect(screen.getByText('none')).toBeTruthy();
  });
});

describe('the toast clearance', () => {
  it('is the height of the controls while the drawer is closed', async () => {
    await open();
    // Layout does not run in the test renderer, so the event is sent by hand. The height is
    // fractional on purpose: 180.4 must reach the toast store as 180.
    fireEvent(screen.getByTestId('camera.controls'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 180.4 } } });
    const heights = () => useToastStore.getState().clearances.map((entry) => entry.height);
    expect(heights()).toEqual([180]);
    fireEvent.press(button(/^Lots/));
    // The open drawer reads its photos' upload statuses.
    await turns();
    // With the drawer open the screen withdraws its clearance, because the controls are then no
    // longer what a toast has to clear.
    expect(heights()).not.toContain(180);
  });
});

describe('the fixture camera and the keypad', () => {
  it('offers the zoom stops 0.5, 1 and 2 on the fixture camera and only records the choice', async () => {
    bed.platform.capture.enable({ isSimulator: true });
    // With no device at all, the simulator setting is what makes the screen use the fixture camera
    // instead of waiting for a real one.
    bed.platform.camera.setDevices([]);
    await open({}, { ready: false });
    const stops = screen.getAllByRole('radio').map((stop) => stop.props.accessibilityLabel);
    expect(stops).toEqual(['Zoom 0.5x', 'Zoom 1x', 'Zoom 2x']);
    // There is no real camera to zoom, so the selected state of the button is the only visible
    // result.
    fireEvent.press(screen.getByRole('radio', { name: 'Zoom 2x' }));
    expect(screen.getByRole('radio', { name: 'Zoom 2x' }).props.accessibilityState).toMatchObject({ selected: true });
  });

  it('sets the current lot number from the keypad', async () => {
    await open();
    fireEvent.press(button('Set lot number'));
    await turns();
    // The digits build the number in the keypad; the lot changes only when Set is pressed.
    fireEvent.press(button('4'));
    fireEvent.press(button('Set'));
    await turns();
    expect(button(/^Lot 4/)).toBeTruthy();
  });
});

describe('when the camera goes away during a burst', () => {
  // Reads the database on each call, so it can serve as a condition that is checked again and
  // again.
  const photoCount = () => bed.db.select().from(bulkImportItems).all().length;

  it('retakes the held taps after an interruption and files them all', async () => {
    await open();
    bed.platform.camera.slow = true;
    shutterPress();
    shutterPress();
    shutterPress();
    act(() => bed.platform.camera.emit('interruptionStarted'));
    // Set before the release, so that the held captures come back as failures, as they would when
    // another app takes the camera.
    bed.platform.camera.failWith = new Error('Camera interrupted');
    bed.platform.camera.release();
    await turns();
    // Time passes while the camera is still away; the taps must outlast it and not be given up.
    act(() => bed.clock.advance(600));
    await turns();
    // The camera is made to work again before the interruption ends, because the retakes start
    // from that event and would otherwise meet the old error.
    bed.platform.camera.failWith = null;
    bed.platform.camera.slow = false;
    bed.platform.camera.release();
    act(() => bed.platform.camera.emit('interruptionEnded'));
    // All three taps end as photos, so neither the failed captures nor the pause cost a shot.
    await runUntil(bed, () => photoCount() === 3);
  });

  it('gives the held taps up as camera_closed after 70 s in the background, for the Folders notice to count', async () => {
    // The count lives outside the screen, so whatever an earlier test left there is taken off
    // first and the 2 at the end belongs to this test alone.
    takeTapsClosedBeforeCapture();
    await open();
    bed.platform.camera.slow = true;
    shutterPress();
    shutterPress();
    act(() => bed.platform.appState.set('background'));
    bed.platform.camera.failWith = new Error('Camera closed');
    bed.platform.camera.release();
    await turns();
    // Contrast with the interruption test: after this long in the background the taps are no
    // longer worth retaking, as the scene has passed.
    act(() => bed.clock.advance(70000));
    // The camera works again before the app returns, so the missing photos are due to the time
    // away and not to a camera that still fails.
    bed.platform.camera.failWith = null;
    bed.platform.camera.slow = false;
    act(() => bed.platform.appState.set('active'));
    // Waits until the capture module holds no rows, which means each tap has been settled one way
    // or the other.
    await runUntil(bed, () => bed.capture.rows().length === 0);
    expect(photoCount()).toBe(0);
    expect(takeTapsClosedBeforeCapture()).toBe(2);
  });
});

describe('the lot drawer', () => {
  it('jumps back to a lot from the drawer, and opens upload help only once the drawer has closed', async () => {
    const bulkImport = makeImport(bed.db, { folderId: bed.folderId, source: 'camera' });
    // Two lots with one photo each. The screen opens on the last one, lot 4, so going to lot 3 is
    // a real jump back.
    const lots = ['3', '4'].map((number, index) => {
      const lot = makeLot(bed.db, { bulkImportId: bulkImport.id, lotNumber: number });
      return { lot, photo: makePhoto(bed.db, { bulkImportId: bulkImport.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: number, position: index }) };
    });
    // The failed queue row gives the photo of lot 3 its mark in the drawer, which is the way to
    // the help button.
    makeQueueRow(bed.db, { entityId: lots[0].photo.id, status: 'failed', attempts: 5, errorCategory: 'repeated_answer', lastError: 'Refused' });
    await open({ importId: bulkImport.id });
    expect(button(/^Lot 4/)).toBeTruthy();

    fireEvent.press(button('Lots, 2 photos'));
    // The drawer's content is checked and pressed only after its opening animation has ended.
    endSheets();
    expect(screen.getByText('Estate · 2 photos')).toBeTruthy();
    fireEvent.press(button('Add photos to Lot 3'));
    endSheets();
    expect(button(/^Adding to Lot 3/)).toBeTruthy();

    fireEvent.press(button('Lots, 2 photos'));
    endSheets();
    await turns();
    // The mark is not exposed to assistive technology by itself, so the query has to include
    // hidden elements.
    fireEvent.press(screen.getByTestId(`photo-mark-${lots[0].photo.id}`, { includeHiddenElements: true }));
    endSheets();
    fireEvent.press(button('Get help'));
    endSheets();
    await turns();
    // Help has been pressed but the drawer is still closing. Navigation must wait for that, and
    // the next endSheets is what releases it.
    expect(mockRouter.push).not.toHaveBeenCalled();
    endSheets();
    // Comparing all the calls also shows that the route was pushed exactly once.
    expect(mockRouter.push.mock.calls).toEqual([['/sync-diagnostics']]);
  });
});

describe('the rig', () => {
  /** Runs a rig command to its end, moving the clock on for its pauses and waits. */
  async function drive<T>(command: () => Promise<T>, stepMs = 50): Promise<T> {
    // Null means still running. The object around the result keeps a command that resolves with
    // undefined apart from one that has not ended.
    let outcome: { value?: T; error?: unknown } | null = null;
    act(() => {
      // Both outcomes are handled at once, so a rejection during the stepping below is kept for
      // later and never goes unhandled.
      command().then(
        (value) => (outcome = { value }),
        (error: unknown) => (outcome = { error }),
      );
    });
    await runUntil(bed, () => outcome !== null, stepMs, 1000);
    // TypeScript sees only the null assigned above, not the assignments in the callbacks, so the
    // type has to be restated.
    const ended = outcome as unknown as { value?: T; error?: unknown };
    // Tests for the key and not for its value, so a command that rejects with undefined is still
    // reported as failed.
    if ('error' in ended) throw ended.error;
    return ended.value as T;
  }

  // One lot without a number and then lot 9, each with one photo. The later one is where the
  // screen starts, and the ids come back in that order.
  function seedRigImport() {
    const bulkImport = makeImport(bed.db, { folderId: bed.folderId, source: 'camera' });
    const lots = [null, '9'].map((number, index) => {
      const lot = makeLot(bed.db, { bulkImportId: bulkImport.id, lotNumber: number });
      makePhoto(bed.db, { bulkImportId: bulkImport.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: number, position: index });
      return lot.id;
    });
    return { importId: bulkImport.id, lots };
  }

  it('names lots by number or as unnumbered, and fails for a number the import does not hold', async () => {
    const seeded = seedRigImport();
    await open({ importId: seeded.importId });
    // The commands are looked up through mockRig inside the callback, after the screen has
    // rendered and filled it in.
    await expect(drive(() => mockRig!.jumpToLot('3'))).rejects.toThrow('no lot 3 in this import');
    await drive(() => mockRig!.jumpToLot('unnumbered'));
    expect(mockRig!.snapshot()).toMatchObject({ implementation: 'capture-v2', bulkImportId: seeded.importId, lotNumber: null });
    await drive(() => mockRig!.returnToCurrentLot());
    // Lot 9 was current before the jump, so returning has to lead there and not to the lot jumped
    // to.
    expect(mockRig!.snapshot().lotNumber).toBe('9');
    await drive(() => mockRig!.jumpToLot(''));
    expect(mockRig!.snapshot().lots.find((lot) => lot.isCurrent)).toEqual({ number: null, photoCount: 1, isCurrent: true });
  });

  it('fails simulated taps when the shutter never can capture within 30000 ms', async () => {
    // The preview never starts, so the shutter stays unable to capture and the command has to run
    // into its own limit.
    await open({}, { ready: false });
    const started = bed.clock.now();
    // Steps of 1000 ms instead of 50 bring the clock to the limit in about 30 steps rather than
    // 600.
    await expect(drive(() => mockRig!.simulateTaps(3, 5), 1000)).rejects.toThrow('timed out waiting for the shutter');
    expect(bed.clock.now() - started).toBeGreaterThanOrEqual(30000);
  });

  it('fires simulated taps and reports what was saved', async () => {
    await open();
    const result = await drive(() => mockRig!.simulateTaps(3, 5));
    // The three totals agree: each requested tap was accepted, none was flagged as a double tap,
    // and each was saved.
    expect(result).toMatchObject({ requested: 3, accepted: 3, flaggedDoubleTaps: 0, saved: 3, frameGrabs: 0 });
    // One tap-to-file measurement per saved shot, so the timing figures leave none out.
    expect(result.pipeline.tapToFileMs?.n).toBe(3);
  });

  it('marks the import finished with its photo count and asks a sync, or takes the mark back', async () => {
    const seeded = seedRigImport();
    const requestSync = jest.spyOn(bed.service, 'requestSync').mockResolvedValue(null);
    await open({ importId: seeded.importId });
    await drive(() => mockRig!.setFinished(true));
    // Runs the query again on each call, so the second use sees the row as the later command left
    // it.
    const mark = () => bed.db.select().from(bulkImportCaptureFinishes).where(eq(bulkImportCaptureFinishes.bulkImportId, seeded.importId)).get();
    // The expected count is 2 because each of the two seeded lots holds one photo.
    expect(mark()).toMatchObject({ expectedPhotoCount: 2, finishedAt: expect.any(String) });
    expect(requestSync).toHaveBeenCalledWith({ bulkImportId: seeded.importId });
    await drive(() => mockRig!.setFinished(false));
    // The row itself must remain with its time cleared: for a missing row the optional chain would
    // give undefined, which toBeNull refuses.
    expect(mark()?.finishedAt).toBeNull();
  });

  it('counts a shot still being filed when it marks the import finished', async () => {
    const seeded = seedRigImport();
    jest.spyOn(bed.service, 'requestSync').mockResolvedValue(null);
    await open({ importId: seeded.importId });
    // Nothing waits for this shot before the next command, so it is still on its way to the
    // database when the import is marked.
    shutterPress();
    await drive(() => mockRig!.setFinished(true));
    const mark = bed.db.select().from(bulkImportCaptureFinishes).where(eq(bulkImportCaptureFinishes.bulkImportId, seeded.importId)).get();
    // The 2 seeded photos and the new shot make 3. A count taken without waiting for the shot
    // would be 2 and would tell the server side too few.
    expect(mark).toMatchObject({ expectedPhotoCount: 3, finishedAt: expect.any(String) });
  });
});
