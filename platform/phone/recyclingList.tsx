// The phone's recycling list over FlashList: rows recycled by type, sticky
// headers, visibility reports, the commit callback and the list's own scroll
// and layout answers.
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { RecyclingListFacility, RecyclingListHandle, RecyclingListProps } from '../types';

function RecyclingList<T>({ ref, ...props }: RecyclingListProps<T>) {
  const list = useRef<FlashListRef<T>>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  useImperativeHandle(
    ref,
    (): RecyclingListHandle => ({
      scrollToIndex: async (params) => {
        await list.current?.scrollToIndex(params);
      },
      scrollToOffset: ({ offset, animated }) => list.current?.scrollToOffset({ offset, animated: animated ?? false }),
      getAbsoluteLastScrollOffset: () => list.current?.getAbsoluteLastScrollOffset() ?? 0,
      getLayout: (index) => list.current?.getLayout(index),
      getFirstItemOffset: () => list.current?.getFirstItemOffset() ?? 0,
      getChildContainerDimensions: () => list.current?.getChildContainerDimensions() ?? { width: 0, height: 0 },
      getWindowSize: () => list.current?.getWindowSize() ?? { width: 0, height: 0 },
      prepareForLayoutAnimationRender: () => list.current?.prepareForLayoutAnimationRender(),
    }),
    [],
  );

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

  return (
    <FlashList<T>
      ref={list}
      data={props.data}
      renderItem={({ item, index }) => props.renderItem(item, index)}
      keyExtractor={props.keyExtractor}
      getItemType={props.getItemType}
      stickyHeaderIndices={props.stickyHeaderIndices as number[] | undefined}
      extraData={props.extraData}
      viewabilityConfig={viewabilityConfig}
      onViewableItemsChanged={onViewableItemsChanged}
      onCommitLayoutEffect={props.onCommitLayoutEffect}
      onScroll={
        props.onScroll
          ? (event: NativeSyntheticEvent<NativeScrollEvent>) => latest.current.onScroll?.(event.nativeEvent.contentOffset.y)
          : undefined
      }
      scrollEventThrottle={16}
      refreshing={props.refreshing ?? false}
      onRefresh={props.onRefresh}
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
