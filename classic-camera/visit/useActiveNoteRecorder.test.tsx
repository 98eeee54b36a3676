// The classic camera's note recorder over the scripted recorder and player, the
// app's migrated database and the notes repository.
import { act, renderRouter } from 'expo-router/testing-library';
import { eq } from 'drizzle-orm';
import { useEffect, useState } from 'react';

import { createLocalBulkImportNote } from '@/notes/createNote';
import { listLocalBulkImportNotes } from '@/notes/listNotes';
import { resetAudioPlaybackForTests } from '@/notes/playback/audioPlayback';
import { forgetVoiceRecordingIssuesForTests, getVoiceRecordingIssueMessage } from '@/notes/voiceRecordingIssues';
import { bulkImports } from '@/store/schema';
import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { getCurrentLotActiveNote } from './noteSession';
import { MIC_OFF, MIC_REQUIRED, useActiveNoteRecorder, type ActiveNoteRecorder } from './useActiveNoteRecorder';
import { useBulkImportSession, type BulkImportSession } from './useBulkImportSession';

let t: InstalledTestDatabase;
let recorder: ActiveNoteRecorder;
let session: BulkImportSession;
/**
 * Screen puts its own state setter in here as it renders, so a test can move the visit to another
 * lot from outside. Until mount has run, setLot does nothing; afterwards it belongs inside act, as
 * it sets React state.
 */
const lotSetter: { set(lot: { marker: string | null; key: string }): void } = { set: () => {} };
const setLot = (lot: { marker: string | null; key: string }) => lotSetter.set(lot);
const cleared = jest.fn();
const refreshed = jest.fn();

beforeEach(() => {
  resetAudioPlaybackForTests();
  forgetVoiceRecordingIssuesForTests();
  t = createInstalledTestDatabase();
  cleared.mockClear();
  refreshed.mockClear();
});
afterEach(() => {
  resetAudioPlaybackForTests();
  t.dispose();
});

/**
 * An async act with an empty step still flushes promises that are already queued, such as the
 * permission read the hook starts at mount, and applies the state they set.
 */
const settle = () => act(async () => undefined);
const audio = () => t.platform.audio;

/**
 * Renders the hook inside a bare screen, with the real import session hook and the lot held as
 * state. Without an importId the visit starts with no import, and without a marker the lot has no
 * photo yet, so a new draft waits on 'key-1'.
 */
async function mount({ folderId, importId = null, marker = null }: { folderId: string; importId?: string | null; marker?: string | null }) {
  function Screen() {
    const [lot, changeLot] = useState({ marker, key: 'key-1' });
    const bulk = useBulkImportSession({ database: t.db, folderId, initialBulkImportId: importId });
    const current = useActiveNoteRecorder({
      database: t.db,
      bulkImportSession: bulk,
      currentLotMarkerItemId: lot.marker,
      currentLotDraftKey: lot.key,
      refreshNotes: refreshed,
      clearSavedNotes: cleared,
    });
    // Having no dependency list, this runs after each render and keeps `recorder` and `session` at
    // the newest result. Handlers such as handleSaveNote close over the state of their render, so
    // a test must read them from `recorder` again after each act and not keep an old one.
    useEffect(() => {
      recorder = current;
      session = bulk;
    });
    lotSetter.set = changeLot;
    return null;
  }
  renderRouter({ index: Screen }, { initialUrl: '/' });
  await settle();
}

/**
 * Mounts on a lot that already has its first photo. A draft begun here links straight to that
 * photo and has no pending key, so saving writes a note instead of leaving a draft.
 */
async function withMarker() {
  const imp = makeImport(t.db);
  const photo = makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: '12' });
  await mount({ folderId: imp.folderId, importId: imp.id, marker: photo.id });
  return { imp, photo };
}

/**
 * The step is a function so that `recorder` is read when act runs it, and its result is dropped
 * because act should get a promise of nothing.
 */
const run = (step: () => Promise<unknown>) => act(async () => void (await step()));
const fileExists = async (uri: string) => (await t.platform.files.getInfo(uri)).exists;

