/*
 * Drives the toast host through the real store, with a node platform supplying a manual clock, the
 * screen-reader switch and the app state. A typical test shows a toast, advances the clock, then
 * reads the store, the drawn tree or a shared log of callbacks. The host has to be rendered before
 * time moves, because its effects start the timers and subscribe to the app state. Changes to a
 * mounted host go through act or fireEvent, so those effects have run before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState, type ReactNode } from 'react';
import { Pressable as PlatformPressable, StyleSheet, Text as PlatformText } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { forgetNativeAnimations, nativeAnimations } from '@/test/nativeAnimations';

import { lightColors, spacing } from '../tokens';
import { ToastHost } from './ToastHost';
import { expireHeldToast, showToast, useToastStore, withdrawToast, type Toast, type ToastExpiry } from './toastStore';
import { useToastClearance } from './useToastClearance';

let platform: NodePlatform;
let ended: string[];

beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  // The store is a module-level singleton that outlives each test, so a toast, queue or clearance
  // left behind would leak into the next one.
  useToastStore.setState({ toast: null, waiting: [], holdsActionToasts: false, clearances: [] });
  ended = [];
  forgetNativeAnimations();
});

afterEach(() => platform.dispose());

const clock = () => platform.clock as import('@/platform/node').ManualClock;
const advance = (ms: number) => act(() => clock().advance(ms));

/**
 * Both callbacks write to the shared log in different forms, such as "A: undone" and "A: timer
 * up", so a test can tell how a toast ended and in what order. The "up" suffix appears when the
 * expiry carries timeUp. Extra fields are spread last and can replace any default.
 */
function undoToast(message: string, extra: Partial<Toast> = {}): Toast {
  return {
    message,
    actionLabel: 'Undo',
    onAction: () => ended.push(`${message}: undone`),
    onExpire: ({ reason, timeUp }: ToastExpiry) => ended.push(`${message}: ${reason}${timeUp ? ' up' : ''}`),
    ...extra,
  };
}

/**
 * The fixed metrics let the provider draw its children at once; without them it waits for a native
 * measurement that does not come in a test.
 */
function renderHost(children?: ReactNode, bottomInset = 0) {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 320, height: 640 },
        insets: { top: 0, left: 0, right: 0, bottom: bottomInset },
      }}
    >
      {children}
      <ToastHost />
    </SafeAreaProvider>,
  );
}

const shown = () => useToastStore.getState().toast?.message ?? null;
const overlayBottom = () => StyleSheet.flatten(screen.getByTestId('toast-overlay').props.style).bottom;

describe('ToastHost timers', () => {
  it.each([
    { name: 'a plain toast', toast: { message: 'Saved' } as Toast, endsAfter: 4000 },
    { name: 'a toast with an action', toast: undoToast('Photo deleted'), endsAfter: 6000 },
    { name: 'a plain toast with its own duration', toast: { message: 'Saved', durationMs: 9000 } as Toast, endsAfter: 9000 },
    { name: 'an action toast with its own duration', toast: undoToast('Photo deleted', { durationMs: 2500 }), endsAfter: 2500 },
  ])('ends $name after $endsAfter ms', ({ toast, endsAfter }) => {
    renderHost();
    act(() => showToast(toast));
    // Stopping one millisecond short pins the exact end: a plain toast is still up at 3999 ms and
    // gone at 4000.
    advance(endsAfter - 1);
    expect(shown()).toBe(toast.message);
    advance(1);
    expect(shown()).toBeNull();
  });

  // The action toast is interrupted with 1000 ms left, waits out the plain toast's 4000 ms, then
  // returns. The timer follows the visible id, so coming back starts a new 6000 ms run instead of
  // using up the remainder.
  it('gives a toast that comes back its full duration again', () => {
    renderHost();
    act(() => showToast(undoToast('Photo deleted')));
    advance(5000);
    act(() => showToast({ message: 'Saved' }));
    advance(4000);
    expect(shown()).toBe('Photo deleted');
    advance(5999);
    expect(shown()).toBe('Photo deleted');
    advance(1);
    expect([shown(), ended]).toEqual([null, ['Photo deleted: timer up']]);
  });

  // Ten times the normal 6000 ms passes without ending the toast, because no timer is started for
  // it. It then takes expireHeldToast to end it, with the reason navigation and timeUp set.
  it('keeps an action toast while a screen reader is on, and still times out a plain one', () => {
    platform.accessibility.setScreenReaderEnabled(true);
    renderHost();
    act(() => showToast(undoToast('Photo deleted')));
    advance(60000);
    expect(shown()).toBe('Photo deleted');
    expect(useToastStore.getState().holdsActionToasts).toBe(true);

    act(() => expireHeldToast());
    expect(ended).toEqual(['Photo deleted: navigation up']);

    act(() => showToast({ message: 'Saved' }));
    advance(4000);
    expect(shown()).toBeNull();
  });

  // This toast has no onExpire, so any entry in the log would mean the Undo had run by itself.
  it('with a screen reader on, ends an Undo with nothing pending when its screen goes, without running it', () => {
    platform.accessibility.setScreenReaderEnabled(true);
    renderHost();
    act(() => showToast({ message: 'Merged Lot 6 into Lot 5', actionLabel: 'Undo', onAction: () => ended.push('undone') }));
    advance(60000);
    expect(shown()).toBe('Merged Lot 6 into Lot 5');

    act(() => expireHeldToast());
    expect([shown(), ended]).toEqual([null, []]);
  });

  // The 10 seconds spent held do not count, although they exceed the limit: the toast ends 6000 ms
  // after the switch, 16 seconds after it was shown.
  it('starts the timer afresh when the screen reader turns off', () => {
    platform.accessibility.setScreenReaderEnabled(true);
    renderHost();
    act(() => showToast(undoToast('Photo deleted')));
    advance(10000);
    act(() => platform.accessibility.setScreenReaderEnabled(false));
    advance(5999);
    expect(shown()).toBe('Photo deleted');
    advance(1);
    expect(ended).toEqual(['Photo deleted: timer up']);
  });

  it('withdraws a held toast without calling back', () => {
    platform.accessibility.setScreenReaderEnabled(true);
    renderHost();
    // The toast is found by its key, and the empty log shows that neither onAction nor onExpire
    // ran.
    act(() => showToast(undoToast('Photo deleted', { key: 'delete' })));
    act(() => withdrawToast('delete'));
    expect([shown(), ended]).toEqual([null, []]);
  });

  // Showing B sends A to the waiting list. Leaving the foreground ends both at once, the visible
  // one first, and neither entry has the "up" suffix because no time ran out.
  it.each(['background', 'inactive'] as const)('ends pending toasts when the app turns %s', (state) => {
    renderHost();
    act(() => showToast(undoToast('A')));
    act(() => showToast(undoToast('B')));
    act(() => platform.appState.set(state));
    expect(ended).toEqual(['B: background', 'A: background']);
    expect(shown()).toBeNull();
  });
});

