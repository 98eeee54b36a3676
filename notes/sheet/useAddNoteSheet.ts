// What the "New note" sheet holds and does: the chosen lots, the text, one
// voice recording as a draft, and the save through the notes store. Starts and
// stops of the recorder are guarded so that only one runs at a time, and a
// failed one is kept as a voice recording issue for support.
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { userFacingMessage } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';
import type { AudioRecorder } from '@/platform';
import type { DatabaseOrTransaction } from '@/store/schema';
import { getSyncService } from '@/sync/service/syncService';

import { getAudioMimeTypeFromUri } from '../audioMimeType';
import { createLocalBulkImportNote } from '../createNote';
import { useAudioPlayback } from '../playback/useAudioPlayback';
import {
  deleteRecordingFile,
  ensureMicrophonePermission,
  MICROPHONE_OFF_MESSAGE,
  microphoneSentenceOf,
  resetRecordingAudioMode,
} from '../voiceRecorderSteps';
import {
  captureVoiceRecordingIssueContext,
  getVoiceRecordingIssueMessage,
  recordVoiceRecordingIssue,
  type VoiceRecordingIssueContext,
} from '../voiceRecordingIssues';

/** The draft's playback id; note ids are UUIDs and never equal it. */
export const ADD_NOTE_DRAFT_PLAYBACK_ID = '__add-note-draft__';

export { ensureMicrophonePermission, MICROPHONE_OFF_MESSAGE, MICROPHONE_REQUIRED_MESSAGE } from '../voiceRecorderSteps';
export const NOTE_NEEDS_CONTENT_MESSAGE = 'Add text or a voice note before saving.';
export const NOTE_NEEDS_LOT_MESSAGE = 'Choose at least one lot before saving.';
export const NOTE_SAVE_FAILED_MESSAGE = "Couldn't save the note.";
export const VOICE_RECORDING_NO_FILE_MESSAGE = 'The recorder gave no file.';

/** How often the recorder's own state is read while it records. */
export const RECORDER_STATE_READ_MS = 250;

export interface AddNoteLotOption {
  lotMarkerItemId: string;
  title: string;
}

export interface AddNoteSheetProps {
  visible: boolean;
  database: DatabaseOrTransaction;
  bulkImportId: string;
  lotOptions: readonly AddNoteLotOption[];
  preselectedLotIds?: readonly string[];
  initialLotMarkerItemIds?: readonly string[];
  onClose: () => void;
  onSaved?: () => void | Promise<void>;
}

interface Draft {
  uri: string;
  mimeType: string;
  durationMs: number | null;
}

