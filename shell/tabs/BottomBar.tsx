// The bottom bar: the two tabs around the camera button, or the selection
// tray's actions while photos are selected.
import { StyleSheet, View } from 'react-native';
import Animated, { FadeIn, FadeOut } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, Pressable, Text, sizes, spacing, useTheme, type IconName, type TextTone } from '@/design';
import type { TrayAction } from '@/imports/selectionTrayStore';

export const BAR_CONTENT_HEIGHT = 80;
const PILL_WIDTH = 64;
const PILL_HEIGHT = 32;
const PILL_RADIUS = 16;
const LABEL_GAP = 4;
const DISABLED_OPACITY = 0.4;

const TRAY_ENTER = FadeIn.duration(150);
const TRAY_EXIT = FadeOut.duration(100);
const TABS_ENTER = FadeIn.duration(150);

/** The height the bar takes at the bottom of the screen. */
export function bottomBarHeight(bottomInset: number): number {
  return BAR_CONTENT_HEIGHT + bottomInset;
}

export interface TabRecord {
  key: string;
  label: string;
  icon: IconName;
  active: boolean;
  onPress: () => void;
}

export interface BottomBarProps {
  left: TabRecord;
  right: TabRecord;
  onCamera: () => void;
  onCameraLongPress: () => void;
  cameraDisabled: boolean;
  tray: TrayAction[] | null;
}

export function TabItem({ icon, label, tone, active }: { icon: IconName; label: string; tone: TextTone; active: boolean }) {
  const { colors } = useTheme();
  return (
    <View style={styles.item}>
      <View testID="tab-pill" style={[styles.pill, active ? { backgroundColor: colors.fill } : null]}>
        <Icon name={icon} size={sizes.iconBar} tone={tone} />
      </View>
      <Text variant="tabLabel" tone={tone} scale="bar" numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

export function TabButton({ tab }: { tab: TabRecord }) {
  return (
    <Pressable
      feedback="icon"
      accessibilityRole="tab"
      accessibilityLabel={tab.label}
      accessibilityState={{ selected: tab.active }}
      onPress={tab.onPress}
      style={styles.cell}
    >
      <TabItem icon={tab.icon} label={tab.label} tone={tab.active ? 'label' : 'label2'} active={tab.active} />
    </Pressable>
  );
}

export function CameraTab({ onPress, onLongPress, disabled }: { onPress: () => void; onLongPress: () => void; disabled: boolean }) {
  return (
    <Pressable
      feedback="icon"
      accessibilityRole="button"
      accessibilityLabel="Start camera capture"
      accessibilityHint="Opens the camera. Long press to choose a folder."
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      onLongPress={disabled ? undefined : onLongPress}
      style={[styles.cell, disabled ? styles.disabled : null]}
    >
      <TabItem icon="camera" label="Camera" tone="label2" active={false} />
    </Pressable>
  );
}

export function TrayButton({ action }: { action: TrayAction }) {
  const disabled = action.disabled === true;
  const tone: TextTone = disabled ? 'label3' : action.destructive ? 'danger' : 'accent';
  return (
    <Pressable
      feedback="icon"
      accessibilityRole="button"
      accessibilityLabel={action.label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : action.onPress}
      style={[styles.cell, styles.trayCell]}
    >
      <Icon name={action.icon} size={sizes.iconBar} tone={tone} />
      <Text variant="tabLabel" tone={tone} scale="bar" numberOfLines={1} style={styles.trayLabel}>
        {action.label}
      </Text>
    </Pressable>
  );
}

export function BottomBar({ left, right, onCamera, onCameraLongPress, cameraDisabled, tray }: BottomBarProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View testID="bottom-bar" style={{ backgroundColor: colors.barSurface, paddingBottom: insets.bottom }}>
      {tray ? (
        <Animated.View key="tray" entering={TRAY_ENTER} exiting={TRAY_EXIT} style={styles.row}>
          {tray.map((action) => (
            <TrayButton key={action.key} action={action} />
          ))}
        </Animated.View>
      ) : (
        <Animated.View key="tabs" testID="tab-row" entering={TABS_ENTER} accessibilityRole="tablist" style={styles.row}>
          <TabButton tab={left} />
          <CameraTab onPress={onCamera} onLongPress={onCameraLongPress} disabled={cameraDisabled} />
          <TabButton tab={right} />
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { height: BAR_CONTENT_HEIGHT, flexDirection: 'row', alignItems: 'stretch' },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  trayCell: { paddingHorizontal: spacing.xs },
  trayLabel: { marginTop: LABEL_GAP },
  item: { alignItems: 'center', gap: LABEL_GAP },
  pill: { width: PILL_WIDTH, height: PILL_HEIGHT, borderRadius: PILL_RADIUS, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: DISABLED_OPACITY },
});
