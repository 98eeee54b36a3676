// The design kit's one door: screens take every building block from here.

// Tokens and theme
export {
  darkColors,
  durations,
  headerTone,
  hitSize,
  isLiquidGlass,
  lightColors,
  maxFontScale,
  media,
  radii,
  sizes,
  spacing,
  typeStyle,
} from './tokens';
export type { AppearancePreference, ColorPalette, ColorScheme, TextVariant } from './tokens';
export { ThemeProvider, ThemeScope, useTheme } from './theme';
export type { ThemeContextValue } from './theme';

// Text, icons, pressables, haptics
export { Text, toneColor } from './Text';
export type { TextProps, TextScale, TextTone } from './Text';
export { Icon } from './Icon';
export type { IconName, IconProps } from './Icon';
export { Pressable } from './Pressable';
export type { PressableProps, PressFeedback } from './Pressable';
export { haptics } from './haptics';

// Toasts
export {
  createToastStore,
  expireHeldToast,
  expireToast,
  showToast,
  useToastStore,
  withdrawToast,
} from './toast/toastStore';
export type { Toast, ToastExpiry, ToastExpiryReason } from './toast/toastStore';
export { ToastHost } from './toast/ToastHost';
export { useToastClearance } from './toast/useToastClearance';

// Counts
export { formatCount } from './counts';

// Sheets
export { Sheet, useInSheet, useSheetFollowUp } from './Sheet';
export type { SheetFollowUp, SheetProps } from './Sheet';
