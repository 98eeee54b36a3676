/*
 * Shows a panel over a scrim in a modal window and keeps that window up until the closing
 * animation has ended. When the owner sets the visibility, the window is mounted at once, but the
 * opening waits until the window reports that it is shown. When the owner clears it, an effect
 * starts the closing, whose end unmounts everything and then tells the owner. Gestures only ask
 * the owner to close. Offset, scrim opacity and panel height are shared values, created by the
 * outer component, moved by its animations and drag, and drawn by the inner one.
 */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Modal, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import { useReanimatedKeyboardAnimation } from 'react-native-keyboard-controller';
import Animated, {
  Easing,
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { initialWindowMetrics, SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import { isReduceMotionEnabled } from '../platformState';
import { Pressable } from '../Pressable';
import {
  DRAG_ACTIVATION,
  EASE_OUT_BEZIER,
  releaseCloses,
  SETTLE_MS,
  SHEET_CLOSE_MS,
  SHEET_OPEN_MS,
  SHEET_REDUCED_MOTION_MS,
} from './sheetMotion';
import { Text } from '../Text';
import { useTheme } from '../theme';
import { radii, spacing } from '../tokens';

export {
  CLOSE_DRAG_MAX,
  CLOSE_DRAG_RATIO,
  CLOSE_FLICK_VELOCITY,
  SETTLE_MS,
  SHEET_CLOSE_MS,
  SHEET_OPEN_MS,
} from './sheetMotion';

/**
 * The curve of the panel's movements: opening, closing and settling. The scrim's fades use the
 * default easing of withTiming.
 */
export const easeOut = Easing.bezier(...EASE_OUT_BEZIER);

/**
 * On a wider window the panel keeps this width and stands in the middle; on a narrower one it
 * fills the width.
 */
export const SHEET_MAX_WIDTH = 640;
const PANEL_RADIUS = 28;

export interface SheetProps {
  /** The owner wants the sheet shown. */
  visible: boolean;
  /** The user asks to close (scrim, grabber, drag, back button); the owner decides. */
  onClose: () => void;
  /** The closing animation has ended and the sheet's window is gone. */
  onDismiss?: () => void;
  /** When false, no gesture of the user closes the sheet. */
  dismissible?: boolean;
  title?: string;
  subtitle?: string;
  trailing?: ReactNode;
  children?: ReactNode;
  /** The panel's maximum height as a share of the window's. */
  maxHeightRatio?: number;
  /** Lift the panel above the on-screen keyboard. */
  keyboardAvoiding?: boolean;
  testID?: string;
}

/**
 * The default of false is what a component outside any sheet reads.
 */
const InSheetContext = createContext(false);

/** True inside a sheet's content. */
export function useInSheet(): boolean {
  return useContext(InSheetContext);
}

export interface SheetFollowUp {
  /** Remembers what to do once the sheet's window has gone, replacing anything remembered. */
  then(action: () => void): void;
  /** The sheet's `onDismiss`: runs the remembered action, once. */
  onDismiss(): void;
}

/** One follow-up per sheet, the same object for the life of the caller. */
export function useSheetFollowUp(): SheetFollowUp {
  // The state initializer runs once, so the object and the action it remembers survive renders.
  // Remembering an action changes no state and causes no render.
  const [followUp] = useState<SheetFollowUp>(() => {
    let remembered: (() => void) | null = null;
    return {
      then(action) {
        remembered = action;
      },
      onDismiss() {
        // Cleared before the action runs, so a second dismissal repeats nothing, and an action
        // that itself remembers a new one does not have it wiped.
        const action = remembered;
        remembered = null;
        action?.();
      },
    };
  });
  return followUp;
}

/**
 * The properties that long-lived callbacks read through a ref, so that they need not be rebuilt
 * when the owner passes new functions.
 */
interface LatestProps {
  visible: boolean;
  dismissible: boolean;
  onClose: () => void;
  onDismiss?: () => void;
}

/**
 * The kit's one modal surface: a panel over a scrim in a window of its own. The
 * owner holds `visible`; the sheet never hides itself.
 */
export function Sheet({
  visible,
  onClose,
  onDismiss,
  dismissible = true,
  title,
  subtitle,
  trailing,
  children,
  maxHeightRatio = 0.9,
  keyboardAvoiding = false,
  testID,
}: SheetProps) {
  const { height: windowHeight } = useWindowDimensions();
  // The panel's distance below its resting place: 0 is at rest, the window height is out of sight.
  const offset = useSharedValue(windowHeight);
  // The scrim's opacity, from 0 to 1. Under reduced motion the panel's opacity follows it too.
  const scrim = useSharedValue(0);
  // Holds the window height until the first layout reports the real one; the release of a drag is
  // judged against it.
  const panelHeight = useSharedValue(windowHeight);
  const fades = useSharedValue(false);

  // These two go up together and down together. The first is the modal's own visibility, the
  // second decides whether anything is mounted at all.
  const [windowShown, setWindowShown] = useState(visible);
  const [rendered, setRendered] = useState(visible);
  // The refs follow the two states for callbacks that must know at once, without waiting for a
  // render, whether the window is already gone.
  const windowShownRef = useRef(visible);
  const renderedRef = useRef(visible);
  // True from the first opening animation of this window until it is dismissed. It tells a window
  // that has announced itself from one whose show event is still to come.
  const opened = useRef(false);

  // Every callback below reads the properties of the last render when it runs.
  const latest = useRef<LatestProps>({ visible, dismissible, onClose, onDismiss });
  // Without a dependency list this runs after each commit, and layout effects run before the plain
  // effects below, so those already read the new properties.
  useLayoutEffect(() => {
    latest.current = { visible, dismissible, onClose, onDismiss };
  });

  const startOpening = useCallback(() => {
    opened.current = true;
    const reduced = isReduceMotionEnabled();
    const duration = reduced ? SHEET_REDUCED_MOTION_MS : SHEET_OPEN_MS;
    fades.set(reduced);
    // Puts the panel below the window before the slide starts, even when a closing was halfway. On
    // a window 800 high the offset jumps to 800 and then runs to 0; under reduced motion it is 0
    // from the start and only the opacity changes.
    offset.set(reduced ? 0 : windowHeight);
    scrim.set(withTiming(1, { duration }));
    offset.set(withTiming(0, { duration, easing: easeOut }));
  }, [fades, offset, scrim, windowHeight]);

  const [dismissals, setDismissals] = useState(0);
  const dismiss = useCallback(() => {
    // Both the end of the animation and the modal's own dismissal can lead here. The first call
    // clears the ref, so a second does nothing, and a sheet the owner wants again is left alone.
    if (!renderedRef.current || latest.current.visible) return;
    renderedRef.current = false;
    windowShownRef.current = false;
    opened.current = false;
    setWindowShown(false);
    setRendered(false);
    // Set along with the states that unmount the window, so the effect watching the count runs
    // after the window has left the tree. A count, unlike a flag, changes again at the next
    // dismissal without being reset.
    setDismissals((count) => count + 1);
  }, []);

  // The closing animation has ended; unless the owner wants the sheet back, the window goes.
  const finishClose = useCallback(() => {
    if (latest.current.visible || !windowShownRef.current) return;
    dismiss();
  }, [dismiss]);

  const startClosing = useCallback(() => {
    const reduced = isReduceMotionEnabled();
    const duration = reduced ? SHEET_REDUCED_MOTION_MS : SHEET_CLOSE_MS;
    fades.set(reduced);
    scrim.set(withTiming(0, { duration }));
    // Under reduced motion the panel stays at 0 and only fades, yet this timing is still needed,
    // because its callback is what finishes the close.
    offset.set(
      withTiming(reduced ? 0 : windowHeight, { duration, easing: easeOut }, (finished) => {
        'worklet';
        // False when another animation took over the offset, as on reopening; the window must then
        // stay. The callback runs on the animation thread, so React state has to be reached
        // through runOnJS.
        if (finished) runOnJS(finishClose)();
      }),
    );
  }, [fades, finishClose, offset, scrim, windowHeight]);

  // The owner asks for the sheet: the window comes up in this very render.
  const [wanted, setWanted] = useState(visible);
  // Setting state while rendering makes React render again before it commits, so no empty frame
  // comes first. On hiding, only the remembered wish changes: the window must stay mounted for its
  // closing animation.
  if (wanted !== visible) {
    setWanted(visible);
    if (visible) {
      setWindowShown(true);
      setRendered(true);
    }
  }

  useEffect(() => {
    // At a first showing the opened flag is still false, so the animation is left to the modal's
    // show event. A sheet mounted hidden has no window, and the second branch starts no closing
    // for it.
    if (visible) {
      // Reopened during the closing animation: the window will not announce itself again.
      if (windowShownRef.current && opened.current) startOpening();
      windowShownRef.current = true;
      renderedRef.current = true;
    } else if (windowShownRef.current) {
      startClosing();
    }
  }, [visible, startOpening, startClosing]);

  // Told once the window is gone from the screen.
  useEffect(() => {
    // The count is 0 on mount, when nothing has been dismissed. The handler is read through the
    // ref, so a new function from the owner does not trigger another call.
    if (dismissals > 0) latest.current.onDismiss?.();
  }, [dismissals]);

  // The scrim, the grabber, the back button and the drag all come through here, so the dismissible
  // check sits in one place. It leaves the visibility to the owner.
  const requestClose = useCallback(() => {
    if (latest.current.dismissible) latest.current.onClose();
  }, []);

  const requestCloseFromDrag = useCallback(() => {
    requestClose();
    // The frame gives the owner time to render its answer. If it agreed, the closing runs on from
    // where the finger let go; settling at once would pull the panel up first.
    requestAnimationFrame(() => {
      // The owner kept the sheet: the panel goes back to rest.
      if (latest.current.visible) offset.set(withTiming(0, { duration: SETTLE_MS, easing: easeOut }));
    });
  }, [offset, requestClose]);

  // Kept between renders, so a render during a drag does not swap the gesture under the finger.
  // Its callbacks stay stable because they read the owner's properties through the ref.
  const drag = useMemo(
    () =>
      Gesture.Pan()
        .enabled(dismissible)
        .activeOffsetY(DRAG_ACTIVATION)
        .onUpdate((event) => {
          // The panel follows the finger downwards only: a translation of 40 gives offset 40,
          // while -30 gives 0 and leaves it at rest.
          offset.set(Math.max(0, event.translationY));
        })
        // Gesture callbacks run on the animation thread, never while rendering.
        // eslint-disable-next-line react-hooks/refs
        .onEnd((event) => {
          // Distance, speed and panel height decide together. Without speed, a 300-point panel
          // released at 91 asks to close, and at 89 it settles back.
          if (releaseCloses(event.translationY, event.velocityY, panelHeight.get())) {
            runOnJS(requestCloseFromDrag)();
          } else {
            offset.set(withTiming(0, { duration: SETTLE_MS, easing: easeOut }));
          }
        })
        .withTestId('sheet-drag'),
    [dismissible, offset, panelHeight, requestCloseFromDrag],
  );

  // Comes after the hooks, which must run in the same order on every render. Returning null
  // unmounts the children, so their state starts afresh at the next showing.
  if (!rendered) return null;
  // The modal is a window of its own, so the safe-area provider and the gesture root are set up
  // again inside it. The opening hangs on onShow because an animation started earlier could pass
  // before the window is visible.
  return (
    <Modal
      visible={windowShown}
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onShow={startOpening}
      onDismiss={dismiss}
      onRequestClose={requestClose}
    >
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <GestureHandlerRootView style={styles.fill}>
          <SheetWindow
            title={title}
            subtitle={subtitle}
            trailing={trailing}
            dismissible={dismissible}
            keyboardAvoiding={keyboardAvoiding}
            maxHeight={windowHeight * maxHeightRatio}
            offset={offset}
            scrim={scrim}
            fades={fades}
            panelHeight={panelHeight}
            drag={drag}
            onRequestClose={requestClose}
            testID={testID}
          >
            {children}
          </SheetWindow>
        </GestureHandlerRootView>
      </SafeAreaProvider>
    </Modal>
  );
}

/**
 * The shared values and the gesture are owned by the sheet and only read here, apart from the
 * panel height, which this component measures and writes.
 */
interface SheetWindowProps {
  title?: string;
  subtitle?: string;
  trailing?: ReactNode;
  children?: ReactNode;
  dismissible: boolean;
  keyboardAvoiding: boolean;
  maxHeight: number;
  offset: SharedValue<number>;
  scrim: SharedValue<number>;
  fades: SharedValue<boolean>;
  panelHeight: SharedValue<number>;
  drag: ReturnType<typeof Gesture.Pan>;
  onRequestClose: () => void;
  testID?: string;
}

/** What the sheet's window holds; inside it, for the window's own safe area. */
function SheetWindow({
  title,
  subtitle,
  trailing,
  children,
  dismissible,
  keyboardAvoiding,
  maxHeight,
  offset,
  scrim,
  fades,
  panelHeight,
  drag,
  onRequestClose,
  testID,
}: SheetWindowProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const keyboard = useReanimatedKeyboardAnimation();
  // A subtitle alone makes no title row; it is drawn only beside a title or a trailing element.
  const hasTitleRow = title !== undefined || trailing !== undefined;

  // The keyboard height is negative while the keyboard is up: -300 gives a padding of 300, which
  // lifts the panel because the container aligns it to the bottom. The clamp keeps the padding
  // from going below 0.
  const keyboardStyle = useAnimatedStyle(() => ({
    paddingBottom: keyboardAvoiding ? Math.max(0, -keyboard.height.get()) : 0,
  }));
  const scrimStyle = useAnimatedStyle(() => ({ opacity: scrim.get() }));
  // When sliding, the panel stays opaque and only moves. Under reduced motion it borrows the
  // scrim's opacity, so both fade together.
  const panelStyle = useAnimatedStyle(() => ({
    opacity: fades.get() ? scrim.get() : 1,
    transform: [{ translateY: offset.get() }],
  }));

  // Reports the whole panel with its bottom padding, and again whenever its content changes its
  // size.
  const onPanelLayout = (event: LayoutChangeEvent) => {
    panelHeight.set(event.nativeEvent.layout.height);
  };

  // The scrim is drawn first so that the panel lies over it and takes the touches on its own area.
  // The drag covers only the grabber and title row, which leaves vertical gestures in the content,
  // such as scrolling, to the content.
  return (
    <Animated.View style={[styles.fill, styles.bottom, keyboardStyle]}>
      <Animated.View
        style={[StyleSheet.absoluteFill, { backgroundColor: colors.scrim }, scrimStyle]}
        importantForAccessibility="no-hide-descendants"
      >
        <Pressable
          style={styles.fill}
          disabled={!dismissible}
          onPress={onRequestClose}
          testID="sheet-scrim"
        />
      </Animated.View>
      <Animated.View
        testID={testID}
        onLayout={onPanelLayout}
        style={[
          styles.panel,
          { maxHeight, backgroundColor: colors.surface, paddingBottom: insets.bottom + spacing.lg },
          panelStyle,
        ]}
      >
        <GestureDetector gesture={drag}>
          <View>
            <Pressable
              onPress={onRequestClose}
              disabled={!dismissible}
              accessibilityRole="button"
              accessibilityLabel="Close"
              accessibilityHint={title ? `Closes ${title}` : undefined}
              accessibilityElementsHidden={!dismissible}
              importantForAccessibility={dismissible ? 'auto' : 'no-hide-descendants'}
              style={[styles.grabberZone, hasTitleRow ? null : styles.grabberZoneAlone]}
              testID="sheet-grabber"
            >
              <View style={[styles.grabber, { backgroundColor: colors.separator }]} />
            </Pressable>
            {hasTitleRow ? (
              <View style={styles.titleRow}>
                <View style={styles.titleColumn}>
                  {title !== undefined ? (
                    <Text variant="title" accessibilityRole="header" numberOfLines={2}>
                      {title}
                    </Text>
                  ) : null}
                  {subtitle !== undefined ? (
                    <Text variant="footnote" tone="label2" tabular numberOfLines={2}>
                      {subtitle}
                    </Text>
                  ) : null}
                </View>
                {trailing}
              </View>
            ) : null}
          </View>
        </GestureDetector>
        <View style={styles.content}>
          <InSheetContext.Provider value>{children}</InSheetContext.Provider>
        </View>
      </Animated.View>
    </Animated.View>
  );
}

/**
 * The content may shrink below its natural height, so a long list is held within the panel's
 * maximum and can scroll there. Hiding the overflow clips it to the rounded corners, and the
 * minimum height keeps a grabber without a title row large enough to touch.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  bottom: { justifyContent: 'flex-end' },
  panel: {
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    alignSelf: 'center',
    borderTopLeftRadius: PANEL_RADIUS,
    borderTopRightRadius: PANEL_RADIUS,
    overflow: 'hidden',
  },
  grabberZone: { alignItems: 'center', paddingTop: spacing.lg, paddingBottom: spacing.sm },
  grabberZoneAlone: { minHeight: 36 },
  grabber: { width: 32, height: 4, borderRadius: radii.full },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.gutter,
    paddingBottom: spacing.sm,
    gap: spacing.md,
  },
  titleColumn: { flex: 1 },
  content: { flexShrink: 1, minHeight: 0 },
});
