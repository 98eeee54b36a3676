// The capture screen's state and commands in a small host that draws the live
// camera view and a few controls, over the fake camera, the Node capture
// module, the app's migrated database, the real fold and the manual clock;
// the router is mocked.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { eq } from 'drizzle-orm';
import { useEffect } from 'react';
import { BackHandler, Pressable, Text } from 'react-native';

import { foldCaptureJournal, resetCaptureFoldingForTests } from '@/capture/fold/foldWorker';
import { runCaptureLaunchSweep } from '@/capture/launchSweep';
import * as lotRedirects from '@/capture/lots/lotRedirects';
import * as captureData from '@/capture/session/captureData';
import { lotLabel } from '@/capture/session/captureSession';
import { useToastStore } from '@/design/toast/toastStore';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { LOT_GONE_MESSAGE } from '@/store/photoErrors';
import { takeFoldersScrollToTop } from '@/folders/folderStore';
import { pendingPhotoDeletes } from '@/imports/pendingPhotoDeletes';
import { getPlatform } from '@/platform';
import { RECORDING_EMPTY_MESSAGE } from '@/notes/createNote';
import { markImportFinished } from '@/remote/captureFinishes';
import { countUnsyncedLocalChanges } from '@/session/unsentWork';
import { secureStorage } from '@/store/keyValue';
import {
  bulkImportCaptureFinishes,
  bulkImportItems,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  syncQueue,
  type AppDatabase,
} from '@/store/schema';
import { enableCapture, failCapturedJournalWrites } from '@/test/fixtures/capture';
import { openCaptureScreenBed, runUntil, SCREEN_ACCOUNT, turns, type CaptureScreenBed } from '@/test/fixtures/captureScreen';
import { makeImport, makeLot, makePhoto } from '@/test/fixtures/db';

import { CAPTURE_NOTES_AWAITING_PHOTOS_KEY } from './notesAwaitingPhotos';
import { useCaptureScreen, type CaptureScreenParams, type CaptureScreenState } from './useCaptureScreen';

/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories use outside
 * variables only when the names begin with `mock`. The router is read when `useRouter` is called,
 * so tests can change these functions at any time. `canGoBack` answers true unless a test says
 * otherwise, which sends Done through `back` and not `replace`.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
/**
 * A plain variable, so changing it renders nothing: a test that takes the focus away must also
 * rerender the host before `useIsFocused` gives the new value.
 */
let mockFocused = true;
jest.mock('expo-router', () => {
  // `useFocusEffect` stands in as an ordinary effect keyed on the callback itself. It runs at
  // mount and cleans up at unmount or when the callback changes, and it does not follow
  // `mockFocused`. React comes through `requireActual` inside the factory because the factory may
  // not reach the file's own imports.
  const { useEffect: useReactEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    useRouter: () => mockRouter,
    useIsFocused: () => mockFocused,
    useFocusEffect: (effect: () => void | (() => void)) => useReactEffect(effect, [effect]),
  };
});
/**
 * Assigned afresh in `beforeEach` and read on each `useDatabase` call, so a screen rendered in a
 * test gets that test's database.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let bed: CaptureScreenBed;
/**
 * The state of the host's last commit. Read it again after each `act`: a copy taken earlier keeps
 * the values and functions of an older render, which is just what tests use to compare a session
 * before and after a step.
 */
let s: CaptureScreenState;

// `mockClear` forgets recorded calls but leaves return values as they are. That is why `canGoBack`
// is set back to true by hand: without it the test that has no way back could send later tests
// down the `replace` path.
beforeEach(() => {
  bed = openCaptureScreenBed();
  mockDatabase = bed.db;
  mockFocused = true;
  Object.values(mockRouter).forEach((fn) => fn.mockClear());
  mockRouter.canGoBack.mockReturnValue(true);
  takeFoldersScrollToTop();
});
// The spies come off first, so nothing replaced by a test is still in place when the bed closes or
// the next one opens.
afterEach(() => {
  jest.restoreAllMocks();
  bed.close();
});

/**
 * Draws only what the tests press or read: the camera view while there is a device, the lot's
 * label, the name of the open sheet and three buttons. It draws no real sheets, so nothing here
 * ever reports a sheet as having finished closing.
 */
function Host({ params }: { params: CaptureScreenParams }) {
  const state = useCaptureScreen(params);
  // With no dependency list the effect runs after every commit. Assigning in an effect and not
  // during render keeps `s` on a state that was really committed.
  useEffect(() => {
    s = state;
  });
  // Read during render and not at import, so the view belongs to the platform the current test's
  // bed has set up.
  const { CameraView } = getPlatform().camera;
  const { device, cameraRef, deviceZoom, handlePreviewStarted, handlePreviewStopped } = state.cameraController;
  const { session, openSheet, shutter, shoot, nextLot, done } = state;
  return (
    <>
      {device ? (
        <CameraView
          ref={cameraRef}
          device={device}
          isActive
          zoom={deviceZoom}
          outputs={shutter.outputs}
          onPreviewStarted={handlePreviewStarted}
          onPreviewStopped={handlePreviewStopped}
        />
      ) : null}
      <Text testID="lot">{lotLabel(session.current.number)}</Text>
      <Text testID="sheet">{openSheet ?? 'none'}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Take photo" onPressIn={(event) => shoot(event.nativeEvent.timestamp)} />
      <Pressable accessibilityRole="button" accessibilityLabel="Next lot" onPress={nextLot} />
      <Pressable accessibilityRole="button" accessibilityLabel="Done" onPress={() => void done()} />
    </>
  );
}

/** Opens the screen with the camera's preview running. */
async function open(params: Partial<CaptureScreenParams> = {}) {
  // The bed's folder is the default and `params` is spread after it, so a test may add an import
  // or a photo to start from, or replace the folder.
  const view = render(<Host params={{ folderId: bed.folderId, ...params }} />);
  // Shots are refused while the preview is not running, so a screen opened without this event
  // would answer null to every press.
  act(() => bed.platform.camera.emit('previewStarted'));
  // Lets the reads started by mounting settle before the first expectation, so their state updates
  // do not land in the middle of a test's own steps.
  await turns();
  return view;
}

/**
 * Shoots through the hook and not through the button, to get at the answer: the tap's id, or null
 * when the shot is refused. That id later becomes the id of the filed photo, which lets tests
 * compare it with journal rows, photo rows and note links.
 */
const shootOnce = (): string | null => {
  let tapId: string | null = null;
  act(() => {
    tapId = s.shoot();
  });
  return tapId;
};
/**
 * Fires press-in, the event the host shoots on, with the manual clock's time as its timestamp. A
 * timestamp from the real clock would not fit the time the rest of the screen runs on. The button
 * is looked up on each call, so the helper needs a mounted host.
 */
const pressShutter = () => fireEvent(screen.getByRole('button', { name: 'Take photo' }), 'pressIn', { nativeEvent: { timestamp: bed.clock.now() } });
const lotText = () => screen.getByTestId('lot').props.children as string;
/**
 * Counts the photo rows of all imports, the seeded ones included and deleted ones not left out.
 */
const photoCount = () => bed.db.select().from(bulkImportItems).all().length;
/** Lets the tapped photos be written and filed by the fold. */
const fileAll = () => runUntil(bed, () => s.pendingCount === 0);

/** An import of the folder with numbered lots of photos, in order. */
function seedImport(lots: { number: string | null; photos: number }[], overrides: Parameters<typeof makeImport>[1] = {}) {
  // Overrides come last and can replace the folder or the source as well as add columns.
  const bulkImport = makeImport(bed.db, { folderId: bed.folderId, source: 'camera', ...overrides });
  // One counter runs across all the lots, so the last lot in the list holds the import's last
  // photos and is where the screen resumes. Lots of 3 and 1 photos get positions 0, 1, 2 and then
  // 3. Tests order their seeds to choose the current lot this way.
  let position = 0;
  const made = lots.map((lot) => {
    const row = makeLot(bed.db, { bulkImportId: bulkImport.id, lotNumber: lot.number });
    // Only the first photo of a lot is its marker and carries the number. A lot '4' of three
    // photos gives markers 1, 0, 0 and numbers '4', null, null. Note links point at the marker's
    // photo id, so tests expect `photos[0].id` there.
    const photos = Array.from({ length: lot.photos }, (_, index) =>
      makePhoto(bed.db, {
        bulkImportId: bulkImport.id,
        bulkImportLotId: row.id,
        position: position++,
        lotMarker: index === 0 ? 1 : 0,
        lotNumber: index === 0 ? lot.number : null,
      }),
    );
    return { lotId: row.id, photos };
  });
  return { importId: bulkImport.id, lots: made };
}

