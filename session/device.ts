// The device descriptor sent with every sign-in. Its id is made once per
// install and kept; sign-outs and local resets never touch it.
import { getPlatform } from '@/platform';
import { secureStorage, type KeyValueStorage } from '@/store/keyValue';

import type { MobileDeviceDescriptor } from './authTypes';

export const MOBILE_INSTALLATION_ID_KEY = 'device.mobileInstallationId.v1';

export function getMobileDeviceDescriptor(storage: KeyValueStorage = secureStorage): MobileDeviceDescriptor {
  let id = storage.getString(MOBILE_INSTALLATION_ID_KEY);
  if (!id) {
    id = getPlatform().crypto.randomUUID();
    storage.setString(MOBILE_INSTALLATION_ID_KEY, id);
  }
  return { id, platform: 'android', app_version: getPlatform().device.appVersion || 'unknown' };
}
