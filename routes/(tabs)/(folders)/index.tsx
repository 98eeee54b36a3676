import { View } from 'react-native';

import { Text } from '@/design';

/** Stands in for the Folders list until the tab frame lands. */
export default function FoldersPlaceholder() {
  return (
    <View>
      <Text variant="title">Folders</Text>
    </View>
  );
}
