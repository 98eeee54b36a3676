// The import screen, mounted through the app's own route tree over its
// database and the web service double, while another phone's work reaches it
// through the web (a pull or a refresh) and the user switches organization:
// what the user did is kept, and nothing is undone or written that they did
// not ask for.
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { eq } from 'drizzle-orm';

import { useToastStore } from '@/design';
import { importScreens } from '@/imports/screen/importScreens';
import { useAuthStore } from '@/session/authStore';
import { bulkImportItems, bulkImportNoteLotMarkers, bulkImportNotes, syncQueue } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { APP_ROUTES_ACCOUNT as ACCOUNT, setUpAppRoutes } from '@/test/fixtures/appRoutes';
import { makeImport } from '@/test/fixtures/db';
import { importScreenSteps, seedWebImport, type WebImport as Seeded } from '@/test/fixtures/webImport';
import { twoToneJpeg } from '@/test/server/imageEndpoints';
import { endTimings } from '@/test/sheetAnimations';

// Timings run under the test's control, and openRearrange ends them by hand with endTimings. The
// module is required inside the factory because Jest lifts jest.mock above the imports.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

/**
 * The `mock` prefix is what lets a lifted jest.mock factory refer to an outer variable. It is read
 * when getApiBaseUrl is called, so the address that onServer stores later is the one the app uses.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const app = setUpAppRoutes({ onServer: (url) => (mockBaseUrl = url) });

const { load, press } = importScreenSteps(app);
const settle = () => app.settle();
/**
 * A long press on the first photo starts the selection and plain presses add the rest. Outside a
 * selection a press opens the viewer, which editAndRotate relies on.
 */
const select = async (...photoIds: string[]) => {
  fireEvent(screen.getByTestId(`photo-tile-${photoIds[0]}`), 'longPress');
  await settle();
  for (const id of photoIds.slice(1)) {
    fireEvent.press(screen.getByTestId(`photo-tile-${id}`));
    await settle();
  }
};
const toast = () => useToastStore.getState().toast;
/** The gallery's pull to refresh: the web's changes come in. */
const pull = () => act(() => app.platform.recyclingList.list('import-gallery')!.pull());

/**
 * Takes lots as a number and the photo names in order. In what storedLots gives back, "[12]a1" is
 * the photo that begins lot 12 and a bare "a2" belongs to the lot before it, so one list shows
 * both order and lots.
 */
async function openImport(lots: readonly (readonly [string, readonly string[]])[]) {
  const seeded = seedWebImport(app, ACCOUNT, lots);
  await app.open(seeded.url);
  await load();
  return seeded;
}

describe('the keypad under a renumber on the web', () => {
  it('keeps the number typed when the web renumbers the lot, and Set saves it', async () => {
    const { photo, storedLots } = await openImport([
      ['12', ['a1', 'a2']],
      ['13', ['b1']],
    ]);
    await press('Lot 12, 2 photos');
    for (const key of ['Delete', 'Delete', '1', '4']) await press(key);
    expect(screen.getByLabelText('Lot 14')).toBeTruthy();

    app.catalog.items.get(photo.a1.serverId)!.lotNumber = '20';
    pull();
    // Waits until the web's 20 is in the phone's database before looking at the keypad. Without
    // that, the check below could pass simply because the pull had not arrived.
    await app.runUntil(() => expect(storedLots()).toEqual(['[20]a1', 'a2', '[13]b1']), { stepMs: 100 });
    expect(screen.getByLabelText('Lot 14')).toBeTruthy();

    await press('Set');
    await settle();
    expect(storedLots()).toEqual(['[14]a1', 'a2', '[13]b1']);
  });
});

