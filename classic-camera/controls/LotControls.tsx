// The block of controls under the classic camera's live view: messages, the
// line that says an earlier lot is shown, the lot row (browse buttons, lot pill,
// the lot's photos) and the control row (Notes, voice note, shutter, next lot).
// It draws what the screen hands it and reports presses.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, FlatList, StyleSheet, useWindowDimensions, View, type GestureResponderEvent } from 'react-native';
import ReanimatedView, { FadeOut, Keyframe } from 'react-native-reanimated';
import { Image } from 'expo-image';

import { durations, Icon, media, Pressable, radii, sizes, spacing, Text, useTheme } from '@/design';
import { useFontScale } from '@/design/platformState';
import { formatDurationLabel } from '@/design/time';
import { VoiceRecordingHelpLink } from '@/notes/sheet/VoiceRecordingHelpLink';
import { getPlatform } from '@/platform';

import type { BrowseLot, SessionShot } from '../visit/lotSessionRules';
import type { MicrophonePermissionAction } from '../visit/useActiveNoteRecorder';
import { getLotBrowseNavigation } from './lotBrowse';
import { getShutterAccessibility, pickLotPillTitle, type LotPillModel, type NextLotModel } from './lotNumberRules';

/**
 * The gap is part of each tray item, as padding on its right, so that an item's width alone gives
 * the distance to the next one.
 */
export const TRAY_ITEM_GAP = spacing.xs + 2;
/**
 * Must stay equal to the width in styles.trayItem. The list works out positions from this number
 * without measuring, so a mismatch would put scrolling and the drawn window off by more with each
 * photo.
 */
const TRAY_ITEM_LENGTH = sizes.trayThumb + TRAY_ITEM_GAP;
const BROWSE_SLOT = 32;
const ROLL_DISTANCE = 8;
/**
 * The ring's border of 4 on both sides takes 8 of the 14, which leaves a gap of 3 all round
 * between ring and disc.
 */
const SHUTTER_DISC = sizes.shutter - 14;
const DIMMED = 0.4;

/**
 * The line is drawn from lookingText and backText in two tones, while a screen reader gets
 * accessibilityLabel for the whole button.
 */
export interface ReviewingLot {
  lookingText: string;
  backText: string;
  accessibilityLabel: string;
  accessibilityHint: string;
}

export interface LotControlsProps {
  errorMessage: string | null;
  /**
   * Drawn only while the notes panel is closed, unlike errorMessage, which shows whenever it is
   * set.
   */
  notesErrorMessage: string | null;
  /**
   * Decides how notesErrorMessage is drawn: with an action it becomes a banner with a button, with
   * null a plain message row. Without a message it draws nothing.
   */
  microphonePermissionAction: MicrophonePermissionAction;
  isSavingNote: boolean;
  /**
   * Used here only to disable the voice recording help link; it does not block the voice button.
   */
  isAudioSessionTransitioning: boolean;
  noteRecorderState: { isRecording: boolean; durationMillis: number };
  isNotesPanelOpen: boolean;
  onMicrophonePermissionActionPress(): void;
  /**
   * Without this handler the plain notes message shows no help link.
   */
  onOpenVoiceSyncHelp?: () => void;
  /**
   * Ordered from the current lot back to older ones; the earlier and later buttons depend on that
   * order.
   */
  browseLots: readonly BrowseLot[];
  displayedLotId: string;
  isViewingCurrentLot: boolean;
  reviewing: ReviewingLot | null;
  onSelectBrowseLot(lotId: string): void;
  onJumpToCurrentLot(): void;
  pill: LotPillModel;
  onOpenLotNumber(): void;
  /**
   * Newest first. The tray derives photo numbers from the position, so another order would number
   * the photos wrongly.
   */
  shots: readonly SessionShot[];
  /**
   * Gets the index in shots, not the number in the label: the newest of five photos is labelled 5
   * and reports 0.
   */
  onOpenPreview(position: number): void;
  noteCount: number;
  onOpenNotesPanel(): void;
  onVoiceControlPress(): void;
  /**
   * The only one of the three shutter flags that blocks a capture. isCapturing dims the disc and
   * reads as busy, and isStorageFull makes the button look and read as disabled, yet a press still
   * goes through under either.
   */
  canCapture: boolean;
  isCapturing: boolean;
  isStorageFull: boolean;
  /**
   * touchTime is the timestamp of the touch event, given when the photo is taken on touch-down. It
   * is left out when a press came without a press-in.
   */
  onCapture(touchTime?: number): void;
  nextLot: NextLotModel;
  canNextLot: boolean;
  onNextLotPress(): void;
}

