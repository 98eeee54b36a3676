/*
 * Groups rows under an optional header and footer, and tells them which background they lie on.
 * The section picks the colour once, paints its group with it and passes it down by context, so a
 * row's press feedback can match. The stacking threshold for large text also lives here, for rows
 * to read through a hook.
 */
import { Children, createContext, Fragment, isValidElement, useContext, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useFontScale } from '../platformState';
import { useInSheet } from '../sheets/Sheet';
import { Text } from '../Text';
import { useTheme } from '../theme';
import { spacing } from '../tokens';

/**
 * Null means no section encloses the row, which lets the reader fall back to the theme's surface
 * colour.
 */
const RowBackgroundContext = createContext<string | null>(null);

/** The background of the enclosing section's rows: `sheetGroup` in a sheet, else `surface`. */
export function useRowBackground(): string {
  const { colors } = useTheme();
  return useContext(RowBackgroundContext) ?? colors.surface;
}

/** The font scale at which rows put their value under the label. */
export const STACKED_ROWS_FONT_SCALE = 1.6;

/**
 * The threshold itself counts: 1.59 keeps the value at the end of the row, 1.6 stacks it.
 */
export function useStackedRows(): boolean {
  return useFontScale() >= STACKED_ROWS_FONT_SCALE;
}

export interface ListSectionProps {
  /**
   * Only undefined leaves the header out; an empty string would still draw its padded line. The
   * footer works alike.
   */
  header?: string;
  footer?: string;
  children?: ReactNode;
}

/** A group of rows with hairlines between them; empty conditionals leave no trace. */
export function ListSection({ header, footer, children }: ListSectionProps) {
  const { colors } = useTheme();
  const background = useInSheet() ? colors.sheetGroup : colors.surface;
  // toArray drops null and booleans, and the filter drops bare strings and numbers. Keys come from
  // each child's original position, so a row keeps its state when a conditional neighbour appears
  // or goes. A fragment counts as one row, with no separators inside it.
  const rows = Children.toArray(children).filter(isValidElement);
  return (
    <View style={styles.section}>
      {header !== undefined ? (
        <Text variant="footnote" tone="label2" accessibilityRole="header" style={styles.header}>
          {header}
        </Text>
      ) : null}
      <RowBackgroundContext.Provider value={background}>
        <View style={[styles.group, { backgroundColor: background }]}>
          {rows.map((row, index) => (
            <Fragment key={row.key ?? index}>
              {index > 0 ? (
                <View testID="list-separator" style={[styles.separator, { backgroundColor: colors.separator }]} />
              ) : null}
              {row}
            </Fragment>
          ))}
        </View>
      </RowBackgroundContext.Provider>
      {footer !== undefined ? (
        <Text variant="footnote" tone="label2" style={styles.footer}>
          {footer}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: spacing.xxl },
  header: { paddingHorizontal: spacing.gutter, paddingBottom: spacing.sm },
  group: { overflow: 'hidden' },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: spacing.gutter },
  footer: { paddingHorizontal: spacing.gutter, paddingTop: spacing.sm },
});
