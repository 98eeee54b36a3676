// Notes while shooting. A note of a lot is linked to the lot's marker photo;
// a lot whose first photo is not filed yet has none, so its notes are held
// until the lot shows up in the screen data, and Done files what is still
// held; the notes of a lot whose photos are still in the journal then wait
// for them beyond the screen, and those of a lot without photos of a new
// import whose photos are all still there wait for the import with them. A
// held note is kept on disk, under its lot with the lot's taps, before it is
// shown, and leaves that copy once it is saved or let go, so a process that
// ends first leaves it to the next launch. One the store refuses to keep is
// never shown as held: it is saved at once linked to no lot when the import
// exists, else told as not kept (a text comes back as the draft). Voice
// notes are finished one after another on one chain and go to the lot they
// were recorded for. A held note whose save fails is held again (a recording with
// its file), to be tried at the next change of lots or at Done.
import { useCallback, useEffect, useRef, useState } from 'react';

import { NOTE_SAVE_FAILED } from '@/capture/lots/captureLotEdits';
import type { EmptiedLot, FollowedLot } from '@/capture/lots/captureLotPlans';
import type { CaptureLot } from '@/capture/session/captureData';
import type { CaptureNoteInput } from '@/capture/session/captureVoiceNote';
import type { CaptureVoiceNote } from '@/capture/session/useCaptureVoiceNote';
import { userFacingMessage } from '@/design/userFacingMessage';
import { listLocalBulkImportNotes } from '@/notes/listNotes';
import { deleteRecordingFile } from '@/notes/voiceRecorderSteps';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { AppDatabase } from '@/store/schema';
import { Latest } from '@/capture/latest';

import { followLot, notesOfLot, toCaptureImportNote, type CaptureImportNote, type CaptureShownNote } from './captureScreenModel';
import { hasPhotosAwaitingFiling, keepHeldNotes, keepNotesUntilFiled, unfiledTapsByLot, type KeepFailure, type KeptNote } from './notesAwaitingPhotos';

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
   * Saves a note of the lot under the id given, linked to its marker photo as
   * the lot stands when the save runs (or to no lot when `markerItemId`, the
   * marker as read, is null); false when it failed.
   */
  saveToLot(lotId: string, markerItemId: string | null, note: CaptureNoteInput, noteId?: string): Promise<boolean>;
  markerByLot: ReadonlyMap<string, string>;
  voice: CaptureVoiceNote;
  visibleLots: readonly CaptureLot[];
  importExists(): boolean;
  isMounted(): boolean;
  setErrorMessage(message: string | null): void;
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
  /** A shot of the lot was journaled: the lot's kept notes wait for it too. */
  shotTaken(lotId: string, tapId: string): void;
  /**
   * Lots a lot edit or its Undo emptied into others (a merge, a split's
   * Undo): a lot's draft, held notes and recording follow it to the lot kept.
   */
  lotsGone(lots: readonly EmptiedLot[]): void;
  /** Lots an Undo brought back: what followed such a lot to the lot kept goes back with it, unless changed since. */
  lotsRestored(lots: readonly FollowedLot[]): void;
}

/** What followed a lot an edit emptied into the lot kept, for its Undo to take back. */
interface FollowedInto {
  into: string;
  /** The lot's own draft, and the lot kept's draft as it was joined (unset when the lot had none). */
  draft?: { own: string; before: string | undefined; joined: string };
  recording: boolean;
}

/** What the key-value store keeps of one lot's held notes until each is saved or let go. */
interface KeptLot {
  id: string;
  tapIds: string[];
  notes: KeptNote[];
}

