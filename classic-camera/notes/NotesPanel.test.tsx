// The "Lot notes" sheet pressed through, and which notes it lists for the lot.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import type { LocalBulkImportNoteRecord } from '@/store/notesStore';

import { createActiveNoteSession, updateNoteSessionBodyDraft } from '../visit/noteSession';
import { NotesPanel, type NotesPanelProps } from './NotesPanel';
import { currentLotNotesOf, type CurrentLotNote } from './useNotesPanel';

/**
 * Each test gets its own platform, because the alerts shown and the answers queued are kept on it
 * and would otherwise carry over.
 */
let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/**
 * Builds a saved, uploaded note without audio. links holds the markers of the lots it belongs to,
 * and the body comes from the id, so a listed row can be traced back to its record. Overrides are
 * spread last and win.
 */
const saved = (id: string, createdAt: string, links: string[], overrides: Partial<LocalBulkImportNoteRecord> = {}): LocalBulkImportNoteRecord => ({
  id,
  linkedLotMarkerItemIds: links,
  body: `note ${id}`,
  audioUri: null,
  audioMimeType: null,
  audioFileSize: null,
  audioDurationMs: null,
  createdAt,
  isSynced: true,
  serverId: null,
  noteGroupServerId: null,
  ...overrides,
});

describe('currentLotNotesOf', () => {
  it('lists the lot without a first photo by its draft alone, waiting for the next photo', () => {
    // The draft is created with a null marker, as its lot has no first photo yet, and is tied to
    // the lot by the session key 'key-1'. The same null and key are passed to currentLotNotesOf,
    // and the saved note of 'm1' must not appear.
    const draft = updateNoteSessionBodyDraft(createActiveNoteSession(null, 'key-1'), 'two boxes');
    const rows = currentLotNotesOf([saved('n1', '2024-01-01T00:00:00.000Z', ['m1'])], draft, null, 'key-1');
    expect(rows).toEqual([expect.objectContaining({ body: 'two boxes', isDraft: true, isSynced: false, draftStatus: 'pending_lot' })]);
  });

  it("lists the lot's saved notes and its draft newest first, others left out", () => {
    // The creation time is fixed between those of n1 and n2, so the draft has to be sorted in
    // among the saved notes and cannot pass by simply being put first or last.
    const draft = { ...updateNoteSessionBodyDraft(createActiveNoteSession('m1', 'key-1'), 'draft'), createdAt: '2024-01-02T00:00:00.000Z' };
    const rows = currentLotNotesOf(
      [saved('n1', '2024-01-01T00:00:00.000Z', ['m1']), saved('n2', '2024-01-03T00:00:00.000Z', ['m1', 'm2']), saved('n3', '2024-01-04T00:00:00.000Z', ['m2'])],
      draft,
      'm1',
      'key-1',
    );
    // n2 belongs to two lots and is still listed for 'm1'. n3 is the newest of all but linked only
    // to 'm2', so it is left out.
    expect(rows.map((row) => [row.body, row.isDraft])).toEqual([
      ['note n2', false],
      ['draft', true],
      ['note n1', false],
    ]);
  });
});

/**
 * Props of an open, idle panel with no notes, no recording and no error. Each call makes new
 * mocks, so a test that checks a handler keeps the returned object and spreads that same one into
 * the panel.
 */
function panel(overrides: Partial<NotesPanelProps> = {}): NotesPanelProps {
  return {
    visible: true,
    currentLotNotes: [],
    noteBodyDraft: '',
    onNoteBodyDraftChange: jest.fn(),
    noteRecorderState: { isRecording: false, durationMillis: 0 },
    isSavingNote: false,
    isAudioSessionTransitioning: false,
    canSaveDraftNote: false,
    draftNoteAudioUri: null,
    draftNoteAudioDurationMs: null,
    draftNotePlaybackId: '__draft_note__',
    playingPlaybackId: null,
    notePlayerStatus: { playing: false },
    notesErrorMessage: null,
    microphonePermissionAction: null,
    deletingNoteId: null,
    closeNotesPanel: jest.fn(),
    handleDeleteNote: jest.fn(),
    handleMicrophonePermissionActionPress: jest.fn(),
    handleSaveNote: jest.fn(),
    handleStartRecordingNote: jest.fn(),
    handleStopRecordingNote: jest.fn(),
    handleToggleAudioPlayback: jest.fn(),
    onClearDraftNoteAudio: jest.fn(),
    ...overrides,
  };
}

/**
 * A draft whose lot still waits for its first photo. The delete test copies it with other flags to
 * get a saved but not yet uploaded note.
 */