describe('where a visit starts', () => {
  it('without an import: a new import id, nothing written until a photo is filed, and Done leaves nothing behind', async () => {
    await open();
    expect(s.session).toMatchObject({ folderId: bed.folderId, continuing: false, current: { number: null }, returnTo: null });
    // Checked right after opening: the import id exists in the session alone until a photo needs a
    // row to belong to.
    expect(bed.db.select().from(bulkImports).all()).toEqual([]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
    // Done works asynchronously before it leaves, so the press resolving is not enough. The wait
    // ends at the call to `back`.
    await runUntil(bed, () => mockRouter.back.mock.calls.length === 1);
    expect(bed.db.select().from(bulkImports).all()).toEqual([]);
    expect(takeFoldersScrollToTop()).toBe(true);
  });

  // The middle value is a function because photo ids exist only once the import is seeded inside
  // the test. The route names a photo and not a lot: the second photo of lot 4 leads to lot 4
  // though lot 9 is the last one, while an unknown photo and none at all both fall back to that
  // last lot.
  it.each([
    ['a photo that is not its lot marker', (lots: { photos: { id: string }[] }[]) => lots[0].photos[1].id, 'Lot 4'],
    ['a photo of no lot', () => 'gone-photo', 'Lot 9'],
    ['no photo', () => null, 'Lot 9'],
  ])('with an import and %s: shooting resumes in that lot', async (_name, photo, expected) => {
    const seeded = seedImport([
      { number: '4', photos: 3 },
      { number: '9', photos: 1 },
    ]);
    await open({ importId: seeded.importId, lot: photo(seeded.lots) });
    expect(lotText()).toBe(expected);
    expect(s.session).toMatchObject({ importId: seeded.importId, continuing: true });
  });

  it('continues an import without photos, or one whose lots cannot be read, in a new unnumbered lot', async () => {
    const empty = makeImport(bed.db, { folderId: bed.folderId, source: 'camera' });
    const first = await open({ importId: empty.id });
    expect(s.session).toMatchObject({ importId: empty.id, continuing: true, current: { number: null } });
    // Two mounted hosts would both write `s`, so the first one goes before the second opens.
    first.unmount();

    const seeded = seedImport([{ number: '4', photos: 1 }]);
    // Only the first read throws. The screen still continues the given import, but without its
    // lots it cannot tell which one was last, so it starts an unnumbered lot and logs a warning
    // instead of failing to open.
    jest.spyOn(captureData, 'readCaptureImportLots').mockImplementationOnce(() => {
      throw new Error('disk I/O error');
    });
    await open({ importId: seeded.importId });
    expect(s.session).toMatchObject({ importId: seeded.importId, continuing: true, current: { number: null } });
    expect(bed.platform.log.lines).toContainEqual(expect.objectContaining({ level: 'warn', message: '[capture] read lots' }));
  });
});

describe('shoot', () => {
  it('answers at once without database work; the first shot remembers the folder and clears a finished mark', async () => {
    const seeded = seedImport([{ number: '4', photos: 1 }]);
    // Marks the import finished beforehand, so there is something for the first shot to clear.
    markImportFinished(bed.db, seeded.importId, 1);
    await open({ importId: seeded.importId });
    // A missing row gives undefined and a cleared mark gives null, so the later `toBeNull` also
    // proves that the row itself is still there.
    const finishedAt = () =>
      bed.db.select().from(bulkImportCaptureFinishes).where(eq(bulkImportCaptureFinishes.bulkImportId, seeded.importId)).get()?.finishedAt;

    pressShutter();
    expect(s.firstShotTaken).toBe(true);
    // The mark is still set directly after the press and is gone two turns later, which shows the
    // database write is put off until the press has been answered. The remembered folder, in
    // contrast, is already stored at this point.
    expect(finishedAt()).not.toBeNull();
    expect(secureStorage.getString(`camera:last-folder:${SCREEN_ACCOUNT}`)).toBe(bed.folderId);
    await turns(2);
    expect(finishedAt()).toBeNull();
    await fileAll();
    // One seeded photo and the one just shot.
    expect(photoCount()).toBe(2);
  });

  it('a refused shot keeps the destination open and counts no burst', async () => {
    await open();
    // The preview stops after having run, so the refusal comes from the camera's present state and
    // not from a screen that never got ready.
    act(() => bed.platform.camera.emit('previewStopped'));
    expect(shootOnce()).toBeNull();
    // The refused press must not count as the first shot, since that is what closes the choice of
    // folder and import. A person whose press did nothing can still pick another destination.
    expect(s.firstShotTaken).toBe(false);
    expect(s.shutterSignal).toBe(0);
    expect(secureStorage.getString(`camera:last-folder:${SCREEN_ACCOUNT}`)).toBeUndefined();
  });

  it('blinks the first two presses of a burst, then counts from the third and hides the count 650 ms after the last', async () => {
    await open();
    shootOnce();
    shootOnce();
    // Two presses give two blinks and no number. From the third on the signal stays at 2 and the
    // count takes over, so the fourth press reads 2 and 4.
    expect([s.shutterSignal, s.burstCount]).toEqual([2, null]);
    shootOnce();
    // A gap of 300 ms is still inside the burst: the next shot counts as the fourth and not as a
    // new first.
    act(() => bed.clock.advance(300));
    shootOnce();
    expect([s.shutterSignal, s.burstCount]).toEqual([2, 4]);
    // The 650 ms run from the last shot. Had the third shot's timer gone on, the count would have
    // vanished 350 ms after the fourth, since 300 had already passed. It is still 4 at 649 ms and
    // gone one millisecond later.
    act(() => bed.clock.advance(649));
    expect(s.burstCount).toBe(4);
    act(() => bed.clock.advance(1));
    expect(s.burstCount).toBeNull();
    // The four photos are still being written at this point. Waiting for them keeps their work
    // from running on after the bed is closed.
    await fileAll();
  });
});

describe('moving between lots', () => {
  it('Next on an empty unnumbered lot opens the keypad and leaves the session', async () => {
    await open();
    const before = s.session;
    fireEvent.press(screen.getByRole('button', { name: 'Next lot' }));
    expect(screen.getByTestId('sheet').props.children).toBe('keypad');
    // Compared by identity: the very same session object must remain, so that nothing which
    // depends on the session runs again.
    expect(s.session).toBe(before);
  });

  // Lot 7A is seeded last to be the current one. The next number after 7A is 8, and the stored lot
  // 8a answers to it, so the session takes that lot's id and keeps the number in its stored
  // spelling.
  it('Next from lot 7 joins the existing lot 8 with its number as stored', async () => {
    const seeded = seedImport([
      { number: '8a', photos: 1 },
      { number: '7A', photos: 2 },
    ]);
    await open({ importId: seeded.importId });
    expect(lotText()).toBe('Lot 7A');
    fireEvent.press(screen.getByRole('button', { name: 'Next lot' }));
    expect(s.session.current).toEqual({ lotId: seeded.lots[0].lotId, number: '8a' });
  });

  // The numbers are chosen to tell the two ways apart. Counting on from lot 8 would look for a 9
  // that does not exist and open a new lot, while going back lands on lot 7, the one that was left
  // by the jump.
  it('Next while adding to an earlier lot goes back to the lot being shot, with no search by number', async () => {
    const seeded = seedImport([
      { number: '8', photos: 1 },
      { number: '7', photos: 1 },
    ]);
    await open({ importId: seeded.importId });
    // A jump remembers the lot it leaves in `returnTo`. Next uses that up, which is why it is null
    // again afterwards.
    act(() => s.jumpTo({ lotId: seeded.lots[0].lotId, number: '8' }));
    expect(s.session.returnTo?.number).toBe('7');
    fireEvent.press(screen.getByRole('button', { name: 'Next lot' }));
    expect(s.session.current).toEqual({ lotId: seeded.lots[1].lotId, number: '7' });
    expect(s.session.returnTo).toBeNull();
  });

  it('numbering an empty current lot with another lot\'s number joins that lot and writes nothing', async () => {
    const seeded = seedImport([{ number: '12', photos: 1 }]);
    await open({ importId: seeded.importId });
    // Next from lot 12 finds no lot 13, so the session gets a new lot 13 without photos. This is
    // the empty current lot that is numbered below.
    act(() => s.nextLot());
    expect(lotText()).toBe('Lot 13');
    // The sync queue's length stands for writes: joining a lot only moves the session, so the
    // length must be the same afterwards.
    const queued = bed.db.select().from(syncQueue).all().length;
    await act(async () => s.setCurrentLotNumber('12'));
    expect(s.session.current).toEqual({ lotId: seeded.lots[0].lotId, number: '12' });
    expect(bed.db.select().from(syncQueue).all()).toHaveLength(queued);
    // A stored lot is renumbered instead.
    await act(async () => s.setCurrentLotNumber('30'));
    // The session now stands on a lot with a photo, so the same call changes the stored number.
    // The lot keeps its id, and reading the import back shows a single lot 30 in place of 12.
    expect(s.session.current).toEqual({ lotId: seeded.lots[0].lotId, number: '30' });
    expect(captureData.readCaptureImportLots(bed.db, seeded.importId).map((lot) => lot.number)).toEqual(['30']);
  });

  it('on opening ends a previous screen\'s delete still inside its Undo window without carrying it out', async () => {
    const seeded = seedImport([{ number: '3', photos: 2 }]);
    const deleted: string[] = [];
    // Requested before the screen is open, as another screen would leave it behind. `deleteItem`
    // only records the ids, so an empty list shows that the delete was dropped and not carried
    // out.
    pendingPhotoDeletes.request({
      bulkImportId: seeded.importId,
      itemIds: [seeded.lots[0].photos[1].id],
      message: 'Deleted 1 photo',
      keptMessage: "Didn't delete 1 photo. Delete again if you meant to.",
      deleteItem: async (itemId) => deleted.push(itemId),
      failedMessage: () => 'failed',
    });
    await open({ importId: seeded.importId });
    expect(deleted).toEqual([]);
    expect(useToastStore.getState().toast?.message).toBe("Didn't delete 1 photo. Delete again if you meant to.");
    // Photos of a pending delete are hidden through this set. It has to be emptied with the
    // delete, or the kept photo would stay out of sight.
    expect(pendingPhotoDeletes.hidden.getState().ids.size).toBe(0);
  });

  it('persists the current lot whenever the session changes, and only then', async () => {
    // The spy goes in before opening, because the first save of the current lot happens as the
    // screen opens.
    const persisted = jest.spyOn(lotRedirects, 'setCaptureCurrentLot');
    await open();
    expect(persisted).toHaveBeenCalledTimes(1);
    // There is no earlier lot to return from, so the session stays as it was and the count stays
    // at 1. Setting a number does change it, and the last call then carries the new number under
    // the same lot id.
    act(() => s.returnToCurrentLot());
    expect(persisted).toHaveBeenCalledTimes(1);
    await act(async () => s.setCurrentLotNumber('5'));
    expect(persisted).toHaveBeenLastCalledWith(s.session.importId, { lotId: s.session.current.lotId, number: '5' });
  });
});

describe('a lot number set under a delete of the lot\'s photos', () => {
  // Reads the lots as stored and not as the screen holds them. Each entry is the lot's id, its
  // number and how many photos it has, so one comparison shows both a wrong write and a write that
  // should not have happened.
  const numbersOf = (importId: string) => captureData.readCaptureImportLots(bed.db, importId).map((lot) => [lot.lotId, lot.number, lot.photos.length]);
  // Goes through the screen, so the delete is still open to Undo when the next step runs.
  const deleteHere = (photoIds: string[]) => act(() => s.edits.deletePhotos(photoIds));
  // Writes straight to the store behind the screen's back, as a delete made somewhere else would.
  const deleteElsewhere = async (photoIds: string[]) => {
    for (const itemId of photoIds) await deleteLocalBulkImportItem(bed.db, { itemId });
  };

  it.each<[string, (photoIds: string[]) => unknown]>([
    ['inside the delete\'s Undo window', deleteHere],
    ['deleted elsewhere', deleteElsewhere],
  ])('lands on the lot where it stands at Set when its first photo was %s', async (_name, remove) => {
    // The photo removed is the lot's marker, the row that carries the number. The new number
    // therefore has to land on the photo that is left, with the lot's id unchanged: the expected
    // entry is the same id, '14' and 1 photo.
    const seeded = seedImport([{ number: '12', photos: 2 }]);
    await open({ importId: seeded.importId });
    await remove([seeded.lots[0].photos[0].id]);

    await act(async () => s.setCurrentLotNumber('14'));
    expect(numbersOf(seeded.importId)).toEqual([[seeded.lots[0].lotId, '14', 1]]);
    expect(s.session.current).toEqual({ lotId: seeded.lots[0].lotId, number: '14' });
  });

  it.each<[string, (photoIds: string[]) => unknown]>([
    ['inside the delete\'s Undo window', deleteHere],
    ['deleted elsewhere', deleteElsewhere],
  ])('numbers the lot being shot, writing nothing, when all its photos were %s', async (_name, remove) => {
    const seeded = seedImport([
      { number: '11', photos: 1 },
      { number: '12', photos: 1 },
    ]);
    await open({ importId: seeded.importId });
    expect(lotText()).toBe('Lot 12');
    // Removes the only photo of the current lot. Lot 12 then has no stored photos, but shooting
    // still goes on in it, so the number lives in the session alone and the store shows just lot
    // 11.
    await remove([seeded.lots[1].photos[0].id]);

    await act(async () => s.setCurrentLotNumber('14'));
    expect(s.session.current).toEqual({ lotId: seeded.lots[1].lotId, number: '14' });
    expect(lotText()).toBe('Lot 14');
    expect(numbersOf(seeded.importId)).toEqual([[seeded.lots[0].lotId, '11', 1]]);
    expect(s.errorMessage).toBeNull();
  });

  it('tells an earlier lot whose photos all went as gone, and writes nothing', async () => {
    const seeded = seedImport([
      { number: '11', photos: 1 },
      { number: '12', photos: 1 },
    ]);
    await open({ importId: seeded.importId });
    // The lot emptied here is not the one being shot. Nothing in the session could hold its new
    // number, so the call ends in a message, where the current lot in the same state is simply
    // numbered.
    await deleteElsewhere([seeded.lots[0].photos[0].id]);

    await act(async () => s.renumber(seeded.lots[0].lotId, '14'));
    expect(s.errorMessage).toBe(LOT_GONE_MESSAGE);
    expect(numbersOf(seeded.importId)).toEqual([[seeded.lots[1].lotId, '12', 1]]);
    expect(s.session.current).toEqual({ lotId: seeded.lots[1].lotId, number: '12' });
  });
});

describe('the destination', () => {
  it('after the first shot, choosing a folder or an unfinished import only closes the sheet', async () => {
    // Seeded so that the screen has an unfinished import to offer. The screen itself opens on a
    // new import.
    const other = seedImport([{ number: '3', photos: 1 }]);
    await open();
    const before = s.session;
    act(() => s.setOpenSheet('destination'));
    // From this shot on, its photo belongs to the session's import. Both choices below must
    // therefore leave the same session object in place, checked by identity.
    shootOnce();
    act(() => s.chooseFolder(bed.folderId));
    expect(s.openSheet).toBeNull();
    act(() => s.continueImport(s.data.unfinished.find((entry) => entry.importId === other.importId)!));
    expect(s.session).toBe(before);
    await fileAll();
  });

  it('before it, a folder starts a new import keeping the lot, and an unfinished import resumes at its last lot', async () => {
    const other = seedImport([{ number: '3', photos: 1 }]);
    await open();
    await act(async () => s.setCurrentLotNumber('5'));
    const first = s.session;
    act(() => s.chooseFolder(bed.folderId));
    expect(s.session).toMatchObject({ folderId: bed.folderId, continuing: false, current: first.current });
    // Choosing the folder that is already chosen still counts as a new start: the import id
    // changes while the lot, with its id and the number 5, is carried over.
    expect(s.session.importId).not.toBe(first.importId);
    act(() => s.continueImport(s.data.unfinished[0]));
    expect(s.session).toMatchObject({ importId: other.importId, continuing: true, current: { lotId: other.lots[0].lotId, number: '3' } });
    // The resumed import's reads end inside the test.
    await turns();
  });
});

describe('lot edits follow the lot that remains', () => {
  it('a renumber onto another lot and a merge move the session into the lot kept; an Undo after leaving changes nothing', async () => {
    const seeded = seedImport([
      { number: '6', photos: 1 },
      { number: '8', photos: 1 },
      { number: '7', photos: 2 },
    ]);
    const view = await open({ importId: seeded.importId });
    expect(lotText()).toBe('Lot 7');
    // Number 8 already belongs to another lot, so this becomes a joining of the two: lot 7's
    // photos go to lot 8, and the session, which stood on lot 7, follows to the id that remains.
    await act(async () => s.renumber(seeded.lots[2].lotId, '8'));
    expect(s.session.current).toEqual({ lotId: seeded.lots[1].lotId, number: '8' });
    // The first argument is the lot that goes and the second the lot that stays. The tests below
    // depend on this order.
    await act(async () => s.merge(seeded.lots[1].lotId, seeded.lots[0].lotId));
    expect(s.session.current).toEqual({ lotId: seeded.lots[0].lotId, number: '6' });

    // Set up only now, so the saves caused by the two edits above are not counted and any call
    // must come from the Undo.
    const persisted = jest.spyOn(lotRedirects, 'setCaptureCurrentLot');
    view.unmount();
    const toast = useToastStore.getState().toast!;
    expect(toast.actionLabel).toBe('Undo');
    // Dismissing with 'action' is how a press on the toast's Undo arrives. The toast has outlived
    // the screen, and its Undo must not save a current lot for a screen that is gone.
    await act(async () => useToastStore.getState().dismiss(toast.id, 'action'));
    await turns();
    expect(persisted).not.toHaveBeenCalled();
  });

  it('an Undo a screen reader holds ends as the screen closes', async () => {
    const seeded = seedImport([
      { number: '6', photos: 1 },
      { number: '7', photos: 1 },
    ]);
    // Put back at the end of the test because the toast store is shared by the tests in this file,
    // and the flag would change how long their Undo toasts stay.
    useToastStore.setState({ holdsActionToasts: true });
    const view = await open({ importId: seeded.importId });
    await act(async () => s.merge(seeded.lots[1].lotId, seeded.lots[0].lotId));
    expect(useToastStore.getState().toast?.actionLabel).toBe('Undo');

    view.unmount();
    expect(useToastStore.getState().toast).toBeNull();
    useToastStore.setState({ holdsActionToasts: false });
  });
});

describe('what was typed or said on a lot an edit empties', () => {
  // Lot 6 is seeded last, so it is the current lot and the one a voice note starts on. It is also
  // the lot merged away below, while lot 5 is kept.
  const twoLots = () =>
    seedImport([
      { number: '5', photos: 1 },
      { number: '6', photos: 2 },
    ]);

  it('a merge carries the draft to the lot kept, joined to its own; the lot kept alone keeps its draft', async () => {
    const seeded = twoLots();
    await open({ importId: seeded.importId });
    const [kept, merged] = seeded.lots;
    act(() => s.notes.setNoteDraft(kept.lotId, 'Chipped rim'));
    act(() => s.notes.setNoteDraft(merged.lotId, 'Signed base'));
    await act(async () => s.merge(merged.lotId, kept.lotId));

    // The kept lot's text comes first, then a line break, then the text of the lot that went. The
    // draft of the merged lot must be empty, or the same words would exist twice.
    expect([s.notes.noteDraftFor(kept.lotId), s.notes.noteDraftFor(merged.lotId)]).toEqual(['Chipped rim\nSigned base', '']);
  });

  it('an Undo of the merge gives each lot its draft and the recording back, unless the draft was typed on since', async () => {
    const seeded = twoLots();
    await open({ importId: seeded.importId });
    const [kept, merged] = seeded.lots;
    act(() => s.notes.setNoteDraft(kept.lotId, 'Chipped rim'));
    act(() => s.notes.setNoteDraft(merged.lotId, 'Signed base'));
    // Started on the current lot, which is the one about to be merged away, so both the draft and
    // the running recording have to find their way back.
    await act(async () => s.notes.toggleVoice());
    await act(async () => s.merge(merged.lotId, kept.lotId));
    await act(async () => s.edits.undo());
    await turns();

    // Found by its photo because the lot restored by the Undo is not assumed to have its old id.
    // Draft and recording are then checked against whatever id it has now.
    const back = s.data.lots.find((lot) => lot.photos[0].id === merged.photos[0].id)!;
    expect([s.notes.noteDraftFor(kept.lotId), s.notes.noteDraftFor(back.lotId)]).toEqual(['Chipped rim', 'Signed base']);
    expect(s.voice.recordingLotId).toBe(back.lotId);

    // The same merge a second time, but now the joined draft is edited before the Undo. Splitting
    // it again would throw away what was typed since, so it stays whole on the kept lot.
    await act(async () => s.merge(back.lotId, kept.lotId));
    act(() => s.notes.setNoteDraft(kept.lotId, 'Chipped rim, both lots'));
    await act(async () => s.edits.undo());
    await turns();
    expect(s.notes.noteDraftFor(kept.lotId)).toBe('Chipped rim, both lots');
    // Ends the recording that is still running and waits for its note, so no saving is left over
    // when the test closes.
    await act(async () => s.notes.finishVoiceNote());
    await runUntil(bed, () => noteRows().length === 1);
    await turns();
  });

  it('an Undo of the merge leaves a recording started on the lot kept after the one that followed was stopped', async () => {
    const seeded = twoLots();
    await open({ importId: seeded.importId });
    const [kept, merged] = seeded.lots;
    await act(async () => s.notes.toggleVoice());
    await act(async () => s.merge(merged.lotId, kept.lotId));
    act(() => bed.clock.advance(1500));
    // Stops the recording that came along with the merge. The second press below starts a new one,
    // which belongs to the kept lot in its own right.
    await act(async () => s.notes.voiceFor(kept.lotId).onPress());
    await runUntil(bed, () => noteRows().length === 1);
    act(() => bed.clock.advance(1000));
    await act(async () => s.notes.voiceFor(kept.lotId).onPress());
    await turns();
    expect(s.voice.recordingLotId).toBe(kept.lotId);

    await act(async () => s.edits.undo());
    await turns();
    expect(s.data.lots).toHaveLength(2);
    // The Undo has brought the second lot back, but what followed the merge was the first
    // recording, already saved. Moving this one would put words spoken about lot 5 on lot 6.
    expect(s.voice.recordingLotId).toBe(kept.lotId);
    act(() => bed.clock.advance(1500));
    await act(async () => s.notes.finishVoiceNote());
    await runUntil(bed, () => noteRows().length === 2);
    await turns();
  });

  it('an Undo of a split carries the new lot\'s draft back to the lot it came from', async () => {
    const seeded = twoLots();
    await open({ importId: seeded.importId });
    const [, split] = seeded.lots;
    // Takes the second photo of lot 6 out into a new lot 9. The Undo removes lot 9, so text typed
    // on it would have nowhere to be shown unless it moved to lot 6.
    await act(async () => s.split(split.photos[1].id, '9'));
    const splitOff = s.data.lots.find((lot) => lot.number === '9')!;
    act(() => s.notes.setNoteDraft(splitOff.lotId, 'Box only'));
    await act(async () => s.edits.undo());
    await turns();

    expect(s.data.lots.map((lot) => lot.number)).toEqual(['5', '6']);
    expect([s.notes.noteDraftFor(split.lotId), s.notes.noteDraftFor(splitOff.lotId)]).toEqual(['Box only', '']);
  });

  it('a recording follows its lot into the lot kept, and Stop there saves it to that lot', async () => {
    const seeded = twoLots();
    await open({ importId: seeded.importId });
    const [kept, merged] = seeded.lots;
    expect(s.session.current.lotId).toBe(merged.lotId);
    await act(async () => s.notes.toggleVoice());
    await act(async () => s.merge(merged.lotId, kept.lotId));

    // Seen from the kept lot the recording is its own and not one running elsewhere, so the button
    // offers Stop there. Its note must then link to the kept lot's marker.
    expect(s.notes.voiceFor(kept.lotId)).toMatchObject({ recording: true, recordingElsewhere: false });
    act(() => bed.clock.advance(1500));
    await act(async () => s.notes.voiceFor(kept.lotId).onPress());
    await runUntil(bed, () => noteRows().length === 1);
    expect(linksOf(noteRows()[0].id)).toEqual([kept.photos[0].id]);
    expect(s.voice.isRecording).toBe(false);
    await turns();
  });
});

describe('the app going to the background while the recorder is being prepared', () => {
  it('never records, and leaves recording switched off', async () => {
    await open();
    let release!: () => void;
    // Holds the recorder in its preparing step until `release` is called, which opens a gap for
    // the background event. Without the gate the recording would have begun before the app could
    // leave.
    bed.platform.audio.prepareGate = new Promise<void>((resolve) => (release = resolve));
    act(() => s.notes.toggleVoice());
    await turns();
    // Makes sure the start is really under way and still waiting, or the background event would be
    // tested against an idle recorder.
    expect(s.voice.busy).toBe(true);
    act(() => bed.platform.appState.set('background'));
    await act(async () => {
      release();
      await turns();
    });
    await turns();

    // No 'record' between the two calls: the recorder that was being prepared is stopped without
    // ever having run. The audio mode is checked as well, because it must not stay switched to
    // recording.
    expect(bed.platform.audio.recorders.map((recorder) => recorder.calls)).toEqual([['prepare', 'stop']]);
    expect(s.voice).toMatchObject({ isRecording: false, busy: false });
    expect(bed.platform.audio.modes.at(-1)).toEqual({ allowsRecording: false, playsInSilentMode: true });
    expect(noteRows()).toEqual([]);
  });

  // The permission is read first. Already granted, no system question shows: the app left because the user left it.
  // Asked, the system's question itself sends the app to the background, and the recording goes on once it is answered.
  it.each([
    ['already granted, read while the app leaves', { granted: true, canAskAgain: true }, [], false],
    ['asked by the system, whose question sends the app away', { granted: false, canAskAgain: true }, ['prepare', 'record'], true],
  ])('with the microphone %s', async (_case, permission, calls, recording) => {
    await open();
    bed.platform.audio.permission = permission;
    // Bound before the spy replaces the method. Calling it by name inside the replacement would
    // call the replacement again without end.
    const read = bed.platform.audio.getRecordingPermission.bind(bed.platform.audio);
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    jest.spyOn(bed.platform.audio, 'getRecordingPermission').mockImplementation(async () => {
      const value = await read();
      // Only a granted answer waits at the gate, which gives the test time to send the app away
      // during the read. A refusal passes straight on, so the screen goes on to ask the system.
      if (value.granted) await gate;
      return value;
    });
    jest.spyOn(bed.platform.audio, 'requestRecordingPermission').mockImplementation(async () => {
      // Plays the system's question: the permission becomes granted, the app goes to the
      // background while the question shows, and it is active again before the answer is returned.
      bed.platform.audio.permission = { granted: true, canAskAgain: true };
      bed.platform.appState.set('background');
      await gate;
      bed.platform.appState.set('active');
      return { granted: true, canAskAgain: true };
    });
    act(() => s.notes.toggleVoice());
    await turns();
    if (permission.granted) act(() => bed.platform.appState.set('background'));
    await act(async () => {
      answer();
      await turns();
    });
    await turns();

    // In the granted case no recorder is made at all, so the whole list is empty. In the other
    // case there is one recorder, prepared and then recording.
    expect(bed.platform.audio.recorders.map((recorder) => recorder.calls)).toEqual(calls.length > 0 ? [calls] : []);
    expect(s.voice).toMatchObject({ isRecording: recording, busy: false });
    expect(noteRows()).toEqual([]);
  });
});

describe('Done', () => {
  const finishMark = (importId: string) =>
    bed.db.select().from(bulkImportCaptureFinishes).where(eq(bulkImportCaptureFinishes.bulkImportId, importId)).get() ?? null;

  it('files the shots, never marks the import finished, runs once and replaces the route when there is no way back', async () => {
    mockRouter.canGoBack.mockReturnValue(false);
    await open();
    pressShutter();
    pressShutter();
    const importId = s.session.importId;
    // The first promise is kept so the test can wait for the whole run. The second call comes in
    // the same `act`, before any render could disable a button, so the screen itself has to ignore
    // it: one `replace` and two photos are expected.
    let first!: Promise<void>;
    act(() => {
      first = s.done();
      void s.done();
    });
    expect(s.doneStarted).toBe(true);
    await runUntil(bed, () => mockRouter.replace.mock.calls.length > 0);
    await act(async () => first);
    expect(mockRouter.replace.mock.calls).toEqual([['/']]);
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(bed.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, importId)).all()).toHaveLength(2);
    // An import without a row in that table and a row without a time both count as not finished.
    expect(finishMark(importId)?.finishedAt ?? null).toBeNull();
  });

  it('runs its steps in order: files the taps, ends the toasts, removes an unused import, scrolls Folders up and leaves', async () => {
    const steps: string[] = [];
    type Module = Record<string, (...args: unknown[]) => unknown>;
    // Wraps an exported function so that it notes its name and then still does its real work. The
    // module object is the one the screen uses as well, as these modules are not mocked, so calls
    // made by the screen pass through here.
    const track = (path: string, name: string) => {
      const module = jest.requireActual<Module>(path);
      const original = module[name];
      jest.spyOn(module, name).mockImplementation((...args: unknown[]) => {
        steps.push(name);
        return original(...args);
      });
    };
    track('@/capture/fold/foldWorker', 'drainCaptureJournal');
    track('@/design/toast/toastStore', 'expireHeldToast');
    track('@/design/toast/toastStore', 'expireToast');
    track('@/remote/unusedImports', 'discardUnusedLocalImports');
    track('@/folders/folderStore', 'requestFoldersScrollToTop');
    mockRouter.back.mockImplementation(() => void steps.push('back'));
    await open();
    // Empties the same array the wrappers write to, dropping what opening the screen has recorded.
    // Only the calls made by Done are left to compare.
    steps.length = 0;
    await act(async () => s.done());
    await runUntil(bed, () => steps.includes('back'));
    // Keeps the first occurrence of each name, so a step that runs more than once does not upset
    // the comparison: a, b, a becomes a, b. What is checked is the order in which the steps first
    // start.
    expect(steps.filter((step, index) => steps.indexOf(step) === index)).toEqual([
      'drainCaptureJournal',
      'expireHeldToast',
      'expireToast',
      'discardUnusedLocalImports',
      'requestFoldersScrollToTop',
      'back',
    ]);
  });

  it('inside a delete\'s Undo window keeps the photos and says so', async () => {
    const seeded = seedImport([{ number: '3', photos: 2 }]);
    await open({ importId: seeded.importId });
    act(() => s.edits.deletePhotos([seeded.lots[0].photos[1].id]));
    expect(useToastStore.getState().toast?.message).toBe('Deleted 1 photo');
    await act(async () => s.done());
    await runUntil(bed, () => mockRouter.back.mock.calls.length === 1);
    expect(useToastStore.getState().toast?.message).toBe("Didn't delete 1 photo. Delete again if you meant to.");
    // Neither row has been marked deleted. Leaving the screen ends the time for Undo, and it ends
    // in favour of the photos.
    expect(bed.db.select().from(bulkImportItems).all().filter((row) => row.deletedAt === null)).toHaveLength(2);
    expect(pendingPhotoDeletes.hidden.getState().ids.size).toBe(0);
  });

  it('logs a failing fold and still leaves, the taps kept in the journal', async () => {
    const foldWorker = jest.requireActual<typeof import('@/capture/fold/foldWorker')>('@/capture/fold/foldWorker');
    await open();
    pressShutter();
    // Replaced right after the press and before any waiting, so Done's attempt to file the photo
    // is refused.
    jest.spyOn(foldWorker, 'drainCaptureJournal').mockRejectedValue(new Error('journal locked'));
    await act(async () => s.done());
    await runUntil(bed, () => mockRouter.back.mock.calls.length === 1);
    expect(bed.platform.log.lines).toContainEqual(expect.objectContaining({ level: 'warn', message: '[capture] done' }));
    // Done catches the failure, logs it and goes back all the same. The tap's journal row is what
    // a later fold can still file the photo from.
    expect(bed.capture.rows().length).toBe(1);
  });

  it('the hardware back button runs Done; with a sheet open it closes the sheet and waits at most 1000 ms', async () => {
    // Collects the handlers in the order they are added. The last one is called below, as React
    // Native asks the most recently added handler first, and `remove` takes a handler out again so
    // that stale ones do not pile up.
    const listeners: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => listeners.splice(listeners.indexOf(listener), 1) };
    });
    await open();
    act(() => s.setOpenSheet('drawer'));
    let consumed: boolean | null | undefined;
    act(() => {
      consumed = listeners.at(-1)!();
    });
    // Returning true tells React Native that the press is handled. Otherwise the system would go
    // on with its own back action while Done is still running.
    expect(consumed).toBe(true);
    await turns();
    expect(s.openSheet).toBeNull();
    // The sheet is closed already, but leaving waits for it to finish closing. The host never
    // reports that, so the limit decides: nothing at 999 ms, and `back` at 1000.
    act(() => bed.clock.advance(999));
    await turns();
    expect(mockRouter.back).not.toHaveBeenCalled();
    act(() => bed.clock.advance(1));
    await turns();
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});

