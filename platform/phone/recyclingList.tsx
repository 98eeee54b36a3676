// The phone's recycling list over FlashList: rows recycled by type, sticky
// headers, visibility reports, the commit callback and the list's own scroll
// and layout answers, held to what the facility promises:
// - FlashList keeps the rows in view in place when the data changes, and mutes
//   scroll events for a moment after (maintainVisibleContentPosition, on by
//   default). The facility keeps the offset instead, so that is switched off.
// - Its pinned header is a second copy of the row, which a screen reader would
//   read twice; the copy is hidden from it.
// - It answers an estimate for the layout of a row it has not drawn, and throws
//   when asked its sizes before its first layout; the facility answers none.
// - Its sizes and its scroll to a row end with the rows; the content goes on
//   with the footer and the bottom inset, which the facility counts in.
import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import type { RecyclingListFacility, RecyclingListHandle, RecyclingListLayout, RecyclingListProps } from '../types';

const KEEP_OFFSET = { disabled: true };

interface Sizes {
  window: { width: number; height: number };
  rows: { width: number; height: number };
  firstItemOffset: number;
}

function RecyclingList<T>({ ref, ...props }: RecyclingListProps<T>) {
  const list = useRef<FlashListRef<T>>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  // The scroll view's whole content: the header, the rows, the footer and the bottom padding.
  const contentHeight = useRef<number | null>(null);

  useImperativeHandle(ref, (): RecyclingListHandle => {
    const sizes = (): Sizes | null => {
      const flash = list.current;
      if (!flash || contentHeight.current === null) return null;
      try {
        return { window: flash.getWindowSize(), rows: flash.getChildContainerDimensions(), firstItemOffset: flash.getFirstItemOffset() };
      } catch {
        // Until its first layout FlashList has no layout manager, and these throw (RecyclerViewManager.ts).
        return null;
      }
    };
    const below = (known: Sizes) => Math.max(known.rows.height, (contentHeight.current ?? 0) - known.firstItemOffset);
    const farthest = (known: Sizes) => Math.max(0, known.firstItemOffset + below(known) - known.window.height);
    const measured = (index: number): RecyclingListLayout | undefined => {
      const layout = list.current?.getLayout(index);
      // A row never drawn has only an estimate (LayoutManager.ts: isHeightMeasured false).
      if (!layout || !layout.isHeightMeasured) return undefined;
      return { x: layout.x, y: layout.y, width: layout.width, height: layout.height };
    };
    return {
      scrollToIndex: async ({ index, viewPosition = 0, viewOffset = 0, animated = false }) => {
        if (!list.current) return;
        await list.current.scrollToIndex({ index, viewPosition, viewOffset, animated });
        // FlashList stops short where its rows end (getMaxScrollOffset); when the footer and
        // the inset let the row reach its place, the list is taken the rest of the way.
        const flash = list.current;
        const known = sizes();
        const layout = measured(index);
        if (!flash || !known || !layout) return;
        const wanted = layout.y - viewPosition * (known.window.height - layout.height) + viewOffset + known.firstItemOffset;
        const target = Math.min(farthest(known), wanted);
        if (target > flash.getAbsoluteLastScrollOffset() + 1) flash.scrollToOffset({ offset: target, animated });
      },
      scrollToOffset: ({ offset, animated }) => list.current?.scrollToOffset({ offset, animated: animated ?? false }),
      getAbsoluteLastScrollOffset: () => list.current?.getAbsoluteLastScrollOffset() ?? 0,
      getLayout: measured,
      getFirstItemOffset: () => list.current?.getFirstItemOffset() ?? 0,
      getChildContainerDimensions: () => {
        const known = sizes();
        return known ? { width: known.rows.width, height: below(known) } : null;
      },
      getWindowSize: () => sizes()?.window ?? null,
      prepareForLayoutAnimationRender: () => list.current?.prepareForLayoutAnimationRender(),
    };
  }, []);

  // FlashList takes its visibility settings once.
  const [viewabilityConfig] = useState(() => ({ itemVisiblePercentThreshold: props.visibleThresholdPercent ?? 0 }));
  const [onViewableItemsChanged] = useState(() =>
    props.onViewableItemsChanged
      ? (info: { viewableItems: { item: T; index: number | null; isViewable: boolean }[] }) => {
          const rows = info.viewableItems
            .filter((token) => token.isViewable && token.index !== null)
            .map((token) => ({ item: token.item, index: token.index as number }))
            .sort((a, b) => a.index - b.index);
          latest.current.onViewableItemsChanged?.(rows);
        }
      : undefined,
  );

  const renderItem = ({ item, index, target }: ListRenderItemInfo<T>) => {
    const row = props.renderItem(item, index);
    // The pinned header is drawn a second time over the list (StickyHeaders.tsx); the row itself is the one read.
    if (target !== 'StickyHeader') return row;
    return (
      <View importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        {row}
      </View>
    );
  };

  return (
    <FlashList<T>
      ref={list}
      data={props.data}
      renderItem={renderItem}
      keyExtractor={props.keyExtractor}
      getItemType={props.getItemType}
      numColumns={props.numColumns}
      stickyHeaderIndices={props.stickyHeaderIndices as number[] | undefined}
      extraData={props.extraData}
      maintainVisibleContentPosition={KEEP_OFFSET}
      viewabilityConfig={viewabilityConfig}
      onViewableItemsChanged={onViewableItemsChanged}
      onCommitLayoutEffect={props.onCommitLayoutEffect}
      onContentSizeChange={(_width: number, height: number) => {
        contentHeight.current = height;
      }}
      onScroll={
        props.onScroll
          ? (event: NativeSyntheticEvent<NativeScrollEvent>) => latest.current.onScroll?.(event.nativeEvent.contentOffset.y)
          : undefined
      }
      scrollEventThrottle={16}
      onScrollBeginDrag={props.onScrollBeginDrag ? () => latest.current.onScrollBeginDrag?.() : undefined}
      onMomentumScrollBegin={props.onMomentumScrollBegin ? () => latest.current.onMomentumScrollBegin?.() : undefined}
      onMomentumScrollEnd={props.onMomentumScrollEnd ? () => latest.current.onMomentumScrollEnd?.() : undefined}
      keyboardDismissMode={props.keyboardDismissMode}
      keyboardShouldPersistTaps={props.keyboardShouldPersistTaps}
      refreshing={props.refreshing ?? false}
      onRefresh={props.onRefresh}
      ListHeaderComponent={props.ListHeaderComponent}
      ListEmptyComponent={props.ListEmptyComponent}
      ListFooterComponent={props.ListFooterComponent}
      contentContainerStyle={props.bottomInset ? { paddingBottom: props.bottomInset } : undefined}
      style={props.style as never}
      testID={props.testID}
    />
  );
}

export function createPhoneRecyclingList(): RecyclingListFacility {
  return { RecyclingList };
}
