/*
 * Picks one of three components by `feedback`, each a wrapper around React Native's pressable. The
 * filled one scales through a native-driven value, the tile one draws an overlay from its own
 * pressed state, and the third sets an Android ripple or nothing. Where a wrapper needs the press
 * events itself, it updates its feedback first and then calls the caller's handler.
 */
import { useCallback, useState, type Ref } from 'react';
import {
  Animated,
  Pressable as PlatformPressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type PressableProps as PlatformPressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { isReduceMotionEnabled } from './platformState';
import { useTheme } from './theme';
import { durations, hitSize, media } from './tokens';

/** How a touch target answers a press. */
export type PressFeedback = 'filled' | 'row' | 'icon' | 'tile' | 'none';

/**
 * `style` is narrowed to plain styles: React Native's function form would not work inside the
 * style arrays built below.
 */
export interface PressableProps extends Omit<PlatformPressableProps, 'style'> {
  feedback?: PressFeedback;
  /** For "row": the row's resting background. */
  background?: string;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<View>;
}

export const PRESSED_SCALE = 0.96;
/** The radius of an icon button's borderless ripple: a circle as wide as a touch target. */
export const ICON_RIPPLE_RADIUS = hitSize / 2;

/**
 * A plain pressable cannot take an `Animated.Value` in its style.
 */
const AnimatedPressable = Animated.createAnimatedComponent(PlatformPressable);

/**
 * A touch target with one kind of press feedback. It adds no hit slop, no
 * accessibility property and no haptic cue: callers size it and give it its role.
 */
export function Pressable({ feedback = 'none', ...props }: PressableProps) {
  // The branches are different component types, so changing `feedback` between them remounts the
  // target and its children.
  if (feedback === 'filled') return <FilledPressable {...props} />;
  if (feedback === 'tile') return <TilePressable {...props} />;
  return <RipplePressable feedback={feedback} {...props} />;
}

/**
 * `background` is taken out so that it does not reach the platform component.
 */
function FilledPressable({ onPressIn, onPressOut, style, background: _background, ...rest }: Omit<PressableProps, 'feedback'>) {
  const [scale] = useState(() => new Animated.Value(1));
  const animateTo = useCallback(
    (toValue: number) =>
      Animated.timing(scale, { toValue, duration: durations.press, useNativeDriver: true }).start(),
    [scale],
  );
  const handlePressIn = (event: GestureResponderEvent) => {
    if (!isReduceMotionEnabled()) animateTo(PRESSED_SCALE);
    onPressIn?.(event);
  };
  const handlePressOut = (event: GestureResponderEvent) => {
    // Not tied to reduced motion: if the setting changes during a press, the target still returns
    // to full size.
    animateTo(1);
    onPressOut?.(event);
  };
  return (
    <AnimatedPressable
      {...rest}
      onPressIn={handlePressIn}
      onPressOut={handlePressOut}
      style={[style, { transform: [{ scale }] }]}
    />
  );
}

function TilePressable({ onPressIn, onPressOut, children, background: _background, ...rest }: Omit<PressableProps, 'feedback'>) {
  const [pressed, setPressed] = useState(false);
  return (
    <PlatformPressable
      {...rest}
      onPressIn={(event) => {
        setPressed(true);
        onPressIn?.(event);
      }}
      onPressOut={(event) => {
        setPressed(false);
        onPressOut?.(event);
      }}
    >
      {(state) => (
        <>
          {typeof children === 'function' ? children(state) : children}
          {pressed ? <View pointerEvents="none" style={styles.tilePressed} testID="tile-pressed" /> : null}
        </>
      )}
    </PlatformPressable>
  );
}

function RipplePressable({
  feedback,
  background,
  style,
  ...rest
}: Omit<PressableProps, 'feedback'> & { feedback: 'row' | 'icon' | 'none' }) {
  const { colors } = useTheme();
  // The caller's props pass through as they are; `background` has no effect here, nor for icons.
  if (feedback === 'none') return <PlatformPressable {...rest} style={style} />;
  const ripple =
    feedback === 'row'
      ? { color: colors.ripple, borderless: false }
      : { color: colors.ripple, borderless: true, radius: ICON_RIPPLE_RADIUS };
  // In a row the caller's style comes after the background, so a `backgroundColor` in it wins. The
  // ripple follows `rest` and replaces any `android_ripple` the caller passed.
  return (
    <PlatformPressable
      {...rest}
      android_ripple={ripple}
      style={feedback === 'row' ? [{ backgroundColor: background }, style] : style}
    />
  );
}

const styles = StyleSheet.create({
  tilePressed: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: media.tilePressed },
});
