// The app's own optional native background uploader, "PhotoUploader", through
// Expo's lookup of optional native modules (the one from expo-modules-core,
// which the expo package passes on). Its events are "onChange" and "onSending".
// This build ships no such module, so the lookup answers null.
import { requireOptionalNativeModule } from 'expo';

import type { PhotoUploaderFacility, PhotoUploaderModule } from '../types';

export const PHOTO_UPLOADER_MODULE_NAME = 'PhotoUploader';

export function createPhonePhotoUploaderFacility(): PhotoUploaderFacility {
  return {
    lookup: () => requireOptionalNativeModule<PhotoUploaderModule>(PHOTO_UPLOADER_MODULE_NAME),
  };
}
