// The import screen's writes over a real database and a real sync service,
// inside a router; the server reconcile is left out, and the sync requests are
// recorded instead of run.
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { useLocalSearchParams } from 'expo-router';
import { and, asc, eq, isNull } from 'drizzle-orm';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useToastStore } from '@/design';
import { getBulkImportImageEditorSourceState } from '@/imports/importDetail';
import { useAuthStore } from '@/session/authStore';
import { getBulkImportPrivateDirectory } from '@/store/fileLayout';
import type { LotChange, LotStartEdit } from '@/store/lotChanges';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { replaceLocalBulkImportItemImage } from '@/store/photoImageReplace';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { makeFolder, makeImport, makeLot, makePhoto } from '@/test/fixtures/db';
import { ACCOUNT, createServiceHarness, SESSION, type ServiceHarness } from '@/test/fixtures/syncService';

import { importScreens } from './importScreens';
import { useBulkImportDetailData, type BulkImportDetailData } from './useBulkImportDetailData';
import { useBulkImportMutations, type BulkImportMutations } from './useBulkImportMutations';

/**
 * Rebuilt before each test. Host reads h, ids and readOnly while it renders, so a test sets them
 * up before it calls open().
 */
let h: ServiceHarness;
let ids: { folderId: string; bulkImportId: string };
let readOnly = false;
/**
 * The way from a test into the hooks: Host stores what its last commit returned, and the tests
 * read state and call handlers through it.
 */
const latest: { data: BulkImportDetailData | null; writes: BulkImportMutations | null } = { data: null, writes: null };

function Host() {
  // The reconcile step resolves to false without doing anything, so what the screen shows comes
  // from the local database.
  const data = useBulkImportDetailData({ accountId: ACCOUNT, sessionId: SESSION, database: h.db, ...ids }, { reconcile: async () => false });
  const writes = useBulkImportMutations({
    database: h.db,
    detail: data.detail,
    isReadOnlyImport: readOnly,
    refreshDetail: data.refreshDetail,
    refreshPendingSyncCount: data.refreshPendingSyncCount,
    setDetail: data.setDetail,
    setMessage: data.setMessage,
  });
  // There is no dependency list, so this runs after every commit. With one, a test could call a
  // handler that still closes over the state of an earlier render.
  useEffect(() => {
    latest.data = data;
    latest.writes = writes;
  });
  // No message renders as an empty string, which is why the tests check for '' when nothing should
  // be said.
  return <Text testID="notice">{data.message?.text ?? ''}</Text>;
}

/**
 * Stands in for the camera route and prints the params it was opened with as JSON, so a test can
 * parse them back.
 */
function Capture() {
  const params = useLocalSearchParams();
  return <Text testID="capture">{JSON.stringify(params)}</Text>;
}

/**
 * Lets chained promises finish without moving the clock. Each round gives 20 microtask turns
 * inside act, and the end of act renders what they changed, so work started by that render gets
 * its turns in the next round. By default that is 6 × 20 = 120 turns.
 */
const settle = async (rounds = 6) => {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      for (let j = 0; j < 20; j += 1) await Promise.resolve();
    });
  }
};

/**
 * Mounts the screen and brings its first load to an end: the clock moves, the waiting interactions
 * run, then the promises settle. Rows made before this call are in that load; later ones need a
 * refresh.
 */
async function open() {
  renderRouter({ index: Host, capture: Capture }, { initialUrl: '/' });
  await act(async () => h.clock.advance(400));
  await act(async () => h.platform.appState.flushInteractions());
  await settle();
}

/**
 * A function and not a stored value, so each call gets the handlers of the newest commit. It
 * counts on open() having run.
 */
const writes = () => latest.writes!;
const notice = () => screen.getByTestId('notice').props.children as string;
/**
 * Reads the order from the database and not from the screen. Rows with deletedAt set are not
 * filtered out here.
 */
const photoIds = () =>
  h.db.select({ id: bulkImportItems.id }).from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, ids.bulkImportId)).orderBy(asc(bulkImportItems.position)).all().map((row) => row.id);
