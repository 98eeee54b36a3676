import type { HapticsFacility } from '../types';

export type HapticCue = 'impactMedium' | 'notifySuccess' | 'notifyError' | 'selection';

/** Records every vibration asked for; can be set to fail like a phone without haptics. */
export interface RecordingHaptics extends HapticsFacility {
  readonly cues: readonly HapticCue[];
  /** "throw": each call throws at once; "reject": each call returns a rejected promise. */
  fail(mode: 'throw' | 'reject' | null): void;
}

export function createRecordingHaptics(): RecordingHaptics {
  const cues: HapticCue[] = [];
  let failure: 'throw' | 'reject' | null = null;
  const cue = (name: HapticCue) => (): Promise<void> => {
    cues.push(name);
    if (failure === 'throw') throw new Error('Haptics are not available on this device.');
    if (failure === 'reject') return Promise.reject(new Error('Haptics are not available on this device.'));
    return Promise.resolve();
  };
  return {
    impactMedium: cue('impactMedium'),
    notifySuccess: cue('notifySuccess'),
    notifyError: cue('notifyError'),
    selection: cue('selection'),
    cues,
    fail(mode) {
      failure = mode;
    },
  };
}
