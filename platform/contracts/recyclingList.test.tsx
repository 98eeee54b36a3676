// The recycling list's contract, one table of cases run over the list tests
// drive (platform/node) and over the phone's list (platform/phone). The phone's
// list runs on FlashList 2's own engine: its RecyclerViewManager (layouts and
// their estimates, the rows engaged, the recycling of row views, the errors
// before the first layout) and its useRecyclerViewController (the ref's scrolls
// and answers, and keeping the visible rows in place after a change of data).
// What RecyclerView.tsx does around them is stood in below, read from
// node_modules/@shopify/flash-list/src/recyclerview/:
// - RecyclerView.tsx: a first layout effect hands the manager the window and the
//   first row's offset (the header's height); a second measures the row views
//   drawn, and either draws again or commits the layout and corrects the offset.
//   Scroll events are dropped while the manager ignores them; otherwise they
//   move its offset, update the pinned header and reach the caller's onScroll.
//   With maintainVisibleContentPosition (unless disabled) an anchor view is
//   drawn, and moving it makes the native scroll view keep what is in view.
// - ViewHolderCollection.tsx: every key of the render stack draws its item's
//   row at that item's layout; after a commit, onCommitLayoutEffect runs, and
//   after the commit's effects the viewability is computed and the views may be
//   recycled again.
// - components/StickyHeaders.tsx: the last sticky index at or above the offset
//   is drawn a second time, through renderItem with target "StickyHeader", in
//   one view laid over the list.
// - The native scroll view (react-native's ScrollView on Android): scrollTo and
//   a drag stop at the content's end (the header, the rows, the footer and the
//   bottom padding), the scroll event and onContentSizeChange follow the native
//   layout, after the commit.
import { act, render, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { Text } from 'react-native';

import { createDrivenRecyclingList } from '@/platform/node/recyclingList';
import { createPhoneRecyclingList } from '@/platform/phone/recyclingList';
import type { RecyclingListFacility, RecyclingListHandle } from '@/platform/types';

const mockNative = {
  window: { width: 360, height: 640 },
  rowHeight: 100,
  headerHeight: 0,
  footerHeight: 0,
  /** While false the list's views have not been laid out, and the first layout effect finds nothing to measure. */
  laidOut: true,
  /** What the native side does after the JS commit: scroll events, content sizes, anchor moves. */
  queue: [] as (() => void)[],
  /** The mounted scroll view, for the finger. */
  drag: null as ((offset: number) => void) | null,
};

// The stand-in reads FlashList's props as loosely as FlashList's own JS does.
type MockProps = Record<string, any>;

/* eslint-disable react-hooks/refs, react-hooks/immutability -- as RecyclerView.tsx does, the stand-in hands its
   children refs, and sets its manager's flags and its scroll view's handler while it draws */
jest.mock('@shopify/flash-list', () => {
  const react = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const { useRecyclerViewManager } = jest.requireActual('@shopify/flash-list/dist/recyclerview/hooks/useRecyclerViewManager');
  const { useRecyclerViewController } = jest.requireActual('@shopify/flash-list/dist/recyclerview/hooks/useRecyclerViewController');
  function Cells({ manager, props, commitRef, onCommitLayoutEffect, onCommitEffect }: MockProps) {
    const [renderId, setRenderId] = react.useState(0);
    react.useImperativeHandle(commitRef, () => ({ commitLayout: () => setRenderId((n: number) => n + 1) }), []);
    react.useLayoutEffect(() => {
      if (renderId > 0) onCommitLayoutEffect();
    }, [renderId]);
    react.useEffect(() => {
      if (renderId > 0) onCommitEffect();
    }, [renderId]);
    if (!manager.hasLayout() || !props.data?.length) return null;
    return Array.from(manager.getRenderStack().entries() as Iterable<[string, { index: number }]>, ([key, { index }]) => {
      const layout = manager.getLayout(index);
      return react.createElement(
        View,
        { key, style: { position: 'absolute', top: layout.y, left: layout.x, width: layout.width } },
        props.renderItem({ item: props.data[index], index, target: 'Cell', extraData: props.extraData }),
      );
    });
  }

  function Sticky({ manager, props, reportRef }: MockProps) {
    const [current, setCurrent] = react.useState(-1);
    const compute = () => {
      let found = -1;
      for (const index of [...(props.stickyHeaderIndices ?? [])].sort((a: number, b: number) => a - b)) {
        const layout = manager.tryGetLayout(index);
        if (index < props.data.length && layout && layout.y <= manager.getLastScrollOffset()) found = index;
      }
      setCurrent(found);
    };
    react.useEffect(compute);
    react.useImperativeHandle(reportRef, () => ({ report: compute }));
    return react.createElement(
      View,
      { style: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 } },
      current >= 0 && current < props.data.length
        ? props.renderItem({ item: props.data[current], index: current, target: 'StickyHeader', extraData: props.extraData })
        : null,
    );
  }

  function FlashList(props: MockProps) {
    const { recyclerViewManager: manager, velocityTracker } = useRecyclerViewManager(props);
    const [, setRenderId] = react.useState(0);
    const cells = react.useRef(null);
    const sticky = react.useRef(null);
    const [scroller] = react.useState(() => {
      const state = { offset: 0, content: null as number | null, onScroll: (_event: object) => {} };
      const farthest = () => Math.max(0, (state.content ?? 0) - mockNative.window.height);
      const emit = () => state.onScroll({ nativeEvent: { contentOffset: { x: 0, y: state.offset } } });
      return {
        state,
        moveTo(offset: number) {
          state.offset = Math.max(0, Math.min(farthest(), offset));
          emit();
        },
        scrollTo({ y }: { y: number }) {
          mockNative.queue.push(() => this.moveTo(y));
        },
      };
    });
    const scrollViewRef = react.useRef(scroller);
    const anchorRef = react.useRef({
      scrollBy(shift: number) {
        if (manager.shouldMaintainVisibleContentPosition()) mockNative.queue.push(() => scroller.moveTo(scroller.state.offset + shift));
      },
    });
    const { applyOffsetCorrection, computeFirstVisibleIndexForOffsetCorrection, applyInitialScrollIndex } = useRecyclerViewController(
      manager,
      props.ref,
      scrollViewRef,
      anchorRef,
    );

    scroller.state.onScroll = (event: { nativeEvent: { contentOffset: { y: number } } }) => {
      if (manager.ignoreScrollEvents) return;
      const offset = event.nativeEvent.contentOffset.y;
      velocityTracker.computeVelocity(offset, manager.getAbsoluteLastScrollOffset(), false, (velocity: object, isMomentumEnd: boolean) => {
        if (manager.ignoreScrollEvents) return;
        if (isMomentumEnd) {
          computeFirstVisibleIndexForOffsetCorrection();
          if (!manager.isOffsetProjectionEnabled) return;
          manager.resetVelocityCompute();
        }
        if (manager.updateScrollOffset(offset, velocity)) setRenderId((n: number) => n + 1);
      });
      (sticky.current as MockProps | null)?.report();
      manager.recordInteraction();
      manager.computeItemViewability();
      props.onScroll?.(event);
    };
    react.useLayoutEffect(() => {
      mockNative.drag = (offset: number) => {
        props.onScrollBeginDrag?.();
        scroller.moveTo(offset);
      };
    });

    react.useLayoutEffect(() => {
      if (mockNative.laidOut) manager.updateLayoutParams({ ...mockNative.window }, mockNative.headerHeight);
    });
    react.useLayoutEffect(() => {
      if (!manager.hasLayout()) return;
      const width = mockNative.window.width / (props.numColumns ?? 1);
      const layoutInfo = Array.from(manager.getRenderStack().values() as Iterable<{ index: number }>, ({ index }) => ({
        index,
        dimensions: { width, height: mockNative.rowHeight },
      }));
      if (manager.modifyChildrenLayout(layoutInfo, props.data?.length ?? 0)) {
        setRenderId((n: number) => n + 1);
      } else {
        (cells.current as MockProps | null)?.commitLayout();
        applyOffsetCorrection();
      }
    });

    const onCommitEffect = () => {
      manager.computeItemViewability();
      manager.animationOptimizationsEnabled = false;
      const rows = manager.hasLayout() ? manager.getChildContainerDimensions().height : 0;
      const content = mockNative.headerHeight + rows + (props.ListFooterComponent ? mockNative.footerHeight : 0) + (props.contentContainerStyle?.paddingBottom ?? 0);
      if (content !== scroller.state.content) {
        mockNative.queue.push(() => {
          scroller.state.content = content;
          props.onContentSizeChange?.(mockNative.window.width, content);
        });
      }
    };
    return react.createElement(
      View,
      { style: props.style },
      react.createElement(
        'ScrollViewStandIn',
        { testID: props.testID },
        props.ListHeaderComponent ?? null,
        react.createElement(Cells, {
          manager,
          props,
          commitRef: cells,
          onCommitLayoutEffect: () => {
            applyInitialScrollIndex();
            props.onCommitLayoutEffect?.();
          },
          onCommitEffect,
        }),
        props.data?.length ? null : (props.ListEmptyComponent ?? null),
        props.ListFooterComponent ?? null,
      ),
      props.data?.length && props.stickyHeaderIndices?.length ? react.createElement(Sticky, { manager, props, reportRef: sticky }) : null,
    );
  }
  return { FlashList };
});
/* eslint-enable react-hooks/refs, react-hooks/immutability */

