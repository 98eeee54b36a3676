// A photo thumbnail from a local file or a server address, falling back from
// one address to the next and finally to a placeholder.
import { Image, type ImageErrorEventData } from 'expo-image';
import { memo, useCallback, useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from '../Icon';
import { useTheme } from '../theme';
import { thumbImage, type ThumbSource } from './thumbSource';

export interface ThumbProps {
  thumb?: ThumbSource | null;
  /** Size and placement. */
  style?: StyleProp<ViewStyle>;
  /** Clips the thumbnail to this corner radius and outlines it. */
  radius?: number;
}

const PLACEHOLDER_GLYPH = 15;

/** A hairline outline over its parent; it never takes touches. */
export function ThumbStroke({ radius }: { radius?: number }) {
  const { colors } = useTheme();
  return (
    <View
      pointerEvents="none"
      style={[styles.stroke, { borderColor: colors.thumbStroke, borderRadius: radius }]}
      testID="thumb-stroke"
    />
  );
}

/**
 * An address that failed to load is not tried again while the view lives: the
 * next draw moves on to the fallback, then to the placeholder.
 */
export const Thumb = memo(function Thumb({ thumb, style, radius }: ThumbProps) {
  const { colors } = useTheme();
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  const image = thumb ? thumbImage(thumb, failed) : null;
  const shownUri = image?.uri;
  const handleError = useCallback(
    (_event: ImageErrorEventData) => {
      if (shownUri === undefined) return;
      setFailed((before) => (before.has(shownUri) ? before : new Set(before).add(shownUri)));
    },
    [shownUri],
  );

  const clipped = radius !== undefined;
  return (
    <View
      style={[style, { backgroundColor: colors.fill }, clipped ? { borderRadius: radius, overflow: 'hidden' } : null]}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      {image ? (
        <Image
          source={{ uri: image.uri, cacheKey: image.cacheKey }}
          recyclingKey={image.recyclingKey}
          cachePolicy="memory-disk"
          contentFit="cover"
          transition={null}
          accessible={false}
          onError={handleError}
          style={StyleSheet.absoluteFill}
        />
      ) : thumb ? (
        <View style={styles.placeholder}>
          <Icon name="photo" size={PLACEHOLDER_GLYPH} tone="label3" />
        </View>
      ) : null}
      {clipped ? <ThumbStroke radius={radius} /> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  placeholder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  stroke: { ...StyleSheet.absoluteFill, borderWidth: StyleSheet.hairlineWidth },
});
