// The sortable grid's contract, one table of cases run over the grid tests
// drive (platform/node) and over the phone's grid (platform/phone) on stand-ins
// of gesture-handler and reanimated that do what those libraries do:
//
// - react-native-gesture-handler (src/handlers/gestures/GestureDetector/
//   updateHandlers.ts): a gesture built at each render hands its callbacks to
//   the handler already attached to the view, also while that handler runs.
//   (useAnimatedGesture.ts) An active gesture that ends calls onEnd(event, true)
//   and onFinalize(event, true); one the system cancels calls both with false.
//   (android/.../core/PanGestureHandler.kt) With activateAfterLongPress, a finger
//   lifted before the delay fails the gesture: onFinalize(event, false) alone.
//   A handler set not enabled never begins; one whose view unmounts is dropped.
// - react-native-reanimated (src/valueSetter.ts): setting a shared value that is
//   animating cancels that animation, whose callback then runs with `finished`
//   false on the next frame; an animation to the value already held finishes at
//   once. Frame callbacks run once a frame. An animated style follows its shared
//   values without a render (here it is worked out when read, with each timing
//   at its target: where the item is drawn, or is on its way to).
import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { createDrivenSortableGrid } from '@/platform/node/sortableGrid';
import { createPhoneSortableGrid } from '@/platform/phone/sortableGrid';
import { slotOrigin } from '@/platform/sortableGridLayout';
import type { SortableGridFacility } from '@/platform/types';

interface MockTiming {
  toValue: number;
  callback(finished: boolean): void;
}

const mockFrames = { callbacks: new Set<() => void>(), queued: [] as (() => void)[], running: [] as MockTiming[], made: null as MockTiming | null };

jest.mock('react-native-reanimated', () => {
  const { useState: useStateOf } = jest.requireActual('react');
  const makeShared = (initial: unknown) => {
    let value = initial;
    let animation: MockTiming | null = null;
    const set = (next: unknown) => {
      if (animation) {
        const cancelled = animation;
        animation = null;
        mockFrames.running = mockFrames.running.filter((timing) => timing !== cancelled);
        mockFrames.queued.push(() => cancelled.callback(false));
      }
      const made = mockFrames.made;
      mockFrames.made = null;
      if (made && made.toValue === next) {
        if (value === next) {
          made.callback(true);
          return;
        }
        animation = made;
        mockFrames.running.push(made);
      }
      value = next;
    };
    return {
      get: () => value,
      set,
      get value() {
        return value;
      },
      set value(next: unknown) {
        set(next);
      },
    };
  };
  return jest.requireActual('@/test/reanimatedStandIn')({
    useSharedValue: (initial: unknown) => useStateOf(() => makeShared(initial))[0],
    useScrollOffset: () => useStateOf(() => makeShared(0))[0],
    useFrameCallback: (callback: () => void) => {
      mockFrames.callbacks.add(callback);
    },
    useAnimatedStyle: (updater: () => Record<string, unknown>) => {
      const [box] = useStateOf(() => ({ updater }));
      box.updater = updater;
      const [style] = useStateOf(
        () =>
          new Proxy({} as Record<string, unknown>, {
            get: (_target, name: string) => box.updater()[name],
            ownKeys: () => Reflect.ownKeys(box.updater()),
            getOwnPropertyDescriptor: (_target, name: string) => ({ enumerable: true, configurable: true, value: box.updater()[name] }),
          }),
      );
      return style;
    },
    // The value moves to its target; with a callback it finishes when the test lets time pass.
    withTiming: (toValue: number, _config: unknown, callback?: (finished: boolean) => void) => {
      if (callback) mockFrames.made = { toValue, callback };
      return toValue;
    },
  });
});

interface MockCallbacks {
  onStart?(event: object): void;
  onUpdate?(event: { translationX: number; translationY: number }): void;
  onEnd?(event: object, success: boolean): void;
  onFinalize?(event: object, success: boolean): void;
}

interface MockHandler {
  gesture: { config: { enabled: boolean; activateAfterLongPress: number }; handlers: MockCallbacks };
  attached: boolean;
}

jest.mock('react-native-gesture-handler', () => {
  const react = jest.requireActual('react');
  class PanStandIn {
    config = { enabled: true, activateAfterLongPress: 0 };
    handlers: MockCallbacks = {};
    enabled(value: boolean) {
      this.config.enabled = value;
      return this;
    }
    activateAfterLongPress(ms: number) {
      this.config.activateAfterLongPress = ms;
      return this;
    }
    onStart(callback: MockCallbacks['onStart']) {
      this.handlers.onStart = callback;
      return this;
    }
    onUpdate(callback: MockCallbacks['onUpdate']) {
      this.handlers.onUpdate = callback;
      return this;
    }
    onEnd(callback: MockCallbacks['onEnd']) {
      this.handlers.onEnd = callback;
      return this;
    }
    onFinalize(callback: MockCallbacks['onFinalize']) {
      this.handlers.onFinalize = callback;
      return this;
    }
  }
  function GestureDetector({ gesture, children }: { gesture: PanStandIn; children: React.ReactNode }) {
    const [handler] = react.useState(() => ({ gesture, attached: true }));
    // Each render's gesture hands its config and callbacks to the attached handler.
    react.useLayoutEffect(() => {
      handler.gesture = gesture;
    });
    react.useLayoutEffect(
      () => () => {
        handler.attached = false;
      },
      [],
    );
    return react.createElement('GestureDetectorStandIn', { handler }, children);
  }
  return { Gesture: { Pan: () => new PanStandIn() }, GestureDetector };
});

