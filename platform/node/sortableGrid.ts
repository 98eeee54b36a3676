// The sortable grid of tests: it draws every item in its order and lets the
// test hold an item down, drop it on another place and scroll, as a finger
// would. A hold shorter than the grid's lift delay, or on a grid held fixed,
// lifts nothing. The lifted item is known by its key: a drop reports the new
// order made from the keys drawn at the drop, as the phone's grid does, and a
// drop where the item stands reports nothing.
import { createElement, useLayoutEffect, useSyncExternalStore } from 'react';

import { insertMoved, slotOrigin } from '../sortableGridLayout';
import type { SortableGridFacility, SortableGridProps } from '../types';

export interface DrivenSortableGrid extends SortableGridFacility {
  /** The props the mounted grid last drew with, or null while none is mounted. */
  readonly view: SortableGridProps | null;
  /** Holds the item down for `ms`; answers whether it lifted. */
  hold(key: string, ms?: number): boolean;
  /** Drops the lifted item on the place `index`; answers the order reported, or null when none was (nothing lifted, or no move). */
  drop(index: number): string[] | null;
  /** A hold long enough to lift, then a drop on `index`. */
  drag(key: string, index: number): string[] | null;
  /** The finger leaves without moving the lifted item anywhere, or the system takes the gesture away: nothing is reported. */
  release(): void;
  /** Scrolls the grid's content to `offset`. */
  scroll(offset: number): void;
  /** The key of the lifted item, or null. */
  readonly lifted: string | null;
}

export function createDrivenSortableGrid(): DrivenSortableGrid {
  let view: SortableGridProps | null = null;
  let lifted: string | null = null;
  let version = 0;
  const listeners = new Set<() => void>();
  const changed = () => {
    version += 1;
    listeners.forEach((listener) => listener());
  };

  function SortableGrid(props: SortableGridProps) {
    useSyncExternalStore(
      (listener) => {
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
        };
      },
      () => version,
    );
    useLayoutEffect(() => {
      view = props;
    });
    useLayoutEffect(
      () => () => {
        view = null;
        lifted = null;
      },
      [],
    );
    const { keys, columns, itemSize, gap } = props;
    // Host elements of their own, so that logic tests load no phone library.
    return createElement(
      'SortableGridView',
      { testID: props.testID, style: props.style },
      keys.map((key, index) => {
        const { x, y } = slotOrigin(index, columns, itemSize, gap);
        return createElement(
          'SortableGridItem',
          { key, testID: `sortable-item-${key}`, style: { position: 'absolute', left: x, top: y, width: itemSize, height: itemSize } },
          props.renderItem(key, index),
        );
      }),
    );
  }

  const grid: DrivenSortableGrid = {
    SortableGrid,
    get view() {
      return view;
    },
    get lifted() {
      return lifted;
    },
    hold(key, ms) {
      if (!view || view.disabled || !view.keys.includes(key)) return false;
      if ((ms ?? view.liftDelayMs) < view.liftDelayMs) return false;
      lifted = key;
      changed();
      return true;
    },
    drop(index) {
      if (!view || lifted === null) return null;
      const from = view.keys.indexOf(lifted);
      const to = Math.max(0, Math.min(index, view.keys.length - 1));
      lifted = null;
      const order = from < 0 || from === to ? null : insertMoved(view.keys, from, to);
      if (order) view.onOrderChange(order);
      changed();
      return order;
    },
    drag(key, index) {
      return grid.hold(key) ? grid.drop(index) : null;
    },
    release() {
      lifted = null;
      changed();
    },
    scroll(offset) {
      view?.onScrollOffset?.(offset);
    },
  };
  return grid;
}
