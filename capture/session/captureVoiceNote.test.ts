// The capture voice recorder over the scripted audio of the Node platform, with
// a manual clock; failures are kept as voice recording issues of the signed-in
// scope.
import { getApiBaseUrl } from '@/api/config';
import { forgetVoiceRecordingIssuesForTests, getVoiceRecordingIssues } from '@/notes/voiceRecordingIssues';
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { useAuthStore } from '@/session/authStore';
import { resetSecureStorageForTests } from '@/store/keyValue';
import { makeAuthAccount, makeAuthUser } from '@/test/authFixtures';

import { captureNoteText, CaptureVoiceRecorder } from './captureVoiceNote';

/**
 * Compared in full with what the recorder passes to its callback, so the curly apostrophe matters
 * too.
 */
const START_MESSAGE =
  'Voice recording couldn’t start. Please try again. If it keeps happening, open Upload help in Settings to send us the details.';
/**
 * Expected twice after a failed stop: in the callback and as the kept issue's userMessage.
 */
const STOP_MESSAGE =
  'Voice recording couldn’t be saved. Please try again. If it keeps happening, open Upload help in Settings to send us the details.';

let platform: NodePlatform;
let clock: ManualClock;
let messages: string[];
let recorder: CaptureVoiceRecorder;

beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  // The recorder is given nothing but a message callback, so the platform installed here is its
  // way to the audio, files, clock and alerts the tests script.
  installPlatform(platform);
  resetSecureStorageForTests();
  forgetVoiceRecordingIssuesForTests();
  clock = platform.clock as ManualClock;
  // A fixed start; from here the clock moves only when a test advances it.
  clock.set(Date.parse('2024-05-06T18:00:00.000Z'));
  // The failure tests read the issues of this session's scope. The same five fields are cleared in
  // afterEach so that no session carries over to the next test.
  useAuthStore.setState({
    isAuthenticated: true,
    sessionId: 'sess-1',
    user: makeAuthUser(),
    currentAccount: makeAuthAccount(),
    apiBaseUrl: getApiBaseUrl(),
  });
  messages = [];
  recorder = new CaptureVoiceRecorder((message) => messages.push(message));
});
afterEach(() => {
  // Goes before the platform's own dispose, since disposing the recorder can still start a stop
  // and a file delete that run through the platform.
  recorder.dispose();
  useAuthStore.setState({ isAuthenticated: false, sessionId: null, user: null, currentAccount: null, apiBaseUrl: null });
  platform.dispose();
});

const flush = async () => {
  // One promise tick is not enough where the work touches real files. Each setImmediate turn lets
  // finished file operations and the promise callbacks behind them run, and ten turns cover a
  // chain of such steps.
  for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};
/** Moves the clock in steps, letting each woken wait run on. */
const advance = async (ms: number, step = 10) => {
  // Small steps matter for code that sets its next timer only after waking: in one big jump it
  // would wake once and miss the remaining time.
  for (let passed = 0; passed < ms; passed += step) {
    // The last step is cut so that the total is exact: 25 ms in steps of 10 moves 10, 10 and 5.
    clock.advance(Math.min(step, ms - passed));
    await flush();
  }
};
const gate = () => {
  // The promise's callback runs at once, so open is assigned before gate returns. The audio step
  // given this promise hangs until open is called.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
};

