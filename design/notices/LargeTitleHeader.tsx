import type { ReactNode } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Text } from '../Text';
import { useTheme } from '../theme';
import { hitSize, sizes, spacing } from '../tokens';

/** The title row's height below the top safe-area inset. */
export const largeTitleRowHeight = 64;
/** The scroll distance over which the hairline under the header fades in. */
export const HAIRLINE_FADE = 12;

export interface LargeTitleHeaderProps {
  title: string;
  /** The vertical scroll offset of the screen's list. */
  scrollY: Animated.Value;
  /** Between the title and the actions. */
  status?: ReactNode;
  actions?: ReactNode;
  backgroundColor?: string;
}

// The last action's glyph lines up with the gutter while its touch area reaches the edge.
const TRAILING_INSET = spacing.gutter - (hitSize - sizes.iconButton) / 2;

/** The header of the tab screens: it never collapses; a hairline fades in as the list scrolls. */
export function LargeTitleHeader({ title, scrollY, status, actions, backgroundColor }: LargeTitleHeaderProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const hairlineOpacity = scrollY.interpolate({
    inputRange: [0, HAIRLINE_FADE],
    outputRange: [0, 1],
    extrapolate: 'clamp',
  });
  return (
    <View style={[styles.header, { paddingTop: insets.top, backgroundColor: backgroundColor ?? colors.bg }]}>
      <View style={styles.row} testID="large-title-row">
        <Text
          variant="largeTitle"
          accessibilityRole="header"
          numberOfLines={1}
          scale="bar"
          style={status === undefined ? styles.titleFilling : styles.titleNatural}
        >
          {title}
        </Text>
        {status !== undefined ? <View style={styles.status}>{status}</View> : null}
        {actions}
      </View>
      <Animated.View
        testID="large-title-hairline"
        style={[styles.hairline, { backgroundColor: colors.separator, opacity: hairlineOpacity }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { zIndex: 1 },
  row: {
    height: largeTitleRowHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.gutter,
    paddingRight: TRAILING_INSET,
    gap: spacing.sm,
  },
  titleFilling: { flex: 1 },
  titleNatural: { flexShrink: 0 },
  status: { flex: 1, minWidth: 0 },
  hairline: { height: StyleSheet.hairlineWidth },
});
