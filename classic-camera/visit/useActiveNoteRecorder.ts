// The classic camera's note recorder: the one note draft of the visit, voice
// recording with the microphone and its permission, saving the draft as a local
// note of the visit's import, deleting notes, and one message for every failure.
import { useCallback, useEffect, useRef, useState } from 'react';

import { UserFacingError, userFacingMessage } from '@/design/userFacingMessage';
import { getAudioMimeTypeFromUri } from '@/notes/audioMimeType';
import { createLocalBulkImportNote } from '@/notes/createNote';
import { useAudioPlayback } from '@/notes/playback/useAudioPlayback';
import {
  deleteRecordingFile,
  ensureMicrophonePermission,
  isMicrophoneOffForGood,
  MICROPHONE_OFF_MESSAGE,
  MICROPHONE_REQUIRED_MESSAGE,
  microphoneSentenceOf,
  resetRecordingAudioMode,
} from '@/notes/voiceRecorderSteps';
import {
  captureVoiceRecordingIssueContext,
  getVoiceRecordingIssueMessage,
  recordVoiceRecordingIssue,
  type VoiceRecordingIssueContext,
} from '@/notes/voiceRecordingIssues';
import { getPlatform } from '@/platform';
import type { AudioRecorder } from '@/platform/types';
import { deleteLocalBulkImportNote } from '@/store/notesStore';
import type { AppDatabase } from '@/store/schema';
import { Latest } from '@/capture/latest';

import {
  clearNoteSessionAudioDraft,
  createActiveNoteSession,
  DRAFT_NOTE_PLAYBACK_ID,
  noteSessionHasContent,
  replaceNoteSessionLotMarker,
  resolveNoteSessionLotMarker,
  updateNoteSessionAudioDraft,
  updateNoteSessionBodyDraft,
  type ActiveNoteSession,
} from './noteSession';
import type { BulkImportSession, EnsuredBulkImport } from './useBulkImportSession';
import { tellSync, type DraftNotePersistResult } from './useLotSession';

export const MIC_REQUIRED = MICROPHONE_REQUIRED_MESSAGE;
export const MIC_OFF = MICROPHONE_OFF_MESSAGE;
/**
 * Thrown and caught within the stop. It goes along with the recorded issue, while the screen shows
 * the general sentence for a failed stop.
 */
export const STOP_WITHOUT_FILE = 'Voice recording was unavailable after stopping.';
export const NOTE_NEEDS_CONTENT = 'Note must include text, audio, or both.';
export const SAVE_NOTE_FAILED = 'Failed to save the note.';
export const SAVE_VOICE_NOTE_FAILED = 'Failed to save the voice note.';
export const DELETE_NOTE_FAILED = 'Failed to delete the note.';

/**
 * What a press on the microphone notice does: 'request' asks for the permission, 'settings' opens
 * the system settings because asking no longer helps, and null means nothing is to be done.
 */
export type MicrophonePermissionAction = 'request' | 'settings' | null;

/**
 * A finished recording with its file. The length is null when the recorder could not tell it.
 */
export interface NoteRecording {
  uri: string;
  mimeType: string;
  durationMs: number | null;
}

/**
 * The hook reads these through `latest` when it needs them, not as they were at the render that
 * made a handler. A lot that changes while a recording stops is therefore seen by the save that
 * follows.
 */
export interface ActiveNoteRecorderOptions {
  database: AppDatabase;
  bulkImportSession: Pick<BulkImportSession, 'activeBulkImportId' | 'createdSessionImportId' | 'ensureActiveBulkImportId' | 'deleteEmptySessionImport'>;
  currentLotMarkerItemId: string | null;
  currentLotDraftKey: string;
  refreshNotes(bulkImportId: string): void | Promise<void>;
  clearSavedNotes(): void;
}

/**
 * Holds one draft and one recorder for the screen. Each guarded fact exists twice: a ref that
 * handlers test and set at once, and a state that renders it. Start and stop share the transition
 * lock; a save stops a running recording, ties the draft to the present lot, stores it and then
 * discards it. Failures in these steps end in notesErrorMessage, except that
 * persistDraftNoteIfNeeded lets a failed save reach its caller.
 */
