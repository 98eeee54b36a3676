// Notes of lots whose photos are still in the capture journal when the capture
// screen closes (the fold could not file them yet, a full phone for one). A
// lot has no marker photo until its first photo is filed, so these notes wait
// here, beyond the screen, for the rest of the run: once a fold files one of
// the lot's taps they are saved linked to the marker of the lot it went into.
// When every one of those taps is dropped or kept in recovery instead, they
// are saved linked to no lot, or let go (recordings deleted) when the import
// never came to be. Like the screen's held notes they live only in memory.
import type { FoldedCapture } from '@/capture/fold/foldPlan';
import { subscribeToCaptureFolds, type CaptureFoldEvent } from '@/capture/fold/foldWorker';
import { getCapture, type CaptureJournalRow } from '@/capture/journal/captureBridge';
import { saveCaptureNote } from '@/capture/lots/captureLotEdits';
import { readCaptureImportLots } from '@/capture/session/captureData';
import type { CaptureNoteInput } from '@/capture/session/captureVoiceNote';
import { isBenchCaptureRow } from '@/capture/unfiledTaps';
import { deleteRecordingFile } from '@/notes/voiceRecorderSteps';
import { log } from '@/platform/log';
import { BulkImportMissingError } from '@/store/photoErrors';
import type { AppDatabase } from '@/store/schema';

/** The journal's taps of the import; none without the module or when the journal cannot be read. */
function journalRowsOf(importId: string): CaptureJournalRow[] {
  try {
    return (getCapture()?.rows() ?? []).filter((row) => row.import_id === importId && !isBenchCaptureRow(row));
  } catch (error) {
    log.warn('[capture] could not read the journal', error);
    return [];
  }
}

/** The tap ids still in the journal for each lot of the import. */
export function unfiledTapsByLot(importId: string): Map<string, string[]> {
  const byLot = new Map<string, string[]>();
  for (const row of journalRowsOf(importId)) byLot.set(row.lot_id, [...(byLot.get(row.lot_id) ?? []), row.tap_id]);
  return byLot;
}

/** Whether the journal still holds a saved photo of the import that is not filed yet. */
export function hasPhotosAwaitingFiling(importId: string): boolean {
  return journalRowsOf(importId).some((row) => row.status === 'captured' || row.status === 'ready' || (row.status === 'failed' && row.original_path !== null));
}

export interface NotesAwaitingPhotos {
  database: AppDatabase;
  importId: string;
  /** The lot's taps still in the journal. */
  tapIds: readonly string[];
  /** In the order they are to be saved. */
  notes: readonly CaptureNoteInput[];
}

async function saveAll(database: AppDatabase, importId: string, markerItemId: string | null, notes: readonly CaptureNoteInput[]): Promise<void> {
  for (const note of notes) {
    try {
      await saveCaptureNote(database, importId, markerItemId, note);
    } catch (error) {
      if (error instanceof BulkImportMissingError) {
        // The import never came to be: the note has nowhere to go.
        if (note.audio) await deleteRecordingFile(note.audio.uri);
      } else {
        log.warn('[capture] could not save a note of a lot filed late', error);
      }
    }
  }
}

/** The marker photo of the lot the photo was filed into; the photo itself when the lots cannot be read. */
function markerOf(database: AppDatabase, photo: FoldedCapture): string {
  try {
    const lot = readCaptureImportLots(database, photo.bulkImportId).find((candidate) => candidate.lotId === photo.bulkImportLotId);
    return lot?.markerItemId ?? photo.id;
  } catch (error) {
    log.warn('[capture] could not read the lots of a note', error);
    return photo.id;
  }
}

/** Keeps the notes until a fold files one of the taps, or every tap has gone another way. */
export function keepNotesUntilFiled({ database, importId, tapIds, notes }: NotesAwaitingPhotos): void {
  const waiting = new Set(tapIds);
  const unsubscribe = subscribeToCaptureFolds((event: CaptureFoldEvent) => {
    const filed = event.folded.find((photo) => waiting.has(photo.id));
    if (filed) {
      unsubscribe();
      void saveAll(database, filed.bulkImportId, markerOf(database, filed), notes);
      return;
    }
    for (const tapId of [...event.dropped, ...event.recovered.map((recovered) => recovered.tapId)]) waiting.delete(tapId);
    if (waiting.size > 0) return;
    unsubscribe();
    void saveAll(database, importId, null, notes);
  });
}
