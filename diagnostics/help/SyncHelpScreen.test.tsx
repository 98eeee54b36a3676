// Upload help over a migrated database, a real sync service with stand-in
// steps and the web service double: what the person sees and does.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { eq } from 'drizzle-orm';

import { useToastStore, type Toast } from '@/design';
import { getVoiceRecordingIssueScopeKey, recordVoiceRecordingIssue } from '@/notes/voiceRecordingIssues';
import { createFakePhotoUploader } from '@/platform/node/photoUploader';
import { useAuthStore } from '@/session/authStore';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { syncQueue, type AppDatabase } from '@/store/schema';
import { makeAuthAccount, makeAuthUser } from '@/test/authFixtures';
import { makeFolder, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { ACCOUNT, createServiceHarness, type ServiceHarness } from '@/test/fixtures/syncService';
import { endTimings } from '@/test/sheetAnimations';
import { installSessionEndpoints } from '@/test/server/sessionEndpoints';
import { installSupportEndpoints, type SupportEndpoints } from '@/test/server/supportEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';
import * as data from '@/monitoring/queueDiagnostics';

import { UPLOADER_DIAGNOSTICS_DEADLINE_MS } from './diagnosticPayload';
import { SyncHelpScreen } from './SyncHelpScreen';

// Sheet animations run under the test's control, and endTimings finishes them. Jest hoists these
// mocks above the imports, so a factory has to fetch its helpers with requireActual.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());
/**
 * The "mock" prefix is what lets a hoisted factory refer to an outer variable. The value is read
 * when the hook is called, so a test may swap the database before it renders.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));
let mockBaseUrl = '';
// Read on each call because every test starts its own server, whose address is known only then.
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));
const mockRouter = { push: jest.fn(), back: jest.fn(), replace: jest.fn(), canGoBack: () => true };
let mockParams: { voiceIssueId?: string } = {};
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  router: mockRouter,
  useLocalSearchParams: () => mockParams,
  Stack: { Screen: () => null },
  // Stands in for focus with a plain effect: it runs on mount and again when the callback changes,
  // and its cleanup runs on unmount. Unmounting is therefore how these tests make the screen lose
  // focus.
  useFocusEffect: (effect: () => void | (() => void)) => {
    const { useEffect: onMount } = jest.requireActual('react');
    onMount(effect, [effect]);
  },
}));

let h: ServiceHarness;
let server: TestServer;
let support: SupportEndpoints;
let sessionId: string;
let toasts: Toast[];
let stopToasts: () => void;

// The order matters here: the server must be up before its address can be used, and the session
// must be issued before its credentials are installed. The store is marked as signed in last, with
// the same session id and address that the credentials carry.
beforeEach(async () => {
  h = createServiceHarness();
  mockDatabase = h.db;
  server = await startTestServer();
  mockBaseUrl = server.apiBaseUrl;
  const sessions = installSessionEndpoints(server);
  support = installSupportEndpoints(server, { sessions });
  server.route('GET', '/me', (request) => sessions.unauthorized(request) ?? { status: 200, body: {} });
  const answer = sessions.issueSession();
  sessionId = answer.session_id;
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, server.apiBaseUrl));
  useAuthStore.setState({
    sessionId,
    user: makeAuthUser({ id: 'user-1' }),
    currentAccount: makeAuthAccount({ id: ACCOUNT }),
    apiBaseUrl: server.apiBaseUrl,
    isAuthenticated: true,
  });
  mockParams = {};
  toasts = [];
  // Emptied before subscribing, so a toast left by an earlier test is not collected.
  useToastStore.setState({ toast: null, waiting: [] });
  // Collects toasts both when they show and when they join the queue, so a test can find a message
  // that had to wait behind another. One that waits first may be listed twice, so tests look for
  // messages and do not count them.
  stopToasts = useToastStore.subscribe((state, previous) => {
    if (state.toast && state.toast !== previous.toast) toasts.push(state.toast);
    for (const waiting of state.waiting) if (!previous.waiting.includes(waiting)) toasts.push(waiting);
  });
});

afterEach(async () => {
  stopToasts();
  // Puts spied functions back. The router's push is a plain mock shared by the whole file, so its
  // calls are cleared separately.
  jest.restoreAllMocks();
  mockRouter.push.mockReset();
  useAuthStore.setState({ sessionId: null, user: null, currentAccount: null, apiBaseUrl: null });
  h.dispose();
  await server.stop();
});

/**
 * Taken from the real timers module, so waiting still works if the global function has been
 * replaced.
 */
const realSetImmediate: (callback: () => void) => void = jest.requireActual('timers').setImmediate;
/**
 * Lets 30 turns of the event loop pass inside act, enough for chained promises and the renders
 * they cause. It does not move the harness clock, so timers on that clock stay pending until a
 * test advances it. Where a server answer is awaited, the tests add waitFor.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i += 1) await new Promise<void>((resolve) => realSetImmediate(resolve));
  });
/**
 * The role query throws when no button or more than one matches, so each press also checks that
 * the name is unique.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const toastMessages = () => toasts.map((toast) => toast.message);

/**
 * Links a queue row to a photo, the photo to an import and the import to a folder. Retry and
 * navigation need that chain to find the folder and import ids from the row alone.
 */
function failedPhotoRow(status: 'failed' | 'conflict' = 'failed') {
  const folder = makeFolder(h.db, { name: 'Spring sale' });
  const imported = makeImport(h.db, { folderId: folder.id, serverId: '44' });
  const photo = makePhoto(h.db, { bulkImportId: imported.id });
  const row = makeQueueRow(h.db, { entityId: photo.id, status, attempts: 5, lastError: 'HTTP 422 invalid' });
  return { folder, imported, row };
}

/**
 * Returns once the first load had time to finish. With an uploader that hangs, the screen is still
 * checking at this point.
 */
async function openScreen() {
  render(<SyncHelpScreen />);
  await settle();
}

describe('Upload help', () => {
  it('says it is checking while the first load runs, and what failed when the phone data cannot be read', async () => {
    let release: () => void = () => undefined;
    // Saved before the spy replaces it; calling through the module inside the mock would call the
    // mock again.
    const read = data.getSyncDiagnosticsSummary;
    // The first load waits for release and then reads real data, and every later one fails. One
    // test can thus see the checking, healthy and failed states in turn.
    jest
      .spyOn(data, 'getSyncDiagnosticsSummary')
      .mockImplementationOnce(async (...args) => {
        await new Promise<void>((resolve) => (release = resolve));
        return read(...args);
      })
      .mockRejectedValue(new Error('disk I/O error'));
    render(<SyncHelpScreen />);
    expect(screen.getByLabelText('Checking uploads')).toBeTruthy();
    await act(async () => release());
    await settle();
    expect(screen.getByText('Everything looks OK')).toBeTruthy();

    await act(async () => fireEvent.press(button('Refresh')));
    await settle();
    expect(screen.getByText("Couldn't check uploads")).toBeTruthy();
    expect(h.platform.alert.shown.map((shown) => shown.title)).toEqual(["Couldn't check uploads"]);
  });

  it('sends one report for two quick presses and says the chat number', async () => {
    failedPhotoRow();
    await openScreen();
    expect(screen.getByText('We can help with this')).toBeTruthy();
    expect(screen.getByText('Image create failed')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Message to support'), 'Photos stuck since Monday');
    // Both presses fall inside one act, before React has rendered the busy state. A disabled
    // button alone could not stop the second press, so this shows that sending is guarded at once.
    await act(async () => {
      fireEvent.press(button('Send diagnostics to support'));
      fireEvent.press(button('Send diagnostics to support'));
    });
    await waitFor(() => expect(screen.getByText('Sent to support as chat #41.')).toBeTruthy());

    // Counted at the server, so a second report would be noticed even if the screen hid it.
    expect(support.messages).toHaveLength(1);
    const body = (support.messages[0].body as { support_chat_message: { body: string } }).support_chat_message.body;
    expect(body).toContain('Photos stuck since Monday');
    expect(screen.getByText('Sent to support as chat #41.')).toBeTruthy();
    expect(toastMessages()).toContain('Sent to support as chat #41.');
  });

  it('keeps the note and shows no chat number when support refuses the report', async () => {
    failedPhotoRow();
    // The scripted 503 replaces the normal answer. A refusal must leave the typed note in place
    // and free the button, so that the person can send again.
    server.script('POST', '/supportchat', { status: 503, body: { error: { code: 'down', message: 'Down' } } });
    await openScreen();
    fireEvent.changeText(screen.getByLabelText('Message to support'), 'Please look');
    await act(async () => fireEvent.press(button('Send diagnostics to support')));
    await waitFor(() => expect(toastMessages().some((message) => message.startsWith("Couldn't send to support: "))).toBe(true));

    expect(screen.queryByText(/Sent to support as chat/)).toBeNull();
    expect(screen.getByLabelText('Message to support').props.value).toBe('Please look');
    expect(toastMessages().some((message) => message.startsWith("Couldn't send to support: "))).toBe(true);
    expect(button('Send diagnostics to support').props.accessibilityState).toMatchObject({ busy: false });
  });

  it('asks to sign in before sending without an organization', async () => {
    // Drops the organization alone; the session and user stay, so this is not the fully signed-out
    // state.
    useAuthStore.setState({ currentAccount: null });
    await openScreen();
    expect(screen.getByText('Everything looks OK')).toBeTruthy();
    expect(screen.getByText('Available after you sign in')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share diagnostic code' }).props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('retries a row from its sheet and asks for a sync of its folder and import, or says it is already uploading', async () => {
    const { folder, imported, row } = failedPhotoRow();
    // The spy still calls the real method, so the retry runs through the service while its
    // arguments are recorded.
    const request = jest.spyOn(h.service, 'requestSync');
    await openScreen();
    fireEvent.press(button('Show technical details'));
    fireEvent.press(button(/^Image create failed, Failed/));
    await act(async () => fireEvent.press(button('Try again')));
    await settle();

    expect(screen.getByText('Retrying now\u2026')).toBeTruthy();
    // Read from the database, as the message on screen would not prove that the row had been
    // requeued.
    expect(h.db.select().from(syncQueue).where(eq(syncQueue.id, row.id)).get()?.status).toBe('pending');
    expect(request).toHaveBeenCalledWith({ folderId: folder.id, bulkImportId: imported.id, source: 'manual' });

    // Finishes the first sheet's closing animation before another row is opened.
    act(() => endTimings());
    const again = makeQueueRow(h.db, { entityType: 'folder', entityId: folder.id, action: 'update', status: 'failed', attempts: 5 });
    await act(async () => fireEvent.press(button('Refresh')));
    await settle();
    // Changes the row behind the screen's back, after Refresh has listed it as failed. The list is
    // now out of date, and the retry has to go by the stored status to answer that the item is
    // already uploading.
    h.db.update(syncQueue).set({ status: 'in_progress' }).where(eq(syncQueue.id, again.id)).run();
    fireEvent.press(button(/^Folder failed, Failed/));
    await act(async () => fireEvent.press(button('Try again')));
    await settle();
    expect(screen.getByText('This item is already uploading.')).toBeTruthy();
  });

  it('opens the folder conflict screen only for a folder conflict, and the import for any other', async () => {
    // Two conflicts exist side by side, one on a photo and one on its folder, so the route must
    // depend on the row that was pressed.
    const { folder, imported } = failedPhotoRow('conflict');
    makeQueueRow(h.db, { entityType: 'folder', entityId: folder.id, action: 'create', status: 'conflict', updatedAt: '2020-01-01T00:00:00.000Z' });
    await openScreen();
    fireEvent.press(button('Show technical details'));

    fireEvent.press(button(/^Image create conflict/));
    await act(async () => fireEvent.press(button('Try again')));
    await settle();
    expect(mockRouter.push).toHaveBeenLastCalledWith(`/folder/${folder.id}/bulk-import/${imported.id}`);

    act(() => endTimings());
    fireEvent.press(button(/^Folder conflict/));
    await act(async () => fireEvent.press(button('Try again')));
    await settle();
    expect(mockRouter.push).toHaveBeenLastCalledWith('/folder-conflicts');
    // Try again on a conflict just opens a screen. Neither row may be requeued by it.
    expect(h.db.select().from(syncQueue).all().every((queued) => queued.status === 'conflict')).toBe(true);
  });

  it('shows the newest voice recording issue without an id, and says an expired one is unavailable', async () => {
    // Recorded under the scope key of the session set up before each test, as the screen is
    // expected to find it there without being given an id.
    recordVoiceRecordingIssue(new Error('start failed'), {
      scopeKey: getVoiceRecordingIssueScopeKey(),
      source: 'camera',
      operation: 'start',
      appVersion: '1.0.0',
      build: '1',
      osVersion: '15',
      platform: 'android',
      appState: 'active',
    });
    await openScreen();
    expect(screen.getByTestId('voice-recording-issue')).toBeTruthy();
    expect(screen.getByText("Your voice note couldn't start.")).toBeTruthy();

    // The first screen has to go before the second is rendered, or queries would see both.
    screen.unmount();
    // A recorded issue still exists here, so the screen must not fall back to the newest one when
    // the requested id is unknown.
    mockParams = { voiceIssueId: 'expired-id' };
    await openScreen();
    expect(screen.getByText('Voice recording issue unavailable')).toBeTruthy();
  });
});


describe('Upload help, the background uploader and sign-in changes', () => {
  it('polls the transfers 1000 ms after each poll ends while focused, and stops when the screen goes', async () => {
    const fake = createFakePhotoUploader();
    let polls = 0;
    // Counts each read of the uploader's record and reports one running transfer, whose id the
    // screen should list.
    fake.diagnostics = async () => {
      polls += 1;
      return JSON.stringify({ jobs: { put: 1 }, tasks: [{ state: 'running', step: 'put', uploadId: 'u1', sent: 10 }] });
    };
    // The uploader is looked up once per platform: this test's platform offers it from the start.
    h.dispose();
    // The new harness brings its own database, so the mocked hook has to be pointed at it before
    // rendering.
    h = createServiceHarness({ uploader: fake });
    mockDatabase = h.db;
    render(<SyncHelpScreen />);
    await settle();
    expect(screen.getByText('Each photo the uploader is sending right now. Updates every second.')).toBeTruthy();
    expect(screen.getByText('u1')).toBeTruthy();
    // Opening may read the record more than once, so later checks compare with this baseline
    // instead of a fixed number.
    const afterMount = polls;

    // One millisecond short of the interval must not poll, and the next millisecond must poll
    // exactly once.
    await act(async () => h.clock.advance(999));
    await settle();
    expect(polls).toBe(afterMount);
    await act(async () => h.clock.advance(1));
    await settle();
    expect(polls).toBe(afterMount + 1);

    screen.unmount();
    // Five more intervals pass after unmounting; a timer left running would raise the count.
    await act(async () => h.clock.advance(5000));
    expect(polls).toBe(afterMount + 1);
  });

  it('clears the selected row and the note when the organization changes', async () => {
    failedPhotoRow();
    await openScreen();
    fireEvent.changeText(screen.getByLabelText('Message to support'), 'A note');
    fireEvent.press(button('Show technical details'));
    fireEvent.press(button(/^Image create failed, Failed/));
    expect(screen.getByTestId('queue-row-sheet')).toBeTruthy();

    // Changes the organization while a sheet is open and a note is typed, since neither may carry
    // over to another account.
    act(() => useAuthStore.setState({ currentAccount: makeAuthAccount({ id: 'account-2' }) }));
    await settle();
    // The sheet's closing animation must end before its text can be expected to be gone.
    act(() => endTimings());
    expect(screen.queryByText('Send this error to support')).toBeNull();
    expect(screen.queryByText('A note')).toBeNull();
  });

  it('never shows a chat number the answer lacks', async () => {
    failedPhotoRow();
    // A success without a thread id. The message then leaves the number out, and the button is
    // freed as after a normal send.
    server.script('POST', '/supportchat', { status: 201, body: { ok: true } });
    await openScreen();
    await act(async () => fireEvent.press(button('Send diagnostics to support')));
    await waitFor(() => expect(screen.getByText('Sent to support.')).toBeTruthy());
    expect(screen.queryByText(/chat #/)).toBeNull();
    expect(button('Send diagnostics to support').props.accessibilityState).toMatchObject({ busy: false });
  });
});

describe('Upload help when storage, the uploader or the service fail', () => {
  /** The JSON part of a support message body. */
  const reportIn = (body: string) => JSON.parse(body.slice(body.indexOf('```json\n') + 8, body.lastIndexOf('\n```'))) as Record<string, unknown>;
  const sentBody = (index = 0) => (support.messages[index].body as { support_chat_message: { body: string } }).support_chat_message.body;

  // In the first case the new text begins with what was sent, so that part and the space after it
  // are removed and the addition stays. In the second it no longer begins that way, so the whole
  // text is kept.
  it.each([
    ['added to its end', 'Photos stuck since Monday. Also the lot numbers are off.', 'Also the lot numbers are off.'],
    ['rewritten', 'The lot numbers are off.', 'The lot numbers are off.'],
  ])('keeps the words typed while the report is out (note %s), and sends only what was there', async (_case, typedDuring, kept) => {
    failedPhotoRow();
    let answer: () => void = () => undefined;
    // Holds the answer until the test calls it, which keeps the report on its way while the note
    // is edited.
    server.script('POST', '/supportchat', async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return { status: 201, body: { support_chat_thread: { id: 41 } } };
    });
    await openScreen();
    fireEvent.changeText(screen.getByLabelText('Message to support'), 'Photos stuck since Monday.');
    await act(async () => fireEvent.press(button('Send diagnostics to support')));
    // Editing must wait until the request has arrived. Before that, the answer function is still
    // the empty placeholder, and the new words could end up in the report.
    await waitFor(() => expect(server.requestsTo('POST', '/supportchat')).toHaveLength(1));

    fireEvent.changeText(screen.getByLabelText('Message to support'), typedDuring);
    await act(async () => answer());
    await waitFor(() => expect(screen.getByText('Sent to support as chat #41.')).toBeTruthy());

    const body = (server.requestsTo('POST', '/supportchat')[0].json as { support_chat_message: { body: string } }).support_chat_message.body;
    expect(body).toContain('Photos stuck since Monday.');
    expect(body).not.toContain('lot numbers');
    expect(screen.getByLabelText('Message to support').props.value).toBe(kept);
  });

  it('with nothing typed while it was out, empties the note', async () => {
    failedPhotoRow();
    await openScreen();
    fireEvent.changeText(screen.getByLabelText('Message to support'), 'Please look');
    await act(async () => fireEvent.press(button('Send diagnostics to support')));
    await waitFor(() => expect(screen.getByText('Sent to support as chat #41.')).toBeTruthy());
    // The note equals what was sent, so nothing is left once that part is removed.
    expect(screen.getByLabelText('Message to support').props.value).toBe('');
  });

  describe('a background uploader that does not answer', () => {
    /** An uploader whose record comes at once until `hang` is set, then never. */
    function hangingUploader(hangFromStart: boolean) {
      const fake = createFakePhotoUploader();
      // Returned to the test, which can switch hanging on after the screen has loaded and can read
      // how often the uploader was asked.
      const state = { hang: hangFromStart, calls: 0 };
      fake.diagnostics = () => {
        state.calls += 1;
        // A promise that never settles, so nothing but the caller's own deadline can end the wait.
        return state.hang ? new Promise<string>(() => undefined) : Promise.resolve(JSON.stringify({ jobs: { put: 1 }, tasks: [] }));
      };
      h.dispose();
      h = createServiceHarness({ uploader: fake });
      mockDatabase = h.db;
      return state;
    }
    // Advances by the constant the screen's code exports, so the tests follow if the deadline
    // changes.
    const pastDeadline = async () => {
      await act(async () => h.clock.advance(UPLOADER_DIAGNOSTICS_DEADLINE_MS));
      await settle();
    };

    it('at open: the screen waits only until the deadline, and the report goes without its record', async () => {
      hangingUploader(true);
      failedPhotoRow();
      await openScreen();
      expect(screen.getByLabelText('Checking uploads')).toBeTruthy();
      await pastDeadline();
      expect(screen.getByText('We can help with this')).toBeTruthy();

      await act(async () => fireEvent.press(button('Send diagnostics to support')));
      await settle();
      // Sending asks the uploader afresh, so a second deadline has to pass after the one at
      // opening. The report then carries null in place of the record.
      await pastDeadline();
      await waitFor(() => expect(screen.getByText('Sent to support as chat #41.')).toBeTruthy());
      expect(reportIn(sentBody())).toMatchObject({ native_uploader: null });
      expect(button('Send diagnostics to support').props.accessibilityState).toMatchObject({ busy: false });
    });

    it('only later: Send and Share details finish past the deadline', async () => {
      const uploader = hangingUploader(false);
      failedPhotoRow();
      await openScreen();
      expect(screen.getByText('We can help with this')).toBeTruthy();
      // Set after the load has succeeded, so the screen holds a good record while every new
      // request hangs.
      uploader.hang = true;

      await act(async () => fireEvent.press(button('Send diagnostics to support')));
      await settle();
      await pastDeadline();
      await waitFor(() => expect(screen.getByText('Sent to support as chat #41.')).toBeTruthy());
      expect(reportIn(sentBody())).toMatchObject({ native_uploader: null });

      fireEvent.press(button('Show technical details'));
      fireEvent.press(button(/^Image create failed, Failed/));
      await act(async () => fireEvent.press(button('Share details')));
      await settle();
      // Sharing makes its own request and waits out its own deadline, separately from the report
      // sent before it.
      await pastDeadline();
      await waitFor(() => expect(h.platform.share.shared).toHaveLength(1));
      expect(JSON.parse(h.platform.share.shared[0].message)).toMatchObject({ native_uploader: null });

      // The transfer list keeps asking, a poll each second past each deadline, and keeps what it showed.
      const calls = uploader.calls;
      // The first advance ends a poll that hangs, and the 1000 ms after it bring the next one. The
      // count must rise, while the list still shows the empty result from before the hang.
      await pastDeadline();
      await act(async () => h.clock.advance(1000));
      await settle();
      expect(uploader.calls).toBeGreaterThan(calls);
      expect(screen.getByText('No transfers running')).toBeTruthy();
    });
  });

  it('tells a load that keeps failing by one alert, however many syncs end after it', async () => {
    jest.spyOn(data, 'getSyncDiagnosticsSummary').mockRejectedValue(new Error('disk I/O error'));
    await openScreen();
    expect(screen.getByText("Couldn't check uploads")).toBeTruthy();
    for (let run = 0; run < 3; run += 1) {
      // The result of the sync does not matter here, so a rejection is swallowed; what counts is
      // that it ends and makes the screen load again.
      await act(async () => void h.service.requestSync({ source: 'manual' }).catch(() => undefined));
      await settle();
    }
    // Proves that at least three syncs really ended. Without this, a single alert could simply
    // mean that nothing had reloaded.
    expect(h.named('sync:complete').length + h.named('sync:error').length).toBeGreaterThanOrEqual(3);
    expect(h.platform.alert.shown.map((shown) => shown.title)).toEqual(["Couldn't check uploads"]);

    // Once a load went through, a new failure is told again.
    jest.mocked(data.getSyncDiagnosticsSummary).mockRestore();
    await act(async () => fireEvent.press(button('Try again')));
    await settle();
    jest.spyOn(data, 'getSyncDiagnosticsSummary').mockRejectedValue(new Error('disk I/O error'));
    await act(async () => fireEvent.press(button('Refresh')));
    await settle();
    expect(h.platform.alert.shown.map((shown) => shown.title)).toEqual(["Couldn't check uploads", "Couldn't check uploads"]);
  });
});
