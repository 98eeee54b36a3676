// A word with a soft band of light travelling across it while work runs. One
// phase per word runs on the native animation engine; each letter's opacity is
// read from it, so nothing redraws per frame.
import { memo, useEffect, useMemo, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { useFontScale, useReducedMotion } from '../platformState';
import { Text, type TextScale, type TextTone } from '../Text';
import { maxFontScale, type TextVariant } from '../tokens';
import { HALF_WIDTH, letters, SHIMMER_PERIOD_MS, shimmerOpacity, shimmerTravel } from './shimmer';

export interface ShimmerTextProps {
  children: string;
  /** Work is under way: the band runs. */
  active: boolean;
  variant?: TextVariant;
  /** The tone of the plain text. */
  tone?: TextTone;
  /** The tone of the letters while the band runs. */
  shine?: TextTone;
  scale?: TextScale;
}

/** Points sampled per letter width across the band: the curve between them is drawn straight. */
const SAMPLES_PER_LETTER = 4;

/** A letter's opacity over one pass, sampled across the stretch of phase in which the band covers it. */
export function letterOpacity(phase: Animated.Value, index: number, count: number) {
  const travel = shimmerTravel(count);
  const inputRange = [0];
  const samples = 2 * HALF_WIDTH * SAMPLES_PER_LETTER;
  for (let sample = 0; sample <= samples; sample += 1) {
    const at = (index + sample / SAMPLES_PER_LETTER) / travel;
    if (at > inputRange[inputRange.length - 1] && at < 1) inputRange.push(at);
  }
  inputRange.push(1);
  return phase.interpolate({ inputRange, outputRange: inputRange.map((at) => shimmerOpacity(at, index, count)) });
}

export const ShimmerText = memo(function ShimmerText({
  children,
  active,
  variant = 'body',
  tone = 'label',
  shine = 'label',
  scale = 'content',
}: ShimmerTextProps) {
  const reducedMotion = useReducedMotion();
  const fontScale = useFontScale();
  const banded = active && !reducedMotion && fontScale <= maxFontScale.bar;
  if (!banded) {
    return (
      <Text variant={variant} tone={tone} scale={scale} numberOfLines={1}>
        {children}
      </Text>
    );
  }
  return <Band text={children} variant={variant} shine={shine} scale={scale} />;
});

function Band({ text, variant, shine, scale }: { text: string; variant: TextVariant; shine: TextTone; scale: TextScale }) {
  const [phase] = useState(() => new Animated.Value(0));
  useEffect(() => {
    phase.setValue(0);
    const pass = Animated.loop(
      Animated.timing(phase, { toValue: 1, duration: SHIMMER_PERIOD_MS, easing: Easing.linear, useNativeDriver: true }),
    );
    pass.start();
    return () => pass.stop();
  }, [phase]);
  const shown = useMemo(() => letters(text), [text]);
  const count = shown.length;
  const opacities = useMemo(
    () => Array.from({ length: count }, (_, index) => letterOpacity(phase, index, count)),
    [phase, count],
  );
  return (
    <View style={styles.row} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      {shown.map((letter, index) => (
        <Animated.View key={index} style={{ opacity: opacities[index] }}>
          <Text variant={variant} tone={shine} scale={scale}>
            {letter}
          </Text>
        </Animated.View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
});