/**
 * Used by test groups further up as well. That works because test bodies run only after the whole
 * file has been evaluated.
 */
const noteRows = () => bed.db.select().from(bulkImportNotes).all();
/**
 * The marker photos a note is linked to. An empty list means the note belongs to its import but to
 * no lot.
 */
const linksOf = (noteId: string) =>
  bed.db
    .select()
    .from(bulkImportNoteLotMarkers)
    .where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId))
    .all()
    .map((row) => row.lotMarkerItemId);

describe('notes while shooting', () => {

  it('holds a note of a lot without photos, shows it first, and saves it with the marker once the lot is filed', async () => {
    await open();
    const lotId = s.session.current.lotId;
    await act(async () => s.notes.addNote(lotId, 'Chipped rim'));
    // A key beginning with `held-` marks a note that is shown but has no row yet. Once saved it is
    // listed under the id of its row, and the tests tell the two states apart by that.
    expect(s.notes.notesFor(lotId)).toEqual([{ key: `held-${lotId}-0-Chipped rim`, text: 'Chipped rim', body: 'Chipped rim', voice: null }]);
    expect(noteRows()).toEqual([]);
    pressShutter();
    await fileAll();
    // Waits for the row and for the list on screen, because the screen reads its notes again some
    // time after the row is written.
    await runUntil(bed, () => noteRows().length === 1 && s.notes.notesFor(lotId)[0]?.key === noteRows()[0].id);
    const marker = s.data.lots[0].markerItemId;
    expect(linksOf(noteRows()[0].id)).toEqual([marker]);
    // Saved, it is no longer kept for a later launch to save again.
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toBeUndefined();
  });

  it('saved just after a merge of its lot is pressed goes to the marker of the lot kept', async () => {
    const seeded = seedImport([
      { number: '11', photos: 1 },
      { number: '12', photos: 1 },
    ]);
    await open({ importId: seeded.importId });
    // The merge is started but not awaited before the note is added, so the note is addressed to a
    // lot that is disappearing. It has to end up on the marker of lot 11, with no error and no
    // text left in the draft.
    await act(async () => {
      const merged = s.merge(seeded.lots[1].lotId, seeded.lots[0].lotId);
      await Promise.all([merged, s.notes.addNote(seeded.lots[1].lotId, 'Chipped rim')]);
    });

    expect(noteRows().map((note) => [note.body, linksOf(note.id)])).toEqual([['Chipped rim', [seeded.lots[0].photos[0].id]]]);
    expect(s.errorMessage).toBeNull();
    expect(s.notes.noteDraftFor(seeded.lots[1].lotId)).toBe('');
  });

  it('at Done a held note whose lot never came to be is saved linked to no lot', async () => {
    const seeded = seedImport([{ number: '2', photos: 1 }]);
    await open({ importId: seeded.importId });
    // Opens an empty lot after lot 2. The import itself has a photo and exists, so at Done the
    // note can still be stored with it, only without a link.
    act(() => s.nextLot());
    const emptyLot = s.session.current.lotId;
    await act(async () => s.notes.addNote(emptyLot, 'Box only'));
    await act(async () => s.done());
    await runUntil(bed, () => noteRows().length === 1);
    // The screen reads its notes again once the note is filed.
    await turns();
    expect(linksOf(noteRows()[0].id)).toEqual([]);
  });

  it('drops held text and deletes held recordings at Done when no photo was filed', async () => {
    await open();
    const lotId = s.session.current.lotId;
    await act(async () => s.notes.addNote(lotId, 'Signed'));
    await act(async () => s.notes.toggleVoice());
    expect(s.voice.recordingLotId).toBe(lotId);
    act(() => bed.clock.advance(1500));
    // Done arrives while the recording is running, so it has to stop it first. With no photo filed
    // there is no import to hold the notes, and therefore the text, the audio file and the copy
    // kept on the phone all go.
    await act(async () => s.done());
    await runUntil(bed, () => mockRouter.back.mock.calls.length === 1);
    const recording = bed.platform.audio.recorders[0].fileUri!;
    expect(await bed.platform.files.getInfo(recording)).toMatchObject({ exists: false });
    expect(noteRows()).toEqual([]);
    expect(bed.db.select().from(bulkImports).all()).toEqual([]);
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toBeUndefined();
  });

  it('a recording stopped by Next, a jump or the background goes to the lot it was started on', async () => {
    const seeded = seedImport([
      { number: '1', photos: 1 },
      { number: '2', photos: 1 },
    ]);
    await open({ importId: seeded.importId });
    const markerOf = (index: number) => seeded.lots[index].photos[0].id;

    await act(async () => s.notes.toggleVoice());
    act(() => s.nextLot());
    await runUntil(bed, () => noteRows().length === 1);
    expect(linksOf(noteRows()[0].id)).toEqual([markerOf(1)]);

    act(() => bed.clock.advance(400));
    // Started on lot 1 while the session stands on the new lot opened by Next. The jump then goes
    // to lot 2, so a note filed by the current lot would end up wrong on either side.
    await act(async () => s.notes.voiceFor(seeded.lots[0].lotId).onPress());
    act(() => s.jumpTo({ lotId: seeded.lots[1].lotId, number: '2' }));
    await runUntil(bed, () => noteRows().length === 2);

    act(() => bed.clock.advance(400));
    await act(async () => s.notes.toggleVoice());
    expect(s.voice.recordingLotId).toBe(seeded.lots[1].lotId);
    act(() => bed.platform.appState.set('background'));
    await runUntil(bed, () => noteRows().length === 3);
    const links = noteRows().map((row) => linksOf(row.id)[0]);
    // Both sides are sorted because the order of the rows is not part of the promise. One note
    // belongs to lot 1 and two to lot 2.
    expect(links.sort()).toEqual([markerOf(0), markerOf(1), markerOf(1)].sort());
    // The screen reads its lots again after the last note was filed.
    await turns();
  });

  it('a failed text save gives the draft back unless a new one was typed meanwhile', async () => {
    const createNote = jest.requireActual<typeof import('@/notes/createNote')>('@/notes/createNote');
    const seeded = seedImport([{ number: '5', photos: 1 }]);
    await open({ importId: seeded.importId });
    const lotId = seeded.lots[0].lotId;
    // Receives the reject function of the pending save, so the test decides when it fails and what
    // happens before that.
    let fail!: (error: Error) => void;
    jest.spyOn(createNote, 'createLocalBulkImportNote').mockImplementation(
      () => new Promise((_resolve, reject) => (fail = reject)),
    );
    let saving!: Promise<void>;
    act(() => {
      saving = s.notes.addNote(lotId, 'Cracked');
    });
    expect(s.notes.noteDraftFor(lotId)).toBe('');
    await runUntil(bed, () => fail !== undefined);
    await act(async () => {
      fail(new Error('note write failed (code 7)'));
      await saving;
    });
    expect(s.notes.noteDraftFor(lotId)).toBe('Cracked');
    expect(s.errorMessage).toBe("Couldn't save the note.");

    act(() => s.notes.setNoteDraft(lotId, ''));
    act(() => {
      saving = s.notes.addNote(lotId, 'Old text');
    });
    // `fail` still holds the first save's function until the second save begins. Rejecting too
    // early would touch a promise that is already settled, so the test waits for the second call.
    await runUntil(bed, () => (createNote.createLocalBulkImportNote as jest.Mock).mock.calls.length === 2);
    // Typed while the save is pending. The failed text 'Old text' must not overwrite it.
    act(() => s.notes.setNoteDraft(lotId, 'New text'));
    await act(async () => {
      fail(new Error('note write failed (code 7)'));
      await saving;
    });
    expect(s.notes.noteDraftFor(lotId)).toBe('New text');
  });

  it('a voice note whose save fails stays held with its file and is saved at the next change of lots', async () => {
    const createNote = jest.requireActual<typeof import('@/notes/createNote')>('@/notes/createNote');
    const seeded = seedImport([{ number: '5', photos: 1 }]);
    await open({ importId: seeded.importId });
    const lotId = seeded.lots[0].lotId;
    // Fails the first save only. The note stays on screen as held, and its file must survive,
    // since a later save needs it.
    const failing = jest.spyOn(createNote, 'createLocalBulkImportNote').mockRejectedValueOnce(new Error('disk full'));
    await act(async () => s.notes.toggleVoice());
    await act(async () => s.notes.finishVoiceNote());
    const [held] = s.notes.notesFor(lotId);
    expect(held).toMatchObject({ key: expect.stringMatching(/^held-/), voice: { uri: expect.any(String) } });
    expect(await bed.platform.files.getInfo(held.voice!.uri)).toMatchObject({ exists: true });
    expect(noteRows()).toEqual([]);

    failing.mockRestore();
    // The new photo changes the lots, and that change is what makes the screen try its held notes
    // again.
    pressShutter();
    await fileAll();
    await runUntil(bed, () => noteRows().length === 1 && s.notes.notesFor(lotId).some((note) => note.key === noteRows()[0].id));
    expect(noteRows()[0].audioLocalPath).not.toBeNull();
    expect(s.notes.notesFor(lotId).filter((note) => note.key.startsWith('held-'))).toEqual([]);
  });

  it('a held text note whose save fails once its lot is filed stays held and kept, and Done saves it', async () => {
    const createNote = jest.requireActual<typeof import('@/notes/createNote')>('@/notes/createNote');
    await open();
    const lotId = s.session.current.lotId;
    await act(async () => s.notes.addNote(lotId, 'Chipped rim'));
    const failing = jest.spyOn(createNote, 'createLocalBulkImportNote').mockRejectedValueOnce(new Error('database or disk is full'));
    pressShutter();
    await fileAll();
    // Waits for the save to have been tried and refused, and for the note to be listed again.
    // Looking earlier would find a note that is held only because nobody has tried yet.
    await runUntil(bed, () => failing.mock.calls.length === 1 && s.notes.notesFor(lotId).length === 1);
    expect(s.notes.notesFor(lotId)[0].key).toMatch(/^held-/);
    // The copy on the phone may go only once the note is saved, since it is what a later launch
    // would save from if the app ended now.
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toContain('Chipped rim');
    expect(noteRows()).toEqual([]);

    await act(async () => s.done());
    await runUntil(bed, () => noteRows().length === 1);
    expect(linksOf(noteRows()[0].id)).toEqual([s.data.lots[0].markerItemId]);
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toBeUndefined();
  });

  it('a recording that holds nothing is refused once: its file goes and it is not held to be tried again', async () => {
    const seeded = seedImport([{ number: '5', photos: 1 }]);
    await open({ importId: seeded.importId });
    const lotId = seeded.lots[0].lotId;
    const { files, audio } = bed.platform;
    // Bound before the spy for the same reason as elsewhere: the replacement calls the real
    // method, changing the text only for the recorder's own files.
    const writeText = files.writeText.bind(files);
    // The microphone gave nothing: the recorder's file is empty.
    jest.spyOn(files, 'writeText').mockImplementation((uri, text) => writeText(uri, /recording-\d+\.m4a$/.test(uri) ? '' : text));
    await act(async () => s.notes.toggleVoice());
    await act(async () => s.notes.finishVoiceNote());
    expect(s.errorMessage).toBe(RECORDING_EMPTY_MESSAGE);
    expect(s.notes.notesFor(lotId)).toEqual([]);
    const recording = audio.recorders.at(-1)!.fileUri!;
    expect(await files.getInfo(recording)).toMatchObject({ exists: false });

    // A change of lots would retry a held note. The empty recording must not be among them, or the
    // same refusal would come back with each photo.
    pressShutter();
    await fileAll();
    await turns();
    expect(s.notes.notesFor(lotId)).toEqual([]);
    expect(noteRows()).toEqual([]);
  });

  it('a recording held after a failed save follows its lot into the lot it was merged into, and is saved there', async () => {
    const createNote = jest.requireActual<typeof import('@/notes/createNote')>('@/notes/createNote');
    const seeded = seedImport([
      { number: '5', photos: 1 },
      { number: '6', photos: 1 },
    ]);
    await open({ importId: seeded.importId });
    const [into, merged] = seeded.lots;
    expect(s.session.current.lotId).toBe(merged.lotId);
    jest.spyOn(createNote, 'createLocalBulkImportNote').mockRejectedValueOnce(new Error('disk full'));
    await act(async () => s.notes.toggleVoice());
    await act(async () => s.notes.finishVoiceNote());
    expect(s.notes.notesFor(merged.lotId)[0].key).toMatch(/^held-/);
    // The lot ids of the notes kept on the phone. A missing entry reads as an empty list, so the
    // check works both while something is kept and after it is cleared.
    const keptOnDisk = () => JSON.parse(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY) ?? '[]') as { lotId: string }[];
    expect(keptOnDisk().map((entry) => entry.lotId)).toEqual([merged.lotId]);

    await act(async () => s.merge(merged.lotId, into.lotId));
    // Held now for the lot kept, which the screen holds: the next change of lots saves it there.
    await runUntil(bed, () => noteRows().length === 1);
    // The screen reads its notes again once the note is filed.
    await turns();
    expect(noteRows()[0].audioLocalPath).not.toBeNull();
    expect(linksOf(noteRows()[0].id)).toEqual([into.photos[0].id]);
    expect(s.notes.notesFor(merged.lotId)).toEqual([]);
    // Saved, the note leaves its copy on disk: the next launch saves it no second time.
    expect(keptOnDisk()).toEqual([]);
  });
});

