// Notes while shooting. A note of a lot is linked to the lot's marker photo;
// a lot whose first photo is not filed yet has none, so its notes are held in
// memory until the lot shows up in the screen data, and Done files what is
// still held; the notes of a lot whose photos are still in the journal then
// wait for them beyond the screen. Voice notes are finished one after another
// on one chain and go to the lot they were recorded for. A recording whose
// save fails is held again with its file, to be tried at the next change of
// lots or at Done.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { CaptureLot } from '@/capture/session/captureData';
import type { CaptureNoteInput } from '@/capture/session/captureVoiceNote';
import type { CaptureVoiceNote } from '@/capture/session/useCaptureVoiceNote';
import { listLocalBulkImportNotes } from '@/notes/listNotes';
import { deleteRecordingFile } from '@/notes/voiceRecorderSteps';
import { log } from '@/platform/log';
import type { AppDatabase } from '@/store/schema';
import { Latest } from '@/capture/latest';

import { followLot, notesOfLot, toCaptureImportNote, type CaptureImportNote, type CaptureShownNote } from './captureScreenModel';
import { keepNotesUntilFiled, unfiledTapsByLot } from './notesAwaitingPhotos';

export interface CaptureVoiceButton {
  recording: boolean;
  recordingElsewhere: boolean;
  durationMs: number;
  busy: boolean;
  onPress(): void;
}

export interface CaptureNotesInput {
  database: AppDatabase;
  /** The import of the latest session. */
  importId(): string;
  /** The lot being shot in the latest session. */
  currentLotId(): string;
  readLots(): CaptureLot[];
  settle(): Promise<void>;
  /**
   * Saves a note of the lot, linked to its marker photo as the lot stands when
   * the save runs (or to no lot when `markerItemId`, the marker as read, is
   * null); false when it failed.
   */
  saveToLot(lotId: string, markerItemId: string | null, note: CaptureNoteInput): Promise<boolean>;
  markerByLot: ReadonlyMap<string, string>;
  voice: CaptureVoiceNote;
  visibleLots: readonly CaptureLot[];
  importExists(): boolean;
  isMounted(): boolean;
}

export interface CaptureNotes {
  saveNote(lotId: string, note: CaptureNoteInput): Promise<boolean>;
  addNote(lotId: string, text: string): Promise<void>;
  flushHeldNotes(): Promise<void>;
  finishVoiceNote(): Promise<void>;
  toggleVoice(): void;
  voiceFor(lotId: string): CaptureVoiceButton;
  notesFor(lotId: string): CaptureShownNote[];
  noteDraftFor(lotId: string): string;
  setNoteDraft(lotId: string, text: string): void;
  /** The screen data's lots changed: save held notes whose lot now exists, reload the import's notes. */
  lotsChanged(lots: readonly CaptureLot[], importExists: boolean): void;
}