const KEYS = ['a', 'b', 'c', 'd', 'e', 'f'];
const COLUMNS = 3;
const SIZE = 100;
const GAP = 10;
const LIFT_MS = 200;

type Step =
  | ['hold', string, number?]
  | ['move', number]
  | ['release']
  | ['cancel']
  /** The settle animation's time passes. */
  | ['settle']
  /** The caller draws the last order reported, or these keys. */
  | ['draw', (readonly string[])?];

/** What a finger and the caller do to one mounted grid. */
interface GridRig {
  grid: SortableGridFacility;
  /** The top-left corner the item is drawn at, or is on its way to. */
  placeOf(key: string): { x: number; y: number };
  hold(key: string, ms: number | undefined, keys: readonly string[]): void;
  moveTo(index: number): void;
  release(): void;
  cancel(): void;
  settle(): void;
}

function nodeRig(): GridRig {
  const grid = createDrivenSortableGrid();
  let target: number | null = null;
  return {
    grid,
    hold(key, ms) {
      target = null;
      grid.hold(key, ms);
    },
    moveTo(index) {
      target = index;
    },
    release() {
      if (grid.lifted === null) return;
      grid.drop(target ?? grid.view!.keys.indexOf(grid.lifted));
    },
    cancel: () => grid.release(),
    settle: () => {},
    placeOf(key) {
      const style = screen.getByTestId(`sortable-item-${key}`).props.style as { left: number; top: number };
      return { x: style.left, y: style.top };
    },
  };
}

function detectorOf(key: string): MockHandler | null {
  let node: ReactTestInstance | null = screen.queryByTestId(`tile-${key}`);
  while (node && String(node.type) !== 'GestureDetectorStandIn') node = node.parent;
  return node ? (node.props.handler as MockHandler) : null;
}

function phoneRig(): GridRig {
  let held: { handler: MockHandler; at: number; active: boolean } | null = null;
  const frame = () => {
    const queued = mockFrames.queued.splice(0);
    queued.forEach((work) => work());
    mockFrames.callbacks.forEach((callback) => callback());
  };
  // Each step calls the callbacks the handler holds at that moment, as gesture-handler does.
  const callbacks = () => held!.handler.gesture.handlers;
  return {
    grid: createPhoneSortableGrid(),
    placeOf(key) {
      let node: ReactTestInstance | null = screen.getByTestId(`tile-${key}`);
      while (node && String(node.type) !== 'View') node = node.parent;
      const style = StyleSheet.flatten(node!.props.style) as { left: number; top: number; transform: Record<string, number>[] };
      const moved = Object.assign({}, ...style.transform) as { translateX: number; translateY: number };
      return { x: style.left + moved.translateX, y: style.top + moved.translateY };
    },
    hold(key, ms = LIFT_MS, keys) {
      const handler = detectorOf(key);
      held = null;
      if (!handler || !handler.gesture.config.enabled) return;
      if (ms < handler.gesture.config.activateAfterLongPress) {
        handler.gesture.handlers.onFinalize?.({}, false);
        return;
      }
      held = { handler, at: keys.indexOf(key), active: true };
      callbacks().onStart?.({});
      frame();
    },
    moveTo(index) {
      if (!held?.handler.attached) return;
      // A finger a few points off the slot's corner, so the drop still has a way to settle.
      const from = slotOrigin(held.at, COLUMNS, SIZE, GAP);
      const to = slotOrigin(index, COLUMNS, SIZE, GAP);
      callbacks().onUpdate?.({ translationX: to.x - from.x + 7, translationY: to.y - from.y + 5 });
      frame();
    },
    release() {
      if (held?.handler.attached) {
        callbacks().onEnd?.({}, true);
        callbacks().onFinalize?.({}, true);
      }
      held = null;
      frame();
    },
    cancel() {
      if (held?.handler.attached) {
        callbacks().onEnd?.({}, false);
        callbacks().onFinalize?.({}, false);
      }
      held = null;
      frame();
    },
    settle() {
      const running = mockFrames.running.splice(0);
      running.forEach((timing) => timing.callback(true));
      frame();
    },
  };
}