export function useActiveNoteRecorder(options: ActiveNoteRecorderOptions) {
  // One holder for the life of the hook, refilled after each render by the effect below, so
  // callbacks with a fixed identity still see the newest options.
  const [latest] = useState(() => new Latest(options));
  useEffect(() => latest.set(options));
  const playback = useAudioPlayback();
  const { stopPlayback, togglePlayback } = playback;

  const [activeNoteSession, setSession] = useState<ActiveNoteSession | null>(null);
  const [notesErrorMessage, setNotesErrorMessage] = useState<string | null>(null);
  const [microphonePermissionAction, setPermissionAction] = useState<MicrophonePermissionAction>(null);
  const [voiceRecordingIssueId, setIssueId] = useState<string | null>(null);
  const [isAudioSessionTransitioning, setTransitioning] = useState(false);
  const [isSavingNote, setSaving] = useState(false);
  const [deletingNoteId, setDeletingNoteId] = useState<string | null>(null);
  const [noteRecorderState, setRecorderState] = useState({ isRecording: false, durationMillis: 0 });

  // Synchronous copies, tested and set before any wait.
  const session = useRef<ActiveNoteSession | null>(null);
  const recording = useRef(false);
  // The lock for everything that takes hold of the microphone: start, stop and the permission
  // request exclude each other through it.
  const transition = useRef(false);
  const saving = useRef(false);
  const deleting = useRef(false);
  // Set once a recorder is running and emptied when it stops, with or without a file.
  const recorder = useRef<AudioRecorder | null>(null);

  // The one place that changes the draft. Ref and state must move together: handlers decide by the
  // ref, the screen shows the state.
  const setDraft = useCallback((next: ActiveNoteSession | null) => {
    session.current = next;
    setSession(next);
  }, []);
  // Reads the lot at the moment of the call, so a draft begun after a lot change belongs to the
  // new lot.
  const newDraft = () => createActiveNoteSession(latest.value.currentLotMarkerItemId, latest.value.currentLotDraftKey);
  // Lets a handler that has waited, or a callback kept from an earlier render, know what is
  // playing now.
  const playingId = useRef<string | null>(null);
  useEffect(() => {
    playingId.current = playback.playingPlaybackId;
  });

  const clearNoteFeedback = useCallback(() => {
    setNotesErrorMessage(null);
    setPermissionAction(null);
    setIssueId(null);
  }, []);

  // Takes the lock and answers true, or answers false when it is already held. Whoever gets true
  // must call endTransition in a finally, or no recording could start or stop again.
  const beginTransition = () => {
    if (transition.current) return false;
    transition.current = true;
    setTransitioning(true);
    return true;
  };
  const endTransition = () => {
    transition.current = false;
    setTransitioning(false);
  };

  // A refused microphone is the user's choice, not a malfunction: it gets its own sentence and a
  // matching action and no issue is recorded. Anything else is recorded under an id, shown with
  // the sentence for the failed operation, and offers no permission action.
  const reportRecordingFailure = (failure: unknown, context: VoiceRecordingIssueContext) => {
    const microphone = microphoneSentenceOf(failure);
    if (microphone) {
      setNotesErrorMessage(microphone);
      setPermissionAction(microphone === MIC_OFF ? 'settings' : 'request');
      return;
    }
    setIssueId(recordVoiceRecordingIssue(failure, context));
    setNotesErrorMessage(getVoiceRecordingIssueMessage(context.operation));
    setPermissionAction(null);
  };

  // Removes the draft's audio but keeps its text. Playback of the draft is stopped first, so that
  // the file is not deleted while it plays.
  const clearDraftNoteAudio = useCallback(async () => {
    if (playingId.current === DRAFT_NOTE_PLAYBACK_ID) stopPlayback();
    const draft = session.current;
    if (!draft?.audioDraftUri) return;
    await deleteRecordingFile(draft.audioDraftUri);
    // The draft may have changed while the file went.
    const now = session.current;
    // Works on the present draft, so text typed during the wait is kept. If the draft went from
    // a.m4a to b.m4a meanwhile, the uris differ and b.m4a stays. A draft with neither text nor
    // audio left becomes null.
    if (now && now.audioDraftUri === draft.audioDraftUri) setDraft(clearNoteSessionAudioDraft(now));
  }, [setDraft, stopPlayback]);

  const discardDraftNote = useCallback(async () => {
    // Must come before the draft is set to null, because the file to delete is found through the
    // draft.
    await clearDraftNoteAudio();
    setDraft(null);
    clearNoteFeedback();
  }, [clearDraftNoteAudio, clearNoteFeedback, setDraft]);

  const refreshMicrophonePermissionAction = useCallback(async () => {
    try {
      const answer = await getPlatform().audio.getRecordingPermission();
      setPermissionAction(answer.granted ? null : isMicrophoneOffForGood(answer) ? 'settings' : 'request');
    } catch {
      // An unreadable permission still leaves the user a way to ask for it.
      setPermissionAction('request');
    }
  }, []);

  // Starts recording onto the present draft, or onto a new one for the given lot. A target matters
  // only when a draft has to be made; an existing draft keeps its links. Failures are shown, not
  // thrown.
  async function handleStartRecordingNote(target?: { lotMarkerItemId?: string | null; lotDraftKey?: string }): Promise<void> {
    // The lock is tried last because trying it takes it; were it first, a return for the other two
    // reasons would leave it held.
    if (recording.current || saving.current || !beginTransition()) return;
    // A null given in the target means a lot without photos and is kept; only a target without the
    // field falls back to the current lot.
    const lotMarkerItemId = target && 'lotMarkerItemId' in target ? (target.lotMarkerItemId ?? null) : latest.value.currentLotMarkerItemId;
    const lotDraftKey = target?.lotDraftKey ?? latest.value.currentLotDraftKey;
    const context = captureVoiceRecordingIssueContext('camera', 'start');
    clearNoteFeedback();
    try {
      stopPlayback();
      // The earlier recording is kept until the new one runs, so a failed start loses nothing.
      const replaced = session.current?.audioDraftUri ?? null;
      await ensureMicrophonePermission();
      await getPlatform().audio.setAudioMode({ allowsRecording: true, playsInSilentMode: true });
      const next = getPlatform().audio.createRecorder();
      await next.prepare();
      // Made only once the recorder is prepared, so a failed start leaves no empty draft behind.
      // It exists before any audio does, which lets a photo filed during the recording be linked
      // to it.
      if (!session.current) setDraft(createActiveNoteSession(lotMarkerItemId, lotDraftKey));
      setPermissionAction(null);
      next.record();
      recorder.current = next;
      recording.current = true;
      setRecorderState({ isRecording: true, durationMillis: 0 });
      if (replaced) {
        await deleteRecordingFile(replaced);
        const now = session.current;
        // The uri is compared again after the wait, so that audio set meanwhile is not wiped.
        if (now && now.audioDraftUri === replaced) setDraft(updateNoteSessionAudioDraft(now, null, null, null));
      }
    } catch (error) {
      reportRecordingFailure(error, context);
      // Done for failures before the mode was changed as well, since from here the two cannot be
      // told apart.
      await resetRecordingAudioMode();
    } finally {
      endTransition();
    }
  }

  // Ends the recording and puts its file on the draft. Null means there was nothing to stop,
  // another transition was under way, or the stop failed; in the last case the message is already
  // set.
  async function handleStopRecordingNote(): Promise<NoteRecording | null> {
    if (!recording.current || !beginTransition()) return null;
    const context = captureVoiceRecordingIssueContext('camera', 'stop');
    clearNoteFeedback();
    let result: NoteRecording | null = null;
    try {
      const active = recorder.current;
      // Read while the recorder is still active; this is the length that is later stored with the
      // note.
      const durationMs = active?.durationMs() ?? null;
      const uri = active ? await active.stop() : null;
      // Cleared before the uri is checked, so a stop without a file still counts as stopped and a
      // new recording can start.
      recording.current = false;
      recorder.current = null;
      setRecorderState({ isRecording: false, durationMillis: durationMs ?? 0 });
      if (!uri) throw new Error(STOP_WITHOUT_FILE);
      const mimeType = getAudioMimeTypeFromUri(uri);
      // Uses the draft as it is after the wait, so a link or text added while the recorder was
      // stopping is not lost here.
      setDraft(updateNoteSessionAudioDraft(session.current ?? newDraft(), uri, mimeType, durationMs));
      result = { uri, mimeType, durationMs };
    } catch (error) {
      recording.current = false;
      recorder.current = null;
      setRecorderState((state) => ({ ...state, isRecording: false }));
      reportRecordingFailure(error, context);
      result = null;
    } finally {
      await resetRecordingAudioMode();
      endTransition();
    }
    return result;
  }

  // Writes the draft as a note of the visit's import, which is obtained first because the note
  // needs its id. The list is refreshed before sync is told to count again. Expects a draft
  // already tied to a photo; saveActiveNoteSession checks that.
  async function saveLocalNote(draft: ActiveNoteSession): Promise<EnsuredBulkImport> {
    const ensured = await latest.value.bulkImportSession.ensureActiveBulkImportId();
    // The size is an extra: if the file cannot be read or has no finite size, the note is saved
    // with null.
    let audioFileSize: number | null = null;
    if (draft.audioDraftUri) {
      try {
        const info = await getPlatform().files.getInfo(draft.audioDraftUri);
        if (info.exists && Number.isFinite(info.size)) audioFileSize = info.size;
      } catch {
        audioFileSize = null;
      }
    }
    await createLocalBulkImportNote(latest.value.database, ensured.bulkImportId, {
      linkedLotMarkerItemIds: draft.linkedLotMarkerItemIds,
      body: draft.bodyDraft,
      audioUri: draft.audioDraftUri,
      audioMimeType: draft.audioMimeType,
      audioFileSize,
      audioDurationMs: draft.audioDurationMs,
    });
    await latest.value.refreshNotes(ensured.bulkImportId);
    tellSync('refreshPendingCount');
    return ensured;
  }

  async function saveActiveNoteSession(draft: ActiveNoteSession | null = session.current): Promise<{ mode: 'draft' | 'persisted'; ensuredImport: EnsuredBulkImport | null }> {
    if (!draft || !noteSessionHasContent(draft)) throw new UserFacingError(NOTE_NEEDS_CONTENT);
    // A draft is stored only when it has a link and no key is left waiting. Links ['photo-1'] with
    // keys ['key-2'] still give 'draft', and so do no links at all; nothing is written and no
    // import is made.
    if (draft.pendingLotDraftKeys.length > 0 || draft.linkedLotMarkerItemIds.length === 0) return { mode: 'draft', ensuredImport: null };
    return { mode: 'persisted', ensuredImport: await saveLocalNote(draft) };
  }

  // The whole way from draft to note, a running recording included. Answers 'idle' with nothing to
  // save, 'failed' when stopping gave no recording, 'draft' when the lot has no photo yet, and
  // 'persisted' once stored. Errors from the save itself are thrown, and the caller chooses the
  // words. The saving flag is set before the first wait, which keeps a new recording from starting
  // meanwhile.
  async function persistDraftNoteIfNeeded(persistOptions: { resolveCurrentLot?: boolean } = {}): Promise<DraftNotePersistResult> {
    saving.current = true;
    setSaving(true);
    try {
      if (!recording.current && !noteSessionHasContent(session.current)) return { status: 'idle' };
      let working = session.current ?? newDraft();
      if (recording.current) {
        const stopped = await handleStopRecordingNote();
        if (!stopped) return { status: 'failed' };
        working = updateNoteSessionAudioDraft(working, stopped.uri, stopped.mimeType, stopped.durationMs);
      }
      // Read after the stop, so a photo filed while the recorder was stopping already counts.
      const { currentLotMarkerItemId, currentLotDraftKey } = latest.value;
      if (persistOptions.resolveCurrentLot && currentLotMarkerItemId) {
        working = resolveNoteSessionLotMarker(working, currentLotMarkerItemId, currentLotDraftKey);
        setDraft(working);
      }
      if (!noteSessionHasContent(working)) return { status: 'idle' };
      const saved = await saveActiveNoteSession(working);
      // Reached only when the note is stored. If the save throws, this is skipped and the text and
      // audio remain for another try; a 'draft' result keeps them too.
      if (saved.mode === 'persisted') await discardDraftNote();
      return { status: saved.mode, ensuredImport: saved.ensuredImport };
    } finally {
      saving.current = false;
      setSaving(false);
    }
  }

  // Built from rendered state, so the save button and handleSaveNote go by the same answer.
  const canSaveDraftNote =
    ((activeNoteSession?.bodyDraft.trim() ?? '') !== '' || !!activeNoteSession?.audioDraftUri) && !noteRecorderState.isRecording && !isSavingNote;

  async function handleSaveNote(): Promise<void> {
    if (!canSaveDraftNote) return;
    setNotesErrorMessage(null);
    try {
      await persistDraftNoteIfNeeded({ resolveCurrentLot: true });
    } catch (error) {
      setNotesErrorMessage(userFacingMessage(error, SAVE_NOTE_FAILED));
    }
  }

  async function handleVoiceControlPress(): Promise<void> {
    clearNoteFeedback();
    if (recording.current) {
      try {
        // The result needs no look: on 'failed' the stop has already put up its own sentence, and
        // on 'draft' the note just stays in the list as a draft.
        await persistDraftNoteIfNeeded({ resolveCurrentLot: true });
      } catch (error) {
        setNotesErrorMessage(userFacingMessage(error, SAVE_VOICE_NOTE_FAILED));
      }
      return;
    }
    await handleStartRecordingNote();
  }

  // Deletes one note at a time; a second press during the wait is ignored. The id may be that of
  // the draft, which is only discarded, or of a stored note.
  async function handleDeleteNote(noteId: string): Promise<void> {
    if (deleting.current) return;
    deleting.current = true;
    setNotesErrorMessage(null);
    setDeletingNoteId(noteId);
    try {
      if (session.current && noteId === session.current.id) {
        if (playingId.current === noteId) stopPlayback();
        await discardDraftNote();
        return;
      }
      if (playingId.current === noteId) stopPlayback();
      const { database, bulkImportSession, refreshNotes, clearSavedNotes } = latest.value;
      await deleteLocalBulkImportNote(database, noteId);
      const created = bulkImportSession.createdSessionImportId;
      // Only an import made by this visit and still active may go with its last note; an import
      // opened from elsewhere stays. The removal is the last condition, so it is tried only when
      // the others hold, and if it answers false the notes are read again instead.
      if (created && created === bulkImportSession.activeBulkImportId && (await bulkImportSession.deleteEmptySessionImport(created))) {
        clearSavedNotes();
      } else if (bulkImportSession.activeBulkImportId) {
        await refreshNotes(bulkImportSession.activeBulkImportId);
      }
      tellSync('refreshPendingCount');
    } catch (error) {
      setNotesErrorMessage(userFacingMessage(error, DELETE_NOTE_FAILED));
    } finally {
      deleting.current = false;
      setDeletingNoteId(null);
    }
  }

  // Does what microphonePermissionAction promises. Going to the settings needs no lock and changes
  // no state here: the permission is read again when the app becomes active.
  async function handleMicrophonePermissionActionPress(): Promise<void> {
    const { audio } = getPlatform();
    if (microphonePermissionAction === 'settings') {
      await audio.openAppSettings().catch(() => undefined);
      return;
    }
    // Keeps the question from being asked while a recording is starting or stopping.
    if (!beginTransition()) return;
    setNotesErrorMessage(null);
    try {
      const answer = await audio.requestRecordingPermission();
      if (answer.granted) {
        setPermissionAction(null);
      } else {
        // A refusal can be the final one, in which case the action moves from 'request' to
        // 'settings'.
        setPermissionAction(isMicrophoneOffForGood(answer) ? 'settings' : 'request');
        setNotesErrorMessage(MIC_REQUIRED);
      }
    } catch (error) {
      setNotesErrorMessage(userFacingMessage(error, MIC_REQUIRED));
      setPermissionAction('request');
    } finally {
      endTransition();
    }
  }

  const handleToggleAudioPlayback = (playbackId: string, uri: string) => {
    setNotesErrorMessage(null);
    togglePlayback(playbackId, uri);
  };

  // Keeps the text as typed, spaces included, but a draft with only spaces and no audio becomes
  // null. Erasing the text of a draft that has audio keeps the draft.
  const setNoteBodyDraft = (text: string) => {
    const next = updateNoteSessionBodyDraft(session.current ?? newDraft(), text);
    setDraft(noteSessionHasContent(next) ? next : null);
  };

  const resolveCurrentLotMarkerForActiveNote = ({ lotMarkerItemId, lotDraftKey }: { lotMarkerItemId: string; lotDraftKey: string }): boolean => {
    // A running recording counts although it has no content yet, so its audio will belong to this
    // photo. Without either, nothing is linked: the next draft takes its lot from the options. The
    // answer is true in both cases.
    if (recording.current || noteSessionHasContent(session.current)) {
      setDraft(resolveNoteSessionLotMarker(session.current ?? newDraft(), lotMarkerItemId, lotDraftKey));
    }
    return true;
  };

  const replaceCurrentLotMarkerForActiveNote = ({
    previousLotMarkerItemId,
    nextLotMarkerItemId,
    lotDraftKey,
  }: {
    previousLotMarkerItemId: string | null;
    nextLotMarkerItemId: string | null;
    lotDraftKey: string;
  }) => {
    // Without content or a recording there is no link worth moving, and going on would create an
    // empty draft.
    if (!recording.current && !noteSessionHasContent(session.current)) return;
    setDraft(replaceNoteSessionLotMarker(session.current ?? newDraft(), previousLotMarkerItemId, nextLotMarkerItemId, lotDraftKey));
  };

  // The permission is read at mount and each time the app comes back.
  useEffect(() => {
    void Promise.resolve().then(refreshMicrophonePermissionAction);
    // Catches a permission changed in the system settings while the app was in the background.
    const stop = getPlatform().appState.subscribe((state) => {
      if (state === 'active') void refreshMicrophonePermissionAction();
    });
    return stop;
  }, [refreshMicrophonePermissionAction]);

  // The recorder's elapsed time while it records.
  useEffect(() => {
    // The timer exists only while recording. The effect depends on the flag alone, so the length
    // changing four times a second does not restart it.
    if (!noteRecorderState.isRecording) return;
    const { clock } = getPlatform();
    const timer = clock.setInterval(() => {
      const active = recorder.current;
      if (!active) return;
      // The flag comes from the recorder, so a recording that ended by itself shows as ended and
      // stops the timer. The `recording` ref stays true until a stop, so the next voice press
      // still collects the file.
      setRecorderState({ isRecording: active.isRecording(), durationMillis: active.durationMs() ?? 0 });
    }, 250);
    return () => clock.clearInterval(timer);
  }, [noteRecorderState.isRecording]);

  // Leaving drops the draft's temporary audio file.
  useEffect(
    () => () => {
      // The ref is read at unmount and so names the last audio, where a value captured at mount
      // would be null.
      void deleteRecordingFile(session.current?.audioDraftUri);
    },
    [],
  );

  // A recording adds its audio to the draft only when it stops, so until then it has to be counted
  // separately.
  const hasActiveNoteSessionDraft = noteSessionHasContent(activeNoteSession) || noteRecorderState.isRecording;

  return {
    activeNoteSession,
    canSaveDraftNote,
    deletingNoteId,
    draftNoteAudioDurationMs: activeNoteSession?.audioDurationMs ?? null,
    draftNoteAudioUri: activeNoteSession?.audioDraftUri ?? null,
    draftNotePlaybackId: DRAFT_NOTE_PLAYBACK_ID,
    hasActiveNoteSessionDraft,
    isAudioSessionTransitioning,
    isSavingNote,
    microphonePermissionAction,
    noteBodyDraft: activeNoteSession?.bodyDraft ?? '',
    notePlayerStatus: playback.status,
    noteRecorderState,
    notesErrorMessage,
    voiceRecordingIssueId,
    playingPlaybackId: playback.playingPlaybackId,
    handleStartRecordingNote,
    handleStopRecordingNote,
    handleVoiceControlPress,
    handleSaveNote,
    persistDraftNoteIfNeeded: persistDraftNoteIfNeeded as (options?: { resolveCurrentLot?: boolean }) => Promise<DraftNotePersistResult>,
    discardDraftNote,
    clearDraftNoteAudio,
    clearNoteFeedback,
    handleDeleteNote,
    handleMicrophonePermissionActionPress,
    refreshMicrophonePermissionAction,
    handleToggleAudioPlayback,
    stopPlayback,
    setNoteBodyDraft,
    setNotesErrorMessage,
    resolveCurrentLotMarkerForActiveNote,
    replaceCurrentLotMarkerForActiveNote,
  };
}

/**
 * Derived from the hook's result, so a member added there is part of the type at once.
 */
export type ActiveNoteRecorder = ReturnType<typeof useActiveNoteRecorder>;
