// The lots of the import being shot, newest first, over the camera: numbers,
// jumps back, notes, merges, deletes, photo selection with move, split and
// delete, a lot full screen, and why a photo cannot upload. It keeps only view
// state; every change goes out through `actions`.
import { memo, useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent, type ListRenderItemInfo } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  ActionMenuSheet,
  HeaderTextButton,
  Icon,
  ListRow,
  media,
  Pressable,
  Sheet,
  sizes,
  spacing,
  Text,
  Thumb,
  ToastHost,
  useSheetFollowUp,
  useTheme,
  useToastClearance,
  type ActionMenuAction,
  type IconName,
} from '@/design';
import type { CaptureLot, CapturePhoto } from '@/capture/session/captureData';
import { lotLabel, photoCountText } from '@/capture/session/captureSession';
import { LotKeypadSheet } from '@/imports/keypad/LotKeypadSheet';
import { confirmDeleteLot } from '@/imports/lotChange';
import { nextLotNumber } from '@/imports/lotNumbers';
import { LotSearchBar, LotSearchEmpty, LotSearchMatch } from '@/imports/lots/LotSearchBar';
import {
  countLotFilters,
  searchLots,
  shownLotFilter,
  type LotSearchFilter,
  type LotSearchResult,
  type SearchableLot,
} from '@/imports/lots/lotSearch';
import { PhotoUploadDetailsSheet } from '@/status/photo/PhotoUploadDetailsSheet';
import { isProblemMark, shownMark, usePhotoMarks, type PhotoMark, type PhotoMarkItem } from '@/status/photoMarks';
import { PhotoUploadMark } from '@/status/PhotoUploadMark';
import { PHOTO_MARK_ACTION, PHOTO_MARK_SPOKEN } from '@/status/uploadWordTables';

import { NoteSheet, type NoteSheetNote, type NoteSheetVoice } from '../sheets/NoteSheet';
import { CapturePhotoViewer, type ViewerPhoto } from '../viewer/CapturePhotoViewer';
import { canSplitSelection, drawerTileSide, lotKey, lotMenu, noteCountLine, toggleSelected, type LotMenuKey } from './lotDrawerModel';

export const DRAWER_MAX_HEIGHT_RATIO = 0.92;
export const DRAWER_EMPTY_TEXT = 'Photos you take show up here, lot by lot.';
export const BAR_ACTION_MIN_WIDTH = 80;
/**
 * Must agree with the gap that drawerTileSide allows for. With a list 400 wide, four 98 tiles and
 * three gaps of 2 take 398, so the fourth tile stays on the row; a wider gap here alone could wrap
 * it.
 */
const TILE_GAP = 2;
const CHECK_SIZE = 22;

export interface LotDrawerActions {
  /**
   * Serves both the add button on a lot's row and the "jumpBack" item of its menu.
   */
  jumpTo(lot: CaptureLot): void;
  renumber(lotId: string, number: string | null): void;
  /**
   * The photo marks the place of the split, and the number is for the new lot, null when it gets
   * none.
   */
  split(photoId: string, number: string | null): void;
  /** Merges the first lot into the second. */
  merge(lotIdToMerge: string, lotIdToKeep: string): void;
  /**
   * The ids arrive in the order they were tapped, which need not be their order in the lot.
   */
  move(photoIds: string[], targetLotId: string): void;
  deletePhotos(photoIds: string[]): void;
  deleteLot(lotId: string): void;
  getHelp(): void;
}

export interface LotDrawerProps {
  visible: boolean;
  bulkImportId: string;
  title: string;
  /**
   * An empty string leaves the subtitle prop off the sheet altogether.
   */
  subtitle: string;
  /** In import order. */
  lots: readonly CaptureLot[];
  currentLotId: string;
  folderName: string;
  folderNumbers: readonly string[];
  /**
   * Its identity is a dependency of the search summaries. It has to be a new function when notes
   * change; the same function over changed notes leaves note counts and note search stale until
   * `lots` changes.
   */
  notesFor(lotId: string): readonly NoteSheetNote[];
  onSaveNote(lotId: string, text: string): void;
  noteDraftFor(lotId: string): string;
  onNoteDraftChange(lotId: string, text: string): void;
  canPlayNotes: boolean;
  voiceFor(lotId: string): NoteSheetVoice;
  onClose(): void;
  onDismiss?(): void;
  actions: LotDrawerActions;
}

