// Lot edits while shooting on a migrated database: a fake settle, the process
// toast store driven by hand (its host is not mounted), the app-wide deferred
// deletes and a sync service that is not started.
import { eq } from 'drizzle-orm';

import { resetCaptureLotRedirectsForTests, resolveCaptureTapLot, setCaptureCurrentLot } from '@/capture/lots/lotRedirects';
import { readCaptureImportLots, type CaptureLot } from '@/capture/session/captureData';
import { expireToast, useToastStore } from '@/design/toast/toastStore';
import { pendingPhotoDeletes, photoDeleteLog } from '@/imports/pendingPhotoDeletes';
import { importScreens } from '@/imports/screen/importScreens';
import * as lotChanges from '@/store/lotChanges';
import { bulkImportItems, bulkImportNoteLotMarkers, bulkImportNotes } from '@/store/schema';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { createSyncService, type SyncService } from '@/sync/service/syncService';
import { forgetSyncService } from '@/sync/syncServiceRegistry';
import { createInstalledTestDatabase, createTestDatabase, makeImport, makeLot, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { CaptureEdits, readPlanningNotes, type CaptureEditInputs } from './captureLotEdits';
import type { FollowedLot } from './captureLotPlans';

/**
 * Rebuilt before each test. The helpers and the tables of test cases reach these through closures
 * that read them at call time, since the tables are built while the describes load, before any of
 * them has a value.
 */
let t: InstalledTestDatabase;
let service: SyncService;
let importId: string;
let messages: string[];
let settle: jest.Mock<Promise<void>, []>;
/**
 * Read by the edits through `shootingLot` when an Undo runs, so a test can set it after the edit
 * and still affect that edit's Undo.
 */
let shooting: { lotId: string; number: string | null } | null;
let edits: CaptureEdits;
/**
 * The clock stands still here unless a test advances it, so a redirect recorded by an edit has a
 * known time and a tap at `T0 - 1` counts as taken before it.
 */
const T0 = Date.parse('2024-05-06T18:00:00.000Z');

beforeEach(() => {
  t = createInstalledTestDatabase();
  t.clock.set(T0);
  resetSecureStorageForTests();
  resetCaptureLotRedirectsForTests();
  service = createSyncService(t.db);
  // The stub has to answer a promise: the edits chain `.catch` onto the result, and with undefined
  // that would throw and be logged as a warning.
  jest.spyOn(service, 'requestSync').mockResolvedValue(undefined as never);
  importId = makeImport(t.db).id;
  messages = [];
  settle = jest.fn(async () => undefined);
  shooting = null;
  // The edits get the function, not its result, so every task sees the lots, `settle` and
  // `shooting` of the moment it runs. A new instance also starts a new chain, with no task left
  // over from the test before.
  edits = new CaptureEdits(inputs);
});
afterEach(async () => {
  // Several tests end with a delete toast still up. Ending it as a navigation drops that delete
  // and keeps its photos, and the wait lets it settle while the database is still open; `dispose`
  // therefore comes last.
  expireToast('navigation');
  await pendingPhotoDeletes.whenIdle();
  jest.restoreAllMocks();
  service.stop();
  forgetSyncService(service);
  t.dispose();
});

/**
 * Reads the lots from the database on each call, like a screen that is never behind. The tests
 * about a stale screen put a fixed list in place of `lots`.
 */
function inputs(): CaptureEditInputs {
  return {
    database: t.db,
    importId,
    lots: readCaptureImportLots(t.db, importId),
    settle,
    // Of the edits' tasks, saving a note is the one that calls this; lot changes refresh through
    // `importScreens` instead.
    refresh: () => undefined,
    setErrorMessage: (message) => messages.push(message),
    shootingLot: () => shooting,
  };
}

/** Lots of the import, each as [number, photo ids]; answers the lot ids by number (or "unnumbered"). */
function shoot(spec: [string | null, string[]][]): Record<string, string> {
  const ids: Record<string, string> = {};
  for (const [number, photoIds] of spec) {
    const lot = makeLot(t.db, { bulkImportId: importId, lotNumber: number });
    ids[number ?? 'unnumbered'] = lot.id;
    // The first photo of a lot is its marker and carries the number; the rest have marker 0 and no
    // number. For ['5', ['a1', 'a2']], a1 gets marker 1 and number 5, and a2 gets 0 and null.
    photoIds.forEach((id, i) =>
      makePhoto(t.db, { id, bulkImportId: importId, bulkImportLotId: lot.id, lotMarker: i === 0 ? 1 : 0, lotNumber: i === 0 ? number : null }),
    );
  }
  return ids;
}

/** One more photo at the end of a lot, as the fold files a tap. */
const tapInto = (lotId: string, id: string) => makePhoto(t.db, { id, bulkImportId: importId, bulkImportLotId: lotId, lotMarker: 0 });

/**
 * One string per lot in reading order, such as '5:a1,a2', or '-:a1' for a lot without a number.
 * The default argument is evaluated at each call, so `shape()` shows what the database holds now.
 */
const shape = (lots: readonly CaptureLot[] = readCaptureImportLots(t.db, importId)) =>
  lots.map((lot) => `${lot.number ?? '-'}:${lot.photos.map((photo) => photo.id).join(',')}`);
const toast = () => useToastStore.getState().toast;
/**
 * The press runs the toast's action, which puts the Undo on the chain and returns nothing to wait
 * for. Callers await `edits.whenIdle()`, whose own task queues behind the Undo.
 */
const pressUndo = () => useToastStore.getState().dismiss(toast()!.id, 'action');

describe('edits that change nothing', () => {
  it.each<[string, (lots: Record<string, string>) => Promise<unknown>]>([
    ['a split at the first photo of a lot', () => edits.splitAt('a1', '9')],
    ['a renumber to its own number', (lots) => edits.renumberLot(lots['5'], '5')],
    ['a merge into itself', (lots) => edits.mergeLots(lots['5'], lots['5'])],
    ['a merge into an empty lot', (lots) => edits.mergeLots(lots['5'], 'fresh-lot')],
    ['a move of no photos', (lots) => edits.movePhotos([], lots['7'])],
  ])('%s writes nothing and shows no toast', async (_name, act) => {
    const lots = shoot([['5', ['a1', 'a2']], ['7', ['b1']]]);
    // Null comes from the plan, before anything is applied: the edit returns ahead of the write,
    // the redirects, the sync request and the toast.
    await expect(act(lots)).resolves.toBeNull();
    expect(shape()).toEqual(['5:a1,a2', '7:b1']);
    expect([toast(), service.requestSync]).toEqual([null, expect.any(Function)]);
    expect(service.requestSync).not.toHaveBeenCalled();
  });
});

describe('renumber and split', () => {
  // The final flag says whether the lot joins an existing one. It can't be a lot id, because the
  // ids exist only once `shoot` has run. In the merging case the photos go behind those already
  // there: 7:b1 takes a1,a2 and becomes 7:b1,a1,a2.
  it.each<[string, [string | null, string[]][], string | null, string, string[], boolean]>([
    ['to a number another lot has', [['5', ['a1', 'a2']], ['7', ['b1']]], '7', 'Merged into Lot 7', ['7:b1,a1,a2'], true],
    ['to a free number', [['5', ['a1', 'a2']]], '7', 'Renumbered to Lot 7', ['7:a1,a2'], false],
    ['to no number', [['5', ['a1', 'a2']]], null, 'Renumbered to Unnumbered lot', ['-:a1,a2'], false],
  ])('renumbers lot 5 %s', async (_name, spec, number, message, after, merged) => {
    const lots = shoot(spec);
    const planned = await edits.renumberLot(lots['5'], number);
    expect(planned).toMatchObject({ mergedIntoLotId: merged ? lots['7'] : null });
    // The 5000 is written out rather than taken from `EDIT_UNDO_MS`, so changing the constant
    // fails here.
    expect(toast()).toMatchObject({ message, actionLabel: 'Undo', durationMs: 5000 });
    expect(shape()).toEqual(after);
    expect(service.requestSync).toHaveBeenCalledWith({ bulkImportId: importId, source: 'automatic' });
  });

  it('splits lot 5 at its third photo into a new lot 6, or onto the end of an existing lot 6, and not into 5', async () => {
    shoot([['5', ['a1', 'a2', 'a3', 'a4']]]);
    await edits.splitAt('a3', '6');
    expect(toast()?.message).toBe('Split into Lot 6');
    expect(shape()).toEqual(['5:a1,a2', '6:a3,a4']);

    // Lot 6 exists by now, so a2 joins it at the end, although it was shot before a3 and a4, and
    // the toast speaks of a move instead of a split.
    await edits.splitAt('a2', '6');
    expect(toast()?.message).toBe('Moved photos to Lot 6');
    expect(shape()).toEqual(['5:a1', '6:a3,a4,a2']);

    // a4 is the second photo of lot 6, so this is not the first-photo case: nothing happens
    // because the photo's lot already has the number asked for. The split of lot 8 at c2 checks
    // the same on a lot that no edit has touched.
    await expect(edits.splitAt('a4', '6')).resolves.toBeNull();
    shoot([['8', ['c1', 'c2']]]);
    await expect(edits.splitAt('c2', '8')).resolves.toBeNull();
  });
});

describe('undo', () => {
  it('brings a merged lot back with its old photos and keeps photos taken since at the end of the other lot', async () => {
    const lots = shoot([['2', ['a1', 'a2']], ['3', ['b1', 'b2']]]);
    const followed: FollowedLot[][] = [];
    await edits.mergeLots(lots['3'], lots['2'], (lotsFollowed) => followed.push(lotsFollowed));
    expect(toast()?.message).toBe('Merged Lot 3 into Lot 2');
    // The merge left 2:a1,a2,b1,b2, and these two land behind it. The Undo must take out b1 and b2
    // alone and leave n1 and n2 in lot 2, where they were shot.
    tapInto(lots['2'], 'n1');
    tapInto(lots['2'], 'n2');
    pressUndo();
    await edits.whenIdle();
    expect(shape()).toEqual(['2:a1,a2,n1,n2', '3:b1,b2']);
    // Looked up by number, so that the test does not assume the lot came back under its old id;
    // `followed` is what ties the two ids together.
    const [back] = readCaptureImportLots(t.db, importId).filter((lot) => lot.number === '3');
    expect(followed).toEqual([[{ lotId: lots['3'], now: { lotId: back.lotId, number: '3' } }]]);
  });

  it('has no Undo once the toast has timed out', async () => {
    const lots = shoot([['2', ['a1']], ['3', ['b1']]]);
    await edits.mergeLots(lots['3'], lots['2']);
    // With the toast ended by its timer, `edits.undo()` finds no Undo label to press and merely
    // waits for the chain, so the merge stands.
    useToastStore.getState().dismiss(toast()!.id, 'timer');
    await edits.undo();
    expect(shape()).toEqual(['2:a1,b1']);
  });

  it('gives back a number in use by the lot being shot as unnumbered, and tells who follows, even after a failed apply', async () => {
    const lots = shoot([['4', ['a1', 'a2']]]);
    const followed: FollowedLot[][] = [];
    await edits.renumberLot(lots['4'], '9', (lotsFollowed) => followed.push(lotsFollowed));
    // Set after the renumber has freed number 4. The lot being shot has no photos in the database,
    // so the Undo reserves its number, and a1,a2 return as '-:a1,a2' instead of making a second
    // lot 4.
    shooting = { lotId: 'fresh-lot', number: '4' };
    await edits.undo();
    expect(shape()).toEqual(['-:a1,a2']);
    expect(toast()?.message).toBe('Lot 4 is in use, so the lot came back unnumbered.');
    expect(followed).toHaveLength(1);

    await edits.renumberLot(readCaptureImportLots(t.db, importId)[0].lotId, '9', (lotsFollowed) => followed.push(lotsFollowed));
    // The apply fails after the Undo has started. The user sees the general message rather than
    // the error's text, the lot stays 9, and the callback still runs, so its count goes from 1 to
    // 2.
    jest.spyOn(lotChanges, 'applyLotUndo').mockRejectedValueOnce(new Error('undo step 3 went wrong'));
    await edits.undo();
    expect(messages).toEqual(["Couldn't undo that."]);
    expect(followed).toHaveLength(2);
    expect(shape()).toEqual(['9:a1,a2']);
  });

  it('goes on when filing the taps before an Undo fails', async () => {
    const lots = shoot([['2', ['a1']], ['3', ['b1']]]);
    await edits.mergeLots(lots['3'], lots['2']);
    // Set up after the merge, which calls `settle` itself and would otherwise use up the one
    // rejection. A failed `settle` ends an edit, but an Undo logs it and carries on.
    settle.mockRejectedValueOnce(new Error('journal busy'));
    await edits.undo();
    expect(shape()).toEqual(['2:a1', '3:b1']);
    expect(t.platform.log.lines).toContainEqual(expect.objectContaining({ level: 'warn', message: '[capture-lot-undo] could not file taps before Undo' }));
  });
});

describe('redirects', () => {
  it('sends late taps of a merged lot to the lot that took its photos, as of the time before the edit', async () => {
    const lots = shoot([['2', ['a1']], ['3', ['b1']]]);
    // Moves the clock off T0 to show that the redirect carries the time of the edit, T0 + 1000,
    // and not that of the setup.
    t.clock.advance(1000);
    await edits.mergeLots(lots['3'], lots['2']);
    const stored = JSON.parse(secureStorage.getString('capture.lotRedirects.v1') ?? '{}');
    // Lot 2 is named because it took b1, the first photo of lot 3. `retired` is set by edits and
    // their Undo; a delete records its redirect without it.
    expect(stored[importId].redirects[lots['3']]).toEqual({ into: { lotId: lots['2'], number: '2' }, at: T0 + 1000, retired: true });
  });

  it.each<[string, () => void | Promise<void>]>([
    ['Undo in the delete toast', () => pressUndo()],
    ['leaving the screen before it expires', () => expireToast('navigation')],
  ])('records a plain redirect for a deleted current lot at once and removes it after %s', async (_name, end) => {
    const lots = shoot([['2', ['a1']], ['3', ['b1', 'b2']]]);
    setCaptureCurrentLot(importId, { lotId: lots['2'], number: '2' });
    // Takes both photos of lot 3, so the lot counts as emptied. Its redirect names no lot to go
    // to, and late taps then resolve to the current lot, here lot 2, while the toast is still up
    // and no row has been deleted.
    edits.deletePhotos(['b1', 'b2']);
    expect(toast()?.message).toBe('Deleted 2 photos');
    const tapBefore = T0 - 1;
    expect(resolveCaptureTapLot(importId, { lotId: lots['3'], number: '3' }, tapBefore)).toEqual({ lotId: lots['2'], number: '2' });
    await end();
    // Neither way of ending the toast commits the delete, so settling it withdraws the redirect
    // and the tap resolves to lot 3 again.
    expect(resolveCaptureTapLot(importId, { lotId: lots['3'], number: '3' }, tapBefore)).toEqual({ lotId: lots['3'], number: '3' });
    expect(shape()).toEqual(['2:a1', '3:b1,b2']);
  });
});

describe('deletes', () => {
  it('commits a pending delete before the next edit, logged as run for a lot change', async () => {
    const lots = shoot([['2', ['a1', 'a2']], ['3', ['b1']]]);
    edits.deleteLot(lots['3']);
    expect(toast()?.message).toBe('Deleted Lot 3');
    // The edit first commits the import's pending deletes and then reads. By that time b1 is gone
    // and lot 3 is empty, so the merge into it plans nothing and lot 2 stays as it was.
    await edits.mergeLots(lots['2'], lots['3']);
    expect(shape()).toEqual(['2:a1,a2']);
    expect(photoDeleteLog.read()).toEqual([
      expect.objectContaining({ reason: 'capture_lot', outcome: 'ran_for_lot_change', committed: true, bulkImportId: importId, itemIds: ['b1'] }),
    ]);
    expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, 'b1')).get()?.deletedAt ?? 'gone').not.toBeNull();
  });

  // Without a subject the count picks the reason: one photo gives `capture_photo`, two give
  // `capture_selection`. Deleting a whole lot passes its label as the subject and is logged as
  // `capture_lot`.
  it.each<[string[], string]>([
    [['a1'], 'capture_photo'],
    [['a1', 'a2'], 'capture_selection'],
  ])('words the reason of a delete of %j as %s', async (ids, reason) => {
    shoot([['2', ['a1', 'a2', 'a3']]]);
    edits.deletePhotos(ids);
    useToastStore.getState().dismiss(toast()!.id, 'timer');
    await pendingPhotoDeletes.whenIdle();
    expect(photoDeleteLog.read()).toEqual([expect.objectContaining({ reason, outcome: 'expired_timer', committed: true })]);
  });
});

