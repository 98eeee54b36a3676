// The root stack: every route outside the tabs, with four presentations of their own.
import { Stack } from 'expo-router';

import { media, useTheme } from '@/design';

/** The root stack starts at the tab group, so a screen opened directly has the tabs beneath it. */
export const rootRouteSettings = { initialRouteName: '(tabs)' };

export function RootStack() {
  const { colors } = useTheme();
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}>
      <Stack.Screen
        name="capture/index"
        options={{ presentation: 'fullScreenModal', animation: 'fade_from_bottom', contentStyle: { backgroundColor: media.bg } }}
      />
      <Stack.Screen
        name="camera/[folderId]"
        options={{ presentation: 'fullScreenModal', animation: 'fade_from_bottom', contentStyle: { backgroundColor: media.bg } }}
      />
      <Stack.Screen name="album-backup-intro" options={{ presentation: 'fullScreenModal', gestureEnabled: false }} />
      <Stack.Screen name="dev/simulate-taps" options={{ presentation: 'transparentModal', animation: 'none' }} />
    </Stack>
  );
}