const queued = () => h.db.select().from(syncQueue).all();
/**
 * Crash reports are recognised by the prefix of their log line; the tags and contexts are in that
 * line's detail.
 */
const crashReports = () => h.platform.log.lines.filter((line) => line.message.startsWith('[crash-report]'));
const alerts = () => h.platform.alert.shown.map((alert) => [alert.title, alert.message]);

let requestSync: jest.SpyInstance;
beforeEach(() => {
  // The harness comes first: the fixtures below write to its database and the spy wraps its
  // service.
  h = createServiceHarness();
  useAuthStore.setState({ currentAccount: makeAuthAccount({ id: ACCOUNT }), sessionId: SESSION });
  const folder = makeFolder(h.db, { accountId: ACCOUNT, serverId: 'F1' });
  const imp = makeImport(h.db, { folderId: folder.id, serverId: 'B1', status: 'draft' });
  ids = { folderId: folder.id, bulkImportId: imp.id };
  readOnly = false;
  // Records the request and resolves to null, so no sync runs and the queue keeps the rows a write
  // left in it.
  requestSync = jest.spyOn(h.service, 'requestSync').mockResolvedValue(null);
  // The toast store outlives a test, so a toast from an earlier one would otherwise still be
  // there.
  useToastStore.setState({ toast: null });
});
afterEach(() => {
  jest.restoreAllMocks();
  useAuthStore.setState({ currentAccount: null, sessionId: null });
  h.dispose();
});

/** Photos of the import: each place named in `lots` starts a lot with that number. */
function photos(count: number, lots: Record<number, string | null> = { 1: '12' }) {
  // Carried from photo to photo: one that starts no lot joins the lot started last, and photos
  // before the first start belong to none. With { 1: '12', 3: null }, photos 1 and 2 are in Lot 12
  // and photo 3 starts an unnumbered lot.
  let lotId: string | null = null;
  return Array.from({ length: count }, (_, i) => {
    // Tests for the key and not the value, because null is a valid entry: a lot that starts
    // without a number.
    const starts = i + 1 in lots;
    if (starts) lotId = makeLot(h.db, { bulkImportId: ids.bulkImportId, lotNumber: lots[i + 1] }).id;
    return makePhoto(h.db, {
      bulkImportId: ids.bulkImportId,
      bulkImportLotId: lotId,
      uploadState: 'pending_upload',
      lotMarker: starts ? 1 : 0,
      lotNumber: lots[i + 1] ?? null,
    });
  });
}

/**
 * Writes real files to the cache directory, since the add copies what the picker names. The size
 * of 8 matches the text, as "picked 0" has 8 characters; from the eleventh file on it would be 9.
 */
async function pickedFiles(count: number) {
  const assets = [];
  for (let i = 0; i < count; i += 1) {
    const uri = `${h.platform.files.cacheDirectory}picked-${i}.jpg`;
    await h.platform.files.writeText(uri, `picked ${i}`);
    assets.push({ uri, fileName: `IMG_${i}.jpg`, mimeType: 'image/jpeg', fileSize: 8 });
  }
  return { canceled: false, assets };
}

