// The phone's drag-and-drop grid over gesture-handler and reanimated. Items lie
// in fixed slots; a long press lifts one, which then follows the finger while
// the items between its place and the slot under it shift by one. Near the top
// or bottom edge the grid scrolls on each frame. The drop reports the new order
// at once and settles the item in its slot; the lifted state ends once the
// settle is over and the new order is drawn, so nothing jumps back.
//
// The lifted item is known by its key, never by its index: gesture-handler hands
// a running gesture the callbacks of each new render (GestureDetector/
// updateHandlers.ts), and the order may change while an item is held (an earlier
// drop's order drawn late). A drop is placed in the keys current at the drop. A
// gesture the system cancels ends with onEnd(success false) and reports nothing
// (GestureDetector/useAnimatedGesture.ts); a settle cut short by a new lift ends
// with its timing's `finished` false and leaves the lifted state to that lift.
import { useLayoutEffect, useRef } from 'react';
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
  /** The key of the lifted item (held or settling), or null. */
  lifted: SharedValue<string | null>;
  /** Whether the finger still holds it. */
  held: SharedValue<boolean>;
  /** Where the keys drawn now have the lifted item. */
  from: SharedValue<number>;
  /** The slot the lifted item hovers over, or settles in. */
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

interface DropCallbacks {
  onLift(): void;
  onDrop(key: string, to: number): void;
  onSettled(key: string, finished: boolean): void;
}

interface ItemProps {
  itemKey: string;
  index: number;
  columns: number;
  itemSize: number;
  gap: number;
  liftDelayMs: number;
  disabled: boolean;
  drag: DragState;
  callbacks: DropCallbacks;
  children: React.ReactNode;
}

function SortableItem({ itemKey, index, columns, itemSize, gap, liftDelayMs, disabled, drag, callbacks, children }: ItemProps) {
  const step = itemSize + gap;
  const { onLift, onDrop, onSettled } = callbacks;
  const gesture = Gesture.Pan()
    .enabled(!disabled)
    .activateAfterLongPress(liftDelayMs)
    .onStart(() => {
      drag.lifted.set(itemKey);
      drag.held.set(true);
      drag.from.set(index);
      drag.hover.set(index);
      drag.startScroll.set(drag.scroll.get());
      drag.moveX.set(0);
      drag.moveY.set(0);
      drag.dragX.set((index % columns) * step);
      drag.dragY.set(Math.floor(index / columns) * step);
      runOnJS(onLift)();
    })
    .onUpdate((event) => {
      if (drag.lifted.get() !== itemKey || !drag.held.get()) return;
      drag.moveX.set(event.translationX);
      drag.moveY.set(event.translationY);
    })
    .onEnd((_event, success) => {
      if (drag.lifted.get() !== itemKey || !drag.held.get()) return;
      // Taken away by the system, the item goes back to where it stands.
      const to = success ? drag.hover.get() : Math.max(0, drag.from.get());
      drag.held.set(false);
      drag.hover.set(to);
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
        withTiming(Math.floor(to / columns) * step, { duration: SETTLE_MS }, (finished) => {
          runOnJS(onSettled)(itemKey, finished === true);
        }),
      );
      if (success) runOnJS(onDrop)(itemKey, to);
    });

  const style = useAnimatedStyle(() => {
    const active = drag.lifted.get();
    if (active === itemKey) {
      return {
        zIndex: 10,
        transform: [
          { translateX: drag.dragX.get() + drag.moveX.get() },
          { translateY: drag.dragY.get() + drag.moveY.get() + drag.scroll.get() - drag.startScroll.get() },
          { scale: withTiming(LIFTED_SCALE, { duration: SETTLE_MS }) },
        ],
      };
    }
    const from = drag.from.get();
    const moving = active !== null && from >= 0;
    const slot = moving ? shiftedSlot(index, from, drag.hover.get()) : index;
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
    lifted: useSharedValue<string | null>(null),
    held: useSharedValue(false),
    from: useSharedValue(-1),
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

  // While an item is held: the slot under its centre, and the scroll near the edges.
  useFrameCallback(() => {
    if (drag.lifted.get() === null || !drag.held.get()) return;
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
  // The dropped item whose new order is not drawn yet, and whether its settle is over.
  const awaitingOrder = useRef<string | null>(null);
  const settledEarly = useRef<string | null>(null);

  const callbacks: DropCallbacks = {
    onLift() {
      awaitingOrder.current = null;
      settledEarly.current = null;
    },
    onDrop(key, to) {
      const current = latest.current.keys;
      const from = current.indexOf(key);
      if (from < 0 || from === to) return;
      awaitingOrder.current = key;
      latest.current.onOrderChange(insertMoved(current, from, to));
    },
    onSettled(key, finished) {
      if (!finished || drag.lifted.get() !== key) return;
      if (awaitingOrder.current === key) {
        settledEarly.current = key;
        return;
      }
      drag.lifted.set(null);
    },
  };

  // A new order: the lifted item is looked up by its key in it, and a settled drop ends.
  useLayoutEffect(() => {
    const key = drag.lifted.get();
    if (key === null) return;
    const from = keys.indexOf(key);
    drag.from.set(from);
    if (from < 0) {
      // Its item is gone, and with it the gesture that held it.
      drag.lifted.set(null);
      drag.held.set(false);
      return;
    }
    if (awaitingOrder.current !== key) return;
    awaitingOrder.current = null;
    if (settledEarly.current === key) {
      settledEarly.current = null;
      drag.lifted.set(null);
    }
  }, [keys, drag.lifted, drag.held, drag.from]);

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
            itemKey={key}
            index={index}
            columns={columns}
            itemSize={itemSize}
            gap={gap}
            liftDelayMs={props.liftDelayMs}
            disabled={props.disabled}
            drag={drag}
            callbacks={callbacks}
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