const draftRow: CurrentLotNote = {
  id: 'draft-1',
  body: 'two boxes',
  audioUri: null,
  audioDurationMs: null,
  createdAt: '2024-01-01T00:00:00.000Z',
  isDraft: true,
  isSynced: false,
  draftStatus: 'pending_lot',
};

describe('NotesPanel', () => {
  it('counts the draft in the heading and tells it saves with the next photo', () => {
    render(<NotesPanel {...panel({ currentLotNotes: [draftRow] })} />);
    expect(screen.getByRole('header', { name: '1 note in this lot' })).toBeTruthy();
    // Matched by pattern, so the line may hold other text beside this phrase.
    expect(screen.getByText(/Saves with the next photo/)).toBeTruthy();
  });

  it('reads "No notes in this lot yet" without rows', () => {
    render(<NotesPanel {...panel()} />);
    expect(screen.getByRole('header', { name: 'No notes in this lot yet' })).toBeTruthy();
  });

  it('offers Allow when the microphone was never asked, without a message', () => {
    // Only the permission action is set and notesErrorMessage stays null, so the notice must come
    // from the action alone.
    const all = panel({ microphonePermissionAction: 'request' });
    render(<NotesPanel {...all} />);
    expect(screen.getByText('Microphone access is off')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Enable microphone' }));
    expect(all.handleMicrophonePermissionActionPress).toHaveBeenCalledTimes(1);
  });

  it('while recording leaves only Stop working: the field, Done, Save and dismissing are off', () => {
    // The duration is in milliseconds: 5000 is shown as 0:05.
    const all = panel({ noteRecorderState: { isRecording: true, durationMillis: 5000 }, canSaveDraftNote: false });
    render(<NotesPanel {...all} />);
    expect(screen.getByLabelText('Note').props.editable).toBe(false);
    expect(screen.getByRole('button', { name: 'Done' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Save note' })).toBeDisabled();
    expect(screen.getByText('Recording 0:05')).toBeTruthy();
    // The scrim is looked up with hidden elements included, so the query finds it even where it is
    // hidden from assistive technology. Pressing it would normally dismiss the sheet, and during a
    // recording that must not reach closeNotesPanel.
    fireEvent.press(screen.getByTestId('sheet-scrim', { includeHiddenElements: true }));
    expect(all.closeNotesPanel).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Stop voice recording' }));
    expect(all.handleStopRecordingNote).toHaveBeenCalledTimes(1);
  });

  it('asks before deleting a note and deletes on "Delete"', async () => {
    // The second row is neither a draft nor synced, which is what brings up "Not uploaded yet".
    const all = panel({ currentLotNotes: [draftRow, { ...draftRow, id: 'n1', isDraft: false, isSynced: false, draftStatus: undefined }] });
    render(<NotesPanel {...all} />);
    expect(screen.getByText(/Not uploaded yet/)).toBeTruthy();
    // The answer is queued before the press, so that it is ready when the panel asks.
    platform.alert.answers.push('delete');
    // Both rows have a button of this name; the first belongs to the draft row, hence the id
    // 'draft-1' expected below.
    fireEvent.press(screen.getAllByRole('button', { name: 'Delete note' })[0]);
    // The answer to the alert arrives asynchronously. Waiting inside act lets the pending promises
    // settle, so the deletion has happened before it is checked.
    await act(async () => undefined);
    expect(platform.alert.shown.map(({ title, message }) => [title, message])).toEqual([['Delete note?', 'This note will be removed from the current lot.']]);
    expect(all.handleDeleteNote).toHaveBeenCalledWith('draft-1');
  });

  it('plays the draft recording and can remove it', () => {
    // A duration of 0 is passed on purpose beside a recording: the recording must still be offered
    // for playing and removal.
    const all = panel({ draftNoteAudioUri: 'file:///draft.m4a', draftNoteAudioDurationMs: 0 });
    render(<NotesPanel {...all} />);
    expect(screen.getByText('Ready to save')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Play draft voice note' }));
    // The draft recording has no note id yet, so it is played under the fixed id given as
    // draftNotePlaybackId, together with its file.
    expect(all.handleToggleAudioPlayback).toHaveBeenCalledWith('__draft_note__', 'file:///draft.m4a');
    fireEvent.press(screen.getByRole('button', { name: 'Remove draft voice note' }));
    expect(all.onClearDraftNoteAudio).toHaveBeenCalledTimes(1);
    // The mock does not clear the recording, so the props still hold it and the record button
    // keeps its "Re-record" name.
    expect(screen.getByRole('button', { name: 'Re-record voice note' })).toBeTruthy();
  });
});
