// The photo editor: rotate, crop, mirror, flip, texts on the photo, reset and
// save, drawn in the dark scheme on the photo colours. Full screen as a modal,
// or embedded over a caller's own screen (the viewer).
import { useRef } from 'react';
import { ActivityIndicator, Image, Modal, PixelRatio, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, Icon, IconButton, media, Pressable, spacing, Text, ThemeScope, type IconName } from '@/design';
import { useDatabase } from '@/shell/DatabaseProvider';

import { ImageCropper } from './cropper/ImageCropper';
import { DraggableTextOverlay, OverlayLabelText } from './overlays/DraggableTextOverlay';
import { TextOverlayEditor } from './overlays/TextOverlayEditor';
import { fittedImageRect, overlayArea, overlaysInImagePixels } from './overlays/textOverlays';
import { useImageEditor, type ImageEditorControls, type ImageEditorInputs, type ImageEditorView } from './useImageEditor';

/** The editor's inputs (the database comes from the provider). */
export interface ImageEditorModalProps extends Omit<ImageEditorInputs, 'database'> {
  /** Draws the content only, for a caller that places it over its own screen. */
  embedded?: boolean;
}

/**
 * Editor state lives in this component, above both the modal and the embedded layout, so the two
 * share one set of controls. Only the wrapper differs: a caller using embedded gets an absolutely
 * filled view and must supply the parent that it fills.
 */
export function ImageEditorModal(props: ImageEditorModalProps) {
  const database = useDatabase();
  // Spread first, database last, so the provider's database wins over anything in props. The hook
  // has to stay above the visible check: returning before it would change the number of hooks
  // between renders, which React rejects.
  const editor = useImageEditor({ ...props, database });
  // Hiding removes the whole content, including any cropper, text editor or burn view, while the
  // hook above keeps running and still receives the new visible value.
  if (!props.visible) return null;
  const content = (
    <ThemeScope scheme="dark">
      <EditorContent editor={editor} />
    </ThemeScope>
  );
  if (props.embedded) return <View style={[StyleSheet.absoluteFill, styles.screen]}>{content}</View>;
  // The modal is mounted only while the editor is shown, hence the constant visible. Android's
  // back button arrives through onRequestClose and takes the same path as the header's back
  // button; the embedded branch has no such hook.
  return (
    <Modal visible animationType="slide" statusBarTranslucent onRequestClose={editor.back}>
      <View style={[styles.fill, styles.screen]}>{content}</View>
    </Modal>
  );
}

interface ToolButtonProps {
  label: string;
  icon: IconName;
  accessibilityLabel: string;
  /**
   * Drives three things together: presses are ignored, screen readers announce the tool as
   * disabled, and the style dims it to 0.4 opacity.
   */
  inactive: boolean;
  onPress(): void;
}

/** A tool of the editor's toolbar: an icon over a one-line label. */
export function ToolButton({ label, icon, accessibilityLabel, inactive, onPress }: ToolButtonProps) {
  return (
    <Pressable
      feedback="icon"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: inactive }}
      disabled={inactive}
      onPress={onPress}
      style={[styles.tool, inactive ? styles.inactive : null]}
    >
      <Icon name={icon} size={24} color={media.label} />
      <Text variant="caption" numberOfLines={1} style={{ color: media.label }}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Renders purely from editor.view and sends each action back through the editor's methods, keeping
 * no state of its own. The burn view, cropper and text editor come last among the children, and
 * each is mounted only while its part of the view is set.
 */
function EditorContent({ editor }: { editor: ImageEditorControls }) {
  const insets = useSafeAreaInsets();
  const { view } = editor;
  // Gates the tools that act on the working image. Reset has its own condition, which asks for
  // view.base instead of view.working, so it can be offered while no working image exists. Text
  // additionally needs a measured canvas.
  const stepsInactive = !view.working || view.busy || view.preparing;
  // A missing working image takes precedence over provisional, so the full quality note appears
  // only once there is a photo to look at. Null leaves the subtitle out altogether.
  const subtitle = !view.working ? 'Preparing photo…' : view.provisional ? 'Full quality is applied when it uploads' : null;
  const onCanvasLayout = (event: LayoutChangeEvent) => {
    // Only the size is kept. Overlays are children of this canvas, so its position on the screen
    // does not matter to them. The size feeds overlayArea for dragging, and Text stays inactive
    // until view.canvas is set.
    const { width, height } = event.nativeEvent.layout;
    editor.setCanvas({ width, height });
  };

  return (
    <View style={[styles.fill, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.header}>
        <IconButton icon="back" label="Back" tone="media" disabled={view.busy} onPress={editor.back} testID="image-editor-back" />
        <View style={styles.heading}>
          <Text variant="headline" numberOfLines={1} accessibilityRole="header" style={{ color: media.label }}>
            Edit photo
          </Text>
          {subtitle ? (
            <Text variant="footnote" numberOfLines={2} style={[styles.centred, { color: media.label2 }]}>
              {subtitle}
            </Text>
          ) : null}
        </View>
        <Button
          label="Save"
          compact
          busy={view.busy || view.preparing}
          disabled={!view.working}
          onPress={editor.save}
          style={styles.save}
          testID="image-editor-save"
        />
      </View>
      <View style={styles.canvas} onLayout={onCanvasLayout} testID="image-editor-canvas">
        {view.working ? (
          <Image
            source={{ uri: view.working }}
            resizeMode="contain"
            style={StyleSheet.absoluteFill}
            accessibilityLabel="Photo being edited"
            accessibilityIgnoresInvertColors
            testID="image-editor-photo"
          />
        ) : view.preparing ? (
          <ActivityIndicator size="large" color={media.label} style={styles.spinner} />
        ) : null}
        {view.overlays.map((overlay) => (
          <DraggableTextOverlay
            key={overlay.id}
            overlay={overlay}
            area={overlayArea(view.canvas, view.textImageSize)}
            onMoved={(x, y) => editor.moveOverlay(overlay.id, x, y)}
            onEdit={() => editor.editOverlay(overlay.id)}
          />
        ))}
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.toolbar}>
        <ToolButton label="Rotate" icon="rotate" accessibilityLabel="Rotate right" inactive={stepsInactive} onPress={editor.rotate} />
        <ToolButton label="Crop" icon="crop" accessibilityLabel="Crop" inactive={stepsInactive} onPress={editor.crop} />
        <ToolButton label="Mirror" icon="flipHorizontal" accessibilityLabel="Flip horizontally" inactive={stepsInactive} onPress={editor.mirror} />
        <ToolButton label="Flip" icon="flipVertical" accessibilityLabel="Flip vertically" inactive={stepsInactive} onPress={editor.flip} />
        <ToolButton label="Text" icon="addText" accessibilityLabel="Add text" inactive={stepsInactive || !view.canvas} onPress={editor.addText} />
        <ToolButton label="Reset" icon="reset" accessibilityLabel="Reset edits" inactive={view.busy || view.preparing || !view.base} onPress={editor.reset} />
      </ScrollView>
      {view.burn ? <BurnView burn={view.burn} editor={editor} /> : null}
      {view.crop ? (
        <ImageCropper imageUri={view.crop.uri} imageSize={view.crop.size} onDone={editor.finishCrop} onCancel={() => editor.finishCrop(null)} />
      ) : null}
      {view.draft ? (
        <TextOverlayEditor overlay={view.draft} onSave={editor.saveOverlay} onDelete={editor.deleteOverlay} onCancel={editor.cancelOverlay} />
      ) : null}
    </View>
  );
}