describe('start and stop', () => {
  it('records for the lot and gives the file with its type, length and size', async () => {
    await recorder.start('lot-1');
    expect(recorder.getState()).toEqual({ recordingLotId: 'lot-1', busy: false });
    // Set after the start, because the length that counts is the one reported when the recording
    // stops.
    platform.audio.reportedDurationMs = 4200;
    const recording = await recorder.stop();
    expect(recording).toEqual({ lotId: 'lot-1', uri: platform.audio.recorders[0].fileUri, mimeType: 'audio/x-m4a', durationMs: 4200, fileSize: 5 });
    // Recording is allowed for the take and switched off again by the stop, while playing in
    // silent mode stays on throughout.
    expect(platform.audio.modes).toEqual([
      { allowsRecording: true, playsInSilentMode: true },
      { allowsRecording: false, playsInSilentMode: true },
    ]);
    expect(messages).toEqual([]);
  });

  it('ignores a start within 300 ms of a stop, and a second start while recording or starting', async () => {
    const held = gate();
    platform.audio.prepareGate = held.promise;
    // Not awaited, as it hangs at the gate. That makes lot-2 arrive during the start and lot-3
    // during the recording, and both are ignored.
    const first = recorder.start('lot-1');
    await recorder.start('lot-2');
    held.open();
    await first;
    await recorder.start('lot-3');
    expect(recorder.getState().recordingLotId).toBe('lot-1');
    await recorder.stop();
    // At 290 ms after the stop lot-4 is still refused. Ten more make 300, and lot-5 is accepted,
    // so the limit itself is already outside the pause.
    await advance(290);
    await recorder.start('lot-4');
    expect(recorder.getState().recordingLotId).toBeNull();
    await advance(10);
    await recorder.start('lot-5');
    expect(recorder.getState().recordingLotId).toBe('lot-5');
    // One recorder for lot-1 and one for lot-5: an ignored start creates none.
    expect(platform.audio.recorders).toHaveLength(2);
  });

  it('waits for a start that is still preparing, then stops it', async () => {
    const held = gate();
    platform.audio.prepareGate = held.promise;
    void recorder.start('lot-1');
    // Lets the start reach its preparation, so the stop finds it under way.
    await flush();
    const stopped = recorder.stop();
    // The stop has waited 300 ms when the gate opens, well within its patience, and the next 100
    // ms give it time to notice the finished start.
    await advance(300);
    held.open();
    await advance(100);
    await expect(stopped).resolves.toMatchObject({ lotId: 'lot-1' });
    expect(platform.audio.recorders[0].calls).toEqual(['prepare', 'record', 'stop']);
  });

  it('gives null and keeps recording when the start takes over a second', async () => {
    const held = gate();
    platform.audio.prepareGate = held.promise;
    const started = recorder.start('lot-1');
    await flush();
    const stopped = recorder.stop();
    // Just past the second that a stop waits for a start.
    await advance(1010);
    await expect(stopped).resolves.toBeNull();
    held.open();
    await started;
    // Giving up does not cancel the start: once the gate opens lot-1 records after all, and it
    // takes another stop to end it.
    expect(recorder.getState().recordingLotId).toBe('lot-1');
    expect(platform.audio.recorders[0].calls).toEqual(['prepare', 'record']);
  });

  // A reported 0 is treated like no report at all, and the clock's time since the start takes
  // over.
  it.each<[string, number | null]>([
    ['0', 0],
    ['none', null],
  ])('takes the time since the start when the recorder reports %s', async (_name, reported) => {
    await recorder.start('lot-1');
    await advance(2500, 500);
    platform.audio.reportedDurationMs = reported;
    // The fallback also serves the running length, before any stop: five steps of 500 ms make
    // 2500.
    expect(recorder.durationMs()).toBe(2500);
    await expect(recorder.stop()).resolves.toMatchObject({ durationMs: 2500 });
  });

  it('stops recording at once when the stop begins, before the file is there', async () => {
    await recorder.start('lot-1');
    const held = gate();
    platform.audio.stopGate = held.promise;
    const stopped = recorder.stop();
    // Read without an await after the call, so the lot has to be cleared in the synchronous part
    // of stop. Busy stays true until the file is ready.
    expect(recorder.getState()).toEqual({ recordingLotId: null, busy: true });
    held.open();
    await stopped;
    expect(recorder.getState()).toEqual({ recordingLotId: null, busy: false });
  });

  it.each<[string, () => Promise<void>]>([
    ['while it records', () => recorder.start('lot-1')],
    [
      'while its start is under way',
      async () => {
        const held = gate();
        platform.audio.prepareGate = held.promise;
        const started = recorder.start('lot-1');
        await flush();
        // The start is still held at the gate, so there is no finished recording to stop yet; the
        // start has to clean up once it gets through.
        recorder.dispose();
        held.open();
        await started;
      },
    ],
  ])('deletes the recording\'s file when the screen goes away %s', async (_name, record) => {
    await record();
    // In the second case this is a repeated dispose, and afterEach adds another, so further calls
    // must do no harm.
    recorder.dispose();
    const [made] = platform.audio.recorders;
    // A missing address counts as a file still left, because the recorder may not have made it
    // yet. The loop below therefore goes on waiting instead of ending too early.
    const fileLeft = async () => made.fileUri === null || (await platform.files.getInfo(made.fileUri)).exists;
    // The stop and the delete run on after the screen has gone; give them their time on the real file system.
    for (let wait = 0; wait < 200 && (await fileLeft()); wait += 1) await new Promise((resolve) => setTimeout(resolve, 5));

    expect(made.calls).toEqual(['prepare', 'record', 'stop']);
    // Shows that there was a file to delete; without one the next check would prove nothing.
    expect(made.fileUri).not.toBeNull();
    await expect(platform.files.getInfo(made.fileUri!)).resolves.toMatchObject({ exists: false });
    expect(platform.audio.modes.at(-1)).toEqual({ allowsRecording: false, playsInSilentMode: true });
  });

  it('gives the size as unknown when the file cannot be examined', async () => {
    await recorder.start('lot-1');
    // Only one call is rejected, and it is set up after the start so that the stop meets it. The
    // recording is still returned, with just its size unknown.
    jest.spyOn(platform.files, 'getInfo').mockRejectedValueOnce(new Error('no such file'));
    await expect(recorder.stop()).resolves.toMatchObject({ fileSize: null });
  });
});

