// The options every inner stack of the app shares; a new object only when the palette changes.
import { useMemo } from 'react';

import { headerTone, toneColor, typeStyle, useTheme } from '@/design';

const headline = typeStyle('headline', 'android')!;
const largeTitle = typeStyle('largeTitle', 'android')!;

export function useStackScreenOptions() {
  const { colors } = useTheme();
  return useMemo(
    () => ({
      // A screen that sets a title or header buttons switches its header on itself;
      // a hidden header takes its buttons with it on Android.
      headerShown: false,
      headerShadowVisible: false,
      headerStyle: { backgroundColor: colors.bg },
      headerTintColor: toneColor(colors, headerTone),
      headerTitleStyle: { color: colors.label, fontSize: headline.fontSize, fontWeight: headline.fontWeight },
      headerLargeTitleStyle: { color: colors.label, fontSize: largeTitle.fontSize, fontWeight: largeTitle.fontWeight },
      headerLargeStyle: { backgroundColor: colors.bg },
      headerLargeTitleShadowVisible: false,
      headerBackButtonDisplayMode: 'minimal' as const,
      contentStyle: { backgroundColor: colors.bg },
    }),
    [colors],
  );
}
