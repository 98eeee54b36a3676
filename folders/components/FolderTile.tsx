// One folder of the folder grid: a square cover (one photo, a mosaic of four,
// or the folder glyph), the name, and a meta line with its upload words and
// glyph. The whole tile is one button; it redraws only when its inputs change.
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { Icon, media, Pressable, radii, spacing, Text, Thumb, ThumbStroke, useTheme, type ThumbSource } from '@/design';
import type { UploadGlyph } from '@/status/uploadGlyph';

import { META_SEPARATOR, type UploadNote } from '../labels/folderLabels';

export { FOLDER_TILE_GAP } from './tileGeometry';
/**
 * Used in both the cell width and the mosaic's gap; if the two differed, the cells would no longer
 * fill the square two by two.
 */
const MOSAIC_GAP = 1;
const GLYPH_SIZE = 13;

export interface FolderTileProps {
  id: string;
  name: string;
  /**
   * May hold several parts joined by `META_SEPARATOR`; the spoken label splits them there.
   */
  meta: string;
  /**
   * Null leaves out the text, its separator and its part of the spoken label.
   */
  uploadText: string | null;
  /** The tone of the upload text: "warning" while it waits, "danger" when something can't upload. */
  uploadTone: UploadNote['tone'];
  /**
   * Order counts: the first is the single cover and the first four make the mosaic.
   */
  thumbs: readonly ThumbSource[];
  glyph: UploadGlyph | null;
  /** The tile's width in points. */
  width: number;
  /**
   * Receives the tile's own id, so one stable callback can serve a whole grid without defeating
   * the memo.
   */
  onOpen(id: string): void;
}

/**
 * Joins the parts with commas and drops null or empty ones. "Spring sale", "12 photos · Today",
 * null and "All uploaded" give "Spring sale, 12 photos, Today, All uploaded".
 */
export function folderTileAccessibilityLabel(name: string, meta: string, uploadText: string | null, glyphLabel: string | null): string {
  return [name, meta.split(META_SEPARATOR).join(', '), uploadText ?? '', glyphLabel ?? ''].filter(Boolean).join(', ');
}

/**
 * Two or three photos still show as one cover, since a mosaic needs four to fill its square.
 */
function Cover({ thumbs, width }: { thumbs: readonly ThumbSource[]; width: number }) {
  if (thumbs.length >= 4) {
    // At a width of 150 a cell is (150 - 1) / 2 = 74.5 points: two cells and the gap fill the row
    // exactly, and the third wraps to the second row.
    const cell = (width - MOSAIC_GAP) / 2;
    return (
      <View style={styles.mosaic} testID="folder-tile-mosaic">
        {thumbs.slice(0, 4).map((thumb) => (
          <Thumb key={thumb.id} style={{ width: cell, height: cell }} thumb={thumb} />
        ))}
      </View>
    );
  }
  if (thumbs.length > 0) return <Thumb style={{ width, height: width }} thumb={thumbs[0]} />;
  return (
    <View style={styles.empty}>
      <Icon name="folders" size={Math.round(width * 0.24)} testID="folder-tile-glyph" tone="label3" />
    </View>
  );
}

/**
 * The memo compares props by reference, so a caller that builds a new `thumbs` array, `glyph` or
 * `onOpen` at each render makes the tile redraw each time.
 */
export const FolderTile = memo(function FolderTile({ id, name, meta, uploadText, uploadTone, thumbs, glyph, width, onOpen }: FolderTileProps) {
  const { colors } = useTheme();
  const open = useCallback(() => onOpen(id), [onOpen, id]);
  return (
    <Pressable
      accessibilityLabel={folderTileAccessibilityLabel(name, meta, uploadText, glyph?.label ?? null)}
      accessibilityRole="button"
      accessible
      onPress={open}
      style={{ width }}
      testID={`folder-tile-${id}`}
    >
      {({ pressed }) => (
        <>
          <View style={[styles.cover, { width, height: width, backgroundColor: colors.fill }]}>
            <Cover thumbs={thumbs} width={width} />
            <ThumbStroke radius={radii.medium} />
            {pressed ? <View pointerEvents="none" style={styles.pressed} testID="folder-tile-pressed" /> : null}
          </View>
          <Text numberOfLines={2} style={styles.name} variant="calloutEmphasized">
            {name}
          </Text>
          <View style={styles.metaLine}>
            <Text numberOfLines={2} style={styles.meta} tabular tone="label2" variant="footnote">
              {meta}
              {uploadText ? (
                <Text tone={uploadTone} variant="footnote">
                  {`${META_SEPARATOR}${uploadText}`}
                </Text>
              ) : null}
            </Text>
            {glyph ? <Icon name={glyph.icon} pulse={glyph.busy} size={GLYPH_SIZE} tone={glyph.tone} /> : null}
          </View>
        </>
      )}
    </Pressable>
  );
});

/**
 * `overflow: 'hidden'` on the cover clips the square pictures and the pressed shade to the rounded
 * corners. `flex: 1` on the meta text lets it wrap beside the glyph instead of pushing it out of
 * the tile.
 */
const styles = StyleSheet.create({
  cover: { borderRadius: radii.medium, overflow: 'hidden' },
  mosaic: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', gap: MOSAIC_GAP },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressed: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: media.tilePressed },
  name: { marginTop: spacing.sm },
  metaLine: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xs, marginTop: spacing.xxs },
  meta: { flex: 1 },
});