/**
 * A split needs both ids: the photo says where to cut, the lot supplies the number from which the
 * next one is suggested. `fromViewer` picks which of the two keypad sheets shows the request.
 */
type KeypadRequest = { kind: 'renumber'; lotId: string } | { kind: 'split'; photoId: string; lotId: string; fromViewer: boolean };

/** A sheet's target that outlives its closing animation, so the sheet keeps its words while it slides away. */
interface Shown<T> {
  /**
   * Null only until the first opening; closing leaves the last target in place.
   */
  target: T | null;
  open: boolean;
}
/**
 * Handed to useState uncalled, so React runs it once as the initializer.
 */
const closed = <T,>(): Shown<T> => ({ target: null, open: false });
const opened = <T,>(target: T): Shown<T> => ({ target, open: true });
/**
 * Used as a state updater. An already closed value comes back as the same object, so closing twice
 * changes nothing.
 */
const closing = <T,>(shown: Shown<T>): Shown<T> => (shown.open ? { ...shown, open: false } : shown);

/**
 * Stands in while no lot has been chosen for a note, so the note sheet can stay mounted with a
 * complete voice prop.
 */
const IDLE_VOICE: NoteSheetVoice = { recording: false, recordingElsewhere: false, durationMs: 0, busy: false, onPress: () => {} };
const NO_NOTES: readonly NoteSheetNote[] = [];

