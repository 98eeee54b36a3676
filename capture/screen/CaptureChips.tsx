// What floats over the camera preview: the one chip of the moment (saving at
// Done, the burst count, the recording time, the shutter notice or the offer
// to continue another import), the message banner, and the loading view of
// the start-up gates.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { UnfinishedCaptureImport } from '@/capture/session/captureData';
import { photoCountText } from '@/capture/session/captureSession';
import type { PreviewChip } from '@/capture/session/captureUploadLines';
import { Icon, media, Pressable, spacing, Text } from '@/design';
import { formatDurationLabel } from '@/design/time';
import { unfinishedImportSince, unfinishedImportTitle } from '@/folders/components/inProgressText';

/**
 * The corner radius is half of this, so 36 gives a radius of 18 and fully rounded ends. Change it
 * here only, because the chip style takes its height, least height and radius from it.
 */
export const CHIP_HEIGHT = 36;
/**
 * Keeps the burst chip at 72 while the count is short, so going from 9 to 10 need not change its
 * width.
 */
export const BURST_CHIP_MIN_WIDTH = 72;
const RECORDING_DOT = 8;
export const BANNER_HINT = 'Dismisses this message';

/**
 * The caller has already chosen the chip; the other props are the facts for every possible chip,
 * and each case reads only the ones it shows.
 */
export interface CaptureChipProps {
  chip: PreviewChip | null;
  pendingCount: number;
  /**
   * Null means that no burst is running. The burst case prints 0 for null rather than the word
   * "null".
   */
  burstCount: number | null;
  recordingMs: number;
  shutterLine: string | null;
  candidate: UnfinishedCaptureImport | null;
  /**
   * Gets back the same entry that the chip was drawn from, so the import named on the chip is the
   * one continued.
   */
  onContinue(entry: UnfinishedCaptureImport): void;
  maxWidth: number;
  /**
   * The caller's clock reading. The spoken label and the visible text both use it, so they cannot
   * disagree about the import's age.
   */
  now: number;
}

export function CaptureChip({ chip, pendingCount, burstCount, recordingMs, shutterLine, candidate, onContinue, maxWidth, now }: CaptureChipProps) {
  switch (chip) {
    case 'saving':
      return (
        <View testID="camera.saving" accessibilityLiveRegion="polite" style={styles.chip}>
          <ActivityIndicator size="small" color={media.label} />
          <Text variant="footnote" tone="media" scale="media">{`Saving ${photoCountText(pendingCount)}…`}</Text>
        </View>
      );
    // Tabular digits share one width, which keeps the count steady as it rises.
    case 'burst':
      return (
        <View testID="camera.burstCounter" accessibilityLiveRegion="polite" style={[styles.chip, styles.burst]}>
          <Text variant="headline" tone="media" scale="media" tabular>
            {String(burstCount ?? 0)}
          </Text>
        </View>
      );
    // Hidden from screen readers on both platforms, Android through importantForAccessibility and
    // iOS through accessibilityElementsHidden, so the running time is not read out. Tests must ask
    // for hidden elements to find this chip.
    case 'recording':
      return (
        <View testID="camera.recording" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden style={styles.chip}>
          <View style={styles.dot} />
          <Text variant="footnote" tone="media" scale="media" tabular>
            {formatDurationLabel(recordingMs)}
          </Text>
        </View>
      );
    // The text may wrap: maxWidth bounds the chip and the notice style lifts the fixed height.
    case 'shutter':
      return (
        <View testID="camera.shutterNotice" accessibilityLiveRegion="polite" style={[styles.chip, styles.notice, { maxWidth }]}>
          <Text variant="footnote" tone="media" scale="media" style={styles.centred}>
            {shutterLine}
          </Text>
        </View>
      );
    case 'continue': {
      // The chip and its candidate arrive as separate props, so the types do not rule out one
      // without the other. The check also narrows the candidate for the press handler.
      if (!candidate) return null;
      // May come back empty, in which case the chip shows the name alone with no trailing space.
      const since = unfinishedImportSince(candidate, now);
      return (
        <Pressable
          testID="camera.continueChip"
          accessibilityRole="button"
          accessibilityLabel={`Or continue ${unfinishedImportTitle(candidate, now)}`}
          feedback="filled"
          onPress={() => onContinue(candidate)}
          style={[styles.chip, { maxWidth }]}
        >
          <Text variant="footnote" tone="media2" scale="media">
            or continue
          </Text>
          <Text variant="footnote" tone="media" scale="media" numberOfLines={1} adjustsFontSizeToFit style={styles.shrink}>
            {since ? `${candidate.name} ${since}` : candidate.name}
          </Text>
          <Icon name="chevronForward" size={16} tone="media2" />
        </Pressable>
      );
    }
    // Reached when chip is null: nothing floats over the preview.
    default:
      return null;
  }
}

/**
 * The whole banner is the press target. It holds no timer and no state, so it stays until the
 * parent clears the message in onDismiss.
 */
export function CaptureBanner({ message, onDismiss, maxWidth }: { message: string; onDismiss(): void; maxWidth: number }) {
  return (
    <Pressable
      testID="camera.error"
      accessibilityRole="alert"
      accessibilityLabel={message}
      accessibilityHint={BANNER_HINT}
      onPress={onDismiss}
      style={[styles.banner, { maxWidth }]}
    >
      <Icon name="uploadTrouble" size={16} tone="warning" />
      <Text variant="footnote" tone="media" scale="media" style={styles.shrink}>
        {message}
      </Text>
    </Pressable>
  );
}

/** The screen while the camera permission is asked or the camera starts. */
export function CaptureLoading({ message }: { message?: string }) {
  // Without a message only the spinner is drawn, which is how the permission wait uses it; the
  // wait for a camera passes a text.
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" color={media.label} />
      {message ? (
        <Text variant="callout" tone="media2" scale="media" style={styles.centred}>
          {message}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Later entries in a style array win. The notice style therefore has to follow the chip style: its
 * undefined height removes the fixed 36, while minHeight still keeps a one-line notice as tall as
 * the other chips.
 */
const styles = StyleSheet.create({
  chip: {
    height: CHIP_HEIGHT,
    minHeight: CHIP_HEIGHT,
    borderRadius: CHIP_HEIGHT / 2,
    paddingHorizontal: spacing.lg,
    backgroundColor: media.chrome,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
  },
  burst: { minWidth: BURST_CHIP_MIN_WIDTH },
  notice: { height: undefined },
  dot: { width: RECORDING_DOT, height: RECORDING_DOT, borderRadius: RECORDING_DOT / 2, backgroundColor: media.danger },
  centred: { textAlign: 'center' },
  shrink: { flexShrink: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: spacing.lg,
    backgroundColor: media.chrome,
  },
  loading: {
    flex: 1,
    backgroundColor: media.bg,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.lg,
    padding: spacing.gutter,
  },
});
