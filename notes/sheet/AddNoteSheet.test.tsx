// The "New note" sheet over a real database and the scripted recorder, player
// and alerts: lots chosen, a voice note recorded and saved through the notes
// store, failures explained and kept for support.
import { and, eq, isNull } from 'drizzle-orm';
import { useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import { create } from 'zustand';

import { getApiBaseUrl } from '@/api/config';
import { lightColors } from '@/design';
import { useToastStore } from '@/design/toast/toastStore';
import { installPlatform } from '@/platform';
import type { NodePlatform } from '@/platform/node';
import { useAuthStore } from '@/session/authStore';
import { getBulkImportPrivateNotesDirectory } from '@/store/fileLayout';
import { resetSecureStorageForTests } from '@/store/keyValue';
import { adoptMarkerLotOwnership } from '@/store/lotModel';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { bulkImportItems, bulkImportNotes, syncQueue, type BulkImportRow, type DatabaseOrTransaction } from '@/store/schema';
import { createSyncService, type SyncService } from '@/sync/service/syncService';
import { forgetSyncService } from '@/sync/syncServiceRegistry';
import { makeAuthAccount, makeAuthUser } from '@/test/authFixtures';
import { createInstalledTestDatabase, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';
import { createPassSteps } from '@/test/fixtures/syncPassSteps';
import { endTimings } from '@/test/sheetAnimations';

import * as createNote from '../createNote';
import { listLocalBulkImportNotes } from '../listNotes';
import { resetAudioPlaybackForTests } from '../playback/audioPlayback';
import { forgetVoiceRecordingIssuesForTests, getVoiceRecordingIssues } from '../voiceRecordingIssues';
import { AddNoteSheet, type AddNoteLotOption } from './AddNoteSheet';
import { ADD_NOTE_DRAFT_PLAYBACK_ID, NOTE_SAVED_NOT_SHOWN_MESSAGE, RECORDER_STATE_READ_MS } from './useAddNoteSheet';

// babel-jest lifts this call above the imports, so the factory has to fetch its helper with
// jest.requireActual instead of using an imported name. endTimings comes from the same helper
// module, which lets open() finish the sheet's animations by hand.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

/**
 * Matched as a whole string by getByText, so any change of wording, down to the curly apostrophes,
 * fails the start test.
 */
const START_FAILED =
  'Voice recording couldn’t start. Please try again. If it keeps happening, open Upload help in Settings to send us the details.';
/**
 * One sentence for two places: the text in the sheet and the message of the microphone alert must
 * both equal it.
 */
const MIC_OFF = 'Microphone access is off. Turn it on in Settings to record voice notes.';

/**
 * The props an owning screen would pass, held outside React so that a test can change them while
 * the sheet is open.
 */
interface HostState {
  visible: boolean;
  preselectedLotIds?: string[];
  lotOptions: AddNoteLotOption[];
}
/**
 * The store lives as long as the module, and setState merges. beforeEach therefore names each
 * field, including an undefined preselectedLotIds, or a lot chosen for one test would still be
 * chosen in the next.
 */
const useHost = create<HostState>(() => ({ visible: true, lotOptions: [] }));

let t: InstalledTestDatabase;
let platform: NodePlatform;
let imp: BulkImportRow;
let lots: AddNoteLotOption[];
let service: SyncService;
/**
 * Order log shared by Host, the service spy and onSaved. A save that goes well leaves recount,
 * saved, close; a plain dismissal leaves only close.
 */
let calls: string[];
let onSaved: jest.Mock;

/**
 * Plays the screen that owns the sheet. It reads imp, t and onSaved when it renders, so beforeEach
 * must have filled them before open() is called.
 */
function Host() {
  const { visible, preselectedLotIds, lotOptions } = useHost();
  return (
    <AddNoteSheet
      visible={visible}
      database={t.db as DatabaseOrTransaction}
      bulkImportId={imp.id}
      lotOptions={lotOptions}
      preselectedLotIds={preselectedLotIds}
      onClose={() => {
        calls.push('close');
        // The sheet does not hide itself: closing works only because the owner answers onClose by
        // turning visible off.
        useHost.setState({ visible: false });
      }}
      onSaved={onSaved}
    />
  );
}

/**
 * Prints the route parameter as text, so one assertion proves both that the navigation happened
 * and which issue id it carried.
 */
function HelpProbe() {
  const { voiceIssueId } = useLocalSearchParams<{ voiceIssueId?: string }>();
  return <Text>{`Upload help ${voiceIssueId ?? 'without issue'}`}</Text>;
}

beforeEach(() => {
  resetAudioPlaybackForTests();
  resetSecureStorageForTests();
  forgetVoiceRecordingIssuesForTests();
  t = createInstalledTestDatabase();
  platform = t.platform;
  // The platform belongs to the database fixture, so the files, audio, alerts and clock a test
  // scripts through it are the ones the sheet meets.
  installPlatform(platform);
  imp = makeImport(t.db);
  // Both photos have lotMarker 1, so each begins a lot of its own, and their ids are what a note
  // links to.
  const first = makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: '12' });
  const second = makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: '14' });
  lots = [
    { lotMarkerItemId: first.id, title: 'Lot 12' },
    { lotMarkerItemId: second.id, title: 'Lot 14' },
  ];
  useHost.setState({ visible: true, preselectedLotIds: undefined, lotOptions: lots });
  // Host is never handed this service, yet the saving tests expect a recount from it. That is why
  // afterEach has to make the registry forget it before the next test creates another.
  service = createSyncService(t.db, { passSteps: createPassSteps(), drainAlbumBackup: () => Promise.resolve(null) });
  jest.spyOn(service, 'refreshPendingCount').mockImplementation(async () => {
    calls.push('recount');
  });
  // The callbacks above and below look up calls when they run, so they write to this fresh array
  // even though the spy was set up earlier.
  calls = [];
  onSaved = jest.fn(async () => {
    calls.push('saved');
  });
  // A signed-in account is needed for a voice failure to be kept as an issue; the test that signs
  // out gets Upload help without one.
  useAuthStore.setState({
    isAuthenticated: true,
    user: makeAuthUser(),
    currentAccount: makeAuthAccount({ id: 'acc-1' }),
    apiBaseUrl: getApiBaseUrl(),
  });
});
afterEach(() => {
  forgetSyncService(service);
  useAuthStore.setState({ isAuthenticated: false, user: null, currentAccount: null, apiBaseUrl: null });
  resetAudioPlaybackForTests();
  // Puts back the real createLocalBulkImportNote and files.copy after tests that spied on them.
  // onSaved needs no such care, as beforeEach makes a new one.
  jest.restoreAllMocks();
  t.dispose();
});

