// A photo's upload mark in the bottom-left corner of its tile. A change on the
// same photo crossfades when the view allows it and the last crossfade is over;
// a recycled tile or a change too soon switches at once. Pressable only for a
// problem mark with a handler; otherwise it takes no touches.
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { durations, hitSize, Pressable } from '@/design';
import { EASE_OUT } from '@/design/live/rollingCount';
import { getPlatform } from '@/platform';

import { MarkGlyph } from './photo/MarkGlyph';
import { isProblemMark, type PhotoMark } from './photoMarks';

const MARK_INSET = 4;
const easeOut = Easing.bezier(...EASE_OUT);

export interface PhotoUploadMarkProps {
  id: string;
  mark: PhotoMark;
  /** Crossfades a change of mark when set. */
  fade?: boolean;
  onPress?: (id: string) => void;
}

interface Shown {
  id: string;
  mark: PhotoMark;
  leaving: PhotoMark;
  animated: boolean;
  change: number;
  lastAnimatedAt: number | null;
}

function nextShown(shown: Shown, id: string, mark: PhotoMark, fade: boolean): Shown {
  const now = getPlatform().clock.now();
  const animated =
    fade && shown.id === id && (shown.lastAnimatedAt === null || now - shown.lastAnimatedAt >= durations.crossfade);
  return {
    id,
    mark,
    leaving: animated ? shown.mark : null,
    animated,
    change: shown.change + 1,
    lastAnimatedAt: animated ? now : shown.lastAnimatedAt,
  };
}

export const PhotoUploadMark = memo(function PhotoUploadMark({ id, mark, fade = false, onPress }: PhotoUploadMarkProps) {
  const [shown, setShown] = useState<Shown>(() => ({ id, mark, leaving: null, animated: false, change: 0, lastAnimatedAt: null }));
  let current = shown;
  if (shown.id !== id || shown.mark !== mark) {
    current = nextShown(shown, id, mark, fade);
    setShown(current);
  }
  if (current.mark === null && current.leaving === null) return null;

  const glyphs = (
    <>
      {current.leaving ? (
        <Fading animated from={1} key={`out-${current.change}`} to={0}>
          <MarkGlyph mark={current.leaving} />
        </Fading>
      ) : null}
      {current.mark ? (
        <Fading animated={current.animated} from={current.animated ? 0 : 1} key={`in-${current.change}`} to={1}>
          <MarkGlyph mark={current.mark} />
        </Fading>
      ) : null}
    </>
  );
  if (onPress && isProblemMark(current.mark)) {
    return (
      <Pressable
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        onPress={() => onPress(id)}
        style={styles.area}
        testID={`photo-mark-${id}`}
      >
        {glyphs}
      </Pressable>
    );
  }
  return (
    <View pointerEvents="none" style={styles.area} testID={`photo-mark-area-${id}`}>
      {glyphs}
    </View>
  );
});

/** One glyph fading from one opacity to another over the crossfade time, whatever the motion setting. */
function Fading({ animated, from, to, children }: { animated: boolean; from: number; to: number; children: React.ReactNode }) {
  const [opacity] = useState(() => new Animated.Value(from));
  useEffect(() => {
    if (!animated) return;
    const timing = Animated.timing(opacity, { toValue: to, duration: durations.crossfade, easing: easeOut, useNativeDriver: true });
    timing.start();
    return () => timing.stop();
  }, [animated, opacity, to]);
  return <Animated.View style={[styles.layer, { opacity }]}>{children}</Animated.View>;
}

const styles = StyleSheet.create({
  area: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    width: hitSize,
    height: hitSize,
  },
  layer: { position: 'absolute', left: MARK_INSET, bottom: MARK_INSET },
});
