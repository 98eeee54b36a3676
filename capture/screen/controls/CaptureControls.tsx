// The control deck under the camera preview: the lot pill and the notes button
// above; the latest photo, the voice-note button, the shutter and Next below.
// It keeps no state and reports every press to the capture screen.
import { memo } from 'react';
import { StyleSheet, View, type GestureResponderEvent } from 'react-native';

import { Icon, media, Pressable, radii, sizes, spacing, Text, Thumb, useTheme } from '@/design';
import { formatDurationLabel } from '@/design/time';
import { photoCountText, type LotPillModel, type NextButtonModel } from '@/capture/session/captureSession';

/**
 * Diameter of the visible notes circle. The touch square around it is `sizes.hitAndroid`, so
 * changing this number leaves the layout of the lot row alone.
 */
export const NOTES_BUTTON_FACE = 44;
export const THUMBNAIL_SIZE = 56;
export const VOICE_BUTTON_SIZE = 64;
/**
 * The ring's 4-point border lies inside this width: 78 - 2 × 4 leaves 70, and the 62-point disc
 * sits in that with 4 points of space on either side. Change ring, border and disc together.
 */
export const SHUTTER_RING = 78;
export const SHUTTER_DISC = 62;
export const NEXT_BUTTON_SIZE = 64;
/**
 * A minimum, not a fixed height, so larger text can make the pill taller instead of being cut.
 */
export const LOT_PILL_MIN_HEIGHT = 44;
/**
 * Put on the shutter and the Next button while they are disabled. The voice button gets no such
 * style while it is busy.
 */
export const DIMMED_OPACITY = 0.4;
export const STORAGE_FULL_HINT = 'Your phone is full. Free up space to take photos.';

const HINT_DOT = 8;
/**
 * Used twice: as the margin between pill and notes button, and inside `NOTES_SLOT`. A change here
 * therefore moves both sides of the row alike and the pill stays centred.
 */
const LOT_ROW_GAP = spacing.sm;
/** The room the notes button takes at the right end of the lot row, mirrored on the left. */
const NOTES_SLOT = sizes.hitAndroid + LOT_ROW_GAP;

/**
 * `durationMs` is read only while `isRecording` is true. `busy` blocks the button in both states,
 * so neither a start nor a stop gets through until the caller clears it.
 */
export interface CaptureVoiceControl {
  isRecording: boolean;
  durationMs: number;
  busy: boolean;
  onPress(): void;
}

/**
 * The caller decides what is allowed and passes it as flags; the buttons below just obey them.
 * Objects such as `pill`, `voice` and `next` are compared by identity in the memo, so pass the
 * same object while nothing in it has changed.
 */
export interface CaptureControlsProps {
  pill: LotPillModel;
  onPillPress(): void;
  noteCount: number;
  onNotesPress(): void;
  voice: CaptureVoiceControl;
  /**
   * With null the button draws the lots icon on a bordered tile and can still be pressed.
   */
  thumbnail: { id: string; uri: string } | null;
  photoCount: number;
  onThumbnailPress(): void;
  canShoot: boolean;
  /**
   * Adds the spoken hint on the shutter and nothing else. It does not block shooting: `canShoot`
   * has to be false for that.
   */
  isStorageFull: boolean;
  /** The touch's own timestamp in milliseconds. */
  onShutterPressIn(timestamp: number): void;
  /**
   * Settles what the button shows, while `canNext` settles whether it can be pressed. The two are
   * independent.
   */
  next: NextButtonModel;
  canNext: boolean;
  onNextPress(): void;
  bottomInset: number;
}

/**
 * The notes button draws no number, so this label is where the count is told. A count of 0 gives
 * 'Notes', 3 gives 'Notes, 3'.
 */
export const notesButtonLabel = (count: number): string => (count > 0 ? `Notes, ${count}` : 'Notes');
export const thumbnailLabel = (photoCount: number): string =>
  photoCount > 0 ? `Lots, ${photoCountText(photoCount)}` : 'Lots';

/**
 * Lays out two rows and hands each button its slice of the props. The memo skips a render when all
 * props are shallowly equal; during a recording a new `voice` object with a later `durationMs`
 * renders the deck again.
 */
export const CaptureControls = memo(function CaptureControls(props: CaptureControlsProps) {
  return (
    <View style={[styles.deck, { paddingBottom: props.bottomInset + spacing.md }]}>
      <View style={styles.lotRow}>
        <View style={styles.pillArea}>
          <LotPill pill={props.pill} onPress={props.onPillPress} />
        </View>
        <NotesButton count={props.noteCount} onPress={props.onNotesPress} />
      </View>
      <View style={styles.shutterRow}>
        <View style={styles.side}>
          <ThumbnailButton thumbnail={props.thumbnail} photoCount={props.photoCount} onPress={props.onThumbnailPress} />
          <View style={styles.voiceArea}>
            <VoiceButton voice={props.voice} />
          </View>
        </View>
        <Shutter canShoot={props.canShoot} isStorageFull={props.isStorageFull} onPressIn={props.onShutterPressIn} />
        <View style={[styles.side, styles.sideEnd]}>
          <NextButton next={props.next} enabled={props.canNext} onPress={props.onNextPress} />
        </View>
      </View>
    </View>
  );
});

