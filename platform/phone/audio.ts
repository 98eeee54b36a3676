import {
  AudioModule,
  createAudioPlayer,
  getRecordingPermissionsAsync,
  RecordingPresets,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioStatus,
} from 'expo-audio';
import { createRecordingOptions } from 'expo-audio/build/utils/options';
import * as FileSystem from 'expo-file-system/legacy';
import { Linking } from 'react-native';

import type { AudioFacility, AudioPermission, AudioPlayer, AudioPlayerStatus, AudioRecorder } from '../types';

const permissionOf = (answer: { granted: boolean; canAskAgain: boolean; status: string }): AudioPermission => ({
  granted: answer.granted,
  canAskAgain: answer.canAskAgain,
  status: answer.status === 'granted' || answer.status === 'denied' ? answer.status : 'undetermined',
});

const statusOf = (status: AudioStatus): AudioPlayerStatus => ({
  playing: status.playing,
  didJustFinish: status.didJustFinish,
  currentTime: status.currentTime,
  duration: status.duration,
});

let sharedPlayer: AudioPlayer | null = null;

/** expo-audio's player, made without a source the first time it is asked for and never released. */
function phonePlayer(): AudioPlayer {
  if (sharedPlayer) return sharedPlayer;
  const player = createAudioPlayer(null);
  sharedPlayer = {
    replace: (uri) => player.replace({ uri }),
    play: () => player.play(),
    pause: () => player.pause(),
    currentStatus: () => statusOf(player.currentStatus),
    subscribe(listener) {
      const subscription = player.addListener('playbackStatusUpdate', (status) => listener(statusOf(status)));
      return () => subscription.remove();
    },
  };
  return sharedPlayer;
}

/**
 * Whether Android's stop answer says MediaRecorder failed to stop. Its status
 * then carries no address, though the recorder's `uri` still names the file it
 * prepared, which holds nothing playable (a press too short to record).
 */
function stopFailed(status: unknown): boolean {
  return typeof status === 'object' && status !== null && typeof (status as { url?: unknown }).url !== 'string';
}

/** The recorded file's address when it holds a recording: it exists and is not empty. */
async function recordingAt(uri: string): Promise<string | null> {
  const info = await FileSystem.getInfoAsync(uri);
  return info.exists && !info.isDirectory && (info.size ?? 0) > 0 ? uri : null;
}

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
        const status: unknown = await recorder.stop();
        const uri = recorder.uri || null;
        if (!uri) return null;
        const recording = stopFailed(status) ? null : await recordingAt(uri);
        // A file that holds no recording is the recorder's leftover: nothing else will delete it.
        if (!recording) await FileSystem.deleteAsync(uri, { idempotent: true }).catch(() => undefined);
        return recording;
      } finally {
        recorder.release();
      }
    },
    durationMs() {
      const seconds = recorder.currentTime;
      return Number.isFinite(seconds) ? seconds * 1000 : null;
    },
    isRecording: () => recorder.isRecording,
  };
}

export function createPhoneAudio(): AudioFacility {
  return {
    createRecorder: createPhoneRecorder,
    setAudioMode: (mode) => setAudioModeAsync({ allowsRecording: mode.allowsRecording, playsInSilentMode: mode.playsInSilentMode }),
    getRecordingPermission: async () => permissionOf(await getRecordingPermissionsAsync()),
    requestRecordingPermission: async () => permissionOf(await requestRecordingPermissionsAsync()),
    openAppSettings: () => Linking.openSettings(),
    player: phonePlayer,
  };
}