export function useCaptureNotes(input: CaptureNotesInput): CaptureNotes {
  const [latest] = useState(() => new Latest(input));
  useEffect(() => latest.set(input));
  const [heldNotes] = useState(() => new Map<string, CaptureNoteInput[]>());
  const [noteDrafts] = useState(() => new Map<string, string>());
  const [, setVersion] = useState(0);
  const changed = useCallback(() => setVersion((version) => version + 1), []);
  const [importNotes, setImportNotes] = useState<CaptureImportNote[]>([]);
  const voiceChain = useRef<Promise<void>>(Promise.resolve());
  const notesLoad = useRef(0);

  const hold = useCallback(
    (lotId: string, note: CaptureNoteInput) => {
      heldNotes.set(lotId, [note, ...(heldNotes.get(lotId) ?? [])]);
      changed();
    },
    [heldNotes, changed],
  );

  /** Saves a held note to its lot; a recording that could not be saved is held again. */
  const saveHeld = useCallback(
    (lotId: string, markerItemId: string | null, note: CaptureNoteInput) => {
      void latest.value.saveToLot(lotId, markerItemId, note).then(
        (saved) => {
          if (!saved && note.audio && latest.value.isMounted()) hold(lotId, note);
        },
        (error: unknown) => log.warn('[capture] held note', error),
      );
    },
    [latest, hold],
  );

  const saveNote = useCallback(
    async (lotId: string, note: CaptureNoteInput): Promise<boolean> => {
      const current = latest.value;
      await current.settle().catch((error: unknown) => log.warn('[capture] settle before a note', error));
      const lot = followLot(lotId, latest.value.readLots(), current.markerByLot);
      if (!lot) {
        hold(lotId, note);
        return true;
      }
      const saved = await latest.value.saveToLot(lot.lotId, lot.markerItemId, note);
      if (!saved && note.audio) hold(lotId, note);
      return saved;
    },
    [latest, hold],
  );

  const addNote = useCallback(
    async (lotId: string, text: string) => {
      if (noteDrafts.delete(lotId)) changed();
      const saved = await saveNote(lotId, { body: text, audio: null });
      if (!saved && !noteDrafts.has(lotId)) {
        noteDrafts.set(lotId, text);
        changed();
      }
    },
    [noteDrafts, saveNote, changed],
  );

  const flushHeldNotes = useCallback(async () => {
    if (heldNotes.size === 0) return;
    const current = latest.value;
    const lots = current.readLots();
    const unfiled = unfiledTapsByLot(current.importId());
    const entries = [...heldNotes.entries()];
    heldNotes.clear();
    changed();
    const nothingFiled = lots.length === 0 && !current.importExists();
    const dropped: CaptureNoteInput[] = [];
    for (const [lotId, notes] of entries) {
      const lot = followLot(lotId, lots, current.markerByLot);
      const tapIds = unfiled.get(lotId);
      if (!lot && tapIds) {
        // The lot's photos are still in the journal: its notes wait for them beyond this screen.
        await keepNotesUntilFiled({ database: current.database, importId: current.importId(), tapIds, notes });
      } else if (nothingFiled) {
        // Nothing of this visit was filed: held notes have no import to go to.
        dropped.push(...notes);
      } else {
        for (const note of notes) saveHeld(lotId, lot?.markerItemId ?? null, note);
      }
    }
    for (const note of dropped) if (note.audio) await deleteRecordingFile(note.audio.uri);
  }, [heldNotes, latest, changed, saveHeld]);

  const finishVoiceNote = useCallback((): Promise<void> => {
    const step = voiceChain.current.then(async () => {
      const recording = await latest.value.voice.stop();
      if (recording) await saveNote(recording.lotId, { body: null, audio: recording });
    });
    voiceChain.current = step.catch((error: unknown) => log.warn('[capture] voice note', error));
    return voiceChain.current;
  }, [latest, saveNote]);

  const toggleVoice = useCallback(() => {
    const { voice, currentLotId } = latest.value;
    if (voice.isRecording) void finishVoiceNote();
    else void voice.start(currentLotId());
  }, [latest, finishVoiceNote]);

  const lotsChanged = useCallback(
    (lots: readonly CaptureLot[], importExists: boolean) => {
      for (const [lotId, notes] of [...heldNotes.entries()]) {
        const lot = lots.find((candidate) => candidate.lotId === lotId);
        if (!lot) continue;
        heldNotes.delete(lotId);
        for (const note of notes) saveHeld(lotId, lot.markerItemId, note);
        changed();
      }
      if (!importExists) return;
      notesLoad.current += 1;
      const load = notesLoad.current;
      const { database, importId } = latest.value;
      listLocalBulkImportNotes(database, importId()).then(
        (records) => {
          if (load === notesLoad.current && latest.value.isMounted()) setImportNotes(records.map(toCaptureImportNote));
        },
        () => undefined,
      );
    },
    [heldNotes, latest, changed, saveHeld],
  );

  const { voice, visibleLots } = input;
  const voiceFor = (lotId: string): CaptureVoiceButton => {
    const recording = voice.recordingLotId === lotId;
    return {
      recording,
      recordingElsewhere: voice.isRecording && !recording,
      durationMs: recording ? voice.durationMs : 0,
      busy: voice.busy,
      onPress: () => {
        if (recording) void finishVoiceNote();
        else void latest.value.voice.start(lotId);
      },
    };
  };

  return {
    saveNote,
    addNote,
    flushHeldNotes,
    finishVoiceNote,
    toggleVoice,
    voiceFor,
    notesFor: (lotId) => notesOfLot(lotId, heldNotes.get(lotId) ?? [], visibleLots, importNotes),
    noteDraftFor: (lotId) => noteDrafts.get(lotId) ?? '',
    setNoteDraft: (lotId, text) => {
      if (text.trim() !== '') noteDrafts.set(lotId, text);
      else noteDrafts.delete(lotId);
      changed();
    },
    lotsChanged,
  };
}