describe('the note draft', () => {
  it('is gone again once its text is erased', async () => {
    await mount({ folderId: makeFolder(t.db).id });
    act(() => recorder.setNoteBodyDraft('two boxes'));
    expect(recorder.activeNoteSession).not.toBeNull();
    act(() => recorder.setNoteBodyDraft(''));
    expect(recorder.activeNoteSession).toBeNull();
    expect(recorder.hasActiveNoteSessionDraft).toBe(false);
  });

  it('stays a draft on a lot without photos and saves with the same press once the first photo is filed', async () => {
    const imp = makeImport(t.db);
    await mount({ folderId: imp.folderId, importId: imp.id });
    act(() => recorder.setNoteBodyDraft(' chipped rim '));
    // With no marker there is nothing to resolve, so 'key-1' stays pending, the save ends in mode
    // 'draft' and no row is inserted.
    await run(() => recorder.handleSaveNote());
    expect(getCurrentLotActiveNote(recorder.activeNoteSession, null, 'key-1')?.draftStatus).toBe('pending_lot');
    expect(await listLocalBulkImportNotes(t.db, imp.id)).toEqual([]);

    const photo = makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1 });
    // Same order as filing a photo: the draft is tied to the new photo, then the lot changes. The
    // save below resolves the same photo again, which adds no second link, and with no key pending
    // it now reaches the database. The body went in as ' chipped rim ' and is expected back
    // without its outer spaces.
    act(() => {
      recorder.resolveCurrentLotMarkerForActiveNote({ lotMarkerItemId: photo.id, lotDraftKey: 'key-1' });
      setLot({ marker: photo.id, key: 'key-1' });
    });
    await run(() => recorder.handleSaveNote());
    expect((await listLocalBulkImportNotes(t.db, imp.id)).map((note) => [note.body, note.linkedLotMarkerItemIds])).toEqual([
      ['chipped rim', [photo.id]],
    ]);
    expect(recorder.activeNoteSession).toBeNull();
    expect(refreshed).toHaveBeenCalledWith(imp.id);
  });
});

describe('recording', () => {
  it('stops and saves in one press of the voice control, and sets the audio mode back', async () => {
    const { imp, photo } = await withMarker();
    act(() => recorder.setNoteBodyDraft('lid cracked'));
    await run(() => recorder.handleVoiceControlPress());
    expect(recorder.noteRecorderState.isRecording).toBe(true);
    // The hook asks the recorder for its length just before stopping it, so this has to be set
    // before the second press to end up as audioDurationMs 3000.
    audio().reportedDurationMs = 3000;
    await run(() => recorder.handleVoiceControlPress());
    const [note] = await listLocalBulkImportNotes(t.db, imp.id);
    expect(note).toMatchObject({ body: 'lid cracked', audioDurationMs: 3000, linkedLotMarkerItemIds: [photo.id] });
    expect(note.audioUri).not.toBeNull();
    // Exactly one switch on at the start and one off at the stop; a missing second entry would
    // mean the phone was left in recording mode.
    expect(audio().modes).toEqual([
      { allowsRecording: true, playsInSilentMode: true },
      { allowsRecording: false, playsInSilentMode: true },
    ]);
  });

  it('answers "failed" for a stop without a file, with the stop sentence, and records the issue', async () => {
    await withMarker();
    await run(() => recorder.handleStartRecordingNote());
    // The stop then yields no uri, handleStopRecordingNote turns that into its own message and a
    // null, and persistDraftNoteIfNeeded answers 'failed' rather than throwing.
    audio().stopWithoutFile = true;
    let answer: unknown;
    await act(async () => {
      answer = await recorder.persistDraftNoteIfNeeded({ resolveCurrentLot: true });
    });
    expect(answer).toEqual({ status: 'failed' });
    expect(recorder.notesErrorMessage).toBe(getVoiceRecordingIssueMessage('stop'));
    expect(recorder.noteRecorderState.isRecording).toBe(false);
  });

  // Both rows are refusals and differ in canAskAgain: false leads to the settings sentence and
  // action, true to the sentence and action for asking again.
  it.each([
    ['refused for good', { granted: false, canAskAgain: false, status: 'denied' as const }, MIC_OFF, 'settings'],
    ['refused this time', { granted: false, canAskAgain: true, status: 'denied' as const }, MIC_REQUIRED, 'request'],
  ])('shows the microphone sentence when %s and records no issue', async (_, answer, message, action) => {
    await withMarker();
    // The permission starts undetermined so that the start has to ask; requestAnswer is what the
    // user then replies.
    audio().permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    audio().requestAnswer = answer;
    await run(() => recorder.handleStartRecordingNote());
    expect(recorder.notesErrorMessage).toBe(message);
    expect(recorder.microphonePermissionAction).toBe(action);
    // A microphone refusal returns from the failure report before an issue is recorded, so no id
    // is set.
    expect(recorder.voiceRecordingIssueId).toBeNull();
    // The refusal comes before recording mode is switched on, yet the failed start still sets the
    // mode back.
    expect(audio().modes.at(-1)).toEqual({ allowsRecording: false, playsInSilentMode: true });
  });

  it('says a save that fails as the voice control stops the recording in the words every screen gives it', async () => {
    await withMarker();
    await run(() => recorder.handleVoiceControlPress());
    // Aborts each insert into the notes table with a full-disk text. The recording has stopped by
    // then, so the error arises in the save, passes through persistDraftNoteIfNeeded and is worded
    // by the voice control's own catch, where the text wins over the general voice note sentence.
    t.conn.exec("CREATE TEMP TRIGGER full_disk BEFORE INSERT ON bulk_import_notes BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;");
    await run(() => recorder.handleVoiceControlPress());
    expect(recorder.notesErrorMessage).toBe('This phone is out of space. Free up space and try again.');
  });

  it('keeps the earlier recording when a new start fails, and drops it once the new one runs', async () => {
    await withMarker();
    act(() => recorder.setNoteBodyDraft('x'));
    await run(() => recorder.handleStartRecordingNote());
    await run(() => recorder.handleStopRecordingNote());
    const earlier = recorder.draftNoteAudioUri!;
    expect(await fileExists(earlier)).toBe(true);

    // Preparing fails after the permission and the audio mode but before the earlier file is
    // touched, which is why both the uri and the file must survive.
    audio().failPrepare = new Error('AudioRecorder prepare failed');
    await run(() => recorder.handleStartRecordingNote());
    expect(recorder.draftNoteAudioUri).toBe(earlier);
    expect(await fileExists(earlier)).toBe(true);
    expect(recorder.notesErrorMessage).toBe(getVoiceRecordingIssueMessage('start'));

    audio().failPrepare = null;
    await run(() => recorder.handleStartRecordingNote());
    expect(recorder.noteRecorderState.isRecording).toBe(true);
    // The earlier audio is taken off the draft only after the new recorder runs. Only the audio
    // fields are emptied, so the text 'x' stays.
    expect(recorder.draftNoteAudioUri).toBeNull();
    expect(await fileExists(earlier)).toBe(false);
    expect(recorder.noteBodyDraft).toBe('x');
  });

  it('keeps the earlier recording when the microphone is refused at the new start', async () => {
    await withMarker();
    await run(() => recorder.handleStartRecordingNote());
    await run(() => recorder.handleStopRecordingNote());
    const earlier = recorder.draftNoteAudioUri!;

    // The first recording was allowed; the permission changes only now, so the second start is the
    // one refused, while the draft already holds audio.
    audio().permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    audio().requestAnswer = { granted: false, canAskAgain: true, status: 'denied' };
    await run(() => recorder.handleStartRecordingNote());
    expect(recorder.noteRecorderState.isRecording).toBe(false);
    expect(recorder.notesErrorMessage).toBe(MIC_REQUIRED);
    expect(recorder.draftNoteAudioUri).toBe(earlier);
    expect(await fileExists(earlier)).toBe(true);
  });

  it('offers the system settings for a microphone refused for good', async () => {
    await withMarker();
    audio().permission = { granted: false, canAskAgain: false, status: 'denied' };
    await run(() => recorder.refreshMicrophonePermissionAction());
    expect(recorder.microphonePermissionAction).toBe('settings');
    await run(() => recorder.handleMicrophonePermissionActionPress());
    expect(audio().settingsOpened).toBe(1);
    // With the action at 'settings' the press must go to the system settings and not ask, since
    // asking again would get no prompt.
    expect(audio().permissionRequests).toBe(0);
  });
});

