// What the "New note" sheet holds and does: the chosen lots, the text, one
// voice recording as a draft, and the save through the notes store. Starts and
// stops of the recorder are guarded so that only one runs at a time, and a
// failed one is kept as a voice recording issue for support.
import { router } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import { showToast } from '@/design/toast/toastStore';
import { userFacingMessage } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';
import type { AudioRecorder } from '@/platform';
import type { DatabaseOrTransaction } from '@/store/schema';
import { getSyncService } from '@/sync/service/syncService';

import { getAudioMimeTypeFromUri } from '../audioMimeType';
import { createLocalBulkImportNote } from '../createNote';
import { isBlankNoteText, noteBodyOf } from '../noteText';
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
import { chooseLots, readLiveLotMarkers, resolveChosenLots, type ChosenLot, type LiveLotMarker } from './chosenLots';

/** The draft's playback id; note ids are UUIDs and never equal it. */
export const ADD_NOTE_DRAFT_PLAYBACK_ID = '__add-note-draft__';

export { ensureMicrophonePermission, MICROPHONE_OFF_MESSAGE, MICROPHONE_REQUIRED_MESSAGE } from '../voiceRecorderSteps';
export const NOTE_NEEDS_CONTENT_MESSAGE = 'Add text or a voice note before saving.';
export const NOTE_NEEDS_LOT_MESSAGE = 'Choose at least one lot before saving.';
export const NOTE_SAVE_FAILED_MESSAGE = "Couldn't save the note.";
export const VOICE_RECORDING_NO_FILE_MESSAGE = 'The recorder gave no file.';
/** Told when the note is kept but the screen behind could not take it in. */
export const NOTE_SAVED_NOT_SHOWN_MESSAGE = 'Note saved. It will show here when the import next loads.';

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

/**
 * The import's live markers; when the database cannot be read, the lots shown
 * stand for them (without their lots, so a choice whose marker went is dropped).
 */
function liveMarkersOf(database: DatabaseOrTransaction, bulkImportId: string, lotOptions: readonly AddNoteLotOption[]): LiveLotMarker[] {
  try {
    return readLiveLotMarkers(database, bulkImportId);
  } catch {
    return lotOptions.map((option) => ({ id: option.lotMarkerItemId, lotId: null }));
  }
}

