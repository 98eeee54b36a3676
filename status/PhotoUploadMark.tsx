// A photo's upload mark in the bottom-left corner of its tile. Pressable only for
// a problem mark with a handler; otherwise it takes no touches.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Icon, type IconName, Pressable, type TextTone } from '@/design';

import { isProblemMark, type PhotoMark } from './photoMarks';

const MARK_GLYPH = 20;
const MARK_INSET = 4;
const MARK_AREA = 48;

const GLYPHS: Record<Exclude<PhotoMark, null>, { icon: IconName; tone: TextTone }> = {
  waiting: { icon: 'waiting', tone: 'media' },
  uploading: { icon: 'uploading', tone: 'media' },
  stillTrying: { icon: 'stillTrying', tone: 'warning' },
  cantUpload: { icon: 'cantUploadMark', tone: 'danger' },
};

export interface PhotoUploadMarkProps {
  id: string;
  mark: PhotoMark;
  /** Crossfades a change of mark when set. */
  fade?: boolean;
  onPress?: (id: string) => void;
}

export const PhotoUploadMark = memo(function PhotoUploadMark({ id, mark, onPress }: PhotoUploadMarkProps) {
  if (mark === null) return null;
  const glyph = GLYPHS[mark];
  const icon = <Icon name={glyph.icon} size={MARK_GLYPH} tone={glyph.tone} testID={`photo-mark-glyph-${mark}`} />;
  if (onPress && isProblemMark(mark)) {
    return (
      <Pressable
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        onPress={() => onPress(id)}
        style={styles.area}
        testID={`photo-mark-${id}`}
      >
        {icon}
      </Pressable>
    );
  }
  return (
    <View pointerEvents="none" style={styles.area}>
      {icon}
    </View>
  );
});

const styles = StyleSheet.create({
  area: {
    position: 'absolute',
    left: 0,
    bottom: 0,
    width: MARK_AREA,
    height: MARK_AREA,
    justifyContent: 'flex-end',
    alignItems: 'flex-start',
    padding: MARK_INSET,
  },
});
