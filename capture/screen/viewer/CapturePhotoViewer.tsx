// A lot's photos full screen over the camera, one page per photo: page
// sideways, drag down to close, start a new lot at the photo shown or delete
// it. The viewer changes no data; both actions go back to its owner.
import { Image } from 'expo-image';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  FlatList,
  Modal,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { runOnJS, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import { initialWindowMetrics, SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  hitSize,
  Icon,
  media,
  Pressable,
  sizes,
  spacing,
  Text,
  ThemeScope,
  ToastHost,
  useToastClearance,
  type IconName,
} from '@/design';
import { useReducedMotion } from '@/design/platformState';

/** A drag down past this many points closes the viewer. */
export const CLOSE_DISTANCE = 120;
/** A drag released downward faster than this (points per second) closes the viewer. */
export const CLOSE_VELOCITY = 700;
/**
 * Vertical travel, in points and in either direction, before the pan takes over the touch. Smaller
 * movements leave the pager still.
 */
export const DRAG_ACTIVATION = 12;
/**
 * Sideways travel that makes the pan give up if it has not yet activated, leaving the touch to the
 * list for paging.
 */
export const DRAG_FAIL_SIDEWAYS = 16;
export const SNAP_BACK_MS = 180;
/**
 * The most that is taken off the opacity, not the opacity itself. The two agree only because 1 -
 * 0.5 is 0.5; a value of 0.3 would stop the fade at 0.7.
 */
export const FADE_FLOOR = 0.5;
/**
 * The travel over which the opacity would fall from 1 to 0 without the cap. With the cap at 0.5
 * the fade ends halfway, at 300 points.
 */
const FADE_DISTANCE = 600;
export const VIEWER_ACTION_MIN_WIDTH = 96;
const DISABLED_OPACITY = 0.4;

/**
 * The `id` must be unique within a list: it is the list key, and it is how the viewer finds the
 * shown photo again when the list changes. Either address may be null; a page with neither stays
 * blank.
 */
export interface ViewerPhoto {
  id: string;
  thumbUri: string | null;
  imageUri: string | null;
}

/**
 * The owner holds the list and the visibility, and the viewer only asks for changes. A different
 * `photos` array, compared by identity, makes the viewer look up its place again. `startIndex` may
 * lie past the end, and the last photo is then shown.
 */
export interface CapturePhotoViewerProps {
  visible: boolean;
  lotText: string;
  photos: readonly ViewerPhoto[];
  startIndex: number;
  onClose(): void;
  onSplitHere(photo: ViewerPhoto): void;
  onDelete(photo: ViewerPhoto): void;
  /** Drawn above everything else in the viewer. */
  children?: ReactNode;
}

/** The pager's opacity at a downward drag offset: it fades to half at 300 points. */
export function dragOpacity(offset: number): number {
  'worklet';
  // Negative offsets count as 0, so the opacity never exceeds 1. At the closing distance of 120
  // points it is 1 - 120 / 600, or 0.8.
  return 1 - Math.min(FADE_FLOOR, Math.max(0, offset) / FADE_DISTANCE);
}

/** Whether a drag released at this travel and downward speed closes the viewer. */
export function releaseCloses(translationY: number, velocityY: number): boolean {
  'worklet';
  // Either limit is enough, and both are strict: exactly 120 points released slowly snaps back.
  // Upward speed is negative, so an upward flick does not pass the speed limit.
  return translationY > CLOSE_DISTANCE || velocityY > CLOSE_VELOCITY;
}

/**
 * For an empty list this gives 0, which is not a valid index there, so callers check the length
 * first.
 */
const clampIndex = (index: number, count: number) => Math.max(0, Math.min(index, count - 1));

export function CapturePhotoViewer({
  visible,
  lotText,
  photos,
  startIndex,
  onClose,
  onSplitHere,
  onDelete,
  children,
}: CapturePhotoViewerProps) {
  // Holds the owner's newest `onClose`, so that `close` can keep one identity for the component's
  // life. An owner passing a new function on each render then neither rebuilds the drag gesture
  // nor reruns the effect that closes an empty viewer. The layout effect updates the ref before
  // that passive effect runs in the same commit.
  const latestClose = useRef(onClose);
  useLayoutEffect(() => {
    latestClose.current = onClose;
  });
  const close = useCallback(() => latestClose.current(), []);

  const [index, setIndex] = useState(startIndex);
  // Created here and handed to the window, whose drag writes it and whose pager style reads it,
  // because opening the viewer has to reset it.
  const offset = useSharedValue(0);

  // A new list (photos deleted or added around the one shown) keeps the photo shown.
  const [listed, setListed] = useState(photos);
  // Setting state during render makes React start this render over before anything is drawn, so
  // the wrong photo never flashes up. `listed` still holds the old list in this pass, which is why
  // the shown id is read from it. With `p1` to `p4` at index 2, losing `p1` finds `p3` at 1. If
  // the shown photo itself is gone, the index stays and the following photo takes its place.
  if (listed !== photos) {
    setListed(photos);
    const shownId = listed.length > 0 ? listed[clampIndex(index, listed.length)].id : null;
    const at = photos.findIndex((photo) => photo.id === shownId);
    if (at >= 0 && at !== index) setIndex(at);
  }

  // Opening, or a new start while open, begins again at the start photo, at rest.
  const [opened, setOpened] = useState<{ visible: boolean; startIndex: number }>({ visible, startIndex });
  // Only a change in visibility or start index gets here, so ordinary rerenders leave the user's
  // page alone. Closing records the change but keeps the index, so the photo does not switch while
  // the modal fades out.
  if (opened.visible !== visible || opened.startIndex !== startIndex) {
    setOpened({ visible, startIndex });
    if (visible) setIndex(startIndex);
  }
  // A drag that closes the viewer leaves the offset where the finger let go. Without this reset
  // the next opening would show the pager shifted down and faded.
  useEffect(() => {
    if (visible) offset.set(0);
  }, [visible, startIndex, offset]);

  // Photos deleted from under the current index: show the last one left.
  if (photos.length > 0 && index >= photos.length) setIndex(photos.length - 1);

  // Closing calls the owner, which may set its own state, so it has to wait for an effect and not
  // happen during render. This covers deleting the last photo as well as opening with an empty
  // list.
  useEffect(() => {
    if (visible && photos.length === 0) close();
  }, [visible, photos.length, close]);

  // The index can still be out of range in a pass that React is about to repeat, so it is clamped
  // before reading. An empty list gives a null photo and index -1, which blanks the position and
  // disables both actions.
  const current = photos.length > 0 ? photos[clampIndex(index, photos.length)] : null;
  const shownIndex = current ? clampIndex(index, photos.length) : -1;

  // React Native presents a modal in its own native view tree, so the safe area provider and
  // gesture root are set up inside it. Splitting is offered only from the second photo on, because
  // a split at the first would leave nothing before it.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={close}
    >
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <ThemeScope scheme="dark">
          <GestureHandlerRootView style={styles.fill}>
            <ViewerWindow
              visible={visible}
              lotText={lotText}
              photos={photos}
              index={shownIndex}
              startIndex={startIndex}
              offset={offset}
              onIndex={setIndex}
              onClose={close}
              onSplitHere={current && shownIndex > 0 ? () => onSplitHere(current) : null}
              onDelete={current ? () => onDelete(current) : null}
            >
              {children}
            </ViewerWindow>
          </GestureHandlerRootView>
        </ThemeScope>
      </SafeAreaProvider>
    </Modal>
  );
}

