// An image from a source address with a fallback: the source while it is
// usable and has not failed, else the fallback, else the photo glyph. Every
// load error is reported with its address; a new source is tried afresh.
import { Image, type ImageContentFit } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Icon, useTheme } from '@/design';
import { isUsablePreviewUri } from '@/imports/viewer/viewerModel';

export interface CachedImageProps {
  sourceUri: string | null | undefined;
  fallbackUri: string | null | undefined;
  onLoadError?(address: string): void;
  recyclingKey?: string;
  style?: StyleProp<ViewStyle>;
  contentFit?: ImageContentFit;
  cachePolicy?: 'memory-disk' | 'memory' | 'disk' | 'none';
  transition?: number | null;
}

/**
 * Picks the address to draw. With source A failed and a usable fallback B the answer is B; with no
 * usable fallback either it is null, and the caller draws the glyph.
 */
export function activeImageAddress(sourceUri: string | null | undefined, fallbackUri: string | null | undefined, sourceFailed: boolean): string | null {
  if (isUsablePreviewUri(sourceUri) && !sourceFailed) return sourceUri;
  return isUsablePreviewUri(fallbackUri) ? fallbackUri : null;
}

/**
 * The address is the image's key, so going from source to fallback mounts a new Image instead of
 * reusing the failed one. The image fills its box absolutely, so the size has to come from
 * `style`.
 */
export function CachedImage({
  sourceUri,
  fallbackUri,
  onLoadError,
  recyclingKey,
  style,
  contentFit = 'cover',
  cachePolicy = 'memory-disk',
  transition = null,
}: CachedImageProps) {
  const { colors } = useTheme();
  // The failure is stored with the source it belongs to, so no effect has to reset it. After A
  // fails, a change to B no longer matches the stored A, and B is tried in that same render. Going
  // back to A while A is still stored goes straight to the fallback.
  const [failed, setFailed] = useState<{ source: string | null | undefined; failed: boolean }>({ source: sourceUri, failed: false });
  const sourceFailed = failed.source === sourceUri && failed.failed;
  const address = activeImageAddress(sourceUri, fallbackUri, sourceFailed);

  return (
    <View style={[style, { backgroundColor: colors.fill }]}>
      {address ? (
        <Image
          key={address}
          testID="cached-image"
          source={{ uri: address }}
          recyclingKey={`${recyclingKey ?? ''}:${address}`}
          contentFit={contentFit}
          cachePolicy={cachePolicy}
          transition={transition ?? undefined}
          style={StyleSheet.absoluteFill}
          onError={() => {
            onLoadError?.(address);
            // Only a failure of the source changes what is drawn. A failing fallback is reported
            // too, but its address stays in place.
            if (address === sourceUri) setFailed({ source: sourceUri, failed: true });
          }}
        />
      ) : (
        <View style={styles.placeholder}>
          <Icon name="photo" size={20} tone="label3" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
});
