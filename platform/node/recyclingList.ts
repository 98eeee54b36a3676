// The recycling list of tests. Rows get heights from a rule the test sets
// (every row 100 high unless told), lie one under the other, and only those
// near the viewport are mounted, as on the phone; the last sticky header above
// the offset is mounted too. The test scrolls and pulls each mounted list, and
// the list answers layouts, offsets and sizes from those heights, commits
// after every render and reports the rows at least the threshold visible.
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
  /** A scroll by the user to `offset` (clamped to what the content allows). */
  scroll(offset: number): void;
  /** A pull to refresh. */
  pull(): void;
}

export interface DrivenRecyclingList extends RecyclingListFacility {
  /** The viewport of every list. */
  viewport: { width: number; height: number };
  /** The height of a row; rows are 100 high unless the test says otherwise. */
  rowHeight: (item: unknown, index: number, type: string | undefined) => number;
  /** Points by which an absolute scroll misses its target, as a list still settling may. */
  missBy: number;
  /** While false the rows have no layouts yet. */
  measured: boolean;
  /** The mounted list with this test id ("recycling-list" when it has none), or null. */
  list(testID?: string): DrivenListInstance | null;
}

interface Layouts {
  tops: Float64Array;
  heights: Float64Array;
  total: number;
}

function layoutsOf<T>(props: RecyclingListProps<T>, rowHeight: DrivenRecyclingList['rowHeight']): Layouts {
  const count = props.data.length;
  const tops = new Float64Array(count);
  const heights = new Float64Array(count);
  let y = 0;
  for (let index = 0; index < count; index += 1) {
    const item = props.data[index];
    const height = rowHeight(item, index, props.getItemType?.(item, index));
    tops[index] = y;
    heights[index] = height;
    y += height;
  }
  return { tops, heights, total: y };
}

/** The first row whose bottom lies below `y`. */
function firstBelow(layouts: Layouts, y: number): number {
  let low = 0;
  let high = layouts.tops.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (layouts.tops[mid] + layouts.heights[mid] <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

export function createDrivenRecyclingList(): DrivenRecyclingList {
  const mounted = new Map<string, DrivenListInstance>();

  function RecyclingList<T>(props: RecyclingListProps<T>) {
    const [offset, setOffset] = useState(0);
    const layouts = useMemo(() => layoutsOf(props, facility.rowHeight), [props.data]); // eslint-disable-line react-hooks/exhaustive-deps
    const state = useRef({ offset: 0, lastScroll: 0, prepared: 0, visibleKey: '', requests: [] as ScrollRequest[], props, layouts });
    state.current.props = props;
    state.current.layouts = layouts;
    const name = props.testID ?? 'recycling-list';
    const bottomInset = props.bottomInset ?? 0;
    const contentHeight = () => state.current.layouts.total + bottomInset;
    const maxOffset = () => Math.max(0, contentHeight() - facility.viewport.height);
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
        moveTo(tops[index] - viewPosition * (facility.viewport.height - heights[index]) + viewOffset);
        await Promise.resolve();
      },
      scrollToOffset({ offset: target, animated }) {
        state.current.requests.push({ kind: 'offset', offset: target, animated });
        moveTo(target + facility.missBy);
      },
      getAbsoluteLastScrollOffset: () => state.current.lastScroll,
      getLayout(index): RecyclingListLayout | undefined {
        const { tops, heights } = state.current.layouts;
        if (!facility.measured || index < 0 || index >= tops.length) return undefined;
        return { x: 0, y: tops[index], width: facility.viewport.width, height: heights[index] };
      },
      getFirstItemOffset: () => 0,
      getChildContainerDimensions: () => ({ width: facility.viewport.width, height: contentHeight() }),
      getWindowSize: () => ({ ...facility.viewport }),
      prepareForLayoutAnimationRender() {
        state.current.prepared += 1;
      },
    };
    useImperativeHandle(props.ref, () => handle);

    const count = props.data.length;
    const first = firstBelow(layouts, offset - DRAW_DISTANCE);
    const indices: number[] = [];
    for (let index = first; index < count && layouts.tops[index] < offset + facility.viewport.height + DRAW_DISTANCE; index += 1) {
      indices.push(index);
    }
    let pinned = -1;
    for (const index of props.stickyHeaderIndices ?? []) {
      if (index < count && layouts.tops[index] <= offset) pinned = index;
    }
    if (pinned >= 0 && !indices.includes(pinned)) indices.unshift(pinned);

    useLayoutEffect(() => {
      mounted.set(name, {
        props: props as RecyclingListProps<unknown>,
        offset: state.current.offset,
        mountedIndices: indices,
        preparedRenders: state.current.prepared,
        handle,
        scrollRequests: state.current.requests,
        scroll: (value) => moveTo(value),
        pull: () => state.current.props.onRefresh?.(),
      });
      props.onCommitLayoutEffect?.();
      if (props.onViewableItemsChanged && facility.measured) {
        const threshold = (props.visibleThresholdPercent ?? 0) / 100;
        const top = state.current.offset;
        const bottom = top + facility.viewport.height;
        const visible: { item: T; index: number }[] = [];
        for (let index = firstBelow(layouts, top); index < count && layouts.tops[index] < bottom; index += 1) {
          const height = layouts.heights[index];
          const shown = Math.min(bottom, layouts.tops[index] + height) - Math.max(top, layouts.tops[index]);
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
    const rows =
      count === 0
        ? props.ListEmptyComponent ?? null
        : indices.map((index) =>
            createElement(
              'RecyclingListRow',
              { key: props.keyExtractor(props.data[index], index), style: { position: 'absolute', top: layouts.tops[index], left: 0, right: 0 } },
              props.renderItem(props.data[index], index),
            ),
          );
    return createElement(
      'RecyclingListView',
      { testID: props.testID, style: props.style, refreshing: props.refreshing ?? false },
      rows,
      props.ListFooterComponent ?? null,
    );
  }

  const facility: DrivenRecyclingList = {
    RecyclingList,
    viewport: { width: 360, height: 640 },
    rowHeight: () => 100,
    missBy: 0,
    measured: true,
    list: (testID) => mounted.get(testID ?? 'recycling-list') ?? null,
  };
  return facility;
}
