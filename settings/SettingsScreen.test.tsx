// The Settings tab over a real database and sync service, with the driven app
// state and network, the scripted permissions and the fake photo library.
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { ActivityIndicator, Text } from 'react-native';

import * as albumStatus from '@/backup/albumBackupStatus';
import { useToastStore } from '@/design';
import { ANDROID_CAMERA_CAPTURE_MODE_KEY } from '@/capture/shutter/captureFreeSpace';
import { GALLERY_PROOF_DEADLINE_MS } from '@/media/maintenance/originalsReclaim';
import * as queueDiagnostics from '@/monitoring/queueDiagnostics';
import { useAuthStore } from '@/session/authStore';
import type { AuthAccount } from '@/session/authTypes';
import * as manualLogout from '@/session/manualLogout';
import * as sessionApi from '@/session/sessionApi';
import { androidSharedExportQueue, type AppDatabase } from '@/store/schema';
import { secureStorage } from '@/store/keyValue';
import { makeAuthAccount, makeAuthUser } from '@/test/authFixtures';
import { makeFolder, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { ACCOUNT, createServiceHarness, gate, SESSION, type ServiceHarness } from '@/test/fixtures/syncService';
import { drawnGlyphs } from '@/test/glyphs';
import { publishUploadRepairState } from '@/upload/checks/uploadRepairRun';

import { SettingsScreen } from './SettingsScreen';

// Renders the whole Settings screen in a small router and checks what its rows show and do. Before
// each test a fresh harness supplies the database, sync service, clock and platform, and the auth
// store is signed in to one organization. A test then adjusts rows, stores or platform answers,
// renders, presses, lets pending work settle and reads rows by test ID. Gates hold a promise open
// where the state in the middle of an operation matters. The stores and the upload check's state
// live outside the harness, so they are set and cleared around each test.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

/**
 * Jest lifts the mock call below above the imports and lets its factory use only outer variables
 * whose names start with "mock". The hook reads the variable when it is called, so it gets the
 * database of the running test.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

const SECOND = 'account-2';
/**
 * It takes the harness's account id, so folders and queue rows made under ACCOUNT belong to the
 * organization the screen shows.
 */
const accountOne: AuthAccount = makeAuthAccount({ id: ACCOUNT, name: 'Hall & Sons', role: 'owner' });
const accountTwo: AuthAccount = makeAuthAccount({ id: SECOND, name: 'Bidwell', role: 'member' });

let h: ServiceHarness;

beforeEach(() => {
  h = createServiceHarness();
  mockDatabase = h.db;
  // The upload check's state is shared by the whole module; a report left from an earlier test
  // would change the Check uploads row here.
  publishUploadRepairState(null);
  h.platform.network.set({ isConnected: true, isInternetReachable: true, type: 'wifi', isExpensive: false });
  // The user is an editor while the organization's role is owner. The two differ on purpose in the
  // assertions: "Owner" can only come from the account, "Editor" only from the user.
  useAuthStore.setState({
    isAuthenticated: true,
    sessionId: SESSION,
    user: makeAuthUser({ name: 'Ann Lee', email: 'ann@example.com', role: 'editor' }),
    currentAccount: accountOne,
    accounts: [accountOne],
  });
});

afterEach(() => {
  // Puts the spied functions back first, so the clearing calls below run against the real ones.
  jest.restoreAllMocks();
  publishUploadRepairState(null);
  useAuthStore.setState({ isAuthenticated: false, sessionId: null, user: null, currentAccount: null, accounts: [] });
  h.dispose();
});

/**
 * Taken from Node's own module, so waiting still works where the global timers are faked.
 */
const realSetImmediate: (callback: () => void) => void = jest.requireActual('timers').setImmediate;
/**
 * Gives promise chains 20 turns of the event loop inside act, so the state updates they cause are
 * rendered before the next assertion. It moves no clock: work that waits for a deadline needs the
 * harness clock advanced, and work behind a closed gate stays pending.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => realSetImmediate(resolve));
  });

/**
 * Mounts the screen at the root beside two stub routes and returns once its first asynchronous
 * reads have had time to land. Whatever those reads should find must be set up before the call.
 */
async function renderSettings() {
  renderRouter(
    {
      index: SettingsScreen,
      'sync-diagnostics': () => <Text>Upload help screen</Text>,
      // Exists so that a test can take the focus away from Settings and give it back.
      other: () => <Text>Other screen</Text>,
    },
    { initialUrl: '/' },
  );
  await settle();
}

const row = (testID: string) => screen.getByTestId(testID);
/**
 * Gives undefined when no value element is drawn, whether the row lacks a value or is absent
 * itself. An undefined result therefore doesn't prove that the row is there.
 */
const valueOf = (testID: string) => screen.queryByTestId(`${testID}-value`)?.props.children;
/**
 * Throws when the option isn't on screen, so pressing one also proves that its sheet opened.
 * Checks for a closed sheet use queryByTestId instead, which answers null.
 */
const option = (value: string) => screen.getByTestId(`option-${value}`);

describe('the account section', () => {
  // With nothing to switch to, the row must not look or sound like a button: no chevron for the
  // eye, no role for a screen reader.
  it('with one account: the organization row has no chevron and does nothing', async () => {
    await renderSettings();
    expect(valueOf('settings-organization')).toBe('Hall & Sons');
    expect(drawnGlyphs(row('settings-organization'))).not.toContain('chevronForward');
    expect(row('settings-organization').props.accessibilityRole).toBeUndefined();
    expect(screen.getByText('Owner')).toBeTruthy();
  });

  it('without a current account: "None", the user’s role and no Upload help value', async () => {
    useAuthStore.setState({ currentAccount: null });
    await renderSettings();
    expect(valueOf('settings-organization')).toBe('None');
    expect(screen.getByText('Editor')).toBeTruthy();
    expect(valueOf('settings-upload-help')).toBeUndefined();
  });
});

describe('switching the organization', () => {
  // Runs after the outer beforeEach and merges into its state, so the first organization stays the
  // current one and only the list grows.
  beforeEach(() => useAuthStore.setState({ accounts: [accountOne, accountTwo] }));

  it('closes the sheet without a server call for the current organization', async () => {
    // The spy has no replacement, since the point is that the function is never reached.
    const switching = jest.spyOn(sessionApi, 'switchAccountSession');
    await renderSettings();
    fireEvent.press(row('settings-organization'));
    fireEvent.press(option(ACCOUNT));
    await settle();
    expect(switching).not.toHaveBeenCalled();
    expect(screen.queryByTestId(`option-${SECOND}`)).toBeNull();
  });

  // The order matters if the server refuses: nothing on the phone may have moved to the new
  // organization before the server has agreed.
  it('switches on the server, then tells the sync service, then the auth store, then closes', async () => {
    const order: string[] = [];
    // Keeps the server call unanswered, so the sheet can be examined while the switch is under
    // way.
    const held = gate();
    jest.spyOn(sessionApi, 'switchAccountSession').mockImplementation(async () => {
      order.push('server');
      await held.promise;
      return accountTwo;
    });
    // Only records the call; the real service keeps its old account, which this test doesn't look
    // at.
    jest.spyOn(h.service, 'setAuth').mockImplementation(() => void order.push('sync'));
    // The real setter is taken out before it is wrapped. Reading it inside the wrapper would find
    // the wrapper itself and recurse without end.
    const setCurrent = useAuthStore.getState().setCurrentAccount;
    // The comma expression notes the call and then runs the real setter, so the organization row
    // really changes.
    useAuthStore.setState({ setCurrentAccount: (account) => (order.push('auth'), setCurrent(account)) });
    await renderSettings();
    fireEvent.press(row('settings-organization'));
    fireEvent.press(option(SECOND));
    await settle();

    // While the server is being asked, no second choice can be made and the sheet offers no Close
    // button.
    expect(option(ACCOUNT)).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    held.open();
    await settle();
    // "server" was noted before the gate was opened, the other two only after it, so the list also
    // shows that neither ran ahead of the answer.
    expect(order).toEqual(['server', 'sync', 'auth']);
    expect(valueOf('settings-organization')).toBe('Bidwell');
    expect(screen.queryByTestId(`option-${SECOND}`)).toBeNull();
  });

  it('a failure keeps the account and says so in the sheet and as a danger row', async () => {
    jest.spyOn(sessionApi, 'switchAccountSession').mockRejectedValue(new Error('refused'));
    await renderSettings();
    fireEvent.press(row('settings-organization'));
    fireEvent.press(option(SECOND));
    await settle();
    // One match is the line in the sheet, which stays open, and the other is the danger row on the
    // screen behind it.
    expect(screen.getAllByText("Couldn't switch organization.")).toHaveLength(2);
    expect(useAuthStore.getState().currentAccount?.id).toBe(ACCOUNT);
  });

  // Two reads overlap here: the first organization's starts first and ends last. Without a check
  // of whose answer arrives, the late one would overwrite the current organization's value.
  it('drops an old account’s slow queue read that finishes after the new account’s', async () => {
    makeQueueRow(h.db, { status: 'failed', attempts: 5 });
    const real = queueDiagnostics.getSyncDiagnosticsSummary;
    const slow = gate();
    jest.spyOn(queueDiagnostics, 'getSyncDiagnosticsSummary').mockImplementation(async (db, accountId) => {
      const summary = await real(db, accountId);
      // Holds back only the first organization's answer, after its summary has been read, so it is
      // complete but late.
      if (accountId === ACCOUNT) await slow.promise;
      // Makes the answers easy to tell apart: 3 failures for the old organization, no failures,
      // conflicts or actionable work for the new one.
      return accountId === ACCOUNT ? { ...summary, counts: { ...summary.counts, failed: 3 } } : { ...summary, counts: { ...summary.counts, failed: 0, conflict: 0 }, actionablePendingCount: 0 };
    });
    jest.spyOn(sessionApi, 'switchAccountSession').mockResolvedValue(accountTwo);
    await renderSettings();
    fireEvent.press(row('settings-organization'));
    fireEvent.press(option(SECOND));
    await settle();
    expect(valueOf('settings-organization')).toBe('Bidwell');
    slow.open();
    await settle();
    // The new organization's zeros give no value. Any value here would come from the 3 failures
    // released a moment ago.
    expect(valueOf('settings-upload-help')).toBeUndefined();
  });
});

describe('the uploads section', () => {
  it('offline without a finished check: Check uploads is disabled and waits for internet', async () => {
    await renderSettings();
    // Going offline after rendering, inside act, also proves that the screen follows the network
    // and doesn't just read it once.
    act(() => h.platform.network.set({ isConnected: false, isInternetReachable: false, type: 'none', isExpensive: false }));
    await settle();
    expect(row('settings-check-uploads')).toBeDisabled();
    expect(within(row('settings-check-uploads')).getByText('Waiting for internet')).toBeTruthy();
    expect(valueOf('settings-upload-help')).toBeUndefined();
  });

  // Both lines could apply at once, as the phone is offline and a check has ended. The result of
  // the check must win.
  it('shows the short line of a check finished from Settings before the offline detail', async () => {
    await renderSettings();
    act(() => h.platform.network.set({ isConnected: false, isInternetReachable: false, type: 'none', isExpensive: false }));
    const report = {
      outcome: 'signedOut',
      retried: 0,
      conflicts: 0,
      stillFailing: 0,
      waiting: 0,
      waitReason: null,
      importsChecked: 0,
      importsUnchecked: 0,
      importsUncheckedByServer: 0,
      photosChecked: 0,
      requeued: 0,
      alreadyQueued: 0,
      unavailable: 0,
      closedImports: 0,
    } as const;
    act(() => publishUploadRepairState({ key: 'settings', running: false, report, finishedAt: 1 }));
    await settle();
    expect(within(row('settings-check-uploads')).getByText('Sign in needed')).toBeTruthy();
    expect(within(row('settings-check-uploads')).queryByText('Waiting for internet')).toBeNull();
  });

  it('shows a check started elsewhere as "Checking…"', async () => {
    await renderSettings();
    // The key is another screen's, yet the row is busy too: a running check counts wherever it was
    // started.
    act(() => publishUploadRepairState({ key: 'uploads-sheet', running: true, report: null, finishedAt: null }));
    expect(within(row('settings-check-uploads')).getByText('Checking…')).toBeTruthy();
    expect(row('settings-check-uploads')).toBeDisabled();
  });

  it('says "Never" without any upload, and "Up to date" without work', async () => {
    await renderSettings();
    expect(screen.getByText('Never')).toBeTruthy();
    expect(row('settings-status').props.accessibilityLabel).toBe('Status, Up to date');
    // With nothing waiting or failed, the status line carries no icon at all.
    expect(drawnGlyphs(row('settings-status'))).toEqual([]);
  });

  it('gives a failed row the danger line with its icon, and Upload help its word', async () => {
    const folder = makeFolder(h.db, { accountId: ACCOUNT });
    // 5 attempts of 5 put the failure at its limit, so the queue won't send it again by itself.
    // With attempts left it would count as work still going.
    makeQueueRow(h.db, { entityType: 'folder', entityId: folder.id, action: 'create', status: 'failed', attempts: 5, maxAttempts: 5 });
    await renderSettings();
    // The row was written straight to the database, so the service has to be asked to count again
    // before the screen can show it.
    await act(() => h.service.refreshPendingCount());
    await settle();
    const status = row('settings-status');
    // Only the start is matched, since the label may go on after the words.
    expect(status.props.accessibilityLabel).toMatch(/^Status, Can't upload/);
    expect(drawnGlyphs(status)).toEqual(['cantUpload']);
    expect(valueOf('settings-upload-help')).toBe("Can't upload");
  });

  it('gives a waiting line the waiting icon', async () => {
    const folder = makeFolder(h.db, { accountId: ACCOUNT });
    makeQueueRow(h.db, { entityType: 'folder', entityId: folder.id, action: 'create', status: 'pending' });
    await renderSettings();
    // The pending row needs the phone offline to have something to wait for. The network changes
    // before the recount, so the status is read with both facts in place.
    act(() => h.platform.network.set({ isConnected: false, isInternetReachable: false, type: 'none', isExpensive: false }));
    await act(() => h.service.refreshPendingCount());
    await settle();
    const status = row('settings-status');
    expect(status.props.accessibilityLabel).toMatch(/^Status, /);
    // Leaves the exact wording open but rules out the idle line, which the pattern above would
    // also accept.
    expect(status.props.accessibilityLabel).not.toBe('Status, Up to date');
    expect(drawnGlyphs(status)).toEqual(['waiting']);
  });

  it('opens Upload help', async () => {
    await renderSettings();
    fireEvent.press(row('settings-upload-help'));
    await settle();
    expect(screen.getByText('Upload help screen')).toBeTruthy();
  });
});

describe('photo quality', () => {
  it.each([
    ['fast', 'Fast'],
    ['slow', 'High'],
  ])('a stored %p shows %p', async (stored, shown) => {
    // Written before rendering, so the row has to take its first value from storage. The stored
    // word differs from the shown one: "slow" appears as "High".
    secureStorage.setString(ANDROID_CAMERA_CAPTURE_MODE_KEY, stored);
    await renderSettings();
    expect(valueOf('settings-photo-quality')).toBe(shown);
  });

  it('stores the choice and closes the sheet', async () => {
    await renderSettings();
    fireEvent.press(row('settings-photo-quality'));
    expect(screen.getByText('With the flash on, photos are always High.')).toBeTruthy();
    fireEvent.press(option('fast'));
    await settle();
    expect(secureStorage.getString(ANDROID_CAMERA_CAPTURE_MODE_KEY)).toBe('fast');
    expect(valueOf('settings-photo-quality')).toBe('Fast');
    expect(screen.queryByTestId('option-hd')).toBeNull();
  });

  // A refused write gets one of two sentences: a full disk is told apart by the error's text,
  // because there the user can help by freeing space.
  it.each([
    ['a full disk', 'database or disk is full', 'This phone is out of space. Free up space and try again.'],
    ['another refusal', 'MMKV write failed', "Couldn't save the photo quality. Try again."],
  ])('on %s shows what the camera will use, and says the choice was not saved', async (_case, failure, sentence) => {
    // Empties the shown toast and the queue behind it, so only toasts from this choice are
    // collected.
    useToastStore.setState({ toast: null, waiting: [] });
    const toasts: string[] = [];
    // Collects each toast as it appears, since one may be gone by the time of the assertions.
    // Comparing with the previous state skips store updates that leave the toast unchanged, so
    // each is noted once.
    const stop = useToastStore.subscribe((state, previous) => {
      if (state.toast && state.toast !== previous.toast) toasts.push(state.toast.message);
    });
    const refuse = jest.spyOn(secureStorage, 'setString').mockImplementation(() => {
      throw new Error(failure);
    });
    await renderSettings();
    fireEvent.press(row('settings-photo-quality'));
    fireEvent.press(option('fast'));
    await settle();
    // Unsubscribes before the assertions, so a failing one can't leave the listener attached for
    // later tests.
    stop();

    expect(refuse).toHaveBeenCalledWith(ANDROID_CAMERA_CAPTURE_MODE_KEY, 'fast');
    expect(secureStorage.getString(ANDROID_CAMERA_CAPTURE_MODE_KEY)).toBeUndefined();
    // Nothing was stored, so the row shows the default the camera falls back to, not the "Fast"
    // that was pressed.
    expect(valueOf('settings-photo-quality')).toBe('High');
    expect(toasts).toEqual([sentence]);
    expect(screen.queryByTestId('option-hd')).toBeNull();
  });
});

describe('permissions', () => {
  it('has no notifications row on API level 32, and no photos row, album row or footer without a photo library', async () => {
    // Android asks for notifications at run time from API level 33 on, so 32 is the highest level
    // without that permission. The photo library isn't switched on here, which removes the other
    // rows.
    h.platform.notifications.level = 32;
    await renderSettings();
    expect(screen.getByTestId('settings-permission-camera')).toBeTruthy();
    expect(screen.queryByTestId('settings-permission-notifications')).toBeNull();
    expect(screen.queryByTestId('settings-permission-photos')).toBeNull();
    expect(screen.queryByTestId('settings-album-backup')).toBeNull();
    expect(screen.queryByText(/Pictures › Kestrova/)).toBeNull();
  });

  it('asks for the camera, opens the settings for a microphone off for good, and reads again on focus and return', async () => {
    // Denied with no further asking allowed: Android would show no dialog, so the row has to lead
    // to the system settings.
    h.platform.permissions.microphone.answer = { granted: false, status: 'denied', canAskAgain: false };
    await renderSettings();
    expect(valueOf('settings-permission-camera')).toBe('Not asked');
    fireEvent.press(row('settings-permission-camera'));
    await settle();
    expect(h.platform.permissions.camera.requests).toBe(1);
    expect(valueOf('settings-permission-camera')).toBe('Allowed');

    expect(row('settings-permission-microphone').props.accessibilityHint).toBe('Opens Settings');
    fireEvent.press(row('settings-permission-microphone'));
    await settle();
    expect(h.platform.permissions.settingsOpened).toBe(1);

    // Plays the user allowing the microphone in the system settings. The move from background to
    // active is what makes the screen read again.
    h.platform.permissions.microphone.answer = { granted: true, status: 'granted', canAskAgain: true };
    act(() => h.platform.appState.set('background'));
    act(() => h.platform.appState.set('active'));
    await settle();
    expect(valueOf('settings-permission-microphone')).toBe('Allowed');

    // This time the app stays active and only the route changes, so the new value can come only
    // from the read on focus. Denied but still askable reads "Off", not "Not asked".
    h.platform.permissions.camera.answer = { granted: false, status: 'denied', canAskAgain: true };
    act(() => router.push('/other'));
    await settle();
    act(() => router.back());
    await settle();
    expect(valueOf('settings-permission-camera')).toBe('Off');
  });

  it('keeps the statuses and logs when a read fails', async () => {
    await renderSettings();
    // The first read succeeded, so the failing one has an earlier status to keep: the row must
    // still say "Not asked", and the failure goes to the log.
    h.platform.permissions.camera.failRead = new Error('gone');
    act(() => h.platform.appState.set('background'));
    act(() => h.platform.appState.set('active'));
    await settle();
    expect(valueOf('settings-permission-camera')).toBe('Not asked');
    expect(h.platform.log.messages('warn')).toContain('[permissions] status failed');
  });

  it('sends the photos row to the album backup: asks for access, reads the facts again and retries', async () => {
    h.platform.libraryBackup.present = true;
    // Access goes from not asked to full once the permission request is answered, so "Allowed" at
    // the end proves a second read of the facts.
    h.platform.libraryBackup.accessValue = 'notDetermined';
    h.platform.libraryBackup.accessAfterPermission = 'full';
    const retry = jest.spyOn(albumStatus, 'retryAlbumBackup');
    await renderSettings();
    expect(valueOf('settings-permission-photos')).toBe('Not asked');
    fireEvent.press(row('settings-permission-photos'));
    await settle();
    expect(h.platform.libraryBackup.permissionRequests).toBe(1);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(valueOf('settings-permission-photos')).toBe('Allowed');
  });

  it('disables the album retry row with a spinner while it runs, and reads the facts again when it fails', async () => {
    h.platform.libraryBackup.present = true;
    h.platform.libraryBackup.accessValue = 'full';
    // A failed backup is what brings up the album row. Its entity id matches no photo in the
    // database.
    h.db
      .insert(androidSharedExportQueue)
      .values({ id: 'r', entityType: 'bulk_import_item', entityId: 'gone', action: 'android_mediastore_v1', status: 'failed', attempts: 5, createdAt: 'x', updatedAt: 'x' })
      .run();
    const held = gate();
    // Stays busy until the gate opens and then fails, so one test covers both the spinner and the
    // recovery after an error.
    jest.spyOn(albumStatus, 'retryAlbumBackup').mockImplementation(async () => {
      await held.promise;
      throw new Error('retry failed');
    });
    const reads = jest.spyOn(albumStatus, 'getAlbumBackupStatus');
    await renderSettings();
    fireEvent.press(row('settings-album-backup'));
    await settle();
    expect(row('settings-album-backup')).toBeDisabled();
    expect(within(row('settings-album-backup')).UNSAFE_queryByType(ActivityIndicator)).toBeTruthy();
    // Counted while the retry still runs. Only reads made after the failure can raise the number,
    // so those from the first render don't hide a missing one.
    const before = reads.mock.calls.length;
    held.open();
    await settle();
    expect(row('settings-album-backup')).not.toBeDisabled();
    expect(reads.mock.calls.length).toBeGreaterThan(before);
  });
  // The second case returns a promise that never settles. The row must appear all the same once
  // the wait for the photo library has reached its deadline.
  it.each([
    ['answers', async () => ({ 'library:Sale/kept.jpg': 'exists' })],
    ['never answers', () => new Promise<Record<string, string>>(() => undefined)],
  ])('shows the album row when the photo library %s whether its saved copies are still there', async (_case, answer) => {
    h.platform.libraryBackup.present = true;
    h.platform.libraryBackup.accessValue = 'full';
    h.db
      .insert(androidSharedExportQueue)
      .values({ id: 'r', entityType: 'bulk_import_item', entityId: 'gone', action: 'android_mediastore_v1', status: 'failed', attempts: 5, createdAt: 'x', updatedAt: 'x' })
      .run();
    // A photo with a saved copy gives the screen something to ask the library about; the failed
    // row alone names no copy.
    makePhoto(h.db, { galleryIdentifier: 'library:Sale/kept.jpg', gallerySavedAt: 'x' });
    // The lookup gives the library only because it was marked present above, so that line has to
    // come first.
    const ask = jest.spyOn(h.platform.libraryBackup.lookup()!, 'assetsExist').mockImplementation(answer);
    await renderSettings();
    expect(ask).toHaveBeenCalled();
    // Moves the harness clock to the deadline, which ends the wait in the case without an answer.
    // The other case has its answer already.
    act(() => h.clock.advance(GALLERY_PROOF_DEADLINE_MS));
    await settle();
    expect(within(row('settings-album-backup')).getByText("1 photo couldn't be saved.")).toBeTruthy();
  });
});

describe('help and sign out', () => {
  it('shows the version and no capture bench row', async () => {
    // Replaces the device object with a copy that has both numbers set, so the expected text "2.4
    // (57)" doesn't depend on the harness defaults.
    h.platform.device = { ...h.platform.device, appVersion: '2.4', buildNumber: '57' };
    await renderSettings();
    expect(screen.getByText('2.4 (57)')).toBeTruthy();
    expect(screen.queryByText('Capture bench (dev)')).toBeNull();
  });

  it('is disabled without a session and warns only while a sync is active', async () => {
    // Only the session id is removed; the user and organization stay, so the disabled row can be
    // due to nothing else. No sync runs here, so the warning must be absent too.
    useAuthStore.setState({ sessionId: null });
    await renderSettings();
    expect(row('settings-sign-out')).toBeDisabled();
    expect(screen.queryByText('Photos are uploading. If you sign out, anything not sent stays on this phone.')).toBeNull();
  });

  it('hands a press to the sign-out flow, with a spinner while it runs', async () => {
    const held = gate();
    const handleLogout = jest.fn(() => held.promise);
    // Replaces the controller the hook creates on the first press. The hook hands over its own
    // state setter as the busy callback, so true before the gate and false after it drive the
    // row's spinner. The cast is needed because only handleLogout is supplied, the one member the
    // hook calls.
    jest.spyOn(manualLogout, 'createManualLogout').mockImplementation((_options, onBusyChange) => ({
      handleLogout: async () => {
        onBusyChange?.(true);
        await handleLogout();
        onBusyChange?.(false);
      },
    }) as unknown as ReturnType<typeof manualLogout.createManualLogout>);
    await renderSettings();
    fireEvent.press(row('settings-sign-out'));
    await settle();
    expect(handleLogout).toHaveBeenCalledTimes(1);
    expect(row('settings-sign-out')).toBeDisabled();
    expect(within(row('settings-sign-out')).UNSAFE_queryByType(ActivityIndicator)).toBeTruthy();
    held.open();
    await settle();
    // The row can be pressed again once the flow has reported that it is no longer busy, although
    // the session is still there.
    expect(row('settings-sign-out')).not.toBeDisabled();
  });
});
