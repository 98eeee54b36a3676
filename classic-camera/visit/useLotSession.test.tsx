// The lots of a classic camera visit over the app's own migrations: filed
// photos come in as the fold would file them, into the lot the guard names.
import { act, renderHook } from '@testing-library/react-native';
import { eq } from 'drizzle-orm';

import * as albumBackupDrain from '@/backup/albumBackupDrain';
import { createLocalBulkImportNote } from '@/notes/createNote';
import { listLocalBulkImportNotes } from '@/notes/listNotes';
import * as notesStore from '@/store/notesStore';
import * as photoRepository from '@/store/photoRepository';
import { bulkImportItems, bulkImports } from '@/store/schema';
import { createInstalledTestDatabase, makeFolder, makeImport, makeLot, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { getLotMergePlan, INVALID_LOT_NUMBER_MESSAGE, type BrowseLot, type SessionShot } from './lotSessionRules';
import { useBulkImportSession } from './useBulkImportSession';
import {
  MERGE_WHILE_NOTE,
  NEXT_LOT_WITHOUT_IDENTITY,
  NOTE_WITHOUT_PHOTO_AT_DONE,
  useLotSession,
  type LotSessionNoteRecorder,
} from './useLotSession';

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
});
// Restoring the mocks here also covers a test that fails halfway, so a store function made to
// throw can't leak into the next test.
afterEach(() => {
  jest.restoreAllMocks();
  t.dispose();
});

/**
 * Stands for a note recorder with nothing going on: no draft, no recording, no save. A test
 * overrides just the fields that should get in the way of a lot change.
 */
const recorder = (overrides: Partial<LotSessionNoteRecorder> = {}): LotSessionNoteRecorder => ({
  resolveCurrentLotMarkerForActiveNote: jest.fn(() => true),
  hasActiveNoteSessionDraft: false,
  noteRecorderState: { isRecording: false },
  isSavingNote: false,
  persistDraftNoteIfNeeded: jest.fn(async () => ({ status: 'idle' as const })),
  setNotesErrorMessage: jest.fn(),
  handleStartRecordingNote: jest.fn(),
  discardDraftNote: jest.fn(),
  ...overrides,
});

/**
 * With an import id the folder is read from that import's row, so both belong together; otherwise
 * the visit starts in a new folder with no import.
 */
function renderVisit(options: { importId?: string; initialLotMarkerItemId?: string; initialLotNumber?: string; adding?: boolean } = {}) {
  const folderId = options.importId
    ? t.db.select().from(bulkImports).where(eq(bulkImports.id, options.importId)).get()!.folderId
    : makeFolder(t.db).id;
  const onExitCamera = jest.fn();
  // Both hooks run in one render, so the lot session receives the import session's current value
  // again after each state change, as it would inside a screen.
  const hook = renderHook(() => {
    const bulkImportSession = useBulkImportSession({ database: t.db, folderId, initialBulkImportId: options.importId ?? null });
    const lots = useLotSession({
      database: t.db,
      bulkImportSession,
      initialLotMarkerItemId: options.initialLotMarkerItemId ?? null,
      initialLotNumber: options.initialLotNumber ?? null,
      isAddingToExistingLots: options.adding ?? false,
      onExitCamera,
    });
    return { bulkImportSession, lots };
  });
  return { ...hook, onExitCamera };
}

type Visit = ReturnType<typeof renderVisit>;

