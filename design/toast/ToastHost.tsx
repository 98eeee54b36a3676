// Draws the visible toast above whatever bar the screen has at the bottom, runs
// its timer on the platform clock, and ends pending toasts when the app leaves
// the foreground. Mounted once, above every screen.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { getPlatform, hasPlatform } from '@/platform';

import { Pressable } from '../Pressable';
import { Text } from '../Text';
import { useTheme } from '../theme';
import { durations, hitSize, radii, spacing } from '../tokens';
import { expireToast, useToastStore, type ShownToast } from './toastStore';

export const TOAST_ENTER_MS = 180;
export const TOAST_EXIT_MS = 150;
/** How far the toast rises as it enters and sinks as it leaves. */
const TOAST_TRAVEL = 12;

/**
 * Used as the subscribe function when no platform is installed. It returns an empty cleanup
 * because useSyncExternalStore expects one, and it lives at module level so its identity stays the
 * same and React does not resubscribe on each render.
 */
const noSubscription = () => () => {};

/**
 * Reads as off without a platform. The subscribe function is handed over detached from its object,
 * so an implementation must not depend on "this".
 */
function useScreenReaderEnabled(): boolean {
  const facility = hasPlatform() ? getPlatform().accessibility : null;
  return useSyncExternalStore(
    facility ? facility.subscribeScreenReader : noSubscription,
    () => facility?.screenReaderEnabled() ?? false,
  );
}

/**
 * An explicit duration wins even when it is 0, since only undefined falls through to the defaults.
 * An empty action label counts as no action.
 */
function toastDurationMs(toast: ShownToast): number {
  if (toast.durationMs !== undefined) return toast.durationMs;
  return toast.actionLabel ? durations.toastWithAction : durations.toast;
}

export function ToastHost() {
  const toast = useToastStore((state) => state.toast);
  const clearances = useToastStore((state) => state.clearances);
  const screenReader = useScreenReaderEnabled();
  const insets = useSafeAreaInsets();

  useEffect(() => {
    useToastStore.getState().setHoldsActionToasts(screenReader);
  }, [screenReader]);

  // One timer per visible id and screen-reader state.
  const toastId = toast?.id ?? null;
  // A plain toast is never held, so it still times out with the reader on.
  const heldByReader = Boolean(toast?.actionLabel) && screenReader;
  const durationMs = toast ? toastDurationMs(toast) : 0;
  // A change in any listed value cancels the running timer and starts a full one. Because the
  // reader state is listed, switching it 3000 ms into a plain 4000 ms toast moves the end to 7000
  // ms.
  useEffect(() => {
    if (toastId === null || heldByReader || !hasPlatform()) return;
    const clock = getPlatform().clock;
    // The timer names the toast it was started for, not whichever one is visible when it fires.
    const handle = clock.setTimeout(() => useToastStore.getState().dismiss(toastId, 'timer'), durationMs);
    return () => clock.clearTimeout(handle);
  }, [toastId, heldByReader, durationMs, screenReader]);

  useEffect(() => {
    if (!hasPlatform()) return;
    return getPlatform().appState.subscribe((state) => {
      // Any state but active counts, including the brief inactive state on iOS.
      if (state !== 'active') expireToast('background');
    });
  }, []);

  // The last registration wins, even over a larger earlier one. The safe-area inset is a minimum,
  // not an addition: a clearance of 80 over an inset of 30 gives 80 plus the spacing.
  const clearance = clearances.length > 0 ? clearances[clearances.length - 1].height : 0;
  const bottom = Math.max(clearance, insets.bottom) + spacing.md;
  return <ToastView toast={toast} bottom={bottom} />;
}

/** The drawn toast: each new id fades and rises in; the last one fades and sinks out. */
function ToastView({ toast, bottom }: { toast: ShownToast | null; bottom: number }) {
  const { colors } = useTheme();
  // The last visible toast stays drawn while it fades out.
  const [drawn, setDrawn] = useState<ShownToast | null>(toast);
  // Setting state while rendering makes React render again at once, before anything is painted.
  // The comparison with drawn stops that from looping, and null is not copied, so the old message
  // survives for the fade.
  if (toast !== null && toast !== drawn) setDrawn(toast);
  const [progress] = useState(() => new Animated.Value(0));
  // The id whose entrance was last started, or null once an exit has begun. It is a ref because
  // changing it must not cause a redraw.
  const drawnId = useRef<number | null>(null);

  useEffect(() => {
    if (toast) {
      if (drawnId.current === toast.id) return;
      drawnId.current = toast.id;
      progress.setValue(0);
      const enter = Animated.timing(progress, { toValue: 1, duration: TOAST_ENTER_MS, useNativeDriver: true });
      enter.start();
      return () => enter.stop();
    }
    // Nothing has entered since mounting or since the last exit, so there is nothing to fade out.
    if (drawnId.current === null) return;
    drawnId.current = null;
    const exit = Animated.timing(progress, { toValue: 0, duration: TOAST_EXIT_MS, useNativeDriver: true });
    exit.start(({ finished }) => {
      // An exit stopped by a newly shown toast reports finished as false, so the drawn toast is
      // cleared only after a complete fade.
      if (finished) setDrawn(null);
    });
    return () => exit.stop();
  }, [toast, progress]);

  const shown = toast ?? drawn;
  if (!shown) return null;
  // During the fade out this is false, which turns off touches and the button, so an ended toast
  // cannot run its action.
  const live = toast !== null;
  // The same progress value drives opacity and position: at 0 the toast sits 12 below its place,
  // at 0.5 it is 6 below, at 1 it is in place.
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [TOAST_TRAVEL, 0] });

  return (
    <View pointerEvents="box-none" style={[styles.overlay, { bottom }]} testID="toast-overlay">
      <Animated.View
        pointerEvents={live ? 'auto' : 'none'}
        style={[
          styles.toast,
          {
            backgroundColor: colors.inverseSurface,
            borderColor: colors.inverseStroke,
            paddingRight: shown.actionLabel ? spacing.sm : spacing.xl,
            opacity: progress,
            transform: [{ translateY }],
          },
        ]}
        testID="toast"
      >
        <Text variant="callout" tone="inverse" numberOfLines={2} adjustsFontSizeToFit style={styles.message}>
          {shown.message}
        </Text>
        {shown.actionLabel ? (
          <Pressable
            feedback="icon"
            accessibilityRole="button"
            accessibilityLabel={shown.actionLabel}
            disabled={!live}
            onPress={() => useToastStore.getState().dismiss(shown.id, 'action')}
            style={styles.action}
          >
            <Text variant="calloutEmphasized" style={{ color: colors.inverseAccent }}>
              {shown.actionLabel}
            </Text>
          </Pressable>
        ) : null}
      </Animated.View>
    </View>
  );
}

/**
 * The overlay sets no top or height, so it is only as tall as the toast, and the bottom offset
 * added while drawing places it. The message may shrink, which leaves the action button its full
 * width beside a long text.
 */
const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    paddingHorizontal: spacing.gutter,
  },
  toast: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 48,
    maxWidth: 560,
    paddingLeft: spacing.xl,
    borderRadius: radii.full,
    borderWidth: StyleSheet.hairlineWidth,
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  message: {
    flexShrink: 1,
  },
  action: {
    paddingHorizontal: spacing.md,
    minHeight: hitSize,
    justifyContent: 'center',
  },
});
