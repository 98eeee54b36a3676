// Selection mode and the tray inside a router, so that leaving and coming back
// are real; the finished flag over a real database and sync service.
import { router, Stack } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { BackHandler, Text } from 'react-native';

import { useToastStore } from '@/design/toast/toastStore';
import { useSelectionTrayStore } from '@/imports/selectionTrayStore';
import { isImportFinished } from '@/capture/session/captureData';
import { markImportFinished, markImportUnfinished } from '@/remote/captureFinishes';
import { makeImport } from '@/test/fixtures/db';
import { settleUntil } from '@/test/settleRouter';
import { createServiceHarness, type ServiceHarness } from '@/test/fixtures/syncService';

import { selectionTrayActions, toggledMany, visibleSelection } from './selectionModel';
import { useImportFinish } from './useImportFinish';
import { useImportSelection, type ImportSelection } from './useImportSelection';

// These are plain functions called with hand-made sets, so this group needs no router, store or
// rendered screen.
describe('selection rules', () => {
  it('counts only chosen photos that are on screen, keeping the set itself when none was dropped', () => {
    const chosen = new Set(['a', 'b']);
    // toBe compares identity, not content. With a and b both on screen the very same Set must come
    // back, so a value memoised on it does not change for nothing.
    expect(visibleSelection(chosen, ['a', 'b', 'c'])).toBe(chosen);
    expect([...visibleSelection(chosen, ['a', 'c'])]).toEqual(['a']);
  });

  // The lot toggled is a and b in both rows. Starting from both, nothing is left. Starting from a
  // alone, b is added and a stays, instead of each photo being flipped on its own. Sorting keeps
  // insertion order out of the comparison.
  it.each([
    ['a lot whose photos are all chosen loses them all', ['a', 'b'], []],
    ['a lot with some chosen gains the rest', ['a'], ['a', 'b']],
  ])('%s', (_name, before, after) => {
    expect([...toggledMany(new Set(before), ['a', 'b'])].sort()).toEqual(after);
  });

  const handlers = { onMove: jest.fn(), onNewLot: jest.fn(), onUploadNow: jest.fn(), onDelete: jest.fn() };
  // The flags stand in the order move, new lot, upload, delete. With 0 selected all four are
  // disabled although canMove is true. canMove false blocks the move alone, and a read-only import
  // leaves only the upload usable.
  it.each([
    ['nothing selected', { selectedCount: 0, canMove: true, isReadOnly: false }, [true, true, true, true]],
    ['every photo selected', { selectedCount: 5, canMove: false, isReadOnly: false }, [true, false, false, false]],
    ['a read-only import', { selectedCount: 2, canMove: true, isReadOnly: true }, [false, false, true, false]],
  ])('tray with %s', (_name, input, disabled) => {
    const actions = selectionTrayActions({ ...input, handlers });
    // The order is part of the contract here, because the disabled flags below are matched by
    // position.
    expect(actions.map((action) => action.key)).toEqual(['move', 'new-lot', 'upload', 'delete']);
    expect(actions.map((action) => action.label)).toEqual(['Move to lot', 'New lot', 'Upload now', 'Delete']);
    expect(actions.map((action) => action.disabled)).toEqual(disabled);
    expect(actions.find((action) => action.key === 'delete')?.destructive).toBe(true);
  });
});