describe('an Undo and a change of organization', () => {
  const other = makeAuthAccount({ id: 'account-2', name: 'Other house' });

  // Both roads must end alike: withdrawing the Undo may not depend on whether the user is still on
  // the import screen.
  it.each([
    { road: 'after going back to the folder', leave: async () => act(() => router.back()) },
    { road: 'with the import screen still open', leave: async () => undefined },
  ])('withdraws the Undo of a lot change $road', async ({ leave }) => {
    const { photo, storedLots } = await openImport([
      ['12', ['a1', 'a2']],
      ['13', ['b1']],
    ]);
    await select(photo.a2.id);
    await press('Move to lot');
    await press('Lot 13, 1 photo');
    expect(toast()).toMatchObject({ message: 'Moved 1 photo to Lot 13', actionLabel: 'Undo' });
    await leave();
    await settle();

    act(() => useAuthStore.getState().setCurrentAccount(other));
    await settle();
    expect(toast()).toBeNull();
    // The move itself stays, with a2 last in lot 13. The switch takes away the Undo, not the work.
    expect(storedLots()).toEqual(['[12]a1', '[13]b1', 'a2']);
  });
});

describe('a lot delete and a note that arrives in its undo window', () => {
  const phoneNotes = () =>
    app.db
      .select()
      .from(bulkImportNotes)
      .all()
      .map((note) => ({
        body: note.body,
        deleted: note.deletedAt !== null,
        lots: app.db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, note.id)).all().length,
      }));
  const noteDeletesQueued = () => app.db.select().from(syncQueue).all().filter((row) => row.entityType === 'bulk_import_note' && row.action === 'delete');

  it('deletes only the note its toast counted, and keeps the other phone\'s note without a lot', async () => {
    // Seeded without openImport, because n1 has to be on the web before the screen first loads.
    const seeded = seedWebImport(app, ACCOUNT, [
      ['12', ['a1', 'a2']],
      ['13', ['b1']],
    ]);
    const { photo, storedLots } = seeded;
    app.catalog.seedNote(seeded.webImportId, { body: 'n1', lotMarkerItemIds: [photo.a1.serverId] });
    await app.open(seeded.url);
    await load();
    await app.runUntil(() => expect(phoneNotes()).toEqual([{ body: 'n1', deleted: false, lots: 1 }]), { stepMs: 100 });

    // Both photos of lot 12 go, so the note marked on a1 goes with them and is counted in the
    // toast.
    await select(photo.a1.id, photo.a2.id);
    await press('Delete');
    expect(toast()?.message).toBe('Deleted 2 photos and 1 note');

    // n2 hangs on the same photo a1 but arrives after the toast gave its count, so the user has
    // not agreed to its deletion.
    app.catalog.seedNote(seeded.webImportId, { body: 'n2', lotMarkerItemIds: [photo.a1.serverId] });
    pull();
    await app.runUntil(() => expect(phoneNotes()).toContainEqual({ body: 'n2', deleted: false, lots: 1 }), { stepMs: 100 });
    expect(toast()?.message).toBe('Deleted 2 photos and 1 note');

    app.advance(6000);
    await app.runUntil(() => expect(storedLots()).toEqual(['[13]b1']), { stepMs: 100 });
    // arrayContaining leaves open whether n1's row is gone or still there marked as deleted; the
    // next check accepts both. n2 stays with 0 lots, as the photo it was marked on is deleted.
    expect(phoneNotes()).toEqual(expect.arrayContaining([{ body: 'n2', deleted: false, lots: 0 }]));
    expect(phoneNotes().filter((note) => !note.deleted).map((note) => note.body)).toEqual(['n2']);
    // One delete queued, not two: a second would mean that n2 is to be removed from the web as
    // well.
    expect(noteDeletesQueued()).toHaveLength(1);
  });
});