/** Files photos into the lot the guard names, as the journal fold does, and hands them to the session. */
async function file(visit: Visit, count: number, lotId = visit.result.current.lots.captureGuard.active.lotId) {
  let importId = visit.result.current.bulkImportSession.activeBulkImportId;
  // A visit without an import reserves one at its first photo. The empty act that follows lets the
  // background creation finish, so the import row is there before lots and photos refer to it.
  if (!importId) act(() => void (importId = visit.result.current.bulkImportSession.reserveBulkImportId()));
  await act(async () => undefined);
  // The rows already in the lot decide two things: whether the lot row must be made, and whether
  // the first new photo opens the lot. Filing two photos into an empty lot gives markers 1 and 0;
  // filing one more later gives 0.
  const known = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportLotId, lotId)).all();
  if (known.length === 0) makeLot(t.db, { id: lotId, bulkImportId: importId! });
  const shots: SessionShot[] = [];
  for (let i = 0; i < count; i += 1) {
    // Just the photo that opens a lot carries the marker and the guard's lot number. Later photos
    // get a null number, so a lot's number is stored in one place.
    const first = known.length === 0 && i === 0;
    const photo = makePhoto(t.db, {
      bulkImportId: importId!,
      bulkImportLotId: lotId,
      lotMarker: first ? 1 : 0,
      lotNumber: first ? visit.result.current.lots.captureGuard.active.lotNumber : null,
    });
    shots.push({ id: photo.id, bulkImportLotId: lotId, localPath: photo.localPath, filename: photo.filename, lotMarker: first, lotNumber: photo.lotNumber, processingState: 'ready' });
  }
  // The session learns of the photos after their rows exist, and its later writes to a first photo
  // find a row to update.
  await act(() => visit.result.current.lots.registerCapturedItems(shots, recorder()));
  return shots;
}

const photoRow = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get();

describe('Next lot', () => {
  // The number counts up while its zeros and trailing letter stay: 007A becomes 008A. An empty
  // draft stays empty for the next lot, and the finished lot's first photo then holds null, not an
  // empty string.
  it.each([
    ['12', '13'],
    ['007A', '008A'],
    ['', ''],
  ])('from %p starts %p with a new draft key and no first photo, writing the number', async (draft, next) => {
    const visit = renderVisit();
    act(() => visit.result.current.lots.setLotNumberDraft(draft));
    const [first] = await file(visit, 2);
    const before = visit.result.current.lots;
    await act(() => visit.result.current.lots.handleNextLot({}, recorder()));
    const after = visit.result.current.lots;
    expect(after.lotNumberDraft).toBe(next);
    expect(after.currentLotMarkerItemId).toBeNull();
    expect(after.currentLotId).not.toBe(before.currentLotId);
    // The draft key changes along with the lot id, so a draft tied to the old lot can be told
    // apart from one for the new lot, even when both numbers are empty.
    expect(after.currentLotDraftKey).not.toBe(before.currentLotDraftKey);
    expect(after.currentLotShots).toEqual([]);
    expect(photoRow(first.id)).toMatchObject({ lotMarker: 1, lotNumber: draft === '' ? null : draft });
  });

  // Moving on needs at least one photo in the current lot. Without one the same lot id stays, so
  // repeated taps don't leave empty lots behind.
  it('does nothing on a lot without photos', async () => {
    const visit = renderVisit();
    const before = visit.result.current.lots.currentLotId;
    await act(() => visit.result.current.lots.handleNextLot({}, recorder()));
    expect(visit.result.current.lots.currentLotId).toBe(before);
  });

  it('stops on a number that is not valid', async () => {
    const visit = renderVisit();
    // A1 starts with a letter and is refused as a lot number. The photo is already filed, so the
    // check at Next lot has to stop the move and leave the lot current for a correction.
    act(() => visit.result.current.lots.setLotNumberDraft('A1'));
    await file(visit, 1);
    const before = visit.result.current.lots.currentLotId;
    await act(() => visit.result.current.lots.handleNextLot({}, recorder()));
    expect(visit.result.current.lots.errorMessage).toBe(INVALID_LOT_NUMBER_MESSAGE);
    expect(visit.result.current.lots.currentLotId).toBe(before);
  });

  it('files a tap taken during the transition into the previous lot, behind the session photos', async () => {
    const visit = renderVisit();
    act(() => visit.result.current.lots.setLotNumberDraft('12'));
    await file(visit, 1);
    const previousLot = visit.result.current.lots.currentLotId;
    const guard = visit.result.current.lots.captureGuard;
    // The tap takes its lot before the transition begins and holds it. The photo belongs to that
    // lot however late it is filed.
    const tapLot = guard.beginCapture();
    let moving: Promise<void> | undefined;
    act(() => {
      // The promise is kept instead of awaited, because the transition waits for the open capture.
      // Awaiting it here would hang, since the capture is finished further down.
      moving = visit.result.current.lots.handleNextLot({}, recorder());
    });
    // A second transition while one waits is refused.
    await act(() => visit.result.current.lots.handleNextLot({}, recorder()));
    // Ending the capture releases the waiting transition. The draft then reads 13; had the second
    // tap on Next lot counted as well, it would read 14.
    act(() => guard.finishCapture());
    await act(() => moving!);
    // Its photo is filed after the lot changed.
    const late = await file(visit, 1, tapLot.lotId);
    expect(tapLot.lotId).toBe(previousLot);
    expect(visit.result.current.lots.lotNumberDraft).toBe('13');
    expect(visit.result.current.lots.sessionShots.at(-1)?.id).toBe(late[0].id);
  });

  it('keeps everything when the next existing lot has no saved identity', async () => {
    const imp = makeImport(t.db);
    const lot = makeLot(t.db, { bulkImportId: imp.id });
    const marker = makePhoto(t.db, { bulkImportId: imp.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '4' });
    const visit = renderVisit({ importId: imp.id, initialLotMarkerItemId: marker.id, initialLotNumber: '4', adding: true });
    // The visit is pointed at the existing lot by hand, so that the photo filed next goes behind
    // that lot's first photo and counts as part of the current lot.
    act(() => visit.result.current.lots.setCurrentLotId(lot.id));
    await file(visit, 1, lot.id);
    // The next lot is known by its item but has no lot id to file photos under. The move is
    // refused with a message, and both the session's photo and the current lot stay as they were.
    await act(() => visit.result.current.lots.handleNextLot({ nextExistingLot: { id: 'x', bulkImportLotId: null, lotNumber: '5' } }, recorder()));
    expect(visit.result.current.lots.errorMessage).toBe(NEXT_LOT_WITHOUT_IDENTITY);
    expect(visit.result.current.lots.sessionShots).toHaveLength(1);
    expect(visit.result.current.lots.currentLotId).toBe(lot.id);
  });
});