export function useCaptureNotes(input: CaptureNotesInput): CaptureNotes {
  const [latest] = useState(() => new Latest(input));
  useEffect(() => latest.set(input));
  const [heldNotes] = useState(() => new Map<string, KeptNote[]>());
  const [keptLots] = useState(() => new Map<string, KeptLot>());
  const [noteDrafts] = useState(() => new Map<string, string>());
  const [, setVersion] = useState(0);
  const changed = useCallback(() => setVersion((version) => version + 1), []);
  const [importNotes, setImportNotes] = useState<CaptureImportNote[]>([]);
  const [followedInto] = useState(() => new Map<string, FollowedInto>());
  const voiceChain = useRef<Promise<void>>(Promise.resolve());
  const notesLoad = useRef(0);

  /**
   * Writes the lot's kept notes, with every tap of the lot known by now; a lot
   * with none left lets its entry go. A failure when the store refused the
   * write (the copy on disk is then the one before).
   */
  const keepLot = useCallback(
    (lotId: string, tapId?: string): KeepFailure | null => {
      const kept = keptLots.get(lotId);
      if (!kept) return null;
      const { importId, markerByLot } = latest.value;
      const marker = markerByLot.get(lotId);
      const taps = [...kept.tapIds, ...(tapId ? [tapId] : []), ...(unfiledTapsByLot(importId()).get(lotId) ?? []), ...(marker ? [marker] : [])];
      kept.tapIds = [...new Set(taps)];
      const failure = keepHeldNotes({ id: kept.id, importId: importId(), lotId, tapIds: kept.tapIds, notes: kept.notes });
      if (kept.notes.length === 0) keptLots.delete(lotId);
      return failure;
    },
    [keptLots, latest],
  );

  /** The note leaves the lot's kept notes: it was saved, or let go. */
  const release = useCallback(
    (lotId: string, noteIds: ReadonlySet<string>) => {
      const kept = keptLots.get(lotId);
      if (!kept) return;
      kept.notes = kept.notes.filter((note) => !noteIds.has(note.noteId));
      keepLot(lotId);
    },
    [keptLots, keepLot],
  );

  /**
   * Holds the note for its lot: on disk first, then shown. A failure, with
   * nothing shown, when the store refused the note's first copy; a note kept
   * before (held again after a failed save) is on disk in that copy.
   */
  const hold = useCallback(
    (lotId: string, note: KeptNote): KeepFailure | null => {
      const kept = keptLots.get(lotId) ?? { id: getPlatform().crypto.randomUUID(), tapIds: [], notes: [] };
      const keptBefore = kept.notes.some((other) => other.noteId === note.noteId);
      if (!keptBefore) kept.notes = [note, ...kept.notes];
      keptLots.set(lotId, kept);
      const failure = keepLot(lotId);
      if (failure && !keptBefore) {
        kept.notes = kept.notes.filter((other) => other.noteId !== note.noteId);
        if (kept.notes.length === 0) keptLots.delete(lotId);
        return failure;
      }
      heldNotes.set(lotId, [note, ...(heldNotes.get(lotId) ?? [])]);
      changed();
      return null;
    },
    [heldNotes, keptLots, keepLot, changed],
  );

  /**
   * Holds the note, or where the store refuses to keep it saves it at once
   * linked to no lot of an import that exists; otherwise tells it was not
   * kept and lets a recording go. True when held or saved.
   */
  const holdOrSave = useCallback(
    async (lotId: string, note: KeptNote): Promise<boolean> => {
      const failure = hold(lotId, note);
      if (!failure) return true;
      const { noteId, ...input } = note;
      const current = latest.value;
      const exists = current.importExists();
      const saved = exists && (await current.saveToLot(lotId, null, input, noteId));
      // A save that failed has told already.
      if (!exists) current.setErrorMessage(userFacingMessage(failure.error, NOTE_SAVE_FAILED));
      if (!saved && note.audio) await deleteRecordingFile(note.audio.uri);
      return saved;
    },
    [latest, hold],
  );

  /** Saves a held note to its lot; one that could not be saved is held again, a recording with its file. */
  const saveHeld = useCallback(
    (lotId: string, markerItemId: string | null, note: KeptNote) => {
      const { noteId, ...input } = note;
      void latest.value.saveToLot(lotId, markerItemId, input, noteId).then(
        (saved) => {
          // Held again, the note is on disk in its earlier copy.
          if (saved) release(lotId, new Set([noteId]));
          else if (latest.value.isMounted()) hold(lotId, note);
        },
        (error: unknown) => log.warn('[capture] held note', error),
      );
    },
    [latest, hold, release],
  );

  const saveNote = useCallback(
    async (lotId: string, note: CaptureNoteInput): Promise<boolean> => {
      const current = latest.value;
      await current.settle().catch((error: unknown) => log.warn('[capture] settle before a note', error));
      const lot = followLot(lotId, latest.value.readLots(), current.markerByLot);
      if (!lot) return holdOrSave(lotId, { ...note, noteId: getPlatform().crypto.randomUUID() });
      const saved = await latest.value.saveToLot(lot.lotId, lot.markerItemId, note);
      // A recording the store refuses to keep is not held in memory only: it goes, as the failed save told.
      if (!saved && note.audio && hold(lotId, { ...note, noteId: getPlatform().crypto.randomUUID() })) await deleteRecordingFile(note.audio.uri);
      return saved;
    },
    [latest, hold, holdOrSave],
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
    const noImport = lots.length === 0 && !current.importExists();
    // A photo of the visit still in the journal: the import will exist once it is filed.
    const importToCome = noImport && hasPhotosAwaitingFiling(current.importId());
    const nothingFiled = noImport && !importToCome;
    const dropped: CaptureNoteInput[] = [];
    for (const [lotId, notes] of entries) {
      const lot = followLot(lotId, lots, current.markerByLot);
      const tapIds = unfiled.get(lotId);
      const kept = keptLots.get(lotId);
      if (!lot && (tapIds || importToCome)) {
        // The lot's photos, or the import's, are still in the journal: its notes wait for them beyond this screen, as kept.
        keptLots.delete(lotId);
        const taps = tapIds ?? [];
        const waiting = kept ? { id: kept.id, tapIds: [...new Set([...kept.tapIds, ...taps])], notes: kept.notes } : { tapIds: taps, notes };
        await keepNotesUntilFiled({ database: current.database, importId: current.importId(), lotId, ...waiting });
      } else if (nothingFiled) {
        // Nothing of this visit was filed: held notes have no import to go to.
        dropped.push(...notes);
        release(lotId, new Set(notes.map((note) => note.noteId)));
      } else {
        for (const note of notes) saveHeld(lotId, lot?.markerItemId ?? null, note);
      }
    }
    for (const note of dropped) if (note.audio) await deleteRecordingFile(note.audio.uri);
  }, [heldNotes, keptLots, latest, changed, saveHeld, release]);

  const finishVoiceNote = useCallback((): Promise<void> => {
    const step = voiceChain.current.then(async () => {
      const recording = await latest.value.voice.stop();
      if (recording) await saveNote(recording.lotId, { body: null, audio: recording });
    });
    voiceChain.current = step.catch((error: unknown) => log.warn('[capture] voice note', error));
    return voiceChain.current;
  }, [latest, saveNote]);

  /** A recording started now is no lot's that an edit emptied: an Undo leaves it where it was started. */
  const startVoice = useCallback(
    (lotId: string) => {
      for (const followed of followedInto.values()) followed.recording = false;
      void latest.value.voice.start(lotId);
    },
    [followedInto, latest],
  );

  const toggleVoice = useCallback(() => {
    const { voice, currentLotId } = latest.value;
    if (voice.isRecording) void finishVoiceNote();
    else startVoice(currentLotId());
  }, [latest, finishVoiceNote, startVoice]);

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

  const lotsGone = useCallback(
    (lots: readonly EmptiedLot[]) => {
      let moved = false;
      for (const { lotId, into } of lots) {
        if (!into || into.lotId === lotId) continue;
        const { voice } = latest.value;
        const followed: FollowedInto = { into: into.lotId, recording: voice.recordingLotId === lotId };
        voice.followLot(lotId, into.lotId);
        const draft = noteDrafts.get(lotId);
        if (draft !== undefined) {
          const there = noteDrafts.get(into.lotId);
          const joined = there === undefined ? draft : `${there}\n${draft}`;
          noteDrafts.set(into.lotId, joined);
          noteDrafts.delete(lotId);
          followed.draft = { own: draft, before: there, joined };
          moved = true;
        }
        followedInto.set(lotId, followed);
        const held = heldNotes.get(lotId);
        if (held) {
          heldNotes.set(into.lotId, [...(heldNotes.get(into.lotId) ?? []), ...held]);
          heldNotes.delete(lotId);
          moved = true;
        }
        // The copy on disk follows: under the lot kept, then gone from the lot that went.
        const kept = keptLots.get(lotId);
        if (kept) {
          const keptThere = keptLots.get(into.lotId);
          keptLots.delete(lotId);
          if (keptThere) {
            keptThere.notes = [...keptThere.notes, ...kept.notes];
            keptThere.tapIds = [...new Set([...keptThere.tapIds, ...kept.tapIds])];
            if (!keepLot(into.lotId)) keepHeldNotes({ id: kept.id, importId: latest.value.importId(), lotId, tapIds: kept.tapIds, notes: [] });
          } else {
            keptLots.set(into.lotId, kept);
            keepLot(into.lotId);
          }
        }
      }
      if (moved) changed();
    },
    [heldNotes, keptLots, noteDrafts, followedInto, latest, keepLot, changed],
  );

  const lotsRestored = useCallback(
    (lots: readonly FollowedLot[]) => {
      let moved = false;
      for (const { lotId, now } of lots) {
        const followed = followedInto.get(lotId);
        if (!followed) continue;
        followedInto.delete(lotId);
        if (followed.recording && latest.value.voice.recordingLotId === followed.into) latest.value.voice.followLot(followed.into, now.lotId);
        // A draft typed on since stays where it was typed.
        const { draft } = followed;
        if (draft && noteDrafts.get(followed.into) === draft.joined && !noteDrafts.has(now.lotId)) {
          if (draft.before === undefined) noteDrafts.delete(followed.into);
          else noteDrafts.set(followed.into, draft.before);
          noteDrafts.set(now.lotId, draft.own);
          moved = true;
        }
      }
      if (moved) changed();
    },
    [followedInto, noteDrafts, latest, changed],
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
        else startVoice(lotId);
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
    shotTaken: (lotId, tapId) => {
      if (keptLots.has(lotId)) keepLot(lotId, tapId);
    },
    lotsGone,
    lotsRestored,
  };
}
