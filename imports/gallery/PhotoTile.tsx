// One square photo of the gallery: its image, the upload mark, the selection
// check and wash, and what a screen reader hears and may do with it.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { Icon, media, Pressable, ThumbStroke, useTheme } from '@/design';
import { isProblemMark, shownMark, tileLabel, type PhotoMark } from '@/status/photoMarks';
import { PhotoUploadMark } from '@/status/PhotoUploadMark';
import { PHOTO_MARK_ACTION } from '@/status/uploadWordTables';

import { CachedImage } from './CachedImage';

/**
 * Passed to Pressable as delayLongPress, in milliseconds.
 */
export const TILE_LONG_PRESS_MS = 350;
/**
 * Spoken while the gallery is not selecting. In selection mode the tile is announced as a checkbox
 * with a checked state and gets no hint, since a press then no longer has the meaning described
 * here.
 */
export const TILE_HINT = 'Opens the photo. Touch and hold to select.';

export interface PhotoTileProps {
  id: string;
  thumbUri: string | null;
  fallbackUri: string | null;
  /**
   * The photo's own mark, before shownMark decides what the grid shows of it.
   */
  mark: PhotoMark;
  fadeMark: boolean;
  size: number;
  /**
   * Goes into the spoken label and has no effect on layout.
   */
  position: number;
  selecting: boolean;
  /**
   * Draws the wash by itself, even when selecting is false; the check circle needs selecting as
   * well.
   */
  selected: boolean;
  onPress(id: string): void;
  onLongPress(id: string): void;
  onImageLoadError(address: string): void;
  onMarkPress(id: string): void;
}

/**
 * memo compares props shallowly, so the callbacks take the photo's id: a parent can hand the same
 * function to many tiles. A closure created anew on each render would make the tile render again.
 */
export const PhotoTile = memo(function PhotoTile(props: PhotoTileProps) {
  const { id, size, selecting, selected } = props;
  const { colors, scheme } = useTheme();
  // The label, the problem test and the drawn mark share this one result, so what is heard matches
  // what is seen.
  const mark = shownMark(props.mark, { surface: 'grid', selecting });
  // False while selecting, which drops both the screen reader's action and the mark's own onPress.
  const problem = !selecting && isProblemMark(mark);
  const label = tileLabel(mark, props.position);

  return (
    <Pressable
      feedback="tile"
      testID={`photo-tile-${id}`}
      onPress={() => props.onPress(id)}
      onLongPress={() => props.onLongPress(id)}
      delayLongPress={TILE_LONG_PRESS_MS}
      accessibilityLabel={label}
      {...(selecting
        ? { accessibilityRole: 'checkbox' as const, accessibilityState: { checked: selected } }
        : { accessibilityRole: 'imagebutton' as const, accessibilityHint: TILE_HINT })}
      {...(problem
        ? {
            accessibilityActions: [{ name: 'showWhy', label: PHOTO_MARK_ACTION }],
            // Offers a screen reader the same onMarkPress that the mark receives as its onPress,
            // under the same condition.
            onAccessibilityAction: (event: { nativeEvent: { actionName: string } }) => {
              // The name must match the one in accessibilityActions, or the action does nothing.
              if (event.nativeEvent.actionName === 'showWhy') props.onMarkPress(id);
            },
          }
        : {})}
      style={{ width: size, height: size, backgroundColor: colors.fill }}
    >
      <CachedImage
        sourceUri={props.thumbUri}
        fallbackUri={props.fallbackUri}
        onLoadError={props.onImageLoadError}
        recyclingKey={id}
        style={StyleSheet.absoluteFill}
      />
      {scheme === 'light' ? <ThumbStroke /> : null}
      {selected ? <View pointerEvents="none" style={[StyleSheet.absoluteFill, { backgroundColor: media.selectedWash }]} /> : null}
      <PhotoUploadMark id={id} mark={mark} fade={props.fadeMark} {...(problem ? { onPress: props.onMarkPress } : {})} />
      {selecting ? (
        <View
          pointerEvents="none"
          testID={selected ? 'tile-check-on' : 'tile-check-off'}
          style={[
            styles.check,
            selected ? { backgroundColor: colors.accentFill, borderColor: colors.accentFill } : { backgroundColor: media.glyphScrim, borderColor: media.label },
          ]}
        >
          {selected ? <Icon name="check" size={14} color={media.label} /> : null}
        </View>
      ) : null}
    </Pressable>
  );
});

/**
 * A radius of 12 on a 24 by 24 box makes the check a circle.
 */
const styles = StyleSheet.create({
  check: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