/**
 * Taken from node:timers rather than the globals, so that waiting in settle uses real time even
 * where the global timers are replaced or driven by a test clock.
 */
const { setImmediate: realImmediate, setTimeout: realTimeout } = jest.requireActual<typeof import('node:timers')>('node:timers');
/** Gives ready work a few turns of the event loop and a little real time, whether or not it ends in them. */
const settle = () =>
  act(async () => {
    // Ten rounds of at least 2 ms give about 20 ms per settle, which is where the ten seconds of
    // settleUntil's 500 rounds come from.
    for (let i = 0; i < 10; i += 1) {
      // A turn of the event loop lets finished I/O deliver its callbacks; the short timer after it
      // gives the file system time to finish more.
      await new Promise<void>((resolve) => realImmediate(resolve));
      await new Promise<void>((resolve) => realTimeout(resolve, 2));
    }
  });

/**
 * Lets file and database work run until `check` passes, and throws its last
 * failure after 500 rounds (ten seconds at the least): the real file system
 * takes its time on a busy machine.
 */
async function settleUntil(check: () => void | Promise<void>) {
  // The loop has no condition of its own: it ends by the return after a passing check or by the
  // throw. A settle comes before the first check, so the check never sees the state from before
  // any work ran.
  for (let round = 1; ; round += 1) {
    await settle();
    try {
      // Awaiting covers both kinds of check: a plain one throws at once, an async one rejects, and
      // both land in the catch.
      await check();
      return;
    } catch (error) {
      // Earlier failures are dropped as not there yet. The last one is thrown as it is, so the
      // test reports the real expectation and not a bare timeout.
      if (round >= 500) throw error;
    }
  }
}

/**
 * The labels one button takes in turn: without a draft, with a draft, and while recording. A label
 * changed in the sheet must change here too, or sheetIdle finds no button and passes at once.
 */
const VOICE_BUTTONS = ['Record voice note', 'Re-record voice note', 'Stop voice recording'];
/** The sheet has ended what a press started: its voice button answers again (a start, stop or save is over), or the sheet is gone. */
const sheetIdle = () => {
  const voice = screen.queryAllByRole('button').find((candidate) => VOICE_BUTTONS.includes(candidate.props.accessibilityLabel));
  // With no voice button on screen, voice is undefined and the fallback false makes the check
  // pass. That is what lets press() return after a save closed the sheet or a press led to another
  // route.
  expect(voice?.props.accessibilityState?.disabled ?? false).toBe(false);
};