describe('Rearrange while photos come or go', () => {
  // Positions on the web count from 1: a1 is 1, a2 is 2, a3 is 3, b1 is 4 and b2 is 5. The cases
  // below swap two of them or add a position 6.
  const LOTS = [
    ['12', ['a1', 'a2', 'a3']],
    ['13', ['b1', 'b2']],
  ] as const;
  const alerts = () => app.platform.alert.shown.map((shown) => [shown.title, shown.message]);

  async function openRearrange() {
    fireEvent.press(screen.getByTestId('import-menu'));
    await settle();
    fireEvent.press(screen.getByTestId('menu-rearrange'));
    act(() => endTimings());
    await settle();
    expect(screen.getByText('Rearrange photos')).toBeTruthy();
  }
  /** Drags the photo to the place, counted from 0, as the user's finger does. */
  const drag = (id: string, to: number) => act(() => app.platform.sortableGrid.drag(id, to));

  // Every case drags b2 to place 1, right after a1. With nothing else changed the result would be
  // a1, b2, a2, a3, b1; each `expected` is that order with the case's own delete, addition or swap
  // worked in.
  it.each([
    {
      road: "a delete's Undo window, begun before opening, ends",
      deleteFirst: true,
      async meanwhile() {
        app.advance(6000);
        await settle();
      },
      expected: ['[12]a1', 'b2', 'a3', '[13]b1'],
    },
    {
      road: 'a delete begun before opening is still in its Undo window at Done',
      deleteFirst: true,
      async meanwhile() {},
      expected: ['[12]a1', 'b2', 'a3', '[13]b1'],
    },
    {
      road: 'the other phone deletes a photo',
      deleteFirst: false,
      async meanwhile({ photo, storedLots }: Seeded) {
        app.catalog.items.delete(photo.a3.serverId);
        pull();
        await app.runUntil(() => expect(storedLots()).not.toContain('a3'), { stepMs: 100 });
      },
      expected: ['[12]a1', 'b2', 'a2', '[13]b1'],
    },
    {
      road: 'the other phone adds a photo',
      deleteFirst: false,
      async meanwhile({ storedLots, webImportId }: Seeded) {
        // Position 6 puts the new photo after b2's 5, and without a lot marker it falls into lot
        // 13.
        app.catalog.seedItem(webImportId, { position: 6, lotMarker: false, lotNumber: null });
        pull();
        await app.runUntil(() => expect(storedLots()).toHaveLength(6), { stepMs: 100 });
      },
      expected: ['[12]a1', 'b2', 'a2', 'a3', '[13]b1', 'new'],
    },
    {
      road: 'the other phone swaps two photos the user never moved',
      deleteFirst: false,
      async meanwhile({ photo, storedLots }: Seeded) {
        // The user did not touch a2 or a3, so the web's order of a3 before a2 holds, while the
        // dragged b2 keeps its place after a1.
        app.catalog.items.get(photo.a2.serverId)!.position = 3;
        app.catalog.items.get(photo.a3.serverId)!.position = 2;
        pull();
        await app.runUntil(() => expect(storedLots().slice(0, 3)).toEqual(['[12]a1', 'a3', 'a2']), { stepMs: 100 });
      },
      expected: ['[12]a1', 'b2', 'a3', 'a2', '[13]b1'],
    },
  ])('saves the arrangement of the photos still there when $road', async ({ deleteFirst, meanwhile, expected }) => {
    const seeded = await openImport(LOTS);
    const { photo, storedLots } = seeded;
    if (deleteFirst) {
      await select(photo.a2.id);
      await press('Delete');
      expect(toast()?.message).toBe('Deleted 1 photo');
    }
    await openRearrange();
    drag(photo.b2.id, 1);
    await meanwhile(seeded);

    fireEvent.press(screen.getByRole('button', { name: 'Done rearranging' }));
    // Stops at either outcome, an alert or the sheet closing. A refused save then fails on the
    // alert list just below, which shows its text, rather than on a timeout.
    await app.runUntil(() => expect(alerts().length > 0 || screen.queryByText('Rearrange photos') === null).toBe(true), { stepMs: 100 });
    expect(alerts()).toEqual([]);
    expect(screen.queryByText('Rearrange photos')).toBeNull();
    // The photo added by the other phone has a name longer than 8 characters, while "[12]a1" has
    // 6, so length tells them apart.
    expect(storedLots().map((name) => (name.length > 8 ? 'new' : name))).toEqual(expected);
    // No Undo may remain after Done, not even that of a delete begun earlier, since the user has
    // replaced the order it belonged to.
    expect(toast()?.actionLabel).toBeUndefined();
  });
});

