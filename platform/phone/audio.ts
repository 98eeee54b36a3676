import { AudioModule, getRecordingPermissionsAsync, RecordingPresets, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';
import { createRecordingOptions } from 'expo-audio/build/utils/options';
import { Linking } from 'react-native';

import type { AudioFacility, AudioPermission, AudioRecorder } from '../types';

const permissionOf = (answer: { granted: boolean; canAskAgain: boolean }): AudioPermission => ({
  granted: answer.granted,
  canAskAgain: answer.canAskAgain,
});

/** expo-audio's recorder with its high-quality preset, released once it has stopped. */
function createPhoneRecorder(): AudioRecorder {
  // The recorder class is a property of the native module object, which the lint
  // rule takes for a namespace of the package's own files.
  // eslint-disable-next-line import/namespace
  const NativeAudioRecorder = AudioModule.AudioRecorder;
  const recorder = new NativeAudioRecorder(createRecordingOptions(RecordingPresets.HIGH_QUALITY));
  return {
    prepare: () => recorder.prepareToRecordAsync(),
    record: () => recorder.record(),
    async stop() {
      try {
        await recorder.stop();
        return recorder.uri ?? null;
      } finally {
        recorder.release();
      }
    },
    durationMs() {
      const seconds = recorder.currentTime;
      return Number.isFinite(seconds) ? seconds * 1000 : null;
    },
  };
}

export function createPhoneAudio(): AudioFacility {
  return {
    createRecorder: createPhoneRecorder,
    setAudioMode: (mode) => setAudioModeAsync({ allowsRecording: mode.allowsRecording, playsInSilentMode: mode.playsInSilentMode }),
    getRecordingPermission: async () => permissionOf(await getRecordingPermissionsAsync()),
    requestRecordingPermission: async () => permissionOf(await requestRecordingPermissionsAsync()),
    openAppSettings: () => Linking.openSettings(),
  };
}
