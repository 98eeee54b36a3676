// One import of a folder: its name, upload glyph and time, a filmstrip of its
// first photos with their upload marks, and its meta line. The whole row is
// one button; a long press (or the "move" action) offers to move it.
import { memo, useCallback } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent } from 'react-native';

import { Icon, Pressable, radii, sizes, spacing, Text, Thumb, useTheme, type ThumbSource } from '@/design';
import { PhotoUploadMark } from '@/status/PhotoUploadMark';
import type { PhotoMark } from '@/status/photoMarks';
import type { UploadGlyph } from '@/status/uploadGlyph';

import type { UploadNote } from './folderLabels';

export const IMPORT_ROW_HINT = 'Opens the import';
/**
 * The name is the value the row's action handler compares with; the label is what assistive
 * technology offers the user.
 */
export const MOVE_ACTION = { name: 'move', label: 'Move to another folder' } as const;
const GLYPH_SIZE = 13;

export interface ImportRowProps {
  id: string;
  name: string;
  time: string | null;
  meta: string;
  exception: UploadNote | null;
  glyph: UploadGlyph | null;
  /**
   * While this holds anything, placeholderCount is ignored: 2 thumbs with a count of 3 draw two
   * cells, not five.
   */
  thumbs: readonly ThumbSource[];
  /** By position: the mark over each thumb. */
  marks: readonly PhotoMark[];
  fadeMarks: boolean;
  placeholderCount: number;
  /**
   * Stands for the whole row: the Pressable is a single accessible element, so a change to the
   * visible texts is not spoken unless the caller changes this too.
   */
  accessibilityLabel: string;
  canMove: boolean;
  /**
   * Receives the row's id, so a list can pass one stable function to its rows instead of a new
   * closure for each.
   */
  onOpen(id: string): void;
  onActions(id: string): void;
}

/**
 * memo compares props shallowly. A caller that rebuilds thumbs, marks, glyph, exception or the
 * callbacks on each render makes the row draw again even when their contents are equal.
 */
export const ImportRow = memo(function ImportRow({
  id,
  name,
  time,
  meta,
  exception,
  glyph,
  thumbs,
  marks,
  fadeMarks,
  placeholderCount,
  accessibilityLabel,
  canMove,
  onOpen,
  onActions,
}: ImportRowProps) {
  const open = useCallback(() => onOpen(id), [onOpen, id]);
  const showActions = useCallback(() => onActions(id), [onActions, id]);
  const onAccessibilityAction = useCallback(
    (event: AccessibilityActionEvent) => {
      // Other action names are ignored. canMove needs no test here because the handler is attached
      // only when it is true.
      if (event.nativeEvent.actionName === MOVE_ACTION.name) onActions(id);
    },
    [onActions, id],
  );
  const { colors } = useTheme();
  // No thumbs and 3 placeholders give a strip of three filled squares; with both at zero the strip
  // is left out, so the row's gap is not spent on an empty view.
  const hasStrip = thumbs.length > 0 || placeholderCount > 0;

  // The move action, its handler and the long press all hang on canMove and must change together,
  // or the row would announce a move it does not perform. A marks array shorter than thumbs is
  // allowed: a missing position counts as null.
  return (
    <Pressable
      accessibilityActions={canMove ? [MOVE_ACTION] : undefined}
      accessibilityHint={IMPORT_ROW_HINT}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole="button"
      accessible
      feedback="row"
      onAccessibilityAction={canMove ? onAccessibilityAction : undefined}
      onLongPress={canMove ? showActions : undefined}
      onPress={open}
      style={styles.row}
      testID={`import-row-${id}`}
    >
      <View style={styles.firstLine}>
        <View style={styles.nameLine}>
          <Text numberOfLines={2} style={styles.name} tabular variant="headline">
            {name}
          </Text>
          {glyph ? <Icon name={glyph.icon} pulse={glyph.busy} size={GLYPH_SIZE} tone={glyph.tone} /> : null}
        </View>
        {time ? (
          <Text numberOfLines={1} tone="label2" variant="footnote">
            {time}
          </Text>
        ) : null}
      </View>
      {hasStrip ? (
        <View style={styles.strip} testID="import-row-filmstrip">
          {thumbs.length > 0
            ? thumbs.map((thumb, index) => (
                <View key={thumb.id} style={styles.cell}>
                  <Thumb radius={radii.small} style={styles.cell} thumb={thumb} />
                  <PhotoUploadMark fade={fadeMarks} id={thumb.id} mark={marks[index] ?? null} />
                </View>
              ))
            : Array.from({ length: placeholderCount }, (_, index) => (
                <View key={index} style={[styles.cell, { backgroundColor: colors.fill }]} testID="import-row-placeholder" />
              ))}
        </View>
      ) : null}
      <Text numberOfLines={2} tone="label2" variant="footnote">
        {meta}
        {exception ? (
          <>
            {' · '}
            <Text tone={exception.tone} variant="footnote">
              {exception.text}
            </Text>
          </>
        ) : null}
      </Text>
    </Pressable>
  );
});

/**
 * nameLine takes the width the time leaves over, and name may shrink, so a long name wraps while
 * the glyph stays beside it. cell sizes both the wrapper and the thumb inside it, and its hidden
 * overflow clips the mark to the rounded corners.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: spacing.gutter, paddingVertical: spacing.md, gap: spacing.sm },
  firstLine: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  nameLine: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  name: { flexShrink: 1 },
  strip: { flexDirection: 'row', gap: sizes.gridGap },
  cell: { width: sizes.filmThumb, height: sizes.filmThumb, borderRadius: radii.small, overflow: 'hidden' },
});
