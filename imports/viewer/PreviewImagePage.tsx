// One page of the photo viewer: the thumbnail at once, a larger preview over
// it that falls back through the next addresses, and a spinner until the
// preview has loaded or every address failed; the last failure is reported so
// that the screen can fetch fresh server addresses. A page that failed starts
// again from its first address whenever it becomes the active page.
import { Image } from 'expo-image';
import { memo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Icon, media } from '@/design';

import { buildPreviewImageSources, shouldShowPreviewImageLoader } from './viewerModel';

export interface PreviewImagePageProps {
  itemId: string;
  index: number;
  isActive: boolean;
  width: number;
  frameInsets: { top: number; bottom: number };
  /** The photo's preview address. */
  sourceUri: string | null | undefined;
  /** The card, thumbnail and local addresses, in that order. */
  fallbackUris: readonly (string | null | undefined)[];
  thumbnailUri: string | null | undefined;
  accessibilityLabel: string;
  onImageLoadError(address: string): void;
}

interface PageState {
  /** The addresses the state is for. */
  addressKey: string;
  /** The item and index it is for while the page is active; none while idle. */
  activeKey: string | null;
  attempt: number;
  failed: boolean;
  thumbnailFailed: boolean;
  thumbnailLoaded: string | null;
  previewLoaded: string | null;
}

const fresh = (addressKey: string, activeKey: string | null): PageState => ({ addressKey, activeKey, attempt: 0, failed: false, thumbnailFailed: false, thumbnailLoaded: null, previewLoaded: null });

export const PreviewImagePage = memo(function PreviewImagePage(props: PreviewImagePageProps) {
  const { sourceUri, fallbackUris, thumbnailUri, isActive } = props;
  const sources = buildPreviewImageSources(sourceUri, fallbackUris, thumbnailUri);
  const addressKey = `${sources.thumbnailUri ?? ''}\n${sources.previewUris.join('\n')}`;
  // New addresses start the page afresh; so does becoming active, or a new item or index while active.
  const activeKey = isActive ? `${props.itemId}\n${props.index}` : null;
  const [state, setState] = useState<PageState>(() => fresh(addressKey, activeKey));
  let current = state;
  if (state.addressKey !== addressKey || (activeKey !== null && state.activeKey !== activeKey)) {
    current = fresh(addressKey, activeKey);
    setState(current);
  } else if (activeKey === null && state.activeKey !== null) {
    current = { ...state, activeKey: null };
    setState(current);
  }

  const previewUri = sources.previewUris[current.attempt] ?? null;
  const previewShown = previewUri !== null && !current.failed;
  const unavailable = (sources.thumbnailUri === null || current.thumbnailFailed) && !previewShown;
  const spinner = previewUri !== null && shouldShowPreviewImageLoader(previewUri, current.failed, current.previewLoaded ?? current.thumbnailLoaded);
  const frame = { top: props.frameInsets.top, bottom: props.frameInsets.bottom };

  const update = (change: (before: PageState) => PageState) =>
    setState((before) => (before.addressKey === current.addressKey && before.activeKey === current.activeKey ? change(before) : before));

  return (
    <View
      style={[styles.page, { width: props.width }]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={unavailable ? `${props.accessibilityLabel}, unavailable` : props.accessibilityLabel}
      testID={`viewer-page-${props.itemId}`}
    >
      {sources.thumbnailUri && !current.thumbnailFailed ? (
        <Image
          testID="viewer-thumbnail"
          source={{ uri: sources.thumbnailUri }}
          contentFit="contain"
          transition={null}
          style={[styles.layer, frame]}
          onLoad={() => update((before) => ({ ...before, thumbnailLoaded: sources.thumbnailUri }))}
          onError={() => update((before) => ({ ...before, thumbnailFailed: true }))}
        />
      ) : null}
      {previewShown ? (
        <Image
          key={previewUri}
          testID="viewer-preview"
          source={{ uri: previewUri }}
          contentFit="contain"
          transition={null}
          style={[styles.layer, frame]}
          onLoad={() => update((before) => ({ ...before, previewLoaded: previewUri }))}
          onError={() => {
            if (current.attempt + 1 < sources.previewUris.length) {
              update((before) => ({ ...before, attempt: before.attempt + 1 }));
              return;
            }
            props.onImageLoadError(previewUri);
            update((before) => ({ ...before, failed: true }));
          }}
        />
      ) : null}
      {!previewShown && unavailable ? (
        <View style={[styles.layer, styles.centre, frame]}>
          <Icon name="photo" size={36} color={media.label2} />
        </View>
      ) : null}
      {spinner ? (
        <View pointerEvents="none" style={[styles.layer, styles.centre, frame]}>
          <ActivityIndicator size="small" color={media.label} testID="viewer-spinner" />
        </View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  page: { height: '100%' },
  layer: { position: 'absolute', left: 0, right: 0 },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