export function LotDrawer(props: LotDrawerProps) {
  const { visible, lots, actions, notesFor } = props;
  const { width: windowWidth } = useWindowDimensions();

  const [selecting, setSelecting] = useState(false);
  // Kept in the order chosen and without duplicates, since a second tap on a photo removes it.
  const [selected, setSelected] = useState<string[]>([]);
  const [menu, setMenu] = useState<Shown<string>>(closed);
  // Holds the number of photos for the sheet's title, not the photos; the ids are read from the
  // selection when a target lot is pressed.
  const [move, setMove] = useState<Shown<number>>(closed);
  const [keypad, setKeypad] = useState<Shown<KeypadRequest>>(closed);
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<LotSearchFilter>('all');
  const [noteLot, setNoteLot] = useState<Shown<string>>(closed);
  // `index` is only where the viewer starts. The lot is held by id so that its photos are looked
  // up afresh after every change to `lots`.
  const [viewer, setViewer] = useState<{ lotId: string; index: number } | null>(null);
  const [detailsPhotoId, setDetailsPhotoId] = useState<string | null>(null);
  // The window width is a first guess that lets tiles draw before the list reports its real width
  // through onLayout.
  const [listWidth, setListWidth] = useState(windowWidth);
  const moveFollowUp = useSheetFollowUp();

  // Hiding the drawer forgets what was being done in it.
  const [wasVisible, setWasVisible] = useState(visible);
  // State is set during render here, so React renders again at once, before children see the old
  // state. Storing the new `visible` first makes this condition false on that next pass; without
  // it the render would loop.
  if (wasVisible !== visible) {
    setWasVisible(visible);
    if (!visible) {
      setSelecting(false);
      setSelected([]);
      setViewer(null);
      setDetailsPhotoId(null);
      // Closed rather than cleared, so the note sheet keeps its lot name and notes while it slides
      // away.
      setNoteLot(closing);
      setQuery('');
      setFilter('all');
    }
  }

  const endSelecting = useCallback(() => {
    setSelecting(false);
    setSelected([]);
  }, []);

  // Lots are remembered by id in the state above and resolved through this map, so a renumbered
  // lot shows its new number and a removed one resolves to nothing.
  const lotById = useMemo(() => new Map(lots.map((lot) => [lot.lotId, lot])), [lots]);
  // Lets a photo id alone lead back to its lot, as the selection, the split button and the upload
  // details need.
  const lotOfPhoto = useMemo(() => {
    const map = new Map<string, CaptureLot>();
    for (const lot of lots) for (const photo of lot.photos) map.set(photo.id, lot);
    return map;
  }, [lots]);

  // A viewer whose lot went away (its last photo deleted, merged into another) is gone too.
  if (viewer && !lotById.has(viewer.lotId)) setViewer(null);

  // The selection is what is still listed: a photo deleted or hidden since drops out of it (and out of the move sheet's count).
  const listedSelection = selected.filter((id) => lotOfPhoto.has(id));
  // Comparing lengths is enough because the filter can only remove ids. The next pass finds
  // nothing more to remove, so this settles after one extra render.
  if (listedSelection.length !== selected.length) {
    setSelected(listedSelection);
    // An open move sheet follows the shrunken selection: if one of three chosen photos disappears,
    // the title goes from three to two. A sheet already closing keeps its old count.
    if (move.open) setMove(opened(listedSelection.length));
  }

  // Upload marks, read only while the drawer shows.
  const markItems = useMemo<PhotoMarkItem[]>(
    () => lots.flatMap((lot) => lot.photos.map((photo) => ({ id: photo.id, uploadState: photo.uploaded ? 'attached' : 'pending', serverId: null }))),
    [lots],
  );
  // `marks` goes to the tiles, while `statuses` feeds the sheet that explains why one photo has
  // not uploaded.
  const { statuses, marks } = usePhotoMarks({ bulkImportId: props.bulkImportId, items: markItems, enabled: visible });

  // Search over the newest-first lots.
  const summaries = useMemo<SearchableLot[]>(
    () =>
      [...lots].reverse().map((lot) => {
        // Notes with a null or blank body are left out of the searchable text but still counted. A
        // lot with one written note and one without text gets one body and a count of 2.
        const notes = notesFor(lot.lotId);
        return {
          lotId: lot.lotId,
          number: lot.number,
          noteBodies: notes.map((note) => note.body ?? '').filter((body) => body.trim() !== ''),
          noteCount: notes.length,
        };
      }),
    [lots, notesFor],
  );
  const counts = useMemo(() => countLotFilters(summaries), [summaries]);
  // The chosen filter stays in state, and the one in force is worked out from the counts. Search
  // and the filter bar both use this derived value, so they cannot disagree.
  const shownFilter = shownLotFilter(filter, counts);
  const results = useMemo(() => searchLots(summaries, query, shownFilter), [summaries, query, shownFilter]);
  // A query of spaces alone does not count as searching. This only decides whether an empty list
  // gets the "no match" message.
  const searching = query.trim() !== '' || shownFilter !== 'all';
  const noteCountOf = useMemo(() => new Map(summaries.map((lot) => [lot.lotId, lot.noteCount])), [summaries]);

  const openKeypad = useCallback((request: KeypadRequest) => setKeypad(opened(request)), []);

  // The updater form reads the latest selection, so this callback never changes and tiles do not
  // redraw because of it.
  const toggle = useCallback((id: string) => setSelected((before) => toggleSelected(before, id)), []);
  const onTilePress = useCallback(
    (lotId: string, index: number, id: string) => {
      // The same tap means two things: it ticks the photo while selecting and otherwise opens the
      // viewer at that photo.
      if (selecting) toggle(id);
      else setViewer({ lotId, index });
    },
    [selecting, toggle],
  );
  const onTileLongPress = useCallback(
    (id: string) => {
      // A long press starts selecting with this photo already ticked. During selection it toggles
      // like a tap, so on a ticked photo it unticks it and selecting stays on.
      setSelecting(true);
      toggle(id);
    },
    [toggle],
  );

  const submitKeypad = (value: string | null) => {
    // The target survives closing, so `open` has to be checked as well; otherwise a submit
    // arriving while the keypad slides away would repeat the change.
    if (!keypad.open || !keypad.target) return;
    const request = keypad.target;
    setKeypad(closing);
    // Renumbering returns early and leaves any selection as it was; only a split goes on to end
    // selecting.
    if (request.kind === 'renumber') {
      actions.renumber(request.lotId, value);
      return;
    }
    actions.split(request.photoId, value);
    // The viewer stays open beneath the keypad until the split is submitted, so cancelling the
    // keypad returns to the same photo.
    if (request.fromViewer) setViewer(null);
    endSelecting();
  };

  // The lot menu.
  const menuLot = menu.target ? lotById.get(menu.target) ?? null : null;
  // The map holds the very objects in `lots`, so indexOf finds them by identity. The index is in
  // import order, not the newest-first order on screen, because merging depends on import
  // neighbours.
  const menuIndex = menuLot ? lots.indexOf(menuLot) : -1;
  // Rebuilt from the current lots on each render. If the lot has gone, the list is empty and the
  // menu is hidden.
  const menuActions: ActionMenuAction[] = menuLot
    ? lotMenu(lots, menuIndex, noteCountOf.get(menuLot.lotId) ?? 0).map((item) => ({
        ...item,
        onPress: () => runMenuItem(item.key, menuLot, menuIndex),
      }))
    : [];
  // A function declaration, so the menu items built above can refer to it.
  function runMenuItem(key: LotMenuKey, lot: CaptureLot, index: number) {
    switch (key) {
      case 'jumpBack':
        actions.jumpTo(lot);
        return;
      case 'renumber':
        openKeypad({ kind: 'renumber', lotId: lot.lotId });
        return;
      case 'addNote':
        setNoteLot(opened(lot.lotId));
        return;
      case 'merge':
        // Both merges keep the earlier lot. With lots 11, 12 and 13 and the menu on 12, this one
        // merges 12 into 11, and "mergeNext" merges 13 into 12. The first lot has no predecessor,
        // hence the bound.
        if (index > 0) actions.merge(lot.lotId, lots[index - 1].lotId);
        return;
      case 'mergeNext':
        // The last lot has no successor; without the bound, reading the next lot's id would throw.
        if (index < lots.length - 1) actions.merge(lots[index + 1].lotId, lot.lotId);
        return;
      case 'delete':
        // The delete itself is only a callback given to the confirmation, together with the label
        // and photo count it can show.
        confirmDeleteLot(lotLabel(lot.number), lot.photos.length, () => actions.deleteLot(lot.lotId));
        return;
    }
  }

  // The keypad, in the drawer or inside the viewer.
  const keypadRequest = keypad.target;
  const keypadLot = keypadRequest ? lotById.get(keypadRequest.lotId) ?? null : null;
  const importLots = useMemo(() => lots.map((lot) => ({ lotId: lot.lotId, number: lot.number })), [lots]);
  // Called twice in the tree: once beside the drawer and once as a child of the viewer. Both read
  // the same request, and at most one is visible.
  const keypadSheet = (inViewer: boolean) => {
    // A renumber or a split from the selection bar belongs to the drawer's keypad, and only a
    // split begun in the viewer belongs to the other. With no request yet, neither sheet claims
    // it.
    const mine = keypadRequest !== null && (keypadRequest.kind === 'split' && keypadRequest.fromViewer) === inViewer;
    // A split starts from the number after the source lot's, preselected, or from a blank field if
    // that lot has no number. It passes a null lotId because the new lot does not exist yet.
    const split = keypadRequest?.kind === 'split';
    const number = keypadLot?.number ?? null;
    return (
      <LotKeypadSheet
        visible={mine && keypad.open}
        title={split ? 'New lot from split' : 'Lot number'}
        initialValue={split ? (number && number.trim() !== '' ? nextLotNumber(number) : '') : (number ?? '')}
        preselected={split}
        lotId={split ? null : (keypadLot?.lotId ?? null)}
        importLots={importLots}
        folderNumbers={props.folderNumbers}
        folderName={props.folderName}
        primaryLabel={split ? 'Split' : 'Set'}
        onSubmit={submitKeypad}
        onClose={() => setKeypad(closing)}
      />
    );
  };

  // The note sheet of the lot chosen through "Add note".
  const noteLotId = noteLot.target;
  // Null when the chosen lot has since been deleted or merged, which also hides the note sheet.
  const noteTarget = noteLotId ? lotById.get(noteLotId) ?? null : null;

  // The viewer.
  const viewerLot = viewer ? lotById.get(viewer.lotId) ?? null : null;
  // Memoized on the lot object, so the viewer gets the same array until that lot itself changes.
  const viewerPhotos = useMemo<ViewerPhoto[]>(
    () => (viewerLot ? viewerLot.photos.map((photo) => ({ id: photo.id, thumbUri: photo.thumbUri, imageUri: photo.imageUri })) : []),
    [viewerLot],
  );

  const detailsLot = detailsPhotoId ? lotOfPhoto.get(detailsPhotoId) ?? null : null;
  // Follows the measured list, so tiles are resized when the width changes, as on rotation.
  const tileSide = drawerTileSide(listWidth);

  // This and the menu handler take the lot as an argument, so one stable function serves all rows
  // and the memo on LotRow can hold.
  const onNumberPress = useCallback((lot: CaptureLot) => openKeypad({ kind: 'renumber', lotId: lot.lotId }), [openKeypad]);
  const onMenuPress = useCallback((lot: CaptureLot) => setMenu(opened(lot.lotId)), []);
  // A row redraws only when its own lot, marks or selection change.
  const extraData = useMemo(() => ({ selecting, selected, marks, tileSide, query }), [selecting, selected, marks, tileSide, query]);

  // Joins each search result to its full lot, keeping the order of the results. The filter backs
  // up the non-null assertion: a result without a lot is dropped before a row could read it.
  const rows = useMemo(() => results.map((result) => ({ result, lot: lotById.get(result.lotId)! })).filter((row) => row.lot), [results, lotById]);
  const renderLot = ({ item }: ListRenderItemInfo<{ result: LotSearchResult; lot: CaptureLot }>) => (
    <LotRow
      lot={item.lot}
      snippet={item.result.snippet}
      query={query}
      noteCount={noteCountOf.get(item.lot.lotId) ?? 0}
      current={item.lot.lotId === props.currentLotId}
      tileSide={tileSide}
      selecting={selecting}
      selected={selected}
      marks={marks.byId}
      fadeMarks={marks.fade}
      onNumberPress={onNumberPress}
      onAddPress={actions.jumpTo}
      onMenuPress={onMenuPress}
      onTilePress={onTilePress}
      onTileLongPress={onTileLongPress}
      onMarkPress={setDetailsPhotoId}
    />
  );

  const header = (
    <View>
      {lots.length === 0 ? (
        <Text variant="callout" tone="label2" style={styles.empty}>
          {DRAWER_EMPTY_TEXT}
        </Text>
      ) : null}
      {lots.length >= 2 ? (
        <View testID="drawer.search">
          <LotSearchBar query={query} onChangeQuery={setQuery} filter={shownFilter} onChangeFilter={setFilter} counts={counts} />
        </View>
      ) : null}
      {searching && rows.length === 0 ? (
        <View testID="drawer.search.empty">
          <LotSearchEmpty
            query={query}
            onClear={() => {
              // The text and the filter each narrow the list on their own, so both are reset;
              // clearing one could leave the list still empty.
              setQuery('');
              setFilter('all');
            }}
          />
        </View>
      ) : null}
    </View>
  );

  return (
    <>
      <Sheet
        visible={visible}
        onClose={props.onClose}
        onDismiss={props.onDismiss}
        title={props.title}
        {...(props.subtitle !== '' ? { subtitle: props.subtitle } : {})}
        maxHeightRatio={DRAWER_MAX_HEIGHT_RATIO}
        testID="drawer.sheet"
        trailing={
          <HeaderTextButton
            label={selecting ? 'Cancel' : 'Select'}
            onPress={selecting ? endSelecting : () => setSelecting(true)}
            testID="drawer.select"
          />
        }
      >
        <FlatList
          data={rows}
          keyExtractor={(row) => row.lot.lotId}
          renderItem={renderLot}
          extraData={extraData}
          ListHeaderComponent={header}
          keyboardDismissMode="on-drag"
          keyboardShouldPersistTaps="handled"
          onLayout={(event: LayoutChangeEvent) => setListWidth(event.nativeEvent.layout.width)}
        />
        <DrawerBottom
          visible={visible}
          selecting={selecting}
          canMove={selected.length > 0}
          canSplit={canSplitSelection(lots, selected)}
          onMove={() => setMove(opened(selected.length))}
          onSplit={() => {
            // Split is enabled only for a single selected photo that is not the first of its lot,
            // so the first id is the whole selection.
            const photoId = selected[0];
            const lot = lotOfPhoto.get(photoId);
            if (lot) openKeypad({ kind: 'split', photoId, lotId: lot.lotId, fromViewer: false });
          }}
          onDelete={() => {
            // Passes a copy and then ends selecting, since the deleted photos can no longer be
            // acted on.
            actions.deletePhotos([...selected]);
            endSelecting();
          }}
        />
      </Sheet>
      <ActionMenuSheet
        visible={menu.open && menuLot !== null}
        title={menuLot ? lotLabel(menuLot.number) : undefined}
        actions={menuActions}
        onClose={() => setMenu(closing)}
        testID="drawer.lotMenu"
        itemTestID={(action) => `drawer.${action.key}`}
      />
      <Sheet
        visible={move.open}
        onClose={() => setMove(closing)}
        onDismiss={moveFollowUp.onDismiss}
        title={`Move ${photoCountText(move.target ?? 0)} to`}
        testID="drawer.moveSheet"
      >
        <FlatList
          data={lots}
          keyExtractor={(lot) => lot.lotId}
          renderItem={({ item: lot }) => (
            <ListRow
              icon="lot"
              label={lotLabel(lot.number)}
              detail={photoCountText(lot.photos.length)}
              testID={`drawer.moveTarget.${lotKey(lot.number)}`}
              onPress={() => {
                // Taken before endSelecting empties the selection, because the move itself runs
                // later.
                const ids = [...selected];
                // Queued before the sheet is told to close: the follow-up is tied to the sheet's
                // onDismiss, so the photos move once it has gone.
                moveFollowUp.then(() => actions.move(ids, lot.lotId));
                setMove(closing);
                endSelecting();
              }}
            />
          )}
        />
      </Sheet>
      {keypadSheet(false)}
      <NoteSheet
        visible={noteLot.open && noteTarget !== null}
        lotText={noteTarget ? lotLabel(noteTarget.number) : ''}
        notes={noteLotId ? notesFor(noteLotId) : NO_NOTES}
        canPlay={props.canPlayNotes}
        voice={noteLotId ? props.voiceFor(noteLotId) : IDLE_VOICE}
        draft={noteLotId ? props.noteDraftFor(noteLotId) : ''}
        onDraftChange={(text) => {
          // The lot id is still set while the sheet closes, so a late text change reaches the
          // right lot's draft.
          if (noteLotId) props.onNoteDraftChange(noteLotId, text);
        }}
        onSave={(text) => {
          if (noteLotId) props.onSaveNote(noteLotId, text);
          setNoteLot(closing);
        }}
        onClose={() => setNoteLot(closing)}
      />
      <PhotoUploadDetailsSheet
        itemId={detailsPhotoId}
        statuses={statuses}
        lotTitle={detailsLot ? lotLabel(detailsLot.number) : null}
        onClose={() => setDetailsPhotoId(null)}
        onGetHelp={actions.getHelp}
      />
      <CapturePhotoViewer
        visible={viewer !== null && viewerLot !== null}
        lotText={viewerLot ? lotLabel(viewerLot.number) : ''}
        photos={viewerPhotos}
        startIndex={viewer?.index ?? 0}
        onClose={() => setViewer(null)}
        onSplitHere={(photo) => {
          // Only asks for the number. Nothing is split until the keypad is submitted, and the
          // viewer remains open behind it.
          if (viewerLot) openKeypad({ kind: 'split', photoId: photo.id, lotId: viewerLot.lotId, fromViewer: true });
        }}
        onDelete={(photo) => actions.deletePhotos([photo.id])}
      >
        {keypadSheet(true)}
      </CapturePhotoViewer>
    </>
  );
}