/**
 * State goes into the store before rendering, so the sheet's first render already has its lots.
 * The animations are ended after the settle, once the opening has had time to start them.
 */
async function open(state: Partial<HostState> = {}) {
  useHost.setState(state);
  renderRouter({ index: Host, 'sync-diagnostics': HelpProbe }, { initialUrl: '/' });
  await settle();
  act(() => endTimings());
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Waits until the voice button is enabled again. A test that holds a start open with a gate must
 * use fireEvent and settle instead, since this wait would run through all its rounds and fail.
 */
const press = async (name: string) => {
  fireEvent.press(button(name));
  await settleUntil(sheetIdle);
};
/**
 * The sheet learns what the recorder is doing by reading it at intervals. Moving the test clock on
 * by one interval causes a read without any real waiting.
 */
const readRecorder = () => act(() => t.clock.advance(RECORDER_STATE_READ_MS));
const recordDraft = async (durationMs = 5000) => {
  await press('Record voice note');
  // Set after the start and before the read, so the sheet sees this duration while recording and
  // the draft ends up with it.
  platform.audio.reportedDurationMs = durationMs;
  readRecorder();
  await press('Stop voice recording');
};
/**
 * Reads the table itself, not the notes store's list, so a row that the list might leave out would
 * still be counted.
 */
const storedNotes = () => t.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, imp.id)).all();
const fileExists = async (uri: string) => (await platform.files.getInfo(uri)).exists;

describe('choosing lots', () => {
  it('opens with the lot it was opened from, and the chooser rows are checkboxes in their state', async () => {
    await open({ preselectedLotIds: [lots[1].lotMarkerItemId] });
    expect(screen.getByText('1 lot selected')).toBeTruthy();
    await press('1 lot selected. Change lots');
    expect(screen.getByRole('checkbox', { name: 'Lot 12' })).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Lot 14' })).toBeChecked();

    // Ticking a row is synchronous, so a bare fireEvent is enough and the state can be checked on
    // the next line.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Lot 12' }));
    expect(screen.getByRole('checkbox', { name: 'Lot 12' })).toBeChecked();
    await press('Done choosing lots');
    expect(screen.getByText('2 lots selected')).toBeTruthy();
  });

  it('asks for a text or a voice note before saving', async () => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    // A lot is already chosen here, so the blank text alone must be what keeps Save disabled.
    fireEvent.changeText(screen.getByLabelText('Note'), '   ');
    expect(button('Save note')).toBeDisabled();
    expect(storedNotes()).toEqual([]);
  });

  it('without lots shows the notice, and saving ends with the lot sentence', async () => {
    await open({ lotOptions: [] });
    expect(screen.getByText('Notes belong to a lot. Start a lot before adding notes.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Note'), 'Chipped');
    // Typed text is enough to enable Save even with no lots. The missing lot is reported only on
    // the press, and nothing is stored.
    await press('Save note');
    expect(screen.getByText('Choose at least one lot before saving.')).toBeTruthy();
    expect(storedNotes()).toEqual([]);
  });
});

