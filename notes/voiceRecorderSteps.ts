// What every voice recorder of the app does alike around a recording: the
// microphone's sentences and its permission asked, telling a refused
// microphone from any other failure, giving the audio mode back after
// recording, and deleting a temporary file.
import { UserFacingError } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';
import type { AudioPermission } from '@/platform/types';

import { isVoiceRecordingPermissionError } from './voiceRecordingIssues';

export const MICROPHONE_REQUIRED_MESSAGE = 'Microphone access is required to record a voice note.';
export const MICROPHONE_OFF_MESSAGE = 'Microphone access is off. Turn it on in Settings to record voice notes.';

/** True when the microphone is refused and the system will not ask again; an answer without a status counts as denied. */
export function isMicrophoneOffForGood(answer: AudioPermission): boolean {
  return !answer.granted && (answer.status ?? 'denied') === 'denied' && !answer.canAskAgain;
}

/** Grants the microphone, asking when the system still may, or fails with the sentence to show. */
export async function ensureMicrophonePermission(): Promise<void> {
  const { audio } = getPlatform();
  const current = await audio.getRecordingPermission();
  if (current.granted) return;
  if (isMicrophoneOffForGood(current)) throw new UserFacingError(MICROPHONE_OFF_MESSAGE);
  const answer = await audio.requestRecordingPermission();
  if (answer.granted) return;
  throw new UserFacingError(isMicrophoneOffForGood(answer) ? MICROPHONE_OFF_MESSAGE : MICROPHONE_REQUIRED_MESSAGE);
}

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