describe('a photo whose journal writes fail after its camera file was moved into place', () => {
  it('is never told as lost: the tap keeps its original and the fold files it in its lot', async () => {
    failCapturedJournalWrites(bed.platform);
    await open();
    const tapId = shootOnce()!;
    // Waits for the taps' journal rows to reach 'failed' before the fold is run by hand, so the
    // fold meets a tap that could not record its own progress.
    await runUntil(bed, () => bed.capture.rows().every((row) => row.status === 'failed'));
    await act(async () => void (await foldCaptureJournal()));
    // The filed photo has the tap's own id and is its lot's marker, as the first photo there. No
    // error is shown, because the photo was not lost.
    expect(bed.db.select({ id: bulkImportItems.id, marker: bulkImportItems.lotMarker }).from(bulkImportItems).all()).toEqual([{ id: tapId, marker: 1 }]);
    expect(s.errorMessage).toBeNull();
  });
});

describe('notes of a lot whose photos the fold cannot file yet', () => {
  // A full phone: every photo the fold writes is refused, so its taps stay in the journal.
  const fillDisk = () =>
    bed.conn.exec("CREATE TEMP TRIGGER full_disk BEFORE INSERT ON bulk_import_items BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;");
  const freeDisk = () => bed.conn.exec('DROP TRIGGER full_disk');
  /** The next process: nothing of the worker or the module is remembered but what is on disk, and the launch sweep runs. */
  const launchAgain = async () => {
    // The order matters: first the worker forgets what it knew, then a capture module is set up
    // over the same platform, and only then does the sweep look at what is stored.
    resetCaptureFoldingForTests();
    bed.capture = enableCapture(bed.platform);
    await act(async () => void (await runCaptureLaunchSweep(bed.db)));
    await turns();
  };
  /** The small-values store refuses every write of the kept notes. */
  const refuseKeptNotes = () => {
    // Bound before the spy so that other keys can still be written. Only writing the kept notes is
    // refused; reading and removing them goes on as usual. The spy is returned so a test can lift
    // the refusal midway.
    const setString = secureStorage.setString.bind(secureStorage);
    return jest.spyOn(secureStorage, 'setString').mockImplementation((key, value) => {
      if (key === CAPTURE_NOTES_AWAITING_PHOTOS_KEY) throw new Error('database or disk is full');
      setString(key, value);
    });
  };
  const unsentNotes = async () => (await countUnsyncedLocalChanges(bed.db)).notes;
  const isHeld = (note: { key: string }) => note.key.startsWith('held-');

  it.each([
    ['a new import', false, false],
    ['a new lot of an import with photos', true, false],
    ['a new import, the app\'s process ending before the photo is filed', false, true],
    ['a new lot of an import with photos, the app\'s process ending before the photo is filed', true, true],
  ])('in %s, Done keeps them, says the photo waits, and they are saved with the lot\'s marker once it is filed after the screen closed', async (_case, continuing, restart) => {
    const seeded = continuing ? seedImport([{ number: '1', photos: 1 }]) : null;
    const view = await open(seeded ? { importId: seeded.importId } : {});
    if (seeded) act(() => s.nextLot());
    const lotId = s.session.current.lotId;
    await act(async () => s.notes.addNote(lotId, 'Signed'));
    fillDisk();
    const tapId = shootOnce()!;
    await act(async () => s.notes.toggleVoice());
    act(() => bed.clock.advance(1500));
    // Not awaited here: the test waits for `back` and then looks at what Done has left behind.
    act(() => void s.done());
    await runUntil(bed, () => mockRouter.back.mock.calls.length === 1);
    expect(useToastStore.getState().toast?.message).toBe('A photo is saved but not filed yet. Kestrova will keep trying.');
    const recording = bed.platform.audio.recorders[0].fileUri!;
    expect(await bed.platform.files.getInfo(recording)).toMatchObject({ exists: true });
    expect(noteRows()).toEqual([]);
    // The tap is still in the journal, so its photo can be filed later and the notes have a reason
    // to wait.
    expect(bed.capture.rows().map((row) => row.tap_id)).toEqual([tapId]);

    view.unmount();
    freeDisk();
    if (restart) await launchAgain();
    else await act(async () => void (await foldCaptureJournal()));
    // One row for the text and one for the recording that Done stopped.
    await runUntil(bed, () => noteRows().length === 2);
    await turns();
    expect(bed.capture.rows()).toEqual([]);
    // Kept as they were shown and again at Done, each is saved once.
    expect(noteRows().map((row) => [row.body, row.audioLocalPath === null, linksOf(row.id)])).toEqual(
      expect.arrayContaining([
        ['Signed', true, [tapId]],
        [null, false, [tapId]],
      ]),
    );
    // `arrayContaining` would accept further rows, so the count is what rules out a note saved
    // twice.
    expect(noteRows()).toHaveLength(2);
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toBeUndefined();
    expect(await bed.platform.files.getInfo(recording)).toMatchObject({ exists: false });
  });

  it.each([
    ['typed before the lot\'s first shot', 'note first'],
    ['typed while the lot\'s photo waits in the journal, with a voice note the background stopped', 'photo first'],
  ])('a held note %s outlives a process that ends before Done: unsent until the next launch saves it with the lot\'s marker', async (_case, order) => {
    const view = await open();
    const lotId = s.session.current.lotId;
    if (order === 'note first') await act(async () => s.notes.addNote(lotId, 'Signed'));
    fillDisk();
    const tapId = shootOnce()!;
    // Waits for the photo's file to be in place and then folds by hand. The refusal therefore
    // comes from the full phone and not from a tap that was not ready yet.
    await runUntil(bed, () => bed.capture.rows().every((row) => row.status === 'ready'));
    await act(async () => void (await foldCaptureJournal()));
    expect(bed.capture.rows().map((row) => row.tap_id)).toEqual([tapId]);
    if (order === 'photo first') {
      await act(async () => s.notes.addNote(lotId, 'Signed'));
      await act(async () => s.notes.toggleVoice());
      act(() => bed.clock.advance(1500));
    }
    act(() => bed.platform.appState.set('background'));
    await runUntil(bed, () => !s.voice.isRecording && !s.voice.busy);
    await turns();
    const shown = s.notes.notesFor(lotId);
    expect(shown).toHaveLength(order === 'photo first' ? 2 : 1);
    expect(shown.every((note) => note.key.startsWith('held-'))).toBe(true);
    expect(noteRows()).toEqual([]);

    // Android ends the process in the background: no Done, nothing of the screen or the worker is left but what is on disk.
    view.unmount();
    freeDisk();
    // The steps of `launchAgain` are written out here so that the unsent notes can be counted
    // between the new start and the sweep, while the notes exist only as kept copies.
    resetCaptureFoldingForTests();
    bed.capture = enableCapture(bed.platform);
    expect((await countUnsyncedLocalChanges(bed.db)).notes).toBe(shown.length);
    await act(async () => void (await runCaptureLaunchSweep(bed.db)));
    await runUntil(bed, () => noteRows().length === shown.length);
    await turns();

    expect(bed.capture.rows()).toEqual([]);
    expect(noteRows().map((row) => [row.body, linksOf(row.id)])).toEqual(
      expect.arrayContaining(shown.map((note) => [note.body, [tapId]])),
    );
    expect(noteRows()).toHaveLength(shown.length);
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toBeUndefined();
    // The count is the same before and after saving: a held note and a saved row that has not been
    // sent each count once, and never both for one note.
    expect((await countUnsyncedLocalChanges(bed.db)).notes).toBe(shown.length);
  });

  it('in a new lot of an import with photos, Done saves them linked to no lot when they cannot be kept for the photo, so no restart loses them', async () => {
    const seeded = seedImport([{ number: '1', photos: 1 }]);
    const view = await open({ importId: seeded.importId });
    act(() => s.nextLot());
    const lotId = s.session.current.lotId;
    await act(async () => s.notes.addNote(lotId, 'Signed'));
    fillDisk();
    shootOnce();
    // Refused only from here on, so the copy made when the note was typed is already stored. Done
    // cannot renew it and saves the note without a lot; the old copy must then not bring in a
    // second row at the next launch.
    refuseKeptNotes();
    act(() => void s.done());
    await runUntil(bed, () => mockRouter.back.mock.calls.length === 1);
    await turns();
    view.unmount();

    // The app's process ends before the photo is filed.
    freeDisk();
    await launchAgain();
    expect(noteRows().map((row) => [row.body, linksOf(row.id)])).toEqual([['Signed', []]]);
  });

  it.each([
    ['Done', 'done'],
    ['a process that ends before Done, the phone still full at the next launch', 'ended'],
  ] as const)('notes of a later, empty lot of a new import whose only photo waits reach the import, linked to no lot, after %s', async (_case, ending) => {
    const view = await open();
    fillDisk();
    const tapId = shootOnce()!;
    await runUntil(bed, () => bed.capture.rows().every((row) => row.status === 'ready'));
    await act(async () => void (await foldCaptureJournal()));
    act(() => s.nextLot());
    const lotId = s.session.current.lotId;
    // The waiting tap belongs to the first lot and not to the one the notes are written on. Filing
    // that photo creates the import, but it gives this lot no marker, so the notes can only be
    // linked to no lot.
    expect(bed.capture.rows().map((row) => [row.tap_id, row.lot_id === lotId])).toEqual([[tapId, false]]);
    await act(async () => s.notes.addNote(lotId, 'Box only'));
    await act(async () => s.notes.toggleVoice());
    act(() => bed.clock.advance(1500));
    if (ending === 'done') {
      act(() => void s.done());
      await runUntil(bed, () => mockRouter.back.mock.calls.length === 1);
      expect(useToastStore.getState().toast?.message).toBe('A photo is saved but not filed yet. Kestrova will keep trying.');
    } else {
      act(() => bed.platform.appState.set('background'));
      await runUntil(bed, () => !s.voice.isRecording && !s.voice.busy);
      await turns();
      expect(s.notes.notesFor(lotId).map(isHeld)).toEqual([true, true]);
    }
    const recording = bed.platform.audio.recorders[0].fileUri!;
    expect(await bed.platform.files.getInfo(recording)).toMatchObject({ exists: true });
    expect(noteRows()).toEqual([]);
    // Unsent work that sign-out counts, each note once.
    expect(await unsentNotes()).toBe(2);

    view.unmount();
    if (ending === 'ended') {
      // The photo is refused again, so there is still no import to save the notes to. They must
      // stay kept and stay counted as 2.
      await launchAgain();
      expect(noteRows()).toEqual([]);
      expect(await unsentNotes()).toBe(2);
    }
    freeDisk();
    await act(async () => void (await foldCaptureJournal()));
    await runUntil(bed, () => noteRows().length === 2);
    await turns();
    expect(bed.db.select({ id: bulkImports.id }).from(bulkImports).all()).toHaveLength(1);
    expect(noteRows().map((row) => [row.body, row.audioLocalPath === null, linksOf(row.id)])).toEqual(
      expect.arrayContaining([
        ['Box only', true, []],
        [null, false, []],
      ]),
    );
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toBeUndefined();
    expect(await bed.platform.files.getInfo(recording)).toMatchObject({ exists: false });
    expect(await unsentNotes()).toBe(2);

    // One more launch with nothing left to do, to show that the notes are not saved again.
    await launchAgain();
    expect(noteRows()).toHaveLength(2);
    expect(await unsentNotes()).toBe(2);
  });

  it.each([
    ['Done', 'done'],
    ['a process that ends before Done', 'ended'],
  ] as const)('a note typed on a new lot of an import while the store refuses its copy is saved at once linked to no lot, once, after %s', async (_case, ending) => {
    const seeded = seedImport([{ number: '1', photos: 1 }]);
    const view = await open({ importId: seeded.importId });
    act(() => s.nextLot());
    const lotId = s.session.current.lotId;
    // Refused before the note is typed, so no copy of it is ever stored. The import already exists
    // here, which makes it possible to save the note at once instead of holding it where an ending
    // process would lose it.
    refuseKeptNotes();
    await act(async () => s.notes.addNote(lotId, 'Signed'));
    await runUntil(bed, () => noteRows().length === 1);
    expect(s.notes.notesFor(lotId).filter(isHeld)).toEqual([]);
    expect(s.notes.noteDraftFor(lotId)).toBe('');
    expect(s.errorMessage).toBeNull();
    expect(await unsentNotes()).toBe(1);

    if (ending === 'done') {
      act(() => void s.done());
      await runUntil(bed, () => mockRouter.back.mock.calls.length === 1);
    } else {
      act(() => bed.platform.appState.set('background'));
      await turns();
    }
    view.unmount();
    // The store accepts writes again, as it might by the next start. Two launches then follow to
    // show that neither adds the note a second time.
    jest.restoreAllMocks();
    await launchAgain();
    await launchAgain();
    expect(noteRows().map((row) => [row.body, linksOf(row.id)])).toEqual([['Signed', []]]);
    expect(await unsentNotes()).toBe(1);
  });

  it('a recording the store refuses to keep and whose save at once fails too is not left behind', async () => {
    const createNote = jest.requireActual<typeof import('@/notes/createNote')>('@/notes/createNote');
    const seeded = seedImport([{ number: '1', photos: 1 }]);
    await open({ importId: seeded.importId });
    act(() => s.nextLot());
    const lotId = s.session.current.lotId;
    refuseKeptNotes();
    // The second of the two ways out is closed as well: the copy is refused and so is the direct
    // save. The recording is then dropped with its file and the person is told, since a note on
    // screen would promise something that cannot be kept.
    jest.spyOn(createNote, 'createLocalBulkImportNote').mockRejectedValueOnce(new Error('database or disk is full'));
    await act(async () => s.notes.toggleVoice());
    act(() => bed.clock.advance(1500));
    await act(async () => s.notes.finishVoiceNote());
    await turns();
    expect(s.notes.notesFor(lotId)).toEqual([]);
    expect(s.errorMessage).toBe('This phone is out of space. Free up space and try again.');
    expect(await bed.platform.files.getInfo(bed.platform.audio.recorders[0].fileUri!)).toMatchObject({ exists: false });
    expect(noteRows()).toEqual([]);
  });

  it('a note typed while the store refuses its copy and no photo is filed yet is told as not kept: the text comes back as the draft, a recording goes', async () => {
    await open();
    const lotId = s.session.current.lotId;
    // No photo has been filed, so there is no import that could take the note directly. Text can
    // go back into the draft for another try, while a recording has no such place and is deleted.
    refuseKeptNotes();
    await act(async () => s.notes.addNote(lotId, 'Signed'));
    expect(s.notes.notesFor(lotId)).toEqual([]);
    expect(s.notes.noteDraftFor(lotId)).toBe('Signed');
    expect(s.errorMessage).toBe('This phone is out of space. Free up space and try again.');

    // Cleared so that the same message further down must come from the recording.
    act(() => s.setErrorMessage(null));
    await act(async () => s.notes.toggleVoice());
    act(() => bed.clock.advance(1500));
    await act(async () => s.notes.finishVoiceNote());
    const recording = bed.platform.audio.recorders[0].fileUri!;
    expect(s.notes.notesFor(lotId)).toEqual([]);
    expect(s.errorMessage).toBe('This phone is out of space. Free up space and try again.');
    expect(await bed.platform.files.getInfo(recording)).toMatchObject({ exists: false });
    expect(await unsentNotes()).toBe(0);
  });

  it.each([
    ['Done', 'done'],
    ['a process that ends before Done', 'ended'],
  ] as const)('a held note whose record missed its lot\'s first shot goes to the marker that shot becomes, after %s', async (_case, ending) => {
    const seeded = seedImport([{ number: '1', photos: 1 }]);
    const view = await open({ importId: seeded.importId });
    act(() => s.nextLot());
    const lotId = s.session.current.lotId;
    await act(async () => s.notes.addNote(lotId, 'Signed'));
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).toContain('Signed');
    fillDisk();
    // The refusal covers just the moment of the first shot. The copy stored when the note was
    // typed stays as it was, without the tap that was to become the lot's marker.
    const refused = refuseKeptNotes();
    const tapId = shootOnce()!;
    // Lifts the refusal only after the screen has tried to write the copy. Restoring earlier would
    // let the tap in, and the case would not be tested.
    await runUntil(bed, () => refused.mock.calls.some(([key]) => key === CAPTURE_NOTES_AWAITING_PHOTOS_KEY));
    refused.mockRestore();
    // The stored copy does not name the tap, so the right link after the launch cannot have come
    // from it.
    expect(secureStorage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY)).not.toContain(tapId);
    await runUntil(bed, () => bed.capture.rows().every((row) => row.status === 'ready'));
    if (ending === 'done') {
      act(() => void s.done());
      await runUntil(bed, () => mockRouter.back.mock.calls.length === 1);
    }
    expect(noteRows()).toEqual([]);
    expect(await unsentNotes()).toBe(1);

    view.unmount();
    freeDisk();
    await launchAgain();
    await runUntil(bed, () => noteRows().length === 1);
    await turns();
    expect(bed.capture.rows()).toEqual([]);
    expect(noteRows().map((row) => [row.body, linksOf(row.id)])).toEqual([['Signed', [tapId]]]);
    expect(await unsentNotes()).toBe(1);

    await launchAgain();
    expect(noteRows()).toHaveLength(1);
    expect(await unsentNotes()).toBe(1);
  });
});