describe('Done', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('removes an import the visit created and left without photos, and drains the backup 500 ms after leaving', async () => {
    // The replacement does nothing, so no backup work starts in the test and the calls can be
    // counted.
    const drain = jest.spyOn(albumBackupDrain, 'drainSharedExportQueueAfterCameraExit').mockImplementation(() => {});
    const visit = renderVisit();
    let id = '';
    act(() => {
      id = visit.result.current.bulkImportSession.reserveBulkImportId();
    });
    // Lets the creation finish, so Done meets an existing, empty import instead of one still being
    // written.
    await act(async () => undefined);
    await act(() => visit.result.current.lots.handleDone({ openNotesPanel: jest.fn() }, recorder()));
    expect(visit.onExitCamera).toHaveBeenCalledTimes(1);
    expect(t.db.select().from(bulkImports).where(eq(bulkImports.id, id)).all()).toEqual([]);
    // Leaving the camera and draining the backup are separate steps. Right after Done the drain
    // hasn't run; advancing the clock by 500 ms brings exactly one call.
    expect(drain).not.toHaveBeenCalled();
    act(() => t.clock.advance(500));
    expect(drain).toHaveBeenCalledTimes(1);
    drain.mockRestore();
  });

  it('stays with the notes panel open for a note draft on a lot without photos', async () => {
    const visit = renderVisit();
    const openNotesPanel = jest.fn();
    // The recorder answers that the note is still a draft after the attempt to save it. The lot
    // has no first photo the note could be linked to, so leaving now would strand it.
    const notes = recorder({ hasActiveNoteSessionDraft: true, persistDraftNoteIfNeeded: jest.fn(async () => ({ status: 'draft' as const })) });
    await act(() => visit.result.current.lots.handleDone({ openNotesPanel }, notes));
    expect(openNotesPanel).toHaveBeenCalledTimes(1);
    expect(notes.setNotesErrorMessage).toHaveBeenLastCalledWith(NOTE_WITHOUT_PHOTO_AT_DONE);
    expect(visit.onExitCamera).not.toHaveBeenCalled();
  });

  // The draft is compared after trimming: " 4 " equals the stored 4 and causes no write, while 5
  // differs and is written to the lot's first photo. Both cases leave the camera.
  it.each([
    [' 4 ', null],
    ['5', '5'],
  ])('when adding to a lot without new photos, with draft %p, writes %p', async (draft, written) => {
    const imp = makeImport(t.db);
    const lot = makeLot(t.db, { bulkImportId: imp.id });
    // The odd update time serves as a tripwire: a write that stamps the row would replace it, even
    // if the lot number came out the same.
    const marker = makePhoto(t.db, { bulkImportId: imp.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '4', updatedAt: 'untouched' });
    const visit = renderVisit({ importId: imp.id, initialLotMarkerItemId: marker.id, initialLotNumber: '4', adding: true });
    act(() => visit.result.current.lots.setLotNumberDraft(draft));
    await act(() => visit.result.current.lots.handleDone({ openNotesPanel: jest.fn() }, recorder()));
    const row = photoRow(marker.id)!;
    if (written === null) expect(row.updatedAt).toBe('untouched');
    else expect(row.lotNumber).toBe(written);
    expect(visit.onExitCamera).toHaveBeenCalledTimes(1);
  });
});