interface LotRowProps {
  lot: CaptureLot;
  snippet: string | null;
  query: string;
  noteCount: number;
  current: boolean;
  tileSide: number;
  selecting: boolean;
  /**
   * The whole selection is passed down, and the row turns it into one boolean for each tile.
   */
  selected: readonly string[];
  marks: Readonly<Record<string, PhotoMark>>;
  fadeMarks: boolean;
  /**
   * The handlers receive the lot or the ids back from the row, which spares the drawer a new
   * closure for each row.
   */
  onNumberPress(lot: CaptureLot): void;
  onAddPress(lot: CaptureLot): void;
  onMenuPress(lot: CaptureLot): void;
  onTilePress(lotId: string, index: number, id: string): void;
  onTileLongPress(id: string): void;
  onMarkPress(id: string): void;
}

/**
 * Rows take the whole selection and mark map, while tiles take only their own values. Ticking one
 * photo therefore gives a changed `selected` prop to that photo's tile and not to its neighbours.
 */
const LotRow = memo(function LotRow(props: LotRowProps) {
  const { lot, current } = props;
  const label = lotLabel(lot.number);
  // For test ids only. Lots without a number share the key "unnumbered", so the list itself is
  // keyed by lotId.
  const key = lotKey(lot.number);
  const count = photoCountText(lot.photos.length);
  return (
    <View style={styles.lot} testID={`drawer.lot.${key}`}>
      <View style={styles.lotHeader}>
        <Pressable
          feedback="row"
          testID={`drawer.lot.${key}.number`}
          accessibilityRole="button"
          accessibilityLabel={`${label}, ${count}${current ? ', shooting' : ''}`}
          accessibilityHint="Sets the lot number"
          onPress={() => props.onNumberPress(lot)}
          style={styles.numberButton}
        >
          <Text variant="headline" numberOfLines={2}>
            {label}
          </Text>
          <Text variant="footnote" tone="label2" tabular>
            {`${count}${noteCountLine(props.noteCount)}${current ? ' · Shooting' : ''}`}
          </Text>
          {props.snippet ? (
            <View testID={`drawer.lot.${key}.match`}>
              <LotSearchMatch snippet={props.snippet} query={props.query} />
            </View>
          ) : null}
        </Pressable>
        <Pressable
          feedback="icon"
          testID={`drawer.lot.${key}.jumpBack`}
          accessibilityRole="button"
          accessibilityLabel={`Add photos to ${label}`}
          onPress={() => props.onAddPress(lot)}
          style={styles.square}
        >
          <Icon name="addToLot" size={sizes.iconButton} tone="accent" />
        </Pressable>
        <Pressable
          feedback="icon"
          testID={`drawer.lot.${key}.menu`}
          accessibilityRole="button"
          accessibilityLabel={`${label} options`}
          onPress={() => props.onMenuPress(lot)}
          style={styles.square}
        >
          <Icon name="overflow" size={sizes.iconButton} tone="label2" />
        </Pressable>
      </View>
      <View style={styles.grid}>
        {lot.photos.map((photo, index) => (
          <PhotoTile
            key={photo.id}
            photo={photo}
            lotId={lot.lotId}
            label={`${label}, photo ${index + 1} of ${lot.photos.length}`}
            testID={`drawer.photo.${key}.${index}`}
            index={index}
            side={props.tileSide}
            selecting={props.selecting}
            selected={props.selected.includes(photo.id)}
            mark={props.marks[photo.id] ?? null}
            fadeMark={props.fadeMarks}
            onPress={props.onTilePress}
            onLongPress={props.onTileLongPress}
            onMarkPress={props.onMarkPress}
          />
        ))}
      </View>
    </View>
  );
});

