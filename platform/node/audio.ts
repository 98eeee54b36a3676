import fs from 'node:fs';

import type { AudioFacility, AudioPermission, AudioPlayer, AudioPlayerStatus, AudioRecorder } from '../types';
import type { NodeFileSystem } from './files';
import { fileUriToPath } from './paths';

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
  /** What each stop writes into its file ("voice" unless told); with none the stop answers no file, as the phone's does for an empty one. */
  recordedText: string;
  /** What the recorder reports as its elapsed time. */
  reportedDurationMs: number | null;
  readonly modes: { allowsRecording: boolean; playsInSilentMode: boolean }[];
  readonly recorders: ScriptedRecorder[];
  settingsOpened: number;
  permissionRequests: number;
  /** The app-wide player, the same one for every call of `player()`. */
  readonly scriptedPlayer: ScriptedPlayer;
  /**
   * The app goes to the background: as expo-audio's Android module does
   * (AudioModule.kt, OnActivityEntersBackground, without background
   * recording), every recorder that records is paused and reports that it
   * does not record.
   */
  enterBackground(): void;
  /** The app comes back: every paused recorder records again (OnActivityEntersForeground). */
  enterForeground(): void;
}

/**
 * A player whose sound the test moves on: `replace`, `play` and `pause` change
 * its status at once, `advance` and `finish` as the sound would.
 */
export interface ScriptedPlayer extends AudioPlayer {
  /** "replace <uri>", "play" and "pause", in the order asked. */
  readonly calls: string[];
  /** The address loaded, or null before the first replace. */
  readonly source: string | null;
  /** The duration (seconds) reported for an address once it is loaded; unknown addresses report 0. */
  readonly durations: Map<string, number>;
  failReplace: Error | null;
  failPlay: Error | null;
  /** Moves the playing sound on by the given seconds (up to its end, which is not reported as a finish). */
  advance(seconds: number): void;
  /** The loaded sound plays to its end. */
  finish(): void;
  /** Sends a status of the test's own making. */
  report(status: Partial<AudioPlayerStatus>): void;
  listenerCount(): number;
}

export function createScriptedPlayer(): ScriptedPlayer {
  let status: AudioPlayerStatus = { playing: false, didJustFinish: false, currentTime: 0, duration: 0 };
  let source: string | null = null;
  const listeners = new Set<(status: AudioPlayerStatus) => void>();
  const set = (next: Partial<AudioPlayerStatus>) => {
    status = { ...status, ...next };
    for (const listener of [...listeners]) listener(status);
  };
  const player: ScriptedPlayer = {
    calls: [],
    get source() {
      return source;
    },
    durations: new Map(),
    failReplace: null,
    failPlay: null,
    replace(uri) {
      player.calls.push(`replace ${uri}`);
      if (player.failReplace) throw player.failReplace;
      source = uri;
      set({ playing: false, didJustFinish: false, currentTime: 0, duration: player.durations.get(uri) ?? 0 });
    },
    play() {
      player.calls.push('play');
      if (player.failPlay) throw player.failPlay;
      if (source === null) return;
      set({ playing: true, didJustFinish: false });
    },
    pause() {
      player.calls.push('pause');
      if (status.playing) set({ playing: false });
    },
    currentStatus: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    advance(seconds) {
      if (!status.playing) return;
      set({ currentTime: Math.min(status.currentTime + seconds, status.duration > 0 ? status.duration : Infinity) });
    },
    finish() {
      set({ playing: false, didJustFinish: true, currentTime: status.duration });
    },
    report: set,
    listenerCount: () => listeners.size,
  };
  return player;
}

export function createScriptedAudio(files: NodeFileSystem): ScriptedAudio {
  let made = 0;
  const pausers = new Map<ScriptedRecorder, (background: boolean) => void>();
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
    recordedText: 'voice',
    reportedDurationMs: null,
    modes: [],
    recorders: [],
    settingsOpened: 0,
    permissionRequests: 0,
    scriptedPlayer: createScriptedPlayer(),
    player: () => audio.scriptedPlayer,
    enterBackground: () => pausers.forEach((pause) => pause(true)),
    enterForeground: () => pausers.forEach((pause) => pause(false)),
    createRecorder() {
      let state: 'idle' | 'recording' | 'paused' | 'stopped' = 'idle';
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
          state = 'recording';
        },
        async stop() {
          recorder.calls.push('stop');
          if (audio.stopGate) await audio.stopGate;
          if (audio.failStop) throw audio.failStop;
          state = 'stopped';
          if (audio.stopWithoutFile || audio.recordedText === '') return null;
          // The phone's recorder names each file anew, so a recording kept from an earlier start is never written over.
          let uri: string;
          do {
            made += 1;
            uri = `${files.cacheDirectory}recording-${made}.m4a`;
          } while (fs.existsSync(fileUriToPath(uri)));
          await files.writeText(uri, audio.recordedText);
          recorder.fileUri = uri;
          return uri;
        },
        durationMs: () => audio.reportedDurationMs,
        isRecording: () => state === 'recording',
      };
      pausers.set(recorder, (background) => {
        if (background && state === 'recording') state = 'paused';
        else if (!background && state === 'paused') state = 'recording';
      });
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
