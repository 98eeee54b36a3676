// The sticky header row of one lot: its title and count, the number, notes and
// options buttons while browsing, one select control while selecting, and the
// highlight of the lot a "Go to lot" jump has just landed on.
import { createContext, memo, useContext, useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { durations, IconButton, Pressable, sizes, spacing, Text, useTheme } from '@/design';
import { useReducedMotion } from '@/design/platformState';

export const LANDED_OPACITY = 0.16;

/** The key of the lot whose header is highlighted, or none. */
export const LandedLotContext = createContext<string | null>(null);

export interface LotHeaderProps {
  lotKey: string;
  title: string;
  countLabel: string;
  accessibilityLabel: string;
  noteCount: number;
  hasMenu: boolean;
  selecting: boolean;
  allSelected: boolean;
  onOpenMenu(lotKey: string): void;
  onOpenNotes(lotKey: string): void;
  onToggleSelect(lotKey: string): void;
  onEditNumber?(lotKey: string): void;
}

function TitleBlock({ title, countLabel }: { title: string; countLabel: string }) {
  return (
    <View style={styles.titleBlock}>
      <Text variant="headline" numberOfLines={2} style={styles.tabular}>
        {title}{' '}
        <Text variant="footnote" tone="label2" numberOfLines={1}>
          {countLabel}
        </Text>
      </Text>
    </View>
  );
}

function LandedHighlight({ lotKey }: { lotKey: string }) {
  const landed = useContext(LandedLotContext) === lotKey;
  const reducedMotion = useReducedMotion();
  const { colors } = useTheme();
  const [opacity] = useState(() => new Animated.Value(landed ? LANDED_OPACITY : 0));
  useEffect(() => {
    const target = landed ? LANDED_OPACITY : 0;
    if (reducedMotion) {
      opacity.setValue(target);
      return undefined;
    }
    const animation = Animated.timing(opacity, { toValue: target, duration: durations.crossfade, useNativeDriver: true });
    animation.start();
    return () => animation.stop();
  }, [landed, reducedMotion, opacity]);
  return (
    <Animated.View
      pointerEvents="none"
      testID={`lot-landed-${lotKey}`}
      style={[StyleSheet.absoluteFill, { backgroundColor: colors.accentFill, opacity }]}
    />
  );
}

export const LotHeader = memo(function LotHeader(props: LotHeaderProps) {
  const { colors } = useTheme();
  const { lotKey, title } = props;
  const frame = [styles.frame, { backgroundColor: colors.bg }];

  if (props.selecting) {
    const word = props.allSelected ? 'Deselect' : 'Select';
    return (
      <Pressable
        feedback="row"
        background={colors.bg}
        accessibilityRole="button"
        accessibilityLabel={`${word} ${title}`}
        accessibilityHint={props.accessibilityLabel}
        testID={`lot-select-${lotKey}`}
        onPress={() => props.onToggleSelect(lotKey)}
        style={frame}
      >
        <View style={styles.row} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
          <TitleBlock title={title} countLabel={props.countLabel} />
          <Text tone="accent">{word}</Text>
        </View>
      </Pressable>
    );
  }

  const editable = props.hasMenu && !!props.onEditNumber;
  return (
    <View style={frame}>
      <View style={styles.row}>
        {editable ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={props.accessibilityLabel}
            accessibilityHint="Sets the lot number"
            testID={`lot-number-${lotKey}`}
            onPress={() => props.onEditNumber?.(lotKey)}
            style={styles.grow}
          >
            <TitleBlock title={title} countLabel={props.countLabel} />
          </Pressable>
        ) : (
          <View accessible accessibilityRole="header" accessibilityLabel={props.accessibilityLabel} style={styles.grow}>
            <TitleBlock title={title} countLabel={props.countLabel} />
          </View>
        )}
        {props.noteCount > 0 ? (
          <IconButton
            icon="notes"
            tone="label2"
            label={`${title} notes, ${props.noteCount}`}
            testID={`lot-notes-${lotKey}`}
            onPress={() => props.onOpenNotes(lotKey)}
          />
        ) : null}
        {props.hasMenu ? (
          <IconButton icon="overflow" label={`${title} options`} testID={`lot-menu-${lotKey}`} onPress={() => props.onOpenMenu(lotKey)} />
        ) : null}
      </View>
      {/* Keyed by the lot: a recycled header handed another lot starts its highlight afresh. */}
      <LandedHighlight key={lotKey} lotKey={lotKey} />
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { minHeight: sizes.lotHeader, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.lg, minHeight: sizes.lotHeader },
  titleBlock: { flexShrink: 1 },
  grow: { flex: 1 },
  tabular: { fontVariant: ['tabular-nums'] },
});
