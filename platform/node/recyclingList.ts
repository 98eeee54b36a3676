// The recycling list of tests. Rows get heights from a rule the test sets
// (every row 100 high unless told), lie one under the other (or side by side
// in columns), and only those near the viewport are mounted, as on the phone.
// It keeps what the phone's list keeps and nothing more: row views are handed
// on to other items of their type as rows leave and enter, a row has a layout
// only once it has been drawn, the pinned header is a copy of its row hidden
// from the screen reader, and a change of data leaves the offset where it was.
// The test scrolls and pulls each mounted list, and the list answers layouts,
// offsets and sizes from those heights, commits after every render and reports
// the rows at least the threshold visible.
import { createElement, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';

import type { RecyclingListFacility, RecyclingListHandle, RecyclingListLayout, RecyclingListProps } from '../types';

/** How far beyond the viewport rows are still mounted, as the phone's list draws ahead. */
export const DRAW_DISTANCE = 250;

export type ScrollRequest =
  | { kind: 'index'; index: number; viewPosition?: number; viewOffset?: number; animated?: boolean }
  | { kind: 'offset'; offset: number; animated?: boolean };

export interface DrivenListInstance {
  readonly props: RecyclingListProps<unknown>;
  readonly offset: number;
  /** The indices of the rows mounted now, in order. */
  readonly mountedIndices: readonly number[];
  /** How often a layout-animated render was asked for. */
  readonly preparedRenders: number;
  readonly handle: RecyclingListHandle;
  /** Every scroll the app asked for, oldest first. */
  readonly scrollRequests: readonly ScrollRequest[];
  /** A scroll by the user's finger to `offset` (clamped to what the content allows). */
  scroll(offset: number): void;
  /** A pull to refresh. */
  pull(): void;
}

export interface DrivenRecyclingList extends RecyclingListFacility {
  /** The viewport of every list. */
  viewport: { width: number; height: number };
  /** The height of a row; rows are 100 high unless the test says otherwise. */
  rowHeight: (item: unknown, index: number, type: string | undefined) => number;
  /** The heights the list header and footer take (0 unless the test says otherwise). */
  headerHeight: number;
  footerHeight: number;
  /** Points by which an absolute scroll misses its target, as a list still settling may. */
  missBy: number;
  /** While false the list has not laid out yet: no row has a layout, and the sizes are unknown. */
  measured: boolean;
  /** The mounted list with this test id ("recycling-list" when it has none), or null. */
  list(testID?: string): DrivenListInstance | null;
}

interface Layouts {
  /** Each item's top and height, from the first row's top. */
  tops: Float64Array;
  heights: Float64Array;
  columns: number;
  /** The height the rows make. */
  total: number;
}

function layoutsOf<T>(props: RecyclingListProps<T>, rowHeight: DrivenRecyclingList['rowHeight']): Layouts {
  const count = props.data.length;
  const columns = Math.max(1, props.numColumns ?? 1);
  const tops = new Float64Array(count);
  const heights = new Float64Array(count);
  let y = 0;
  for (let start = 0; start < count; start += columns) {
    let tallest = 0;
    for (let index = start; index < Math.min(count, start + columns); index += 1) {
      const item = props.data[index];
      const height = rowHeight(item, index, props.getItemType?.(item, index));
      tops[index] = y;
      heights[index] = height;
      tallest = Math.max(tallest, height);
    }
    y += tallest;
  }
  return { tops, heights, columns, total: y };
}

/** The first item whose bottom lies below `y`. */
function firstBelow(layouts: Layouts, y: number): number {
  let low = 0;
  let high = layouts.tops.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (layouts.tops[mid] + layouts.heights[mid] <= y) low = mid + 1;
    else high = mid;
  }
  // Back to the start of that row, whose taller neighbours may still reach below `y`.
  return low - (low % layouts.columns);
}

interface RowView {
  /** The React key of the row's view, which stays while the view is handed from item to item. */
  view: string;
  type: string;
}

/**
 * The views for the rows mounted now: a row whose item had a view keeps it; a
 * new row takes a view freed by a row that left, of its type, unless the views
 * are kept for this render; else a new view.
 */