describe('failures', () => {
  it.each<[string, () => void]>([
    ['no file address', () => (platform.audio.stopWithoutFile = true)],
    ['a recorder that cannot stop', () => (platform.audio.failStop = new Error('stop failed'))],
  ])('says the recording could not be saved and keeps an issue after %s', async (_name, arrange) => {
    await recorder.start('lot-1');
    arrange();
    // Switching the audio mode fails as well, yet the user gets a single message and a single
    // issue.
    platform.audio.failAudioMode = new Error('mode');
    await expect(recorder.stop()).resolves.toBeNull();
    expect(messages).toEqual([STOP_MESSAGE]);
    expect(getVoiceRecordingIssues()).toEqual([expect.objectContaining({ source: 'camera', operation: 'stop', userMessage: STOP_MESSAGE })]);
    expect(recorder.getState()).toEqual({ recordingLotId: null, busy: false });
  });

  it('says the recording could not start and switches recording off again', async () => {
    platform.audio.failPrepare = new Error('Failed to prepare recorder');
    await recorder.start('lot-1');
    expect(messages).toEqual([START_MESSAGE]);
    expect(recorder.getState()).toEqual({ recordingLotId: null, busy: false });
    expect(platform.audio.modes.at(-1)).toEqual({ allowsRecording: false, playsInSilentMode: true });
    // The issue carries a fixed technical text in place of the recorder's own "Failed to prepare
    // recorder".
    expect(getVoiceRecordingIssues()).toEqual([
      expect.objectContaining({ operation: 'start', technicalMessage: 'Native recorder preparation failed.' }),
    ]);
  });

  it('says nothing when the user refuses the microphone in the system question', async () => {
    // As the system may still ask, it is asked once, and requestAnswer is the refusal it gives.
    // That answer also rules out asking again, but no alert follows in the same start.
    platform.audio.permission = { granted: false, canAskAgain: true };
    platform.audio.requestAnswer = { granted: false, canAskAgain: false };
    await recorder.start('lot-1');
    expect([messages, platform.alert.shown, platform.audio.recorders]).toEqual([[], [], []]);
    expect(platform.audio.permissionRequests).toBe(1);
  });

  it('explains a blocked microphone and opens the settings when asked, a failure to open aside', async () => {
    // With no further question possible the system is not asked, hence 0 requests below, and the
    // app's own alert appears at each start.
    platform.audio.permission = { granted: false, canAskAgain: false };
    platform.audio.failOpenSettings = new Error('no settings');
    // Used in turn: the first start chooses the settings, the second does not, so settingsOpened
    // ends at 1. The attempt counts although opening fails, and that failure brings no message.
    platform.alert.answers = ['settings', null];
    await recorder.start('lot-1');
    await recorder.start('lot-1');
    expect(platform.alert.shown.map((shown) => [shown.title, shown.message, shown.buttons.map((button) => button.text)])).toEqual([
      ['Microphone is off', 'Turn on Microphone for Kestrova in Settings to record voice notes.', ['Not now', 'Open Settings']],
      ['Microphone is off', 'Turn on Microphone for Kestrova in Settings to record voice notes.', ['Not now', 'Open Settings']],
    ]);
    expect(platform.audio.settingsOpened).toBe(1);
    expect([messages, platform.audio.permissionRequests, recorder.getState().recordingLotId]).toEqual([[], 0, null]);
  });
});

describe('captureNoteText', () => {
  // 65000 ms are 65 seconds, shown as 1:05. A length of 0, or one millisecond over six hours, is
  // left out while "Voice note" stays. The body is trimmed, and an absent one leaves no trailing
  // separator.
  it.each<[string | null, { ms: number | null } | null, string]>([
    [' Chipped rim ', null, 'Chipped rim'],
    [' Chipped rim ', { ms: 65000 }, 'Voice note · 1:05 · Chipped rim'],
    ['Chipped rim', { ms: 0 }, 'Voice note · Chipped rim'],
    ['Chipped rim', { ms: 6 * 3600 * 1000 + 1 }, 'Voice note · Chipped rim'],
    [null, { ms: 65000 }, 'Voice note · 1:05'],
    ['   ', null, ''],
  ])('%j with %j', (body, voice, text) => {
    expect(captureNoteText(body, voice)).toBe(text);
  });
});
