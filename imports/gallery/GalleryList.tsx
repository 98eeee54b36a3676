// The scrolling body of the import screen: each lot a header row that stays
// pinned while its photos scroll under it, rows of square tiles, the notes of
// no lot as a footer, pull to refresh, and the rearrange view laid over it all.
// It hands the screen two commands: a jump to a lot that makes sure it landed,
// and bringing photos an undo put back into sight when they came back above
// the visible part of the list.
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';

import { sizes } from '@/design';
import { isReduceMotionEnabled } from '@/design/platformState';
import type { ImportGrid, ImportGridRow, LotHeaderRow, PhotoRow } from '@/imports/importGrid';
import { LotNoteBar, type LotNoteBarProps } from '@/notes/list/LotNoteBar';
import { getPlatform, type RecyclingListHandle } from '@/platform';
import type { PhotoMarks } from '@/status/photoMarks';

import { GalleryEmpty, GalleryNotesFooter } from './GalleryEnds';
import { cameBackAboveView, headerJumpOffset, isAtTop, JUMP_NUDGE, jumpLanded, revealedPlaceMoved, revealRows } from './galleryRules';
import { LandedLotContext, LotHeader } from './LotHeader';
import { PhotoReorderView, type ReorderItem } from './PhotoReorderView';
import { PhotoTile } from './PhotoTile';

/** The band at the top of the list that a pinned lot header covers. */
export const COVERED_BAND = sizes.lotHeader;
/** The wait for the rows to settle before a jump made after they changed. */
export const SETTLE_AFTER_ROWS_MS = 120;
/** When a jump's landing is checked. */
export const LANDING_CHECK_MS = 32;
/** Commits a pending reveal waits for its photos' place to move. */
export const REVEAL_COMMITS = 5;
/** A frame, for work put off to the next one. */
export const FRAME_MS = 16;
/** A row counts as visible from this percent of it. */
export const VISIBLE_PERCENT = 10;

export interface GalleryControl {
  /** Jumps to the row (a lot header) and makes sure the jump landed. */
  goToRow(index: number, options?: { afterRowsChange?: boolean }): void;
  /** Brings the photos back into sight once the rows put them back; answers a cancel. */
  revealAfterUndo(itemIds: readonly string[]): () => void;
}

export interface GalleryTileActions {
  onPress(id: string): void;
  onLongPress(id: string): void;
  onImageLoadError(address: string): void;
  onMarkPress(id: string): void;
}

export interface GalleryLotActions {
  onOpenMenu(lotKey: string): void;
  onOpenNotes(lotKey: string): void;
  onToggleSelect(lotKey: string): void;
  /** Absent on a view-only import. */
  onEditNumber?(lotKey: string): void;
}

export interface GalleryNotesState {
  ungroupedNotes: LotNoteBarProps['notes'];
  lotTitleByMarkerItemId: ReadonlyMap<string, string>;
  playingNoteId: string | null;
  notePlayerStatus: LotNoteBarProps['notePlayerStatus'];
  onToggleNotePlayback: LotNoteBarProps['onToggleNotePlayback'];
}

export interface GalleryReorderState {
  isActive: boolean;
  /** Every photo of the import. */
  items: readonly ReorderItem[];
  onClose(): void;
  onPersistOrder(order: string[], openedOrder: readonly string[]): Promise<boolean>;
}

export interface GalleryListProps {
  /** The screen's slot, which the gallery fills with its list. */
  listRef: RefObject<RecyclingListHandle | null>;
  controlRef: RefObject<GalleryControl | null>;
  grid: Pick<ImportGrid, 'rows' | 'stickyIndices'>;
  highlightedLotKey?: string | null;
  tileSize: number;
  isReadOnly: boolean;
  /** Whether the import screen has focus; a jump animates only then. */
  isFocused?: boolean;
  selection: { selecting: boolean; selectedIds: ReadonlySet<string> };
  tileActions: GalleryTileActions;
  marks: PhotoMarks;
  lotActions: GalleryLotActions;
  notesState: GalleryNotesState;
  reorderState: GalleryReorderState;
  refreshState: { isRefreshing: boolean; onPullRefresh(): void };
  onAddPhotos(): void;
}

type Row = ImportGridRow;

interface PendingReveal {
  ids: ReadonlySet<string>;
  rows: readonly Row[];
  count: number;
}

/** The index of the photo row that holds the photo, or -1. */
function photoRowIndexOf(rows: readonly Row[], id: string): number {
  return rows.findIndex((row) => row.type === 'photos' && row.tiles.some((tile) => tile.id === id));
}

function ReorderOverlay({
  reorderState,
  topAnchor,
  onClose,
}: {
  reorderState: GalleryReorderState;
  topAnchor(): string | null;
  onClose(anchorItemId: string | null): void;
}) {
  // The photo at the top of the gallery as the view opens.
  const [anchor] = useState(topAnchor);
  return (
    <View style={[StyleSheet.absoluteFill, styles.overlay]}>
      <PhotoReorderView items={reorderState.items} initialAnchorItemId={anchor} onPersistOrder={reorderState.onPersistOrder} onClose={onClose} />
    </View>
  );
}