interface Item {
  id: string;
}

const items = (count: number, from = 0): Item[] => Array.from({ length: count }, (_, i) => ({ id: `r${from + i}` }));

/** A row that keeps the item it was first drawn for, as row state that is not keyed would. */
function Row({ id }: Item) {
  const [first] = useState(id);
  return <Text testID={`row-${id}`}>{first}</Text>;
}

/** Rows whose view was first drawn for another item. */
const handedOn = () => screen.queryAllByTestId(/^row-/, { includeHiddenElements: true }).filter((row) => row.props.children !== row.props.testID.slice(4));

interface ListRig {
  facility: RecyclingListFacility;
  /** The heights the header and the footer take on screen. */
  ends(header: number, footer: number): void;
  /** The list's views are not laid out yet. */
  unlaid(): void;
  /** The user's finger moves the content to `offset`. */
  drag(offset: number): void;
  /** Time passes, and what the native side does after a commit is done. */
  wait(ms: number): Promise<void>;
}

function nodeRig(): ListRig {
  const facility = createDrivenRecyclingList();
  return {
    facility,
    ends(header, footer) {
      facility.headerHeight = header;
      facility.footerHeight = footer;
    },
    unlaid() {
      facility.measured = false;
    },
    drag: (offset) => act(() => facility.list()!.scroll(offset)),
    wait: (ms) =>
      act(async () => {
        jest.advanceTimersByTime(ms);
      }),
  };
}