describe('selection mode on the import screen', () => {
  const onOpenPreview = jest.fn();
  // Holds the hook's newest result so that a test can call its methods from outside the component.
  const latest: { selection: ImportSelection | null } = { selection: null };
  // These are plain variables, not state: assigning one renders nothing. Host picks up the new
  // value at its next render, which a state change inside the hook has to cause.
  let visible = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  let readOnly = false;
  // Back listeners in the order they were added, without those already removed.
  let backListeners: (() => boolean | null | undefined)[] = [];

  function Host() {
    const selection = useImportSelection({
      owner: 'import:imp',
      visibleItems: visible,
      isReadOnly: readOnly,
      // A move is allowed while at least one visible photo stays unselected: 1 of 3 passes, 3 of 3
      // does not.
      canMove: (ids) => ids.size < visible.length,
      onOpenPreview,
      onImageLoadError: jest.fn(),
      onMove: jest.fn(),
      onNewLot: jest.fn(),
      onDelete: jest.fn(),
      onUploadNow: jest.fn(),
    });
    // Without a dependency list this runs after each render, and act flushes it, so latest is up
    // to date as soon as an act call returns.
    useEffect(() => {
      latest.selection = selection;
    });
    return <Text testID="count">{String(selection.selectedCount)}</Text>;
  }

  // A Stack keeps the index screen mounted underneath when /other is pushed, which is why the
  // hook's state can survive leaving.
  const render = () =>
    renderRouter({ _layout: () => <Stack />, index: Host, other: () => <Text>Other</Text> }, { initialUrl: '/' });
  const tray = () => useSelectionTrayStore.getState();

  beforeEach(() => {
    visible = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    readOnly = false;
    onOpenPreview.mockClear();
    // The tray store is shared by the whole module, so a tray left by one test would otherwise
    // show up in the next.
    useSelectionTrayStore.setState({ owner: null, actions: null });
    backListeners = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      backListeners.push(listener);
      return { remove: () => (backListeners = backListeners.filter((entry) => entry !== listener)) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it('on a read-only import a long press does nothing and a tap opens the viewer', () => {
    readOnly = true;
    render();
    act(() => latest.selection!.tileActions.onLongPress('a'));
    expect(latest.selection!.selecting).toBe(false);
    act(() => latest.selection!.tileActions.onPress('a'));
    expect(onOpenPreview).toHaveBeenCalledWith('a');
  });

  it('a long press selects that photo and shows the tray; selecting everything disables only the move', () => {
    render();
    act(() => latest.selection!.tileActions.onLongPress('b'));
    expect(latest.selection!.selecting).toBe(true);
    expect([...latest.selection!.selectedIds]).toEqual(['b']);
    expect(tray().owner).toBe('import:imp');
    expect(tray().actions?.map((action) => action.disabled)).toEqual([false, false, false, false]);
    // Adding a and c to b makes 3 selected of 3 visible, so canMove turns false while the other
    // actions stay enabled.
    act(() => latest.selection!.toggleMany(['a', 'c']));
    expect(tray().actions?.map((action) => action.disabled)).toEqual([true, false, false, false]);
  });

  it('"Select" starts with every action disabled, and a chosen photo hidden by a delete stops counting', () => {
    const rendered = render();
    act(() => latest.selection!.startSelecting());
    expect(tray().actions?.every((action) => action.disabled)).toBe(true);
    act(() => latest.selection!.tileActions.onPress('a'));
    expect(rendered.getByTestId('count')).toHaveTextContent('1');
    // The photo a leaves the grid, but the screen learns of it only through the render that the
    // press on b causes. The chosen set is then a and b, of which only b is visible, so the count
    // is 1.
    visible = [{ id: 'b' }, { id: 'c' }];
    act(() => latest.selection!.tileActions.onPress('b'));
    expect(rendered.getByTestId('count')).toHaveTextContent('1');
    // The hook filters hidden photos out of the count without forgetting them. When a returns it
    // counts again beside b and c, giving 3.
    visible = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
    act(() => latest.selection!.tileActions.onPress('c'));
    expect(rendered.getByTestId('count')).toHaveTextContent('3');
  });

  it('leaving removes the tray and coming back restores it with the same selection; back while selecting ends it', async () => {
    render();
    act(() => latest.selection!.tileActions.onLongPress('a'));
    // Losing focus runs the focus effect's cleanup, which clears the tray but leaves the selection
    // state alone. Focus returning runs the effect again and builds the tray from that state.
    act(() => router.push('/other'));
    await settleUntil(() => expect(tray().actions).toBeNull());
    act(() => router.back());
    await settleUntil(() => expect(tray().owner).toBe('import:imp'));
    expect(latest.selection!.selectedCount).toBe(1);

    // Starts as false so that the check for true proves the listener ran and consumed the press.
    let consumed: boolean | null | undefined = false;
    act(() => {
      // React Native asks the listener added last first, so the last entry is the one a real press
      // would reach.
      consumed = backListeners.at(-1)!();
    });
    expect(consumed).toBe(true);
    expect(latest.selection!.selecting).toBe(false);
    expect(tray().actions).toBeNull();
  });

  it("another owner's clear leaves the tray", () => {
    render();
    act(() => latest.selection!.tileActions.onLongPress('a'));
    // clearTray compares owners, and "capture" is not the owner that set this tray.
    act(() => tray().clearTray('capture'));
    expect(tray().owner).toBe('import:imp');
  });
});

describe('marking an import finished', () => {
  let h: ServiceHarness;
  let bulkImportId: string;
  const latest: { finish: ReturnType<typeof useImportFinish> | null } = { finish: null };

  function Host() {
    const finish = useImportFinish(h.db, bulkImportId, 4);
    useEffect(() => {
      latest.finish = finish;
    });
    return <Text>{finish.finished ? 'finished' : 'open'}</Text>;
  }

  beforeEach(() => {
    h = createServiceHarness();
    bulkImportId = makeImport(h.db).id;
    // The toast store outlives a test too, so both the shown toast and the queue are emptied.
    useToastStore.setState({ toast: null, waiting: [] });
  });
  afterEach(() => {
    jest.restoreAllMocks();
    h.dispose();
  });

  it('"Mark finished" shows an Undo toast for 5 s and asks for a sync; Undo takes it back with a second request', () => {
    // Replaced so that no sync runs and only the requests are counted.
    const requestSync = jest.spyOn(h.service, 'requestSync').mockResolvedValue(null);
    renderRouter({ index: Host }, { initialUrl: '/' });
    act(() => latest.finish!.toggle());
    expect(latest.finish!.finished).toBe(true);
    expect(isImportFinished(h.db, bulkImportId)).toBe(true);
    const toast = useToastStore.getState().toast!;
    expect(toast).toMatchObject({ message: 'Marked finished', actionLabel: 'Undo', durationMs: 5000 });
    expect(requestSync).toHaveBeenCalledWith({ bulkImportId, source: 'automatic' });
    act(() => toast.onAction!());
    expect(latest.finish!.finished).toBe(false);
    expect(isImportFinished(h.db, bulkImportId)).toBe(false);
    expect(requestSync).toHaveBeenCalledTimes(2);
  });

  // "shown" is the flag the hook read when it rendered; "stored" is what the database holds by the
  // time of the tap. The two differ in both rows.
  it.each([
    { name: 'finished since the flag was read (the camera did it)', shown: false, stored: true, words: 'Marked finished' },
    { name: 'taken back since the flag was read (the camera did it late)', shown: true, stored: false, words: 'Marked not finished' },
  ])('does what its words say when the stored flag was $name, and Undo goes back to the stored flag', ({ shown, stored, words }) => {
    jest.spyOn(h.service, 'requestSync').mockResolvedValue(null);
    // A write before the render decides what the hook reads first. The write after it goes
    // straight to the database, and the check that follows proves the hook still holds the older
    // value.
    if (shown) markImportFinished(h.db, bulkImportId, 4);
    renderRouter({ index: Host }, { initialUrl: '/' });
    if (stored) markImportFinished(h.db, bulkImportId, 4);
    else markImportUnfinished(h.db, bulkImportId);
    expect(latest.finish!.finished).toBe(shown);

    act(() => latest.finish!.toggle());
    expect(useToastStore.getState().toast).toMatchObject({ message: words });
    // The tap writes the opposite of what was shown, not of what is stored. In the first row shown
    // is false and stored is true, so it writes true and the import stays finished.
    expect(isImportFinished(h.db, bulkImportId)).toBe(!shown);
    act(() => useToastStore.getState().toast!.onAction!());
    // Undo restores the value stored just before the tap. In the first row that is true, although
    // the screen had shown the import as open.
    expect(isImportFinished(h.db, bulkImportId)).toBe(stored);
  });

  it('a failing write shows the sentence, keeps the flag and offers no Undo', () => {
    const requestSync = jest.spyOn(h.service, 'requestSync').mockResolvedValue(null);
    renderRouter({ index: Host }, { initialUrl: '/' });
    // Dropped only after rendering, so the first read of the flag succeeds and it is the write
    // that fails.
    h.conn.exec('DROP TABLE bulk_import_capture_finishes');
    act(() => latest.finish!.toggle());
    expect(useToastStore.getState().toast).toMatchObject({ message: "Couldn't save that. Try again." });
    expect(useToastStore.getState().toast?.actionLabel).toBeUndefined();
    expect(latest.finish!.finished).toBe(false);
    expect(requestSync).not.toHaveBeenCalled();
  });
});
