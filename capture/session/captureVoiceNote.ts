// Recording a voice note for a lot from the capture screen: one press starts,
// the next stops. One recorder at a time, guarded against double presses and
// overlapping starts and stops; a failed step is kept as a voice recording
// issue for support and told in one sentence. The hook in useCaptureVoiceNote
// holds one of these per screen.
import { formatDurationLabel, plausibleDurationMs } from '@/design/time';
import { getAudioMimeTypeFromUri } from '@/notes/audioMimeType';
import { RECORDING_EMPTY_MESSAGE } from '@/notes/createNote';
import {
  captureVoiceRecordingIssueContext,
  getVoiceRecordingIssueMessage,
  recordVoiceRecordingIssue,
} from '@/notes/voiceRecordingIssues';
import { getPlatform } from '@/platform';
import type { AlertFacility, AudioFacility, AudioRecorder, Clock, FileSystemFacility } from '@/platform/types';

/** A start this soon after a stop finished is the second press of a double press. */
export const VOICE_START_AFTER_STOP_MS = 300;
export const VOICE_STOP_WAIT_STEP_MS = 50;
export const VOICE_STOP_WAIT_STEPS = 20;
export const VOICE_DURATION_READ_MS = 250;

export const MICROPHONE_OFF_TITLE = 'Microphone is off';
export const MICROPHONE_OFF_MESSAGE = 'Turn on Microphone for Kestrova in Settings to record voice notes.';
export const VOICE_RECORDING_UNAVAILABLE_MESSAGE = 'Voice recording was unavailable after stopping.';

export class VoiceRecordingUnavailableError extends Error {
  constructor() {
    super(VOICE_RECORDING_UNAVAILABLE_MESSAGE);
    this.name = 'VoiceRecordingUnavailableError';
  }
}

export interface CaptureVoiceRecording {
  lotId: string;
  uri: string;
  mimeType: string;
  durationMs: number;
  /** Null when the file's information could not be read. */
  fileSize: number | null;
}

/** What the capture screen saves as a note of a lot. */
export interface CaptureNoteInput {
  body: string | null;
  audio: CaptureVoiceRecording | null;
}

export interface CaptureVoiceState {
  recordingLotId: string | null;
  busy: boolean;
}

export interface VoiceRecorderDependencies {
  audio: AudioFacility;
  alert: AlertFacility;
  clock: Clock;
  files: FileSystemFacility;
}

const platformDependencies = (): VoiceRecorderDependencies => {
  const platform = getPlatform();
  return { audio: platform.audio, alert: platform.alert, clock: platform.clock, files: platform.files };
};

/** Whether the microphone may be used, asking when the system still may; a blocked one is explained. */
export async function allowMicrophone(deps: Pick<VoiceRecorderDependencies, 'audio' | 'alert'>, asking?: () => void): Promise<boolean> {
  const permission = await deps.audio.getRecordingPermission();
  if (permission.granted) return true;
  asking?.();
  if (permission.canAskAgain) return (await deps.audio.requestRecordingPermission()).granted;
  const answer = await deps.alert.show(MICROPHONE_OFF_TITLE, MICROPHONE_OFF_MESSAGE, [
    { text: 'Not now', style: 'cancel', value: 'cancel' },
    { text: 'Open Settings', value: 'settings' },
  ]);
  if (answer === 'settings') {
    try {
      await deps.audio.openAppSettings();
    } catch {
      // Nothing more to offer when the settings page cannot be opened.
    }
  }
  return false;
}

export class CaptureVoiceRecorder {
  private state: CaptureVoiceState = { recordingLotId: null, busy: false };
  private readonly listeners = new Set<() => void>();
  private recorder: AudioRecorder | null = null;
  private startedAt = 0;
  private lastStopAt = 0;
  private starting = false;
  /** The lot a start under way records for; it follows a merge as the running recording's lot does. */
  private startingLotId: string | null = null;
  /** A start under way asks the user for the microphone (the system's question or ours). */
  private askingUser = false;
  /** The app left while a start was under way, other than for the microphone question: the recording never starts. */
  private startCancelled = false;
  private disposed = false;
  private readonly deps: VoiceRecorderDependencies;

  constructor(
    private setErrorMessage: (message: string) => void,
    deps?: Partial<VoiceRecorderDependencies>,
  ) {
    this.deps = { ...platformDependencies(), ...deps };
  }

  /** Where failure sentences go from now on. */
  setErrorHandler(setErrorMessage: (message: string) => void): void {
    this.setErrorMessage = setErrorMessage;
  }

  getState(): CaptureVoiceState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The recorder's elapsed time while recording, else 0. */
  durationMs(): number {
    if (!this.state.recordingLotId || !this.recorder) return 0;
    return this.elapsed(this.recorder);
  }