function phoneRig(): ListRig {
  const flush = () => {
    for (let round = 0; round < 20 && mockNative.queue.length > 0; round += 1) mockNative.queue.splice(0).forEach((work) => work());
  };
  return {
    facility: createPhoneRecyclingList(),
    ends(header, footer) {
      mockNative.headerHeight = header;
      mockNative.footerHeight = footer;
    },
    unlaid() {
      mockNative.laidOut = false;
    },
    drag: (offset) => act(() => mockNative.drag!(offset)),
    async wait(ms) {
      for (let spent = 0; spent <= ms; spent += 10) {
        await act(async () => {
          flush();
          jest.advanceTimersByTime(Math.min(10, ms - spent));
        });
      }
    },
  };
}

interface Mounted {
  handle: RecyclingListHandle;
  offsets: number[];
  setData(data: Item[]): void;
}

async function mountList(rig: ListRig, data: Item[], extra: { bottomInset?: number; sticky?: number[]; footer?: boolean } = {}): Promise<Mounted> {
  const ref = createRef<RecyclingListHandle>();
  const offsets: number[] = [];
  const { RecyclingList } = rig.facility;
  function Screen({ rows }: { rows: Item[] }) {
    return (
      <RecyclingList<Item>
        ref={ref}
        data={rows}
        keyExtractor={(item) => item.id}
        renderItem={(item) => <Row id={item.id} />}
        stickyHeaderIndices={extra.sticky}
        onScroll={(offset) => offsets.push(offset)}
        ListFooterComponent={extra.footer ? <Text>Notes</Text> : null}
        bottomInset={extra.bottomInset}
      />
    );
  }
  const view = render(<Screen rows={data} />);
  await rig.wait(20);
  return { handle: ref.current!, offsets, setData: (next) => view.rerender(<Screen rows={next} />) };
}

