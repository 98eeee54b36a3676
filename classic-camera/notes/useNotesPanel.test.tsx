// The notes of the lot being shot, read from the app's migrated database.
import { act, renderHook } from '@testing-library/react-native';

import { createLocalBulkImportNote } from '@/notes/createNote';
import { createInstalledTestDatabase, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { NOTES_LOAD_FAILED, useNotesPanel } from './useNotesPanel';

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
});
afterEach(() => t.dispose());

/**
 * An empty async act lets the hook's pending read finish and applies its state updates before the
 * test looks at the result.
 */
const settle = () => act(async () => undefined);

it('loads the lot notes of the import, follows saves and empties on clear', async () => {
  const imp = makeImport(t.db);
  const marker = makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1 });
  // A second lot marker in the same import. The hook reads notes for the whole import, so only the
  // filter on the lot marker can keep "theirs" out.
  const other = makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1 });
  await createLocalBulkImportNote(t.db, imp.id, { body: 'ours', audioUri: null, linkedLotMarkerItemIds: [marker.id] });
  await createLocalBulkImportNote(t.db, imp.id, { body: 'theirs', audioUri: null, linkedLotMarkerItemIds: [other.id] });
  const onLoadError = jest.fn();
  const { result } = renderHook(() =>
    useNotesPanel({ activeBulkImportId: imp.id, activeNoteSession: null, currentLotMarkerItemId: marker.id, currentLotDraftKey: 'k', database: t.db, onLoadError }),
  );
  await settle();
  expect(result.current.currentLotNotes.map((note) => note.body)).toEqual(['ours']);
  expect(result.current.noteCount).toBe(1);

  // Writing to the database does not reach the hook by itself; the count moves from 1 to 2 only
  // after refreshNotes reads again.
  await createLocalBulkImportNote(t.db, imp.id, { body: 'ours again', audioUri: null, linkedLotMarkerItemIds: [marker.id] });
  await act(() => result.current.refreshNotes());
  expect(result.current.noteCount).toBe(2);
  // This empties only the list held by the hook. No database row is deleted, so a later refresh
  // would bring both notes back.
  act(() => result.current.clearSavedNotes());
  expect(result.current.noteCount).toBe(0);
  expect(onLoadError).not.toHaveBeenCalled();
});

it('tells a notes read that fails in a sentence, never in the database error', async () => {
  const imp = makeImport(t.db);
  // Renaming the table makes the real query fail, so the error comes from the database and not
  // from a stub.
  t.conn.exec('ALTER TABLE bulk_import_notes RENAME TO bulk_import_notes_away');
  const onLoadError = jest.fn();
  renderHook(() =>
    useNotesPanel({ activeBulkImportId: imp.id, activeNoteSession: null, currentLotMarkerItemId: null, currentLotDraftKey: 'k', database: t.db, onLoadError }),
  );
  await settle();
  // Comparing the whole call list checks two things: the failure is reported exactly once, and the
  // text is the fixed sentence with no database wording in it.
  expect(onLoadError.mock.calls).toEqual([[NOTES_LOAD_FAILED]]);
});

it('opens with fresh feedback and the permission re-read, and stays open while recording or saving', async () => {
  // Without an import there is nothing to read, so this test is only about opening and closing the
  // sheet.
  const { result } = renderHook(() =>
    useNotesPanel({ activeBulkImportId: null, activeNoteSession: null, currentLotMarkerItemId: null, currentLotDraftKey: 'k', database: t.db, onLoadError: jest.fn() }),
  );
  await settle();
  const clearNoteFeedback = jest.fn();
  const refresh = jest.fn();
  act(() => result.current.openNotesPanel(clearNoteFeedback, refresh));
  expect([result.current.isNotesPanelOpen, clearNoteFeedback.mock.calls.length, refresh.mock.calls.length]).toEqual([true, 1, 1]);

  const stopPlayback = jest.fn();
  // The two refused closes cover each blocking state separately, so dropping either condition from
  // closeNotesPanel would fail the test.
  act(() => result.current.closeNotesPanel({ isRecording: true, isSavingNote: false, stopPlayback, clearNoteFeedback }));
  act(() => result.current.closeNotesPanel({ isRecording: false, isSavingNote: true, stopPlayback, clearNoteFeedback }));
  expect(result.current.isNotesPanelOpen).toBe(true);
  act(() => result.current.closeNotesPanel({ isRecording: false, isSavingNote: false, stopPlayback, clearNoteFeedback }));
  expect(result.current.isNotesPanelOpen).toBe(false);
  // One call after three attempts shows that a refused close leaves playback running as well as
  // the sheet open.
  expect(stopPlayback).toHaveBeenCalledTimes(1);
});