  async start(lotId: string): Promise<void> {
    const { clock, audio } = this.deps;
    if (this.disposed || clock.now() - this.lastStopAt < VOICE_START_AFTER_STOP_MS) return;
    if (this.state.recordingLotId || this.state.busy) return;
    this.starting = true;
    this.startingLotId = lotId;
    this.startCancelled = false;
    this.set({ busy: true });
    const context = captureVoiceRecordingIssueContext('camera', 'start');
    try {
      const allowed = await allowMicrophone(this.deps, () => (this.askingUser = true));
      this.askingUser = false;
      // The app left while the permission was read: the microphone is never switched on.
      if (!allowed || this.startCancelled) return;
      await audio.setAudioMode({ allowsRecording: true, playsInSilentMode: true });
      const recorder = audio.createRecorder();
      await recorder.prepare();
      if (this.startCancelled && !this.disposed) {
        // The app went to the background while the recorder was prepared: the microphone never records.
        await this.dropRecording(recorder);
        return;
      }
      recorder.record();
      if (this.disposed) {
        // The screen went away while the recorder started: nothing is kept.
        await this.dropRecording(recorder);
        return;
      }
      this.recorder = recorder;
      this.startedAt = clock.now();
      this.set({ recordingLotId: this.startingLotId ?? lotId });
    } catch (error) {
      recordVoiceRecordingIssue(error, context);
      this.setErrorMessage(getVoiceRecordingIssueMessage('start'));
      await this.recordingOff();
    } finally {
      this.starting = false;
      this.startingLotId = null;
      this.askingUser = false;
      this.startCancelled = false;
      this.set({ busy: false });
    }
  }

  /**
   * The app went to the background. A start under way (reading the
   * permission, preparing the recorder) never records; answers whether a
   * recording is running or being started, for the caller to stop (and save
   * what was recorded). A start asking the user for the microphone goes on:
   * the system's question is what sent the app away.
   */
  appLeft(): boolean {
    if (this.starting && !this.askingUser) this.startCancelled = true;
    return this.state.recordingLotId !== null || this.startCancelled;
  }

  /** The lot `from` was merged into `to`: a recording for it, running or starting, is now the other's. */
  followLot(from: string, to: string): void {
    if (this.startingLotId === from) this.startingLotId = to;
    if (this.state.recordingLotId === from) this.set({ recordingLotId: to });
  }

  /** The finished recording, or null when nothing was recorded or it could not be kept. */
  async stop(): Promise<CaptureVoiceRecording | null> {
    if (!this.state.recordingLotId && !this.starting) return null;
    for (let step = 0; step < VOICE_STOP_WAIT_STEPS && this.state.busy; step += 1) {
      await this.sleep(VOICE_STOP_WAIT_STEP_MS);
    }
    // A start that is still under way keeps its recording going.
    if (this.state.busy) return null;
    const recorder = this.recorder;
    const lotId = this.state.recordingLotId;
    if (!recorder || !lotId) return null;

    const { clock, files } = this.deps;
    const context = captureVoiceRecordingIssueContext('camera', 'stop');
    const durationMs = this.elapsed(recorder);
    this.recorder = null;
    this.set({ busy: true, recordingLotId: null });
    try {
      const uri = await recorder.stop();
      if (!uri) throw new VoiceRecordingUnavailableError();
      const info = await files.getInfo(uri).catch(() => null);
      const fileSize = info?.exists && typeof info.size === 'number' && Number.isFinite(info.size) ? info.size : null;
      if (fileSize === 0) {
        // Nothing was recorded: no note can be saved from it, now or later.
        await files.delete(uri).catch(() => undefined);
        this.setErrorMessage(RECORDING_EMPTY_MESSAGE);
        return null;
      }
      return { lotId, uri, mimeType: getAudioMimeTypeFromUri(uri), durationMs, fileSize };
    } catch (error) {
      recordVoiceRecordingIssue(error, context);
      this.setErrorMessage(getVoiceRecordingIssueMessage('stop'));
      return null;
    } finally {
      await this.recordingOff();
      this.lastStopAt = clock.now();
      this.set({ busy: false });
    }
  }

  /** The screen went away: a running recording is stopped and dropped. */
  dispose(): void {
    this.disposed = true;
    const recorder = this.recorder;
    this.recorder = null;
    if (this.state.recordingLotId && recorder) {
      this.set({ recordingLotId: null });
      void this.dropRecording(recorder);
    }
    this.listeners.clear();
  }

  /** Stops a recording nobody will save, deletes its file and switches recording off; failures are ignored. */
  private async dropRecording(recorder: AudioRecorder): Promise<void> {
    const off = this.recordingOff();
    const uri = await recorder.stop().catch(() => null);
    if (uri) await this.deps.files.delete(uri).catch(() => undefined);
    await off;
  }

  private elapsed(recorder: AudioRecorder): number {
    let reported: number | null = null;
    try {
      reported = recorder.durationMs();
    } catch {
      reported = null;
    }
    if (typeof reported === 'number' && Number.isFinite(reported) && reported > 0) return reported;
    return Math.max(0, this.deps.clock.now() - this.startedAt);
  }

  private async recordingOff(): Promise<void> {
    try {
      await this.deps.audio.setAudioMode({ allowsRecording: false, playsInSilentMode: true });
    } catch {
      // The next recording sets the mode again.
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.clock.setTimeout(resolve, ms));
  }

  private set(change: Partial<CaptureVoiceState>): void {
    const next = { ...this.state, ...change };
    if (next.recordingLotId === this.state.recordingLotId && next.busy === this.state.busy) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A lot's note in one line: "Voice note · 1:05 · Chipped rim", or the text alone. */
export function captureNoteText(body: string | null, voice: { ms: number | null } | null): string {
  const text = body?.trim() ?? '';
  if (!voice) return text;
  const duration = plausibleDurationMs(voice.ms);
  const label = duration === null ? 'Voice note' : `Voice note · ${formatDurationLabel(duration)}`;
  return text ? `${label} · ${text}` : label;
}
