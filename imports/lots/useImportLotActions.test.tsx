// The import screen's lot actions over a real database: the import data, the
// deferred deletes, the selection and its tray are the screen's own; the
// writes are a small stand-in over the local store's lot changes and lot
// numbers, and the gallery records the commands it is given.
import { settleUntil } from '@/test/settleRouter';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useToastStore } from '@/design/toast/toastStore';
import type { BulkImportDetailItem } from '@/imports/importDetail';
import { buildImportGrid } from '@/imports/importGrid';
import { moveDestinations } from '@/imports/lotChange';
import { pendingPhotoDeletes } from '@/imports/pendingPhotoDeletes';
import { everyPhotoRead } from '@/imports/screen/importScreenModel';
import { useBulkImportDetailData } from '@/imports/screen/useBulkImportDetailData';
import { useDeferredPhotoDelete } from '@/imports/selection/useDeferredPhotoDelete';
import { useImportSelection } from '@/imports/selection/useImportSelection';
import { useSelectionTrayStore } from '@/imports/selectionTrayStore';
import { useAuthStore } from '@/session/authStore';
import { applyLotChange, applyLotUndo } from '@/store/lotChanges';
import { readLotItems } from '@/store/lotModel';
import { updateLocalBulkImportItemMetadata } from '@/store/photoRepository';
import { makeAuthAccount } from '@/test/authFixtures';
import { createInstalledTestDatabase, makeFolder, makeImport, makeLot, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';
import type { UploadRepairReport } from '@/upload/checks/uploadRepair';

import { ImportLotSheets } from './ImportLotSheets';
import {
  LOT_HIGHLIGHT_MS,
  useImportLotActions,
  type ImportLotMutations,
  type ImportLotServices,
  type LotGalleryControl,
  type LotNumberFollowUp,
} from './useImportLotActions';

const ACCOUNT = 'account-1';
const SESSION = 'session-1';

/**
 * Replaced before each test and disposed after it. The helpers and the screen read this variable
 * when they run, so they get the current test's database.
 */
let t: InstalledTestDatabase;
/**
 * Read by the screen as it renders, so a test that opens another import must replace it before
 * `openScreen`.
 */
let ids: { folderId: string; bulkImportId: string };
/** The lot actions the stand-in screen rendered last. */
let shownActions: ReturnType<typeof useImportLotActions> | null;
/**
 * `revealAfterUndo` returns `withdrawn`, so a test can tell a reveal that was asked for from one
 * that was taken back again.
 */
let gallery: { goToRow: jest.Mock; revealAfterUndo: jest.Mock; withdrawn: jest.Mock };
let services: Partial<ImportLotServices>;
let addFrom: { camera: jest.Mock; gallery: jest.Mock };

/** The writes of the screen, as small as the lot actions need them. */
function useStandInMutations(
  bulkImportId: string,
  refreshDetail: (options: { bootstrapRemote: false }) => Promise<unknown>,
): ImportLotMutations {
  // The photo whose lot number is being edited; null means the keypad is closed.
  const [editing, setEditing] = useState<BulkImportDetailItem | null>(null);
  const [draft, setDraft] = useState('');
  // Callbacks of whoever opened the keypad. Both ways of closing it clear the ref before calling
  // them, so a follow-up registered from inside a callback is not wiped.
  const followUp = useRef<LotNumberFollowUp | null>(null);
  // A ref and not state, because a second change asked for before the next render must already see
  // that one is running.
  const moving = useRef(false);
  return {
    // Answers false, with nothing written or refreshed, while another change is running. A failed
    // write is not caught here: it reaches the caller after the refresh in `finally`.
    async applyLotChange(change, options) {
      if (moving.current) return false;
      moving.current = true;
      try {
        if (options?.undo) await applyLotUndo(t.db, bulkImportId, change);
        else await applyLotChange(t.db, bulkImportId, change);
        return true;
      } finally {
        // The detail is reloaded before the guard is lifted and before the caller gets its answer,
        // so neither the caller nor the next change works on the order from before the write.
        await refreshDetail({ bootstrapRemote: false });
        moving.current = false;
      }
    },
    handleOpenLotNumberEditor(item, options) {
      followUp.current = options?.followUp ?? null;
      setEditing(item);
      // A given draft wins over the stored number, even an empty one, since `??` passes over null
      // and undefined alone. A new lot can so open showing 13 while its photo has no number yet.
      setDraft(options?.draft ?? item.lotNumber ?? '');
    },
    async handleSaveLotNumber(value) {
      if (!editing) return;
      // Undefined means "save what was typed" and null means "no number": with the draft " 9 ",
      // undefined gives "9" and null gives "".
      const lotNumber = (value === undefined ? draft : (value ?? '')).trim();
      // Closes the keypad before the write. The lines below can still use `editing`, since this
      // call keeps the value of the render it was made in.
      setEditing(null);
      await updateLocalBulkImportItemMetadata(t.db, { itemId: editing.id, lotMarker: true, lotNumber, discarded: false });
      await refreshDetail({ bootstrapRemote: false });
      // Picked up after the write and the refresh, so `onSaved` runs when the saved number is
      // already in the database and the reloaded detail.
      const registered = followUp.current;
      followUp.current = null;
      registered?.onSaved(lotNumber === '' ? null : lotNumber);
    },
    // Writes nothing. The draft may stay as it is, because the next opening sets it anew.
    handleCancelLotNumber() {
      const registered = followUp.current;
      followUp.current = null;
      setEditing(null);
      registered?.onCancelled();
    },
    editingLotMarkerItem: editing,
    editingLotOpenedNumber: editing?.lotNumber ?? null,
    lotNumberDraft: draft,
    handleAddFromCamera: addFrom.camera,
    handleAddFromGallery: addFrom.gallery,
  };
}

function Screen() {
  const data = useBulkImportDetailData({ accountId: ACCOUNT, sessionId: SESSION, database: t.db, ...ids }, { reconcile: async () => false });
  // Memoised so that the empty list keeps its identity while the detail is null; a new array on
  // every render would rebuild the grid each time.
  const items = useMemo(() => data.detail?.items ?? [], [data.detail]);
  const deletes = useDeferredPhotoDelete({
    database: t.db,
    bulkImportId: ids.bulkImportId,
    items,
    notes: data.notes,
    refreshDetail: data.refreshDetail,
    refreshNotes: data.refreshNotes,
    refreshPendingSyncCount: data.refreshPendingSyncCount,
    setMessage: data.setMessage,
  });
  // `hiddenIds` is an input of its own because a deferred delete takes its photos off the grid
  // while their rows are still in the database.
  const grid = useMemo(
    () => buildImportGrid({ items, notes: data.notes, hiddenIds: deletes.hiddenIds, columns: 3 }),
    [items, data.notes, deletes.hiddenIds],
  );
  // `useRef` takes its argument on the first render alone, so the mocks must be in place before
  // the screen opens.
  const galleryRef = useRef<LotGalleryControl>(gallery);
  const mutations = useStandInMutations(ids.bulkImportId, data.refreshDetail);
  // Breaks a circle: the selection needs callbacks into the lot actions, and the lot actions need
  // the selection. The callbacks look in this ref when pressed, by which time it is filled.
  const actionsRef = useRef<ReturnType<typeof useImportLotActions> | null>(null);
  const selection = useImportSelection({
    owner: `import:${ids.bulkImportId}`,
    visibleItems: grid.visibleItems,
    isReadOnly: false,
    // Moving is allowed when at least one lot can take the selected photos.
    canMove: (selected) => moveDestinations(grid.lots, selected).length > 0,
    onOpenPreview: () => undefined,
    onImageLoadError: () => undefined,
    onMove: () => actionsRef.current?.openLotPicker('move'),
    onNewLot: () => void actionsRef.current?.startNewLotFromSelection(),
    onDelete: () => actionsRef.current?.deleteSelection(),
    onUploadNow: () => void actionsRef.current?.uploadSelection(),
  });
  const actions = useImportLotActions({
    database: t.db,
    bulkImportId: ids.bulkImportId,
    folderId: ids.folderId,
    detail: data.detail,
    grid,
    isReadOnly: false,
    everyPhotoRead: everyPhotoRead(data.detail),
    hiddenIds: deletes.hiddenIds,
    refreshDetail: data.refreshDetail,
    runPendingDeletes: deletes.runPendingDeletes,
    deletePhotos: deletes.deletePhotos,
    mutations,
    selection,
    gallery: galleryRef,
    onOpenLotNotes: () => undefined,
    services,
  });
  // Without a dependency list this runs after every render, so a press reaches the latest actions
  // and not ones closed over an older grid or selection.
  useLayoutEffect(() => {
    actionsRef.current = actions;
    shownActions = actions;
  });
  // The tray's buttons come from the shared store, not from the selection hook's result, so
  // pressing them here also covers what is published there.
  const tray = useSelectionTrayStore((state) => state.actions);

  return (
    <View>
      <Text testID="lots">{grid.lots.map((lot) => `${lot.title}: ${lot.itemIds.join(' ')}`).join(' | ')}</Text>
      <Text testID="selection">{selection.selecting ? `${selection.selectedCount} selected` : 'browsing'}</Text>
      <Text testID="highlight">{actions.highlightedLotKey ?? ''}</Text>
      {grid.lots.map((lot) => (
        <View key={lot.key}>
          <Button label={`${lot.title} options`} onPress={() => actions.openLotMenu(lot.key)} />
          <Button label={`${lot.title} number`} onPress={() => actions.openLotNumber(lot.key)} />
        </View>
      ))}
      {grid.visibleItems.map((item) => (
        <Pressable
          key={item.id}
          accessibilityRole="button"
          accessibilityLabel={`Photo ${item.id}`}
          onPress={() => selection.tileActions.onPress(item.id)}
          onLongPress={() => selection.tileActions.onLongPress(item.id)}
        />
      ))}
      {(tray ?? []).map((action) => (
        <Button key={action.key} label={action.label} onPress={action.onPress} />
      ))}
      <Button label="Find a lot" onPress={() => actions.openLotPicker('goto')} />
      <ImportLotSheets actions={actions} />
    </View>
  );
}

/**
 * The label doubles as the accessible name, which is how `press` finds the button.
 */
function Button({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

// The database is synchronous, so a few turns of the microtask queue settle the work.
const settle = async (rounds = 6) => {
  // Each round gives 20 turns inside one `act`, and leaving `act` flushes React's updates. Effects
  // run by that flush may start new promises, hence several rounds: 6 by default, 120 turns in
  // all.
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      for (let j = 0; j < 20; j += 1) await Promise.resolve();
    });
  }
};