describe('merging and its undo', () => {
  // Builds an earlier lot without a number and a current lot 12, with two photos each. The number
  // is drafted after Next lot, because moving on from an empty draft leaves the draft empty.
  async function twoLots() {
    const visit = renderVisit();
    await file(visit, 2);
    const olderLot = visit.result.current.lots.currentLotId;
    await act(() => visit.result.current.lots.handleNextLot({}, recorder()));
    act(() => visit.result.current.lots.setLotNumberDraft('12'));
    await file(visit, 2);
    const lots = visit.result.current.lots;
    // The current lot comes first and the earlier one after it. Index 0 therefore asks for the
    // plan that merges lot 12 into the unnumbered lot.
    const browse: BrowseLot[] = [
      { id: 'current', isCurrent: true, label: 'the current lot', shots: lots.currentLotShots },
      { id: olderLot, isCurrent: false, label: 'earlier lot', shots: lots.sessionShots.filter((s) => s.bulkImportLotId === olderLot) },
    ];
    return { visit, olderLot, plan: getLotMergePlan(browse, 0, lots.lotNumberDraft)! };
  }

  it('merges the current lot 12 into the unnumbered one before it and undoes it, notes and all', async () => {
    const { visit, olderLot, plan } = await twoLots();
    expect(plan.label).toBe('Merge with previous lot');
    expect(plan.doneMessage).toBe('Merged Lot 12 into the previous lot');
    const importId = visit.result.current.bulkImportSession.activeBulkImportId!;
    // The note hangs on the first photo of lot 12. Merging takes the marker from that photo, so
    // the link has to move to the first photo of the lot that remains.
    await createLocalBulkImportNote(t.db, importId, { linkedLotMarkerItemIds: [plan.from.markerItemId], body: 'chipped', audioUri: null });

    let undo: Awaited<ReturnType<typeof visit.result.current.lots.mergeSessionLot>> = null;
    // The merge answers with what its undo needs, or null when it was refused. The undo call
    // further down is given exactly this value.
    await act(async () => {
      undo = await visit.result.current.lots.mergeSessionLot(plan, recorder());
    });
    expect(visit.result.current.lots.currentLotId).toBe(olderLot);
    // The photo stays but no longer opens a lot, so its marker and number are both cleared. The
    // number 12 then lives just in the undo value, which is why the undo can write it back.
    expect(photoRow(plan.from.markerItemId)).toMatchObject({ lotMarker: 0, lotNumber: null });
    expect((await listLocalBulkImportNotes(t.db, importId))[0].linkedLotMarkerItemIds).toEqual([plan.into.markerItemId]);

    await act(() => visit.result.current.lots.undoSessionLotMerge(undo!));
    expect(photoRow(plan.from.markerItemId)).toMatchObject({ lotMarker: 1, lotNumber: '12' });
    expect((await listLocalBulkImportNotes(t.db, importId))[0].linkedLotMarkerItemIds).toEqual([plan.from.markerItemId]);
    // The undo restores the session as well as the rows: lot 12's first photo is the current
    // marker again and the draft shows 12, not the empty number of the earlier lot.
    expect(visit.result.current.lots.currentLotMarkerItemId).toBe(plan.from.markerItemId);
    expect(visit.result.current.lots.lotNumberDraft).toBe('12');
  });

  it('writes nothing when the end of the merged lot fails: its note keeps its lot', async () => {
    const { visit, plan } = await twoLots();
    const importId = visit.result.current.bulkImportSession.activeBulkImportId!;
    await createLocalBulkImportNote(t.db, importId, { linkedLotMarkerItemIds: [plan.from.markerItemId], body: 'chipped', audioUri: null });
    // The write that ends lot 12 fails inside the merge. The note link must not be left moved, or
    // the note would point at the other lot while lot 12 still exists.
    jest.spyOn(photoRepository, 'updateLocalBulkImportItemMetadataTx').mockImplementation(() => {
      throw new Error('disk I/O error');
    });

    await act(async () => {
      await expect(visit.result.current.lots.mergeSessionLot(plan, recorder())).rejects.toThrow('disk I/O error');
    });
    expect(photoRow(plan.from.markerItemId)).toMatchObject({ lotMarker: 1, lotNumber: '12' });
    expect((await listLocalBulkImportNotes(t.db, importId))[0].linkedLotMarkerItemIds).toEqual([plan.from.markerItemId]);
    // The session changes lots after a successful write. As the merge rejected, lot 12 is still
    // current and matches the rows.
    expect(visit.result.current.lots.currentLotId).toBe(plan.from.lotId);
  });

  it('keeps the merged lot, in the store and the session, when the undo cannot move a note back', async () => {
    const { visit, olderLot, plan } = await twoLots();
    const importId = visit.result.current.bulkImportSession.activeBulkImportId!;
    await createLocalBulkImportNote(t.db, importId, { linkedLotMarkerItemIds: [plan.from.markerItemId], body: 'chipped', audioUri: null });
    let undo: Awaited<ReturnType<typeof visit.result.current.lots.mergeSessionLot>> = null;
    await act(async () => {
      undo = await visit.result.current.lots.mergeSessionLot(plan, recorder());
    });
    // Keeps the very array the session holds after the merge. The later check compares identity,
    // so even an equal copy put in place by a failed undo would be noticed.
    const merged = visit.result.current.lots.sessionShots;
    // The failure is installed after the merge has run, so that the undo alone meets it.
    jest.spyOn(notesStore, 'replaceLocalBulkImportNoteLotLinksTx').mockImplementation(() => {
      throw new Error('disk I/O error');
    });

    await act(async () => {
      await expect(visit.result.current.lots.undoSessionLotMerge(undo!)).rejects.toThrow('disk I/O error');
    });
    // The photo's lot id is checked along with its marker and number, since the undo has to move
    // photos between lots too. A half-finished undo would show up in one of the three.
    expect(photoRow(plan.from.markerItemId)).toMatchObject({ lotMarker: 0, lotNumber: null, bulkImportLotId: olderLot });
    expect((await listLocalBulkImportNotes(t.db, importId))[0].linkedLotMarkerItemIds).toEqual([plan.into.markerItemId]);
    expect(visit.result.current.lots.sessionShots).toBe(merged);
    expect(visit.result.current.lots.currentLotId).toBe(olderLot);
  });

  // A note in progress belongs to the current lot, and merging would end that lot beneath it. A
  // waiting draft and a running recording are tried separately, as each has to block the merge by
  // itself.
  it.each([
    ['a note draft exists', { hasActiveNoteSessionDraft: true }],
    ['a voice note records', { noteRecorderState: { isRecording: true } }],
  ])('refuses to merge the current lot while %s', async (_, notes) => {
    const { visit, plan } = await twoLots();
    let undo: unknown;
    await act(async () => {
      undo = await visit.result.current.lots.mergeSessionLot(plan, recorder(notes));
    });
    // A refusal is an answer, not an exception: the caller gets null, so there is nothing to undo,
    // and the reason is shown as the session's error message.
    expect(undo).toBeNull();
    expect(visit.result.current.lots.errorMessage).toBe(MERGE_WHILE_NOTE);
  });
});