describe('recording', () => {
  it('keeps the draft of a recording stopped with no lot chosen, and opens the chooser', async () => {
    await open();
    await press('Record voice note');
    // The session must allow recording before the recorder starts; the last assertion of this test
    // checks that it is switched back after the stop.
    expect(platform.audio.modes[0]).toEqual({ allowsRecording: true, playsInSilentMode: true });
    // 5400 ms reads as 0:05, both in the running label and on the finished draft: the part of a
    // second is not shown.
    platform.audio.reportedDurationMs = 5400;
    readRecorder();
    expect(screen.getByText('Recording 0:05')).toBeTruthy();
    await press('Stop voice recording');

    expect(screen.getByText('Voice note')).toBeTruthy();
    expect(screen.getByText('0:05')).toBeTruthy();
    expect(screen.getByText('Choose at least one lot before saving.')).toBeTruthy();
    // The checkboxes are there without a press on the chooser, which shows that the stop itself
    // opened it.
    expect(screen.getByRole('checkbox', { name: 'Lot 12' })).toBeTruthy();
    expect(platform.audio.modes.at(-1)).toEqual({ allowsRecording: false, playsInSilentMode: true });
  });

  it('shows "Ready to save" for a duration of 0', async () => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    // A duration of 0 is treated as unknown length, so the draft shows a sentence and not 0:00.
    await recordDraft(0);
    expect(screen.getByText('Ready to save')).toBeTruthy();
  });

  it('deletes the previous draft before re-recording, and a failed start leaves no draft', async () => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    await recordDraft();
    const first = platform.audio.recorders[0].fileUri!;
    // Set only after the first recording succeeded, so just the second start fails. The old file
    // is gone all the same, because it is deleted before the new recorder is prepared.
    platform.audio.failPrepare = new Error('Failed to prepare recorder');
    await press('Re-record voice note');
    expect(await fileExists(first)).toBe(false);
    expect(screen.queryByText('Voice note')).toBeNull();
    // The label is back to Record, not Re-record, so the sheet no longer holds a reference to the
    // deleted file.
    expect(button('Record voice note')).toBeTruthy();
  });

  it('while recording: cannot be dismissed or saved, the text cannot be edited, the chooser still works', async () => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    fireEvent.changeText(screen.getByLabelText('Note'), 'Chipped');
    await press('Record voice note');
    readRecorder();
    expect(StyleSheet.flatten(screen.getByText('Recording 0:00').props.style).color).toBe(lightColors.danger);
    // Typing is blocked during a recording, but the lots can still be changed, as the last lines
    // of this test show.
    expect(screen.getByLabelText('Note').props.editable).toBe(false);
    expect(button('Save note')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();

    await press('1 lot selected. Change lots');
    fireEvent.press(screen.getByRole('checkbox', { name: 'Lot 14' }));
    expect(screen.getByRole('checkbox', { name: 'Lot 14' })).toBeChecked();
  });

  it('does nothing for a second press of Voice or Stop while one runs', async () => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    let release = () => {};
    // Holds prepare open so that the second press arrives while the first start is still running.
    // The Promise executor runs at once, so release is already the real resolver when it is called
    // below.
    platform.audio.prepareGate = new Promise<void>((resolve) => (release = resolve));
    fireEvent.press(button('Record voice note'));
    fireEvent.press(button('Record voice note'));
    // press() cannot be used while the gate is shut: the voice button would stay disabled until
    // release().
    await settle();
    expect(platform.audio.recorders).toHaveLength(1);
    release();
    await settle();
    readRecorder();

    let releaseStop = () => {};
    platform.audio.stopGate = new Promise<void>((resolve) => (releaseStop = resolve));
    fireEvent.press(button('Stop voice recording'));
    fireEvent.press(button('Stop voice recording'));
    releaseStop();
    await settle();
    // One entry per step proves the doubled presses were ignored; a second stop reaching the
    // recorder would show up here.
    expect(platform.audio.recorders[0].calls).toEqual(['prepare', 'record', 'stop']);
  });

  it('plays the draft in its own scope', async () => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    await recordDraft();
    await press('Play draft voice note');
    expect(platform.audio.scriptedPlayer.source).toBe(platform.audio.recorders[0].fileUri);
    expect(button('Pause draft voice note')).toBeTruthy();
    // The draft's playback id is not 36 characters of hex digits and dashes, so it can never equal
    // an id of the UUID form and be taken for that item's playback.
    expect(ADD_NOTE_DRAFT_PLAYBACK_ID).not.toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('failures', () => {
  it('shows a failed start with "Get help", which opens Upload help with the new issue', async () => {
    await open();
    platform.audio.failAudioMode = new Error('Failed to configure audio session');
    await press('Record voice note');
    expect(screen.getByText(START_FAILED)).toBeTruthy();
    const [issue] = getVoiceRecordingIssues();
    // The technical message is kept for support with a full stop added to the error's text, while
    // the sheet shows only the general sentence.
    expect(issue).toMatchObject({ source: 'add-note', operation: 'start', technicalMessage: 'Failed to configure audio session.' });

    await press('Get help with voice recording');
    expect(screen.getByText(`Upload help ${issue.id}`)).toBeTruthy();
  });

  it('opens Upload help without an issue when nothing could be recorded', async () => {
    // Overrides the signed-in state from beforeEach. The failure is still shown and help still
    // opens, but the route carries no issue id.
    useAuthStore.setState({ isAuthenticated: false });
    await open();
    platform.audio.failPrepare = new Error('boom');
    await press('Record voice note');
    await press('Get help with voice recording');
    expect(screen.getByText('Upload help without issue')).toBeTruthy();
  });

  it('explains a microphone that is off for good, offers its settings, and records nothing', async () => {
    // With canAskAgain false the system would not ask again, so the sheet offers the settings in
    // an alert. The scripted answer presses that button, hence one opening of the settings.
    platform.audio.permission = { granted: false, canAskAgain: false, status: 'denied' };
    platform.alert.answers = ['settings'];
    await open();
    await press('Record voice note');
    expect(screen.getByText(MIC_OFF)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Get help with voice recording' })).toBeNull();
    expect(platform.alert.shown).toEqual([
      expect.objectContaining({ title: 'Microphone access', message: MIC_OFF, buttons: [expect.objectContaining({ text: 'Cancel' }), expect.objectContaining({ text: 'Open Settings' })] }),
    ]);
    expect(platform.audio.settingsOpened).toBe(1);
    // A refused permission is the user's choice and not a recording fault: no issue is kept, no
    // help button is offered and no recorder is created.
    expect(getVoiceRecordingIssues()).toEqual([]);
    expect(platform.audio.recorders).toEqual([]);
  });

  it.each([
    { why: 'declined but may be asked again', answer: { granted: false, canAskAgain: true, status: 'denied' as const }, shown: 'Microphone access is required to record a voice note.' },
    { why: 'refused for good at the question', answer: { granted: false, canAskAgain: false, status: 'denied' as const }, shown: MIC_OFF },
  ])('asks for the microphone; $why shows its sentence', async ({ answer, shown }) => {
    // Undetermined and still askable, so exactly one request is made, and the answer decides the
    // sentence. If canAskAgain comes back false, the text is the same as for a microphone that was
    // already off.
    platform.audio.permission = { granted: false, canAskAgain: true, status: 'undetermined' };
    platform.audio.requestAnswer = answer;
    await open();
    await press('Record voice note');
    expect(platform.audio.permissionRequests).toBe(1);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(getVoiceRecordingIssues()).toEqual([]);
  });

  it('shows a failed stop, keeps no draft, and records the issue', async () => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    await press('Record voice note');
    readRecorder();
    // Set after the start so that only the stop fails: it ends without a file, which leaves
    // nothing to make a draft from.
    platform.audio.stopWithoutFile = true;
    await press('Stop voice recording');
    expect(screen.getByText(/Voice recording couldn’t be saved\./)).toBeTruthy();
    expect(screen.queryByText('Voice note')).toBeNull();
    expect(getVoiceRecordingIssues()[0]).toMatchObject({ operation: 'stop' });
  });
});

describe('saving', () => {
  it('stores a voice-only note with its facts; only the copy in the notes folder remains', async () => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    // A spy without its own implementation still calls the real function, so the arguments and the
    // stored result can both be checked.
    const save = jest.spyOn(createNote, 'createLocalBulkImportNote');
    await recordDraft(4200);
    const recorded = platform.audio.recorders[0].fileUri!;
    await press('Save note');

    // The empty text is passed as '' and read back as null. The size of 5 is the length of the
    // scripted recording, whose content is the word voice.
    expect(save).toHaveBeenCalledWith(t.db, imp.id, {
      body: '',
      linkedLotMarkerItemIds: [lots[0].lotMarkerItemId],
      audioUri: recorded,
      audioMimeType: 'audio/x-m4a',
      audioFileSize: 5,
      audioDurationMs: 4200,
    });
    const [note] = await listLocalBulkImportNotes(t.db, imp.id);
    expect(note).toMatchObject({ body: null, audioDurationMs: 4200, linkedLotMarkerItemIds: [lots[0].lotMarkerItemId] });
    // The recorder's file goes once the note has its own copy, so the stored audioUri must not
    // point at the recorded one.
    expect(await fileExists(recorded)).toBe(false);
    expect(await fileExists(note.audioUri!)).toBe(true);
    // The pending count is refreshed first, then the owner reloads through onSaved, and only then
    // does the sheet close.
    expect(calls).toEqual(['recount', 'saved', 'close']);
  });

  it('keeps text, lots and draft when the store fails, with its sentence', async () => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    jest.spyOn(createNote, 'createLocalBulkImportNote').mockRejectedValueOnce(new Error('disk I/O error'));
    fireEvent.changeText(screen.getByLabelText('Note'), 'Chipped');
    await recordDraft();
    await press('Save note');
    expect(screen.getByText("Couldn't save the note.")).toBeTruthy();
    expect(screen.getByLabelText('Note').props.value).toBe('Chipped');
    expect(screen.getByText('1 lot selected')).toBeTruthy();
    expect(screen.getByText('Voice note')).toBeTruthy();
    // The draft's file has to outlive a failed save, or a second press on Save would have nothing
    // to copy.
    expect(await fileExists(platform.audio.recorders[0].fileUri!)).toBe(true);
    // An empty log means that nothing was recounted, the owner was not told of a save, and the
    // sheet stayed open.
    expect(calls).toEqual([]);
  });
});