/**
 * Draws the model as given: title, count and spoken label arrive as finished text. A null `hint`
 * or `countText` leaves its element out entirely, so no empty gap or stray separator remains.
 */
function LotPill({ pill, onPress }: { pill: LotPillModel; onPress(): void }) {
  const { colors } = useTheme();
  // Drives the text tone and the fainter count. The face below tests `pill.kind` itself: 'adding'
  // is filled with the lot colour, 'set' has an outline and no fill, and any other kind falls to
  // the solid chrome.
  const adding = pill.kind === 'adding';
  const face =
    pill.kind === 'adding'
      ? { backgroundColor: colors.lot }
      : pill.kind === 'set'
        ? { borderWidth: 2, borderColor: media.label2 }
        : { backgroundColor: media.chromeSolid };
  const tone = adding ? 'onLot' : 'media';
  return (
    <Pressable
      feedback="filled"
      testID="camera.lotPill"
      accessibilityRole="button"
      accessibilityLabel={pill.accessibilityLabel}
      onPress={onPress}
      style={[styles.pill, face]}
    >
      {pill.hint !== null ? (
        <View
          testID="camera.lotHint"
          accessible
          accessibilityLabel={pill.hint}
          style={[styles.hintDot, { backgroundColor: colors.warning }]}
        />
      ) : null}
      <Text variant="headline" tone={tone} scale="media" numberOfLines={1} style={styles.pillTitle}>
        {pill.title}
      </Text>
      {pill.countText !== null ? (
        <Text
          variant="headline"
          tone={tone}
          scale="media"
          tabular
          numberOfLines={1}
          testID="camera.lotPill.count"
          style={[styles.pillCount, adding ? styles.addingCount : null]}
        >
          {` · ${pill.countText}`}
        </Text>
      ) : null}
    </Pressable>
  );
}

/**
 * The outer Pressable is the touch target and the inner View the smaller visible circle, so the
 * two can be sized separately.
 */
function NotesButton({ count, onPress }: { count: number; onPress(): void }) {
  return (
    <Pressable
      feedback="icon"
      testID="camera.notes"
      accessibilityRole="button"
      accessibilityLabel={notesButtonLabel(count)}
      accessibilityHint="Adds a text note to this lot, or plays its voice notes"
      onPress={onPress}
      style={styles.notesTouch}
    >
      <View style={styles.notesFace}>
        <Icon name="notes" size={sizes.iconButton} color={media.label} />
      </View>
    </Pressable>
  );
}

/**
 * The photo fills the tile absolutely and is clipped by the tile's rounded `overflow: 'hidden'`.
 * The label counts photos even when no thumbnail is there, since it depends on `photoCount` alone.
 */
function ThumbnailButton({
  thumbnail,
  photoCount,
  onPress,
}: {
  thumbnail: CaptureControlsProps['thumbnail'];
  photoCount: number;
  onPress(): void;
}) {
  return (
    <Pressable
      feedback="tile"
      testID="camera.thumbnail"
      accessibilityRole="button"
      accessibilityLabel={thumbnailLabel(photoCount)}
      accessibilityHint="Shows this import's lots and photos"
      onPress={onPress}
      style={[styles.thumbnail, thumbnail ? null : styles.thumbnailEmpty]}
    >
      {thumbnail ? (
        <Thumb thumb={{ id: thumbnail.id, uri: thumbnail.uri }} radius={radii.small} style={StyleSheet.absoluteFill} />
      ) : (
        <Icon name="lots" size={sizes.iconBar} color={media.label} />
      )}
    </Pressable>
  );
}

/**
 * One button for start and stop: `isRecording` switches label, hint, icon and colour together, and
 * the same `onPress` is called either way, so the caller has to tell the two apart. The elapsed
 * time is not drawn here, just given as the accessibility value.
 */
function VoiceButton({ voice }: { voice: CaptureVoiceControl }) {
  const recording = voice.isRecording;
  return (
    <Pressable
      feedback="icon"
      testID="camera.voice"
      accessibilityRole="button"
      accessibilityLabel={recording ? 'Stop voice note' : 'Voice note'}
      accessibilityHint={recording ? 'Keeps this voice note on the lot' : 'Records a voice note on this lot'}
      {...(recording ? { accessibilityValue: { text: formatDurationLabel(voice.durationMs) } } : {})}
      accessibilityState={{ busy: voice.busy }}
      disabled={voice.busy}
      onPress={() => {
        // Repeats the `disabled` condition, so the callback itself keeps the rule that a busy
        // recorder gets no press.
        if (!voice.busy) voice.onPress();
      }}
      style={[styles.voice, { backgroundColor: recording ? media.danger : media.chrome }]}
    >
      <Icon name={recording ? 'stop' : 'voice'} size={sizes.iconBar} color={media.label} />
    </Pressable>
  );
}

/**
 * Reports on press-in, when the finger lands, not on release. Moving this to `onPress` would delay
 * the photo by the length of the touch.
 */