describe('deleting a photo of the session', () => {
  // The lot number is stored on the first photo, so deleting that photo would lose it. With two
  // photos numbered 12, the second becomes the marker and takes the 12 over, and the draft still
  // reads 12.
  it("hands the first photo's number to the next photo, and the only photo leaves no first photo", async () => {
    const visit = renderVisit();
    act(() => visit.result.current.lots.setLotNumberDraft('12'));
    const [first, second] = await file(visit, 2);
    await act(async () => {
      await visit.result.current.lots.deleteSessionShot(first.id);
    });
    expect(visit.result.current.lots.currentLotMarkerItemId).toBe(second.id);
    expect(visit.result.current.lots.currentLotShots[0]).toMatchObject({ id: second.id, lotMarker: true, lotNumber: '12' });
    expect(visit.result.current.lots.lotNumberDraft).toBe('12');

    // Now no photo is left to inherit the number. The marker becomes null and the draft is
    // emptied, so the lot starts over as if nothing had been taken.
    await act(async () => {
      await visit.result.current.lots.deleteSessionShot(second.id);
    });
    expect(visit.result.current.lots.currentLotMarkerItemId).toBeNull();
    expect(visit.result.current.lots.lotNumberDraft).toBe('');
    expect(visit.result.current.lots.sessionShots).toEqual([]);
  });
});

