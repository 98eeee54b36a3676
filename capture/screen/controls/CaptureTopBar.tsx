// The bar across the top of the capture screen: Done on the left, the flash
// switch on the right, and between them where the photos go (until the first
// photo of the visit) or the import with its live upload line.
import { memo, useCallback, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { Icon, media, Pressable, radii, RollingNumber, ShimmerText, sizes, spacing, Text, type TextTone } from '@/design';
import type { CaptureUploadLine } from '@/capture/session/captureUploadLines';

/**
 * Height of the row below the inset, not of the whole bar: with a `topInset` of 24 the bar is 24 +
 * 64 = 88 high.
 */
export const TOP_BAR_HEIGHT = 64;
/**
 * Also the diameter of the flash button's round face, so chips and flash stay equally high.
 */
export const TOP_BAR_CHIP_HEIGHT = 40;
export const FLASH_UNAVAILABLE_OPACITY = 0.5;
export const DONE_HINT = 'Pauses this import. Mark it finished from its import screen.';

/**
 * `locked` and `destination` are meant to alternate. If both are set `locked` wins, and if both
 * are null the centre stays empty while Done and the flash switch keep their places.
 */
export interface CaptureTopBarProps {
  topInset: number;
  onDone(): void;
  /** Until the first photo of the visit. */
  destination: { folderName: string; importText: string } | null;
  onDestinationPress(): void;
  /** From the first photo of the visit on, in place of `destination`. */
  locked: { importLabel: string; status: CaptureUploadLine } | null;
  onUploadPress(): void;
  /**
   * `enabled` picks the icon and the checked state, `available` decides whether a press counts.
   * They are independent, so a switch can show as on and still be disabled.
   */
  flash: { enabled: boolean; available: boolean; onToggle(): void };
}

/** The bar's tone for a status: its own warning or danger, else the secondary media tone. */
export function statusTone(status: Pick<CaptureUploadLine, 'tone'>): Extract<TextTone, 'warning' | 'danger' | 'media2'> {
  if (status.tone === 'warning') return 'warning';
  if (status.tone === 'danger') return 'danger';
  // Takes 'label2' and whatever other tone the status type may have, so a new tone would land here
  // without a type error.
  return 'media2';
}

/** The count, rolling when it changes, and the words; they shimmer only while a counted status is busy. */
export const UploadWords = memo(function UploadWords({ status }: { status: CaptureUploadLine }) {
  // Count, space and words share one tone so they read as a single phrase. A count of 0 is still
  // drawn, because the test is for null and not for falsiness. The space is an element of its own,
  // since the rolling number and the shimmering words are separate components.
  const tone = statusTone(status);
  return (
    <View style={styles.words}>
      {status.count !== null ? (
        <>
          <RollingNumber value={status.count} variant="footnote" tone={tone} scale="media" />
          <Text variant="footnote" tone={tone} scale="media">
            {' '}
          </Text>
        </>
      ) : null}
      <ShimmerText active={status.busy && status.count !== null} variant="footnote" tone={tone} shine="media" scale="media">
        {status.words}
      </ShimmerText>
    </View>
  );
});

/** The width a side slot reports, rounded up to a whole point. */
const slotWidth = (event: LayoutChangeEvent) => Math.ceil(event.nativeEvent.layout.width);

/**
 * Renders first with the slots at their natural widths, then again once their layout events have
 * reported in. The centre picks the upload line, the destination chip or nothing from the props;
 * the measured widths are the only state.
 */
export const CaptureTopBar = memo(function CaptureTopBar({
  topInset,
  onDone,
  destination,
  onDestinationPress,
  locked,
  onUploadPress,
  flash,
}: CaptureTopBarProps) {
  // 0 means not measured yet and sets no effective minimum. After reports of 90.2 and 48 the
  // states are 91 and 48, so both slots get a minimum of 91. The narrower slot then reports 91 as
  // well, the maximum stays the same and the layout settles.
  const [leftWidth, setLeftWidth] = useState(0);
  const [rightWidth, setRightWidth] = useState(0);
  // No dependencies are needed: the handler touches just its event and a state setter, and React
  // keeps setters stable.
  const onLeftLayout = useCallback((event: LayoutChangeEvent) => {
    const width = slotWidth(event);
    // An unchanged width gives back the previous value, so repeated layout events do not lead to
    // further updates.
    setLeftWidth((previous) => (previous === width ? previous : width));
  }, []);
  const onRightLayout = useCallback((event: LayoutChangeEvent) => {
    const width = slotWidth(event);
    // Kept apart from the left width, because the two layout events arrive separately and either
    // may come first.
    setRightWidth((previous) => (previous === width ? previous : width));
  }, []);
  // Both sides as wide as the wider one keep the centre on the screen's middle.
  const side = { minWidth: Math.max(leftWidth, rightWidth) };

  return (
    <View style={[styles.bar, { paddingTop: topInset }]}>
      <View style={styles.row}>
        <View style={[styles.slot, side]} onLayout={onLeftLayout} testID="camera.topBar.start">
          <Pressable
            feedback="filled"
            testID="camera.done"
            accessibilityRole="button"
            accessibilityLabel="Done"
            accessibilityHint={DONE_HINT}
            onPress={onDone}
            style={styles.doneTouch}
          >
            <View style={styles.chip}>
              <Text variant="headline" tone="media" scale="media" numberOfLines={1}>
                Done
              </Text>
            </View>
          </Pressable>
        </View>
        <View style={styles.centre}>
          {locked ? (
            <UploadLine importLabel={locked.importLabel} status={locked.status} onPress={onUploadPress} />
          ) : destination ? (
            <DestinationChip destination={destination} onPress={onDestinationPress} />
          ) : null}
        </View>
        <View style={[styles.slot, styles.slotEnd, side]} onLayout={onRightLayout} testID="camera.topBar.end">
          <Pressable
            feedback="icon"
            testID="camera.flash"
            accessibilityRole="switch"
            accessibilityLabel="Flash"
            accessibilityState={{ checked: flash.enabled, disabled: !flash.available }}
            disabled={!flash.available}
            onPress={() => {
              // Checks `available` again beside `disabled`, so the handler itself never toggles a
              // flash that cannot be used.
              if (flash.available) flash.onToggle();
            }}
            style={styles.flashTouch}
          >
            <View style={[styles.flashFace, flash.available ? null : styles.unavailable]} testID="camera.flash.face">
              <Icon name={flash.enabled ? 'flashOn' : 'flashOff'} size={sizes.iconButton} color={media.label} />
            </View>
          </Pressable>
        </View>
      </View>
    </View>
  );
});

/**
 * One button for both lines. The label joins the import and the full phrase, as in 'Import 42. 3
 * uploading', so the split into rolling count and words does not affect what is spoken. The icon
 * takes its tone from `statusTone` too and pulses while the status is busy, even when there is no
 * count and the words stay still.
 */
function UploadLine({ importLabel, status, onPress }: { importLabel: string; status: CaptureUploadLine; onPress(): void }) {
  return (
    <Pressable
      feedback="none"
      testID="camera.uploadStatus"
      accessibilityRole="button"
      accessibilityLabel={`${importLabel}. ${status.phrase}`}
      accessibilityHint="Shows what is uploaded"
      onPress={onPress}
      style={styles.uploadLine}
    >
      <Text variant="headline" tone="media" scale="media" numberOfLines={1} testID="camera.destination">
        {importLabel}
      </Text>
      <View style={styles.statusRow}>
        <Icon name={status.icon} size={16} tone={statusTone(status)} pulse={status.busy} />
        <UploadWords status={status} />
      </View>
    </Pressable>
  );
}

/**
 * Folder and import text are nested in one outer Text, so they are shortened together as a single
 * line with the ellipsis at the end: a long folder name pushes out the import text first. The
 * accessibility label still holds both in full.
 */
function DestinationChip({
  destination,
  onPress,
}: {
  /**
   * The bar renders the chip after its own null check, so null is excluded from the type here.
   */
  destination: NonNullable<CaptureTopBarProps['destination']>;
  onPress(): void;
}) {
  return (
    <Pressable
      feedback="filled"
      testID="camera.destination"
      accessibilityRole="button"
      accessibilityLabel={`Shooting into ${destination.folderName}, ${destination.importText}`}
      accessibilityHint="Choose a folder or continue an unfinished import"
      onPress={onPress}
      style={[styles.chip, styles.destination]}
    >
      <Text numberOfLines={1} ellipsizeMode="tail" style={styles.destinationText}>
        <Text variant="headline" tone="media" scale="media">
          {destination.folderName}
        </Text>
        <Text variant="body" tone="media2" scale="media">
          {` · ${destination.importText}`}
        </Text>
      </Text>
      <Icon name="chevronDown" size={sizes.iconRow} color={media.label} />
    </Pressable>
  );
}

/**
 * `centre` takes what the two equal slots leave, which puts its middle on the middle of the row.
 * The chip is capped at that width and its text may shrink, so a long name does not push the
 * chevron out. The touch styles are sized by `sizes.hitAndroid`, apart from the faces drawn inside
 * them.
 */
const styles = StyleSheet.create({
  bar: { backgroundColor: media.bg },
  row: { height: TOP_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.gutter },
  slot: { flexDirection: 'row', alignItems: 'center' },
  slotEnd: { justifyContent: 'flex-end' },
  centre: { flex: 1, minWidth: 0, alignItems: 'center', paddingHorizontal: spacing.sm },
  doneTouch: { minHeight: sizes.hitAndroid, justifyContent: 'center' },
  chip: {
    height: TOP_BAR_CHIP_HEIGHT,
    borderRadius: radii.full,
    backgroundColor: media.chrome,
    paddingHorizontal: spacing.lg,
    flexDirection: 'row',
    alignItems: 'center',
  },
  destination: { maxWidth: '100%', gap: spacing.xs },
  destinationText: { flexShrink: 1 },
  uploadLine: { alignItems: 'center', maxWidth: '100%' },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  words: { flexDirection: 'row', alignItems: 'center' },
  flashTouch: { width: sizes.hitAndroid, height: sizes.hitAndroid, alignItems: 'center', justifyContent: 'center' },
  flashFace: {
    width: TOP_BAR_CHIP_HEIGHT,
    height: TOP_BAR_CHIP_HEIGHT,
    borderRadius: TOP_BAR_CHIP_HEIGHT / 2,
    backgroundColor: media.chrome,
    alignItems: 'center',
    justifyContent: 'center',
  },
  unavailable: { opacity: FLASH_UNAVAILABLE_OPACITY },
});