describe('closing', () => {
  it('asks before dropping a draft; Discard closes, and reopening starts empty with the old file gone', async () => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    await recordDraft();
    const recorded = platform.audio.recorders[0].fileUri!;

    // The first answer keeps the draft and must leave the sheet open; the same Close button then
    // asks again and is answered with Discard.
    platform.alert.answers = ['keep'];
    fireEvent.press(button('Close'));
    await settle();
    expect(platform.alert.shown[0]).toMatchObject({ title: 'Discard note?', message: "Its voice note isn't saved yet." });
    expect(platform.alert.shown[0].buttons.map((b) => b.text)).toEqual(['Keep editing', 'Discard']);
    expect(calls).toEqual([]);

    platform.alert.answers = ['discard'];
    fireEvent.press(button('Close'));
    await settle();
    expect(calls).toEqual(['close']);

    // Host stayed mounted while the sheet was hidden, so an empty sheet here proves that the draft
    // state was cleared and not merely lost with the component.
    act(() => useHost.setState({ visible: true }));
    await settle();
    act(() => endTimings());
    expect(screen.queryByText('Voice note')).toBeNull();
    // Polled, because the file may be deleted a little after the sheet has closed.
    await settleUntil(async () => expect(await fileExists(recorded)).toBe(false));
  });

  it('closes at once with only spaces typed', async () => {
    await open();
    fireEvent.changeText(screen.getByLabelText('Note'), '   ');
    fireEvent.press(button('Close'));
    await settle();
    expect(platform.alert.shown).toEqual([]);
    expect(calls).toEqual(['close']);
  });
});

