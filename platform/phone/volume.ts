// The volume keys over react-native-volume-manager: the media volume, set
// without the system display, and its change events with their stream type.
import { VolumeManager } from 'react-native-volume-manager';

import type { VolumeFacility } from '../types';

export function createPhoneVolume(): VolumeFacility {
  return {
    setSystemVolumeDisplay: (shown) => VolumeManager.showNativeVolumeUI({ enabled: shown }),
    getVolume: async () => (await VolumeManager.getVolume()).volume,
    setVolume: (volume) => VolumeManager.setVolume(volume, { showUI: false, playSound: false, type: 'music' }),
    addListener(listener) {
      const subscription = VolumeManager.addVolumeListener((result) => listener({ volume: result.volume, type: result.type }));
      return { remove: () => subscription.remove() };
    },
  };
}
