// Selection mode of the import screen: the chosen photos, the tile callbacks,
// the tray that takes the tab bar's place while the screen has focus, and the
// hardware back button that ends selection mode.
import { useFocusEffect } from 'expo-router';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

import { haptics } from '@/design/haptics';
import { useSelectionTrayStore } from '@/imports/selectionTrayStore';

import { selectionTrayActions, toggledMany, toggledOne, visibleSelection } from './selectionModel';

/**
 * The callbacks are reached through a ref, so the caller may pass new functions on each render
 * without the tile actions or the tray being rebuilt.
 */
export interface ImportSelectionOptions {
  /** "import:" and the import id. */
  owner: string;
  /** The photos the grid shows, in grid order. */
  visibleItems: readonly { id: string }[];
  isReadOnly: boolean;
  /**
   * Called during each render with the selected photos that are on screen, so it should be cheap
   * and free of side effects.
   */
  canMove(selectedIds: ReadonlySet<string>): boolean;
  onOpenPreview(photoId: string): void;
  onImageLoadError(address: string): void;
  onMove(): void;
  onNewLot(): void;
  onDelete(): void;
  onUploadNow(): void;
}

/**
 * The object keeps its identity for the life of the hook, so memoised tiles do not render again
 * when the selection changes.
 */
export interface TileActions {
  onPress(photoId: string): void;
  onLongPress(photoId: string): void;
  onImageLoadError(address: string): void;
}

export interface ImportSelection {
  selecting: boolean;
  selectedIds: ReadonlySet<string>;
  selectedCount: number;
  startSelecting(): void;
  exitSelect(): void;
  toggleMany(photoIds: readonly string[]): void;
  tileActions: TileActions;
}

export function useImportSelection(options: ImportSelectionOptions): ImportSelection {
  const [selecting, setSelecting] = useState(false);
  // May hold ids that are no longer on screen. They are filtered out below and not removed, so a
  // photo that comes back is still selected.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set());
  const visibleIds = useMemo(() => options.visibleItems.map((item) => item.id), [options.visibleItems]);
  const selectedIds = useMemo(() => visibleSelection(chosen, visibleIds), [chosen, visibleIds]);
  const selectedCount = selectedIds.size;

  const latest = useRef({ options, selecting });
  // Refreshed after each commit and before the screen can take another touch, so the stable
  // callbacks below see current options and mode.
  useLayoutEffect(() => {
    latest.current = { options, selecting };
  });

  const startSelecting = useCallback(() => {
    setSelecting(true);
    setChosen(new Set());
  }, []);
  const exitSelect = useCallback(() => {
    setSelecting(false);
    setChosen(new Set());
  }, []);
  const toggleMany = useCallback((photoIds: readonly string[]) => {
    // Checked before the haptic, so a call outside selection mode or with an empty lot gives no
    // feedback.
    if (!latest.current.selecting || photoIds.length === 0) return;
    haptics.selection();
    setChosen((current) => toggledMany(current, photoIds));
  }, []);

  const tileActions = useMemo<TileActions>(
    () => ({
      onPress(photoId) {
        if (latest.current.selecting) {
          haptics.selection();
          setChosen((current) => toggledOne(current, photoId));
        } else latest.current.options.onOpenPreview(photoId);
      },
      onLongPress(photoId) {
        // While selecting, a long press is ignored; otherwise it would replace the whole selection
        // with this one photo.
        if (latest.current.options.isReadOnly || latest.current.selecting) return;
        haptics.selection();
        setSelecting(true);
        setChosen(new Set([photoId]));
      },
      onImageLoadError: (address) => latest.current.options.onImageLoadError(address),
    }),
    [],
  );

  // Reduced to a boolean here so that the focus effect runs again when the answer changes, not
  // whenever the caller passes a new function.
  const canMove = options.canMove(selectedIds);
  const { owner, isReadOnly } = options;
  useFocusEffect(
    useCallback(() => {
      if (!selecting) return undefined;
      const store = useSelectionTrayStore.getState();
      store.clearTray(owner);
      store.setTray(
        owner,
        selectionTrayActions({
          selectedCount,
          canMove,
          isReadOnly,
          handlers: {
            // The handlers look up the options at press time, since the tray can outlive the
            // render that built it.
            onMove: () => latest.current.options.onMove(),
            onNewLot: () => latest.current.options.onNewLot(),
            onUploadNow: () => latest.current.options.onUploadNow(),
            onDelete: () => latest.current.options.onDelete(),
          },
        }),
      );
      const back = BackHandler.addEventListener('hardwareBackPress', () => {
        exitSelect();
        // Returning true marks the press as handled, so the screen is not left as well.
        return true;
      });
      // Runs on blur, on unmount and before the effect runs again. A tray that another owner has
      // set meanwhile is not touched, because clearTray checks the owner.
      return () => {
        back.remove();
        useSelectionTrayStore.getState().clearTray(owner);
      };
    }, [selecting, selectedCount, canMove, isReadOnly, owner, exitSelect]),
  );

  return { selecting, selectedIds, selectedCount, startSelecting, exitSelect, toggleMany, tileActions };
}
