// Deferred photo deletes of the import screen over a real database, with a
// toast fake the test ends as the toast service would.
import { eq } from 'drizzle-orm';

import type { Toast } from '@/design/toast/toastStore';
import { createPendingPhotoDeletes, createPhotoDeleteLog, PHOTO_DELETE_LOG_KEY, type PhotoDeleteLogEntry } from '@/imports/pendingPhotoDeletes';
import { createImportScreens } from '@/imports/screen/importScreens';
import { log } from '@/platform/log';
import { bulkImportItems } from '@/store/schema';
import { createInstalledTestDatabase, makeFolder, makeImport, makeLot, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { planImportPhotoDelete, type DeletablePhoto } from './importPhotoDelete';

/**
 * A Map behind the two calls the log makes of its store. Without an argument the log's key is
 * absent and getString gives undefined; with one, the key already holds that text, so a test can
 * start from a damaged log.
 */
function memoryStore(initial?: string) {
  const values = new Map<string, string>(initial === undefined ? [] : [[PHOTO_DELETE_LOG_KEY, initial]]);
  return { getString: (key: string) => values.get(key), setString: (key: string, value: string) => void values.set(key, value) };
}

/**
 * Each call builds a new queue and a new screen registry, so toast keys start at 1 again in every
 * test. The toasts are only collected and never end by themselves: a request stays pending until
 * the test calls its toast's onAction or onExpire, or runs it with runNow.
 */
function harness() {
  const toasts: Toast[] = [];
  const withdrawn: string[] = [];
  const afterCommit = jest.fn(async () => undefined);
  const screens = createImportScreens();
  const deletes = createPendingPhotoDeletes({
    showToast: (toast) => toasts.push(toast),
    withdrawToast: (key) => withdrawn.push(key),
    afterCommit,
    screens,
  });
  return { toasts, withdrawn, afterCommit, screens, deletes };
}

describe('deferred photo deletes of the import screen', () => {
  let t: InstalledTestDatabase;
  let bulkImportId: string;
  let photos: DeletablePhoto[];
  let entries: PhotoDeleteLogEntry[];
  // Both functions look up `entries` when called, so they follow the new list that beforeEach
  // assigns before each test.
  const log$ = { record: (entry: PhotoDeleteLogEntry) => entries.push(entry), read: () => entries };

  beforeEach(() => {
    t = createInstalledTestDatabase();
    const folder = makeFolder(t.db);
    bulkImportId = makeImport(t.db, { folderId: folder.id }).id;
    // The positions are out of order on purpose: with 3, 1, 2 in the list, a result of p1, p2, p3
    // can only come from sorting by position, not from the list's own order.
    photos = [3, 1, 2].map((position) => {
      const row = makePhoto(t.db, { bulkImportId, position, id: `p${position}`, serverId: `s${position}`, uploadState: 'attached' });
      return { id: row.id, position, bulkImportLotId: null, lotMarker: false };
    });
    entries = [];
  });
  afterEach(() => t.dispose());

  // Reads every item row, deleted ones included, because a deleted photo keeps its row and gets a
  // deletedAt. Callers filter on that field, and since the query sets no order they must not rely
  // on one.
  const live = () =>
    t.db
      .select({ id: bulkImportItems.id, reason: bulkImportItems.deleteReason, outcome: bulkImportItems.deleteUndoOutcome, deletedAt: bulkImportItems.deletedAt })
      .from(bulkImportItems)
      .all();
  // `photos` is read at each call, so a test that reassigns it changes what the next plan sees.
  // `extra` is spread last and therefore wins over the defaults.
  const plan = (itemIds: string[], extra: Partial<Parameters<typeof planImportPhotoDelete>[0]> = {}) =>
    planImportPhotoDelete({ database: t.db, bulkImportId, items: photos, notes: [], itemIds, log: log$, ...extra });

  it('plans nothing for ids that are none of the loaded photos', () => {
    expect(plan(['elsewhere'])).toBeNull();
  });

  it('hides the photos at once and brings them back on Undo, deleting nothing', async () => {
    const h = harness();
    const onUndone = jest.fn();
    h.deletes.request(plan(['p3', 'p1', 'p2'], { onUndone })!);
    expect(h.toasts[0]).toMatchObject({ message: 'Deleted 3 photos', actionLabel: 'Undo', key: 'pending-photo-delete:1' });
    expect([...h.deletes.hidden.getState().ids].sort()).toEqual(['p1', 'p2', 'p3']);
    // Undo settles the request without a commit. The queue still has to be awaited before the
    // hidden ids, the rows and the log are checked.
    h.toasts[0].onAction!();
    await h.deletes.whenIdle();
    expect(h.deletes.hidden.getState().ids.size).toBe(0);
    expect(live().every((row) => row.deletedAt === null)).toBe(true);
    // Three photos without a subject are logged as import_selection; a single photo is logged as
    // import_photo, and a request with a subject as import_lot.
    expect(entries).toEqual([expect.objectContaining({ outcome: 'undone', committed: false, reason: 'import_selection' })]);
    expect(onUndone).toHaveBeenCalledTimes(1);
  });

  it('deletes in position order once the time is up, recording why, then refreshes the screens and asks for a sync', async () => {
    const h = harness();
    const order: string[] = [];
    // The screen's refresh and afterCommit push into one list, so their order relative to each
    // other can be checked, not just that both ran.
    h.screens.attach(bulkImportId, { refresh: () => order.push('screen refreshed') });
    h.afterCommit.mockImplementation(async () => {
      order.push('after commit');
    });
    const request = plan(['p3', 'p1', 'p2'])!;
    expect(request.itemIds).toEqual(['p1', 'p2', 'p3']);
    h.deletes.request(request);
    // timeUp is what lets the delete go ahead; the reason only names the outcome, here
    // expired_timer, which is written to each row as well as to the log.
    h.toasts[0].onExpire!({ reason: 'timer', timeUp: true });
    await h.deletes.whenIdle();
    expect(live().map((row) => [row.id, row.reason, row.outcome, row.deletedAt !== null])).toEqual(
      expect.arrayContaining([
        ['p1', 'import_selection', 'expired_timer', true],
        ['p2', 'import_selection', 'expired_timer', true],
        ['p3', 'import_selection', 'expired_timer', true],
      ]),
    );
    expect(order).toEqual(['screen refreshed', 'after commit']);
    expect(h.afterCommit).toHaveBeenCalledWith(bulkImportId);
    expect(entries).toEqual([expect.objectContaining({ outcome: 'expired_timer', committed: true, itemIds: ['p1', 'p2', 'p3'] })]);
    expect(h.deletes.hidden.getState().ids.size).toBe(0);
  });

  // The last two cases share the reason navigation and the outcome expired_navigation, yet only
  // the one with timeUp true deletes. Whether photos go depends on timeUp alone, never on the
  // reason.
  it.each([
    ['the app went to the background', { reason: 'background' as const, timeUp: false }, 'expired_background', false],
    ['all toasts were ended on a sign-in change', { reason: 'navigation' as const, timeUp: false }, 'expired_navigation', false],
    ['a screen reader held it while focus was lost', { reason: 'navigation' as const, timeUp: true }, 'expired_navigation', true],
  ])('when %s', async (_name, expiry, outcome, committed) => {
    const h = harness();
    h.deletes.request(plan(['p1', 'p2', 'p3'])!);
    h.toasts[0].onExpire!(expiry);
    await h.deletes.whenIdle();
    expect(entries).toEqual([expect.objectContaining({ outcome, committed })]);
    expect(live().filter((row) => row.deletedAt !== null)).toHaveLength(committed ? 3 : 0);
    // Photos that were kept are announced in a second toast that carries only a message, so it
    // offers no Undo.
    if (!committed) expect(h.toasts[1]).toEqual({ message: "Didn't delete 3 photos. Delete again if you meant to." });
    expect(h.deletes.hidden.getState().ids.size).toBe(0);
  });

  it('runs a pending delete of the import before a lot change, withdrawing its toast without the kept message', async () => {
    const h = harness();
    h.deletes.request(plan(['p1'])!);
    await expect(h.deletes.runNow(bulkImportId)).resolves.toBe(true);
    expect(h.withdrawn).toEqual(['pending-photo-delete:1']);
    // Still the one toast of the request: a delete that ran early has kept nothing, so the kept
    // message must not appear.
    expect(h.toasts).toHaveLength(1);
    expect(live().find((row) => row.id === 'p1')?.deletedAt).not.toBeNull();
    expect(entries).toEqual([expect.objectContaining({ outcome: 'ran_for_lot_change', committed: true, reason: 'import_photo' })]);
    // The first call used up the pending delete, so a second finds nothing for this import and
    // resolves to false.
    await expect(h.deletes.runNow(bulkImportId)).resolves.toBe(false);
  });

  it("commits only the edited import's pending deletes; another import's stay pending with their Undo", async () => {
    const h = harness();
    const otherImportId = makeImport(t.db, { folderId: makeFolder(t.db).id }).id;
    makePhoto(t.db, { bulkImportId: otherImportId, position: 1, id: 'q1', serverId: 'sq1', uploadState: 'attached' });
    // Planned directly because `plan` is bound to the first import and its photos; the other
    // import needs its own id and item list.
    const other = planImportPhotoDelete({
      database: t.db,
      bulkImportId: otherImportId,
      items: [{ id: 'q1', position: 1, bulkImportLotId: null, lotMarker: false }],
      notes: [],
      itemIds: ['q1'],
      log: log$,
    })!;
    // Requested first, so it owns toasts[0] and key 1, while p1 gets key 2. That is why only key 2
    // may be withdrawn below and why toasts[0] still belongs to q1.
    h.deletes.request(other);
    h.deletes.request(plan(['p1'])!);

    await expect(h.deletes.runNow(bulkImportId)).resolves.toBe(true);
    expect(h.withdrawn).toEqual(['pending-photo-delete:2']);
    expect(live().filter((row) => row.deletedAt !== null).map((row) => row.id)).toEqual(['p1']);
    expect([...h.deletes.hidden.getState().ids]).toEqual(['q1']);

    // Undo has to work even after another import's delete was committed in between.
    h.toasts[0].onAction!();
    await h.deletes.whenIdle();
    expect(live().find((row) => row.id === 'q1')?.deletedAt).toBeNull();
    expect(h.deletes.hidden.getState().ids.size).toBe(0);
  });

  it('resolves a lot change only after every earlier commit of any import', async () => {
    const h = harness();
    // Assigned only once the queue calls the fake deleteItems, so the commit must have started
    // before release() is called.
    let release!: () => void;
    const slow = plan(['p2'])!;
    // Stands for a commit of another import that hangs until released. It resolves to an empty
    // list, which means no failures, and never touches the row of p2.
    h.deletes.request({ ...slow, bulkImportId: 'other', deleteItems: () => new Promise<unknown[]>((resolve) => (release = () => resolve([]))) });
    h.toasts[0].onExpire!({ reason: 'timer', timeUp: true });
    h.deletes.request(plan(['p1'])!);
    let done = false;
    const running = h.deletes.runNow(bulkImportId).then(() => (done = true));
    // setImmediate fires after the promise callbacks already queued have run, so `done` being
    // false here means runNow is truly waiting for the slow commit and not merely a few steps
    // behind.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    release();
    await running;
    expect(done).toBe(true);
  });

  it('deletes the others when one fails, and shows the failure on the open screen or else in a toast', async () => {
    // The delete of p2 fails inside its own writes.
    t.conn.exec(`CREATE TRIGGER fail_p2 BEFORE UPDATE OF deleted_at ON bulk_import_items WHEN NEW.id = 'p2'
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;`);
    const h = harness();
    const shown: string[] = [];
    // With showError attached, the failure goes to the screen and adds no toast. The next
    // request's toast is therefore toasts[1].
    const detach = h.screens.attach(bulkImportId, { refresh: jest.fn(), showError: (sentence) => shown.push(sentence) });
    h.deletes.request(plan(['p1', 'p2', 'p3'])!);
    h.toasts[0].onExpire!({ reason: 'timer', timeUp: true });
    await h.deletes.whenIdle();
    // The failure of p2 is reported as that photo's own outcome, so p1 and p3 are still deleted
    // and the message counts 1 photo, not 3.
    expect(live().filter((row) => row.deletedAt === null).map((row) => row.id)).toEqual(['p2']);
    expect(shown).toEqual(["Couldn't delete 1 photo."]);
    expect(h.deletes.hidden.getState().ids.size).toBe(0);

    // A request that deletes photo by photo counts its failures the same way.
    detach();
    // p1 and p3 are deleted by now, so the list is cut to the one photo left. The trigger is still
    // in place and fails it again.
    photos = photos.filter((photo) => photo.id === 'p2');
    // Without deleteItems the queue falls back to calling deleteItem for each id.
    h.deletes.request({ ...plan(['p2'])!, deleteItems: undefined });
    h.toasts[1].onExpire!({ reason: 'timer', timeUp: true });
    await h.deletes.whenIdle();
    expect(h.toasts[2]).toEqual({ message: "Couldn't delete 1 photo." });
  });

  it('counts a photo already gone as done, and a commit step that throws does not stop the next', async () => {
    const h = harness();
    const warn = jest.spyOn(log, 'warn').mockImplementation(() => undefined);
    // The row is marked deleted while `photos` still lists p1, so the plan goes through and the
    // commit meets a photo that is already gone. No second toast means it wasn't counted as a
    // failure.
    t.db.update(bulkImportItems).set({ deletedAt: '2024-05-06T18:00:00.000Z' }).where(eq(bulkImportItems.id, 'p1')).run();
    h.deletes.request(plan(['p1'])!);
    h.toasts[0].onExpire!({ reason: 'timer', timeUp: true });
    await h.deletes.whenIdle();
    expect(h.toasts).toHaveLength(1);

    // A second queue whose screen refresh rejects on the first commit and works from then on. It
    // adds to the same toast list, hence at(-1) to reach the newest toast.
    const broken = createPendingPhotoDeletes({
      showToast: (toast) => h.toasts.push(toast),
      withdrawToast: jest.fn(),
      afterCommit: jest.fn(),
      screens: {
        refresh: jest.fn().mockRejectedValueOnce(new Error('registry broke')).mockResolvedValue([]),
      },
    });
    broken.request(plan(['p2'])!);
    h.toasts.at(-1)!.onExpire!({ reason: 'timer', timeUp: true });
    // Requested and expired before the first commit is awaited, so p3 is deleted only if the queue
    // carries on past the rejected refresh.
    broken.request(plan(['p3'])!);
    h.toasts.at(-1)!.onExpire!({ reason: 'timer', timeUp: true });
    await broken.whenIdle();
    expect(warn).toHaveBeenCalledWith('[pending-photo-deletes] commit', expect.any(Error));
    expect(live().find((row) => row.id === 'p3')?.deletedAt).not.toBeNull();
    expect(broken.hidden.getState().ids.size).toBe(0);
    // The spy sits on the shared log object and would otherwise stay silent for later tests.
    warn.mockRestore();
  });

  it('names a whole lot and the notes that go with it', () => {
    const lot = makeLot(t.db, { bulkImportId, lotNumber: '12' });
    const marker = { id: 'p1', position: 1, bulkImportLotId: lot.id, lotMarker: true };
    photos = [marker, { id: 'p2', position: 2, bulkImportLotId: lot.id, lotMarker: false }];
    // A note goes only when all its linked markers go. n1 and n2 hang on p1 alone; n3 also hangs
    // on `other`, which isn't being deleted, so it stays and the message counts 2 notes.
    const notes = [{ id: 'n1', linkedLotMarkerItemIds: ['p1'] }, { id: 'n2', linkedLotMarkerItemIds: ['p1'] }, { id: 'n3', linkedLotMarkerItemIds: ['p1', 'other'] }];
    const request = plan(['p1', 'p2'], { subject: 'Lot 12', notes })!;
    expect(request.message).toBe('Deleted Lot 12 and 2 notes');
    // Settled by hand, without a queue, because only the logged reason matters here: the subject
    // turns it into import_lot.
    request.onSettled?.({ undone: false, expiry: { reason: 'timer', timeUp: true }, owner: null });
    expect(entries[0]).toMatchObject({ reason: 'import_lot' });
  });
});

describe('the delete log', () => {
  const entry = (n: number): PhotoDeleteLogEntry => ({ reason: 'import_photo', outcome: 'undone', committed: false, bulkImportId: 'i', itemIds: [`p${n}`] });

  it('keeps the newest 50, stamping each entry', () => {
    const store = memoryStore();
    const photoLog = createPhotoDeleteLog(store, () => Date.parse('2026-01-15T12:00:00.000Z'));
    // 51 entries against a limit of 50 push out p1. The list runs oldest first, so p2 is at index
    // 0 and p51 at index 49.
    for (let n = 1; n <= 51; n += 1) photoLog.record(entry(n));
    const list = photoLog.read() as (PhotoDeleteLogEntry & { at: string })[];
    expect(list).toHaveLength(50);
    expect(list[0].itemIds).toEqual(['p2']);
    expect(list[49]).toMatchObject({ itemIds: ['p51'], at: '2026-01-15T12:00:00.000Z' });
  });

  // Text that doesn't parse and JSON that isn't an array both count as an empty log, so a damaged
  // value can't make read() throw.
  it.each([['not JSON', '{oops'], ['not a list', '{"a":1}']])('reads %s as empty', (_name, stored) => {
    expect(createPhotoDeleteLog(memoryStore(stored)).read()).toEqual([]);
  });

  // record() runs while a delete is being settled, so an error from the store must not escape into
  // that.
  it('never fails its caller when the store fails', () => {
    const photoLog = createPhotoDeleteLog({
      getString: () => undefined,
      setString: () => {
        throw new Error('keychain locked');
      },
    });
    expect(() => photoLog.record(entry(1))).not.toThrow();
  });
});
