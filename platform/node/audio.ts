import type { AudioFacility, AudioPermission, AudioRecorder } from '../types';
import type { NodeFileSystem } from './files';

/** One recorder made by the scripted audio, with what was done to it. */
export interface ScriptedRecorder extends AudioRecorder {
  readonly calls: string[];
  /** The address of the file written by the stop, or null. */
  fileUri: string | null;
}

/**
 * Audio for tests: a recorder whose steps can be held back or made to fail and
 * which writes a small file when it stops, settable permission answers, and a
 * record of the audio modes and settings pages asked for.
 */
export interface ScriptedAudio extends AudioFacility {
  permission: AudioPermission;
  /** What the system's question answers; the permission becomes it. */
  requestAnswer: AudioPermission;
  /** A promise each prepare waits for; none lets it go at once. */
  prepareGate: Promise<void> | null;
  stopGate: Promise<void> | null;
  failPrepare: Error | null;
  failRecord: Error | null;
  failStop: Error | null;
  failAudioMode: Error | null;
  failOpenSettings: Error | null;
  /** The stop answers no file address. */
  stopWithoutFile: boolean;
  /** What the recorder reports as its elapsed time. */
  reportedDurationMs: number | null;
  readonly modes: { allowsRecording: boolean; playsInSilentMode: boolean }[];
  readonly recorders: ScriptedRecorder[];
  settingsOpened: number;
  permissionRequests: number;
}

export function createScriptedAudio(files: NodeFileSystem): ScriptedAudio {
  let made = 0;
  const audio: ScriptedAudio = {
    permission: { granted: true, canAskAgain: true },
    requestAnswer: { granted: true, canAskAgain: true },
    prepareGate: null,
    stopGate: null,
    failPrepare: null,
    failRecord: null,
    failStop: null,
    failAudioMode: null,
    failOpenSettings: null,
    stopWithoutFile: false,
    reportedDurationMs: null,
    modes: [],
    recorders: [],
    settingsOpened: 0,
    permissionRequests: 0,
    createRecorder() {
      made += 1;
      const name = `recording-${made}.m4a`;
      const recorder: ScriptedRecorder = {
        calls: [],
        fileUri: null,
        async prepare() {
          recorder.calls.push('prepare');
          if (audio.prepareGate) await audio.prepareGate;
          if (audio.failPrepare) throw audio.failPrepare;
        },
        record() {
          recorder.calls.push('record');
          if (audio.failRecord) throw audio.failRecord;
        },
        async stop() {
          recorder.calls.push('stop');
          if (audio.stopGate) await audio.stopGate;
          if (audio.failStop) throw audio.failStop;
          if (audio.stopWithoutFile) return null;
          const uri = `${files.cacheDirectory}${name}`;
          await files.writeText(uri, 'voice');
          recorder.fileUri = uri;
          return uri;
        },
        durationMs: () => audio.reportedDurationMs,
      };
      audio.recorders.push(recorder);
      return recorder;
    },
    async setAudioMode(mode) {
      audio.modes.push({ ...mode });
      if (audio.failAudioMode) throw audio.failAudioMode;
    },
    getRecordingPermission: async () => ({ ...audio.permission }),
    async requestRecordingPermission() {
      audio.permissionRequests += 1;
      audio.permission = { ...audio.requestAnswer };
      return { ...audio.permission };
    },
    async openAppSettings() {
      audio.settingsOpened += 1;
      if (audio.failOpenSettings) throw audio.failOpenSettings;
    },
  };
  return audio;
}
