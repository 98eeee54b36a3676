// The quick zoom stops floating over the camera preview: one round stop per
// factor, the selected one larger and marked with "×".
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { haptics, hitSize, media, Pressable, radii, spacing, Text } from '@/design';
import { formatZoomAccessibilityLabel, isSelectedZoomStop } from '@/capture/camera/zoomStops';

export const ZOOM_STOP_TOUCH = 38;
export const ZOOM_STOP_FACE = 28;
/**
 * The scale is a transform, so the row keeps its layout when the selection moves. The selected
 * face is drawn 28 × 1.25 = 35 wide, which still fits the 38 touch box and leaves the neighbouring
 * stop uncovered.
 */
export const ZOOM_STOP_SELECTED_SCALE = 1.25;

/**
 * Added on both sides of the touch box, this brings the pressable side up to hitSize. It depends
 * on ZOOM_STOP_TOUCH not being larger than hitSize, as the slop would otherwise turn negative.
 */
const STOP_SLOP = (hitSize - ZOOM_STOP_TOUCH) / 2;

/** ".5", "1", "1.3"; the selected stop gets "×" behind it (".5×", "1×"). */
export function zoomStopLabel(value: number, selected: boolean): string {
  // Tenths counted from a value cleaned of binary noise, so 1.25 and 1.15 round up as written.
  const tenths = Math.round(Number((value * 10).toFixed(6)));
  // Whole factors drop the decimal and a leading zero is cut: 2 gives 20 tenths and "2", 0.5 gives
  // 5 tenths and ".5", 1.25 gives 13 tenths and "1.3".
  const text = tenths % 10 === 0 ? String(tenths / 10) : (tenths / 10).toFixed(1).replace(/^(-?)0\./, '$1.');
  return selected ? `${text}×` : text;
}

export interface ZoomPillProps {
  /** Zoom factors in rising order. */
  stops: readonly number[];
  /** The zoom factor in use. */
  active: number;
  /**
   * Receives the stop exactly as listed, not its rounded label: the stop shown as "1.3" may report
   * 1.25.
   */
  onSelect(stop: number): void;
  disabled?: boolean;
}

export const ZoomPill = memo(function ZoomPill({ stops, active, onSelect, disabled = false }: ZoomPillProps) {
  // A single factor leaves nothing to choose, so the pill takes no space at all.
  if (stops.length < 2) return null;
  return (
    <View style={styles.pill} accessibilityRole="radiogroup" accessibilityLabel="Zoom" testID="camera.zoom">
      {stops.map((stop) => {
        // One answer per stop drives the radio state, the press guard, the larger face and the
        // "×", so these can't disagree.
        const selected = isSelectedZoomStop(stop, active);
        return (
          <Pressable
            key={stop}
            feedback="none"
            testID={`camera.zoom.${stop}`}
            accessibilityRole="radio"
            accessibilityLabel={formatZoomAccessibilityLabel(stop)}
            accessibilityState={{ selected, disabled }}
            disabled={disabled}
            hitSlop={STOP_SLOP}
            onPress={() => {
              // Pressing the stop already in use gives no haptic and no callback, so onSelect
              // stands for a real change.
              if (disabled || selected) return;
              haptics.selection();
              onSelect(stop);
            }}
            style={styles.touch}
          >
            <View style={[styles.face, selected ? styles.faceSelected : null]}>
              <Text
                variant="caption"
                tone="media"
                scale="media"
                tabular
                numberOfLines={1}
                style={selected ? styles.textSelected : null}
              >
                {zoomStopLabel(stop, selected)}
              </Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    borderRadius: radii.full,
    backgroundColor: media.chrome,
    paddingHorizontal: spacing.xs,
  },
  touch: { width: ZOOM_STOP_TOUCH, height: ZOOM_STOP_TOUCH, alignItems: 'center', justifyContent: 'center' },
  face: {
    width: ZOOM_STOP_FACE,
    height: ZOOM_STOP_FACE,
    borderRadius: ZOOM_STOP_FACE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  faceSelected: { backgroundColor: media.fill, transform: [{ scale: ZOOM_STOP_SELECTED_SCALE }] },
  textSelected: { fontWeight: '600' },
});