describe('a new lot at a photo and renumbering', () => {
  // Splitting three photos at the second leaves the first in lot 12 and moves the second and third
  // to a new lot. That photo and those behind it go along.
  it('makes a later photo of the current lot the first photo of a new lot, with the next number drafted', async () => {
    const visit = renderVisit();
    act(() => visit.result.current.lots.setLotNumberDraft('12'));
    const [first, second, third] = await file(visit, 3);
    const before = visit.result.current.lots.currentLotId;
    let started = false;
    await act(async () => {
      started = await visit.result.current.lots.startNewLotAtSessionShot(second.id, recorder());
    });
    expect(started).toBe(true);
    const lots = visit.result.current.lots;
    expect(lots.currentLotId).not.toBe(before);
    expect(lots.currentLotMarkerItemId).toBe(second.id);
    expect(lots.lotNumberDraft).toBe('13');
    // Both sides are sorted because the check is about which photos moved, not about their order
    // in the list.
    expect(lots.currentLotShots.map((shot) => shot.id).sort()).toEqual([second.id, third.id].sort());
    expect(photoRow(first.id)).toMatchObject({ lotMarker: 1, lotNumber: '12' });
    // The 13 is so far just a draft. The new first photo has its marker and new lot id in the
    // store, but its number stays null until something writes the draft.
    expect(photoRow(second.id)).toMatchObject({ lotMarker: 1, lotNumber: null, bulkImportLotId: lots.currentLotId });
  });

  it('refuses the first photo of the lot', async () => {
    const visit = renderVisit();
    const [first] = await file(visit, 2);
    // Starts as true, so the false expected below can come from the call alone. Splitting at the
    // first photo would leave the old lot without photos, hence the refusal.
    let started = true;
    await act(async () => {
      started = await visit.result.current.lots.startNewLotAtSessionShot(first.id, recorder());
    });
    expect(started).toBe(false);
  });

  it('renumbers a photo of the visit, refusing a number that is not valid', async () => {
    const visit = renderVisit();
    const [first] = await file(visit, 1);
    // Here an invalid number rejects the promise, unlike Next lot, which sets the error message.
    // The caller has to handle the rejection.
    await expect(visit.result.current.lots.updateSessionLotNumber(first.id, 'A1')).rejects.toThrow(INVALID_LOT_NUMBER_MESSAGE);
    // Spaces around the number are trimmed, so " 40 " is stored as 40. The row and the session's
    // own copy of the photo are both checked, because the two are kept in step.
    await act(() => visit.result.current.lots.updateSessionLotNumber(first.id, ' 40 '));
    expect(photoRow(first.id)).toMatchObject({ lotMarker: 1, lotNumber: '40' });
    expect(visit.result.current.lots.sessionShots[0]).toMatchObject({ lotMarker: true, lotNumber: '40' });
  });
});