interface PhotoTileProps {
  photo: CapturePhoto;
  lotId: string;
  label: string;
  testID: string;
  /**
   * Zero-based place in the lot, handed back on a press as the viewer's starting photo; the spoken
   * label counts from one.
   */
  index: number;
  side: number;
  selecting: boolean;
  selected: boolean;
  /**
   * Null when the photo has no entry in the mark map.
   */
  mark: PhotoMark;
  fadeMark: boolean;
  onPress(lotId: string, index: number, id: string): void;
  onLongPress(id: string): void;
  onMarkPress(id: string): void;
}

const PhotoTile = memo(function PhotoTile(props: PhotoTileProps) {
  const { photo, selecting, selected } = props;
  const { colors } = useTheme();
  // What the drawer shows can differ from the raw mark, so the label and the problem check below
  // use this result and not `props.mark`.
  const mark = shownMark(props.mark, { surface: 'drawer', selecting });
  // While selecting, a problem mark gets no press handler of its own, so the tile is left with one
  // meaning for a tap: tick or untick.
  const problem = !selecting && isProblemMark(mark);
  const label = mark ? `${props.label}, ${PHOTO_MARK_SPOKEN[mark]}` : props.label;
  return (
    <Pressable
      feedback="tile"
      testID={props.testID}
      accessibilityLabel={label}
      {...(selecting
        ? { accessibilityRole: 'checkbox' as const, accessibilityState: { checked: selected } }
        : { accessibilityRole: 'imagebutton' as const })}
      {...(problem
        ? {
            accessibilityActions: [{ name: 'showWhy', label: PHOTO_MARK_ACTION }],
            // Gives screen reader users the same way to the upload details as tapping the mark,
            // since the tile is announced as one element.
            onAccessibilityAction: (event: { nativeEvent: { actionName: string } }) => {
              if (event.nativeEvent.actionName === 'showWhy') props.onMarkPress(photo.id);
            },
          }
        : {})}
      onPress={() => props.onPress(props.lotId, props.index, photo.id)}
      onLongPress={() => props.onLongPress(photo.id)}
      style={{ width: props.side, height: props.side }}
    >
      <Thumb thumb={{ id: photo.id, uri: photo.thumbUri, fallbackUri: photo.imageUri }} style={StyleSheet.absoluteFill} />
      <PhotoUploadMark id={photo.id} mark={mark} fade={props.fadeMark} {...(problem ? { onPress: props.onMarkPress } : {})} />
      {selecting ? (
        <View
          pointerEvents="none"
          style={[
            styles.check,
            selected ? { backgroundColor: colors.accentFill, borderColor: colors.accentFill } : { backgroundColor: media.glyphScrim, borderColor: media.label },
          ]}
        >
          {selected ? <Icon name="check" size={14} color={media.label} /> : null}
        </View>
      ) : null}
    </Pressable>
  );
});