interface HelpTarget {
  issueId: string | null;
  sentence: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

export function lotSummary(count: number): string {
  if (count === 0) return 'Choose lots';
  return `${count} ${count === 1 ? 'lot' : 'lots'} selected`;
}

export function useAddNoteSheet({
  visible,
  database,
  bulkImportId,
  preselectedLotIds,
  initialLotMarkerItemIds,
  onClose,
  onSaved,
}: AddNoteSheetProps) {
  const [text, setText] = useState('');
  const [chosenLots, setChosenLots] = useState<string[]>([]);
  const [chooserOpen, setChooserOpen] = useState(false);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [saving, setSaving] = useState(false);
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const [helpTarget, setHelpTarget] = useState<HelpTarget | null>(null);
  const [transition, setTransition] = useState(false);
  const [recordingFlag, setRecordingFlag] = useState(false);
  const [observed, setObserved] = useState({ isRecording: false, durationMs: 0 });
  const observedRef = useRef(observed);
  const observe = useCallback((next: { isRecording: boolean; durationMs: number }) => {
    observedRef.current = next;
    setObserved(next);
  }, []);

  // Guards read and set without waiting for a render.
  const transitionGuard = useRef(false);
  const recordingRef = useRef(false);
  const savingRef = useRef(false);
  const recorderRef = useRef<AudioRecorder | null>(null);

  const playback = useAudioPlayback();
  const { stopPlayback, togglePlayback } = playback;

  const setRecording = useCallback((value: boolean) => {
    recordingRef.current = value;
    setRecordingFlag(value);
  }, []);

  const beginAudioSessionTransition = () => {
    if (transitionGuard.current) return false;
    transitionGuard.current = true;
    setTransition(true);
    return true;
  };
  const endAudioSessionTransition = () => {
    transitionGuard.current = false;
    setTransition(false);
  };

  // Opening starts afresh with the lots asked for; the lists are compared by
  // their ids, so an owner that passes new arrays of the same lots keeps the text.
  const initialLots = preselectedLotIds ?? initialLotMarkerItemIds ?? [];
  const openKey = visible ? JSON.stringify(initialLots) : null;
  const [seenOpenKey, setSeenOpenKey] = useState<string | null>(null);
  if (openKey !== seenOpenKey) {
    setSeenOpenKey(openKey);
    if (openKey !== null) {
      setText('');
      setChosenLots([...initialLots]);
      setChooserOpen(false);
      setDraft(null);
      setErrorLine(null);
      setHelpTarget(null);
    }
  }
  useEffect(() => {
    if (!visible) stopPlayback();
  }, [visible, stopPlayback]);

  // A draft's file goes when the draft is replaced or dropped, and with the sheet.
  const previousDraftUri = useRef<string | null>(null);
  useEffect(() => {
    const previous = previousDraftUri.current;
    previousDraftUri.current = draft?.uri ?? null;
    if (previous && previous !== draft?.uri) {
      stopPlayback();
      void deleteRecordingFile(previous);
    }
  }, [draft?.uri, stopPlayback]);
  useEffect(
    () => () => {
      void deleteRecordingFile(previousDraftUri.current);
      const recorder = recorderRef.current;
      if (recorder?.isRecording()) {
        recorder.stop().then(deleteRecordingFile, () => {});
      }
    },
    [],
  );

  // The recorder's own report of whether it records and for how long.
  const watching = recordingFlag || observed.isRecording;
  useEffect(() => {
    if (!watching) return undefined;
    const clock = getPlatform().clock;
    const read = () => {
      const recorder = recorderRef.current;
      if (!recorder) return;
      const next = { isRecording: recorder.isRecording(), durationMs: recorder.durationMs() ?? 0 };
      const last = observedRef.current;
      if (last.isRecording === next.isRecording && last.durationMs === next.durationMs) return;
      if (last.isRecording !== next.isRecording) setRecording(next.isRecording);
      observe(next);
    };
    read();
    const timer = clock.setInterval(read, RECORDER_STATE_READ_MS);
    return () => clock.clearInterval(timer);
  }, [watching, setRecording, observe]);

  const recorderReportsRecording = observed.isRecording;
  const busy = saving || transition;
  const canSave = (text.trim() !== '' || draft !== null) && !recorderReportsRecording && !saving && !transition;

  const clearDraftAudio = async () => {
    const current = draft;
    if (!current) return;
    if (playback.playingPlaybackId === ADD_NOTE_DRAFT_PLAYBACK_ID) stopPlayback();
    previousDraftUri.current = null;
    setDraft(null);
    await deleteRecordingFile(current.uri);
  };

  const showRecordingFailure = (error: unknown, context: VoiceRecordingIssueContext) => {
    const microphone = microphoneSentenceOf(error);
    if (microphone) {
      setHelpTarget(null);
      setErrorLine(microphone);
      return;
    }
    const sentence = getVoiceRecordingIssueMessage(context.operation);
    const issueId = recordVoiceRecordingIssue(error, context);
    setHelpTarget({ issueId, sentence });
    setErrorLine(sentence);
  };

  const handleStartRecording = async () => {
    if (recordingRef.current || recorderReportsRecording || savingRef.current || !beginAudioSessionTransition()) return;
    try {
      const context = captureVoiceRecordingIssueContext('add-note', 'start');
      Keyboard.dismiss();
      setChooserOpen(false);
      setErrorLine(null);
      setHelpTarget(null);
      try {
        stopPlayback();
        await clearDraftAudio();
        await ensureMicrophonePermission();
        const audio = getPlatform().audio;
        await audio.setAudioMode({ allowsRecording: true, playsInSilentMode: true });
        const recorder = audio.createRecorder();
        recorderRef.current = recorder;
        await recorder.prepare();
        recorder.record();
        setRecording(true);
      } catch (error) {
        showRecordingFailure(error, context);
        if (messageOf(error) === MICROPHONE_OFF_MESSAGE) {
          void getPlatform()
            .alert.show('Microphone access', MICROPHONE_OFF_MESSAGE, [
              { text: 'Cancel', style: 'cancel', value: 'cancel' },
              { text: 'Open Settings', value: 'settings' },
            ])
            .then((answer) => (answer === 'settings' ? getPlatform().audio.openAppSettings() : undefined))
            .catch(() => {});
        }
        await resetRecordingAudioMode();
      }
    } finally {
      endAudioSessionTransition();
    }
  };

  const handleStopRecording = async () => {
    if (!(recordingRef.current || recorderReportsRecording) || !beginAudioSessionTransition()) return;
    try {
      const context = captureVoiceRecordingIssueContext('add-note', 'stop');
      setErrorLine(null);
      setHelpTarget(null);
      try {
        const recorder = recorderRef.current;
        if (!recorder) throw new Error(VOICE_RECORDING_NO_FILE_MESSAGE);
        const durationMs = recorder.durationMs() ?? observedRef.current.durationMs;
        const uri = await recorder.stop();
        setRecording(false);
        observe({ isRecording: false, durationMs: 0 });
        if (!uri) throw new Error(VOICE_RECORDING_NO_FILE_MESSAGE);
        setDraft({ uri, mimeType: getAudioMimeTypeFromUri(uri), durationMs });
        if (chosenLots.length === 0) {
          setErrorLine(NOTE_NEEDS_LOT_MESSAGE);
          setChooserOpen(true);
        }
      } catch (error) {
        setRecording(false);
        observe({ isRecording: false, durationMs: 0 });
        showRecordingFailure(error, context);
      }
    } finally {
      await resetRecordingAudioMode();
      endAudioSessionTransition();
    }
  };

  const persistNote = async (body: string) => {
    savingRef.current = true;
    setSaving(true);
    setErrorLine(null);
    try {
      const current = draft;
      let audioFileSize: number | null = null;
      if (current) {
        const info = await getPlatform().files.getInfo(current.uri);
        audioFileSize = info.exists && typeof info.size === 'number' ? info.size : null;
      }
      await createLocalBulkImportNote(database, bulkImportId, {
        body,
        linkedLotMarkerItemIds: chosenLots,
        audioUri: current?.uri ?? null,
        audioMimeType: current?.mimeType ?? null,
        audioFileSize,
        audioDurationMs: current?.durationMs ?? null,
      });
      if (current) await deleteRecordingFile(current.uri);
      previousDraftUri.current = null;
      setDraft(null);
      try {
        void getSyncService()
          .refreshPendingCount()
          .catch(() => {});
      } catch {
        // Without a running service there is nothing to recount; the next start counts.
      }
      await onSaved?.();
      onClose();
    } catch (error) {
      setErrorLine(userFacingMessage(error, NOTE_SAVE_FAILED_MESSAGE));
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const handleSave = async () => {
    if (transitionGuard.current || recordingRef.current || savingRef.current) return;
    const body = text.trim();
    if (body === '' && !draft) {
      setErrorLine(NOTE_NEEDS_CONTENT_MESSAGE);
      return;
    }
    if (chosenLots.length === 0) {
      setErrorLine(NOTE_NEEDS_LOT_MESSAGE);
      setChooserOpen(true);
      return;
    }
    await persistNote(body);
  };

  const handleClose = async () => {
    if (savingRef.current || recorderReportsRecording || transitionGuard.current) return;
    if (draft || text.trim() !== '') {
      const answer = await getPlatform().alert.show(
        'Discard note?',
        draft ? "Its voice note isn't saved yet." : "What you typed isn't saved yet.",
        [
          { text: 'Keep editing', style: 'cancel', value: 'keep' },
          { text: 'Discard', style: 'destructive', value: 'discard' },
        ],
      );
      if (answer !== 'discard') return;
    }
    stopPlayback();
    onClose();
  };

  const toggleLot = (lotMarkerItemId: string) => {
    setChosenLots((current) =>
      current.includes(lotMarkerItemId) ? current.filter((id) => id !== lotMarkerItemId) : [...current, lotMarkerItemId],
    );
    setErrorLine(null);
  };

  const handleToggleLotSelector = () => {
    Keyboard.dismiss();
    setChooserOpen((open) => !open);
  };

  const changeText = (value: string) => {
    setText(value);
    setErrorLine(null);
  };

  const handleToggleAudioPlayback = () => {
    if (draft) togglePlayback(ADD_NOTE_DRAFT_PLAYBACK_ID, draft.uri);
  };

  const handleOpenVoiceRecordingHelp = () => {
    if (!helpTarget || transitionGuard.current || savingRef.current || recordingRef.current) return;
    Keyboard.dismiss();
    if (helpTarget.issueId) router.push({ pathname: '/sync-diagnostics', params: { voiceIssueId: helpTarget.issueId } });
    else router.push('/sync-diagnostics');
  };

  return {
    text,
    chosenLots,
    chooserOpen,
    draft,
    saving,
    errorLine,
    helpTarget,
    transition,
    busy,
    canSave,
    recording: recorderReportsRecording,
    recordingFlag,
    recordedMs: observed.durationMs,
    draftPlaying: playback.playingPlaybackId === ADD_NOTE_DRAFT_PLAYBACK_ID && playback.status.playing,
    dismissible: !busy && !recorderReportsRecording,
    handleStartRecording,
    handleStopRecording,
    handleSave,
    handleClose,
    clearDraftAudio,
    toggleLot,
    handleToggleLotSelector,
    changeText,
    closeChooser: () => setChooserOpen(false),
    handleToggleAudioPlayback,
    handleOpenVoiceRecordingHelp,
  };
}
