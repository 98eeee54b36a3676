// The classic camera's full-screen review of the lot shown: a pager over its
// photos with a counter, and Edit, New lot here, merge and Delete on the photo
// in view. A swipe down, the close button or the back button closes it. It
// decides nothing about lots or photos: the screen carries the actions out.
import { Image } from 'expo-image';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  BackHandler,
  FlatList,
  StyleSheet,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  Extrapolation,
  interpolate,
  runOnJS,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Icon, media, Pressable, radii, sizes, spacing, Text, type IconName } from '@/design';
import { userFacingMessage } from '@/design/userFacingMessage';
import { ImageEditorModal } from '@/imports/editor/ImageEditorModal';
import { getPlatform } from '@/platform';

import type { SessionShot } from '../visit/lotSessionRules';

/**
 * A drag released beyond this distance closes the overlay; 120 itself does not, because the test
 * is strictly greater. The same number bounds the spring back in onFinalize, so both follow a
 * change here.
 */
export const PREVIEW_CLOSE_DISTANCE = 120;
export const PREVIEW_CLOSE_VELOCITY = 1000;
/**
 * The pan starts only after 12 of downward movement and fails after 40 to either side, which
 * leaves horizontal swipes to the pager beneath it.
 */
export const PREVIEW_DRAG_ACTIVATION = 12;
export const PREVIEW_DRAG_FAIL_SIDEWAYS = 40;
export const PREVIEW_CLOSE_SLIDE_MS = 180;
/**
 * Both heights are used twice, as the size of the bars and as the page padding. A bar that grew
 * without its constant would cover part of the photo.
 */
const HEADER_HEIGHT = 56;
const BAR_HEIGHT = 72;
/**
 * Clamping stops the spring at 0, so the content does not bounce above its resting place.
 */
const SPRING_BACK = { overshootClamping: true } as const;

export interface PreviewOverlayProps {
  visible: boolean;
  sessionShots: readonly SessionShot[];
  initialIndex: number;
  lotLabel: string;
  onClose(): void;
  onDeleteImage(shot: SessionShot): Promise<unknown> | unknown;
  /**
   * The resolved path is shown in place of the photo's own until the photo passed in carries that
   * same path.
   */
  onSaveEditedImage(shotId: string, editedUri: string): Promise<{ localPath: string }>;
  /**
   * New lot here is offered only when this is given and returns true, and onStartNewLotAt is given
   * too.
   */
  canStartNewLotAt?: (shot: SessionShot) => boolean;
  onStartNewLotAt?: (shot: SessionShot) => void;
  mergeLabel?: string | null;
  onMerge?: () => void;
  isWorking?: boolean;
}

/**
 * With 3 photos, 5 becomes 2 and -1 becomes 0. An empty list gives 0, so callers must check the
 * count before reading a photo at that index.
 */
const clampIndex = (index: number, count: number) => (count === 0 ? 0 : Math.max(0, Math.min(index, count - 1)));

