// The phone's drag-and-drop grid over gesture-handler and reanimated. Items lie
// in fixed slots; a long press lifts one, which then follows the finger while
// the items between its place and the slot under it shift by one. Near the top
// or bottom edge the grid scrolls on each frame. The drop settles the item in
// its slot and reports the new order; the slots are taken afresh from the keys
// the caller then hands back.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  runOnJS,
  scrollTo,
  useAnimatedRef,
  useAnimatedStyle,
  useFrameCallback,
  useScrollOffset,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { edgeScrollStep, gridHeight, insertMoved, shiftedSlot, slotAt } from '../sortableGridLayout';
import type { SortableGridFacility, SortableGridProps } from '../types';

const SETTLE_MS = 180;
const LIFTED_SCALE = 1.06;

interface DragState {
  /** The index of the lifted item, -1 while none is. */
  active: SharedValue<number>;
  /** The slot the lifted item hovers over. */
  hover: SharedValue<number>;
  /** The lifted item's top-left in the content, following the finger. */
  dragX: SharedValue<number>;
  dragY: SharedValue<number>;
  /** Where the finger moved the item since it lifted, and the scroll then. */
  moveX: SharedValue<number>;
  moveY: SharedValue<number>;
  startScroll: SharedValue<number>;
  scroll: SharedValue<number>;
  viewportHeight: SharedValue<number>;
}

interface ItemProps {
  index: number;
  columns: number;
  itemSize: number;
  gap: number;
  liftDelayMs: number;
  disabled: boolean;
  drag: DragState;
  onDrop(from: number, to: number): void;
  children: React.ReactNode;
}

function SortableItem({ index, columns, itemSize, gap, liftDelayMs, disabled, drag, onDrop, children }: ItemProps) {
  const step = itemSize + gap;
  const gesture = Gesture.Pan()
    .enabled(!disabled)
    .activateAfterLongPress(liftDelayMs)
    .onStart(() => {
      drag.active.set(index);
      drag.hover.set(index);
      drag.startScroll.set(drag.scroll.get());
      drag.moveX.set(0);
      drag.moveY.set(0);
      drag.dragX.set((index % columns) * step);
      drag.dragY.set(Math.floor(index / columns) * step);
    })
    .onUpdate((event) => {
      drag.moveX.set(event.translationX);
      drag.moveY.set(event.translationY);
    })
    .onFinalize(() => {
      if (drag.active.get() !== index) return;
      const to = drag.hover.get();
      // Settle from where the finger left the item, not from where it was lifted.
      const fromX = drag.dragX.get() + drag.moveX.get();
      const fromY = drag.dragY.get() + drag.moveY.get() + drag.scroll.get() - drag.startScroll.get();
      drag.moveX.set(0);
      drag.moveY.set(0);
      drag.startScroll.set(drag.scroll.get());
      drag.dragX.set(fromX);
      drag.dragY.set(fromY);
      drag.dragX.set(withTiming((to % columns) * step, { duration: SETTLE_MS }));
      drag.dragY.set(
        withTiming(Math.floor(to / columns) * step, { duration: SETTLE_MS }, () => {
          runOnJS(onDrop)(index, to);
        }),
      );
    });

  const style = useAnimatedStyle(() => {
    const lifted = drag.active.get() === index;
    if (lifted) {
      return {
        zIndex: 10,
        transform: [
          { translateX: drag.dragX.get() + drag.moveX.get() },
          { translateY: drag.dragY.get() + drag.moveY.get() + drag.scroll.get() - drag.startScroll.get() },
          { scale: withTiming(LIFTED_SCALE, { duration: SETTLE_MS }) },
        ],
      };
    }
    const slot = drag.active.get() < 0 ? index : shiftedSlot(index, drag.active.get(), drag.hover.get());
    const moving = drag.active.get() >= 0;
    const x = (slot % columns) * step;
    const y = Math.floor(slot / columns) * step;
    return {
      zIndex: 0,
      transform: [
        { translateX: moving ? withTiming(x, { duration: SETTLE_MS }) : x },
        { translateY: moving ? withTiming(y, { duration: SETTLE_MS }) : y },
        { scale: 1 },
      ],
    };
  });

  return (
    <GestureDetector gesture={gesture}>
      <Animated.View style={[{ position: 'absolute', left: 0, top: 0, width: itemSize, height: itemSize }, style]}>{children}</Animated.View>
    </GestureDetector>
  );
}