describe('while the lots change under the drawer', () => {
  /** The other phone's delete, or the web's, as a refresh takes it in. */
  const goneByRefresh = (id: string) => t.db.update(bulkImportItems).set({ deletedAt: '2024-05-06T18:00:01.000Z' }).where(eq(bulkImportItems.id, id)).run();
  const expire = () => useToastStore.getState().dismiss(toast()!.id, 'timer');

  it('deletes only the photos of a lot the drawer lists, so the Undo of a photo deleted just before gives it back', async () => {
    const lots = shoot([['5', ['a1', 'a2', 'a3']]]);
    edits.deletePhotos(['a2']);
    // a2 is already hidden by the first delete, so this one takes a1 and a3. With a2 in both,
    // committing the lot's delete would remove the photo that the first toast still offers to give
    // back.
    edits.deleteLot(lots['5']);
    expect(toast()?.message).toBe('Deleted Lot 5');
    expire();
    await pendingPhotoDeletes.whenIdle();
    // Once the lot's delete has settled, the toast of the earlier photo delete shows again, and
    // its Undo still works.
    expect(toast()?.message).toBe('Deleted 1 photo');
    pressUndo();
    await pendingPhotoDeletes.whenIdle();
    expect(shape()).toEqual(['5:a2']);
    expect(photoDeleteLog.read()).toEqual(
      expect.arrayContaining([expect.objectContaining({ reason: 'capture_lot', committed: true, itemIds: ['a1', 'a3'] })]),
    );
  });

  it.each([
    ['alone', false],
    ['while another lands in lot 7', true],
  ])('gives a shot taken in a split-off lot back with the lot it goes back into on Undo, %s', async (_name, elsewhere) => {
    const lots = shoot([['5', ['a1', 'a2', 'a3', 'a4']], ['7', ['b1']]]);
    await edits.splitAt('a3', '6');
    // n1 is shot into lot 6, which exists only because of the split. When the Undo returns a3,a4
    // to lot 5, n1 goes with them and lands at the end: 5:a1,a2,a3,a4,n1. The second case adds m1
    // to lot 7, which must stay put.
    tapInto(readCaptureImportLots(t.db, importId).find((lot) => lot.number === '6')!.lotId, 'n1');
    if (elsewhere) tapInto(lots['7'], 'm1');
    pressUndo();
    await edits.whenIdle();
    expect(shape()).toEqual(['5:a1,a2,a3,a4,n1', elsewhere ? '7:b1,m1' : '7:b1']);
  });

  it('brings a merged lot back from its first photo still there when a refresh took the first', async () => {
    const lots = shoot([['2', ['a1']], ['3', ['b1', 'b2']]]);
    const followed: FollowedLot[][] = [];
    await edits.mergeLots(lots['3'], lots['2'], (lotsFollowed) => followed.push(lotsFollowed));
    // b1 was the marker of lot 3, the photo that carried its number. With it gone, the Undo has to
    // start the lot from b2 and must not fail over the missing row.
    goneByRefresh('b1');
    pressUndo();
    await edits.whenIdle();
    expect(messages).toEqual([]);
    const after = readCaptureImportLots(t.db, importId);
    expect(shape(after)).toEqual(['2:a1', '3:b2']);
    // The screen and late taps of lot 3 follow it to where it came back.
    expect(followed).toEqual([[{ lotId: lots['3'], now: { lotId: after[1].lotId, number: '3' } }]]);
  });

  it.each<[string, boolean, (lots: Record<string, string>) => void, string]>([
    ['a lot delete, its photos all listed', false, (lots) => edits.deleteLot(lots['3']), 'Deleted Lot 3'],
    ['a lot delete, one photo gone by a refresh the screen has not read yet', true, (lots) => edits.deleteLot(lots['3']), 'Deleted Lot 3'],
    ['a delete of its other photo, one gone by a refresh the screen has not read yet', true, () => edits.deletePhotos(['b1']), 'Deleted 1 photo'],
  ])('sends late taps of a lot emptied by %s to the current lot', async (_name, refreshed, remove, message) => {
    const lots = shoot([['2', ['a1']], ['3', ['b1', 'b2']]]);
    setCaptureCurrentLot(importId, { lotId: lots['2'], number: '2' });
    // The screen lists the lots it read last; the refresh's own read comes after the press.
    const listed = readCaptureImportLots(t.db, importId);
    // Fixes the list as read before the refresh, so lot 3 still shows b2. The delete looks up the
    // rows, finds b2 deleted and b1 about to be, and treats the lot as emptied; going by the list
    // alone, b2 would seem to remain and late taps would stay with lot 3.
    edits = new CaptureEdits(() => ({ ...inputs(), lots: listed }));
    if (refreshed) goneByRefresh('b2');
    remove(lots);
    expect(toast()?.message).toBe(message);
    expect(resolveCaptureTapLot(importId, { lotId: lots['3'], number: '3' }, T0 - 1)).toEqual({ lotId: lots['2'], number: '2' });
  });

  it('moves and deletes what is still listed of a selection, and counts that in the toast', async () => {
    const lots = shoot([['5', ['c1', 'c2', 'c3']], ['7', ['d1']]]);
    goneByRefresh('c3');
    // The ids are checked against the read made when the edit runs, and the toast text is built
    // after that, so it counts 1 and not the 2 asked for.
    await edits.movePhotos(['c2', 'c3'], lots['7']);
    expect(toast()?.message).toBe('Moved 1 photo to Lot 7');
    expect(shape()).toEqual(['5:c1', '7:d1,c2']);

    edits.deletePhotos(['c2', 'c3']);
    expect(toast()?.message).toBe('Deleted 1 photo');
    expire();
    await pendingPhotoDeletes.whenIdle();
    expect(photoDeleteLog.read()).toEqual([expect.objectContaining({ committed: true, itemIds: ['c2'] })]);
  });
});