function assignViews(previous: ReadonlyMap<string, RowView>, wanted: readonly { id: string; type: string }[], recycle: boolean, newView: () => string) {
  const typeById = new Map(wanted.map((row) => [row.id, row.type]));
  const freed = new Map<string, string[]>();
  for (const [id, row] of previous) {
    if (typeById.get(id) === row.type) continue;
    const ofType = freed.get(row.type);
    if (ofType) ofType.push(row.view);
    else freed.set(row.type, [row.view]);
  }
  const next = new Map<string, RowView>();
  for (const { id, type } of wanted) {
    const kept = previous.get(id);
    if (kept && kept.type === type) {
      next.set(id, kept);
      continue;
    }
    const view = (recycle ? freed.get(type)?.shift() : undefined) ?? newView();
    next.set(id, { view, type });
  }
  return next;
}

export function createDrivenRecyclingList(): DrivenRecyclingList {
  const mounted = new Map<string, DrivenListInstance>();
  let views = 0;

  function RecyclingList<T>(props: RecyclingListProps<T>) {
    const [offset, setOffset] = useState(0);
    const layouts = useMemo(() => layoutsOf(props, facility.rowHeight), [props.data, props.numColumns]); // eslint-disable-line react-hooks/exhaustive-deps
    const state = useRef({
      offset: 0,
      lastScroll: 0,
      prepared: 0,
      keepViews: false,
      rowViews: new Map<string, RowView>(),
      measuredRows: new Set<number>(),
      visibleKey: '',
      requests: [] as ScrollRequest[],
      props,
      layouts,
    });
    state.current.props = props;
    state.current.layouts = layouts;
    const name = props.testID ?? 'recycling-list';
    const bottomInset = props.bottomInset ?? 0;
    const belowFirstRow = () => state.current.layouts.total + facility.footerHeight + bottomInset;
    const maxOffset = () => Math.max(0, facility.headerHeight + belowFirstRow() - facility.viewport.height);
    const clamp = (value: number) => Math.max(0, Math.min(maxOffset(), value));

    const moveTo = (value: number) => {
      const next = clamp(value);
      state.current.offset = next;
      state.current.lastScroll = next;
      setOffset(next);
      state.current.props.onScroll?.(next);
    };

    const handle: RecyclingListHandle = {
      async scrollToIndex(params) {
        const { index, viewPosition = 0, viewOffset = 0 } = params;
        state.current.requests.push({ kind: 'index', ...params });
        const { tops, heights } = state.current.layouts;
        if (index < 0 || index >= tops.length) return;
        moveTo(facility.headerHeight + tops[index] - viewPosition * (facility.viewport.height - heights[index]) + viewOffset);
        await Promise.resolve();
      },
      scrollToOffset({ offset: target, animated }) {
        state.current.requests.push({ kind: 'offset', offset: target, animated });
        moveTo(target + facility.missBy);
      },
      getAbsoluteLastScrollOffset: () => state.current.lastScroll,
      getLayout(index): RecyclingListLayout | undefined {
        const { tops, heights, columns } = state.current.layouts;
        if (!facility.measured || !state.current.measuredRows.has(index) || index >= tops.length) return undefined;
        const width = facility.viewport.width / columns;
        return { x: (index % columns) * width, y: tops[index], width, height: heights[index] };
      },
      getFirstItemOffset: () => facility.headerHeight,
      getChildContainerDimensions: () => (facility.measured ? { width: facility.viewport.width, height: belowFirstRow() } : null),
      getWindowSize: () => (facility.measured ? { ...facility.viewport } : null),
      prepareForLayoutAnimationRender() {
        state.current.prepared += 1;
        state.current.keepViews = true;
      },
    };
    useImperativeHandle(props.ref, () => handle);

    const count = props.data.length;
    const top = offset - facility.headerHeight;
    const indices: number[] = [];
    for (let index = firstBelow(layouts, top - DRAW_DISTANCE); index < count && layouts.tops[index] < top + facility.viewport.height + DRAW_DISTANCE; index += 1) {
      indices.push(index);
    }
    let pinned = -1;
    for (const index of props.stickyHeaderIndices ?? []) {
      if (index < count && layouts.tops[index] <= top) pinned = index;
    }

    const keyOf = (index: number) => props.keyExtractor(props.data[index], index);
    const rowViews = assignViews(
      state.current.rowViews,
      indices.map((index) => ({ id: keyOf(index), type: props.getItemType?.(props.data[index], index) ?? 'default' })),
      !state.current.keepViews,
      () => `view-${(views += 1)}`,
    );

    useLayoutEffect(() => {
      state.current.rowViews = rowViews;
      state.current.keepViews = false;
      const measuredRows = state.current.measuredRows;
      for (const index of measuredRows) if (index >= count) measuredRows.delete(index);
      if (facility.measured) for (const index of indices) measuredRows.add(index);
      mounted.set(name, {
        props: props as RecyclingListProps<unknown>,
        offset: state.current.offset,
        mountedIndices: indices,
        preparedRenders: state.current.prepared,
        handle,
        scrollRequests: state.current.requests,
        scroll: (value) => {
          state.current.props.onScrollBeginDrag?.();
          moveTo(value);
        },
        pull: () => state.current.props.onRefresh?.(),
      });
      props.onCommitLayoutEffect?.();
      if (props.onViewableItemsChanged && facility.measured) {
        const threshold = (props.visibleThresholdPercent ?? 0) / 100;
        const viewTop = state.current.offset - facility.headerHeight;
        const viewBottom = viewTop + facility.viewport.height;
        const visible: { item: T; index: number }[] = [];
        for (let index = firstBelow(layouts, viewTop); index < count && layouts.tops[index] < viewBottom; index += 1) {
          const height = layouts.heights[index];
          const shown = Math.min(viewBottom, layouts.tops[index] + height) - Math.max(viewTop, layouts.tops[index]);
          if (height > 0 && shown / height >= threshold) visible.push({ item: props.data[index], index });
        }
        const key = visible.map((row) => props.keyExtractor(row.item, row.index)).join('\n');
        if (key !== state.current.visibleKey) {
          state.current.visibleKey = key;
          props.onViewableItemsChanged(visible);
        }
      }
    });
    useLayoutEffect(
      () => () => {
        mounted.delete(name);
      },
      [name],
    );

    // Host elements of their own, so that logic tests load no phone library.
    const { columns } = layouts;
    const rows =
      count === 0
        ? (props.ListEmptyComponent ?? null)
        : indices.map((index) =>
            createElement(
              'RecyclingListRow',
              {
                key: rowViews.get(keyOf(index))!.view,
                style: {
                  position: 'absolute',
                  top: facility.headerHeight + layouts.tops[index],
                  left: `${((index % columns) * 100) / columns}%`,
                  width: `${100 / columns}%`,
                },
              },
              props.renderItem(props.data[index], index),
            ),
          );
    // One view for the pinned copy, handed from header to header as the phone's is.
    const pinnedCopy =
      pinned >= 0
        ? createElement(
            'RecyclingListPinned',
            {
              key: 'pinned',
              importantForAccessibility: 'no-hide-descendants',
              accessibilityElementsHidden: true,
              style: { position: 'absolute', top: 0, left: 0, right: 0 },
            },
            props.renderItem(props.data[pinned], pinned),
          )
        : null;
    return createElement(
      'RecyclingListView',
      { testID: props.testID, style: props.style, refreshing: props.refreshing ?? false, onRefresh: props.onRefresh },
      props.ListHeaderComponent ?? null,
      rows,
      props.ListFooterComponent ?? null,
      pinnedCopy,
    );
  }

  const facility: DrivenRecyclingList = {
    RecyclingList,
    viewport: { width: 360, height: 640 },
    rowHeight: () => 100,
    headerHeight: 0,
    footerHeight: 0,
    missBy: 0,
    measured: true,
    list: (testID) => mounted.get(testID ?? 'recycling-list') ?? null,
  };
  return facility;
}