describe('adding photos', () => {
  it.each([
    ['no target', null, 3, '3 photos added to this import.'],
    ['an unnumbered lot', 'unnumbered', 1, '1 photo added to the selected lot.'],
    ['Lot 12', 'numbered', 2, '2 photos added to Lot 12.'],
  ])('from the library to %s', async (_case, target, count, sentence) => {
    // Photos in no lot for the add without a target, which goes after them.
    const existing = photos(3, target ? { 1: '12', 3: null } : {});
    // A lot is addressed by the photo that starts it: place 1 for Lot 12, place 3 for the
    // unnumbered lot.
    const targetId = target === 'numbered' ? existing[0].id : target === 'unnumbered' ? existing[2].id : undefined;
    await open();
    // The picker's answer has to be in place before the handler runs, because the handler opens
    // the picker itself.
    h.platform.photoLibrary.script(await pickedFiles(count));
    await act(async () => writes().handleAddFromGallery(targetId));
    await settle();
    expect(notice()).toBe(sentence);
    expect(h.platform.photoLibrary.picks[0]).toEqual({ imagesOnly: true, multiple: true, noLimit: true, ordered: true, quality: 1 });
    const order = photoIds();
    expect(order).toHaveLength(3 + count);
    // Place is checked only for the add without a target: the three photos already there stay
    // first, so the new ones follow them.
    if (!targetId) expect(order.slice(0, 3)).toEqual(existing.map((photo) => photo.id));
    expect(requestSync).toHaveBeenCalledWith({ folderId: ids.folderId });
    expect(latest.data!.detail!.items).toHaveLength(3 + count);
    // The busy state has to end with the add, or the screen would go on showing one in progress.
    expect(writes().isAddingSource).toBeNull();
  });

  // Here gone is how many of the lot's three photos are deleted, counted from its marker. One
  // leaves two photos to carry the lot on; three leave no lot to add to.
  it.each([
    { road: 'while the picker is open, the lot goes on at its next photo', gone: 1, sentence: '2 photos added to Lot 12.', lands: 'lot', before: false },
    { road: 'while the picker is open, every photo of the lot goes', gone: 3, sentence: 'The selected lot no longer exists.', lands: 'nowhere', before: false },
    { road: 'the screen refreshed without it before the library was chosen', gone: 1, sentence: '2 photos added to Lot 12.', lands: 'lot', before: true },
  ])('to a lot whose marker is deleted before the save: $road', async ({ gone, sentence, lands, before }) => {
    const lot = photos(3);
    // A neighbouring lot that must stay as it is. It is also the one live photo expected when all
    // of Lot 12 is gone.
    photos(1, { 1: '13' });
    await open();
    const picked = await pickedFiles(2);
    const deleteGone = async () => {
      for (const photo of lot.slice(0, gone)) await deleteLocalBulkImportItem(h.db, { itemId: photo.id });
    };
    if (before) {
      // The lot menu opened on Lot 12; its marker went and the screen no longer lists it when the library is chosen.
      await deleteGone();
      await act(async () => latest.data!.refreshDetail());
      await settle();
      // Makes sure of the starting point: the handler is about to get the id of a photo the screen
      // no longer lists.
      expect(latest.data!.detail!.items.some((item) => item.id === lot[0].id)).toBe(false);
      h.platform.photoLibrary.script(picked);
    } else {
      // The delete's Undo window ends while the user picks: the marker (and maybe the rest of the lot) goes.
      jest.spyOn(h.platform.photoLibrary, 'pickImages').mockImplementation(async () => {
        await deleteGone();
        return picked;
      });
    }
    // The ids of the whole lot go along with the marker's. They still name the lot's other photos
    // once the marker is deleted, so the add can find where the lot goes on.
    await act(async () => writes().handleAddFromGallery(lot[0].id, { lotItemIds: lot.map((photo) => photo.id) }));
    await settle();
    expect(notice()).toBe(sentence);
    const live = h.db.select().from(bulkImportItems).where(and(eq(bulkImportItems.bulkImportId, ids.bulkImportId), isNull(bulkImportItems.deletedAt))).all();
    // Leaves just the newly added photos. With one photo deleted, five rows are live: two of the
    // old lot, the one in Lot 13 and two new; the conditions drop the first three.
    const added = live.filter((row) => !lot.some((photo) => photo.id === row.id) && row.lotNumber !== '13' && row.lotMarker !== 1);
    if (lands === 'lot') {
      expect(added).toHaveLength(2);
      // The second photo was made with marker 0 and no number, so both values here were handed to
      // it when the marker was deleted.
      const successor = live.find((row) => row.id === lot[1].id)!;
      expect(successor).toMatchObject({ lotMarker: 1, lotNumber: '12' });
      expect(added.every((row) => row.bulkImportLotId === successor.bulkImportLotId)).toBe(true);
    } else {
      // Only the photo of Lot 13 is left, so neither picked file was added to another lot or to
      // the end of the import.
      expect(live).toHaveLength(1);
    }
  });

  it.each([
    { name: 'a file gone before its copy', bad: (uri: string) => h.platform.files.delete(uri) },
    { name: 'an empty file', bad: (uri: string) => h.platform.files.writeText(uri, '') },
  ])('leaves out $name alone and counts it', async ({ bad }) => {
    photos(1);
    await open();
    const picked = await pickedFiles(3);
    // The middle file of three is spoiled, so the one after it shows that the add goes on past a
    // failure.
    await bad(picked.assets[1].uri);
    h.platform.photoLibrary.script(picked);
    await act(async () => writes().handleAddFromGallery());
    await settle();
    expect(notice()).toBe("2 photos added to this import. 1 couldn't be added.");
    expect(photoIds()).toHaveLength(3);
    // Only the two photos that were added are queued for creation; the file left out leaves no
    // queue row behind.
    expect(queued().filter((row) => row.entityType === 'bulk_import_item' && row.action === 'create')).toHaveLength(2);
  });

  it('a cancelled pick says nothing and reports nothing; a failed one reports its stage and count', async () => {
    photos(1);
    await open();
    // Nothing is scripted for the picker here, and that counts as a cancelled pick.
    await act(async () => writes().handleAddFromGallery());
    expect(notice()).toBe('');
    expect(crashReports()).toEqual([]);

    h.platform.photoLibrary.script(new Error('picker broke'));
    await act(async () => writes().handleAddFromGallery());
    await settle();
    expect(notice()).toBe("Couldn't add photos.");
    const [report] = crashReports();
    expect(report.detail).toMatchObject({ tags: { feature: 'photo_picker', 'photo_picker.screen': 'import', 'photo_picker.stage': 'picker' } });
    expect(writes().isAddingSource).toBeNull();
    // Covers both halves of the test: neither a cancelled nor a failed pick asks for a sync.
    expect(requestSync).not.toHaveBeenCalled();
  });

  it('opens the camera on the import and the lot, one add at a time', async () => {
    const [marker] = photos(2);
    await open();
    // Both calls run in one act, with no render between them, so the second is turned away without
    // the help of new state. The params below carry the lot of the first call; the second, which
    // names none, would have opened the camera without it.
    act(() => {
      writes().handleAddFromCamera(latest.data!.detail!.items[0]);
      writes().handleAddFromCamera();
    });
    await settle();
    expect(JSON.parse(screen.getByTestId('capture').props.children)).toEqual({ folderId: ids.folderId, importId: ids.bulkImportId, lot: marker.id });
  });
});

