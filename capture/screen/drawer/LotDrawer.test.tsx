// The lot drawer pressed through as a user would: selection, menu, keypad, move
// sheet, note sheet, viewer and upload details, over the app's own database.
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { useState } from 'react';
import { Dimensions } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { CaptureLot } from '@/capture/session/captureData';
import { resetAudioPlaybackForTests } from '@/notes/playback/audioPlayback';
import { useAuthStore } from '@/session/authStore';
import type { AppDatabase } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { createInstalledTestDatabase, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';

import type { NoteSheetNote } from '../sheets/NoteSheet';
import { DRAWER_EMPTY_TEXT, LotDrawer, type LotDrawerActions, type LotDrawerProps } from './LotDrawer';

/**
 * Jest lifts the mock call above the imports and lets its factory use outside variables only if
 * their names start with "mock", so this prefix has to stay. The hook reads the variable when
 * called and so returns the database of the running test.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let t: InstalledTestDatabase;

// The database has to be in mockDatabase and the account in the store before anything renders,
// because the drawer reads upload statuses as soon as it mounts.
beforeEach(() => {
  resetAudioPlaybackForTests();
  t = createInstalledTestDatabase();
  mockDatabase = t.db;
  useAuthStore.setState({ currentAccount: makeAuthAccount({ id: 'account-1' }) });
});

// The account is cleared and playback reset while the database still exists; disposing of it comes
// last.
afterEach(() => {
  useAuthStore.setState({ currentAccount: null });
  resetAudioPlaybackForTests();
  t.dispose();
});

/**
 * Photo ids count from 1 while tiles count from 0: in lot "c", tile 1 is photo "c-2". The marker
 * is the lot's first photo. The expected ids in the tests below rest on this numbering.
 */
const lot = (lotId: string, number: string | null, count: number): CaptureLot => ({
  lotId,
  number,
  markerItemId: `${lotId}-1`,
  photos: Array.from({ length: count }, (_, i) => ({
    id: `${lotId}-${i + 1}`,
    thumbUri: `file:///thumbs/${lotId}-${i + 1}.jpg`,
    imageUri: `file:///photos/${lotId}-${i + 1}.jpg`,
    uploaded: false,
  })),
});

/**
 * A typed note: text and body are the same, and there is no voice recording.
 */
const textNote = (key: string, body: string): NoteSheetNote => ({ key, text: body, body, voice: null });

interface Harness {
  actions: jest.Mocked<LotDrawerActions>;
  /**
   * Called with the lot id and the note text.
   */
  saved: jest.Mock;
  // Each change resolves once the drawer's reads of the upload statuses have ended.
  setLots(lots: CaptureLot[]): Promise<void>;
  setNotes(notes: Record<string, NoteSheetNote[]>): Promise<void>;
  setVisible(visible: boolean): Promise<void>;
}

/** A capture screen that owns the lots, notes and drafts the drawer shows, and hides it when asked. */
async function renderDrawer(
  lots: CaptureLot[],
  options: { notes?: Record<string, NoteSheetNote[]>; currentLotId?: string; props?: Partial<LotDrawerProps> } = {},
): Promise<Harness> {
  // The actions only record their calls and change no lots. A test that needs the result of a
  // deletion or a merge has to pass the new lots through setLots.
  const actions: jest.Mocked<LotDrawerActions> = {
    jumpTo: jest.fn(),
    renumber: jest.fn(),
    split: jest.fn(),
    merge: jest.fn(),
    move: jest.fn(),
    deletePhotos: jest.fn(),
    deleteLot: jest.fn(),
    getHelp: jest.fn(),
  };
  const saved = jest.fn();
  // Screen fills this object while it renders. The spread at the end copies the setters out, so it
  // must come after the first render. They keep working later because React's state setters stay
  // the same for the component's life.
  const set = {} as Pick<Harness, 'setLots' | 'setNotes' | 'setVisible'>;
  function Screen() {
    const [shown, setShown] = useState(lots);
    const [notes, setNotes] = useState(options.notes ?? {});
    const [drafts, setDrafts] = useState<Record<string, string>>({});
    const [visible, setVisible] = useState(true);
    // The async act waits for the reads that the new lots set off, so a test can query right after
    // awaiting the change.
    set.setLots = (next) => act(async () => setShown(next));
    set.setNotes = (next) => act(async () => setNotes(next));
    set.setVisible = (next) => act(async () => setVisible(next));
    // Without currentLotId the last lot counts as the one being shot, as the lots are passed
    // oldest first. The extra props are spread last and can replace any default.
    return (
      <LotDrawer
        visible={visible}
        bulkImportId="import-1"
        title="New import"
        subtitle="Spring Sale · 5 photos"
        lots={shown}
        currentLotId={options.currentLotId ?? shown.at(-1)?.lotId ?? ''}
        folderName="Spring Sale"
        folderNumbers={[]}
        notesFor={(lotId) => notes[lotId] ?? []}
        onSaveNote={saved}
        noteDraftFor={(lotId) => drafts[lotId] ?? ''}
        onNoteDraftChange={(lotId, text) => setDrafts((before) => ({ ...before, [lotId]: text }))}
        canPlayNotes
        voiceFor={() => ({ recording: false, recordingElsewhere: false, durationMs: 0, busy: false, onPress: () => {} })}
        onClose={() => setVisible(false)}
        actions={actions}
        {...options.props}
      />
    );
  }
  renderRouter({ index: Screen }, { initialUrl: '/' });
  // Lets the status reads started on mount finish inside act. Their updates would otherwise land
  // in the middle of a test's first queries.
  await act(async () => undefined);
  return { actions, saved, ...set };
}

/**
 * A string has to match the whole accessible name, so "Select" doesn't find a longer label; a
 * pattern may match a part.
 */
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * The key is the lot's number, or "unnumbered", not its lotId. The index counts from 0 within the
 * lot.
 */
const tile = (key: string, index: number) => screen.getByTestId(`drawer.photo.${key}.${index}`);
/**
 * The pattern allows no further dot, so nested ids such as "drawer.lot.11.match" aren't counted as
 * rows. The result is in screen order, top first.
 */
const lotOrder = () => screen.getAllByTestId(/^drawer\.lot\.[^.]+$/).map((row) => row.props.testID as string);
const keypadValue = () => screen.getByTestId('lot-keypad-value').props.accessibilityLabel as string;
/**
 * Returns the labels in the order shown, so the tests check the order of the menu too. It throws
 * when no menu is open.
 */
const menuLabels = () => screen.getAllByTestId(/^drawer\.(jumpBack|renumber|addNote|merge|mergeNext|delete)$/).map((row) => row.props.accessibilityLabel as string);

describe('LotDrawer', () => {
  describe('what it lists', () => {
    it('shows the subtitle and the empty text, and no search bar without lots', async () => {
      await renderDrawer([]);
      expect(screen.getByText('Spring Sale · 5 photos')).toBeTruthy();
      expect(screen.getByText(DRAWER_EMPTY_TEXT)).toBeTruthy();
      expect(screen.queryByTestId('drawer.search')).toBeNull();
    });

    it('shows the search bar only from two lots on', async () => {
      const harness = await renderDrawer([lot('a', '11', 1)]);
      expect(screen.queryByTestId('drawer.search')).toBeNull();
      expect(screen.queryByText(DRAWER_EMPTY_TEXT)).toBeNull();
      // The step from one lot to two happens in the same mounted drawer, so the search bar has to
      // appear without reopening.
      await harness.setLots([lot('a', '11', 1), lot('b', '12', 1)]);
      expect(screen.getByLabelText('Search lots')).toBeTruthy();
    });

    it('lists lots newest first and labels the lot being shot', async () => {
      // The lots go in oldest first and come out reversed. The last one, "c", is the current lot
      // and carries the "shooting" label.
      const { actions } = await renderDrawer([lot('a', '11', 1), lot('b', null, 2), lot('c', '12', 3)]);
      expect(lotOrder()).toEqual(['drawer.lot.12', 'drawer.lot.unnumbered', 'drawer.lot.11']);
      const number = screen.getByRole('button', { name: 'Lot 12, 3 photos, shooting' });
      expect(number.props.accessibilityHint).toBe('Sets the lot number');
      expect(screen.getByRole('button', { name: 'Unnumbered lot, 2 photos' })).toBeTruthy();
      expect(screen.getByText('3 photos · Shooting')).toBeTruthy();

      press('Add photos to Lot 12');
      expect(actions.jumpTo).toHaveBeenCalledWith(expect.objectContaining({ lotId: 'c' }));
    });

    it('falls back to all lots by itself when the last note of the chosen filter goes', async () => {
      const harness = await renderDrawer([lot('a', '11', 1), lot('b', '12', 1)], { notes: { a: [textNote('n1', 'box of spoons')] } });
      press('With notes, 1');
      expect(lotOrder()).toEqual(['drawer.lot.11']);
      // With the last note gone the filter would match nothing. The list has to show both lots
      // again without a press.
      await harness.setNotes({});
      expect(lotOrder()).toEqual(['drawer.lot.12', 'drawer.lot.11']);
    });

    it('finds a lot by its note words and shows the match', async () => {
      await renderDrawer([lot('a', '11', 1), lot('b', '12', 1)], { notes: { a: [textNote('n1', 'box of spoons')] } });
      fireEvent.changeText(screen.getByLabelText('Search lots'), 'spoons');
      expect(lotOrder()).toEqual(['drawer.lot.11']);
      expect(screen.getByTestId('drawer.lot.11.match')).toBeTruthy();
      // No lot or note holds this word, so the empty state replaces the list until the search is
      // cleared.
      fireEvent.changeText(screen.getByLabelText('Search lots'), 'forks');
      expect(screen.getByTestId('drawer.search.empty')).toBeTruthy();
      press('Clear search');
      expect(lotOrder()).toEqual(['drawer.lot.12', 'drawer.lot.11']);
    });
  });

  describe('the keypad', () => {
    it('renumbers a lot from its number button with "Set"', async () => {
      const { actions } = await renderDrawer([lot('a', '11', 1), lot('c', '12', 3)]);
      press('Lot 12, 3 photos, shooting');
      expect(screen.getByRole('header', { name: 'Lot number' })).toBeTruthy();
      expect(keypadValue()).toBe('Lot 12');
      // When renumbering, the key is added to the number already there: 12 and then 4 gives 124.
      // The split keypad below behaves differently, as its proposal is replaced.
      press('4');
      press('Set');
      expect(actions.renumber.mock.calls).toEqual([['c', '124']]);
    });

    // The number counts up and a letter suffix is kept, so "12A" proposes "13A". A lot without a
    // number gives nothing to count from, and the keypad starts empty.
    it.each([
      ['12', 'Lot 13'],
      ['12A', 'Lot 13A'],
      [null, 'No lot number typed'],
    ])('splits a lot numbered %p with the next number proposed', async (number, shown) => {
      const { actions } = await renderDrawer([lot('c', number, 3)]);
      const key = number ?? 'unnumbered';
      // A long press starts selection with that photo. Tile 1 is used because the first photo of a
      // lot can't begin a split.
      fireEvent(tile(key, 1), 'longPress');
      press('Split');
      expect(screen.getByRole('header', { name: 'New lot from split' })).toBeTruthy();
      expect(keypadValue()).toBe(shown);
      // Typing and submitting are followed through for the plain number only; the other two cases
      // end with the proposal.
      if (number === '12') {
        // The proposal is preselected: the first key replaces it.
        press('5');
        expect(keypadValue()).toBe('Lot 5');
        fireEvent.press(screen.getByTestId('lot-keypad-submit'));
        // The split reports the photo the new lot starts with and its number, not the lot it came
        // from.
        expect(actions.split.mock.calls).toEqual([['c-2', '5']]);
        expect(screen.getByRole('button', { name: 'Select' })).toBeTruthy();
      }
    });
  });

  describe('selection', () => {
    it('turns "Select" into "Cancel", which ends selection', async () => {
      await renderDrawer([lot('c', '12', 5)]);
      expect(tile('12', 1)).toHaveProp('accessibilityRole', 'imagebutton');
      expect(tile('12', 1).props.accessibilityLabel).toBe('Lot 12, photo 2 of 5');
      press('Select');
      expect(tile('12', 1)).toHaveProp('accessibilityRole', 'checkbox');
      fireEvent.press(tile('12', 1));
      expect(tile('12', 1)).toBeChecked();
      press('Cancel');
      expect(tile('12', 1)).toHaveProp('accessibilityRole', 'imagebutton');
      // Entering selection again shows that "Cancel" cleared the chosen photos and didn't merely
      // hide the checkboxes.
      press('Select');
      expect(tile('12', 1)).not.toBeChecked();
    });

    it('enables Split only for one photo that is not first of its lot, Move and Delete for any', async () => {
      await renderDrawer([lot('c', '12', 5)]);
      press('Select');
      // Reads the three buttons in a fixed order, Move, Split, Delete, and turns their disabled
      // state into enabled flags.
      const enabled = () => ['Move', 'Split', 'Delete'].map((name) => !screen.getByRole('button', { name }).props.accessibilityState.disabled);
      expect(enabled()).toEqual([false, false, false]);
      // The first photo alone can't split, since nothing would stay before it. Adding the third
      // makes two, which can't split either. Dropping the first leaves the third alone, and Split
      // opens up.
      fireEvent.press(tile('12', 0));
      expect(enabled()).toEqual([true, false, true]);
      fireEvent.press(tile('12', 2));
      expect(enabled()).toEqual([true, false, true]);
      fireEvent.press(tile('12', 0));
      expect(enabled()).toEqual([true, true, true]);
    });

    it('deletes the selection at once and ends selection', async () => {
      const { actions } = await renderDrawer([lot('c', '12', 5)]);
      fireEvent(tile('12', 3), 'longPress');
      fireEvent.press(tile('12', 1));
      press('Delete');
      // The ids keep the order in which the photos were chosen: the fourth by long press, then the
      // second. No alert is shown for photos, unlike the deletion of a whole lot.
      expect(actions.deletePhotos.mock.calls).toEqual([[['c-4', 'c-2']]]);
      expect(t.platform.alert.shown).toEqual([]);
      expect(screen.getByRole('button', { name: 'Select' })).toBeTruthy();
    });

    it('unselects a selected photo on a long press in selection mode', async () => {
      await renderDrawer([lot('c', '12', 5)]);
      fireEvent(tile('12', 1), 'longPress');
      expect(tile('12', 1)).toBeChecked();
      // The second long press toggles the photo off but stays in selection mode, so "Cancel" is
      // still there with nothing selected.
      fireEvent(tile('12', 1), 'longPress');
      expect(tile('12', 1)).not.toBeChecked();
      expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    });

    // The flag says whether the move sheet is already open when the lots change. The sheet must
    // drop vanished photos just as the buttons do.
    it.each<[string, 'Move' | 'Delete', boolean]>([
      ['Move', 'Move', false],
      ['Move with its sheet open', 'Move', true],
      ['Delete', 'Delete', false],
    ])('%s takes only the selected photos still listed after a refresh', async (_name, action, sheetOpen) => {
      const { actions, setLots } = await renderDrawer([lot('a', '11', 2), lot('c', '12', 5)]);
      press('Select');
      fireEvent.press(tile('12', 1));
      fireEvent.press(tile('12', 2));
      if (sheetOpen) press('Move');
      const refreshed = lot('c', '12', 5);
      // Photo "c-3" disappears from the lot while it is selected, as after a deletion elsewhere.
      // From here on just "c-2" may be acted on.
      await setLots([lot('a', '11', 2), { ...refreshed, photos: refreshed.photos.filter((photo) => photo.id !== 'c-3') }]);
      if (!sheetOpen) press(action);
      if (action === 'Move') {
        // The title counts the photos still listed, so it says 1 although two were pressed.
        expect(screen.getByRole('header', { name: 'Move 1 photo to' })).toBeTruthy();
        fireEvent.press(screen.getByTestId('drawer.moveTarget.11'));
        expect(actions.move.mock.calls).toEqual([[['c-2'], 'a']]);
      } else {
        expect(actions.deletePhotos.mock.calls).toEqual([[['c-2']]]);
      }
    });

    it('moves the selection as pressed once the move sheet has closed, and keeps it when closed without a choice', async () => {
      const { actions } = await renderDrawer([lot('a', '11', 2), lot('c', '12', 5)]);
      press('Select');
      fireEvent.press(tile('12', 1));
      fireEvent.press(tile('12', 2));
      fireEvent.press(tile('12', 4));
      press('Move');
      expect(screen.getByRole('header', { name: 'Move 3 photos to' })).toBeTruthy();
      // Closing by the grabber is leaving without a choice: no move is made and the three photos
      // stay selected for the next try.
      fireEvent.press(within(screen.getByTestId('drawer.moveSheet')).getByTestId('sheet-grabber'));
      expect(screen.queryByTestId('drawer.moveSheet')).toBeNull();
      expect(tile('12', 4)).toBeChecked();

      press('Move');
      const sheetUp: boolean[] = [];
      // Records, at the moment move is called, whether the sheet is still on screen. The single
      // false expected below proves that the sheet closes first.
      actions.move.mockImplementation(() => sheetUp.push(screen.queryByTestId('drawer.moveSheet') !== null));
      fireEvent.press(screen.getByTestId('drawer.moveTarget.11'));
      expect(actions.move.mock.calls).toEqual([[['c-2', 'c-3', 'c-5'], 'a']]);
      expect(sheetUp).toEqual([false]);
      expect(screen.getByRole('button', { name: 'Select' })).toBeTruthy();
    });
  });

  describe('the lot menu', () => {
    const openMenu = (label: string) => {
      press(`${label} options`);
    };

    it('offers merges toward the neighbours only', async () => {
      // Merging works with direct neighbours in shooting order. The oldest lot can take in the
      // next one, the newest can go into the previous one, and neither offers the lot two places
      // away.
      await renderDrawer([lot('a', '11', 1), lot('b', '12', 2), lot('c', '13', 3)]);
      openMenu('Lot 11');
      expect(menuLabels()).toEqual(['Add photos', 'Edit lot number', 'Add note', 'Merge Lot 12 into this', 'Delete lot']);
      // Choosing an entry also closes the menu, so the one for Lot 13 can be opened next.
      fireEvent.press(screen.getByTestId('drawer.mergeNext'));
      openMenu('Lot 13');
      expect(menuLabels()).toEqual(['Add photos', 'Edit lot number', 'Add note', 'Merge into Lot 12', 'Delete lot']);
    });

    it('has no merge for a single lot', async () => {
      await renderDrawer([lot('a', '11', 1)]);
      openMenu('Lot 11');
      expect(menuLabels()).toEqual(['Add photos', 'Edit lot number', 'Add note', 'Delete lot']);
    });

    it('merges into an unnumbered previous lot, once the menu has closed', async () => {
      const { actions } = await renderDrawer([lot('a', null, 4), lot('b', '12', 2)]);
      const menuUp: boolean[] = [];
      openMenu('Lot 12');
      const merge = screen.getByTestId('drawer.merge');
      // The previous lot has no number to name, so the entry says "previous lot" and its photo
      // count helps to recognise it.
      expect(merge.props.accessibilityLabel).toMatch(/^Merge into previous lot/);
      expect(merge).toHaveTextContent(/4 photos/);
      actions.merge.mockImplementation(() => menuUp.push(screen.queryByTestId('drawer.lotMenu') !== null));
      fireEvent.press(merge);
      // The lot that goes away comes first, the one that receives its photos second.
      expect(actions.merge.mock.calls).toEqual([['b', 'a']]);
      expect(menuUp).toEqual([false]);
    });

    it('asks before deleting a lot', async () => {
      const { actions } = await renderDrawer([lot('a', '11', 1), lot('b', '12', 2)]);
      // The answer is queued before the question is asked, because the test platform's alert takes
      // it from this list.
      t.platform.alert.answers.push('delete-lot');
      openMenu('Lot 12');
      fireEvent.press(screen.getByTestId('drawer.delete'));
      // The answer arrives asynchronously, so deleteLot is called only after this wait.
      await act(async () => undefined);
      expect(t.platform.alert.shown.map((alert) => alert.title)).toEqual(['Delete Lot 12?']);
      expect(actions.deleteLot.mock.calls).toEqual([['b']]);
    });

    it('adds a note to the lot through the note sheet', async () => {
      const { saved } = await renderDrawer([lot('a', '11', 1), lot('b', '12', 2)]);
      openMenu('Lot 11');
      fireEvent.press(screen.getByTestId('drawer.addNote'));
      expect(screen.getByRole('header', { name: 'Notes · Lot 11' })).toBeTruthy();
      fireEvent.changeText(screen.getByLabelText('Note'), ' two boxes ');
      press('Save');
      // The spaces around the typed text are trimmed before saving.
      expect(saved.mock.calls).toEqual([['a', 'two boxes']]);
    });
  });

  describe('the viewer', () => {
    it('opens on the tapped photo and closes when its lot loses its last photo', async () => {
      const harness = await renderDrawer([lot('a', '11', 1), lot('c', '12', 5)]);
      fireEvent.press(tile('12', 1));
      expect(screen.getByTestId('viewer')).toBeTruthy();
      expect(screen.getByRole('header', { name: /^Lot 12/ })).toHaveTextContent(/2 of 5/);
      press('Delete');
      // The viewer deletes the one photo in view. The mocked action leaves the lots as they are,
      // so the test then removes the whole lot itself.
      expect(harness.actions.deletePhotos.mock.calls).toEqual([[['c-2']]]);

      await harness.setLots([lot('a', '11', 1)]);
      expect(screen.queryByTestId('viewer')).toBeNull();
    });

    it('hides when its lot is merged away', async () => {
      const harness = await renderDrawer([lot('a', '11', 1), lot('c', '12', 2)]);
      fireEvent.press(tile('11', 0));
      expect(screen.getByTestId('viewer')).toBeTruthy();
      // Photo "a-1" still exists, now inside lot "c". The viewer hides all the same, because it
      // follows its lot and not just the photo.
      await harness.setLots([{ ...lot('c', '12', 2), photos: [...lot('a', '11', 1).photos, ...lot('c', '12', 2).photos] }]);
      expect(screen.queryByTestId('viewer')).toBeNull();
    });

    it('splits from the viewer with the keypad inside it, and closes the viewer on submit', async () => {
      const { actions } = await renderDrawer([lot('c', '12', 3)]);
      fireEvent.press(tile('12', 0));
      // The pages are one window wide, so an offset of two widths means page index 2, the photo
      // "c-3". The drawer learns of the swipe from this event.
      fireEvent(screen.getByTestId('viewer'), 'momentumScrollEnd', {
        nativeEvent: { contentOffset: { x: 2 * Dimensions.get('window').width, y: 0 } },
      });
      press('Split here');
      expect(screen.getByRole('header', { name: 'New lot from split' })).toBeTruthy();
      // The keypad must be drawn inside the viewer's own window, so the search is limited to it;
      // finding a keypad anywhere on screen would not prove that.
      expect(within(screen.getByTestId('viewer.window')).getByTestId('lot-keypad')).toBeTruthy();
      fireEvent.press(screen.getByTestId('lot-keypad-submit'));
      // Submitting without typing takes the proposal, 12 plus one, for the new lot starting at the
      // photo swiped to.
      expect(actions.split.mock.calls).toEqual([['c-3', '13']]);
      expect(screen.queryByTestId('viewer')).toBeNull();
    });

    it('closes by a drag down and forgets its photo', async () => {
      await renderDrawer([lot('c', '12', 3)]);
      fireEvent.press(tile('12', 2));
      // The gesture ends 200 down with a low speed, which is enough to close. It runs in act
      // because its handlers change React state.
      act(() =>
        fireGestureHandler(getByGestureTestId('viewer-drag'), [
          { state: State.BEGAN, translationY: 0 },
          { state: State.ACTIVE, translationY: 200 },
          { state: State.END, translationY: 200, velocityY: 100 },
        ]),
      );
      expect(screen.queryByTestId('viewer')).toBeNull();
    });
  });

  it('starts again with no selection, an empty query and all lots after hiding', async () => {
    const harness = await renderDrawer([lot('a', '11', 1), lot('b', '12', 2)], { notes: { a: [textNote('n1', 'spoons')] } });
    // Filter, query and selection are all set before hiding, so each of the three checks at the
    // end has something to reset.
    press('With notes, 1');
    fireEvent.changeText(screen.getByLabelText('Search lots'), 'spo');
    fireEvent(tile('11', 0), 'longPress');
    await harness.setVisible(false);
    await harness.setVisible(true);
    expect(lotOrder()).toEqual(['drawer.lot.12', 'drawer.lot.11']);
    expect(screen.getByLabelText('Search lots').props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Select' })).toBeTruthy();
  });

  describe('upload marks', () => {
    it('draws only problem marks; one that cannot upload says so and shows why', async () => {
      // The import id has to equal the bulkImportId given to the drawer, and the lot below uses
      // the ids of the database rows. That is how a status finds its tile.
      const imp = makeImport(t.db, { id: 'import-1' });
      const fine = makePhoto(t.db, { bulkImportId: imp.id });
      const stuck = makePhoto(t.db, { bulkImportId: imp.id });
      // Only the second photo gets a queue row, a failed one. The first has none and must stay
      // without a mark.
      makeQueueRow(t.db, { entityId: stuck.id, status: 'failed', attempts: 5, errorCategory: 'repeated_answer', lastError: 'Refused' });
      const photos = [fine, stuck].map((row) => ({ id: row.id, thumbUri: '', imageUri: '', uploaded: false }));
      const { actions } = await renderDrawer([{ lotId: 'c', number: '12', markerItemId: fine.id, photos }]);
      // The statuses are read after the first render, then published.
      await act(async () => undefined);

      expect(tile('12', 0).props.accessibilityLabel).toBe('Lot 12, photo 1 of 2');
      // Hidden elements are included in the search, so a waiting mark that is merely hidden from
      // screen readers would still be found and fail the test.
      expect(screen.queryByTestId("photo-mark-glyph-waiting", { includeHiddenElements: true })).toBeNull();
      expect(tile('12', 1).props.accessibilityLabel).toBe("Lot 12, photo 2 of 2, can't upload");
      // Screen readers reach the reason through this action on the tile; the press on the mark
      // below is the way by touch.
      expect(tile('12', 1).props.accessibilityActions).toEqual([{ name: 'showWhy', label: 'Show why' }]);

      fireEvent.press(screen.getByTestId(`photo-mark-${stuck.id}`, { includeHiddenElements: true }));
      expect(screen.getByTestId('photo-upload-details')).toHaveTextContent(/Lot 12/);
      press('Get help');
      expect(actions.getHelp).toHaveBeenCalledTimes(1);
    });
  });
});
