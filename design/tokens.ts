// The constants every screen is drawn from. Plain records, shared, never
// changed at run time.

/** The user's appearance choice; "system" follows the phone. */
export type AppearancePreference = 'light' | 'dark' | 'system';
/** The scheme in force. */
export type ColorScheme = 'light' | 'dark';

export interface ColorPalette {
  bg: string;
  bgGrouped: string;
  surface: string;
  sheetGroup: string;
  fill: string;
  fill2: string;
  rowSelected: string;
  ripple: string;
  barSurface: string;
  label: string;
  label2: string;
  label3: string;
  separator: string;
  thumbStroke: string;
  scrim: string;
  accent: string;
  accentFill: string;
  onAccent: string;
  success: string;
  warning: string;
  danger: string;
  inverseSurface: string;
  inverseLabel: string;
  inverseAccent: string;
  inverseStroke: string;
  lot: string;
  onLot: string;
}

export const lightColors: ColorPalette = {
  bg: '#FFFFFF',
  bgGrouped: '#F2F2F7',
  surface: '#FFFFFF',
  sheetGroup: '#F2F2F7',
  fill: '#EDEDF0',
  fill2: '#EDEDF0',
  rowSelected: '#E6EFFA',
  ripple: 'rgba(0,0,0,0.10)',
  barSurface: '#F3F3F6',
  label: '#111113',
  label2: '#5C5C63',
  label3: '#8A8A8E',
  separator: '#D1D1D6',
  thumbStroke: 'rgba(0,0,0,0.08)',
  scrim: 'rgba(0,0,0,0.40)',
  accent: '#0062CC',
  accentFill: '#0062CC',
  onAccent: '#FFFFFF',
  success: '#1B7F37',
  warning: '#9A5700',
  danger: '#D70015',
  inverseSurface: '#2C2C2E',
  inverseLabel: '#F5F5F7',
  inverseAccent: '#3D9BFF',
  inverseStroke: 'rgba(0,0,0,0)',
  lot: '#FFC933',
  onLot: '#1A1400',
};

export const darkColors: ColorPalette = {
  bg: '#000000',
  bgGrouped: '#000000',
  surface: '#1C1C1E',
  sheetGroup: '#2C2C2E',
  fill: '#2C2C2E',
  fill2: '#3A3A3C',
  rowSelected: '#0B2748',
  ripple: 'rgba(255,255,255,0.12)',
  barSurface: '#1C1C1E',
  label: '#F5F5F7',
  label2: '#A1A1A8',
  label3: '#7C7C82',
  separator: '#38383A',
  thumbStroke: 'rgba(255,255,255,0.10)',
  scrim: 'rgba(0,0,0,0.60)',
  accent: '#3D9BFF',
  accentFill: '#0A6CF0',
  onAccent: '#FFFFFF',
  success: '#32D74B',
  warning: '#FFB340',
  danger: '#FF6961',
  inverseSurface: '#3A3A3C',
  inverseLabel: '#F5F5F7',
  inverseAccent: '#64B5FF',
  inverseStroke: 'rgba(255,255,255,0.10)',
  lot: '#FFC933',
  onLot: '#1A1400',
};

/** The palette of screens that show photos or the camera, whatever the scheme. */
export const media = {
  bg: '#000000',
  chrome: 'rgba(28,28,30,0.80)',
  chromeSolid: '#1C1C1E',
  fill: 'rgba(255,255,255,0.16)',
  label: '#FFFFFF',
  label2: 'rgba(255,255,255,0.72)',
  scrim: 'rgba(0,0,0,0.60)',
  glyphScrim: 'rgba(0,0,0,0.55)',
  tilePressed: 'rgba(0,0,0,0.15)',
  selectedWash: 'rgba(255,255,255,0.20)',
  danger: '#D70015',
  warning: '#9A5700',
  ringTrack: 'rgba(255,255,255,0.32)',
  markHairline: 'rgba(255,255,255,0.12)',
} as const;

export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  /** The horizontal inset of screen content, lists and separators. */
  gutter: 16,
} as const;

export const radii = {
  small: 8,
  medium: 12,
  full: 999,
} as const;

export const sizes = {
  /** Base height of list rows; the kit's own rows are 8 taller. */
  rowMinAndroid: 48,
  hitAndroid: 48,
  iconRow: 17,
  iconButton: 22,
  iconBar: 24,
  /** A compact button is 36. */
  button: 50,
  field: 48,
  fieldMultiline: 112,
  lotHeader: 44,
  gridGap: 2,
  gridMinTile: 110,
  filmThumb: 56,
  trayThumb: 44,
  shutter: 72,
  cameraControl: 56,
} as const;

export type TextVariant =
  | 'largeTitle'
  | 'title'
  | 'headline'
  | 'body'
  | 'callout'
  | 'calloutEmphasized'
  | 'footnote'
  | 'caption'
  | 'tabLabel';

export interface TypeStyle {
  fontSize: number;
  lineHeight: number;
  fontWeight: '400' | '500';
}

const TYPE_SCALE: Record<TextVariant, TypeStyle> = {
  largeTitle: { fontSize: 28, lineHeight: 36, fontWeight: '400' },
  title: { fontSize: 22, lineHeight: 28, fontWeight: '500' },
  headline: { fontSize: 17, lineHeight: 22, fontWeight: '500' },
  body: { fontSize: 17, lineHeight: 22, fontWeight: '400' },
  callout: { fontSize: 15, lineHeight: 20, fontWeight: '400' },
  calloutEmphasized: { fontSize: 15, lineHeight: 20, fontWeight: '500' },
  footnote: { fontSize: 13, lineHeight: 18, fontWeight: '400' },
  caption: { fontSize: 11, lineHeight: 13, fontWeight: '500' },
  tabLabel: { fontSize: 13, lineHeight: 16, fontWeight: '500' },
};

/**
 * The size, line height and weight of a variant; a name outside the scale gives
 * nothing, so the text keeps the platform's default font. Every caller passes
 * "android".
 */
export function typeStyle(variant: TextVariant, _platform: string): TypeStyle | undefined {
  return Object.prototype.hasOwnProperty.call(TYPE_SCALE, variant) ? TYPE_SCALE[variant] : undefined;
}

/** The largest font-size multiplier a text follows, by its scale. */
export const maxFontScale = {
  content: 2,
  bar: 1.35,
  media: 1.2,
} as const;

export const durations = {
  press: 100,
  crossfade: 150,
  trayClear: 150,
  thumbIn: 180,
  lotRoll: 220,
  toast: 4000,
  toastWithAction: 6000,
} as const;

/** The tone of header titles, header text and icon buttons, and the header's tint. */
export const headerTone = 'label' as const;
/** The side of the smallest touch target. */
export const hitSize = sizes.hitAndroid;
/** This platform has no glass surfaces: every caller takes its standard layout. */
export const isLiquidGlass = false;
