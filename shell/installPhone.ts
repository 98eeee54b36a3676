// Runs first at start: the phone's facilities with the background uploader,
// then the auth store over the process's key-value store, whose first load
// copies older keys and scrubs the legacy session.
import { installPlatform } from '@/platform';
import { createPhonePlatform } from '@/platform/phone';
import { initializeAuthStore } from '@/session/authStore';
import { secureStorage } from '@/store/keyValue';
import { withBackgroundPhotoUploader } from '@/upload/native/uploader/appPhotoUploader';

installPlatform(withBackgroundPhotoUploader(createPhonePlatform()));
initializeAuthStore(secureStorage);
