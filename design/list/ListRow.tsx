/*
 * Draws one row of a list: an icon or leading element, a column of texts, then the value, trailing
 * content and marks. The same content goes into either a Pressable or a plain View, depending on
 * whether there is an action. The enclosing section supplies the background through context, and
 * the font scale decides whether the value sits at the end or under the label.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Icon, type IconName } from '../Icon';
import { Pressable } from '../Pressable';
import { Text, type TextTone } from '../Text';
import { sizes, spacing } from '../tokens';
import { useRowBackground, useStackedRows } from './ListSection';
import { listRowAccessibilityLabel } from './rowLabel';

export interface ListRowProps {
  label: string;
  detail?: string;
  detailTone?: TextTone;
  /**
   * An empty string counts as no value, and the same holds for `detail`.
   */
  value?: string;
  icon?: IconName;
  /** Replaces the icon. */
  leading?: ReactNode;
  /**
   * Without it the icon follows `tone`, except that the default `label` tone gives the quieter
   * `label2`.
   */
  iconTone?: TextTone;
  tone?: TextTone;
  trailing?: ReactNode;
  /**
   * Draws a check mark, and is reported in the accessibility state when the row is pressable.
   */
  selected?: boolean;
  chevron?: boolean;
  /** When given, a down chevron, turned over while true. */
  expanded?: boolean;
  disabled?: boolean;
  onPress?: () => void;
  /**
   * Replaces the spoken text built from label, value and detail. A row without `onPress` builds
   * none, so the screen reader falls back on the texts inside.
   */
  accessibilityLabel?: string;
  accessibilityHint?: string;
  /**
   * Also the stem for inner parts: "row" gives "row-value" and "row-check".
   */
  testID?: string;
}

/**
 * A minimum rather than a fixed height, so wrapped or stacked texts can make the row taller.
 */
export const LIST_ROW_MIN_HEIGHT = sizes.rowMinAndroid + 8;
export const DISABLED_OPACITY = 0.4;

/** One row of a list section: a button with `onPress`, else one element for the screen reader. */
export function ListRow({
  label,
  detail,
  detailTone = 'label2',
  value,
  icon,
  leading,
  iconTone,
  tone = 'label',
  trailing,
  selected = false,
  chevron = false,
  expanded,
  disabled = false,
  onPress,
  accessibilityLabel,
  accessibilityHint,
  testID,
}: ListRowProps) {
  // Both hooks run before the early return below, because React needs the same hooks on every
  // render even if `onPress` comes or goes.
  const stacked = useStackedRows();
  const background = useRowBackground();
  const hasValue = value !== undefined && value !== '';
  const hasDetail = detail !== undefined && detail !== '';
  const rowStyle = [styles.row, hasDetail ? styles.withDetail : styles.withoutDetail, disabled ? styles.disabled : null];

  // The value has two possible places, chosen by opposite tests of `stacked`, so it is never drawn
  // twice. Line limits go in the stacked layout, where large text needs the room.
  const content = (
    <>
      {leading ?? (icon ? <Icon name={icon} size={20} tone={iconTone ?? (tone === 'label' ? 'label2' : tone)} /> : null)}
      <View style={styles.texts}>
        <Text tone={tone} numberOfLines={stacked ? undefined : 2}>
          {label}
        </Text>
        {hasDetail ? (
          <Text variant="footnote" tone={detailTone} numberOfLines={stacked ? undefined : 3} style={styles.detail}>
            {detail}
          </Text>
        ) : null}
        {stacked && hasValue ? (
          <Text tone="label2" testID={testID ? `${testID}-value` : undefined}>
            {value}
          </Text>
        ) : null}
      </View>
      {!stacked && hasValue ? (
        <Text tone="label2" numberOfLines={1} style={styles.value} testID={testID ? `${testID}-value` : undefined}>
          {value}
        </Text>
      ) : null}
      {trailing}
      {selected ? <Icon name="check" size={17} tone="accent" testID={testID ? `${testID}-check` : undefined} /> : null}
      {chevron ? <Icon name="chevronForward" size={14} tone="label3" /> : null}
      {expanded !== undefined ? (
        <View style={expanded ? styles.turned : null}>
          <Icon name="chevronDown" size={14} tone="label3" />
        </View>
      ) : null}
    </>
  );

  if (!onPress) {
    return (
      <View accessible accessibilityLabel={accessibilityLabel} testID={testID} style={rowStyle}>
        {content}
      </View>
    );
  }
  // `expanded` is left out of the state when undefined; passing false would announce an ordinary
  // row as collapsed.
  return (
    <Pressable
      feedback="row"
      background={background}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? listRowAccessibilityLabel(label, value, detail)}
      accessibilityHint={accessibilityHint}
      accessibilityState={{ disabled, selected, ...(expanded === undefined ? {} : { expanded }) }}
      testID={testID}
      style={rowStyle}
    >
      {content}
    </Pressable>
  );
}

/**
 * `minWidth: 0` lets the text column shrink and wrap, and the 45% cap on the value keeps a long
 * one from squeezing out the label.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: LIST_ROW_MIN_HEIGHT,
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  withDetail: { paddingVertical: 10 },
  withoutDetail: { paddingVertical: spacing.sm },
  disabled: { opacity: DISABLED_OPACITY },
  texts: { flex: 1, minWidth: 0 },
  detail: { marginTop: spacing.xxs },
  value: { maxWidth: '45%', flexShrink: 1 },
  turned: { transform: [{ rotate: '180deg' }] },
});