interface DrawerBottomProps {
  visible: boolean;
  selecting: boolean;
  /**
   * Enables Delete as well as Move; both need at least one photo, whereas Split has its own
   * stricter test.
   */
  canMove: boolean;
  canSplit: boolean;
  onMove(): void;
  onSplit(): void;
  onDelete(): void;
}

/** The selection bar while selecting, the drawer's toast area, and the room toasts keep above the bar. */
function DrawerBottom({ visible, selecting, canMove, canSplit, onMove, onSplit, onDelete }: DrawerBottomProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  // Zero until the bar is first laid out. The height is kept when the bar goes away, so the next
  // selection starts with the last measurement.
  const [barHeight, setBarHeight] = useState(0);
  // Toasts are lifted by the bar plus the bottom inset, rounded up so that they never overlap by a
  // fraction: 56.5 and 34 give 91. Without a bar the clearance is 0.
  useToastClearance(selecting ? Math.ceil(barHeight + insets.bottom) : 0, visible);
  return (
    <>
      {selecting ? (
        <View
          style={[styles.bar, { borderTopColor: colors.separator }]}
          onLayout={(event: LayoutChangeEvent) => setBarHeight(event.nativeEvent.layout.height)}
        >
          <BarAction label="Move" glyph="move" testID="drawer.move" disabled={!canMove} onPress={onMove} />
          <BarAction label="Split" glyph="newLot" testID="drawer.split" disabled={!canSplit} onPress={onSplit} />
          <BarAction label="Delete" glyph="delete" testID="drawer.delete" destructive disabled={!canMove} onPress={onDelete} />
        </View>
      ) : null}
      <ToastHost />
    </>
  );
}