describe('volume keys and the hardware shutter', () => {
  it('with hardware shutter support the keys stay the system\'s and the module\'s shutter follows the shutter mode', async () => {
    const module = bed.platform.capture.module!;
    const enabled: boolean[] = [];
    const presses: (() => void)[] = [];
    // Replaced before the screen opens, as it is read from then on. The rest of the module is
    // passed through, and events other than the shutter's still reach the real listener.
    bed.platform.capture.module = {
      ...module,
      supportsHardwareShutterEvents: true,
      setHardwareShutterEnabled: (on) => enabled.push(on),
      addListener: (event, listener) => {
        if (event !== 'onHardwareShutter') return module.addListener(event, listener);
        const press = () => listener({});
        presses.push(press);
        return { remove: () => presses.splice(presses.indexOf(press), 1) };
      },
    };
    const view = await open();
    expect(enabled).toEqual([true]);
    expect(bed.platform.volume.listenerCount).toBe(0);
    // A press reported by the module takes a photo just as the button does, seen here as one
    // pending tap.
    act(() => presses[0]());
    expect(s.pendingCount).toBe(1);
    act(() => s.setOpenSheet('notes'));
    // An open sheet ends shutter mode: the hardware shutter is switched off and its listener
    // removed, so a press cannot take a photo behind the sheet. Closing the sheet switches it on
    // again, and unmounting switches it off for good.
    expect(enabled).toEqual([true, false]);
    expect(presses).toHaveLength(0);
    act(() => s.setOpenSheet(null));
    expect(enabled).toEqual([true, false, true]);
    await fileAll();
    view.unmount();
    expect(enabled).toEqual([true, false, true, false]);
  });

  it('without it the volume keys shoot while the screen can', async () => {
    await open();
    await turns();
    expect(bed.platform.volume.listenerCount).toBe(1);
    mockFocused = false;
    // The parameters are the same as before, so the lost focus is the only difference, and it
    // alone must make the screen give the volume keys back.
    screen.rerender(<Host params={{ folderId: bed.folderId }} />);
    await turns();
    expect(bed.platform.volume.listenerCount).toBe(0);
  });
});