export function PreviewOverlay(props: PreviewOverlayProps) {
  const { visible, sessionShots: shots, onClose } = props;
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const count = shots.length;
  const openingIndex = clampIndex(props.initialIndex, count);

  // This is the one record of the page in view: swipes write it, and an effect below scrolls the
  // pager to it.
  const [pageIndex, setPageIndex] = useState(openingIndex);
  const [editingId, setEditingId] = useState<string | null>(null);
  // Set while a delete runs, which disables the actions. A failure clears it in the handler; a
  // success clears it once the photo has left the list.
  const [deletingId, setDeletingId] = useState<string | null>(null);
  // Maps a photo's id to the path of its saved edit, so the new picture shows before the photo
  // passed in is updated.
  const [edited, setEdited] = useState<ReadonlyMap<string, string>>(() => new Map());
  // The downward shift of the content. Drag, spring and closing slide all write it, and both
  // animated styles read it, so each writer cancels or replaces the animation before it.
  const offset = useSharedValue(0);
  const list = useRef<FlatList<SessionShot>>(null);

  // The page follows the opening index each time the overlay shows, the photos change in number or the start changes.
  const [opened, setOpened] = useState({ visible, count, openingIndex });
  // State is set during render so that no frame shows the old page. Recording the new values first
  // makes the next pass compare equal; without that the render would repeat endlessly.
  if (opened.visible !== visible || opened.count !== count || opened.openingIndex !== openingIndex) {
    setOpened({ visible, count, openingIndex });
    if (count === 0) {
      setPageIndex(0);
      setEditingId(null);
      setDeletingId(null);
      setEdited(new Map());
    } else if (visible) {
      setPageIndex(openingIndex);
    } else if (pageIndex > count - 1) {
      // While hidden, the page is only pulled back into range: page 4 with 3 photos left becomes
      // 2.
      setPageIndex(count - 1);
    }
  }

  // Housekeeping of marks and edits whose photos went or caught up.
  const ids = useMemo(() => new Set(shots.map((shot) => shot.id)), [shots]);
  if (editingId && !ids.has(editingId)) setEditingId(null);
  if (deletingId && !ids.has(deletingId)) setDeletingId(null);
  // An edit is stale when its photo is gone or already has the edited path. The map is replaced
  // only if one is found, since a new map on each render would never settle.
  const staleEdit = [...edited].some(([id, uri]) => !ids.has(id) || shots.find((shot) => shot.id === id)?.localPath === uri);
  if (staleEdit) {
    setEdited(new Map([...edited].filter(([id, uri]) => ids.has(id) && shots.find((shot) => shot.id === id)?.localPath !== uri)));
  }

  // An overlay left without photos closes itself. The effect depends on onClose, so a new function
  // passed while still visible and empty is called again.
  useEffect(() => {
    if (count === 0) {
      offset.set(0);
      if (visible) onClose();
    }
  }, [count, visible, onClose, offset]);
  useEffect(() => {
    if (!visible) offset.set(0);
  }, [visible, offset]);

  // The pager shows the page index on the next frame once it has a width.
  useEffect(() => {
    if (!visible || count === 0 || width <= 0) return;
    // Page 2 at a width of 390 scrolls to 780. The cleanup drops a frame still waiting, so quick
    // changes of page or width leave only the last scroll.
    const frame = requestAnimationFrame(() => list.current?.scrollToOffset({ offset: pageIndex * width, animated: false }));
    return () => cancelAnimationFrame(frame);
  }, [pageIndex, visible, count, width]);

  // An open editor takes the close request first: the back button then closes the editor, and a
  // second press closes the preview.
  const closePreview = useCallback(
    (animated = false) => {
      if (editingId) {
        setEditingId(null);
        return;
      }
      if (animated) {
        offset.set(
          withTiming(height, { duration: PREVIEW_CLOSE_SLIDE_MS }, (finished) => {
            'worklet';
            // A drag that catches the sliding content cancels the animation, so finished is false
            // and the overlay stays open. onClose has to be handed to the JS thread because this
            // callback runs as a worklet.
            if (!finished) return;
            offset.set(0);
            runOnJS(onClose)();
          }),
        );
        return;
      }
      // Cancelling a slide already under way also keeps its callback from calling onClose a second
      // time.
      cancelAnimation(offset);
      offset.set(0);
      onClose();
    },
    [editingId, height, offset, onClose],
  );

  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closePreview(false);
      // Returning true marks the press as handled, so it does not go on to leave the screen below.
      return true;
    });
    return () => subscription.remove();
  }, [visible, closePreview]);

  const closeAnimated = useCallback(() => closePreview(true), [closePreview]);
  const drag = useMemo(
    () =>
      Gesture.Pan()
        .enabled(visible && editingId === null)
        .activeOffsetY(PREVIEW_DRAG_ACTIVATION)
        .failOffsetX([-PREVIEW_DRAG_FAIL_SIDEWAYS, PREVIEW_DRAG_FAIL_SIDEWAYS])
        .onStart(() => {
          cancelAnimation(offset);
        })
        .onUpdate((event) => {
          // Upward movement is held at 0; the content can only be dragged down.
          offset.set(Math.max(0, event.translationY));
        })
        .onEnd((event) => {
          // Distance or speed is enough: 60 at a velocity of 1200 closes, while 60 at 300 springs
          // back.
          if (event.translationY > PREVIEW_CLOSE_DISTANCE || event.velocityY > PREVIEW_CLOSE_VELOCITY) runOnJS(closeAnimated)();
          else offset.set(withSpring(0, SPRING_BACK));
        })
        .onFinalize(() => {
          // However the pan ended, content left between 0 and 120 is sent back to rest, so it
          // cannot hang partway.
          const value = offset.get();
          if (value > 0 && value < PREVIEW_CLOSE_DISTANCE) {
            cancelAnimation(offset);
            offset.set(withSpring(0, SPRING_BACK));
          }
        })
        .withTestId('preview-drag'),
    [visible, editingId, offset, closeAnimated],
  );

  // On a screen 800 high the fade runs over the first 560: a drag of 280 gives an opacity of 0.6,
  // and it stays at 0.2 from 560 on.
  const backdropStyle = useAnimatedStyle(() => ({
    opacity: interpolate(offset.get(), [0, height * 0.7], [1, 0.2], Extrapolation.CLAMP),
  }));
  const contentStyle = useAnimatedStyle(() => ({
    transform: [{ translateY: offset.get() }, { scale: interpolate(offset.get(), [0, height], [1, 0.94], Extrapolation.CLAMP) }],
  }));

  const onMomentumScrollEnd = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (width <= 0) return;
    // An offset of 775 at a width of 390 is 1.99 pages and rounds to 2. Clamping covers a scroll
    // past either end.
    setPageIndex(clampIndex(Math.round(event.nativeEvent.contentOffset.x / width), count));
  };

  const inView = count > 0 ? shots[clampIndex(pageIndex, count)] : null;
  const actionsDisabled = deletingId !== null || !!props.isWorking;
  const offersNewLot = !!inView && !!props.onStartNewLotAt && (props.canStartNewLotAt?.(inView) ?? false);
  // Page index 1 of 3 in "Lot 5" reads "Lot 5 · 2 of 3"; without a lot label it reads "2 of 3".
  const counter = `${props.lotLabel ? `${props.lotLabel} · ` : ''}${clampIndex(pageIndex, count) + 1} of ${count}`;

  // The page moves before the delete runs: deleting index 2 shows index 1, and deleting index 0
  // stays at 0. The only photo closes the preview instead. A second call during a delete is
  // ignored.
  async function handleDeleteImage(shot: SessionShot) {
    if (deletingId) return;
    const at = shots.findIndex((candidate) => candidate.id === shot.id);
    if (at >= 0) {
      if (count === 1) closePreview(false);
      else setPageIndex(Math.max(0, at - 1));
    }
    setDeletingId(shot.id);
    try {
      await props.onDeleteImage(shot);
    } catch (error) {
      setDeletingId(null);
      void getPlatform().alert.show("Couldn't delete the photo", userFacingMessage(error, 'Please try again.'), [
        { text: 'OK', value: 'ok' },
      ]);
    }
  }

  // On failure the editor stays open under the alert, because the editing mark is cleared only
  // after the save has succeeded.
  async function saveEdit(shotId: string, uri: string) {
    try {
      const saved = await props.onSaveEditedImage(shotId, uri);
      setEdited((before) => new Map(before).set(shotId, saved.localPath));
      setEditingId(null);
      // closePreview would not do here: the one this function holds still sees the editor open and
      // would stop after closing it.
      onClose();
    } catch (error) {
      void getPlatform().alert.show("Couldn't save the edit", userFacingMessage(error, 'Please try again.'), [{ text: 'OK', value: 'ok' }]);
    }
  }

  // This return must stay below the hooks, which have to run in the same order on each render.
  // State therefore outlives hiding as long as the component stays mounted.
  if (!visible) return null;
  const editingShot = editingId ? shots.find((shot) => shot.id === editingId) ?? null : null;
  return (
    <View style={StyleSheet.absoluteFill} accessibilityViewIsModal testID="preview-overlay">
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, backdropStyle]} />
      <GestureDetector gesture={drag}>
        <Animated.View style={[StyleSheet.absoluteFill, contentStyle]}>
          <FlatList
            ref={list}
            testID="preview-pager"
            data={shots}
            keyExtractor={(shot) => shot.id}
            horizontal
            pagingEnabled
            directionalLockEnabled
            showsHorizontalScrollIndicator={false}
            initialNumToRender={3}
            maxToRenderPerBatch={3}
            windowSize={3}
            updateCellsBatchingPeriod={0}
            removeClippedSubviews={false}
            getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
            initialScrollIndex={openingIndex}
            onMomentumScrollEnd={onMomentumScrollEnd}
            pointerEvents={editingId ? 'none' : 'auto'}
            renderItem={({ item, index }) => (
              <View
                style={[styles.page, { width, paddingTop: insets.top + HEADER_HEIGHT, paddingBottom: insets.bottom + BAR_HEIGHT }]}
                accessible
                accessibilityRole="image"
                accessibilityLabel={`Photo ${index + 1} of ${count}`}
              >
                <Image
                  source={{ uri: edited.get(item.id) ?? item.localPath }}
                  contentFit="contain"
                  transition={0}
                  recyclingKey={item.id}
                  style={styles.fill}
                  testID={`preview-image-${item.id}`}
                />
              </View>
            )}
          />
        </Animated.View>
      </GestureDetector>
      <View style={[styles.header, { paddingTop: insets.top, height: insets.top + HEADER_HEIGHT }]}>
        <Pressable feedback="icon" accessibilityRole="button" accessibilityLabel="Close" onPress={() => closePreview(false)} style={styles.square}>
          <Icon name="chevronDown" size={sizes.iconBar} color={media.label} />
        </Pressable>
        <View style={styles.counterSlot}>
          <View style={styles.counter}>
            <Text variant="callout" tone="media" tabular numberOfLines={1}>
              {counter}
            </Text>
          </View>
        </View>
        <View style={styles.spacer} />
      </View>
      {inView ? (
        <View style={[styles.bar, { paddingBottom: insets.bottom, height: insets.bottom + BAR_HEIGHT }]}>
          <ReviewAction label="Edit" icon="edit" disabled={actionsDisabled} onPress={() => setEditingId(inView.id)} />
          {offersNewLot ? (
            <ReviewAction
              label="New lot here"
              accessibilityLabel="Start new lot here"
              icon="newLot"
              disabled={actionsDisabled}
              onPress={() => props.onStartNewLotAt?.(inView)}
            />
          ) : null}
          {props.mergeLabel && props.onMerge ? (
            <ReviewAction label={props.mergeLabel} icon="merge" disabled={actionsDisabled} onPress={props.onMerge} />
          ) : null}
          <ReviewAction label="Delete" accessibilityLabel="Delete photo" icon="delete" disabled={actionsDisabled} onPress={() => void handleDeleteImage(inView)} />
        </View>
      ) : null}
      {editingShot ? (
        <ImageEditorModal
          visible
          embedded
          itemId={editingShot.id}
          imageUri={editingShot.localPath}
          onCancel={() => setEditingId(null)}
          onSaved={(uri) => saveEdit(editingShot.id, uri)}
        />
      ) : null}
    </View>
  );
}

