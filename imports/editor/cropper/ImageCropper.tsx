// The interactive cropper: the image fitted whole under a free-form crop box
// whose corners and body are dragged. "Done" answers the box as a rectangle
// in pixels of the image it was given; "Cancel" answers a cancel.
import { useReducer, useState } from 'react';
import { Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { Button, media, spacing, Text } from '@/design';
import type { PixelRect } from '@/imports/editor/imageEditGeometry';

import { fittedImageRect, type Size } from '../overlays/textOverlays';
import { cropBoxToPixels, dragCorner, moveBox, type Box, type Corner } from './cropBox';

export interface ImageCropperProps {
  imageUri: string;
  /** The image's pixel size. */
  imageSize: Size;
  /**
   * The rectangle is counted in pixels of an image of imageSize, so a size that differs from the
   * real image's would shift and scale the crop.
   */
  onDone(rect: PixelRect): void;
  onCancel(): void;
}

/**
 * Keeps the current box, and the box as it was when the running drag began, in closure variables
 * that change without a render. The component makes one holder and keeps it, so gestures built in
 * different renders share both values.
 */
function createBoxHolder() {
  let box: Box | null = null;
  let start: Box | null = null;
  return {
    box: () => box,
    setBox(next: Box) {
      box = next;
    },
    // Keeping the reference is enough for a snapshot, because setBox swaps in a new object instead
    // of changing the old one.
    beginDrag() {
      start = box;
    },
    dragStart: () => start,
    endDrag() {
      start = null;
    },
  };
}

const CORNERS: Corner[] = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'];
const HANDLE = 28;

export function ImageCropper({ imageUri, imageSize, onDone, onCancel }: ImageCropperProps) {
  const [area, setArea] = useState<Size | null>(null);
  // The box lives outside React's state so that every gesture, whichever render made it, sees the current one.
  const [held] = useState(createBoxHolder);
  // Changing the holder does not make React render, so each box change also bumps this counter;
  // without it the frame and handles would stay where they were.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const box = held.box();
  const setBox = (next: Box) => {
    held.setBox(next);
    redraw();
  };
  const imageRect = area ? fittedImageRect(imageSize, area) : null;

  // Each layout report fits the image anew and puts the box back to the whole image, since a box
  // in points has no meaning against another fit. A change of the area's size therefore drops the
  // crop drawn so far.
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setArea({ width, height });
    setBox(fittedImageRect(imageSize, { width, height }));
  };

  // The translation counts from the start of the pan, so next is applied to the box saved at the
  // start, not the current one. Reports of 10 and then 20 points put the box 20 points away; added
  // to the current box they would make 30.
  const drag = (id: string, next: (start: Box, dx: number, dy: number, bounds: Box) => Box) =>
    Gesture.Pan()
      .runOnJS(true)
      .onStart(() => {
        held.beginDrag();
      })
      .onUpdate((event) => {
        const start = held.dragStart();
        if (start && imageRect) setBox(next(start, event.translationX, event.translationY, imageRect));
      })
      .onFinalize(() => {
        // Finalize also comes when a pan fails or is cancelled, so no start box outlives its
        // gesture.
        held.endDrag();
      })
      .withTestId(id);

  const done = () => {
    if (!imageRect || !box) return;
    onDone(cropBoxToPixels(box, imageRect, imageSize));
  };

  return (
    <View style={[StyleSheet.absoluteFill, styles.cropper]} testID="image-cropper">
      <View style={styles.header}>
        <Button label="Cancel" variant="tertiary" compact onPress={onCancel} />
        <Text variant="headline" accessibilityRole="header" style={{ color: media.label }}>
          Crop
        </Text>
        <Button label="Done" compact disabled={!box} onPress={done} />
      </View>
      <View style={styles.area} onLayout={onLayout} testID="image-cropper-area">
        {imageRect ? (
          <Image
            source={{ uri: imageUri }}
            resizeMode="stretch"
            style={[styles.image, { left: imageRect.x, top: imageRect.y, width: imageRect.width, height: imageRect.height }]}
            accessibilityIgnoresInvertColors
          />
        ) : null}
        {box ? (
          <>
            <GestureDetector gesture={drag('crop-box-move', moveBox)}>
              <View
                style={[styles.box, { left: box.x, top: box.y, width: box.width, height: box.height, borderColor: media.label }]}
                accessibilityLabel="Crop area"
              />
            </GestureDetector>
            {CORNERS.map((corner) => {
              const left = corner === 'topLeft' || corner === 'bottomLeft' ? box.x : box.x + box.width;
              const top = corner === 'topLeft' || corner === 'topRight' ? box.y : box.y + box.height;
              // The handle is centred on its corner: at 28 points across, a corner at x = 100 puts
              // its left edge at 86. Handles are drawn after the box and lie over it, so a touch
              // on a corner reaches the handle first.
              return (
                <GestureDetector key={corner} gesture={drag(`crop-corner-${corner}`, (start, dx, dy, bounds) => dragCorner(start, corner, dx, dy, bounds))}>
                  <View style={[styles.handle, { left: left - HANDLE / 2, top: top - HANDLE / 2, backgroundColor: media.label }]} />
                </GestureDetector>
              );
            })}
          </>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  cropper: { backgroundColor: media.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingTop: spacing.xxl,
    paddingBottom: spacing.sm,
  },
  area: { flex: 1, margin: spacing.gutter },
  image: { position: 'absolute' },
  box: { position: 'absolute', borderWidth: 2 },
  handle: { position: 'absolute', width: HANDLE, height: HANDLE, borderRadius: HANDLE / 2, opacity: 0.9 },
});