describe('ToastHost drawing', () => {
  it('draws the message and an action button that runs its action once', () => {
    renderHost();
    act(() => showToast(undoToast('Photo deleted')));

    const message = screen.getByText('Photo deleted');
    expect(message.props.numberOfLines).toBe(2);
    expect(StyleSheet.flatten(message.props.style)).toMatchObject({ fontSize: 15, color: lightColors.inverseLabel });

    const undo = screen.getByRole('button', { name: 'Undo' });
    expect(StyleSheet.flatten(undo.props.style).minHeight).toBeGreaterThanOrEqual(48);
    expect(StyleSheet.flatten(screen.getByText('Undo').props.style)).toMatchObject({
      fontWeight: '500',
      color: lightColors.inverseAccent,
    });
    fireEvent.press(undo);
    // The toast is still drawn while it fades out, so this second press reaches a button that is
    // already disabled and must add nothing to the log.
    fireEvent.press(undo);
    expect(ended).toEqual(['Photo deleted: undone']);
  });

  it('lets touches outside the toast reach the screen beneath', () => {
    renderHost();
    act(() => showToast({ message: 'Saved' }));
    expect(screen.getByTestId('toast-overlay').props.pointerEvents).toBe('box-none');
  });

  // The second toast replaces the first, and the replaced plain one does not come back, so two
  // entrances are followed by a single exit.
  it('fades and rises each new toast in over 180 ms and out over 150 ms', () => {
    renderHost();
    act(() => showToast({ message: 'Saved' }));
    act(() => showToast({ message: 'Moved' }));
    advance(4000);
    // The engine is handed whole frames at 60 a second, so a length is known to within one.
    const frames = (ms: number) => Math.ceil((ms * 60) / 1000);
    // 180 ms is 10.8 frames, rounded up to 11; 150 ms is exactly 9.
    expect(nativeAnimations().map(({ toValue, durationMs }) => [toValue, frames(durationMs)])).toEqual([
      [1, frames(180)],
      [1, frames(180)],
      [0, frames(150)],
    ]);
  });

  it('floats above the latest clearance, or the safe-area inset when that is larger', () => {
    function Bar({ height, id }: { height: number; id: string }) {
      const [on, setOn] = useState(true);
      return on ? <ClearanceUser height={height} onRemove={() => setOn(false)} id={id} /> : null;
    }
    // The hook sits in an inner component so that pressing the button unmounts the registration
    // while Bar itself stays mounted.
    function ClearanceUser({ height, onRemove, id }: { height: number; onRemove: () => void; id: string }) {
      useToastClearance(height);
      return (
        <PlatformPressable accessibilityRole="button" accessibilityLabel={`Remove ${id}`} onPress={onRemove}>
          <PlatformText>{id}</PlatformText>
        </PlatformPressable>
      );
    }
    renderHost(
      <>
        <Bar height={80} id="tab bar" />
        <Bar height={140} id="tray" />
      </>,
      30,
    );
    act(() => showToast({ message: 'Saved' }));
    expect(overlayBottom()).toBe(140 + spacing.md);
    fireEvent.press(screen.getByRole('button', { name: 'Remove tray' }));
    expect(overlayBottom()).toBe(80 + spacing.md);
    fireEvent.press(screen.getByRole('button', { name: 'Remove tab bar' }));
    expect(overlayBottom()).toBe(30 + spacing.md);
  });

  // Here the latest height is also the smaller one, which tells "latest" apart from "largest"; in
  // the test above, the tray was both.
  it('follows the latest registration, not the largest, and drops a disabled one', () => {
    function Registered({ height, enabled = true }: { height: number; enabled?: boolean }) {
      useToastClearance(height, enabled);
      return null;
    }
    const view = renderHost(
      <>
        <Registered height={140} />
        <Registered height={80} />
      </>,
    );
    act(() => showToast({ message: 'Saved' }));
    expect(overlayBottom()).toBe(80 + spacing.md);
    // The provider keeps the metrics it was first mounted with, so they need not be passed again.
    view.rerender(
      <SafeAreaProvider>
        <Registered height={140} />
        <Registered height={80} enabled={false} />
        <ToastHost />
      </SafeAreaProvider>,
    );
    expect(overlayBottom()).toBe(140 + spacing.md);
  });
});