/**
 * `index` is -1 when there are no photos, and a null `onSplitHere` or `onDelete` means that the
 * action is disabled. `startIndex` serves only to place the list when it mounts.
 */
interface ViewerWindowProps {
  visible: boolean;
  lotText: string;
  photos: readonly ViewerPhoto[];
  index: number;
  startIndex: number;
  offset: SharedValue<number>;
  onIndex(index: number): void;
  onClose(): void;
  onSplitHere: (() => void) | null;
  onDelete: (() => void) | null;
  children?: ReactNode;
}

function ViewerWindow({
  visible,
  lotText,
  photos,
  index,
  startIndex,
  offset,
  onIndex,
  onClose,
  onSplitHere,
  onDelete,
  children,
}: ViewerWindowProps) {
  // The insets come from the provider that `CapturePhotoViewer` renders, so they must be read in a
  // component below it. That is one reason the window is separate.
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const reducedMotion = useReducedMotion();
  const list = useRef<FlatList<ViewerPhoto>>(null);
  const [barHeight, setBarHeight] = useState(0);
  // The height is 0 until the bar's first layout and includes the bottom inset, which is part of
  // the bar's padding. It is rounded up so that a fractional height is not cut short.
  useToastClearance(Math.ceil(barHeight), visible);

  // The list follows an index set from outside a swipe (a new start, photos deleted under it).
  const scrolledTo = useRef(index);
  // `scrolledTo` is the page the list was last known to be on. A swipe records its page there
  // before reporting it, so this effect finds both equal and does not scroll again. When the index
  // drops from 2 to 1 because an earlier photo went, they differ, and a 390-point wide list jumps
  // to offset 390.
  useEffect(() => {
    if (index < 0 || scrolledTo.current === index) return;
    scrolledTo.current = index;
    list.current?.scrollToOffset({ offset: index * width, animated: false });
  }, [index, width]);

  const onMomentumScrollEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Dividing by a zero width would give NaN or Infinity as the index.
      if (width <= 0) return;
      // Rounding absorbs small errors in the resting offset: 779.6 / 390 is just under 2 and still
      // means page 2, where truncating would give 1.
      const next = Math.round(event.nativeEvent.contentOffset.x / width);
      scrolledTo.current = next;
      onIndex(next);
    },
    [onIndex, width],
  );

  // The gesture is kept between renders and rebuilt only when a dependency changes, which relies
  // on `onClose` being stable. Its callbacks run as worklets on the UI thread, so the pager
  // follows the finger without React rendering.
  const drag = useMemo(
    () =>
      Gesture.Pan()
        .activeOffsetY([-DRAG_ACTIVATION, DRAG_ACTIVATION])
        .failOffsetX([-DRAG_FAIL_SIDEWAYS, DRAG_FAIL_SIDEWAYS])
        .onUpdate((event) => {
          // An upward drag also activates the pan, but its negative travel is held at 0, so the
          // pager does not move up.
          offset.set(Math.max(0, event.translationY));
        })
        .onEnd((event) => {
          if (releaseCloses(event.translationY, event.velocityY)) {
            // `onClose` is an ordinary JavaScript function and cannot be called directly from a
            // worklet. The offset is not reset here, so the pager stays where it was released
            // while the modal fades.
            runOnJS(onClose)();
          } else {
            offset.set(reducedMotion ? 0 : withTiming(0, { duration: SNAP_BACK_MS }));
          }
        })
        .withTestId('viewer-drag'),
    [offset, onClose, reducedMotion],
  );

  // Only the pager moves and fades; the header and action bar lie outside this style and stay in
  // place.
  const pagerStyle = useAnimatedStyle(() => ({
    opacity: dragOpacity(offset.get()),
    transform: [{ translateY: offset.get() }],
  }));

  const count = photos.length;
  const renderItem = useCallback(
    ({ item, index: at }: ListRenderItemInfo<ViewerPhoto>) => (
      <ViewerPage photo={item} width={width} label={`Photo ${at + 1} of ${count}`} />
    ),
    [width, count],
  );
  // All pages are one window wide, so positions follow without measuring: at 390 points, page 2
  // starts at 780. `FlatList` needs this to open directly at `initialScrollIndex` on a page not
  // yet rendered.
  const getItemLayout = useCallback(
    (_: ArrayLike<ViewerPhoto> | null | undefined, at: number) => ({ length: width, offset: width * at, index: at }),
    [width],
  );
  // Clamped because `startIndex` comes unchecked from the owner: 9 with three photos becomes 2.
  const initialIndex = count > 0 ? clampIndex(startIndex, count) : 0;

  // The drag covers the pager alone, so the header and bar do not respond to it. The empty square
  // after the title matches the back button's width and keeps the title centred. `children` come
  // last so that they draw over the toasts and everything else.
  return (
    <View style={[styles.fill, styles.window, { paddingTop: insets.top }]} testID="viewer.window">
      <View style={styles.header}>
        <Pressable
          feedback="icon"
          testID="viewer.back"
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={onClose}
          style={styles.square}
        >
          <Icon name="back" size={sizes.iconBar} color={media.label} />
        </Pressable>
        <View style={styles.title} accessible accessibilityRole="header">
          <Text variant="headline" tone="media" scale="media" numberOfLines={1}>
            {lotText}
          </Text>
          <Text variant="footnote" tone="media2" scale="media" tabular numberOfLines={1}>
            {index >= 0 ? `${index + 1} of ${count}` : ''}
          </Text>
        </View>
        <View style={styles.square} />
      </View>
      <GestureDetector gesture={drag}>
        <Animated.View style={[styles.fill, pagerStyle]}>
          <FlatList
            ref={list}
            testID="viewer"
            data={photos}
            keyExtractor={(photo) => photo.id}
            renderItem={renderItem}
            getItemLayout={getItemLayout}
            initialScrollIndex={initialIndex}
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            onMomentumScrollEnd={onMomentumScrollEnd}
          />
        </Animated.View>
      </GestureDetector>
      <View
        style={[styles.bar, { paddingBottom: insets.bottom + spacing.sm }]}
        onLayout={(event: LayoutChangeEvent) => setBarHeight(event.nativeEvent.layout.height)}
        testID="viewer.bar"
      >
        <ViewerAction label="Split here" glyph="newLot" testID="viewer.splitHere" disabled={!onSplitHere} onPress={onSplitHere} />
        <ViewerAction label="Delete" glyph="delete" testID="viewer.delete" disabled={!onDelete} onPress={onDelete} />
      </View>
      <ToastHost />
      {children}
    </View>
  );
}

