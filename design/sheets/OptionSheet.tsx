/*
 * Lists options in a scrolling sheet, marks the one equal to the selected value and reports a tap
 * by its value. It keeps no choice of its own: the caller passes the new selection back in and
 * hides the sheet through its visibility. While a change is under way the caller disables the list
 * and names the value concerned, whose row then shows a spinner.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet } from 'react-native';

import { ListRow } from '../list/ListRow';
import { ListSection } from '../list/ListSection';
import { useTheme } from '../theme';
import { spacing } from '../tokens';
import { Sheet } from './Sheet';

/**
 * One row of the sheet. The value serves as list key, as the argument of onSelect and as part of
 * the row's test id, so a duplicate would confuse all three.
 */
export interface SheetOption {
  /** Unique within the sheet. */
  value: string;
  label: string;
  detail?: string;
  leading?: ReactNode;
}

export interface OptionSheetProps {
  visible: boolean;
  title: string;
  options: readonly SheetOption[];
  /** The chosen value, if any. */
  selected?: string | null;
  /**
   * Called on a tap even when the option is already the selected one; the caller must cope with an
   * unchanged value.
   */
  onSelect: (value: string) => void;
  onClose: () => void;
  footer?: string;
  /** The value whose change is under way. */
  busyValue?: string | null;
  disabled?: boolean;
  /**
   * False while the sheet must stay up; it is handed straight to the sheet, which then ignores
   * close gestures.
   */
  dismissible?: boolean;
  testID?: string;
}

/**
 * A list of options, one of which may be the chosen one. A tap reports the
 * option; the caller decides when the sheet closes.
 */
export function OptionSheet({
  visible,
  title,
  options,
  selected,
  onSelect,
  onClose,
  footer,
  busyValue,
  disabled = false,
  dismissible = true,
  testID,
}: OptionSheetProps) {
  const { colors } = useTheme();
  return (
    <Sheet visible={visible} onClose={onClose} title={title} dismissible={dismissible} testID={testID}>
      <ScrollView
        bounces={false}
        overScrollMode="never"
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.content}
      >
        <ListSection footer={footer}>
          {options.map((option) => {
            // A spinner needs both the disabled flag and a matching value. With options a, b and
            // c, disabled set and busyValue b, row b spins while a and c are passed as disabled;
            // without the flag no row spins.
            const busy = disabled && busyValue != null && option.value === busyValue;
            return (
              <ListRow
                key={option.value}
                label={option.label}
                detail={option.detail}
                leading={option.leading}
                selected={option.value === selected}
                disabled={disabled && !busy}
                trailing={
                  busy ? (
                    <ActivityIndicator size="small" color={colors.label2} testID={`option-${option.value}-busy`} />
                  ) : undefined
                }
                onPress={() => onSelect(option.value)}
                testID={`option-${option.value}`}
              />
            );
          })}
        </ListSection>
      </ScrollView>
    </Sheet>
  );
}

const styles = StyleSheet.create({
  content: { paddingTop: spacing.xs },
});
