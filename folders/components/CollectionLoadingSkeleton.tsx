// The pulsing placeholder of a collection that is loading: three rows of folder
// tiles, or five import rows with their filmstrips. All blocks pulse together,
// and not at all under reduced motion.
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from 'react-native';

import { radii, sizes, spacing, useTheme } from '@/design';
import { useReducedMotion } from '@/design/platformState';

import { filmstripCapacity } from '../labels/folderLabels';
import { FOLDER_TILE_GAP } from './FolderTile';

export const SKELETON_LOW_OPACITY = 0.55;
/**
 * Length of one half of the pulse: a dip and its return together take 1400 ms.
 */
export const SKELETON_HALF_MS = 700;
const FOLDER_ROWS = 3;
const IMPORT_ROWS = 5;

export interface CollectionLoadingSkeletonProps {
  variant: 'folders' | 'imports';
  /** Cells per row of the "folders" variant. */
  columns?: number;
}

/**
 * Gives the one value that the wrapping view uses as its opacity, which is why the blocks can't
 * drift out of step. The value is made once by the lazy state initialiser and survives redraws, so
 * a running loop keeps driving the value the view is attached to.
 */
function usePulse(): Animated.Value {
  const reducedMotion = useReducedMotion();
  const [opacity] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // A stopped loop leaves the opacity wherever it was. Setting it to 1 before the reduced-motion
    // check keeps the blocks from staying dim when that setting is turned on in the middle of a
    // fade.
    opacity.setValue(1);
    if (reducedMotion) return undefined;
    const half = (toValue: number) =>
      Animated.timing(opacity, { toValue, duration: SKELETON_HALF_MS, easing: Easing.inOut(Easing.ease), useNativeDriver: true });
    // The sequence goes from 1 to 0.55 and ends at 1 again, where the next round starts, so the
    // repeat shows no jump.
    const pulse = Animated.loop(Animated.sequence([half(SKELETON_LOW_OPACITY), half(1)]));
    pulse.start();
    // The loop has no end of its own. This runs at unmount and also before the effect starts over
    // when the motion setting changes, so two loops never drive the value together.
    return () => pulse.stop();
  }, [opacity, reducedMotion]);
  return opacity;
}

/**
 * `columns` matters to "folders" alone; "imports" works out its cell count from the window width.
 */
export function CollectionLoadingSkeleton({ variant, columns = 2 }: CollectionLoadingSkeletonProps) {
  const { colors } = useTheme();
  const { width: windowWidth } = useWindowDimensions();
  const opacity = usePulse();
  const block = { backgroundColor: colors.fill };

  const body =
    variant === 'folders' ? (
      <FolderRows block={block} columns={columns} windowWidth={windowWidth} />
    ) : (
      <ImportRows block={block} windowWidth={windowWidth} />
    );
  // `accessible` makes the whole placeholder one element, so a screen reader says a single label
  // instead of stopping at blank blocks.
  return (
    <Animated.View
      accessibilityLabel={variant === 'folders' ? 'Loading folders' : 'Loading imports'}
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessible
      style={[styles.full, { opacity }]}
      testID="collection-loading-skeleton"
    >
      {body}
    </Animated.View>
  );
}

type Block = { backgroundColor: string };

function FolderRows({ block, columns, windowWidth }: { block: Block; columns: number; windowWidth: number }) {
  // Takes both gutters and the gaps between cells off the window width, then shares out the rest.
  // If the gutter were 16 and the gap 12, two columns in a 390-point window would get (390 - 32 -
  // 12) / 2 = 173 points each. The result holds only while the `folderRows` padding and the
  // `folderRow` gap use the same two values.
  const cell = (windowWidth - 2 * spacing.gutter - FOLDER_TILE_GAP * (columns - 1)) / columns;
  return (
    <View style={styles.folderRows}>
      {Array.from({ length: FOLDER_ROWS }, (_, row) => (
        <View key={row} style={styles.folderRow} testID="skeleton-row">
          {Array.from({ length: columns }, (__, column) => (
            <View key={column} style={[styles.folderCell, { width: cell }]} testID="skeleton-cell">
              <View style={[block, { width: cell, height: cell, borderRadius: radii.medium }]} />
              <View style={[block, styles.bar, { width: cell * 0.7, height: 15 }]} />
              <View style={[block, styles.bar, { width: cell * 0.45, height: 13 }]} />
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}

function ImportRows({ block, windowWidth }: { block: Block; windowWidth: number }) {
  // Asks for the number of thumbs that fit between the gutters. The gutter, thumb size and gap
  // passed here must match the `importRow` padding, the drawn blocks and the `strip` gap, or the
  // row would overflow or end short.
  const thumbs = filmstripCapacity(windowWidth, spacing.gutter, sizes.filmThumb, sizes.gridGap);
  return (
    <View>
      {Array.from({ length: IMPORT_ROWS }, (_, row) => (
        <View key={row} style={styles.importRow} testID="skeleton-row">
          <View style={styles.importFirstLine}>
            <View style={[block, styles.bar, { width: 110, height: 17 }]} />
            <View style={[block, styles.bar, { width: 64, height: 13 }]} />
          </View>
          <View style={styles.strip}>
            {Array.from({ length: thumbs }, (__, index) => (
              <View
                key={index}
                style={[block, { width: sizes.filmThumb, height: sizes.filmThumb, borderRadius: radii.small }]}
                testID="skeleton-cell"
              />
            ))}
          </View>
          <View style={[block, styles.bar, { width: 120, height: 13 }]} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  full: { width: '100%' },
  folderRows: { paddingHorizontal: spacing.gutter, gap: spacing.xl },
  folderRow: { flexDirection: 'row', gap: FOLDER_TILE_GAP },
  folderCell: { gap: spacing.sm },
  bar: { borderRadius: radii.full },
  importRow: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.md, gap: spacing.sm },
  importFirstLine: { flexDirection: 'row', justifyContent: 'space-between' },
  strip: { flexDirection: 'row', gap: sizes.gridGap },
});
