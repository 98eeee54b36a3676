// One text on the photo: a bold label that the user drags around the image
// and taps to edit.
import { useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { media, Text } from '@/design';

import { clampOverlayPosition, type Area, type Size, type TextOverlay } from './textOverlays';

/** A finger that moves this far or less is a tap. */
export const OVERLAY_TAP_SLOP = 2;
const TAP_HIT_SLOP = 8;
export const OVERLAY_PADDING = { horizontal: 6, vertical: 2 };

export interface DraggableTextOverlayProps {
  overlay: TextOverlay;
  /** Where the label may be dragged: the image as it lies in the canvas; none before the canvas is measured. */
  area: Area | null | undefined;
  onMoved(x: number, y: number): void;
  onEdit(): void;
}

export function DraggableTextOverlay({ overlay, area, onMoved, onEdit }: DraggableTextOverlayProps) {
  const [dragged, setDragged] = useState<{ x: number; y: number } | null>(null);
  const labelSize = useRef<Size>({ width: 0, height: 0 });
  const origin = useRef({ x: overlay.x, y: overlay.y });
  const latest = useRef<{ x: number; y: number } | null>(null);

  const moveTo = (translationX: number, translationY: number) => {
    const next = clampOverlayPosition(
      { x: origin.current.x + translationX, y: origin.current.y + translationY },
      labelSize.current,
      area,
    );
    latest.current = next;
    setDragged(next);
  };
  const finish = () => {
    const last = latest.current;
    latest.current = null;
    setDragged(null);
    if (last) onMoved(last.x, last.y);
  };

  // Gesture callbacks run when the finger moves, never while rendering.
  /* eslint-disable react-hooks/refs */
  const pan = Gesture.Pan()
    .runOnJS(true)
    .minDistance(OVERLAY_TAP_SLOP + 0.01)
    .onStart(() => {
      origin.current = { x: overlay.x, y: overlay.y };
    })
    .onUpdate((event) => moveTo(event.translationX, event.translationY))
    .onEnd(finish)
    .onFinalize(finish)
    .withTestId(`text-overlay-drag-${overlay.id}`);
  const tap = Gesture.Tap()
    .runOnJS(true)
    .maxDistance(OVERLAY_TAP_SLOP)
    .hitSlop(TAP_HIT_SLOP)
    .onEnd((_event, success) => {
      if (success) onEdit();
    })
    .withTestId(`text-overlay-tap-${overlay.id}`);
  /* eslint-enable react-hooks/refs */

  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    labelSize.current = { width, height };
  };
  const position = dragged ?? { x: overlay.x, y: overlay.y };
  return (
    <GestureDetector gesture={Gesture.Race(pan, tap)}>
      <View
        accessible
        accessibilityRole="button"
        accessibilityLabel={overlay.text ? `Text: ${overlay.text}` : 'Text'}
        accessibilityHint="Edits this text. Drag to move it."
        onAccessibilityTap={onEdit}
        onLayout={onLayout}
        style={[styles.label, { left: position.x, top: position.y }]}
        testID={`text-overlay-${overlay.id}`}
      >
        <OverlayLabelText overlay={overlay} />
      </View>
    </GestureDetector>
  );
}

/** The label's text as drawn on the canvas and burned into the photo; `scale` enlarges it for the burn. */
export function OverlayLabelText({ overlay, scale = 1 }: { overlay: TextOverlay; scale?: number }) {
  return (
    <Text
      maxFontSizeMultiplier={0}
      style={[
        styles.text,
        {
          color: overlay.color,
          fontSize: overlay.fontSize * scale,
          lineHeight: overlay.fontSize * scale * 1.25,
          paddingHorizontal: OVERLAY_PADDING.horizontal * scale,
          paddingVertical: OVERLAY_PADDING.vertical * scale,
          textShadowOffset: { width: 0, height: scale },
          textShadowRadius: 2 * scale,
        },
      ]}
    >
      {overlay.text || 'Tap to edit'}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { position: 'absolute' },
  text: { fontWeight: '700', textShadowColor: media.scrim },
});
