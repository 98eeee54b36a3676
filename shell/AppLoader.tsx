import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, useColorScheme, View } from 'react-native';

// The loader stands in front of the app before the theme exists, so it picks its
// colours from the phone's colour scheme alone. Once the theme applies the user's
// appearance to the platform, the scheme read here follows that preference too.
const LOADER_COLORS = {
  light: { bg: '#FFFFFF', label: '#111113', fill: '#EDEDF0', accentFill: '#0062CC' },
  dark: { bg: '#000000', label: '#F5F5F7', fill: '#2C2C2E', accentFill: '#0A6CF0' },
} as const;

const SPACING_MD = 12;
const SPACING_XXXL = 32;
const RADIUS_FULL = 999;

export const LOADER_TRACK_WIDTH = 164;
export const LOADER_BAR_WIDTH = 64;
export const LOADER_BAR_LOOP_MS = 1200;

/** The full-screen start-up loader: the brand mark over an endless progress bar. */
export function AppLoader() {
  const scheme = useColorScheme();
  const colors = scheme === 'dark' ? LOADER_COLORS.dark : LOADER_COLORS.light;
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
      <View accessible accessibilityRole="image" accessibilityLabel="Kestrova" style={styles.logo}>
        <Text
          style={[styles.wordmark, { color: colors.label }]}
          numberOfLines={1}
          adjustsFontSizeToFit
          importantForAccessibility="no-hide-descendants"
        >
          Kestrova
        </Text>
      </View>
      <View
        accessibilityRole="progressbar"
        accessibilityLabel="Loading"
        style={[styles.track, { backgroundColor: colors.fill }]}
      >
        <Animated.View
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
    paddingHorizontal: SPACING_XXXL,
  },
  logo: {
    width: '100%',
    maxWidth: 300,
    height: 76,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wordmark: {
    fontSize: 48,
    fontWeight: '700',
  },
  track: {
    marginTop: SPACING_MD,
    width: LOADER_TRACK_WIDTH,
    height: 6,
    borderRadius: RADIUS_FULL,
    overflow: 'hidden',
  },
  bar: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    width: LOADER_BAR_WIDTH,
    borderRadius: RADIUS_FULL,
  },
});
