// The full-screen photo viewer: it opens on the tapped photo and pages sideways
// through every shown photo of the import, with a back button, the pill of the
// current photo, the current lot's filmstrip and a toolbar of Edit, Notes and
// Delete. A downward drag closes it. It keeps its own list of photo records,
// merged with each fresh list from the import screen, patched after an edit is
// saved and after fresh server addresses arrive for a failed page.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BackHandler, Modal, ScrollView, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { Easing, runOnJS, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { IconButton, media, sizes, ThemeScope, ToastHost, useToastClearance } from '@/design';
import { useReducedMotion } from '@/design/platformState';
import type { BulkImportDetailItem } from '@/imports/importDetail';
import { getPlatform } from '@/platform';
import { pillUploadWords, provisionalPillWords, type PhotoStatuses } from '@/status/photo/photoMarkRules';
import type { ImageEditRecipe } from '@/store/imageEditRecipe';
import type { EditedImageVersion } from '@/store/photoImageReplace';

import { PreviewImagePage } from './PreviewImagePage';
import { ViewerFilmstrip, ViewerPill, ViewerToolbar, type FilmstripSource } from './ViewerChrome';
import { buildFilmstrip, buildViewerLots, buildViewerPositions, followedIndex, reconcileViewerItems } from './viewerModel';

/**
 * Pages mounted on either side of the current one. At index 5 of 20 the pages 3 to 7 exist, and
 * two empty spacers stand in for the rest.
 */
export const PAGES_EACH_SIDE = 2;
/**
 * Downward travel that closes on release; exactly 120 does not, since the test is strictly
 * greater.
 */
export const DISMISS_DRAG = 120;
/**
 * Downward speed, in points per second, that closes however short the drag was.
 */
export const DISMISS_VELOCITY = 800;
export const DRAG_RETURN_MS = 200;
/**
 * Used both ways: 12 points down starts the drag, while 12 points to either side makes it fail,
 * which leaves sideways swipes to the pager.
 */
export const DRAG_START = 12;
const CONTROL = sizes.hitAndroid;
/**
 * About one frame at 60 Hz, the wait before the pager is scrolled.
 */
const FRAME_MS = 16;

/** What a save stored, as the import screen hands it back. */
export interface SavedEdit {
  /**
   * Becomes the card, thumbnail, preview and image address of the edited photo in the viewer's
   * list.
   */
  localPath: string;
  filename?: string | null;
  /**
   * When this is missing or null, the saved file also replaces the full-resolution address.
   */
  recipe?: ImageEditRecipe | null;
}

export interface EmbeddedEditorInput {
  item: BulkImportDetailItem;
  onCancel(): void;
  onSaved(newUri: string, recipe?: ImageEditRecipe | null, opened?: EditedImageVersion): Promise<SavedEdit | null>;
}

export interface ImagePreviewModalProps {
  /**
   * The window width serves as page width only until the pager has measured itself.
   */
  layout: { windowWidth: number; topInset: number };
  previewState: {
    isOpen: boolean;
    /**
     * Compared by identity: a new array counts as a fresh list even if it holds the same photos.
     */
    imageItems: readonly BulkImportDetailItem[];
    initialItemId: string | null;
    /**
     * The lots are built from these together with the ids of the shown photos.
     */
    importItems: readonly BulkImportDetailItem[];
    isReadOnly: boolean;
    /**
     * A photo without an entry here, or a null map, gets provisional words worked out from its own
     * record.
     */
    uploadStatuses: PhotoStatuses | null;
  };
  editorState: {
    editingItem: BulkImportDetailItem | null;
    onCancelEdit(): void;
    onSaveEditedImage(newUri: string, recipe?: ImageEditRecipe | null, opened?: EditedImageVersion): Promise<SavedEdit | null>;
    /** The image editor laid over the viewer while a photo is edited. */
    renderEditor?: (input: EmbeddedEditorInput) => ReactNode;
  };
  actions: {
    onClose(): void;
    onDeleteItem(item: BulkImportDetailItem): void;
    /**
     * Resolves to records with new addresses; null or an empty list leaves the viewer's list as it
     * is.
     */
    onImageLoadError(address: string): Promise<readonly BulkImportDetailItem[] | null>;
    onOpenEditor(item: BulkImportDetailItem): void;
    onOpenNotes(lotKey: string): void;
    onViewItem?(item: BulkImportDetailItem): void;
    onOpenUploadDetails(itemId: string): void;
  };
  /** The import screen's sheets, drawn inside the viewer's layer. */
  sheets?: ReactNode;
}

