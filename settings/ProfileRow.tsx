// Who is signed in: the avatar (or the initials when there is none or it does
// not load), the name and the e-mail.
import { memo, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { spacing, Text, useTheme } from '@/design';

import { getUserInitials } from './settingsModel';

const AVATAR_SIZE = 56;

export interface ProfileRowProps {
  avatarUrl: string | null | undefined;
  name: string | null | undefined;
  email: string | null | undefined;
}

export const ProfileRow = memo(function ProfileRow({ avatarUrl, name, email }: ProfileRowProps) {
  const { colors } = useTheme();
  // The address whose image failed; a new address tries again.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // The trim comes before the fallback, so a name of spaces also reads "Signed in".
  const displayName = (name ?? '').trim() || 'Signed in';
  const mail = (email ?? '').trim();
  // Comparing addresses needs no reset: after A fails, A shows initials, while a new address B
  // differs from the stored A and is tried at once.
  const showImage = !!avatarUrl && failedUrl !== avatarUrl;
  return (
    <View
      accessible
      accessibilityLabel={mail ? `${displayName}, ${mail}` : displayName}
      style={styles.row}
      testID="settings-profile"
    >
      <View style={[styles.avatar, { backgroundColor: colors.fill }]}>
        {showImage ? (
          <Image
            source={{ uri: avatarUrl }}
            resizeMode="cover"
            style={styles.image}
            onError={() => setFailedUrl(avatarUrl)}
            testID="settings-profile-avatar"
          />
        ) : (
          <Text variant="title" tone="label2" maxFontSizeMultiplier={1.2}>
            {getUserInitials(name, email)}
          </Text>
        )}
      </View>
      <View style={styles.texts}>
        <Text numberOfLines={1}>{displayName}</Text>
        {mail ? (
          <Text tone="label2" numberOfLines={1}>
            {mail}
          </Text>
        ) : null}
      </View>
    </View>
  );
});

/**
 * Half of 56 gives a radius of 28, a circle; the hidden overflow clips the square picture to it.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  image: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  texts: { flex: 1, minWidth: 0 },
});