/**
 * Moves the test clock, so no real time passes, then settles the promises that the fired timers
 * started.
 */
async function advance(ms: number) {
  await act(async () => t.clock.advance(ms));
  await settle();
}

/** Opens the screen and lets its first load run; every sheet animation ends at once under the stand-in. */
async function openScreen() {
  renderRouter({ index: Screen }, { initialUrl: '/' });
  await advance(400);
  // Work put off until interactions end does not start by itself here; it is released by hand and
  // then settled.
  await act(async () => t.platform.appState.flushInteractions());
  await settle();
}

/**
 * `getByRole` throws when no button or more than one has the name, so a label must be unique on
 * the screen at that moment.
 */
const press = async (label: string) => {
  fireEvent.press(screen.getByRole('button', { name: label }));
  await settle();
};
/**
 * The long press starts selecting and the plain presses add to it; a plain press while browsing
 * would open the preview instead. At least one id is needed.
 */
const select = async (...photoIds: string[]) => {
  fireEvent(screen.getByRole('button', { name: `Photo ${photoIds[0]}` }), 'longPress');
  for (const id of photoIds.slice(1)) fireEvent.press(screen.getByRole('button', { name: `Photo ${id}` }));
  await settle();
};
const lots = () => screen.getByTestId('lots').props.children as string;
const selectionText = () => screen.getByTestId('selection').props.children as string;
const toast = () => useToastStore.getState().toast;
/**
 * Checks the label first, so a toast that offers no Undo fails here and not later as an unchanged
 * lot order.
 */