describe('saving an edited photo', () => {
  // Puts a real file in the import's private directory, makes one photo that points to it, and
  // opens the screen with the editor on that photo. The overrides are spread last, so a case can
  // replace even localPath. The edited file is returned unsaved.
  async function editablePhoto(overrides: Parameters<typeof makePhoto>[1] = {}) {
    const dir = getBulkImportPrivateDirectory(ids.bulkImportId, ids.folderId, 2);
    await h.platform.files.makeDirectory(dir, { intermediates: true });
    const localPath = `${dir}photo.jpg`;
    await h.platform.files.writeText(localPath, 'original');
    const photo = makePhoto(h.db, { bulkImportId: ids.bulkImportId, lotMarker: 1, lotNumber: '3', localPath, uploadState: 'pending_upload', ...overrides });
    const edited = `${h.platform.files.cacheDirectory}edited.jpg`;
    await h.platform.files.writeText(edited, 'edited');
    await open();
    act(() => writes().handleOpenEditor(latest.data!.detail!.items[0]));
    return { photo, edited };
  }
  const uploaded = { serverId: 'S7', uploadState: 'attached', remoteOriginalUrl: 'https://cdn.example.com/o/7.jpg', remoteImageChecksum: 'abc==' };
  const recipe = { version: 1 as const, operations: [{ type: 'rotate' as const, degrees: 90 as const }] };

  it('asks before replacing an uploaded image, and Cancel saves nothing and keeps the editor', async () => {
    const { photo, edited } = await editablePhoto(uploaded);
    // The answer is queued before the save, because the save waits on the alert.
    h.platform.alert.answers.push('cancel');
    let saved: unknown;
    await act(async () => {
      saved = await writes().handleSaveEditedImage(edited);
    });
    // A result of null tells the editor that nothing was saved. The empty queue below shows that
    // the question comes before any write.
    expect(saved).toBeNull();
    expect(alerts()).toEqual([['Replace uploaded image?', 'Saving image will replace the original one.']]);
    expect(writes().editingItemId).toBe(photo.id);
    expect(queued()).toEqual([]);
  });

  it.each([
    ['an uploaded photo, continued', uploaded, null, 'Edit saved. Re-uploading...'],
    ['a photo never uploaded', {}, null, 'Edited image saved.'],
    ['an edit with a recipe of a photo the phone has only a preview of', { ...uploaded, localPath: 'https://cdn.example.com/o/7.jpg' }, recipe, 'Preview saved. Applying full-quality edit...'],
  ])('saves %s and says so', async (_case, overrides, withRecipe, sentence) => {
    const { photo, edited } = await editablePhoto(overrides);
    h.platform.alert.answers.push('continue');
    await act(async () => {
      await writes().handleSaveEditedImage(edited, withRecipe);
    });
    await settle();
    expect(notice()).toBe(sentence);
    expect(writes().editingItemId).toBeNull();
    const row = h.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()!;
    // Only the edit with a recipe keeps the remote original's address, as the base for the
    // full-quality edit still to come. The other two saves leave it null.
    expect(row.pendingEditBaseUrl).toBe(withRecipe ? 'https://cdn.example.com/o/7.jpg' : null);
    // This request names the import as well as the folder, while adding photos and changing lots
    // name the folder alone.
    expect(requestSync).toHaveBeenCalledWith({ folderId: ids.folderId, bulkImportId: ids.bulkImportId });
  });

  it('refuses an edit of an image that changed under the editor, and keeps the newer image', async () => {
    const { photo, edited } = await editablePhoto();
    // Taken before the other save, as a real editor would hold it. Read afterwards, it would match
    // the newer image and the edit would not be refused.
    const opened = (await getBulkImportImageEditorSourceState(h.db, photo.id))!.openedVersion;
    // Another save replaces the image while this editor is open.
    const newer = `${h.platform.files.cacheDirectory}newer.jpg`;
    await h.platform.files.writeText(newer, 'newer');
    // Goes straight to the store and not through the hook, so the editor stays open and knows
    // nothing of the change.
    await replaceLocalBulkImportItemImage(h.db, { itemId: photo.id, sourceUri: newer, mimeType: 'image/jpeg' });
    // Taken after the newer image is in, so equality at the end means the refused save left that
    // row alone.
    const before = h.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()!;

    let saved: unknown;
    await act(async () => {
      saved = await writes().handleSaveEditedImage(edited, null, opened);
    });

    expect(saved).toBeNull();
    expect(alerts().map(([title]) => title)).toEqual(['Save failed']);
    expect(writes().editingItemId).toBe(photo.id);
    expect(h.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()).toEqual(before);
    // The row alone would not show a file overwritten in place, so the content is read as well.
    await expect(h.platform.files.readText(before.localPath)).resolves.toBe('newer');
  });

  it('shows "Save failed" when the save fails and keeps the editor open', async () => {
    const { photo } = await editablePhoto();
    await act(async () => {
      await writes().handleSaveEditedImage('file:///nowhere/gone.jpg');
    });
    expect(alerts()[0][0]).toBe('Save failed');
    expect(writes().editingItemId).toBe(photo.id);
  });
});

