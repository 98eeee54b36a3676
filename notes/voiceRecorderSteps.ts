// What every voice recorder of the app does alike around a recording: the
// microphone's sentences, telling a refused microphone from any other failure,
// giving the audio mode back after recording, and deleting a temporary file.
import { getPlatform } from '@/platform';

import { isVoiceRecordingPermissionError } from './voiceRecordingIssues';

export const MICROPHONE_REQUIRED_MESSAGE = 'Microphone access is required to record a voice note.';
export const MICROPHONE_OFF_MESSAGE = 'Microphone access is off. Turn it on in Settings to record voice notes.';

/** The microphone sentence for a failure that is about the permission (the off one when it is off); null for any other failure. */
export function microphoneSentenceOf(failure: unknown): string | null {
  const message = failure instanceof Error ? failure.message : '';
  if (message === MICROPHONE_OFF_MESSAGE) return MICROPHONE_OFF_MESSAGE;
  if (message === MICROPHONE_REQUIRED_MESSAGE || isVoiceRecordingPermissionError(failure)) return MICROPHONE_REQUIRED_MESSAGE;
  return null;
}

/** Sets the audio mode back to no recording, still playing when silenced; a failure is ignored. */
export async function resetRecordingAudioMode(): Promise<void> {
  try {
    await getPlatform().audio.setAudioMode({ allowsRecording: false, playsInSilentMode: true });
  } catch {
    // The next recording sets the mode again.
  }
}

/** Deletes a temporary recording; one that is gone already, or cannot go, is no failure. */
export async function deleteRecordingFile(uri: string | null | undefined): Promise<void> {
  if (!uri) return;
  try {
    await getPlatform().files.delete(uri);
  } catch {
    // The file is temporary; the system clears what is left.
  }
}