describe('failures and the chain', () => {
  it('ends an edit whose taps cannot be filed before any read, and runs the next task', async () => {
    const lots = shoot([['2', ['a1']], ['3', ['b1']]]);
    settle.mockRejectedValueOnce(new Error('journal busy'));
    // Committing pending deletes is the step right before the read, so if this is never called,
    // the edit read nothing and committed no delete either. The spy calls through, which the
    // second merge relies on.
    const read = jest.spyOn(pendingPhotoDeletes, 'runNow');
    await expect(edits.mergeLots(lots['3'], lots['2'])).rejects.toThrow('journal busy');
    expect(read).not.toHaveBeenCalled();
    // The rejection goes to the first caller; the chain swallows its own copy, so the next task
    // still runs.
    await expect(edits.mergeLots(lots['3'], lots['2'])).resolves.not.toBeNull();
  });

  it('says it could not change lots and refreshes the import screens when the apply fails', async () => {
    const lots = shoot([['2', ['a1']], ['3', ['b1']]]);
    const refreshed = jest.fn();
    const detach = importScreens.attach(importId, { refresh: refreshed });
    jest.spyOn(lotChanges, 'applyLotChange').mockRejectedValueOnce(new Error('SQLITE_BUSY'));
    await expect(edits.mergeLots(lots['3'], lots['2'])).resolves.toBeNull();
    // The edit starts the screen refresh without awaiting it, so it may resolve before the refresh
    // has reached the listener.
    await Promise.resolve();
    expect(messages).toEqual(["Couldn't change lots."]);
    expect(refreshed).toHaveBeenCalled();
    detach();
  });

  it('runs tasks strictly one after another, each on a fresh read', async () => {
    const lots = shoot([['2', ['a1']], ['3', ['b1']], ['4', ['c1']]]);
    let release!: () => void;
    // Holds the first edit inside `settle`. `release` gets its value when the chain starts that
    // task, one microtask after the call, so the test has to yield once before using it.
    settle.mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
    const first = edits.mergeLots(lots['3'], lots['2']);
    const second = edits.mergeLots(lots['4'], lots['2']);
    await Promise.resolve();
    expect(settle).toHaveBeenCalledTimes(1);
    release();
    await Promise.all([first, second]);
    // The second merge planned from a read that already had b1 in lot 2, so c1 goes behind it.
    expect(shape()).toEqual(['2:a1,b1,c1']);
  });
});

