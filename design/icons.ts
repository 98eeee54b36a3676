// The icon names screens use, each a glyph of the icon font that start-up loads.
import type { ComponentProps } from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

export type IconGlyph = ComponentProps<typeof MaterialIcons>['name'];

export const iconGlyphs = {
  folders: 'folder',
  camera: 'photo-camera',
  settings: 'settings',
  lot: 'sell',
  notes: 'sticky-note-2',
  voice: 'mic',
  voiceNote: 'graphic-eq',
  addPhotos: 'add-photo-alternate',
  delete: 'delete',
  flashOn: 'flash-on',
  flashOff: 'flash-off',
  waiting: 'schedule',
  notUploaded: 'upload',
  stillTrying: 'refresh',
  cantUpload: 'error',
  cantUploadMark: 'priority-high',
  overflow: 'more-vert',
  add: 'add',
  back: 'arrow-back',
  chevronForward: 'chevron-right',
  chevronDown: 'expand-more',
  check: 'check',
  search: 'search',
  clear: 'cancel',
  move: 'drive-file-move',
  newLot: 'library-add',
  merge: 'merge-type',
  select: 'check-circle-outline',
  edit: 'edit',
  play: 'play-arrow',
  pause: 'pause',
  stop: 'stop',
  help: 'help-outline',
  photo: 'image',
  switchCamera: 'flip-camera-ios',
  rotate: 'rotate-right',
  crop: 'crop',
  flipHorizontal: 'swap-horiz',
  flipVertical: 'swap-vert',
  addText: 'text-fields',
  reset: 'restart-alt',
  chevronBack: 'chevron-left',
  uploadOffline: 'cloud-off',
  backspace: 'backspace',
  uploaded: 'cloud-done',
  uploading: 'cloud-upload',
  uploadTrouble: 'sync-problem',
  uploadFailed: 'error',
  lots: 'grid-view',
  nextArrow: 'arrow-forward',
  addToLot: 'add-a-photo',
} as const satisfies Record<string, IconGlyph>;

export type IconName = keyof typeof iconGlyphs;

/** The font's code point of each glyph name. */
export const iconGlyphMap: Readonly<Record<string, number | undefined>> = MaterialIcons.glyphMap as Record<string, number>;
/** The family name the glyphs are drawn in. */
export const iconFontFamily: string = MaterialIcons.getFontFamily();
/** The icon font, as expo-font's loader takes it; start-up loads it before the first screen. */
export const iconFont = MaterialIcons.font;
