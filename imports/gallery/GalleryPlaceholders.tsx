// The gallery's quiet parts: the title over its notes footer, and the pulsing
// placeholder shown while the import loads, drawn with the grid's geometry.
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from 'react-native';

import { sizes, spacing, Text, useTheme } from '@/design';
import { useReducedMotion } from '@/design/platformState';

import { gridGeometry } from './gridGeometry';

export const SKELETON_ROWS = 4;
export const SKELETON_PULSE_MS = 700;
export const SKELETON_LOW_OPACITY = 0.55;

export function SectionHeader({ title }: { title: string }) {
  return (
    <Text variant="headline" accessibilityRole="header" style={styles.section}>
      {title}
    </Text>
  );
}

export function BulkImportLoadingSkeleton() {
  const { width } = useWindowDimensions();
  const { colors } = useTheme();
  const reducedMotion = useReducedMotion();
  const { columns, tileSide } = gridGeometry(width);
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (reducedMotion) {
      opacity.setValue(1);
      return undefined;
    }
    const half = (toValue: number) =>
      Animated.timing(opacity, { toValue, duration: SKELETON_PULSE_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: true });
    const pulse = Animated.loop(Animated.sequence([half(SKELETON_LOW_OPACITY), half(1)]));
    pulse.start();
    return () => {
      pulse.stop();
      opacity.setValue(1);
    };
  }, [reducedMotion, opacity]);

  const fill = { backgroundColor: colors.fill };
  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading import photos"
      accessibilityState={{ busy: true }}
      style={{ opacity }}
    >
      <View style={styles.header}>
        <View style={[styles.bar, fill, { width: 64, height: 14 }]} />
        <View style={[styles.bar, fill, { width: 52, height: 12 }]} />
      </View>
      {Array.from({ length: SKELETON_ROWS }, (_, row) => (
        <View key={row} style={styles.row}>
          {Array.from({ length: columns }, (__, column) => (
            <View key={column} testID="skeleton-tile" style={[fill, { width: tileSide, height: tileSide }]} />
          ))}
        </View>
      ))}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  section: { paddingHorizontal: spacing.lg, paddingTop: 24, paddingBottom: 8 },
  header: { height: sizes.lotHeader, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.lg },
  bar: { borderRadius: 4 },
  row: { flexDirection: 'row', gap: sizes.gridGap, marginBottom: sizes.gridGap },
});