describe('a chosen lot that goes while the sheet is open', () => {
  // Lots 12 and 14, each begun by its marker, lot 14 with a second photo.
  let marker12: string;
  let marker14: string;
  let after14: string;
  beforeEach(() => {
    [marker12, marker14] = lots.map((lot) => lot.lotMarkerItemId);
    after14 = makePhoto(t.db, { bulkImportId: imp.id }).id;
    // Runs after the third photo is added, so that photo too is assigned to a lot, the one begun
    // by the marker before it.
    adoptMarkerLotOwnership(t.db, imp.id, 'explicit');
  });

  /** The lots the import screen lists now, after its data came back from the database. */
  const showLotsNow = () => {
    // Keeps only undeleted photos that still have the marker role, in import order. A photo that
    // takes over the role of a deleted marker appears here under its own id.
    const markers = t.db
      .select({ id: bulkImportItems.id, lotNumber: bulkImportItems.lotNumber })
      .from(bulkImportItems)
      .where(and(eq(bulkImportItems.bulkImportId, imp.id), eq(bulkImportItems.lotMarker, 1), isNull(bulkImportItems.deletedAt)))
      .orderBy(bulkImportItems.position)
      .all();
    act(() => useHost.setState({ lotOptions: markers.map((marker) => ({ lotMarkerItemId: marker.id, title: `Lot ${marker.lotNumber}` })) }));
  };
  // Writes the row directly, past the app's own delete code, the way a change made on another
  // device would turn up.
  const setPhoto = (id: string, values: Partial<typeof bulkImportItems.$inferInsert>) =>
    t.db.update(bulkImportItems).set(values).where(eq(bulkImportItems.id, id)).run();
  // Gives one sorted list per note. The links are copied before sorting so the note is left alone,
  // and their order does not matter to the comparison.
  const savedLinks = async () => (await listLocalBulkImportNotes(t.db, imp.id)).map((note) => [...note.linkedLotMarkerItemIds].sort());

  // The table is built while the tests are being defined, before beforeEach has set the marker
  // ids. change and linked are functions so that the ids are read only when the test runs.
  it.each([
    {
      why: 'the web deleted lot 14 with its photos',
      change: () => [marker14, after14].forEach((id) => setPhoto(id, { deletedAt: '2025-01-02T00:00:00Z' })),
      summary: '1 lot selected',
      linked: () => [marker12],
    },
    {
      why: 'the other phone took the marker role off lot 14, whose photos joined lot 12',
      // Two steps: the marker role goes, then ownership is worked out again, which hands lot 14's
      // photos to lot 12. The selection shrinks from two lots to one.
      change: () => {
        setPhoto(marker14, { lotMarker: 0, lotNumber: null });
        adoptMarkerLotOwnership(t.db, imp.id, 'explicit');
      },
      summary: '1 lot selected',
      linked: () => [marker12],
    },
    {
      why: "this phone deleted lot 14's marker and the next photo carries the lot on",
      change: () => deleteLocalBulkImportItem(t.db, { itemId: marker14, deleteReason: 'user' }),
      summary: '2 lots selected',
      // The lot lives on under after14's id, so the count stays at two although one of the chosen
      // ids no longer exists as a marker.
      linked: () => [marker12, after14],
    },
  ])('keeps what was typed and recorded when $why, and saves it to the lots there are now', async ({ change, summary, linked }) => {
    await open({ preselectedLotIds: [marker12, marker14] });
    fireEvent.changeText(screen.getByLabelText('Note'), 'Chipped');
    await recordDraft();
    // Only the third case returns a promise; awaiting the other two does no harm.
    await change();
    showLotsNow();

    expect(screen.getByText(summary)).toBeTruthy();
    await press(`${summary}. Change lots`);
    // getAllByRole throws when there are no rows, so every() cannot pass on an empty list.
    expect(screen.getAllByRole('checkbox').every((row) => row.props.accessibilityState.checked)).toBe(true);
    await press('Save note');

    expect(await savedLinks()).toEqual([linked().sort()]);
    expect(calls).toEqual(['recount', 'saved', 'close']);
  });

  it('asks for a lot again when every chosen lot went, and saves to one chosen among those shown', async () => {
    await open({ preselectedLotIds: [marker14] });
    fireEvent.changeText(screen.getByLabelText('Note'), 'Chipped');
    [marker14, after14].forEach((id) => setPhoto(id, { deletedAt: '2025-01-02T00:00:00Z' }));
    showLotsNow();
    expect(screen.getByText('Choose lots')).toBeTruthy();

    // With no lot left, Save stores nothing and opens the chooser, which is why Lot 12 can be
    // ticked on the next step without opening it.
    await press('Save note');
    expect(screen.getByText('Choose at least one lot before saving.')).toBeTruthy();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Lot 12' }));
    await press('Save note');
    expect(await savedLinks()).toEqual([[marker12]]);
  });

  it('follows a lot whose marker went after the screen last listed its lots', async () => {
    await open({ preselectedLotIds: [marker12, marker14] });
    fireEvent.changeText(screen.getByLabelText('Note'), 'Chipped');
    // showLotsNow is left out on purpose: Host still lists the deleted marker, so the save itself
    // must look up in the database which photo carries the lot now.
    await deleteLocalBulkImportItem(t.db, { itemId: marker14, deleteReason: 'user' });
    await press('Save note');
    expect(await savedLinks()).toEqual([[marker12, after14].sort()]);
  });
});