/**
 * The spoken label falls back to the visible one, so a short caption can have a fuller name, such
 * as "Delete photo" for "Delete".
 */
export function ReviewAction({
  label,
  accessibilityLabel,
  icon,
  disabled,
  onPress,
}: {
  label: string;
  accessibilityLabel?: string;
  icon: IconName;
  disabled: boolean;
  onPress(): void;
}) {
  return (
    <Pressable
      feedback="icon"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => {
        if (!disabled) onPress();
      }}
      style={[styles.action, disabled ? styles.disabled : null]}
    >
      <Icon name={icon} size={sizes.iconBar} color={media.label} />
      <Text variant="caption" tone="media" numberOfLines={2} style={styles.centred}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Header and bar are placed absolutely outside the dragged view, so they stay put while the photo
 * moves. The spacer opposite the close button keeps the counter near the middle.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { backgroundColor: media.bg },
  page: { height: '100%' },
  header: { position: 'absolute', top: 0, left: 0, right: 0, flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs },
  square: { width: sizes.hitAndroid, height: sizes.hitAndroid, alignItems: 'center', justifyContent: 'center' },
  counterSlot: { flex: 1, alignItems: 'center' },
  counter: { backgroundColor: media.chrome, borderRadius: radii.full, paddingHorizontal: spacing.md, paddingVertical: spacing.xs },
  spacer: { width: 44 },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, flexDirection: 'row', alignItems: 'center' },
  action: { flex: 1, minHeight: 56, alignItems: 'center', justifyContent: 'center', gap: spacing.xxs },
  disabled: { opacity: 0.4 },
  centred: { textAlign: 'center' },
});