const undoToast = async () => {
  const shown = toast();
  expect(shown?.actionLabel).toBe('Undo');
  await act(async () => shown?.onAction?.());
  await settle();
};

/** Lot 3 (a1, a2), Lot 4 (b1, b2) and Lot 7 (c1, c2), in that order; another import of the folder holds Lot 12. */
function seed() {
  // The total of 6 matches the three lots of two photos made below, so the import counts no photo
  // that is missing.
  const folder = makeFolder(t.db, { accountId: ACCOUNT, serverId: 'F1', name: 'Spring Sale' });
  const imp = makeImport(t.db, { folderId: folder.id, serverId: 'B1', status: 'pending', totalImages: 6 });
  for (const [number, photoIds] of [
    ['3', ['a1', 'a2']],
    ['4', ['b1', 'b2']],
    ['7', ['c1', 'c2']],
  ] as const) {
    const lot = makeLot(t.db, { bulkImportId: imp.id, lotNumber: number });
    // The first photo of a lot is its marker and carries the number; the others store null.
    photoIds.forEach((id, i) =>
      makePhoto(t.db, { id, bulkImportId: imp.id, bulkImportLotId: lot.id, lotMarker: i === 0 ? 1 : 0, lotNumber: i === 0 ? number : null }),
    );
  }
  // Makes 12 the folder's highest number although this import stops at 7, so a suggested 13 proves
  // that the whole folder was looked at.
  const other = makeImport(t.db, { folderId: folder.id, serverId: 'B2', status: 'pending' });
  makePhoto(t.db, { bulkImportId: other.id, lotMarker: 1, lotNumber: '12' });
  ids = { folderId: folder.id, bulkImportId: imp.id };
}

