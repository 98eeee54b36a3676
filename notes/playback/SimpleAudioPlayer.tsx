// The compact player row of a voice note: play or pause, the time played, the
// waveform and the total time.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Icon, Pressable, radii, sizes, spacing, Text, useTheme } from '@/design';
import { formatDurationLabel, plausibleDurationMs } from '@/design/time';
import type { AudioPlayerStatus } from '@/platform';

import { PlaybackWaveform } from './PlaybackWaveform';

/**
 * The row is driven entirely by these props: the caller decides which note is sounding and passes
 * the player's status down.
 */
export interface SimpleAudioPlayerProps {
  /** The note's stored duration, or null. */
  durationMs: number | null;
  /** Whether this row's audio is the one sounding. */
  isPlaying: boolean;
  /**
   * Times in here are in seconds, unlike `durationMs`. The position is used only while `isPlaying`
   * is true.
   */
  notePlayerStatus: AudioPlayerStatus;
  /**
   * Called for play and pause alike; the caller works out which of the two is meant.
   */
  onPress: () => void;
}

/** The total shown: the stored duration when it is plausible, else what the player reports. */
export function playerRowTimes(durationMs: number | null, isPlaying: boolean, status: AudioPlayerStatus) {
  // Seconds become milliseconds. A duration of 0, a negative one or NaN fails the comparison and
  // counts as unknown, written as 0.
  const playerTotal = status.duration > 0 ? status.duration * 1000 : 0;
  // A stored value found implausible gives way to the player: a stored 0 with a player duration of
  // 7.2 s gives a total of 7200.
  const total = plausibleDurationMs(durationMs) ?? playerTotal;
  let elapsed = 0;
  // A row that is not sounding stays at 0 whatever position the status carries, so a note paused
  // at 4 s reads 0:00.
  if (isPlaying) {
    elapsed = Math.max(0, status.currentTime * 1000);
    // The cap needs a known total. With a total of 0 it would hold the elapsed time at 0 for the
    // whole sound.
    if (total > 0) elapsed = Math.min(elapsed, total);
  }
  return { elapsed, total };
}

export const SimpleAudioPlayer = memo(function SimpleAudioPlayer({
  durationMs,
  isPlaying,
  notePlayerStatus,
  onPress,
}: SimpleAudioPlayerProps) {
  const { colors } = useTheme();
  // Both times are worked out afresh at each render, so the labels advance when a new status
  // arrives as a prop.
  const { elapsed, total } = playerRowTimes(durationMs, isPlaying, notePlayerStatus);
  return (
    <View style={[styles.pill, { backgroundColor: colors.fill }]}>
      <Pressable
        feedback="filled"
        onPress={onPress}
        hitSlop={4}
        accessibilityRole="button"
        accessibilityLabel={isPlaying ? 'Pause voice note' : 'Play voice note'}
        style={[styles.button, { backgroundColor: colors.accentFill }]}
      >
        <Icon name={isPlaying ? 'pause' : 'play'} size={18} tone="onAccent" />
      </Pressable>
      <Text variant="footnote" tone="label2" tabular style={styles.elapsed}>
        {formatDurationLabel(elapsed)}
      </Text>
      <View style={styles.wave}>
        <PlaybackWaveform isPlaying={isPlaying} />
      </View>
      <Text variant="footnote" tone="label2" tabular style={styles.total}>
        {total > 0 ? formatDurationLabel(total) : ''}
      </Text>
    </View>
  );
});

/**
 * The minimum widths keep the waveform between the labels from shifting as digits change, and half
 * the button's size as its radius makes it a circle.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderRadius: radii.full,
    paddingVertical: spacing.xs,
    paddingLeft: spacing.xs,
    paddingRight: spacing.md,
  },
  button: {
    width: sizes.hitAndroid,
    height: sizes.hitAndroid,
    borderRadius: sizes.hitAndroid / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  elapsed: { minWidth: 36 },
  wave: { flex: 1, alignItems: 'center', overflow: 'hidden' },
  total: { minWidth: 40, textAlign: 'right' },
});