describe('lot numbers', () => {
  // Makes one lot of two photos and opens the keypad on the photo that starts it. The follow-up is
  // optional; with none, the handler gets no options at all.
  async function keypadOn(lotNumber: string | null, followUp?: { onSaved: jest.Mock; onCancelled: jest.Mock }) {
    const [marker] = photos(2, { 1: lotNumber });
    await open();
    act(() => writes().handleOpenLotNumberEditor(latest.data!.detail!.items[0], followUp ? { followUp } : undefined));
    return marker;
  }
  const numberOf = (id: string) => h.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!.lotNumber;

  it('refuses a number that is not one and keeps the keypad open', async () => {
    const marker = await keypadOn('3');
    // A letter in front of the digit is refused, while the message offers 1A, with the digit
    // first, as a valid form.
    await act(async () => writes().handleSaveLotNumber('A1'));
    expect(alerts()).toEqual([['Invalid lot number', 'Use only numbers or a combination of numbers and letters, for example 1, 1A, 2B, or 123.']]);
    expect(writes().editingLotMarkerItem?.id).toBe(marker.id);
    expect(numberOf(marker.id)).toBe('3');
  });

  it.each([
    ['12', '12', 'Lot 12 saved.'],
    [null, null, 'Lot number cleared.'],
  ])('saves %p, shows it at once and asks for an unscoped sync', async (value, stored, sentence) => {
    const marker = await keypadOn('3');
    // The promise is kept and not awaited inside act, so the next checks see the screen while the
    // save is still under way.
    let saving!: Promise<void>;
    act(() => {
      saving = writes().handleSaveLotNumber(value);
    });
    // The new number is on screen before the write has been waited for; the stored row is checked
    // only after saving resolves.
    expect(latest.data!.detail!.items[0].lotNumber).toBe(stored);
    expect(writes().editingLotMarkerItem).toBeNull();
    await act(async () => saving);
    await settle();
    expect(numberOf(marker.id)).toBe(stored);
    expect(notice()).toBe(sentence);
    // Unscoped means an empty request, with neither folder nor import named.
    expect(requestSync).toHaveBeenCalledWith({});
  });

  it('hands a registered follow-up the saved number instead of the notice, once', async () => {
    const followUp = { onSaved: jest.fn(), onCancelled: jest.fn() };
    await keypadOn('3', followUp);
    await act(async () => writes().handleSaveLotNumber('14'));
    await settle();
    expect(followUp.onSaved).toHaveBeenCalledWith('14');
    expect(notice()).toBe('');
    // The save has used up the follow-up, so a later cancel must not reach it: a caller hears
    // either onSaved or onCancelled, not both.
    act(() => writes().handleCancelLotNumber());
    expect(followUp.onCancelled).not.toHaveBeenCalled();
  });

  it('shows "Save failed" and runs no follow-up when the write fails', async () => {
    const followUp = { onSaved: jest.fn(), onCancelled: jest.fn() };
    const marker = await keypadOn('3', followUp);
    // Deletes the photo in the database only. The screen still lists it and the keypad stays open,
    // so the failure comes from the write itself.
    h.db.update(bulkImportItems).set({ deletedAt: '2024-05-06T18:00:00.000Z' }).where(eq(bulkImportItems.id, marker.id)).run();
    await act(async () => writes().handleSaveLotNumber('9'));
    expect(alerts()[0][0]).toBe('Save failed');
    expect(followUp.onSaved).not.toHaveBeenCalled();
    // A number is shown before its write is done, so after a failure it has to be gone from the
    // screen again.
    expect(latest.data!.detail!.items.map((item) => item.lotNumber)).not.toContain('9');
  });
});

