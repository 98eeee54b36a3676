import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Text } from '../Text';
import { typeStyle, type TextVariant } from '../tokens';

/**
 * A row exactly one line of the variant high, so a small glyph in it sits on the
 * first line of the text beside it however many lines that text wraps to.
 */
export function FirstLine({ variant, children }: { variant: TextVariant; children?: ReactNode }) {
  return (
    <View style={styles.firstLine}>
      <Text
        variant={variant}
        importantForAccessibility="no"
        accessibilityElementsHidden
        style={[styles.strut, { lineHeight: typeStyle(variant, 'android')?.lineHeight }]}
      >
        {'\u200B'}
      </Text>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  strut: { width: 0 },
});
