// The glyph of a photo's upload mark, a 20-point circle on the photo, and the
// spinning ring of a photo that is uploading.
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { Icon, media } from '@/design';
import { useReducedMotion } from '@/design/platformState';

import type { PhotoMark } from './photoMarkRules';

export const MARK_GLYPH_SIZE = 20;
const MARK_ICON = 12;
const RING_SIZE = 14;
const RING_STROKE = 1.75;
const RING_TURN_MS = 1000;

/** A 14-point ring whose top quarter turns once a second; under reduced motion only the still track shows. */
export const UploadRing = memo(function UploadRing() {
  const reducedMotion = useReducedMotion();
  return (
    <View style={styles.ring} testID="upload-ring">
      <View style={[styles.ringCircle, { borderColor: media.ringTrack }]} />
      {reducedMotion ? null : <TurningArc />}
    </View>
  );
});

/**
 * A component of its own so that the animation lives only while the arc is mounted: when reduced
 * motion turns on, UploadRing unmounts it and the effect's cleanup stops the loop.
 */
function TurningArc() {
  // The lazy initializer builds the value once and state keeps it across renders. A new value on
  // each render would change the effect's dependency and restart the turn.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Linear easing keeps the speed even where the loop jumps from 1 back to 0; an eased curve
    // would slow down at that point in each turn. The native driver can run this because only a
    // transform is animated, so the ring keeps turning while JavaScript is busy.
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: RING_TURN_MS, easing: Easing.linear, useNativeDriver: true }));
    loop.start();
    return () => loop.stop();
  }, [turn]);
  // Maps progress to an angle: 0.25 gives 90 degrees, and 1 gives 360, which looks the same as 0,
  // so the restart can't be seen.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      style={[styles.ringCircle, styles.arc, { borderTopColor: media.label, transform: [{ rotate }] }]}
      testID="upload-ring-arc"
    />
  );
}

/** The circle of one mark. */
export const MarkGlyph = memo(function MarkGlyph({ mark }: { mark: Exclude<PhotoMark, null> }) {
  // The prop type excludes null, so a caller must decide for itself to draw nothing when a photo
  // has no mark.
  switch (mark) {
    case 'waiting':
      return (
        <View style={[styles.glyph, styles.ringed, { backgroundColor: media.scrim, borderColor: media.ringTrack }]} testID="photo-mark-glyph-waiting">
          <Icon color={media.label} name="notUploaded" size={MARK_ICON} />
        </View>
      );
    // The ring fits inside the hairline border: 20 points less 0.5 on each side leaves 19, so the
    // 14-point ring has 2.5 points of room around it.
    case 'uploading':
      return (
        <View style={[styles.glyph, styles.ringed, { backgroundColor: media.scrim, borderColor: media.markHairline }]} testID="photo-mark-glyph-uploading">
          <UploadRing />
        </View>
      );
    case 'stillTrying':
      return (
        <View style={[styles.glyph, { backgroundColor: media.warning }]} testID="photo-mark-glyph-stillTrying">
          <Icon color={media.label} name="stillTrying" size={MARK_ICON} weight="medium" />
        </View>
      );
    case 'cantUpload':
      return (
        <View style={[styles.glyph, { backgroundColor: media.danger }]} testID="photo-mark-glyph-cantUpload">
          <Icon color={media.label} name="cantUploadMark" size={MARK_ICON} weight="medium" />
        </View>
      );
  }
});

const styles = StyleSheet.create({
  glyph: {
    width: MARK_GLYPH_SIZE,
    height: MARK_GLYPH_SIZE,
    borderRadius: MARK_GLYPH_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringed: { borderWidth: 0.5 },
  ring: { width: RING_SIZE, height: RING_SIZE },
  ringCircle: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: RING_SIZE,
    height: RING_SIZE,
    borderRadius: RING_SIZE / 2,
    borderWidth: RING_STROKE,
  },
  arc: { borderColor: 'transparent' },
});