describe('deleting notes', () => {
  it('removes the import the visit created when its only note goes', async () => {
    const folder = makeFolder(t.db);
    await mount({ folderId: folder.id });
    let importId = '';
    await act(async () => {
      // Makes the import through the session, so that it counts as created by this visit and is
      // also the active one. Both are needed before the recorder tries to remove an import left
      // empty.
      importId = (await session.ensureActiveBulkImportId()).bulkImportId;
    });
    const [note] = await createLocalBulkImportNote(t.db, importId, { body: 'only note', audioUri: null });
    await run(() => recorder.handleDeleteNote(note.id));
    expect(t.db.select().from(bulkImports).where(eq(bulkImports.id, importId)).all()).toEqual([]);
    // With the import gone there is nothing to read again, so the saved notes are cleared instead
    // of refreshed.
    expect(cleared).toHaveBeenCalledTimes(1);
    expect(recorder.deletingNoteId).toBeNull();
  });

  it("discards the draft when its own row is deleted, its audio file too", async () => {
    await withMarker();
    await run(() => recorder.handleStartRecordingNote());
    await run(() => recorder.handleStopRecordingNote());
    const uri = recorder.draftNoteAudioUri!;
    // The draft is listed under its own session id, which no stored note has. Deleting it
    // therefore discards the draft and does not go to the database.
    await run(() => recorder.handleDeleteNote(recorder.activeNoteSession!.id));
    expect(recorder.activeNoteSession).toBeNull();
    expect(await fileExists(uri)).toBe(false);
  });
});
