/*
 * Drives one opacity value with a looped pair of timings, started on mount and stopped on unmount,
 * and draws the children in an animated view bound to it.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

export const BREATHE_LOW_OPACITY = 0.4;
/**
 * One direction only; a full cycle takes 1600 ms.
 */
export const BREATHE_HALF_MS = 800;

/**
 * Pulses its children's opacity 1 → 0.4 → 1 without end while shown, reduced
 * motion or not: it says something is busy.
 */
export function Breathe({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  // Lazy state keeps the same value across renders, so the running loop stays attached.
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    const half = (toValue: number) =>
      Animated.timing(opacity, {
        toValue,
        duration: BREATHE_HALF_MS,
        easing: Easing.inOut(Easing.sin),
        useNativeDriver: true,
      });
    const pulse = Animated.loop(Animated.sequence([half(BREATHE_LOW_OPACITY), half(1)]));
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);
  return <Animated.View style={[style, { opacity }]}>{children}</Animated.View>;
}