/**
 * Reads the database and not the screen. A marker shows its number in brackets, as in "[3]a1", a
 * marker without a number reads "[]a1", and other photos are bare ids.
 */
const storedOrder = () =>
  readLotItems(t.db, ids.bulkImportId).map((item) => (item.lotMarker === 1 ? `[${item.lotNumber ?? ''}]${item.id}` : item.id));

// The database has to exist before `seed` writes to it, and `seed` sets the ids the screen will
// open.
beforeEach(() => {
  t = createInstalledTestDatabase();
  useAuthStore.setState({ currentAccount: makeAuthAccount({ id: ACCOUNT }), sessionId: SESSION });
  shownActions = null;
  gallery = { goToRow: jest.fn(), revealAfterUndo: jest.fn(), withdrawn: jest.fn() };
  gallery.revealAfterUndo.mockImplementation(() => gallery.withdrawn);
  services = {};
  addFrom = { camera: jest.fn(), gallery: jest.fn() };
  seed();
});
// Deletes still pending are run while the database is open, for the import the test ended on. The
// toast and session stores outlive a test, so they are emptied by hand.
afterEach(async () => {
  await act(async () => {
    await pendingPhotoDeletes.runNow(ids.bulkImportId);
  });
  useToastStore.setState({ toast: null, waiting: [] });
  useAuthStore.setState({ currentAccount: null, sessionId: null });
  t.dispose();
});

describe('lot numbers typed on the keypad', () => {
  // The keypad opens on "4"; Delete empties it and 7 makes a number already taken, so the
  // confirming button reads "Merge" and not "Set". In the stored order b1 then stands without
  // brackets: it is no marker any more.
  it('merges a lot into the lot whose number is typed, at its end, with an Undo that restores and reveals', async () => {
    await openScreen();
    await press('Lot 4 number');
    await press('Delete');
    await press('7');
    expect(screen.getByText("Lot 7 is already in this import. They'll be merged.")).toBeTruthy();
    await press('Merge');
    expect(lots()).toBe('Lot 3: a1 a2 | Lot 7: c1 c2 b1 b2');
    expect(storedOrder()).toEqual(['[3]a1', 'a2', '[7]c1', 'c2', 'b1', 'b2']);
    expect(toast()?.message).toBe('Merged Lot 4 into Lot 7');
    expect(screen.queryByTestId('lot-keypad')).toBeNull();

    await undoToast();
    expect(lots()).toBe('Lot 3: a1 a2 | Lot 4: b1 b2 | Lot 7: c1 c2');
    expect(gallery.revealAfterUndo).toHaveBeenCalledWith(['b1', 'b2']);
    expect(gallery.withdrawn).not.toHaveBeenCalled();
  });

  // After "No number" the keypad reopens empty, so 9 alone gives "9" with no Delete before it.
  // Plain renumbering shows no toast.
  it('saves "No number" without a clash check, and a free number as typed', async () => {
    await openScreen();
    await press('Lot 4 number');
    await press('No number');
    expect(lots()).toBe('Lot 3: a1 a2 | Unnumbered lot: b1 b2 | Lot 7: c1 c2');
    await press('Unnumbered lot number');
    await press('9');
    await press('Set');
    expect(lots()).toBe('Lot 3: a1 a2 | Lot 9: b1 b2 | Lot 7: c1 c2');
    expect(toast()).toBeNull();
  });
});

