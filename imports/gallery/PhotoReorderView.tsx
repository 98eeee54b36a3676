// The full-screen "Rearrange photos" view: a drag-and-drop grid below 200
// photos, a tap-to-move grid from 200, each tile with its place and lot badge.
// "Done" hands a changed order to the caller's save and closes once it saved;
// "Cancel" and the back button close with the photo at the top of the grid.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet, useWindowDimensions, View } from 'react-native';

import { Button, Icon, media, Pressable, sizes, spacing, Text, useTheme } from '@/design';
import { getPlatform, type RecyclingListHandle } from '@/platform';

import { CachedImage } from './CachedImage';
import {
  droppedOrder,
  movePickedTo,
  openReorder,
  orderChanged,
  REORDER_COLUMNS,
  REORDER_LIFT_MS,
  reorderHint,
  reorderMode,
  reorderTileBadge,
  reorderTileLabel,
  tapPhoto,
  type ReorderPhoto,
  type ReorderState,
} from './reorderModel';

export interface ReorderItem extends ReorderPhoto {
  thumbUri: string | null;
  imageUri: string | null;
}

export interface PhotoReorderViewProps {
  items: readonly ReorderItem[];
  initialAnchorItemId?: string | null;
  /**
   * Saves the new order, given with the order the view opened with (photos
   * may have come or gone since); answers whether it saved.
   */
  onPersistOrder(order: string[], openedOrder: readonly string[]): Promise<boolean>;
  onClose(anchorItemId: string | null): void;
}

const GAP = sizes.gridGap;

interface TileProps {
  item: ReorderItem;
  place: number;
  running: string | null;
  side: number;
  /** Tap mode only: the picked photo's id (null when none), and the tap. */
  tap: { picked: string | null; disabled: boolean; onTap(id: string): void } | null;
}

const ReorderTile = memo(function ReorderTile({ item, place, running, side, tap }: TileProps) {
  const { colors } = useTheme();
  const badge = reorderTileBadge(item, running);
  const picked = tap !== null && tap.picked === item.id;
  const body = (
    <>
      <CachedImage sourceUri={item.thumbUri} fallbackUri={item.imageUri} recyclingKey={item.id} style={StyleSheet.absoluteFill} />
      {badge ? (
        <View style={[styles.badge, { backgroundColor: badge.lotStart ? colors.lot : media.scrim }]}>
          <Text variant="caption" tone={badge.lotStart ? 'onLot' : 'media'} numberOfLines={1}>
            {badge.text}
          </Text>
        </View>
      ) : null}
      <View style={styles.place}>
        <Text variant="caption" tone="media" tabular>
          {String(place)}
        </Text>
      </View>
      {badge?.lotStart ? <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.lotBorder, { borderColor: colors.lot }]} /> : null}
      {picked ? (
        <>
          <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.pickedBorder, { borderColor: colors.accentFill }]} />
          <View style={[styles.check, { backgroundColor: colors.accentFill }]}>
            <Icon name="check" size={14} color={media.label} />
          </View>
        </>
      ) : null}
    </>
  );
  const frame = { width: side, height: side, backgroundColor: colors.fill };
  if (tap === null) {
    return (
      <View testID={`reorder-tile-${item.id}`} accessibilityLabel={`Photo ${place}`} style={frame}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      feedback="tile"
      testID={`reorder-tile-${item.id}`}
      accessibilityRole="button"
      accessibilityLabel={reorderTileLabel(place, tap.picked, item.id)}
      accessibilityState={{ disabled: tap.disabled, selected: picked }}
      disabled={tap.disabled}
      onPress={() => tap.onTap(item.id)}
      style={frame}
    >
      {body}
    </Pressable>
  );
});

interface TapRow {
  key: string;
  start: number;
  ids: readonly string[];
}

function tapRows(order: readonly string[]): TapRow[] {
  const rows: TapRow[] = [];
  for (let start = 0; start < order.length; start += REORDER_COLUMNS) {
    const ids = order.slice(start, start + REORDER_COLUMNS);
    rows.push({ key: ids[0], start, ids });
  }
  return rows;
}