describe('lot changes and photo order', () => {
  /** Makes the second photo start a lot numbered 5. */
  const changeOf = (starts: LotStartEdit[]): LotChange => ({ starts, order: null, notes: [] });
  // Changes one lot start and nothing else; the null order and the empty notes from changeOf leave
  // those parts out.
  const startLotAt = (id: string, lotNumber: string | null) => changeOf([{ itemId: id, lotMarker: true, lotNumber }]);

  it('refuses a second change while one runs, writing nothing for it', async () => {
    const list = photos(3);
    await open();
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both changes start before either can finish. The second must answer false at once and not
    // wait its turn, and photo 3 keeps marker 0.
    act(() => {
      first = writes().applyLotChange(startLotAt(list[1].id, '5'));
      second = writes().applyLotChange(startLotAt(list[2].id, '6'));
    });
    await act(async () => {
      expect(await second).toBe(false);
      expect(await first).toBe(true);
    });
    const rows = h.db.select().from(bulkImportItems).all();
    expect(rows.find((row) => row.id === list[2].id)!.lotMarker).toBe(0);
    expect(rows.find((row) => row.id === list[1].id)!.lotNumber).toBe('5');
    expect(requestSync).toHaveBeenCalledWith({ folderId: ids.folderId });
  });

  it('brings an undone lot back unnumbered when its number is taken, and says so', async () => {
    // Photo 2 belongs to Lot 4 and photo 3 starts Lot 5, so the number the undo wants is already
    // held.
    const list = photos(3, { 1: '4', 3: '5' });
    await open();
    // The undo would make the second photo Lot 5 again, but the third holds 5 now.
    let answer!: boolean;
    await act(async () => {
      answer = await writes().applyLotChange(startLotAt(list[1].id, '5'), { undo: true });
    });
    // The undo counts as done although the number was dropped: getting the lot back matters more
    // than its number, and the toast tells the user.
    expect(answer).toBe(true);
    expect(useToastStore.getState().toast?.message).toBe('Lot 5 is in use, so the lot came back unnumbered.');
  });

  it('reports a failed change, shows its alert, and still reloads every open screen and asks for a sync', async () => {
    photos(2);
    await open();
    const other = jest.fn();
    // Registers a second open screen on the same import, to see that a failure reaches screens
    // other than the one that made the change.
    const detach = importScreens.attach(ids.bulkImportId, { refresh: other });
    let answer!: boolean;
    await act(async () => {
      // No row has this id, which is what makes the change fail.
      answer = await writes().applyLotChange(startLotAt('no-such-photo', '8'));
    });
    // Detached before the checks, so a failed expectation cannot leave this screen registered for
    // later tests.
    detach();
    expect(answer).toBe(false);
    expect(alerts()[0][0]).toBe("Couldn't change lots");
    // The report describes the change by counts: one start, no new order because order is null,
    // and no notes.
    expect(crashReports()[0].detail).toMatchObject({
      tags: { feature: 'bulk_import_lot_change' },
      contexts: { bulk_import_lot_change: { bulkImportId: ids.bulkImportId, starts: 1, reordered: false, notes: 0 } },
    });
    expect(other).toHaveBeenCalled();
    expect(requestSync).toHaveBeenCalledWith({ folderId: ids.folderId });
    expect(writes().movingItemId).toBeNull();
  });

  it('saves the arrangement over a photo it never saw, in the place the current order has it, and asks for a sync', async () => {
    const list = photos(3);
    await open();
    let answer!: boolean;
    // The view opened on the first and last photo; the middle one came since.
    await act(async () => {
      // The first list is the new arrangement, the second the order the view opened on. The
      // database holds 1, 2, 3; the view knew 1, 3 and saves 3, 1. Photo 2 follows photo 1 in the
      // current order and keeps following it, which gives 3, 1, 2.
      answer = await writes().persistPhotoOrder([list[2].id, list[0].id], [list[0].id, list[2].id]);
    });
    await settle();
    expect(answer).toBe(true);
    expect(alerts()).toEqual([]);
    expect(photoIds()).toEqual([list[2].id, list[0].id, list[1].id]);
    expect(latest.data!.detail!.items.map((item) => item.id)).toEqual([list[2].id, list[0].id, list[1].id]);
    expect(requestSync).toHaveBeenCalledWith({ folderId: ids.folderId });
  });

  it('refuses every write on a view-only import', async () => {
    const list = photos(2);
    // Set before open(), because changing a module variable does not make Host render again.
    readOnly = true;
    await open();
    await act(async () => {
      expect(await writes().persistPhotoOrder([list[1].id, list[0].id], [list[0].id, list[1].id])).toBe(false);
      expect(await writes().applyLotChange(startLotAt(list[1].id, '5'))).toBe(false);
    });
    // This handler has no result to check, so the refusal shows in the keypad staying closed.
    act(() => writes().handleOpenLotNumberEditor(latest.data!.detail!.items[0]));
    expect(writes().editingLotMarkerItem).toBeNull();
    expect(photoIds()).toEqual(list.map((photo) => photo.id));
  });
});