describe('the lot menu', () => {
  it('merges a lot with the one before it', async () => {
    await openScreen();
    await press('Lot 4 options');
    expect(screen.queryByRole('button', { name: 'Merge with previous lot' })).toBeNull();
    await press('Merge with Lot 3');
    expect(lots()).toBe('Lot 3: a1 a2 b1 b2 | Lot 7: c1 c2');
    expect(toast()?.message).toBe('Merged Lot 4 into Lot 3');
    await undoToast();
    expect(lots()).toBe('Lot 3: a1 a2 | Lot 4: b1 b2 | Lot 7: c1 c2');
    // The lots are neighbours, so the order a1 a2 b1 b2 stands and b1 merely stops being a marker.
    // That one photo is revealed, where the merge into Lot 7 revealed both it had moved.
    expect(gallery.revealAfterUndo).toHaveBeenCalledWith(['b1']);
  });

  it('asks before deleting a lot, then defers the delete with the lot as subject', async () => {
    // Queued before the press, because the alert takes its answer when it is shown.
    t.platform.alert.answers.push('delete-lot');
    await openScreen();
    await press('Lot 4 options');
    await press('Delete lot and 2 photos');
    expect(t.platform.alert.shown.at(-1)).toMatchObject({
      title: 'Delete Lot 4?',
      message: 'This deletes the lot and its 2 photos. You can undo right after.',
    });
    expect(lots()).toBe('Lot 3: a1 a2 | Lot 7: c1 c2');
    expect(toast()?.message).toMatch(/^Deleted Lot 4/);
    await undoToast();
    expect(lots()).toBe('Lot 3: a1 a2 | Lot 4: b1 b2 | Lot 7: c1 c2');
    expect(gallery.revealAfterUndo).toHaveBeenCalledWith(['b1', 'b2']);
  });

  it('adds photos the chosen way to the lot\'s marker photo', async () => {
    await openScreen();
    await press('Lot 7 options');
    await press('Add photos');
    expect(screen.getByText('Add photos to Lot 7')).toBeTruthy();
    await press('Choose from library');
    // The lot's photos go too: should its marker go before the save, the add finds the lot at its next photo.
    expect(addFrom.gallery).toHaveBeenCalledWith('c1', { lotItemIds: ['c1', 'c2'] });
    await press('Lot 7 options');
    await press('Add photos');
    await press('Take photos');
    // The camera is handed the marker photo's item, while the library is handed its id.
    expect(addFrom.camera).toHaveBeenCalledWith(expect.objectContaining({ id: 'c1' }));
  });

  it('commits the import\'s pending deletes before a change, withdrawing their Undo', async () => {
    await openScreen();
    await select('c2');
    await press('Delete');
    expect(toast()?.message).toBe('Deleted 1 photo');
    await press('Lot 4 options');
    await press('Merge with Lot 3');
    // The delete moves the photo's files before the merge runs: real file work, so real turns.
    await settleUntil(() => expect(storedOrder()).toEqual(['[3]a1', 'a2', 'b1', 'b2', '[7]c1']));
    expect(toast()?.message).toBe('Merged Lot 4 into Lot 3');
    // The delete's toast must not wait behind the merge's: its Undo would offer c2 after the
    // delete was already carried out.
    expect(useToastStore.getState().waiting).toEqual([]);
  });
});

