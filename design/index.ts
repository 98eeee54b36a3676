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
export { Sheet, useInSheet, useSheetFollowUp } from './sheets/Sheet';
export type { SheetFollowUp, SheetProps } from './sheets/Sheet';
export { ActionMenuSheet } from './sheets/ActionMenuSheet';
export type { ActionMenuAction, ActionMenuSheetProps } from './sheets/ActionMenuSheet';
export { OptionSheet } from './sheets/OptionSheet';
export type { OptionSheetProps, SheetOption } from './sheets/OptionSheet';

// Rows, buttons, headers and notices
export { ListRow } from './list/ListRow';
export type { ListRowProps } from './list/ListRow';
export { ListSection, useRowBackground, useStackedRows } from './list/ListSection';
export { Button } from './buttons/Button';
export type { ButtonProps, ButtonVariant } from './buttons/Button';
export {
  HeaderActionButton,
  HeaderActions,
  HeaderBackButton,
  HeaderIconButton,
  HeaderTextButton,
  IconButton,
} from './buttons/IconButtons';
export { LargeTitleHeader, largeTitleRowHeight } from './notices/LargeTitleHeader';
export { EmptyState } from './notices/EmptyState';
export { InlineNotice } from './notices/InlineNotice';
export type { InlineNoticeTone } from './notices/InlineNotice';
export { FirstLine } from './notices/FirstLine';
export { OrganizationMonogram } from './notices/OrganizationMonogram';
export { useAnnouncement } from './notices/useAnnouncement';

// Live components, the text field and thumbnails
export { RollingNumber } from './live/RollingNumber';
export type { RollingNumberProps } from './live/RollingNumber';
export { ShimmerText } from './live/ShimmerText';
export type { ShimmerTextProps } from './live/ShimmerText';
export { UploadStatusChip } from './live/UploadStatusChip';
export type { UploadStatusChipProps } from './live/UploadStatusChip';
export { TextField } from './fields/TextField';
export type { TextFieldProps } from './fields/TextField';
export { Thumb, ThumbStroke } from './thumbs/Thumb';
export type { ThumbProps } from './thumbs/Thumb';
export type { ThumbSource } from './thumbs/thumbSource';
