// The login screen pressed through as a user would, against the test double of
// the web service over real HTTP.
import { sql } from 'drizzle-orm';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { getAppDatabase } from '@/shell/appDatabase';
import { DatabaseProvider } from '@/shell/DatabaseProvider';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import type { AppDatabase } from '@/store/schema';
import { makeFolder, makeImport, makePhoto } from '@/test/fixtures/db';
import { installSignInEndpoints, type SignInEndpoints } from '@/test/server/signInEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { initializeAuthStore, useAuthStore } from './authStore';
import { runAuthTransition } from './authTransition';
import { getMobileSessionCredentialManager } from './credentials';
import { resetLocalDatabase } from './localReset';
import { LoginScreen } from './LoginScreen';
import { AUTH_METADATA_KEY, LOCAL_DATA_OWNER_KEY } from './ownership';

/**
 * Jest moves jest.mock above the imports and lets its factory use outer variables whose names
 * start with "mock", so the prefix has to stay.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Reads the variable at call time, because the server is started afresh for each test and its
  // address is not known when the module is mocked.
  getApiBaseUrl: () => mockBaseUrl,
}));

let platform: NodePlatform;
let server: TestServer;
let signIn: SignInEndpoints;
let db: AppDatabase;

// With the manual clock a deadline passes when a test advances it, not by waiting. The database
// handle is the app's own, so rows seeded through it are the local work that a sign-in finds.
beforeAll(async () => {
  // One platform for the file: the app's database is opened once per process.
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  db = await getAppDatabase();
});
afterAll(() => platform.dispose());

// The order matters. The address is set before anything asks for it, and storage is emptied before
// the auth store is initialised from it, so a session saved by one test does not sign in the next.
// The database is reset as well because it stays open for the whole file, and leftover rows would
// change the counts and the account-switch question.
beforeEach(async () => {
  server = await startTestServer();
  mockBaseUrl = server.apiBaseUrl;
  signIn = installSignInEndpoints(server);
  // Each user serves a different path: u-b signs in plainly, u-c also needs a code, u-d has a
  // password of three blanks, and u-e belongs to no account.
  signIn.addUser({ id: 'u-b', email: 'bo@example.com', password: 'pw', accounts: [{ id: 'acc-1', name: 'Hall' }] });
  signIn.addUser({ id: 'u-c', email: 'cy@example.com', password: 'pw', otpCode: '424242', accounts: [{ id: 'acc-2', name: 'Vale' }] });
  signIn.addUser({ id: 'u-d', email: 'di@example.com', password: '   ', accounts: [{ id: 'acc-3', name: 'Moor' }] });
  signIn.addUser({ id: 'u-e', email: 'ed@example.com', password: 'pw', accounts: [] });
  platform.keyValue.instances.clear();
  resetSecureStorageForTests();
  // Emptied in place, since the platform holds these arrays. An answer left over from one test
  // would otherwise reply to an alert in another.
  platform.alert.answers.length = 0;
  platform.alert.shown.length = 0;
  initializeAuthStore(secureStorage);
  resetLocalDatabase(db);
});
afterEach(async () => {
  await server.stop();
});

/**
 * The same button is named 'Verify' once the code step shows, so callers pass the name they
 * expect. The lookup throws when no such button is there.
 */
const signInButton = (name = 'Sign In') => screen.getByRole('button', { name });
/**
 * Looks the manager up on each call because the base URL changes with the server. Null means that
 * no session credentials are held for it.
 */
const credentials = () => getMobileSessionCredentialManager(server.apiBaseUrl).getSnapshot();
const signInRequests = () => server.requestsTo('POST', '/mobile_sessions');
/**
 * Counts what reached the test server, so a revoke is proven by the request itself and not by
 * local state.
 */
const revokes = () => server.requestsTo('DELETE', '/mobile_sessions/current');