export function GalleryList(props: GalleryListProps) {
  const { listRef, controlRef, grid, tileSize, selection, tileActions, marks, lotActions } = props;
  const { rows } = grid;
  const clock = getPlatform().clock;
  const { RecyclingList } = getPlatform().recyclingList;

  const [stickyRefresh, setStickyRefresh] = useState(0);
  const raiseSticky = useCallback(() => setStickyRefresh((n) => n + 1), []);
  // Every rise hands the list a new copy of the same indices, so it works out again which header to pin.
  const stickyIndices = useMemo(() => [...grid.stickyIndices], [grid.stickyIndices, stickyRefresh]); // eslint-disable-line react-hooks/exhaustive-deps

  const atTop = useRef(true);
  const topAnchor = useRef<string | null>(null);
  const returnAnchor = useRef<string | null>(null);
  const pending = useRef<PendingReveal | null>(null);
  const rowsAtLastCommit = useRef<readonly Row[] | null>(null);
  const rendered = useRef<readonly Row[]>(rows);
  const latest = useRef({ isFocused: props.isFocused ?? true, reorderState: props.reorderState });
  useLayoutEffect(() => {
    latest.current = { isFocused: props.isFocused ?? true, reorderState: props.reorderState };
  });

  // New rows arriving at the top are drawn as a layout animation, with their views kept.
  // The list must hear of it before it draws them, so this runs in the render.
  /* eslint-disable react-hooks/refs */
  if (rendered.current !== rows) {
    if (atTop.current) listRef.current?.prepareForLayoutAnimationRender();
    rendered.current = rows;
  }
  /* eslint-enable react-hooks/refs */

  const nextFrame = useCallback((work: () => void) => clock.setTimeout(work, FRAME_MS), [clock]);

  const goToRow = useCallback(
    (index: number, options?: { afterRowsChange?: boolean }) => {
      if (!listRef.current) return;
      if (!isReduceMotionEnabled() && latest.current.isFocused) {
        void listRef.current.scrollToIndex({ index, viewPosition: 0, viewOffset: JUMP_NUDGE, animated: true }).then(() => nextFrame(raiseSticky));
        return;
      }
      const jump = () => {
        const list = listRef.current;
        const layout = list?.getLayout(index);
        const content = list?.getChildContainerDimensions();
        const viewport = list?.getWindowSize();
        if (!list || !layout || !content || !viewport) return;
        const target = headerJumpOffset(layout.y, JUMP_NUDGE, list.getFirstItemOffset(), content.height, viewport.height);
        list.scrollToOffset({ offset: target, animated: false });
        clock.setTimeout(() => {
          const current = listRef.current;
          if (!current) return;
          if (jumpLanded(current.getAbsoluteLastScrollOffset(), target)) {
            raiseSticky();
            return;
          }
          void current.scrollToIndex({ index, viewPosition: 0, viewOffset: JUMP_NUDGE, animated: false }).then(() => nextFrame(raiseSticky));
        }, LANDING_CHECK_MS);
      };
      if (options?.afterRowsChange) clock.setTimeout(jump, SETTLE_AFTER_ROWS_MS);
      else jump();
    },
    [clock, listRef, nextFrame, raiseSticky],
  );

  const reveal = useCallback(
    (ids: ReadonlySet<string>) => {
      const list = listRef.current;
      const place = revealRows(rendered.current, ids);
      if (!list || !place) return;
      const layout = list.getLayout(place.rowIndex);
      if (!layout) return;
      const offset = list.getAbsoluteLastScrollOffset() - list.getFirstItemOffset();
      if (cameBackAboveView(layout.y + layout.height, offset, COVERED_BAND, atTop.current)) {
        goToRow(place.headerIndex, { afterRowsChange: true });
      }
    },
    [goToRow, listRef],
  );

  useImperativeHandle(
    controlRef,
    (): GalleryControl => ({
      goToRow,
      revealAfterUndo(itemIds) {
        const entry: PendingReveal = { ids: new Set(itemIds), rows: rendered.current, count: 0 };
        pending.current = entry;
        return () => {
          if (pending.current === entry) pending.current = null;
        };
      },
    }),
    [goToRow],
  );

  const onCommitLayoutEffect = useCallback(() => {
    const current = rendered.current;
    atTop.current = isAtTop(listRef.current?.getAbsoluteLastScrollOffset() ?? 0, COVERED_BAND);
    const rowsChanged = rowsAtLastCommit.current !== current;
    rowsAtLastCommit.current = current;
    const waiting = pending.current;
    if (waiting && waiting.rows !== current) {
      if (revealedPlaceMoved(waiting.rows, current, waiting.ids)) {
        pending.current = null;
        nextFrame(() => reveal(waiting.ids));
      } else {
        waiting.count += 1;
        if (waiting.count >= REVEAL_COMMITS) pending.current = null;
      }
    }
    if (rowsChanged) raiseSticky();
  }, [listRef, nextFrame, raiseSticky, reveal]);

  const onScroll = useCallback((offset: number) => {
    atTop.current = isAtTop(offset, COVERED_BAND);
  }, []);

  const onViewableItemsChanged = useCallback((visible: readonly { item: Row; index: number }[]) => {
    const first = visible.find((entry) => entry.item.type === 'photos')?.item as PhotoRow | undefined;
    if (first && first.tiles.length > 0) topAnchor.current = first.tiles[0].id;
  }, []);

  // Back from rearranging: show the photo the view handed back at the top.
  const { isActive } = props.reorderState;
  useEffect(() => {
    if (isActive || returnAnchor.current === null) return;
    const id = returnAnchor.current;
    returnAnchor.current = null;
    const index = photoRowIndexOf(rendered.current, id);
    if (index < 0) return;
    const timer = nextFrame(() => void listRef.current?.scrollToIndex({ index, viewPosition: 0, animated: false }));
    return () => clock.clearTimeout(timer);
  }, [isActive, clock, listRef, nextFrame]);

  const readTopAnchor = useCallback(() => topAnchor.current, []);
  const closeReorder = useCallback((anchorItemId: string | null) => {
    returnAnchor.current = anchorItemId;
    latest.current.reorderState.onClose();
  }, []);

  const { selecting, selectedIds } = selection;
  const renderLot = (row: LotHeaderRow) => {
    const { lot } = row;
    return (
      <LotHeader
        lotKey={lot.key}
        title={lot.title}
        countLabel={lot.countLabel}
        accessibilityLabel={lot.accessibilityLabel}
        noteCount={lot.notes.length}
        hasMenu={lot.lotMarkerItemId !== null}
        selecting={selecting}
        allSelected={selecting && lot.itemIds.every((id) => selectedIds.has(id))}
        onOpenMenu={lotActions.onOpenMenu}
        onOpenNotes={lotActions.onOpenNotes}
        onToggleSelect={lotActions.onToggleSelect}
        onEditNumber={lotActions.onEditNumber}
      />
    );
  };
  const renderPhotos = (row: PhotoRow) => (
    <View style={styles.photoRow}>
      {row.tiles.map((tile, column) => (
        <PhotoTile
          key={tile.id}
          id={tile.id}
          thumbUri={tile.thumbUri}
          fallbackUri={tile.fallbackUri}
          mark={marks.byId[tile.id] ?? null}
          fadeMark={marks.fade}
          size={tileSize}
          position={row.start + column + 1}
          selecting={selecting}
          selected={selectedIds.has(tile.id)}
          onPress={tileActions.onPress}
          onLongPress={tileActions.onLongPress}
          onImageLoadError={tileActions.onImageLoadError}
          onMarkPress={tileActions.onMarkPress}
        />
      ))}
    </View>
  );

  const { notesState } = props;
  const lotTitles = useMemo(() => Object.fromEntries(notesState.lotTitleByMarkerItemId), [notesState.lotTitleByMarkerItemId]);
  const footer = (
    <GalleryNotesFooter
      noteCount={notesState.ungroupedNotes.length}
      noteBar={
        <LotNoteBar
          notes={notesState.ungroupedNotes}
          lotTitleByMarkerItemId={lotTitles}
          playingNoteId={notesState.playingNoteId}
          notePlayerStatus={notesState.notePlayerStatus}
          onToggleNotePlayback={notesState.onToggleNotePlayback}
        />
      }
    />
  );

  const extraData = useMemo(() => ({ selection, marks, tileSize, tileActions, lotActions }), [selection, marks, tileSize, tileActions, lotActions]);

  return (
    <LandedLotContext.Provider value={props.highlightedLotKey ?? null}>
      <View style={styles.frame}>
        <RecyclingList<Row>
          ref={listRef}
          testID="import-gallery"
          data={rows}
          keyExtractor={(row) => row.key}
          getItemType={(row) => row.type}
          renderItem={(row) => (row.type === 'lot' ? renderLot(row) : renderPhotos(row))}
          stickyHeaderIndices={stickyIndices}
          extraData={extraData}
          visibleThresholdPercent={VISIBLE_PERCENT}
          onViewableItemsChanged={onViewableItemsChanged}
          onCommitLayoutEffect={onCommitLayoutEffect}
          onScroll={onScroll}
          refreshing={props.refreshState.isRefreshing}
          onRefresh={props.refreshState.onPullRefresh}
          ListEmptyComponent={<GalleryEmpty isReadOnly={props.isReadOnly} onAddPhotos={props.onAddPhotos} />}
          ListFooterComponent={footer}
          bottomInset={24}
          style={styles.frame}
        />
        {isActive ? <ReorderOverlay reorderState={props.reorderState} topAnchor={readTopAnchor} onClose={closeReorder} /> : null}
      </View>
    </LandedLotContext.Provider>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  photoRow: { flexDirection: 'row', gap: sizes.gridGap, marginBottom: sizes.gridGap },
  overlay: { zIndex: 10 },
});