describe('the selection tray', () => {
  it('moves the selection to the picked lot', async () => {
    await openScreen();
    await select('a2', 'b1', 'b2');
    await press('Move to lot');
    // Every photo of Lot 4 is selected, so it is no destination. The pattern stops at the comma
    // because the label goes on with the photo count.
    expect(screen.queryByRole('button', { name: /^Lot 4,/ })).toBeNull();
    await press('Lot 7, 2 photos');
    expect(lots()).toBe('Lot 3: a1 | Lot 7: c1 c2 a2 b1 b2');
    expect(toast()?.message).toBe('Moved 3 photos to Lot 7');
    expect(selectionText()).toBe('browsing');
  });

  // c2 is already the last photo of Lot 7, so moving it to that lot's end gives the same order and
  // leaves nothing to undo.
  it('ends selection without a toast when the move changes nothing', async () => {
    await openScreen();
    await select('c2');
    await press('Move to lot');
    await press('Lot 7, 2 photos');
    expect(lots()).toBe('Lot 3: a1 a2 | Lot 4: b1 b2 | Lot 7: c1 c2');
    expect(toast()).toBeNull();
    expect(selectionText()).toBe('browsing');
  });

  it('starts a new lot numbered after the folder\'s highest number, confirming once the keypad closes', async () => {
    await openScreen();
    await select('b2', 'c2');
    await press('New lot');
    expect(selectionText()).toBe('browsing');
    expect(screen.getByTestId('lot-keypad-value').props.accessibilityLabel).toBe('Lot 13');
    // The toast is held back while the keypad is open, as its text depends on the number saved
    // there.
    expect(toast()).toBeNull();
    await press('Set');
    // The new lot begins where its first photo stood: b2 stays behind b1, and c2 is pulled up to
    // it from Lot 7.
    expect(lots()).toBe('Lot 3: a1 a2 | Lot 4: b1 | Lot 13: b2 c2 | Lot 7: c1');
    expect(toast()?.message).toBe('Started Lot 13 with 2 photos');
    await undoToast();
    expect(lots()).toBe('Lot 3: a1 a2 | Lot 4: b1 b2 | Lot 7: c1 c2');
    expect(gallery.revealAfterUndo).toHaveBeenCalledWith(['b2', 'c2']);
  });

  // The lot is written before the keypad opens, so Cancel gives up the number and not the lot.
  it('confirms a new lot without a number when the keypad is cancelled', async () => {
    await openScreen();
    await select('a2');
    await press('New lot');
    await press('Cancel');
    expect(lots()).toBe('Lot 3: a1 | Unnumbered lot: a2 | Lot 4: b1 b2 | Lot 7: c1 c2');
    expect(toast()?.message).toBe('Started a new lot with 1 photo');
  });

  it('says the photos already are the lot when they are one whole lot', async () => {
    await openScreen();
    await select('b1', 'b2');
    await press('New lot');
    expect(toast()?.message).toBe('These photos are already Lot 4');
    expect(toast()?.actionLabel).toBeUndefined();
    expect(selectionText()).toBe('browsing');
  });

  it('refuses a change that reorders while a photo the import counts is still unread, keeping the selection', async () => {
    // A photo known only as a server placeholder: counted, not yet read.
    makePhoto(t.db, { bulkImportId: ids.bulkImportId, localPath: 'remote:77', uploadState: 'attached', serverId: '77' });
    await openScreen();
    await select('a2', 'c2');
    await press('New lot');
    expect(t.platform.alert.shown.at(-1)).toMatchObject({
      title: 'Photos are still loading',
      message: 'Try again once every photo in this import has loaded.',
    });
    expect(lots()).toBe('Lot 3: a1 a2 | Lot 4: b1 b2 | Lot 7: c1 c2');
    // Unlike a move that changes nothing, a refusal leaves the photos selected, so the same action
    // can be tried again.
    expect(selectionText()).toBe('2 selected');
  });

  it('says an upload check is already running, or what the check found', async () => {
    const report = { outcome: 'checked' } as UploadRepairReport;
    // Null is the answer for a check already running. The report set further down with
    // `mockResolvedValueOnce` serves one press and then gives way to null again.
    const runUploadRepair = jest.fn(async () => null as UploadRepairReport | null);
    services = { runUploadRepair, uploadRepairToast: () => 'Checked 2 photos' };
    await openScreen();
    await select('a1', 'c1');
    await press('Upload now');
    expect(runUploadRepair).toHaveBeenCalledWith(t.db, `selection:${ids.bulkImportId}`, { itemIds: ['a1', 'c1'] });
    expect(toast()?.message).toBe('Already checking uploads');
    expect(selectionText()).toBe('browsing');

    runUploadRepair.mockResolvedValueOnce(report);
    await select('a1');
    await press('Upload now');
    expect(toast()?.message).toBe('Checked 2 photos');
  });
});