export interface BarActionProps {
  label: string;
  glyph: IconName;
  testID: string;
  disabled: boolean;
  destructive?: boolean;
  onPress(): void;
}

/** A glyph over its caption in the drawer's selection bar. */
export function BarAction({ label, glyph, testID, disabled, destructive = false, onPress }: BarActionProps) {
  // Disabled wins over destructive, so Delete with nothing selected looks as inactive as the
  // others and turns to the danger tone only when it can be used.
  const tone = disabled ? 'label3' : destructive ? 'danger' : 'accent';
  return (
    <Pressable
      feedback="icon"
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => {
        // Repeats the check in the handler itself, so the action does not rest on the Pressable's
        // `disabled` prop alone.
        if (!disabled) onPress();
      }}
      style={styles.barAction}
    >
      <Icon name={glyph} size={sizes.iconBar} tone={tone} />
      <Text variant="footnote" tone={tone} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Row buttons and bar actions take their minimum size from the shared touch size, so the small
 * glyphs inside them remain easy to hit.
 */
const styles = StyleSheet.create({
  empty: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.lg },
  lot: { paddingBottom: spacing.lg },
  lotHeader: { flexDirection: 'row', alignItems: 'center', paddingRight: spacing.xs },
  numberButton: { flex: 1, minHeight: sizes.hitAndroid, justifyContent: 'center', paddingHorizontal: spacing.gutter, paddingVertical: spacing.xs },
  square: { width: sizes.hitAndroid, height: sizes.hitAndroid, alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: TILE_GAP },
  check: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: CHECK_SIZE,
    height: CHECK_SIZE,
    borderRadius: CHECK_SIZE / 2,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingTop: spacing.sm,
  },
  barAction: { minWidth: BAR_ACTION_MIN_WIDTH, minHeight: sizes.hitAndroid, alignItems: 'center', justifyContent: 'center', gap: spacing.xxs },
});