function mountGrid(rig: GridRig, disabled: boolean) {
  const reports: string[][] = [];
  let draw: (keys?: readonly string[]) => void = () => {};
  let drawn: readonly string[] = KEYS;
  const { SortableGrid } = rig.grid;
  function Caller() {
    const [keys, setKeys] = useState<readonly string[]>(KEYS);
    drawn = keys;
    draw = (next) => setKeys(next ?? reports.at(-1) ?? keys);
    return (
      <SortableGrid
        keys={keys}
        columns={COLUMNS}
        itemSize={SIZE}
        gap={GAP}
        liftDelayMs={LIFT_MS}
        disabled={disabled}
        onOrderChange={(order) => reports.push(order)}
        renderItem={(key) => <Text testID={`tile-${key}`}>{key}</Text>}
      />
    );
  }
  render(<Caller />);
  const run = (step: Step) =>
    act(() => {
      if (step[0] === 'hold') rig.hold(step[1], step[2], drawn);
      else if (step[0] === 'move') rig.moveTo(step[1]);
      else if (step[0] === 'release') rig.release();
      else if (step[0] === 'cancel') rig.cancel();
      else if (step[0] === 'settle') rig.settle();
      else draw(step[1]);
    });
  /** The keys in the order of the slots their items are drawn in; null when one is drawn off every slot. */
  const drawnOrder = () => {
    const slots = drawn.map((_, index) => slotOrigin(index, COLUMNS, SIZE, GAP));
    const order = drawn.map((key) => {
      const place = rig.placeOf(key);
      return { key, slot: slots.findIndex((slot) => slot.x === place.x && slot.y === place.y) };
    });
    if (order.some(({ slot }) => slot < 0)) return null;
    return order.sort((a, b) => a.slot - b.slot).map(({ key }) => key);
  };
  return { reports, run, drawnOrder };
}

beforeEach(() => {
  mockFrames.callbacks.clear();
  mockFrames.queued = [];
  mockFrames.running = [];
  mockFrames.made = null;
});

/** Each case: its steps, the orders reported, and where given the keys in the order the items are drawn (or settle) after the last step. */
const cases: [string, { disabled?: boolean }, Step[], string[][], string[]?][] = [
  ['a drop inserts the item and shifts those between by one', {}, [['hold', 'c'], ['move', 0], ['release'], ['settle']], [['c', 'a', 'b', 'd', 'e', 'f']]],
  ['a hold shorter than the lift delay lifts nothing', {}, [['hold', 'a', 150], ['move', 4], ['release']], []],
  ['a grid held fixed lifts nothing', { disabled: true }, [['hold', 'a'], ['move', 4], ['release']], []],
  ['a drop where the item stands reports nothing', {}, [['hold', 'b'], ['move', 1], ['release']], []],
  ['a gesture the system takes away reports nothing, wherever the item hovered', {}, [['hold', 'a'], ['move', 4], ['cancel'], ['settle']], []],
  ['a gesture the system takes away settles the item back where it stands, the others with it', {}, [['hold', 'a'], ['move', 4], ['cancel']], [], KEYS],
  ['a drop settles the item in the slot under the finger, those between shifted', {}, [['hold', 'a'], ['move', 4], ['release'], ['draw']], [['b', 'c', 'd', 'e', 'a', 'f']], ['b', 'c', 'd', 'e', 'a', 'f']],
  [
    'an item lifted before the last order is drawn moves from where that order has it',
    {},
    [['hold', 'a'], ['move', 4], ['release'], ['settle'], ['hold', 'd'], ['draw'], ['move', 0], ['release'], ['settle']],
    [
      ['b', 'c', 'd', 'e', 'a', 'f'],
      ['d', 'b', 'c', 'e', 'a', 'f'],
    ],
  ],
  [
    'a settle cut short by another lift leaves that lift its move',
    {},
    [['hold', 'a'], ['move', 4], ['release'], ['hold', 'f'], ['draw'], ['move', 0], ['release'], ['settle']],
    [
      ['b', 'c', 'd', 'e', 'a', 'f'],
      ['f', 'b', 'c', 'd', 'e', 'a'],
    ],
  ],
  [
    'the same item lifted again while it settles keeps its second move',
    {},
    [['hold', 'a'], ['move', 4], ['release'], ['draw'], ['hold', 'a'], ['move', 0], ['release'], ['settle']],
    [
      ['b', 'c', 'd', 'e', 'a', 'f'],
      ['a', 'b', 'c', 'd', 'e', 'f'],
    ],
  ],
  ['an item whose key the caller takes away while it is held reports nothing', {}, [['hold', 'b'], ['move', 4], ['draw', ['a', 'c', 'd', 'e', 'f']], ['release']], []],
];

describe.each([
  ['the grid tests drive', nodeRig],
  ["the phone's grid", phoneRig],
])('%s', (_name, makeRig) => {
  it.each(cases.map((c) => [c[0], c] as const))('%s', (_name, [, options, steps, expected, drawnAfter]) => {
    const { reports, run, drawnOrder } = mountGrid(makeRig(), options.disabled ?? false);
    steps.forEach(run);
    expect(reports).toEqual(expected);
    if (drawnAfter) expect(drawnOrder()).toEqual(drawnAfter);
  });
});
