import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { monogramColor, monogramInitial } from '../monogram';
import { Text } from '../Text';
import { typeStyle, type TextVariant } from '../tokens';

/** An organization's badge: its initial on a colour that depends on its id alone. */
export function OrganizationMonogram({ id, name, size = 24 }: { id: string; name: string; size?: number }) {
  return (
    <View
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      testID="organization-monogram"
      style={[styles.badge, { width: size, height: size, borderRadius: size / 2, backgroundColor: monogramColor(id) }]}
    >
      <Text variant="caption" tone="onAccent" numberOfLines={1} scale="media" style={styles.initial}>
        {monogramInitial(name)}
      </Text>
    </View>
  );
}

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
  badge: { alignItems: 'center', justifyContent: 'center' },
  initial: { fontWeight: '600' },
  firstLine: { flexDirection: 'row', alignItems: 'center' },
  strut: { width: 0 },
});
