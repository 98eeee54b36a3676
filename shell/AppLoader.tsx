import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';

import { usePlatformScheme } from '@/design/platformState';
import { darkColors, lightColors, radii, spacing } from '@/design/tokens';

const BRAND_LOGO = require('../assets/brand-logo.png');

export const LOADER_TRACK_WIDTH = 164;
export const LOADER_BAR_WIDTH = 64;
export const LOADER_BAR_LOOP_MS = 1200;

/**
 * The full-screen start-up loader: the brand mark over an endless progress bar.
 * It stands in front of the app before the theme exists, so it takes its palette
 * from the scheme the platform draws in; once the theme has applied the user's
 * appearance to the platform, that is the user's choice too.
 */
export function AppLoader() {
  const colors = usePlatformScheme() === 'dark' ? darkColors : lightColors;
  const [offset] = useState(() => new Animated.Value(-LOADER_BAR_WIDTH));

  useEffect(() => {
    offset.setValue(-LOADER_BAR_WIDTH);
    const loop = Animated.loop(
      Animated.timing(offset, {
        toValue: LOADER_TRACK_WIDTH,
        duration: LOADER_BAR_LOOP_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => {
      loop.stop();
      offset.setValue(-LOADER_BAR_WIDTH);
    };
  }, [offset]);

  return (
    <View style={[styles.screen, { backgroundColor: colors.bg }]} testID="app-loader">
      <Image
        source={BRAND_LOGO}
        resizeMode="contain"
        accessible
        accessibilityRole="image"
        accessibilityLabel="Kestrova"
        style={[styles.logo, { tintColor: colors.label }]}
      />
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
        style={[styles.track, { backgroundColor: colors.fill }]}
      >
        <Animated.View
          testID="app-loader-bar"
          style={[styles.bar, { backgroundColor: colors.accentFill, transform: [{ translateX: offset }] }]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xxxl,
  },
  logo: {
    width: '100%',
    maxWidth: 300,
    height: 76,
  },
  track: {
    marginTop: spacing.md,
    width: LOADER_TRACK_WIDTH,
    height: 6,
    borderRadius: radii.full,
    overflow: 'hidden',
  },
  bar: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: LOADER_BAR_WIDTH,
    borderRadius: radii.full,
  },
});