describe('a recorder that stops recording on its own', () => {
  // A function, because there is no recorder until the first press on Record.
  const recorder = () => platform.audio.recorders[0];

  it('is stopped by the sheet, and what it recorded becomes the draft; the microphone stays off on the return', async () => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    await press('Record voice note');
    platform.audio.reportedDurationMs = 7000;
    readRecorder();
    platform.audio.enterBackground();
    // This read finds the recorder no longer recording, and that makes the sheet stop it and take
    // the 7000 ms as a draft, shown as 0:07.
    readRecorder();
    await settleUntil(() => expect(screen.getByText('Voice note')).toBeTruthy());
    platform.audio.enterForeground();

    // The stop came before the return to the foreground, so there is nothing for the return to
    // resume.
    expect(recorder().calls).toEqual(['prepare', 'record', 'stop']);
    expect(recorder().isRecording()).toBe(false);
    expect(screen.getByText('0:07')).toBeTruthy();
    expect(button('Re-record voice note')).toBeTruthy();
    await press('Save note');
    const [note] = await listLocalBulkImportNotes(t.db, imp.id);
    expect(note).toMatchObject({ audioDurationMs: 7000 });
    expect(await fileExists(note.audioUri!)).toBe(true);
  });

  it('keeps showing Stop when it records again before the sheet looked', async () => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    await press('Record voice note');
    readRecorder();
    // Both changes fall between two reads. The sheet sees a running recorder each time, so it must
    // neither stop it nor make a draft.
    platform.audio.enterBackground();
    platform.audio.enterForeground();
    readRecorder();

    expect(button('Stop voice recording')).toBeTruthy();
    await press('Stop voice recording');
    expect(screen.getByText('Voice note')).toBeTruthy();
    expect(platform.audio.recorders).toHaveLength(1);
  });

  it.each([
    ['the sheet is unmounted', () => screen.unmount()],
    ['the owner puts the sheet away', () => act(() => useHost.setState({ visible: false }))],
  ])('is stopped and its file deleted, paused or not, when %s', async (_when, leave) => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    await press('Record voice note');
    readRecorder();
    // No read follows, so the sheet has not noticed the pause when it goes away. It must stop the
    // recorder anyway, or coming back to the foreground could record again with no sheet to end
    // it.
    platform.audio.enterBackground();
    leave();
    await settleUntil(() => expect(recorder().calls).toContain('stop'));
    platform.audio.enterForeground();

    expect(recorder().isRecording()).toBe(false);
    await settleUntil(async () => expect(await fileExists(recorder().fileUri!)).toBe(false));
  });
});

