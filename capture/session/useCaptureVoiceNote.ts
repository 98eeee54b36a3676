// The capture screen's voice button: one recorder per screen, its state
// published to the screen, the elapsed time read every 250 ms while recording,
// a running recording dropped when the screen goes away, and one being
// prepared never started once the app has left.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { getPlatform } from '@/platform';

import { CaptureVoiceRecorder, VOICE_DURATION_READ_MS, type CaptureVoiceRecording } from './captureVoiceNote';

export interface CaptureVoiceNote {
  recordingLotId: string | null;
  isRecording: boolean;
  durationMs: number;
  busy: boolean;
  start(lotId: string): Promise<void>;
  stop(): Promise<CaptureVoiceRecording | null>;
  /** The app went to the background: see `CaptureVoiceRecorder.appLeft`. */
  appLeft(): boolean;
  /** The lot `from` was merged into `to`: its recording follows. */
  followLot(from: string, to: string): void;
}

export function useCaptureVoiceNote({ setErrorMessage }: { setErrorMessage: (message: string) => void }): CaptureVoiceNote {
  const [recorder] = useState(() => new CaptureVoiceRecorder(setErrorMessage));
  useEffect(() => recorder.setErrorHandler(setErrorMessage), [recorder, setErrorMessage]);
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => recorder.subscribe(listener), [recorder]),
    () => recorder.getState(),
  );
  useEffect(() => () => recorder.dispose(), [recorder]);

  const [durationMs, setDurationMs] = useState(0);
  useEffect(() => {
    const clock = getPlatform().clock;
    const timer = clock.setInterval(() => setDurationMs(recorder.durationMs()), VOICE_DURATION_READ_MS);
    return () => clock.clearInterval(timer);
  }, [recorder]);

  const start = useCallback((lotId: string) => recorder.start(lotId), [recorder]);
  const stop = useCallback(() => recorder.stop(), [recorder]);
  const appLeft = useCallback(() => recorder.appLeft(), [recorder]);
  const followLot = useCallback((from: string, to: string) => recorder.followLot(from, to), [recorder]);
  return {
    recordingLotId: state.recordingLotId,
    isRecording: state.recordingLotId !== null,
    durationMs: state.recordingLotId ? durationMs : 0,
    busy: state.busy,
    start,
    stop,
    appLeft,
    followLot,
  };
}