describe('an import of few photos', () => {
  /** Another import of the seeded folder, opened instead of the seeded one. */
  function openOther(photos: Parameters<typeof makePhoto>[1][]) {
    // The total counts unread placeholders too, which is what lets the import know more photos
    // than it has read.
    const imp = makeImport(t.db, { folderId: ids.folderId, serverId: 'B3', status: 'pending', totalImages: photos.length });
    for (const photo of photos) makePhoto(t.db, { bulkImportId: imp.id, ...photo });
    // The folder stays the same, so its highest number is still 12 and a new lot here is offered
    // 13 as well.
    ids = { folderId: ids.folderId, bulkImportId: imp.id };
    return openScreen();
  }

  it('of one photo moves it to a new lot and renumbers it, and nothing waits for photos to load', async () => {
    await openOther([{ id: 's1' }]);
    await select('s1');
    await press('New lot');
    expect(screen.getByTestId('lot-keypad-value').props.accessibilityLabel).toBe('Lot 13');
    await press('Set');
    expect(lots()).toBe('Lot 13: s1');
    expect(toast()?.message).toBe('Started Lot 13 with 1 photo');

    await press('Lot 13 number');
    // Two deletes clear both digits of "13" before 2 and 0 are typed.
    await press('Delete');
    await press('Delete');
    await press('2');
    await press('0');
    await press('Set');
    expect(lots()).toBe('Lot 20: s1');
    expect(storedOrder()).toEqual(['[20]s1']);

    // Starts undefined, so the check for false below also fails if the screen never rendered any
    // actions.
    let refused: boolean | undefined;
    act(() => {
      refused = shownActions?.refuseWhileLoading();
    });
    expect(refused).toBe(false);
    expect(t.platform.alert.shown).toEqual([]);
  });

  it('of two photos, one still unread, is refused a change that reorders', async () => {
    await openOther([{ id: 'd1' }, { localPath: 'remote:78', uploadState: 'attached', serverId: '78' }]);
    let refused: boolean | undefined;
    act(() => {
      refused = shownActions?.refuseWhileLoading();
    });
    expect(refused).toBe(true);
    expect(t.platform.alert.shown.at(-1)).toMatchObject({ title: 'Photos are still loading' });
  });
});

describe('Go to lot', () => {
  it('goes to the lot\'s row and keeps the latest pick highlighted a full 1200 ms', async () => {
    await openScreen();
    await press('Find a lot');
    await press('Lot 4, 2 photos');
    expect(gallery.goToRow).toHaveBeenLastCalledWith(2);
    expect(screen.getByTestId('highlight').props.children).toBe('lot-' + lotIdOf('b1'));
    await advance(1000);
    await press('Find a lot');
    await press('Lot 7, 2 photos');
    // The first pick's 1200 ms would run out 200 ms after the second pick. Lot 7 still being lit
    // at 1199 ms shows that the older timer did not clear it; one more millisecond ends its own.
    await advance(LOT_HIGHLIGHT_MS - 1);
    expect(screen.getByTestId('highlight').props.children).toBe('lot-' + lotIdOf('c1'));
    await advance(1);
    expect(screen.getByTestId('highlight').props.children).toBe('');
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run after the whole
 * module has been evaluated.
 */
const lotIdOf = (itemId: string) => readLotItems(t.db, ids.bulkImportId).find((item) => item.id === itemId)?.bulkImportLotId;