describe('the Undo of a move under the other phone\'s reorder', () => {
  it('takes back only the moved photo, on the order as it is now', async () => {
    const { photo, storedLots } = await openImport([
      ['12', ['a1', 'a2', 'a3', 'a4']],
      ['13', ['b1']],
    ]);
    await select(photo.a2.id);
    await press('Move to lot');
    await press('Lot 13, 1 photo');
    expect(toast()?.message).toBe('Moved 1 photo to Lot 13');
    // The move makes the order a1, a3, a4, b1, a2, so a2 lands at 5. Waiting for that on the web
    // puts the other phone's swap clearly after the move.
    await app.runUntil(() => expect(app.catalog.items.get(photo.a2.serverId)!.position).toBe(5), { stepMs: 100 });

    // The other phone swaps a3 and a4.
    app.catalog.items.get(photo.a3.serverId)!.position = 3;
    app.catalog.items.get(photo.a4.serverId)!.position = 2;
    pull();
    await app.runUntil(() => expect(storedLots()).toEqual(['[12]a1', 'a4', 'a3', '[13]b1', 'a2']), { stepMs: 100 });

    await press('Undo');
    await settle();
    // a2 returns to its place behind a1, while a4 still comes before a3 as the other phone left
    // them. Restoring the old order whole would give a2, a3, a4.
    expect(storedLots()).toEqual(['[12]a1', 'a2', 'a4', 'a3', '[13]b1']);
  });
});

describe('the Undo of a new lot whose first photo the other phone deleted', () => {
  it('takes back what is still there, without refusing the whole Undo', async () => {
    const { photo, storedLots } = await openImport([
      ['12', ['a1', 'a2', 'a3']],
      ['13', ['b1']],
    ]);
    await select(photo.a2.id, photo.a3.id);
    await press('New lot');
    await press('Cancel');
    expect(toast()?.message).toBe('Started a new lot with 2 photos');
    await app.runUntil(() => expect(app.catalog.items.get(photo.a2.serverId)!.lotMarker).toBe(true), { stepMs: 100 });

    // The other phone deletes the new lot's first photo.
    app.catalog.items.delete(photo.a2.serverId);
    pull();
    await app.runUntil(() => expect(storedLots()).not.toContain('a2'), { stepMs: 100 });
    expect(toast()?.actionLabel).toBe('Undo');

    await press('Undo');
    await settle();
    expect(app.platform.alert.shown.map((shown) => shown.title)).toEqual([]);
    // a3 is back in lot 12 with no marker of its own, though a2, which had begun the new lot, is
    // gone.
    expect(storedLots()).toEqual(['[12]a1', 'a3', '[13]b1']);
  });
});

describe('deletes cut short together', () => {
  it('tells every photo that came back in one sentence when the app goes to the background', async () => {
    const { photo, storedLots } = await openImport([
      ['12', ['a1', 'a2', 'a3', 'a4']],
      ['13', ['b1']],
    ]);
    // Two deletes are left pending, one of 1 photo and one of 2, and the second toast counts just
    // its own.
    await select(photo.a2.id);
    await press('Delete');
    await select(photo.a3.id, photo.a4.id);
    await press('Delete');
    expect(toast()?.message).toBe('Deleted 2 photos');

    act(() => app.platform.appState.set('background'));
    await settle();
    // 3 is the sum over both deletes. The empty waiting list shows that no second toast is queued
    // to tell the rest.
    expect(toast()?.message).toBe("Didn't delete 3 photos. Delete again if you meant to.");
    expect(useToastStore.getState().waiting).toEqual([]);
    expect(storedLots()).toEqual(['[12]a1', 'a2', 'a3', 'a4', '[13]b1']);
  });
});