function Shutter({
  canShoot,
  isStorageFull,
  onPressIn,
}: {
  canShoot: boolean;
  isStorageFull: boolean;
  onPressIn(timestamp: number): void;
}) {
  return (
    <Pressable
      feedback="filled"
      testID="camera.shutter"
      accessibilityRole="button"
      accessibilityLabel="Take photo"
      {...(isStorageFull ? { accessibilityHint: STORAGE_FULL_HINT } : {})}
      accessibilityState={{ disabled: !canShoot }}
      disabled={!canShoot}
      onPressIn={(event: GestureResponderEvent) => {
        // Hands on the time the touch event carries, not the time this handler runs, so a busy
        // JavaScript thread does not shift it.
        if (canShoot) onPressIn(event.nativeEvent.timestamp);
      }}
      style={[styles.shutterRing, canShoot ? null : styles.dimmed]}
    >
      <View style={styles.shutterDisc} />
    </Pressable>
  );
}

/**
 * Shows two lines, or 'Next' over an arrow. Kind 'back' with number 3 reads 'Back to' / 3, and
 * with a null number 'Back to' / 'Lot'. Any other kind shows its number, or the arrow when that is
 * null.
 */
function NextButton({ next, enabled, onPress }: { next: NextButtonModel; enabled: boolean; onPress(): void }) {
  const { colors } = useTheme();
  const back = next.kind === 'back';
  const tone = back ? 'onLot' : 'media';
  return (
    <Pressable
      feedback="filled"
      testID="camera.nextLot"
      accessibilityRole="button"
      accessibilityLabel="Next lot"
      accessibilityHint={next.accessibilityHint}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={() => {
        // Same double check as on the voice button: a disabled Next never calls `onPress`.
        if (enabled) onPress();
      }}
      style={[
        styles.next,
        { backgroundColor: back ? colors.lot : media.chromeSolid },
        enabled ? null : styles.dimmed,
      ]}
    >
      <Text variant="caption" tone={tone} scale="media" numberOfLines={1}>
        {back ? 'Back to' : 'Next'}
      </Text>
      {back || next.number !== null ? (
        <Text variant="headline" tone={tone} scale="media" tabular numberOfLines={1} adjustsFontSizeToFit style={styles.nextNumber}>
          {next.number ?? 'Lot'}
        </Text>
      ) : (
        <Icon name="nextArrow" size={sizes.iconButton} color={media.label} />
      )}
    </Pressable>
  );
}

/**
 * Both `side` boxes have `flex: 1`, which keeps the shutter in the middle whatever they hold. In a
 * row 360 wide each side gets (360 - 78) / 2 = 141; the thumbnail takes 56, and the voice button
 * is centred in the remaining 85. In the pill the title may shrink and the count may not, so a
 * long title is cut before the count is.
 */
const styles = StyleSheet.create({
  deck: { backgroundColor: media.bg, paddingTop: spacing.md, paddingHorizontal: spacing.gutter },
  lotRow: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.md },
  // The left padding mirrors the notes button and its gap, so the pill centres on the whole row.
  pillArea: { flex: 1, alignItems: 'center', marginRight: LOT_ROW_GAP, paddingLeft: NOTES_SLOT },
  pill: {
    minHeight: LOT_PILL_MIN_HEIGHT,
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: radii.full,
    paddingHorizontal: spacing.lg,
  },
  hintDot: { width: HINT_DOT, height: HINT_DOT, borderRadius: HINT_DOT / 2, marginRight: spacing.sm },
  pillTitle: { flexShrink: 1 },
  pillCount: { flexShrink: 0 },
  addingCount: { opacity: 0.7 },
  notesTouch: { width: sizes.hitAndroid, height: sizes.hitAndroid, alignItems: 'center', justifyContent: 'center' },
  notesFace: {
    width: NOTES_BUTTON_FACE,
    height: NOTES_BUTTON_FACE,
    borderRadius: NOTES_BUTTON_FACE / 2,
    backgroundColor: media.chrome,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterRow: { flexDirection: 'row', alignItems: 'center' },
  side: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  sideEnd: { justifyContent: 'flex-end' },
  voiceArea: { flex: 1, alignItems: 'center' },
  thumbnail: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    borderRadius: radii.small,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumbnailEmpty: { backgroundColor: media.chrome, borderWidth: 1, borderColor: media.label2 },
  voice: {
    width: VOICE_BUTTON_SIZE,
    height: VOICE_BUTTON_SIZE,
    borderRadius: VOICE_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterRing: {
    width: SHUTTER_RING,
    height: SHUTTER_RING,
    borderRadius: SHUTTER_RING / 2,
    borderWidth: 4,
    borderColor: media.label,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterDisc: { width: SHUTTER_DISC, height: SHUTTER_DISC, borderRadius: SHUTTER_DISC / 2, backgroundColor: media.label },
  dimmed: { opacity: DIMMED_OPACITY },
  next: {
    width: NEXT_BUTTON_SIZE,
    height: NEXT_BUTTON_SIZE,
    borderRadius: NEXT_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xs,
  },
  nextNumber: { maxWidth: NEXT_BUTTON_SIZE - 2 * spacing.sm },
});