async function renderLogin() {
  render(
    <DatabaseProvider>
      <LoginScreen />
    </DatabaseProvider>,
  );
  // Waits for the heading, so the form is on screen before a test fills it in.
  await screen.findByText('Sign in to Kestrova');
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

/**
 * Presses the button and waits for its busy state to end. The button is found anew on each poll,
 * because the answer may turn 'Sign In' into 'Verify' while the wait runs. Not usable where the
 * attempt ends after the manual clock is advanced, as the wait would come before the advance.
 */
async function pressAndSettle(name = 'Sign In') {
  fireEvent.press(signInButton(name));
  await waitFor(() => expect(signInButton(codeStepLabel(name)).props.accessibilityState?.busy).toBeFalsy());
}
const codeStepLabel = (name: string) => (screen.queryByRole('button', { name: 'Verify' }) ? 'Verify' : name);

const messageBox = () => screen.queryByRole('alert');
/**
 * A table name cannot be a bound parameter, so it is put into the SQL as text. Pass literal names,
 * as the callers here do.
 */
const count = (table: string) => db.get<{ n: number }>(sql.raw(`SELECT count(*) AS n FROM ${table}`)).n;

describe('the form', () => {
  it('shows the icon, heading, subtitle and the two fields, and no server picker', async () => {
    await renderLogin();

    expect(screen.getByRole('image', { name: 'Kestrova' })).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Sign in to Kestrova' })).toBeTruthy();
    expect(screen.getByText('Use the email and password you use on the web.')).toBeTruthy();
    expect(screen.getByLabelText('Email').props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoCorrect: false,
      autoComplete: 'email',
      returnKeyType: 'next',
    });
    // The return key is 'go' while the password is the last field. It becomes 'next' when the code
    // field appears below it.
    expect(screen.getByLabelText('Password').props).toMatchObject({
      autoComplete: 'password',
      placeholder: 'Enter your password',
      secureTextEntry: true,
      returnKeyType: 'go',
    });
    expect(screen.queryByText(/server/i)).toBeNull();
    expect(messageBox()).toBeNull();
  });

  // The e-mail is judged after trimming, but the password as typed, since blanks can be a valid
  // password. Three blanks therefore disable the button in the first field and not in the second.
  it.each([
    ['an empty e-mail', true, '', 'pw'],
    ['an e-mail of blanks', true, '   ', 'pw'],
    ['an empty password', true, 'bo@example.com', ''],
    ['a password of blanks', false, 'bo@example.com', '   '],
  ])('with %s the button is disabled: %s', async (_case, disabled, email, password) => {
    await renderLogin();
    fill(email, password);
    // An enabled button may leave the disabled state undefined, so it is turned into a boolean
    // before comparing.
    expect(Boolean(signInButton().props.accessibilityState?.disabled)).toBe(disabled);
  });

  it('toggles the hidden password with Show and Hide', async () => {
    await renderLogin();
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    expect(screen.getByText('Hide')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });
});

describe('signing in', () => {
  it('sends the e-mail trimmed and a password of blanks unchanged, then stores the session', async () => {
    await renderLogin();
    // Trimming this password would leave an empty string and the sign-in could not succeed, so
    // reaching the signed-in state already depends on it being sent untouched.
    fill('  di@example.com ', '   ');
    // The password's "go" submits.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));

    expect(signInRequests().map((r) => r.json)).toMatchObject([{ email: 'di@example.com', password: '   ' }]);
    expect(useAuthStore.getState()).toMatchObject({ hasValidatedSession: true, currentAccount: { id: 'acc-3' } });
    // The stored metadata must name the same session as the one in memory, or a restart would not
    // find it.
    expect(secureStorage.getString(AUTH_METADATA_KEY)).toContain(useAuthStore.getState().sessionId!);
  });

  it('asks for the code, sends it trimmed, and keeps the code step after a wrong one', async () => {
    await renderLogin();
    fill('cy@example.com', 'pw');
    // The first attempt carries no code. The server answers by asking for one, which adds the code
    // field and renames the button.
    await pressAndSettle();

    expect(screen.getByText('Enter your 2FA code to continue.')).toBeTruthy();
    expect(screen.getByTestId('login-message-help')).toBeTruthy();
    const codeField = screen.getByLabelText('2FA code');
    expect(codeField.props).toMatchObject({ keyboardType: 'number-pad', autoComplete: 'one-time-code', placeholder: '123456', autoFocus: true });
    expect(screen.getByLabelText('Password').props.returnKeyType).toBe('next');
    expect(signInButton('Verify').props.accessibilityState?.disabled).toBe(true);

    // The password's "next" in the code step moves on without signing in.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    // A code of blanks counts as empty, so 'Verify' stays disabled until something remains after
    // trimming.
    fireEvent.changeText(codeField, '  ');
    expect(signInButton('Verify').props.accessibilityState?.disabled).toBe(true);
    fireEvent.changeText(codeField, ' 111111 ');
    await pressAndSettle('Verify');
    expect(screen.getByText('That code is wrong or has expired. Try again.')).toBeTruthy();
    expect(screen.getByTestId('login-message-error')).toBeTruthy();
    expect(screen.getByLabelText('2FA code')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('2FA code'), ' 424242 ');
    fireEvent(screen.getByLabelText('2FA code'), 'submitEditing');
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
    // Three requests in order: no code, then ' 111111 ' and ' 424242 ' with their blanks removed.
    // A sign-in started by the password's "next" would show up here as an additional entry.
    expect(signInRequests().map((r) => (r.json as { otp_attempt?: string }).otp_attempt)).toEqual([undefined, '111111', '424242']);
  });

  it('shows the prompt again when a request that carried a code is asked for one', async () => {
    await renderLogin();
    fill('cy@example.com', 'pw');
    await pressAndSettle();
    // The scripted answer takes the place of the server's own check, so the code '1' is met with a
    // request for a code and not with a wrong-code error. The prompt must return, and the step
    // must not fall back to 'Sign In'.
    server.script('POST', '/mobile_sessions', { status: 401, body: { error: 'Code needed', code: 'otp_attempt_required' } });
    fireEvent.changeText(screen.getByLabelText('2FA code'), '1');
    await pressAndSettle('Verify');
    expect(screen.getByText('Enter your 2FA code to continue.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Verify' })).toBeTruthy();
  });

  // A null answer leaves the test server to reject the password 'wrong' by itself; the other rows
  // script the response to a correct one. The sentence depends on more than the status: two 401s
  // differ by their code, and an HTML 500 reads differently from a JSON 503.
  it.each([
    ['a wrong password', null, "The email or password you entered is incorrect."],
    ['an unconfirmed e-mail', { status: 401, body: { error: 'x', code: 'email_unconfirmed' } }, 'Confirm your email address, then sign in.'],
    ['an HTML 404', { status: 404, html: true, body: '<html>not here</html>' }, "Couldn't find sign-in on this server. Check the server you picked and try again."],
    ['an HTML 500', { status: 500, html: true, body: '<html>oops</html>' }, "Couldn't sign in right now. Try again in a moment."],
    ['a JSON 503', { status: 503, body: { error: 'down' } }, "Sign-in isn't working right now. Try again in a moment."],
    ['a 403', { status: 403, body: { error: 'no', code: 'forbidden' } }, 'This account is not allowed to sign in from the mobile app.'],
    ['a 429', { status: 429, body: { error: 'slow down' } }, "Kestrova isn't answering right now. Try again in a moment."],
    ['a dropped connection', { hangUp: true }, "Couldn't reach Kestrova. Check your connection and try again."],
  ])('%s shows its sentence with the error icon and keeps what was typed', async (_case, answer, sentence) => {
    if (answer) server.script('POST', '/mobile_sessions', answer);
    await renderLogin();
    fill('bo@example.com', answer ? 'pw' : 'wrong');
    await pressAndSettle();

    expect(messageBox()).toBeTruthy();
    // The live region lets a screen reader announce the message without moving the focus to it.
    expect(messageBox()!.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(screen.getByTestId('login-message-error')).toBeTruthy();
    expect(screen.getByLabelText('Email').props.value).toBe('bo@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe(answer ? 'pw' : 'wrong');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  // The password has already been accepted when these calls run, so their 401 concerns the new
  // session and must not be shown as wrong credentials. The session already exists on the server
  // by then, which is why the failed sign-in has to revoke it.
  it.each(['/accounts', '/me'])('a correct password whose %s call is refused is not called wrong, and the new session is revoked', async (path) => {
    server.script('GET', path, { status: 401, body: { error: 'Session not recognised', code: 'invalid_session' } });
    await renderLogin();
    fill('bo@example.com', 'pw');
    await pressAndSettle();

    expect(screen.getByText("Sign-in isn't working right now. Try again in a moment.")).toBeTruthy();
    expect(screen.queryByText('The email or password you entered is incorrect.')).toBeNull();
    expect(revokes()).toHaveLength(1);
    expect(credentials()).toBeNull();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it('a user without an organization account is not allowed, and the new session is revoked', async () => {
    await renderLogin();
    // The password is right but the account list is empty, and the user gets the same sentence as
    // for a 403.
    fill('ed@example.com', 'pw');
    await pressAndSettle();
    expect(screen.getByText('This account is not allowed to sign in from the mobile app.')).toBeTruthy();
    expect(credentials()).toBeNull();
  });

  it('a server past the deadline ends in the connection sentence with the form intact', async () => {
    // The delay is in real time and keeps the 500 back while the manual clock jumps past the
    // deadline. If the 500 came first, another sentence would show.
    server.script('POST', '/mobile_sessions', { delayMs: 2000, status: 500 });
    await renderLogin();
    fill('bo@example.com', 'pw');
    fireEvent.press(signInButton());
    // The clock is moved after the request has reached the server, so the deadline runs out on a
    // request that is under way.
    await waitFor(() => expect(signInRequests()).toHaveLength(1));
    act(() => (platform.clock as ManualClock).advance(30000));
    await waitFor(() => expect(screen.getByText("Couldn't reach Kestrova. Check your connection and try again.")).toBeTruthy());
    expect(signInButton().props.accessibilityState?.busy).toBeFalsy();
    expect(screen.getByLabelText('Password').props.value).toBe('pw');
  });

  it('is busy while it waits behind an earlier transition and ignores further submits', async () => {
    let release!: () => void;
    // Takes the transition queue and holds it until release is called, so the sign-in below has to
    // wait behind it.
    const earlier = runAuthTransition(() => new Promise<void>((resolve) => (release = resolve)));
    await renderLogin();
    fill('bo@example.com', 'pw');
    fireEvent.press(signInButton());
    // Checked without waiting: busy must be set by the press itself, before any request leaves, or
    // the next two submits could start sign-ins of their own.
    expect(signInButton().props.accessibilityState?.busy).toBe(true);
    fireEvent.press(signInButton());
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');

    await act(async () => {
      release();
      await earlier;
    });
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
    // Three submits were made, two by press and one from the keyboard, and a single request came
    // out of them.
    expect(signInRequests()).toHaveLength(1);
  });
});

// The server's sign-in answer names who the new session is; it must be whom the user typed.
describe('a sign-in answered for another user than the one typed', () => {
  // Replaces the /me answer and leaves the sign-in request alone, so the password is accepted and
  // the mismatch appears afterwards. The zed address comes with id u-z, any other with u-b, the id
  // of the user who typed.
  const answeredAs = (email: string) =>
    server.script('GET', '/me', { status: 200, body: { data: { id: email === 'zed@example.com' ? 'u-z' : 'u-b', type: 'user', attributes: { email } } } });

  // The setup is passed as a function because the server and its address exist only once the test
  // runs. The number is how many folders must still be there afterwards.
  it.each<[string, () => void, number]>([
    ['with no local data', () => undefined, 0],
    [
      "with another owner's copies on the phone",
      () => {
        // Another owner with fully synced copies would normally bring up the question about
        // switching accounts. The empty alert list below shows that the identity mismatch is
        // settled before that question is reached.
        secureStorage.setString(LOCAL_DATA_OWNER_KEY, JSON.stringify({ userId: 'u-a', baseUrl: server.apiBaseUrl }));
        makeFolder(db, { isSynced: 1, serverId: 'f-1' });
      },
      1,
    ],
  ])('is refused %s, asks nothing, removes nothing and revokes the new session', async (_case, arrange, folders) => {
    arrange();
    answeredAs('zed@example.com');
    await renderLogin();
    fill('bo@example.com', 'pw');
    await pressAndSettle();

    expect(screen.getByText("Kestrova answered for another account than the email you entered, so you weren't signed in. Try again.")).toBeTruthy();
    expect(platform.alert.shown).toEqual([]);
    expect(revokes()).toHaveLength(1);
    expect(credentials()).toBeNull();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(secureStorage.getString(AUTH_METADATA_KEY)).toBeUndefined();
    expect(count('folders')).toBe(folders);
  });

  it('signs in the typed user whose e-mail the server writes in other capitals', async () => {
    answeredAs('Bo@Example.COM');
    await renderLogin();
    fill(' bo@example.com', 'pw');
    await pressAndSettle();
    await waitFor(() => expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, user: { id: 'u-b' } }));
    expect(revokes()).toHaveLength(0);
  });
});

describe('a secure credential store that never answers', () => {
  it('does not hold the sign-in: past the deadline the session is revoked, the box says so, and the next sign-in goes through', async () => {
    // The promise never settles, so the sign-in can end only through its own deadline.
    const write = jest.spyOn(platform.secureStore, 'setItem').mockReturnValue(new Promise<void>(() => undefined));
    await renderLogin();
    fill('bo@example.com', 'pw');
    fireEvent.press(signInButton());
    // Waits until the write has begun, so that the 10 seconds are counted against the store and
    // not against an earlier step.
    await waitFor(() => expect(write).toHaveBeenCalled());
    act(() => (platform.clock as ManualClock).advance(10_000));

    await waitFor(() => expect(screen.getByText("Couldn't save your sign-in securely on this phone, so you weren't signed in. Try again.")).toBeTruthy());
    expect(signInButton().props.accessibilityState?.busy).toBeFalsy();
    expect(revokes()).toHaveLength(1);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);

    // The store works again from here. The form still holds the e-mail and password, so a plain
    // press is enough, and it also shows that the stuck write does not block later sign-ins.
    write.mockRestore();
    await pressAndSettle();
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
  });
});

describe("another user's local work", () => {
  // Records u-a as the owner of the local data on the current server, so that signing in as u-b
  // counts as a change of user.
  const ownedByA = () => secureStorage.setString(LOCAL_DATA_OWNER_KEY, JSON.stringify({ userId: 'u-a', baseUrl: server.apiBaseUrl }));

  // The folder, import and photo are all marked as synced. One unsent row would lead to the
  // 'Finish uploading first' alert and no offer to delete.
  function syncedWork() {
    const folder = makeFolder(db, { isSynced: 1, serverId: 'f-1' });
    makePhoto(db, { bulkImportId: makeImport(db, { folderId: folder.id, isSynced: 1 }).id, isSynced: 1, serverId: 's-1' });
  }

  // 'keep' is the value of the cancel button, and null stands for an alert closed without a
  // choice. Both must count as a refusal, so that local copies are removed after an explicit
  // 'delete' and not otherwise.
  it.each([
    ['declined', 'keep'],
    ['dismissed', null],
  ])('when the switch is %s the form stays, the box is empty and the new session is revoked', async (_case, answer) => {
    ownedByA();
    syncedWork();
    platform.alert.answers.push(answer);
    await renderLogin();
    // The leading blank separates two things: the alert names the trimmed address, while the field
    // keeps exactly what was typed.
    fill(' bo@example.com', 'pw');
    await pressAndSettle();

    expect(platform.alert.shown).toEqual([
      {
        title: 'Switch account and remove local copies?',
        message:
          'Everything on this phone has reached the server. Signing in as bo@example.com on this server removes the previous account\u2019s local copies from this device. Their work stays on the web.',
        buttons: [
          { text: 'Use original account', style: 'cancel', value: 'keep' },
          { text: 'Delete and continue', style: 'destructive', value: 'delete' },
        ],
      },
    ]);
    expect(messageBox()).toBeNull();
    expect(screen.getByLabelText('Email').props.value).toBe(' bo@example.com');
    expect(revokes()).toHaveLength(1);
    expect(credentials()).toBeNull();
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it('when accepted, the local data is reset and then the session stored', async () => {
    ownedByA();
    syncedWork();
    platform.alert.answers.push('delete');
    await renderLogin();
    fill('bo@example.com', 'pw');
    await pressAndSettle();

    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(true));
    // The owner record passes from u-a to u-b, so the next sign-in as u-b is no longer a change of
    // user.
    expect(JSON.parse(secureStorage.getString(LOCAL_DATA_OWNER_KEY)!).userId).toBe('u-b');
    expect(count('folders')).toBe(0);
  });

  it('with unsent work the only choice is to keep it, and the sign-in ends without a message', async () => {
    ownedByA();
    // The photo is left at the fixture's defaults, not marked as synced, so it counts as unsent
    // work and the alert has no button that deletes.
    makePhoto(db);
    await renderLogin();
    fill('bo@example.com', 'pw');
    await pressAndSettle();

    expect(platform.alert.shown).toMatchObject([
      {
        title: 'Finish uploading first',
        message: expect.stringContaining('Nothing was deleted.'),
        buttons: [{ text: 'Keep this work', style: 'cancel' }],
      },
    ]);
    expect(messageBox()).toBeNull();
    expect(count('bulk_import_items')).toBe(1);
    expect(credentials()).toBeNull();
  });
});

describe('a session that cannot be saved', () => {
  it('is revoked and cleared before the message shows, and nothing half-saved remains', async () => {
    await renderLogin();
    // Keeps the original method, bound to its object, before the spy replaces it. Calling
    // secureStorage.setString inside the mock would call the mock again without end.
    const setString = secureStorage.setString.bind(secureStorage);
    // Refuses one key and lets other writes through, so the failure falls on storing the session.
    // It is set up after rendering, which leaves the screen's start undisturbed.
    const refuse = jest.spyOn(secureStorage, 'setString').mockImplementation((key, value) => {
      if (key === AUTH_METADATA_KEY) throw new Error('disk refused the write');
      setString(key, value);
    });
    fill('bo@example.com', 'pw');
    await pressAndSettle();
    refuse.mockRestore();

    expect(screen.getByText("Couldn't sign in.")).toBeTruthy();
    expect(revokes()).toHaveLength(1);
    expect(credentials()).toBeNull();
    // The credentials and the metadata must go together: metadata left behind would let a restart
    // take the user for signed in.
    expect(secureStorage.getString(AUTH_METADATA_KEY)).toBeUndefined();
    // A restart reads the login screen's state: signed out.
    initializeAuthStore(secureStorage);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  it("lets the clean-up's own failure decide the message, and busy still ends", async () => {
    await renderLogin();
    const setString = secureStorage.setString.bind(secureStorage);
    const refuse = jest.spyOn(secureStorage, 'setString').mockImplementation((key, value) => {
      if (key === AUTH_METADATA_KEY) throw new Error('disk refused the write');
      setString(key, value);
    });
    const manager = getMobileSessionCredentialManager(server.apiBaseUrl);
    // Two failures now follow each other: the refused write, then the clean-up that rejects. The
    // network error decides the sentence, so the connection message shows and not "Couldn't sign
    // in."
    const clear = jest.spyOn(manager, 'clearSessionIfCurrent').mockRejectedValue(new TypeError('Network request failed'));
    fill('bo@example.com', 'pw');
    await pressAndSettle();
    refuse.mockRestore();
    clear.mockRestore();

    expect(screen.getByText("Couldn't reach Kestrova. Check your connection and try again.")).toBeTruthy();
    // An error thrown during the clean-up must not skip the step that ends busy, or the form could
    // not be submitted again.
    expect(signInButton().props.accessibilityState?.busy).toBeFalsy();
  });
});
