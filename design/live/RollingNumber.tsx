// A count that walks toward each new value in small steps, each changed digit
// rolling into its window. The app's thread changes the shown count at most once
// per step; the rolls run on the native animation engine.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { getPlatform, hasPlatform } from '@/platform';
import type { Clock } from '@/platform';
import { createSystemClock } from '@/platform/systemClock';

import { formatCount } from '../counts';
import { roundToNearestPixel, useFontScale, useReducedMotion } from '../platformState';
import { Text, type TextScale, type TextTone } from '../Text';
import { durations, maxFontScale, typeStyle, type TextVariant } from '../tokens';
import { countStepDelay, digitWindowInset, EASE_OUT, nextCountStep } from './rollingCount';

export interface RollingNumberProps {
  /** The whole number to walk toward. */
  value: number;
  variant: TextVariant;
  tone?: TextTone;
  scale?: TextScale;
}

type Direction = 1 | -1;

let fallbackClock: Clock | null = null;
function clock(): Clock {
  if (hasPlatform()) return getPlatform().clock;
  fallbackClock ??= createSystemClock();
  return fallbackClock;
}

const easeOut = Easing.bezier(...EASE_OUT);
const isDigit = (character: string) => character >= '0' && character <= '9';

/**
 * The number is hidden from the screen reader: its owner says the count in its
 * own accessible text.
 */
export const RollingNumber = memo(function RollingNumber({
  value,
  variant,
  tone = 'label',
  scale = 'content',
}: RollingNumberProps) {
  const reducedMotion = useReducedMotion();
  const fontScale = useFontScale();
  const [shown, setShown] = useState(value);
  const [direction, setDirection] = useState<Direction>(1);
  const lastStepAt = useRef<number | null>(null);

  // A target on the other side of the shown count turns the roll round first.
  const wanted: Direction = value === shown ? direction : value > shown ? 1 : -1;
  if (wanted !== direction) setDirection(wanted);

  // Runs before the screen is drawn, so a first step at once never shows the old count.
  useLayoutEffect(() => {
    if (shown === value) return;
    const step = () => {
      lastStepAt.current = clock().now();
      setShown(reducedMotion ? value : nextCountStep(shown, value));
    };
    const delay = countStepDelay(lastStepAt.current, clock().now());
    if (delay === 0) {
      step();
      return;
    }
    const handle = clock().setTimeout(step, delay);
    return () => clock().clearTimeout(handle);
  }, [value, shown, reducedMotion]);

  const cap = maxFontScale[scale];
  const lineBox = (typeStyle(variant, 'android')?.lineHeight ?? 0) * Math.min(fontScale, cap);
  const digitInset = roundToNearestPixel(digitWindowInset(variant, 'android', fontScale, cap));
  const characters = formatCount(shown).split('');

  return (
    <View style={styles.row} importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
      {characters.map((character, index) => {
        const inset = isDigit(character) ? digitInset : 0;
        return (
          // Windows are counted from the right, so the ones digit keeps its window as the number grows.
          <CharacterWindow
            key={characters.length - 1 - index}
            character={character}
            inset={inset}
            travel={direction * (lineBox - 2 * inset)}
            reducedMotion={reducedMotion}
            variant={variant}
            tone={tone}
            scale={scale}
          />
        );
      })}
    </View>
  );
});

interface CharacterWindowProps {
  character: string;
  /** How far the window lies inside the character's line box, top and bottom. */
  inset: number;
  /** Where a new character enters from: the window's height, signed by the roll's direction. */
  travel: number;
  reducedMotion: boolean;
  variant: TextVariant;
  tone: TextTone;
  scale: TextScale;
}

function CharacterWindow({ character, inset, travel, reducedMotion, variant, tone, scale }: CharacterWindowProps) {
  // The first character of a window shows at once; every later one enters.
  const [entry, setEntry] = useState({ character, serial: 0 });
  if (entry.character !== character) setEntry({ character, serial: entry.serial + 1 });
  return (
    <View style={styles.window}>
      <EnteringCharacter key={entry.serial} enters={entry.serial > 0} travel={travel} reducedMotion={reducedMotion}>
        <Text variant={variant} tone={tone} scale={scale} tabular style={{ marginVertical: -inset }}>
          {character}
        </Text>
      </EnteringCharacter>
    </View>
  );
}

function EnteringCharacter({
  enters,
  travel,
  reducedMotion,
  children,
}: {
  enters: boolean;
  travel: number;
  reducedMotion: boolean;
  children: ReactNode;
}) {
  const [progress] = useState(() => new Animated.Value(enters ? 0 : 1));
  // How it enters is settled when it appears: a later change of direction or
  // motion setting belongs to the next character.
  const [moves] = useState(() => enters && !reducedMotion);
  const [style] = useState(() =>
    moves
      ? { opacity: progress, transform: [{ translateY: progress.interpolate({ inputRange: [0, 1], outputRange: [travel, 0] }) }] }
      : { opacity: progress },
  );
  useEffect(() => {
    if (!enters) return;
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: moves ? durations.lotRoll : durations.crossfade,
      easing: easeOut,
      useNativeDriver: true,
    });
    animation.start();
    return () => animation.stop();
  }, [enters, moves, progress]);
  return <Animated.View style={style}>{children}</Animated.View>;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  window: { overflow: 'hidden' },
});
