// The photo viewer's chrome: the pill with the lot, the place and the upload
// state; the filmstrip of the current lot, kept centred on the active thumb;
// and the toolbar of Edit, Notes and Delete.
import { memo, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { Icon, media, Pressable, sizes, spacing, Text, Thumb } from '@/design';
import type { PillWords } from '@/status/photo/photoMarkRules';
import { PHOTO_PILL_HINT } from '@/status/uploadWordTables';

import type { FilmstripThumb } from './viewerModel';

export const FILM_THUMB = sizes.trayThumb;
/**
 * Used by both the strip's style and the offset arithmetic, which must agree or the active thumb
 * drifts off centre.
 */
export const FILM_GAP = 2;
export const FILM_INSET = spacing.gutter;

// ---------------------------------------------------------------- pill

export interface ViewerPillProps {
  title: string;
  upload: PillWords | null;
  accessibilityLabel: string;
  /**
   * Takes effect only when the upload words carry a problem.
   */
  onOpenDetails?: () => void;
}

export function ViewerPill({ title, upload, accessibilityLabel, onOpenDetails }: ViewerPillProps) {
  const problem = upload?.problem ?? null;
  // Shared by the pressable and the plain form below, so both look alike. A problem gets an icon
  // and a chevron; other upload words are plain, dimmer text.
  const content = (
    <>
      <Text variant="calloutEmphasized" tone="media" numberOfLines={1} tabular>
        {title}
      </Text>
      {problem ? (
        <View style={styles.problem}>
          <Icon name={problem} size={13} tone={problem === 'stillTrying' ? 'warning' : 'danger'} />
          <Text variant="footnote" tone="media">
            {upload!.text}
          </Text>
          <Icon name="chevronForward" size={13} tone="media2" />
        </View>
      ) : upload ? (
        <Text variant="footnote" tone="media2">
          {upload.text}
        </Text>
      ) : null}
    </>
  );
  // The pill is a button only if there is a problem and somewhere to go. Otherwise it is a plain
  // view that a screen reader reads as one element.
  if (problem && onOpenDetails) {
    return (
      <Pressable
        feedback="icon"
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={PHOTO_PILL_HINT}
        testID="viewer-upload-pill"
        onPress={onOpenDetails}
        style={styles.pill}
      >
        {content}
      </Pressable>
    );
  }
  return (
    <View accessible accessibilityLabel={accessibilityLabel} style={styles.pill}>
      {content}
    </View>
  );
}

// ---------------------------------------------------------------- filmstrip

export interface FilmstripSource {
  id: string;
  uri: string;
  fallbackUri: string;
}

export interface ViewerFilmstripProps {
  thumbs: readonly FilmstripThumb[];
  /**
   * Keyed by photo id. A thumb without an entry is still drawn and can be tapped, with null as its
   * picture.
   */
  sources: ReadonlyMap<string, FilmstripSource>;
  onSelect(photoId: string): void;
}

/** Where the strip scrolls to centre the active thumb of `count`, within a strip `width` wide. */
export function filmstripOffset(activeIndex: number, count: number, width: number): number {
  // Middle of the active thumb, measured from the start of the content. With an inset of 16,
  // thumbs of 40 and a gap of 2, index 5 lies at 16 + 210 + 20 = 246.
  const centre = FILM_INSET + activeIndex * (FILM_THUMB + FILM_GAP) + FILM_THUMB / 2;
  // Full content width, with one gap fewer than thumbs. In the same example 20 thumbs take 32 +
  // 800 + 38 = 870.
  const content = FILM_INSET * 2 + count * FILM_THUMB + (count - 1) * FILM_GAP;
  // Held between the two ends of the content. In a strip 400 wide, index 5 gives 46, index 0 gives
  // 0 and index 19 stops at 470. Content narrower than the strip always gives 0.
  return Math.max(0, Math.min(centre - width / 2, content - width));
}

export const ViewerFilmstrip = memo(function ViewerFilmstrip({ thumbs, sources, onSelect }: ViewerFilmstripProps) {
  const strip = useRef<ScrollView>(null);
  const [width, setWidth] = useState(0);
  // Is -1 when no thumb is active, and the effect below then leaves the strip where it is.
  const activeIndex = thumbs.findIndex((thumb) => thumb.active);
  useEffect(() => {
    // The width is 0 until the first layout. Its arrival runs this effect again, so the first
    // centring is late but not lost.
    if (width <= 0 || activeIndex < 0) return;
    strip.current?.scrollTo({ x: filmstripOffset(activeIndex, thumbs.length, width), animated: true });
  }, [activeIndex, thumbs.length, width]);

  return (
    <ScrollView
      ref={strip}
      horizontal
      showsHorizontalScrollIndicator={false}
      testID="viewer-filmstrip"
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      contentContainerStyle={styles.strip}
    >
      {thumbs.map((thumb) => {
        const source = sources.get(thumb.id);
        return (
          <Pressable
            key={thumb.id}
            feedback="icon"
            accessibilityRole="button"
            accessibilityLabel={thumb.accessibilityLabel}
            accessibilityState={{ selected: thumb.active }}
            onPress={() => onSelect(thumb.id)}
            style={[styles.thumb, { opacity: thumb.active ? 1 : 0.6 }]}
          >
            <Thumb thumb={source ?? null} radius={8} style={styles.thumbImage} />
          </Pressable>
        );
      })}
    </ScrollView>
  );
});

// ---------------------------------------------------------------- toolbar

export interface ViewerToolbarProps {
  /**
   * A missing Edit or Delete handler removes the button, while a missing Notes handler leaves it
   * visible but disabled.
   */
  onEdit?: () => void;
  onNotes?: () => void;
  onDelete?: () => void;
}

function ToolbarButton({ icon, label, onPress, danger = false }: { icon: 'edit' | 'notes' | 'delete'; label: string; onPress?: () => void; danger?: boolean }) {
  // Having no handler is what disables the button, so the dimmed look, the accessibility state and
  // the press behaviour cannot disagree.
  const disabled = !onPress;
  return (
    <Pressable
      feedback="icon"
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.tool, disabled ? styles.disabled : null]}
    >
      <Icon name={icon} size={24} tone={danger ? 'danger' : 'media'} />
      <Text variant="caption" tone={danger ? 'danger' : 'media'}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * All three slots are drawn even when empty, so each keeps a third of the width and Notes stays in
 * the middle.
 */
export function ViewerToolbar({ onEdit, onNotes, onDelete }: ViewerToolbarProps) {
  return (
    <View style={styles.toolbar}>
      <View style={styles.slot}>{onEdit ? <ToolbarButton icon="edit" label="Edit" onPress={onEdit} /> : null}</View>
      <View style={styles.slot}>
        <ToolbarButton icon="notes" label="Notes" onPress={onNotes} />
      </View>
      <View style={styles.slot}>{onDelete ? <ToolbarButton icon="delete" label="Delete" onPress={onDelete} danger /> : null}</View>
    </View>
  );
}

/**
 * The strip's content grows to fill the width and centres its thumbs, which places a short lot in
 * the middle without scrolling.
 */
const styles = StyleSheet.create({
  pill: {
    minHeight: sizes.hitAndroid,
    paddingHorizontal: spacing.md,
    borderRadius: 24,
    backgroundColor: media.chrome,
    alignItems: 'center',
    justifyContent: 'center',
  },
  problem: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  strip: { paddingHorizontal: FILM_INSET, gap: FILM_GAP, flexGrow: 1, justifyContent: 'center' },
  thumb: { width: FILM_THUMB, height: FILM_THUMB },
  thumbImage: { width: FILM_THUMB, height: FILM_THUMB },
  toolbar: { flexDirection: 'row', height: sizes.hitAndroid },
  slot: { flex: 1 },
  tool: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.4 },
});
