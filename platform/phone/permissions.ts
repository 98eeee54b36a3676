import { getRecordingPermissionsAsync, requestRecordingPermissionsAsync } from 'expo-audio';
import { getCameraPermissionsAsync, requestCameraPermissionsAsync } from 'expo-image-picker';
import { Linking } from 'react-native';

import type { PermissionsFacility, RuntimePermissionAnswer } from '../types';

const answerOf = (response: { granted: boolean; status: string; canAskAgain: boolean }): RuntimePermissionAnswer => ({
  granted: response.granted,
  status: response.status === 'granted' || response.status === 'denied' ? response.status : 'undetermined',
  canAskAgain: response.canAskAgain,
});

/** The camera through the picker's permission calls, the microphone through the recorder's, both of the same module family. */
export function createPhonePermissions(): PermissionsFacility {
  return {
    camera: {
      get: async () => answerOf(await getCameraPermissionsAsync()),
      request: async () => answerOf(await requestCameraPermissionsAsync()),
    },
    microphone: {
      get: async () => answerOf(await getRecordingPermissionsAsync()),
      request: async () => answerOf(await requestRecordingPermissionsAsync()),
    },
    openAppSettings: () => Linking.openSettings(),
  };
}
