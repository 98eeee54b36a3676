// The bar graphic of a voice note's player row. While the note plays each bar
// swells and settles on its own beat, on the native animation driver; with
// reduced motion the bars stand still at full height.
import { memo, useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { useTheme } from '@/design';
import { useReducedMotion } from '@/design/platformState';

/**
 * Heights at full scale, one entry for each bar. The length also fixes how many animated values
 * are made, and the tallest bar, 30, has to fit the row's height of 32.
 */
export const WAVEFORM_BAR_HEIGHTS: readonly number[] = [
  10, 16, 22, 16, 26, 18, 12, 20, 30, 24, 18, 14, 22, 28, 20, 16, 24, 30, 22, 18, 26, 20, 14, 22,
];
/**
 * The share of its height a bar keeps at rest: a bar of 30 is drawn 16.5 high.
 */
export const WAVEFORM_REST_SCALE = 0.55;
export const WAVEFORM_BAR_STAGGER_MS = 90;
export const WAVEFORM_SWELL_MS = 260;

export const PlaybackWaveform = memo(function PlaybackWaveform({ isPlaying }: { isPlaying: boolean }) {
  const { colors } = useTheme();
  const reducedMotion = useReducedMotion();
  // Made once by the lazy initialiser. The array keeps its identity, so a plain render neither
  // restarts the effect nor loses a bar's current scale.
  const [scales] = useState(() => WAVEFORM_BAR_HEIGHTS.map(() => new Animated.Value(WAVEFORM_REST_SCALE)));

  useEffect(() => {
    if (!isPlaying) {
      // The cleanup of the earlier run has stopped the loops wherever they were; setting the value
      // brings each bar back to rest instead of leaving it half swollen.
      for (const scale of scales) {
        scale.stopAnimation();
        scale.setValue(WAVEFORM_REST_SCALE);
      }
      return undefined;
    }
    if (reducedMotion) {
      for (const scale of scales) {
        scale.stopAnimation();
        scale.setValue(1);
      }
      return undefined;
    }
    // The delay is inside the loop and so is repeated in every round: bar 0 comes round every 520
    // ms, bar 10 every 900 + 520 = 1420 ms. That keeps the bars out of step with each other.
    const loops = scales.map((scale, index) =>
      Animated.loop(
        Animated.sequence([
          Animated.delay(index * WAVEFORM_BAR_STAGGER_MS),
          Animated.timing(scale, { toValue: 1, duration: WAVEFORM_SWELL_MS, useNativeDriver: true }),
          Animated.timing(scale, { toValue: WAVEFORM_REST_SCALE, duration: WAVEFORM_SWELL_MS, useNativeDriver: true }),
        ]),
      ),
    );
    for (const loop of loops) loop.start();
    // Runs before the effect runs again and at unmount, so no loop outlives the state that started
    // it.
    return () => {
      for (const loop of loops) loop.stop();
    };
  }, [isPlaying, reducedMotion, scales]);

  // Depends on playing alone, so with reduced motion the colour still tells a sounding note from a
  // silent one.
  const color = isPlaying ? colors.accent : colors.separator;
  return (
    <View
      style={styles.row}
      testID="playback-waveform"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {WAVEFORM_BAR_HEIGHTS.map((height, index) => (
        <Animated.View
          key={index}
          testID="playback-waveform-bar"
          style={[styles.bar, { height, backgroundColor: color, transform: [{ scaleY: scales[index] }] }]}
        />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { height: 32, flexDirection: 'row', alignItems: 'center', gap: 2 },
  bar: { width: 2, borderRadius: 1 },
});
