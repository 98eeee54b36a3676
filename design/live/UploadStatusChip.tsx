// The compact, tappable upload status of the Folders header: a glyph, a rolling
// count and shimmering words, which drops its words when the header has no room.
import { memo, useEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { formatCount } from '../counts';
import { Icon, type IconName } from '../Icon';
import { Pressable } from '../Pressable';
import { Text, type TextTone } from '../Text';
import { durations, hitSize } from '../tokens';
import { CHIP_GAP, CHIP_GLYPH, CHIP_INSET, chipWordsHidden } from './chipLayout';
import { EASE_OUT } from './rollingCount';
import { RollingNumber } from './RollingNumber';
import { ShimmerText } from './ShimmerText';

export interface UploadStatusChipProps {
  icon: IconName;
  glyphTone: TextTone;
  /** Tone of the count and the words. */
  textTone: TextTone;
  count?: number | null;
  /** The words after the count, or alone without one. */
  words: string;
  /** Uploads are running: the glyph pulses and the words shimmer. */
  busy: boolean;
  /** The whole status as one sentence. */
  accessibilityLabel: string;
  onPress: () => void;
  /** The sync work has loaded at least once; until then the chip keeps its room but is invisible and inert. */
  ready: boolean;
  testID?: string;
}

/** Wide enough that the full text never wraps while it is measured. */
const MEASURE_WIDTH = 1000;
const easeOut = Easing.bezier(...EASE_OUT);

export const UploadStatusChip = memo(function UploadStatusChip({
  icon,
  glyphTone,
  textTone,
  count,
  words,
  busy,
  accessibilityLabel,
  onPress,
  ready,
  testID,
}: UploadStatusChipProps) {
  const [roomWidth, setRoomWidth] = useState(0);
  const [textWidth, setTextWidth] = useState(0);
  const hasCount = count !== null && count !== undefined;
  const fullText = hasCount ? `${formatCount(count)} ${words}` : words;
  const wordsHidden = chipWordsHidden({ roomWidth, textWidth, words, busy });

  return (
    <View
      style={styles.room}
      onLayout={(event: LayoutChangeEvent) => setRoomWidth(Math.floor(event.nativeEvent.layout.width))}
      testID={testID ? `${testID}-room` : undefined}
    >
      <View style={styles.measure} pointerEvents="none" importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <Text
          variant="callout"
          scale="bar"
          tabular
          numberOfLines={1}
          testID={testID ? `${testID}-measure` : undefined}
          onLayout={(event: LayoutChangeEvent) => setTextWidth(Math.ceil(event.nativeEvent.layout.width))}
        >
          {fullText}
        </Text>
      </View>
      <Pressable
        feedback="icon"
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityHint="Shows upload details"
        onPress={onPress}
        disabled={!ready}
        importantForAccessibility={ready ? 'auto' : 'no-hide-descendants'}
        accessibilityElementsHidden={!ready}
        style={[styles.chip, { opacity: ready ? 1 : 0 }]}
        testID={testID}
      >
        <ChipGlyph icon={icon} tone={glyphTone} busy={busy} />
        {hasCount ? (
          <View style={styles.text}>
            <RollingNumber value={count} variant="callout" tone={textTone} scale="bar" />
            {wordsHidden ? null : (
              <>
                <Text variant="callout" tone={textTone} scale="bar">
                  {' '}
                </Text>
                <ShimmerText active={busy} variant="callout" tone={textTone} shine="label" scale="bar">
                  {words}
                </ShimmerText>
              </>
            )}
          </View>
        ) : wordsHidden ? null : (
          <Text variant="callout" tone={textTone} scale="bar" numberOfLines={1}>
            {words}
          </Text>
        )}
      </Pressable>
    </View>
  );
});

/** The glyph; a new one fades in, whatever the motion setting, and the first shows at once. */
function ChipGlyph({ icon, tone, busy }: { icon: IconName; tone: TextTone; busy: boolean }) {
  const [entry, setEntry] = useState({ icon, serial: 0 });
  if (entry.icon !== icon) setEntry({ icon, serial: entry.serial + 1 });
  return (
    <FadingIn key={entry.serial} fades={entry.serial > 0}>
      <Icon name={icon} tone={tone} size={CHIP_GLYPH} pulse={busy} />
    </FadingIn>
  );
}

function FadingIn({ fades, children }: { fades: boolean; children: ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(fades ? 0 : 1));
  useEffect(() => {
    if (!fades) return;
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: durations.crossfade,
      easing: easeOut,
      useNativeDriver: true,
    });
    fade.start();
    return () => fade.stop();
  }, [fades, opacity]);
  return <Animated.View style={{ opacity }}>{children}</Animated.View>;
}

const styles = StyleSheet.create({
  room: { flex: 1, alignItems: 'flex-end', justifyContent: 'center' },
  measure: { position: 'absolute', top: 0, left: 0, width: MEASURE_WIDTH, flexDirection: 'row', opacity: 0 },
  chip: {
    height: hitSize,
    flexDirection: 'row',
    alignItems: 'center',
    gap: CHIP_GAP,
    paddingHorizontal: CHIP_INSET,
  },
  text: { flexDirection: 'row', alignItems: 'center' },
});
