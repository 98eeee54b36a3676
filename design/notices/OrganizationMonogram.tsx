/*
 * Draws a round badge holding one initial, kept from the screen reader so that it does not read a
 * lone letter.
 */
import { StyleSheet, View } from 'react-native';

import { monogramColor, monogramInitial } from '../monogram';
import { Text } from '../Text';

/** An organization's badge: its initial on a colour that depends on its id alone. */
export function OrganizationMonogram({ id, name, size = 24 }: { id: string; name: string; size?: number }) {
  // Android heeds importantForAccessibility and iOS heeds accessibilityElementsHidden, so both are
  // set. Half the size as radius gives a circle: 24 points wide, radius 12.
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

const styles = StyleSheet.create({
  badge: { alignItems: 'center', justifyContent: 'center' },
  initial: { fontWeight: '600' },
});