/**
 * The working image alone at its own pixel size, with the texts where they
 * stand on it, drawn out of sight so that its snapshot is the saved photo.
 */
function BurnView({ burn, editor }: { burn: NonNullable<ImageEditorView['burn']>; editor: ImageEditorControls }) {
  // Layout is in points while the image is measured in pixels, so sizes and positions below are
  // divided by this ratio. At ratio 2, a 4000 × 3000 image becomes a view of 2000 × 1500 points,
  // which covers 4000 × 3000 device pixels.
  const ratio = PixelRatio.get();
  const rect = fittedImageRect(burn.size, burn.canvas);
  // Scale from on-screen text to burned text. With a 4000 pixel wide image shown 400 points wide
  // at ratio 2, it is 4000 / 400 / 2 = 5, so a label keeps its proportion to the photo. A
  // zero-width rect would divide by zero, so it falls back to 1 / ratio.
  const toPoints = rect.width > 0 ? burn.size.width / rect.width / ratio : 1 / ratio;
  // Positions come from this converted list but the label content from burn.overlays at the same
  // index, so the conversion must keep order and length. Filtering or sorting in between would put
  // texts in the wrong places.
  const overlays = overlaysInImagePixels(burn.overlays, burn.size, burn.canvas);
  const target = useRef<View>(null);
  // The ref is handed over from the image's onLoad, not on mount, because an earlier snapshot
  // could miss the photo. collapsable={false} stops Android from flattening the view away, which
  // would leave nothing native to capture. A load error goes to burnFailed, so the save hears of
  // either outcome.
  return (
    <View
      ref={target}
      collapsable={false}
      pointerEvents="none"
      importantForAccessibility="no-hide-descendants"
      style={[styles.burn, { width: burn.size.width / ratio, height: burn.size.height / ratio }]}
      testID="image-editor-burn"
    >
      <Image
        source={{ uri: burn.uri }}
        resizeMode="stretch"
        style={StyleSheet.absoluteFill}
        onLoad={() => editor.burnReady(target.current)}
        onError={() => editor.burnFailed(new Error('The photo could not be drawn.'))}
        testID="image-editor-burn-image"
      />
      {overlays.map((placed, index) => (
        <View key={placed.id} style={[styles.burnLabel, { left: placed.x / ratio, top: placed.y / ratio }]}>
          <OverlayLabelText overlay={burn.overlays[index]} scale={toPoints} />
        </View>
      ))}
    </View>
  );
}

/**
 * The burn style moves its view far to the left instead of hiding it, so it is still laid out and
 * drawn for the snapshot. The canvas clips whatever reaches past its edges, and flexGrow lets the
 * toolbar centre its tools when they fit and scroll when they don't.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { backgroundColor: media.bg },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs, gap: spacing.sm, minHeight: 56 },
  heading: { flex: 1, alignItems: 'center' },
  centred: { textAlign: 'center' },
  save: { minWidth: 72, marginRight: spacing.sm },
  canvas: { flex: 1, overflow: 'hidden' },
  spinner: { flex: 1 },
  toolbar: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: spacing.sm, paddingVertical: spacing.sm, gap: spacing.xs },
  tool: { minWidth: 60, minHeight: 56, alignItems: 'center', justifyContent: 'center', gap: spacing.xxs, paddingHorizontal: spacing.xs },
  inactive: { opacity: 0.4 },
  burn: { position: 'absolute', left: -100000, top: 0 },
  burnLabel: { position: 'absolute' },
});