/**
 * Turns the displayed lot's id into its neighbours in browseLots and builds the notes line; the
 * rest is passed on to the parts below. With the list current, l2, l1 and l2 displayed, l1 is
 * behind the earlier button and current behind the later one. The slot for the earlier button
 * stays when it is empty, so the pill does not move; the slot for the later button appears only
 * with a later lot, which also tells the pill that it has less room.
 */
export function LotControls(props: LotControlsProps) {
  const { browseLots } = props;
  const navigation = getLotBrowseNavigation(
    browseLots.map((lot) => lot.id),
    props.displayedLotId,
  );
  // A null id, or one that is not in the list, gives null, and then the button is not drawn.
  const lotOf = (id: string | null) => (id ? browseLots.find((lot) => lot.id === id) ?? null : null);
  const earlier = lotOf(navigation.previousLotId);
  const later = lotOf(navigation.nextLotId);
  const recording = props.noteRecorderState.isRecording;

  let notesLine: ReactNode = null;
  // The open notes panel hides this line whatever the message. Otherwise a permission action picks
  // the banner, and any other message gets the plain row with the optional help link, which is
  // disabled while a note is recorded or saved or the audio session is changing.
  if (!props.isNotesPanelOpen && props.notesErrorMessage) {
    notesLine = props.microphonePermissionAction ? (
      <MicPermissionBanner
        action={props.microphonePermissionAction}
        message={props.notesErrorMessage}
        onPress={props.onMicrophonePermissionActionPress}
        variant="inline"
      />
    ) : (
      <MessageRow message={props.notesErrorMessage}>
        {props.onOpenVoiceSyncHelp ? (
          <VoiceRecordingHelpLink
            dark
            onPress={props.onOpenVoiceSyncHelp}
            disabled={recording || props.isSavingNote || props.isAudioSessionTransitioning}
          />
        ) : null}
      </MessageRow>
    );
  }

  return (
    <View style={styles.block}>
      {props.errorMessage ? <MessageRow message={props.errorMessage} /> : null}
      {notesLine}
      {props.reviewing ? (
        <Pressable
          feedback="none"
          accessibilityRole="button"
          accessibilityLabel={props.reviewing.accessibilityLabel}
          accessibilityHint={props.reviewing.accessibilityHint}
          onPress={props.onJumpToCurrentLot}
          style={styles.reviewing}
        >
          <Text variant="footnote" tone="media2">
            {`${props.reviewing.lookingText} ·`}
            <Text variant="footnote" tone="accent">
              {` ${props.reviewing.backText}`}
            </Text>
          </Text>
        </Pressable>
      ) : null}
      <View style={styles.lotRow}>
        <View style={styles.browseSlot}>
          {earlier ? <BrowseButton direction="earlier" lot={earlier} onPress={props.onSelectBrowseLot} /> : null}
        </View>
        <LotPill pill={props.pill} isViewingCurrentLot={props.isViewingCurrentLot} hasForwardButton={!!later} onPress={props.onOpenLotNumber} />
        {later ? (
          <View style={styles.browseSlot}>
            <BrowseButton direction="later" lot={later} onPress={props.onSelectBrowseLot} />
          </View>
        ) : null}
        <LotTray shots={props.shots} onOpen={props.onOpenPreview} />
      </View>
      <View style={styles.controlRow}>
        <View style={styles.leftControls}>
          <RoundControl
            icon="notes"
            label={props.noteCount > 0 ? `Notes, ${props.noteCount}` : 'Notes'}
            badge={props.noteCount > 0 ? props.noteCount : null}
            onPress={props.onOpenNotesPanel}
            testID="camera-notes"
          />
          <VoiceControl
            recording={recording}
            durationMs={props.noteRecorderState.durationMillis}
            saving={props.isSavingNote}
            onPress={props.onVoiceControlPress}
          />
        </View>
        <Shutter canCapture={props.canCapture} isCapturing={props.isCapturing} isStorageFull={props.isStorageFull} onCapture={props.onCapture} />
        <View style={styles.rightControls}>
          <NextLotButton model={props.nextLot} enabled={props.canNextLot} onPress={props.onNextLotPress} />
        </View>
      </View>
    </View>
  );
}

