// The classic camera's top bar: Done, the destination pill (with a chevron
// while the folder can still change) and the flash switch.
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, media, Pressable, radii, sizes, spacing, Text } from '@/design';

import { CameraDoneButton } from './CameraDoneButton';

/** What the pill shows and says; made by the screen from its destination. */
export interface CameraDestinationPill {
  text: string;
  canChange: boolean;
  accessibilityLabel: string;
  /**
   * An empty string is passed on as undefined, so the pill then has no hint.
   */
  accessibilityHint: string;
  lockedMessage: string | null;
}

export interface CameraTopBarProps {
  /**
   * Null leaves the pill out. The flexible centre stays, so Done and the flash switch keep their
   * places at the two ends.
   */
  destination: CameraDestinationPill | null;
  onDestinationPress(): void;
  isDoneDisabled: boolean;
  onDone(): void;
  flashEnabled: boolean;
  canUseFlash: boolean;
  isFlashDisabled: boolean;
  onToggleFlash(): void;
}

/**
 * Draws what it is given and keeps no state: presses go straight to the handlers, and the flash
 * icon changes only when the caller passes a new `flashEnabled`. The pill takes presses even when
 * the folder is locked, so what such a press does is up to `onDestinationPress`.
 */
export function CameraTopBar({
  destination,
  onDestinationPress,
  isDoneDisabled,
  onDone,
  flashEnabled,
  canUseFlash,
  isFlashDisabled,
  onToggleFlash,
}: CameraTopBarProps) {
  const insets = useSafeAreaInsets();
  // Two separate reasons are joined here: with `canUseFlash` true and `isFlashDisabled` true the
  // switch is still disabled. This does not touch `checked`, which follows `flashEnabled` even
  // while the switch is disabled.
  const flashDisabled = !canUseFlash || isFlashDisabled;
  return (
    <View style={[styles.bar, { paddingTop: insets.top + spacing.sm }]}>
      <CameraDoneButton onPress={onDone} disabled={isDoneDisabled} />
      <View style={styles.centre}>
        {destination ? (
          <Pressable
            feedback="filled"
            testID="camera.destination"
            accessibilityRole="button"
            accessibilityLabel={destination.accessibilityLabel}
            accessibilityHint={destination.accessibilityHint || undefined}
            onPress={onDestinationPress}
            style={styles.pill}
          >
            <Text variant="callout" tone="media" scale="media" numberOfLines={1} style={styles.shrink}>
              {destination.text}
            </Text>
            {destination.canChange ? <Icon name="chevronDown" size={16} tone="media2" testID="camera.destination.chevron" /> : null}
          </Pressable>
        ) : null}
      </View>
      <Pressable
        feedback="icon"
        testID="camera.flash"
        accessibilityRole="switch"
        accessibilityLabel="Flash"
        accessibilityState={{ checked: flashEnabled, disabled: flashDisabled }}
        disabled={flashDisabled}
        onPress={onToggleFlash}
        style={[styles.flash, flashDisabled ? styles.dimmed : null]}
      >
        <Icon name={flashEnabled ? 'flashOn' : 'flashOff'} size={sizes.iconButton} color={media.label} />
      </Pressable>
    </View>
  );
}

/**
 * The widths work together for long destination names. `minWidth: 0` lets the centre become
 * narrower than its content, `maxWidth` holds the pill inside the centre, and `shrink` makes the
 * one-line text give way, so it is cut short while the chevron and the flash switch keep their
 * size.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.gutter,
    paddingBottom: spacing.sm,
    backgroundColor: media.bg,
  },
  centre: { flex: 1, minWidth: 0, alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    maxWidth: '100%',
    minHeight: sizes.hitAndroid,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.full,
    backgroundColor: media.chrome,
  },
  shrink: { flexShrink: 1 },
  flash: {
    width: sizes.hitAndroid,
    height: sizes.hitAndroid,
    borderRadius: radii.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: media.chrome,
  },
  dimmed: { opacity: 0.5 },
});