describe('the editor when its photo leaves the import', () => {
  /** Opens the viewer on the photo, then Edit, and rotates once the editor is ready. */
  async function editAndRotate(photoId: string) {
    // Puts a real 40 by 30 JPEG on the phone. The row then gets the web's checksum as its local
    // one, so the file passes for the uploaded image.
    const localPath = `${app.platform.files.cacheDirectory}edited-${photoId}.jpg`;
    await app.platform.files.writeBase64(localPath, twoToneJpeg(40, 30).toString('base64'));
    // The phone's file is the web's image, as after its upload.
    const { remoteImageChecksum } = app.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()!;
    app.db.update(bulkImportItems).set({ localPath, localImageChecksum: remoteImageChecksum, localImageChecksumPath: localPath }).where(eq(bulkImportItems.id, photoId)).run();
    pull();
    await settle();
    fireEvent.press(screen.getByTestId(`photo-tile-${photoId}`));
    await settle();
    fireEvent.press(within(screen.getByTestId('image-preview')).getByRole('button', { name: 'Edit' }));
    await app.runUntil(() => expect(screen.getByTestId('image-editor-save').props.accessibilityState).toMatchObject({ disabled: false }), { stepMs: 100, limitMs: 3000 });
    fireEvent.press(screen.getByRole('button', { name: 'Rotate right' }));
    await settle();
  }
  const alertTitles = () => app.platform.alert.shown.map((shown) => shown.title);

  it('says the photo was deleted when it goes from the phone under the editor, and closes once told', async () => {
    const { photo, storedLots, bulkImportId } = await openImport([['12', ['a1', 'a2']]]);
    await editAndRotate(photo.a2.id);
    // Whether the editor is still on screen as each alert shows.
    const alert = app.platform.alert;
    const show = alert.show.bind(alert);
    const editorAtAlert: boolean[] = [];
    jest.spyOn(alert, 'show').mockImplementation((...args) => {
      editorAtAlert.push(screen.queryByTestId('image-editor-save') !== null);
      return show(...args);
    });

    // The photo goes from the phone as a pass removes a photo the web deleted
    // (the import's refresh itself leaves a photo the editor holds as it is).
    app.db.update(bulkImportItems).set({ deletedAt: '2026-01-15T12:00:00.000Z' }).where(eq(bulkImportItems.id, photo.a2.id)).run();
    await act(async () => {
      await importScreens.refresh(bulkImportId);
    });
    expect(storedLots()).toEqual(['[12]a1']);
    await app.runUntil(() => expect(app.platform.alert.shown.map((shown) => [shown.title, shown.message])).toEqual([['Photo deleted', "This photo was deleted, so it can't be edited."]]), { stepMs: 100, limitMs: 3000 });
    // One alert, and the editor was still there when it came up: the user is told before the
    // editor closes, not after.
    expect(editorAtAlert).toEqual([true]);
    await settle();
    expect(screen.queryByTestId('image-editor-save')).toBeNull();
  });

  it('keeps the edit of a photo a pass moved into another import, and saves it to that photo', async () => {
    const { photo, folderId } = await openImport([['12', ['a1', 'a2']]]);
    await editAndRotate(photo.a2.id);
    // Kept for the id of the import the photo leaves, refreshed below, and for the old file path,
    // which changes once the edit is saved.
    const before = app.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.a2.id)).get()!;

    const elsewhere = makeImport(app.db, { folderId, status: 'pending' });
    app.db.update(bulkImportItems).set({ bulkImportId: elsewhere.id, bulkImportLotId: null, lotMarker: 0, position: 1 }).where(eq(bulkImportItems.id, photo.a2.id)).run();
    await act(async () => {
      await importScreens.refresh(before.bulkImportId);
    });
    await settle();
    expect(screen.queryByTestId('photo-tile-' + photo.a2.id)).toBeNull();
    expect(screen.getByTestId('image-editor-save')).toBeTruthy();

    // Queued ahead, so that the answer is ready when Save brings up "Replace uploaded image?", the
    // one alert expected below.
    app.platform.alert.answers.push('continue');
    await app.runUntil(() => expect(screen.getByTestId('image-editor-save').props.accessibilityState).toMatchObject({ disabled: false }), { stepMs: 100, limitMs: 3000 });
    fireEvent.press(screen.getByTestId('image-editor-save'));
    await app.runUntil(() => expect(app.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.a2.id)).get()!.localPath).not.toBe(before.localPath), {
      stepMs: 100,
    });
    expect(alertTitles()).toEqual(['Replace uploaded image?']);
    // Saving must write to the photo where it now lies, and not pull it back into the import the
    // editor was opened from.
    expect(app.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.a2.id)).get()!.bulkImportId).toBe(elsewhere.id);
  });
});