describe('notes', () => {
  it('plans with no notes when they cannot be read, and with their links when they can', () => {
    shoot([['2', ['a1']]]);
    t.db.insert(bulkImportNotes).values({ id: 'n', bulkImportId: importId, body: 'rim', createdAt: 'T', updatedAt: 'T' }).run();
    t.db.insert(bulkImportNoteLotMarkers).values({ bulkImportNoteId: 'n', lotMarkerItemId: 'a1', createdAt: 'T', updatedAt: 'T' }).run();
    expect(readPlanningNotes(t.db, importId)).toEqual([{ id: 'n', linkedLotMarkerItemIds: ['a1'] }]);
    const closed = createTestDatabase(t.platform);
    // A closed connection makes the query throw. The reader logs that and answers an empty list,
    // so unreadable notes don't stop a lot edit.
    closed.conn.close();
    expect(readPlanningNotes(closed.db, importId)).toEqual([]);
  });

  async function recording() {
    // The fractional duration is there for the rounding: a note stores whole milliseconds, so
    // 1500.4 becomes 1500.
    const uri = `${t.platform.files.cacheDirectory}note.m4a`;
    await t.platform.files.writeText(uri, 'voice');
    return { lotId: 'l', uri, mimeType: 'audio/x-m4a', durationMs: 1500.4, fileSize: 5 };
  }

  it('saves a note to the lot and lets go of the recording once the note has its copy', async () => {
    shoot([['2', ['a1']]]);
    const audio = await recording();
    await expect(edits.addNote('a1', { body: ' Chipped ', audio })).resolves.toBe(true);
    const [note] = t.db.select().from(bulkImportNotes).all();
    expect(note).toMatchObject({ body: 'Chipped', audioDurationMs: 1500, audioMimeType: 'audio/x-m4a' });
    // The recording is deleted after the note has been created with its own copy of the audio, so
    // the old path is empty while the note's path has a file.
    expect((await t.platform.files.getInfo(audio.uri)).exists).toBe(false);
    expect((await t.platform.files.getInfo(note.audioLocalPath!)).exists).toBe(true);
    expect(service.requestSync).toHaveBeenCalledWith({ bulkImportId: importId, source: 'automatic' });
  });

  it('keeps the recording when the save fails, and says so', async () => {
    shoot([['2', ['a1']]]);
    const audio = await recording();
    // The copy fails while the note is being created, before the step that deletes the recording.
    // The file therefore stays for another try, and no note is left without its audio.
    jest.spyOn(t.platform.files, 'copy').mockRejectedValueOnce(new Error('copy step went wrong'));
    await expect(edits.addNote('a1', { body: null, audio })).resolves.toBe(false);
    expect(messages).toEqual(["Couldn't save the note."]);
    expect((await t.platform.files.getInfo(audio.uri)).exists).toBe(true);
    expect(t.db.select().from(bulkImportNotes).all()).toEqual([]);
  });
});