function ViewerPage({ photo, width, label }: { photo: ViewerPhoto; width: number; label: string }) {
  // `||` passes over an empty string as well as null, which `??` would not. While the full image
  // loads, the thumbnail stands in with the same fit, so the picture does not change its
  // placement. Without any address the page still keeps its width, and the offsets of later pages
  // stay right.
  const uri = photo.imageUri || photo.thumbUri;
  return (
    <View style={[styles.page, { width }]} accessible accessibilityRole="image" accessibilityLabel={label}>
      {uri ? (
        <Image
          source={{ uri }}
          placeholder={photo.thumbUri ? { uri: photo.thumbUri } : undefined}
          contentFit="contain"
          placeholderContentFit="contain"
          style={StyleSheet.absoluteFill}
          testID={`viewer.image.${photo.id}`}
        />
      ) : null}
    </View>
  );
}

/**
 * `onPress` may be null, so the caller can pass its optional handler straight through and derive
 * `disabled` from it.
 */
export interface ViewerActionProps {
  label: string;
  glyph: IconName;
  testID: string;
  disabled: boolean;
  onPress: (() => void) | null;
}

/** A glyph over its caption in the viewer's action bar. */
export function ViewerAction({ label, glyph, testID, disabled, onPress }: ViewerActionProps) {
  return (
    <Pressable
      feedback="icon"
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={() => {
        // Checks again at the moment of the press, and the optional call covers a null handler.
        if (!disabled) onPress?.();
      }}
      style={[styles.action, disabled ? styles.disabled : null]}
    >
      <Icon name={glyph} size={sizes.iconBar} color={media.label} />
      <Text variant="footnote" tone="media" scale="media" numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * `fill` lets the pager take the height left between header and bar. `page` sets only a height
 * because its width comes from the window, and it must equal the width used in `getItemLayout`.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  window: { backgroundColor: media.bg },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: spacing.xs },
  square: { width: hitSize, height: hitSize, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, alignItems: 'center' },
  page: { height: '100%' },
  bar: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: spacing.xxl, paddingTop: spacing.sm },
  action: { minWidth: VIEWER_ACTION_MIN_WIDTH, minHeight: hitSize, alignItems: 'center', justifyContent: 'center', gap: spacing.xxs },
  disabled: { opacity: DISABLED_OPACITY },
});