/**
 * The polite live region lets Android read a new message out without cutting off current speech.
 * The text takes the free width, so children end up at the right edge.
 */
export function MessageRow({ message, children }: { message: string; children?: ReactNode }) {
  return (
    <View style={styles.message} accessibilityLiveRegion="polite">
      <Icon name="cantUpload" size={sizes.iconRow} color={media.danger} />
      <Text variant="footnote" tone="media" style={styles.messageText}>
        {message}
      </Text>
      {children}
    </View>
  );
}

/**
 * The action picks both the visible word and the spoken label, and null is not accepted, so a
 * caller must check for an action first. The inline variant adds the rounded fill and the text
 * tone for the dark camera block; without it the banner has no background of its own and uses the
 * normal label tone.
 */
export function MicPermissionBanner({
  action,
  message,
  onPress,
  variant,
}: {
  action: 'request' | 'settings';
  message: string;
  onPress(): void;
  variant?: 'inline';
}) {
  return (
    <View style={[styles.banner, variant === 'inline' ? styles.inline : null]}>
      <Icon name="voice" size={sizes.iconRow} tone="label2" />
      <Text variant="footnote" tone={variant === 'inline' ? 'media' : 'label'} style={styles.messageText}>
        {message}
      </Text>
      <Pressable
        feedback="icon"
        accessibilityRole="button"
        accessibilityLabel={action === 'request' ? 'Allow microphone' : 'Open microphone settings'}
        onPress={onPress}
        style={styles.bannerButton}
      >
        <Text variant="calloutEmphasized" tone="accent">
          {action === 'request' ? 'Allow' : 'Open Settings'}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The button is 32 wide, and the hit slop of 6 on each side makes the touch area 44. It reports
 * the id of the lot it was given, so the caller needs no direction.
 */
export function BrowseButton({ direction, lot, onPress }: { direction: 'earlier' | 'later'; lot: BrowseLot; onPress(lotId: string): void }) {
  return (
    <Pressable
      feedback="icon"
      accessibilityRole="button"
      accessibilityLabel={direction === 'earlier' ? 'Show earlier lot' : 'Show later lot'}
      accessibilityHint={`Shows ${lot.label}`}
      hitSlop={{ left: 6, right: 6 }}
      onPress={() => onPress(lot.id)}
      style={styles.browse}
    >
      <Icon name={direction === 'earlier' ? 'chevronBack' : 'chevronForward'} size={sizes.iconButton} color={media.label} />
    </Pressable>
  );
}

/**
 * Only a null badge is left out; a 0 would be drawn, so the caller turns an empty count into null.
 * The badge takes its test id from the button's: camera-notes gives camera-notes-badge.
 */
export function RoundControl({
  icon,
  label,
  badge,
  onPress,
  testID,
}: {
  icon: 'notes';
  label: string;
  badge: number | null;
  onPress(): void;
  testID?: string;
}) {
  const { colors } = useTheme();
  return (
    <Pressable feedback="icon" accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.round} testID={testID}>
      <Icon name={icon} size={sizes.iconBar} color={media.label} />
      {badge !== null ? (
        <View style={[styles.badge, { backgroundColor: colors.accentFill }]} testID={testID ? `${testID}-badge` : undefined}>
          <Text variant="caption" tone="onAccent" tabular>
            {String(badge)}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * Recording wins over saving in the label, the picture and the disabled state. A note can
 * therefore still be stopped while saving is set, and the spinner shows only when nothing is being
 * recorded.
 */
export function VoiceControl({ recording, durationMs, saving, onPress }: { recording: boolean; durationMs: number; saving: boolean; onPress(): void }) {
  const elapsed = formatDurationLabel(durationMs);
  const disabled = saving && !recording;
  const label = recording ? `Stop voice note, ${elapsed}` : saving ? 'Saving voice note' : 'Voice note';
  return (
    <Pressable
      feedback="icon"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ busy: saving, disabled }}
      disabled={disabled}
      onPress={() => {
        if (!disabled) onPress();
      }}
      style={[styles.round, recording ? { borderWidth: 2, borderColor: media.danger } : null]}
      testID="camera-voice"
    >
      {saving && !recording ? (
        <ActivityIndicator color={media.label} />
      ) : recording ? (
        <>
          <View style={styles.stopMark} />
          <Text variant="caption" tone="media" tabular>
            {elapsed}
          </Text>
        </>
      ) : (
        <Icon name="voice" size={sizes.iconBar} color={media.label} />
      )}
    </Pressable>
  );
}

/** Fires on touch-down with the touch time; a release fires only when no press-in was seen. */
export function Shutter({
  canCapture,
  isCapturing,
  isStorageFull,
  onCapture,
}: {
  canCapture: boolean;
  isCapturing: boolean;
  isStorageFull: boolean;
  onCapture(touchTime?: number): void;
}) {
  // A ref, not state: the press handler must see the value that the press-in has just set, without
  // waiting for a render.
  const pressedIn = useRef(false);
  // This disabled value goes only to the accessibility state and the dimming, never to the
  // Pressable itself. With full storage the handlers must still run, and they check canCapture
  // themselves.
  const { disabled, hint } = getShutterAccessibility(canCapture, isStorageFull);
  return (
    <Pressable
      feedback="filled"
      testID="Take photo"
      accessibilityRole="button"
      accessibilityLabel="Take photo"
      {...(hint ? { accessibilityHint: hint } : {})}
      accessibilityState={{ disabled, busy: isCapturing }}
      onPressIn={(event: GestureResponderEvent) => {
        if (!canCapture) return;
        // Marks the touch as used, so that the release of the same touch takes no second photo.
        pressedIn.current = true;
        onCapture(event.nativeEvent.timestamp);
      }}
      onPressOut={() => {
        // The press can follow the press-out, so clearing the flag at once would let that press
        // take a second photo. The zero delay lets the press read it first. If the finger slid
        // away and no press follows, the timer still clears the flag, and a later press without a
        // press-in is not lost.
        getPlatform().clock.setTimeout(() => {
          pressedIn.current = false;
        }, 0);
      }}
      onPress={() => {
        // If capturing became impossible between touch-down and release, this returns with the
        // flag still set; the timer from the press-out clears it.
        if (!canCapture) return;
        if (pressedIn.current) {
          pressedIn.current = false;
          return;
        }
        // Reached only when no press-in was recorded, as when a screen reader activates the
        // button. There is no touch time to pass on.
        onCapture();
      }}
      style={[styles.shutterRing, disabled ? styles.dimmed : null]}
    >
      <View style={[styles.shutterDisc, disabled || isCapturing ? styles.dimmed : null]} testID="shutter-disc" />
    </Pressable>
  );
}

/**
 * The wording and the chevron come from the model, and enabled sets only colours and whether a
 * press counts. A long text shrinks to 80 percent at the lowest before it is cut, since the button
 * may not outgrow its share of the row.
 */
export function NextLotButton({ model, enabled, onPress }: { model: NextLotModel; enabled: boolean; onPress(): void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      feedback="filled"
      accessibilityRole="button"
      accessibilityLabel={model.accessibilityLabel}
      accessibilityHint={model.accessibilityHint}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={() => {
        if (enabled) onPress();
      }}
      style={[styles.next, { backgroundColor: enabled ? colors.lot : media.fill }]}
      testID="camera-next-lot"
    >
      <Text variant="headline" tone={enabled ? 'onLot' : 'media2'} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.8}>
        {model.text}
      </Text>
      {model.showsChevron ? <Icon name="chevronForward" size={sizes.iconRow} tone={enabled ? 'onLot' : 'media2'} /> : null}
    </Pressable>
  );
}

/**
 * The memo compares props by identity, so it saves work only if the caller keeps the same pill
 * object and onPress between renders. The title depends on window width, font scale and the later
 * button as well as on the lot, so a change in any of these can change it and make it roll.
 */
export const LotPill = memo(function LotPill({
  pill,
  isViewingCurrentLot,
  hasForwardButton,
  onPress,
}: {
  pill: LotPillModel;
  isViewingCurrentLot: boolean;
  hasForwardButton: boolean;
  onPress(): void;
}) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const fontScale = useFontScale();
  const title = pickLotPillTitle(pill, { windowWidth: width, fontScale, hasForwardButton });
  // Starts at 1, the resting place, so the first title appears without a roll. The initializer
  // keeps one animated value for the life of the pill.
  const [roll] = useState(() => new Animated.Value(1));
  const shownTitle = useRef(title);
  useEffect(() => {
    // On the first run the ref already holds the title, so nothing moves. A new photo count does
    // not roll either, because it is a separate text.
    if (shownTitle.current === title) return;
    shownTitle.current = title;
    // Puts the new title at its start, invisible and 8 above its place. From there opacity and
    // offset move together: at 0.5 it is half visible and 4 above.
    roll.setValue(0);
    // The native driver can run this because only opacity and transform follow the value; layout
    // properties such as height could not be tied to it.
    const animation = Animated.timing(roll, { toValue: 1, duration: durations.lotRoll, useNativeDriver: true });
    animation.start();
    // Stops the roll when the title changes again midway or the pill goes away. The next roll
    // begins from 0, so a half-finished one leaves no trace.
    return () => animation.stop();
  }, [roll, title]);
  const tone = isViewingCurrentLot ? 'onLot' : 'media';
  return (
    <Pressable
      feedback="filled"
      testID="lot-pill"
      accessibilityRole="button"
      accessibilityLabel={pill.accessibilityLabel}
      accessibilityHint="Changes the lot number"
      onPress={onPress}
      style={[styles.pill, { backgroundColor: isViewingCurrentLot ? colors.lot : media.fill }]}
    >
      <Animated.View
        style={{ opacity: roll, transform: [{ translateY: roll.interpolate({ inputRange: [0, 1], outputRange: [-ROLL_DISTANCE, 0] }) }] }}
      >
        <Text variant={pill.isNumbered ? 'title' : 'headline'} tone={tone} tabular numberOfLines={1}>
          {title}
        </Text>
      </Animated.View>
      <Text variant="footnote" tone={tone} tabular numberOfLines={1}>
        {pill.countText}
      </Text>
    </Pressable>
  );
});

/**
 * The keys are percentages of the duration. The animation is built once here and shared by the
 * items.
 */
const trayEnter = new Keyframe({
  0: { opacity: 0, transform: [{ scale: 0.85 }] },
  100: { opacity: 1, transform: [{ scale: 1 }] },
}).duration(durations.thumbIn);
const trayExit = FadeOut.duration(durations.trayClear);

/**
 * The set of first photos is taken once, when the tray mounts, and is never updated. The tray is
 * not remounted when another lot is shown, so photos that were not in the first list count as
 * arrivals and animate in. Fixed item widths let the list compute offsets: the item at index 3
 * starts at three item lengths.
 */
export const LotTray = memo(function LotTray({ shots, onOpen }: { shots: readonly SessionShot[]; onOpen(position: number): void }) {
  // Photos present when the tray first shows do not animate in.
  const [firstShown] = useState(() => new Set(shots.map((shot) => shot.id)));
  const count = shots.length;
  return (
    <FlatList
      style={styles.tray}
      horizontal
      showsHorizontalScrollIndicator={false}
      accessibilityLabel="Photos in this lot"
      data={shots}
      keyExtractor={(shot) => shot.id}
      getItemLayout={(_, index) => ({ length: TRAY_ITEM_LENGTH, offset: TRAY_ITEM_LENGTH * index, index })}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={5}
      renderItem={({ item, index }) => (
        <ReanimatedView.View
          entering={firstShown.has(item.id) ? undefined : trayEnter}
          exiting={trayExit}
          style={styles.trayItem}
          testID={`tray-item-${item.id}`}
        >
          <TrayThumb shot={item} position={index} count={count} onOpen={onOpen} />
        </ReanimatedView.View>
      )}
    />
  );
});

/**
 * Newest first means that a photo's number is count minus position. The number stays the same as
 * photos arrive: the oldest of five is 5 - 4 = 1, and after a sixth it is 6 - 5 = 1. Position and
 * count change with each arrival, though, so the memo does not spare the older thumbs that render.
 */
export const TrayThumb = memo(function TrayThumb({
  shot,
  position,
  count,
  onOpen,
}: {
  shot: SessionShot;
  position: number;
  count: number;
  onOpen(position: number): void;
}) {
  // Keeps the path that failed, not just a yes or no, so a thumbnail written later under another
  // path is tried without any reset.
  const [failedThumb, setFailedThumb] = useState<string | null>(null);
  const thumb = shot.localThumbnailPath ?? null;
  // Falls back to the full photo both when there is no thumbnail and when the present one has
  // failed.
  const uri = thumb && thumb !== failedThumb ? thumb : shot.localPath;
  return (
    <Pressable
      feedback="tile"
      accessibilityRole="imagebutton"
      accessibilityLabel={`Photo ${count - position} of ${count}`}
      accessibilityHint="Opens the photo to review, delete or start a new lot"
      onPress={() => onOpen(position)}
      onLongPress={() => onOpen(position)}
      style={styles.thumb}
    >
      <Image
        source={{ uri }}
        contentFit="cover"
        transition={0}
        cachePolicy="memory-disk"
        recyclingKey={shot.id}
        style={StyleSheet.absoluteFill}
        onError={() => {
          // Only a failed thumbnail changes the state. If the full photo fails too there is
          // nothing left to fall back to, and the source stays as it is.
          if (uri === thumb) setFailedThumb(thumb);
        }}
        testID={`tray-image-${shot.id}`}
      />
    </Pressable>
  );
});

/**
 * Some sizes here depend on each other. The pill, the browse slots and the tray share the
 * thumbnail height of the lot row. The groups left and right of the shutter both have flex 1,
 * which keeps the shutter in the middle whatever they hold.
 */
const styles = StyleSheet.create({
  block: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.sm, gap: spacing.sm, backgroundColor: media.bg },
  message: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radii.medium,
    backgroundColor: media.fill,
  },
  messageText: { flex: 1 },
  banner: { minHeight: sizes.hitAndroid, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, paddingHorizontal: spacing.md },
  inline: { borderRadius: radii.medium, backgroundColor: media.fill },
  bannerButton: { minHeight: sizes.hitAndroid, justifyContent: 'center', paddingHorizontal: spacing.sm },
  reviewing: { minHeight: 32, justifyContent: 'center' },
  lotRow: { height: sizes.trayThumb, flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  browseSlot: { width: BROWSE_SLOT, height: sizes.trayThumb, alignItems: 'center', justifyContent: 'center' },
  browse: { width: BROWSE_SLOT, height: sizes.trayThumb, alignItems: 'center', justifyContent: 'center' },
  pill: { height: sizes.trayThumb, borderRadius: radii.full, paddingHorizontal: spacing.md, justifyContent: 'center', maxWidth: '60%' },
  tray: { flex: 1, height: sizes.trayThumb },
  trayItem: { width: TRAY_ITEM_LENGTH, paddingRight: TRAY_ITEM_GAP },
  thumb: { width: sizes.trayThumb, height: sizes.trayThumb, borderRadius: radii.small, overflow: 'hidden', backgroundColor: media.fill },
  controlRow: { height: sizes.shutter, flexDirection: 'row', alignItems: 'center' },
  leftControls: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  rightControls: { flex: 1, alignItems: 'flex-end' },
  round: {
    width: sizes.cameraControl,
    height: sizes.cameraControl,
    borderRadius: sizes.cameraControl / 2,
    backgroundColor: media.chrome,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: { position: 'absolute', top: 2, right: 2, minWidth: 18, height: 18, borderRadius: 9, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
  stopMark: { width: 10, height: 10, borderRadius: 2, backgroundColor: media.danger },
  shutterRing: {
    width: sizes.shutter,
    height: sizes.shutter,
    borderRadius: sizes.shutter / 2,
    borderWidth: 4,
    borderColor: media.label,
    alignItems: 'center',
    justifyContent: 'center',
  },
  shutterDisc: { width: SHUTTER_DISC, height: SHUTTER_DISC, borderRadius: SHUTTER_DISC / 2, backgroundColor: media.label },
  dimmed: { opacity: DIMMED },
  next: {
    height: sizes.cameraControl,
    borderRadius: radii.full,
    paddingHorizontal: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    maxWidth: '100%',
  },
});