type Item = BulkImportDetailItem;

/** How much a photo dragged down by `travel` shrinks: from 1 at 0 to 0.9 at 400 and no further; not at all with reduced motion. */
export function dragScale(travel: number, reducedMotion: boolean): number {
  'worklet';
  if (reducedMotion) return 1;
  // A travel of 200 gives 1 - 0.1 * 0.5 = 0.95. Negative travel counts as 0, so the photo never
  // grows.
  return 1 - 0.1 * Math.min(1, Math.max(0, travel) / 400);
}

/**
 * Calls the render function within its own render, so any hooks used there belong to this
 * component and not to the modal, whose hook order must not change when the editor comes and goes.
 */
function EditorSlot({ render, input }: { render: (input: EmbeddedEditorInput) => ReactNode; input: EmbeddedEditorInput }) {
  return <View style={StyleSheet.absoluteFill}>{render(input)}</View>;
}

export function ImagePreviewModal({ layout, previewState, editorState, actions, sheets }: ImagePreviewModalProps) {
  const { isOpen, imageItems, initialItemId } = previewState;
  const [items, setItems] = useState<readonly Item[]>([]);
  const [index, setIndex] = useState(0);
  // Stays 0 until the pager's first layout; scrolling and page arithmetic are skipped while it is
  // 0.
  const [pagerWidth, setPagerWidth] = useState(0);
  // Id of the photo the viewer is on. The index alone would point at another photo once the list
  // gains or loses entries.
  const [remembered, setRemembered] = useState<string | null>(null);
  // Delete requests are forgotten with each new generation: at opening and with each fresh list.
  const [deleteGeneration, setDeleteGeneration] = useState(0);
  // Ids already sent for deletion, with the generation they belong to. A ref is enough because
  // nothing drawn depends on it.
  const deleteRequests = useRef({ generation: 0, ids: new Set<string>() });
  const pager = useRef<ScrollView>(null);
  const reducedMotion = useReducedMotion();
  const insets = useSafeAreaInsets();
  const clock = getPlatform().clock;
  const width = pagerWidth > 0 ? pagerWidth : layout.windowWidth;

  // The newest props and state for callbacks that keep one identity across renders. Without it
  // they would go on using the values of the render that created them.
  const latest = useRef({ actions, editorState, items, index, width: pagerWidth, remembered, deleteGeneration, positions: new Map() as ReturnType<typeof buildViewerPositions> });

  // Waits a frame so that the pages and spacers of the new index can be laid out before the jump.
  // The width is read when the timer fires, not when it is set, so a layout in between counts.
  const scrollPagerTo = useCallback(
    (to: number) => {
      clock.setTimeout(() => {
        const { width: measured } = latest.current;
        if (measured > 0) pager.current?.scrollTo({ x: to * measured, animated: false });
      }, FRAME_MS);
    },
    [clock],
  );

  // Opening and closing.
  const [opened, setOpened] = useState<{ isOpen: boolean; initialItemId: string | null } | null>(null);
  // State is adjusted during render, so React renders again before any child shows the old list.
  // Recording the new pair first is what ends the repetition. A changed initial photo while open
  // restarts the viewer in the same way.
  if (!opened || opened.isOpen !== isOpen || opened.initialItemId !== initialItemId) {
    setOpened({ isOpen, initialItemId });
    setDeleteGeneration((n) => n + 1);
    if (!isOpen) {
      setRemembered(null);
      setItems([]);
      setIndex(0);
    } else if (imageItems.length > 0) {
      // An initial photo that is not in the list gives -1, which is raised to 0, so the viewer
      // starts at the first photo.
      const start = Math.max(0, initialItemId ? imageItems.findIndex((item) => item.id === initialItemId) : 0);
      setRemembered(imageItems[start].id);
      setItems(imageItems);
      setIndex(start);
    }
  }
  useEffect(() => {
    // Opened with nothing to show, so the owner is told to close. This sits in an effect because a
    // parent's callback must not run while rendering.
    if (isOpen && imageItems.length === 0 && items.length === 0) actions.onClose();
    // Only the opening decides this; a later empty list is handled below.
  }, [isOpen, initialItemId]); // eslint-disable-line react-hooks/exhaustive-deps

  // A fresh list from the import screen while open.
  const [seenImageItems, setSeenImageItems] = useState(imageItems);
  // The same render-time pattern as for opening: the seen list is stored first, then the viewer's
  // own list is merged.
  if (seenImageItems !== imageItems) {
    setSeenImageItems(imageItems);
    if (isOpen && items.length > 0) {
      setDeleteGeneration((n) => n + 1);
      // An empty fresh list is not merged in. The old photos stay drawn until the owner answers
      // the close request below, so the modal does not go blank first.
      if (imageItems.length > 0) setItems(reconcileViewerItems(items, imageItems));
    }
  }
  const listEmptied = isOpen && items.length > 0 && imageItems.length === 0;
  useEffect(() => {
    if (listEmptied) latest.current.actions.onClose();
  }, [listEmptied]);

  // The viewer's list changed: follow the remembered photo, or stay at its place.
  const [seenItems, setSeenItems] = useState(items);
  // Catches every replacement of the list, whether from opening, a merge, a saved edit or new
  // addresses. The index is corrected before the new list is drawn, so no frame shows the wrong
  // photo.
  if (seenItems !== items) {
    setSeenItems(items);
    if (isOpen && items.length > 0) {
      // A photo gone under the viewer: it goes on at the photo that followed it, not at its old place.
      const next = followedIndex(seenItems, items, remembered, index);
      // Both setters are guarded, so a list that only changed its addresses causes no further
      // state change here.
      if (items[next].id !== remembered) setRemembered(items[next].id);
      if (next !== index) setIndex(next);
    }
  }
  // The index is deliberately not a dependency: a swipe has already moved the pager, and a
  // filmstrip tap scrolls it itself. Only a new list or a new width can leave the pager at the
  // wrong offset.
  useEffect(() => {
    if (isOpen && items.length > 0) scrollPagerTo(latest.current.index);
  }, [isOpen, items, pagerWidth, scrollPagerTo]);

  const current = items[index] ?? null;
  const currentId = current?.id ?? null;
  useEffect(() => {
    // Keyed by id, so patched addresses or a shifted index do not report the same photo as viewed
    // again.
    if (isOpen && current) latest.current.actions.onViewItem?.(current);
    // Once per change of the current photo.
  }, [isOpen, currentId]); // eslint-disable-line react-hooks/exhaustive-deps

  // ---------------------------------------------------------------- model
  const itemIds = useMemo(() => items.map((item) => item.id), [items]);
  const lots = useMemo(() => buildViewerLots(previewState.importItems, itemIds), [previewState.importItems, itemIds]);
  const statuses = previewState.uploadStatuses;
  // An entry in the status map wins over the provisional words, even if its value is empty; the
  // test is whether the id is present.
  const positions = useMemo(
    () => buildViewerPositions(items, lots, (item) => (statuses?.has(item.id) ? pillUploadWords(statuses.get(item.id)) : provisionalPillWords(item))),
    [items, lots, statuses],
  );
  // Runs after every commit and, being a layout effect, before the ordinary effects of that
  // commit. The scroll effect above relies on this to read the corrected index.
  useLayoutEffect(() => {
    latest.current = { actions, editorState, items, index, width: pagerWidth, remembered, deleteGeneration, positions };
  });
  const position = currentId ? (positions.get(currentId) ?? null) : null;
  const lot = position?.lot ?? null;
  const thumbs = useMemo(() => buildFilmstrip(lot, currentId), [lot, currentId]);
  // Lets the filmstrip look up pictures by photo id; the local image address is the fallback for
  // the thumbnail.
  const sources = useMemo(() => {
    const map = new Map<string, FilmstripSource>();
    for (const item of items) map.set(item.id, { id: item.id, uri: item.thumbUri, fallbackUri: item.imageUri });
    return map;
  }, [items]);

  // ---------------------------------------------------------------- actions
  const settleAt = useCallback((at: number) => {
    const list = latest.current.items;
    if (list.length === 0) return;
    // Keeps the place inside the list: with 5 photos, 6 becomes 4 and -1 becomes 0.
    const to = Math.max(0, Math.min(list.length - 1, at));
    const photo = list[to];
    // Announces only a real change of photo, so a swipe that springs back to the same page stays
    // silent.
    if (photo.id !== latest.current.remembered) {
      const label = latest.current.positions.get(photo.id)?.accessibilityLabel;
      if (label) getPlatform().accessibility.announce(label);
    }
    // Written at once as well as through state, so a second call before the next render does not
    // announce the photo twice.
    latest.current.remembered = photo.id;
    setRemembered(photo.id);
    setIndex(to);
  }, []);
  // The one way out for the back button, the system back action and the drag. During an edit it
  // ends only the edit and the viewer stays open.
  const closePreview = useCallback(() => {
    const { editorState: editor, actions: own } = latest.current;
    if (editor.editingItem) editor.onCancelEdit();
    else own.onClose();
  }, []);

  // Settles first, then scrolls, as a tap on a thumb does not move the pager. An id no longer in
  // the list is ignored.
  const jumpToItem = useCallback(
    (photoId: string) => {
      const at = latest.current.items.findIndex((item) => item.id === photoId);
      if (at < 0) return;
      settleAt(at);
      scrollPagerTo(at);
    },
    [settleAt, scrollPagerTo],
  );

  const deleteCurrentItem = useCallback((item: Item) => {
    const requests = deleteRequests.current;
    // The set is emptied lazily, at the first request of a new generation. A second tap on Delete
    // within one generation is dropped below, while a photo still there after a fresh list can be
    // deleted again.
    if (requests.generation !== latest.current.deleteGeneration) {
      requests.generation = latest.current.deleteGeneration;
      requests.ids = new Set();
    }
    if (requests.ids.has(item.id)) return;
    requests.ids.add(item.id);
    latest.current.actions.onDeleteItem(item);
  }, []);

  const saveEditedImage = useCallback(async (newUri: string, recipe?: ImageEditRecipe | null, opened?: EditedImageVersion): Promise<SavedEdit | null> => {
    // Taken before the wait, because the edited photo may have changed or been cleared by the time
    // the save ends.
    const editedId = latest.current.editorState.editingItem?.id ?? null;
    const result = await latest.current.editorState.onSaveEditedImage(newUri, recipe, opened);
    // A null result changes nothing in the list, and the editor still receives it.
    if (editedId && result?.localPath) {
      const path = result.localPath;
      // Patches the list as it is now, not as it was when the save began, so a merge during the
      // wait is kept. With a recipe the full-resolution address stays and the recipe is held as
      // pending; without one the new file takes that address too.
      setItems((list) =>
        list.map((item) =>
          item.id === editedId
            ? {
                ...item,
                filename: result.filename ?? item.filename,
                imageUri: path,
                thumbUri: path,
                cardUri: path,
                previewUri: path,
                fullResolutionImageUri: result.recipe ? item.fullResolutionImageUri : path,
                pendingEditRecipe: result.recipe ?? null,
                uploadState: 'pending_upload',
              }
            : item,
        ),
      );
    }
    return result;
  }, []);

  const handlePreviewImageLoadError = useCallback(async (address: string) => {
    const fresh = await latest.current.actions.onImageLoadError(address);
    if (!fresh || fresh.length === 0) return;
    const byId = new Map(fresh.map((item) => [item.id, item]));
    // Copies only the four addresses, so the other fields keep the viewer's values. If no record
    // matches, the same array is returned and nothing counts as a changed list.
    setItems((list) =>
      list.some((item) => byId.has(item.id))
        ? list.map((item) => {
            const record = byId.get(item.id);
            return record ? { ...item, imageUri: record.imageUri, thumbUri: record.thumbUri, cardUri: record.cardUri, previewUri: record.previewUri } : item;
          })
        : list,
    );
  }, []);

  const onMomentumScrollEnd = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const measured = latest.current.width;
      if (measured <= 0) return;
      // Offset divided by page width, rounded to the nearest page: 790 at a width of 400 is 1.975,
      // so page 2.
      settleAt(Math.round(event.nativeEvent.contentOffset.x / measured));
    },
    [settleAt],
  );

  // The system back button closes, or ends the edit while editing.
  useEffect(() => {
    if (!isOpen) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closePreview();
      // Returning true marks the press as handled, which keeps the system from also leaving the
      // screen.
      return true;
    });
    return () => subscription.remove();
  }, [isOpen, closePreview]);

  // ---------------------------------------------------------------- drag to close
  const drag = useSharedValue(0);
  const editing = editorState.editingItem !== null;
  useEffect(() => {
    // A drag that closes leaves its offset where the finger let go, so the next opening has to put
    // the photo back at 0.
    if (isOpen) drag.set(0);
  }, [isOpen, drag]);
  // Rebuilt when editing starts or ends, since the drag is switched off under the editor.
  const pan = useMemo(
    () =>
      Gesture.Pan()
    .withTestId('viewer-drag')
    .enabled(!editing)
    .activeOffsetY(DRAG_START)
    .failOffsetX([-DRAG_START, DRAG_START])
    .onUpdate((event) => {
      // Upward movement is held at 0, so the photo can only be pulled down.
      drag.set(Math.max(0, event.translationY));
    })
    // Gesture callbacks run on the animation thread, never while rendering.
    // eslint-disable-next-line react-hooks/refs
    .onEnd((event) => {
      // Either limit is enough: 130 points slowly or 60 points at 900 per second closes, while 100
      // points at 500 glides back.
      if (event.translationY > DISMISS_DRAG || event.velocityY > DISMISS_VELOCITY) {
        // This callback runs on the animation thread, so the close has to be handed over to the
        // JavaScript thread.
        runOnJS(closePreview)();
        return;
      }
      drag.set(withTiming(0, { duration: DRAG_RETURN_MS, easing: Easing.bezier(0.23, 1, 0.32, 1) }));
    }),
    [editing, drag, closePreview],
  );
  const dragStyle = useAnimatedStyle(() => ({
    transform: [
      { translateY: drag.get() },
      { scale: dragScale(drag.get(), reducedMotion) },
    ],
  }));

  // ---------------------------------------------------------------- drawing
  const barMargin = Math.max(insets.bottom, 8);
  // Mirrors the back button's place: 4 points under the top inset, the control's height, then 4
  // points of air.
  const pageTop = layout.topInset + 4 + CONTROL + 4;
  // Adds up the bottom bar: its top padding of 8, the filmstrip, the gap of 4, the toolbar and the
  // margin. It must change together with the bar style, or photos slide under the bar.
  const pageBottom = 8 + sizes.trayThumb + 4 + CONTROL + barMargin;
  useToastClearance(pageBottom, isOpen);

  // At index 1 of 20 this gives pages 0 to 3, a leading spacer of no width and a trailing one 16
  // pages wide. The spacers keep each page at its index times the width, which the scroll
  // arithmetic needs.
  const first = Math.max(0, index - PAGES_EACH_SIDE);
  const last = Math.min(items.length - 1, index + PAGES_EACH_SIDE);
  const pages: ReactNode[] = [];
  for (let at = first; at <= last; at += 1) {
    const item = items[at];
    pages.push(
      <PreviewImagePage
        key={item.id}
        itemId={item.id}
        index={at}
        isActive={at === index}
        width={width}
        frameInsets={{ top: pageTop, bottom: pageBottom }}
        sourceUri={item.previewUri}
        fallbackUris={[item.cardUri, item.thumbUri, item.imageUri]}
        thumbnailUri={item.thumbUri}
        accessibilityLabel={positions.get(item.id)?.accessibilityLabel ?? 'Photo'}
        onImageLoadError={(address) => void handlePreviewImageLoadError(address)}
      />,
    );
  }

  // Without it the toolbar gets no Edit or Delete handler and leaves those buttons out.
  const canWrite = current !== null && !previewState.isReadOnly;
  const problem = position?.upload?.problem ?? null;
  const editingItem = editorState.editingItem;

  // The sheets sit inside the modal because a native modal covers everything drawn outside it. The
  // modal also stays hidden until there is a photo to show.
  return (
    <Modal visible={isOpen && items.length > 0} animationType="fade" transparent statusBarTranslucent onRequestClose={closePreview}>
      <GestureHandlerRootView style={styles.fill}>
        <ThemeScope scheme="dark">
          <View style={[styles.fill, { backgroundColor: media.bg }]} testID="image-preview">
            <GestureDetector gesture={pan}>
              <Animated.View style={[styles.fill, dragStyle]}>
                <ScrollView
                  ref={pager}
                  horizontal
                  pagingEnabled
                  showsHorizontalScrollIndicator={false}
                  testID="viewer-pager"
                  contentOffset={{ x: index * width, y: 0 }}
                  onLayout={(event: LayoutChangeEvent) => setPagerWidth(event.nativeEvent.layout.width)}
                  onMomentumScrollEnd={onMomentumScrollEnd}
                >
                  <View style={{ width: first * width }} />
                  {pages}
                  <View style={{ width: Math.max(0, items.length - 1 - last) * width }} />
                </ScrollView>
              </Animated.View>
            </GestureDetector>
            <View style={[styles.back, { top: layout.topInset + 4 }]}>
              <IconButton icon="back" label="Back" tone="media" onPress={closePreview} style={styles.round} />
            </View>
            {position ? (
              <View pointerEvents="box-none" style={[styles.pillBand, { top: layout.topInset + 4 }]}>
                <ViewerPill
                  title={position.pillTitle}
                  upload={position.upload}
                  accessibilityLabel={position.accessibilityLabel}
                  {...(problem && current ? { onOpenDetails: () => actions.onOpenUploadDetails(current.id) } : {})}
                />
              </View>
            ) : null}
            {current ? (
              <View style={[styles.bar, { paddingBottom: barMargin }]}>
                <ViewerFilmstrip thumbs={thumbs} sources={sources} onSelect={jumpToItem} />
                <ViewerToolbar
                  {...(canWrite ? { onEdit: () => actions.onOpenEditor(current), onDelete: () => deleteCurrentItem(current) } : {})}
                  {...(lot?.lotMarkerItemId ? { onNotes: () => actions.onOpenNotes(lot.key) } : {})}
                />
              </View>
            ) : null}
            {editingItem && editorState.renderEditor ? (
              <EditorSlot render={editorState.renderEditor} input={{ item: editingItem, onCancel: editorState.onCancelEdit, onSaved: saveEditedImage }} />
            ) : null}
            <ToastHost />
          </View>
        </ThemeScope>
        {sheets}
      </GestureHandlerRootView>
    </Modal>
  );
}

/**
 * The pill band is inset by the back button's width on both sides, which keeps the pill centred
 * and clear of the button.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  back: { position: 'absolute', left: 12 },
  round: { width: CONTROL, height: CONTROL, borderRadius: CONTROL / 2, backgroundColor: media.chrome },
  pillBand: { position: 'absolute', left: 12 + CONTROL + 8, right: 12 + CONTROL + 8, alignItems: 'center' },
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingTop: 8, gap: 4, backgroundColor: media.chrome },
});