function SortableGrid(props: SortableGridProps) {
  const { keys, columns, itemSize, gap } = props;
  const scrollRef = useAnimatedRef<Animated.ScrollView>();
  const scroll = useScrollOffset(scrollRef);
  const drag: DragState = {
    active: useSharedValue(-1),
    hover: useSharedValue(-1),
    dragX: useSharedValue(0),
    dragY: useSharedValue(0),
    moveX: useSharedValue(0),
    moveY: useSharedValue(0),
    startScroll: useSharedValue(0),
    scroll,
    viewportHeight: useSharedValue(0),
  };
  const height = gridHeight(keys.length, columns, itemSize, gap);
  const count = keys.length;
  const step = itemSize + gap;

  // While an item is lifted: the slot under its centre, and the scroll near the edges.
  useFrameCallback(() => {
    if (drag.active.get() < 0) return;
    const centreX = drag.dragX.get() + drag.moveX.get() + itemSize / 2;
    const contentY = drag.dragY.get() + drag.moveY.get() + drag.scroll.get() - drag.startScroll.get();
    const stepBy = edgeScrollStep(contentY + itemSize / 2 - drag.scroll.get(), drag.viewportHeight.get());
    if (stepBy !== 0) {
      const farthest = Math.max(0, height - drag.viewportHeight.get());
      const next = Math.max(0, Math.min(farthest, drag.scroll.get() + stepBy));
      if (next !== drag.scroll.get()) scrollTo(scrollRef, 0, next, false);
    }
    drag.hover.set(slotAt(centreX, contentY + itemSize / 2, columns, itemSize, gap, count));
  });

  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [pendingReset, setPendingReset] = useState(0);
  const onDrop = useCallback(
    (from: number, to: number) => {
      const current = latest.current.keys;
      if (from !== to) {
        latest.current.onOrderChange(insertMoved(current, from, to));
        // The lifted state ends once the new order is drawn, so nothing jumps back.
        setPendingReset((n) => n + 1);
      } else {
        drag.active.set(-1);
      }
    },
    [drag.active],
  );
  useEffect(() => {
    if (pendingReset > 0) drag.active.set(-1);
  }, [keys, pendingReset, drag.active]);

  const initialOffset = useRef(props.initialScrollOffset ?? 0);
  const onLayout = (event: LayoutChangeEvent) => {
    drag.viewportHeight.set(event.nativeEvent.layout.height);
    if (initialOffset.current > 0) {
      scrollRef.current?.scrollTo({ y: initialOffset.current, animated: false });
      initialOffset.current = 0;
    }
  };

  return (
    <Animated.ScrollView
      ref={scrollRef}
      testID={props.testID}
      style={props.style}
      onLayout={onLayout}
      scrollEventThrottle={16}
      onScroll={(event) => latest.current.onScrollOffset?.(event.nativeEvent.contentOffset.y)}
    >
      <View style={{ height: Math.max(height, step) }}>
        {keys.map((key, index) => (
          <SortableItem
            key={key}
            index={index}
            columns={columns}
            itemSize={itemSize}
            gap={gap}
            liftDelayMs={props.liftDelayMs}
            disabled={props.disabled}
            drag={drag}
            onDrop={onDrop}
          >
            {props.renderItem(key, index)}
          </SortableItem>
        ))}
      </View>
    </Animated.ScrollView>
  );
}

export function createPhoneSortableGrid(): SortableGridFacility {
  return { SortableGrid };
}