describe('a saved note', () => {
  // The toast store outlives a test and the outer afterEach does not touch it, so a message left
  // here would be seen by the next test.
  afterEach(() => useToastStore.setState({ toast: null, waiting: [] }));

  it('closes the sheet and says it was saved when the screen behind cannot show it, and is stored once', async () => {
    // Replaces the logging onSaved for one call, which is why the log below has no saved entry.
    onSaved.mockRejectedValueOnce(new Error('database or disk is full'));
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    fireEvent.changeText(screen.getByLabelText('Note'), 'Chipped');
    await recordDraft();
    await press('Save note');

    expect(calls).toEqual(['recount', 'close']);
    expect(useToastStore.getState().toast?.message).toBe(NOTE_SAVED_NOT_SHOWN_MESSAGE);
    expect(screen.queryByText("Couldn't save the note.")).toBeNull();
    // The owner's error speaks of a full disk, but the note is already stored. Showing it as a
    // failed save would invite a second press and a duplicate note.
    expect(screen.queryByText(/out of space/)).toBeNull();
    expect(storedNotes()).toHaveLength(1);
    // One queue entry as well as one row: the failed onSaved must not lead to a second save or a
    // second upload.
    expect(t.db.select().from(syncQueue).where(eq(syncQueue.entityType, 'bulk_import_note')).all()).toHaveLength(1);
  });

  it('leaves no part of a recording in the notes folder when its copy is cut short', async () => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    await recordDraft();
    const { files } = platform;
    // Taken and bound before the spy replaces the method, so the retry can use the real copy.
    const copy = files.copy.bind(files);
    // Fails the way a full disk does: two of the five characters reach the target, then the copy
    // throws. The save has to remove that partial file itself.
    jest.spyOn(files, 'copy').mockImplementationOnce(async (_from, to) => {
      await files.writeText(to, 'vo');
      throw new Error('ENOSPC: no space left on device, copyfile');
    });
    await press('Save note');

    expect(screen.getByText('This phone is out of space. Free up space and try again.')).toBeTruthy();
    const notesFolder = getBulkImportPrivateNotesDirectory(imp.id, imp.folderId, imp.storageLayoutVersion);
    expect(await files.readDirectory(notesFolder)).toEqual([]);
    expect(storedNotes()).toEqual([]);

    jest.mocked(files.copy).mockImplementation(copy);
    // The draft survived the failure, so one more press is enough. The copy must now hold the
    // whole word voice and be the only file in the folder.
    await press('Save note');
    const [note] = await listLocalBulkImportNotes(t.db, imp.id);
    expect(await files.readText(note.audioUri!)).toBe('voice');
    expect(await files.readDirectory(notesFolder)).toHaveLength(1);
  });
});

describe('what the sheet reads', () => {
  it('shows a draft of an hour or more in hours', async () => {
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    // 95 minutes and 12 seconds are 1 hour, 35 minutes and 12 seconds, shown as 1:35:12 and not
    // 95:12.
    await recordDraft(95 * 60_000 + 12_000);
    expect(screen.getByText('1:35:12')).toBeTruthy();
  });

  // JavaScript's trim() leaves zero-width spaces, direction marks and word joiners in place, so
  // these texts would count as typed if trimming were the only test.
  it.each([
    ['invisible characters', '\u200B\u200F'],
    ['spaces around them', ' \u200B \u2060 '],
  ])('takes a text of only %s as empty: Save stays off and closing asks nothing', async (_what, typed) => {
    // A lot is chosen, so only the text can be what keeps Save off.
    await open({ preselectedLotIds: [lots[0].lotMarkerItemId] });
    fireEvent.changeText(screen.getByLabelText('Note'), typed);
    expect(button('Save note')).toBeDisabled();
    fireEvent.press(button('Close'));
    await settle();
    expect(platform.alert.shown).toEqual([]);
    expect(calls).toEqual(['close']);
  });
});
