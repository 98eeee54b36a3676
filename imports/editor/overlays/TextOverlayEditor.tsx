// The sheet in which one text of the photo is typed and coloured. It works on
// its own copies of the text and colour; nothing changes until "Done" or
// "Delete".
import { useState } from 'react';
import { KeyboardAvoidingView, Modal, Pressable as PlainPressable, ScrollView, StyleSheet, View } from 'react-native';

import { Button, media, Pressable, radii, spacing, Text, TextField } from '@/design';

import { OVERLAY_TEXT_COLORS, type TextOverlay } from './textOverlays';

/**
 * Shows one modal sheet with a text field, a row of colour swatches and three buttons, and reports
 * what the user chose through the three callbacks. Typing and picking a colour change only local
 * state; "Done" joins that state with the given overlay and passes on a new object, so id, font
 * size and position survive. The sheet does not close itself, because `visible` is constant: the
 * parent has to stop rendering it after a callback.
 */
export interface TextOverlayEditorProps {
  overlay: TextOverlay;
  onSave(overlay: TextOverlay): void;
  onDelete(): void;
  onCancel(): void;
}

/**
 * Width and height of a swatch in points; the border lies inside this size.
 */
const SWATCH = 36;

/**
 * Closing by the scrim, by "Cancel" or by the system's back request goes to `onCancel`, which
 * drops the draft.
 */
export function TextOverlayEditor({ overlay, onSave, onDelete, onCancel }: TextOverlayEditorProps) {
  // The prop seeds the state on the first render only, so another overlay needs a fresh mount to
  // show its own text.
  const [text, setText] = useState(overlay.text);
  const [color, setColor] = useState(overlay.color);
  const done = () => {
    const trimmed = text.trim();
    // Blank text counts as a deletion, which keeps empty overlays out of the list: "   " trims to
    // "" and is not saved.
    if (trimmed === '') onDelete();
    else onSave({ ...overlay, text: trimmed, color });
  };
  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={onCancel}>
      <KeyboardAvoidingView behavior="height" style={styles.fill}>
        <PlainPressable
          style={[styles.fill, { backgroundColor: media.scrim }]}
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={onCancel}
          testID="text-overlay-scrim"
        />
        <View style={[styles.panel, { backgroundColor: media.chromeSolid }]}>
          <Text variant="title" accessibilityRole="header" style={{ color: media.label }}>
            Text
          </Text>
          <TextField
            value={text}
            onChangeText={setText}
            multiline
            autoFocus
            placeholder="Type text"
            accessibilityLabel="Text on photo"
          />
          <Text variant="footnote" style={{ color: media.label2 }}>
            Colour
          </Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.swatches} accessibilityRole="radiogroup">
            {OVERLAY_TEXT_COLORS.map((choice) => {
              const swatchColor = choice.value;
              // Compared as plain strings, so a colour in another letter case would leave no
              // swatch marked.
              const chosen = swatchColor === color;
              return (
                <Pressable
                  key={choice.value}
                  accessibilityRole="radio"
                  accessibilityLabel={choice.name}
                  accessibilityState={{ selected: chosen, checked: chosen }}
                  onPress={() => setColor(swatchColor)}
                  style={[styles.swatch, { backgroundColor: swatchColor, borderColor: chosen ? media.label : 'transparent' }]}
                />
              );
            })}
          </ScrollView>
          <View style={styles.actions}>
            <Button label="Delete" variant="destructive" onPress={onDelete} />
            <View style={styles.trailing}>
              <Button label="Cancel" variant="tertiary" onPress={onCancel} />
              <Button label="Done" onPress={done} />
            </View>
          </View>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * `fill` serves the keyboard view and the scrim; inside the column the scrim takes the height the
 * panel leaves.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: {
    gap: spacing.md,
    padding: spacing.gutter,
    paddingBottom: spacing.xxl,
    borderTopLeftRadius: radii.medium * 2,
    borderTopRightRadius: radii.medium * 2,
  },
  swatches: { gap: spacing.md, paddingVertical: spacing.xs },
  swatch: { width: SWATCH, height: SWATCH, borderRadius: radii.full, borderWidth: 3 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  trailing: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
});
