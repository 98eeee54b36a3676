// The photo library picker over expo-image-picker: images only, as many as the
// user chooses, in the order chosen.
import { launchImageLibraryAsync } from 'expo-image-picker';

import type { PhotoLibraryFacility } from '../types';

export function createPhonePhotoLibrary(): PhotoLibraryFacility {
  return {
    async pickImages({ imagesOnly, multiple, noLimit, ordered, quality }) {
      const result = await launchImageLibraryAsync({
        mediaTypes: imagesOnly ? ['images'] : ['images', 'videos'],
        allowsMultipleSelection: multiple,
        selectionLimit: noLimit ? 0 : 1,
        orderedSelection: ordered,
        quality,
      });
      if (result.canceled) return { canceled: true, assets: [] };
      return {
        canceled: false,
        assets: result.assets.map((asset) => ({
          uri: asset.uri,
          fileName: asset.fileName ?? null,
          mimeType: asset.mimeType ?? null,
          fileSize: asset.fileSize ?? null,
        })),
      };
    },
  };
}
