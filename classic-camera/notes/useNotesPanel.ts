// The notes of the lot being shot on the classic camera: the saved notes of the
// visit's import that link to the lot's first photo, and the note draft when it
// belongs to that lot; and whether the "Lot notes" sheet is open.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { userFacingMessage } from '@/design/userFacingMessage';
import { listLocalBulkImportNotes } from '@/notes/listNotes';
import type { LocalBulkImportNoteRecord } from '@/store/notesStore';
import type { AppDatabase } from '@/store/schema';

import { getCurrentLotActiveNote, type ActiveNoteSession } from '../visit/noteSession';

/**
 * The fallback sentence passed to userFacingMessage when the automatic load fails.
 */
export const NOTES_LOAD_FAILED = 'Failed to load notes for this import.';

export interface CurrentLotNote {
  id: string;
  body: string | null;
  audioUri: string | null;
  audioDurationMs: number | null;
  createdAt: string;
  isDraft: boolean;
  isSynced: boolean;
  /**
   * Set only on draft rows; saved rows are built without it.
   */
  draftStatus?: 'pending_lot' | 'unsaved';
}

/** The saved notes of the lot, then its draft, newest first; equal times keep that order. */
export function currentLotNotesOf(
  saved: readonly LocalBulkImportNoteRecord[],
  draft: ActiveNoteSession | null,
  currentLotMarkerItemId: string | null,
  currentLotDraftKey: string,
): CurrentLotNote[] {
  // Without a lot marker no saved note can belong to the lot, so the list starts empty. The draft
  // is still looked up below, by its draft key.
  const rows: CurrentLotNote[] = currentLotMarkerItemId
    ? saved
        .filter((note) => note.linkedLotMarkerItemIds.includes(currentLotMarkerItemId))
        .map((note) => ({
          id: note.id,
          body: note.body,
          audioUri: note.audioUri,
          audioDurationMs: note.audioDurationMs,
          createdAt: note.createdAt,
          isDraft: false,
          isSynced: note.isSynced,
        }))
    : [];
  const draftRow = getCurrentLotActiveNote(draft, currentLotMarkerItemId, currentLotDraftKey);
  // The two flags come after the spread so that they win over anything in draftRow. Pushing the
  // draft last places it after a saved note with the same time.
  if (draftRow) rows.push({ ...draftRow, isDraft: true, isSynced: false });
  // Times are compared as strings, which is chronological only while every createdAt uses the same
  // sortable format. The index breaks ties.
  return rows
    .map((row, index) => ({ row, index }))
    .sort((a, b) => (a.row.createdAt < b.row.createdAt ? 1 : a.row.createdAt > b.row.createdAt ? -1 : a.index - b.index))
    .map(({ row }) => row);
}

class LatestCallback {
  constructor(private callback: (message: string) => void) {}
  set(callback: (message: string) => void): void {
    this.callback = callback;
  }
  call(message: string): void {
    this.callback(message);
  }
}

export function useNotesPanel({
  activeBulkImportId,
  activeNoteSession,
  currentLotMarkerItemId,
  currentLotDraftKey,
  database,
  onLoadError,
}: {
  activeBulkImportId: string | null;
  activeNoteSession: ActiveNoteSession | null;
  currentLotMarkerItemId: string | null;
  currentLotDraftKey: string;
  database: AppDatabase;
  onLoadError(message: string): void;
}) {
  const [saved, setSaved] = useState<readonly LocalBulkImportNoteRecord[]>([]);
  const [isNotesPanelOpen, setOpen] = useState(false);
  // A ticket counter shared by the effect, refreshNotes and clearSavedNotes. Each takes the next
  // number, and a read may store its result only if its number is still current. For example, a
  // load takes 1, a clear raises the counter to 2, and the late result of load 1 is dropped.
  const loads = useRef(0);
  // The latest error callback, so a caller that passes a new one each render does not reload the list each render.
  const [reportError] = useState(() => new LatestCallback(onLoadError));
  // Has no dependency list, so it runs after every render and keeps the holder current without
  // restarting the load below.
  useEffect(() => reportError.set(onLoadError));

  useEffect(() => {
    const load = ++loads.current;
    if (!activeBulkImportId) {
      void Promise.resolve().then(() => {
        // Returning the same array when it is already empty avoids a needless render.
        if (load === loads.current) setSaved((before) => (before.length === 0 ? before : []));
      });
      return;
    }
    listLocalBulkImportNotes(database, activeBulkImportId).then(
      (notes) => {
        if (load === loads.current) setSaved(notes);
      },
      (error: unknown) => {
        // A failure of an outdated load is dropped too, so the user is not told about an import
        // they have left.
        if (load === loads.current) reportError.call(userFacingMessage(error, NOTES_LOAD_FAILED));
      },
    );
  }, [activeBulkImportId, database, reportError]);

  // Omitting the argument means the active import, while an explicit null empties the list. Unlike
  // the effect, a failed read rejects to the caller and does not go through onLoadError.
  const refreshNotes = useCallback(
    async (bulkImportId: string | null = activeBulkImportId) => {
      const load = ++loads.current;
      const notes = bulkImportId ? await listLocalBulkImportNotes(database, bulkImportId) : [];
      if (load === loads.current) setSaved(notes);
    },
    [activeBulkImportId, database],
  );

  const clearSavedNotes = useCallback(() => {
    // Raising the counter keeps a read already under way from refilling the list after the clear.
    loads.current += 1;
    setSaved([]);
  }, []);

  const openNotesPanel = useCallback((clearNoteFeedback: () => void, refreshMicrophonePermissionAction: () => unknown) => {
    clearNoteFeedback();
    // The result is not awaited, so the sheet opens without waiting for the permission check.
    void refreshMicrophonePermissionAction();
    setOpen(true);
  }, []);

  const closeNotesPanel = useCallback(
    (state: { isRecording: boolean; isSavingNote: boolean; stopPlayback(): void; clearNoteFeedback(): void }) => {
      // This check comes first so that a refused close has no side effects: playback, feedback and
      // the sheet stay as they are.
      if (state.isRecording || state.isSavingNote) return;
      state.stopPlayback();
      state.clearNoteFeedback();
      setOpen(false);
    },
    [],
  );

  const currentLotNotes = useMemo(
    () => currentLotNotesOf(saved, activeNoteSession, currentLotMarkerItemId, currentLotDraftKey),
    [saved, activeNoteSession, currentLotMarkerItemId, currentLotDraftKey],
  );

  return {
    currentLotNotes,
    noteCount: currentLotNotes.length,
    isNotesPanelOpen,
    openNotesPanel,
    closeNotesPanel,
    refreshNotes,
    clearSavedNotes,
  };
}