export function useAddNoteSheet({
  visible,
  database,
  bulkImportId,
  lotOptions,
  preselectedLotIds,
  initialLotMarkerItemIds,
  onClose,
  onSaved,
}: AddNoteSheetProps) {
  const [text, setText] = useState('');
  const [chosen, setChosen] = useState<ChosenLot[]>([]);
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
  /** The recorder made by the last start until a stop takes it: the one that may hold the microphone. */
  const recorderRef = useRef<AudioRecorder | null>(null);
  const mounted = useRef(true);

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

  /** Stops a recorder no stop has taken yet and deletes what it recorded, best effort. */
  const releaseRecorder = useCallback(() => {
    const recorder = recorderRef.current;
    recorderRef.current = null;
    if (!recorder) return Promise.resolve();
    return recorder.stop().then(deleteRecordingFile, () => {});
  }, []);

  // The lots the choice can follow: read at opening and again whenever the
  // owner's lots change, which is how a lot that went elsewhere (another phone,
  // the web, a delete here) reaches the sheet while it is open. A closed sheet
  // reads nothing.
  const markersNow = useMemo(
    () => (visible ? liveMarkersOf(database, bulkImportId, lotOptions) : []),
    [visible, database, bulkImportId, lotOptions],
  );
  const shownIds = useMemo(() => new Set(lotOptions.map((option) => option.lotMarkerItemId)), [lotOptions]);
  const resolvedLots = resolveChosenLots(markersNow, chosen);
  /** The chosen lots as the sheet shows them: only lots it lists, each at its marker now. */
  const chosenLots = resolvedLots.map((lot) => lot.lotMarkerItemId).filter((id) => shownIds.has(id));

  // Opening starts afresh with the lots asked for; the lists are compared by
  // their ids, so an owner that passes new arrays of the same lots keeps the text.
  const initialLots = preselectedLotIds ?? initialLotMarkerItemIds ?? [];
  const openKey = visible ? JSON.stringify(initialLots) : null;
  const [seenOpenKey, setSeenOpenKey] = useState<string | null>(null);
  if (openKey !== seenOpenKey) {
    setSeenOpenKey(openKey);
    if (openKey !== null) {
      setText('');
      setChosen(chooseLots(markersNow, initialLots));
      setChooserOpen(false);
      setDraft(null);
      setErrorLine(null);
      setHelpTarget(null);
    }
  }
  useEffect(() => {
    if (!visible) stopPlayback();
  }, [visible, stopPlayback]);

  // A sheet put away while it records keeps nothing of it: the recorder stops
  // and its file goes, whether it records or the system holds it paused.
  useEffect(() => {
    if (visible || !recorderRef.current) return;
    void releaseRecorder();
    setRecording(false);
    observe({ isRecording: false, durationMs: 0 });
  }, [visible, releaseRecorder, setRecording, observe]);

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
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      void deleteRecordingFile(previousDraftUri.current);
      void releaseRecorder();
    };
  }, [releaseRecorder]);

  // The recorder's own report of whether it records and for how long. A
  // recorder that stops recording without a press of Stop is stopped here and
  // what it holds becomes the draft: Android pauses every recorder while the
  // app is in the background (and resumes it on return, with no Stop shown),
  // and a recorder may end on its own.
  const latest = useRef({ stopRecording: async () => {} });
  const watching = recordingFlag || observed.isRecording;
  useEffect(() => {
    if (!watching) return undefined;
    const clock = getPlatform().clock;
    const read = () => {
      const recorder = recorderRef.current;
      if (!recorder) return;
      const isRecording = recorder.isRecording();
      if (!isRecording && recordingRef.current) {
        if (!transitionGuard.current) void latest.current.stopRecording();
        return;
      }
      const next = { isRecording, durationMs: recorder.durationMs() ?? 0 };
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
  const hasText = !isBlankNoteText(text);
  const canSave = (hasText || draft !== null) && !recorderReportsRecording && !saving && !transition;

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
        await releaseRecorder();
        await ensureMicrophonePermission();
        const audio = getPlatform().audio;
        await audio.setAudioMode({ allowsRecording: true, playsInSilentMode: true });
        const recorder = audio.createRecorder();
        recorderRef.current = recorder;
        await recorder.prepare();
        recorder.record();
        setRecording(true);
      } catch (error) {
        // A recorder that could not start is let go, with whatever file it opened.
        void releaseRecorder();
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
    if (!(recordingRef.current || observedRef.current.isRecording) || !beginAudioSessionTransition()) return;
    try {
      const context = captureVoiceRecordingIssueContext('add-note', 'stop');
      setErrorLine(null);
      setHelpTarget(null);
      try {
        const recorder = recorderRef.current;
        recorderRef.current = null;
        if (!recorder) throw new Error(VOICE_RECORDING_NO_FILE_MESSAGE);
        const durationMs = recorder.durationMs() ?? observedRef.current.durationMs;
        const uri = await recorder.stop();
        if (!mounted.current) {
          await deleteRecordingFile(uri);
          return;
        }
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
  useLayoutEffect(() => {
    latest.current = { stopRecording: handleStopRecording };
  });

  const persistNote = async (body: string, linkedLotMarkerItemIds: string[]) => {
    savingRef.current = true;
    setSaving(true);
    setErrorLine(null);
    const current = draft;
    try {
      let audioFileSize: number | null = null;
      if (current) {
        const info = await getPlatform().files.getInfo(current.uri);
        audioFileSize = info.exists && typeof info.size === 'number' ? info.size : null;
      }
      await createLocalBulkImportNote(database, bulkImportId, {
        body,
        linkedLotMarkerItemIds,
        audioUri: current?.uri ?? null,
        audioMimeType: current?.mimeType ?? null,
        audioFileSize,
        audioDurationMs: current?.durationMs ?? null,
      });
    } catch (error) {
      setErrorLine(userFacingMessage(error, NOTE_SAVE_FAILED_MESSAGE));
      savingRef.current = false;
      setSaving(false);
      return;
    }
    // The note is kept and queued: nothing after this may call it unsaved or
    // leave what it saved ready to be saved again.
    if (current) await deleteRecordingFile(current.uri);
    previousDraftUri.current = null;
    setDraft(null);
    setText('');
    try {
      void getSyncService()
        .refreshPendingCount()
        .catch(() => {});
    } catch {
      // Without a running service there is nothing to recount; the next start counts.
    }
    try {
      await onSaved?.();
    } catch {
      showToast({ message: NOTE_SAVED_NOT_SHOWN_MESSAGE });
    }
    savingRef.current = false;
    setSaving(false);
    onClose();
  };

  const handleSave = async () => {
    if (transitionGuard.current || recordingRef.current || savingRef.current) return;
    const body = noteBodyOf(text);
    if (body === '' && !draft) {
      setErrorLine(NOTE_NEEDS_CONTENT_MESSAGE);
      return;
    }
    // The choice as it stands in the database now, not as the last render saw it.
    const lots = resolveChosenLots(liveMarkersOf(database, bulkImportId, lotOptions), chosen);
    setChosen(lots);
    if (lots.length === 0) {
      setErrorLine(NOTE_NEEDS_LOT_MESSAGE);
      setChooserOpen(true);
      return;
    }
    await persistNote(
      body,
      lots.map((lot) => lot.lotMarkerItemId),
    );
  };

  const handleClose = async () => {
    if (savingRef.current || recorderReportsRecording || transitionGuard.current) return;
    if (draft || hasText) {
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
    setChosen(
      resolvedLots.some((lot) => lot.lotMarkerItemId === lotMarkerItemId)
        ? resolvedLots.filter((lot) => lot.lotMarkerItemId !== lotMarkerItemId)
        : [...resolvedLots, ...chooseLots(markersNow, [lotMarkerItemId])],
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