const cases: [string, (rig: ListRig) => Promise<void>][] = [
  [
    'a scroll hands row views on to other items of their type',
    async (rig) => {
      await mountList(rig, items(60));
      expect(handedOn()).toEqual([]);
      rig.drag(3000);
      await rig.wait(200);
      expect(handedOn().length).toBeGreaterThan(0);
    },
  ],
  [
    'the render after a layout-animation request keeps every view with its item',
    async (rig) => {
      const list = await mountList(rig, items(60));
      act(() => list.handle.prepareForLayoutAnimationRender());
      list.setData(items(55, 5));
      await rig.wait(50);
      expect(handedOn()).toEqual([]);
    },
  ],
  [
    'rows put in above the view leave the offset where it was, and the next scroll is reported',
    async (rig) => {
      const list = await mountList(rig, items(60));
      rig.drag(2000);
      await rig.wait(200);
      list.setData([...items(1), ...items(3, 100), ...items(59, 1)]);
      await rig.wait(20);
      expect(list.handle.getAbsoluteLastScrollOffset()).toBe(2000);
      rig.drag(2050);
      expect(list.offsets.at(-1)).toBe(2050);
    },
  ],
  [
    "the pinned header is read once, from its row, and the copy over the list is drawn hidden",
    async (rig) => {
      await mountList(rig, items(60), { sticky: [0] });
      rig.drag(50);
      await rig.wait(200);
      expect(screen.queryAllByTestId('row-r0')).toHaveLength(1);
      expect(screen.queryAllByTestId('row-r0', { includeHiddenElements: true })).toHaveLength(2);
    },
  ],
  [
    'a row never drawn has no layout, a drawn one its own',
    async (rig) => {
      const { handle } = await mountList(rig, items(60));
      expect(handle.getLayout(40)).toBeUndefined();
      expect(handle.getLayout(60)).toBeUndefined();
      expect(handle.getLayout(2)).toEqual({ x: 0, y: 200, width: 360, height: 100 });
    },
  ],
  [
    'before its first layout the list knows no layouts and no sizes',
    async (rig) => {
      rig.unlaid();
      const { handle } = await mountList(rig, items(60));
      expect(handle.getLayout(0)).toBeUndefined();
      expect(handle.getChildContainerDimensions()).toBeNull();
      expect(handle.getWindowSize()).toBeNull();
    },
  ],
  [
    'the farthest offset takes in the header, the footer and the bottom inset',
    async (rig) => {
      rig.ends(60, 120);
      const { handle } = await mountList(rig, items(10), { footer: true, bottomInset: 24 });
      expect(handle.getFirstItemOffset()).toBe(60);
      expect(handle.getChildContainerDimensions()).toEqual({ width: 360, height: 1000 + 120 + 24 });
      // Row 5's top at 60 + 500 can reach the top only thanks to the footer and the inset.
      let done = Promise.resolve();
      act(() => {
        done = handle.scrollToIndex({ index: 5 });
      });
      await rig.wait(600);
      await act(() => done);
      expect(handle.getAbsoluteLastScrollOffset()).toBe(560);
      act(() => handle.scrollToOffset({ offset: 10_000 }));
      await rig.wait(50);
      expect(handle.getAbsoluteLastScrollOffset()).toBe(60 + 1144 - 640);
      // An index outside the data scrolls nowhere.
      act(() => {
        done = handle.scrollToIndex({ index: 10 });
      });
      await rig.wait(600);
      await act(() => done);
      expect(handle.getAbsoluteLastScrollOffset()).toBe(564);
    },
  ],
];

beforeEach(() => {
  jest.useFakeTimers();
  Object.assign(mockNative, { rowHeight: 100, headerHeight: 0, footerHeight: 0, laidOut: true, queue: [], drag: null });
});
afterEach(() => jest.useRealTimers());

describe.each([
  ['the list tests drive', nodeRig],
  ["the phone's list", phoneRig],
])('%s', (_name, makeRig) => {
  it.each(cases)('%s', async (_case, check) => {
    await check(makeRig());
  });
});