export function PhotoReorderView({ items, initialAnchorItemId, onPersistOrder, onClose }: PhotoReorderViewProps) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const side = (width - GAP * (REORDER_COLUMNS - 1)) / REORDER_COLUMNS;
  const step = side + GAP;

  // The view works on the photos as they were when it opened.
  const [opened] = useState(() => {
    const { state, photosById } = openReorder(items);
    const itemsById = new Map(items.map((item) => [item.id, item]));
    const anchorIndex = initialAnchorItemId ? state.startOrder.indexOf(initialAnchorItemId) : -1;
    return { initial: state, photosById, itemsById, anchorIndex: Math.max(0, anchorIndex), mode: reorderMode(state.startOrder.length) };
  });
  const { photosById, itemsById, mode } = opened;
  const [state, setState] = useState<ReorderState>(opened.initial);
  const [saving, setSaving] = useState(false);
  // The photo at the top of the grid: the one asked for, else the first.
  const anchor = useRef<string | null>(opened.initial.startOrder[opened.anchorIndex] ?? null);
  const latest = useRef({ state, saving, onClose, onPersistOrder });
  useLayoutEffect(() => {
    latest.current = { state, saving, onClose, onPersistOrder };
  });

  const close = useCallback(() => {
    if (latest.current.saving) return;
    latest.current.onClose(anchor.current);
  }, []);

  const done = useCallback(async () => {
    const { state: current, saving: busy } = latest.current;
    if (busy) return;
    if (!orderChanged(current)) {
      latest.current.onClose(anchor.current);
      return;
    }
    latest.current.saving = true;
    setSaving(true);
    let saved = false;
    try {
      saved = await latest.current.onPersistOrder([...current.order], current.startOrder);
    } finally {
      latest.current.saving = false;
      setSaving(false);
    }
    if (saved) latest.current.onClose(anchor.current);
  }, []);

  // The back button is the view's while it shows; while saving it does nothing.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [close]);

  const onTap = useCallback((id: string) => setState((current) => tapPhoto(current, id, photosById)), [photosById]);
  const moveTo = (end: 'start' | 'end') => setState((current) => movePickedTo(current, end, photosById));

  const placeOf = useMemo(() => {
    const places = new Map<string, number>();
    state.order.forEach((id, index) => places.set(id, index));
    return places;
  }, [state.order]);

  const renderTile = (id: string, index: number, tap: TileProps['tap']) => {
    const item = itemsById.get(id);
    if (!item) return null;
    return <ReorderTile item={item} place={index + 1} running={state.runningLotNumbers[index] ?? null} side={side} tap={tap} />;
  };

  const { SortableGrid } = getPlatform().sortableGrid;
  const { RecyclingList } = getPlatform().recyclingList;
  const rows = useMemo(() => (mode === 'tap' ? tapRows(state.order) : []), [mode, state.order]);
  const list = useRef<RecyclingListHandle>(null);
  useEffect(() => {
    if (mode === 'tap' && opened.anchorIndex >= REORDER_COLUMNS) {
      void list.current?.scrollToIndex({ index: Math.floor(opened.anchorIndex / REORDER_COLUMNS), animated: false });
    }
  }, [mode, opened.anchorIndex]);

  const tap = { picked: state.picked, disabled: saving, onTap };

  return (
    <View style={[StyleSheet.absoluteFill, { backgroundColor: colors.bg }]} testID="photo-reorder-view">
      <View style={styles.header}>
        <Button label="Cancel" variant="tertiary" compact accessibilityLabel="Cancel rearrange" disabled={saving} onPress={close} />
        <Text variant="headline" accessibilityRole="header" numberOfLines={1}>
          Rearrange photos
        </Text>
        <Pressable
          feedback="icon"
          accessibilityRole="button"
          accessibilityLabel="Done rearranging"
          accessibilityState={{ disabled: saving, busy: saving }}
          disabled={saving}
          onPress={() => void done()}
          style={styles.done}
        >
          {saving ? (
            <ActivityIndicator size="small" color={colors.label2} />
          ) : (
            <Text variant="calloutEmphasized" tone="accent">
              Done
            </Text>
          )}
        </Pressable>
      </View>
      <Text variant="footnote" tone="label2" style={styles.hint}>
        {reorderHint(mode, state.picked !== null)}
      </Text>
      {mode === 'drag' ? (
        <SortableGrid
          testID="reorder-grid"
          keys={state.order}
          columns={REORDER_COLUMNS}
          itemSize={side}
          gap={GAP}
          liftDelayMs={REORDER_LIFT_MS}
          disabled={saving}
          initialScrollOffset={Math.floor(opened.anchorIndex / REORDER_COLUMNS) * step}
          onOrderChange={(order) => setState((current) => droppedOrder(current, order, photosById))}
          onScrollOffset={(offset) => {
            const first = Math.max(0, Math.floor((offset + 1) / step)) * REORDER_COLUMNS;
            anchor.current = latest.current.state.order[first] ?? anchor.current;
          }}
          renderItem={(id, index) => renderTile(id, index, null)}
          style={styles.grid}
        />
      ) : (
        <RecyclingList<TapRow>
          ref={list}
          testID="reorder-grid"
          data={rows}
          keyExtractor={(row) => row.key}
          extraData={tap}
          visibleThresholdPercent={50}
          onViewableItemsChanged={(visible) => {
            const first = visible[0]?.item.ids[0];
            if (first) anchor.current = first;
          }}
          renderItem={(row) => (
            <View style={[styles.tapRow, { height: step }]}>
              {row.ids.map((id) => (
                <View key={id}>{renderTile(id, placeOf.get(id) ?? row.start, tap)}</View>
              ))}
            </View>
          )}
          style={styles.grid}
        />
      )}
      {mode === 'tap' && state.picked !== null ? (
        <View style={[styles.bar, { borderTopColor: colors.separator }]}>
          <Button label="Move to start" variant="secondary" compact disabled={saving} onPress={() => moveTo('start')} />
          <Button label="Move to end" variant="secondary" compact disabled={saving} onPress={() => moveTo('end')} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.sm,
  },
  done: { minWidth: 64, minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.sm },
  hint: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.sm },
  grid: { flex: 1 },
  tapRow: { flexDirection: 'row', gap: GAP },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  badge: { position: 'absolute', top: 4, left: 4, maxWidth: '80%', borderRadius: 4, paddingHorizontal: 4 },
  place: { position: 'absolute', bottom: 4, left: 4, backgroundColor: media.glyphScrim, borderRadius: 4, paddingHorizontal: 4 },
  lotBorder: { borderWidth: 2 },
  pickedBorder: { borderWidth: 3 },
  check: { position: 'absolute', top: 4, right: 4, width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
});
